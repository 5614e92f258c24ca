/**
 * One instance of one of the stack's servers, in a process of its own, as `npm start -- --instances N` runs
 * them. The stack forks this file and sends it one `InstanceStart` message (the settings, secrets among them,
 * go through the IPC channel, never on the command line or in the environment); it answers `listening` with
 * its port, or `failed` with the reason, and exits.
 *
 * It stops on SIGTERM or SIGINT, and when the stack that started it goes (its IPC channel closes): `/readyz`
 * turns 503 at once, the requests in flight finish, then the process exits (after 10 s at most).
 */
import type { FastifyInstance } from 'fastify';
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { SHUTDOWN_SETTINGS, closeGracefully, millisecondsFromEnv } from '../common/health';
import { joinDataDirLock } from './lock';
import { makeServer, type InstanceKind, type ServerSettings } from './instancesServers';

export interface InstanceStart {
  kind: InstanceKind;
  /** `<kind>-<n>`, as the balancer names it. */
  name: string;
  host: string;
  /** 0 at the first start; the port it had when it is started again. */
  port: number;
  /** The token of the stack's lock on the data folder. */
  lockToken: string;
  settings: ServerSettings;
  /** The origins of the others, through the balancer. */
  links: { eventApi: string; liveChannel: string; push: string };
}

export type InstanceReport = { type: 'listening'; port: number } | { type: 'failed'; message: string };

const STOP_LIMIT_MS = 10_000;
/** How long `/readyz` answers 503 before the instance stops accepting, for the balancer to take note. */
const DRAIN_MS = millisecondsFromEnv(process.env, SHUTDOWN_SETTINGS.drainMs, 0);

function report(message: InstanceReport): Promise<void> {
  return new Promise((done) => {
    if (!process.connected) return done();
    process.send!(message, undefined, {}, () => done());
  });
}

async function run(start: InstanceStart): Promise<void> {
  let server: FastifyInstance | null = null;
  let stopping = false;
  const stop = () => {
    if (stopping) return;
    stopping = true;
    setTimeout(() => process.exit(1), DRAIN_MS + STOP_LIMIT_MS).unref();
    if (!server) process.exit(0);
    // Not ready at once; the requests in flight finish, and the kept-alive connections of the balancer close
    // as soon as they are idle instead of holding the stop.
    void closeGracefully(server, { drainMs: DRAIN_MS, graceMs: STOP_LIMIT_MS - 500 }).then(({ late }) =>
      process.exit(late ? 1 : 0),
    );
  };
  process.once('SIGTERM', stop);
  process.once('SIGINT', stop);
  process.once('disconnect', stop);
  try {
    joinDataDirLock(start.settings.dataDir, start.lockToken);
    server = await makeServer(start.kind, start.settings, {
      eventApi: () => start.links.eventApi,
      liveChannel: () => start.links.liveChannel,
      push: () => start.links.push,
    });
    await server.listen({ host: start.host, port: start.port });
    const address = server.server.address();
    if (address === null || typeof address === 'string') throw new Error('the server has no port');
    await report({ type: 'listening', port: address.port });
  } catch (error) {
    const failure = error as NodeJS.ErrnoException;
    const message = `${failure.message ?? String(error)}${failure.code ? ` (${failure.code})` : ''}`;
    await report({ type: 'failed', message });
    await server?.close().catch(() => undefined);
    process.exit(1);
  }
}

if (process.argv[1] !== undefined && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  if (!process.send) {
    console.error('This file is started by the stack (npm start -- --instances N), not on its own.');
    process.exit(2);
  }
  // A stack that goes before it sent the settings leaves nothing behind.
  const early = () => process.exit(0);
  process.once('disconnect', early);
  process.once('message', (message: InstanceStart) => {
    process.off('disconnect', early);
    void run(message);
  });
}
