import { mkdirSync, rmSync } from 'node:fs';
import { createConnection } from 'node:net';
import { join } from 'node:path';
import { endProcess, spawnBound } from './instancesHaproxy';

/** A Redis that lives as long as the stack: in `<data>/redis/`, on loopback, with nothing saved to disk. */
export interface ThrowAwayRedis {
  readonly url: string;
  readonly dir: string;
  stop(): Promise<void>;
}

/** Whether a Redis answers PING on the port within `timeoutMs`. */
function pong(port: number, timeoutMs = 500): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = createConnection({ host: '127.0.0.1', port });
    let reply = '';
    const done = (answer: boolean) => {
      clearTimeout(timer);
      socket.destroy();
      resolve(answer);
    };
    const timer = setTimeout(() => done(false), timeoutMs);
    socket.once('error', () => done(false));
    socket.once('connect', () => socket.write('PING\r\n'));
    socket.on('data', (chunk) => {
      reply += chunk.toString('latin1');
      if (reply.includes('\r\n')) done(reply.startsWith('+PONG'));
    });
  });
}

/**
 * Starts `redis-server` on `port` of 127.0.0.1 (its folder `<dataDir>/redis/`, made afresh) and resolves once it
 * answers; rejects with the end of its output when it does not within `timeoutMs`.
 */
export async function startThrowAwayRedis(
  dataDir: string,
  port: number,
  timeoutMs = 10_000,
): Promise<ThrowAwayRedis> {
  const dir = join(dataDir, 'redis');
  rmSync(dir, { recursive: true, force: true });
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  const args = ['--port', String(port), '--bind', '127.0.0.1', '--dir', dir];
  args.push('--save', '', '--appendonly', 'no', '--protected-mode', 'yes');
  const child = spawnBound('redis-server', args, { cwd: dir, stdio: ['ignore', 'pipe', 'pipe'] });
  let output = '';
  const keep = (chunk: Buffer) => (output = (output + chunk.toString('utf8')).slice(-2000));
  child.stdout?.on('data', keep);
  child.stderr?.on('data', keep);
  const failed = new Promise<Error>((resolve) => {
    child.once('error', resolve);
    child.once('exit', (code, signal) => resolve(new Error(`redis-server ended (${signal ?? code})`)));
  });
  let ended: Error | null = null;
  void failed.then((error) => (ended = error));
  const stop = async () => {
    await endProcess(child, 'SIGTERM', 3000);
    rmSync(dir, { recursive: true, force: true });
  };
  const deadline = Date.now() + timeoutMs;
  while (ended === null) {
    if (await pong(port)) return { url: `redis://127.0.0.1:${port}`, dir, stop };
    if (Date.now() > deadline) break;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  await stop();
  const reason = (ended as Error | null)?.message ?? `redis-server did not answer within ${timeoutMs} ms`;
  throw new Error(`${reason}: ${output.trim().split('\n').slice(-3).join(' ')}`);
}
