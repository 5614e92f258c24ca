/*
 * Checks how the live channel answers malformed, oversized or wrongly authorised input, with a
 * real event API behind it. Both servers start once for the whole suite, and a verifier wrapped in
 * a counter shows whether a request got as far as asking the event API about its token. A table of
 * HTTP cases runs through one shared test body, and a last test makes the token check over a real
 * socket. The counter is shared state, set back to zero before each test.
 */
import type { FastifyInstance } from 'fastify';
import { io as connect } from 'socket.io-client';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { LIVE_CHANNEL_PATH } from '../../contracts/liveChannel';
import { eventApiVerifier, type ParticipantVerifier } from '../common/verifyParticipant';
import { SECRETS, signIn, tempFolders, testApi } from '../event-api/testSupport';
import { createLiveChannel } from './index';

const ADMIN = 'admin-secret-token';
const FORM_TYPE = 'application/x-www-form-urlencoded';
const JSON_TYPE = 'application/json';

let folders: ReturnType<typeof tempFolders>;
let eventApi: FastifyInstance;
let live: FastifyInstance;
let liveOrigin = '';
let ana = '';
/** How many times the live channel asked the event API. */
let asked = 0;

/**
 * Port 0 lets the system pick a free port, so the origin is known only after listening. The
 * address is a string for a pipe and null for a server that is not listening; neither gives a
 * port.
 */
async function listen(app: FastifyInstance): Promise<string> {
  await app.listen({ host: '127.0.0.1', port: 0 });
  const address = app.server.address();
  if (address === null || typeof address === 'string') throw new Error('no port');
  return `http://127.0.0.1:${address.port}`;
}

// The order matters: the event API must be listening before the verifier is built, because the
// verifier needs its origin, and the live channel needs the verifier.
beforeAll(async () => {
  folders = tempFolders();
  eventApi = testApi(folders);
  const apiOrigin = await listen(eventApi);
  ana = await signIn(eventApi, 'ana.souza@exemplo.com.br');
  const verifier = eventApiVerifier(apiOrigin, SECRETS.serviceKey, 2000);
  // Counts each call before passing it on, so a check that fails is counted as well.
  const counted: ParticipantVerifier = (token) => {
    asked += 1;
    return verifier(token);
  };
  live = await createLiveChannel({ verifyParticipant: counted, adminToken: ADMIN, corsOrigins: true });
  liveOrigin = await listen(live);
});

beforeEach(() => {
  asked = 0;
});

// The optional calls cover a setup that failed before a server was assigned, so that the setup's
// own error is the one reported. The folders go last, once the event API that uses them has
// closed.
afterAll(async () => {
  await live?.close();
  await eventApi?.close();
  folders.remove();
});

/**
 * Balanced JSON arrays inside each other: nested(2) gives [[]]. The text is valid JSON, so only
 * its depth can be the reason for a refusal.
 */
const nested = (depth: number) => '['.repeat(depth) + ']'.repeat(depth);
/**
 * 0x80 is a continuation byte with nothing before it and 0xff occurs nowhere in UTF-8, so a strict
 * decoder must fail on these bytes; 0x41 is a plain A.
 */
const NOT_UTF8 = Buffer.from([0x80, 0xff, 0x41]);
const chatForm = 'from=1&to=all&msg=oi';

interface Case {
  path: string;
  /** The participant Ana, the organisers, or the given Authorization header. */
  as?: 'ana' | 'admin' | { authorization: string };
  type: string;
  body: string | Buffer;
  status: number;
  /** Whether the event API is asked about the token (the token is checked before the body is read). */
  asks?: boolean;
}

/**
 * Each body breaks one rule and is otherwise acceptable, so the status points at that rule. The
 * lengths sit at the edge: 43 characters is a valid token length and is asked about, 44 is refused
 * unasked. The form of 101 fields is the three of chatForm plus 98 generated ones. In JSON, 1e309
 * is beyond the range of a double and parses to Infinity, while 1e20 stays finite but is far above
 * any id.
 */
const CASES: [string, Case][] = [
  ['a valid post', { path: '/chat/chatall', type: FORM_TYPE, body: chatForm, status: 200, asks: true }],
  [
    'a token one longer than a valid one',
    {
      path: '/chat/chatall',
      as: { authorization: 'a'.repeat(44) },
      type: FORM_TYPE,
      body: chatForm,
      status: 401,
      asks: false,
    },
  ],
  [
    'a token of 100,000 characters',
    {
      path: '/chat/chatprivate',
      as: { authorization: `Bearer ${'a'.repeat(100_000)}` },
      type: FORM_TYPE,
      body: 'from=1&to=2&msg=oi',
      status: 401,
      asks: false,
    },
  ],
  [
    'an unknown token of a valid length',
    {
      path: '/chat/chatall',
      as: { authorization: 'a'.repeat(43) },
      type: FORM_TYPE,
      body: chatForm,
      status: 401,
      asks: true,
    },
  ],
  [
    'a form with raw bytes that are not UTF-8',
    {
      path: '/chat/chatall',
      type: FORM_TYPE,
      body: Buffer.concat([Buffer.from(chatForm), NOT_UTF8]),
      status: 400,
    },
  ],
  [
    'a form with a percent escape that is not UTF-8',
    { path: '/chat/chatall', type: FORM_TYPE, body: `${chatForm}%C3%28`, status: 400 },
  ],
  [
    'a form of 101 fields',
    {
      path: '/chat/chatall',
      type: FORM_TYPE,
      body: `${chatForm}&${Array.from({ length: 98 }, (_, i) => `f${i}=x`).join('&')}`,
      status: 400,
    },
  ],
  [
    'a form given a field twice',
    { path: '/chat/chatall', type: FORM_TYPE, body: `${chatForm}&msg=de novo`, status: 400 },
  ],
  [
    'a form of another charset',
    { path: '/chat/chatall', type: `${FORM_TYPE}; charset=latin1`, body: chatForm, status: 415 },
  ],
  [
    'a JSON body with bytes that are not UTF-8',
    {
      path: '/chat/chatall',
      type: JSON_TYPE,
      body: Buffer.concat([Buffer.from('{"from":"1","to":"all","msg":"'), NOT_UTF8, Buffer.from('"}')]),
      status: 400,
    },
  ],
  [
    'a JSON body nested 30,000 deep',
    {
      path: '/chat/chatall',
      type: JSON_TYPE,
      body: `{"from":"1","to":"all","msg":"oi","x":${nested(30_000)}}`,
      status: 400,
    },
  ],
  [
    'a JSON sender of 1e309',
    {
      path: '/chat/chatall',
      type: JSON_TYPE,
      body: '{"from":1e309,"to":"all","msg":"oi"}',
      status: 400,
    },
  ],
  [
    'a body over 64 KiB',
    {
      path: '/chat/chatall',
      type: FORM_TYPE,
      body: `${chatForm}${'x'.repeat(70_000)}`,
      status: 413,
    },
  ],
  [
    'organiser ids of 1e309',
    {
      path: '/admin/iscertificate',
      as: 'admin',
      type: JSON_TYPE,
      body: '{"ids":[1e309]}',
      status: 400,
    },
  ],
  [
    'organiser ids beyond any id',
    {
      path: '/admin/iscertificate',
      as: 'admin',
      type: JSON_TYPE,
      body: '{"ids":[1e20]}',
      status: 400,
    },
  ],
  [
    'an organiser body nested 30,000 deep',
    {
      path: '/admin/welcomepopup',
      as: 'admin',
      type: JSON_TYPE,
      body: `{"message":"oi","x":${nested(30_000)}}`,
      status: 400,
    },
  ],
  [
    'an organiser body that is empty',
    { path: '/admin/welcomepopup', as: 'admin', type: JSON_TYPE, body: '', status: 400 },
  ],
];

describe('strict input of the live channel', () => {
  // A case without `as` is sent with the signed-in participant's token, bare; the organisers'
  // token goes with a Bearer prefix.
  it.each(CASES)('%s', async (_name, { path, as = 'ana', type, body, status, asks }) => {
    const authorization = as === 'ana' ? ana : as === 'admin' ? `Bearer ${ADMIN}` : as.authorization;
    const res = await live.inject({
      method: 'POST',
      url: path,
      headers: { authorization, 'content-type': type },
      payload: body,
    });
    // The body is passed as the assertion's message, so a wrong status shows what the server
    // answered.
    expect(res.statusCode, res.body).toBe(status);
    // Cases that leave `asks` out say nothing about the event API, so the count is not looked at
    // for them.
    if (asks !== undefined) expect(asked > 0).toBe(asks);
    if (status >= 400) expect(res.json()).toMatchObject({ error: true, message: expect.any(String) });
  });

  // The connection itself is accepted; the refusal comes only in the acknowledgement of the
  // subscription.
  it('takes a connection with an over-long token as one without a session, without asking the event API', async () => {
    const socket = connect(liveOrigin, {
      path: LIVE_CHANNEL_PATH,
      transports: ['websocket'],
      forceNew: true,
      reconnection: false,
      auth: { token: 'a'.repeat(5000) },
    });
    try {
      // Settles in one of three ways: the acknowledgement, a connection error, or 5 s without
      // either. Both handlers clear the timer, so it does not stay pending after the test.
      const answer = await new Promise<unknown>((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error('no answer')), 5000);
        socket.once('connect', () =>
          socket.emit('subscribe', 'ChatRoom', (ack: unknown) => {
            clearTimeout(timer);
            resolve(ack);
          }),
        );
        socket.once('connect_error', (error) => {
          clearTimeout(timer);
          reject(error);
        });
      });
      expect(answer).toEqual({ ok: false, error: 'not authenticated' });
      // Zero calls show that the length alone decided, before any request to the event API.
      expect(asked).toBe(0);
    } finally {
      // Closed even when an expectation fails, so that no open connection is left for the servers'
      // shutdown.
      socket.close();
    }
  });
});
