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
import { memoryChannel } from './testSupport';

const Layout = chat_private;
const ANA = { id: 1, name: 'Ana Souza', token: 'tok-ana' };
let server: ReplyServer;
const opened: ChatPrivateCtrl[] = [];

beforeAll(async () => {
  server = await startReplyServer();
  globalSettings.urlBase = `${server.origin}/api/`;
  Object.assign(config, { liveChannelUrl: `${server.origin}/live/` });
});

afterAll(async () => {
  await server.close();
});

const history = (message: unknown, error = false) => {
  server.reply = { status: 200, body: JSON.stringify({ error, message }) };
};

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  vi.setSystemTime(new Date(2018, 2, 8, 9, 5, 30));
  root.messagePrivate.value = null;
  history([]);
});

afterEach(() => {
  for (const ctrl of opened.splice(0)) ctrl._destroy();
  server.seen.length = 0;
  vi.useRealTimers();
});

/** Opens the room with participant `to` as Ana, the layout drawn. Resolves once the request is sent. */
async function openRoom(to = '2', directory?: unknown[]) {
  userSettings.authentication.set(ANA);
  if (directory) userSettings.all_users.set(directory);
  const channel = memoryChannel();
  const go = vi.fn(() => Promise.resolve());
  const ctrl = new ChatPrivateCtrl({
    stateName: 'app.chat_private',
    params: { to },
    router: { go } as unknown as Router,
  });
  ctrl.channel = channel.client;
  opened.push(ctrl);
  const container = document.createElement('div');
  document.body.append(container);
  act(() => render(<Layout ctrl={ctrl} />, container));
  await ctrl._enter({ to });
  const field = container.querySelector('input')!;
  const button = [...container.querySelectorAll('button')].find((b) => b.textContent === 'Enviar')!;
  const flush = () => act(() => undefined);
  return {
    ctrl,
    channel,
    container,
    field,
    go,
    flush,
    type(text: string) {
      act(() => {
        field.value = text;
        field.dispatchEvent(new Event('input', { bubbles: true }));
      });
    },
    tap: () => act(() => button.click()),
    live: (record: unknown, flag: unknown) => act(() => channel.deliver('messageprivate', record, flag)),
    key: (keyCode: number) => act(() => ctrl.keyDown(keyCode)),
    /** Waits for the history's outcome and the delay after it. */
    async ready() {
      await ctrl.pending;
      vi.advanceTimersByTime(SEND_DELAY_MS);
      flush();
    },
  };
}

const posts = () => server.seen.filter((r) => r.method === 'POST');
const postsArrived = (count: number) =>
  vi.waitFor(() => expect(posts()).toHaveLength(count), { timeout: 2000, interval: 5 });

describe('history of a private room', () => {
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
    room.live(live, true);
    await room.ctrl.pending;
    expect(room.ctrl.messages.value.map((m) => m.msg)).toEqual(['ao vivo', 'antigo']);
    expect(userSettings.chat.get()).toEqual(room.ctrl.messages.value);
  });
});

describe('live messages of a private room', () => {
  const fromBruno = { from: '2', to: '1', msg: 'oi', name: 'Bruno', data: '09:05', room: 'ChatPrivateRoom' };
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
    expect(userSettings.chat.get()).toEqual(appended ? [record] : []);
  });

  it('joins the private room on opening and stops listening when the screen is dropped', async () => {
    const room = await openRoom('2');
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
  it.each([
    ['before the history arrives', false, 0],
    ['right after the history', true, 0],
    ['499 ms after the history', true, SEND_DELAY_MS - 1],
  ])('"Enviar" %s sends nothing and shows no border', async (_label, awaitHistory, wait) => {
    const room = await openRoom('2', [{ id: 2, name: 'Bruno', pushnotification: 'push-b' }]);
    room.tap();
    if (awaitHistory) await room.ctrl.pending;
    vi.advanceTimersByTime(wait);
    room.tap();
    room.type('cedo');
    room.tap();
    room.flush();
    expect(room.field.className).not.toContain('cr-invalid');
    expect(room.field.value).toBe('cedo');

    await room.ready();
    room.type('depois');
    room.tap();
    await postsArrived(2);
    expect(posts().map((r) => new URLSearchParams(r.body).get('msg'))).toEqual(['depois', 'depois']);
  });

  it('Enter before sending opens only marks an empty field', async () => {
    const room = await openRoom('2');
    room.key(13);
    room.flush();
    expect(room.field.className).toContain('cr-invalid');
    room.type('x');
    room.key(13);
    await room.ready();
    expect(room.field.value).toBe('x');
    expect(posts()).toEqual([]);
  });

  it('sends at 9:05 a record with data 09:05 to both servers, empties the field and waits for the relay', async () => {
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
    expect(room.ctrl.messages.value).toEqual([]);
    await postsArrived(2);
    const body =
      'from=1&to=2&msg=Ol%C3%A1%20Bruno%20%26%20cia&name=Ana%20Souza&data=09%3A05&room=ChatPrivateRoom&pushnotification=push-b';
    expect(posts().map((r) => [r.url, r.body, r.headers.authorization])).toEqual(
      expect.arrayContaining([
        ['/live/chat/chatprivate', body, 'tok-ana'],
        ['/api/chat', body, 'tok-ana'],
      ]),
    );
    room.live(Object.fromEntries(new URLSearchParams(body)), true);
    expect(room.container.querySelector('li')?.textContent).toBe('Olá Bruno & cia09:05 - Você');
  });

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
    room.key(10);
    await postsArrived(2);
    expect(posts()[0]?.body).toBe(
      `from=1&to=2&msg=oi&name=Ana%20Souza&data=09%3A05&room=ChatPrivateRoom${tail}`,
    );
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
    room.field.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', keyCode: 13, bubbles: true }));
    await postsArrived(2);
    expect(new URLSearchParams(posts()[0]?.body).get('msg')).toBe('enfim');
  });
});
