/*
 * Exercises the message routes of a server that has a fresh directory and three signed-in users
 * for each test. Requests go in through `app.inject`, but the server also listens on a port,
 * because the socket client needs a real connection. The first group posts with a `clientId` and
 * checks what is stored, answered and announced when it comes again; the second reads a channel
 * from a given message on.
 */
import type { FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Channel, Message, SignInReply } from '../../contracts/messenger';
import {
  bearer,
  listen,
  messenger,
  nextEvent,
  signIn,
  socketClient,
  tempDir,
  type MessengerClient,
} from './testSupport';

let data: ReturnType<typeof tempDir>;
let app: FastifyInstance;
let origin: string;
let ana: SignInReply;
let bruno: SignInReply;
let carla: SignInReply;
/**
 * Shared by the tests of the file: whoever opens a socket adds it here, and the teardown closes
 * it.
 */
const sockets: MessengerClient[] = [];

beforeEach(async () => {
  data = tempDir();
  app = messenger(data.dir);
  origin = await listen(app);
  ana = await signIn(app, 'token-ana');
  bruno = await signIn(app, 'token-bruno');
  carla = await signIn(app, 'token-carla');
});

afterEach(async () => {
  // `splice(0)` empties the list as it hands the sockets over, so the next test doesn't close them
  // a second time.
  for (const socket of sockets.splice(0)) socket.close();
  await app.close();
  data.remove();
});

const post = (who: SignInReply, payload: Record<string, unknown>) =>
  app.inject({ method: 'POST', url: '/api/messages/', headers: bearer(who.token), payload });

const list = (who: SignInReply, query: string) =>
  app.inject({ method: 'GET', url: `/api/messages/?${query}`, headers: bearer(who.token) });

/**
 * Makes a group unless told otherwise, with the creator listed among its users. The status is
 * checked here so that a failed setup stops the test at its cause.
 */
async function channelOf(creator: SignInReply, others: SignInReply[], isGroup = true): Promise<Channel> {
  const res = await app.inject({
    method: 'POST',
    url: '/api/channels/',
    headers: bearer(creator.token),
    payload: {
      users: [creator, ...others].map((who) => ({ user: who.user._id, read: 0 })),
      isGroup,
      ...(isGroup ? { name: 'Equipe' } : {}),
    },
  });
  expect(res.statusCode).toBe(201);
  return res.json<Channel>();
}

/**
 * A message without text, such as an image, comes back as an empty string, so the length of the
 * list is still the number of messages.
 */
async function texts(who: SignInReply, query: string): Promise<string[]> {
  const res = await list(who, query);
  expect(res.statusCode).toBe(200);
  return res.json<Message[]>().map((message) => message.text ?? '');
}

describe('a message sent again with its clientId', () => {
  it('is stored and announced once, and every repeat answers the stored message', async () => {
    const team = await channelOf(ana, [bruno]);
    // Connected before the first post, as an announcement made earlier would not reach it.
    const watcher = await socketClient(origin, bruno.token);
    sockets.push(watcher);
    const clientId = '3f1c2a9e-7b4d-4e8a-9c61-2d5e8f0a1b7c';

    const first = await post(ana, { channel: team._id, text: 'Oi, Bruno', clientId });
    expect(first.statusCode).toBe(201);
    const stored = first.json<Message>();
    expect(stored.clientId).toBe(clientId);
    await nextEvent<Message>(watcher, 'message:save', (m) => m._id === stored._id);

    // Two repeats at once, one with another text: neither stores nor announces anything.
    const repeats = await Promise.all([
      post(ana, { channel: team._id, text: 'Oi, Bruno', clientId }),
      post(ana, { channel: team._id, text: 'outro texto', clientId }),
    ]);
    // A repeat is matched by its `clientId` alone: the one with another text also gets the stored
    // message back, and its own text is dropped.
    for (const repeat of repeats) {
      expect(repeat.statusCode).toBe(200);
      expect(repeat.json()).toEqual(stored);
    }
    // A later message shows the repeats announced nothing in between.
    const later = (await post(ana, { channel: team._id, text: 'depois' })).json<Message>();
    await nextEvent<Message>(watcher, 'message:save', (m) => m._id === later._id);
    // Everything the socket received, in order. The later message has arrived by now, so an
    // announcement of a repeat would stand between the two ids.
    const saves = watcher.seen.filter(([event]) => event === 'message:save');
    expect(saves.map(([, m]) => (m as Message)._id)).toEqual([stored._id, later._id]);

    expect(await texts(bruno, `channel=${team._id}`)).toEqual(['Oi, Bruno', 'depois']);
    const channel = (
      await app.inject({ method: 'GET', url: `/api/channels/${team._id}`, headers: bearer(bruno.token) })
    ).json<Channel>();
    // `read` is the number of messages Bruno has not read. Two were stored; had the two repeats
    // counted, it would be 4.
    expect(channel.users.find((m) => m.user._id === bruno.user._id)?.read).toBe(2);
  });

  it('stores one message each when two posts of a new clientId race', async () => {
    const team = await channelOf(ana, [bruno]);
    // Three posts start together, and whichever is stored first answers 201. Which one that is can
    // vary, so the statuses are sorted before they are compared.
    const posts = await Promise.all(
      [1, 2, 3].map(() => post(ana, { channel: team._id, text: 'corrida', clientId: 'corrida-1' })),
    );
    const ids = new Set(posts.map((res) => res.json<Message>()._id));
    expect(ids.size).toBe(1);
    expect(posts.map((res) => res.statusCode).sort()).toEqual([200, 200, 201]);
    expect(await texts(ana, `channel=${team._id}`)).toEqual(['corrida']);
  });

  it("is another sender's own message when someone else uses the same clientId", async () => {
    const team = await channelOf(ana, [bruno]);
    // A `clientId` belongs to its sender: the same value from Ana and from Bruno makes two
    // messages.
    const mine = (await post(ana, { channel: team._id, text: 'da Ana', clientId: 'mesmo' })).json<Message>();
    const theirs = await post(bruno, { channel: team._id, text: 'do Bruno', clientId: 'mesmo' });
    expect(theirs.statusCode).toBe(201);
    expect(theirs.json<Message>()._id).not.toBe(mine._id);
    expect(await texts(ana, `channel=${team._id}`)).toEqual(['da Ana', 'do Bruno']);
  });

  it('answers 409 to a clientId that is already a message of another channel', async () => {
    // Ana is a member of both channels, so the refusal below can't come from membership.
    const first = await channelOf(ana, [bruno]);
    const second = await channelOf(ana, [carla]);
    await post(ana, { channel: first._id, text: 'um', clientId: 'repetido' });
    const res = await post(ana, { channel: second._id, text: 'dois', clientId: 'repetido' });
    // Answering 200 with the stored message would hand back one from the wrong channel, so the
    // mismatch is a conflict and nothing is stored in the second channel.
    expect(res.statusCode).toBe(409);
    expect(await texts(ana, `channel=${second._id}`)).toEqual([]);
  });

  // Values the server accepts elsewhere in these tests are a UUID of 36 characters and words such
  // as `corrida-1`.
  it.each([
    ['too long', 'a'.repeat(65)],
    ['empty', ''],
    ['with a space', 'a b'],
    ['with a slash', 'a/b'],
    ['with a letter outside ASCII', 'mensagem-ç'],
  ])('refuses a clientId %s with 400 and stores nothing', async (_case, clientId) => {
    const team = await channelOf(ana, [bruno]);
    const res = await post(ana, { channel: team._id, text: 'x', clientId });
    expect(res.statusCode).toBe(400);
    expect(await texts(ana, `channel=${team._id}`)).toEqual([]);
  });
});

describe('messages after a given one', () => {
  it("answers only the channel's messages posted after it, in order", async () => {
    const team = await channelOf(ana, [bruno]);
    const other = await channelOf(ana, [carla]);
    const sent: Message[] = [];
    // Posted one after another, so `sent` follows this order: index 0 is "um", 1 is in the other
    // channel and 3 is "três", the newest.
    for (const [channel, text] of [
      [team, 'um'],
      [other, 'noutro canal'],
      [team, 'dois'],
      [team, 'três'],
    ] as const) {
      const res = await post(ana, { channel: channel._id, text });
      sent.push(res.json<Message>());
    }
    expect(await texts(bruno, `channel=${team._id}&after=${sent[0]!._id}`)).toEqual(['dois', 'três']);
    // Asking after the newest message is no error: `texts` expects a 200, here with an empty list.
    expect(await texts(bruno, `channel=${team._id}&after=${sent[3]!._id}`)).toEqual([]);
    expect(await texts(bruno, `channel=${team._id}`)).toEqual(['um', 'dois', 'três']);
  });

  // Functions, because the id of the other channel's message is known only once the test has
  // posted it.
  it.each<[string, (ids: { otherMessage: string }) => string]>([
    ['a message of another channel', ({ otherMessage }) => otherMessage],
    ['an id no message has', () => 'ffffffffffffffffffffffff'],
    ['an empty id', () => ''],
    ['an id too long', () => 'a'.repeat(65)],
  ])('refuses %s with 400 and a clear message', async (_case, after) => {
    const team = await channelOf(ana, [bruno]);
    const other = await channelOf(ana, [carla]);
    // Ana may read this message in its own channel, so the 400 is about it not belonging to the
    // channel asked for.
    const otherMessage = (await post(ana, { channel: other._id, text: 'x' })).json<Message>()._id;
    // The empty id goes out as `after=`. It must be refused rather than taken as no `after` at
    // all, which would answer the whole channel.
    const res = await list(ana, `channel=${team._id}&after=${encodeURIComponent(after({ otherMessage }))}`);
    expect(res.statusCode).toBe(400);
    expect(res.json<{ message: string }>().message).toMatch(/after/);
  });

  it('answers 403 to someone outside the channel before it looks at the message', async () => {
    const team = await channelOf(ana, [bruno]);
    const first = (await post(ana, { channel: team._id, text: 'um' })).json<Message>();
    // The id is a real message of this channel, which leaves Carla's missing membership as the
    // only thing wrong with the request.
    const res = await list(carla, `channel=${team._id}&after=${first._id}`);
    expect(res.statusCode).toBe(403);
  });
});
