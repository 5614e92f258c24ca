// Live-channel fan-out: one chat/chatall post delivered as `message` to N subscribed socket.io clients.
// Prints p50 and p99 delivery latency (post sent -> event received by a client) and posts per second, with
// one poster waiting for every delivery before the next post. Server and clients share this process.
import { performance } from 'node:perf_hooks';
import { io as connect, type Socket } from 'socket.io-client';
import {
  CHAT_ALL_PATH,
  CHAT_ROOM,
  LIVE_CHANNEL_PATH,
  type ClientToServerEvents,
  type ServerToClientEvents,
} from '../contracts/liveChannel';
import type { ParticipantVerifier } from '../servers/common/verifyParticipant';
import { createLiveChannel } from '../servers/live-channel/index';

type Client = Socket<ServerToClientEvents, ClientToServerEvents>;

const RUNS = [
  { clients: 100, posts: 200 },
  { clients: 1000, posts: 50 },
];
const WAIT_MS = 15_000;

// Token "tok-<n>" belongs to participant n; the event API is not what is measured here.
const verifier: ParticipantVerifier = async (token) => {
  const match = /^tok-(\d+)$/.exec(token);
  return match
    ? { id: Number(match[1]), name: `Participante ${match[1]}`, email: `p${match[1]}@exemplo.com.br` }
    : null;
};

function percentile(sorted: number[], p: number): number {
  const index = Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1));
  return sorted[index] ?? NaN;
}

function within<T>(promise: Promise<T>, what: string): Promise<T> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`timed out: ${what}`)), WAIT_MS);
    promise.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error instanceof Error ? error : new Error(String(error)));
      },
    );
  });
}

async function openClient(origin: string, id: number): Promise<Client> {
  const socket: Client = connect(origin, {
    path: LIVE_CHANNEL_PATH,
    transports: ['websocket'],
    forceNew: true,
    reconnection: false,
    auth: { token: `tok-${id}` },
  });
  await within(new Promise<void>((resolve) => socket.once('connect', resolve)), `connect ${id}`);
  const ack = await socket.timeout(WAIT_MS).emitWithAck('subscribe', CHAT_ROOM);
  if (!ack.ok) throw new Error(`subscribe refused for ${id}`);
  return socket;
}

async function run(clientCount: number, postCount: number): Promise<void> {
  const server = await createLiveChannel({
    verifyParticipant: verifier,
    adminToken: 'bench',
    corsOrigins: true,
  });
  await server.listen({ host: '127.0.0.1', port: 0 });
  const address = server.server.address();
  if (address === null || typeof address === 'string') throw new Error('no port');
  const origin = `http://127.0.0.1:${address.port}`;
  const clients: Client[] = [];
  try {
    for (let first = 1; first <= clientCount; first += 100) {
      const batch = [];
      for (let id = first; id < Math.min(first + 100, clientCount + 1); id += 1)
        batch.push(openClient(origin, id));
      clients.push(...(await Promise.all(batch)));
    }

    let sentAt = 0;
    let received = 0;
    let allReceived: () => void = () => undefined;
    const latencies: number[] = [];
    for (const socket of clients) {
      socket.on('message', () => {
        latencies.push(performance.now() - sentAt);
        received += 1;
        if (received === clientCount) allReceived();
      });
    }

    const postOnce = async (seq: number) => {
      received = 0;
      const done = new Promise<void>((resolve) => (allReceived = resolve));
      sentAt = performance.now();
      const body = `from=1&to=all&msg=${encodeURIComponent(`mensagem ${seq}`)}&name=Bench&data=10%3A00&room=${CHAT_ROOM}`;
      const res = await fetch(`${origin}/${CHAT_ALL_PATH}`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded', authorization: 'tok-1' },
        body,
      });
      if (res.status !== 200) throw new Error(`post answered ${res.status}`);
      await within(done, `fan-out of post ${seq}`);
    };

    await postOnce(0); // warm-up, not counted
    latencies.length = 0;
    const started = performance.now();
    for (let seq = 1; seq <= postCount; seq += 1) await postOnce(seq);
    const elapsedS = (performance.now() - started) / 1000;

    latencies.sort((a, b) => a - b);
    console.log(
      `N=${clientCount}: ${postCount} posts, ${latencies.length} deliveries; ` +
        `delivery latency p50 ${percentile(latencies, 50).toFixed(2)} ms, p99 ${percentile(latencies, 99).toFixed(2)} ms; ` +
        `${(postCount / elapsedS).toFixed(1)} posts/s (${Math.round(latencies.length / elapsedS)} deliveries/s)`,
    );
  } finally {
    for (const socket of clients) socket.close();
    await server.close();
  }
}

console.log(
  'live-channel fan-out (one poster, each post waits for all deliveries; server and clients in one process)',
);
for (const { clients, posts } of RUNS) await run(clients, posts);
process.exit(0);
