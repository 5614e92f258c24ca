/*
 * Sends malformed, oversized and boundary-value requests to an event API server held in memory,
 * and checks that each gets the expected status and that refusals share one JSON error shape. One
 * server, its temporary folders and one participant's token are made before the tests and shared
 * by them, so rows stored by an accepted request remain for later ones. Most requests are rows of
 * a table that one helper turns into injected calls. Two separate tests cover what a status table
 * cannot: that a refused message leaves no trace in the chat history, and that the internal
 * participant check refuses an over-long token.
 */
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SERVICE_KEY_HEADER, VERIFY_PATH } from '../../contracts/internal';
import { FORM_TYPE, SECRETS, form, signIn, tempFolders, testApi } from './testSupport';

const API = '/ostrel2018/wserver/api/';
const JSON_TYPE = 'application/json';

let folders: ReturnType<typeof tempFolders>;
let app: FastifyInstance;
let ana: string;

// The order matters: the server is built over the folders' paths, and the sign-in needs the
// server. signIn throws when the login is refused, so a broken login stops the suite here instead
// of showing up as unexpected 401s in the table.
beforeAll(async () => {
  folders = tempFolders();
  app = testApi(folders);
  ana = await signIn(app, 'ana.souza@exemplo.com.br');
});

// The server is closed before its folders are deleted, so that it no longer has its storage open
// when the files go.
afterAll(async () => {
  await app.close();
  folders.remove();
});

/** Arrays nested `depth` deep. */
const nested = (depth: number) => '['.repeat(depth) + ']'.repeat(depth);
/** Bytes that are not UTF-8 (a lone continuation byte and an invalid lead byte). */
const NOT_UTF8 = Buffer.from([0x80, 0xff, 0x41]);
/**
 * Joins text with raw bytes. A string body could not carry these bytes, because encoding it as
 * UTF-8 would turn them into valid sequences.
 */
const formBytes = (text: string, tail: Buffer) => Buffer.concat([Buffer.from(text), tail]);

interface Case {
  method: 'GET' | 'POST';
  /**
   * Appended to API as it stands, query included, so it must already be percent-encoded:
   * 'chat/%205' asks for a space followed by 5.
   */
  path: string;
  /** Who asks: the participant Ana, the organisers, or the given Authorization header. */
  as?: 'ana' | 'admin' | { authorization: string };
  type?: string;
  body?: string | Buffer;
  headers?: Record<string, string>;
  /**
   * The expected answer, compared by the table's test; send does not look at it.
   */
  status: number;
}

/**
 * Participant 1 is Ana in TEST_PACK, the same one whose token is sent by default. It encodes to
 * three fields, so the 98 added in the table make 101.
 */
const chatForm = { from: 1, to: 'all', msg: 'oi' };

/**
 * Limits are tested from both sides where possible: chat/1000 passes and chat/1001 fails,
 * limit=100000 passes and 100001 fails. 1e309 is past the largest double, so JavaScript reads it
 * as Infinity, even out of JSON. In the nesting case, nested(32) inside the outer object gives 33
 * levels.
 */
const CASES: [string, Case][] = [
  // numbers in paths and queries
  ['chat/1e309', { method: 'GET', path: 'chat/1e309', status: 400 }],
  ['chat/-1e309', { method: 'GET', path: 'chat/-1e309', status: 400 }],
  ['chat/Infinity', { method: 'GET', path: 'chat/Infinity', status: 400 }],
  ['chat/0', { method: 'GET', path: 'chat/0', status: 400 }],
  ['chat/-5', { method: 'GET', path: 'chat/-5', status: 400 }],
  ['chat/1.5', { method: 'GET', path: 'chat/1.5', status: 400 }],
  ['chat/1e2', { method: 'GET', path: 'chat/1e2', status: 400 }],
  ['chat/0x10', { method: 'GET', path: 'chat/0x10', status: 400 }],
  ['chat/ 5', { method: 'GET', path: 'chat/%205', status: 400 }],
  ['chat/1001 (over the most)', { method: 'GET', path: 'chat/1001', status: 400 }],
  ['chat/1000 (the most)', { method: 'GET', path: 'chat/1000', status: 200 }],
  ['fotos/-1', { method: 'GET', path: 'fotos/-1', status: 400 }],
  ['fotos/0', { method: 'GET', path: 'fotos/0', status: 200 }],
  ['fotos/1e309', { method: 'GET', path: 'fotos/1e309', status: 400 }],
  ['flight/1e309', { method: 'GET', path: 'flight/1e309', status: 400 }],
  ['flight/99999999999', { method: 'GET', path: 'flight/99999999999', status: 400 }],
  ['download/Infinity', { method: 'GET', path: 'download/Infinity', status: 400 }],
  ['logoff/NaN', { method: 'GET', path: 'logoff/NaN', status: 400 }],
  ['admin limit=1e309', { method: 'GET', path: 'admin/analytics?limit=1e309', as: 'admin', status: 400 }],
  [
    'admin limit=Infinity',
    { method: 'GET', path: 'admin/analytics?limit=Infinity', as: 'admin', status: 400 },
  ],
  ['admin limit=0', { method: 'GET', path: 'admin/analytics?limit=0', as: 'admin', status: 400 }],
  ['admin limit=100001', { method: 'GET', path: 'admin/analytics?limit=100001', as: 'admin', status: 400 }],
  [
    'admin limit given twice',
    { method: 'GET', path: 'admin/analytics?limit=1&limit=2', as: 'admin', status: 400 },
  ],
  ['admin limit=100000', { method: 'GET', path: 'admin/analytics?limit=100000', as: 'admin', status: 200 }],
  [
    'JSON ids of 1e309',
    {
      method: 'POST',
      path: 'admin/certificates',
      as: 'admin',
      type: JSON_TYPE,
      body: '{"ids":[1e309]}',
      status: 400,
    },
  ],
  [
    'JSON ids beyond any id',
    {
      method: 'POST',
      path: 'admin/certificates',
      as: 'admin',
      type: JSON_TYPE,
      body: '{"ids":[1e20]}',
      status: 400,
    },
  ],
  // nesting and size
  [
    'notes nested 50,000 deep',
    {
      method: 'POST',
      path: 'notes',
      type: FORM_TYPE,
      body: form({ id: 1, notes: `[{"message":"x","more":${nested(50_000)}}]` }),
      status: 400,
    },
  ],
  [
    'a JSON body nested 50,000 deep',
    {
      method: 'POST',
      path: 'admin/notices',
      as: 'admin',
      type: JSON_TYPE,
      body: `{"pushtext":"a","description":"b","x":${nested(50_000)}}`,
      status: 400,
    },
  ],
  [
    'a JSON body nested 33 deep',
    {
      method: 'POST',
      path: 'admin/notices',
      as: 'admin',
      type: JSON_TYPE,
      body: `{"pushtext":"a","description":"b","x":${nested(32)}}`,
      status: 400,
    },
  ],
  [
    'brackets inside JSON strings, which do not nest',
    {
      method: 'POST',
      path: 'admin/notices',
      as: 'admin',
      type: JSON_TYPE,
      body: JSON.stringify({ pushtext: 'a', description: `${'['.repeat(100)}\\"{` }),
      status: 201,
    },
  ],
  [
    'a JSON body over the size limit',
    {
      method: 'POST',
      path: 'admin/notices',
      as: 'admin',
      type: JSON_TYPE,
      body: JSON.stringify({ pushtext: 'a', description: 'b'.repeat(1024 * 1024) }),
      status: 413,
    },
  ],
  [
    'a form of 101 fields',
    {
      method: 'POST',
      path: 'chat',
      type: FORM_TYPE,
      body: `${form(chatForm)}&${Array.from({ length: 98 }, (_, i) => `f${i}=x`).join('&')}`,
      status: 400,
    },
  ],
  [
    'a form with a prototype key',
    { method: 'POST', path: 'chat', type: FORM_TYPE, body: `${form(chatForm)}&__proto__=x`, status: 200 },
  ],
  [
    'a JSON body with a prototype key',
    {
      method: 'POST',
      path: 'admin/notices',
      as: 'admin',
      type: JSON_TYPE,
      body: '{"pushtext":"a","description":"b","__proto__":{"x":1}}',
      status: 400,
    },
  ],
  // bytes that are not UTF-8
  [
    'a form with raw bytes that are not UTF-8',
    {
      method: 'POST',
      path: 'chat',
      type: FORM_TYPE,
      body: formBytes('from=1&to=all&msg=', NOT_UTF8),
      status: 400,
    },
  ],
  [
    'a form with a percent escape that is not UTF-8',
    { method: 'POST', path: 'chat', type: FORM_TYPE, body: 'from=1&to=all&msg=%FF', status: 400 },
  ],
  [
    'a JSON body with bytes that are not UTF-8',
    {
      method: 'POST',
      path: 'admin/notices',
      as: 'admin',
      type: JSON_TYPE,
      body: formBytes('{"pushtext":"a","description":"', Buffer.concat([NOT_UTF8, Buffer.from('"}')])),
      status: 400,
    },
  ],
  [
    'an empty JSON body',
    { method: 'POST', path: 'admin/notices', as: 'admin', type: JSON_TYPE, body: '', status: 400 },
  ],
  // tokens
  [
    'a token one longer than a valid one',
    { method: 'GET', path: 'agenda', as: { authorization: 'a'.repeat(44) }, status: 401 },
  ],
  [
    'a token of 100,000 characters',
    { method: 'GET', path: 'agenda', as: { authorization: 'a'.repeat(100_000) }, status: 401 },
  ],
  [
    'quick sign-in with an over-long device token',
    {
      method: 'POST',
      path: 'touchid/signin',
      as: { authorization: `Bearer ${'a'.repeat(5000)}` },
      status: 401,
    },
  ],
];

/**
 * The table is built before beforeAll has run, when the token does not exist yet. Rows therefore
 * name 'ana', and the token is looked up here at the time of the call.
 */
async function send({ method, path, as = 'ana', type, body, headers = {} }: Case) {
  // Ana's token goes raw and the admin's with "Bearer "; a row's own header value is sent
  // unchanged.
  const authorization =
    as === 'ana' ? ana : as === 'admin' ? `Bearer ${SECRETS.adminToken}` : as.authorization;
  // The row's headers are spread last, so they win over the authorization and content type set
  // here. The body is compared with undefined, not tested for truth, so that the empty JSON body
  // is still passed on as ''.
  return app.inject({
    method,
    url: API + path,
    headers: { authorization, ...(type === undefined ? {} : { 'content-type': type }), ...headers },
    ...(body === undefined ? {} : { payload: body }),
  });
}

describe('strict input of the event API', () => {
  it.each(CASES)('%s', async (_name, request) => {
    const res = await send(request);
    // The response body is given as the failure message, so a wrong status shows the server's
    // reason.
    expect(res.statusCode, res.body).toBe(request.status);
    // Holds for 400, 401 and 413 alike; the accepted rows skip it.
    if (request.status >= 400) expect(res.json()).toMatchObject({ error: true, message: expect.any(String) });
  });

  it('stores nothing of a body that is not UTF-8', async () => {
    await send({
      method: 'POST',
      path: 'chat',
      type: FORM_TYPE,
      body: formBytes('from=1&to=all&msg=', NOT_UTF8),
      status: 400,
    });
    // 1000 is the highest value this path accepts, as the table shows.
    const history = await send({ method: 'GET', path: 'chat/1000', status: 200 });
    // A lenient decoder puts U+FFFD in place of bad bytes, so a stored message would show up as
    // two of them followed by "A". The next check looks for the same character written as a JSON
    // escape.
    expect(history.body).not.toContain('\uFFFD');
    expect(history.body).not.toContain('\\ufffd');
  });

  it('answers the participant check of an over-long token 401, as for any unknown token', async () => {
    // Called without send, since this path lies outside API and is authorised by the service key.
    // That key is the one testApi configures, which leaves the token in the body as the thing
    // refused.
    const res = await app.inject({
      method: 'POST',
      url: VERIFY_PATH,
      headers: { 'content-type': JSON_TYPE, [SERVICE_KEY_HEADER]: SECRETS.serviceKey },
      payload: JSON.stringify({ token: 'a'.repeat(10_000) }),
    });
    expect(res.statusCode).toBe(401);
  });
});
