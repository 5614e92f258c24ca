/*
 * Checks that what the event API has confirmed outlives a sudden kill. The server runs as a real
 * child process, is killed after taking a login, notes and a chat message, and is started again on
 * the same storage. The chat and the session are then checked over HTTP, and the notes by opening
 * the repository directly once the second process has ended.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { ChatHistoryEntry } from '../../contracts/eventApi';
import { EventRepository } from './repository';
import {
  FORM_TYPE,
  SECRETS,
  TEST_PACK,
  form,
  storagePlace,
  tempFolders,
  testDatabaseUrl,
} from './testSupport';

const MAIN = fileURLToPath(new URL('./main.ts', import.meta.url));
const API = '/ostrel2018/wserver/api/';

let folders: ReturnType<typeof tempFolders>;
let packFile = '';
/**
 * Holds the started processes, so that afterAll can end those a failed test left running.
 */
const children: ChildProcess[] = [];

beforeAll(() => {
  folders = tempFolders();
  mkdirSync(folders.filesDir, { recursive: true });
  packFile = join(folders.root, 'pack.json');
  writeFileSync(packFile, JSON.stringify(TEST_PACK));
});

afterAll(() => {
  for (const child of children)
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  folders.remove();
});

/** Starts the event API in its own process and gives its origin once it listens. */
async function startProcess(): Promise<{ child: ChildProcess; origin: string }> {
  // Node is started directly with the tsx loader, so a signal sent to the child reaches the server
  // process itself. The env object replaces the inherited environment: the server sees only the
  // variables listed here.
  const child = spawn(process.execPath, ['--import', 'tsx', MAIN], {
    env: {
      PATH: process.env.PATH,
      DATA_DIR: folders.dataDir,
      FILES_DIR: folders.filesDir,
      EVENT_PACK: packFile,
      EVENT_API_PORT: '0',
      EVENT_LOGIN_PASSWORD: SECRETS.loginPassword,
      SERVICE_KEY: SECRETS.serviceKey,
      ADMIN_TOKEN: SECRETS.adminToken,
      // The PostgreSQL database of the test project, in the event API's own schema; else the data folder.
      DATABASE_URL: testDatabaseUrl() ?? '',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Registered before the wait, so a process that never reports its address is still cleaned up.
  children.push(child);
  const origin = await new Promise<string>((resolve, reject) => {
    // Output is gathered because a chunk may end in the middle of the line looked for; it also
    // goes into the error messages.
    let output = '';
    const timer = setTimeout(() => reject(new Error(`no start in time: ${output}`)), 15_000);
    const read = (chunk: Buffer) => {
      output += chunk.toString();
      const match = /listening on (http:\/\/\S+)/.exec(output);
      if (match?.[1]) {
        clearTimeout(timer);
        resolve(match[1]);
      }
    };
    child.stdout?.on('data', read);
    child.stderr?.on('data', read);
    // An exit before the address appears fails the start at once. After the promise has resolved,
    // this rejection has no effect, so the later kills do no harm.
    child.once('exit', (code) => reject(new Error(`exited with ${code}: ${output}`)));
  });
  return { child, origin };
}

/**
 * Call this before sending the signal: an exit that has already been emitted is not seen again,
 * and the wait would never end.
 */
const stopped = (child: ChildProcess) => new Promise((resolve) => child.once('exit', resolve));

/**
 * The login call leaves the token empty. The HTTP status is not checked here; callers judge by the
 * error field of the body.
 */
async function post(origin: string, path: string, fields: Record<string, string | number>, token = '') {
  const res = await fetch(origin + API + path, {
    method: 'POST',
    headers: { 'content-type': FORM_TYPE, authorization: token },
    body: form(fields),
    signal: AbortSignal.timeout(5000),
  });
  return (await res.json()) as { error: boolean; message: unknown };
}

// The limit of 40 seconds leaves room for two starts of up to 15 seconds each, plus the requests.
it('keeps notes, chat and sessions when the process is killed', async () => {
  const first = await startProcess();
  const login = await post(first.origin, 'loginmobile', {
    email: 'ana.souza@exemplo.com.br',
    password: SECRETS.loginPassword,
  });
  const token = (login.message as { token: string }).token;
  const notes = JSON.stringify([{ subject: 'Antes', message: 'da queda' }]);
  expect(await post(first.origin, 'notes', { id: 1, notes }, token)).toMatchObject({ error: false });
  const chat = {
    from: 1,
    to: 'all',
    msg: 'gravada antes da queda',
    name: 'Ana Souza',
    data: '10:00',
    room: 'ChatRoom',
  };
  expect(await post(first.origin, 'chat', chat, token)).toMatchObject({ error: false });
  const exited = stopped(first.child);
  // SIGKILL cannot be caught, so the server gets no chance to save anything on its way out. Both
  // writes were answered before this point.
  first.child.kill('SIGKILL');
  await exited;

  const second = await startProcess();
  // The token comes from the first process and there is no second login, so status 200 shows that
  // the session was kept.
  const history = await fetch(`${second.origin}${API}chat/10`, {
    headers: { authorization: token },
    signal: AbortSignal.timeout(5000),
  });
  expect(history.status).toBe(200);
  const entries = ((await history.json()) as { message: ChatHistoryEntry[] }).message;
  // The first message is not posted by this test. The comparison is exact, so a lost, doubled or
  // reordered message fails.
  expect(entries.map((entry) => entry.message)).toEqual(['Bom dia a todos', 'gravada antes da queda']);
  const closed = stopped(second.child);
  second.child.kill('SIGTERM');
  await closed;

  const repository = await EventRepository.open({
    file: storagePlace(folders).file,
    databaseUrl: testDatabaseUrl(),
  });
  try {
    // Compared as the very string that was posted, not as parsed JSON.
    expect(await repository.notes(1)).toBe(notes);
  } finally {
    await repository.close();
  }
}, 40_000);
