/*
 * Stops real servers over HTTP and checks what clients see during the drain, after the listener
 * closes and once the grace runs out. A half-sent upload holds a request in flight while probes on
 * fresh connections tell a ready server from one that is only alive or already refusing. The
 * successful stops are started without awaiting them, so their steps must keep their order: probe,
 * send the second half, then await the close. Two tests call closeGracefully directly, one stops
 * the demo stack and one signals a child process. Data folders sit under one temporary root,
 * removed at the end.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { Agent, request, type ClientRequest } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { MESSENGER_API } from '../../contracts/messenger';
import { listen, messenger, signIn, socketClient } from '../messenger/testSupport';
import { startStack } from '../demo/stack';
import { closeGracefully } from './health';

const root = mkdtempSync(join(tmpdir(), 'graceful-'));
let folders = 0;
/**
 * Only builds a new path per call (s1, s2, ...), so servers started by different tests share no
 * data; the folder itself is not created here.
 */
const folder = () => join(root, `s${(folders += 1)}`);
afterAll(() => rmSync(root, { recursive: true, force: true }));

const PNG_HEAD = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 73, 72, 68, 82]);

/**
 * An upload sent in two halves: the first at once, the second when `finish` is called, so that the request
 * is in flight for as long as the test wants. Resolves with its status and body. Its connection is kept
 * alive, as a browser's or a balancer's is.
 */
function slowUpload(origin: string, token: string) {
  // The promise executor runs synchronously, so this is assigned before `finish` can be called;
  // the `!` tells the compiler so.
  let sent!: ClientRequest;
  const answer = new Promise<{ status: number; body: string }>((resolve, reject) => {
    const url = new URL(MESSENGER_API.upload, origin);
    sent = request(url, {
      method: 'POST',
      headers: { authorization: `Bearer ${token}`, 'content-type': 'image/png', 'content-length': 4096 },
      agent: new Agent({ keepAlive: true }),
    });
    sent.on('response', (res) => {
      let body = '';
      res.on('data', (chunk: Buffer) => (body += chunk.toString()));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
    });
    // A connection cut by the server before its answer ends up here, so `answer` rejects; the
    // grace test depends on that.
    sent.on('error', reject);
    // The first half is exactly 2048 bytes: the 16 of PNG_HEAD plus 2032 of filler. With the 2048
    // sent by `finish` it makes the declared 4096, and until then the server still waits for the
    // rest of the body.
    sent.write(Buffer.concat([PNG_HEAD, Buffer.alloc(2048 - PNG_HEAD.length, 1)]));
  });
  return { answer, finish: () => sent.end(Buffer.alloc(2048, 2)) };
}

/** The status of a GET on a connection of its own (none kept alive), or the error code of a refusal. */
const status = (url: string) =>
  new Promise<number | string>((resolve) => {
    // Without an agent no earlier socket can be reused, so once the listener is closed the probe
    // gets ECONNREFUSED rather than an answer over an old connection.
    const sent = request(url, { agent: false, timeout: 3000 }, (res) => {
      res.resume();
      resolve(res.statusCode ?? 0);
    });
    sent.on('error', (error: Error & { code?: string }) => resolve(error.code ?? error.message));
    // Node only emits `timeout` and leaves the request open; destroying it raises `error`, which
    // has no code here, so the promise resolves with the text "timeout".
    sent.on('timeout', () => sent.destroy(new Error('timeout')));
    sent.end();
  });

/**
 * Polls every 10 ms and throws after the deadline, so a condition that never comes true fails with
 * a clear message.
 */
async function until(condition: () => boolean, timeoutMs = 5000) {
  const end = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > end) throw new Error('condition not met in time');
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

describe('graceful close', () => {
  it('turns /readyz to 503 first, finishes the request in flight, refuses new ones and closes the sockets', async () => {
    const app = messenger(folder());
    const origin = await listen(app);
    const { token } = await signIn(app, 'token-ana');
    const socket = await socketClient(origin, token);
    // Listens before the close begins, so the disconnect reason cannot be missed.
    const dropped = new Promise<string>((resolve) => socket.once('disconnect', resolve));
    const upload = slowUpload(origin, token);
    // Gives the first half time to reach the server; the upload has to be in flight before the
    // close starts.
    await new Promise((resolve) => setTimeout(resolve, 50));

    // Not awaited: closeGracefully marks the server as shutting down before its first pause, so
    // the next probe already sees 503, and the 300 ms drain leaves room for the checks that
    // follow.
    const closing = closeGracefully(app, { drainMs: 300, graceMs: 5000 });
    // While the balancer takes note, the instance still serves, but says it is not ready.
    expect(await status(`${origin}/readyz`)).toBe(503);
    expect(await status(`${origin}/healthz`)).toBe(200);
    expect(app.server.listening).toBe(true);

    await until(() => !app.server.listening);
    expect(await status(`${origin}/healthz`)).toBe('ECONNREFUSED');
    // The second half goes out only after new connections are refused, which proves that the open
    // request outlives the listener.
    upload.finish();
    const answered = await upload.answer;
    expect(answered.status, answered.body).toBe(201);
    expect(JSON.parse(answered.body)).toMatchObject({ path: expect.stringMatching(/^uploads\/.+\.png$/) });
    // Closed without a goodbye from the server, so the client's own reconnection takes over.
    expect(await dropped).toBe('transport close');
    socket.close();
    expect(await closing).toEqual({ late: false });
  });

  it('cuts a request that does not finish within the grace', async () => {
    const app = messenger(folder());
    const origin = await listen(app);
    const { token } = await signIn(app, 'token-ana');
    const upload = slowUpload(origin, token);
    // Handles the rejection from the start, so the cut does not surface as an unhandled rejection
    // while the close is being awaited.
    const outcome = upload.answer.then(
      () => 'answered',
      () => 'cut',
    );
    await new Promise((resolve) => setTimeout(resolve, 50));
    const began = Date.now();
    expect(await closeGracefully(app, { graceMs: 200 })).toEqual({ late: true });
    // The 200 ms grace must be what ends the wait; the default of 10 seconds would break this
    // bound.
    expect(Date.now() - began).toBeLessThan(2000);
    expect(await outcome).toBe('cut');
  });

  it('stops the demo stack with every server not ready before the first one stops accepting', async () => {
    const stack = await startStack({ dataDir: folder(), app: false, stopGraceMs: 5000 });
    // The URL carries a path, while the probes are served at the root of the server.
    const eventApiOrigin = new URL(stack.eventApiUrl).origin;
    expect(await status(`${eventApiOrigin}/readyz`)).toBe(200);
    const login = await fetch(`${stack.eventApiUrl}loginmobile`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({
        email: 'bruno.lima@exemplo.com.br',
        password: stack.loginPassword,
      }).toString(),
    });
    // The login answer's `message` is posted unchanged to the messenger, which returns the bearer
    // token for the upload.
    const record = ((await login.json()) as { message: Record<string, unknown> }).message;
    const messengerSignIn = await fetch(`${stack.messengerUrl}/auth/phone/`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(record),
    });
    const { token: bearer } = (await messengerSignIn.json()) as { token: string };
    const upload = slowUpload(stack.messengerUrl, bearer);
    await new Promise((resolve) => setTimeout(resolve, 50));

    const closing = stack.close();
    // The push service stops first and the messenger waits for its upload; the event API, stopped last,
    // still answers, and says it is not ready.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(await status(`${eventApiOrigin}/readyz`)).toBe(503);
    expect(await status(`${stack.messengerUrl}/healthz`)).toBe('ECONNREFUSED');
    upload.finish();
    expect((await upload.answer).status).toBe(201);
    // Its connection, kept alive, closes once idle: the stop does not wait out the grace for it.
    const answered = Date.now();
    await closing;
    // Well under the 5000 ms grace, so a stop that waited for the kept-alive connection to be cut
    // would fail here.
    expect(Date.now() - answered).toBeLessThan(2000);
    expect(await status(`${eventApiOrigin}/healthz`)).toBe('ECONNREFUSED');
  }, 30_000);
});

describe('the event API process', () => {
  it('exits with 0 on SIGTERM, not ready during the drain', async () => {
    const entry = fileURLToPath(new URL('../event-api/main.ts', import.meta.url));
    const child = spawn(process.execPath, ['--import', 'tsx', entry], {
      env: {
        ...process.env,
        DATA_DIR: folder(),
        EVENT_API_PORT: '0',
        SHUTDOWN_DRAIN_MS: '500',
        SERVICE_KEY: 's'.repeat(32),
        ADMIN_TOKEN: 'a'.repeat(32),
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    // Collects stdout and stderr together, since the test finds the port and the signal's log line
    // by searching this text.
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    // Registered before any signal is sent, so an early exit is still caught. The code is null
    // when a signal kills the process, which would fail the check for 0.
    const exited = new Promise<number | null>((resolve) => child.once('exit', resolve));
    try {
      await until(() => /listening on (http:\S+)/.test(output), 20_000);
      // Port 0 lets the system choose a free port, so the origin has to be read from the output.
      const origin = /listening on (http:\S+)/.exec(output)![1]!;
      expect(await status(`${origin}/readyz`)).toBe(200);
      child.kill('SIGTERM');
      // Waits until the child has reported the signal; a probe sent earlier could still find it
      // ready. Both probes below must fit in the 500 ms drain.
      await until(() => output.includes('SIGTERM'));
      expect(await status(`${origin}/readyz`)).toBe(503);
      expect(await status(`${origin}/healthz`)).toBe(200);
      expect(await exited).toBe(0);
      expect(await status(`${origin}/healthz`)).toBe('ECONNREFUSED');
    } finally {
      // Ends the child when an expectation failed midway; after a normal exit it has no effect.
      child.kill('SIGKILL');
    }
  }, 30_000);
});
