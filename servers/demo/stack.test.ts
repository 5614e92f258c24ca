import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_PACK_FILE, loadPack } from '../event-api/index';
import { removeStoredData, startStack, type Stack } from './stack';

let dataDir: string;
let stack: Stack;

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'stack-'));
  stack = await startStack({ dataDir, corsOrigins: ['http://localhost:5173'], loginPassword: 'Senha#2018' });
}, 120_000);

afterAll(async () => {
  await stack?.close();
  rmSync(dataDir, { recursive: true, force: true });
});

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

    const scripts = filesBelow(join(dataDir, 'app'))
      .filter((file) => file.endsWith('.js'))
      .map((file) => readFileSync(file, 'utf8'))
      .join('\n');
    for (const address of [stack.eventApiUrl, stack.filesUrl, stack.liveChannelUrl, stack.messengerUrl]) {
      expect(scripts).toContain(address);
    }
    expect(scripts).toContain(`${new URL(stack.eventApiUrl).origin}/maps/staticmap`);
    // The event API checks the same password (the sign-in below uses it).
    expect(scripts).toContain('Senha#2018');
  });

  it('gives each server its own port', () => {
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
    expect((await post({ ...record, token: 'made-up' })).status).toBe(401);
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
      expect(first.adminToken.length).toBeGreaterThanOrEqual(40);

      const pack = loadPack(fileURLToPath(DEMO_PACK_FILE));
      const other = { ...pack, event: { ...pack.event, name: 'Outro evento' } };
      const second = await startStack({ dataDir: dir, app: false, pack: other });
      await second.close();
      expect(second.adminToken).toBe(first.adminToken);
      expect(second.samePack).toBe(false);

      writeFileSync(join(dir, 'leia-me.txt'), "not the servers'");
      removeStoredData(dir);
      expect(readdirSync(dir).sort()).toEqual(['admin-token', 'leia-me.txt']);
      const third = await startStack({ dataDir: dir, app: false, pack: other });
      await third.close();
      expect(third.samePack).toBe(true);
      expect(third.adminToken).toBe(first.adminToken);
      expect(existsSync(join(dir, 'event-api.db'))).toBe(true);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
