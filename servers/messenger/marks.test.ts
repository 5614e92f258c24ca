/*
 * Drives a running messenger server over HTTP and sockets and checks delivery and read marks,
 * typing, quoted answers and reactions. Before each test a fresh directory, an app and three
 * signed-in users go into the shared variables, and they are torn down afterwards, so each test
 * builds its own channels. Requests are injected into the app through `call`, while events arrive
 * on real connections opened by `connect`. A test has to connect before it sends the request whose
 * event it awaits; it then compares the answer, the event and what a later GET returns.
 */
import type { FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Channel, Message, Receipt, SignInReply, Typing } from '../../contracts/messenger';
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
 * Connections opened by the running test. `connect` adds to the list and the teardown empties it.
 */
const sockets: MessengerClient[] = [];

beforeEach(async () => {
  data = tempDir();
  app = messenger(data.dir);
  // Injected requests need no port, but the socket clients do, so the app has to listen before
  // `connect` can use `origin`.
  origin = await listen(app);
  ana = await signIn(app, 'token-ana');
  bruno = await signIn(app, 'token-bruno');
  carla = await signIn(app, 'token-carla');
});
afterEach(async () => {
  // `splice(0)` hands over the open sockets and empties the shared array in one step, so the next
  // teardown does not close them again. The order matters: clients first, then the app, and the
  // directory only once the app no longer uses it.
  for (const socket of sockets.splice(0)) socket.close();
  await app.close();
  data.remove();
});

/**
 * Opens one more connection for a user. Calling it twice for the same user gives two independent
 * connections, which the marks test relies on.
 */
async function connect(who: SignInReply): Promise<MessengerClient> {
  const socket = await socketClient(origin, who.token);
  sockets.push(socket);
  return socket;
}

/**
 * Sends a request as `who` and returns status and parsed body. It does not check the status, so
 * refusals can be tested with it too. `T` is only a cast: nothing verifies that the body has that
 * shape.
 */
async function call<T>(who: SignInReply, method: 'GET' | 'POST' | 'PUT', url: string, payload?: object) {
  // Spreading an undefined `payload` adds no key, so a GET or a bare POST goes out without a body.
  const res = await app.inject({ method, url, headers: bearer(who.token), ...(payload && { payload }) });
  // An empty body, as in the 204 answer to typing, would make `res.json()` throw, so it becomes
  // undefined.
  return { status: res.statusCode, body: (res.body === '' ? undefined : res.json()) as T };
}

/**
 * Creates a group on behalf of the first member, who is not listed in `users`; the server is
 * expected to give the caller an entry as well. At least one member has to be passed, because
 * `members[0]!` is not checked.
 */
async function group(...members: SignInReply[]): Promise<Channel> {
  const res = await call<Channel>(members[0]!, 'POST', '/api/channels/', {
    users: members.slice(1).map((member) => ({ user: member.user._id })),
    isGroup: true,
    name: 'Equipe',
  });
  expect(res.status).toBe(201);
  return res.body;
}

/**
 * Creates a one-to-one channel: `a` is the caller, and `b` is named both in `users` and in `to`.
 */
async function pair(a: SignInReply, b: SignInReply): Promise<Channel> {
  const res = await call<Channel>(a, 'POST', '/api/channels/', {
    users: [{ user: b.user._id }],
    to: b.user._id,
  });
  expect(res.status).toBe(201);
  return res.body;
}

async function post(who: SignInReply, channel: string, extra: object): Promise<Message> {
  const res = await call<Message>(who, 'POST', '/api/messages/', { channel, ...extra });
  // The second argument is printed on failure, so a refused message shows the server's answer and
  // not just two numbers.
  expect(res.status, JSON.stringify(res.body)).toBe(201);
  return res.body;
}

/**
 * The `!` only quiets the type checker: for a user without an entry the result is undefined, and
 * the assertion on it fails.
 */
const entryOf = (channel: Channel, who: SignInReply) =>
  channel.users.find((e) => e.user._id === who.user._id)!;

describe('delivery and read marks', () => {
  it('move forward only, reach every connection of every member, and survive a reload', async () => {
    const channel = await group(ana, bruno, carla);
    // The awaits in this array run one after the other, which fixes the order m1, m2, m3 that the
    // marks are compared by. Posting them in parallel would leave that order open.
    const [m1, m2, m3] = [
      await post(ana, channel._id, { text: 'um' }),
      await post(ana, channel._id, { text: 'dois' }),
      await post(ana, channel._id, { text: 'três' }),
    ];
    // Bruno connects twice because a receipt has to reach each connection and not just one per
    // user. He is also the one who sends the receipts, so this covers the caller's own connections
    // too.
    const listeners = [await connect(ana), await connect(bruno), await connect(bruno), await connect(carla)];
    const receipts = `/api/channels/${channel._id}/receipts`;

    // Groups count their unread messages per member, like one-to-one channels.
    const before = (await call<Channel>(carla, 'GET', `/api/channels/${channel._id}`)).body;
    // The author's own messages do not count as unread: Ana wrote all three and has 0, the others
    // have 3.
    expect([entryOf(before, ana).read, entryOf(before, bruno).read, entryOf(before, carla).read]).toEqual([
      0, 3, 3,
    ]);

    // Delivery up to m2 leaves the unread count at 3, and the answer has no `readUpTo`, as nothing
    // has been read yet. `toEqual` would fail if that key came back with a value.
    const delivered = await call<Receipt>(bruno, 'POST', receipts, { delivered: m2!._id });
    expect(delivered).toEqual({
      status: 200,
      body: { channel: channel._id, user: bruno.user._id, deliveredUpTo: m2!._id, read: 3 },
    });
    for (const socket of listeners) {
      await expect(nextEvent<Receipt>(socket, 'receipt:save')).resolves.toEqual(delivered.body);
    }

    // Steps in order, each with the marks and the count that follow; an older message changes nothing.
    const steps: [object, { deliveredUpTo?: string; readUpTo?: string; read: number }][] = [
      [{ delivered: m1!._id }, { deliveredUpTo: m2!._id, read: 3 }],
      [{ read: m1!._id }, { deliveredUpTo: m2!._id, readUpTo: m1!._id, read: 2 }],
      [
        { delivered: m1!._id, read: m1!._id },
        { deliveredUpTo: m2!._id, readUpTo: m1!._id, read: 2 },
      ],
      [{ read: m3!._id }, { deliveredUpTo: m3!._id, readUpTo: m3!._id, read: 0 }],
      [
        { read: m2!._id, delivered: m1!._id },
        { deliveredUpTo: m3!._id, readUpTo: m3!._id, read: 0 },
      ],
    ];
    // The steps build on each other and on the delivered mark at m2, so their order cannot change.
    // Reading m1 leaves m2 and m3 unread, hence 2. Reading m3 also pulls the delivered mark from
    // m2 to m3, since a message that was read must have arrived. The older ids in the last step
    // then leave both marks at m3.
    for (const [request, marks] of steps) {
      const res = await call<Receipt>(bruno, 'POST', receipts, request);
      expect(res.body, JSON.stringify(request)).toEqual({
        channel: channel._id,
        user: bruno.user._id,
        ...marks,
      });
    }
    // Only the receipts that moved a mark were announced: the first, the second read, the newest read.
    await nextEvent<Receipt>(listeners[0]!, 'receipt:save', (r) => r.readUpTo === m3!._id);
    // `seen` still holds events that `nextEvent` has already returned, so the delivered receipt
    // sent before the steps is one of the three.
    expect(listeners[0]!.seen.filter(([name]) => name === 'receipt:save')).toHaveLength(3);

    // Both the reader and another member have to see Bruno's marks, in the single channel and in
    // the list.
    for (const reader of [ana, bruno]) {
      const reloaded = (await call<Channel>(reader, 'GET', `/api/channels/${channel._id}`)).body;
      expect(entryOf(reloaded, bruno)).toMatchObject({ read: 0, deliveredUpTo: m3!._id, readUpTo: m3!._id });
      expect(entryOf(reloaded, carla)).toMatchObject({ read: 3 });
      // Carla sent no receipt, so her entry has no mark at all, and Bruno's reading has not
      // touched her count of 3.
      expect(entryOf(reloaded, carla)).not.toHaveProperty('deliveredUpTo');
      const listed = (await call<Channel[]>(reader, 'GET', '/api/channels/')).body.find(
        (c) => c._id === channel._id,
      )!;
      expect(entryOf(listed, bruno)).toMatchObject({ deliveredUpTo: m3!._id, readUpTo: m3!._id });
    }

    // A later message counts again, but the read leaves the reader's own messages out of the count.
    await post(bruno, channel._id, { text: 'minha' });
    const m5 = await post(carla, channel._id, { text: 'cinco' });
    await post(ana, channel._id, { text: 'seis' });
    // Bruno's mark moves from m3 to "cinco", passing his own "minha". Only Ana's "seis" lies after
    // it, so 1 is left.
    const partly = await call<Receipt>(bruno, 'POST', receipts, { read: m5._id });
    expect(partly.body.read).toBe(1);
  });

  it('are refused for a message of another channel, an empty receipt, and a caller who is no member', async () => {
    const channel = await pair(ana, bruno);
    const other = await pair(ana, carla);
    // A message that exists and that Ana may see, but in her channel with Carla. An id can
    // therefore be real and still be invalid for this channel.
    const foreign = await post(ana, other._id, { text: 'de outra conversa' });
    const own = await post(ana, channel._id, { text: 'oi' });
    const cases: [SignInReply, object, number][] = [
      [bruno, { delivered: foreign._id }, 400],
      [bruno, { read: foreign._id }, 400],
      [bruno, { read: 'nenhuma' }, 400],
      [bruno, { read: own._id, delivered: foreign._id }, 400],
      [bruno, {}, 400],
      [carla, { read: own._id }, 404],
    ];
    // Each case runs against the same channel, and the check after the loop depends on all of them
    // having left it unchanged. A caller who is no member gets 404, not 400, even with a valid
    // message id.
    for (const [who, request, status] of cases) {
      const res = await call(who, 'POST', `/api/channels/${channel._id}/receipts`, request);
      expect(res.status, JSON.stringify(request)).toBe(status);
    }
    // Nothing moved on the way: a refused half does not store the other half.
    const after = (await call<Channel>(ana, 'GET', `/api/channels/${channel._id}`)).body;
    // Ana's "oi" is the one unread message. Had the case with a valid `read` and a foreign
    // `delivered` been stored by half, the count would be 0 and `readUpTo` would be set.
    expect(entryOf(after, bruno)).toEqual(expect.objectContaining({ read: 1 }));
    expect(entryOf(after, bruno)).not.toHaveProperty('readUpTo');
  });

  it('follow the old "I read it": the read mark goes to the newest message and the others see it', async () => {
    const channel = await pair(ana, bruno);
    await post(ana, channel._id, { text: 'um' });
    const newest = await post(ana, channel._id, { text: 'dois' });
    const sender = await connect(ana);
    // This request names no message, only a count of 0. The server has to work out the newest
    // message itself and set both marks to it.
    const res = await call<Channel>(bruno, 'PUT', `/api/channels/${channel._id}`, {
      read: 0,
      user: bruno.user._id,
    });
    expect(res.status).toBe(200);
    expect(entryOf(res.body, bruno)).toMatchObject({
      read: 0,
      deliveredUpTo: newest._id,
      readUpTo: newest._id,
    });
    await expect(nextEvent<Receipt>(sender, 'receipt:save')).resolves.toEqual({
      channel: channel._id,
      user: bruno.user._id,
      deliveredUpTo: newest._id,
      readUpTo: newest._id,
      read: 0,
    });
  });
});

describe('typing', () => {
  it('reaches the other members and not the caller, stores nothing, and is limited', async () => {
    const channel = await group(ana, bruno, carla);
    const [anaSocket, brunoSocket, carlaSocket] = [
      await connect(ana),
      await connect(bruno),
      await connect(carla),
    ];
    // The call carries no payload; the name in the event comes from the server's knowledge of the
    // caller.
    const res = await call(bruno, 'POST', `/api/channels/${channel._id}/typing`);
    expect(res.status).toBe(204);
    const typing: Typing = { channel: channel._id, user: bruno.user._id, name: 'Bruno Lima' };
    for (const socket of [anaSocket, carlaSocket])
      await expect(nextEvent(socket, 'typing:save')).resolves.toEqual(typing);
    // Events keep their order on a connection: once the later message reached the caller, a typing would have too.
    const later = await post(ana, channel._id, { text: 'depois' });
    await nextEvent<Message>(brunoSocket, 'message:save', (m) => m._id === later._id);
    expect(brunoSocket.seen.some(([name]) => name === 'typing:save')).toBe(false);

    const messages = (await call<Message[]>(ana, 'GET', `/api/messages/?channel=${channel._id}`)).body;
    // "depois" is the only message in the channel, so the typing call left nothing behind in the
    // history.
    expect(messages.map((m) => m._id)).toEqual([later._id]);

    const outsider = await pair(ana, carla);
    expect((await call(bruno, 'POST', `/api/channels/${outsider._id}/typing`)).status).toBe(404);
    // Carla has not typed before in this test, so her burst starts with an unused allowance. The
    // calls are awaited one by one, which keeps the statuses in the order of sending.
    const burst = [];
    for (let i = 0; i < 8; i++)
      burst.push((await call(carla, 'POST', `/api/channels/${channel._id}/typing`)).status);
    expect(burst).toContain(429);
    // The first four have to pass and a 429 has to follow somewhere in the other four. Where
    // exactly is left open, so the limit can vary a little without breaking the test.
    expect(burst.slice(0, 4)).toEqual([204, 204, 204, 204]);
  });
});

describe('answers', () => {
  it('carry the quote of the message they answer, announced, paged, and only within the channel', async () => {
    const channel = await pair(ana, bruno);
    const listener = await connect(ana);
    // 250 characters but 260 UTF-16 units, because each emoji takes two. The quote is cut at 200
    // characters: 10 emoji and 190 letters. A plain `slice(0, 200)` on the string would keep only
    // 180 letters.
    const long = `${'😀'.repeat(10)}${'a'.repeat(240)}`;
    const original = await post(ana, channel._id, { text: long });
    const picture = await post(ana, channel._id, {
      image: 'https://exemplo.com.br/foto.jpg',
      text: 'legenda',
    });
    const answer = await post(bruno, channel._id, { text: 'resposta', replyTo: original._id });
    expect(answer.replyTo).toBe(original._id);
    expect(answer.quote).toEqual({
      _id: original._id,
      from: { userId: ana.user._id, name: 'Ana Souza' },
      text: Array.from(long).slice(0, 200).join(''),
      kind: 'text',
    });
    // An answer may itself be a sticker. The quote's `kind` describes the quoted message, so it is
    // "image" here, with the caption as its text.
    const toPicture = await post(bruno, channel._id, { sticker: 'feliz', replyTo: picture._id });
    expect(toPicture.quote).toMatchObject({ _id: picture._id, kind: 'image', text: 'legenda' });

    // The listener connected before the quoted messages were posted and gets their events too, so
    // the filter picks out the answer by its id.
    await expect(nextEvent<Message>(listener, 'message:save', (m) => m._id === answer._id)).resolves.toEqual(
      answer,
    );
    const page = (await call<Message[]>(ana, 'GET', `/api/messages/?channel=${channel._id}`)).body;
    expect(page.find((m) => m._id === answer._id)).toEqual(answer);

    const other = await pair(ana, carla);
    const foreign = await post(ana, other._id, { text: 'de outra conversa' });
    for (const replyTo of [foreign._id, 'nenhuma']) {
      const res = await call(bruno, 'POST', '/api/messages/', { channel: channel._id, text: 'x', replyTo });
      expect(res.status).toBe(400);
    }
    // Original, picture and the two answers make 4; the two refused posts were not stored.
    const count = (await call<Message[]>(ana, 'GET', `/api/messages/?channel=${channel._id}`)).body.length;
    expect(count).toBe(4);
  });
});

describe('reactions', () => {
  it('toggle per user and emoji, in a stable order, announced to every member and kept in the pages', async () => {
    const channel = await group(ana, bruno, carla);
    const message = await post(ana, channel._id, { text: 'bom dia' });
    // Connected after the message was posted, so that each `message:save` counted below comes from
    // a reaction.
    const listeners = [await connect(ana), await connect(carla)];
    const url = `/api/messages/${message._id}/reactions`;
    const ids = { ana: ana.user._id, bruno: bruno.user._id, carla: carla.user._id };

    // Each step toggles one emoji for one user and lists the full state after it. Thumbs up stands
    // before the heart although the heart was given first, so emoji do not follow time. Users
    // within an emoji do: Bruno comes before Ana on the heart. Ana's second thumbs up removes only
    // her, leaving Carla.
    const steps: [SignInReply, string, Message['reactions']][] = [
      [bruno, '❤️', [{ emoji: '❤️', users: [ids.bruno] }]],
      [
        ana,
        '👍',
        [
          { emoji: '👍', users: [ids.ana] },
          { emoji: '❤️', users: [ids.bruno] },
        ],
      ],
      [
        carla,
        '👍',
        [
          { emoji: '👍', users: [ids.ana, ids.carla] },
          { emoji: '❤️', users: [ids.bruno] },
        ],
      ],
      [
        ana,
        '❤️',
        [
          { emoji: '👍', users: [ids.ana, ids.carla] },
          { emoji: '❤️', users: [ids.bruno, ids.ana] },
        ],
      ],
      [
        ana,
        '👍',
        [
          { emoji: '👍', users: [ids.carla] },
          { emoji: '❤️', users: [ids.bruno, ids.ana] },
        ],
      ],
      [
        bruno,
        '❤️',
        [
          { emoji: '👍', users: [ids.carla] },
          { emoji: '❤️', users: [ids.ana] },
        ],
      ],
    ];
    let last: Message | undefined;
    for (const [who, emoji, reactions] of steps) {
      const res = await call<Message>(who, 'POST', url, { emoji });
      expect(res.status).toBe(200);
      // Spreading the original message shows that a reaction changes nothing else in it.
      expect(res.body).toEqual({ ...message, reactions });
      last = res.body;
    }
    for (const socket of listeners) {
      // Comparing the JSON text also requires the same key order in the event and the answer. The
      // state after the last step occurs in no earlier step, so the wait ends only at the final
      // event.
      await nextEvent<Message>(socket, 'message:save', (m) => JSON.stringify(m) === JSON.stringify(last));
      expect(socket.seen.filter(([name]) => name === 'message:save')).toHaveLength(steps.length);
    }
    const page = (await call<Message[]>(bruno, 'GET', `/api/messages/?channel=${channel._id}`)).body;
    expect(page).toEqual([last]);

    // After the steps only Carla's thumbs up and Ana's heart are left. Taking both back has to
    // drop the `reactions` key altogether and not leave an empty list.
    await call(carla, 'POST', url, { emoji: '👍' });
    const none = await call<Message>(ana, 'POST', url, { emoji: '❤️' });
    expect(none.body).toEqual(message);
    expect(none.body).not.toHaveProperty('reactions');
  });

  it('are refused for another emoji, an unknown message and a user who is no member', async () => {
    const channel = await pair(ana, bruno);
    const message = await post(ana, channel._id, { text: 'oi' });
    const cases: [SignInReply, string, object, number][] = [
      [bruno, message._id, { emoji: '🔥' }, 400],
      [bruno, message._id, {}, 400],
      [bruno, 'nenhuma', { emoji: '👍' }, 404],
      [carla, message._id, { emoji: '👍' }, 404],
    ];
    // An unknown message and a message in a channel the caller does not belong to both give 404,
    // so the status does not tell the two apart.
    for (const [who, id, body, status] of cases) {
      const res = await call(who, 'POST', `/api/messages/${id}/reactions`, body);
      expect(res.status, JSON.stringify(body)).toBe(status);
    }
    const page = (await call<Message[]>(ana, 'GET', `/api/messages/?channel=${channel._id}`)).body;
    expect(page[0]).not.toHaveProperty('reactions');
  });
});
