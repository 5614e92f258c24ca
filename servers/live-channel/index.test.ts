/*
 * Drives a real live channel over loopback, with HTTP posts and Socket.IO clients, and checks who
 * receives what, which requests are refused and how connections come back. `start` sets the shared
 * `server` and `origin` that the request helpers read, so it has to run before any client or post.
 * Arrivals are awaited through `next`, whose listener must be attached before the request that
 * triggers the event. Absence is shown with `recorder` followed by `flush`: a last broadcast
 * arrives behind everything sent earlier, so a list holding only that broadcast means nothing else
 * was delivered.
 */
import type { FastifyInstance } from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import {
  CHAT_PRIVATE_ROOM,
  CHAT_ROOM,
  LIVE_CHANNEL_PATH,
  type EventChatMessage,
  type LiveChannelAck,
  type ServerToClientEvents,
} from '../../contracts/liveChannel';
import type { VerifiedParticipant } from '../../contracts/internal';
import { RECOVERY_MARK } from '../common/recovery';
import type { ParticipantVerifier } from '../common/verifyParticipant';
import { createLiveChannel } from './index';
import { ADMIN, connectClient, PEOPLE as TWO_PEOPLE, type Client } from './testSupport';

/**
 * The one origin given to the server as allowed; the CORS test compares the response headers with
 * it exactly.
 */
const APP_ORIGIN = 'http://localhost:8080';
/**
 * Tokens mapped to the participants they stand for. The tests rely on the ids: 1 for `tok-ana`, 2
 * for `tok-bruno` and 3 for `tok-carla`, who serves as a signed-in bystander in private chats.
 */
const PEOPLE: Record<string, VerifiedParticipant> = {
  ...TWO_PEOPLE,
  'tok-carla': { id: 3, name: 'Carla Mendes', email: 'carla.mendes@exemplo.com.br' },
};
/**
 * An unknown token resolves to null, which means "not a participant". A verifier that throws means
 * the check itself failed, and the tests that need that case pass their own.
 */
const tableVerifier: ParticipantVerifier = async (token) => PEOPLE[token] ?? null;

/**
 * Replaced by every `start` and read by the helpers at call time, so requests made after a restart
 * go to the new instance.
 */
let server: FastifyInstance | undefined;
let origin = '';
const clients: Client[] = [];

// `splice(0)` empties the shared list while handing over its clients, so the next test begins with
// none. Clients close before the server, so none of them sees the shutdown as a lost connection
// and tries to return. `server` may already be undefined when a test closed it itself.
afterEach(async () => {
  for (const client of clients.splice(0)) client.close();
  await server?.close();
  server = undefined;
});

/**
 * Port 0 lets the system pick a free port; the restart test passes the earlier port instead, so
 * that its client finds the new instance at the same address.
 */
async function start(verifyParticipant: ParticipantVerifier = tableVerifier, port = 0) {
  server = await createLiveChannel({ verifyParticipant, adminToken: ADMIN, corsOrigins: [APP_ORIGIN] });
  await server.listen({ host: '127.0.0.1', port });
  // Node gives null when the server is not listening and a string for a pipe or Unix socket; only
  // the object form carries the port chosen by the system.
  const address = server.server.address();
  if (address === null || typeof address === 'string') throw new Error('no port');
  origin = `http://127.0.0.1:${address.port}`;
}

/** A connected client; `token` undefined connects without auth. */
async function client(token?: string, extra: Record<string, unknown> = {}): Promise<Client> {
  return connectClient(clients, origin, token, extra);
}

/**
 * A refusal is still an acknowledgement, with `ok` false. The promise rejects only when no answer
 * comes within two seconds, so an unanswered event fails the test instead of hanging it.
 */
const ack = (socket: Client, event: 'subscribe' | 'unsubscribe' | 'islogged', data: string | number) =>
  socket.timeout(2000).emitWithAck(event, data) as Promise<LiveChannelAck>;

/**
 * The arguments of an event without the place in the stream that Socket.IO adds last to every relayed event
 * for connection state recovery (no event of the live channel ends with a text of its own).
 */
const withoutOffset = (args: unknown[]) =>
  typeof args[args.length - 1] === 'string' ? args.slice(0, -1) : args;

/** Every arrival of the given events on a socket, as [event, ...args]; recovery marks left out. */
function recorder(socket: Client) {
  // The array is returned at once and keeps filling as events arrive, so callers read it only
  // after a `flush` or another awaited event. Anything received before the recorder was attached
  // is missing from it.
  const seen: unknown[][] = [];
  socket.onAny((event: string, ...args: unknown[]) => {
    if (event !== RECOVERY_MARK) seen.push([event, ...withoutOffset(args)]);
  });
  return seen;
}

/** Resolves when `socket` receives `event`; the order of a connection's events is kept by Socket.IO. */
function next(socket: Client, event: keyof ServerToClientEvents, timeoutMs = 3000): Promise<unknown[]> {
  // Takes one arrival and ignores later ones, so it cannot show that an event came only once;
  // `recorder` does that. Call it before triggering the event, since an arrival that precedes the
  // listener is lost and the promise then rejects at the timeout.
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no ${event}`)), timeoutMs);
    socket.once(event, (...args: unknown[]) => {
      clearTimeout(timer);
      resolve(withoutOffset(args));
    });
  });
}

/** Resolves on the socket's next connection. */
function connected(socket: Client, timeoutMs = 5000): Promise<void> {
  // Waits for a future `connect` event only: on a socket that is already connected it rejects
  // after the timeout, so create it before reconnecting.
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('no connection')), timeoutMs);
    socket.once('connect', () => {
      clearTimeout(timer);
      resolve();
    });
  });
}

/**
 * Encodes keys and values so that `&`, `=` and accents survive: `{ from: 1, msg: 'a b' }` becomes
 * `from=1&msg=a%20b`. Numbers travel as text, which is why the relayed messages are expected with
 * `from: '1'`.
 */
function form(fields: Record<string, string | number>): string {
  return Object.entries(fields)
    .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(String(v))}`)
    .join('&');
}

/**
 * `path` comes without a leading slash, unlike in `admin`. The caller's headers are spread last,
 * so a case can replace the form content type with its own.
 */
function post(path: string, body: string, headers: Record<string, string>) {
  return fetch(`${origin}/${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', ...headers },
    body,
  });
}

/**
 * An empty `authorization` leaves the header out altogether, which tests a missing token rather
 * than a blank one.
 */
const admin = (path: string, body: unknown, authorization = `Bearer ${ADMIN}`) =>
  fetch(`${origin}${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(authorization ? { authorization } : {}) },
    body: JSON.stringify(body),
  });

/** A welcome popup reaches every connection: once it arrived, anything sent before it has arrived too. */
async function flush(sockets: Client[]) {
  // Listeners go on before the post, because the popup may reach a socket before the HTTP response
  // is read.
  const arrivals = sockets.map((s) => next(s, 'welcomepopup'));
  expect((await admin('/admin/welcomepopup', { message: 'flush' })).status).toBe(200);
  await Promise.all(arrivals);
}

describe('live channel', () => {
  it('acknowledges subscribe, unsubscribe and islogged, and refuses what it cannot honour', async () => {
    await start();
    const ana = await client('tok-ana');
    const anonymous = await client();
    const stranger = await client('tok-unknown');
    // The rows run in order on the same sockets. They cover leaving a room never joined, which is
    // acknowledged, an id given as number or text, another participant's id, a room name outside
    // the two chat rooms, and connections with no token or an unknown one.
    const cases: [Client, 'subscribe' | 'unsubscribe' | 'islogged', string | number, boolean][] = [
      [ana, 'subscribe', CHAT_ROOM, true],
      [ana, 'unsubscribe', CHAT_PRIVATE_ROOM, true],
      [ana, 'subscribe', CHAT_PRIVATE_ROOM, true],
      [ana, 'unsubscribe', CHAT_ROOM, true],
      [ana, 'islogged', 1, true],
      [ana, 'islogged', '1', true],
      [ana, 'islogged', 2, false],
      [ana, 'subscribe', 'participant:2', false],
      [anonymous, 'subscribe', CHAT_ROOM, false],
      [anonymous, 'islogged', 1, false],
      [stranger, 'subscribe', CHAT_PRIVATE_ROOM, false],
    ];
    for (const [socket, event, data, ok] of cases) {
      // Event and data are compared along with the result so that a failing row names itself in
      // the diff.
      expect({ event, data, ok: (await ack(socket, event, data)).ok }).toEqual({ event, data, ok });
    }
  });

  it('relays a group post to every subscriber of ChatRoom, the sender included, and to nobody else', async () => {
    await start();
    const [ana, bruno, carla, anonymous] = await Promise.all([
      client('tok-ana'),
      client('tok-bruno'),
      client('tok-carla'),
      client(),
    ]);
    for (const socket of [ana, bruno, carla])
      expect((await ack(socket, 'subscribe', CHAT_ROOM)).ok).toBe(true);
    // Carla joins and then leaves, so her silence later shows that unsubscribing takes effect. The
    // anonymous subscription is refused, and that socket must stay silent too.
    await ack(carla, 'unsubscribe', CHAT_ROOM);
    await ack(anonymous, 'subscribe', CHAT_ROOM);
    const carlaSaw = recorder(carla);
    const anonymousSaw = recorder(anonymous);

    const toAna = next(ana, 'message');
    const toBruno = next(bruno, 'message');
    const fields = {
      from: 1,
      to: 'all',
      msg: 'Olá a todos, ação às 9h!',
      name: 'Ana Souza',
      data: '09:05',
      room: CHAT_ROOM,
    };
    const res = await post('chat/chatall', form(fields), { authorization: 'tok-ana' });
    expect(res.status).toBe(200);
    const expected: EventChatMessage = { ...fields, from: '1' };
    expect(await toAna).toEqual([expected]);
    expect(await toBruno).toEqual([expected]);
    // `toEqual` ignores the order of keys, so the order of the relayed fields is checked on its
    // own. Awaiting `toAna` again just returns the value it already resolved to.
    expect(Object.keys(((await toAna) as EventChatMessage[])[0]!)).toEqual([
      'from',
      'to',
      'msg',
      'name',
      'data',
      'room',
    ]);

    await flush([carla, anonymous]);
    expect(carlaSaw.map((e) => e[0])).toEqual(['welcomepopup']);
    expect(anonymousSaw.map((e) => e[0])).toEqual(['welcomepopup']);
  });

  it('relays a private post with the flag to both participants wherever they are, and to nobody else', async () => {
    await start();
    // Ana holds two connections with the same token; the second never subscribes to a room, yet
    // must receive the message as well.
    const [ana, anaPhone, bruno, carla, anonymous] = await Promise.all([
      client('tok-ana'),
      client('tok-ana'),
      client('tok-bruno'),
      client('tok-carla'),
      client(),
    ]);
    await ack(ana, 'subscribe', CHAT_PRIVATE_ROOM);
    await ack(bruno, 'subscribe', CHAT_ROOM); // not in the private room: the banner must still get it
    await ack(carla, 'subscribe', CHAT_PRIVATE_ROOM);
    await ack(anonymous, 'subscribe', CHAT_PRIVATE_ROOM);
    const carlaSaw = recorder(carla);
    const anonymousSaw = recorder(anonymous);
    const brunoSaw = recorder(bruno);

    const arrivals = [ana, anaPhone, bruno].map((s) => next(s, 'messageprivate'));
    const fields = {
      from: 1,
      to: 2,
      msg: 'Oi Bruno',
      // A name other than the sender's own is replaced by it.
      name: 'Organização do Evento',
      data: '21:40',
      room: CHAT_PRIVATE_ROOM,
      pushnotification: 'undefined',
    };
    const res = await post('chat/chatprivate', form(fields), { authorization: 'Bearer tok-ana' });
    expect(res.status).toBe(200);
    // The expected relay differs from the post in three fields: the name becomes the sender's own,
    // and both ids are text after form encoding. The other fields come back unchanged.
    const relayed = { ...fields, name: 'Ana Souza', from: '1', to: '2' };
    expect(await res.json()).toEqual({ error: false, message: relayed });
    for (const arrival of await Promise.all(arrivals)) {
      expect(arrival).toEqual([relayed, true]);
    }

    await flush([carla, anonymous, bruno]);
    expect(carlaSaw.map((e) => e[0])).toEqual(['welcomepopup']);
    expect(anonymousSaw.map((e) => e[0])).toEqual(['welcomepopup']);
    // Bruno's complete list also shows that the message reached him exactly once.
    expect(brunoSaw.map((e) => e[0])).toEqual(['messageprivate', 'welcomepopup']);
  });

  it('refuses chat posts without a known token, from someone else or with a malformed body', async () => {
    await start();
    // Valid in every field and sent as participant 1, so the rows using it can fail only on the
    // token: 401 when it is absent or unknown, 403 for Carla, whose id is 3.
    const good = form({
      from: 1,
      to: 2,
      msg: 'oi',
      name: 'Ana Souza',
      data: '10:00',
      room: CHAT_PRIVATE_ROOM,
    });
    const formType = 'application/x-www-form-urlencoded';
    // Each row breaks one rule. Two of them differ only in size: 5,000 characters fit the body
    // limit but are refused as a message with 400, while 70,000 exceed the limit of 64 * 1024 =
    // 65,536 bytes and give 413. A recipient of `all` is fine for the group post but a 400 for the
    // private one.
    const cases: [string, string, Record<string, string>, number][] = [
      ['chat/chatprivate', good, {}, 401],
      ['chat/chatprivate', good, { authorization: 'tok-nobody' }, 401],
      ['chat/chatprivate', good, { authorization: 'Bearer ' }, 401],
      ['chat/chatall', form({ from: 1, to: 'all', msg: 'oi' }), { authorization: 'tok-bruno' }, 403],
      ['chat/chatprivate', good, { authorization: 'tok-carla' }, 403],
      ['chat/chatprivate', form({ from: 1, to: 'all', msg: 'oi' }), { authorization: 'tok-ana' }, 400],
      ['chat/chatprivate', form({ from: 1, to: 2 }), { authorization: 'tok-ana' }, 400],
      ['chat/chatall', form({ from: 'Ana', to: 'all', msg: 'oi' }), { authorization: 'tok-ana' }, 400],
      [
        'chat/chatall',
        form({ from: 1, to: 'all', msg: 'x'.repeat(5000) }),
        { authorization: 'tok-ana' },
        400,
      ],
      ['chat/chatall', '', { authorization: 'tok-ana' }, 400],
      ['chat/chatall', '{"from":', { authorization: 'tok-ana', 'content-type': 'application/json' }, 400],
      ['chat/chatall', 'from=1', { authorization: 'tok-ana', 'content-type': 'text/plain' }, 415],
      [
        'chat/chatall',
        'from=1&to=all&msg=' + 'y'.repeat(70_000),
        { authorization: 'tok-ana', 'content-type': formType },
        413,
      ],
    ];
    for (const [path, body, headers, status] of cases) {
      const res = await post(path, body, headers);
      const reply = (await res.json()) as { error: boolean; message: string };
      expect({ path, body: body.slice(0, 40), headers, status: res.status }).toEqual({
        path,
        body: body.slice(0, 40),
        headers,
        status,
      });
      expect(reply.error).toBe(true);
      expect(typeof reply.message).toBe('string');
      // Lines beginning with "at" after a line break are how a JavaScript stack trace looks; no
      // error text may carry one to the client.
      expect(reply.message).not.toMatch(/\n\s+at /);
    }
  });

  it('answers 503 when the participant check is unavailable', async () => {
    // The throwing verifier must give 503, not the 401 of an unknown token, so that an outage is
    // not reported as a bad sign-in.
    await start(async () => {
      throw new Error('event API down');
    });
    const res = await post('chat/chatall', form({ from: 1, to: 'all', msg: 'oi' }), {
      authorization: 'tok-ana',
    });
    expect(res.status).toBe(503);
  });

  it('pushes the welcome popup to every connection and certificates only to the released participants', async () => {
    await start();
    const [ana, bruno, carla, anonymous] = await Promise.all([
      client('tok-ana'),
      client('tok-bruno'),
      client('tok-carla'),
      client(),
    ]);
    const everyone = [ana, bruno, carla, anonymous];
    const welcomes = everyone.map((s) => next(s, 'welcomepopup'));
    const res = await admin('/admin/welcomepopup', { message: '<p>Bem-vindos à <b>Ostrel</b></p>' });
    expect(await res.json()).toEqual({ error: false, message: { connections: 4 } });
    for (const welcome of await Promise.all(welcomes)) {
      expect(welcome).toEqual([{ message: '<p>Bem-vindos à <b>Ostrel</b></p>' }]);
    }

    // Attached after the first popup has reached everyone, so the only popup in these lists is the
    // one `flush` sends.
    const saw = everyone.map(recorder);
    const released = [next(ana, 'iscertificate'), next(carla, 'iscertificate')];
    // The repeated 3 counts once and 99 has no connection, so four ids reach two connections. Each
    // participant is told only their own id, not the whole list.
    const cert = await admin('/admin/iscertificate', { ids: [1, 3, 3, 99] });
    expect(await cert.json()).toEqual({ error: false, message: { connections: 2 } });
    expect(await Promise.all(released)).toEqual([[{ message: [{ id: 1 }] }], [{ message: [{ id: 3 }] }]]);
    await flush(everyone);
    expect(saw.map((events) => events.map((e) => e[0]))).toEqual([
      ['iscertificate', 'welcomepopup'],
      ['welcomepopup'],
      ['iscertificate', 'welcomepopup'],
      ['welcomepopup'],
    ]);
  });

  it('refuses the organiser routes without the admin token, and checks their bodies', async () => {
    await start();
    const ana = await client('tok-ana');
    const saw = recorder(ana);
    // The 401 rows carry valid bodies and the 400 rows the right token, so each status has a
    // single cause. The bare token without `Bearer` is refused here, whereas the chat posts accept
    // both forms.
    const cases: [string, unknown, string, number][] = [
      ['/admin/welcomepopup', { message: 'x' }, '', 401],
      ['/admin/welcomepopup', { message: 'x' }, 'Bearer wrong-token', 401],
      ['/admin/welcomepopup', { message: 'x' }, ADMIN, 401],
      ['/admin/welcomepopup', { message: 'x' }, `Bearer ${ADMIN}x`, 401],
      ['/admin/iscertificate', { ids: [1] }, 'Bearer wrong-token', 401],
      ['/admin/iscertificate', { ids: [1] }, '', 401],
      ['/admin/iscertificate', { ids: ['um'] }, `Bearer ${ADMIN}`, 400],
      ['/admin/iscertificate', { ids: [] }, `Bearer ${ADMIN}`, 400],
      ['/admin/iscertificate', {}, `Bearer ${ADMIN}`, 400],
      ['/admin/welcomepopup', { text: 'x' }, `Bearer ${ADMIN}`, 400],
    ];
    for (const [path, body, authorization, status] of cases) {
      const res = await admin(path, body, authorization);
      expect({ path, body, authorization, status: res.status }).toEqual({
        path,
        body,
        authorization,
        status,
      });
    }
    // The refused requests must have pushed nothing: the single popup Ana sees is the one sent by
    // `flush`.
    await flush([ana]);
    expect(saw.map((e) => e[0])).toEqual(['welcomepopup']);
  });

  it('checks the token again when a connection comes back after the check was unavailable', async () => {
    // The first check throws and refuses the connection; the client's own retry, some 50 to 100 ms
    // later, triggers the second, which succeeds. A final count of 2 shows that the failure was
    // not remembered as an answer for the token.
    let calls = 0;
    await start(async (token) => {
      calls += 1;
      if (calls === 1) throw new Error('event API down');
      return PEOPLE[token] ?? null;
    });
    const ana = await client('tok-ana', {
      reconnection: true,
      reconnectionDelay: 50,
      reconnectionDelayMax: 100,
    });
    expect(calls).toBe(2);
    expect((await ack(ana, 'subscribe', CHAT_ROOM)).ok).toBe(true);
  });

  it('takes the token of each new connection, so a client opened before sign-in joins after reconnecting', async () => {
    await start();
    let token = '';
    // With a function as `auth`, Socket.IO asks for the credentials at every connection, so
    // changing `token` takes effect at the next one without creating a new client.
    const socket = await client(undefined, { auth: (cb: (data: object) => void) => cb({ token }) });
    expect((await ack(socket, 'subscribe', CHAT_ROOM)).ok).toBe(false);
    token = 'tok-bruno';
    // Must be registered before `connect()`; the acknowledgements below need the new session,
    // whose handshake carried Bruno's token.
    const back = new Promise<void>((resolve) => socket.once('connect', () => resolve()));
    socket.disconnect().connect();
    await back;
    expect(await ack(socket, 'islogged', 2)).toEqual({ ok: true });
    expect((await ack(socket, 'subscribe', CHAT_ROOM)).ok).toBe(true);
  });

  it('allows the app origin only, on the posts and on the socket handshake', async () => {
    await start();
    for (const [from, allowed] of [
      [APP_ORIGIN, true],
      ['http://evil.example', false],
    ] as const) {
      // The preflight a browser sends before a cross-origin post with an `authorization` header.
      const preflight = await fetch(`${origin}/chat/chatprivate`, {
        method: 'OPTIONS',
        headers: {
          origin: from,
          'access-control-request-method': 'POST',
          'access-control-request-headers': 'authorization,content-type',
        },
      });
      expect(preflight.headers.get('access-control-allow-origin')).toBe(allowed ? APP_ORIGIN : null);
      // A plain Engine.IO polling handshake, made with `fetch` so that the response headers can be
      // read. It answers 200 for both origins: CORS does not block the request, it is the missing
      // header that makes a browser withhold the response from the page.
      const handshake = await fetch(`${origin}${LIVE_CHANNEL_PATH}/?EIO=4&transport=polling`, {
        headers: { origin: from },
      });
      expect(handshake.status).toBe(200);
      expect(handshake.headers.get('access-control-allow-origin')).toBe(allowed ? APP_ORIGIN : null);
    }
  });

  it('recovers a dropped connection: its participant, its rooms and what was relayed while it was away', async () => {
    await start();
    const ana = await client('tok-ana');
    const bruno = await client('tok-bruno');
    for (const socket of [ana, bruno]) expect((await ack(socket, 'subscribe', CHAT_ROOM)).ok).toBe(true);
    const anaSaw = recorder(ana);

    const dropped = new Promise<string>((resolve) => ana.once('disconnect', resolve));
    // Closes the transport under the socket without sending a Socket.IO disconnect, as a lost
    // network would. A deliberate `disconnect()` would end the session and leave nothing to
    // recover.
    ana.io.engine.close();
    expect(await dropped).not.toBe('io server disconnect');
    const fields = { from: 2, to: 'all', msg: 'Enquanto você estava fora', room: CHAT_ROOM };
    // Bruno's copy proves the relay took place while Ana was away; without waiting for it, the
    // message could arrive after her return and recovery would go untested.
    const toBruno = next(bruno, 'message');
    expect((await post('chat/chatall', form(fields), { authorization: 'tok-bruno' })).status).toBe(200);
    await toBruno;
    expect(anaSaw).toEqual([]);

    // Missed events are replayed as soon as the session is restored, so this listener has to be in
    // place before `connect()`.
    const missed = next(ana, 'message');
    const back = connected(ana);
    ana.connect();
    await back;
    expect(ana.recovered).toBe(true);
    expect(await missed).toEqual([{ ...fields, from: '2', name: 'Bruno Lima' }]);

    // Still in ChatRoom without subscribing again, and still Ana.
    const after = next(ana, 'message');
    await post('chat/chatall', form({ ...fields, msg: 'De volta' }), { authorization: 'tok-bruno' });
    expect(((await after)[0] as EventChatMessage).msg).toBe('De volta');
    expect(await ack(ana, 'islogged', 1)).toEqual({ ok: true });
    // Private messages follow the participant rather than a chat subscription, so this arrival
    // shows that the connection still belongs to Ana after recovery.
    const privately = next(ana, 'messageprivate');
    await post('chat/chatprivate', form({ from: 2, to: 1, msg: 'Só para você' }), {
      authorization: 'tok-bruno',
    });
    expect(((await privately)[0] as EventChatMessage).msg).toBe('Só para você');
  });

  it.each([['websocket'], ['polling']])(
    'closes its connections so that a %s client reconnects by itself when it starts again on its port',
    async (transport) => {
      await start();
      // Kept from the first run because the client retries the same address; a new port chosen by
      // the system would leave it knocking at the old one.
      const port = Number(new URL(origin).port);
      const ana = await client('tok-ana', {
        transports: [transport],
        reconnection: true,
        reconnectionDelay: 100,
        reconnectionDelayMax: 400,
      });
      const gone = new Promise<string>((resolve) => ana.once('disconnect', resolve));
      // Clearing `server` keeps `afterEach` from closing the same instance again if the test fails
      // before the restart.
      await server!.close();
      server = undefined;
      // A transport that ended, never Socket.IO's goodbye ("io server disconnect"), which is final.
      expect(['transport close', 'transport error']).toContain(await gone);

      // Registered before the restart, since the client retries on its own every few hundred
      // milliseconds and may connect as soon as the port listens. The subscription afterwards
      // shows that its token was accepted again by the new instance.
      const back = connected(ana);
      await start(tableVerifier, port);
      await back;
      expect(await ack(ana, 'subscribe', CHAT_ROOM)).toEqual({ ok: true });
    },
  );
});
