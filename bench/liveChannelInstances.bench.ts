// Live-channel fan-out over several instances: 5,000 subscribers spread evenly over 1, 2 and 4 live-channel
// instances sharing one throw-away Redis (the Socket.IO Redis Streams adapter), and, beside them, one instance
// with the in-memory adapter and no Redis, so that the adapter's cost shows. Each instance runs in a process
// of its own (liveChannelInstancesHost.ts) reporting its CPU time; the subscribers are spread over several
// processes of their own (liveChannelInstancesSubscribers.ts), which check that every post reaches each of
// them once and time each delivery; this process runs the event API stand-in the instances check tokens at,
// and the poster: a fixed number of chat/chatall posts in flight, each sent to the next instance in turn (as a
// balancer would), the next one sent once every subscriber has the last. Prints, per set-up, deliveries per
// second counted at the subscribers, p50/p95 delivery latency, the instances' CPU per delivery together, the
// redis-server's CPU, the busiest subscriber process's CPU and the machine's cores and load. Loopback only;
// every wait is bounded, the whole run too, and everything started here is stopped at the end.
import { fork, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { availableParallelism, cpus, loadavg } from 'node:os';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { createClient } from 'redis';
import { CHAT_ALL_PATH, CHAT_ROOM } from '../contracts/liveChannel';
import { startTestRedis, type TestRedis } from '../servers/common/testRedis';
import type { SubscribersCommand, SubscribersReply } from './liveChannelInstancesSubscribers';
import { eventApiStandIn, percentile, ServerProcess, WAIT_MS, within } from './serverProcess';

const SUBSCRIBERS = 5000;
/** Posts sent and not yet delivered to every subscriber, at any time, in the loaded phase. */
const IN_FLIGHT = 16;
const WARM_UP_MS = 1500;
/** How long one post at a time is measured, then `IN_FLIGHT` at a time. */
const ALONE_MS = 3000;
const LOADED_MS = 6000;
/** The most posts one set-up may send (warm-up included); each subscriber keeps a mark per post. */
const MAX_POSTS = 6000;
/** The whole run stops, everything it started with it, past this time. */
const RUN_LIMIT_MS = 175_000;
const CORES = availableParallelism();
const SUBSCRIBER_PROCESSES = Math.max(2, Math.min(10, Math.floor((CORES * 2) / 3)));
const SERVICE_KEY = randomBytes(24).toString('base64url');
/** The participant every post is sent as; the subscribers are the ones after it. */
const POSTER_ID = 1;

const SETUPS = [
  { label: '1 instance, in-memory adapter', instances: 1, redis: false },
  { label: '1 instance, Redis', instances: 1, redis: true },
  { label: '2 instances, Redis', instances: 2, redis: true },
  { label: '4 instances, Redis', instances: 4, redis: true },
];

/** One phase of a set-up: its posts, deliveries and timings, and the CPU time of each process meanwhile. */
interface Phase {
  posts: number;
  deliveries: number;
  deliveriesPerSecond: number;
  p50: number;
  p95: number;
  /** The instances' CPU time together, per delivery, and the busiest instance's share of one core. */
  serverCpuUsPerDelivery: number;
  /** The part of the instances' CPU time spent in the kernel (the sockets' writes and reads). */
  serverSystemShare: number;
  busiestInstanceShare: number;
  /** The redis-server's CPU per delivery and its share of one core; null without Redis. */
  redis: { usPerDelivery: number; coreShare: number } | null;
  busiestSubscriberShare: number;
  /** The cores in use meanwhile by the instances, the subscriber processes and redis-server together. */
  coresUsed: number;
  duplicates: number;
  missing: number;
  strays: number;
}

interface Figures {
  /** One post at a time: the fan-out's own latency. */
  alone: Phase;
  /** `IN_FLIGHT` posts at a time: how many deliveries the set-up gets through. */
  loaded: Phase;
}

/** One subscriber process: its commands, each answered by the reply of the type asked for. */
class Subscribers {
  private readonly waiting = new Map<string, (reply: SubscribersReply) => void>();
  private failure: ((error: Error) => void) | null = null;

  constructor(
    private readonly child: ChildProcess,
    onDone: (post: number) => void,
  ) {
    child.on('message', (reply: SubscribersReply) => {
      if (reply.type === 'done') return onDone(reply.post);
      if (reply.type === 'failed') return this.failure?.(new Error(reply.error));
      const resolve = this.waiting.get(reply.type);
      this.waiting.delete(reply.type);
      resolve?.(reply);
    });
    child.once('exit', (code) => this.failure?.(new Error(`a subscriber process ended with ${code}`)));
  }

  static start(onDone: (post: number) => void): Subscribers {
    const child = fork(fileURLToPath(new URL('./liveChannelInstancesSubscribers.ts', import.meta.url)), [], {
      execArgv: ['--import', 'tsx'],
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
      // Typed arrays go through as they are.
      serialization: 'advanced',
    });
    return new Subscribers(child, onDone);
  }

  ask<T extends SubscribersReply['type']>(
    command: SubscribersCommand,
    answer: T,
    waitMs = WAIT_MS,
  ): Promise<Extract<SubscribersReply, { type: T }>> {
    const answered = new Promise<Extract<SubscribersReply, { type: T }>>((resolve, reject) => {
      this.waiting.set(answer, resolve as (reply: SubscribersReply) => void);
      this.failure = reject;
      this.child.send(command);
    });
    const timer = new Promise<never>((_resolve, reject) =>
      setTimeout(() => reject(new Error(`${command.type}: no answer within ${waitMs} ms`)), waitMs).unref(),
    );
    return Promise.race([answered, timer]);
  }

  kill(): void {
    if (this.child.exitCode === null && this.child.signalCode === null) this.child.kill('SIGKILL');
  }
}

/** The redis-server's own CPU time so far, in µs, as its INFO tells it. */
async function redisCpuUs(client: ReturnType<typeof createClient>): Promise<number> {
  const info = await client.info('cpu');
  const seconds = (name: string) => Number(new RegExp(`^${name}:([\\d.]+)`, 'm').exec(info)?.[1] ?? NaN);
  return (seconds('used_cpu_user') + seconds('used_cpu_sys')) * 1e6;
}

const hostFile = fileURLToPath(new URL('./liveChannelInstancesHost.ts', import.meta.url));
let pendingDone = new Map<number, { left: number; resolve: () => void }>();
const subscribers: Subscribers[] = [];
const hosts: ServerProcess[] = [];
let redis: TestRedis | null = null;
let redisClient: ReturnType<typeof createClient> | null = null;
let standIn: Awaited<ReturnType<typeof eventApiStandIn>> | null = null;

const onDone = (post: number) => {
  const pending = pendingDone.get(post);
  if (!pending) return;
  pending.left -= 1;
  if (pending.left === 0) {
    pendingDone.delete(post);
    pending.resolve();
  }
};

async function measure(setup: (typeof SETUPS)[number], eventApiOrigin: string): Promise<Figures> {
  if (setup.redis) await redis!.flush();
  const started = await Promise.all(
    Array.from({ length: setup.instances }, () =>
      ServerProcess.start(hostFile, [eventApiOrigin, setup.redis ? redis!.url : ''], {
        env: { ...process.env, BENCH_SERVICE_KEY: SERVICE_KEY },
      }),
    ),
  );
  hosts.push(...started);
  const origins = started.map((host) => host.origin);
  try {
    // Subscriber ids follow the poster's; id n connects to instance n mod the count, in every process.
    const share = Math.ceil(SUBSCRIBERS / subscribers.length);
    await Promise.all(
      subscribers.map((group, index) =>
        group.ask(
          {
            type: 'open',
            origins,
            firstId: POSTER_ID + 1 + index * share,
            count: Math.min(share, SUBSCRIBERS - index * share),
            maxPosts: MAX_POSTS,
          },
          'opened',
          60_000,
        ),
      ),
    );

    pendingDone = new Map();
    let nextPost = 0;
    const postOnce = async () => {
      const post = nextPost;
      nextPost += 1;
      const origin = origins[post % origins.length]!;
      const delivered = new Promise<void>((resolve) =>
        pendingDone.set(post, { left: subscribers.length, resolve }),
      );
      const body = new URLSearchParams({
        from: String(POSTER_ID),
        to: 'all',
        msg: `${post} ${process.hrtime.bigint()}`,
        name: 'Bench',
        data: '10:00',
        room: CHAT_ROOM,
      }).toString();
      const res = await fetch(`${origin}/${CHAT_ALL_PATH}`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded', authorization: `tok-${POSTER_ID}` },
        body,
        signal: AbortSignal.timeout(WAIT_MS),
      });
      if (res.status !== 200) throw new Error(`post ${post} answered ${res.status}: ${await res.text()}`);
      await res.arrayBuffer();
      await within(delivered, `deliveries of post ${post}`);
    };
    const postFor = async (inFlight: number, ms: number) => {
      const until = performance.now() + ms;
      const lane = async () => {
        while (performance.now() < until && nextPost < MAX_POSTS) await postOnce();
      };
      await Promise.all(Array.from({ length: inFlight }, lane));
    };
    const phase = async (inFlight: number, ms: number): Promise<Phase> => {
      const fromPost = nextPost;
      await Promise.all(subscribers.map((group) => group.ask({ type: 'measure', fromPost }, 'measuring')));
      const serverBefore = await Promise.all(started.map((host) => host.cpu()));
      const redisBefore = setup.redis ? await redisCpuUs(redisClient!) : 0;
      const startedAt = performance.now();
      await postFor(inFlight, ms);
      const elapsedS = (performance.now() - startedAt) / 1000;
      const redisUs = setup.redis ? (await redisCpuUs(redisClient!)) - redisBefore : 0;
      const serverAfter = await Promise.all(started.map((host) => host.cpu()));
      const reports = await Promise.all(
        subscribers.map((group) => group.ask({ type: 'report', toPost: nextPost }, 'report')),
      );
      const deliveries = reports.reduce((sum, report) => sum + report.latenciesMs.length, 0);
      const latencies = new Float64Array(deliveries);
      let at = 0;
      for (const report of reports) {
        latencies.set(report.latenciesMs, at);
        at += report.latenciesMs.length;
      }
      const sorted = Array.from(latencies.sort());
      const serverUs = serverAfter.map(
        (after, index) =>
          after.user - serverBefore[index]!.user + (after.system - serverBefore[index]!.system),
      );
      const serverSystemUs = serverAfter.map((after, index) => after.system - serverBefore[index]!.system);
      const total = (values: number[]) => values.reduce((sum, value) => sum + value, 0);
      const subscriberUs = total(reports.map((report) => report.cpuUs));
      return {
        posts: nextPost - fromPost,
        deliveries,
        deliveriesPerSecond: deliveries / elapsedS,
        p50: percentile(sorted, 50),
        p95: percentile(sorted, 95),
        serverCpuUsPerDelivery: total(serverUs) / deliveries,
        serverSystemShare: total(serverSystemUs) / total(serverUs),
        busiestInstanceShare: Math.max(...serverUs) / (elapsedS * 1e6),
        redis: setup.redis
          ? { usPerDelivery: redisUs / deliveries, coreShare: redisUs / (elapsedS * 1e6) }
          : null,
        busiestSubscriberShare: Math.max(
          ...reports.map((report) => report.cpuUs / (report.elapsedMs * 1000)),
        ),
        coresUsed: (total(serverUs) + subscriberUs + redisUs) / (elapsedS * 1e6),
        duplicates: total(reports.map((report) => report.duplicates)),
        missing: total(reports.map((report) => report.missing)),
        strays: total(reports.map((report) => report.strays)),
      };
    };

    await postFor(IN_FLIGHT, WARM_UP_MS);
    const alone = await phase(1, ALONE_MS);
    const loaded = await phase(IN_FLIGHT, LOADED_MS);
    return { alone, loaded };
  } finally {
    await Promise.all(
      subscribers.map((group) => group.ask({ type: 'close' }, 'closed').catch(() => undefined)),
    );
    await Promise.all(started.map((host) => host.stop()));
    for (const host of started) hosts.splice(hosts.indexOf(host), 1);
  }
}

/** Stops whatever is still running: the instances, the subscriber processes, Redis and the stand-in. */
async function stopAll(): Promise<void> {
  await Promise.all(hosts.map((host) => host.stop().catch(() => undefined)));
  for (const group of subscribers) group.kill();
  await redisClient?.close().catch(() => undefined);
  await redis?.stop();
  await standIn?.app.close();
}

const overTime = setTimeout(() => {
  console.error(`the run went past ${RUN_LIMIT_MS / 1000} s: stopped`);
  void stopAll().finally(() => process.exit(1));
}, RUN_LIMIT_MS);
overTime.unref();
process.once('SIGINT', () => void stopAll().finally(() => process.exit(130)));

const load = () =>
  loadavg()
    .map((value) => value.toFixed(1))
    .join(' / ');
const ms = (value: number) => `${value.toFixed(1)} ms`.padStart(9);

let failed = false;
try {
  standIn = await eventApiStandIn(SERVICE_KEY);
  redis = await startTestRedis();
  redisClient = createClient({ url: redis.url });
  await redisClient.connect();
  for (let index = 0; index < SUBSCRIBER_PROCESSES; index += 1) subscribers.push(Subscribers.start(onDone));

  console.log(
    `live-channel fan-out to ${SUBSCRIBERS} subscribers over 1, 2 and 4 instances sharing one Redis, ` +
      'beside one instance with the in-memory adapter',
  );
  console.log(
    `machine: ${CORES} cores (${cpus()[0]?.model ?? 'unknown'}), load average ${load()} (1 / 5 / 15 min) at the start`,
  );
  console.log(
    `subscribers in ${SUBSCRIBER_PROCESSES} processes, spread evenly over the instances; posts sent to the ` +
      `instances in turn, ${ALONE_MS / 1000} s one at a time then ${LOADED_MS / 1000} s ${IN_FLIGHT} at a time ` +
      `(after ${WARM_UP_MS / 1000} s of warm-up); latency from the post's send to each delivery; each instance, ` +
      'the subscriber groups and redis-server in processes of their own; loopback only',
  );
  console.log(
    'columns: posts in flight; deliveries per second at the subscribers; delivery latency p50 and p95; the ' +
      "instances' CPU per delivery together (the kernel's part); the busiest instance's CPU; redis-server's CPU " +
      'per delivery and its share of a core; the busiest subscriber process; the cores these processes used together',
  );
  console.log(
    `  ${'set-up'.padEnd(30)} ${'flight'.padStart(6)} ${'deliveries/s'.padStart(12)} ${'p50'.padStart(9)} ` +
      `${'p95'.padStart(9)}  ${'server CPU/deliv.'.padEnd(19)} ${'instance'.padStart(8)}  ` +
      `${'redis-server'.padEnd(18)} ${'subscr.'.padStart(7)} ${'cores'.padStart(5)}`,
  );
  const percent = (value: number) => `${(value * 100).toFixed(0)}%`;
  const line = (label: string, inFlight: number, f: Phase) => {
    const server = `${f.serverCpuUsPerDelivery.toFixed(2)} µs (${percent(f.serverSystemShare)} sys)`;
    const redisText = f.redis
      ? `${f.redis.usPerDelivery.toFixed(2)} µs, ${percent(f.redis.coreShare)}`
      : 'none';
    console.log(
      `  ${label.padEnd(30)} ${String(inFlight).padStart(6)} ${f.deliveriesPerSecond.toFixed(0).padStart(12)} ` +
        `${ms(f.p50)} ${ms(f.p95)}  ${server.padEnd(19)} ${percent(f.busiestInstanceShare).padStart(8)}  ` +
        `${redisText.padEnd(18)} ${percent(f.busiestSubscriberShare).padStart(7)} ${f.coresUsed.toFixed(1).padStart(5)}`,
    );
  };
  const rows: { label: string; figures: Figures }[] = [];
  for (const setup of SETUPS) {
    const figures = await measure(setup, standIn.origin);
    rows.push({ label: setup.label, figures });
    line(setup.label, 1, figures.alone);
    line('', IN_FLIGHT, figures.loaded);
    const { alone, loaded } = figures;
    const duplicates = alone.duplicates + loaded.duplicates;
    const missing = alone.missing + loaded.missing;
    const strays = alone.strays + loaded.strays;
    const once = duplicates === 0 && missing === 0 && strays === 0;
    console.log(
      `  ${''.padEnd(30)} ${alone.posts} + ${loaded.posts} posts, ${alone.deliveries + loaded.deliveries} ` +
        `deliveries: ${once ? 'each post reached every subscriber once' : `${duplicates} twice, ${missing} missing, ${strays} unknown`}` +
        `; load average ${loadavg()[0]!.toFixed(1)}`,
    );
    if (!once) failed = true;
  }
  const memory = rows[0]!.figures;
  const base = rows[1]!.figures;
  const ratio = (a: number, b: number) => `${(a / b).toFixed(2)}x`;
  console.log(
    `1 instance, Redis against the in-memory adapter: p50 alone ${ratio(base.alone.p50, memory.alone.p50)}, ` +
      `deliveries/s loaded ${ratio(base.loaded.deliveriesPerSecond, memory.loaded.deliveriesPerSecond)}, ` +
      `server CPU/delivery loaded ${ratio(base.loaded.serverCpuUsPerDelivery, memory.loaded.serverCpuUsPerDelivery)}`,
  );
  for (const { label, figures } of rows.slice(2)) {
    console.log(
      `${label} against 1 instance, Redis: p50 alone ${ratio(figures.alone.p50, base.alone.p50)}, ` +
        `deliveries/s loaded ${ratio(figures.loaded.deliveriesPerSecond, base.loaded.deliveriesPerSecond)}, ` +
        `server CPU/delivery loaded ${ratio(figures.loaded.serverCpuUsPerDelivery, base.loaded.serverCpuUsPerDelivery)}`,
    );
  }
  console.log(`load average ${load()} at the end`);
} catch (error) {
  failed = true;
  console.error(error);
} finally {
  await stopAll();
}
process.exit(failed ? 1 : 0);
