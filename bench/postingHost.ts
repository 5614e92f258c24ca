// A server of the posting benchmark, in a process of its own so that its CPU time is its own: the messenger
// server (`project`), a bare Fastify + better-sqlite3 + Socket.IO doing the same insert and emit (`baseline`),
// or that bare server doing also what the messenger's post must do, written plainly (`checked`): the bearer
// token, the schema, the sender's membership and the members' unread counts in one transaction, the
// security headers, the second announcement to the members, and the connections' recovery window (every
// announcement kept for a connection that comes back). It listens on a free loopback port, sends `{ port }`
// to its parent, answers `cpu` with its process.cpuUsage() and ends on `stop`.
import { hash, randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import Fastify, { type FastifyInstance } from 'fastify';
import { Server, type ServerOptions } from 'socket.io';
import type { VerifiedParticipant } from '../contracts/internal';
import { MESSENGER_API, MESSENGER_SOCKET_PATH } from '../contracts/messenger';
import { CONNECTION_STATE_RECOVERY } from '../servers/common/recovery';
import { UNFRAMED_API_HEADERS } from '../servers/common/securityHeaders';
import { createMessengerServer } from '../servers/messenger/index';
import { PostMessage } from '../servers/messenger/schemas';
import { answerParent } from './serverProcess';

export type HostKind = 'project' | 'baseline' | 'checked';

/** The checked server's channel, sender and partner, and the sender's bearer token. */
export const CHECKED = {
  channel: 'c0ffee00c0ffee00c0ffee00',
  sender: 'a11ce000a11ce000a11ce000',
  partner: 'b0b00000b0b00000b0b00000',
  token: 'checked-bearer-token',
};

const kind = process.argv[2] as HostKind;
const dataDir = mkdtempSync(join(tmpdir(), `posting-${kind}-`));

/**
 * What both bare servers stand on: a SQLite file in WAL with `tables`, and Fastify with Socket.IO, whose every
 * connection joins the partner's room; both close with the server.
 */
function bareStack(tables: string, ioOptions: Partial<ServerOptions> = {}) {
  const db = new Database(join(dataDir, `${kind}.db`));
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  db.exec(tables);
  const app = Fastify();
  const io = new Server(app.server, { path: MESSENGER_SOCKET_PATH, serveClient: false, ...ioOptions });
  io.on('connection', (socket) => void socket.join('partner'));
  app.addHook('onClose', async () => {
    await new Promise<void>((resolve) => void io.close(() => resolve()));
    db.close();
  });
  return { db, app, io };
}

/** The bare server: the body parsed, one prepared insert, the message emitted to the partner, 201. */
function baseline(): FastifyInstance {
  const { db, app, io } = bareStack(`CREATE TABLE messages (
    seq INTEGER PRIMARY KEY AUTOINCREMENT, id TEXT NOT NULL UNIQUE, channel_id TEXT NOT NULL,
    from_user TEXT NOT NULL, sender TEXT NOT NULL, created_at TEXT NOT NULL, content TEXT NOT NULL)`);
  const insert = db.prepare(
    'INSERT INTO messages (id, channel_id, from_user, sender, created_at, content) VALUES (?, ?, ?, ?, ?, ?)',
  );
  app.post(MESSENGER_API.message, async (request, reply) => {
    const body = request.body as {
      channel: string;
      from: { userId: string };
      createdAt: string;
      text: string;
    };
    const message = {
      _id: randomBytes(12).toString('hex'),
      from: body.from,
      channel: body.channel,
      createdAt: body.createdAt,
      text: body.text,
    };
    insert.run(
      message._id,
      body.channel,
      body.from.userId,
      JSON.stringify(body.from),
      body.createdAt,
      JSON.stringify({ text: body.text }),
    );
    io.to('partner').emit('message:save', message);
    return reply.code(201).send(message);
  });
  return app;
}

/** The bare server doing also the checks and the bookkeeping of the messenger's post, in the plain way. */
function checked(): FastifyInstance {
  const { db, app, io } = bareStack(
    `CREATE TABLE users (id TEXT PRIMARY KEY, name TEXT NOT NULL, color TEXT NOT NULL);
    CREATE TABLE members (channel_id TEXT NOT NULL, user_id TEXT NOT NULL, unread INTEGER NOT NULL DEFAULT 0,
      PRIMARY KEY (channel_id, user_id));
    CREATE TABLE messages (
      seq INTEGER PRIMARY KEY, id TEXT NOT NULL UNIQUE, channel_id TEXT NOT NULL, from_user TEXT NOT NULL,
      sender TEXT NOT NULL, created_at TEXT NOT NULL, content TEXT NOT NULL, client_id TEXT, posted_at TEXT);
    CREATE INDEX messages_channel ON messages(channel_id, seq, from_user);
    CREATE UNIQUE INDEX messages_sender_client ON messages(from_user, client_id) WHERE client_id IS NOT NULL;`,
    { connectionStateRecovery: CONNECTION_STATE_RECOVERY },
  );
  const { channel, sender, partner, token } = CHECKED;
  db.prepare('INSERT INTO users VALUES (?, ?, ?), (?, ?, ?)').run(
    sender,
    'Ana',
    '#64b5f6',
    partner,
    'Bruno',
    '#e57373',
  );
  db.prepare('INSERT INTO members (channel_id, user_id) VALUES (?, ?), (?, ?)').run(
    channel,
    sender,
    channel,
    partner,
  );
  // Bearer tokens by their digest, as a server keeps them; here all in memory.
  const tokens = new Map([[hash('sha256', token, 'hex'), sender]]);
  const member = db.prepare(
    'SELECT u.name, u.color, m.unread FROM members m JOIN users u ON u.id = m.user_id WHERE m.channel_id = ? AND m.user_id = ?',
  );
  const insert = db.prepare(
    `INSERT INTO messages (id, channel_id, from_user, sender, created_at, content, client_id, posted_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const raise = db.prepare('UPDATE members SET unread = unread + 1 WHERE channel_id = ? AND user_id <> ?');
  const counts = db.prepare('SELECT user_id, unread FROM members WHERE channel_id = ? AND user_id <> ?');
  type Body = { channel: string; createdAt?: string; text?: string; clientId?: string };
  const post = db.transaction((body: Body, userId: string) => {
    const row = member.get(body.channel, userId) as
      { name: string; color: string; unread: number } | undefined;
    if (!row) return null;
    const from = { userId, color: row.color, name: row.name };
    const message = {
      _id: randomBytes(12).toString('hex'),
      from,
      channel: body.channel,
      createdAt: body.createdAt ?? new Date().toISOString(),
      text: body.text,
    };
    const at = new Date().toISOString();
    insert.run(
      message._id,
      body.channel,
      userId,
      JSON.stringify(from),
      message.createdAt,
      JSON.stringify({ text: body.text }),
      body.clientId ?? null,
      at,
    );
    raise.run(body.channel, userId);
    const others = counts.all(body.channel, userId) as { user_id: string; unread: number }[];
    const users = [
      { user: { _id: userId }, read: row.unread },
      ...others.map((o) => ({ user: { _id: o.user_id }, read: o.unread })),
    ];
    return {
      message,
      activity: { _id: body.channel, partial: true, lastMessage: body.text, lastMessageTime: at, users },
    };
  });
  app.post(MESSENGER_API.message, { schema: PostMessage }, async (request, reply) => {
    void reply.headers(UNFRAMED_API_HEADERS);
    const bearer = /^Bearer (.+)$/.exec(request.headers.authorization ?? '')?.[1];
    const userId = bearer === undefined ? undefined : tokens.get(hash('sha256', bearer, 'hex'));
    if (userId === undefined) throw Object.assign(new Error('unknown token'), { statusCode: 401 });
    const stored = post(request.body as Body, userId);
    if (!stored) throw Object.assign(new Error('not a member'), { statusCode: 403 });
    const members = io.to('partner');
    members.emit('message:save', stored.message);
    members.emit('channel:save', stored.activity);
    return reply.code(201).send(stored.message);
  });
  return app;
}

function project(): FastifyInstance {
  return createMessengerServer({
    dataDir,
    verifyParticipant: async (token): Promise<VerifiedParticipant | null> => {
      const id = /^tok-(\d+)$/.exec(token)?.[1];
      return id ? { id: Number(id), name: `Pessoa ${id}`, email: `pessoa${id}@exemplo.com.br` } : null;
    },
    corsOrigins: true,
  });
}

const app = kind === 'baseline' ? baseline() : kind === 'checked' ? checked() : project();
await app.listen({ host: '127.0.0.1', port: 0 });
const address = app.server.address();
if (address === null || typeof address === 'string') throw new Error('no port');
answerParent(address.port, () =>
  app.close().finally(() => rmSync(dataDir, { recursive: true, force: true })),
);
