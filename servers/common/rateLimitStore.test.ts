/*
 * Two event API instances, each with its own storage, count sign-ins in one test Redis, and a
 * refusal by one must hold for the other. `beforeAll` makes the Redis, a separate link for looking
 * into it, and the instances; the tests share them and the counts they leave. The order therefore
 * matters: the key check reads what the sign-ins wrote, the pause test needs a live Redis, and the
 * last test stops it for good.
 */
import type { FastifyInstance, InjectOptions } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { EVENT_API_PATHS } from '../../contracts/eventApi';
import { FORM_TYPE, SECRETS, form, tempFolders, testApi } from '../event-api/testSupport';
import { TOO_MANY_ATTEMPTS } from './rateLimit';
import { RedisLink } from './redis';
import { SharedLimitCounts, type LimitCountsLog } from './rateLimitStore';
import { startTestRedis, type TestRedis } from './testRedis';

let redis: TestRedis;
let link: RedisLink;
/**
 * Empty arrays rather than undefined, so that `afterAll` can still run over them when the set-up
 * fails early.
 */
let folders: ReturnType<typeof tempFolders>[] = [];
let instances: FastifyInstance[] = [];

beforeAll(async () => {
  redis = await startTestRedis();
  link = await RedisLink.connect(redis.url);
  folders = [tempFolders(), tempFolders()];
  // Two instances of the event API, each with its own storage, counting in one Redis.
  instances = folders.map((folder) =>
    testApi(folder, {
      limits: {
        signInPerEmail: { max: 3, windowMs: 60_000 },
        signInPerAddress: { max: 5, windowMs: 60_000 },
      },
      redisUrl: redis.url,
    }),
  );
  await Promise.all(instances.map((app) => app.ready()));
}, 30_000);

// The instances close before Redis stops, since their own connections end with them. The optional
// calls cover a set-up that failed before `link` or `redis` was assigned.
afterAll(async () => {
  await Promise.all(instances.map((app) => app.close()));
  await link?.close();
  for (const folder of folders) folder.remove();
  await redis?.stop();
});

/**
 * `remoteAddress` becomes the `request.ip` of the injected request, so one test can play many
 * addresses.
 */
const signIn = (email: string, remoteAddress: string): InjectOptions => ({
  method: 'POST',
  url: `/ostrel2018/wserver/api/${EVENT_API_PATHS.login}`,
  headers: { 'content-type': FORM_TYPE },
  payload: form({ email, password: SECRETS.loginPassword }),
  remoteAddress,
});

describe('rate limits shared by two instances through Redis', () => {
  it.each([
    // One e-mail from several addresses, the per-e-mail limit; one address with several e-mails.
    ['one e-mail', 3, (i: number) => signIn('ana.souza@exemplo.com.br', `10.1.0.${i}`)],
    ['one address', 5, (i: number) => signIn(`p${i}@exemplo.com.br`, '10.2.0.1')],
  ])('%s: the sign-in past the limit, across both, gets 429', async (_case, max, request) => {
    for (let i = 0; i < max; i += 1) {
      const reply = await instances[i % 2]!.inject(request(i));
      expect(reply.statusCode, `sign-in ${i + 1}`).not.toBe(429);
    }
    // With a limit of 3, the sign-ins went to instances 0, 1, 0, and this fourth goes to instance
    // 1, which has seen just one. Counting alone it would let it through, so a 429 proves the
    // shared count.
    const refused = await instances[max % 2]!.inject(request(max));
    expect(refused.statusCode).toBe(429);
    expect(refused.json()).toEqual({ error: true, message: TOO_MANY_ATTEMPTS });
    const retryAfter = Number(refused.headers['retry-after']);
    expect(retryAfter).toBeGreaterThanOrEqual(1);
    expect(retryAfter).toBeLessThanOrEqual(60);
    // And the other instance refuses it as well.
    expect((await instances[(max + 1) % 2]!.inject(request(max + 1))).statusCode).toBe(429);
  });

  it('keeps no e-mail or address in Redis, only hashes under the server and the limit', async () => {
    const keys = await link.client.keys('*');
    const counts = keys.filter((key) => key.startsWith('ratelimit:'));
    expect(counts.length).toBeGreaterThan(0);
    for (const key of counts) {
      expect(key).toMatch(/^ratelimit:event-api:/);
      expect(key).not.toMatch(/exemplo|@|10\.1\.0|10\.2\.0/);
      // Every count ends with its window.
      const ttl = await link.client.pTTL(key);
      expect(ttl).toBeGreaterThan(0);
      expect(ttl).toBeLessThanOrEqual(60_000);
    }
  });
});

describe('when Redis fails', () => {
  const recorder = () => {
    const lines: string[] = [];
    const log: LimitCountsLog = {
      warn: (_fields, message) => lines.push(`warn ${message}`),
      info: (message) => lines.push(`info ${message}`),
    };
    return { lines, log };
  };

  it('counts in memory while Redis does not answer, warns once, and shares again once it does', async () => {
    const { lines, log } = recorder();
    // Short waits to fit the 700 ms pause below: the count gives up after 200 ms, and Redis is
    // left alone for 300 ms more.
    const counts = new SharedLimitCounts({ server: 'test', log, timeoutMs: 200, retryMs: 300 });
    counts.use(link.client);
    expect(await counts.count('ratelimit:test:a', 60_000)).toMatchObject({ current: 1 });

    // Every client is held for a moment, as a Redis that hangs would.
    const pauser = link.client.duplicate();
    await pauser.connect();
    await pauser.sendCommand(['CLIENT', 'PAUSE', '700', 'ALL']);
    pauser.destroy();
    const started = Date.now();
    expect(await counts.count('ratelimit:test:a', 60_000)).toBeNull();
    // Under 600 ms means the 200 ms timeout answered, not Redis waking after 700.
    expect(Date.now() - started).toBeLessThan(600);
    // Within the retry wait it does not even ask.
    expect(await counts.count('ratelimit:test:a', 60_000)).toBeNull();
    expect(lines).toEqual([expect.stringMatching(/^warn rate limits: Redis failed/)]);

    // Outlasts both the pause and the retry wait, yet stays well inside the 60 s window, so the
    // count goes on from 1 instead of starting again.
    await new Promise((resolve) => setTimeout(resolve, 900));
    // The command of the held moment may have been counted when Redis woke up.
    expect((await counts.count('ratelimit:test:a', 60_000))?.current).toBeGreaterThanOrEqual(2);
    expect(lines).toHaveLength(2);
    expect(lines[1]).toMatch(/^info rate limits: counted in Redis again/);
  });

  // Instance 0 takes two of the first four sign-ins, then two more; the one checked last is its
  // fifth, past 3 per e-mail but still within 5 per address.
  it('answers requests, not errors, once Redis is gone', async () => {
    await redis.stop();
    for (let i = 0; i < 4; i += 1) {
      const reply = await instances[i % 2]!.inject(signIn('bruno.lima@exemplo.com.br', '10.3.0.1'));
      expect(reply.statusCode).toBe(200);
    }
    // Each instance still counts on its own: past the limit on one instance, it refuses.
    for (let i = 0; i < 2; i += 1)
      await instances[0]!.inject(signIn('bruno.lima@exemplo.com.br', '10.3.0.1'));
    expect((await instances[0]!.inject(signIn('bruno.lima@exemplo.com.br', '10.3.0.1'))).statusCode).toBe(
      429,
    );
  });
});
