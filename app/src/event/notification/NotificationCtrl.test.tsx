/*
 * Drives the inbox controller against a local reply server and reads the result from the rendered
 * template, the stored seen list and the root controller's popup signal. `openInbox` does the
 * usual round: build, render, enter, let the page settle. Settings, `root`, `overlay` and the
 * server are shared by the cases, so the hooks set them up before each one and clear what it left
 * behind.
 */
import { render } from 'preact';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { overlay } from '../../framework/overlay';
import { PopupModule } from '../../framework/popup';
import { Router } from '../../framework/router';
import { root } from '../../shell/root';
import { globalSettings, userSettings } from '../../shell/settings';
import { notification } from '../../templates/notification';
import { startReplyServer, type ReplyServer } from '../../testing/replyServer';
import { NotificationCtrl, noticeExcerpt } from './NotificationCtrl';

let server: ReplyServer;
const made: NotificationCtrl[] = [];
/**
 * The ids mix number and text, and the last notice has no `description`, so the list must be kept
 * as received and a tap must cope with the absent field.
 */
const notices = [
  { id: 3, pushtext: 'Jantar às 20h no salão principal', description: '<p>Jantar às <b>20h</b></p>' },
  { id: '4', pushtext: 'Traslado', description: '<p>Saída 7h</p>' },
  { id: 5, pushtext: 'Sem texto completo' },
];
/**
 * Differs from every reply used here, so finding it afterwards means that the seen list was not
 * written.
 */
const previouslySeen = [{ id: 1, pushtext: 'Antigo' }];

beforeAll(async () => {
  server = await startReplyServer();
  globalSettings.urlBase = `${server.origin}/api/`;
});

afterAll(async () => {
  await server.close();
});

beforeEach(() => {
  userSettings.authentication.set({ id: 1, name: 'Ana', token: 'tok-ana' });
  userSettings.notification.set(previouslySeen);
  root.welcomepopup.value = null;
  server.reply = { status: 200, body: JSON.stringify({ error: false, message: notices }) };
});

afterEach(() => {
  // `splice(0)` empties `made` while handing over its controllers, so none is destroyed a second
  // time after a later case.
  for (const ctrl of made.splice(0)) ctrl._destroy();
  server.seen.length = 0;
  overlay.hide();
  vi.restoreAllMocks();
});

/**
 * Renders before entering, so the rows can only appear through the signals the controller changes.
 * Preact applies such changes asynchronously; the zero timer gives them a turn to reach the DOM
 * before the caller reads it.
 */
async function openInbox(): Promise<{ ctrl: NotificationCtrl; host: HTMLElement }> {
  const ctrl = new NotificationCtrl({
    stateName: 'app.notification',
    params: {},
    router: new Router({ states: [], fallback: '/app/login' }),
  });
  made.push(ctrl);
  const host = document.createElement('div');
  document.body.append(host);
  // JSX takes a lower-case tag for an HTML element, so the component needs a capitalised name.
  const Layout = notification;
  render(<Layout ctrl={ctrl} />, host);
  await ctrl._enter({});
  await new Promise((resolve) => setTimeout(resolve, 0));
  return { ctrl, host };
}

const rows = (host: HTMLElement) => [...host.querySelectorAll('.ev-inbox-row')].map((row) => row.textContent);

describe('notice excerpt', () => {
  // Length counts code points, not UTF-16 units. 24 "ç" and an emoji are 25 characters but 26
  // units, so the text stays whole; with 25 "ç" the emoji is the 26th character and gives way to "
  // ...".
  it.each([
    ['a'.repeat(25), 'a'.repeat(25)],
    ['a'.repeat(26), `${'a'.repeat(25)} ...`],
    [`${'ç'.repeat(24)}😀`, `${'ç'.repeat(24)}😀`],
    [`${'ç'.repeat(25)}😀`, `${'ç'.repeat(25)} ...`],
    [12, '12'],
    [undefined, ''],
  ])('%j shows as %j', (pushtext, shown) => {
    expect(noticeExcerpt(pushtext)).toBe(shown);
  });
});

describe('notification inbox', () => {
  it('lists the notices in order, marks them all as seen and takes the overlay down', async () => {
    const show = vi.spyOn(overlay, 'show');
    const { host } = await openInbox();
    expect(root.analytics.value).toBe('notificações');
    expect(show).toHaveBeenCalledWith();
    expect(overlay.visible).toBe(false);
    expect(server.seen.map((r) => `${r.method} ${r.url} ${r.headers.authorization}`)).toEqual([
      'GET /api/notification tok-ana',
    ]);
    // The first text is cut after "pr", its 25th character; the other two are shorter and stay as
    // they are.
    expect(rows(host)).toEqual(['Jantar às 20h no salão pr ...', 'Traslado', 'Sem texto completo']);
    expect(host.querySelector('h1')?.textContent).toBe('Notificações');
    expect(host.querySelector('.ui-back')?.getAttribute('href')).toBe('#/app/home');
    expect(host.querySelector('.ev-inbox-empty')).toBeNull();
    expect(userSettings.notification.get()).toEqual(notices);
  });

  // The first two cases leave the seen list alone, while an empty list is a valid answer and
  // replaces it with `[]`. On the 502 `afterGuard` returns before its own `overlay.hide()`, so the
  // overlay has to be down by other means.
  it.each([
    [
      'an error reply',
      { status: 200, body: JSON.stringify({ error: true, message: 'Sem avisos' }) },
      previouslySeen,
    ],
    ['a server failure', { status: 502, body: '{}' }, previouslySeen],
    ['an empty list', { status: 200, body: JSON.stringify({ error: false, message: [] }) }, []],
  ])('shows "Nenhuma Notificação" on %s, without an alert', async (_name, reply, seenAfter) => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const alert = vi.spyOn(PopupModule, 'showAlert');
    server.reply = reply;
    const { host } = await openInbox();
    expect(host.querySelector('.ev-inbox-empty')?.textContent).toBe('Nenhuma Notificação');
    expect(rows(host)).toEqual([]);
    expect(overlay.visible).toBe(false);
    expect(alert).not.toHaveBeenCalled();
    expect(userSettings.notification.get()).toEqual(seenAfter);
  });

  it('opens a tapped notice in the welcome popup, every tap a new value', async () => {
    const { host } = await openInbox();
    // `Math.floor(0.99999 * 999)` is 998 and 0 stays 0: the two ends of the range the popup number
    // can take.
    const random = vi.spyOn(Math, 'random').mockReturnValueOnce(0.99999).mockReturnValueOnce(0);
    const values: unknown[] = [];
    const first = host.querySelectorAll<HTMLButtonElement>('.ev-inbox-row')[0]!;
    first.click();
    values.push(root.welcomepopup.value);
    first.click();
    values.push(root.welcomepopup.value);
    expect(random).toHaveBeenCalledTimes(2);
    expect(values).toEqual([
      { random: 998, data: '<p>Jantar às <b>20h</b></p>' },
      { random: 0, data: '<p>Jantar às <b>20h</b></p>' },
    ]);
    // A signal notifies its readers only when it gets a different value, so a second tap on the
    // same notice needs a new object.
    expect(values[0]).not.toBe(values[1]);
    host.querySelectorAll<HTMLButtonElement>('.ev-inbox-row')[2]!.click();
    // Without a text `description` the `data` key is left out altogether, not set to undefined.
    expect(root.welcomepopup.value).not.toHaveProperty('data');
  });

  it('sends a visitor without a session to sign in, without asking for notices', async () => {
    userSettings.authentication.remove();
    const ctrl = new NotificationCtrl({
      stateName: 'app.notification',
      params: {},
      router: new Router({ states: [], fallback: '/app/login' }),
    });
    made.push(ctrl);
    // Replaced before entering, because the guard navigates during `_enter` and this router has no
    // states to go to; hence the controller is built here and not through `openInbox`.
    const go = vi.spyOn(ctrl.router, 'go').mockResolvedValue();
    await ctrl._enter({});
    expect(go).toHaveBeenCalledWith('app.login');
    expect(server.seen).toEqual([]);
  });
});
