/*
 * Runs a table of requests against a push server and checks the status each one gets, mostly
 * refusals of malformed, oversized or badly authorised input. One server, built on a temporary
 * directory before the cases and closed after them, serves the whole table. Its participant check
 * is a stub that notes the tokens it is given in a shared array. Each case empties that array,
 * injects its request, and on a refusal expects the array to be still empty, so input must be
 * turned away before the participant lookup.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SERVICE_KEY_HEADER } from '../../contracts/internal';
import { PUSH_PATHS } from '../../contracts/push';
import { createPushServer } from './index';
import { BrowserSubscription } from './testSupport';

const SERVICE_KEY = 'service-key-of-the-push-input-tests-000';
const JSON_TYPE = 'application/json';

let dir: string;
let app: FastifyInstance;
/** The participant tokens the push service asked the event API about. */
const asked: string[] = [];

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'push-input-'));
  // The random directory name also gives the schema its name, so runs do not share tables.
  // Lowercasing and replacing non-word characters keeps it a plain SQL identifier:
  // `push-input-Ab12Cd` becomes `push_push_input_ab12cd`.
  app = createPushServer({
    dataDir: dir,
    databaseSchema: `push_${basename(dir).toLowerCase().replace(/\W/g, '_')}`,
    serviceKey: SERVICE_KEY,
    corsOrigins: true,
    verifyParticipant: async (token) => {
      // Noted before the answer is chosen, so a token answered with null leaves a trace too.
      asked.push(token);
      return token === 'token-ana' ? { id: 1, name: 'Ana Souza', email: 'ana.souza@exemplo.com.br' } : null;
    },
  });
  await app.ready();
});

afterAll(async () => {
  // `app` is still undefined if the setup failed before assigning it. The server closes first, so
  // its storage is no longer in use when the directory goes.
  await app?.close();
  rmSync(dir, { recursive: true, force: true });
});

const phone = new BrowserSubscription('https://push.example.com/send/1');
const registration = JSON.stringify({ subscription: phone.record });
/**
 * Spread last, `extra` overrides fields of the valid record.
 */
const withSubscription = (extra: Record<string, unknown>) =>
  JSON.stringify({ subscription: { ...phone.record, ...extra } });
const nested = (depth: number) => '['.repeat(depth) + ']'.repeat(depth);
/** Bytes that are not UTF-8 (a lone continuation byte and an invalid lead byte). */
const NOT_UTF8 = Buffer.from([0x80, 0xff, 0x41]);
/**
 * `extra` is spliced in as raw text and must start with a comma. An object would not do for 1e309:
 * the number overflows to Infinity, which `JSON.stringify` writes as null.
 */
const notice = (extra: string) => `{"to":{"everyone":true},"kind":"notice","title":"a","body":"b"${extra}}`;

interface Case {
  method: 'POST' | 'PUT' | 'DELETE';
  url: string;
  /** The Authorization header: a participant's bearer token; `service` sends the service key instead. */
  as: string | 'service';
  /**
   * Left out, neither a payload nor a content type is sent; an empty string still goes out
   * declared as JSON.
   */
  body?: string | Buffer;
  status: number;
}

const bearer = (token: string) => `Bearer ${token}`;

/**
 * Some bodies are edited as text after serialising. The quoted `__` is swapped for a bare 1e309,
 * and `__proto__` is inserted by hand because in an object literal it would set the prototype and
 * not be serialised. Tokens of 32 bytes take 43 base64url characters, hence the 44. In a path
 * 1e309 is plain text, so it counts as an unknown id and gets 401, not 400.
 */
const CASES: [string, Case][] = [
  [
    'a registration with a valid token',
    {
      method: 'POST',
      url: PUSH_PATHS.subscriptions,
      as: bearer('token-ana'),
      body: registration,
      status: 200,
    },
  ],
  [
    'a token one longer than a valid one',
    {
      method: 'POST',
      url: PUSH_PATHS.subscriptions,
      as: bearer('a'.repeat(44)),
      body: registration,
      status: 401,
    },
  ],
  [
    'a token of 10,000 characters',
    {
      method: 'POST',
      url: PUSH_PATHS.subscriptions,
      as: bearer('a'.repeat(10_000)),
      body: registration,
      status: 401,
    },
  ],
  [
    'an expiration time of 1e309',
    {
      method: 'POST',
      url: PUSH_PATHS.subscriptions,
      as: bearer('token-ana'),
      body: withSubscription({ expirationTime: '__' }).replace('"__"', '1e309'),
      status: 400,
    },
  ],
  [
    'a JSON body with bytes that are not UTF-8',
    {
      method: 'POST',
      url: PUSH_PATHS.subscriptions,
      as: bearer('token-ana'),
      body: Buffer.concat([Buffer.from('{"subscription":{"endpoint":"'), NOT_UTF8, Buffer.from('"}}')]),
      status: 400,
    },
  ],
  [
    'a JSON body nested 50,000 deep',
    {
      method: 'POST',
      url: PUSH_PATHS.subscriptions,
      as: bearer('token-ana'),
      body: `{"subscription":${nested(50_000)}}`,
      status: 400,
    },
  ],
  [
    'a JSON body with a prototype key',
    {
      method: 'POST',
      url: PUSH_PATHS.subscriptions,
      as: bearer('token-ana'),
      body: withSubscription({}).replace('{"subscription"', '{"__proto__":{"x":1},"subscription"'),
      status: 400,
    },
  ],
  [
    'an empty JSON body',
    { method: 'POST', url: PUSH_PATHS.subscriptions, as: bearer('token-ana'), body: '', status: 400 },
  ],
  [
    'a push user id of 65 characters in the path',
    {
      method: 'PUT',
      url: `${PUSH_PATHS.subscriptions}/${'u'.repeat(65)}`,
      as: bearer('token-ana'),
      body: registration,
      status: 400,
    },
  ],
  [
    'a push user id of 1e309 in the path',
    { method: 'DELETE', url: `${PUSH_PATHS.subscriptions}/1e309`, as: bearer('token-ana'), status: 401 },
  ],
  [
    'a send with a time to live of 1e309',
    { method: 'POST', url: PUSH_PATHS.send, as: 'service', body: notice(',"ttl":1e309'), status: 400 },
  ],
  [
    'a send to participant 1e309',
    {
      method: 'POST',
      url: PUSH_PATHS.send,
      as: 'service',
      body: '{"to":{"participants":[1e309]},"kind":"notice","title":"a","body":"b"}',
      status: 400,
    },
  ],
  [
    'a send over the size limit',
    {
      method: 'POST',
      url: PUSH_PATHS.send,
      as: 'service',
      body: notice(`,"data":{"x":"${'b'.repeat(1024 * 1024)}"}`),
      status: 413,
    },
  ],
];

describe('strict input of the push service', () => {
  it.each(CASES)('%s', async (_name, { method, url, as, body, status }) => {
    // Emptied in place, since the stub holds this same array and an earlier case may have left its
    // token there.
    asked.length = 0;
    const res = await app.inject({
      method,
      url,
      headers: {
        ...(as === 'service' ? { [SERVICE_KEY_HEADER]: SERVICE_KEY } : { authorization: as }),
        ...(body === undefined ? {} : { 'content-type': JSON_TYPE }),
      },
      ...(body === undefined ? {} : { payload: body }),
    });
    // The response body is the assertion message, so a wrong status shows the server's own
    // explanation.
    expect(res.statusCode, res.body).toBe(status);
    if (status >= 400) {
      expect(res.json()).toMatchObject({ statusCode: status, message: expect.any(String) });
      // A token that no valid one could be, or a body refused, never reaches the participant check.
      expect(asked).toEqual([]);
    }
  });
});
