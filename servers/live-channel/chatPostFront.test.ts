import Fastify, { type FastifyInstance } from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import type { VerifiedParticipant } from '../../contracts/internal';
import type { RateLimitSettings } from '../common/rateLimit';
import { createLiveChannel } from './index';

const APP_ORIGIN = 'http://localhost:8080';
const FORM = 'application/x-www-form-urlencoded';
const PEOPLE: Record<string, VerifiedParticipant> = {
  'tok-ana': { id: 1, name: 'Ana Souza', email: 'ana.souza@exemplo.com.br' },
  'tok-bruno': { id: 2, name: 'Bruno Lima', email: 'bruno.lima@exemplo.com.br' },
};

let server: FastifyInstance | undefined;
let origin = '';
/** The requests Fastify itself answered (its hooks run for none of the posts answered in front of it). */
let seenByFastify = 0;

afterEach(async () => {
  await server?.close();
  server = undefined;
});

async function start(limits?: Partial<RateLimitSettings>) {
  server = await createLiveChannel({
    verifyParticipant: async (token) => {
      if (token === 'tok-down') throw new Error('event API down');
      return PEOPLE[token] ?? null;
    },
    adminToken: 'admin-secret-token',
    corsOrigins: [APP_ORIGIN],
    ...(limits ? { limits } : {}),
  });
  seenByFastify = 0;
  server.addHook('onRequest', (_request, _reply, done) => {
    seenByFastify += 1;
    done();
  });
  await server.listen({ host: '127.0.0.1', port: 0 });
  const address = server.server.address();
  if (address === null || typeof address === 'string') throw new Error('no port');
  origin = `http://127.0.0.1:${address.port}`;
}

interface Post {
  path: string;
  body: string | Buffer;
  headers: Record<string, string>;
}

/** What a reply says, less what the connection adds (date, keep-alive). */
interface Answer {
  status: number;
  body: unknown;
  headers: Record<string, string>;
}

const LEFT_OUT = new Set(['date', 'connection', 'keep-alive', 'transfer-encoding']);
const kept = (entries: Iterable<[string, string | string[] | number | undefined]>) =>
  Object.fromEntries(
    [...entries]
      .filter(([name]) => !LEFT_OUT.has(name.toLowerCase()))
      .map(([name, value]) => [name.toLowerCase(), String(value)]),
  );

/** The post over the network (where the front takes the usual ones), and whether Fastify answered it. */
async function overNetwork({ path, body, headers }: Post): Promise<Answer & { byFastify: boolean }> {
  const before = seenByFastify;
  const payload = typeof body === 'string' ? body : new Uint8Array(body);
  const res = await fetch(`${origin}${path}`, { method: 'POST', headers, body: payload });
  const text = await res.text();
  return {
    status: res.status,
    body: JSON.parse(text) as unknown,
    headers: kept(res.headers.entries()),
    byFastify: seenByFastify > before,
  };
}

/** The same post handed to Fastify's own routes. */
async function throughFastify({ path, body, headers }: Post): Promise<Answer> {
  const res = await server!.inject({ method: 'POST', url: path, headers, payload: body });
  return { status: res.statusCode, body: res.json(), headers: kept(Object.entries(res.headers)) };
}

const form = (fields: Record<string, string | number>) =>
  Object.entries(fields)
    .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(String(v))}`)
    .join('&');

const ana = { authorization: 'tok-ana', 'content-type': FORM, origin: APP_ORIGIN };
const toAll = form({ from: 1, to: 'all', msg: 'oi', name: 'Ana', data: '10:00', room: 'ChatRoom' });

// [name, post, status, answered in front of Fastify]
const CASES: [string, Post, number, boolean][] = [
  ['a post to everyone', { path: '/chat/chatall', body: toAll, headers: ana }, 200, true],
  [
    'a private post with its clientid',
    { path: '/chat/chatprivate', body: form({ from: 1, to: 2, msg: 'oi', clientid: 'c-1' }), headers: ana },
    200,
    true,
  ],
  [
    'a form that names UTF-8, from no origin',
    {
      path: '/chat/chatall',
      body: toAll,
      headers: { authorization: 'Bearer tok-ana', 'content-type': `${FORM};charset=UTF-8` },
    },
    200,
    true,
  ],
  [
    'a post from an origin not allowed',
    { path: '/chat/chatall', body: toAll, headers: { ...ana, origin: 'http://evil.example' } },
    200,
    true,
  ],
  ['no token', { path: '/chat/chatall', body: toAll, headers: { 'content-type': FORM } }, 401, true],
  [
    'an unknown token',
    { path: '/chat/chatall', body: toAll, headers: { ...ana, authorization: 'tok-x' } },
    401,
    true,
  ],
  [
    'a token longer than any valid one',
    { path: '/chat/chatall', body: toAll, headers: { ...ana, authorization: 'a'.repeat(44) } },
    401,
    true,
  ],
  [
    'a check that is unavailable',
    { path: '/chat/chatall', body: toAll, headers: { ...ana, authorization: 'tok-down' } },
    503,
    true,
  ],
  [
    'a post in another name',
    { path: '/chat/chatall', body: toAll, headers: { ...ana, authorization: 'tok-bruno' } },
    403,
    true,
  ],
  [
    'a message too long',
    { path: '/chat/chatall', body: form({ from: 1, to: 'all', msg: 'x'.repeat(4001) }), headers: ana },
    400,
    true,
  ],
  [
    'a post without its message',
    { path: '/chat/chatall', body: form({ from: 1, to: 'all' }), headers: ana },
    400,
    true,
  ],
  [
    'a private post to no participant',
    { path: '/chat/chatprivate', body: form({ from: 1, to: 'all', msg: 'oi' }), headers: ana },
    400,
    true,
  ],
  ['a field given twice', { path: '/chat/chatall', body: `${toAll}&msg=de+novo`, headers: ana }, 400, true],
  ['an escape that is not UTF-8', { path: '/chat/chatall', body: `${toAll}%C3%28`, headers: ana }, 400, true],
  [
    'raw bytes that are not UTF-8',
    {
      path: '/chat/chatall',
      body: Buffer.concat([Buffer.from(toAll), Buffer.from([0x80, 0xff])]),
      headers: ana,
    },
    400,
    true,
  ],
  ['an empty form', { path: '/chat/chatall', body: '', headers: ana }, 400, true],
  [
    'a JSON post, left to Fastify',
    {
      path: '/chat/chatall',
      body: JSON.stringify({ from: '1', to: 'all', msg: 'oi' }),
      headers: { ...ana, 'content-type': 'application/json' },
    },
    200,
    false,
  ],
  [
    'another charset, left to Fastify',
    { path: '/chat/chatall', body: toAll, headers: { ...ana, 'content-type': `${FORM}; charset=latin1` } },
    415,
    false,
  ],
  [
    'a post with a query, left to Fastify',
    { path: '/chat/chatall?x=1', body: toAll, headers: ana },
    200,
    false,
  ],
  [
    'a body over 64 KiB, left to Fastify',
    { path: '/chat/chatall', body: `${toAll}${'y'.repeat(70_000)}`, headers: ana },
    413,
    false,
  ],
];

describe('the usual chat post answered in front of Fastify', () => {
  it.each(CASES)('%s: answers what the Fastify route answers', async (_name, post, status, inFront) => {
    await start();
    const network = await overNetwork(post);
    const fastify = await throughFastify(post);
    expect(network.status, JSON.stringify(network.body)).toBe(status);
    expect(network.byFastify).toBe(!inFront);
    expect({ status: network.status, body: network.body, headers: network.headers }).toEqual(fastify);
  });

  it('counts the posts of both ways in against one rate limit, with the same headers and refusal', async () => {
    await start({ chatPosts: { max: 2, windowMs: 60_000 } });
    const post = { path: '/chat/chatall', body: toAll, headers: ana };
    const first = await overNetwork(post);
    const second = await throughFastify(post);
    const third = await overNetwork(post);
    const fourth = await throughFastify(post);
    expect([first.status, second.status, third.status, fourth.status]).toEqual([200, 200, 429, 429]);
    expect(first.byFastify || third.byFastify).toBe(false);
    expect([first.headers['x-ratelimit-remaining'], second.headers['x-ratelimit-remaining']]).toEqual([
      '1',
      '0',
    ]);
    expect(third.headers['retry-after']).toBe(fourth.headers['retry-after']);
    expect(third.body).toEqual(fourth.body);
    // Another participant has a count of their own.
    expect(
      (
        await overNetwork({
          ...post,
          headers: { ...ana, authorization: 'tok-bruno' },
          body: form({ from: 2, to: 'all', msg: 'oi' }),
        })
      ).status,
    ).toBe(200);
  });

  it('keeps the timeouts and limits Fastify gives the server it makes itself', async () => {
    await start();
    const plain = Fastify();
    const timings = (s: FastifyInstance['server']) => ({
      keepAliveTimeout: s.keepAliveTimeout,
      requestTimeout: s.requestTimeout,
      timeout: s.timeout,
      headersTimeout: s.headersTimeout,
      maxRequestsPerSocket: s.maxRequestsPerSocket,
    });
    expect(timings(server!.server)).toEqual(timings(plain.server));
    await plain.close();
  });
});
