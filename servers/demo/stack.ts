import { createHash, randomBytes } from 'node:crypto';
import type { Socket } from 'node:net';
import { existsSync, mkdirSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { FastifyInstance } from 'fastify';
import { EVENT_API_BASE_PATH, FILES_BASE_PATH } from '../../contracts/eventApi';
import { DEFAULT_LIMITS, type RateLimitSettings } from '../common/rateLimit';
import { DEFAULT_UPLOAD_QUOTA, type UploadQuota } from '../messenger/quota';
import {
  CONSOLE_CSRF_KEY_FILE,
  loadPack,
  DEMO_PACK_FILE,
  codeOutboxOf,
  type EventPack,
} from '../event-api/index';
import type { SignInCodeSettings } from '../event-api/settings';
import { VAPID_KEYS_FILE, vapidKeysOf } from '../push/index';
import type { DeliverySettings } from '../push/dispatcher';
import type { Limit } from '../common/rateLimit';
import { markShuttingDown } from '../common/health';
import type { S3StoreSettings } from '../common/fileStore';
import { buildApp, createAppServer } from './appServer';
import { makeServer, type ServerSettings } from './instancesServers';
import { lockDataDir, makeDataFolder, type DataDirLock } from './lock';

export { FolderInUseError, LOCK_FILE } from './lock';

/** The demo's served files (materials, pictures, photos, the certificate background). */
export const DEMO_FILES_DIR = fileURLToPath(new URL('./files/', import.meta.url));

/** The sign-in password every participant's sign-in carries, unless a setting gives another. */
export const DEFAULT_LOGIN_PASSWORD = 'ostrel#18';

/** Ports of `npm start`; the tests pass 0 for free ports. */
export const DEFAULT_PORTS = {
  app: 8080,
  eventApi: 8081,
  liveChannel: 8082,
  messenger: 8083,
  push: 8084,
} as const;

const ADMIN_TOKEN_FILE = 'admin-token';
const PACK_MARK_FILE = 'pack.sha256';

export interface StackOptions {
  /** Folder for the servers' databases and uploads, and for the built app; locked while the stack runs. */
  dataDir: string;
  /** Remove the stored data first (once the folder is locked), as `--fresh` does. */
  fresh?: boolean;
  /** How long an ordinary stop waits for requests in flight before it cuts their connections (default 10 s). */
  stopGraceMs?: number;
  /** Host the servers listen on (default 127.0.0.1). */
  host?: string;
  /** Host name the app and the browser use in the addresses (default localhost). */
  publicHost?: string;
  /** Ports; 0 (the default) picks a free one. */
  ports?: { app?: number; eventApi?: number; liveChannel?: number; messenger?: number; push?: number };
  /** The event's content (default: the demo pack). */
  pack?: EventPack;
  /** Root of the served files (default: the demo's files). */
  filesDir?: string;
  /** The fixed sign-in password, given to the event API and built into the app. */
  loginPassword?: string;
  /** Key of the server-to-server participant check (default: a random key for this run). */
  serviceKey?: string;
  /** Token of the organiser routes (default: the one kept in the data folder, made at the first start). */
  adminToken?: string;
  /** Days after which an unused participant session ends (default 30). */
  tokenIdleDays?: number;
  /**
   * Redis through which the live channel and the messenger share rooms, presence and revoked tokens with
   * other instances of themselves (`REDIS_URL`); without it each stands alone.
   */
  redisUrl?: string;
  /** Browser origins allowed besides the app's own. */
  corsOrigins?: string[];
  /** The proxies (addresses or CIDR blocks) whose `X-Forwarded-For` tells a client's address (`TRUST_PROXY`). */
  trustProxy?: string[];
  /** Rate limits of the servers; each one not given is its default (DEFAULT_LIMITS). */
  limits?: Partial<RateLimitSettings>;
  /** What one participant may upload to the messenger; each part not given is its default. */
  uploadQuota?: Partial<UploadQuota>;
  /** The S3-compatible object store of the messenger's uploads (`S3_*`); without it, `<data>/uploads/`. */
  s3?: S3StoreSettings;
  /** Sign-in confirmed by a code sent by e-mail (default off); without an SMTP address, to `<data>/outbox/`. */
  signInCode?: SignInCodeSettings;
  /** Contact of the push service's VAPID claims (`mailto:` or `https:`; default: the push service's own). */
  vapidSubject?: string;
  /** Push registrations per address (default: the push service's own). */
  pushRegistrationLimit?: Limit;
  /** How the push service delivers; each part not given is its default. */
  pushDelivery?: Partial<DeliverySettings>;
  /** Build and serve the app (default true); false starts the servers only. */
  app?: boolean;
  /** Extra build-time settings of the app (`APP_*`). */
  appSettings?: Record<string, string>;
  logger?: boolean;
}

/** The servers a stack can take down and bring back one at a time. */
export type ServerName = 'eventApi' | 'liveChannel' | 'messenger';
/** Every server a stack can take down and bring back: the push service too. */
export type StackServerName = ServerName | 'push';

export interface Stack {
  /** Where the app is served; null when only the servers run. */
  appUrl: string | null;
  eventApiUrl: string;
  filesUrl: string;
  liveChannelUrl: string;
  messengerUrl: string;
  /** The push service's origin (its paths are in contracts/push.ts). */
  pushUrl: string;
  /** The push service's VAPID public key, which the app subscribes with (`APP_PUSH_PUBLIC_KEY`). */
  pushPublicKey: string;
  /** The origins the servers accept calls from. */
  corsOrigins: string[];
  adminToken: string;
  loginPassword: string;
  /** The folder the sign-in code mails are written to; null when sign-in by code is off or mails go by SMTP. */
  outboxDir: string | null;
  /** False when the data folder was filled from another pack than this start's. */
  samePack: boolean;
  /**
   * Takes one server down. 'crash' cuts every connection at once, with no goodbye to the clients, as a
   * process that died would; 'stop' is the ordinary close: requests in flight finish, transports close.
   * A server that is down already stays down.
   */
  stopServer(name: StackServerName, how: 'crash' | 'stop'): Promise<void>;
  /** Brings a server back, made again with the same settings and data, on the port it had. */
  startServer(name: StackServerName): Promise<void>;
  /** Stops every server and gives the data folder up. */
  close(): Promise<void>;
}

async function listen(server: FastifyInstance, host: string, port: number): Promise<number> {
  await server.listen({ host, port });
  const address = server.server.address();
  if (address === null || typeof address === 'string') throw new Error('server has no port');
  return address.port;
}

/** The host the servers reach each other at: loopback when they listen on every interface. */
function localHost(host: string): string {
  if (host === '0.0.0.0' || host === '::' || host === '') return '127.0.0.1';
  return host.includes(':') ? `[${host}]` : host;
}

/**
 * The organiser token of a data folder: read from `admin-token`, or made at random and written there
 * (readable by the owner only) when the folder has none yet.
 */
export function adminTokenOf(dataDir: string, create = true): string | null {
  const file = join(dataDir, ADMIN_TOKEN_FILE);
  if (existsSync(file)) {
    const token = readFileSync(file, 'utf8').trim();
    if (token !== '') return token;
  }
  if (!create) return null;
  mkdirSync(dataDir, { recursive: true });
  const token = randomBytes(32).toString('base64url');
  writeFileSync(file, `${token}\n`, { mode: 0o600 });
  return token;
}

/**
 * Removes what the servers stored in a data folder (databases, uploads, made certificates, the built app, the
 * push service's key pair, whose subscriptions went with its database), keeping the organiser token and
 * anything else the folder holds.
 */
export function removeStoredData(dataDir: string): void {
  if (!existsSync(dataDir)) return;
  for (const entry of readdirSync(dataDir)) {
    if (
      /\.db(-wal|-shm|-journal)?$/.test(entry) ||
      ['uploads', 'certificados', 'app', PACK_MARK_FILE, VAPID_KEYS_FILE, CONSOLE_CSRF_KEY_FILE].includes(
        entry,
      )
    ) {
      rmSync(join(dataDir, entry), { recursive: true, force: true });
    }
  }
}

/**
 * Notes which pack the data folder was filled from. Returns false when it was filled from another pack:
 * the stored conversations and notices then belong to that one.
 */
export function markPack(dataDir: string, pack: EventPack): boolean {
  const file = join(dataDir, PACK_MARK_FILE);
  const digest = createHash('sha256').update(JSON.stringify(pack)).digest('hex');
  const earlier = existsSync(file) ? readFileSync(file, 'utf8').trim() : null;
  if (earlier === null) writeFileSync(file, `${digest}\n`);
  return earlier === null || earlier === digest;
}

interface Slot {
  make: () => FastifyInstance | Promise<FastifyInstance>;
  port: number;
  running: FastifyInstance | null;
  /** The connections of the running server, kept so that a crash can cut them. */
  connections: Set<Socket>;
  crashing: boolean;
}

function newSlot(make: Slot['make'], port: number): Slot {
  return { make, port, running: null, connections: new Set(), crashing: false };
}

/** Makes the slot's server and listens on its port; the port it got is kept for the next start. */
async function bringUp(slot: Slot, host: string): Promise<void> {
  const server = await slot.make();
  slot.crashing = false;
  server.server.on('connection', (socket: Socket) => {
    if (slot.crashing) {
      socket.destroy();
      return;
    }
    slot.connections.add(socket);
    socket.once('close', () => slot.connections.delete(socket));
  });
  try {
    slot.port = await listen(server, host, slot.port);
  } catch (error) {
    await server.close().catch(() => undefined);
    throw error;
  }
  slot.running = server;
}

/**
 * How long an ordinary stop waits for the requests in flight before it cuts the connections left: for one
 * server, and for the whole stack, whose servers stop one after the other within it.
 */
export const STOP_GRACE_MS = 10_000;

function cutConnections(slot: Slot): void {
  for (const socket of slot.connections) socket.resetAndDestroy();
  slot.connections.clear();
}

async function takeDown(slot: Slot, how: 'crash' | 'stop', graceMs = STOP_GRACE_MS): Promise<void> {
  const server = slot.running;
  if (!server) return;
  slot.running = null;
  markShuttingDown(server);
  if (how === 'crash') {
    slot.crashing = true;
    cutConnections(slot);
  }
  const closing = server.close().catch(() => undefined);
  // A keep-alive connection whose request ends during the close goes at once, not after its keep-alive time.
  const reaper = setInterval(() => server.server.closeIdleConnections(), 25);
  let timer: NodeJS.Timeout | undefined;
  const late = await Promise.race([
    closing.then(() => false),
    new Promise<boolean>((resolve) => (timer = setTimeout(() => resolve(true), graceMs))),
  ]);
  clearTimeout(timer);
  void closing.finally(() => clearInterval(reaper));
  if (!late) return;
  // A request that never ends must not hold the stop: as a process that is stopped would, its connection goes.
  console.warn(
    `stack: the server on port ${slot.port} still had ${slot.connections.size} connection(s) after ${graceMs} ms; they were cut`,
  );
  slot.crashing = true;
  cutConnections(slot);
  await closing;
}

/** The addresses of the stack's servers, as the app and the folder's lock are given them. */
export interface StackUrls {
  eventApiUrl: string;
  filesUrl: string;
  liveChannelUrl: string;
  messengerUrl: string;
  pushUrl: string;
}

/**
 * The addresses of the servers on `ports`, written beside the folder's lock, and the app built to reach them
 * when the stack serves it (`app.distDir` given).
 */
export async function publishAddresses(
  address: (port: number) => string,
  ports: { eventApi: number; liveChannel: number; messenger: number; push: number },
  lock: Pick<DataDirLock, 'record'>,
  app: {
    url: string | null;
    distDir: string | null;
    settings: Record<string, string> | undefined;
    pushPublicKey: string;
    loginPassword: string;
  },
): Promise<StackUrls> {
  const eventApiUrl = `${address(ports.eventApi)}${EVENT_API_BASE_PATH}`;
  const filesUrl = `${address(ports.eventApi)}${FILES_BASE_PATH}`;
  const liveChannelUrl = `${address(ports.liveChannel)}/`;
  const messengerUrl = address(ports.messenger);
  const pushUrl = address(ports.push);
  lock.record({
    ...(app.url === null ? {} : { app: app.url }),
    eventApi: eventApiUrl,
    liveChannel: liveChannelUrl,
    messenger: messengerUrl,
    push: pushUrl,
  });
  if (app.distDir !== null) {
    // The event API also serves the offline map placeholder; a maps setting of the environment wins.
    const maps: Record<string, string> = {};
    if (!process.env.APP_MAPS_STATIC_URL)
      maps.APP_MAPS_STATIC_URL = `${address(ports.eventApi)}/maps/staticmap`;
    if (!process.env.APP_MAPS_SITE) maps.APP_MAPS_SITE = address(ports.eventApi);
    await buildApp(app.distDir, {
      ...maps,
      ...app.settings,
      APP_EVENT_API_URL: eventApiUrl,
      APP_FILES_URL: filesUrl,
      APP_LIVE_CHANNEL_URL: liveChannelUrl,
      APP_MESSENGER_URL: messengerUrl,
      APP_PUSH_URL: pushUrl,
      // The key of this push service: a subscription made with any other is refused its pushes.
      APP_PUSH_PUBLIC_KEY: app.pushPublicKey,
      APP_LOGIN_PASSWORD: app.loginPassword,
    });
  }
  return { eventApiUrl, filesUrl, liveChannelUrl, messengerUrl, pushUrl };
}

/**
 * Starts the app's servers and serves the app built against their addresses. The data folder is locked for
 * the stack's life: a second stack on it, in this process or another, is refused with a FolderInUseError
 * before anything in the folder is touched. `fresh` removes the stored data once the lock is held.
 */
export async function startStack(options: StackOptions): Promise<Stack> {
  const host = options.host ?? '127.0.0.1';
  const publicHost = options.publicHost ?? 'localhost';
  const withApp = options.app ?? true;
  const pack = options.pack ?? loadPack(fileURLToPath(DEMO_PACK_FILE));
  const filesDir = options.filesDir ?? DEMO_FILES_DIR;
  const loginPassword = options.loginPassword ?? DEFAULT_LOGIN_PASSWORD;
  const serviceKey = options.serviceKey ?? randomBytes(32).toString('base64url');
  const limits: RateLimitSettings = { ...DEFAULT_LIMITS, ...options.limits };
  const uploadQuota: UploadQuota = { ...DEFAULT_UPLOAD_QUOTA, ...options.uploadQuota };
  makeDataFolder(options.dataDir);
  const lock = lockDataDir(options.dataDir);

  // In start order; they stop in the reverse one.
  const slots: Slot[] = [];
  const named = new Map<StackServerName, Slot>();
  // Stops and starts run one at a time, in the order they were asked for.
  let queue: Promise<unknown> = Promise.resolve();
  const serial = <T>(step: () => Promise<T>): Promise<T> => {
    const run = queue.then(step, step);
    queue = run.catch(() => undefined);
    return run;
  };
  let closed = false;
  const closeAll = async () => {
    if (closed) return;
    closed = true;
    try {
      // Every server says it is not ready at once, before the first one stops taking connections.
      for (const slot of slots) if (slot.running) markShuttingDown(slot.running);
      // One grace for the whole stop, so that a request that never ends at each server cannot add them up.
      const deadline = Date.now() + (options.stopGraceMs ?? STOP_GRACE_MS);
      for (const slot of [...slots].reverse())
        await takeDown(slot, 'stop', Math.max(0, deadline - Date.now()));
    } finally {
      lock.release();
    }
  };
  const slotOf = (name: StackServerName): Slot => {
    const slot = named.get(name);
    if (!slot) throw new Error(`no server named ${String(name)}`);
    return slot;
  };

  try {
    if (options.fresh) removeStoredData(options.dataDir);
    const adminToken = options.adminToken ?? adminTokenOf(options.dataDir)!;
    const samePack = markPack(options.dataDir, pack);
    const address = (port: number) =>
      `http://${publicHost.includes(':') ? `[${publicHost}]` : publicHost}:${port}`;

    // The app server listens first: its origin is what the other servers let browsers call them from.
    // It serves the folder the build fills at the end.
    const distDir = join(options.dataDir, 'app');
    const corsOrigins = [...(options.corsOrigins ?? [])];
    let appUrl: string | null = null;
    if (withApp) {
      mkdirSync(distDir, { recursive: true });
      const appSlot = newSlot(() => createAppServer(distDir), options.ports?.app ?? 0);
      slots.push(appSlot);
      await bringUp(appSlot, host);
      appUrl = `${address(appSlot.port)}/`;
      corsOrigins.unshift(
        address(appSlot.port),
        `http://localhost:${appSlot.port}`,
        `http://127.0.0.1:${appSlot.port}`,
      );
    }
    const origins = [...new Set(corsOrigins)];

    // The servers send their pushes to the push service, which starts after them: its address is read at
    // each send, so that a free port it takes is the one they use.
    let pushOrigin = '';
    let liveChannelOrigin = '';
    let eventApiOrigin = '';
    const settings: ServerSettings = {
      dataDir: options.dataDir,
      pack,
      filesDir,
      loginPassword,
      serviceKey,
      adminToken,
      ...(options.tokenIdleDays === undefined ? {} : { tokenIdleDays: options.tokenIdleDays }),
      corsOrigins: origins,
      limits,
      uploadQuota,
      ...(options.signInCode === undefined ? {} : { signInCode: options.signInCode }),
      ...(options.vapidSubject === undefined ? {} : { vapidSubject: options.vapidSubject }),
      ...(options.pushRegistrationLimit === undefined
        ? {}
        : { pushRegistrationLimit: options.pushRegistrationLimit }),
      ...(options.pushDelivery === undefined ? {} : { pushDelivery: options.pushDelivery }),
      ...(options.redisUrl === undefined ? {} : { redisUrl: options.redisUrl }),
      ...(options.trustProxy === undefined ? {} : { trustProxy: options.trustProxy }),
      ...(options.s3 === undefined ? {} : { s3: options.s3 }),
      ...(options.logger === undefined ? {} : { logger: options.logger }),
    };
    const links = {
      eventApi: () => eventApiOrigin,
      liveChannel: () => liveChannelOrigin,
      push: () => pushOrigin,
    };
    const server = async (name: StackServerName): Promise<Slot> => {
      const slot = newSlot(() => makeServer(name, settings, links), options.ports?.[name] ?? 0);
      slots.push(slot);
      named.set(name, slot);
      await bringUp(slot, host);
      return slot;
    };

    const eventApi = await server('eventApi');
    eventApiOrigin = `http://${localHost(host)}:${eventApi.port}`;
    const liveChannel = await server('liveChannel');
    liveChannelOrigin = `http://${localHost(host)}:${liveChannel.port}`;
    const messenger = await server('messenger');
    // The push service: the app registers with it, the servers ask it to send with the service key.
    const pushPublicKey = vapidKeysOf(options.dataDir).publicKey;
    const push = await server('push');
    pushOrigin = `http://${localHost(host)}:${push.port}`;

    const { eventApiUrl, filesUrl, liveChannelUrl, messengerUrl, pushUrl } = await publishAddresses(
      address,
      { eventApi: eventApi.port, liveChannel: liveChannel.port, messenger: messenger.port, push: push.port },
      lock,
      {
        url: appUrl,
        distDir: withApp ? distDir : null,
        settings: options.appSettings,
        pushPublicKey,
        loginPassword,
      },
    );
    return {
      appUrl,
      eventApiUrl,
      filesUrl,
      liveChannelUrl,
      messengerUrl,
      pushUrl,
      pushPublicKey,
      corsOrigins: origins,
      adminToken,
      loginPassword,
      outboxDir: codeOutboxOf(options.dataDir, options.signInCode),
      samePack,
      stopServer: (name, how) => serial(() => takeDown(slotOf(name), how, options.stopGraceMs)),
      startServer: (name) =>
        serial(async () => {
          if (closed) throw new Error('the stack is closed');
          const slot = slotOf(name);
          if (!slot.running) await bringUp(slot, host);
        }),
      close: () => serial(closeAll),
    };
  } catch (error) {
    await closeAll();
    throw error;
  }
}
