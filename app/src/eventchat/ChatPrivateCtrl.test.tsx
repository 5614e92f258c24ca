/*
 * Drives the private chat room's controller and its drawn layout against a local HTTP server and
 * an in-memory live channel, and checks the outgoing posts, the list in memory, the store key
 * `chat` and the bubbles against one another. `openRoom` enters a room as Ana and returns helpers
 * that type, tap and deliver relays. A test sets `server.reply` before the step that causes a
 * request, awaits `ctrl.pending` for the history and `ctrl.posting` for a send, then reads the
 * result. The server, the settings and the list of opened rooms are shared between tests, so the
 * hooks put them back around each one.
 */
import { render } from 'preact';
import { act } from 'preact/test-utils';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { config } from '../config';
import type { Router } from '../framework/router';
import { root } from '../shell/root';
import { globalSettings, userSettings } from '../shell/settings';
import { chat_private } from '../templates/chat_private';
import { startReplyServer, type ReplyServer } from '../testing/replyServer';
import { ChatPrivateCtrl, SEND_DELAY_MS } from './ChatPrivateCtrl';
import { MenuCtrl } from './MenuCtrl';
import { memoryChannel } from './testSupport';
import { clearOutboxes } from '../platform/outbox';
import { privateOutbox } from './privateOutbox';

/**
 * JSX takes a lowercase tag for a plain HTML element, so the template needs a capitalised name to
 * be drawn as a component.
 */
const Layout = chat_private;
/**
 * The id is a number here, while relays and history entries carry it as 1 or '1', so the pair has
 * to be matched by value. The token is expected as it stands in the `authorization` header.
 */
const ANA = { id: 1, name: 'Ana Souza', token: 'tok-ana' };
let server: ReplyServer;
/**
 * Rooms to be destroyed after the test. A test that builds its controller without `openRoom` has
 * to push it here itself.
 */
const opened: ChatPrivateCtrl[] = [];

beforeAll(async () => {
  server = await startReplyServer();
  // Both base addresses lead to the same server under different paths, which lets a test tell the
  // event API's post (`/api/chat`) from the live channel's (`/live/chat/chatprivate`).
  globalSettings.urlBase = `${server.origin}/api/`;
  Object.assign(config, { liveChannelUrl: `${server.origin}/live/` });
});

afterAll(async () => {
  await server.close();
});

/**
 * The server has a single reply for whatever is requested, posts included. After `history([])` a
 * post therefore gets `error: false` too and counts as taken.
 */
const history = (message: unknown, error = false) => {
  server.reply = { status: 200, body: JSON.stringify({ error, message }) };
};

beforeEach(() => {
  // Just these timers and the clock are faked; the rest of the event loop stays real, so requests
  // to the local server still complete.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  // Starting at 09:05:30 leaves half a minute before the time changes, so the send delay and the
  // polling for posts still give records with `data` 09:05.
  vi.setSystemTime(new Date(2018, 2, 8, 9, 5, 30));
  root.messagePrivate.value = null;
  history([]);
});

afterEach(async () => {
  // The posts of a test end within it, so that none reaches the next one.
  await Promise.all(opened.map((ctrl) => ctrl.posting));
  // `splice(0)` hands over the rooms and empties the list in one step, so the next test's cleanup
  // does not meet them again.
  for (const ctrl of opened.splice(0)) ctrl._destroy();
  server.seen.length = 0;
  // Some tests point these addresses at a closed server, so both are set back for the next one.
  Object.assign(config, { liveChannelUrl: `${server.origin}/live/` });
  globalSettings.urlBase = `${server.origin}/api/`;
  vi.useRealTimers();
});

/**
 * The form of a version 4 UUID: the third group starts with 4 and the fourth with 8, 9, a or b.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

/** Opens the room with participant `to` as Ana, the layout drawn. Resolves once the request is sent. */
async function openRoom(to = '2', directory?: unknown[]) {
  userSettings.authentication.set(ANA);
  // Without a `directory` the key is left untouched, not emptied.
  if (directory) userSettings.all_users.set(directory);
  const channel = memoryChannel();
  const go = vi.fn(() => Promise.resolve());
  const ctrl = new ChatPrivateCtrl({
    stateName: 'app.chat_private',
    params: { to },
    router: { go } as unknown as Router,
  });
  // The memory channel has to be in place before `_enter`, because entering already joins the room
  // and starts listening. Set later, `sent` and `listening` would miss those calls.
  ctrl.channel = channel.client;
  opened.push(ctrl);
  const container = document.createElement('div');
  document.body.append(container);
  act(() => render(<Layout ctrl={ctrl} />, container));
  // This resolves when the history was asked for, not when it was answered. Tests use the gap to
  // deliver a relay or tap before the reply is handled.
  await ctrl._enter({ to });
  const field = container.querySelector('input')!;
  const button = [...container.querySelectorAll('button')].find((b) => b.textContent === 'Enviar')!;
  // An empty `act` runs the renders Preact has queued. It is needed after a change that happened
  // outside `act`, such as the end of an awaited request, before the DOM is read.
  const flush = () => act(() => undefined);
  return {
    ctrl,
    channel,
    container,
    field,
    /** The bubbles shown: class and text. */
    shown: () => [...container.querySelectorAll('.cr-list > li')].map((li) => [li.className, li.textContent]),
    go,
    flush,
    // Replaces the whole text of the field. Assigning `value` from code fires no event, so the
    // `input` event is dispatched by hand.
    type(text: string) {
      act(() => {
        field.value = text;
        field.dispatchEvent(new Event('input', { bubbles: true }));
      });
    },
    tap: () => act(() => button.click()),
    live: (record: unknown, flag: unknown) => act(() => channel.deliver('messageprivate', record, flag)),
    // Calls the controller directly and so passes by the layout's key listener, which the test of
    // the empty field covers with a real `keydown` event.
    key: (keyCode: number) => act(() => ctrl.keyDown(keyCode)),
    /** Waits for the history's outcome and the delay after it. */
    async ready() {
      // The order matters: the delay starts with the history's outcome, so advancing the clock
      // first would find no timer to run.
      await ctrl.pending;
      vi.advanceTimersByTime(SEND_DELAY_MS);
      flush();
    },
  };
}

/**
 * The history requests land in the same `seen` list, so they are filtered out by method.
 */
const posts = () => server.seen.filter((r) => r.method === 'POST');
/**
 * Polls until the posts have reached the server. One message makes two posts, one for each server,
 * so tests that send once wait for 2.
 */
const postsArrived = (count: number) =>
  vi.waitFor(() => expect(posts()).toHaveLength(count), { timeout: 2000, interval: 5 });

describe('history of a private room', () => {
  // Of the eight entries three stay: 1 to 2, '2' to '1' and 2 to 1. Those that involve participant
  // 3 or `all`, and the plain text, are dropped. The fields `msgfrom`, `msgto` and `message`
  // become `from`, `to` and `msg`, the ids keep their type, and the first entry's `room` is not
  // carried over.
  it('lists only the pair, both directions, ids by value, in reply order, and mirrors it in `chat`', async () => {
    history([
      { msgfrom: 1, msgto: 2, message: 'a', name: 'Ana Souza', data: '08:00', room: 'ChatPrivateRoom' },
      { msgfrom: 3, msgto: 1, message: 'de Carla', name: 'Carla', data: '08:00' },
      { msgfrom: '2', msgto: '1', message: 'b', name: 'Bruno', data: '08:01' },
      { msgfrom: 2, msgto: 'all', message: 'grupo', name: 'Bruno', data: '08:01' },
      { msgfrom: 1, msgto: 3, message: 'para Carla', name: 'Ana Souza', data: '08:02' },
      { msgfrom: 2, msgto: 3, message: 'Bruno para Carla', name: 'Bruno', data: '08:02' },
      'not a record: ignored',
      { msgfrom: 2, msgto: 1, message: 'c', name: 'Bruno', data: '08:03' },
    ]);
    // Content left by another room, to show that the history replaces the stored list instead of
    // adding to it.
    userSettings.chat.set([{ msg: 'of the room opened before' }]);
    const room = await openRoom('2');
    await room.ctrl.pending;
    room.flush();
    const expected = [
      { from: 1, to: 2, msg: 'a', name: 'Ana Souza', data: '08:00' },
      { from: '2', to: '1', msg: 'b', name: 'Bruno', data: '08:01' },
      { from: 2, to: 1, msg: 'c', name: 'Bruno', data: '08:03' },
    ];
    expect(room.ctrl.messages.value).toEqual(expected);
    expect(userSettings.chat.get()).toEqual(expected);
    expect(server.seen.map((r) => `${r.method} ${r.url}`)).toEqual(['GET /api/chat/1000']);
    expect([...room.container.querySelectorAll('li')].map((li) => [li.className, li.textContent])).toEqual([
      ['cr-bubble cr-own', 'a08:00 - Você'],
      ['cr-bubble cr-other', 'b08:01 - Bruno'],
      ['cr-bubble cr-other', 'c08:03 - Bruno'],
    ]);
  });

  // The error reply carries an entry that would fit the pair, so the empty list shows that
  // `message` is disregarded when the flag is set.
  it.each([
    ['an error reply', () => history([{ msgfrom: 2, msgto: 1, message: 'x' }], true)],
    ['a transport failure', () => (server.reply = { status: 500, body: '' })],
  ])('%s removes `chat`, lists nothing and still opens sending after the delay', async (_label, arrange) => {
    arrange();
    userSettings.chat.set([{ msg: 'old' }]);
    const room = await openRoom('2');
    await room.ctrl.pending;
    expect(userSettings.chat.get()).toBeNull();
    expect(room.ctrl.messages.value).toEqual([]);
    // Checks both sides of the limit by hand, 499 ms closed and 500 ms open, which `ready()` would
    // jump over.
    vi.advanceTimersByTime(SEND_DELAY_MS - 1);
    expect(room.ctrl.sendingEnabled.value).toBe(false);
    vi.advanceTimersByTime(1);
    expect(room.ctrl.sendingEnabled.value).toBe(true);
  });

  it('keeps a live message that came before the history at the top', async () => {
    history([{ msgfrom: 2, msgto: 1, message: 'antigo', name: 'Bruno', data: '08:00' }]);
    const room = await openRoom('2');
    const live = {
      from: '2',
      to: '1',
      msg: 'ao vivo',
      name: 'Bruno',
      data: '09:04',
      room: 'ChatPrivateRoom',
    };
    // Delivered before the reply is handled. The live record then stays first although its 09:04
    // is later than the entry's 08:00: the merge does not sort by `data`. An own message still
    // unsent is treated differently and goes after the missing ones.
    room.live(live, true);
    await room.ctrl.pending;
    expect(room.ctrl.messages.value.map((m) => m.msg)).toEqual(['ao vivo', 'antigo']);
    expect(userSettings.chat.get()).toEqual(room.ctrl.messages.value);
  });
});

describe('live messages of a private room', () => {
  const fromBruno = { from: '2', to: '1', msg: 'oi', name: 'Bruno', data: '09:05', room: 'ChatPrivateRoom' };
  // The columns are the relayed record, the flag that comes with it, and whether the record is
  // listed. The flag has to be the boolean `true`, and the text 'true' is not enough. Both
  // directions of the pair count, with ids as number or text.
  it.each<[string, unknown, unknown, boolean]>([
    ['from the other, flag true: appended', fromBruno, true, true],
    ['own message relayed back: appended', { ...fromBruno, from: 1, to: 2 }, true, true],
    ['flag false: ignored', fromBruno, false, false],
    ['flag missing: ignored', fromBruno, undefined, false],
    ['flag as text: ignored', fromBruno, 'true', false],
    ['another conversation to me: ignored', { ...fromBruno, from: '3' }, true, false],
    ['my message to someone else: ignored', { ...fromBruno, from: '1', to: '3' }, true, false],
    ['not a record', 'oi', true, false],
  ])('%s', async (_label, record, flag, appended) => {
    const room = await openRoom('2');
    await room.ctrl.pending;
    room.live(record, flag);
    expect(room.ctrl.messages.value).toEqual(appended ? [record] : []);
    // For an ignored record `chat` holds an empty list rather than null, because the empty history
    // has already been mirrored there.
    expect(userSettings.chat.get()).toEqual(appended ? [record] : []);
  });

  it('joins the private room on opening and stops listening when the screen is dropped', async () => {
    const room = await openRoom('2');
    // The comparison covers order and content: the private room is joined before the group room is
    // left, and no `islogged` is sent, unlike on entering the group room.
    expect(room.channel.sent).toEqual([
      ['subscribe', 'ChatPrivateRoom'],
      ['unsubscribe', 'ChatRoom'],
    ]);
    expect(room.channel.listening('messageprivate')).toBe(1);
    expect(root.analytics.value).toBe('chat_privado');
    room.ctrl._destroy();
    expect(room.channel.listening('messageprivate')).toBe(0);
  });
});

describe('sending', () => {
  // The columns say whether the history is awaited and how many milliseconds pass after it. The
  // last row stops 1 ms short of the 500 ms delay.
  it.each([
    ['before the history arrives', false, 0],
    ['right after the history', true, 0],
    ['499 ms after the history', true, SEND_DELAY_MS - 1],
  ])('"Enviar" %s sends nothing and shows no border', async (_label, awaitHistory, wait) => {
    const room = await openRoom('2', [{ id: 2, name: 'Bruno', pushnotification: 'push-b' }]);
    // The field is still empty here, yet no border may appear: while sending is closed the button
    // does not even check the text.
    room.tap();
    if (awaitHistory) await room.ctrl.pending;
    vi.advanceTimersByTime(wait);
    room.tap();
    room.type('cedo');
    room.tap();
    room.flush();
    expect(room.field.className).not.toContain('cr-invalid');
    expect(room.field.value).toBe('cedo');

    // Once sending is open, two posts with 'depois' and none with 'cedo' show that the early taps
    // were dropped, not queued.
    await room.ready();
    room.type('depois');
    room.tap();
    await postsArrived(2);
    expect(posts().map((r) => new URLSearchParams(r.body).get('msg'))).toEqual(['depois', 'depois']);
  });

  it('Enter before sending opens only marks an empty field', async () => {
    const room = await openRoom('2');
    // Enter differs from the button here: it marks an empty field even while sending is closed.
    // With text in the field it does nothing yet, and the text stays.
    room.key(13);
    room.flush();
    expect(room.field.className).toContain('cr-invalid');
    room.type('x');
    room.key(13);
    await room.ready();
    expect(room.field.value).toBe('x');
    expect(posts()).toEqual([]);
  });

  it('sends at 9:05 a record with data 09:05 and an id of its own to both servers, shows it at once and once after the relay', async () => {
    // Two entries match participant 2 by value, one with the number and one with the text '2'. The
    // later one wins, giving the title 'Bruno Lima' and the identifier `push-b`.
    const room = await openRoom('2', [
      { id: 2, name: 'Bruno Velho', pushnotification: 'push-old' },
      { id: 3, name: 'Carla', pushnotification: 'push-c' },
      { id: '2', name: 'Bruno Lima', pushnotification: 'push-b' },
    ]);
    await room.ready();
    expect(room.container.querySelector('h1')?.textContent).toBe('Bruno Lima');
    room.type('Olá Bruno & cia');
    room.tap();
    expect(room.field.value).toBe('');
    // The id is made anew for each message, so the expected body has to be built from the one in
    // the list.
    const clientid = String(room.ctrl.messages.value[0]?.clientid);
    expect(clientid).toMatch(UUID);
    expect(room.shown()).toEqual([['cr-bubble cr-own cr-sending', 'Olá Bruno & cia09:05 - Você Enviando…']]);
    expect(userSettings.chat.get()).toEqual(room.ctrl.messages.value);
    await room.ctrl.posting;
    room.flush();
    const body = `from=1&to=2&msg=Ol%C3%A1%20Bruno%20%26%20cia&name=Ana%20Souza&data=09%3A05&room=ChatPrivateRoom&pushnotification=push-b&clientid=${clientid}`;
    // The two posts go to separate addresses and may arrive in either order, so the comparison
    // does not fix one.
    expect(posts().map((r) => [r.url, r.body, r.headers.authorization])).toEqual(
      expect.arrayContaining([
        ['/live/chat/chatprivate', body, 'tok-ana'],
        ['/api/chat', body, 'tok-ana'],
      ]),
    );
    expect(room.shown()).toEqual([['cr-bubble cr-own', 'Olá Bruno & cia09:05 - Você']]);
    // The relay is rebuilt from the posted body, so its values come back as text, `from` as '1'
    // for instance. The bubble stays single because the `clientid` is already listed.
    room.live(Object.fromEntries(new URLSearchParams(body)), true);
    expect(room.shown()).toEqual([['cr-bubble cr-own', 'Olá Bruno & cia09:05 - Você']]);
  });

  // `tail` is what the body holds between `room` and `clientid`. An entry without an identifier
  // puts the text `undefined` there, while a participant with no entry leaves the parameter out.
  it.each<[string, unknown[] | undefined, string, string]>([
    [
      'an entry without a push identifier',
      [{ id: 2, name: 'Bruno' }],
      'Bruno',
      '&pushnotification=undefined',
    ],
    ['no directory', undefined, '', ''],
    ['no entry for the participant', [{ id: 3, name: 'Carla', pushnotification: 'p' }], '', ''],
  ])('%s: title and push identifier as listed', async (_label, directory, title, tail) => {
    const room = await openRoom('2', directory);
    await room.ready();
    expect(room.ctrl.title.value).toBe(title);
    room.type('oi');
    // Key code 10 sends just as 13 does.
    room.key(10);
    await postsArrived(2);
    // Both servers get the same body, so it does not matter which post arrived first.
    expect(posts()[0]?.body).toBe(
      `from=1&to=2&msg=oi&name=Ana%20Souza&data=09%3A05&room=ChatPrivateRoom${tail}&clientid=${String(room.ctrl.messages.value[0]?.clientid)}`,
    );
  });

  it('a room opened before the directory was stored takes its title when the directory arrives', async () => {
    userSettings.all_users.remove();
    const room = await openRoom('2');
    await room.ready();
    expect(room.ctrl.title.value).toBe('');
    // Set after the room's own history has come, so this reply answers the menu's directory
    // request. The open room's title then follows the stored directory without being entered
    // again.
    server.reply = {
      status: 200,
      body: JSON.stringify({
        error: false,
        message: [{ id: 2, name: 'Bruno Lima', pushnotification: 'push-b' }],
      }),
    };
    const menu = new MenuCtrl({ stateName: 'app', params: {}, router: { go: vi.fn() } as unknown as Router });
    await menu.refresh();
    room.flush();
    expect(room.container.querySelector('h1')?.textContent).toBe('Bruno Lima');
    // The menu is not in `opened`, so the shared cleanup would not destroy it.
    menu._destroy();
  });

  it('an empty field gets the red border and sends nothing; any key but Enter takes the border away', async () => {
    const room = await openRoom('2');
    await room.ready();
    room.tap();
    room.flush();
    expect(room.field.className).toContain('cr-invalid');
    room.key(13);
    room.flush();
    expect(room.field.className).toContain('cr-invalid');
    room.key(65);
    room.flush();
    expect(room.field.className).not.toContain('cr-invalid');
    room.type('enfim');
    // Goes through the DOM instead of `key`, so it also proves that the layout passes the field's
    // key events to the controller.
    room.field.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', keyCode: 13, bubbles: true }));
    await postsArrived(2);
    expect(new URLSearchParams(posts()[0]?.body).get('msg')).toBe('enfim');
  });
});

describe('own messages until both servers took them', () => {
  const ok = { status: 200, body: JSON.stringify({ error: false, message: [] }) };
  /** An address on a loopback port where nothing listens: a server that is down. */
  async function downUrl(path: string) {
    // Opening a server and closing it again gives an address that fails at connecting, unlike an
    // error status, which is still an answer.
    const probe = await startReplyServer();
    await probe.close();
    return `${probe.origin}${path}`;
  }

  // One server taking the message is not enough: in the first two rows the other one has it, yet
  // the bubble is marked unsent. A tap posts to both again, and the unchanged `clientid` lets the
  // copies be recognised as one message.
  it.each<[string, () => Promise<void>]>([
    [
      'the live-channel server is down (the event API took it)',
      async () => {
        Object.assign(config, { liveChannelUrl: await downUrl('/live/') });
      },
    ],
    [
      'the event API is down (the live channel took it)',
      async () => void (globalSettings.urlBase = await downUrl('/api/')),
    ],
    [
      'the servers answer with the error flag',
      async () => void (server.reply = { status: 200, body: JSON.stringify({ error: true, message: 'x' }) }),
    ],
    ['the servers fail', async () => void (server.reply = { status: 503, body: '' })],
  ])('%s: marked unsent, and a tap posts both again with the same id, once', async (_label, fail) => {
    const room = await openRoom('2');
    await room.ready();
    // Done after `ready()`, so that the history loads normally and just the posts meet the
    // failure.
    await fail();
    room.type('Chego em 5 minutos');
    room.tap();
    await room.ctrl.posting;
    room.flush();
    const clientid = String(room.ctrl.messages.value[0]?.clientid);
    expect(room.shown()).toEqual([
      ['cr-bubble cr-own cr-unsent', 'Chego em 5 minutos09:05 - VocêNão enviada. Tocar para enviar de novo'],
    ]);
    // The count differs by row: 1 when one server is down, since just the other sees a post, and 2
    // when both answer with a failure. Cutting the list here leaves the posts of the retry.
    const before = posts().length;

    Object.assign(config, { liveChannelUrl: `${server.origin}/live/` });
    globalSettings.urlBase = `${server.origin}/api/`;
    server.reply = ok;
    const retry = room.container.querySelector<HTMLButtonElement>('.cr-unsent button')!;
    act(() => retry.click());
    // A second click on the button taken before the redraw must not post again. The check below
    // accepts a single pair of posts.
    act(() => retry.click());
    expect(room.shown()[0]?.[0]).toBe('cr-bubble cr-own cr-sending');
    await room.ctrl.posting;
    room.flush();
    const again = posts().slice(before);
    expect(again.map((r) => r.url).sort()).toEqual(['/api/chat', '/live/chat/chatprivate']);
    for (const post of again) expect(new URLSearchParams(post.body).get('clientid')).toBe(clientid);
    expect(room.shown()).toEqual([['cr-bubble cr-own', 'Chego em 5 minutos09:05 - Você']]);
    expect(room.ctrl.messages.value).toHaveLength(1);
  });

  it('a message sent while an earlier one is unsent keeps its own mark', async () => {
    const room = await openRoom('2');
    await room.ready();
    server.reply = { status: 503, body: '' };
    room.type('primeira');
    room.tap();
    // The reply is shared by both messages, so the first has to be finished before the reply is
    // changed for the second.
    await room.ctrl.posting;
    server.reply = ok;
    room.type('segunda');
    room.tap();
    await room.ctrl.posting;
    room.flush();
    expect(room.shown().map(([className]) => className)).toEqual([
      'cr-bubble cr-own cr-unsent',
      'cr-bubble cr-own',
    ]);
  });
});

describe('relays and catch-up of a private room', () => {
  // A record in the relay's form. Without an id the `clientid` key is absent altogether, like in a
  // record that cannot be recognised when relayed twice.
  const bruno = (msg: string, clientid?: string) => ({
    from: '2',
    to: '1',
    msg,
    name: 'Bruno',
    data: '09:00',
    room: 'ChatPrivateRoom',
    ...(clientid ? { clientid } : {}),
  });
  // The same kind of message in the history's form. `from` 2 makes it Bruno to Ana, and 1 turns
  // the direction and the name round.
  const entry = (id: number, msg: string, clientid?: string, from = 2) => ({
    id,
    msgfrom: from,
    msgto: from === 2 ? 1 : 2,
    message: msg,
    name: from === 2 ? 'Bruno' : 'Ana Souza',
    data: '09:00',
    ...(clientid ? { clientid } : {}),
  });
  const texts = (room: { ctrl: ChatPrivateCtrl }) => room.ctrl.messages.value.map((m) => m.msg);

  it('a relay whose id is listed already is not added again; one without an id is added each time', async () => {
    history([entry(1, 'da história', 'c-1')]);
    const room = await openRoom('2');
    await room.ready();
    // Of the five relays three are added: 'c-1' is listed from the history, the second 'c-2'
    // repeats the first, and the two without an id cannot be told apart from new messages.
    room.live(bruno('da história', 'c-1'), true);
    room.live(bruno('nova', 'c-2'), true);
    room.live(bruno('nova', 'c-2'), true);
    room.live(bruno('sem id'), true);
    room.live(bruno('sem id'), true);
    expect(texts(room)).toEqual(['da história', 'nova', 'sem id', 'sem id']);
  });

  it('after a reconnection that lost the relays, adds what the list lacks once each, in history order, and keeps own messages not sent', async () => {
    history([entry(1, 'a'), entry(2, 'b', 'c-b')]);
    const room = await openRoom('2');
    await room.ready();
    room.live(bruno('c', 'c-c'), true);
    server.reply = { status: 503, body: '' };
    room.type('minha');
    room.tap();
    await room.ctrl.posting;
    const mine = String(room.ctrl.messages.value.at(-1)?.clientid);

    // The list holds a, b, c and 'minha' at this point. Entries 1, 2, 4 and 6 are recognised,
    // entry 1 without any `clientid` because the reply repeats its history `id`. Entries 3, 5 and
    // 7 are new and take their places between the known ones: before c, between c and 'minha', and
    // at the end.
    history([
      entry(1, 'a'),
      entry(2, 'b', 'c-b'),
      entry(3, 'perdida 1'),
      entry(4, 'c', 'c-c'),
      entry(5, 'perdida 2', 'c-p2'),
      entry(6, 'minha', mine, 1),
      entry(7, 'perdida 3'),
    ]);
    act(() => room.channel.resume());
    await room.ctrl.pending;
    room.flush();
    expect(texts(room)).toEqual(['a', 'b', 'perdida 1', 'c', 'perdida 2', 'minha', 'perdida 3']);
    expect(userSettings.chat.get()).toEqual(room.ctrl.messages.value);
    // Index 5 is 'minha'. Finding it in the history does not clear its mark; it still counts as
    // unsent.
    expect(room.shown()[5]?.[0]).toBe('cr-bubble cr-own cr-unsent');

    // A second catch-up, and the relay of a message the first one added, change nothing.
    act(() => room.channel.resume());
    await room.ctrl.pending;
    room.live(bruno('perdida 2', 'c-p2'), true);
    expect(texts(room)).toEqual(['a', 'b', 'perdida 1', 'c', 'perdida 2', 'minha', 'perdida 3']);
    // One request on opening and one for each of the two reconnections. A relay asks for nothing.
    expect(server.seen.filter((r) => r.url === '/api/chat/1000')).toHaveLength(3);
  });

  it('missing messages go before own messages still unsent when nothing later is listed', async () => {
    const room = await openRoom('2');
    await room.ready();
    server.reply = { status: 503, body: '' };
    room.type('minha');
    room.tap();
    await room.ctrl.posting;
    // The reply does not contain 'minha', so there is no known entry to place the missing message
    // by, and it goes in front of the unsent one.
    history([entry(8, 'chegou na queda')]);
    act(() => room.channel.resume());
    await room.ctrl.pending;
    expect(texts(room)).toEqual(['chegou na queda', 'minha']);
  });

  it('opened before the link was up: once the server confirms the room, adds what was relayed before', async () => {
    userSettings.authentication.set(ANA);
    const channel = memoryChannel();
    // Built by hand because `openRoom` enters the room straight away, and the state has to be
    // 'connecting' before `_enter`.
    channel.state.value = 'connecting';
    const ctrl = new ChatPrivateCtrl({
      stateName: 'app.chat_private',
      params: { to: '2' },
      router: { go: vi.fn() } as unknown as Router,
    });
    ctrl.channel = channel.client;
    opened.push(ctrl);
    await ctrl._enter({ to: '2' });
    await ctrl.pending;
    history([entry(1, 'enviada antes da conexão')]);
    // The confirmation starts a second history request and puts it in `pending`, so the next line
    // waits for that one and not for the first, which was empty.
    channel.acknowledge();
    await ctrl.pending;
    expect(ctrl.messages.value.map((m) => m.msg)).toEqual(['enviada antes da conexão']);
  });

  it('a failed catch-up keeps the list and `chat`', async () => {
    history([entry(1, 'a')]);
    const room = await openRoom('2');
    await room.ready();
    // The first history has come by now, which makes the difference: a failure on opening removes
    // `chat`, a later one leaves the list and the store as they are.
    server.reply = { status: 503, body: '' };
    act(() => room.channel.resume());
    await room.ctrl.pending;
    expect(texts(room)).toEqual(['a']);
    expect(userSettings.chat.get()).toEqual(room.ctrl.messages.value);
  });

  it('says "Reconectando…" while the live channel is down, and stops listening to reconnections when dropped', async () => {
    const room = await openRoom('2');
    const strip = () => room.container.querySelector('[role="status"]')?.textContent;
    // The strip stays in the DOM with no text while the link is up, so the result is an empty text
    // and not undefined.
    expect(strip()).toBe('');
    act(() => {
      room.channel.state.value = 'down';
    });
    expect(strip()).toBe('Reconectando…');
    act(() => {
      room.channel.state.value = 'up';
    });
    expect(strip()).toBe('');
    expect(room.channel.resumeListening()).toBe(1);
    room.ctrl._destroy();
    expect(room.channel.resumeListening()).toBe(0);
  });
});

describe('own messages written with no network', () => {
  const ok = { status: 200, body: JSON.stringify({ error: false, message: [] }) };
  async function downUrl(path: string) {
    const probe = await startReplyServer();
    await probe.close();
    return `${probe.origin}${path}`;
  }
  const clientidsOf = (url: string) =>
    posts()
      .filter((r) => r.url === url)
      .map((r) => new URLSearchParams(r.body).get('clientid'));

  // Waiting messages outlive their controller and the network events act on the whole window, so
  // both are put back or the next test would start with them.
  afterEach(async () => {
    window.dispatchEvent(new Event('online'));
    await clearOutboxes();
  });

  it('wait marked as being sent, are drawn again when the room opens again, and go once to both servers', async () => {
    let room = await openRoom('2');
    await room.ready();
    window.dispatchEvent(new Event('offline'));
    room.type('Sem sinal aqui');
    room.tap();
    // `posting` settles although nothing was sent: with no network the message is left in the
    // outbox, and the bubble keeps its sending mark instead of turning unsent.
    await room.ctrl.posting;
    room.flush();
    expect(posts()).toHaveLength(0);
    expect(room.shown()).toEqual([['cr-bubble cr-own cr-sending', 'Sem sinal aqui09:05 - Você Enviando…']]);
    const clientid = String(room.ctrl.messages.value[0]?.clientid);

    // The app is closed and opened again, still off the network.
    room.ctrl._destroy();
    // The reply does not hold the own message, so its bubble in the reopened room has to come from
    // the outbox. It is drawn after the history.
    history([{ msgfrom: 2, msgto: 1, message: 'oi', name: 'Bruno', data: '09:00' }]);
    room = await openRoom('2');
    await room.ctrl.pending;
    room.flush();
    expect(room.shown()).toEqual([
      ['cr-bubble cr-other', 'oi09:00 - Bruno'],
      ['cr-bubble cr-own cr-sending', 'Sem sinal aqui09:05 - Você Enviando…'],
    ]);

    // The network is back; the relay is still down, so only the event API takes it the first time.
    window.dispatchEvent(new Event('online'));
    server.reply = ok;
    Object.assign(config, { liveChannelUrl: await downUrl('/live/') });
    // The outbox is keyed by Ana's id as text. This first flush reaches the event API alone and
    // ends as 'waiting'; the second posts just to the live channel and ends as 'done'. So each
    // server sees the `clientid` once, unlike a tap on an unsent bubble, which posts to both.
    expect(await privateOutbox.flush('1')).toBe('waiting');
    room.flush();
    expect(room.shown()[1]?.[0]).toBe('cr-bubble cr-own cr-sending');
    Object.assign(config, { liveChannelUrl: `${server.origin}/live/` });
    expect(await privateOutbox.flush('1')).toBe('done');
    room.flush();

    expect(clientidsOf('/api/chat')).toEqual([clientid]);
    expect(clientidsOf('/live/chat/chatprivate')).toEqual([clientid]);
    expect(room.shown()[1]).toEqual(['cr-bubble cr-own', 'Sem sinal aqui09:05 - Você']);
    expect(await privateOutbox.entries('1')).toEqual([]);
  });

  it('posts that found no server while off the network with the live channel down wait in the outbox', async () => {
    const room = await openRoom('2');
    await room.ready();
    let off = false;
    // A variable stands behind `offline` so that the answer can change between the tap and the
    // failure of its posts. At the tap it is still false, which is why the posts are tried at all.
    room.ctrl.offline = () => off;
    room.channel.state.value = 'down';
    Object.assign(config, { liveChannelUrl: await downUrl('/live/') });
    globalSettings.urlBase = await downUrl('/api/');
    room.type('Caiu a rede');
    room.tap();
    // The phone learns it is off the network from these very posts.
    off = true;
    await room.ctrl.posting;
    room.flush();
    expect(room.shown()[0]?.[0]).toBe('cr-bubble cr-own cr-sending');
    const clientid = String(room.ctrl.messages.value[0]?.clientid);
    // The outbox entry takes the message's `clientid` as its id, so the later flush posts the same
    // message and settles the same bubble.
    expect((await privateOutbox.entries('1')).map((entry) => entry.id)).toEqual([clientid]);

    Object.assign(config, { liveChannelUrl: `${server.origin}/live/` });
    globalSettings.urlBase = `${server.origin}/api/`;
    server.reply = ok;
    expect(await privateOutbox.flush('1')).toBe('done');
    room.flush();
    expect(room.shown()[0]?.[0]).toBe('cr-bubble cr-own');
    expect(clientidsOf('/api/chat')).toEqual([clientid]);
  });

  it('one a server refuses is marked unsent, and a tap posts it again by itself', async () => {
    const room = await openRoom('2');
    await room.ready();
    window.dispatchEvent(new Event('offline'));
    room.type('Recusada');
    room.tap();
    await room.ctrl.posting;
    window.dispatchEvent(new Event('online'));
    server.reply = { status: 400, body: JSON.stringify({ error: true, message: 'inválida' }) };
    // 'done' means that nothing is left to try, not that the message was taken: a refusal with
    // status 400 ends the attempts and marks the bubble unsent. The second flush below adds no
    // post.
    expect(await privateOutbox.flush('1')).toBe('done');
    room.flush();
    expect(room.shown()[0]?.[0]).toBe('cr-bubble cr-own cr-unsent');
    const before = posts().length;
    expect(await privateOutbox.flush('1')).toBe('done');
    expect(posts()).toHaveLength(before);

    server.reply = ok;
    // After a refusal just the participant's tap starts the sending again. It posts to both
    // servers directly, with no flush, and leaves no entry behind in the outbox.
    act(() => room.container.querySelector<HTMLButtonElement>('.cr-unsent button')!.click());
    await room.ctrl.posting;
    room.flush();
    expect(room.shown()[0]).toEqual(['cr-bubble cr-own', 'Recusada09:05 - Você']);
    expect(
      posts()
        .slice(before)
        .map((r) => r.url)
        .sort(),
    ).toEqual(['/api/chat', '/live/chat/chatprivate']);
    expect(await privateOutbox.entries('1')).toEqual([]);
  });
});
