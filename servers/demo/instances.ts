import { fork, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdirSync, rmSync } from 'node:fs';
import { createServer, type AddressInfo } from 'node:net';
import { join } from 'node:path';
import { createRequire } from 'node:module';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { FastifyInstance } from 'fastify';
import { DEFAULT_LIMITS } from '../common/rateLimit';
import { DEMO_PACK_FILE, loadPack, codeOutboxOf } from '../event-api/index';
import { DEFAULT_UPLOAD_QUOTA } from '../messenger/quota';
import { vapidKeysOf } from '../push/index';
import { createAppServer } from './appServer';
import {
  DEFAULT_BALANCER_TIMINGS,
  endProcess,
  haproxyConfig,
  hasProgram,
  startBalancer,
  type BalancedServer,
  type Balancer,
  type BalancerTimings,
} from './instancesHaproxy';
import type { InstanceReport, InstanceStart } from './instancesProcess';
import { startThrowAwayRedis, type ThrowAwayRedis } from './instancesRedis';
import { INSTANCE_KINDS, type InstanceKind, type ServerSettings } from './instancesServers';
import { lockDataDir, makeDataFolder } from './lock';
import {
  DEFAULT_LOGIN_PASSWORD,
  DEFAULT_PORTS,
  DEMO_FILES_DIR,
  adminTokenOf,
  markPack,
  publishAddresses,
  removeStoredData,
  type Stack,
  type StackOptions,
} from './stack';

/** The balancer's names of the server kinds: its frontends, backends and, with a number, the instances. */
export const BALANCED_NAMES: Record<InstanceKind, string> = {
  eventApi: 'event-api',
  liveChannel: 'live-channel',
  messenger: 'messenger',
  push: 'push',
};

const REALTIME: Record<InstanceKind, boolean> = {
  eventApi: false,
  liveChannel: true,
  messenger: true,
  push: false,
};

/** The servers of deploy/haproxy.cfg.example: the default public ports, two instances of each. */
export const EXAMPLE_SERVERS: BalancedServer[] = INSTANCE_KINDS.map((kind, index) => ({
  name: BALANCED_NAMES[kind],
  bind: { host: '127.0.0.1', port: DEFAULT_PORTS[kind] },
  instances: [1, 2].map((n) => ({ host: '127.0.0.1', port: 9000 + index * 10 + n })),
  realtime: REALTIME[kind],
}));

/** The admin socket of deploy/haproxy.cfg.example. */
export const EXAMPLE_ADMIN_SOCKET = '/run/haproxy/stack.sock';

/** A program the instances need is not installed. */
export class MissingProgramError extends Error {
  readonly code = 'EMISSINGPROGRAM';
}

export interface InstancesOptions extends StackOptions {
  /** Instances of each server (2 or more). */
  instances: number;
  /** Redis shared by the instances; default `REDIS_URL`, else a throw-away `redis-server` in the data folder. */
  redisUrl?: string;
  /** Health checks of the balancer. */
  balancerTimings?: BalancerTimings;
  /** Wait before an instance that ended unasked is started again (default 1 s). */
  restartDelayMs?: number;
}

export interface InstanceInfo {
  kind: InstanceKind;
  /** `<kind>-<n>` as the balancer names it in `X-Instance` (`event-api-1`, `messenger-2`, …). */
  name: string;
  port: number;
  /** The process id; null while it is down. */
  pid: number | null;
}

/** A stack of several instances of each server behind HAProxy. */
export interface InstancesStack extends Omit<Stack, 'stopServer' | 'startServer'> {
  /** The Redis the instances share; `throwAway` when the stack started it. */
  redis: { url: string; throwAway: boolean };
  /** The balancer's configuration file. */
  balancerConfig: string;
  instances(): InstanceInfo[];
  /**
   * Kills an instance's process with SIGKILL, as a crash would. The stack starts it again after
   * `restartDelayMs`, on the port it had; resolves once the process has ended.
   */
  killInstance(name: string): Promise<void>;
  /** Resolves once the instance runs again and listens. */
  instanceUp(name: string): Promise<void>;
  /**
   * Drains an instance at the balancer (`true`): it keeps its connections and takes no new ones, as before a
   * maintenance; `false` takes it back.
   */
  drainInstance(name: string, drained: boolean): Promise<void>;
}

/** The host the instances listen on and the servers reach each other at: loopback. */
const LOOPBACK = '127.0.0.1';

interface HeldPort {
  port: number;
  /** Lets the port go, for the program that is to listen on it next; once is enough. */
  release(): Promise<void>;
}

/**
 * Takes `port` (a free one for 0) and holds it until `release`, so that nothing started meanwhile takes it: an
 * instance listening on port 0 can otherwise be given a port chosen for the balancer a moment before.
 */
async function holdPort(host: string, port: number): Promise<HeldPort> {
  // Whoever connects meanwhile is cut off at once, as if nothing listened yet.
  const server = createServer((socket) => socket.destroy());
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => resolve());
  });
  const taken = (server.address() as AddressInfo).port;
  let released: Promise<void> | null = null;
  return {
    port: taken,
    release: () => (released ??= new Promise<void>((resolve) => server.close(() => resolve()))),
  };
}

/**
 * Checks the port can be taken on the host (0: a free one) and answers it, let go at once for the program that
 * listens on it straight away; an EADDRINUSE names the port.
 */
async function reservePort(host: string, port: number): Promise<number> {
  const held = await holdPort(host, port);
  await held.release();
  return held.port;
}

const TSX_LOADER = pathToFileURL(createRequire(import.meta.url).resolve('tsx')).href;
const INSTANCE_ENTRY = fileURLToPath(new URL('./instancesProcess.ts', import.meta.url));

/** Restarts of one instance within a minute after which the stack stops starting it again. */
const MAX_RESTARTS_PER_MINUTE = 5;

interface Running {
  info: InstanceInfo;
  start: InstanceStart;
  child: ChildProcess | null;
  /** Waiters for the next time it listens. */
  up: Array<() => void>;
  restarts: number[];
  killed: boolean;
}

/**
 * Starts `instances` processes of each of the event API, the live channel, the messenger and the push
 * service on loopback, on the same storage (the data folder's SQLite files, or `DATABASE_URL`) and the same
 * Redis, with HAProxy in front on the stack's public ports, and serves the app built against those. The data
 * folder is locked as `startStack` locks it; the instances share the lock by its token.
 */
export async function startInstances(options: InstancesOptions): Promise<InstancesStack> {
  if (!Number.isSafeInteger(options.instances) || options.instances < 2)
    throw new Error('several instances means 2 or more');
  if (!hasProgram('haproxy'))
    throw new MissingProgramError(
      `--instances ${options.instances} puts HAProxy in front of the servers, and haproxy is not installed: install the Debian package haproxy (apt-get install haproxy), or start with --instances 1`,
    );
  const givenRedis = options.redisUrl ?? (process.env.REDIS_URL?.trim() || undefined);
  if (givenRedis === undefined && !hasProgram('redis-server'))
    throw new MissingProgramError(
      `--instances ${options.instances} shares the servers' connections through Redis: set REDIS_URL, or install the Debian package redis-server (apt-get install redis-server) for a throw-away one in the data folder`,
    );

  const host = options.host ?? LOOPBACK;
  const publicHost = options.publicHost ?? 'localhost';
  const withApp = options.app ?? true;
  const pack = options.pack ?? loadPack(fileURLToPath(DEMO_PACK_FILE));
  const address = (port: number) =>
    `http://${publicHost.includes(':') ? `[${publicHost}]` : publicHost}:${port}`;
  makeDataFolder(options.dataDir);
  const lock = lockDataDir(options.dataDir);

  const adminSocket = join(options.dataDir, 'haproxy.sock');
  let closed = false;
  let appServer: FastifyInstance | null = null;
  let redis: ThrowAwayRedis | null = null;
  let balancer: Balancer | null = null;
  const running = new Map<string, Running>();
  /** The balancer's public ports, held from their choice until the balancer listens on them. */
  const held: HeldPort[] = [];
  const say = (line: string) => console.log(`stack: ${line}`);

  const stopAll = async () => {
    closed = true;
    try {
      await Promise.all(held.map((port) => port.release()));
      // The instances first, each finishing its requests in flight, then what they stand on.
      await Promise.all(
        [...running.values()].map((one) =>
          one.child ? endProcess(one.child, 'SIGTERM', 11_000) : undefined,
        ),
      );
      await balancer?.stop();
      rmSync(adminSocket, { force: true });
      await redis?.stop();
      await appServer?.close();
    } finally {
      lock.release();
    }
  };

  try {
    if (options.fresh) removeStoredData(options.dataDir);
    const adminToken = options.adminToken ?? adminTokenOf(options.dataDir)!;
    const samePack = markPack(options.dataDir, pack);
    const hold = async (port: number | undefined) => {
      const one = await holdPort(host, port ?? 0);
      held.push(one);
      return one.port;
    };
    const ports = {
      eventApi: await hold(options.ports?.eventApi),
      liveChannel: await hold(options.ports?.liveChannel),
      messenger: await hold(options.ports?.messenger),
      push: await hold(options.ports?.push),
    };

    const distDir = join(options.dataDir, 'app');
    const corsOrigins = [...(options.corsOrigins ?? [])];
    let appUrl: string | null = null;
    if (withApp) {
      mkdirSync(distDir, { recursive: true });
      appServer = await createAppServer(distDir);
      await appServer.listen({ host, port: options.ports?.app ?? 0 });
      const appPort = (appServer.server.address() as AddressInfo).port;
      appUrl = `${address(appPort)}/`;
      corsOrigins.unshift(address(appPort), `http://localhost:${appPort}`, `http://127.0.0.1:${appPort}`);
    }

    let redisUrl = givenRedis;
    if (redisUrl === undefined) {
      redis = await startThrowAwayRedis(options.dataDir, await reservePort(LOOPBACK, 0));
      redisUrl = redis.url;
    }
    // Made once here: instances that made their own at the same first start would each have another pair.
    const pushPublicKey = vapidKeysOf(options.dataDir).publicKey;

    const settings: ServerSettings = {
      dataDir: options.dataDir,
      pack,
      filesDir: options.filesDir ?? DEMO_FILES_DIR,
      loginPassword: options.loginPassword ?? DEFAULT_LOGIN_PASSWORD,
      serviceKey: options.serviceKey ?? randomBytes(32).toString('base64url'),
      adminToken,
      ...(options.tokenIdleDays === undefined ? {} : { tokenIdleDays: options.tokenIdleDays }),
      corsOrigins: [...new Set(corsOrigins)],
      limits: { ...DEFAULT_LIMITS, ...options.limits },
      uploadQuota: { ...DEFAULT_UPLOAD_QUOTA, ...options.uploadQuota },
      ...(options.s3 === undefined ? {} : { s3: options.s3 }),
      ...(options.signInCode === undefined ? {} : { signInCode: options.signInCode }),
      ...(options.vapidSubject === undefined ? {} : { vapidSubject: options.vapidSubject }),
      ...(options.pushRegistrationLimit === undefined
        ? {}
        : { pushRegistrationLimit: options.pushRegistrationLimit }),
      ...(options.pushDelivery === undefined ? {} : { pushDelivery: options.pushDelivery }),
      redisUrl,
      // The instances are reached through the balancer, on loopback: its X-Forwarded-For names the phone.
      trustProxy: [...new Set([...(options.trustProxy ?? []), LOOPBACK])],
      ...(options.logger === undefined ? {} : { logger: options.logger }),
    };
    // The servers reach each other through the balancer, so that a dead instance is passed by.
    const balancedHost = host === '0.0.0.0' || host === '::' || host === '' ? LOOPBACK : host;
    const through = (port: number) =>
      `http://${balancedHost.includes(':') ? `[${balancedHost}]` : balancedHost}:${port}`;
    const links = {
      eventApi: through(ports.eventApi),
      liveChannel: through(ports.liveChannel),
      push: through(ports.push),
    };

    const launch = (one: Running): Promise<void> =>
      new Promise((resolve, reject) => {
        const child = fork(INSTANCE_ENTRY, [], {
          execArgv: ['--import', TSX_LOADER],
          stdio: ['ignore', 'pipe', 'pipe', 'ipc'],
          // Its own process group: a Ctrl+C reaches the stack, which stops the instances before the balancer.
          // An instance whose stack dies stops by itself (its IPC channel closes).
          detached: true,
        });
        one.child = child;
        one.killed = false;
        const relay = (chunk: Buffer) => {
          for (const line of chunk.toString('utf8').split('\n'))
            if (line.trim() !== '') console.error(`[${one.info.name}] ${line}`);
        };
        child.stdout?.on('data', relay);
        child.stderr?.on('data', relay);
        let listening = false;
        child.on('message', (message: InstanceReport) => {
          if (message.type === 'listening') {
            listening = true;
            one.info.port = message.port;
            one.start.port = message.port;
            one.info.pid = child.pid ?? null;
            for (const waiter of one.up.splice(0)) waiter();
            resolve();
          } else {
            reject(new Error(`${one.info.name} did not start: ${message.message}`));
          }
        });
        child.once('error', reject);
        child.once('exit', (code, signal) => {
          one.child = null;
          one.info.pid = null;
          if (!listening) {
            reject(new Error(`${one.info.name} ended before it listened (${signal ?? code})`));
            return;
          }
          if (closed || (code === 0 && !one.killed)) return;
          restartLater(one, signal ?? String(code));
        });
        child.send(one.start);
      });

    const restartLater = (one: Running, how: string) => {
      const now = Date.now();
      one.restarts = one.restarts.filter((at) => now - at < 60_000);
      if (one.restarts.length >= MAX_RESTARTS_PER_MINUTE) {
        say(
          `${one.info.name} ended (${how}) ${MAX_RESTARTS_PER_MINUTE} times within a minute; it stays down`,
        );
        return;
      }
      one.restarts.push(now);
      say(`${one.info.name} ended (${how}); starting it again`);
      setTimeout(() => {
        if (closed || one.child) return;
        launch(one).catch((error: unknown) => {
          say(`${(error as Error).message}`);
          if (!closed && !one.child) restartLater(one, 'its start failed');
        });
      }, options.restartDelayMs ?? 1000).unref();
    };

    for (const kind of INSTANCE_KINDS) {
      for (let n = 1; n <= options.instances; n += 1) {
        const name = `${BALANCED_NAMES[kind]}-${n}`;
        running.set(name, {
          info: { kind, name, port: 0, pid: null },
          start: { kind, name, host: LOOPBACK, port: 0, lockToken: lock.token, settings, links },
          child: null,
          up: [],
          restarts: [],
          killed: false,
        });
      }
    }
    // The first of each kind alone (it makes and migrates its storage), then the others together.
    const all = [...running.values()];
    await Promise.all(all.filter((one) => one.info.name.endsWith('-1')).map(launch));
    await Promise.all(all.filter((one) => !one.info.name.endsWith('-1')).map(launch));

    const servers: BalancedServer[] = INSTANCE_KINDS.map((kind) => ({
      name: BALANCED_NAMES[kind],
      bind: { host, port: ports[kind] },
      instances: all
        .filter((one) => one.info.kind === kind)
        .map((one) => ({ host: LOOPBACK, port: one.info.port })),
      realtime: REALTIME[kind],
    }));
    const balancerConfig = join(options.dataDir, 'haproxy.cfg');
    await Promise.all(held.map((port) => port.release()));
    balancer = await startBalancer(
      balancerConfig,
      haproxyConfig(servers, options.balancerTimings ?? DEFAULT_BALANCER_TIMINGS, adminSocket),
      servers.map((server) => ({ host: balancedHost, port: server.bind.port })),
      // Its notes while the stack stops (each instance going down) tell nothing.
      (line) => closed || console.error(`[haproxy] ${line}`),
      adminSocket,
    );
    const commands = balancer;
    const watched = balancer;
    watched.process.once('exit', (code, signal) => {
      if (!closed)
        say(
          `HAProxy ended (${signal ?? code}); the servers cannot be reached until the stack is started again`,
        );
    });

    const { eventApiUrl, filesUrl, liveChannelUrl, messengerUrl, pushUrl } = await publishAddresses(
      address,
      ports,
      lock,
      {
        url: appUrl,
        distDir: withApp ? distDir : null,
        settings: options.appSettings,
        pushPublicKey,
        loginPassword: settings.loginPassword,
      },
    );

    const named = (name: string): Running => {
      const one = running.get(name);
      if (!one) throw new Error(`no instance named ${name}`);
      return one;
    };
    let closing: Promise<void> | null = null;
    return {
      appUrl,
      eventApiUrl,
      filesUrl,
      liveChannelUrl,
      messengerUrl,
      pushUrl,
      pushPublicKey,
      corsOrigins: settings.corsOrigins,
      adminToken,
      loginPassword: settings.loginPassword,
      outboxDir: codeOutboxOf(options.dataDir, options.signInCode),
      samePack,
      redis: { url: redisUrl, throwAway: redis !== null },
      balancerConfig,
      instances: () => all.map((one) => ({ ...one.info })),
      killInstance: async (name) => {
        const one = named(name);
        const child = one.child;
        if (!child) return;
        one.killed = true;
        const ended = new Promise((resolve) => child.once('exit', resolve));
        child.kill('SIGKILL');
        await ended;
      },
      instanceUp: (name) => {
        const one = named(name);
        if (one.child && one.info.pid !== null) return Promise.resolve();
        return new Promise((resolve) => one.up.push(resolve));
      },
      drainInstance: async (name, drained) => {
        const one = named(name);
        const reply = await commands.command(
          `set server ${BALANCED_NAMES[one.info.kind]}/${name} state ${drained ? 'drain' : 'ready'}`,
        );
        if (reply !== '') throw new Error(`HAProxy refused to change ${name}: ${reply}`);
      },
      close: () => (closing ??= stopAll()),
    };
  } catch (error) {
    await stopAll();
    throw error;
  }
}
