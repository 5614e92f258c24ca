/// <reference types="node" />
import type { FastifyInstance } from 'fastify';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Channel, Message, MessengerUser, SignInReply } from '../../../contracts/messenger';
import { bearer, listen, messenger, signIn, tempDir } from '../../../servers/messenger/testSupport';
import { config as appConfig } from '../config';
import { addInterceptor } from '../framework/http';
import { localStore, messengerStore } from '../platform/store';
import { loaderInterceptor } from '../shell/interceptor';
import { root } from '../shell/root';
import { MessengerApi, replyOf } from './api';
import { onScreenEvent, type ScreenEventName, type ScreenEvents } from './events';
import { startLink } from './link';
import { formatChannel } from './AppService';
import { ChatDetailCtrl } from './detail/ChatDetailCtrl';
import type { ConversationLink } from './detail/link';
import { rootData } from './rootData';
import { storedToken } from './session';
import { createMessengerSocket, type MessengerSocket } from './socket';
import { messengerOutbox } from './detail/outbox';
import { endMessengerSession } from './session';

let folder: ReturnType<typeof tempDir>;
let server: FastifyInstance;
let origin: string;
let ana: SignInReply;
let bruno: SignInReply;
let removeInterceptor: () => void;
/**
 * Whatever a test opens or subscribes to pushes its undo here, so it is also undone when an
 * assertion fails halfway.
 */
const cleanups: Array<() => void> = [];

beforeAll(async () => {
  folder = tempDir();
  server = messenger(folder.dir, { corsOrigins: true });
  origin = await listen(server);
  Object.assign(appConfig, { messengerUrl: origin });
  removeInterceptor = addInterceptor(loaderInterceptor(() => undefined, origin));
  [ana, bruno] = await Promise.all([signIn(server, 'token-ana'), signIn(server, 'token-bruno')]);
});

afterEach(() => {
  // The undo steps run last first, so a link stops before the socket it was started on is closed.
  // `splice(0)` empties the list as it is read, leaving nothing to run again after the next test.
  for (const cleanup of cleanups.splice(0).reverse()) cleanup();
  root.rootData.value = { chats: [] };
});

afterAll(async () => {
  removeInterceptor();
  await server.close();
  folder.remove();
});

/** Polls until `check` stops throwing, within 4 s. */
async function eventually(check: () => void): Promise<void> {
  const end = Date.now() + 4000;
  for (;;) {
    try {
      check();
      return;
    } catch (error) {
      // The deadline is looked at only after a failed check, so the check runs at least once, and
      // what is thrown at the end is the last assertion's own error rather than a bare timeout.
      if (Date.now() > end) throw error;
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  }
}

/**
 * Returns a live array that grows as events arrive. Call it before the action under test, since
 * earlier events are not in it; the subscription ends with the test.
 */
function heard<E extends ScreenEventName>(event: E): Array<ScreenEvents[E]> {
  const seen: Array<ScreenEvents[E]> = [];
  cleanups.push(onScreenEvent(event, (payload) => seen.push(payload)));
  return seen;
}

function connection(): MessengerSocket {
  // The token is passed as a function, which lets a connection made after a sign-in or sign-out go
  // by what is stored then. The 50 ms delay keeps reconnecting well inside the 4 s that
  // `eventually` allows.
  const socket = createMessengerSocket({
    url: origin,
    token: storedToken,
    clientOptions: { transports: ['websocket'], reconnectionDelay: 50 },
  });
  cleanups.push(() => socket.close());
  return socket;
}

/**
 * Calls the server directly through `inject`, past the app's own HTTP code, so it can act as
 * another person or another phone. A status of 300 or more throws, which stops a test at the
 * failed step instead of at a later wait.
 */
async function as<T>(who: SignInReply, method: string, path: string, payload?: unknown): Promise<T> {
  const res = await server.inject({
    method: method as 'GET',
    url: path,
    headers: bearer(who.token),
    payload: payload as object,
  });
  if (res.statusCode >= 300) throw new Error(`${method} ${path}: ${res.statusCode} ${res.body}`);
  return res.json<T>();
}

/** A group of `who` and Bruno, made by `who`. */
const groupOfTwo = (who: SignInReply, name: string) =>
  as<Channel>(who, 'POST', '/api/channels/', {
    users: [
      { user: who.user._id, read: 0 },
      { user: bruno.user._id, read: 0 },
    ],
    isGroup: true,
    name,
  });

/**
 * Only fills the local store. A link that is already running is told of a sign-in by setting
 * `root.logged` as well.
 */
function signInAs(who: SignInReply) {
  localStore.set('user', who.user);
  localStore.set('token', who.token);
}

describe('the link with a stored user', () => {
  it('announces presence with the connection id, loads the list, and follows channels, users and messages', async () => {
    // Made before the link starts, so the list can hold this channel only by loading it, not
    // through an event.
    const earlier = await as<Channel>(ana, 'POST', '/api/channels/', {
      users: [
        { user: ana.user._id, read: 0 },
        { user: bruno.user._id, read: 0 },
      ],
      from: ana.user._id,
      to: bruno.user._id,
    });
    signInAs(ana);
    // The listeners are in place before the link starts, so no event it passes on is missed.
    const changes = heard('channel-change');
    const messages = heard('channel-message');
    const users = heard('user-change');
    const socket = connection();
    cleanups.push(startLink({ socket, api: MessengerApi }));

    // Checked without waiting: the stored user is taken up during `startLink` itself, before the
    // connection exists.
    expect(rootData().user?._id).toBe(ana.user._id);
    await eventually(() => {
      expect(rootData().user?.socketId).toBe(socket.id);
      expect(rootData().user?.online).toBe(true);
      expect(messengerStore.get<MessengerUser>('user')?.socketId).toBe(socket.id);
      expect(rootData().chats.map((c) => c._id)).toEqual([earlier._id]);
    });
    // In a conversation of two, `userShow` is the other member, so Ana's list shows Bruno.
    expect(rootData().chats[0]!.userShow).toMatchObject({ _id: bruno.user._id, name: bruno.user.name });

    // Bruno writes: the channel comes with the raised count, and the message reaches the screens.
    await as<Message>(bruno, 'POST', '/api/messages/', {
      from: { userId: bruno.user._id, name: bruno.user.name },
      channel: earlier._id,
      createdAt: new Date().toISOString(),
      text: 'Olá',
    });
    await eventually(() => {
      // `userShow` describes Bruno, but its `read` is Ana's own count of messages waiting: one
      // after his "Olá".
      expect(rootData().chats[0]!.userShow?.read).toBe(1);
      expect(messages.map((m) => m.text)).toEqual(['Olá']);
      expect(changes.map((c) => c._id)).toContain(earlier._id);
    });

    // Ana's own message, written on another phone of hers, reaches the screens too.
    await as<Message>(ana, 'POST', '/api/messages/', {
      from: { userId: ana.user._id },
      channel: earlier._id,
      createdAt: new Date().toISOString(),
      text: 'mine',
    });
    // That second message announced only what it changed: merged into the listed channel, members kept.
    await eventually(() => {
      expect(rootData().chats[0]!.lastMessage).toBe('mine');
      expect(rootData().chats[0]!.userShow).toMatchObject({
        _id: bruno.user._id,
        name: 'Bruno Lima',
        read: 1,
      });
      // Each message raises the count of the member who did not write it: Bruno's raised Ana's to
      // 1, and Ana's raised Bruno's to 1. The count shown to Ana therefore stays 1 above.
      expect(rootData().chats[0]!.users.map((entry) => entry.read)).toEqual([1, 1]);
    });
    // Bruno renames himself: the list follows.
    await as<MessengerUser>(bruno, 'PUT', `/api/users/${bruno.user._id}`, { name: 'Bruno L.' });
    await eventually(() => {
      expect(users.map((u) => u.name)).toContain('Bruno L.');
      expect(rootData().chats[0]!.userShow?.name).toBe('Bruno L.');
    });
    // The exact list shows that each message reached the screens once, and that the rename added
    // none.
    expect(messages.map((m) => m.text)).toEqual(['Olá', 'mine']);
  });

  it('reads whole a channel whose change came for it while the list did not hold it', async () => {
    const pair = await groupOfTwo(ana, 'Dupla');
    const say = (text: string) =>
      as<Message>(bruno, 'POST', '/api/messages/', {
        from: { userId: bruno.user._id },
        channel: pair._id,
        createdAt: new Date().toISOString(),
        text,
      });
    // Sent before the link starts, so its share of the count can come only from reading the
    // channel whole.
    await say('primeira');
    signInAs(ana);
    const changes = heard('channel-change');
    const socket = connection();
    // The list load fails, so the list does not hold the pair when Bruno writes again.
    cleanups.push(
      startLink({ socket, api: { ...MessengerApi, channels: async () => ({ kind: 'failure', status: 0 }) } }),
    );
    // Waiting for presence makes sure the connection is up before Bruno writes; a change announced
    // earlier would not reach it.
    await eventually(() => expect(rootData().user?.online).toBe(true));
    await say('segunda');
    await eventually(() => {
      expect(rootData().chats.map((c) => [c._id, c.name, c.lastMessage])).toEqual([
        [pair._id, 'Dupla', 'segunda'],
      ]);
      // Ana's count is 2, one for "primeira" and one for "segunda", which a count begun at the
      // change alone would miss. Bruno's name is left open because other tests in this file rename
      // him on the same server.
      expect(rootData().chats[0]!.users.map((entry) => [entry.user.name, entry.read])).toEqual([
        ['Ana Souza', 2],
        [expect.any(String), 0],
      ]);
      // The screens hear one change, and it already carries the name, so it is the channel as read
      // whole and not the partial announcement.
      expect(changes.map((c) => c.name)).toEqual(['Dupla']);
    });
  });

  it('keeps the root syncs when another screen stops its own user sync', async () => {
    signInAs(ana);
    const socket = connection();
    cleanups.push(startLink({ socket, api: MessengerApi }));
    // This object stands for the screen: a sync is registered under its owner, and stopping it
    // takes the same object and model name.
    const screen = {};
    const screenSeen: string[] = [];
    socket.syncUpdates<MessengerUser>(screen, 'user', (kind, user) =>
      screenSeen.push(`${kind} ${user.name}`),
    );
    await eventually(() => expect(socket.connected).toBe(true));
    socket.unsyncUpdates(screen, 'user');
    const users = heard('user-change');
    await as<MessengerUser>(bruno, 'PUT', `/api/users/${bruno.user._id}`, { name: 'Bruno Lima' });
    await eventually(() => expect(users.map((u) => u.name)).toContain('Bruno Lima'));
    // The link has already heard the rename at this point, so the event did reach this socket, and
    // its absence here means the screen's sync really ended. An update arrives under the kind
    // "created", as the sign-in test below also expects.
    expect(screenSeen).not.toContain('created Bruno Lima');
  });
});

describe('the link before any sign-in', () => {
  it("connects without a token, and once a sign-in stores one connects again and starts the user's parts", async () => {
    const socket = connection();
    cleanups.push(startLink({ socket, api: MessengerApi }));
    await eventually(() => expect(socket.connected).toBe(true));
    const first = socket.id;
    // Without a stored user the socket connects, but neither a user nor a list is taken up.
    expect(rootData()).toEqual({ chats: [] });

    signInAs(bruno);
    // Storing the user and token is not enough for a running link; this signal is what makes it
    // connect again.
    root.logged.value = { signedInAt: Date.now() };
    await eventually(() => {
      expect(socket.connected).toBe(true);
      // A new id shows that a second connection was made; the first had been opened without a
      // token.
      expect(socket.id).not.toBe(first);
    });
    // The connection now belongs to Bruno: the model events reach it.
    const seen: string[] = [];
    socket.syncUpdates<MessengerUser>({}, 'user', (kind, user) => seen.push(`${kind} ${user.name}`));
    await as<MessengerUser>(ana, 'PUT', `/api/users/${ana.user._id}`, { name: 'Ana S.' });
    await eventually(() => expect(seen).toContain('created Ana S.'));
    // Started before the sign-in, the link now takes up the user's parts: presence on the new connection.
    await eventually(() => {
      expect(rootData().user?._id).toBe(bruno.user._id);
      expect(rootData().user?.online).toBe(true);
    });
  });

  it("ends the user's parts and the token at a sign-out, and takes up the next participant's at a sign-in", async () => {
    // Ana signs in afresh because the sign-out below ends this token. The one in `ana` stays valid
    // for the tests that follow.
    const session = await signIn(server, 'token-ana');
    const pair = await groupOfTwo(session, 'Antes da saída');
    signInAs(session);
    const socket = connection();
    cleanups.push(startLink({ socket, api: MessengerApi }));
    await eventually(() => expect(rootData().chats.map((c) => c._id)).toContain(pair._id));
    const before = socket.id;

    const changes = heard('channel-change');
    // The root data and both stored values are cleared before this call returns, which is why the
    // next two checks do not wait.
    endMessengerSession();
    expect(rootData()).toEqual({ chats: [] });
    expect([localStore.get('token'), localStore.get('user')]).toEqual([null, null]);
    // The server ends the token, and the connection is made again without it.
    await eventually(() => expect(socket.connected && socket.id !== before).toBe(true));
    const statusOfOldToken = async () =>
      (await server.inject({ method: 'GET', url: '/api/users/', headers: bearer(session.token) })).statusCode;
    // `eventually` does not await its check, so a failing async one would slip through it;
    // `vi.waitFor` awaits each try.
    await vi.waitFor(async () => expect(await statusOfOldToken()).toBe(401), { timeout: 4000, interval: 20 });
    // What the server announces afterwards reaches a connection of Bruno's, and nothing of it the link.
    const observer = createMessengerSocket({
      url: origin,
      token: () => bruno.token,
      clientOptions: { transports: ['websocket'] },
    });
    cleanups.push(() => observer.close());
    const observed: string[] = [];
    // The observer proves that the server did announce the message. Without it, the empty results
    // below could just mean that nothing had been sent yet.
    observer.syncUpdates<Message>({}, 'message', (_kind, message) => observed.push(message.text ?? ''));
    // The message must be written only once the observer is connected, or it would miss the
    // announcement it is there to catch.
    await eventually(() => expect(observer.connected).toBe(true));
    await as<Message>(bruno, 'POST', '/api/messages/', {
      from: { userId: bruno.user._id },
      channel: pair._id,
      createdAt: new Date().toISOString(),
      text: 'depois da saída',
    });
    await eventually(() => expect(observed).toContain('depois da saída'));
    // `changes` has been listening since before the sign-out, so this covers the sign-out itself
    // as well as Bruno's message after it.
    expect(changes).toEqual([]);
    expect(rootData()).toEqual({ chats: [] });

    // Bruno signs in on the same phone: his parts start, on a connection of his.
    signInAs(bruno);
    root.logged.value = { signedInAt: Date.now() };
    await eventually(() => {
      expect(rootData().user?._id).toBe(bruno.user._id);
      expect(rootData().user?.online).toBe(true);
      // Bruno is a member of the same group, so his own list load brings it back.
      expect(rootData().chats.map((c) => c._id)).toContain(pair._id);
    });
  });

  it('stops its syncs when the root controller ends', async () => {
    signInAs(ana);
    const socket = connection();
    const stop = startLink({ socket, api: MessengerApi });
    await eventually(() => expect(rootData().user?.online).toBe(true));
    // Stopping ends the link's syncs but leaves the socket open, so a new sync on that same socket
    // can show that the rename still arrives.
    stop();
    const users = heard('user-change');
    const other: string[] = [];
    socket.syncUpdates<MessengerUser>({}, 'user', (_kind, user) => other.push(user.name));
    await as<MessengerUser>(bruno, 'PUT', `/api/users/${bruno.user._id}`, { name: 'Bruno Stop' });
    await eventually(() => expect(other).toContain('Bruno Stop'));
    // Checked only after the other sync has seen the rename; before that, an empty list would
    // prove nothing.
    expect(users).toEqual([]);
  });
});

describe('the link across a server restart', () => {
  it('comes back after a server restart; the list and the open conversation read again what came meanwhile, once', async () => {
    // This test stops and restarts a server, so it uses one with its own folder and leaves the
    // shared one running. The second server opens the same folder and finds the accounts, tokens
    // and messages of the first.
    const own = tempDir();
    let first: FastifyInstance | null = messenger(own.dir, { corsOrigins: true });
    let second: FastifyInstance | null = null;
    // Closes whichever server is still held. The folder goes only after the second server has
    // closed, since that server is still using it.
    cleanups.push(() => {
      void first?.close();
      void second?.close().finally(() => own.remove());
    });
    const at = await listen(first);
    // The port is kept because the socket and the config hold this address, so the second server
    // can be found only there.
    const port = Number(new URL(at).port);
    Object.assign(appConfig, { messengerUrl: at });
    cleanups.push(addInterceptor(loaderInterceptor(() => undefined, at)));
    cleanups.push(() => Object.assign(appConfig, { messengerUrl: origin }));
    const [reader, writer] = await Promise.all([signIn(first, 'token-ana'), signIn(first, 'token-bruno')]);
    // Does the work of `as` for a POST, but takes the server as an argument, because the one in
    // use changes halfway through.
    const post = async <T>(app: FastifyInstance, who: SignInReply, path: string, payload: object) => {
      const res = await app.inject({ method: 'POST', url: path, headers: bearer(who.token), payload });
      if (res.statusCode >= 300) throw new Error(`${path}: ${res.statusCode} ${res.body}`);
      return res.json<T>();
    };
    const pair = await post<Channel>(first, reader, '/api/channels/', {
      users: [
        { user: reader.user._id, read: 0 },
        { user: writer.user._id, read: 0 },
      ],
      from: reader.user._id,
      to: writer.user._id,
    });
    const message = (text: string) => ({
      from: { userId: writer.user._id, name: writer.user.name },
      channel: pair._id,
      createdAt: new Date().toISOString(),
      text,
    });
    await post(first, writer, '/api/messages/', message('antes'));

    signInAs(reader);
    // The wait between reconnection attempts grows with each failure, so it is capped at 200 ms;
    // otherwise the return could come later than `eventually` waits.
    const socket = createMessengerSocket({
      url: at,
      token: storedToken,
      clientOptions: { transports: ['websocket'], reconnectionDelay: 50, reconnectionDelayMax: 200 },
    });
    cleanups.push(() => socket.close());
    // Counted from before the link starts, so that a resync reported at the very first connection
    // would be noticed.
    let resyncs = 0;
    cleanups.push(socket.onResync(() => (resyncs += 1)));
    cleanups.push(startLink({ socket, api: MessengerApi }));
    // The conversation open over the same link and the real server.
    const link: ConversationLink = {
      url: at,
      user: () => reader.user,
      formatChannel: (channel) => formatChannel(channel, reader.user._id),
      loadChannel: async (id) => replyOf(await MessengerApi.channel(id)),
      loadMessages: async (id, page) => replyOf(await MessengerApi.messages(id, page)),
      sendMessage: async (record) => replyOf(await MessengerApi.sendMessage(record)),
      upload: async () => null,
      // This operation goes to the real server, so the zero count checked near the end is one the
      // server stored and announced. Uploads and the pickers, which the test does not use, answer
      // null.
      resetRead: async (id, userId) => void (await MessengerApi.readChannel(id, userId)),
      receipt: async (id, marks) => replyOf(await MessengerApi.receipt(id, marks)),
      typing: async (id) => void (await MessengerApi.typing(id)),
      react: async (id, emoji) => replyOf(await MessengerApi.react(id, emoji)),
      visible: () => true,
      onVisible: () => () => undefined,
      offline: () => false,
      outbox: messengerOutbox,
      up: socket.up,
      onResync: (handler) => socket.onResync(handler),
      on: (event, handler) => onScreenEvent(event, handler),
      choosePicture: async () => null,
      chooseVideo: async () => null,
      plainAlert: () => undefined,
    };
    const router = { go: async () => undefined, clearCache: async () => undefined } as never;
    const screen = new ChatDetailCtrl(
      { stateName: 'app.chatDetail', params: { id: pair._id }, router },
      link,
    );
    cleanups.push(() => screen._destroy());
    await screen._enter({ id: pair._id });
    await eventually(() => {
      expect(socket.up.value).toBe(true);
      expect(rootData().chats[0]?.lastMessage).toBe('antes');
      expect(screen.messages.value.map((m) => m.text)).toEqual(['antes']);
    });
    // The first connection is not a resync; only a return after a loss counts as one.
    expect(resyncs).toBe(0);

    // The server goes down, taking the state of every connection with it.
    await first.close();
    first = null;
    // Closing the server resolves on its side only. The client has to notice the loss before the
    // restart, or the later check of `up` could pass on the old connection.
    await eventually(() => expect(socket.up.value).toBe(false));

    // While the phone is off, the partner writes; the server comes back on the same address.
    second = messenger(own.dir, { corsOrigins: true });
    // `ready` loads the server without opening its port, so "durante" is stored while no phone can
    // be connected. The screen can get it only by reading again, never as a live event.
    await second.ready();
    await post(second, writer, '/api/messages/', message('durante'));
    await second.listen({ host: '127.0.0.1', port });

    // The exact list and the count of 1 rule out a second read that repeats messages as well as a
    // missing one.
    await eventually(() => {
      expect(socket.up.value).toBe(true);
      expect(resyncs).toBe(1);
      expect(screen.messages.value.map((m) => m.text)).toEqual(['antes', 'durante']);
    });
    // The open conversation read its channel again, and Reading reset the count the list then shows.
    await eventually(() =>
      expect(rootData().chats.map((c) => [c.lastMessage, c.userShow?.read])).toEqual([['durante', 0]]),
    );

    // Sent from the screen after the return: one bubble, whose id made on the phone the server kept.
    screen.text.value = 'de volta';
    screen.sendText();
    // Index 2 is the third message, after "antes" and "durante". Its `_id` becomes a string once
    // the server has taken it.
    await eventually(() => expect(typeof screen.messages.value[2]?._id).toBe('string'));
    const stored = await second.inject({
      method: 'GET',
      url: `/api/messages/?channel=${pair._id}`,
      headers: bearer(reader.token),
    });
    const mine = stored.json<Message[]>().filter((m) => m.text === 'de volta');
    // One stored record with the same `_id` and `clientId` as the bubble shows that the message
    // was saved once and that both sides agree on which it is.
    expect(mine.map((m) => [m._id, m.clientId])).toEqual([
      [screen.messages.value[2]!._id, screen.messages.value[2]!.clientId],
    ]);
    // A sender's own message also comes back as an event, so a bubble not matched to it would make
    // four.
    expect(screen.messages.value).toHaveLength(3);
  });
});
