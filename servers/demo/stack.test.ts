/*
 * Runs real stacks on free ports over temporary data folders and checks them from outside, by
 * HTTP, by a socket client and by reading the folder. The first two groups of tests share one
 * stack, started before them with the app built and closed after them, so a test that takes a
 * server down must bring it back. The data folder tests start stacks of their own, without the
 * app, because each needs control over when its folder is locked, filled and emptied.
 */
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { io as connect } from 'socket.io-client';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LIVE_CHANNEL_PATH, type LiveChannelAck } from '../../contracts/liveChannel';
import { DEMO_PACK_FILE, loadPack } from '../event-api/index';
import {
  FolderInUseError,
  LOCK_FILE,
  removeStoredData,
  startStack,
  type ServerName,
  type Stack,
} from './stack';

let dataDir: string;
let stack: Stack;

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'stack-'));
  // The password differs from the default, so finding it in the built app shows that the setting
  // got there. The long timeout leaves room for the app's build.
  stack = await startStack({ dataDir, corsOrigins: ['http://localhost:5173'], loginPassword: 'Senha#2018' });
}, 120_000);

afterAll(async () => {
  // When the start failed, `stack` is still undefined and the folder must go all the same. Closing
  // comes first because running servers still use the folder.
  await stack?.close();
  rmSync(dataDir, { recursive: true, force: true });
});

/**
 * Sends by hand the question a browser asks before a cross-origin call, since Node's `fetch`
 * enforces no CORS itself. A refused origin shows as null, the header being absent.
 */
async function preflight(url: string, origin: string, method: string): Promise<string | null> {
  const res = await fetch(url, {
    method: 'OPTIONS',
    headers: {
      origin,
      'access-control-request-method': method,
      'access-control-request-headers': 'authorization',
    },
    signal: AbortSignal.timeout(5000),
  });
  return res.headers.get('access-control-allow-origin');
}

/**
 * Walks subfolders recursively and flattens the result: `index.html` and `assets/a.js` come back
 * as two full paths in one list, and an empty folder gives an empty list.
 */
function filesBelow(dir: string): string[] {
  return readdirSync(dir).flatMap((entry) => {
    const path = join(dir, entry);
    return statSync(path).isDirectory() ? filesBelow(path) : [path];
  });
}

describe('the demo stack', () => {
  it('serves the app built against the servers it started', async () => {
    expect(stack.appUrl).toMatch(/^http:\/\/localhost:\d+\/$/);
    const page = await fetch(stack.appUrl!, { signal: AbortSignal.timeout(5000) });
    expect(page.status).toBe(200);
    expect(await page.text()).toContain('<title>Evento</title>');

    // Joined into one text, so that the checks don't depend on which script the build put a
    // setting in.
    const scripts = filesBelow(join(dataDir, 'app'))
      .filter((file) => file.endsWith('.js'))
      .map((file) => readFileSync(file, 'utf8'))
      .join('\n');
    for (const address of [stack.eventApiUrl, stack.filesUrl, stack.liveChannelUrl, stack.messengerUrl]) {
      expect(scripts).toContain(address);
    }
    // The map path hangs off the server's root, so `origin` drops the API's base path. This
    // expects `APP_MAPS_STATIC_URL` to be unset in the environment, as a value there keeps the
    // stack from supplying its own.
    expect(scripts).toContain(`${new URL(stack.eventApiUrl).origin}/maps/staticmap`);
    // The event API checks the same password (the sign-in below uses it).
    expect(scripts).toContain('Senha#2018');
  });

  it('gives each server its own port', () => {
    // `filesUrl` is left out because it shares the event API's port.
    const ports = [stack.appUrl!, stack.eventApiUrl, stack.liveChannelUrl, stack.messengerUrl].map(
      (address) => new URL(address).port,
    );
    expect(new Set(ports).size).toBe(4);
  });

  it('lets the app and the listed origins call every server, and no one else', async () => {
    const appOrigin = new URL(stack.appUrl!).origin;
    const targets = [
      { url: `${stack.eventApiUrl}agenda`, method: 'GET' },
      { url: `${stack.liveChannelUrl}chat/chatall`, method: 'POST' },
      { url: `${stack.messengerUrl}/api/messages/`, method: 'POST' },
    ];
    for (const { url, method } of targets) {
      expect(await preflight(url, appOrigin, method)).toBe(appOrigin);
      expect(await preflight(url, 'http://localhost:5173', method)).toBe('http://localhost:5173');
      expect(await preflight(url, 'http://evil.example', method)).toBeNull();
    }
  });

  it('wires the servers to one participant check: a messenger sign-in with an event API token works', async () => {
    const login = await fetch(`${stack.eventApiUrl}loginmobile`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({
        email: 'bruno.lima@exemplo.com.br',
        password: stack.loginPassword,
      }).toString(),
    });
    const record = ((await login.json()) as { message: Record<string, unknown> }).message;
    const post = (body: unknown) =>
      fetch(`${stack.messengerUrl}/auth/phone/`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(body),
      });
    expect((await post(record)).status).toBe(200);
    // Only the token differs from the accepted record, so the 401 comes from the token check and
    // not from another field.
    expect((await post({ ...record, token: 'made-up' })).status).toBe(401);
  });
});

/** Whether a server answers on the port of `url` (any HTTP answer will do). */
async function answers(url: string): Promise<boolean> {
  // `fetch` resolves on error statuses such as 404 too; it rejects when the connection is refused
  // or the time runs out.
  try {
    await fetch(url, { signal: AbortSignal.timeout(3000) });
    return true;
  } catch {
    return false;
  }
}

async function participantToken(): Promise<string> {
  const login = await fetch(`${stack.eventApiUrl}loginmobile`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({
      email: 'carla.mendes@exemplo.com.br',
      password: stack.loginPassword,
    }).toString(),
  });
  return ((await login.json()) as { message: { token: string } }).message.token;
}

describe('one server down and back', () => {
  // Functions, because `stack` is not yet set when the tests are being collected; the addresses
  // are read once a test runs.
  const home: Record<ServerName, () => string> = {
    eventApi: () => `${stack.eventApiUrl}agenda`,
    liveChannel: () => stack.liveChannelUrl,
    messenger: () => `${stack.messengerUrl}/api/users/`,
  };

  // The live channel is absent here because it serves as the server that must stay up; the next
  // test takes it down.
  it.each<[ServerName, 'crash' | 'stop']>([
    ['eventApi', 'crash'],
    ['eventApi', 'stop'],
    ['messenger', 'crash'],
    ['messenger', 'stop'],
  ])('%s after a %s answers again on its port', async (name, how) => {
    const url = home[name]();
    expect(await answers(url)).toBe(true);
    await stack.stopServer(name, how);
    expect(await answers(url)).toBe(false);
    // The others keep running.
    expect(await answers(stack.liveChannelUrl)).toBe(true);
    await stack.startServer(name);
    // The address was read before the stop, so this passes only if the server came back on the
    // port it had.
    expect(await answers(url)).toBe(true);
  });

  it('brings a live-channel client back by itself after a crash and after a stop', async () => {
    const token = await participantToken();
    // `forceNew` avoids sharing a cached connection, and the short delays let several retries fit
    // into the 5 s wait.
    const client = connect(stack.liveChannelUrl, {
      path: LIVE_CHANNEL_PATH,
      transports: ['websocket'],
      forceNew: true,
      auth: { token },
      reconnectionDelay: 100,
      reconnectionDelayMax: 500,
    });
    const connected = () =>
      new Promise<void>((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error('no connection within 5 s')), 5000);
        client.once('connect', () => {
          clearTimeout(timer);
          resolve();
        });
      });
    try {
      await connected();
      for (const how of ['crash', 'stop'] as const) {
        // Listening starts before the stop, since the event may fire before `stopServer` resolves.
        const gone = new Promise<string>((resolve) => client.once('disconnect', resolve));
        await stack.stopServer('liveChannel', how);
        // Socket.IO clients don't reconnect by themselves after this reason, so even an ordinary
        // stop must not produce it.
        expect(await gone).not.toBe('io server disconnect');
        // Made before the start for the same reason: the client may reconnect before `startServer`
        // resolves.
        const back = connected();
        await stack.startServer('liveChannel');
        await back;
        const ack = (await client.timeout(2000).emitWithAck('subscribe', 'ChatRoom')) as LiveChannelAck;
        // `how` is on both sides so that a failure shows which round it came from.
        expect({ how, ack }).toEqual({ how, ack: { ok: true } });
      }
    } finally {
      // Without this a client that failed its test would go on retrying.
      client.close();
    }
  });
});

describe('the data folder', () => {
  it('keeps the organiser token across starts and through a fresh start, and notes a change of pack', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'stack-data-'));
    try {
      const first = await startStack({ dataDir: dir, app: false });
      await first.close();
      expect(first.samePack).toBe(true);
      expect(readFileSync(join(dir, 'admin-token'), 'utf8').trim()).toBe(first.adminToken);
      // 32 random bytes make 43 base64url characters.
      expect(first.adminToken.length).toBeGreaterThanOrEqual(40);

      const pack = loadPack(fileURLToPath(DEMO_PACK_FILE));
      const other = { ...pack, event: { ...pack.event, name: 'Outro evento' } };
      const second = await startStack({ dataDir: dir, app: false, pack: other });
      await second.close();
      expect(second.adminToken).toBe(first.adminToken);
      // A mismatch leaves the first pack's mark in place, so another start with `other` would
      // report false again.
      expect(second.samePack).toBe(false);

      // A file the servers didn't make shows that removal goes by known names instead of emptying
      // the folder.
      writeFileSync(join(dir, 'leia-me.txt'), "not the servers'");
      removeStoredData(dir);
      expect(readdirSync(dir).sort()).toEqual(['admin-token', 'leia-me.txt']);
      const third = await startStack({ dataDir: dir, app: false, pack: other });
      await third.close();
      // The mark went with the stored data, so this start recorded `other` afresh.
      expect(third.samePack).toBe(true);
      expect(third.adminToken).toBe(first.adminToken);
      expect(existsSync(join(dir, 'event-api.db'))).toBe(true);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('is locked while its stack runs: a second one is refused, --fresh included, until the first closes', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'stack-lock-'));
    try {
      const first = await startStack({ dataDir: dir, app: false });
      const before = readdirSync(dir).sort();
      expect(before).toContain(LOCK_FILE);
      for (const fresh of [false, true]) {
        // Kept as a promise so that both expectations examine the same refused start.
        const second = startStack({ dataDir: dir, app: false, fresh, ports: { eventApi: 0 } });
        await expect(second).rejects.toBeInstanceOf(FolderInUseError);
        await expect(second).rejects.toThrow(`in use by the stack of process ${process.pid}`);
      }
      // With `fresh` this matters most: removal waits for the lock, so the refused start deleted
      // nothing.
      expect(readdirSync(dir).sort()).toEqual(before);
      expect(await answers(`${first.eventApiUrl}agenda`)).toBe(true);

      // Closing works with a server down, and frees the folder.
      await first.stopServer('messenger', 'crash');
      await first.close();
      expect(readdirSync(dir)).not.toContain(LOCK_FILE);
      const third = await startStack({ dataDir: dir, app: false, fresh: true });
      await third.close();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
