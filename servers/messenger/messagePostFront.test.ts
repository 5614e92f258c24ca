/*
 * Sends one message post two ways, over the network to the server's port and by `app.inject`
 * straight into Fastify, then compares status, body and a set of headers. A hook counts the
 * message posts Fastify answers, and a count that stands still during the network request shows
 * that the reply came from in front of it. Each test calls `start` first: it opens the server,
 * signs in the users and makes the channel that the request bodies name. A test can hand `start`
 * its own limits.
 */
import type { FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Channel, SignInReply } from '../../contracts/messenger';
import { APP_ORIGIN, bearer, listen, messenger, signIn, tempDir } from './testSupport';

let data: ReturnType<typeof tempDir>;
let app: FastifyInstance;
let origin: string;
let ana: SignInReply;
let bruno: SignInReply;
let carla: SignInReply;
let channel: Channel;
/** Message posts that Fastify answered. */
let throughFastify: number;

async function start(extra: Parameters<typeof messenger>[1] = {}) {
  app = messenger(data.dir, extra);
  throughFastify = 0;
  // Added before `listen`, since Fastify takes no new hooks once it is listening.
  app.addHook('onResponse', async (request) => {
    if (request.method === 'POST' && request.url.startsWith('/api/messages')) throughFastify += 1;
  });
  origin = await listen(app);
  ana = await signIn(app, 'token-ana');
  bruno = await signIn(app, 'token-bruno');
  carla = await signIn(app, 'token-carla');
  // Carla stays out of this channel, which is what the "not a member" case needs.
  const res = await app.inject({
    method: 'POST',
    url: '/api/channels/',
    headers: bearer(ana.token),
    payload: {
      users: [{ user: ana.user._id }, { user: bruno.user._id }],
      from: ana.user._id,
      to: bruno.user._id,
    },
  });
  channel = res.json<Channel>();
}

beforeEach(() => {
  data = tempDir();
});
// Each test must have called `start`, or there is no app to close. The app goes first because it
// works in the directory removed next.
afterEach(async () => {
  await app.close();
  data.remove();
});

const HEADERS = [
  'content-type',
  'x-content-type-options',
  'content-security-policy',
  'x-frame-options',
  'referrer-policy',
  'cross-origin-resource-policy',
  'vary',
  'access-control-allow-origin',
  'x-ratelimit-remaining',
  'retry-after',
];

/** The same post through the server's port (in front of Fastify) and through Fastify itself. */
async function bothWays(token: string | undefined, body: string, path = '/api/messages/') {
  // Plain JSON is one of the conditions for a post to be taken in front of Fastify; the `origin`
  // brings the CORS headers into the comparison.
  const headers: Record<string, string> = { 'content-type': 'application/json', origin: APP_ORIGIN };
  if (token !== undefined) headers.authorization = `Bearer ${token}`;
  const before = throughFastify;
  const front = await fetch(`${origin}${path}`, { method: 'POST', headers, body });
  const frontBody: unknown = await front.json();
  // Taken before the injected post below, which goes through Fastify and would raise the count
  // itself.
  const frontHooks = throughFastify - before;
  const fastify = await app.inject({ method: 'POST', url: path, headers, payload: body });
  // A missing header is null from `fetch` and undefined from `inject`. Both become null here, so a
  // header absent on one side only still fails the comparison.
  const pick = (get: (name: string) => string | null | undefined) =>
    Object.fromEntries(HEADERS.map((name) => [name, get(name) ?? null]));
  return {
    frontHooks,
    front: { status: front.status, body: frontBody, headers: pick((name) => front.headers.get(name)) },
    fastify: {
      status: fastify.statusCode,
      body: fastify.json<unknown>(),
      headers: pick((name) => fastify.headers[name]?.toString()),
    },
  };
}

/** A reply's body without what differs between two posts of the same text. */
const sameParts = (body: unknown) => {
  // Two stored messages differ in `_id`, so it is dropped. An error body has none and is compared
  // whole.
  const { _id, ...rest } = body as { _id?: string };
  return _id === undefined ? body : rest;
};

describe('the message post in front of Fastify', () => {
  // A fixed time, so that the two messages stored by the "a text" case don't differ in
  // `createdAt`.
  const at = '2024-05-02T10:00:00.000Z';
  // Each case is a name, a maker of the request and the expected status. The makers are functions
  // because the channel exists only after `start`. Some bodies are written as raw text:
  // `JSON.stringify` can't produce broken JSON, and an object literal with `__proto__` would set
  // the prototype instead of a key. "1e309" is beyond the largest double, so as a number it
  // becomes Infinity.
  const cases: Array<[string, (c: Channel) => { token?: 'ana' | 'carla' | 'wrong'; body: string }, number]> =
    [
      [
        'a text',
        (c) => ({ token: 'ana', body: JSON.stringify({ channel: c._id, createdAt: at, text: 'oi' }) }),
        201,
      ],
      ['no token', (c) => ({ body: JSON.stringify({ channel: c._id, text: 'oi' }) }), 401],
      [
        'an unknown token',
        (c) => ({ token: 'wrong', body: JSON.stringify({ channel: c._id, text: 'oi' }) }),
        401,
      ],
      ['no channel', () => ({ token: 'ana', body: JSON.stringify({ text: 'oi' }) }), 400],
      ['a blank text', (c) => ({ token: 'ana', body: JSON.stringify({ channel: c._id, text: '  ' }) }), 400],
      [
        'a latitude of "1e309"',
        (c) => ({ token: 'ana', body: `{"channel":"${c._id}","location":{"lat":"1e309","lng":0}}` }),
        400,
      ],
      ['malformed JSON', (c) => ({ token: 'ana', body: `{"channel":"${c._id}",` }), 400],
      [
        'a prototype key',
        (c) => ({ token: 'ana', body: `{"channel":"${c._id}","text":"oi","__proto__":{}}` }),
        400,
      ],
      ['an empty body', () => ({ token: 'ana', body: '' }), 400],
      [
        "another user's name",
        (c) => ({
          token: 'ana',
          body: JSON.stringify({ channel: c._id, text: 'oi', from: { userId: 'x' } }),
        }),
        403,
      ],
      [
        'not a member',
        (c) => ({ token: 'carla', body: JSON.stringify({ channel: c._id, text: 'oi' }) }),
        403,
      ],
    ];

  it.each(cases)('answers %s as Fastify does, without Fastify', async (_name, make, status) => {
    await start();
    const { token, body } = make(channel);
    const tokens = { ana: ana.token, carla: carla.token, wrong: 'x'.repeat(43) };
    // Without a token in the case this passes undefined, and `bothWays` then sends no
    // `authorization` header at all.
    const { front, fastify, frontHooks } = await bothWays(token && tokens[token], body);
    expect(frontHooks).toBe(0);
    expect(front.status).toBe(status);
    expect(fastify.status).toBe(status);
    expect(sameParts(front.body)).toEqual(sameParts(fastify.body));
    expect(front.headers).toEqual(fastify.headers);
  });

  it("keeps the timeouts of Fastify's own server", async () => {
    await start();
    // A 0 switches that limit off; idle connections are kept for 72 seconds.
    expect([app.server.keepAliveTimeout, app.server.requestTimeout, app.server.timeout]).toEqual([
      72_000, 0, 0,
    ]);
  });

  it('answers a repeat of a clientId with the message stored the first time, whichever way each came', async () => {
    await start();
    const body = JSON.stringify({ channel: channel._id, text: 'uma vez', clientId: 'phone-1' });
    const { front, fastify } = await bothWays(ana.token, body);
    // The network post comes first and stores the message (201); the injected one finds it (200).
    // The bodies are compared with `_id`, as both must be the same message.
    expect([front.status, fastify.status]).toEqual([201, 200]);
    expect(fastify.body).toEqual(front.body);
  });

  it('counts the posts of both ways in against the one limit, and leaves other requests to Fastify', async () => {
    // With 3 allowed, the first pair uses posts 1 and 2, leaving 2 after the first of them. In the
    // second pair the network post is the third and passes, and the injected one is the fourth and
    // gets 429.
    await start({ limits: { messages: { max: 3, windowMs: 60_000 } } });
    const body = JSON.stringify({ channel: channel._id, text: 'oi' });
    const first = await bothWays(ana.token, body);
    expect([first.front.status, first.fastify.status]).toEqual([201, 201]);
    expect(first.front.headers['x-ratelimit-remaining']).toBe('2');
    const second = await bothWays(ana.token, body);
    expect([second.front.status, second.fastify.status]).toEqual([201, 429]);
    expect([first.frontHooks, second.frontHooks]).toEqual([0, 0]);
    expect(second.fastify.headers['retry-after']).not.toBeNull();
    // A query is Fastify's to answer.
    const before = throughFastify;
    // Paths are matched with the query included, so `?x=1` is enough to leave the post to Fastify.
    // Bruno sends it because Ana's allowance is used up, while the limit is counted per user.
    const res = await fetch(`${origin}/api/messages/?x=1`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...bearer(bruno.token) },
      body,
    });
    expect(res.status).toBe(201);
    expect(throughFastify - before).toBe(1);
  });
});
