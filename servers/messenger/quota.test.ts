/*
 * Exercises the upload quota through the app's upload route, on `UploadQuotas` directly and on the
 * parsing of its settings. The route tests send pictures of chosen sizes and look at the status,
 * the reply and the `uploads` folder; the direct ones replace the clock or open two instances on
 * one storage. Both levels rest on the same sequence: `budget` reads what is left when an upload
 * begins, and `keep` checks again before recording it. What a test opens goes into `cleanups`,
 * which `afterEach` runs backwards.
 */
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import { MESSENGER_API } from '../../contracts/messenger';
import { QUOTA_HOUR_TEXT, QUOTA_TOTAL_TEXT, UploadQuotas, quotaFromEnv, type UploadQuota } from './quota';
import { bearer, messenger, signIn, storageOf, tempDir } from './testSupport';

/** A PNG's first bytes and then `size - 16` more: what the server sniffs is a picture. */
const png = (size: number) =>
  Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 0x0d, 0x49, 0x48, 0x44, 0x52]),
    Buffer.alloc(size - 16, 7),
  ]);

const cleanups: (() => Promise<void> | void)[] = [];
// Runs the cleanups last to first and empties the list, so that nothing is closed again after a
// later test.
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/**
 * Starts an app with the given quota and signs Ana in. Passing the `dir` of an earlier server
 * starts a second app on the same data, as after a restart.
 */
async function server(quota: Partial<UploadQuota>, dir = tempDir()) {
  const app = messenger(dir.dir, { uploadQuota: quota });
  cleanups.push(() => app.close());
  // Put at the front, the removal of the folder runs last once the list is reversed, after the
  // apps using it have closed. A folder shared by two servers is registered once.
  if (!cleanups.some((c) => c === dir.remove)) cleanups.unshift(dir.remove);
  return { app, dir, ana: (await signIn(app, 'token-ana')).token };
}

const upload = (app: FastifyInstance, token: string, size: number) =>
  app.inject({
    method: 'POST',
    url: MESSENGER_API.upload,
    headers: { ...bearer(token), 'content-type': 'image/png' },
    payload: png(size),
  });

const kept = (dir: string) => readdirSync(join(dir, 'uploads'));

describe('upload quota per participant', () => {
  // Columns: the quota, the sizes accepted first, the size then refused, the text, and whether
  // waiting helps. With 250 bytes an hour, two files of 100 leave 50, so a third of 100 does not
  // fit; with 2 files an hour, the count alone brings the allowance to 0.
  it.each([
    ['files in an hour', { filesPerHour: 2 }, [100, 100], 100, QUOTA_HOUR_TEXT, true],
    ['bytes in an hour', { bytesPerHour: 250 }, [100, 100], 100, QUOTA_HOUR_TEXT, true],
    ['bytes in all', { totalBytes: 250 }, [100, 100], 100, QUOTA_TOTAL_TEXT, false],
    // A file that does not fit is refused as it comes in, and nothing of it stays.
    ['bytes in an hour, one large file', { bytesPerHour: 250 }, [200], 60_000, QUOTA_HOUR_TEXT, true],
  ] as const)('%s: 429 with its text past the quota', async (_name, quota, sizes, over, text, waits) => {
    const { app, dir, ana } = await server(quota);
    for (const size of sizes) expect((await upload(app, ana, size)).statusCode).toBe(201);
    const refused = await upload(app, ana, over);
    expect(refused.statusCode).toBe(429);
    expect(refused.json()).toEqual({ statusCode: 429, error: 'Too Many Requests', message: text });
    if (waits) {
      // The wait runs until the oldest upload is an hour old, so it is just under 3600 seconds;
      // the lower bound leaves the test 100 seconds to get here.
      expect(Number(refused.headers['retry-after'])).toBeGreaterThan(3500);
      expect(Number(refused.headers['retry-after'])).toBeLessThanOrEqual(3600);
    } else {
      // The total does not free up with time, so no wait is announced.
      expect(refused.headers['retry-after']).toBeUndefined();
    }
    // Only the accepted files are in the folder: the refused one left nothing behind.
    expect(kept(dir.dir)).toHaveLength(sizes.length);
    // Another participant has a quota of their own.
    const bruno = (await signIn(app, 'token-bruno')).token;
    expect((await upload(app, bruno, 100)).statusCode).toBe(201);
  });

  it('lets only one of two uploads side by side take the last place', async () => {
    const { app, dir, ana } = await server({ filesPerHour: 1 });
    // Both uploads may begin while the place is free; the check that decides is the one in `keep`,
    // under the participant's lock, where the second finds one file recorded and an allowance of
    // 0.
    const statuses = (await Promise.all([upload(app, ana, 5000), upload(app, ana, 5000)])).map(
      (reply) => reply.statusCode,
    );
    // Sorted because either upload may win.
    expect(statuses.sort()).toEqual([201, 429]);
    expect(kept(dir.dir)).toHaveLength(1);
  });

  it('remembers what was uploaded across a restart', async () => {
    const first = await server({ totalBytes: 150 });
    expect((await upload(first.app, first.ana, 100)).statusCode).toBe(201);
    await first.app.close();
    const again = await server({ totalBytes: 150 }, first.dir);
    // The 100 bytes recorded before the restart leave 50 of 150, so 100 is refused, while exactly
    // 50 still fits: only a size above the allowance is turned away.
    expect((await upload(again.app, again.ana, 100)).statusCode).toBe(429);
    expect((await upload(again.app, again.ana, 50)).statusCode).toBe(201);
  });

  it('gives the hour back an hour later, never the total', async () => {
    const dir = tempDir();
    cleanups.push(dir.remove);
    // A clock moved by hand, read by the quota through the function given to `open`.
    let now = 1_000_000;
    const { databaseUrl, databaseSchema } = storageOf(dir.dir);
    const quotas = await UploadQuotas.open(
      { file: join(dir.dir, 'quota.db'), databaseUrl, schema: `${databaseSchema}_quota` },
      { filesPerHour: 1, totalBytes: 300 },
      () => now,
    );
    cleanups.push(() => quotas.close());
    const headers: Record<string, unknown> = {};
    // Stands in for the reply with the one method the quota calls on it, keeping the headers for
    // the checks below.
    const reply = {
      header: (name: string, value: unknown) => (headers[name] = value),
    } as unknown as FastifyReply;
    await (await quotas.budget('u1', reply)).keep(200);
    // The total would still allow 100 bytes, but the one file of the hour is used up, and the
    // smaller allowance counts.
    expect((await quotas.budget('u1', reply)).bytes).toBe(0);
    now += 20 * 60_000;
    // The budget is made after the clock moved: its refusal is prepared at that moment, with 60 -
    // 20 = 40 minutes left to wait.
    (await quotas.budget('u1', reply)).refusal();
    expect(headers['retry-after']).toBe(40 * 60);
    now += 40 * 60_000;
    const later = await quotas.budget('u1', reply);
    // Exactly an hour after the upload it no longer counts for the hour, as only records later
    // than `now - HOUR` do. Its 200 bytes still count in the total, leaving 300 - 200 = 100.
    expect(later.bytes).toBe(100);
    await expect(later.keep(101)).rejects.toThrow(QUOTA_TOTAL_TEXT);
  });

  // Two instances in one process would be two connections of one thread on one SQLite file, which its lock
  // cannot tell apart; on PostgreSQL they are two instances as in production.
  it.runIf(process.env.DATABASE_URL)(
    'lets two instances record uploads side by side only within the total',
    async () => {
      const dir = tempDir();
      cleanups.push(dir.remove);
      const { databaseUrl, databaseSchema } = storageOf(dir.dir);
      const storage = { file: join(dir.dir, 'quota.db'), databaseUrl, schema: `${databaseSchema}_quota` };
      const instances = [
        await UploadQuotas.open(storage, { totalBytes: 1000 }),
        await UploadQuotas.open(storage, { totalBytes: 1000 }),
      ];
      for (const quotas of instances) cleanups.push(() => quotas.close());
      const reply = { header: () => undefined } as unknown as FastifyReply;
      // Each upload fits what was left when it began; together they do not.
      const budgets = await Promise.all(
        Array.from({ length: 10 }, (_, n) => instances[n % 2]!.budget('u1', reply)),
      );
      expect(budgets.every((budget) => budget.bytes === 1000)).toBe(true);
      const kept = await Promise.allSettled(budgets.map((budget) => budget.keep(300)));
      // The lock makes the ten records take turns: they find 1000, 700 and 400 bytes left and are
      // accepted, then 100 is too little for the other seven.
      expect(kept.filter((result) => result.status === 'fulfilled')).toHaveLength(3);
      for (const result of kept)
        if (result.status === 'rejected') expect(String(result.reason)).toContain(QUOTA_TOTAL_TEXT);
      expect((await instances[0]!.budget('u1', reply)).bytes).toBe(100);
    },
  );

  // A setting left empty is skipped like one that is missing, and sizes are given in MB but kept
  // in bytes.
  it.each([
    [{ UPLOAD_QUOTA_FILES_PER_HOUR: '5' }, { filesPerHour: 5 }],
    [{ UPLOAD_QUOTA_MB_PER_HOUR: '2', UPLOAD_QUOTA_MB_TOTAL: '' }, { bytesPerHour: 2 * 1024 * 1024 }],
  ])('reads its settings from %o', (env, quota) => {
    expect(quotaFromEnv(env)).toEqual(quota);
  });

  // `0` is made of digits but is below 1; the others fail the digits-only pattern. The error has
  // to name the setting at fault.
  it.each(['0', '-1', '1.5', 'muito'])('refuses the setting "%s"', (value) => {
    expect(() => quotaFromEnv({ UPLOAD_QUOTA_MB_TOTAL: value })).toThrow(/UPLOAD_QUOTA_MB_TOTAL/);
  });
});
