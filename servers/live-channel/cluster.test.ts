import { createServer as createHttpServer, type Server as HttpServer } from 'node:http';
import type { FastifyInstance } from 'fastify';
import { describe, expect, it } from 'vitest';
import {
  ADMIN_ISCERTIFICATE_PATH,
  ADMIN_WELCOMEPOPUP_PATH,
  CHAT_ALL_PATH,
  CHAT_PRIVATE_PATH,
  CHAT_ROOM,
  type ServerToClientEvents,
} from '../../contracts/liveChannel';
import type { VerifiedParticipant } from '../../contracts/internal';
import { PUSH_PATHS, type PushSendRequest } from '../../contracts/push';
import { sleep } from '../common/testPorts';
import { startTestRedis } from '../common/testRedis';
import { redisForTests } from '../common/testRedisHooks';
import { freePort, tcpRelay } from '../common/testRelay';
import { createLiveChannel } from './index';
import { ADMIN, connectClient, PEOPLE, type Client } from './testSupport';

/** The tokens the event API knows now; a test signs one out by taking it away. */
let known: Map<string, VerifiedParticipant>;

let instances: { app: FastifyInstance; origin: string; port: number }[] = [];
const clients: Client[] = [];

const redis = redisForTests(async () => {
  for (const client of clients.splice(0)) client.close();
  await Promise.all(instances.map(({ app }) => app.close()));
  instances = [];
});

/** One instance of the live channel on its own loopback port, sharing the test's Redis. */
async function instance(
  extra: Partial<Parameters<typeof createLiveChannel>[0]> = {},
): Promise<{ app: FastifyInstance; origin: string; port: number }> {
  const app = await createLiveChannel({
    verifyParticipant: async (token) => known.get(token) ?? null,
    adminToken: ADMIN,
    corsOrigins: true,
    redisUrl: redis.url,
    ...extra,
  });
  await app.listen({ host: '127.0.0.1', port: 0 });
  const address = app.server.address();
  if (address === null || typeof address === 'string') throw new Error('no port');
  const started = { app, origin: `http://127.0.0.1:${address.port}`, port: address.port };
  instances.push(started);
  return started;
}

async function twoInstances(extra: Partial<Parameters<typeof createLiveChannel>[0]> = {}) {
  known = new Map(Object.entries(PEOPLE));
  const a = await instance(extra);
  const b = await instance(extra);
  return [a, b] as const;
}

/** A push service on loopback that takes every send and keeps it. */
async function pushService() {
  const sends: PushSendRequest[] = [];
  const server: HttpServer = createHttpServer((request, response) => {
    let body = '';
    request.on('data', (chunk: Buffer) => (body += chunk.toString()));
    request.on('end', () => {
      if (request.url === PUSH_PATHS.send) sends.push(JSON.parse(body) as PushSendRequest);
      response.writeHead(202, { 'content-type': 'application/json' }).end('{"queued":1}');
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  if (address === null || typeof address === 'string') throw new Error('no port');
  return {
    url: `http://127.0.0.1:${address.port}`,
    sends,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

async function client(origin: string, token?: string, extra: Record<string, unknown> = {}): Promise<Client> {
  return connectClient(clients, origin, token, extra);
}

/** The arguments of the next `event` on `socket`, without the place in the stream Socket.IO adds. */
function next(socket: Client, event: keyof ServerToClientEvents, timeoutMs = 3000): Promise<unknown[]> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no ${event}`)), timeoutMs);
    socket.once(event, (...args: unknown[]) => {
      clearTimeout(timer);
      resolve(typeof args[args.length - 1] === 'string' ? args.slice(0, -1) : args);
    });
  });
}

const form = (fields: Record<string, string | number>) =>
  new URLSearchParams(Object.entries(fields).map(([k, v]) => [k, String(v)])).toString();

const chat = (origin: string, path: string, token: string, fields: Record<string, string | number>) =>
  fetch(`${origin}/${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', authorization: token },
    body: form(fields),
  });

const admin = (origin: string, path: string, body: unknown) =>
  fetch(`${origin}${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${ADMIN}` },
    body: JSON.stringify(body),
  });

describe('two live channels sharing Redis', () => {
  it.each([
    [
      'does not answer',
      'closed',
      /^REDIS_URL: Redis at redis:\/\/user:\*\*\*@127\.0\.0\.1:\d+\/? did not answer after 2 attempts/,
    ],
    [
      'is not a Redis address',
      'http://127.0.0.1:6379',
      /^REDIS_URL: not a redis:\/\/ or rediss:\/\/ address/,
    ],
  ])(
    'refuses to start when Redis %s, naming REDIS_URL and not its password',
    async (_what, given, message) => {
      const url = given === 'closed' ? `redis://user:secret@127.0.0.1:${await freePort()}` : given;
      const app = await createLiveChannel({
        verifyParticipant: async () => null,
        adminToken: ADMIN,
        corsOrigins: true,
        redisUrl: url,
        cluster: { connect: { attempts: 2, retryDelayMs: 50 } },
      });
      try {
        const started = app.listen({ host: '127.0.0.1', port: 0 });
        await expect(started).rejects.toThrow(message);
        await expect(started).rejects.not.toThrow(/secret/);
      } finally {
        await app.close();
      }
    },
  );

  it('is not ready while its Redis is down, and still stops in bounded time', async () => {
    const own = await startTestRedis();
    try {
      known = new Map(Object.entries(PEOPLE));
      const app = await createLiveChannel({
        verifyParticipant: async (token) => known.get(token) ?? null,
        adminToken: ADMIN,
        corsOrigins: true,
        redisUrl: own.url,
      });
      await app.listen({ host: '127.0.0.1', port: 0 });
      const ready = async () => (await app.inject({ method: 'GET', url: '/readyz' })).statusCode;
      expect(await ready()).toBe(200);
      await own.stop();
      expect(await ready()).toBe(503);
      const stopping = Date.now();
      await app.close();
      expect(Date.now() - stopping).toBeLessThan(5000);
    } finally {
      await own.stop();
    }
  }, 15_000);

  it.each([
    {
      what: 'a private message',
      send: (origin: string) =>
        chat(origin, CHAT_PRIVATE_PATH, 'tok-ana', { from: 1, to: 2, msg: 'Oi, Bruno!', data: '09:00' }),
      event: 'messageprivate' as const,
      expected: [{ from: '1', to: '2', msg: 'Oi, Bruno!', name: 'Ana Souza', data: '09:00' }, true],
    },
    {
      what: 'a chat-room message',
      send: (origin: string) =>
        chat(origin, CHAT_ALL_PATH, 'tok-ana', { from: 1, to: 'all', msg: 'Bom dia!', room: CHAT_ROOM }),
      event: 'message' as const,
      expected: [{ from: '1', to: 'all', msg: 'Bom dia!', name: 'Ana Souza', room: CHAT_ROOM }],
    },
    {
      what: 'a certificate release',
      send: (origin: string) => admin(origin, ADMIN_ISCERTIFICATE_PATH, { ids: [2] }),
      event: 'iscertificate' as const,
      expected: [{ message: [{ id: 2 }] }],
      connections: 1,
    },
    {
      what: 'the welcome popup',
      send: (origin: string) => admin(origin, ADMIN_WELCOMEPOPUP_PATH, { message: 'Bem-vindos!' }),
      event: 'welcomepopup' as const,
      expected: [{ message: 'Bem-vindos!' }],
      // Bruno's and the anonymous connection on the other instance, Ana's here.
      connections: 3,
    },
  ])('delivers $what sent to one instance to connections on the other', async (row) => {
    const [a, b] = await twoInstances();
    await client(a.origin, 'tok-ana');
    const bruno = await client(b.origin, 'tok-bruno');
    const anonymous = await client(b.origin);
    expect(await bruno.timeout(2000).emitWithAck('subscribe', CHAT_ROOM)).toEqual({ ok: true });
    const arrival = next(bruno, row.event);
    const toAnonymous = row.event === 'welcomepopup' ? next(anonymous, row.event) : undefined;
    const res = await row.send(a.origin);
    expect(res.status).toBe(200);
    expect(await arrival).toEqual(row.expected);
    if (toAnonymous) expect(await toAnonymous).toEqual(row.expected);
    if (row.connections !== undefined) {
      expect(((await res.json()) as { message: { connections: number } }).message.connections).toBe(
        row.connections,
      );
    }
  });

  it('pushes a private message only to a recipient connected to no instance', async () => {
    const push = await pushService();
    try {
      const [a, b] = await twoInstances({
        push: { url: push.url, serviceKey: 'service-key', log: () => undefined },
        cluster: { presenceRenewMs: 200 },
      });
      const bruno = await client(b.origin, 'tok-bruno');
      // The first instance hears of Bruno's connection on the other.
      await sleep(500);
      const send = (msg: string) =>
        chat(a.origin, CHAT_PRIVATE_PATH, 'tok-ana', { from: 1, to: 2, msg, data: '09:00' });
      const arrival = next(bruno, 'messageprivate');
      expect((await send('conectado')).status).toBe(200);
      await arrival;
      await sleep(500);
      expect(push.sends).toEqual([]);

      bruno.close();
      await sleep(500);
      expect((await send('desconectado')).status).toBe(200);
      await expect
        .poll(() => push.sends.map((s) => [s.to, s.body]), { timeout: 2000 })
        .toEqual([[{ participants: [2] }, 'desconectado']]);
    } finally {
      await push.close();
    }
  });

  it("refuses a signed-out token's posts on the other instance once its connection ends", async () => {
    const [a, b] = await twoInstances();
    const ana = await client(a.origin, 'tok-ana');
    const post = () => chat(b.origin, CHAT_ALL_PATH, 'tok-ana', { from: 1, to: 'all', msg: 'Oi' });
    expect((await post()).status).toBe(200);
    // The event API forgets the token; the other instance still takes it from its short memory.
    known.delete('tok-ana');
    expect((await post()).status).toBe(200);
    // The app's sign-out ends its connection, on the first instance.
    ana.close();
    await expect.poll(async () => (await post()).status, { timeout: 2000, interval: 20 }).toBe(401);
  });

  it('recovers a connection whose instance stopped on the other one, with what was sent meanwhile', async () => {
    const [a, b] = await twoInstances();
    const front = await tcpRelay(a.port);
    try {
      const bruno = await client(front.origin, 'tok-bruno', {
        reconnection: true,
        reconnectionDelay: 100,
        reconnectionDelayMax: 200,
      });
      // Something reaches Bruno first, so that he holds a place in the stream.
      const first = next(bruno, 'messageprivate');
      await chat(b.origin, CHAT_PRIVATE_PATH, 'tok-ana', { from: 1, to: 2, msg: 'um' });
      await first;

      front.pause(true);
      const gone = new Promise((resolve) => bruno.once('disconnect', resolve));
      await a.app.close();
      instances = instances.filter((one) => one !== a);
      await gone;
      const missed = (
        await chat(b.origin, CHAT_PRIVATE_PATH, 'tok-ana', { from: 1, to: 2, msg: 'enquanto fora' })
      ).status;
      expect(missed).toBe(200);

      const arrival = next(bruno, 'messageprivate', 5000);
      front.pointTo(b.port);
      front.pause(false);
      expect((await arrival)[0]).toMatchObject({ msg: 'enquanto fora' });
      expect(bruno.recovered).toBe(true);
    } finally {
      await front.close();
    }
  });
});
