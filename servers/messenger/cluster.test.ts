/*
 * Runs two messenger instances over one data folder and one Redis, and checks that what happens on
 * one reaches the users and connections of the other. Most tests start both instances in this
 * process; one starts an instance as a child process so that it can be killed without any
 * shutdown. Requests go over real HTTP and sockets, usually by signing in, opening the receiving
 * socket, acting on the other instance and then waiting for the event. Instances and sockets are
 * collected in module variables for the clean-up, so a test that stops an instance itself has to
 * take it off the list.
 */
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import type { FastifyInstance } from 'fastify';
import { io as connect } from 'socket.io-client';
import { describe, expect, it } from 'vitest';
import {
  MESSENGER_SOCKET_PATH,
  type CallSignal,
  type Channel,
  type Message,
  type MessengerUser,
  type SignInReply,
} from '../../contracts/messenger';
import { redisForTests } from '../common/testRedisHooks';
import { tcpRelay } from '../common/testRelay';
import {
  PARTICIPANTS,
  messenger,
  nextEvent,
  socketClient,
  tempDir,
  type MessengerClient,
} from './testSupport';

/** Where an instance answers. */
interface Reachable {
  origin: string;
}

/**
 * An instance in this process, which a test can stop through `app`. One in a child process has
 * only an address and is handled as a `Reachable`.
 */
interface Instance extends Reachable {
  app: FastifyInstance;
  port: number;
}

let data: ReturnType<typeof tempDir>;
let instances: Instance[] = [];
const sockets: MessengerClient[] = [];

const redis = redisForTests(async () => {
  // Sockets go before the instances, so that no client tries to reconnect to a server being
  // closed. `splice(0)` empties the shared array for the next test while handing over its
  // contents.
  for (const socket of sockets.splice(0)) socket.close();
  await Promise.all(instances.map(({ app }) => app.close()));
  instances = [];
  // The folder is removed last, once no instance has its storage open.
  data.remove();
});

/** Presence entries die 1.5 s after their instance stops renewing them. */
const CLUSTER = { presenceTtlMs: 1500, presenceRenewMs: 200 };

/** One instance on its own loopback port; every instance of a test shares its data folder and Redis. */
async function instance(): Promise<Instance> {
  const app = messenger(data.dir, { redisUrl: redis.url, cluster: CLUSTER });
  // Port 0 lets the system pick a free port, so several instances can run side by side.
  await app.listen({ host: '127.0.0.1', port: 0 });
  const address = app.server.address();
  // Node gives null for a server that is not listening and a string for a pipe; only the object
  // form has a port.
  if (address === null || typeof address === 'string') throw new Error('no port');
  const started = { app, origin: `http://127.0.0.1:${address.port}`, port: address.port };
  // Registered only once it listens, and from then on closed by the clean-up.
  instances.push(started);
  return started;
}

async function twoInstances() {
  data = tempDir();
  // The array's elements are awaited in order, so the second instance starts on a folder the first
  // has already set up.
  return [await instance(), await instance()] as const;
}

/**
 * Sends one request and returns whatever status comes back, for the tests that expect a refusal.
 * `T` is taken on trust and not checked against the reply.
 */
async function call<T>(
  at: Reachable,
  method: string,
  path: string,
  token?: string,
  body?: object,
): Promise<{ status: number; body: T }> {
  const res = await fetch(`${at.origin}${path}`, {
    method,
    headers: {
      ...(token === undefined ? {} : { authorization: `Bearer ${token}` }),
      ...(body === undefined ? {} : { 'content-type': 'application/json' }),
    },
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  });
  const text = await res.text();
  // A reply with no content, such as the 204 of a sign-out, would make `JSON.parse` throw, so it
  // becomes undefined.
  return { status: res.status, body: (text ? JSON.parse(text) : undefined) as T };
}

/**
 * For requests that are only a step on the way: a status of 300 or more throws with the reply in
 * the message, so the test fails at that step and not at a later wait.
 */
async function ok<T>(at: Reachable, method: string, path: string, token: string, body?: object): Promise<T> {
  const res = await call<T>(at, method, path, token, body);
  if (res.status >= 300) throw new Error(`${method} ${path}: ${res.status} ${JSON.stringify(res.body)}`);
  return res.body;
}

/**
 * `participantToken` picks the participant from the test list and is also sent as the token to
 * sign in with. The reply carries the messenger's own token, which the later requests use.
 */
async function signIn(at: Reachable, participantToken: string): Promise<SignInReply> {
  const participant = PARTICIPANTS[participantToken];
  const res = await call<SignInReply>(at, 'POST', '/auth/phone/', undefined, {
    ...participant,
    token: participantToken,
  });
  if (res.status !== 200) throw new Error(`sign-in failed: ${res.status}`);
  return res.body;
}

/**
 * Without a token the connection belongs to no user yet. Each socket is kept for the clean-up.
 */
async function open(at: Reachable | string, token?: string): Promise<MessengerClient> {
  const socket = await socketClient(typeof at === 'string' ? at : at.origin, token);
  sockets.push(socket);
  return socket;
}

/**
 * The creator is put in front of the others, so callers must not list them again in `others`.
 */
const groupOf = (at: Reachable, creator: SignInReply, others: SignInReply[], name: string) =>
  ok<Channel>(at, 'POST', '/api/channels/', creator.token, {
    users: [creator, ...others].map((who) => ({ user: who.user._id, read: 0 })),
    from: creator.user._id,
    isGroup: true,
    name,
  });

/**
 * Without `isGroup` and a name, the two users make a one-to-one channel.
 */
const pairOf = (at: Reachable, creator: SignInReply, other: SignInReply) =>
  ok<Channel>(at, 'POST', '/api/channels/', creator.token, {
    users: [{ user: creator.user._id }, { user: other.user._id }],
  });

/**
 * Returns the stored message, whose `_id` the tests then look for on the receiving socket.
 */
const send = (at: Reachable, who: SignInReply, channel: string, text: string) =>
  ok<Message>(at, 'POST', '/api/messages/', who.token, {
    from: { userId: who.user._id, name: who.user.name },
    channel,
    text,
    createdAt: new Date().toISOString(),
  });

/** Whether the user list of `at` shows `who` online. */
/** Polls `check` until it answers true, within 5 s. */
async function until(check: () => Promise<boolean>): Promise<void> {
  const end = Date.now() + 5000;
  while (!(await check())) {
    if (Date.now() > end) throw new Error('the condition did not come true within 5 s');
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/**
 * Reads the list afresh with the viewer's token. The result is undefined when the list does not
 * hold the user, which `toBe(false)` does not accept.
 */
const shownOnline = async (at: Reachable, viewer: SignInReply, who: SignInReply) =>
  (await ok<MessengerUser[]>(at, 'GET', '/api/users/', viewer.token)).find((u) => u._id === who.user._id)
    ?.online;

describe('two messenger servers sharing Redis and one data folder', () => {
  it.each([
    {
      what: 'a one-to-one message',
      act: async (a: Reachable, ana: SignInReply, bruno: SignInReply) => {
        const pair = await pairOf(a, ana, bruno);
        const sent = await send(a, ana, pair._id, 'Oi, Bruno');
        // Matching on the id from the reply keeps any other event of the same name from passing
        // the test.
        return { event: 'message:save', match: (got: Message) => got._id === sent._id };
      },
    },
    {
      what: 'a group message',
      act: async (a: Reachable, ana: SignInReply, bruno: SignInReply, carla: SignInReply) => {
        const group = await groupOf(a, ana, [bruno, carla], 'Equipe');
        const sent = await send(a, ana, group._id, 'Bom dia, equipe');
        return { event: 'message:save', match: (got: Message) => got._id === sent._id };
      },
    },
    {
      what: 'a group created',
      act: async (a: Reachable, ana: SignInReply, bruno: SignInReply, carla: SignInReply) => {
        const group = await groupOf(a, ana, [bruno, carla], 'Logística');
        return { event: 'channel:save', match: (got: Channel) => got._id === group._id };
      },
    },
    {
      what: 'a call signal',
      act: async (a: Reachable, ana: SignInReply, bruno: SignInReply) => {
        // Status 1 starts a call. Each poll below posts another one, so Bruno may get several
        // signals.
        const ring = () =>
          ok<{ delivered: boolean }>(a, 'POST', '/api/webrtc/', ana.token, {
            to: { _id: bruno.user._id },
            status: 1,
          });
        // Bruno's connection is on the other instance: once this one has heard of it, the call counts as
        // delivered (and is not pushed).
        await expect.poll(async () => (await ring()).delivered, { timeout: 1000, interval: 20 }).toBe(true);
        // A signal is matched by its caller, since the polling may have sent more than one; any of
        // them will do.
        return { event: 'webrtc:save', match: (got: CallSignal) => got.from?._id === ana.user._id };
      },
    },
  ])('delivers $what made on one instance to a member connected to the other', async (row) => {
    const [a, b] = await twoInstances();
    const ana = await signIn(a, 'token-ana');
    const bruno = await signIn(b, 'token-bruno');
    const carla = await signIn(b, 'token-carla');
    // Bruno is connected to the second instance before the act, and each act runs on the first, so
    // the event has to cross between them.
    const brunoSocket = await open(b, bruno.token);
    const { event, match } = await row.act(a, ana, bruno, carla);
    await nextEvent(brunoSocket, event, match as (payload: unknown) => boolean);
  });

  it('gives a connection of the other instance to the user who names it', async () => {
    const [a, b] = await twoInstances();
    const ana = await signIn(a, 'token-ana');
    const bruno = await signIn(a, 'token-bruno');
    const carla = await signIn(a, 'token-carla');
    // Opened without a token on the second instance; only its socket id ties it to a user later.
    const unnamed = await open(b);
    // The request goes to the first instance, which does not hold this connection itself.
    const claim = (who: SignInReply) =>
      call(a, 'PUT', `/api/users/${who.user._id}`, who.token, { socketId: unnamed.id });
    expect((await claim(bruno)).status).toBe(200);
    // The connection already belongs to Bruno, so a second user naming it gets a conflict.
    expect((await claim(carla)).status).toBe(409);
    const pair = await pairOf(a, ana, bruno);
    const sent = await send(a, ana, pair._id, 'Chegou?');
    // The message goes to Bruno's channel, so its arrival shows that the claim took effect on the
    // instance holding the socket.
    await nextEvent<Message>(unnamed, 'message:save', (got) => got._id === sent._id);
  });

  it('shows a user online while a connection is on either instance, offline when the last one goes', async () => {
    const [a, b] = await twoInstances();
    const ana = await signIn(a, 'token-ana');
    const carla = await signIn(b, 'token-carla');
    const watcher = await open(b, carla.token);
    // Every presence event about Ana the watcher has had so far, in order; read again at each
    // call.
    const presence = () =>
      watcher.seen.filter(([e, u]) => e === 'user:save' && (u as MessengerUser)._id === ana.user._id);

    const onA = await open(a, ana.token);
    // Waited for before the second connection opens, so the one online event counted below is
    // already in.
    await nextEvent<MessengerUser>(watcher, 'user:save', (u) => u._id === ana.user._id && u.online);
    // Once both are registered, Ana's sorted set in Redis holds two entries, one for each
    // connection.
    const onB = await open(b, ana.token);
    // The second instance has told the cluster of its connection (its arrival is written after the connect).
    await until(async () => (await redis.command(`ZCARD messenger:presence:u:${ana.user._id}`)) === ':2');
    onA.close();
    // Still connected on the other instance: nothing changes, on either instance's list.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(await shownOnline(a, carla, ana)).toBe(true);
    expect(await shownOnline(b, carla, ana)).toBe(true);
    // One online event in all: neither the second connection nor the loss of the first was
    // announced.
    expect(presence().map(([, u]) => (u as MessengerUser).online)).toEqual([true]);

    onB.close();
    await nextEvent<MessengerUser>(watcher, 'user:save', (u) => u._id === ana.user._id && !u.online);
    // The other instance hears of it through the cluster, a moment after the instance that had the connection.
    await until(async () => !(await shownOnline(a, carla, ana)));
  });

  it('sets offline the users of an instance that stopped once its entries die, not those it shared', async () => {
    const [a, b] = await twoInstances();
    const ana = await signIn(a, 'token-ana');
    const bruno = await signIn(a, 'token-bruno');
    const carla = await signIn(b, 'token-carla');
    const watcher = await open(b, carla.token);
    await open(a, ana.token);
    await open(a, bruno.token);
    // Bruno is on both instances and Ana only on the first, so stopping the first may set only Ana
    // offline.
    await open(b, bruno.token);
    await nextEvent<MessengerUser>(watcher, 'user:save', (u) => u._id === ana.user._id && u.online);
    // Taken before the close, so the time measured below includes the shutdown.
    const stoppedAt = Date.now();
    await a.app.close();
    // Already closed here, so it is taken off the list the clean-up closes.
    instances = instances.filter((one) => one !== a);
    await nextEvent<MessengerUser>(watcher, 'user:save', (u) => u._id === ana.user._id && !u.online, 5000);
    // Entries live 1500 ms and are renewed every 200 ms, so the last renewal may lie some 200 ms
    // before the stop and the entry may die about 1300 ms after it. The bound of 1200 ms leaves a
    // little room, yet still fails if Ana goes offline at once.
    expect(Date.now() - stoppedAt).toBeGreaterThanOrEqual(CLUSTER.presenceTtlMs - 300);
    expect(await shownOnline(b, carla, bruno)).toBe(true);
    expect(await shownOnline(b, carla, ana)).toBe(false);
  });

  it('sets offline the users of an instance whose process was killed, once its entries die', async () => {
    // Set here because this test does not go through `twoInstances`, and both the child and
    // `instance` need the folder.
    data = tempDir();
    // The child is started with the Node binary of this process, with tsx loaded so that it can
    // run a TypeScript file.
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', fileURLToPath(new URL('./clusterInstance.ts', import.meta.url))],
      {
        env: {
          ...process.env,
          DATA_DIR: data.dir,
          REDIS_URL: redis.url,
          PRESENCE_TTL_MS: String(CLUSTER.presenceTtlMs),
        },
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
    try {
      const port = await new Promise<number>((resolve, reject) => {
        let output = '';
        // The error carries all that the child printed on both streams, which is where the reason
        // for a failed start would be.
        const timer = setTimeout(() => reject(new Error(`no instance process: ${output}`)), 15_000);
        const read = (chunk: Buffer) => {
          output += chunk.toString();
          const found = /listening (\d+)/.exec(output);
          // Other output may come before the line with the port, so reading goes on until it turns
          // up.
          if (!found) return;
          clearTimeout(timer);
          resolve(Number(found[1]));
        };
        child.stdout.on('data', read);
        child.stderr.on('data', read);
      });
      const killed: Reachable = { origin: `http://127.0.0.1:${port}` };
      const b = await instance();
      const ana = await signIn(killed, 'token-ana');
      const carla = await signIn(b, 'token-carla');
      const watcher = await open(b, carla.token);
      await open(killed, ana.token);
      await nextEvent<MessengerUser>(watcher, 'user:save', (u) => u._id === ana.user._id && u.online);

      const killedAt = Date.now();
      // SIGKILL cannot be caught, so the child runs no shutdown code and only the expiry of its
      // entries can set Ana offline.
      child.kill('SIGKILL');
      await nextEvent<MessengerUser>(watcher, 'user:save', (u) => u._id === ana.user._id && !u.online, 5000);
      expect(Date.now() - killedAt).toBeGreaterThanOrEqual(CLUSTER.presenceTtlMs - 300);
      expect(await shownOnline(b, carla, ana)).toBe(false);
    } finally {
      // Ends the child also when an expectation failed before the kill above; signalling one that
      // has already exited does no harm.
      child.kill('SIGKILL');
    }
  }, 30_000);

  it('refuses on the other instance at once a token signed out on one', async () => {
    const [a, b] = await twoInstances();
    const ana = await signIn(a, 'token-ana');
    // A second sign-in of the same participant, to show that signing out ends one token and not
    // the user's others.
    const other = await signIn(a, 'token-ana');
    // The other instance has seen the tokens, and keeps them in memory.
    for (const token of [ana.token, other.token]) {
      expect((await call(b, 'GET', '/api/users/', token)).status).toBe(200);
    }
    // Signed out on the first instance while the second still remembers the token.
    expect((await call(a, 'DELETE', '/auth/phone/', ana.token)).status).toBe(204);
    // The second instance hears of the sign-out through the cluster, so up to 1 s is allowed; the
    // first has to refuse the token right away.
    await expect
      .poll(async () => (await call(b, 'GET', '/api/users/', ana.token)).status, {
        timeout: 1000,
        interval: 20,
      })
      .toBe(401);
    expect((await call(a, 'GET', '/api/users/', ana.token)).status).toBe(401);
    expect((await call(b, 'GET', '/api/users/', other.token)).status).toBe(200);
    // The ended token cannot sign out again: it is refused like any other request made with it.
    expect((await call(a, 'DELETE', '/auth/phone/', ana.token)).status).toBe(401);
  });

  it('recovers a connection whose instance stopped on the other one, with the messages sent meanwhile', async () => {
    const [a, b] = await twoInstances();
    const ana = await signIn(a, 'token-ana');
    const bruno = await signIn(a, 'token-bruno');
    const pair = await pairOf(a, ana, bruno);
    // The client connects to the relay, whose address stays the same while the instance behind it
    // is swapped. To the client this is one server that went away and came back.
    const front = await tcpRelay(a.port);
    try {
      // Connected directly and not through `open`, to go through the relay and to retry every 100
      // to 200 ms, which keeps the reconnection quick.
      const socket = connect(front.origin, {
        path: MESSENGER_SOCKET_PATH,
        transports: ['websocket'],
        forceNew: true,
        reconnectionDelay: 100,
        reconnectionDelayMax: 200,
        auth: { token: bruno.token },
      }) as MessengerClient;
      // `seen` is filled by hand here, as this socket is made without the test helper.
      socket.seen = [];
      socket.onAny((event: string, payload: unknown) => socket.seen.push([event, payload]));
      sockets.push(socket);
      await new Promise<void>((resolve) => socket.once('connect', () => resolve()));
      // Socket.IO's client remembers the offset of the last event it received and presents it when
      // it reconnects. Without a first message there would be no point to resume from.
      const first = await send(a, ana, pair._id, 'um');
      await nextEvent<Message>(socket, 'message:save', (got) => got._id === first._id);

      // Paused before the instance stops, so the client cannot get back in until the relay points
      // to the second one.
      front.pause(true);
      // The listener is set before the close, or the disconnect could pass unnoticed.
      const gone = new Promise<void>((resolve) => socket.once('disconnect', () => resolve()));
      await a.app.close();
      instances = instances.filter((one) => one !== a);
      await gone;
      // Sent only after the client is known to be disconnected, so it can arrive only by recovery.
      const missed = await send(b, ana, pair._id, 'enquanto fora');

      const back = new Promise<void>((resolve) => socket.once('connect', () => resolve()));
      // The new target is set before the relay resumes, so no retry goes to the port of the
      // stopped instance.
      front.pointTo(b.port);
      front.pause(false);
      await back;
      // True only when the server restored the earlier session; a plain reconnection would leave
      // it false and lose the missed message.
      expect(socket.recovered).toBe(true);
      await nextEvent<Message>(socket, 'message:save', (got) => got._id === missed._id);
    } finally {
      // Closed here because the shared clean-up knows nothing of the relay.
      await front.close();
    }
  });
});
