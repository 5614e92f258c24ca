import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import type { VerifiedParticipant } from '../../contracts/internal';
import { io as connect, type Socket as ClientSocket } from 'socket.io-client';
import {
  MESSENGER_SOCKET_PATH,
  type MessengerServerEvents,
  type SignInReply,
} from '../../contracts/messenger';
import { openStorage } from '../db/storage';
import { MESSENGER_DB_SCHEMA, createMessengerServer, type MessengerServerOptions } from './index';
import { MIGRATIONS, MessengerRepository } from './repository';

/** Participant tokens the in-test verifier knows, as the event API would. */
export const PARTICIPANTS: Record<string, VerifiedParticipant> = {
  'token-ana': { id: 1, name: 'Ana Souza', email: 'ana.souza@exemplo.com.br' },
  'token-bruno': { id: 2, name: 'Bruno Lima', email: 'bruno.lima@exemplo.com.br' },
  'token-carla': { id: 3, name: 'Carla Mendes', email: 'carla.mendes@exemplo.com.br' },
};

export const APP_ORIGIN = 'http://localhost:5999';

export function tempDir(): { dir: string; remove: () => void } {
  const dir = mkdtempSync(join(tmpdir(), 'messenger-'));
  return { dir, remove: () => rmSync(dir, { recursive: true, force: true }) };
}

/**
 * Where the server of `dataDir` stores: its SQLite files, or on PostgreSQL (the tests' `DATABASE_URL`) a
 * schema named after the folder, so that every test's folder starts empty and a server started again on a
 * folder finds what it stored.
 */
export function storageOf(dataDir: string): { databaseUrl: string; databaseSchema: string } {
  const databaseUrl = process.env.DATABASE_URL ?? '';
  const databaseSchema = databaseUrl
    ? `${MESSENGER_DB_SCHEMA}_${createHash('sha256').update(dataDir).digest('hex').slice(0, 12)}`
    : MESSENGER_DB_SCHEMA;
  return { databaseUrl, databaseSchema };
}

export function messenger(dataDir: string, extra: Partial<MessengerServerOptions> = {}): FastifyInstance {
  return createMessengerServer({
    dataDir,
    verifyParticipant: async (token) => PARTICIPANTS[token] ?? null,
    corsOrigins: [APP_ORIGIN],
    ...storageOf(dataDir),
    ...extra,
  });
}

/** The repository of the server of `dataDir`, opened on its own connections as another process would. */
export async function openRepository(dataDir: string, now?: () => number): Promise<MessengerRepository> {
  const { databaseUrl, databaseSchema } = storageOf(dataDir);
  const db = await openStorage({
    file: join(dataDir, 'messenger.db'),
    databaseUrl,
    schema: databaseSchema,
    migrations: MIGRATIONS,
  });
  return new MessengerRepository(db, now);
}

export async function signIn(app: FastifyInstance, participantToken: string): Promise<SignInReply> {
  const participant = PARTICIPANTS[participantToken];
  const res = await app.inject({
    method: 'POST',
    url: '/auth/phone/',
    payload: { ...participant, token: participantToken, certificate: 0 },
  });
  if (res.statusCode !== 200) throw new Error(`sign-in failed: ${res.statusCode} ${res.body}`);
  return res.json<SignInReply>();
}

export const bearer = (token: string) => ({ authorization: `Bearer ${token}` });

/** Starts the server on a free port of the loopback interface and answers its origin. */
export async function listen(app: FastifyInstance): Promise<string> {
  await app.listen({ host: '127.0.0.1', port: 0 });
  const address = app.server.address();
  if (address === null || typeof address === 'string') throw new Error('server has no port');
  return `http://127.0.0.1:${address.port}`;
}

export type MessengerClient = ClientSocket<MessengerServerEvents> & {
  /** Every event received so far, as [name, payload]. */
  seen: [string, unknown][];
};

/** A connected Socket.IO client of the messenger; `token` undefined connects without one. */
export async function socketClient(origin: string, token?: string): Promise<MessengerClient> {
  const socket = connect(origin, {
    path: MESSENGER_SOCKET_PATH,
    transports: ['websocket'],
    forceNew: true,
    reconnection: false,
    ...(token === undefined ? {} : { auth: { token } }),
  }) as MessengerClient;
  socket.seen = [];
  socket.onAny((event: string, payload: unknown) => socket.seen.push([event, payload]));
  await new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => {
      socket.close();
      reject(new Error('connect timeout'));
    }, 5000);
    socket.once('connect', () => {
      clearTimeout(timer);
      resolve();
    });
  });
  return socket;
}

/** Resolves with the first `event` whose payload passes `match`, looking at what has arrived already too. */
export function nextEvent<T = unknown>(
  socket: MessengerClient,
  event: string,
  match: (payload: T) => boolean = () => true,
  timeoutMs = 3000,
): Promise<T> {
  return new Promise((resolve, reject) => {
    const poll = setInterval(() => {
      const found = socket.seen.find(([name, payload]) => name === event && match(payload as T));
      if (!found) return;
      clearInterval(poll);
      clearTimeout(timer);
      resolve(found[1] as T);
    }, 5);
    const timer = setTimeout(() => {
      clearInterval(poll);
      reject(new Error(`no ${event} within ${timeoutMs} ms`));
    }, timeoutMs);
  });
}
