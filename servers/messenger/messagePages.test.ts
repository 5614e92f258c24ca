/*
 * Checks how the message list is paged: default and limited pages, cursors in both directions,
 * refused queries and the query plans behind them. One channel with 260 messages is built once and
 * its ids are kept in `ids`, whose index equals the number in the text. The tests share this data
 * and only read messages, so a test that posted to the pair would shift the expected pages of the
 * others. Requests for that channel go through `page`, and `texts` gives the texts expected for a
 * range of positions.
 */
import { join } from 'node:path';
import Database from 'better-sqlite3';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Channel, Message, SignInReply } from '../../contracts/messenger';
import { openStorage } from '../db/storage';
import { MIGRATIONS } from './repository';
import { bearer, messenger, signIn, storageOf, tempDir } from './testSupport';

let data: ReturnType<typeof tempDir>;
let app: FastifyInstance;
let ana: SignInReply;
let bruno: SignInReply;
let pair: Channel;
let other: Channel;
/** `_id`s of the pair's 260 messages, in the order they were posted; their texts are "m0" to "m259". */
const ids: string[] = [];

beforeAll(async () => {
  data = tempDir();
  app = messenger(data.dir);
  ana = await signIn(app, 'token-ana');
  bruno = await signIn(app, 'token-bruno');
  const carla = await signIn(app, 'token-carla');
  const create = async (who: SignInReply, partner: SignInReply) =>
    (
      await app.inject({
        method: 'POST',
        url: '/api/channels/',
        headers: bearer(who.token),
        payload: { users: [{ user: who.user._id }, { user: partner.user._id }], to: partner.user._id },
      })
    ).json<Channel>();
  pair = await create(ana, bruno);
  other = await create(ana, carla);
  // Each post is awaited before the next, so the position in `ids` is the order of posting. Six
  // messages for the other channel fall in between, at 0, 50 and so on up to 250.
  for (let i = 0; i < 260; i += 1) {
    // Messages of another channel in between, which no page of the pair may show.
    if (i % 50 === 0)
      await app.inject({
        method: 'POST',
        url: '/api/messages/',
        headers: bearer(ana.token),
        payload: { channel: other._id, text: `outra ${i}` },
      });
    const res = await app.inject({
      method: 'POST',
      url: '/api/messages/',
      headers: bearer(i % 3 === 0 ? bruno.token : ana.token),
      // Times given by the phones out of order: the order is the order of posting.
      payload: {
        channel: pair._id,
        text: `m${i}`,
        createdAt: new Date(2018, 0, 1, 0, (i * 7) % 60).toISOString(),
      },
    });
    ids.push(res.json<Message>()._id);
  }
});

afterAll(async () => {
  await app.close();
  data.remove();
});

/**
 * `query` is appended to the URL as it is, so it has to start with "&" or be empty.
 */
const page = (query: string, who: SignInReply = ana) =>
  app.inject({
    method: 'GET',
    url: `/api/messages/?channel=${pair._id}${query}`,
    headers: bearer(who.token),
  });

/**
 * Expected texts for a half-open range: [210, 260] gives "m210" to "m259", and [0, 0] gives an
 * empty list.
 */
const texts = (range: [number, number]) => ids.slice(...range).map((_, i) => `m${range[0] + i}`);

describe('pages of messages', () => {
  // Queries with an id are functions because this table is built before `beforeAll` has filled
  // `ids`; a plain string would contain "undefined". With `before`, the limit counts back from the
  // cursor, so ids[200] gives m150 to m199. With `after` it counts forward, so ids[100] and 5 give
  // m101 to m105. The cursor's own message is in neither page.
  it.each([
    ['no cursor: the newest 50', '', [210, 260]],
    ['the newest with a limit', '&limit=7', [253, 260]],
    ['before a message: the 50 before it', () => `&before=${ids[200]}`, [150, 200]],
    ['before with the largest limit', () => `&before=${ids[250]}&limit=200`, [50, 250]],
    ['before near the start: what there is', () => `&before=${ids[3]}&limit=10`, [0, 3]],
    ['before the first message: nothing', () => `&before=${ids[0]}`, [0, 0]],
    ['after a message: all after it', () => `&after=${ids[100]}`, [101, 260]],
    ['after a message with a limit: the oldest after it', () => `&after=${ids[100]}&limit=5`, [101, 106]],
    ['after the last message: nothing', () => `&after=${ids[259]}`, [0, 0]],
  ] as const)('%s, oldest first', async (_name, query, range) => {
    const res = await page(typeof query === 'function' ? query() : query);
    expect(res.statusCode).toBe(200);
    const list = res.json<Message[]>();
    expect(list.map((message) => message.text)).toEqual(texts(range as [number, number]));
    expect(list.every((message) => message.channel === pair._id)).toBe(true);
  });

  // With 64 per page, four full pages cover 256 messages and the fifth returns the last 4, which
  // ends the loop. The bound of 10 stops the walk if the cursor should fail to move.
  it('walks back from the newest page to the first message, each once, by the first of each page', async () => {
    const seen: string[] = [];
    let query = '&limit=64';
    for (let request = 0; request < 10; request += 1) {
      const list = (await page(query)).json<Message[]>();
      // Each page is sorted oldest first but lies before the pages already read, so it goes to the
      // front as a block.
      seen.unshift(...list.map((message) => message._id));
      if (list.length < 64) break;
      query = `&limit=64&before=${list[0]!._id}`;
    }
    expect(seen).toEqual(ids);
  });

  // The functions are async because one of them has to fetch its cursor from the server first.
  it.each([
    ['a cursor of another channel', async () => `&before=${(await otherFirst())._id}`],
    ['an unknown cursor', async () => '&before=nada'],
    ['an unknown after', async () => '&after=nada'],
    ['before and after at once', async () => `&before=${ids[9]}&after=${ids[1]}`],
    ['a limit of 0', async () => '&limit=0'],
    ['a limit over 200', async () => '&limit=201'],
    ['a limit that is not a number', async () => '&limit=muitos'],
  ])('answers 400 to %s', async (_name, query) => {
    const res = await page(await query());
    expect(res.statusCode).toBe(400);
    expect(res.json<{ message: string }>().message).not.toBe('');
  });

  it('refuses a page of a channel its reader is not a member of, whatever the cursor', async () => {
    const carla = await signIn(app, 'token-carla');
    // The cursor is a valid one of this channel, so the 403 can come only from Carla not being a
    // member.
    expect((await page(`&before=${ids[10]}`, carla)).statusCode).toBe(403);
  });

  it('reads a page through the index on channel and order, without sorting', async () => {
    const pages = [
      'SELECT * FROM messages WHERE channel_id = ? AND seq < ? ORDER BY seq DESC LIMIT ?',
      'SELECT * FROM messages WHERE channel_id = ? AND seq > ? ORDER BY seq LIMIT ?',
    ];
    const { databaseUrl, databaseSchema } = storageOf(data.dir);
    if (databaseUrl) {
      // A table this small is read whole by choice: with that choice off, the index must serve the order.
      const db = await openStorage({
        file: join(data.dir, 'messenger.db'),
        databaseUrl,
        schema: databaseSchema,
        migrations: MIGRATIONS,
      });
      try {
        for (const sql of pages) {
          // `SET LOCAL` lasts until the end of the transaction, so the EXPLAIN has to run in the
          // same one to be affected by it.
          const plan = await db.transaction(async (tx) => {
            await tx.run('SET LOCAL enable_seqscan = off');
            const rows = await tx.all<{ 'QUERY PLAN': string }>(`EXPLAIN ${sql}`, [pair._id, 1, 50]);
            return rows.map((row) => row['QUERY PLAN']).join(' | ');
          });
          // "Backward" appears when the index is walked for the descending order. A bitmap scan
          // does not match this pattern, and it would not deliver the rows in index order.
          expect(plan).toMatch(/Index (Only )?Scan( Backward)? using messages_channel/);
          expect(plan).not.toContain('Sort');
        }
      } finally {
        await db.close();
      }
      return;
    }
    // Opened read-only next to the running app, so looking at the plan cannot change the data the
    // other tests use.
    const db = new Database(join(data.dir, 'messenger.db'), { readonly: true });
    try {
      for (const sql of pages) {
        const plan = (db.prepare(`EXPLAIN QUERY PLAN ${sql}`).all(pair._id, 1, 50) as { detail: string }[])
          .map((row) => row.detail)
          .join(' | ');
        // The text stops after `seq` so that it matches both the "before" and the "after"
        // comparison. Both columns have to narrow the search, not just the channel.
        expect(plan).toContain('USING INDEX messages_channel (channel_id=? AND seq');
        // SQLite reports a temporary B-tree when it has to sort the rows itself.
        expect(plan).not.toContain('TEMP B-TREE');
      }
    } finally {
      db.close();
    }
  });
});

/**
 * Returns the newest message of the other channel, since a limit of 1 without a cursor takes from
 * the end. Any message of that channel would do as a foreign cursor.
 */
async function otherFirst(): Promise<Message> {
  const res = await app.inject({
    method: 'GET',
    url: `/api/messages/?channel=${other._id}&limit=1`,
    headers: bearer(ana.token),
  });
  return res.json<Message[]>()[0]!;
}
