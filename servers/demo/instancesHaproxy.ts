import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { connect } from 'node:net';

/** One kind of server behind the balancer: its public port and the addresses of its instances. */
export interface BalancedServer {
  /** Name of the frontend and backend (`event-api`, `live-channel`, …); the instances are `<name>-<n>`. */
  name: string;
  /** Where the balancer takes the phones' requests. */
  bind: { host: string; port: number };
  /** The instances, in order: the first is `<name>-1`. */
  instances: Array<{ host: string; port: number }>;
  /** Socket.IO is served here: long-lived connections, balanced by the fewest open ones. */
  realtime: boolean;
}

export interface BalancerTimings {
  /** Pace of the health checks on `/readyz`. */
  checkIntervalMs: number;
  /** Failed checks in a row that take an instance out, and passed ones that bring it back. */
  fall: number;
  rise: number;
}

export const DEFAULT_BALANCER_TIMINGS: BalancerTimings = { checkIntervalMs: 1000, fall: 2, rise: 2 };

const address = (host: string, port: number) => `${host.includes(':') ? `[${host}]` : host}:${port}`;

/**
 * The HAProxy configuration of a stack's instances: one frontend on each server kind's public port, one backend
 * of its instances.
 *
 * - Every instance is checked on `GET /readyz` and taken out while it does not answer 200; a connection it
 *   refuses is tried again on another one (`retries`, `option redispatch`), so a dead instance costs no request.
 * - WebSocket goes through as is: an upgraded connection is a tunnel, kept for `timeout tunnel`.
 * - Socket.IO's polling fallback is sticky by its session id: the browser's cross-origin polling carries no
 *   cookie, but every request after the handshake carries `sid=` in its address. The balancer reads the id from
 *   the handshake's answer (`0{"sid":"…"}`) and keeps which instance gave it in a stick table.
 * - Each answer says which instance made it, in `X-Instance`.
 */
export function haproxyConfig(
  servers: BalancedServer[],
  timings: BalancerTimings = DEFAULT_BALANCER_TIMINGS,
  adminSocket?: string,
): string {
  const lines = [
    '# HAProxy in front of several instances of each server, as `npm start -- --instances N` runs it.',
    '# Made by haproxyConfig() in servers/demo/instancesHaproxy.ts.',
    '# The most connections at once follows the limit of open files HAProxy is given (ulimit -n).',
    'global',
    ...(adminSocket === undefined
      ? []
      : [
          '  # The runtime commands, for the stack only (owner-only): an instance drained takes no new connections.',
          `  stats socket ${adminSocket} mode 600 level admin`,
        ]),
    '',
    'defaults',
    '  mode http',
    '  option forwardfor',
    '  timeout connect 2s',
    '  timeout client 60s',
    '  timeout server 60s',
    '  timeout http-request 10s',
    '  timeout http-keep-alive 10s',
    '  # An upgraded WebSocket lives as long as the phone keeps it (Socket.IO pings every 25 s).',
    '  timeout tunnel 1h',
    '  timeout client-fin 5s',
    '  # A refused connection, or one closed with no answer (an instance that died), is tried again on another',
    "  # instance. The app's writes carry ids of their own, so a write the dead one took is stored once.",
    '  retries 3',
    '  retry-on conn-failure empty-response',
    '  option redispatch 1',
    `  default-server inter ${timings.checkIntervalMs}ms fall ${timings.fall} rise ${timings.rise} observe layer4 error-limit 1 on-error mark-down`,
  ];
  for (const server of servers) {
    lines.push(
      '',
      `frontend ${server.name}`,
      `  bind ${address(server.bind.host, server.bind.port)}`,
      `  default_backend ${server.name}`,
      '',
      `backend ${server.name}`,
      `  balance ${server.realtime ? 'leastconn' : 'roundrobin'}`,
      '  option httpchk GET /readyz',
      '  http-check expect status 200',
      '  http-response set-header X-Instance %s',
    );
    if (server.realtime) {
      lines.push(
        "  # Socket.IO's polling fallback: a session stays on the instance that opened it.",
        '  stick-table type string len 64 size 200k expire 30m',
        '  acl eio_handshake url_param(EIO) -m found',
        '  acl eio_session url_param(sid) -m found',
        '  http-request set-var(txn.handshake) bool(true) if eio_handshake !eio_session',
        '  stick match url_param(sid) if eio_session',
        '  http-response wait-for-body time 2s if { var(txn.handshake) -m bool } { status 200 }',
        "  stick store-response res.body,bytes(1),json_query('$.sid') if { var(txn.handshake) -m bool } { status 200 }",
      );
    }
    server.instances.forEach((instance, index) => {
      lines.push(`  server ${server.name}-${index + 1} ${address(instance.host, instance.port)} check`);
    });
  }
  return `${lines.join('\n')}\n`;
}

/** The Debian package that gives a program of the stack. */
export const PACKAGE_OF: Record<string, string> = { haproxy: 'haproxy', 'redis-server': 'redis-server' };

/** Whether a program is on the PATH (it answers its version). */
export function hasProgram(program: string, env: NodeJS.ProcessEnv = process.env): boolean {
  const probe = spawnSync(program, ['-v'], { stdio: 'ignore', env, timeout: 5000 });
  return probe.error === undefined;
}

let setprivKnown: boolean | null = null;

/**
 * Spawns a program of the stack that must not outlive it: where util-linux's `setpriv` is there, the kernel ends
 * the program when the stack's process dies, even by SIGKILL; elsewhere the stack's own exit ends it.
 */
export function spawnBound(
  program: string,
  args: string[],
  options: Parameters<typeof spawn>[2] = {},
): ChildProcess {
  setprivKnown ??= spawnSync('setpriv', ['--help'], { stdio: 'ignore', timeout: 5000 }).error === undefined;
  // With the kernel's guard it also runs in a process group of its own, so that a Ctrl+C in the terminal
  // reaches the stack alone, which stops its parts in order.
  const child = setprivKnown
    ? spawn('setpriv', ['--pdeathsig', 'KILL', '--', program, ...args], { ...options, detached: true })
    : spawn(program, args, options);
  const end = () => child.kill('SIGKILL');
  process.once('exit', end);
  child.once('exit', () => process.off('exit', end));
  return child;
}

/** A running HAProxy of the stack. */
export interface Balancer {
  readonly process: ChildProcess;
  /** Sends a runtime command on the admin socket and answers HAProxy's reply. */
  command(line: string): Promise<string>;
  /** Stops it: SIGTERM, then SIGKILL after 3 s. */
  stop(): Promise<void>;
}

/** Waits until something accepts connections on the address, or throws after `timeoutMs`. */
export async function waitForPort(host: string, port: number, timeoutMs: number): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const open = await new Promise<boolean>((resolve) => {
      const socket = connect({ host, port });
      socket.once('connect', () => {
        socket.destroy();
        resolve(true);
      });
      socket.once('error', () => resolve(false));
    });
    if (open) return;
    if (Date.now() > deadline) throw new Error(`nothing listens on ${address(host, port)}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/** Ends a child process: `signal`, then SIGKILL when it is still there after `graceMs`. */
export function endProcess(child: ChildProcess, signal: NodeJS.Signals, graceMs: number): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    const timer = setTimeout(() => child.kill('SIGKILL'), graceMs);
    child.once('exit', () => {
      clearTimeout(timer);
      resolve();
    });
    child.kill(signal);
  });
}

/**
 * Checks the configuration with `haproxy -c`, then runs HAProxy in the foreground with it, and resolves once
 * every frontend listens. Its warnings and errors go to `onOutput`.
 */
export async function startBalancer(
  configFile: string,
  config: string,
  frontends: Array<{ host: string; port: number }>,
  onOutput: (line: string) => void,
  adminSocket?: string,
): Promise<Balancer> {
  writeFileSync(configFile, config, { mode: 0o600 });
  const check = spawnSync('haproxy', ['-c', '-q', '-f', configFile], { encoding: 'utf8', timeout: 10_000 });
  if (check.error) throw check.error;
  if (check.status !== 0)
    throw new Error(`the HAProxy configuration was refused: ${(check.stderr || check.stdout).trim()}`);
  const child = spawnBound('haproxy', ['-db', '-f', configFile], { stdio: ['ignore', 'pipe', 'pipe'] });
  const recent: string[] = [];
  const relay = (chunk: Buffer) => {
    for (const line of chunk.toString('utf8').split('\n')) {
      if (line.trim() === '') continue;
      recent.push(line);
      if (recent.length > 5) recent.shift();
      onOutput(line);
    }
  };
  child.stdout?.on('data', relay);
  child.stderr?.on('data', relay);
  const exited = new Promise<never>((_resolve, reject) => {
    child.once('exit', (code, signal) =>
      reject(new Error(`HAProxy ended at start (${signal ?? code}): ${recent.join(' ')}`)),
    );
    child.once('error', reject);
  });
  const stop = () => endProcess(child, 'SIGTERM', 3000);
  try {
    await Promise.race([
      Promise.all(frontends.map(({ host, port }) => waitForPort(host, port, 10_000))),
      exited,
    ]);
  } catch (error) {
    await stop();
    throw error;
  }
  exited.catch(() => undefined);
  const command = (line: string) =>
    new Promise<string>((resolve, reject) => {
      if (adminSocket === undefined) return reject(new Error('HAProxy was started without an admin socket'));
      const socket = connect(adminSocket);
      let reply = '';
      socket.setEncoding('utf8');
      socket.once('connect', () => socket.write(`${line}\n`));
      socket.on('data', (chunk: string) => (reply += chunk));
      socket.once('end', () => resolve(reply.trim()));
      socket.once('error', reject);
    });
  return { process: child, stop, command };
}
