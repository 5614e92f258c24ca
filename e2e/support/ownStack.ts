import { test } from '@playwright/test';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startStack, type Stack, type StackOptions } from '../../servers/demo/stack';

/**
 * A stack of the file's own, for scenarios whose pushes reach every connected phone (a broadcast, a story, a
 * call): started before the file's first test in a fresh data folder, closed and removed after its last.
 * The returned object reads the running stack's addresses.
 */
export function ownStack(
  name: string,
  options: Pick<StackOptions, 'filesDir' | 'signInCode'> = {},
): Omit<Stack, 'close'> & { dataDir: string } {
  let started: Stack | null = null;
  let dataDir = '';
  test.beforeAll(async () => {
    dataDir = mkdtempSync(join(tmpdir(), `e2e-${name}-`));
    started = await startStack({ dataDir, ...options });
  });
  test.afterAll(async () => {
    await started?.close();
    rmSync(dataDir, { recursive: true, force: true });
  });
  return new Proxy({} as Omit<Stack, 'close'> & { dataDir: string }, {
    get(_target, key: keyof Stack | 'dataDir') {
      if (!started) throw new Error(`the ${name} stack has not started`);
      // The stack's data folder, for a scenario that fills a store beforehand.
      if (key === 'dataDir') return dataDir;
      return started[key];
    },
  });
}
