/// <reference types="node" />
import { createServer, type Server as HttpServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { effect, signal } from '@preact/signals';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { LiveChannel } from '../../../servers/live-channel/channel';
import {
  createLiveChannel,
  mapTransports,
  PREFERRED_TRANSPORTS,
  type LinkState,
  type LiveChannelLink,
} from './socketio';

/**
 * Maps a token to its participant for both kinds of server below. A token missing here, the empty
 * one included, gives undefined, which `?? null` turns into null.
 */
const PARTICIPANTS: Record<string, { id: number; name: string; email: string }> = {
  'tok-ana': { id: 1, name: 'Ana', email: 'ana@example.com' },
};

let http: HttpServer;
let channel: LiveChannel;
let url: string;
/**
 * Filled by the shared server on each connection and not emptied between tests, so a test reads
 * only the last entry.
 */
const transportsSeen: string[] = [];
const clients: LiveChannelLink[] = [];

beforeAll(async () => {
  http = createServer();
  // The tests also drive this object directly, through `welcome`, `relayPrivate` and `relayGroup`,
  // to play the server's side.
  channel = new LiveChannel(http, {
    verifyParticipant: async (token) => PARTICIPANTS[token] ?? null,
    corsOrigins: true,
    log: { warn: () => undefined },
  });
  channel.io.on('connection', (s) => transportsSeen.push(s.conn.transport.name));
  // Port 0 lets the system pick a free one; the real number can be read from `address()` only once
  // listening has begun.
  await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
  url = `http://127.0.0.1:${(http.address() as AddressInfo).port}/`;
});

afterEach(() => {
  // `splice(0)` empties the shared list while handing over its entries, so no link is closed twice
  // and none keeps retrying into the next test.
  for (const client of clients.splice(0)) client.close();
});

afterAll(async () => {
  channel.close();
  await new Promise<void>((resolve) => http.close(() => resolve()));
});

/**
 * The token comes in a holder object because it is read again at each connection: a test changes
 * `value` and reconnects to sign in or out. The short delays keep automatic returns well inside
 * the limit of `until`.
 */
function client(token: { value: string }, at = url): LiveChannelLink {
  const made = createLiveChannel({
    url: at,
    token: () => token.value,
    clientOptions: { reconnectionDelay: 20, reconnectionDelayMax: 50 },
  });
  clients.push(made);
  return made;
}

/**
 * Tries the check every 10 ms until it stops throwing, and fails after 3 seconds. It proves that
 * something happens, not that something stays away.
 */
const until = (check: () => void) => vi.waitFor(check, { timeout: 3000, interval: 10 });
const record = { from: '2', to: '1', msg: 'olá', name: 'Bruno', data: '09:05', room: 'ChatPrivateRoom' };

describe('transport names', () => {
  // Duplicates collapse onto their first place: of the five preferred names, `xhr-polling`,
  // `polling` and `htmlfile` all become one `polling`. `flashsocket` maps to undefined and an
  // unknown name has no entry, so both are dropped.
  it.each([
    [PREFERRED_TRANSPORTS, ['websocket', 'polling']],
    [
      ['xhr-polling', 'websocket'],
      ['polling', 'websocket'],
    ],
    [['flashsocket', 'htmlfile'], ['polling']],
    [['carrier-pigeon'], []],
  ])('%j maps to %j', (names, expected) => {
    expect(mapTransports(names)).toEqual(expected);
  });
});

describe('live channel client', () => {
  it('opens anonymously over websocket, then carries the credential after reconnecting, and drops it on sign-out', async () => {
    const token = { value: '' };
    const live = client(token);
    const welcomes: unknown[] = [];
    const privates: unknown[][] = [];
    // Attaching a listener opens the connection, so no `connect()` is needed here.
    live.on('welcomepopup', (payload) => welcomes.push(payload));
    live.on('messageprivate', (...args) => privates.push(args));
    await until(() => expect(live.connected).toBe(true));
    expect(transportsSeen.at(-1)).toBe('websocket');

    channel.welcome('<p>Bem-vindo</p>');
    await until(() => expect(welcomes).toEqual([{ message: '<p>Bem-vindo</p>' }]));
    // Sent while the link has no credential; the exact comparison further down would show it as an
    // extra first entry if it had been delivered.
    channel.relayPrivate(record, 2, 1);

    token.value = 'tok-ana';
    // The credential is read only while connecting, so a new token has no effect on the open
    // connection until this call.
    live.reconnect();
    // Waits for the server's own room rather than for `connected`: a message relayed before the
    // participant's room is joined would be lost.
    await until(() => expect(channel.io.of('/').adapter.rooms.get('participant:1')?.size).toBe(1));
    // The message relayed while anonymous never arrives; the one after the sign-in does, with its flag.
    channel.relayPrivate({ ...record, msg: 'segunda' }, 2, 1);
    // Exactly two arguments are expected, the record and the flag; a stream offset left on by the
    // client would appear as a third and fail the match.
    await until(() => expect(privates).toEqual([[{ ...record, msg: 'segunda' }, true]]));

    token.value = '';
    live.reconnect();
    // The adapter deletes a room when its last socket leaves, hence undefined rather than a size
    // of 0.
    await until(() => expect(channel.io.of('/').adapter.rooms.get('participant:1')).toBeUndefined());
    await until(() => expect(live.connected).toBe(true));
  });

  it('delivers to listeners in order of attachment, each in one batch, and stops after detaching', async () => {
    const live = client({ value: 'tok-ana' });
    const a = signal(0);
    const b = signal(0);
    let runs = 0;
    // Runs once at creation, so `runs` is already 1 before any event arrives.
    const stop = effect(() => {
      void a.value;
      void b.value;
      runs += 1;
    });
    const order: string[] = [];
    live.on('welcomepopup', () => {
      order.push('first');
      a.value += 1;
      b.value += 1;
    });
    const off = live.on('welcomepopup', () => {
      order.push('second');
      // The throw is caught and logged for this listener alone, so the third one still gets the
      // event.
      throw new Error('listener fault');
    });
    live.on('welcomepopup', () => order.push('third'));
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    await until(() => expect(live.connected).toBe(true));

    channel.welcome('um');
    await until(() => expect(order).toEqual(['first', 'second', 'third']));
    // One run at creation plus one for the batch that changed both signals; without the batch it
    // would be 3.
    expect(runs).toBe(2);
    expect(errors).toHaveBeenCalledTimes(1);

    off();
    channel.welcome('dois');
    await until(() => expect(order).toEqual(['first', 'second', 'third', 'first', 'third']));
    stop();
    errors.mockRestore();
  });

  it('asks for an acknowledgement on every emit and hands it to the callback', async () => {
    const live = client({ value: 'tok-ana' });
    const acks: unknown[][] = [];
    const groups: unknown[] = [];
    live.on('message', (r) => groups.push(r));
    // Sent before the connection is up: the client holds it until it is.
    live.emit('subscribe', 'ChatRoom', (...args) => acks.push(args));
    live.emit('subscribe', 'Lobby', (...args) => acks.push(args));
    // Without a callback the reply is dropped inside `emit`, so three sends leave just two entries
    // in `acks`.
    live.emit('unsubscribe', 'ChatPrivateRoom');
    // The first reply also shows that the room is joined, so the record relayed next has a
    // receiver.
    await until(() => expect(acks).toEqual([[{ ok: true }], [{ ok: false, error: 'unknown room' }]]));
    channel.relayGroup({ ...record, to: 'all', room: 'ChatRoom' });
    await until(() => expect(groups).toHaveLength(1));
  });
});

describe('reconnections', () => {
  /** A live-channel server of this block's own, on `port` (0 for a free one), that can be stopped and started. */
  async function relay(port = 0) {
    const server = createServer();
    const live = new LiveChannel(server, {
      verifyParticipant: async (token) => PARTICIPANTS[token] ?? null,
      corsOrigins: true,
      log: { warn: () => undefined },
    });
    // Counts every connection, returns included: 2 means the client came back once.
    let count = 0;
    live.io.on('connection', () => (count += 1));
    await new Promise<void>((resolve) => server.listen(port, '127.0.0.1', resolve));
    const at = (server.address() as AddressInfo).port;
    return {
      live,
      port: at,
      url: `http://127.0.0.1:${at}/`,
      connections: () => count,
      // A room nobody is in has no entry in the adapter, which reads as 0 here.
      roomSize: (room: string) => live.io.of('/').adapter.rooms.get(room)?.size ?? 0,
      stop: () => {
        live.close();
        return new Promise<void>((resolve) => server.close(() => resolve()));
      },
    };
  }
  type Relay = Awaited<ReturnType<typeof relay>>;
  const relays: Relay[] = [];
  afterEach(async () => {
    // Clients go before their servers; otherwise stopping a server would look like a lost link and
    // start retries. The outer hook shares this list, and whichever runs second finds it empty.
    for (const client of clients.splice(0)) client.close();
    for (const running of relays.splice(0)) await running.stop();
  });

  /** A signed-in client in "ChatRoom" (it left "ChatPrivateRoom"), with its link states and resumptions. */
  async function inGroupRoom(server: Relay) {
    const live = client({ value: 'tok-ana' }, server.url);
    const states: LinkState[] = [];
    // Records the current state at once, then each change; setting the same state again adds
    // nothing.
    const stop = effect(() => void states.push(live.state.value));
    let resumes = 0;
    live.onResume(() => (resumes += 1));
    live.emit('subscribe', 'ChatPrivateRoom');
    live.emit('subscribe', 'ChatRoom');
    // Leaving also removes the room from those the client remembers, so a later return must rejoin
    // "ChatRoom" only.
    live.emit('unsubscribe', 'ChatPrivateRoom');
    await until(() => expect(server.roomSize('ChatRoom')).toBe(1));
    await until(() => expect(live.state.value).toBe('up'));
    expect(server.roomSize('ChatPrivateRoom')).toBe(0);
    return { live, states, resumes: () => resumes, stop };
  }

  it('after the server restarted, the client is back in the rooms it held and says so once; the first connection and a sign-in do not', async () => {
    const first = await relay();
    const { live, states, resumes, stop } = await inGroupRoom(first);
    expect(states).toEqual(['idle', 'connecting', 'up']);
    expect(resumes()).toBe(0);

    await first.stop();
    await until(() => expect(live.state.value).toBe('down'));
    // Reuses the old port because the client keeps the origin it was created with.
    const again = await relay(first.port);
    relays.push(again);
    // No test code subscribes again: the client itself sends `subscribe` for the room it
    // remembers.
    await until(() => expect(again.roomSize('ChatRoom')).toBe(1));
    expect(again.roomSize('ChatPrivateRoom')).toBe(0);
    await until(() => expect(resumes()).toBe(1));
    // Skips `idle`, `connecting` and `up`. Automatic retries leave the state at `down` until one
    // succeeds, so no `connecting` appears between.
    expect(states.slice(3)).toEqual(['down', 'up']);

    // A record relayed to the room after the return reaches the client without anyone subscribing again.
    const groups: unknown[][] = [];
    live.on('message', (...args) => groups.push(args));
    again.live.relayGroup({ ...record, to: 'all', room: 'ChatRoom' });
    await until(() => expect(groups).toEqual([[{ ...record, to: 'all', room: 'ChatRoom' }]]));

    // The app's own reconnection (after a sign-in) never shows the link as down.
    live.reconnect();
    await until(() => expect(again.connections()).toBe(2));
    await until(() => expect(live.state.value).toBe('up'));
    expect(states.slice(5)).toEqual(['connecting', 'up']);
    stop();
  });

  it('a connection the server ended is opened again after a back-off; one the app closed stays closed', async () => {
    const server = await relay();
    relays.push(server);
    const { live, states, resumes, stop } = await inGroupRoom(server);
    // Socket.IO clients do not reconnect by themselves after a disconnect by the server, so this
    // exercises the link's own retry timer.
    server.live.io.disconnectSockets();
    // Looks in the recorded history because the link may be `down` too briefly for polling to
    // catch it.
    await until(() => expect(states).toContain('down'));
    await until(() => expect(server.connections()).toBe(2));
    await until(() => expect(server.roomSize('ChatRoom')).toBe(1));
    await until(() => expect(resumes()).toBe(1));
    expect(live.state.value).toBe('up');

    live.close();
    expect(live.state.value).toBe('idle');
    server.live.io.disconnectSockets();
    // An absence cannot be polled for, so this waits six times the 50 ms delay cap before checking
    // that no third connection was made.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(server.connections()).toBe(2);
    expect(server.roomSize('ChatRoom')).toBe(0);
    stop();
  });

  it('a first connection that cannot be made shows the link as down', async () => {
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as AddressInfo).port;
    // Listening and then closing yields a port that was free a moment ago, so the connection is
    // refused.
    await new Promise<void>((resolve) => closed.close(() => resolve()));
    const live = client({ value: 'tok-ana' }, `http://127.0.0.1:${port}/`);
    live.connect();
    await until(() => expect(live.state.value).toBe('down'));
  });
});
