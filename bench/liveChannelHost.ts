// A server of the live-channel fan-out benchmark, in a process of its own so that its CPU time is its own:
// either the live-channel server (`project`, checking tokens at the event API address given as the second
// argument; `project-uncached` asks it at every post) or a bare http.Server + Socket.IO that takes the same
// form POST and emits it to the room (`baseline`). It listens on a free loopback port, sends `{ port }` to its
// parent, answers `cpu` with its process.cpuUsage() and ends on `stop`.
import { createServer } from 'node:http';
import { Server } from 'socket.io';
import { CHAT_ALL_PATH, CHAT_ROOM, LIVE_CHANNEL_PATH } from '../contracts/liveChannel';
import { eventApiVerifier } from '../servers/common/verifyParticipant';
import { createLiveChannel } from '../servers/live-channel/index';
import { answerParent } from './serverProcess';

export type LiveHostKind = 'project' | 'project-uncached' | 'baseline';

const kind = process.argv[2] as LiveHostKind;
const eventApiOrigin = process.argv[3] ?? '';
const serviceKey = process.env.BENCH_SERVICE_KEY ?? '';

/** The bare server: the form body read, the record emitted to the room, 200. */
async function baseline(): Promise<{ port: number; close: () => Promise<void> }> {
  const server = createServer((request, response) => {
    if (request.method !== 'POST' || request.url !== `/${CHAT_ALL_PATH}`) {
      response.writeHead(404).end();
      return;
    }
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      const record = Object.fromEntries(new URLSearchParams(Buffer.concat(chunks).toString('utf8')));
      io.to(CHAT_ROOM).emit('message', record);
      response.writeHead(200, { 'content-type': 'application/json' });
      response.end(JSON.stringify({ error: false, message: record }));
    });
  });
  const io = new Server(server, { path: LIVE_CHANNEL_PATH, serveClient: false });
  io.on('connection', (socket) => {
    socket.on('subscribe', (room: string, ack: (answer: { ok: boolean }) => void) => {
      void socket.join(room);
      ack({ ok: true });
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  if (address === null || typeof address === 'string') throw new Error('no port');
  return {
    port: address.port,
    close: () => new Promise<void>((resolve) => void io.close(() => resolve())),
  };
}

async function project(): Promise<{ port: number; close: () => Promise<void> }> {
  const app = await createLiveChannel({
    verifyParticipant: eventApiVerifier(eventApiOrigin, serviceKey),
    adminToken: 'bench-admin',
    corsOrigins: true,
    ...(kind === 'project-uncached' ? { verifyCache: false as const } : {}),
  });
  await app.listen({ host: '127.0.0.1', port: 0 });
  const address = app.server.address();
  if (address === null || typeof address === 'string') throw new Error('no port');
  return { port: address.port, close: () => app.close() };
}

const host = kind === 'baseline' ? await baseline() : await project();
answerParent(host.port, host.close);
