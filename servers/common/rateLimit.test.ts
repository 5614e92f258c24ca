/*
 * Checks that the event API, the live channel, the messenger and the push service refuse a client
 * past its limit, over HTTP and, for two of them, over sockets. `beforeAll` starts one server of
 * each kind with small limits and signs in the two participants whose tokens the requests carry.
 * Those servers and their counts are shared by the tests, and the windows of a minute outlast a
 * quick run, so a test that needs a fresh count uses its own address, e-mail, connection or
 * server. The table `ROWS` describes one limited client per row and a single test runs them all.
 */
import type { FastifyInstance, InjectOptions } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { io as connect, type Socket } from 'socket.io-client';
import { EVENT_API_ADMIN_PATHS, EVENT_API_PATHS } from '../../contracts/eventApi';
import { ADMIN_WELCOMEPOPUP_PATH, LIVE_CHANNEL_PATH } from '../../contracts/liveChannel';
import { MESSENGER_API, MESSENGER_SOCKET_PATH } from '../../contracts/messenger';
import { checkPack } from '../event-api/pack';
import { FORM_TYPE, SECRETS, TEST_PACK, form, signIn, tempFolders, testApi } from '../event-api/testSupport';
import { createLiveChannel } from '../live-channel/index';
import { PUSH_PATHS } from '../../contracts/push';
import { createPushServer } from '../push/index';
import { BrowserSubscription } from '../push/testSupport';
import { bearer, messenger, signIn as messengerSignIn, tempDir } from '../messenger/testSupport';
import {
  TOO_MANY_ATTEMPTS,
  TOO_MANY_MESSAGES,
  TOO_MANY_UPLOADS,
  limitsFromEnv,
  parseLimit,
  type Limit,
  type RateLimitSettings,
} from './rateLimit';
import { TOO_MANY_EVENTS } from './socketLimit';

const API = '/ostrel2018/wserver/api/';
/**
 * A window of one minute also bounds what `Retry-After` may say: 60 seconds at most.
 */
const minute = (max: number): Limit => ({ max, windowMs: 60_000 });

describe('limit settings', () => {
  // The window is the number times its unit in milliseconds, and spaces around the slash are
  // allowed: `20 / 10m` gives 10 × 60,000 = 600,000.
  it.each([
    ['120/1m', { max: 120, windowMs: 60_000 }],
    ['20 / 10m', { max: 20, windowMs: 600_000 }],
    ['100/10s', { max: 100, windowMs: 10_000 }],
    ['5/1h', { max: 5, windowMs: 3_600_000 }],
  ])('reads %s', (text, limit) => {
    expect(parseLimit(text, 'LIMIT_X')).toEqual(limit);
  });

  // Zero on either side, a sign, an exponent, an unknown unit and a missing part are all refused.
  // The error has to name the variable, so that whoever set it can find it.
  it.each(['', '120', '0/1m', '10/0s', '10/1d', '-1/1m', '1e3/1m', '10/m'])('refuses "%s"', (text) => {
    expect(() => parseLimit(text, 'LIMIT_X')).toThrow(/LIMIT_X/);
  });

  // A blank variable counts as not set: `LIMIT_ADMIN` adds no limit to the result instead of
  // failing to parse.
  it('takes only the limits the environment sets', () => {
    expect(limitsFromEnv({ LIMIT_MESSAGES: '3/1s', LIMIT_ADMIN: ' ' })).toEqual({
      messages: { max: 3, windowMs: 1000 },
    });
  });
});

// ---- one server of each kind, with small limits

const LIMITS: Partial<RateLimitSettings> = {
  signInPerAddress: minute(600),
  signInPerEmail: minute(5),
  messengerSignIn: minute(4),
  admin: minute(3),
  chatPosts: minute(4),
  messages: minute(4),
  uploads: minute(3),
  socketEvents: { max: 5, windowMs: 60_000 },
};

/** 500 participants besides the test pack's own, for a whole event signing in at once. */
const CROWD = Array.from({ length: 500 }, (_, i) => ({
  id: 1000 + i,
  name: `Participante ${i}`,
  email: `p${i}@exemplo.com.br`,
}));
/**
 * The test pack's own participants stay in beside the crowd, since `beforeAll` and several tests
 * sign in with their e-mails.
 */
const CROWD_PACK = checkPack({ ...TEST_PACK, participants: [...TEST_PACK.participants, ...CROWD] });

const LIVE_ADMIN = 'live-admin-token';
/**
 * Knows a single token and answers null for the rest, which is how a verifier says that nobody
 * holds it.
 */
const liveVerifier = async (token: string) =>
  ({ 'tok-ana': { id: 1, name: 'Ana Souza', email: 'ana.souza@exemplo.com.br' } })[token] ?? null;

/**
 * Filled in by `beforeAll`, after the tables below are built, so the rows reach the servers and
 * tokens through functions called while a test runs.
 */
let eventFolders: ReturnType<typeof tempFolders>;
let eventApi: FastifyInstance;
let liveChannel: FastifyInstance;
let messengerDir: ReturnType<typeof tempDir>;
let messengerApp: FastifyInstance;
let pushDir: ReturnType<typeof tempDir>;
let pushApp: FastifyInstance;
let anaToken = '';
let messengerToken = '';

beforeAll(async () => {
  eventFolders = tempFolders();
  eventApi = testApi(eventFolders, { pack: CROWD_PACK, limits: LIMITS });
  liveChannel = await createLiveChannel({
    verifyParticipant: liveVerifier,
    adminToken: LIVE_ADMIN,
    corsOrigins: true,
    limits: LIMITS,
  });
  messengerDir = tempDir();
  messengerApp = messenger(messengerDir.dir, { limits: LIMITS });
  pushDir = tempDir();
  pushApp = createPushServer({
    dataDir: pushDir.dir,
    databaseSchema: `push_limits_${process.pid}`,
    serviceKey: 'service-key-of-the-limit-tests',
    corsOrigins: true,
    // Recognises nobody, so the registrations sent to this server carry a wrong token; the row
    // below shows that they are counted all the same.
    verifyParticipant: async () => null,
    registrationLimit: minute(3),
  });
  // Signing in goes through the limited servers too: this one already takes one of the five tries
  // Ana's e-mail has in the window.
  anaToken = await signIn(eventApi, 'ana.souza@exemplo.com.br');
  messengerToken = (await messengerSignIn(messengerApp, 'token-ana')).token;
});

// The servers close before their folders are removed, so that none is still using its files when
// they go.
afterAll(async () => {
  await Promise.all([eventApi.close(), liveChannel.close(), messengerApp.close(), pushApp.close()]);
  eventFolders.remove();
  messengerDir.remove();
  pushDir.remove();
});

/**
 * `inject` takes `remoteAddress` as the client's address, so a test can play many clients without
 * opening a connection.
 */
const loginWith = (email: string, remoteAddress = '127.0.0.1'): InjectOptions => ({
  method: 'POST',
  url: `${API}${EVENT_API_PATHS.login}`,
  headers: { 'content-type': FORM_TYPE },
  payload: form({ email, password: SECRETS.loginPassword }),
  remoteAddress,
});

const PNG = Buffer.from([
  0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 0x0d, 0x49, 0x48, 0x44, 0x52,
]);

interface Row {
  /**
   * A function, because the server does not exist yet when the table is built.
   */
  server: () => FastifyInstance;
  /** The requests, all from one client; the limit is `max` of them. */
  request: (i: number) => InjectOptions;
  /**
   * Has to equal the matching limit in `LIMITS`, or `registrationLimit` for the push service: a
   * larger value meets the 429 too early, a smaller one never reaches it.
   */
  max: number;
  /** What the refusal's body is. */
  body: Record<string, unknown>;
}

const envelope = (message: string) => ({ error: true, message });
const messengerEnvelope = (message: string) => ({ statusCode: 429, error: 'Too Many Requests', message });
/** The push service answers in the messenger's envelope. */
const pushEnvelope = messengerEnvelope;

const ROWS: [string, Row][] = [
  [
    'event API: one e-mail signing in',
    {
      server: () => eventApi,
      // The address is the shared default, but it may sign in 600 times a minute, so the limit met
      // here is the e-mail's 5.
      request: () => loginWith('bruno.lima@exemplo.com.br'),
      max: 5,
      body: envelope(TOO_MANY_ATTEMPTS),
    },
  ],
  [
    'event API: organiser routes with wrong tokens',
    {
      server: () => eventApi,
      // Has an address of its own, so these wrong tokens do not use up the count of the organiser
      // test further down, which comes from 10.4.0.1.
      request: () => ({
        method: 'GET',
        url: `${API}${EVENT_API_ADMIN_PATHS.analytics}`,
        headers: { authorization: 'Bearer wrong' },
        remoteAddress: '10.0.0.9',
      }),
      max: 3,
      body: envelope(TOO_MANY_ATTEMPTS),
    },
  ],
  [
    'event API: chat posts of one participant',
    {
      server: () => eventApi,
      // Reads `anaToken` at each call, once `beforeAll` has set it; a plain object here would have
      // kept the empty starting value.
      request: (i) => ({
        method: 'POST',
        url: `${API}${EVENT_API_PATHS.chat}`,
        headers: { 'content-type': FORM_TYPE, authorization: anaToken },
        payload: form({ from: 1, to: 'all', msg: `oi ${i}` }),
      }),
      max: 4,
      body: envelope(TOO_MANY_MESSAGES),
    },
  ],
  [
    'live channel: chat posts of one participant',
    {
      server: () => liveChannel,
      request: (i) => ({
        method: 'POST',
        url: '/chat/chatall',
        headers: { 'content-type': FORM_TYPE, authorization: 'tok-ana' },
        payload: form({ from: 1, to: 'all', msg: `oi ${i}` }),
      }),
      max: 4,
      body: envelope(TOO_MANY_MESSAGES),
    },
  ],
  [
    'live channel: organiser routes with wrong tokens',
    {
      server: () => liveChannel,
      request: () => ({
        method: 'POST',
        url: ADMIN_WELCOMEPOPUP_PATH,
        headers: { authorization: 'Bearer wrong' },
        payload: { message: 'Bem-vindos' },
      }),
      max: 3,
      body: envelope(TOO_MANY_ATTEMPTS),
    },
  ],
  [
    'messenger: sign-in with garbage tokens',
    {
      server: () => messengerApp,
      // Each try carries a different token, so a count kept per token would never reach 4; what
      // the tries share is their address.
      request: (i) => ({
        method: 'POST',
        url: MESSENGER_API.login,
        payload: { token: `lixo-${i}` },
        remoteAddress: '10.5.0.1',
      }),
      max: 4,
      body: messengerEnvelope(TOO_MANY_ATTEMPTS),
    },
  ],
  [
    'messenger: messages of one participant',
    {
      server: () => messengerApp,
      // The test asks only that the first replies are not 429, so the row holds whether or not the
      // channel takes the message.
      request: (i) => ({
        method: 'POST',
        url: MESSENGER_API.message,
        headers: bearer(messengerToken),
        payload: { channel: 'nenhum', text: `oi ${i}` },
      }),
      max: 4,
      body: messengerEnvelope(TOO_MANY_MESSAGES),
    },
  ],
  [
    'messenger: uploads of one participant',
    {
      server: () => messengerApp,
      request: () => ({
        method: 'POST',
        url: MESSENGER_API.upload,
        headers: { ...bearer(messengerToken), 'content-type': 'image/png' },
        payload: PNG,
      }),
      max: 3,
      body: messengerEnvelope(TOO_MANY_UPLOADS),
    },
  ],
  [
    'push service: registrations with wrong participant tokens',
    {
      server: () => pushApp,
      request: () => ({
        method: 'POST',
        url: PUSH_PATHS.subscriptions,
        headers: { authorization: 'Bearer errado' },
        payload: { subscription: new BrowserSubscription('https://push.example.com/send/1').record },
        remoteAddress: '10.6.0.1',
      }),
      max: 3,
      body: pushEnvelope(TOO_MANY_ATTEMPTS),
    },
  ],
];

describe('a client past a limit', () => {
  // Sends requests 0 to `max - 1`, which must get through the limit, then request `max`, which
  // must not. With a `max` of 3, the fourth is the one refused.
  it.each(ROWS)('%s: 429 with Retry-After and the envelope', async (_name, row) => {
    const statuses: number[] = [];
    for (let i = 0; i < row.max; i += 1)
      statuses.push((await row.server().inject(row.request(i))).statusCode);
    // Only 429 is ruled out, because several rows send wrong tokens on purpose and get another
    // refusal before the limit is reached.
    expect(statuses).not.toContain(429);
    const refused = await row.server().inject(row.request(row.max));
    expect(refused.statusCode).toBe(429);
    const wait = Number(refused.headers['retry-after']);
    // A wait of 0 would invite the client to come back at once, while the window is still full.
    expect(wait).toBeGreaterThanOrEqual(1);
    expect(wait).toBeLessThanOrEqual(60);
    expect(refused.json()).toEqual(row.body);
  });
});

describe('event API sign-in', () => {
  it('lets a whole event sign in at once through one address', async () => {
    // The 500 sign-ins stay under the 600 an address may make, and each e-mail is used once, far
    // from its own limit of 5.
    const replies = await Promise.all(CROWD.map((p) => eventApi.inject(loginWith(p.email, '10.1.1.1'))));
    expect(replies.map((r) => r.statusCode).filter((s) => s !== 200)).toEqual([]);
    // The status alone does not settle it: the envelope carries its own `error` flag, so that is
    // checked as well.
    expect(replies.filter((r) => r.json<{ error: boolean }>().error)).toEqual([]);
  });

  it('stops one e-mail hammered from any address, and no other e-mail', async () => {
    const email = 'joao@exemplo.com.br';
    for (let i = 0; i < 5; i += 1)
      expect((await eventApi.inject(loginWith(email, `10.2.0.${i}`))).statusCode).toBe(200);
    // A sixth try from yet another address is still this e-mail's.
    const refused = await eventApi.inject(loginWith(email, '10.2.0.99'));
    expect(refused.statusCode).toBe(429);
    expect(refused.json()).toEqual(envelope(TOO_MANY_ATTEMPTS));
    // The same address signs another e-mail in.
    expect((await eventApi.inject(loginWith(CROWD[0]!.email, '10.2.0.99'))).json()).toMatchObject({
      error: false,
    });
  });

  it('stops one address past its own count, whatever the e-mails', async () => {
    // Needs a server of its own, with its own data folder, because the shared one allows 600
    // sign-ins per address and this test wants the eleventh refused.
    const api = testApi(eventFolders, {
      pack: CROWD_PACK,
      dataDir: `${eventFolders.dataDir}-address`,
      limits: { signInPerAddress: minute(10), signInPerEmail: minute(5) },
    });
    try {
      const replies = [];
      // Eleven different e-mails, once each, keep the limit per e-mail out of play. They are sent
      // in turn, so the refused one is known to be the last.
      for (const p of CROWD.slice(0, 11)) replies.push(await api.inject(loginWith(p.email, '10.3.0.1')));
      expect(replies.map((r) => r.statusCode)).toEqual([...Array<number>(10).fill(200), 429]);
      expect(Number(replies[10]!.headers['retry-after'])).toBeGreaterThanOrEqual(1);
      expect(replies[10]!.json()).toEqual(envelope(TOO_MANY_ATTEMPTS));
      expect((await api.inject(loginWith(CROWD[20]!.email, '10.3.0.2'))).statusCode).toBe(200);
    } finally {
      // `afterAll` knows nothing of this server, so it is closed here even when an expectation
      // fails.
      await api.close();
    }
  });

  it('counts the organiser token before checking it: the right token waits too once wrong ones used the count', async () => {
    const admin = (token: string) => ({
      method: 'GET' as const,
      url: `${API}${EVENT_API_ADMIN_PATHS.analytics}`,
      headers: { authorization: `Bearer ${token}` },
      remoteAddress: '10.4.0.1',
    });
    // The three wrong tokens still get 401 and use up the address's count of 3, so the right
    // token, coming fourth, gets 429. From another address the same token passes, which shows that
    // the count belongs to the address and not to the token.
    for (let i = 0; i < 3; i += 1) expect((await eventApi.inject(admin('wrong'))).statusCode).toBe(401);
    expect((await eventApi.inject(admin(SECRETS.adminToken))).statusCode).toBe(429);
    expect(
      (await eventApi.inject({ ...admin(SECRETS.adminToken), remoteAddress: '10.4.0.2' })).statusCode,
    ).toBe(200);
  });
});

describe('a connection flooding events', () => {
  type Flooder = Socket & { emitWithAck(event: string, ...args: unknown[]): Promise<unknown> };

  // `forceNew` gives each call a connection of its own rather than one shared with an earlier
  // test, and without `reconnection` a dropped socket stays dropped, so the drop can be observed.
  async function open(origin: string, path: string, token: string): Promise<Flooder> {
    const socket = connect(origin, {
      path,
      transports: ['websocket'],
      forceNew: true,
      reconnection: false,
      auth: { token },
    }) as Flooder;
    await new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('connect timeout')), 5000);
      socket.once('connect', () => {
        clearTimeout(timer);
        resolve();
      });
    });
    return socket;
  }

  async function originOf(app: FastifyInstance): Promise<string> {
    // `inject` needs no port but a socket does. The live channel serves two of these tests, so it
    // is told to listen only the first time.
    if (!app.server.listening) await app.listen({ host: '127.0.0.1', port: 0 });
    const address = app.server.address();
    // A server on a pipe has a string for an address and one that is not listening has null;
    // neither gives a port to connect to.
    if (address === null || typeof address === 'string') throw new Error('no port');
    return `http://127.0.0.1:${address.port}`;
  }

  it.each([
    ['live channel', () => liveChannel, LIVE_CHANNEL_PATH, 'tok-ana', 'subscribe'],
    ['messenger', () => messengerApp, MESSENGER_SOCKET_PATH, '', 'anything'],
  ])('%s: refused past the limit, then dropped', async (_name, app, path, token, event) => {
    // The table is built before the messenger sign-in has happened, so that row's token is taken
    // from `messengerToken` here.
    const socket = await open(await originOf(app()), path, token || messengerToken);
    try {
      // Listens before the flood starts, so a drop cannot happen unnoticed.
      const closed = new Promise<string>((resolve) => socket.once('disconnect', (reason) => resolve(reason)));
      // Past 5 events the next ones are refused; past 10 the connection goes.
      for (let i = 0; i < 5; i += 1) socket.emit(event, 'ChatRoom');
      // The sixth event is one past the limit of 5: it is answered with the refusal, and the
      // connection stays open.
      const answer = await socket.timeout(2000).emitWithAck(event, 'ChatRoom');
      expect(answer).toEqual(TOO_MANY_EVENTS);
      expect(socket.connected).toBe(true);
      // Brings the total to 5 + 1 + 5 = 11, one past the 10 at which the connection is dropped.
      for (let i = 0; i < 5; i += 1) socket.emit(event, 'ChatRoom');
      // The timer gives a failing run a readable reason instead of leaving it to hang until the
      // test times out.
      const reason = await Promise.race([
        closed,
        new Promise<string>((resolve) => setTimeout(() => resolve('still connected'), 3000)),
      ]);
      // Socket.IO gives this reason when the server itself ends the connection; a lost network or
      // a close by the client reads differently.
      expect(reason).toBe('io server disconnect');
    } finally {
      socket.close();
    }
  });

  it('leaves a connection that stays within the limit alone', async () => {
    const socket = await open(await originOf(liveChannel), LIVE_CHANNEL_PATH, 'tok-ana');
    try {
      // Sends exactly the 5 events allowed and awaits each answer, so each is known to have been
      // accepted. The same token flooded another connection in the test above, so this also shows
      // that the count is kept per connection.
      for (let i = 0; i < 5; i += 1)
        expect(await socket.timeout(2000).emitWithAck('subscribe', 'ChatRoom')).toEqual({ ok: true });
      expect(socket.connected).toBe(true);
    } finally {
      socket.close();
    }
  });
});
