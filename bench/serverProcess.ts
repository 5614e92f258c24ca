// What the benchmarks that run a server in a process of its own share: bounded waits, percentiles, a stand-in
// for the event API's participant check, and the server process itself (started by fork, answering its port,
// then its CPU time on request, and a stop).
import { fork, type ChildProcess } from 'node:child_process';
import { performance } from 'node:perf_hooks';
import Fastify from 'fastify';
import { SERVICE_KEY_HEADER, VERIFY_PATH } from '../contracts/internal';

export const WAIT_MS = 15_000;

/** The reply of a server process: its port once it listens, its CPU time when asked. */
export type ServerProcessReply = { port: number } | { cpu: NodeJS.CpuUsage };

export function percentile(sorted: number[], p: number): number {
  const index = Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1));
  return sorted[index] ?? NaN;
}

/** The JSON body of a reply, or a failure naming the address and status when the reply is not a success. */
export async function json<T>(res: Response): Promise<T> {
  if (!res.ok) throw new Error(`${res.url} answered ${res.status}: ${await res.text()}`);
  return (await res.json()) as T;
}

/** The promise's outcome, or a failure once `WAIT_MS` has passed without one. */
export function within<T>(promise: Promise<T>, what: string): Promise<T> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`${what}: no answer within ${WAIT_MS} ms`)), WAIT_MS);
    promise.then(
      (value) => (clearTimeout(timer), resolve(value)),
      (error: unknown) => (
        clearTimeout(timer),
        reject(error instanceof Error ? error : new Error(String(error)))
      ),
    );
  });
}

/**
 * The event API's participant check as the live channel sees it, answering callers that send `serviceKey`:
 * token "tok-<n>" belongs to participant n.
 */
export async function eventApiStandIn(serviceKey: string) {
  const app = Fastify();
  app.post(VERIFY_PATH, async (request, reply) => {
    if (request.headers[SERVICE_KEY_HEADER] !== serviceKey) return reply.code(403).send();
    const id = /^tok-(\d+)$/.exec((request.body as { token?: string }).token ?? '')?.[1];
    if (!id) return reply.code(401).send({ error: true, message: 'Token desconhecido.' });
    return { id: Number(id), name: `Participante ${id}`, email: `p${id}@exemplo.com.br` };
  });
  await app.listen({ host: '127.0.0.1', port: 0 });
  const address = app.server.address();
  if (address === null || typeof address === 'string') throw new Error('no port');
  return { app, origin: `http://127.0.0.1:${address.port}` };
}

/**
 * The server process's side of `ServerProcess`: sends `port` to the parent, answers `cpu` with this process's
 * CPU time, and ends on `stop` once `close` has run, or with its parent.
 */
export function answerParent(port: number, close: () => Promise<unknown>): void {
  process.send?.({ port } satisfies ServerProcessReply);
  process.on('message', (message) => {
    if (message === 'cpu') process.send?.({ cpu: process.cpuUsage() } satisfies ServerProcessReply);
    if (message === 'stop') void close().finally(() => process.exit(0));
  });
  process.on('disconnect', () => process.exit(0));
}

/** A server process, its address and its CPU time on request. */
export class ServerProcess {
  private constructor(
    private readonly child: ChildProcess,
    readonly origin: string,
  ) {}

  /** Forks `file` (run through tsx) with `args`, and resolves once it reports the port it listens on. */
  static async start(
    file: string,
    args: string[],
    options: { execArgv?: string[]; env?: NodeJS.ProcessEnv } = {},
  ): Promise<ServerProcess> {
    const child = fork(file, args, {
      execArgv: ['--import', 'tsx', ...(options.execArgv ?? [])],
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
      env: options.env ?? process.env,
    });
    const what = args[0] ?? file;
    const port = await within(
      new Promise<number>((resolve, reject) => {
        child.once('message', (reply: ServerProcessReply) =>
          'port' in reply ? resolve(reply.port) : reject(new Error('no port')),
        );
        child.once('exit', (code) => reject(new Error(`${what} server ended with ${code}`)));
      }),
      `${what} server start`,
    );
    return new ServerProcess(child, `http://127.0.0.1:${port}`);
  }

  cpu(): Promise<NodeJS.CpuUsage> {
    return within(
      new Promise((resolve) => {
        const answer = (reply: ServerProcessReply) => {
          if (!('cpu' in reply)) return;
          this.child.off('message', answer);
          resolve(reply.cpu);
        };
        this.child.on('message', answer);
        this.child.send('cpu');
      }),
      'cpu usage',
    );
  }

  async stop(): Promise<void> {
    if (this.child.exitCode !== null) return;
    const ended = new Promise((resolve) => this.child.once('exit', resolve));
    this.child.send('stop');
    await within(ended, 'server stop').catch(() => this.child.kill('SIGKILL'));
  }
}

/**
 * `posts` calls of `postOnce` by `senders` callers at once, each starting its next call when its last one is
 * answered: the time they took and the server process's CPU meanwhile, in microseconds.
 */
export async function timedPosts(
  host: ServerProcess,
  senders: number,
  posts: number,
  postOnce: () => Promise<unknown>,
): Promise<{ posts: number; elapsedS: number; cpuUs: number }> {
  let left = posts;
  const sender = async () => {
    while (left > 0) {
      left -= 1;
      await postOnce();
    }
  };
  const before = await host.cpu();
  const started = performance.now();
  await Promise.all(Array.from({ length: senders }, sender));
  const elapsedS = (performance.now() - started) / 1000;
  const after = await host.cpu();
  return { posts, elapsedS, cpuUs: after.user - before.user + (after.system - before.system) };
}
