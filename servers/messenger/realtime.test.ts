/*
 * Runs the messenger on a real port with Socket.IO clients and checks who receives which event.
 * Before each test three people sign in and connect, next to a connection with no token; the tests
 * then act over HTTP and read what arrived on the sockets. An expected event is awaited with
 * `nextEvent`. That an event did not come is checked after `settle`, which posts a story and waits
 * for it on the signed-in connections. The second half covers presence, claiming a connection by
 * its id, recovery after a drop and a restart of the server.
 */
import type { FastifyInstance } from 'fastify';
import { io as connect } from 'socket.io-client';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type {
  CallSignal,
  Channel,
  Message,
  MessengerUser,
  SignInReply,
  Story,
} from '../../contracts/messenger';
import { MESSENGER_SOCKET_PATH } from '../../contracts/messenger';
import { RECOVERY_MARK } from '../common/recovery';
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

/**
 * Shared by the helpers and the tests, and set anew in `beforeEach`; `app` is also replaced midway
 * by the restart test.
 */
let data: ReturnType<typeof tempDir>;
let app: FastifyInstance;
let origin: string;
let people: Record<'ana' | 'bruno' | 'carla', SignInReply>;
let sockets: Record<'ana' | 'bruno' | 'carla' | 'anonymous', MessengerClient>;
const opened: MessengerClient[] = [];
/** The connections that belong to a user, which every story reaches. */
const signedIn = new Set<MessengerClient>();

/**
 * Connects a client and registers it for closing. It joins `signedIn` only when the token is one
 * of `people`, so `people` has to be filled first; an anonymous or forged connection stays out,
 * otherwise `settle` would wait for a story it never gets.
 */
async function open(token?: string) {
  const socket = await socketClient(origin, token);
  opened.push(socket);
  if (Object.values(people).some((who) => who.token === token)) signedIn.add(socket);
  return socket;
}

/**
 * Sends a request as `who` and returns its JSON. It throws from status 300 up, so a failed
 * preparation shows at once; a test that expects a refusal calls `app.inject` itself.
 */
async function post<T>(who: SignInReply, method: 'POST' | 'PUT' | 'DELETE', url: string, payload?: object) {
  const res = await app.inject({ method, url, headers: bearer(who.token), payload });
  if (res.statusCode >= 300) throw new Error(`${method} ${url}: ${res.statusCode} ${res.body}`);
  return res.json<T>();
}

/**
 * Waits until every socket has seen a story posted now: events of one connection keep their order, so
 * whatever a socket was going to receive before it has arrived by then.
 */
async function settle() {
  const story = await post<Story>(people.carla, 'POST', '/api/stories/', { image: 'http://localhost/s.jpg' });
  // Closed sockets are left out, as the story would not reach them.
  const live = [...signedIn].filter((socket) => socket.connected);
  // Matched by id, so that a story of an earlier `settle` does not end the wait.
  await Promise.all(live.map((s) => nextEvent<Story>(s, 'story:save', (got) => got._id === story._id)));
}

/** What a socket received, leaving out the recovery marks. */
const events = (socket: MessengerClient) => socket.seen.filter(([event]) => event !== RECOVERY_MARK);

/** Names of the events a socket received, leaving out presence, the settling stories and the marks. */
const received = (socket: MessengerClient) =>
  events(socket)
    .map(([event]) => event)
    .filter((event) => event !== 'story:save' && event !== 'user:save');

beforeEach(async () => {
  data = tempDir();
  app = messenger(data.dir);
  origin = await listen(app);
  people = {
    ana: await signIn(app, 'token-ana'),
    bruno: await signIn(app, 'token-bruno'),
    carla: await signIn(app, 'token-carla'),
  };
  // Opened after `people` is set, which `open` reads to tell the signed-in connections.
  sockets = {
    ana: await open(people.ana.token),
    bruno: await open(people.bruno.token),
    carla: await open(people.carla.token),
    anonymous: await open(),
  };
  // Lets the events caused by connecting arrive before the test begins.
  await settle();
});

afterEach(async () => {
  // The clients go first, then the server, then the folder its storage is in.
  for (const socket of opened.splice(0)) socket.close();
  signedIn.clear();
  await app.close();
  data.remove();
});

/**
 * Creates the one-to-one channel of Ana and Bruno, as Ana.
 */
async function pairAnaBruno() {
  const { ana, bruno } = people;
  return post<Channel>(ana, 'POST', '/api/channels/', {
    users: [{ user: ana.user._id }, { user: bruno.user._id }],
    from: ana.user._id,
    to: bruno.user._id,
  });
}

describe('model events', () => {
  it('sends a message and its channel to the channel members only', async () => {
    const channel = await pairAnaBruno();
    const message = await post<Message>(people.ana, 'POST', '/api/messages/', {
      channel: channel._id,
      from: { userId: people.ana.user._id },
      text: 'Oi Bruno',
    });
    for (const member of [sockets.ana, sockets.bruno]) {
      expect(await nextEvent<Message>(member, 'message:save')).toEqual(message);
      // Creating the channel already sent a `channel:save` with an empty `lastMessage`; the
      // condition passes over it to the one caused by the message.
      const saved = await nextEvent<Channel>(member, 'channel:save', (c) => c.lastMessage !== '');
      expect(saved).toMatchObject({ _id: channel._id, lastMessage: 'Oi Bruno' });
      // `read` holds the number of unread messages: one for Bruno, who has not opened the
      // conversation.
      expect(saved.users.find((m) => m.user._id === people.bruno.user._id)?.read).toBe(1);
    }
    await settle();
    // `settle` has to come first: an empty list says something only once whatever was on its way
    // to Carla has arrived.
    expect(received(sockets.carla)).toEqual([]);
    expect(events(sockets.anonymous)).toEqual([]);
  });

  it('sends a reset count only to its owner, and group changes and removals to the members concerned', async () => {
    const { ana, bruno, carla } = people;
    const team = await post<Channel>(ana, 'POST', '/api/channels/', {
      users: [{ user: ana.user._id }, { user: bruno.user._id }, { user: carla.user._id }],
      isGroup: true,
      name: 'Equipe',
    });
    // Bruno sets his own unread count to 0. He then has two saves, the creation and the reset, and
    // Ana has only the creation.
    await post(bruno, 'PUT', `/api/channels/${team._id}`, { read: 0, user: bruno.user._id });
    await settle();
    expect(received(sockets.bruno)).toEqual(['channel:save', 'channel:save']);
    expect(received(sockets.ana)).toEqual(['channel:save']);

    await post(ana, 'PUT', `/api/channels/${team._id}`, {
      name: 'Equipe',
      avatar: '',
      userDeleted: [carla.user._id],
    });
    // The member taken out is told to remove the channel, while those who stay get it saved with
    // two users.
    const removed = await nextEvent<Channel>(sockets.carla, 'channel:remove');
    expect(removed._id).toBe(team._id);
    // The saves before this one list three users, so the count picks out the one after the
    // removal.
    const changed = await nextEvent<Channel>(sockets.bruno, 'channel:save', (c) => c.users.length === 2);
    expect(changed.users.map((m) => m.user._id)).toEqual([ana.user._id, bruno.user._id]);

    await post(ana, 'DELETE', `/api/channels/${team._id}`);
    await nextEvent(sockets.bruno, 'channel:remove');
    await settle();
    // Carla left the group before it was deleted, so the deletion adds nothing to her list: one
    // save and one removal.
    expect(received(sockets.carla)).toEqual(['channel:save', 'channel:remove']);
    expect(events(sockets.anonymous)).toEqual([]);
  });

  it('sends a call signal to its addressee only, with the sender as stored', async () => {
    const { ana, bruno } = people;
    // Ana sends the signal but names Bruno as its sender. The `from` that arrives has to be Ana's
    // stored user, taken from her token and not from the body.
    await post(ana, 'POST', '/api/webrtc/', {
      to: { _id: bruno.user._id },
      from: { _id: bruno.user._id, name: 'Falso' },
      status: 1,
      option: { audio: true, video: false },
    });
    const signal = await nextEvent<CallSignal>(sockets.bruno, 'webrtc:save');
    expect(signal).toMatchObject({
      status: 1,
      option: { audio: true, video: false },
      to: { _id: bruno.user._id },
    });
    expect(signal.from).toMatchObject({ _id: ana.user._id, name: 'Ana Souza' });
    await settle();
    // Ana is checked too: the sender gets no copy of her own signal.
    for (const other of [sockets.ana, sockets.carla]) expect(received(other)).toEqual([]);
    expect(events(sockets.anonymous)).toEqual([]);
  });

  it('sends profile changes and stories to every signed-in connection', async () => {
    await post(people.bruno, 'PUT', `/api/users/${people.bruno.user._id}`, { name: 'Bruno L.' });
    for (const socket of [sockets.ana, sockets.bruno, sockets.carla]) {
      await nextEvent<MessengerUser>(socket, 'user:save', (u) => u.name === 'Bruno L.');
    }
    // `events` is used here because `received` leaves out `user:save` and `story:save`, the very
    // events that must not reach this connection.
    expect(events(sockets.anonymous)).toEqual([]);
  });
});

describe('connections', () => {
  it('follows presence: online on the first connection, offline with the time of leaving after the last', async () => {
    const bruno = people.bruno.user._id;
    sockets.ana.seen.length = 0;
    // Opened before the first one closes, so Bruno goes from one connection to two and back to
    // one, never to none. Ana must therefore see no change of his presence.
    const second = await open(people.bruno.token);
    sockets.bruno.close();
    await settle();
    const isBruno = (u: MessengerUser) => u._id === bruno;
    expect(sockets.ana.seen.filter(([e, u]) => e === 'user:save' && isBruno(u as MessengerUser))).toEqual([]);

    const before = Date.now();
    second.close();
    // With the last connection gone, he is saved as offline. The time of leaving is compared with
    // a second of tolerance, and the user list must then show the same time as the event.
    const left = await nextEvent<MessengerUser>(sockets.ana, 'user:save', (u) => isBruno(u) && !u.online);
    expect(Date.parse(left.lastConnection!)).toBeGreaterThanOrEqual(before - 1000);
    const res = await app.inject({ method: 'GET', url: '/api/users/', headers: bearer(people.ana.token) });
    expect(res.json<MessengerUser[]>().find(isBruno)).toMatchObject({
      online: false,
      lastConnection: left.lastConnection,
    });

    await open(people.bruno.token);
    await nextEvent<MessengerUser>(sockets.ana, 'user:save', (u) => isBruno(u) && u.online);
  });

  it("lets a user claim a connection made before sign-in by its id, and no one claim another user's", async () => {
    const { ana, carla } = people;
    // Connected without a token, so it belongs to nobody until Ana names its id in the update of
    // her own user.
    const late = await open();
    const socketId = late.id!;
    const reply = await post<MessengerUser>(ana, 'PUT', `/api/users/${ana.user._id}`, {
      socketId,
      online: true,
    });
    expect(reply).toMatchObject({ socketId, online: true });

    const taken = await app.inject({
      method: 'PUT',
      url: `/api/users/${carla.user._id}`,
      headers: bearer(carla.token),
      payload: { socketId, online: true },
    });
    // The id is already Ana's, so Carla's claim is a conflict.
    expect(taken.statusCode).toBe(409);
    // An id of a connection that has gone since is only stored.
    await post(carla, 'PUT', `/api/users/${carla.user._id}`, { socketId: 'gone-since', online: true });

    // A signal to Ana now reaches the claimed connection as well. The one to Carla that follows
    // must not, so its count of signals stays at one.
    await post(carla, 'POST', '/api/webrtc/', { to: { _id: ana.user._id }, status: 3 });
    await nextEvent(late, 'webrtc:save');
    await post(ana, 'POST', '/api/webrtc/', { to: { _id: carla.user._id }, status: 3 });
    await nextEvent(sockets.carla, 'webrtc:save');
    await settle();
    expect(late.seen.filter(([event]) => event === 'webrtc:save')).toHaveLength(1);
  });

  it('recovers a dropped connection with its user, its rooms and what it missed, and counts it once', async () => {
    const channel = await pairAnaBruno();
    const bruno = people.bruno.user._id;
    const isBruno = (u: MessengerUser) => u._id === bruno;
    const socket = sockets.bruno;
    const dropped = new Promise<string>((resolve) => socket.once('disconnect', resolve));
    // Closes the transport under the socket. Calling `socket.close()` would be leaving on purpose,
    // after which Socket.IO has no session to recover.
    socket.io.engine.close();
    expect(await dropped).not.toBe('io server disconnect');
    // Waits until the server has noticed the drop, so that the message below is sent while Bruno
    // is away.
    await nextEvent<MessengerUser>(sockets.ana, 'user:save', (u) => isBruno(u) && !u.online);
    const message = await post<Message>(people.ana, 'POST', '/api/messages/', {
      channel: channel._id,
      from: { userId: people.ana.user._id },
      text: 'Enquanto você estava fora',
    });
    // Leaves only what Ana receives from here on, without Bruno's earlier presence changes.
    sockets.ana.seen.length = 0;

    const back = new Promise<void>((resolve) => socket.once('connect', () => resolve()));
    socket.connect();
    await back;
    // Socket.IO sets `recovered` when the earlier session was restored; a plain new connection
    // would leave it false and would not be sent the missed message.
    expect(socket.recovered).toBe(true);
    expect(await nextEvent<Message>(socket, 'message:save')).toEqual(message);
    await nextEvent<MessengerUser>(sockets.ana, 'user:save', (u) => isBruno(u) && u.online);

    // Still a connection of Bruno's, in his rooms: a call signal reaches it.
    await post(people.ana, 'POST', '/api/webrtc/', { to: { _id: bruno }, status: 3 });
    await nextEvent(socket, 'webrtc:save');

    // Counted once: a second connection coming and going leaves him online, the recovered one going sets
    // him offline.
    const second = await open(people.bruno.token);
    second.close();
    await settle();
    sockets.ana.seen.length = 0;
    socket.close();
    // The recovered connection counts one, the second made it two and then one again, so this
    // close brings it to zero. Had the recovery been counted twice, one would remain and the
    // offline event would not come.
    await nextEvent<MessengerUser>(sockets.ana, 'user:save', (u) => isBruno(u) && !u.online);
    const res = await app.inject({ method: 'GET', url: '/api/users/', headers: bearer(people.ana.token) });
    expect(res.json<MessengerUser[]>().find(isBruno)?.online).toBe(false);
  });

  it('closes its connections so that clients reconnect by themselves when it starts again on its port', async () => {
    // The server has to come back on this same port, as the client keeps trying the address it
    // first had.
    const port = Number(new URL(origin).port);
    // A client made here and not through `open`, with short delays between attempts so that it is
    // back well within the 5 seconds allowed. It is not in `opened`, hence the `finally` that
    // closes it.
    const client = connect(origin, {
      path: MESSENGER_SOCKET_PATH,
      transports: ['websocket'],
      forceNew: true,
      auth: { token: people.ana.token },
      reconnectionDelay: 100,
      reconnectionDelayMax: 400,
    });
    try {
      await new Promise<void>((resolve) => client.once('connect', () => resolve()));
      const gone = new Promise<string>((resolve) => client.once('disconnect', resolve));
      await app.close();
      // The reason matters: after `transport close` a Socket.IO client reconnects by itself, while
      // after `io server disconnect` it waits for a call to `connect`.
      expect(await gone).toBe('transport close');

      // Started on the same data folder, where the sign-ins are kept, so the tokens given before
      // still work. Assigning `app` lets `afterEach` close this server.
      app = messenger(data.dir);
      await app.listen({ host: '127.0.0.1', port });
      await new Promise<void>((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error('no reconnection within 5 s')), 5000);
        client.once('connect', () => {
          clearTimeout(timer);
          resolve();
        });
      });
      const res = await app.inject({
        method: 'GET',
        url: '/api/users/',
        headers: bearer(people.bruno.token),
      });
      // Ana is online again without having signed in anew: her client reconnected with the token
      // it already had.
      expect(res.json<MessengerUser[]>().find((u) => u._id === people.ana.user._id)?.online).toBe(true);
    } finally {
      client.close();
    }
  });

  it('keeps a connection with an unknown token open but tells it nothing', async () => {
    const stranger = await open('forged-token');
    expect(stranger.connected).toBe(true);
    await post(people.ana, 'PUT', `/api/users/${people.ana.user._id}`, { name: 'Ana S.' });
    await settle();
    // Both the profile change and the story of `settle` go to signed-in connections, and neither
    // may show up here.
    expect(events(stranger)).toEqual([]);
  });
});
