// A server of the posting benchmark, in a process of its own so that its CPU time is its own: either the
// messenger server (`project`) or a bare Fastify + better-sqlite3 + Socket.IO doing the same insert and emit
// (`baseline`). It listens on a free loopback port, sends `{ port }` to its parent, answers `cpu` with its
// process.cpuUsage() and ends on `stop`.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import Fastify, { type FastifyInstance } from 'fastify';
import { Server } from 'socket.io';
import type { VerifiedParticipant } from '../contracts/internal';
import { MESSENGER_API, MESSENGER_SOCKET_PATH } from '../contracts/messenger';
import { createMessengerServer } from '../servers/messenger/index';
import { answerParent } from './serverProcess';

export type HostKind = 'project' | 'baseline';

const kind = process.argv[2] as HostKind;
const dataDir = mkdtempSync(join(tmpdir(), `posting-${kind}-`));

/** The bare server: the body parsed, one prepared insert, the message emitted to the partner, 201. */
function baseline(): FastifyInstance {
  const db = new Database(join(dataDir, 'bare.db'));
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  db.exec(`CREATE TABLE messages (
    seq INTEGER PRIMARY KEY AUTOINCREMENT, id TEXT NOT NULL UNIQUE, channel_id TEXT NOT NULL,
    from_user TEXT NOT NULL, sender TEXT NOT NULL, created_at TEXT NOT NULL, content TEXT NOT NULL)`);
  const insert = db.prepare(
    'INSERT INTO messages (id, channel_id, from_user, sender, created_at, content) VALUES (?, ?, ?, ?, ?, ?)',
  );
  const app = Fastify();
  const io = new Server(app.server, { path: MESSENGER_SOCKET_PATH, serveClient: false });
  io.on('connection', (socket) => void socket.join('partner'));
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
  app.addHook('onClose', async () => {
    await new Promise<void>((resolve) => void io.close(() => resolve()));
    db.close();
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

const app = kind === 'baseline' ? baseline() : project();
await app.listen({ host: '127.0.0.1', port: 0 });
const address = app.server.address();
if (address === null || typeof address === 'string') throw new Error('no port');
answerParent(address.port, () =>
  app.close().finally(() => rmSync(dataDir, { recursive: true, force: true })),
);
