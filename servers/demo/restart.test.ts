/*
 * Runs start.ts as a child process and checks it through HTTP requests, signals, its exit code and
 * the files in its data folder. The tests cover data that outlives a kill, the lock that keeps a
 * second stack off a folder, the handling of open requests on SIGTERM, and start failures reported
 * in one line. Processes come from spawnStart: start waits for the ready text and reads the server
 * addresses from the output, while refusedStart waits for the exit. The first test restarts on the
 * shared dataDir; the others make and remove folders of their own. Each child also goes into one
 * list, so afterAll can kill what a failed test left running.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { request as httpRequest } from 'node:http';
import { mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createServer, type AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { EventRepository } from '../event-api/repository';
import { STOP_TIMEOUT_MS } from './start';

/**
 * Working directory of the children: Node resolves the bare `tsx` after `--import` from there,
 * wherever the tests were launched.
 */
const projectRoot = fileURLToPath(new URL('../../', import.meta.url));
const startFile = fileURLToPath(new URL('./start.ts', import.meta.url));

interface Running {
  child: ChildProcess;
  /**
   * Paths such as `loginmobile` are appended directly, so this address has to end in a slash;
   * paths added to messengerUrl bring their own.
   */
  eventApiUrl: string;
  messengerUrl: string;
  /**
   * A snapshot taken when the start resolved; what the child prints later is not added.
   */
  output: string;
}

let dataDir: string;
const children: ChildProcess[] = [];

beforeAll(() => {
  dataDir = mkdtempSync(join(tmpdir(), 'restart-'));
});

afterAll(() => {
  // A running child has both fields null. One ended by a signal keeps exitCode null as well, so
  // signalCode is needed to tell the two apart.
  for (const child of children)
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  rmSync(dataDir, { recursive: true, force: true });
});

/**
 * Runs start.ts as `npm start` does, without the app, on free ports, with the data folder of the file unless
 * `--data` comes in `extra`. `wrap` runs it through another command (a mount namespace).
 */
function spawnStart(extra: string[], wrap: string[] = []): ChildProcess {
  // A copy, so that the deletes below leave the test runner's own environment as it was.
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
  // Values set in the shell that runs the tests must not reach the child and change what a test
  // sees.
  for (const name of [...settings, 'LOGIN_PASSWORD', 'APP_LOGIN_PASSWORD']) delete env[name];
  // Port 0 lets the system pick a free port; start then learns the real addresses from the output.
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
  const data = extra.includes('--data') ? [] : ['--data', dataDir];
  // `extra` goes last so that a case can repeat an option. The port-in-use case passes
  // `--live-channel-port` again after the 0 above and relies on the later value winning.
  const command = [process.execPath, '--import', 'tsx', startFile, '--no-app', ...data, ...ports, ...extra];
  // Without a wrapper the program is Node itself, so child.pid is the stack's own process id,
  // which the lock test compares. With one, the wrapper is the program and the Node command
  // becomes its last arguments.
  const [file, ...args] = [...wrap, ...command];
  const child = spawn(file!, args, { cwd: projectRoot, env, stdio: ['ignore', 'pipe', 'pipe'] });
  children.push(child);
  return child;
}

/** Starts the servers; resolves once they are up. */
function start(...extra: string[]): Promise<Running> {
  const child = spawnStart(extra);
  return new Promise((done, fail) => {
    let output = '';
    // On a timeout the child is left running; afterAll kills it through the list.
    const timer = setTimeout(
      () => fail(new Error(`the stack did not start within 30 s:\n${output}`)),
      30_000,
    );
    // Output arrives in chunks that can split anywhere, so the ready text is searched in
    // everything collected so far. Chunks after that point match again, but resolving a settled
    // promise has no effect.
    const read = (chunk: Buffer) => {
      output += chunk.toString();
      if (!output.includes('Stop with Ctrl+C.')) return;
      clearTimeout(timer);
      const address = (label: string) => new RegExp(`${label}:\\s+(\\S+)`).exec(output)?.[1] ?? '';
      done({ child, eventApiUrl: address('Event API'), messengerUrl: address('Messenger'), output });
    };
    child.stdout!.on('data', read);
    // Kept for the error messages below. Reading the pipe also keeps the child from blocking on a
    // full one.
    child.stderr!.on('data', (chunk: Buffer) => (output += chunk.toString()));
    // Stays attached after a successful start. The exit caused by a later stop then calls fail on
    // a settled promise, which does nothing.
    child.once('exit', (code) => {
      clearTimeout(timer);
      fail(new Error(`the stack stopped with ${code}:\n${output}`));
    });
  });
}

/** A start that is expected to end by itself: its exit code and what it printed. */
function refusedStart(
  extra: string[],
  wrap: string[] = [],
): Promise<{ code: number | null; stdout: string; stderr: string }> {
  const child = spawnStart(extra, wrap);
  return new Promise((done, fail) => {
    let stdout = '';
    let stderr = '';
    child.stdout!.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
    child.stderr!.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      fail(new Error(`the start did not end within 30 s:\n${stdout}${stderr}`));
    }, 30_000);
    // Resolves for whatever exit code comes, 0 and null included; the caller decides whether the
    // start was really refused.
    child.once('exit', (code) => {
      clearTimeout(timer);
      done({ code, stdout, stderr });
    });
  });
}

/**
 * Resolves to null when the signal itself ended the process, as with SIGKILL, and to the exit code
 * when the process handled the signal and left by itself. The child must still be running, since
 * one that has already exited sends no further exit event.
 */
function stop(running: Running, signal: NodeJS.Signals): Promise<number | null> {
  return new Promise((done) => {
    running.child.once('exit', (code) => done(code));
    running.child.kill(signal);
  });
}

async function json<T>(url: string, init: RequestInit = {}): Promise<{ status: number; body: T }> {
  // The signal comes after the spread so that the 5 s limit holds for each call. It covers reading
  // the body too.
  const res = await fetch(url, { ...init, signal: AbortSignal.timeout(5000) });
  // The cast checks nothing, and a body that is not JSON rejects, so error answers such as the 401
  // below must carry JSON as well.
  return { status: res.status, body: (await res.json()) as T };
}

/**
 * Callers that add a header spread this result first and then set `headers` again. That replaces
 * the whole object, which is why they merge `form({}).headers` back in to keep the content type.
 */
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
  // The event API takes the bare token, the messenger the `Bearer` form.
  const auth = { authorization: ana.token };

  // Sent as one form field holding JSON text; the stored value is later compared with this exact
  // string.
  const notes = JSON.stringify([{ subject: 'Reunião', message: 'Levar o relatório às 14h' }]);
  const saved = await json<{ error: boolean }>(`${first.eventApiUrl}notes`, {
    ...form({ id: String(ana.id), notes }),
    headers: { ...form({}).headers, ...auth },
  });
  expect(saved).toMatchObject({ status: 200, body: { error: false } });

  // The time makes the text unique to this run, so a message that was in the store from the start
  // cannot match it.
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
  // Needs at least one channel in a new data folder; an empty list throws here.
  const channel = channels.body[0]!._id;
  const messageText = `Nos vemos no almoço ${Date.now()}`;
  const sent = await fetch(`${first.messengerUrl}/api/messages/`, {
    method: 'POST',
    headers: { ...bearer, 'content-type': 'application/json' },
    body: JSON.stringify({ channel, text: messageText, from: { userId: messengerLogin.body.user._id } }),
  });
  expect(sent.status).toBeLessThan(300);

  // Null proves that the signal ended the process and no orderly shutdown ran, so whatever the
  // next start finds was already on disk.
  expect(await stop(first, 'SIGKILL')).toBeNull();
  // The killed stack's lock is still there; the next start takes it over.
  expect(readdirSync(dataDir)).toContain('stack.lock');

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

  // The same participant must map to the same messenger user after the restart, not to a second
  // one.
  const again = await json<{ user: { _id: string } }>(`${second.messengerUrl}/auth/phone/`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(ana),
  });
  expect(again.body.user._id).toBe(messengerLogin.body.user._id);

  // Notes are never read back over HTTP; the stored list is in the event API's database.
  const repository = await EventRepository.open({ file: join(dataDir, 'event-api.db') });
  // The second stack is still running on this database, so the test's own handle is closed even
  // when the comparison fails.
  try {
    expect(await repository.notes(ana.id)).toBe(notes);
  } finally {
    await repository.close();
  }

  // Read before the `--fresh` start, to compare with the file afterwards.
  const adminToken = readFileSync(join(dataDir, 'admin-token'), 'utf8');
  expect(await stop(second, 'SIGTERM')).toBe(0);

  // --fresh forgets the stored data, the sessions with it, and keeps the organiser token.
  const fresh = await start('--fresh');
  const stale = await json<{ error: boolean }>(`${fresh.eventApiUrl}chat/50`, { headers: auth });
  expect(stale.status).toBe(401);
  // The old token is refused now, so reading the history takes a new login.
  const relogin = await json<{ message: Participant }>(
    `${fresh.eventApiUrl}loginmobile`,
    form({ email: 'ana.souza@exemplo.com.br', password: 'ostrel#18' }),
  );
  const freshHistory = await json<{ message: { message: string }[] }>(`${fresh.eventApiUrl}chat/50`, {
    headers: { authorization: relogin.body.message.token },
  });
  expect(freshHistory.body.message.map((m) => m.message)).not.toContain(chatText);
  // A fresh store still has chat messages. Without this check, an empty list would satisfy the
  // line above.
  expect(freshHistory.body.message.length).toBeGreaterThan(0);
  expect(readFileSync(join(dataDir, 'admin-token'), 'utf8')).toBe(adminToken);
  expect(await stop(fresh, 'SIGTERM')).toBe(0);
}, 120_000);

async function signIn(eventApiUrl: string, email: string): Promise<Participant> {
  const login = await json<{ message: Participant }>(
    `${eventApiUrl}loginmobile`,
    form({ email, password: 'ostrel#18' }),
  );
  return login.body.message;
}

async function chatTexts(eventApiUrl: string, token: string): Promise<string[]> {
  const history = await json<{ message: { message: string }[] }>(`${eventApiUrl}chat/50`, {
    headers: { authorization: token },
  });
  return history.body.message.map((m) => m.message);
}

/** What a refused start printed on its error output, as lines. */
const lines = (text: string) => text.trim().split('\n');

describe('one stack per data folder', () => {
  it('refuses a second start on a folder in use, --fresh included, and leaves the first and its data alone', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'locked-'));
    try {
      const first = await start('--data', dir);
      const ana = await signIn(first.eventApiUrl, 'ana.souza@exemplo.com.br');
      const text = `Ainda aqui ${Date.now()}`;
      const posted = await json<{ error: boolean }>(`${first.eventApiUrl}chat`, {
        ...form({ from: String(ana.id), to: 'all', msg: text, name: ana.name, room: 'ChatRoom' }),
        headers: { ...form({}).headers, authorization: ana.token },
      });
      expect(posted.body.error).toBe(false);
      // Compared by name after the refused starts, which may neither add nor remove a file, the
      // lock included. The chat text read afterwards covers the content.
      const before = readdirSync(dir).sort();

      for (const extra of [[], ['--fresh']]) {
        const second = await refusedStart(['--data', dir, ...extra]);
        expect(second.code).not.toBe(0);
        // A one-element array makes any further line on the error output fail the test.
        expect(lines(second.stderr)).toEqual([
          expect.stringContaining(`is in use by the stack of process ${first.child.pid}`),
        ]);
        expect(second.stderr).toContain(first.eventApiUrl);
        expect(second.stderr).toContain(dir);
      }
      expect(readdirSync(dir).sort()).toEqual(before);
      expect(await chatTexts(first.eventApiUrl, ana.token)).toContain(text);

      // Once the first has stopped, the folder is free again.
      expect(await stop(first, 'SIGTERM')).toBe(0);
      expect(readdirSync(dir)).not.toContain('stack.lock');
      const next = await start('--data', dir);
      // The token comes from the first stack, so this also shows that its session was stored.
      expect(await chatTexts(next.eventApiUrl, ana.token)).toContain(text);
      expect(await stop(next, 'SIGTERM')).toBe(0);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  }, 90_000);
});

/**
 * A picture upload to the stack's messenger whose body has come in part: resolves once the server has its
 * partial file. `finish` sends the rest; `answered` is the server's answer.
 */
async function uploadInFlight(running: Running, dir: string) {
  const ana = await signIn(running.eventApiUrl, 'ana.souza@exemplo.com.br');
  const messengerLogin = await json<{ token: string }>(`${running.messengerUrl}/auth/phone/`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(ana),
  });
  const png = Buffer.alloc(4096, 0x20);
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 0x0d, 0x49, 0x48, 0x44, 0x52]).copy(
    png,
  );
  // The declared length is the full 4096 bytes while only 1024 are written at first, so the server
  // has to keep waiting for the other 3072.
  const upload = httpRequest(`${running.messengerUrl}/api/uploads/`, {
    method: 'POST',
    headers: {
      authorization: `Bearer ${messengerLogin.body.token}`,
      'content-type': 'image/png',
      'content-length': String(png.length),
    },
    timeout: 30_000,
  });
  // The listeners are in place before the first byte is written, so an early answer or connection
  // error is not missed.
  const answered = new Promise<{ status: number; body: string }>((done, fail) => {
    upload.once('response', (res) => {
      let body = '';
      res.on('data', (chunk: Buffer) => (body += chunk.toString()));
      res.once('end', () => done({ status: res.statusCode ?? 0, body }));
    });
    upload.once('error', fail);
    upload.once('timeout', () => fail(new Error('the upload got no answer')));
  });
  // Whatever becomes of it, a test that does not wait for the answer leaves no rejection behind.
  answered.catch(() => undefined);
  upload.write(png.subarray(0, 1024));
  // The server has the request once the partial file is there.
  await expect
    .poll(() => readdirSync(join(dir, 'uploads')).filter((name) => name.startsWith('.incoming-')))
    .toHaveLength(1);
  return { answered, finish: () => upload.end(png.subarray(1024)) };
}

describe('a stop by signal', () => {
  it('lets a request in flight finish, then exits with 0', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'graceful-'));
    try {
      const running = await start('--data', dir);
      const upload = await uploadInFlight(running, dir);

      // Registered before the signal, so the exit cannot slip by. The stop helper does not fit
      // here, because the upload is finished between the signal and the exit.
      const exited = new Promise<number | null>((done) => running.child.once('exit', (code) => done(code)));
      running.child.kill('SIGTERM');
      // Gives a process that would quit at once the time to do so. A null exitCode then means it
      // has not exited by itself; had the signal killed it, the last exit check would get null
      // instead of 0.
      await new Promise((resolve) => setTimeout(resolve, 500));
      expect(running.child.exitCode).toBeNull();
      upload.finish();
      expect(await upload.answered).toMatchObject({ status: 201 });
      expect(await exited).toBe(0);
      // The partial file has become exactly one finished picture.
      expect(readdirSync(join(dir, 'uploads')).filter((name) => name.endsWith('.png'))).toHaveLength(1);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  }, 60_000);

  it('cuts a request that never finishes once the grace is over, then exits with 0 and frees the folder', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'graceful-cut-'));
    try {
      const running = await start('--data', dir);
      const upload = await uploadInFlight(running, dir);
      let stderr = '';
      // A listener of its own, since `running.output` stopped growing when the start resolved.
      running.child.stderr!.on('data', (chunk: Buffer) => (stderr += chunk.toString()));

      const stoppedAt = Date.now();
      expect(await stop(running, 'SIGTERM')).toBe(0);
      // The grace for open requests and the exit after it must both fit within STOP_TIMEOUT_MS.
      expect(Date.now() - stoppedAt).toBeLessThan(STOP_TIMEOUT_MS);
      // The cut connection surfaces as an error on the request. It happens during the stop above,
      // before anything here awaits the promise.
      await expect(upload.answered).rejects.toThrow();
      expect(stderr).toContain('they were cut');
      expect(stderr).not.toContain('stopped at once');
      expect(readdirSync(dir)).not.toContain('stack.lock');
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  }, 60_000);
});

/** A command that runs the rest in a mount namespace of its own, or null when none can be made here. */
const mountNamespace: string[] | null = (() => {
  // Tried in order: plain first, which needs privileges, then with `-r`, which maps the user to
  // root in a user namespace. This runs while the file loads, because skipIf needs the result when
  // the tests are registered.
  for (const unshare of [
    ['unshare', '-m'],
    ['unshare', '-rm'],
  ]) {
    // Really mounts something, as a namespace can be granted where mounting is refused. The mount
    // goes away with the namespace. Where the command does not exist, status is null and the loop
    // goes on.
    const probe = spawnSync(unshare[0]!, [...unshare.slice(1), 'sh', '-c', 'mount -t tmpfs tmpfs /mnt'], {
      stdio: 'ignore',
    });
    if (probe.status === 0) return unshare;
  }
  return null;
})();

/** Runs the start with a tmpfs of these mount options on `dir`, seen by the start only. */
const onTmpfs = (dir: string, mountOptions: string) =>
  mountNamespace === null
    ? []
    : [...mountNamespace, 'sh', '-c', `mount -t tmpfs -o ${mountOptions} tmpfs "$0" && exec "$@"`, dir];

describe('a start that cannot begin', () => {
  const cases: Array<{
    what: string;
    needsMount: boolean;
    /**
     * Called inside the test with a new folder. `done` releases what the case holds open, such as
     * a listening port.
     */
    setUp: (dir: string) => Promise<{ extra: string[]; wrap?: string[]; done?: () => void }>;
    line: (dir: string) => RegExp;
  }> = [
    {
      what: 'a data folder below a regular file',
      needsMount: false,
      setUp: async (dir) => {
        writeFileSync(join(dir, 'arquivo'), 'not a folder');
        return { extra: ['--data', join(dir, 'arquivo', 'data')] };
      },
      line: (dir) =>
        new RegExp(`${join(dir, 'arquivo', 'data')}: a part of the path is not a folder \\(ENOTDIR\\)`),
    },
    {
      what: 'a port in use',
      needsMount: false,
      setUp: async (dir) => {
        // Holds the port for the whole case, on the address named in the expected message.
        const taken = createServer();
        await new Promise<void>((resolve) => taken.listen(0, '127.0.0.1', resolve));
        const port = String((taken.address() as AddressInfo).port);
        return {
          extra: ['--data', join(dir, 'data'), '--live-channel-port', port],
          done: () => taken.close(),
        };
      },
      line: () => /port \d+ on 127\.0\.0\.1 is already in use \(EADDRINUSE\)/,
    },
    {
      what: 'a read-only data folder',
      needsMount: true,
      // The wrapper ends with `dir`, which `sh -c` takes as `$0`; the command that spawnStart
      // appends becomes `$@`. The `exec` replaces the shell with Node, so the exit code seen is
      // that of the start.
      setUp: async (dir) => ({ extra: ['--data', dir], wrap: onTmpfs(dir, 'ro') }),
      line: (dir) => new RegExp(`${dir}: the file system is read-only \\(EROFS\\)`),
    },
    {
      what: 'a data folder to be made on a read-only file system',
      needsMount: true,
      setUp: async (dir) => ({ extra: ['--data', join(dir, 'evento', 'data')], wrap: onTmpfs(dir, 'ro') }),
      // The message has to name `evento`, the first folder that cannot be made, and not the full
      // path down to `data`.
      line: (dir) => new RegExp(`${join(dir, 'evento')}: the file system is read-only \\(EROFS\\)`),
    },
    {
      what: 'a full disk',
      needsMount: true,
      setUp: async (dir) => ({ extra: ['--data', dir], wrap: onTmpfs(dir, 'size=12k') }),
      // The space may run out in a plain file write or inside SQLite, so a path below the folder
      // and either code are accepted.
      line: (dir) => new RegExp(`${dir}\\S*: no space left on the device \\((ENOSPC|SQLITE_FULL)\\)`),
    },
  ];

  for (const { what, needsMount, setUp, line } of cases) {
    // The read-only and full folders are mounts that only a mount namespace of the start's own can make.
    it.skipIf(needsMount && mountNamespace === null)(
      `says so in one line and exits non-zero: ${what}`,
      async () => {
        const dir = mkdtempSync(join(tmpdir(), 'cannot-start-'));
        const { extra, wrap, done } = await setUp(dir);
        try {
          const result = await refusedStart(extra, wrap);
          expect(result.code).toBe(1);
          // The whole error output must be this one line, so a stack trace or an extra warning
          // fails the case.
          expect(lines(result.stderr)).toEqual([expect.stringMatching(line(dir))]);
          expect(result.stderr).not.toMatch(/\n\s+at /);
        } finally {
          done?.();
          rmSync(dir, { recursive: true, force: true });
        }
      },
      40_000,
    );
  }
});
