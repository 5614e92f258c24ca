/**
 * A throw-away PostgreSQL server for the tests: a cluster made with initdb in a temporary folder, listening on
 * a free loopback port (its unix socket in that folder too), stopped and removed at the end.
 */
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { chownSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import pg from 'pg';
import { freePort, sleep } from '../common/testPorts';

const run = promisify(execFile);

/** Where Debian installs each version's server binaries. */
const DEBIAN_POSTGRES = '/usr/lib/postgresql';

const MISSING =
  'PostgreSQL server binaries (initdb, postgres) were not found: install the Debian package postgresql ' +
  '(apt-get install postgresql), or put initdb and postgres on the PATH';

/** The folder of initdb and postgres: the newest Debian version, else the PATH's. */
export function postgresBinaries(debianRoot = DEBIAN_POSTGRES, path = process.env.PATH ?? ''): string {
  const versions = existsSync(debianRoot)
    ? readdirSync(debianRoot)
        .filter((name) => /^\d+(\.\d+)?$/.test(name))
        .sort((a, b) => Number(b) - Number(a))
    : [];
  for (const version of versions) {
    const bin = join(debianRoot, version, 'bin');
    if (existsSync(join(bin, 'initdb')) && existsSync(join(bin, 'postgres'))) return bin;
  }
  for (const dir of path.split(':').filter(Boolean)) {
    if (existsSync(join(dir, 'initdb')) && existsSync(join(dir, 'postgres'))) return dir;
  }
  throw new Error(MISSING);
}

/** PostgreSQL refuses to run as root: as root, the server runs as the `postgres` system user. */
async function serverUser(): Promise<{ uid: number; gid: number } | undefined> {
  if (process.getuid?.() !== 0) return undefined;
  try {
    const [uid, gid] = await Promise.all([run('id', ['-u', 'postgres']), run('id', ['-g', 'postgres'])]);
    return { uid: Number(uid.stdout.trim()), gid: Number(gid.stdout.trim()) };
  } catch {
    throw new Error(`running as root, and there is no postgres user to run the server as. ${MISSING}`);
  }
}

export interface TestPostgres {
  /** The address of the `postgres` database, for creating and dropping others. */
  readonly adminUrl: string;
  stop(): Promise<void>;
}

/** Starts a cluster; rejects (with the server's log) when it does not answer within `timeoutMs`. */
export async function startTestPostgres(timeoutMs = 30_000): Promise<TestPostgres> {
  const bin = postgresBinaries();
  const user = await serverUser();
  const dir = mkdtempSync(join(tmpdir(), 'pg-test-'));
  let server: ChildProcess | undefined;
  const kill = () => {
    if (server && server.exitCode === null && server.signalCode === null) server.kill('SIGKILL');
  };
  // Whatever happens to the test run, the server does not outlive it.
  process.once('exit', kill);
  const remove = () => rmSync(dir, { recursive: true, force: true });
  try {
    if (user) chownSync(dir, user.uid, user.gid);
    const data = join(dir, 'data');
    await run(
      join(bin, 'initdb'),
      [
        '-D',
        data,
        '-U',
        'postgres',
        '--auth=trust',
        '--encoding=UTF8',
        '--no-locale',
        '--no-sync',
        '--no-instructions',
      ],
      { ...user, cwd: dir, timeout: 60_000 },
    );
    const port = await freePort();
    server = spawn(
      join(bin, 'postgres'),
      [
        '-D',
        data,
        '-p',
        String(port),
        '-k',
        dir,
        '-c',
        'listen_addresses=127.0.0.1',
        '-c',
        'max_connections=300',
        // A test cluster: nothing of it must survive a crash, so nothing waits for the disk.
        '-c',
        'fsync=off',
        '-c',
        'synchronous_commit=off',
        '-c',
        'full_page_writes=off',
      ],
      { ...user, cwd: dir, stdio: ['ignore', 'ignore', 'pipe'] },
    );
    let output = '';
    server.stderr?.on('data', (chunk: Buffer) => {
      if (output.length < 20_000) output += chunk.toString();
    });
    const adminUrl = `postgres://postgres@127.0.0.1:${port}/postgres`;
    const end = Date.now() + timeoutMs;
    for (;;) {
      if (server.exitCode !== null || server.signalCode !== null)
        throw new Error(`PostgreSQL stopped at its start:\n${output}`);
      const client = new pg.Client({ connectionString: adminUrl, connectionTimeoutMillis: 2000 });
      try {
        await client.connect();
        await client.query('SELECT 1');
        await client.end();
        break;
      } catch {
        await client.end().catch(() => undefined);
        if (Date.now() > end) throw new Error(`PostgreSQL did not answer within ${timeoutMs} ms:\n${output}`);
        await sleep(100);
      }
    }
    const started = server;
    return {
      adminUrl,
      stop: async () => {
        if (started.exitCode === null && started.signalCode === null) {
          const exited = new Promise((resolve) => started.once('exit', resolve));
          started.kill('SIGINT'); // a fast shutdown: open sessions are ended
          await Promise.race([exited, sleep(10_000)]);
          kill();
        }
        process.removeListener('exit', kill);
        remove();
      },
    };
  } catch (error) {
    kill();
    process.removeListener('exit', kill);
    remove();
    throw error;
  }
}

const DATABASE_NAME = /^[a-z_][a-z0-9_]{0,62}$/;

/** Runs one statement on the cluster's `postgres` database. */
async function admin(adminUrl: string, sql: string): Promise<void> {
  const client = new pg.Client({ connectionString: adminUrl, connectionTimeoutMillis: 10_000 });
  await client.connect();
  try {
    await client.query(sql);
  } finally {
    await client.end();
  }
}

/** Creates the empty database `name` (one per test file, so that files run side by side). */
export async function createTestDatabase(adminUrl: string, name: string): Promise<string> {
  if (!DATABASE_NAME.test(name)) throw new Error(`"${name}" is not a test database name`);
  await admin(adminUrl, `CREATE DATABASE "${name}"`);
  const url = new URL(adminUrl);
  url.pathname = `/${name}`;
  return url.toString();
}

/** Drops the database `name`, ending the sessions a test left open on it. */
export async function dropTestDatabase(adminUrl: string, name: string): Promise<void> {
  if (!DATABASE_NAME.test(name)) throw new Error(`"${name}" is not a test database name`);
  await admin(adminUrl, `DROP DATABASE IF EXISTS "${name}" WITH (FORCE)`);
}
