/// <reference types="node" />
import { render } from 'preact';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FastifyInstance } from 'fastify';
import type { MessengerUser, SignInReply } from '../../../../contracts/messenger';
import { bearer, listen, messenger, signIn, tempDir } from '../../../../servers/messenger/testSupport';
import { config } from '../../config';
import { addInterceptor } from '../../framework/http';
import { overlay } from '../../framework/overlay';
import type { Router } from '../../framework/router';
import { localStore, messengerStore } from '../../platform/store';
import { loaderInterceptor } from '../../shell/interceptor';
import { root } from '../../shell/root';
import { setting as settingLayout } from '../../templatesChat/states/setting';
import { rootData } from '../rootData';
import { createSettingLink } from './link';
import { PopupModule } from '../../framework/popup';
import { SAVE_FAILED, SettingCtrl } from './SettingCtrl';

/**
 * Runs the settings screen against a real messenger server listening on a local address; picture
 * choosing is always replaced, and alerts are replaced where a test expects or counts them. One
 * server and one sign-in serve all the tests, so names and pictures saved by one test are still on
 * the server in the next. What the client holds is reset before each test, and then start() builds
 * the controller and draws its layout.
 */
let folder: ReturnType<typeof tempDir>;
let server: FastifyInstance;
let origin = '';
let bruno: SignInReply;
let removeInterceptor: () => void;
/**
 * Filled by the server hook with each non-GET request, refused ones included. The hook keeps this
 * very array, so it is emptied in place and not replaced.
 */
const sent: { url: string; body: unknown }[] = [];
/** Requests the server answers with a refusal, by method and path without the last part. */
const refuse = new Map<string, { status: number; body: unknown }>();
let chosen: Blob | null = null;
/**
 * The same object as `config`, not a copy: a write here changes the address for every reader, so
 * afterEach puts the real origin back.
 */
const setting = config as { messengerUrl: string };

const JPEG = new Uint8Array([
  0xff, 0xd8, 0xff, 0xe0, 0, 16, 74, 70, 73, 70, 0, 1, 1, 0, 0, 1, 0, 1, 0, 0, 0xff, 0xd9,
]);

beforeAll(async () => {
  folder = tempDir();
  server = messenger(folder.dir, { corsOrigins: true });
  // A preHandler runs after the body is parsed and before the route, so the body can be logged and
  // a refused request never changes a record. Hooks have to be added before the server starts
  // listening.
  server.addHook('preHandler', async (request, reply) => {
    if (request.method !== 'GET') sent.push({ url: request.url, body: request.body });
    // The last path segment is cut off, so a PUT to /api/users/123 looks up "PUT /api/users/". A
    // URL that already ends in a slash is looked up whole.
    const refusal = refuse.get(`${request.method} ${request.url.replace(/[^/]+$/, '')}`);
    if (refusal) return reply.code(refusal.status).send(refusal.body);
  });
  origin = await listen(server);
  setting.messengerUrl = origin;
  removeInterceptor = addInterceptor(loaderInterceptor(() => undefined, origin));
  bruno = await signIn(server, 'token-bruno');
});

afterAll(async () => {
  removeInterceptor();
  await server.close();
  folder.remove();
});

let screen: HTMLElement;

beforeEach(() => {
  localStore.set('token', bruno.token);
  // The name differs on purpose from the one in root data, so a test can tell whether the store
  // was written.
  messengerStore.set('user', { _id: bruno.user._id, name: 'as stored' });
  // The user is copied, so bruno.user keeps the sign-in values that later assertions compare with.
  root.rootData.value = { chats: [], user: { ...bruno.user } };
  sent.length = 0;
  refuse.clear();
  chosen = null;
  screen = document.createElement('div');
  document.body.append(screen);
});

afterEach(() => {
  render(null, screen);
  screen.remove();
  overlay.hide();
  setting.messengerUrl = origin;
});

/**
 * `chosen` is read when the picture is asked for, so a test may set it at any time before
 * changePicture(). The router is an empty object, so nothing run through here can navigate with
 * it.
 */
function start(): SettingCtrl {
  const router = {} as Router;
  const ctrl = new SettingCtrl(
    { stateName: 'app.setting-chat', params: {}, router },
    createSettingLink(() => Promise.resolve(chosen)),
  );
  void ctrl._enter({});
  render(settingLayout({ ctrl }), screen);
  return ctrl;
}

const redraw = (ctrl: SettingCtrl) => render(settingLayout({ ctrl }), screen);
const field = () => screen.querySelector<HTMLInputElement>('input[aria-label="Name"]')!;
const stored = () => messengerStore.get<MessengerUser>('user');
/**
 * inject() goes straight to the server without the network, so this still works while messengerUrl
 * points to an address where nothing answers.
 */
const serverUser = async () => {
  const reply = await server.inject({ method: 'GET', url: '/api/users/', headers: bearer(bruno.token) });
  return reply.json<MessengerUser[]>().find((u) => u._id === bruno.user._id)!;
};
/**
 * Filters by path only, so the body of a picture save would appear here too.
 */
const namesSent = () => sent.filter((s) => s.url.startsWith('/api/users/')).map((s) => s.body);

describe('settings screen', () => {
  it('makes a typed name the user name at once, then "Alterar" saves it and stores the reply', async () => {
    const ctrl = start();
    const before = rootData().user;
    field().value = 'Bruno L.';
    field().dispatchEvent(new Event('input', { bubbles: true }));
    expect(rootData().user?.name).toBe('Bruno L.');
    expect(rootData().user?.avatar).toBe(before?.avatar);
    expect(namesSent()).toEqual([]);

    const typed = rootData().user;
    // Not awaited yet: changeName() runs up to its first await at once, so the overlay is already
    // visible on the next line.
    const saving = ctrl.changeName();
    expect(overlay.visible).toBe(true);
    await saving;
    expect(overlay.visible).toBe(false);
    expect(namesSent()).toEqual([{ name: 'Bruno L.' }]);
    expect(stored()).toMatchObject({ _id: bruno.user._id, name: 'Bruno L.' });
    expect((await serverUser()).name).toBe('Bruno L.');
    // The reply is stored, not made the root value.
    expect(rootData().user).toBe(typed);
  });

  it.each([
    ['an empty name the server refuses', '', () => undefined, 'The name must not be empty'],
    [
      'a server it cannot reach',
      'Bruno Offline',
      () => {
        setting.messengerUrl = 'http://127.0.0.1:9';
      },
      SAVE_FAILED.text,
    ],
  ])('"Alterar" with %s brings the previous name back and says why', async (_case, name, arrange, text) => {
    const alert = vi.spyOn(PopupModule, 'showAlert').mockResolvedValue();
    // Read now and not assumed, because an earlier test may have saved another name on the server.
    const onServer = (await serverUser()).name;
    const ctrl = start();
    // Two keystrokes check that only the first records the name to return to: "B" records "Bruno
    // Lima", and the second call finds it set and does not replace it with "B".
    ctrl.typeName('B');
    ctrl.typeName(name);
    arrange();
    await ctrl.changeName();
    redraw(ctrl);
    expect([field().value, rootData().user?.name, stored()?.name, overlay.visible]).toEqual([
      'Bruno Lima',
      'Bruno Lima',
      'as stored',
      false,
    ]);
    expect(alert.mock.calls).toEqual([[SAVE_FAILED.title, text]]);
    expect((await serverUser()).name).toBe(onServer);
    // The empty name does reach the server, since changeName() does not check for it; the
    // unreachable case logs nothing.
    if (name === '') expect(namesSent()).toEqual([{ name: '' }]);
    alert.mockRestore();
  });

  it('after a refusal the name saved last comes back, not the one the screen opened with', async () => {
    const alert = vi.spyOn(PopupModule, 'showAlert').mockResolvedValue();
    const ctrl = start();
    ctrl.typeName('Bruno L.');
    await ctrl.changeName();
    // The successful save moved the name to return to on to "Bruno L.", so this refusal restores
    // that and not "Bruno Lima".
    ctrl.typeName('');
    await ctrl.changeName();
    expect(rootData().user?.name).toBe('Bruno L.');
    expect(alert).toHaveBeenCalledTimes(1);
    alert.mockRestore();
  });

  it('uploads a chosen picture, shows it at once and saves its address', async () => {
    chosen = new Blob([JPEG], { type: 'image/jpeg' });
    const ctrl = start();
    await ctrl.changePicture();
    const avatar = rootData().user?.avatar ?? '';
    expect(avatar).toMatch(new RegExp(`^${origin}/uploads/[^/]+$`));
    expect(overlay.visible).toBe(false);
    redraw(ctrl);
    expect(screen.querySelector('img.msg-avatar')?.getAttribute('src')).toBe(avatar);
    await vi.waitFor(async () => expect((await serverUser()).avatar).toBe(avatar), { timeout: 3000 });
    // Unlike a name, a saved picture is not written to the store, so the seeded record is still
    // there.
    expect(stored()?.name).toBe('as stored');
    const file = await fetch(avatar);
    expect(file.status).toBe(200);
  });

  it.each([
    ['nothing is chosen', null, null, undefined, []],
    [
      'the upload gets no reply',
      new Blob([JPEG], { type: 'image/jpeg' }),
      'http://127.0.0.1:9',
      undefined,
      ['Ops, ocorreu um erro ao tentar subir seu arquivo.'],
    ],
    [
      'the upload is over the quota',
      new Blob([JPEG], { type: 'image/jpeg' }),
      null,
      { status: 429, body: { message: 'Limite de envios atingido. Tente novamente mais tarde.' } },
      ['Limite de envios atingido. Tente novamente mais tarde.'],
    ],
  ])('the picture stays when %s, and the screen says why', async (_case, picture, url, refusal, texts) => {
    chosen = picture;
    // Another address than the test server's: one where nothing answers.
    if (url !== null) setting.messengerUrl = url;
    if (refusal) refuse.set('POST /api/uploads/', refusal);
    const alert = vi.spyOn(PopupModule, 'showAlert').mockResolvedValue(undefined);
    // The finally block restores the alert even when an assertion throws; otherwise the
    // replacement would leak into later tests.
    try {
      const ctrl = start();
      await ctrl.changePicture();
      expect([rootData().user?.avatar, overlay.visible]).toEqual([bruno.user.avatar, false]);
      expect(alert.mock.calls.map(([, text]) => text)).toEqual(texts);
      // Each of these cases returns before the user's record is touched, so no request for it may
      // be logged.
      expect(sent.filter((request) => request.url.startsWith('/api/users/'))).toEqual([]);
    } finally {
      alert.mockRestore();
    }
  });

  it.each([
    [
      'refuses it',
      { status: 400, body: { message: 'avatar must be an address' } },
      'avatar must be an address',
    ],
    ['fails', { status: 500, body: { message: 'internal' } }, SAVE_FAILED.text],
  ])(
    "a picture the server %s as the user's brings the previous one back, with the alert",
    async (_case, refusal, text) => {
      chosen = new Blob([JPEG], { type: 'image/jpeg' });
      // Only the record update is refused. The upload itself succeeds, so the new picture is set
      // first and then rolled back.
      refuse.set('PUT /api/users/', refusal);
      const before = (await serverUser()).avatar;
      const alert = vi.spyOn(PopupModule, 'showAlert').mockResolvedValue(undefined);
      try {
        const ctrl = start();
        await ctrl.changePicture();
        expect(rootData().user?.avatar).toBe(bruno.user.avatar);
        // Only a 4xx reply passes its message on: the 400 shows the server's text, while the 500
        // shows the usual one and "internal" stays hidden.
        expect(alert).toHaveBeenCalledExactlyOnceWith(SAVE_FAILED.title, text);
        expect((await serverUser()).avatar).toBe(before);
      } finally {
        alert.mockRestore();
      }
    },
  );

  it.each([
    [true, 1],
    [false, 0],
  ])('leads home and shows the header logo while islogofly is %s', (islogofly, logos) => {
    // Set before start() so that the first draw sees it. beforeEach does not reset the template,
    // so this value stays for any test added after this one.
    root.template.value = { logo: '', fly: '', logoheader: 'logo_fly.png', islogofly };
    start();
    expect(screen.querySelector('.ui-header a')?.getAttribute('href')).toBe('#/app/home');
    expect(screen.querySelectorAll('.ui-header-logo')).toHaveLength(logos);
  });
});
