// Live-channel fan-out beside bare Socket.IO: one chat/chatall post delivered as `message` to N subscribed
// Socket.IO clients, against the live-channel server (its token check going to an event API stand-in over HTTP,
// as in a deployment), against the same server asking at every post, and against a bare http.Server + Socket.IO
// that takes the same POST and emits it to the room. Each server runs in a process of its own
// (liveChannelHost.ts) that reports its own CPU time; the poster, the clients and the event API stand-in run
// here. One poster waits for every delivery before the next post. Prints, for N = 100 and 1,000, p50 and p99
// delivery latency, deliveries per second and server CPU per delivery, with the project / baseline ratios, as
// medians of a few rounds that measure every server in turn.
// Loopback only; every wait is bounded.
import { randomBytes } from 'node:crypto';
import { fileURLToPath } from 'node:url';
import { performance } from 'node:perf_hooks';
import { io as connect, type Socket } from 'socket.io-client';
import {
  CHAT_ALL_PATH,
  CHAT_ROOM,
  LIVE_CHANNEL_PATH,
  type ClientToServerEvents,
  type ServerToClientEvents,
} from '../contracts/liveChannel';
import type { LiveHostKind } from './liveChannelHost';
import { eventApiStandIn, percentile, ServerProcess, WAIT_MS, within } from './serverProcess';

type Client = Socket<ServerToClientEvents, ClientToServerEvents>;

const RUNS = [
  { clients: 100, posts: 400 },
  { clients: 1000, posts: 100 },
];
const WARM_UP = 20;
/** Rounds of every server at each N. */
const ROUNDS = 3;
const GOAL_CPU_PER_DELIVERY = 1.2;
const SERVICE_KEY = randomBytes(24).toString('base64url');

interface Figures {
  p50: number;
  p99: number;
  deliveriesPerSecond: number;
  cpuUsPerDelivery: number;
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

async function measure(kind: LiveHostKind, eventApiOrigin: string, clientCount: number, postCount: number) {
  const host = await ServerProcess.start(
    fileURLToPath(new URL('./liveChannelHost.ts', import.meta.url)),
    [kind, eventApiOrigin],
    { env: { ...process.env, BENCH_SERVICE_KEY: SERVICE_KEY } },
  );
  const clients: Client[] = [];
  try {
    for (let first = 1; first <= clientCount; first += 100) {
      const batch = [];
      for (let id = first; id < Math.min(first + 100, clientCount + 1); id += 1)
        batch.push(openClient(host.origin, id));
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
      const res = await fetch(`${host.origin}/${CHAT_ALL_PATH}`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded', authorization: 'tok-1' },
        body,
        signal: AbortSignal.timeout(WAIT_MS),
      });
      if (res.status !== 200) throw new Error(`${kind}: post answered ${res.status}`);
      await res.arrayBuffer();
      await within(done, `fan-out of post ${seq}`);
    };

    for (let seq = 0; seq < WARM_UP; seq += 1) await postOnce(-seq);
    latencies.length = 0;
    const cpuBefore = await host.cpu();
    const started = performance.now();
    for (let seq = 1; seq <= postCount; seq += 1) await postOnce(seq);
    const elapsedS = (performance.now() - started) / 1000;
    const cpu = await host.cpu();
    const deliveries = latencies.length;
    latencies.sort((a, b) => a - b);
    return {
      p50: percentile(latencies, 50),
      p99: percentile(latencies, 99),
      deliveriesPerSecond: deliveries / elapsedS,
      cpuUsPerDelivery: (cpu.user - cpuBefore.user + (cpu.system - cpuBefore.system)) / deliveries,
    } satisfies Figures;
  } finally {
    for (const socket of clients) socket.close();
    await host.stop();
  }
}

const standIn = await eventApiStandIn(SERVICE_KEY);
const KINDS: [LiveHostKind, string][] = [
  ['project', 'live channel'],
  ['project-uncached', 'live channel asking at every post'],
];
console.log(
  'live-channel fan-out beside a bare http.Server + Socket.IO (same POST, same room emit, same clients)',
);
console.log(
  'each server in its own process; one poster waiting for every delivery, the clients and the event API ' +
    'stand-in in this one; loopback only',
);
/** The middle value (the mean of the two middle ones for an even count). */
const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
};
const medianFigures = (runs: Figures[]): Figures => ({
  p50: median(runs.map((f) => f.p50)),
  p99: median(runs.map((f) => f.p99)),
  deliveriesPerSecond: median(runs.map((f) => f.deliveriesPerSecond)),
  cpuUsPerDelivery: median(runs.map((f) => f.cpuUsPerDelivery)),
});
const line = (label: string, f: Figures) =>
  `  ${label.padEnd(34)} p50 ${f.p50.toFixed(2)} ms, p99 ${f.p99.toFixed(2)} ms, ` +
  `${f.deliveriesPerSecond.toFixed(0)} deliveries/s, CPU ${f.cpuUsPerDelivery.toFixed(1)} µs/delivery`;
console.log(
  `${ROUNDS} rounds per N, each measuring the bare server and then the others one after another; figures are ` +
    "medians of the rounds, and the CPU ratio the median of the ratios within each round (the machine's " +
    'load drifts less within a round than across a run)',
);

try {
  for (const { clients, posts } of RUNS) {
    const bareRuns: Figures[] = [];
    const ourRuns = new Map<LiveHostKind, Figures[]>(KINDS.map(([kind]) => [kind, []]));
    for (let round = 0; round < ROUNDS; round += 1) {
      bareRuns.push(await measure('baseline', standIn.origin, clients, posts));
      for (const [kind] of KINDS)
        ourRuns.get(kind)!.push(await measure(kind, standIn.origin, clients, posts));
    }
    const bare = medianFigures(bareRuns);
    console.log(`N=${clients}, ${posts} posts (${clients * posts} deliveries) x ${ROUNDS} rounds`);
    console.log(line('bare Socket.IO', bare));
    for (const [kind, label] of KINDS) {
      const runs = ourRuns.get(kind)!;
      const ours = medianFigures(runs);
      const ratios = runs.map((f, round) => f.cpuUsPerDelivery / bareRuns[round]!.cpuUsPerDelivery);
      const cpu = median(ratios);
      console.log(line(label, ours));
      console.log(
        `  ${''.padEnd(34)} = p50 ${(ours.p50 / bare.p50).toFixed(2)}x, p99 ${(ours.p99 / bare.p99).toFixed(2)}x, ` +
          `deliveries/s ${(ours.deliveriesPerSecond / bare.deliveriesPerSecond).toFixed(2)}x, ` +
          `CPU/delivery ${cpu.toFixed(2)}x (rounds ${ratios.map((r) => r.toFixed(2)).join(', ')}; ` +
          `goal <= ${GOAL_CPU_PER_DELIVERY}x${cpu <= GOAL_CPU_PER_DELIVERY ? ', met' : ', not met'})`,
      );
    }
  }
} finally {
  await standIn.app.close();
}
process.exit(0);
