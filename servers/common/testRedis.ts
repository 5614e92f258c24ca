/**
 * A throw-away Redis for the tests: `redis-server` on a free loopback port, in a temporary folder, with
 * nothing saved to disk; stopped and its folder removed at the end.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { createConnection } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { freePort, sleep } from './testPorts';

const MISSING =
  'redis-server was not found: install the Debian package redis-server (apt-get install redis-server), ' +
  'or put redis-server on the PATH';

function redisServerBinary(): string {
  for (const dir of (process.env.PATH ?? '').split(':').filter(Boolean)) {
    const file = join(dir, 'redis-server');
    if (existsSync(file)) return file;
  }
  throw new Error(MISSING);
}

/** Sends one inline command to the Redis on the port; resolves to its first reply line ('' on no answer). */
function command(port: number, line: string, timeoutMs = 500): Promise<string> {
  return new Promise((resolve) => {
    const socket = createConnection({ host: '127.0.0.1', port });
    let reply = '';
    const done = (answer: string) => {
      clearTimeout(timer);
      socket.destroy();
      resolve(answer);
    };
    const timer = setTimeout(() => done(''), timeoutMs);
    socket.once('error', () => done(''));
    socket.once('connect', () => socket.write(`${line}\r\n`));
    socket.on('data', (chunk) => {
      reply += chunk.toString('latin1');
      const end = reply.indexOf('\r\n');
      if (end >= 0) done(reply.slice(0, end));
    });
  });
}

const pong = async (port: number) => (await command(port, 'PING')) === '+PONG';

export interface TestRedis {
  readonly url: string;
  readonly port: number;
  /** Empties every key. */
  flush(): Promise<void>;
  /** Sends one inline command; resolves to the first line of its reply. */
  command(line: string): Promise<string>;
  stop(): Promise<void>;
}

/** Starts a Redis; rejects (with the server's output) when it does not answer PONG within `timeoutMs`. */
export async function startTestRedis(timeoutMs = 10_000): Promise<TestRedis> {
  const binary = redisServerBinary();
  const dir = mkdtempSync(join(tmpdir(), 'redis-test-'));
  let server: ChildProcess | undefined;
  const kill = () => {
    if (server && server.exitCode === null && server.signalCode === null) server.kill('SIGKILL');
  };
  // Whatever happens to the test run, the server does not outlive it.
  process.once('exit', kill);
  const remove = () => rmSync(dir, { recursive: true, force: true });
  let output = '';
  try {
    // A port taken between the check and the start makes the server exit: another port is tried.
    for (let attempt = 0; attempt < 3; attempt += 1) {
      const port = await freePort();
      const started = spawn(
        binary,
        ['--port', String(port), '--bind', '127.0.0.1', '--dir', dir, '--save', '', '--appendonly', 'no'],
        { cwd: dir, stdio: ['ignore', 'pipe', 'pipe'] },
      );
      server = started;
      started.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString()));
      started.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
      const deadline = Date.now() + timeoutMs;
      while (Date.now() < deadline && started.exitCode === null) {
        if (await pong(port)) {
          const stop = async () => {
            process.off('exit', kill);
            if (started.exitCode === null && started.signalCode === null) {
              const exited = new Promise((resolve) => started.once('exit', resolve));
              started.kill('SIGTERM');
              await Promise.race([exited, sleep(3000)]);
              kill();
            }
            remove();
          };
          const flush = async () => {
            const reply = await command(port, 'FLUSHALL', 2000);
            if (reply !== '+OK') throw new Error(`FLUSHALL answered ${JSON.stringify(reply)}`);
          };
          return {
            url: `redis://127.0.0.1:${port}`,
            port,
            flush,
            stop,
            command: (line: string) => command(port, line, 2000),
          };
        }
        await sleep(50);
      }
      kill();
      if (started.exitCode === null) throw new Error(`redis-server did not answer in ${timeoutMs} ms`);
    }
    throw new Error('redis-server did not start on a free port');
  } catch (error) {
    kill();
    process.off('exit', kill);
    remove();
    const reason = error instanceof Error ? error.message : String(error);
    throw new Error(`${reason}\n${output.slice(-2000)}`);
  }
}
