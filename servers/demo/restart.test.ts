import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { EventRepository } from '../event-api/repository';

const projectRoot = fileURLToPath(new URL('../../', import.meta.url));
const startFile = fileURLToPath(new URL('./start.ts', import.meta.url));

interface Running {
  child: ChildProcess;
  eventApiUrl: string;
  messengerUrl: string;
  output: string;
}

let dataDir: string;
const children: ChildProcess[] = [];

beforeAll(() => {
  dataDir = mkdtempSync(join(tmpdir(), 'restart-'));
});

afterAll(() => {
  for (const child of children)
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  rmSync(dataDir, { recursive: true, force: true });
});

/** Starts the servers as `npm start` does, without the app, on free ports; resolves once they are up. */
function start(...extra: string[]): Promise<Running> {
  const env: NodeJS.ProcessEnv = { ...process.env };
  const settings = [
    'ADMIN_TOKEN',
    'SERVICE_KEY',
    'DATA_DIR',
    'FRESH',
    'PACK_FILE',
    'FILES_DIR',
    'HOST',
    'PUBLIC_HOST',
  ];
  for (const name of [...settings, 'LOGIN_PASSWORD', 'APP_LOGIN_PASSWORD']) delete env[name];
  const ports = [
    '--app-port',
    '0',
    '--event-api-port',
    '0',
    '--live-channel-port',
    '0',
    '--messenger-port',
    '0',
  ];
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', startFile, '--no-app', '--data', dataDir, ...ports, ...extra],
    {
      cwd: projectRoot,
      env,
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  children.push(child);
  return new Promise((done, fail) => {
    let output = '';
    const timer = setTimeout(
      () => fail(new Error(`the stack did not start within 30 s:\n${output}`)),
      30_000,
    );
    const read = (chunk: Buffer) => {
      output += chunk.toString();
      if (!output.includes('Stop with Ctrl+C.')) return;
      clearTimeout(timer);
      const address = (label: string) => new RegExp(`${label}:\\s+(\\S+)`).exec(output)?.[1] ?? '';
      done({ child, eventApiUrl: address('Event API'), messengerUrl: address('Messenger'), output });
    };
    child.stdout!.on('data', read);
    child.stderr!.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.once('exit', (code) => {
      clearTimeout(timer);
      fail(new Error(`the stack stopped with ${code}:\n${output}`));
    });
  });
}

function stop(running: Running, signal: NodeJS.Signals): Promise<number | null> {
  return new Promise((done) => {
    running.child.once('exit', (code) => done(code));
    running.child.kill(signal);
  });
}

async function json<T>(url: string, init: RequestInit = {}): Promise<{ status: number; body: T }> {
  const res = await fetch(url, { ...init, signal: AbortSignal.timeout(5000) });
  return { status: res.status, body: (await res.json()) as T };
}

const form = (fields: Record<string, string>) => ({
  method: 'POST',
  headers: { 'content-type': 'application/x-www-form-urlencoded; charset=UTF-8' },
  body: new URLSearchParams(fields).toString(),
});

interface Participant {
  id: number;
  name: string;
  token: string;
}

it('keeps notes, chat and messenger messages when the process is killed and started again', async () => {
  const first = await start();
  const login = await json<{ message: Participant }>(
    `${first.eventApiUrl}loginmobile`,
    form({ email: 'ana.souza@exemplo.com.br', password: 'ostrel#18' }),
  );
  const ana = login.body.message;
  const auth = { authorization: ana.token };

  const notes = JSON.stringify([{ subject: 'Reunião', message: 'Levar o relatório às 14h' }]);
  const saved = await json<{ error: boolean }>(`${first.eventApiUrl}notes`, {
    ...form({ id: String(ana.id), notes }),
    headers: { ...form({}).headers, ...auth },
  });
  expect(saved).toMatchObject({ status: 200, body: { error: false } });

  const chatText = `Bom dia a todos! ${Date.now()}`;
  const posted = await json<{ error: boolean }>(`${first.eventApiUrl}chat`, {
    ...form({
      from: String(ana.id),
      to: 'all',
      msg: chatText,
      name: ana.name,
      data: '09:15',
      room: 'ChatRoom',
    }),
    headers: { ...form({}).headers, ...auth },
  });
  expect(posted.body.error).toBe(false);

  const messengerLogin = await json<{ user: { _id: string }; token: string }>(
    `${first.messengerUrl}/auth/phone/`,
    {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(ana),
    },
  );
  expect(messengerLogin.status).toBe(200);
  const bearer = { authorization: `Bearer ${messengerLogin.body.token}` };
  const channels = await json<{ _id: string }[]>(`${first.messengerUrl}/api/channels/`, { headers: bearer });
  const channel = channels.body[0]!._id;
  const messageText = `Nos vemos no almoço ${Date.now()}`;
  const sent = await fetch(`${first.messengerUrl}/api/messages/`, {
    method: 'POST',
    headers: { ...bearer, 'content-type': 'application/json' },
    body: JSON.stringify({ channel, text: messageText, from: { userId: messengerLogin.body.user._id } }),
  });
  expect(sent.status).toBeLessThan(300);

  expect(await stop(first, 'SIGKILL')).toBeNull();

  const second = await start();
  // The sessions of before the restart still hold: the tokens are stored too.
  const history = await json<{ message: { message: string }[] }>(`${second.eventApiUrl}chat/50`, {
    headers: auth,
  });
  expect(history.status).toBe(200);
  expect(history.body.message.map((m) => m.message)).toContain(chatText);

  const messages = await json<{ text?: string }[]>(
    `${second.messengerUrl}/api/messages/?channel=${encodeURIComponent(channel)}`,
    { headers: bearer },
  );
  expect(messages.status).toBe(200);
  expect(messages.body.map((m) => m.text)).toContain(messageText);

  const again = await json<{ user: { _id: string } }>(`${second.messengerUrl}/auth/phone/`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(ana),
  });
  expect(again.body.user._id).toBe(messengerLogin.body.user._id);

  // Notes are never read back over HTTP; the stored list is in the event API's database.
  const repository = new EventRepository(join(dataDir, 'event-api.db'));
  try {
    expect(repository.notes(ana.id)).toBe(notes);
  } finally {
    repository.close();
  }

  const adminToken = readFileSync(join(dataDir, 'admin-token'), 'utf8');
  expect(await stop(second, 'SIGTERM')).toBe(0);

  // --fresh forgets the stored data, the sessions with it, and keeps the organiser token.
  const fresh = await start('--fresh');
  const stale = await json<{ error: boolean }>(`${fresh.eventApiUrl}chat/50`, { headers: auth });
  expect(stale.status).toBe(401);
  const relogin = await json<{ message: Participant }>(
    `${fresh.eventApiUrl}loginmobile`,
    form({ email: 'ana.souza@exemplo.com.br', password: 'ostrel#18' }),
  );
  const freshHistory = await json<{ message: { message: string }[] }>(`${fresh.eventApiUrl}chat/50`, {
    headers: { authorization: relogin.body.message.token },
  });
  expect(freshHistory.body.message.map((m) => m.message)).not.toContain(chatText);
  expect(freshHistory.body.message.length).toBeGreaterThan(0);
  expect(readFileSync(join(dataDir, 'admin-token'), 'utf8')).toBe(adminToken);
  expect(await stop(fresh, 'SIGTERM')).toBe(0);
}, 120_000);
