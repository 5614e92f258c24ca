/*
 * Drives the organiser command-line tool in-process against one real stack and checks both what it
 * prints and what participants then see over HTTP and sockets. The stack starts once, with a
 * temporary data folder, and the cases share it, so notices, page views and releases made by one
 * case are still there for the next. One helper passes arguments to runOrganiser and gathers its
 * output in arrays; others sign participants in and open live sockets. Where a command pushes
 * something, the listener must be in place before the command runs.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { freePort } from '../common/testPorts';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { io as connect, type Socket } from 'socket.io-client';
import { LIVE_CHANNEL_PATH } from '../../contracts/liveChannel';
import { runOrganiser } from './organiser';
import { startStack, type Stack } from './stack';

let dataDir: string;
let stack: Stack;
/**
 * liveSocket adds a socket as soon as it is created, so afterAll also disconnects one whose test
 * failed halfway.
 */
const sockets: Socket[] = [];

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'organiser-'));
  stack = await startStack({ dataDir, app: false });
});

afterAll(async () => {
  for (const socket of sockets) socket.disconnect();
  // If startStack failed, stack is still undefined and the folder must be removed all the same.
  // Closing comes first because the stack was given that folder to work in.
  await stack?.close();
  rmSync(dataDir, { recursive: true, force: true });
});

/** Runs the CLI against the test stack, with the admin token found in its data folder. */
async function organiser(argv: string[], env: NodeJS.ProcessEnv = {}) {
  const out: string[] = [];
  const err: string[] = [];
  // env is spread last, so a case can replace an address or add ADMIN_TOKEN. The settings come
  // from this object rather than from process.env, which keeps the developer's shell out of the
  // result.
  const code = await runOrganiser(
    [...argv, '--data', dataDir],
    { EVENT_API_URL: stack.eventApiUrl, LIVE_CHANNEL_URL: stack.liveChannelUrl, ...env },
    { out: (line) => out.push(line), err: (line) => err.push(line) },
    5000,
  );
  return { code, out: out.join('\n'), err: err.join('\n') };
}

async function signIn(email: string): Promise<{ id: number; token: string; certificate: number }> {
  const res = await fetch(`${stack.eventApiUrl}loginmobile`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded; charset=UTF-8' },
    body: new URLSearchParams({ email, password: stack.loginPassword }).toString(),
  });
  const body = (await res.json()) as {
    error: boolean;
    message: { id: number; token: string; certificate: number };
  };
  expect(body.error).toBe(false);
  return body.message;
}

/**
 * Resolves once connected. Without a token the socket joins unauthenticated, and with reconnection
 * off the first failure rejects instead of being retried.
 */
async function liveSocket(token?: string): Promise<Socket> {
  const socket = connect(stack.liveChannelUrl, {
    path: LIVE_CHANNEL_PATH,
    transports: ['websocket'],
    auth: token ? { token } : {},
    reconnection: false,
    timeout: 5000,
  });
  sockets.push(socket);
  await new Promise<void>((done, fail) => {
    socket.once('connect', () => done());
    socket.once('connect_error', fail);
  });
  return socket;
}

/**
 * The listener is attached during the call itself, so take the promise before triggering the
 * event; one that arrived earlier is missed. The error names the event that did not come.
 */
function next<T>(socket: Socket, event: string): Promise<T> {
  return new Promise((done, fail) => {
    const timer = setTimeout(() => fail(new Error(`no ${event} within 5 s`)), 5000);
    socket.once(event, (payload: T) => {
      clearTimeout(timer);
      done(payload);
    });
  });
}

describe('organiser CLI against a running stack', () => {
  it('publishes a notice that the participants find in their inbox', async () => {
    const result = await organiser(['notice', 'Jantar de encerramento', '<p>Às 20h no salão Atlântico.</p>']);
    expect(result).toMatchObject({ code: 0, err: '' });
    expect(result.out).toMatch(/^Notice \d+ published: Jantar de encerramento$/);

    const ana = await signIn('ana.souza@exemplo.com.br');
    const res = await fetch(`${stack.eventApiUrl}notification`, { headers: { authorization: ana.token } });
    const inbox = (await res.json()) as { message: { pushtext: string; description: string }[] };
    // Comparing entry 0 relies on the newest notice standing first in the inbox.
    expect(inbox.message[0]).toMatchObject({
      pushtext: 'Jantar de encerramento',
      description: '<p>Às 20h no salão Atlântico.</p>',
    });
  });

  it('sends the welcome popup text to every connected app, signed in or not', async () => {
    const bruno = await signIn('bruno.lima@exemplo.com.br');
    const anonymous = await liveSocket();
    const signedIn = await liveSocket(bruno.token);
    // Not awaited yet: nothing has been sent, so waiting here would run into the 5 s limit.
    const received = Promise.all([next(anonymous, 'welcomepopup'), next(signedIn, 'welcomepopup')]);
    const result = await organiser(['welcome', '<img src="images/boas-vindas.png">']);
    expect(result.code).toBe(0);
    // The number is left open because sockets stay connected until afterAll, so it depends on the
    // cases that ran before.
    expect(result.out).toMatch(/^Welcome popup sent to \d+ connected apps\.$/);
    expect(await received).toEqual([
      { message: '<img src="images/boas-vindas.png">' },
      { message: '<img src="images/boas-vindas.png">' },
    ]);
  });

  it('releases certificates: stored for the next sign-in and pushed to the participant now', async () => {
    const carla = await signIn('carla.mendes@exemplo.com.br');
    // Starting from 0 shows that the 1 at the end comes from the command.
    expect(carla.certificate).toBe(0);
    const socket = await liveSocket(carla.token);
    const pushed = next<{ message: { id: number }[] }>(socket, 'iscertificate');

    const result = await organiser(['certificates', String(carla.id)]);
    expect(result.code).toBe(0);
    expect(result.out).toContain(`Certificates released for ${carla.id}.`);
    // One, because this is the participant's single signed-in socket; those of the welcome case
    // are anonymous or belong to someone else.
    expect(result.out).toContain('The release reached 1 connected app.');
    expect(await pushed).toEqual({ message: [{ id: carla.id }] });
    // Signing in again reads the stored state, which the socket push alone would not prove.
    expect((await signIn('carla.mendes@exemplo.com.br')).certificate).toBe(1);
  });

  it('lists page views per page and the latest views with the participant', async () => {
    const diego = await signIn('diego.ferreira@exemplo.com.br');
    // The order matters: with a limit of 2 the latest views are notas and one agenda, while the
    // counts still cover all three posts.
    for (const page of ['agenda', 'agenda', 'notas']) {
      const res = await fetch(`${stack.eventApiUrl}analytics`, {
        method: 'POST',
        headers: { authorization: diego.token, 'content-type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({ user: String(diego.id), page }).toString(),
      });
      expect(res.status).toBeLessThan(300);
    }
    const result = await organiser(['views', '--limit', '2']);
    expect(result.code).toBe(0);
    // The m flag lets the anchors match one line inside the joined output.
    expect(result.out).toMatch(/^ {2}agenda +2$/m);
    expect(result.out).toMatch(/^ {2}notas +1$/m);
    expect(result.out).toContain('Latest 2 views:');
    expect(result.out).toMatch(/notas +Diego Ferreira \(4\)/);
  });

  // Code 2 is for usage errors found before a request is sent. 9999 is a well-formed id, so it
  // passes the local check, the event API refuses it, and the code is 1.
  it.each([
    { argv: [], code: 2, err: '' },
    { argv: ['publish'], code: 2, err: 'Unknown command "publish"' },
    { argv: ['notice', 'only a title'], code: 2, err: 'Usage: npm run organiser -- notice <title> <text>' },
    { argv: ['notice', ' ', 'text'], code: 2, err: 'must not be empty' },
    { argv: ['certificates'], code: 2, err: 'Usage: npm run organiser -- certificates' },
    { argv: ['certificates', '3', 'abc'], code: 2, err: '"abc" is not a participant id' },
    { argv: ['certificates', '0'], code: 2, err: '"0" is not a participant id' },
    { argv: ['views', '--limit', '0'], code: 2, err: '--limit must be a whole number' },
    { argv: ['views', '--colour'], code: 2, err: "Unknown option '--colour'" },
    {
      argv: ['certificates', '9999'],
      code: 1,
      err: 'The event API answered with an error: Participantes desconhecidos: 9999.',
    },
  ])('$argv: exit $code', async ({ argv, code, err }) => {
    const result = await organiser(argv);
    expect(result.code).toBe(code);
    expect(result.err).toContain(err);
  });

  it('says so when the admin token is wrong, and changes nothing', async () => {
    // ADMIN_TOKEN takes precedence over the token in the data folder, which is how a wrong one
    // gets sent.
    const result = await organiser(['notice', 'Falso', 'Não deve aparecer'], {
      ADMIN_TOKEN: 'not-the-token',
    });
    expect(result.code).toBe(1);
    expect(result.err).toContain('refused the admin token (401)');
    const ana = await signIn('ana.souza@exemplo.com.br');
    const res = await fetch(`${stack.eventApiUrl}notification`, { headers: { authorization: ana.token } });
    const inbox = (await res.json()) as { message: { pushtext: string }[] };
    expect(inbox.message.map((n) => n.pushtext)).not.toContain('Falso');
  });

  it('names the server it cannot reach', async () => {
    // freePort supplies a port where no server is expected to listen, so fetch fails without a
    // reply.
    const closed = `http://127.0.0.1:${await freePort()}/`;
    const result = await organiser(['welcome', 'Olá'], { LIVE_CHANNEL_URL: closed });
    expect(result.code).toBe(1);
    expect(result.err).toContain(`Cannot reach the live channel at ${closed}`);
  });

  it('needs an admin token when the data folder has none', async () => {
    // An empty folder and an empty environment leave no source for the token. The command stops at
    // that check, before it contacts a server.
    const empty = mkdtempSync(join(tmpdir(), 'organiser-empty-'));
    try {
      const errors: string[] = [];
      const code = await runOrganiser(
        ['views', '--data', empty],
        {},
        { out: () => {}, err: (l) => errors.push(l) },
      );
      expect(code).toBe(1);
      expect(errors.join('\n')).toContain('No admin token: set ADMIN_TOKEN');
    } finally {
      rmSync(empty, { recursive: true, force: true });
    }
  });
});
