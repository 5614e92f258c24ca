import { render } from 'preact';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { config } from '../config';
import { layers } from '../framework/layers';
import type { Router, StateChangeHook, StateDef } from '../framework/router';
import { LayerHost } from '../framework/view';
import type { PushClient } from '../platform/push';
import { localStore } from '../platform/store';
import { overlay } from '../framework/overlay';
import { makeScreen } from '../testing/eventScreens';
import { AgendaCtrl } from '../event/agenda/AgendaCtrl';
import { SESSION_ENDED_TEXT } from './eventApi';
import { startReplyServer, type ReplyServer } from '../testing/replyServer';
import { AppCtrl } from './AppCtrl';
import { root } from './root';
import { globalSettings, userSettings } from './settings';
import { themeOfDay } from './theme';
import { WELCOME_DELAY_MS } from './welcomePopup';
import { WelcomeSheet } from '../templates/partials/welcome-sheet';
// Loaded ahead, so that the popup's own lazy load is only a cache hit here.
import '../templates/partials/popup-general';

/**
 * The vi.mock factories are lifted above the imports, so what they refer to must be created with
 * vi.hoisted; an ordinary constant would not exist yet when they run.
 */
const live = vi.hoisted(() => {
  const listeners = new Map<string, Array<(...args: unknown[]) => void>>();
  return {
    listeners,
    // Stores a new array on each change, so a listener that unsubscribes during a delivery does
    // not disturb the loop over the old one. After the last unsubscribe the event name stays as a
    // key with an empty array; only the clear before each test removes it.
    on: (event: string, listener: (...args: unknown[]) => void) => {
      listeners.set(event, [...(listeners.get(event) ?? []), listener]);
      return () =>
        listeners.set(
          event,
          (listeners.get(event) ?? []).filter((l) => l !== listener),
        );
    },
    deliver: (event: string, ...args: unknown[]) => (listeners.get(event) ?? []).forEach((l) => l(...args)),
  };
});
/**
 * Nothing here resets this mock, so the call count expected in the last test covers the whole
 * file.
 */
const reconnect = vi.hoisted(() => vi.fn());
vi.mock('../eventchat/socketio', () => ({ socketio: { on: live.on, reconnect } }));
// The messenger link has tests of its own against a real messenger server; here it would only open a
// connection to the reply server.
const link = vi.hoisted(() => ({ started: 0 }));
vi.mock('../messenger/calls/listener', () => ({ startCalls: () => () => undefined }));
// Counts starts over the whole file, which is why a test compares with the count it read
// beforehand and not with a fixed number.
vi.mock('../messenger/link', () => ({
  startLink: () => {
    link.started += 1;
    return () => undefined;
  },
}));

// The first paint, which the live channel and the messenger wait for: open unless a test holds it back.
const paint = vi.hoisted(() => {
  const gate = { open: (): void => undefined, promise: Promise.resolve() };
  return {
    gate,
    // The promise executor runs at once, so the gate can be opened as soon as this returns. It
    // must be called before the controller starts: a controller that already took the earlier
    // promise is not held back.
    holdBack: () => {
      gate.promise = new Promise<void>((resolve) => (gate.open = resolve));
    },
    reset: () => {
      gate.promise = Promise.resolve();
    },
  };
});
// The gate's promise is read at each call, not when the mock is made, so holding back or resetting
// takes effect for later callers.
vi.mock('./firstPaint', () => ({ afterFirstPaint: () => paint.gate.promise }));

/**
 * Each date is the first day of its phase; a day before the first date, such as 2018-02-08, still
 * gets the template 1 logo.
 */
const TABLE = { phase2: '2018-02-09', phase3: '2018-02-19', phase4: '2018-02-26', phase5: '2018-03-05' };

let eventApi: ReplyServer;
let messenger: ReplyServer;

beforeAll(async () => {
  [eventApi, messenger] = await Promise.all([startReplyServer(), startReplyServer()]);
  // The settings are changed in place because the controller reads these shared objects itself.
  // The phase dates go in too, since chooseTheme calls themeOfDay without a table.
  globalSettings.urlBase = `${eventApi.origin}/api/`;
  Object.assign(config, { messengerUrl: messenger.origin, themePhases: TABLE });
});

afterAll(async () => {
  await Promise.all([eventApi.close(), messenger.close()]);
});

let ctrl: AppCtrl | null = null;
let go: ReturnType<typeof vi.fn>;
let hooks: StateChangeHook[];

const push = { start: vi.fn(), getIds: vi.fn(), unregister: vi.fn() } satisfies PushClient;

/**
 * The router has only the two methods the constructor calls. With no current state on it, the
 * check for a run that starts on home finds nothing, so a test enters home by calling the
 * collected hooks.
 */
function start(): AppCtrl {
  hooks = [];
  const router = {
    go,
    onStateChange: (hook: StateChangeHook) => {
      hooks.push(hook);
      return () => undefined;
    },
  } as unknown as Router;
  ctrl = new AppCtrl({ stateName: 'app', params: {}, router }, push);
  return ctrl;
}

/**
 * Gives pending promises and sockets up to 300 turns of the event loop without moving the fake
 * clock. The final expect makes a condition that never came true fail the test instead of passing
 * silently.
 */
async function until(check: () => boolean): Promise<void> {
  for (let i = 0; i < 300 && !check(); i += 1) await new Promise((resolve) => setImmediate(resolve));
  expect(check()).toBe(true);
}

/** Starts the controller and waits until the first screen has drawn and the live channel is listened to. */
async function startDrawn(): Promise<AppCtrl> {
  const started = start();
  // The welcome listener is registered after the private-message one, so once it is there both can
  // receive records.
  await until(() => live.listeners.has('welcomepopup'));
  return started;
}

const auth = { id: 7, name: 'Ana Souza', token: 't' };

beforeEach(() => {
  // Only these three are faked: faking setImmediate as well would stall the until helper and every
  // wait for a server.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  // Months count from zero, so this is 20 February 2018 at 10:00, within the third phase.
  vi.setSystemTime(new Date(2018, 1, 20, 10, 0));
  go = vi.fn(() => Promise.resolve());
  paint.reset();
  live.listeners.clear();
  // Cleared before the controller exists, because its watchers also react to the value they find
  // at the start.
  root.analytics.value = null;
  root.welcomepopup.value = null;
  root.messagePrivate.value = null;
  root.template.value = null;
  eventApi.reply = { status: 200, body: '{"error":false}' };
  messenger.reply = { status: 200, body: '{}' };
});

afterEach(() => {
  // The root values outlive the test, so a controller left running would react to what the next
  // test writes.
  ctrl?._destroy();
  ctrl = null;
  vi.useRealTimers();
  layers.value = [];
  // Emptied in place, so the server goes on recording into the same array.
  eventApi.seen.length = 0;
  messenger.seen.length = 0;
  push.getIds.mockReset();
});

describe('theme of the day', () => {
  const plain = (logo: string, fly: string) => ({ logo, fly, logoheader: '', islogofly: false });
  const evening = {
    logo: 'img_template4_logoostrel.png',
    fly: 'img_fly5.png',
    logoheader: 'logo_fly.png',
    islogofly: true,
  };
  // A phase begins at hour 0 of its date and lasts through hour 23 of the day before the next one.
  // From 2018-03-05 on, the hour decides as well: 18 and 20 give the evening theme, 17 and 0 give
  // null, even on a later day.
  it.each([
    ['2018-02-08', 9, plain('img_template1_logoostrel.png', '')],
    ['2018-02-09', 0, plain('img_template2_logoostrel.png', 'img_fly2.png')],
    ['2018-02-18', 23, plain('img_template2_logoostrel.png', 'img_fly2.png')],
    ['2018-02-19', 0, plain('img_template3_logoostrel.png', 'img_fly3.png')],
    ['2018-02-25', 12, plain('img_template3_logoostrel.png', 'img_fly3.png')],
    ['2018-02-26', 12, plain('img_template4_logoostrel.png', 'img_fly4.png')],
    ['2018-03-04', 23, plain('img_template4_logoostrel.png', 'img_fly4.png')],
    ['2018-03-05', 18, evening],
    ['2019-01-01', 20, evening],
    ['2018-03-05', 17, null],
    ['2018-03-06', 0, null],
  ])('%s at %i h gives %j', (today, hour, expected) => {
    expect(themeOfDay(today, hour, TABLE)).toEqual(expected);
  });

  // Before 18:00 on 5 March themeOfDay gives null, so chooseTheme writes nothing and reads back
  // what is stored: img_fly4.png after an earlier run, null on a first one. At 18:00 the new
  // record replaces the stored one.
  it.each([
    ['a first run ever at 17:59', new Date(2018, 2, 5, 17, 59), null, null],
    ['a run at 17:59 after an earlier one', new Date(2018, 2, 5, 17, 59), 'img_fly4.png', 'img_fly4.png'],
    ['a run at 18:00', new Date(2018, 2, 5, 18, 0), 'img_fly4.png', 'img_fly5.png'],
    ['a run on the first day', new Date(2018, 1, 9, 0, 0), null, 'img_fly2.png'],
  ])('on %s the stored theme and the root value agree', (_name, now, storedFly, expectedFly) => {
    vi.setSystemTime(now);
    if (storedFly) localStore.set('template', { ...themeOfDay('2018-02-27', 0, TABLE), fly: storedFly });
    start();
    // The zeros are fixed text, so this works only while month and day have one digit, as in all
    // rows: 9 February gives 2018-02-09.
    expect(root.todaydate.value).toBe(`2018-0${now.getMonth() + 1}-0${now.getDate()}`);
    expect(root.template.value?.fly ?? null).toBe(expectedFly);
    expect((localStore.get('template') as { fly?: string } | null)?.fly ?? null).toBe(expectedFly);
  });

  it('keeps the theme of the start when the run goes past 18:00', () => {
    vi.setSystemTime(new Date(2018, 2, 6, 17, 59));
    start();
    expect(root.template.value).toBeNull();
    vi.setSystemTime(new Date(2018, 2, 6, 18, 1));
    // The theme is chosen when the stored day value changes, not when the clock moves, so a write
    // to another root value must leave it alone.
    root.analytics.value = 'home';
    expect(root.template.value).toBeNull();
  });
});

describe('start', () => {
  it('sets the root values, and with no session goes to the sign-in screen', () => {
    root.rootData.value = { stale: true };
    start();
    expect(root.rootData.value).toEqual({ chats: [] });
    expect(root.getMap.value).toBe(`${config.mapsStaticUrl}?key=${encodeURIComponent(config.mapsKey)}&`);
    expect(go).toHaveBeenCalledWith('app.login');
  });

  it('knows the stored messenger user before the messenger link starts', () => {
    localStore.set('user', { _id: 'u1', name: 'Ana' });
    start();
    expect(root.rootData.value).toEqual({ chats: [], user: { _id: 'u1', name: 'Ana' } });
  });

  it('with a session stored stays where it is', () => {
    localStore.set('authentication', auth);
    start();
    expect(go).not.toHaveBeenCalled();
  });

  it('keeps each private message of the live channel as the root value', async () => {
    await startDrawn();
    live.deliver('messageprivate', { from: 3, to: 7, msg: 'oi' }, true);
    expect(root.messagePrivate.value).toEqual({ from: 3, to: 7, msg: 'oi' });
  });

  it('starts the live channel and the messenger link once the first screen has drawn, before any sign-in', async () => {
    const before = link.started;
    paint.holdBack();
    start();
    // Five turns give a start that ignored the gate time to show itself before the counts are
    // checked.
    for (let i = 0; i < 5; i += 1) await new Promise((resolve) => setImmediate(resolve));
    expect(link.started).toBe(before);
    expect(live.listeners.size).toBe(0);
    paint.gate.open();
    await until(() => link.started === before + 1);
    expect([...live.listeners.keys()].sort()).toEqual(['messageprivate', 'welcomepopup']);
    // Waits again after the first start, so that a second one would be caught.
    for (let i = 0; i < 5; i += 1) await new Promise((resolve) => setImmediate(resolve));
    expect(link.started).toBe(before + 1);
  });
});

describe('page views', () => {
  it('records one page view per change of page name, with the signed-in id', async () => {
    localStore.set('authentication', auth);
    root.analytics.value = 'login';
    start();
    root.analytics.value = 'notificações';
    // Writing an equal value does not notify a signal's watchers, so three page names, counting
    // the one set before the start, give two requests.
    root.analytics.value = 'notificações';
    await until(() => eventApi.seen.length === 2);
    await new Promise((resolve) => setImmediate(resolve));
    expect(eventApi.seen.map((r) => [r.method, r.url, r.body])).toEqual([
      ['POST', '/api/analytics', 'user=7&page=login'],
      ['POST', '/api/analytics', 'user=7&page=notifica%C3%A7%C3%B5es'],
    ]);
  });

  it('records nothing without a session, and a failure shows nothing', async () => {
    start();
    // The session is read when the page name changes, so this view is dropped for good and is not
    // sent once a session is stored.
    root.analytics.value = 'home';
    localStore.set('authentication', auth);
    eventApi.reply = { status: 500, body: '' };
    root.analytics.value = 'agenda';
    await until(() => eventApi.seen.length === 1);
    expect(eventApi.seen[0]!.body).toBe('user=7&page=agenda');
    expect(layers.value).toEqual([]);
  });
});

describe('welcome popup', () => {
  // Null means no popup is drawn, while an empty string means one is drawn without text; the tests
  // rely on the difference.
  function shownText(): string | null {
    return document.querySelector('.sh-welcome-content')?.textContent ?? null;
  }

  beforeEach(() => {
    const host = document.createElement('div');
    document.body.append(host);
    render(<LayerHost />, host);
  });

  let layout: HTMLElement | null = null;
  afterEach(() => {
    if (layout) render(null, layout);
    layout?.remove();
    layout = null;
  });

  /** The controller with the popup drawn, as the app layout draws it. */
  function withPopup(started: AppCtrl): AppCtrl {
    layout = document.createElement('div');
    document.body.append(layout);
    render(<WelcomeSheet popup={started.welcome} />, layout);
    return started;
  }

  it('shows the last of two live texts once, 500 ms after, and only "Cancel" closes it', async () => {
    withPopup(await startDrawn());
    live.deliver('welcomepopup', { message: '<p>Primeiro</p>' });
    vi.advanceTimersByTime(200);
    live.deliver('welcomepopup', { message: '<p>Bem-vindos</p>' });
    // The first text's timer is due at 500 ms, the second's at 700. After 200 and 299 ms the clock
    // stands at 499, so nothing may show yet; one more millisecond fires the first timer, which
    // already finds the second text.
    vi.advanceTimersByTime(WELCOME_DELAY_MS - 201);
    await new Promise((resolve) => setImmediate(resolve));
    expect(layers.value).toHaveLength(0);
    vi.advanceTimersByTime(1);
    await until(() => shownText() !== null);
    // Passes 700 ms, when the second timer calls show on the open popup; there must still be one
    // layer.
    vi.advanceTimersByTime(WELCOME_DELAY_MS);
    await new Promise((resolve) => setImmediate(resolve));
    expect(layers.value).toHaveLength(1);
    expect(shownText()).toBe('Bem-vindos');
    expect(document.querySelector('.sh-welcome-title')?.textContent).toBe('Ostrel Informa');

    document.querySelector<HTMLElement>('.fw-backdrop')!.click();
    expect(ctrl!.welcome.isOpen).toBe(true);
    document.querySelector<HTMLButtonElement>('.sh-welcome-cancel')!.click();
    expect(ctrl!.welcome.isOpen).toBe(false);
  });

  it('opens for a live record without a message, empty', async () => {
    withPopup(await startDrawn());
    // A live record without a message becomes an empty text and still opens the popup, unlike a
    // root value without data, which the watcher ignores.
    live.deliver('welcomepopup', {});
    vi.advanceTimersByTime(WELCOME_DELAY_MS);
    await until(() => shownText() !== null);
    expect(shownText()).toBe('');
  });

  it('opens the same notice twice, and a value without text opens nothing', async () => {
    withPopup(start());
    for (const random of [1, 2]) {
      root.welcomepopup.value = { random, data: '<b>Aviso</b>' };
      vi.advanceTimersByTime(WELCOME_DELAY_MS);
      await until(() => shownText() === 'Aviso');
      document.querySelector<HTMLButtonElement>('.sh-welcome-cancel')!.click();
      expect(ctrl!.welcome.isOpen).toBe(false);
      vi.advanceTimersByTime(1000);
      // The first notice must have left the document, or the second round would find its old text
      // and pass without a new popup.
      await until(() => shownText() === null);
    }
    root.welcomepopup.value = { random: 3 };
    vi.advanceTimersByTime(WELCOME_DELAY_MS);
    await new Promise((resolve) => setImmediate(resolve));
    expect(ctrl!.welcome.isOpen).toBe(false);
  });
});

describe('push ids on entering the home screen', () => {
  const state = (name: string) => ({ name }) as StateDef;

  // An update is sent when the push user id differs or the messenger still holds a push token.
  // With device-1 on both sides and the token x, the request goes only to empty that token.
  it.each([
    ['other push ids', 'app.home', { _id: 'u1', userPush: 'old' }, 'session-1', 1],
    ['the same push user id', 'app.home', { _id: 'u1', userPush: 'device-1' }, 'session-1', 0],
    [
      'the same id and an old token kept',
      'app.home',
      { _id: 'u1', userPush: 'device-1', pushToken: 'x' },
      'session-1',
      1,
    ],
    ['another screen', 'app.agenda', { _id: 'u1', userPush: 'old' }, 'session-1', 0],
    ['no messenger user', 'app.home', undefined, 'session-1', 0],
    ['no session', 'app.home', { _id: 'u1', userPush: 'old' }, null, 0],
  ])('%s, entering %s: %i updates', async (_name, target, user, session, updates) => {
    push.getIds.mockReset();
    push.getIds.mockResolvedValue({ userId: 'device-1', pushToken: 'token-1' });
    if (session) userSettings.authentication.set({ id: 1, token: session });
    start();
    // Set after the start because the constructor replaces this root value.
    if (user) root.rootData.value = { chats: [], user };
    hooks.forEach((hook) => hook(state(target), {}, null, null));
    if (updates) await until(() => messenger.seen.length === 1);
    for (let i = 0; i < 5; i += 1) await new Promise((resolve) => setImmediate(resolve));
    expect(messenger.seen).toHaveLength(updates);
    // The ids are asked for even when they turn out unchanged and no update follows.
    if (target === 'app.home' && user && session) expect(push.getIds.mock.calls).toEqual([[session]]);
    if (updates) {
      expect(messenger.seen[0]!.method).toBe('PUT');
      expect(messenger.seen[0]!.url).toBe('/api/users/u1');
      // The push token stays on the phone: the messenger only learns the push user id.
      expect(JSON.parse(messenger.seen[0]!.body)).toEqual({ pushToken: '', userPush: 'device-1' });
    }
  });

  it('a push client that fails is only logged', async () => {
    push.getIds.mockReset();
    push.getIds.mockRejectedValue(new Error('no push service'));
    userSettings.authentication.set({ id: 1, token: 'session-1' });
    start();
    // This user has no push id, so ids that arrived would have led to an update; the empty server
    // list shows that the failure stopped it.
    root.rootData.value = { chats: [], user: { _id: 'u1' } };
    hooks.forEach((hook) => hook(state('app.home'), {}, null, null));
    for (let i = 0; i < 5; i += 1) await new Promise((resolve) => setImmediate(resolve));
    expect(push.getIds).toHaveBeenCalledTimes(1);
    expect(messenger.seen).toHaveLength(0);
  });
});

describe('a session the event API refuses', () => {
  it('an event screen that meets it leads to the sign-in screen and says why, the session removed', async () => {
    const host = document.createElement('div');
    document.body.append(host);
    render(<LayerHost />, host);
    localStore.set('authentication', auth);
    localStore.set('authentication_touchid', { ...auth, token: 'device' });
    start();
    eventApi.reply = { status: 401, body: JSON.stringify({ error: true, message: SESSION_ENDED_TEXT }) };
    // Checks the order: the session must be gone from the store by the time the live channel
    // reconnects, or it would reconnect with the refused token.
    reconnect.mockImplementation(() => {
      expect(localStore.get('authentication')).toBeNull();
    });
    const agenda = makeScreen(AgendaCtrl);
    await agenda.enter();
    await agenda.ctrl.pending;
    await until(() => go.mock.calls.length > 0);
    expect(go.mock.calls).toEqual([['app.login']]);
    expect(reconnect).toHaveBeenCalledOnce();
    expect(localStore.get('authentication')).toBeNull();
    // Only the session in use is removed; the separately stored one keeps its own token.
    expect(localStore.get('authentication_touchid')).toEqual({ ...auth, token: 'device' });
    expect(overlay.visible).toBe(false);
    await until(() => document.querySelector('[role=alertdialog]') !== null);
    expect(document.querySelector('[role=alertdialog]')?.textContent).toContain(SESSION_ENDED_TEXT);
    // The screen that met the refusal must not add a failure message of its own to the session
    // notice.
    expect(document.querySelectorAll('[role=alertdialog]')).toHaveLength(1);
    expect(agenda.ctrl.items.value).toEqual([]);
  });
});
