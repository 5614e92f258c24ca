/*
 * Runs the same health probes against five servers, then checks the log lines and a real database
 * outage. Most requests go through Fastify's `inject`, so no port is opened. The table of servers
 * pairs a factory with the check names its `/readyz` must report, and the shared suite runs once
 * per entry. Servers made by `start`, and the bare one of the logging test, are put in `open` and
 * closed after the test that made them; the temporary root goes last.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import Fastify, { type FastifyInstance } from 'fastify';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { DEFAULT_LIMITS, type RateLimitSettings } from './rateLimit';
import { addReadinessCheck, markShuttingDown, registerHealth } from './health';
import { testApi } from '../event-api/testSupport';
import { createLiveChannel } from '../live-channel/index';
import { messenger } from '../messenger/testSupport';
import { createPushServer } from '../push/index';
import { createAppServer } from '../demo/appServer';
import { createTestDatabase, startTestPostgres } from '../db/testPostgres';

const root = mkdtempSync(join(tmpdir(), 'health-'));
let folders = 0;
const folder = () => join(root, `s${(folders += 1)}`);

/** Every limit at one request a minute: a probe that counted against any of them would be refused. */
const tight = Object.fromEntries(
  Object.keys(DEFAULT_LIMITS).map((key) => [key, { max: 1, windowMs: 60_000 }]),
) as unknown as RateLimitSettings;

/**
 * A participant lookup that finds nobody, for the servers that require one; the probes have to
 * succeed without it.
 */
const noOne = async () => null;

/**
 * `make` is a function so that a server is built inside the test that uses it, with a new folder
 * where it needs one. `checks` must be the full list, since the reply is compared exactly: an
 * empty list expects `checks: {}`.
 */
const SERVERS: { name: string; make: () => FastifyInstance | Promise<FastifyInstance>; checks: string[] }[] =
  [
    {
      name: 'event API',
      make: () => testApi({ dataDir: folder(), filesDir: folder() }, { limits: tight }),
      checks: ['database'],
    },
    {
      name: 'live channel',
      make: () =>
        createLiveChannel({
          verifyParticipant: noOne,
          adminToken: 'a'.repeat(32),
          corsOrigins: [],
          limits: tight,
        }),
      checks: [],
    },
    { name: 'messenger', make: () => messenger(folder(), { limits: tight }), checks: ['database'] },
    {
      name: 'push service',
      make: () =>
        createPushServer({
          dataDir: folder(),
          verifyParticipant: noOne,
          serviceKey: 'k'.repeat(32),
          corsOrigins: [],
          registrationLimit: { max: 1, windowMs: 60_000 },
        }),
      checks: ['database'],
    },
    { name: 'app server', make: () => createAppServer(folder()), checks: [] },
  ];

const open: FastifyInstance[] = [];
afterEach(async () => {
  // `splice(0)` empties the list as it hands over the servers, so a later test does not close them
  // a second time.
  for (const app of open.splice(0)) await app.close();
});
afterAll(() => rmSync(root, { recursive: true, force: true }));

async function start(make: () => FastifyInstance | Promise<FastifyInstance>) {
  const app = await make();
  // Recorded before `ready()`, so a server that fails to start up is still closed.
  open.push(app);
  await app.ready();
  return app;
}

describe.each(SERVERS)('health of the $name', ({ make, checks }) => {
  it('is up and ready with no token, probe after probe, past every rate limit', async () => {
    const app = await start(make);
    // Five rounds of two probes make ten requests against limits of one a minute; if probes were
    // counted, a 429 would show up by the second round.
    for (let probe = 0; probe < 5; probe += 1) {
      const health = await app.inject({ method: 'GET', url: '/healthz' });
      expect(health.statusCode).toBe(200);
      expect(health.json()).toEqual({ status: 'ok' });
      const ready = await app.inject({ method: 'GET', url: '/readyz' });
      expect(ready.statusCode, ready.body).toBe(200);
      expect(ready.json()).toEqual({
        status: 'ok',
        checks: Object.fromEntries(checks.map((c) => [c, 'ok'])),
      });
      expect(ready.headers['cache-control']).toBe('no-store');
    }
  });

  it('is not ready while a check fails, hangs or the server shuts down, and still up', async () => {
    const app = await start(make);
    // The check below reads this variable at each probe, so changing it changes the dependency's
    // state without registering the check again.
    let redis: 'down' | 'hanging' | 'up' = 'down';
    addReadinessCheck(
      app,
      'redis',
      () => {
        // Thrown synchronously, not as a rejection: the runner calls the check inside an async
        // function, so both end as `failed`.
        if (redis === 'down') throw new Error('ECONNREFUSED');
        // Never settles, so only the check's own 100 ms timer can end the probe.
        if (redis === 'hanging') return new Promise(() => undefined);
        return 'PONG';
      },
      100,
    );
    const down = await app.inject({ method: 'GET', url: '/readyz' });
    expect(down.statusCode).toBe(503);
    // A partial match, because servers with a database also list that check as ok; `failed`,
    // though, must hold redis alone.
    expect(down.json()).toMatchObject({
      status: 'unavailable',
      failed: ['redis'],
      checks: { redis: 'failed' },
    });
    // The cause stays in the log, never in the answer to an unauthenticated probe.
    expect(down.body).not.toContain('ECONNREFUSED');

    redis = 'hanging';
    const began = Date.now();
    const hanging = await app.inject({ method: 'GET', url: '/readyz' });
    // Far above the 100 ms given to this check but below the default of 2 seconds, so it shows
    // that the check's own timeout is the one applied.
    expect(Date.now() - began).toBeLessThan(1_000);
    expect(hanging.statusCode).toBe(503);
    expect(hanging.json()).toMatchObject({ checks: { redis: 'timeout' }, failed: ['redis'] });

    redis = 'up';
    expect((await app.inject({ method: 'GET', url: '/readyz' })).statusCode).toBe(200);

    // All checks pass at this point, so the 503 comes from the shutdown flag alone, and `/healthz`
    // must not follow it.
    markShuttingDown(app);
    const stopping = await app.inject({ method: 'GET', url: '/readyz' });
    expect(stopping.statusCode).toBe(503);
    expect(stopping.json()).toMatchObject({ failed: ['shutdown'] });
    expect((await app.inject({ method: 'GET', url: '/healthz' })).statusCode).toBe(200);
  });
});

describe('health logging', () => {
  it('logs no probe at info, one line when the server turns not ready, and other requests as before', async () => {
    const lines: { level: number; msg: string; url?: string; req?: { url: string } }[] = [];
    const stream = new Writable({
      write(chunk: Buffer, _encoding, done) {
        // The logger writes one JSON object per line. A chunk may hold several and ends with a
        // newline, so the empty pieces are dropped before parsing.
        for (const line of chunk.toString().split('\n').filter(Boolean)) lines.push(JSON.parse(line));
        done();
      },
    });
    // A bare instance with logging at info, so that the quieter level of the probe routes is what
    // keeps them out of the log.
    const app = Fastify({ logger: { level: 'info', stream } });
    open.push(app);
    registerHealth(app);
    app.get('/other', async () => ({ ok: true }));
    let up = false;
    addReadinessCheck(app, 'database', () => {
      if (!up) throw new Error('connection refused');
    });
    // The first failing probe turns the state from ready to not ready and logs it; the next two
    // find it unchanged and add nothing. The later success flips it back, which gives one "ready
    // again".
    for (let probe = 0; probe < 3; probe += 1) {
      await app.inject({ method: 'GET', url: '/healthz' });
      await app.inject({ method: 'GET', url: '/readyz' });
    }
    up = true;
    await app.inject({ method: 'GET', url: '/readyz' });
    await app.inject({ method: 'GET', url: '/other' });

    // Searches the whole serialized line, so a probe path in whatever field would be found.
    const aboutProbes = lines.filter((line) => /\/(healthz|readyz)/.test(JSON.stringify(line)));
    expect(aboutProbes).toEqual([]);
    expect(lines.filter((line) => line.msg === 'not ready')).toHaveLength(1);
    expect(lines.filter((line) => line.msg === 'ready again')).toHaveLength(1);
    // Guards against passing by silence: an ordinary route must still be logged at info.
    expect(lines.some((line) => line.req?.url === '/other')).toBe(true);
  });
});

describe('readiness on PostgreSQL', () => {
  it('turns 503 on the database check when the database server goes, within the check timeout', async () => {
    // Starts a PostgreSQL server for this test, because it is stopped midway and a shared one
    // would fail other tests.
    const postgres = await startTestPostgres();
    try {
      const databaseUrl = await createTestDatabase(postgres.adminUrl, 'health_ready');
      const app = await start(() => testApi({ dataDir: folder(), filesDir: folder() }, { databaseUrl }));
      const up = await app.inject({ method: 'GET', url: '/readyz' });
      expect(up.json()).toEqual({ status: 'ok', checks: { database: 'ok' } });

      await postgres.stop();
      const began = Date.now();
      const down = await app.inject({ method: 'GET', url: '/readyz' });
      // Leaves a second above the default check timeout of 2 seconds, so both a refused connection
      // and a hanging one fit, but an unbounded wait does not.
      expect(Date.now() - began).toBeLessThan(3_000);
      expect(down.statusCode).toBe(503);
      expect(down.json()).toMatchObject({ failed: ['database'] });
      expect((await app.inject({ method: 'GET', url: '/healthz' })).statusCode).toBe(200);
    } finally {
      // Stops the server when an earlier step threw; on the passing path this is a second call to
      // `stop`.
      await postgres.stop();
    }
  }, 60_000);
});
