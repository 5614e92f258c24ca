import { mkdirSync, mkdtempSync, readdirSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { spawnSync } from 'node:child_process';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MissingProgramError, startInstances } from './instances';

let dir: string;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'instances-'));
});

afterEach(() => {
  vi.unstubAllEnvs();
  rmSync(dir, { recursive: true, force: true });
});

/** A PATH folder holding only the named programs of this machine. */
function pathWith(...programs: string[]): string {
  const bin = join(dir, 'bin');
  mkdirSync(bin);
  for (const program of programs) {
    const found = spawnSync('sh', ['-c', `command -v ${program}`], { encoding: 'utf8' }).stdout.trim();
    if (found) symlinkSync(found, join(bin, program));
  }
  return bin;
}

describe('several instances without their programs', () => {
  it.each([
    { programs: [], names: 'install the Debian package haproxy' },
    { programs: ['haproxy'], names: 'install the Debian package redis-server' },
  ])('with $programs on the PATH, refuse before touching the folder', async ({ programs, names }) => {
    vi.stubEnv('PATH', pathWith(...programs));
    vi.stubEnv('REDIS_URL', '');
    const data = join(dir, 'data');
    const start = startInstances({ dataDir: data, instances: 2, app: false });
    await expect(start).rejects.toThrow(MissingProgramError);
    await expect(start).rejects.toThrow(names);
    expect(readdirSync(dir)).toEqual(['bin']);
  });
});
