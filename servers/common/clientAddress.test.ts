import { request as httpRequest } from 'node:http';
import Fastify, { type FastifyInstance, type InjectOptions } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { EVENT_API_PATHS } from '../../contracts/eventApi';
import { ADMIN_WELCOMEPOPUP_PATH } from '../../contracts/liveChannel';
import { MESSENGER_API } from '../../contracts/messenger';
import { FORM_TYPE, SECRETS, form, tempFolders, testApi } from '../event-api/testSupport';
import { createLiveChannel } from '../live-channel/index';
import { messenger, tempDir } from '../messenger/testSupport';
import { clientAddress, parseTrustProxy, proxyTrust } from './clientAddress';

describe('the client address behind trusted proxies', () => {
  // Fastify's request.ip (its logs and the limits) and the handlers in front of Fastify must agree.
  it.each([
    ['no proxy trusted: the peer, whatever it sends', [], '127.0.0.1', '203.0.113.5', '127.0.0.1'],
    ['a trusted proxy: the address it adds', ['127.0.0.1'], '127.0.0.1', '203.0.113.5', '203.0.113.5'],
    [
      'an untrusted peer: its header is ignored',
      ['127.0.0.1'],
      '198.51.100.7',
      '203.0.113.5',
      '198.51.100.7',
    ],
    [
      'what a phone wrote before the proxy is not read',
      ['127.0.0.1'],
      '127.0.0.1',
      '6.6.6.6, 203.0.113.5',
      '203.0.113.5',
    ],
    [
      'two trusted proxies in a row',
      ['10.0.0.0/8', '127.0.0.1'],
      '127.0.0.1',
      '6.6.6.6,203.0.113.5, 10.1.2.3',
      '203.0.113.5',
    ],
    ['every hop trusted: the first one', ['10.0.0.0/8', '127.0.0.1'], '127.0.0.1', '10.0.0.1', '10.0.0.1'],
    ['a trusted proxy without the header', ['127.0.0.1'], '127.0.0.1', undefined, '127.0.0.1'],
    ['a peer written as IPv4 in IPv6', ['127.0.0.1'], '::ffff:127.0.0.1', '203.0.113.5', '203.0.113.5'],
    ['an IPv6 block and an IPv6 phone', ['fd00::/8'], 'fd00::1', '2001:db8::7', '2001:db8::7'],
  ])('%s', async (_case, entries: string[], peer, forwarded, expected) => {
    const trust = proxyTrust(entries);
    const app = Fastify({ trustProxy: trust.fastify });
    // `request.raw` is the Node request that a handler in front of Fastify would get, so both
    // answers come from the same peer and header.
    app.get('/', (request) => ({ ip: request.ip, front: clientAddress(request.raw, trust) }));
    const reply = await app.inject({
      url: '/',
      remoteAddress: peer,
      headers: forwarded === undefined ? {} : { 'x-forwarded-for': forwarded },
    });
    expect(reply.json()).toEqual({ ip: expected, front: expected });
    await app.close();
  });

  it.each([
    ['', []],
    [' 127.0.0.1 , 10.0.0.0/8,,::1 ', ['127.0.0.1', '10.0.0.0/8', '::1']],
    ['fd00::/8', ['fd00::/8']],
  ])('reads "%s"', (text, entries) => {
    expect(parseTrustProxy(text)).toEqual(entries);
  });

  // The bad entries fail on different checks: no IP address at all, a prefix above 32 or 128 bits,
  // a prefix that is no number, or a second slash. `parseTrustProxy` throws because it builds the
  // trust from the entries before it returns them.
  it.each(['localhost', '10.0.0.0/33', '10.0.0/8', '::1/129', '10.0.0.0/8/1', '10.0.0.0/x', '*'])(
    'refuses "%s", naming the setting',
    (text) => {
      expect(() => parseTrustProxy(text)).toThrow(/TRUST_PROXY/);
    },
  );
});

// ---- the limits per address of each server, behind a proxy on 127.0.0.1

const MAX = 3;
/**
 * The window must outlast the requests of a test; if it ended in between, the fourth request would
 * start a new count instead of getting 429.
 */
const limit = { max: MAX, windowMs: 60_000 };
const PROXY = ['127.0.0.1'];

let eventFolders: ReturnType<typeof tempFolders>;
let eventApi: FastifyInstance;
let messengerDir: ReturnType<typeof tempDir>;
let messengerApp: FastifyInstance;
let liveChannel: FastifyInstance;
let livePort = 0;

beforeAll(async () => {
  eventFolders = tempFolders();
  eventApi = testApi(eventFolders, { limits: { signInPerAddress: limit }, trustProxy: PROXY });
  messengerDir = tempDir();
  messengerApp = messenger(messengerDir.dir, { limits: { messengerSignIn: limit }, trustProxy: PROXY });
  liveChannel = await createLiveChannel({
    verifyParticipant: async () => null,
    adminToken: 'live-admin-token',
    corsOrigins: true,
    limits: { admin: limit },
    trustProxy: PROXY,
  });
  // Port 0 lets the system choose a free port, which can be read only once the server listens.
  await liveChannel.listen({ host: '127.0.0.1', port: 0 });
  livePort = (liveChannel.server.address() as { port: number }).port;
});

afterAll(async () => {
  // The servers are closed before their folders are removed, so that none still runs on a deleted
  // folder.
  await Promise.all([eventApi.close(), messengerApp.close(), liveChannel.close()]);
  eventFolders.remove();
  messengerDir.remove();
});

/** A request from `peer` (its own address, on loopback) carrying `forwarded`; answers the status. */
type Send = (peer: string, forwarded: string) => Promise<number>;

/**
 * The server comes as a function because `SERVERS` is built while the module loads, before
 * `beforeAll` has assigned the apps.
 */
const injected =
  (server: () => FastifyInstance, options: InjectOptions): Send =>
  async (peer, forwarded) =>
    (
      await server().inject({
        ...options,
        remoteAddress: peer,
        headers: { ...options.headers, 'x-forwarded-for': forwarded },
      })
    ).statusCode;

/** Over a real connection to the live channel, from the local address `peer` (any of 127.0.0.0/8). */
const overLoopback: Send = (peer, forwarded) =>
  new Promise((resolve, reject) => {
    const body = JSON.stringify({ message: 'Bem-vindos' });
    const request = httpRequest(
      {
        host: '127.0.0.1',
        port: livePort,
        localAddress: peer,
        method: 'POST',
        path: ADMIN_WELCOMEPOPUP_PATH,
        headers: {
          authorization: 'Bearer wrong',
          'content-type': 'application/json',
          'x-forwarded-for': forwarded,
        },
        timeout: 5000,
      },
      (response) => {
        // The body is thrown away but has to be read, as `end` does not fire on an unread
        // response.
        response.resume();
        response.on('end', () => resolve(response.statusCode ?? 0));
      },
    );
    // The `timeout` event alone does not stop a request; destroying it with an error leads to
    // `reject`, so a silent server fails the test.
    request.on('timeout', () => request.destroy(new Error('no answer')));
    request.on('error', reject);
    request.end(body);
  });

/**
 * The tests ask only whether a status is 429, so wrong credentials will do: a refused request uses
 * up the allowance too.
 */
const SERVERS: [string, Send][] = [
  [
    'event API sign-ins',
    injected(() => eventApi, {
      method: 'POST',
      url: `/ostrel2018/wserver/api/${EVENT_API_PATHS.login}`,
      headers: { 'content-type': FORM_TYPE },
      payload: form({ email: 'ninguem@exemplo.com.br', password: SECRETS.loginPassword }),
    }),
  ],
  [
    'messenger sign-ins',
    injected(() => messengerApp, { method: 'POST', url: MESSENGER_API.login, payload: { token: 'lixo' } }),
  ],
  ['live channel organiser routes, over loopback', overLoopback],
];

describe.each(SERVERS)('%s, per address', (_name, send) => {
  it('counts two phones behind the proxy apart', async () => {
    // The requests go one after another, so that exactly `MAX` of them are counted before the one
    // that must be refused.
    for (let i = 0; i < MAX; i += 1) expect(await send('127.0.0.1', '203.0.113.10')).not.toBe(429);
    expect(await send('127.0.0.1', '203.0.113.10')).toBe(429);
    // The other phone, through the same proxy, has its own count.
    expect(await send('127.0.0.1', '203.0.113.11')).not.toBe(429);
  });

  it('ignores the header of a peer that is no trusted proxy', async () => {
    // A client talking to the server directly, with another address in each request's header.
    for (let i = 0; i < MAX; i += 1) expect(await send('127.0.0.2', `203.0.113.${20 + i}`)).not.toBe(429);
    // The headers named .20, .21, .22 and now .99, yet all four requests count for 127.0.0.2. Were
    // the header believed, this one would be the first of its address and pass.
    expect(await send('127.0.0.2', '203.0.113.99')).toBe(429);
  });
});
