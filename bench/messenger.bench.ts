// Messenger posting: POST /api/messages/ in a one-to-one channel, with the partner's socket.io client
// listening. Prints posts per second and p50 and p99 of the delivery latency (post sent -> `message:save`
// received by the partner), for one post in flight at a time and for several at once. The server keeps a
// real SQLite file in a temporary folder; server and clients share this process.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { io as connect, type Socket } from 'socket.io-client';
import type { VerifiedParticipant } from '../contracts/internal';
import {
  MESSENGER_API,
  MESSENGER_SOCKET_PATH,
  type Channel,
  type Message,
  type MessengerServerEvents,
  type SignInReply,
} from '../contracts/messenger';
import { createMessengerServer } from '../servers/messenger/index';

const RUNS = [
  { inFlight: 1, posts: 2000 },
  { inFlight: 16, posts: 4000 },
];
const WAIT_MS = 15_000;

const PEOPLE: Record<string, VerifiedParticipant> = {
  'tok-1': { id: 1, name: 'Ana Souza', email: 'ana.souza@exemplo.com.br' },
  'tok-2': { id: 2, name: 'Bruno Lima', email: 'bruno.lima@exemplo.com.br' },
};

function percentile(sorted: number[], p: number): number {
  const index = Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1));
  return sorted[index] ?? NaN;
}

async function json<T>(res: Response): Promise<T> {
  if (!res.ok) throw new Error(`${res.url} answered ${res.status}: ${await res.text()}`);
  return (await res.json()) as T;
}

const dataDir = mkdtempSync(join(tmpdir(), 'messenger-bench-'));
const server = createMessengerServer({
  dataDir,
  verifyParticipant: async (token) => PEOPLE[token] ?? null,
  corsOrigins: true,
});
let receiver: Socket<MessengerServerEvents> | undefined;
try {
  await server.listen({ host: '127.0.0.1', port: 0 });
  const address = server.server.address();
  if (address === null || typeof address === 'string') throw new Error('no port');
  const origin = `http://127.0.0.1:${address.port}`;

  const signIn = (token: string) =>
    fetch(`${origin}${MESSENGER_API.login}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ token }),
    }).then((res) => json<SignInReply>(res));
  const ana = await signIn('tok-1');
  const bruno = await signIn('tok-2');
  const headers = { 'content-type': 'application/json', authorization: `Bearer ${ana.token}` };
  const channel = await fetch(`${origin}${MESSENGER_API.channel}`, {
    method: 'POST',
    headers,
    body: JSON.stringify({
      users: [{ user: ana.user._id }, { user: bruno.user._id }],
      from: ana.user._id,
      to: bruno.user._id,
    }),
  }).then((res) => json<Channel>(res));

  const socket: Socket<MessengerServerEvents> = connect(origin, {
    path: MESSENGER_SOCKET_PATH,
    transports: ['websocket'],
    forceNew: true,
    reconnection: false,
    auth: { token: bruno.token },
  });
  receiver = socket;
  await new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('receiver did not connect')), WAIT_MS);
    socket.once('connect', () => {
      clearTimeout(timer);
      resolve();
    });
  });

  const sentAt = new Map<string, number>();
  const waiting = new Map<string, () => void>();
  const latencies: number[] = [];
  socket.on('message:save', (message: Message) => {
    const key = message.text ?? '';
    const started = sentAt.get(key);
    if (started === undefined) return;
    latencies.push(performance.now() - started);
    sentAt.delete(key);
    waiting.get(key)?.();
    waiting.delete(key);
  });

  let seq = 0;
  const postOnce = async () => {
    const text = `mensagem ${(seq += 1)}`;
    const delivered = new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`no delivery of ${text}`)), WAIT_MS);
      waiting.set(text, () => {
        clearTimeout(timer);
        resolve();
      });
    });
    sentAt.set(text, performance.now());
    const res = await fetch(`${origin}${MESSENGER_API.message}`, {
      method: 'POST',
      headers,
      body: JSON.stringify({
        channel: channel._id,
        from: { userId: ana.user._id, name: ana.user.name },
        createdAt: new Date().toISOString(),
        text,
      }),
    });
    if (res.status !== 201) throw new Error(`post answered ${res.status}`);
    await res.arrayBuffer();
    await delivered;
  };

  console.log('messenger posting (one sender, one listening partner; server and clients in one process)');
  for (let i = 0; i < 50; i += 1) await postOnce(); // warm-up, not counted
  for (const { inFlight, posts } of RUNS) {
    latencies.length = 0;
    let left = posts;
    const worker = async () => {
      while (left > 0) {
        left -= 1;
        await postOnce();
      }
    };
    const started = performance.now();
    await Promise.all(Array.from({ length: inFlight }, worker));
    const elapsedS = (performance.now() - started) / 1000;
    latencies.sort((a, b) => a - b);
    console.log(
      `${inFlight} in flight: ${posts} posts, ${latencies.length} deliveries; ` +
        `${(posts / elapsedS).toFixed(0)} posts/s; message:save latency ` +
        `p50 ${percentile(latencies, 50).toFixed(2)} ms, p99 ${percentile(latencies, 99).toFixed(2)} ms`,
    );
  }
} finally {
  receiver?.close();
  await server.close();
  rmSync(dataDir, { recursive: true, force: true });
}
process.exit(0);
