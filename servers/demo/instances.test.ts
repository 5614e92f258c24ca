/*
 * Runs `startInstances` against real programs, in a new temporary folder for each test. The first
 * group narrows the PATH and expects a refusal that leaves no data folder behind. The second
 * starts two instances of each server behind HAProxy and walks one stack through its life:
 * spreading of requests, shared sign-in limits, the folder's lock, then shutdown. Its steps build
 * on each other, since the sign-in counts add up within the limits' one-minute window.
 */
import { mkdirSync, mkdtempSync, readdirSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { spawnSync } from 'node:child_process';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { EVENT_API_PATHS } from '../../contracts/eventApi';
import { MissingProgramError, startInstances } from './instances';
import { hasProgram } from './instancesHaproxy';
import { FolderInUseError, LOCK_FILE, startStack } from './stack';

let dir: string;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'instances-'));
});

afterEach(() => {
  // Puts the real PATH back, which later tests need to find their programs.
  vi.unstubAllEnvs();
  rmSync(dir, { recursive: true, force: true });
});

/** A PATH folder holding only the named programs of this machine. */
function pathWith(...programs: string[]): string {
  const bin = join(dir, 'bin');
  mkdirSync(bin);
  for (const program of programs) {
    // `command -v` looks along the real PATH, because the caller stubs it only after this function
    // has returned. A program that is not found prints nothing and gets no link.
    const found = spawnSync('sh', ['-c', `command -v ${program}`], { encoding: 'utf8' }).stdout.trim();
    if (found) symlinkSync(found, join(bin, program));
  }
  return bin;
}

describe('several instances without their programs', () => {
  // Rows are filtered while the tests are collected: without haproxy on the machine the second row
  // is dropped, as its PATH could not be built. The first always stays, since `every` is true for
  // an empty list.
  it.each(
    [
      { programs: [], names: 'install the Debian package haproxy' },
      { programs: ['haproxy'], names: 'install the Debian package redis-server' },
    ].filter((row) => row.programs.every((program) => hasProgram(program))),
  )('with $programs on the PATH, refuse before touching the folder', async ({ programs, names }) => {
    vi.stubEnv('PATH', pathWith(...programs));
    // A Redis given by the machine's environment would make redis-server unnecessary, and the
    // second row would not be refused.
    vi.stubEnv('REDIS_URL', '');
    const data = join(dir, 'data');
    const start = startInstances({ dataDir: data, instances: 2, app: false });
    // Both checks await the same promise, so there is one start, judged by its error class and
    // then by its message.
    await expect(start).rejects.toThrow(MissingProgramError);
    await expect(start).rejects.toThrow(names);
    // Only `pathWith`'s folder is there: the program checks come before the data folder is made
    // and locked.
    expect(readdirSync(dir)).toEqual(['bin']);
  });
});

describe.skipIf(!hasProgram('haproxy') || !hasProgram('redis-server'))('a stack of two instances', () => {
  it('answers through the balancer from both, keeps the folder to itself, and leaves nothing running', async () => {
    const data = join(dir, 'data');
    const stack = await startInstances({
      dataDir: data,
      instances: 2,
      app: false,
      balancerTimings: { checkIntervalMs: 200, fall: 1, rise: 1 },
      limits: {
        signInPerAddress: { max: 3, windowMs: 60_000 },
        signInPerEmail: { max: 3, windowMs: 60_000 },
      },
    });
    let closed = false;
    try {
      const answered = new Set<string | null>();
      for (let n = 0; n < 4; n += 1) {
        // Without a kept connection, each request is a new one for the balancer to place.
        const reply = await fetch(new URL('/readyz', stack.eventApiUrl), {
          headers: { connection: 'close' },
        });
        expect(reply.status).toBe(200);
        answered.add(reply.headers.get('x-instance'));
      }
      expect([...answered].sort()).toEqual(['event-api-1', 'event-api-2']);
      for (const url of [stack.liveChannelUrl, stack.messengerUrl, stack.pushUrl])
        expect((await fetch(new URL('/readyz', url))).status).toBe(200);
      // Four kinds of server with two instances each.
      expect(stack.instances().map((one) => one.name)).toHaveLength(8);
      // This needs REDIS_URL to be unset or blank in the test run; a given URL is used instead,
      // and `throwAway` is then false.
      expect(stack.redis.throwAway).toBe(true);

      // The sign-in limits, through the balancer: one count for both instances, per phone behind it.
      const signIn = async (email: string, phone?: string) => {
        const reply = await fetch(new URL(EVENT_API_PATHS.login, stack.eventApiUrl), {
          method: 'POST',
          headers: {
            'content-type': 'application/x-www-form-urlencoded',
            connection: 'close',
            ...(phone ? { 'x-forwarded-for': phone } : {}),
          },
          body: new URLSearchParams({ email, password: stack.loginPassword }).toString(),
        });
        await reply.arrayBuffer();
        return {
          status: reply.status,
          instance: reply.headers.get('x-instance'),
          retryAfter: reply.headers.get('retry-after'),
        };
      };
      const signIns = [];
      // One email from three addresses: the email's count reaches its limit of 3, while each
      // address stands at 1.
      for (let n = 0; n < 3; n += 1) signIns.push(await signIn('ana.souza@exemplo.com.br', `203.0.113.${n}`));
      expect(signIns.map((one) => one.status)).toEqual([200, 200, 200]);
      expect(new Set(signIns.map((one) => one.instance)).size).toBe(2);
      // A new address, so only the email's count can refuse it. Counts kept per instance would
      // stand at 2 at most, as both instances answered some of the three, and would let this one
      // through.
      const refused = await signIn('ana.souza@exemplo.com.br', '203.0.113.9');
      expect(refused.status).toBe(429);
      expect(Number(refused.retryAfter)).toBeGreaterThanOrEqual(1);
      // Two phones behind a proxy in front of the balancer (here on loopback, which the instances trust).
      for (let n = 0; n < 3; n += 1)
        expect((await signIn(`p${n}@exemplo.com.br`, '203.0.113.10')).status).not.toBe(429);
      // The reverse case: four different emails, but the fourth request from one address. The next
      // line shows that another address still has its own count.
      expect((await signIn('p3@exemplo.com.br', '203.0.113.10')).status).toBe(429);
      expect((await signIn('p4@exemplo.com.br', '203.0.113.11')).status).not.toBe(429);

      await expect(startStack({ dataDir: data, app: false })).rejects.toThrow(FolderInUseError);

      await stack.close();
      closed = true;
      await expect(fetch(new URL('/readyz', stack.eventApiUrl))).rejects.toThrow();
      // `instances()` copies the state at each call, so it has to be asked again after the close;
      // an earlier list would still hold the old process ids.
      for (const one of stack.instances()) expect(one.pid).toBeNull();
      expect(readdirSync(data)).not.toContain(LOCK_FILE);
      expect(readdirSync(data)).not.toContain('redis');
    } finally {
      // After a failed check the stack is still running on the folder that `afterEach` is about to
      // remove.
      if (!closed) await stack.close();
    }
  });
});
