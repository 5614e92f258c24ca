// Messenger posting over several instances sharing PostgreSQL: POST /api/messages/ in a one-to-one channel,
// the senders spread in turn over the instances, each instance a process of its own (postingHost.ts) on one
// database of a throw-away PostgreSQL cluster (a fresh database per run). Prints posts per second and the
// answer latency for 1 and 2 instances on PostgreSQL beside one instance on its SQLite file, at 16 and 64
// senders. Loopback only; every wait is bounded; the cluster is stopped and removed at the end.
import { fileURLToPath } from 'node:url';
import { performance } from 'node:perf_hooks';
import { MESSENGER_API, type Channel, type SignInReply } from '../contracts/messenger';
import { createTestDatabase, dropTestDatabase, startTestPostgres } from '../servers/db/testPostgres';
import { json, percentile, ServerProcess, within } from './serverProcess';

const SENDERS = [16, 64];
const POSTS = 4000;
const WARM_UP = 300;

interface Setup {
  label: string;
  instances: number;
  /** The database address the instances share; empty: each its own SQLite file (one instance only). */
  databaseUrl: string;
}

/** Ana's token and a channel with Bruno, made through the first instance. */
async function conversation(origin: string): Promise<{ token: string; channelId: string; senderId: string }> {
  const signIn = (token: string) =>
    fetch(`${origin}${MESSENGER_API.login}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ token }),
    }).then((res) => json<SignInReply>(res));
  const ana = await signIn('tok-1');
  const bruno = await signIn('tok-2');
  const channel = await fetch(`${origin}${MESSENGER_API.channel}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${ana.token}` },
    body: JSON.stringify({ users: [{ user: ana.user._id }, { user: bruno.user._id }], to: bruno.user._id }),
  }).then((res) => json<Channel>(res));
  return { token: ana.token, channelId: channel._id, senderId: ana.user._id };
}

/** `posts` posts by `senders` callers at once, the n-th post going to instance n mod the count. */
async function measure(
  origins: string[],
  target: { token: string; channelId: string; senderId: string },
  senders: number,
  posts: number,
): Promise<{ postsPerSecond: number; p50: number; p99: number }> {
  const headers = { 'content-type': 'application/json', authorization: `Bearer ${target.token}` };
  let next = 0;
  const latencies: number[] = [];
  const sender = async () => {
    while (next < posts) {
      const n = next++;
      const started = performance.now();
      const res = await fetch(`${origins[n % origins.length]}${MESSENGER_API.message}`, {
        method: 'POST',
        headers,
        body: JSON.stringify({
          channel: target.channelId,
          from: { userId: target.senderId },
          text: `mensagem ${n}`,
        }),
      });
      if (res.status !== 201) throw new Error(`a post answered ${res.status}: ${await res.text()}`);
      await res.arrayBuffer();
      latencies.push(performance.now() - started);
    }
  };
  const started = performance.now();
  await within(Promise.all(Array.from({ length: senders }, sender)), `${posts} posts`);
  const elapsedS = (performance.now() - started) / 1000;
  latencies.sort((a, b) => a - b);
  return { postsPerSecond: posts / elapsedS, p50: percentile(latencies, 50), p99: percentile(latencies, 99) };
}

async function run(setup: Setup): Promise<void> {
  const host = fileURLToPath(new URL('./postingHost.ts', import.meta.url));
  const env = { ...process.env, DATABASE_URL: setup.databaseUrl };
  const servers: ServerProcess[] = [];
  try {
    for (let i = 0; i < setup.instances; i++)
      servers.push(await ServerProcess.start(host, ['project'], { env }));
    const origins = servers.map((server) => server.origin);
    const target = await conversation(origins[0]!);
    await measure(origins, target, 16, WARM_UP);
    for (const senders of SENDERS) {
      const figures = await measure(origins, target, senders, POSTS);
      console.log(
        `${setup.label.padEnd(26)} ${String(senders).padStart(3)} senders: ` +
          `${figures.postsPerSecond.toFixed(0).padStart(6)} posts/s, ` +
          `p50 ${figures.p50.toFixed(1)} ms, p99 ${figures.p99.toFixed(1)} ms`,
      );
    }
  } finally {
    for (const server of servers) await server.stop();
  }
}

await run({ label: 'SQLite, 1 instance', instances: 1, databaseUrl: '' });
const postgres = await startTestPostgres();
try {
  for (const instances of [1, 2]) {
    const name = `bench_instances_${instances}`;
    const databaseUrl = await createTestDatabase(postgres.adminUrl, name);
    try {
      await run({
        label: `PostgreSQL, ${instances} instance${instances > 1 ? 's' : ''}`,
        instances,
        databaseUrl,
      });
    } finally {
      await dropTestDatabase(postgres.adminUrl, name);
    }
  }
} finally {
  await postgres.stop();
}
