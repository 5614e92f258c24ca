/*
 * Runs the home and splash controllers against a local reply server, with a fake router and a fake
 * live channel. Each test puts the session and the seen notices in the local store, sets the
 * server's reply, enters the screen and then reads the badge, the store, the rendered page or the
 * requests received. Router calls and the sign-out reconnect go into one shared list, so the tests
 * can check their order. That list, the router and the server's request log start afresh for each
 * test.
 */
import { render } from 'preact';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Router } from '../framework/router';
import { localStore } from '../platform/store';
import { startReplyServer, type ReplyServer } from '../testing/replyServer';
import { home } from '../templates/home';
import { HomeCtrl } from './HomeCtrl';
import { SPLASH_MS, SplashCtrl } from './SplashCtrl';
import { root } from './root';
import { globalSettings } from './settings';

/**
 * Hoisted because vi.mock is moved above the imports, and its factory reads this object as soon as
 * the mocked module is loaded.
 */
const live = vi.hoisted(() => ({ reconnect: vi.fn() }));
vi.mock('../eventchat/socketio', () => ({ socketio: live }));

let eventApi: ReplyServer;

beforeAll(async () => {
  eventApi = await startReplyServer();
  globalSettings.urlBase = `${eventApi.origin}/api/`;
});

afterAll(async () => {
  await eventApi.close();
});

const auth = { id: 7, name: 'Ana Souza', token: 't' };
let calls: string[];
let router: Router;

beforeEach(() => {
  calls = [];
  router = {
    go: vi.fn((state: string) => {
      calls.push(`go ${state}`);
      return Promise.resolve();
    }),
    clearCache: vi.fn(() => {
      calls.push('clearCache');
      return Promise.resolve();
    }),
  } as unknown as Router;
  live.reconnect.mockClear();
});

afterEach(() => {
  eventApi.seen.length = 0;
  vi.useRealTimers();
});

/**
 * Ids may be numbers or text, so that the cases can mix 5 and '5'.
 */
const notices = (...ids: Array<number | string>) => ids.map((id) => ({ id, title: `Aviso ${id}` }));
const reply = (message: unknown, error = false) => ({
  status: 200,
  body: JSON.stringify({ error, message }),
});

async function enter(): Promise<HomeCtrl> {
  const ctrl = new HomeCtrl({ stateName: 'app.home', params: {}, router });
  // Entering starts the notices request without waiting for it, so the helper also awaits loading
  // before the badge is read. Without a session loading is still the resolved promise it began as,
  // and the helper returns straight away.
  await ctrl._enter({});
  await ctrl.loading;
  return ctrl;
}

describe('home screen', () => {
  // Each row gives the stored list, the reply, the expected badge and the list expected in the
  // store afterwards. The store is written when nothing was stored and the reply has no error.
  // With 1 and 2 stored and 1 to 4 in the reply, the badge is 2 and the store stays at 1 and 2.
  // Two notices with id 9 count once, and a failed request leaves the badge null rather than 0.
  it.each([
    [
      'nothing stored: every notice counts and becomes seen',
      null,
      reply(notices(1, 2, 3)),
      3,
      notices(1, 2, 3),
    ],
    ['stored 1 and 2, reply 1 to 4', notices(1, 2), reply(notices(1, 2, 3, 4)), 2, notices(1, 2)],
    ['two notices with the same new id', notices(1), reply(notices(1, 9, 9)), 1, notices(1)],
    ['a stored empty list', [], reply(notices(1, 2)), 2, []],
    ['ids compared as text', notices(5, '6'), reply(notices('5', 6)), 0, notices(5, '6')],
    ['a reply with the error flag', notices(1), reply('falha', true), 0, notices(1)],
    ['an error flag on the first entry', null, reply('falha', true), 0, null],
    ['a failed request', notices(1), { status: 500, body: '' }, null, notices(1)],
  ])('badge when %s', async (_name, stored, answer, badge, storedAfter) => {
    localStore.set('authentication', auth);
    // Null stands for no stored key at all, which badgeFor treats differently from a stored empty
    // list.
    if (stored !== null) localStore.set('notification', stored);
    eventApi.reply = answer;
    const ctrl = await enter();
    expect(eventApi.seen.map((r) => [r.method, r.url])).toEqual([['GET', '/api/notification']]);
    expect(ctrl.badge.value).toBe(badge);
    expect(localStore.get('notification')).toEqual(storedAfter);
  });

  it('shows the first notices once: the next entry without new ones has no badge', async () => {
    localStore.set('authentication', auth);
    eventApi.reply = reply(notices(1, 2, 3));
    expect((await enter()).badge.value).toBe(3);
    // The first entry stored 1, 2 and 3 as seen, so the same reply now holds nothing new.
    expect((await enter()).badge.value).toBe(0);
  });

  it('without a session goes to the sign-in screen and asks for nothing', async () => {
    const ctrl = await enter();
    expect(calls).toEqual(['go app.login']);
    expect(eventApi.seen).toHaveLength(0);
    expect(ctrl.name.value).toBe('');
  });

  it('shows greeting, eight tiles, the badge; sets its page name and clears the private message', async () => {
    localStore.set('authentication', auth);
    localStore.set('notification', notices(1));
    root.messagePrivate.value = { to: 7 };
    eventApi.reply = reply(notices(1, 2, 3));
    const ctrl = await enter();
    const host = document.createElement('div');
    document.body.append(host);
    render(home({ ctrl }), host);
    expect(root.analytics.value).toBe('home');
    expect(root.messagePrivate.value).toBeNull();
    expect(host.querySelector('.ui-greeting')?.textContent).toBe('Ana Souza, seja bem vindo.');
    expect(host.querySelector('.ui-home-header img')?.getAttribute('src')).toBe(
      'images/img_template2_logoostrel.png',
    );
    // The chat tile has no address, since it clears the kept screens first, so its icon identifies
    // it in the list.
    const tiles = [...host.querySelectorAll('.ui-tile')];
    expect(
      tiles.map((tile) => tile.getAttribute('href') ?? tile.querySelector('img')?.getAttribute('src')),
    ).toEqual([
      '#/app/agenda',
      '#/app/notas',
      '#/app/fotos',
      'images/icons/icon_chat.png',
      '#/app/logistica',
      '#/app/rh',
      '#/app/contato',
      '#/app/guidecity',
    ]);
    // Notice 1 is already stored as seen, so 2 and 3 make up the badge.
    expect(host.querySelector('.ui-badge')?.textContent).toBe('2');
  });

  it.each([
    ['the chat tile', '.ui-tile[type=button]', 'app.home-chat'],
    ['the bell', '.ui-footer-button', 'app.notification'],
  ])('%s clears the kept screens before it opens its screen', async (_name, selector, state) => {
    localStore.set('authentication', auth);
    eventApi.reply = reply([]);
    const ctrl = await enter();
    const host = document.createElement('div');
    document.body.append(host);
    render(home({ ctrl }), host);
    calls.length = 0;
    host.querySelector<HTMLElement>(selector)!.click();
    // The click does not hand back the promise of clearThenGo, so the test polls until both calls
    // have been recorded in order.
    await vi.waitFor(() => expect(calls).toEqual(['clearCache', `go ${state}`]));
  });

  it('sign-out removes the session and the messenger one, shows the sign-in screen and then sends logoff with the id and the ended token', async () => {
    localStore.set('authentication', auth);
    localStore.set('userprofile', auth);
    localStore.set('authentication_touchid', auth);
    localStore.set('user', { _id: 'u1' });
    localStore.set('token', 'bearer');
    eventApi.reply = reply([]);
    const ctrl = await enter();
    // Drops the notices request of the entry, so that the first request seen from here on is the
    // logoff.
    eventApi.seen.length = 0;
    calls.length = 0;
    // The live channel reconnects once the session is gone, so without its token.
    live.reconnect.mockImplementationOnce(() =>
      calls.push(localStore.get('authentication') === null ? 'reconnect signed out' : 'reconnect signed in'),
    );
    ctrl.signOut();
    expect(localStore.get('authentication')).toBeNull();
    // Checked with no await after signOut: the session is removed, the channel reconnects and the
    // move starts in the same turn, without waiting for the logoff reply.
    expect(calls).toEqual(['reconnect signed out', 'go app.login']);
    await vi.waitFor(() => expect(eventApi.seen).toHaveLength(1));
    expect(eventApi.seen[0]!.url).toBe('/api/logoff/7');
    // The store no longer has the session by now, so signOut has to read the token before removing
    // it.
    expect(eventApi.seen[0]!.headers.authorization).toBe(auth.token);
    // The notification key is there because the entry found nothing stored and saved the empty
    // reply as the seen list.
    expect(localStore.keys().sort()).toEqual(['authentication_touchid', 'notification', 'userprofile']);
  });
});

describe('splash screen', () => {
  it('moves on to home 3000 ms after it is shown, also when it was left before', () => {
    // Faking just these two functions lets the test step through the delay without real waiting.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const ctrl = new SplashCtrl({ stateName: 'app.splash', params: {}, router });
    void ctrl._enter({});
    expect(root.analytics.value).toBe('splash');
    ctrl.shown();
    ctrl._leave();
    // Neither leaving nor destroying the controller may cancel the pending move, as the calls
    // below still expect it at the full delay.
    ctrl._destroy();
    vi.advanceTimersByTime(SPLASH_MS - 1);
    expect(calls).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(calls).toEqual(['go app.home']);
  });
});
