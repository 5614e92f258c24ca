/*
 * Sends malformed, oversized and out-of-range input to the messenger and checks that each request
 * is refused with the right status and a regular error body. A real event API listens beside it,
 * and the messenger reaches it through a verifier that counts its calls. The set-up signs one
 * participant in at the event API and trades that token for a messenger token, which most cases
 * then use. The cases are independent rows of a table, run by a single test body against the same
 * two servers.
 */
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { eventApiVerifier, type ParticipantVerifier } from '../common/verifyParticipant';
import { SECRETS, signIn, tempFolders, testApi } from '../event-api/testSupport';
import { createMessengerServer } from './index';
import { listen, tempDir } from './testSupport';

const JSON_TYPE = 'application/json';

let folders: ReturnType<typeof tempFolders>;
let data: ReturnType<typeof tempDir>;
let eventApi: FastifyInstance;
let messenger: FastifyInstance;
/**
 * The messenger's own token, not the event API's; filled in once by the set-up.
 */
let bearer = '';
/** How many times the messenger asked the event API. */
let asked = 0;

beforeAll(async () => {
  folders = tempFolders();
  data = tempDir();
  eventApi = testApi(folders);
  // The event API has to be listening first, because the verifier needs its address.
  const apiOrigin = await listen(eventApi);
  const verifier = eventApiVerifier(apiOrigin, SECRETS.serviceKey, 2000);
  // Wraps the real verifier without changing its answer, so a test can tell a token refused
  // locally from one the event API refused.
  const counted: ParticipantVerifier = (token) => {
    asked += 1;
    return verifier(token);
  };
  messenger = createMessengerServer({ dataDir: data.dir, verifyParticipant: counted, corsOrigins: true });
  const participantToken = await signIn(eventApi, 'ana.souza@exemplo.com.br');
  const res = await messenger.inject({
    method: 'POST',
    url: '/auth/phone/',
    payload: { token: participantToken },
  });
  bearer = res.json<{ token: string }>().token;
});

beforeEach(() => {
  // Runs after `beforeAll`, so the sign-in made during set-up is not counted in the first case.
  asked = 0;
});

afterAll(async () => {
  // The optional calls cover a set-up that failed before the servers existed, so that its own
  // error is the one reported.
  await messenger?.close();
  await eventApi?.close();
  data.remove();
  folders.remove();
});

/**
 * `nested(3)` is `[[[]]]`. Building the text directly avoids serialising a value that deep, which
 * could exhaust the stack in the test itself.
 */
const nested = (depth: number) => '['.repeat(depth) + ']'.repeat(depth);
/**
 * 0x80 cannot begin a UTF-8 character and 0xff never occurs in one. They must stay in a Buffer: a
 * string would be encoded as valid UTF-8 when sent.
 */
const NOT_UTF8 = Buffer.from([0x80, 0xff, 0x41]);

interface Case {
  method: 'GET' | 'POST' | 'PUT';
  url: string;
  /** The messenger bearer token of the signed-in user, none, or the given Authorization header. */
  as?: 'user' | 'none' | { authorization: string };
  /**
   * Left out, the request has neither payload nor content type; an empty text still sends the JSON
   * content type, which is what the empty-body case tests.
   */
  body?: string | Buffer;
  status: number;
  /** Whether the event API is asked about the token. */
  asks?: boolean;
}

/**
 * Serialises properly, so the sign-in cases fail for their token and not for broken JSON.
 */
const signInWith = (token: string) => JSON.stringify({ token });

const CASES: [string, Case][] = [
  [
    'a sign-in token one longer than a valid one',
    {
      method: 'POST',
      url: '/auth/phone/',
      as: 'none',
      body: signInWith('a'.repeat(44)),
      status: 401,
      asks: false,
    },
  ],
  [
    'a sign-in token of 100,000 characters',
    {
      method: 'POST',
      url: '/auth/phone/',
      as: 'none',
      body: signInWith('a'.repeat(100_000)),
      status: 401,
      asks: false,
    },
  ],
  [
    'an unknown sign-in token of a valid length',
    {
      method: 'POST',
      url: '/auth/phone/',
      as: 'none',
      body: signInWith('a'.repeat(43)),
      status: 401,
      asks: true,
    },
  ],
  [
    'an empty sign-in token',
    { method: 'POST', url: '/auth/phone/', as: 'none', body: signInWith(''), status: 400, asks: false },
  ],
  [
    'a bearer token one longer than a valid one',
    { method: 'GET', url: '/api/users/', as: { authorization: `Bearer ${'a'.repeat(44)}` }, status: 401 },
  ],
  [
    'a bearer token of 100,000 characters',
    {
      method: 'GET',
      url: '/api/users/',
      as: { authorization: `Bearer ${'a'.repeat(100_000)}` },
      status: 401,
    },
  ],
  ['a page limit of 1e309', { method: 'GET', url: '/api/messages/?channel=c&limit=1e309', status: 400 }],
  ['a page limit of -1e309', { method: 'GET', url: '/api/messages/?channel=c&limit=-1e309', status: 400 }],
  [
    'a page limit of Infinity',
    { method: 'GET', url: '/api/messages/?channel=c&limit=Infinity', status: 400 },
  ],
  ['a page limit of 0', { method: 'GET', url: '/api/messages/?channel=c&limit=0', status: 400 }],
  ['a page limit of 1.5', { method: 'GET', url: '/api/messages/?channel=c&limit=1.5', status: 400 }],
  ['a page limit of -5', { method: 'GET', url: '/api/messages/?channel=c&limit=-5', status: 400 }],
  [
    'a JSON body with bytes that are not UTF-8',
    {
      method: 'POST',
      url: '/api/messages/',
      body: Buffer.concat([Buffer.from('{"channel":"c","text":"'), NOT_UTF8, Buffer.from('"}')]),
      status: 400,
    },
  ],
  [
    'a JSON body nested 50,000 deep',
    {
      method: 'POST',
      url: '/api/messages/',
      body: `{"channel":"c","text":"oi","x":${nested(50_000)}}`,
      status: 400,
    },
  ],
  [
    'a place at latitude 1e309',
    {
      method: 'POST',
      url: '/api/messages/',
      body: '{"channel":"c","location":{"lat":1e309,"lng":0}}',
      status: 400,
    },
  ],
  [
    'a place at latitude "1e309" as text',
    {
      method: 'POST',
      url: '/api/messages/',
      body: '{"channel":"c","location":{"lat":"1e309","lng":0}}',
      status: 400,
    },
  ],
  [
    'a call signal line of "Infinity" as text',
    {
      method: 'POST',
      url: '/api/webrtc/',
      body: '{"to":{"_id":"u"},"status":1,"ice":{"candidate":"c","sdpMLineIndex":"Infinity"}}',
      status: 400,
    },
  ],
  ['a read count of 1e309', { method: 'PUT', url: '/api/channels/c', body: '{"read":1e309}', status: 400 }],
  [
    'a call signal line of -1e309',
    {
      method: 'POST',
      url: '/api/webrtc/',
      body: '{"to":{"_id":"u"},"status":1,"ice":{"candidate":"c","sdpMLineIndex":-1e309}}',
      status: 400,
    },
  ],
  [
    'a place at a latitude of 400 digits',
    {
      method: 'POST',
      url: '/api/messages/',
      body: `{"channel":"c","location":{"lat":${'9'.repeat(400)},"lng":0}}`,
      status: 400,
    },
  ],
  [
    'a prototype key spelled with an escape',
    {
      method: 'POST',
      url: '/api/messages/',
      body: '{"channel":"c","text":"oi","\\u005f_proto__":{"x":1}}',
      status: 400,
    },
  ],
  [
    'a constructor prototype key',
    {
      method: 'POST',
      url: '/api/messages/',
      body: '{"channel":"c","text":"oi","constructor":{"prototype":{"x":1}}}',
      status: 400,
    },
  ],
  ['an empty JSON body', { method: 'POST', url: '/api/messages/', body: '', status: 400 }],
  [
    'a JSON body over the size limit',
    {
      method: 'POST',
      url: '/api/messages/',
      body: JSON.stringify({ channel: 'c', text: 'x'.repeat(1024 * 1024) }),
      status: 413,
    },
  ],
];

describe('strict input of the messenger', () => {
  // A case that names no `as` is sent as the signed-in user, so its 400 or 413 is not a matter of
  // a missing token.
  it.each(CASES)('%s', async (_name, { method, url, as = 'user', body, status, asks }) => {
    // 'none' becomes undefined, and the header is then left out below instead of being sent empty.
    const authorization = as === 'user' ? `Bearer ${bearer}` : as === 'none' ? undefined : as.authorization;
    const res = await messenger.inject({
      method,
      url,
      headers: {
        ...(authorization === undefined ? {} : { authorization }),
        ...(body === undefined ? {} : { 'content-type': JSON_TYPE }),
      },
      ...(body === undefined ? {} : { payload: body }),
    });
    // The body is passed as the failure message, so a wrong status shows the server's own
    // explanation.
    expect(res.statusCode, res.body).toBe(status);
    // Refusals from the parser, the schemas and the sign-in check must all have this one shape,
    // with the status repeated in the body.
    expect(res.json()).toMatchObject({ statusCode: status, message: expect.any(String) });
    // Checked only where a case states it. With 43 characters `asked` is above 0, so `asks` is
    // true; with 44 it stays 0.
    if (asks !== undefined) expect(asked > 0).toBe(asks);
  });
});
