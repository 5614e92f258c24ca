import { createHash, randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { FastifyInstance } from 'fastify';
import { EVENT_API_BASE_PATH, FILES_BASE_PATH } from '../../contracts/eventApi';
import { eventApiVerifier } from '../common/verifyParticipant';
import { createEventApi, loadPack, DEMO_PACK_FILE, type EventPack } from '../event-api/index';
import { createLiveChannel } from '../live-channel/index';
import { createMessengerServer } from '../messenger/index';
import { buildApp, createAppServer } from './appServer';

/** The demo's served files (materials, pictures, photos, the certificate background). */
export const DEMO_FILES_DIR = fileURLToPath(new URL('./files/', import.meta.url));

/** The sign-in password every participant's sign-in carries, unless a setting gives another. */
export const DEFAULT_LOGIN_PASSWORD = 'ostrel#18';

/** Ports of `npm start`; the tests pass 0 for free ports. */
export const DEFAULT_PORTS = { app: 8080, eventApi: 8081, liveChannel: 8082, messenger: 8083 } as const;

const ADMIN_TOKEN_FILE = 'admin-token';
const PACK_MARK_FILE = 'pack.sha256';

export interface StackOptions {
  /** Folder for the servers' databases and uploads, and for the built app. */
  dataDir: string;
  /** Host the servers listen on (default 127.0.0.1). */
  host?: string;
  /** Host name the app and the browser use in the addresses (default localhost). */
  publicHost?: string;
  /** Ports; 0 (the default) picks a free one. */
  ports?: { app?: number; eventApi?: number; liveChannel?: number; messenger?: number };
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
  /** Browser origins allowed besides the app's own. */
  corsOrigins?: string[];
  /** Build and serve the app (default true); false starts the three servers only. */
  app?: boolean;
  /** Extra build-time settings of the app (`APP_*`). */
  appSettings?: Record<string, string>;
  logger?: boolean;
}

export interface Stack {
  /** Where the app is served; null when only the servers run. */
  appUrl: string | null;
  eventApiUrl: string;
  filesUrl: string;
  liveChannelUrl: string;
  messengerUrl: string;
  /** The origins the servers accept calls from. */
  corsOrigins: string[];
  adminToken: string;
  loginPassword: string;
  /** False when the data folder was filled from another pack than this start's. */
  samePack: boolean;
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
 * Removes what the servers stored in a data folder (databases, uploads, made certificates, the built app),
 * keeping the organiser token and anything else the folder holds.
 */
export function removeStoredData(dataDir: string): void {
  if (!existsSync(dataDir)) return;
  for (const entry of readdirSync(dataDir)) {
    if (
      /\.db(-wal|-shm|-journal)?$/.test(entry) ||
      ['uploads', 'certificados', 'app', PACK_MARK_FILE].includes(entry)
    ) {
      rmSync(join(dataDir, entry), { recursive: true, force: true });
    }
  }
}

/**
 * Notes which pack the data folder was filled from. Returns false when it was filled from another pack:
 * the stored conversations and notices then belong to that one.
 */
function markPack(dataDir: string, pack: EventPack): boolean {
  const file = join(dataDir, PACK_MARK_FILE);
  const digest = createHash('sha256').update(JSON.stringify(pack)).digest('hex');
  const earlier = existsSync(file) ? readFileSync(file, 'utf8').trim() : null;
  if (earlier === null) writeFileSync(file, `${digest}\n`);
  return earlier === null || earlier === digest;
}

/** Starts the app's servers and serves the app built against their addresses. */
export async function startStack(options: StackOptions): Promise<Stack> {
  const host = options.host ?? '127.0.0.1';
  const publicHost = options.publicHost ?? 'localhost';
  const withApp = options.app ?? true;
  const pack = options.pack ?? loadPack(fileURLToPath(DEMO_PACK_FILE));
  const filesDir = options.filesDir ?? DEMO_FILES_DIR;
  const loginPassword = options.loginPassword ?? DEFAULT_LOGIN_PASSWORD;
  const serviceKey = options.serviceKey ?? randomBytes(32).toString('base64url');
  mkdirSync(options.dataDir, { recursive: true });
  const adminToken = options.adminToken ?? adminTokenOf(options.dataDir)!;
  const samePack = markPack(options.dataDir, pack);
  const address = (port: number) =>
    `http://${publicHost.includes(':') ? `[${publicHost}]` : publicHost}:${port}`;

  const servers: FastifyInstance[] = [];
  const close = async () => {
    for (const server of servers.splice(0).reverse()) await server.close().catch(() => undefined);
  };
  try {
    // The app server listens first: its origin is what the other servers let browsers call them from.
    // It serves the folder the build fills at the end.
    const distDir = join(options.dataDir, 'app');
    const corsOrigins = [...(options.corsOrigins ?? [])];
    let appUrl: string | null = null;
    if (withApp) {
      mkdirSync(distDir, { recursive: true });
      const appServer = await createAppServer(distDir);
      servers.push(appServer);
      const appPort = await listen(appServer, host, options.ports?.app ?? 0);
      appUrl = `${address(appPort)}/`;
      corsOrigins.unshift(address(appPort), `http://localhost:${appPort}`, `http://127.0.0.1:${appPort}`);
    }
    const origins = [...new Set(corsOrigins)];

    const eventApi = createEventApi({
      dataDir: options.dataDir,
      pack,
      filesDir,
      loginPassword,
      serviceKey,
      adminToken,
      corsOrigins: origins,
      logger: options.logger,
    });
    servers.push(eventApi);
    const eventApiPort = await listen(eventApi, host, options.ports?.eventApi ?? 0);
    const verifyParticipant = eventApiVerifier(`http://${localHost(host)}:${eventApiPort}`, serviceKey);

    const liveChannel = await createLiveChannel({
      verifyParticipant,
      adminToken,
      corsOrigins: origins,
      logger: options.logger,
    });
    servers.push(liveChannel);
    const liveChannelPort = await listen(liveChannel, host, options.ports?.liveChannel ?? 0);

    const messenger = createMessengerServer({
      dataDir: options.dataDir,
      verifyParticipant,
      corsOrigins: origins,
      pack,
      filesDir,
      logger: options.logger,
    });
    servers.push(messenger);
    const messengerPort = await listen(messenger, host, options.ports?.messenger ?? 0);

    const eventApiUrl = `${address(eventApiPort)}${EVENT_API_BASE_PATH}`;
    const filesUrl = `${address(eventApiPort)}${FILES_BASE_PATH}`;
    const liveChannelUrl = `${address(liveChannelPort)}/`;
    const messengerUrl = address(messengerPort);

    if (withApp) {
      // The event API also serves the offline map placeholder; a maps setting of the environment wins.
      const maps: Record<string, string> = {};
      if (!process.env.APP_MAPS_STATIC_URL)
        maps.APP_MAPS_STATIC_URL = `${address(eventApiPort)}/maps/staticmap`;
      if (!process.env.APP_MAPS_SITE) maps.APP_MAPS_SITE = address(eventApiPort);
      await buildApp(distDir, {
        ...maps,
        ...options.appSettings,
        APP_EVENT_API_URL: eventApiUrl,
        APP_FILES_URL: filesUrl,
        APP_LIVE_CHANNEL_URL: liveChannelUrl,
        APP_MESSENGER_URL: messengerUrl,
        APP_LOGIN_PASSWORD: loginPassword,
      });
    }
    return {
      appUrl,
      eventApiUrl,
      filesUrl,
      liveChannelUrl,
      messengerUrl,
      corsOrigins: origins,
      adminToken,
      loginPassword,
      samePack,
      close,
    };
  } catch (error) {
    await close();
    throw error;
  }
}
