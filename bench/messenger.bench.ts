// Messenger posting beside a bare baseline: POST /api/messages/ in a one-to-one channel with the partner's
// Socket.IO client listening, against the messenger server and against a bare Fastify + better-sqlite3 +
// Socket.IO server doing the same insert and emit. Each server runs in a process of its own (postingHost.ts)
// that reports its own CPU time, both side by side and measured by turns; the senders and the listening
// partner run here. Prints, for 1, 16 and 64
// senders (posts in flight at once), posts per second, server CPU per post and the message:save delivery
// latency of both, and the project / baseline ratios beside their goals. Loopback only; every wait is bounded.
import { fileURLToPath } from 'node:url';
import { performance } from 'node:perf_hooks';
import { io as connect, type Socket } from 'socket.io-client';
import {
  MESSENGER_API,
  MESSENGER_SOCKET_PATH,
  type Channel,
  type Message,
  type MessengerServerEvents,
  type SignInReply,
} from '../contracts/messenger';
import { CHECKED, type HostKind } from './postingHost';
import { json, percentile, ServerProcess, timedPosts, within } from './serverProcess';

const RUNS = [
  { senders: 1, posts: 2000 },
  { senders: 16, posts: 4000 },
  { senders: 64, posts: 4000 },
];
const WARM_UP = 300;
const GOALS = { postsPerSecond: 0.85, cpuPerPost: 1.2 };

interface Figures {
  postsPerSecond: number;
  cpuUsPerPost: number;
  p50: number;
  p99: number;
}

/** The parts a run needs: where to post, with what headers and body, and the partner's connection. */
async function prepare(host: ServerProcess, kind: HostKind) {
  const { origin } = host;
  let headers: Record<string, string> = { 'content-type': 'application/json' };
  let channelId = 'bare-channel';
  let senderId = 'ana';
  let partnerToken: string | undefined;
  if (kind === 'project') {
    const signIn = (token: string) =>
      fetch(`${origin}${MESSENGER_API.login}`, {
        method: 'POST',
        headers,
        body: JSON.stringify({ token }),
      }).then((res) => json<SignInReply>(res));
    const ana = await signIn('tok-1');
    const bruno = await signIn('tok-2');
    headers = { ...headers, authorization: `Bearer ${ana.token}` };
    const channel = await fetch(`${origin}${MESSENGER_API.channel}`, {
      method: 'POST',
      headers,
      body: JSON.stringify({
        users: [{ user: ana.user._id }, { user: bruno.user._id }],
        from: ana.user._id,
        to: bruno.user._id,
      }),
    }).then((res) => json<Channel>(res));
    channelId = channel._id;
    senderId = ana.user._id;
    partnerToken = bruno.token;
  } else if (kind === 'checked') {
    headers = { ...headers, authorization: `Bearer ${CHECKED.token}` };
    channelId = CHECKED.channel;
    senderId = CHECKED.sender;
  } else {
    headers = { ...headers, authorization: 'Bearer bare' };
  }
  const partner: Socket<MessengerServerEvents> = connect(origin, {
    path: MESSENGER_SOCKET_PATH,
    transports: ['websocket'],
    forceNew: true,
    reconnection: false,
    ...(partnerToken ? { auth: { token: partnerToken } } : {}),
  });
  await within(
    new Promise((resolve) => partner.once('connect', () => resolve(undefined))),
    'partner connect',
  );
  return { headers, channelId, senderId, partner };
}

/** A running server of one kind with its listening partner, ready to take posts. */
async function open(kind: HostKind) {
  const host = await ServerProcess.start(
    fileURLToPath(new URL('./postingHost.ts', import.meta.url)),
    [kind],
    {
      // POSTING_PROFILE=<folder> writes each server's CPU profile there (node --cpu-prof).
      execArgv: process.env.POSTING_PROFILE
        ? ['--cpu-prof', `--cpu-prof-dir=${process.env.POSTING_PROFILE}`]
        : [],
    },
  );
  let parts: Awaited<ReturnType<typeof prepare>>;
  try {
    parts = await prepare(host, kind);
  } catch (error) {
    await host.stop();
    throw error;
  }
  const waiting = new Map<string, { started: number; done: () => void }>();
  const latencies: number[] = [];
  parts.partner.on('message:save', (message: Message) => {
    const entry = waiting.get(message.text ?? '');
    if (!entry) return;
    waiting.delete(message.text ?? '');
    latencies.push(performance.now() - entry.started);
    entry.done();
  });
  let seq = 0;
  const postOnce = async () => {
    const text = `mensagem ${(seq += 1)}`;
    const delivered = within(
      new Promise<void>((done) => waiting.set(text, { started: performance.now(), done })),
      `delivery of ${text}`,
    );
    const res = await fetch(`${host.origin}${MESSENGER_API.message}`, {
      method: 'POST',
      headers: parts.headers,
      body: JSON.stringify({
        channel: parts.channelId,
        from: { userId: parts.senderId, name: 'Ana Souza' },
        createdAt: new Date().toISOString(),
        text,
      }),
    });
    if (res.status !== 201) throw new Error(`${kind}: post answered ${res.status}`);
    await res.arrayBuffer();
    await delivered;
  };
  for (let i = 0; i < WARM_UP; i += 1) await postOnce();

  /** One run: `posts` posts by `senders` senders at once; its elapsed time, server CPU and latencies. */
  const run = async (senders: number, posts: number) => {
    latencies.length = 0;
    const timed = await timedPosts(host, senders, posts, postOnce);
    return { ...timed, latencies: [...latencies] };
  };
  const close = async () => {
    parts.partner.close();
    await host.stop();
  };
  return { run, close };
}

type Run = Awaited<ReturnType<Awaited<ReturnType<typeof open>>['run']>>;

function figuresOf(runs: Run[]): Figures {
  const posts = runs.reduce((sum, run) => sum + run.posts, 0);
  const latencies = runs.flatMap((run) => run.latencies).sort((a, b) => a - b);
  return {
    postsPerSecond: posts / runs.reduce((sum, run) => sum + run.elapsedS, 0),
    cpuUsPerPost: runs.reduce((sum, run) => sum + run.cpuUs, 0) / posts,
    p50: percentile(latencies, 50),
    p99: percentile(latencies, 99),
  };
}

// The servers run side by side. Each sender count is measured in ROUNDS rounds, each in the order baseline,
// checked, project, project, checked, baseline, so that a change in the machine's load during a round weighs on
// all alike; the ratios printed are the medians of the rounds' own ratios (the load drifts less within a round
// than across a run).
const ROUNDS = 3;
const servers = {
  baseline: await open('baseline'),
  checked: await open('checked'),
  project: await open('project'),
};
const ORDER: HostKind[] = ['baseline', 'checked', 'project', 'project', 'checked', 'baseline'];
/** Per sender count, the figures of each round: the project's, the bare baseline's and the checked one's. */
const rounds: { ours: Figures; bare: Figures; checked: Figures }[][] = [];
try {
  for (const { senders, posts } of RUNS) {
    const measured: { ours: Figures; bare: Figures; checked: Figures }[] = [];
    for (let round = 0; round < ROUNDS; round += 1) {
      const done: Record<HostKind, Run[]> = { baseline: [], checked: [], project: [] };
      for (const kind of ORDER) done[kind].push(await servers[kind].run(senders, posts / 2));
      measured.push({
        ours: figuresOf(done.project),
        bare: figuresOf(done.baseline),
        checked: figuresOf(done.checked),
      });
    }
    rounds.push(measured);
  }
} finally {
  for (const server of Object.values(servers)) await server.close();
}

/** The middle value (the mean of the two middle ones for an even count). */
const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
};
console.log(
  'messenger posting beside a bare Fastify + better-sqlite3 + Socket.IO server (same insert and emit)',
);
console.log(
  "and beside that bare server doing also what the messenger's post must do (the bearer token by its digest, " +
    'the schema, the membership and the unread counts in one transaction, the security headers, channel:save, ' +
    'the recovery window)',
);
console.log(
  'each server in its own process, run by turns; senders and the listening partner in this one; loopback only',
);
console.log(
  `${ROUNDS} rounds per sender count; figures are medians of the rounds, ratios the medians of each round's own`,
);
type Side = 'ours' | 'bare' | 'checked';
RUNS.forEach(({ senders, posts }, index) => {
  const measured = rounds[index]!;
  const of = (pick: (f: Figures) => number, side: Side) => median(measured.map((r) => pick(r[side])));
  /** Each round's ratio of one server's figure to another's. */
  const ratios = (pick: (f: Figures) => number, top: Side, bottom: Side) =>
    measured.map((r) => pick(r[top]) / pick(r[bottom]));
  const rateOf = (f: Figures) => f.postsPerSecond;
  const cpuOf = (f: Figures) => f.cpuUsPerPost;
  const rates = ratios(rateOf, 'ours', 'bare');
  const cpus = ratios(cpuOf, 'ours', 'bare');
  const rate = median(rates);
  const cpu = median(cpus);
  const list = (values: number[]) => values.map((v) => v.toFixed(2)).join(', ');
  console.log(
    `${String(senders).padStart(2)} sender(s), ${posts} posts x ${ROUNDS}: ` +
      `${of(rateOf, 'ours').toFixed(0)} vs ${of(rateOf, 'bare').toFixed(0)} ` +
      `posts/s = ${rate.toFixed(2)}x (rounds ${list(rates)}; ` +
      `goal >= ${GOALS.postsPerSecond}x${rate >= GOALS.postsPerSecond ? ', met' : ', not met'}); ` +
      `server CPU ${of(cpuOf, 'ours').toFixed(0)} vs ${of(cpuOf, 'bare').toFixed(0)} ` +
      `µs/post = ${cpu.toFixed(2)}x (rounds ${list(cpus)}; ` +
      `goal <= ${GOALS.cpuPerPost}x${cpu <= GOALS.cpuPerPost ? ', met' : ', not met'}); ` +
      `message:save p50/p99 ${of((f) => f.p50, 'ours').toFixed(2)}/${of((f) => f.p99, 'ours').toFixed(2)} ms vs ` +
      `${of((f) => f.p50, 'bare').toFixed(2)}/${of((f) => f.p99, 'bare').toFixed(2)} ms`,
  );
  const checkedRates = ratios(rateOf, 'ours', 'checked');
  const checkedCpus = ratios(cpuOf, 'ours', 'checked');
  const checksCpus = ratios(cpuOf, 'checked', 'bare');
  console.log(
    `   beside the bare server doing also the post's checks and counts, written plainly: ` +
      `${of(rateOf, 'checked').toFixed(0)} posts/s, ` +
      `${of(cpuOf, 'checked').toFixed(0)} µs/post (${median(checksCpus).toFixed(2)}x the bare server's; ` +
      `rounds ${list(checksCpus)}); the project's posts/s ${median(checkedRates).toFixed(2)}x ` +
      `(rounds ${list(checkedRates)}), CPU ${median(checkedCpus).toFixed(2)}x (rounds ${list(checkedCpus)})`,
  );
});
process.exit(0);
