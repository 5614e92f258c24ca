import type { FastifyInstance } from 'fastify';
import { io as connect } from 'socket.io-client';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  CHAT_PRIVATE_ROOM,
  CHAT_ROOM,
  LIVE_CHANNEL_PATH,
  type EventChatMessage,
  type LiveChannelAck,
} from '../../contracts/liveChannel';
import { createLiveChannel } from './index';
import { RecentPosts } from './recentPosts';
import { ADMIN, PEOPLE, type Client } from './testSupport';

let server: FastifyInstance;
let origin = '';
const clients: Client[] = [];

beforeEach(async () => {
  server = await createLiveChannel({
    verifyParticipant: async (token) => PEOPLE[token] ?? null,
    adminToken: ADMIN,
    corsOrigins: ['http://localhost:8080'],
  });
  await server.listen({ host: '127.0.0.1', port: 0 });
  const address = server.server.address();
  if (address === null || typeof address === 'string') throw new Error('no port');
  origin = `http://127.0.0.1:${address.port}`;
});

afterEach(async () => {
  for (const client of clients.splice(0)) client.close();
  await server.close();
});

/** A connected client subscribed to both rooms, with every chat record it receives in `records`. */
async function subscriber(token: string): Promise<{ socket: Client; records: EventChatMessage[] }> {
  const socket: Client = connect(origin, {
    path: LIVE_CHANNEL_PATH,
    transports: ['websocket'],
    forceNew: true,
    reconnection: false,
    auth: { token },
  });
  clients.push(socket);
  const records: EventChatMessage[] = [];
  socket.on('message', (record) => records.push(record));
  socket.on('messageprivate', (record) => records.push(record));
  await new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('connect timeout')), 5000);
    socket.once('connect', () => {
      clearTimeout(timer);
      resolve();
    });
  });
  for (const room of [CHAT_ROOM, CHAT_PRIVATE_ROOM]) {
    const ack = (await socket.timeout(2000).emitWithAck('subscribe', room)) as LiveChannelAck;
    expect(ack.ok).toBe(true);
  }
  return { socket, records };
}

/** Resolves once a welcome popup reached every socket: whatever was relayed before it has arrived too. */
async function flush(sockets: Client[]) {
  const arrivals = sockets.map(
    (socket) =>
      new Promise<void>((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error('no welcomepopup')), 3000);
        socket.once('welcomepopup', () => {
          clearTimeout(timer);
          resolve();
        });
      }),
  );
  const res = await fetch(`${origin}/admin/welcomepopup`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${ADMIN}` },
    body: JSON.stringify({ message: 'flush' }),
  });
  expect(res.status).toBe(200);
  await Promise.all(arrivals);
}

async function post(path: string, token: string, fields: Record<string, string | number>) {
  const res = await fetch(`${origin}/${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', authorization: token },
    body: new URLSearchParams(Object.entries(fields).map(([k, v]) => [k, String(v)])).toString(),
  });
  return { status: res.status, body: (await res.json()) as { error: boolean; message: unknown } };
}

describe('chat posts with a clientid', () => {
  it.each([
    ['chat/chatall', { to: 'all', room: CHAT_ROOM }],
    ['chat/chatprivate', { to: 2, room: CHAT_PRIVATE_ROOM }],
  ])('%s relays a repeat of the same sender and clientid once and answers it alike', async (path, to) => {
    const ana = await subscriber('tok-ana');
    const bruno = await subscriber('tok-bruno');
    const fields = { from: 1, ...to, msg: 'Oi!', data: '09:05', clientid: '3f1c2a9e-7b4d_4e8a' };

    const first = await post(path, 'tok-ana', fields);
    expect(first.status).toBe(200);
    expect(first.body.message).toMatchObject({
      msg: 'Oi!',
      clientid: '3f1c2a9e-7b4d_4e8a',
      name: 'Ana Souza',
    });
    const again = await post(path, 'tok-ana', fields);
    const changed = await post(path, 'tok-ana', { ...fields, msg: 'Oi de novo' });
    expect(again).toEqual(first);
    expect(changed).toEqual(first);
    // Another message of Ana's, and one without an id sent twice, are relayed each time.
    await post(path, 'tok-ana', { ...fields, msg: 'Outra', clientid: 'outra' });
    const { clientid: _none, ...withoutId } = fields;
    await post(path, 'tok-ana', { ...withoutId, msg: 'sem id' });
    await post(path, 'tok-ana', { ...withoutId, msg: 'sem id' });

    await flush([ana.socket, bruno.socket]);
    const msgs = (records: EventChatMessage[]) => records.map((record) => record.msg);
    expect(msgs(bruno.records)).toEqual(['Oi!', 'Outra', 'sem id', 'sem id']);
    expect(msgs(ana.records)).toEqual(['Oi!', 'Outra', 'sem id', 'sem id']);
    expect(bruno.records[0]?.clientid).toBe('3f1c2a9e-7b4d_4e8a');
  });

  it("relays another sender's post with the same clientid", async () => {
    const ana = await subscriber('tok-ana');
    const fields = { to: 'all', msg: 'Bom dia', clientid: 'mesmo-id' };
    expect((await post('chat/chatall', 'tok-ana', { from: 1, ...fields })).status).toBe(200);
    expect((await post('chat/chatall', 'tok-bruno', { from: 2, ...fields })).status).toBe(200);
    await flush([ana.socket]);
    expect(ana.records.map((record) => record.name)).toEqual(['Ana Souza', 'Bruno Lima']);
  });

  it.each([
    ['too long', 'a'.repeat(65)],
    ['empty', ''],
    ['with a space', 'a b'],
    ['with an accent', 'ação'],
  ])('refuses a clientid %s with 400 and relays nothing', async (_case, clientid) => {
    const ana = await subscriber('tok-ana');
    const res = await post('chat/chatall', 'tok-ana', { from: 1, to: 'all', msg: 'x', clientid });
    expect(res.status).toBe(400);
    expect(res.body.error).toBe(true);
    await flush([ana.socket]);
    expect(ana.records).toEqual([]);
  });

  it('keeps the refusal of a post in another name, whatever its clientid', async () => {
    const res = await post('chat/chatall', 'tok-bruno', { from: 1, to: 'all', msg: 'x', clientid: 'c1' });
    expect(res.status).toBe(403);
    // Ana's own post with that id is not taken for a repeat of the refused one.
    expect(
      (await post('chat/chatall', 'tok-ana', { from: 1, to: 'all', msg: 'x', clientid: 'c1' })).status,
    ).toBe(200);
  });
});

describe('the memory of recent posts', () => {
  it('forgets a post after its window and keeps the same sender and id apart from others', () => {
    let now = 0;
    const recent = new RecentPosts<string>(120_000, 100, () => now);
    recent.remember(1, 'a', 'primeira');
    now += 119_000;
    expect(recent.seen(1, 'a')).toBe('primeira');
    expect(recent.seen('1', 'a')).toBe('primeira');
    expect(recent.seen(2, 'a')).toBeUndefined();
    expect(recent.seen(1, 'b')).toBeUndefined();
    now += 2_000;
    expect(recent.seen(1, 'a')).toBeUndefined();
    expect(recent.size).toBe(0);
  });

  it('holds at most its bound, dropping the oldest first', () => {
    const recent = new RecentPosts<number>(120_000, 3, () => 0);
    for (let i = 0; i < 5; i++) recent.remember(1, `id-${i}`, i);
    expect(recent.size).toBe(3);
    expect([0, 1, 2, 3, 4].map((i) => recent.seen(1, `id-${i}`))).toEqual([undefined, undefined, 2, 3, 4]);
  });
});
