/// <reference types="node" />
import { createServer, type Server as HttpServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { LiveChannel } from '../../../servers/live-channel/channel';
import { h, render } from 'preact';
import { act } from 'preact/test-utils';
import type { ControllerClass } from '../framework/controller';
import type { Router } from '../framework/router';
import { root } from '../shell/root';
import { chat } from '../templates/chat';
import { globalSettings, userSettings } from '../shell/settings';
import { startReplyServer, type ReplyServer } from '../testing/replyServer';
import { ChatCtrl } from './ChatCtrl';
import { ChatPrivateCtrl } from './ChatPrivateCtrl';
import { createLiveChannel, type LiveChannelLink } from './socketio';
import { memoryChannel } from './testSupport';

const ANA = { id: 1, name: 'Ana Souza', token: 'tok-ana' };
let eventApi: ReplyServer;
/**
 * Every controller made by `screen`, so that `afterEach` can wait for its requests and destroy it.
 */
const opened: Array<ChatCtrl | ChatPrivateCtrl> = [];

beforeAll(async () => {
  eventApi = await startReplyServer();
  globalSettings.urlBase = `${eventApi.origin}/api/`;
});

afterAll(async () => {
  await eventApi.close();
});

beforeEach(() => {
  root.logged.value = null;
  eventApi.reply = { status: 200, body: JSON.stringify({ error: false, message: [] }) };
});

afterEach(async () => {
  // The history requests of a test end within it, so that none reaches the next one.
  await Promise.all(opened.map((ctrl) => ctrl.pending));
  for (const ctrl of opened.splice(0)) ctrl._destroy();
  eventApi.seen.length = 0;
});

/**
 * Builds a room controller without entering it, so a case can still change the channel or the
 * reply first. The stub router only records where the controller wants to go, and `enter` passes
 * the same params the controller was built with.
 */
function screen<C extends ChatCtrl | ChatPrivateCtrl>(
  Ctrl: ControllerClass<C>,
  channel: LiveChannelLink,
  params: Record<string, string> = {},
) {
  const go = vi.fn(() => Promise.resolve());
  const ctrl = new Ctrl({ stateName: 'app.test', params, router: { go } as unknown as Router });
  // Swapped in before `enter`, since entering already sends the room events through the channel.
  ctrl.channel = channel;
  opened.push(ctrl);
  return { ctrl, go, enter: () => ctrl._enter(params) };
}

/**
 * Signs Ana in and enters the group room on an in-memory channel. It returns without waiting for
 * the history, which lets a case deliver a live message first; whoever needs the history awaits
 * `ctrl.pending`.
 */
async function openGroupRoom() {
  userSettings.authentication.set(ANA);
  const channel = memoryChannel();
  const room = screen(ChatCtrl, channel.client);
  await room.enter();
  return { ...room, channel };
}

describe('group room', () => {
  it('announces the participant, sets `logged` and moves the connection to "ChatRoom", in this order', async () => {
    const { ctrl, channel } = await openGroupRoom();
    expect(root.analytics.value).toBe('chat');
    expect(root.logged.value).toEqual(ANA);
    // One array holds all that was sent, so this fixes the order as well as the events: the
    // private room is left before the group room is joined.
    expect(channel.sent).toEqual([
      ['islogged', 1],
      ['unsubscribe', 'ChatPrivateRoom'],
      ['subscribe', 'ChatRoom'],
    ]);
    expect(channel.listening('message')).toBe(1);
    await ctrl.pending;
    expect(eventApi.seen.map((r) => `${r.method} ${r.url}`)).toEqual(['GET /api/chat/100']);
  });

  it('keeps the group messages of the history only, in reply order, without a room', async () => {
    // Three of every ten entries (i = 0, 1, 2, 10, 11, 12 and so on) go to "all", which makes 30
    // of 100; the rest are addressed to participants 1 to 3 and must not show up in the group
    // room.
    const entries = Array.from({ length: 100 }, (_, i) => ({
      id: i,
      msgfrom: (i % 4) + 1,
      msgto: i % 10 < 3 ? 'all' : (i % 3) + 1,
      message: `m${i}`,
      name: `P${(i % 4) + 1}`,
      data: '10:00',
      room: i % 10 < 3 ? 'ChatRoom' : 'ChatPrivateRoom',
    }));
    eventApi.reply = { status: 200, body: JSON.stringify({ error: false, message: entries }) };
    const { ctrl } = await openGroupRoom();
    await ctrl.pending;
    const group = entries.filter((e) => e.msgto === 'all');
    expect(group).toHaveLength(30);
    // The history names its fields differently from the live messages, so each record is
    // converted: entry 12 becomes from 1, to "all", msg "m12", name "P1". Its `id` and `room` are
    // not carried over.
    const expected = group.map((e) => ({
      from: e.msgfrom,
      to: 'all',
      msg: e.message,
      name: e.name,
      data: e.data,
    }));
    expect(ctrl.messages.value).toEqual(expected);
    expect(userSettings.chat.get()).toEqual(expected);
  });

  // The error reply carries a group entry on purpose: with `error` set, its list must be ignored
  // even though it could be read.
  it.each([
    ['an error reply', { status: 200, body: JSON.stringify({ error: true, message: [{ msgto: 'all' }] }) }],
    ['a transport failure', { status: 503, body: '' }],
  ])('%s removes `chat` and keeps the list', async (_label, reply) => {
    eventApi.reply = reply;
    // A list left by another room, so that finding null afterwards proves a removal and not just
    // the absence of a write.
    userSettings.chat.set([{ msg: 'of another room' }]);
    const { ctrl } = await openGroupRoom();
    await ctrl.pending;
    expect(userSettings.chat.get()).toBeNull();
    expect(ctrl.messages.value).toEqual([]);
  });

  it('appends live messages after one that came before the history and mirrors the list in `chat`', async () => {
    eventApi.reply = {
      status: 200,
      body: JSON.stringify({ error: false, message: [{ msgfrom: 2, msgto: 'all', message: 'antes' }] }),
    };
    const { ctrl, channel } = await openGroupRoom();
    const first = { from: '3', to: 'all', msg: 'primeira', name: 'Carla', data: '10:01', room: 'ChatRoom' };
    // Delivered while the history request is still pending. The history is added behind it, so the
    // list follows arrival and "primeira" stays ahead of "antes".
    channel.deliver('message', first);
    await ctrl.pending;
    // A message with nothing but its text is still listed.
    channel.deliver('message', { msg: 'sem campos' });
    expect(ctrl.messages.value.map((m) => m.msg)).toEqual(['primeira', 'antes', 'sem campos']);
    expect(userSettings.chat.get()).toEqual(ctrl.messages.value);
  });
});

describe('group room across drops', () => {
  // A history record of the group room. `clientid` is left out, not set to undefined, when none is
  // given, so the cases cover records with and without one.
  const group = (id: number, msg: string, clientid?: string) => ({
    id,
    msgfrom: 3,
    msgto: 'all',
    message: msg,
    name: 'Carla',
    data: '10:00',
    ...(clientid ? { clientid } : {}),
  });
  const reply = (message: unknown[]) => ({ status: 200, body: JSON.stringify({ error: false, message }) });

  it('lists a relayed message once by its id, and after a reconnection that lost relays adds the missing ones once', async () => {
    eventApi.reply = reply([group(1, 'g1'), group(2, 'g2', 'c-2')]);
    const { ctrl, channel } = await openGroupRoom();
    await ctrl.pending;
    const live = (msg: string, clientid: string) =>
      channel.deliver('message', {
        from: '3',
        to: 'all',
        msg,
        name: 'Carla',
        data: '10:01',
        room: 'ChatRoom',
        clientid,
      });
    // "c-2" is already known from the history and "c-3" arrives twice, so of these three
    // deliveries only one adds a line.
    live('g2', 'c-2');
    live('g3', 'c-3');
    live('g3', 'c-3');
    expect(ctrl.messages.value.map((m) => m.msg)).toEqual(['g1', 'g2', 'g3']);

    // The reply overlaps the list on g1 to g3 and brings g4 and g5, which were never relayed.
    eventApi.reply = reply([
      group(1, 'g1'),
      group(2, 'g2', 'c-2'),
      group(3, 'g3', 'c-3'),
      group(4, 'g4'),
      group(5, 'g5', 'c-5'),
    ]);
    channel.resume();
    await ctrl.pending;
    // The same reply a second time must add nothing. g1 and g4 have no `clientid`, so comparing
    // that field alone could not recognise them.
    channel.resume();
    await ctrl.pending;
    // The reverse of the g2 case above: the relay comes after the history has already listed its
    // id.
    live('g5', 'c-5');
    expect(ctrl.messages.value.map((m) => m.msg)).toEqual(['g1', 'g2', 'g3', 'g4', 'g5']);
    expect(userSettings.chat.get()).toEqual(ctrl.messages.value);
    // One request for the entry and one for each `resume`.
    expect(eventApi.seen.map((r) => r.url)).toEqual(['/api/chat/100', '/api/chat/100', '/api/chat/100']);
  });

  // A message sent between the first history reply and the moment the room is confirmed would
  // reach the screen neither way. With the link already up on entry a single request is expected;
  // otherwise a second one has to close that gap.
  it.each([
    ['not up yet', 'connecting', 2],
    ['up', 'up', 1],
  ] as const)(
    'opened while the link is %s: the history is asked for again once the room is confirmed only when it was not up',
    async (_label, state, requests) => {
      userSettings.authentication.set(ANA);
      const channel = memoryChannel();
      channel.state.value = state;
      const room = screen(ChatCtrl, channel.client);
      await room.enter();
      await room.ctrl.pending;
      // Changed only after the first history has been handled, so this text can come from a second
      // request alone.
      eventApi.reply = reply([group(1, 'antes de entrar na sala')]);
      channel.acknowledge();
      await room.ctrl.pending;
      expect(eventApi.seen.map((r) => r.url)).toEqual(Array(requests).fill('/api/chat/100'));
      expect(room.ctrl.messages.value.map((m) => m.msg)).toEqual(
        state === 'up' ? [] : ['antes de entrar na sala'],
      );
    },
  );

  it('says "Reconectando…" while the live channel is down', async () => {
    const { ctrl, channel } = await openGroupRoom();
    const container = document.createElement('div');
    act(() => render(h(chat, { ctrl }), container));
    const strip = () => container.querySelector('[role="status"]')?.textContent;
    // An empty text, not undefined: the status element is in the page even while there is nothing
    // to say, and only its content changes.
    expect(strip()).toBe('');
    // `act` flushes Preact's pending rendering, so the strip can be read right after the state
    // changes.
    act(() => {
      channel.state.value = 'down';
    });
    expect(strip()).toBe('Reconectando…');
    act(() => {
      channel.state.value = 'up';
    });
    expect(strip()).toBe('');
    // Rendering null unmounts the screen, so it no longer follows the channel's state after the
    // case.
    act(() => render(null, container));
  });
});

describe.each<[string, ControllerClass<ChatCtrl | ChatPrivateCtrl>]>([
  ['group room', ChatCtrl],
  ['private room', ChatPrivateCtrl],
])('%s without a session', (_label, Ctrl) => {
  it('goes to sign-in and sends nothing', async () => {
    const channel = memoryChannel();
    // `to` is given so that the private room has its recipient and the absent session is the only
    // reason to leave.
    const room = screen(Ctrl, channel.client, { to: '2' });
    await room.enter();
    expect(room.go).toHaveBeenCalledWith('app.login');
    expect(channel.sent).toEqual([]);
    // Listener counts cannot be negative, so a sum of 0 means that neither event is listened to.
    expect(channel.listening('message') + channel.listening('messageprivate')).toBe(0);
    expect(eventApi.seen).toEqual([]);
  });
});

// Runs the rooms over real sockets, from the link through the server's room handling. The cases
// share one server and the `client` variable: the second closes the client of the first and puts
// its own in place, and `afterAll` closes the last one.
describe('rooms at the live-channel server', () => {
  let http: HttpServer;
  let server: LiveChannel;
  let client: LiveChannelLink | undefined;
  const received: Array<[string, unknown]> = [];

  beforeAll(async () => {
    http = createServer();
    server = new LiveChannel(http, {
      verifyParticipant: async (token) => (token === ANA.token ? { ...ANA, email: 'ana@example.com' } : null),
      corsOrigins: true,
      log: { warn: () => undefined },
    });
    // Records what each socket sends in order of arrival, which shows the order as the server sees
    // it.
    server.io.on('connection', (socket) =>
      socket.onAny((event: string, data: unknown) => received.push([event, data])),
    );
    // Port 0 lets the system pick a free one; the clients read it back from `http.address()`.
    await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
  });

  afterAll(async () => {
    // `http.close` calls back only once its connections have ended, so the client and the live
    // channel are closed first.
    client?.close();
    server.close();
    await new Promise<void>((resolve) => http.close(() => resolve()));
  });

  it('sees the group room then a private room send their events in order, leaving "ChatPrivateRoom" only', async () => {
    userSettings.authentication.set(ANA);
    client = createLiveChannel({
      url: `http://127.0.0.1:${(http.address() as AddressInfo).port}/`,
      token: () => ANA.token,
    });
    await screen(ChatCtrl, client).enter();
    await screen(ChatPrivateCtrl, client, { to: '2' }).enter();
    // Three events from the group room and two from the private one, which joins its own room
    // before leaving the other.
    await vi.waitFor(() => expect(received).toHaveLength(5), { timeout: 3000, interval: 10 });
    expect(received).toEqual([
      ['islogged', 1],
      ['unsubscribe', 'ChatPrivateRoom'],
      ['subscribe', 'ChatRoom'],
      ['subscribe', 'ChatPrivateRoom'],
      ['unsubscribe', 'ChatRoom'],
    ]);
    const [socket] = await server.io.fetchSockets();
    // Socket.IO also puts each socket in a room named after its id, hence the filter on "Chat".
    expect([...(socket?.rooms ?? [])].filter((room) => room.startsWith('Chat'))).toEqual(['ChatPrivateRoom']);
    // Both screens opened before the link was up: each asks for the history again once its room is confirmed.
    await vi.waitFor(
      () =>
        expect(eventApi.seen.map((r) => r.url).sort()).toEqual([
          '/api/chat/100',
          '/api/chat/100',
          '/api/chat/1000',
          '/api/chat/1000',
        ]),
      { timeout: 3000, interval: 10 },
    );
  });

  it('after the server ended the connection, the open private room is back in its room and reloads the history', async () => {
    userSettings.authentication.set(ANA);
    // Drops the connection of the case before, whose socket would otherwise still count as a
    // member of "ChatPrivateRoom".
    client?.close();
    client = createLiveChannel({
      url: `http://127.0.0.1:${(http.address() as AddressInfo).port}/`,
      token: () => ANA.token,
      clientOptions: { reconnectionDelay: 20, reconnectionDelayMax: 50 },
    });
    client.connect();
    // Waits for the link before opening the room, so that entering asks for the history just once
    // and the second request can be put down to the reconnection.
    await vi.waitFor(() => expect(client?.state.value).toBe('up'), { timeout: 3000, interval: 10 });
    const room = screen(ChatPrivateCtrl, client, { to: '2' });
    await room.enter();
    await room.ctrl.pending;
    // The adapter drops a room when its last member leaves, so an absent entry counts as 0.
    const inPrivateRoom = () => server.io.of('/').adapter.rooms.get('ChatPrivateRoom')?.size ?? 0;
    await vi.waitFor(() => expect(inPrivateRoom()).toBe(1), { timeout: 3000, interval: 10 });
    expect(room.ctrl.messages.value).toEqual([]);
    // Set after the list was seen empty, so the message can only come from a reload. It goes from
    // Bruno (2) to Ana (1), the pair this room was opened for.
    eventApi.reply = {
      status: 200,
      body: JSON.stringify({
        error: false,
        message: [{ id: 9, msgfrom: 2, msgto: 1, message: 'enquanto caía', name: 'Bruno', data: '10:00' }],
      }),
    };
    // A Socket.IO client does not reconnect by itself when the server ends its connection, so the
    // link has to connect again and the room has to be joined anew.
    server.io.disconnectSockets();
    expect(inPrivateRoom()).toBe(0);
    await vi.waitFor(() => expect(inPrivateRoom()).toBe(1), { timeout: 3000, interval: 10 });
    await vi.waitFor(() => expect(room.ctrl.messages.value.map((m) => m.msg)).toEqual(['enquanto caía']), {
      timeout: 3000,
      interval: 10,
    });
    expect(eventApi.seen.map((r) => r.url)).toEqual(['/api/chat/1000', '/api/chat/1000']);
  });
});
