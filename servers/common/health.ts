/**
 * Health and readiness of a server, for the load balancer in front of its instances:
 *
 * - `GET /healthz`: the process is up and answers. No dependency is asked, so it stays cheap.
 * - `GET /readyz`: the instance may take traffic: each readiness check (its database, its Redis…) answered
 *   within its timeout, and the server is not shutting down. Otherwise 503, naming the checks that failed.
 *
 * Neither needs a token, neither is rate limited (no limit is global on these servers), and neither is
 * logged at info on every hit. A failure is logged once when the instance turns not ready, not at each probe.
 *
 * ```ts
 * registerHealth(app);
 * addReadinessCheck(app, 'database', () => db.ping());
 * ```
 */
import type { FastifyInstance } from 'fastify';

export const HEALTH_PATH = '/healthz';
export const READY_PATH = '/readyz';

/** How long one readiness check may take before it counts as failed. */
export const READINESS_TIMEOUT_MS = 2_000;

/** A readiness check: resolves (or returns) when the dependency answers; throws or rejects when not. */
export type ReadinessCheck = () => unknown;

/** The name `/readyz` gives for an instance that is shutting down. */
export const SHUTTING_DOWN = 'shutdown';

export interface ReadyReply {
  status: 'ok' | 'unavailable';
  /** Each check's outcome: `ok`, `failed` or `timeout` (and `shutdown: "stopping"` while shutting down). */
  checks: Record<string, 'ok' | 'failed' | 'timeout' | 'stopping'>;
  /** The checks that did not pass; only when unavailable. */
  failed?: string[];
}

interface Readiness {
  checks: Map<string, { check: ReadinessCheck; timeoutMs: number }>;
  shuttingDown: boolean;
  /** Whether the last answer was ready, so that a change is logged once. */
  lastReady: boolean;
}

// Kept by the HTTP server, which every encapsulated context of one Fastify instance shares.
const registries = new WeakMap<object, Readiness>();

function readinessOf(app: FastifyInstance): Readiness {
  let readiness = registries.get(app.server);
  if (!readiness) {
    readiness = { checks: new Map(), shuttingDown: false, lastReady: true };
    registries.set(app.server, readiness);
  }
  return readiness;
}

/**
 * Adds a check that `/readyz` runs at each request, bounded by `timeoutMs`. A second check with the same
 * name replaces the first (a reconnected client registers its new ping).
 */
export function addReadinessCheck(
  app: FastifyInstance,
  name: string,
  check: ReadinessCheck,
  timeoutMs = READINESS_TIMEOUT_MS,
): void {
  readinessOf(app).checks.set(name, { check, timeoutMs });
}

/** From now on `/readyz` answers 503, so that the balancer sends this instance no new requests. */
export function markShuttingDown(app: FastifyInstance): void {
  readinessOf(app).shuttingDown = true;
}

/** Whether `markShuttingDown` was called on the server. */
export function isShuttingDown(app: FastifyInstance): boolean {
  return readinessOf(app).shuttingDown;
}

type Outcome = 'ok' | 'failed' | 'timeout';

async function run(
  entry: { check: ReadinessCheck; timeoutMs: number },
  onError: (error: unknown) => void,
): Promise<Outcome> {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<Outcome>((resolve) => {
    timer = setTimeout(() => resolve('timeout'), entry.timeoutMs);
  });
  const answer = (async (): Promise<Outcome> => {
    try {
      await entry.check();
      return 'ok';
    } catch (error) {
      onError(error);
      return 'failed';
    }
  })();
  try {
    return await Promise.race([answer, timeout]);
  } finally {
    clearTimeout(timer);
  }
}

/** Runs every check of the server at once and tells whether it may take traffic. */
export async function readiness(app: FastifyInstance): Promise<ReadyReply> {
  const state = readinessOf(app);
  const checks: ReadyReply['checks'] = {};
  const errors: Record<string, unknown> = {};
  const entries = [...state.checks.entries()];
  const outcomes = await Promise.all(
    entries.map(([name, entry]) => run(entry, (error) => (errors[name] = error))),
  );
  entries.forEach(([name], index) => (checks[name] = outcomes[index]!));
  if (state.shuttingDown) checks[SHUTTING_DOWN] = 'stopping';
  const failed = Object.keys(checks).filter((name) => checks[name] !== 'ok');
  const ready = failed.length === 0;
  if (ready !== state.lastReady) {
    state.lastReady = ready;
    if (ready) app.log.info('ready again');
    else if (!state.shuttingDown) {
      // The reason stays in the log: the answer itself names the check only.
      app.log.warn({ checks, errors: Object.keys(errors) }, 'not ready');
      for (const [name, error] of Object.entries(errors))
        app.log.warn({ err: error, check: name }, 'check failed');
    }
  }
  return ready ? { status: 'ok', checks } : { status: 'unavailable', checks, failed };
}

/**
 * Adds `/healthz` and `/readyz` to the server (its root instance). They answer JSON, carry no store of the
 * answer (`Cache-Control: no-store`), and are logged at warn level and above only.
 */
export function registerHealth(app: FastifyInstance): void {
  readinessOf(app);
  const quiet = { logLevel: 'warn' as const };
  app.get(HEALTH_PATH, quiet, async (_request, reply) => {
    void reply.header('Cache-Control', 'no-store');
    return { status: 'ok' };
  });
  app.get(READY_PATH, quiet, async (_request, reply) => {
    const answer = await readiness(app);
    void reply.header('Cache-Control', 'no-store');
    return reply.code(answer.status === 'ok' ? 200 : 503).send(answer);
  });
}

/** How long a graceful close waits for the requests in flight before it cuts the connections left. */
export const SHUTDOWN_GRACE_MS = 10_000;

export interface GracefulCloseOptions {
  /**
   * How long `/readyz` answers 503 before the server stops accepting, while it still serves: the time the
   * balancer needs to see it (its check interval times its fall count). 0 by default.
   */
  drainMs?: number;
  /** How long the requests in flight may take to finish before their connections are cut. */
  graceMs?: number;
  /** Cuts the connections left after the grace; by default every HTTP connection of the server. */
  cut?: () => void;
}

/** Whether the close had to cut connections that were still busy after the grace. */
export interface GracefulCloseResult {
  late: boolean;
}

const pause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * Stops a server gracefully: `/readyz` answers 503 at once; after `drainMs` the server stops accepting
 * connections and answers 503 to new requests on the open ones, while the requests in flight finish; its
 * close hooks then close the Socket.IO connections (without a goodbye, so the clients reconnect, to another
 * instance) and the database. A connection whose request is done is closed at once rather than kept alive.
 * After `graceMs` the connections still open are cut, so that a request that never ends cannot hold the stop.
 */
export async function closeGracefully(
  app: FastifyInstance,
  options: GracefulCloseOptions = {},
): Promise<GracefulCloseResult> {
  markShuttingDown(app);
  if (options.drainMs) await pause(options.drainMs);
  const closing = app.close().then(
    () => undefined,
    () => undefined,
  );
  // Node closes the idle keep-alive connections once, when the close begins; the ones whose request ends
  // later would stay open for their keep-alive time.
  const reaper = setInterval(() => app.server.closeIdleConnections(), 25);
  let timer: NodeJS.Timeout | undefined;
  try {
    const late = await Promise.race([
      closing.then(() => false),
      new Promise<boolean>(
        (resolve) => (timer = setTimeout(() => resolve(true), options.graceMs ?? SHUTDOWN_GRACE_MS)),
      ),
    ]);
    if (late) {
      (options.cut ?? (() => app.server.closeAllConnections()))();
      await closing;
    }
    return { late };
  } finally {
    clearTimeout(timer);
    clearInterval(reaper);
  }
}

/** A whole number of milliseconds from the environment, or the fallback when unset or empty. */
export function millisecondsFromEnv(env: NodeJS.ProcessEnv, name: string, fallback: number): number {
  const raw = env[name]?.trim();
  if (raw === undefined || raw === '') return fallback;
  if (!/^\d+$/.test(raw)) throw new Error(`${name} must be a whole number of milliseconds, not "${raw}"`);
  return Number(raw);
}

/** The environment settings of a graceful stop. */
export const SHUTDOWN_SETTINGS = { drainMs: 'SHUTDOWN_DRAIN_MS', graceMs: 'SHUTDOWN_GRACE_MS' } as const;

/**
 * Stops the process's servers gracefully on SIGTERM or SIGINT (see `closeGracefully`), with
 * `SHUTDOWN_DRAIN_MS` (0) and `SHUTDOWN_GRACE_MS` (10000) from the environment, then exits with 0 (1 when
 * connections had to be cut). A second signal exits at once with 1.
 */
export function closeOnSignals(
  apps: FastifyInstance[],
  env: NodeJS.ProcessEnv = process.env,
  log: (line: string) => void = (line) => console.log(line),
): void {
  const drainMs = millisecondsFromEnv(env, SHUTDOWN_SETTINGS.drainMs, 0);
  const graceMs = millisecondsFromEnv(env, SHUTDOWN_SETTINGS.graceMs, SHUTDOWN_GRACE_MS);
  let stopping = false;
  const stop = (signal: NodeJS.Signals) => {
    if (stopping) {
      log(`${signal} again: stopped at once`);
      process.exit(1);
    }
    stopping = true;
    log(`${signal}: not ready; stopping once the requests in flight are done`);
    void Promise.all(apps.map((app) => closeGracefully(app, { drainMs, graceMs }))).then((results) => {
      const late = results.some((result) => result.late);
      if (late) log(`connections still busy after ${graceMs} ms were cut`);
      process.exit(late ? 1 : 0);
    });
  };
  for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, stop);
}
