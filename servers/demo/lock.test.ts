import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FolderInUseError, LOCK_FILE, joinDataDirLock, lockDataDir } from './lock';

let dir: string;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'lock-'));
});

afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

/** The pid of a process that has ended. */
function endedPid(): number {
  const child = spawnSync(process.execPath, ['-e', 'process.stdout.write(String(process.pid))']);
  return Number(child.stdout.toString());
}

const leftLock = (content: object | string) =>
  writeFileSync(
    join(dir, LOCK_FILE),
    typeof content === 'string' ? content : JSON.stringify({ token: 'old', startedAt: '', ...content }),
  );

describe('the data folder lock', () => {
  const hasProc = existsSync('/proc/self/stat');

  it.each([
    ['a process that has ended', () => leftLock({ pid: endedPid(), processStart: null })],
    ['a half-written file', () => leftLock('{"pid": 12')],
    // Another process has the pid now: its start time is not the holder's.
    ...(hasProc
      ? [['a pid another process has taken since', () => leftLock({ pid: process.ppid, processStart: '1' })]]
      : []),
    // A process that runs with the pid a dead holder had (a container's first process) but holds nothing.
    ['a holder with the pid of this process', () => leftLock({ pid: process.pid, processStart: null })],
  ] as Array<[string, () => void]>)('is taken over when it was left by %s', (_what, leave) => {
    leave();
    const lock = lockDataDir(dir);
    expect(JSON.parse(readFileSync(join(dir, LOCK_FILE), 'utf8'))).toMatchObject({ pid: process.pid });
    lock.release();
    expect(readdirSync(dir)).toEqual([]);
  });

  it('refuses while its holder runs, naming it and its addresses, and is free once released', () => {
    const lock = lockDataDir(dir);
    // Its token lets a process join the stack: only the owner reads it, also once the addresses are in.
    expect(statSync(join(dir, LOCK_FILE)).mode & 0o777).toBe(0o600);
    lock.record({ eventApi: 'http://localhost:8081/api/', messenger: 'http://localhost:8083' });
    expect(statSync(join(dir, LOCK_FILE)).mode & 0o777).toBe(0o600);
    let refusal: unknown;
    try {
      lockDataDir(dir);
    } catch (error) {
      refusal = error;
    }
    expect(refusal).toBeInstanceOf(FolderInUseError);
    expect((refusal as Error).message).toBe(
      `the data folder ${dir} is in use by the stack of process ${process.pid} ` +
        '(event API http://localhost:8081/api/, messenger http://localhost:8083); stop it first, or choose ' +
        'another folder with --data',
    );
    // Nothing of the refused attempt is left beside the lock.
    expect(readdirSync(dir)).toEqual([LOCK_FILE]);
    lock.release();
    lock.release();
    lockDataDir(dir).release();
  });

  it('leaves a lock it no longer holds alone on release', () => {
    const lock = lockDataDir(dir);
    leftLock({ pid: endedPid(), processStart: null, token: 'someone-else' });
    lock.release();
    expect(readdirSync(dir)).toEqual([LOCK_FILE]);
  });
});

describe("a stack's own instances", () => {
  it('share the folder by the lock token, and a token of no running stack is refused', () => {
    const lock = lockDataDir(dir);
    expect(() => joinDataDirLock(dir, lock.token)).not.toThrow();
    expect(() => joinDataDirLock(dir, 'another-token')).toThrow(FolderInUseError);
    // Its stack still refuses another one.
    expect(() => lockDataDir(dir)).toThrow(FolderInUseError);
    lock.release();
    expect(() => joinDataDirLock(dir, lock.token)).toThrow(
      'is not locked by the stack that started this instance',
    );
    leftLock({ pid: endedPid(), processStart: null, token: lock.token });
    expect(() => joinDataDirLock(dir, lock.token)).toThrow('is not locked by the stack');
  });
});
