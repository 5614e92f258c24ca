import { test } from '@playwright/test';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startInstances, type InstancesOptions, type InstancesStack } from '../../servers/demo/instances';

/**
 * A stack of several instances of each server behind HAProxy, for the file that calls it: started before the
 * file's first test in a fresh data folder, on free ports, with a throw-away Redis; closed and removed after its
 * last. The returned object reads the running stack.
 */
export function instancesStack(
  name: string,
  options: Omit<InstancesOptions, 'dataDir'>,
): Omit<InstancesStack, 'close'> & { dataDir: string } {
  let started: InstancesStack | null = null;
  let dataDir = '';
  test.beforeAll(async () => {
    // Eight server processes, HAProxy, Redis and the app's build.
    test.setTimeout(180_000);
    dataDir = mkdtempSync(join(tmpdir(), `e2e-${name}-`));
    started = await startInstances({ dataDir, ...options });
  });
  test.afterAll(async () => {
    test.setTimeout(60_000);
    await started?.close();
    rmSync(dataDir, { recursive: true, force: true });
  });
  return new Proxy({} as Omit<InstancesStack, 'close'> & { dataDir: string }, {
    get(_target, key: keyof InstancesStack | 'dataDir') {
      if (!started) throw new Error(`the ${name} stack has not started`);
      if (key === 'dataDir') return dataDir;
      return started[key];
    },
  });
}
