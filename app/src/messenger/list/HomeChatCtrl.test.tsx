/// <reference types="node" />
import { h, render } from 'preact';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FastifyInstance } from 'fastify';
import type { Channel, SignInReply, Story } from '../../../../contracts/messenger';
import { bearer, listen, messenger, signIn, tempDir } from '../../../../servers/messenger/testSupport';
import { config } from '../../config';
import { addInterceptor } from '../../framework/http';
import { layers } from '../../framework/layers';
import { overlay } from '../../framework/overlay';
import type { Router } from '../../framework/router';
import { LayerHost } from '../../framework/view';
import { localStore, messengerStore } from '../../platform/store';
import { loaderInterceptor } from '../../shell/interceptor';
import { root } from '../../shell/root';
import { homeChat } from '../../templatesChat/states/home-chat';
import { createMessengerSocket, type MessengerSocket } from '../socket';
import { ALERT_TITLE, HomeChatCtrl, UPLOAD_FAILED } from './HomeChatCtrl';
import { createListLink } from './link';

/**
 * One server over one data folder serves all the tests here, and nothing clears it in between, so
 * channels and stories made by one test are still there for the next. Expectations therefore
 * compare with a count taken beforehand, or look at the front of the list.
 */
let folder: ReturnType<typeof tempDir>;
let server: FastifyInstance;
let origin = '';
let ana: SignInReply;
let bruno: SignInReply;
let carla: SignInReply;
let removeInterceptor: () => void;
/**
 * Each socket a test opens is pushed here, so that afterEach closes it even when an expectation
 * fails halfway.
 */
const sockets: MessengerSocket[] = [];
/**
 * What the picture chooser answers. The chooser given to the link reads it when called, so a test
 * can set it after start().
 */
let chosen: Blob | null = null;
/**
 * The cast gives an assignable view of the same config object; a value written here is seen by
 * code that reads the address afterwards.
 */
const setting = config as { messengerUrl: string };

/**
 * The content counts, not only the declared type: the refusal case further down sends plain text
 * under the same image/jpeg type.
 */
const JPEG = new Uint8Array([
  0xff, 0xd8, 0xff, 0xe0, 0, 16, 74, 70, 73, 70, 0, 1, 1, 0, 0, 1, 0, 1, 0, 0, 0xff, 0xd9,
]);

// The order matters: listen() gives the address that both the configuration and the interceptor
// need, and the three sign-ins need the running server.
beforeAll(async () => {
  folder = tempDir();
  server = messenger(folder.dir, { corsOrigins: true });
  origin = await listen(server);
  setting.messengerUrl = origin;
  removeInterceptor = addInterceptor(loaderInterceptor(() => undefined, origin));
  [ana, bruno, carla] = await Promise.all([
    signIn(server, 'token-ana'),
    signIn(server, 'token-bruno'),
    signIn(server, 'token-carla'),
  ]);
});

// The server closes before its folder is removed, because it was created over that folder.
afterAll(async () => {
  removeInterceptor();
  await server.close();
  folder.remove();
});

/**
 * Requests go in through inject, as the given person and without passing the app's own HTTP code.
 * A status of 300 or more throws with the reply's text, so a failed preparation stops the test
 * there and not at a later, puzzling expectation.
 */
async function api<T>(as: SignInReply, method: 'GET' | 'POST', url: string, payload?: object): Promise<T> {
  const res = await server.inject({ method, url, headers: bearer(as.token), payload });
  if (res.statusCode >= 300) throw new Error(`${method} ${url}: ${res.statusCode} ${res.body}`);
  return res.json<T>();
}

/**
 * No file is uploaded: the address only has to be distinct, and storyNames cuts its last segment
 * out again.
 */
const postStory = (as: SignInReply, image: string) =>
  api<Story>(as, 'POST', '/api/stories/', { image: `${origin}/${image}`, user: as.user._id });

/**
 * Only `go` is provided, as a mock that resolves; the added type lets tests read its calls.
 */
let router: Router & { go: ReturnType<typeof vi.fn> };
let host: HTMLElement;
/** Where the screen's layout is drawn: it draws the sheets the controller opens. */
let screenHost: HTMLElement;

// The root value starts without a user on purpose: the controller copies the stored one into it
// when it starts. LayerHost must be drawn for popups to appear in the document.
beforeEach(() => {
  localStore.set('user', ana.user);
  localStore.set('token', ana.token);
  root.rootData.value = { chats: [] };
  router = { go: vi.fn(() => Promise.resolve()) } as unknown as typeof router;
  chosen = null;
  host = document.createElement('div');
  document.body.append(host);
  render(<LayerHost />, host);
  screenHost = document.createElement('div');
  document.body.append(screenHost);
});

// Both trees are unmounted and the layers emptied, so that a popup left by one test is not read by
// the next. splice(0) empties the shared array while its sockets are closed, so none is closed
// twice.
afterEach(() => {
  render(null, screenHost);
  screenHost.remove();
  render(null, host);
  layers.value = [];
  overlay.hide();
  for (const socket of sockets.splice(0)) socket.close();
});

async function start(): Promise<HomeChatCtrl> {
  const socket = createMessengerSocket({
    url: origin,
    token: () => ana.token,
    clientOptions: { transports: ['websocket'], reconnection: false },
  });
  // The connection promise is prepared before the controller starts and awaited last; when start()
  // returns, the loads are done and the socket is up, so a story posted next can arrive live.
  sockets.push(socket);
  const connected = new Promise<void>((resolve) => socket.onConnect(() => resolve()));
  const ctrl = new HomeChatCtrl(
    { stateName: 'app.home-chat', params: {}, router },
    createListLink(socket, () => Promise.resolve(chosen)),
  );
  render(h(homeChat, { ctrl }), screenHost);
  // `started` is null until entering the screen fills it, so it can only be awaited after this
  // line.
  await ctrl._enter({});
  await ctrl.started;
  await connected;
  return ctrl;
}

/**
 * Live changes arrive over the socket at no fixed moment, so they are polled for up to three
 * seconds.
 */
const until = (check: () => void) => vi.waitFor(check, { timeout: 3000, interval: 10 });
/**
 * The text joins title, message and button label with nothing between them, which is why an exact
 * match further down ends in OK.
 */
const popupText = () => document.querySelector('.fw-popup')?.textContent ?? '';
const storyNames = (ctrl: HomeChatCtrl) =>
  ctrl.stories.value.map((g) => `${g.user.name}:${g.data.map((s) => s.image.split('/').pop()).join(',')}`);

describe('conversation list screen', () => {
  it('starts with the formatted list, all users stored, and one story group per author in order', async () => {
    const pair = await api<Channel>(ana, 'POST', '/api/channels/', {
      users: [
        { user: ana.user._id, read: 0 },
        { user: bruno.user._id, read: 0 },
      ],
      from: ana.user._id,
      to: bruno.user._id,
    });
    await api(bruno, 'POST', '/api/messages/', {
      channel: pair._id,
      from: { userId: bruno.user._id, name: bruno.user.name },
      createdAt: new Date().toISOString(),
      text: 'Oi <b>Ana</b>',
    });
    // Carla, Bruno, Carla: three stories but two groups, since c2.jpg joins the group that c1.jpg
    // opened.
    await postStory(carla, 'c1.jpg');
    await postStory(bruno, 'b1.jpg');
    await postStory(carla, 'c2.jpg');

    const ctrl = await start();
    const listed = ctrl.messages.value.find((c) => c._id === pair._id);
    // `read` is a count of unread messages: both members began at 0, and Bruno's single message
    // makes it 1 in Ana's list.
    expect(listed?.userShow).toMatchObject({ _id: bruno.user._id, name: bruno.user.name, read: 1 });
    expect((messengerStore.get<unknown[]>('all_users') ?? []).length).toBeGreaterThanOrEqual(3);
    expect(storyNames(ctrl).slice(0, 2)).toEqual(['Carla Mendes:c1.jpg,c2.jpg', 'Bruno Lima:b1.jpg']);

    // The layout: the unread row with its bubble, the preview sanitised, the tab bar badge.
    const screen = document.createElement('div');
    // start() has already drawn this layout in screenHost. The second copy is queried through its
    // own element, so the first one cannot satisfy these expectations.
    document.body.append(screen);
    render(homeChat({ ctrl }), screen);
    const row = screen.querySelector('.hc-row-unread');
    expect(row?.querySelector('.hc-row-title')?.textContent).toBe(bruno.user.name);
    expect(row?.querySelector('.hc-bubble')?.textContent).toBe('1');
    // The message was sent with a b tag in its text; no such element may come out in the preview.
    expect(row?.querySelector('.hc-row-preview b')).toBeNull();
    expect(screen.querySelector('.ct-badge')?.textContent).toBe('1');
    // The first tile is Carla's, and a tile shows the last picture of its group: c2.jpg, not
    // c1.jpg.
    expect(screen.querySelector('.hc-stories img')?.getAttribute('src')).toBe(`${origin}/c2.jpg`);
    render(null, screen);
    ctrl._destroy();
  });

  it('follows stories live until the screen ends: a new author first, a known one at the end', async () => {
    const ctrl = await start();
    const before = ctrl.stories.value.length;
    // This needs Ana to have no story yet: only a new author's group goes to the front. The event
    // makes the controller load the story by its id before adding it, hence the wait.
    await postStory(ana, 'a1.jpg');
    await until(() => expect(storyNames(ctrl)[0]).toBe('Ana Souza:a1.jpg'));
    await postStory(ana, 'a2.jpg');
    await until(() => expect(storyNames(ctrl)[0]).toBe('Ana Souza:a1.jpg,a2.jpg'));
    expect(ctrl.stories.value).toHaveLength(before + 1);

    ctrl._destroy();
    // A second connection acts as witness. Checking at once that nothing changed would pass merely
    // because the event had not arrived; here the probe must receive a3.jpg first, and a short
    // pause then gives the ended screen time to react if it still listened.
    const probe = createMessengerSocket({ url: origin, token: () => bruno.token });
    sockets.push(probe);
    const seen = new Promise<void>((resolve) => probe.syncUpdates({}, 'story', () => resolve()));
    await new Promise<void>((resolve) => probe.onConnect(() => resolve()));
    await postStory(ana, 'a3.jpg');
    await seen;
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(storyNames(ctrl)[0]).toBe('Ana Souza:a1.jpg,a2.jpg');
  });

  it('shows the stored list and no stories when the server is unreachable', async () => {
    // Only the configured address changes. start() builds its socket with `origin`, so the
    // connection still opens and the wait for it ends. The failed channel load answers null, which
    // leaves the stored list as it was.
    setting.messengerUrl = 'http://127.0.0.1:9';
    try {
      root.rootData.value = { chats: [{ _id: 'kept', isGroup: true, users: [], from: 'x' }] };
      const ctrl = await start();
      expect([ctrl.stories.value, ctrl.groups.value.map((c) => c._id)]).toEqual([[], ['kept']]);
      ctrl._destroy();
    } finally {
      // Restored even after a failed expectation, because later tests use the same configuration
      // object.
      setting.messengerUrl = origin;
    }
  });
});

describe('new-group sheet', () => {
  const rows = () => [...document.querySelectorAll('.ng-name')].map((n) => n.textContent);
  const pick = (name: string) =>
    [...document.querySelectorAll<HTMLButtonElement>('.ng-row')]
      .find((b) => b.querySelector('.ng-name')?.textContent === name)!
      .click();
  const channelsOfAna = () => api<Channel[]>(ana, 'GET', `/api/channels/?userId=${ana.user._id}`);

  // The sheet takes its people from the stored `all_users`, which the controller's start writes;
  // opening it earlier could find an outdated list or none.
  async function openSheet(): Promise<HomeChatCtrl> {
    const ctrl = await start();
    await ctrl.openNewGroup();
    await until(() => expect(rows().length).toBeGreaterThan(0));
    return ctrl;
  }

  it('lists the others sorted, asks for a name with one selection, then gives a one-to-one conversation', async () => {
    const ctrl = await openSheet();
    expect(rows()).toEqual(['Bruno Lima', 'Carla Mendes']);

    // One selection without a name makes create() show the alert and release `criando` before
    // returning, so a second attempt is possible.
    pick('Carla Mendes');
    await ctrl.create();
    await until(() => expect(popupText()).toContain('Informe o nome do Grupo.'));
    expect([ctrl.criando.value, ctrl.showGroup.value]).toEqual([false, false]);
    document.querySelector<HTMLButtonElement>('.fw-popup button')!.click();

    pick('Bruno Lima');
    await until(() => expect(document.querySelector('.ng-input')).not.toBeNull());
    ctrl.channelName.value = 'Dupla';
    // A second click unselects Bruno, so Carla alone remains. The name typed meanwhile stays but
    // does not make the conversation a group.
    pick('Bruno Lima');
    const before = (await channelsOfAna()).length;
    // The first call sets `criando` before it awaits anything, so the second returns at once: two
    // calls, one new channel.
    await Promise.all([ctrl.create(), ctrl.create()]);

    const after = await channelsOfAna();
    expect(after.length).toBe(before + 1);
    const opened = router.go.mock.calls[0] as [string, { id: string }];
    const channel = after.find((c) => c._id === opened[1].id);
    expect(opened[0]).toBe('app.chatDetail');
    expect(channel).toMatchObject({ isGroup: false, to: carla.user._id, from: ana.user._id });
    await until(() => expect(document.querySelector('.ng-sheet')).toBeNull());
    expect(overlay.visible).toBe(false);
  });

  it('creates a group with the own entry first and opens it', async () => {
    const ctrl = await openSheet();
    // Picked in the other order: members follow the list.
    pick('Carla Mendes');
    pick('Bruno Lima');
    ctrl.channelName.value = 'Equipe';
    await ctrl.create();
    const id = (router.go.mock.calls[0] as [string, { id: string }])[1].id;
    // Read back from the server, so the members' order checked is the saved one.
    const group = await api<Channel>(ana, 'GET', `/api/channels/${id}`);
    expect(group).toMatchObject({ isGroup: true, name: 'Equipe', from: ana.user._id });
    expect(group.users.map((u) => u.user._id)).toEqual([ana.user._id, bruno.user._id, carla.user._id]);
  });

  it('keeps the sheet open and creates nothing when the server refuses', async () => {
    const ctrl = await openSheet();
    // The unknown person is already marked as selected and a name is given, so the plan passes the
    // local checks and the refusal comes from the server. create() then returns before it
    // navigates or closes the sheet.
    ctrl.usersModal.value = [{ ...bruno.user, _id: 'no-such-user', activeChat: true }];
    ctrl.channelName.value = 'x';
    await ctrl.create();
    expect([router.go.mock.calls.length, ctrl.criando.value, overlay.visible]).toEqual([0, false, false]);
    expect(document.querySelector('.ng-sheet')).not.toBeNull();
  });
});

describe('story post', () => {
  it('uploads the chosen picture, posts it with its address, and the strip shows it', async () => {
    const ctrl = await start();
    chosen = new Blob([JPEG], { type: 'image/jpeg' });
    await ctrl.chooseStoryPicture();
    await until(() => expect(document.querySelector('.sc-sheet img')).not.toBeNull());
    // A function, because each live story replaces the whole groups array; a group kept from
    // before would stay at its old length.
    const own = () => ctrl.stories.value.find((group) => group.user._id === ana.user._id);
    const count = own()?.data.length ?? 0;
    await ctrl.postStory();
    expect([ctrl.picFile.value, overlay.visible]).toEqual([null, false]);
    // postStory() does not touch the strip itself: the new story comes back through the live sync,
    // after the post has finished.
    await until(() => expect(own()?.data.length).toBe(count + 1));
    const image = own()!.data.at(-1)!.image;
    expect(image.startsWith(`${origin}/`)).toBe(true);
    const stored = await fetch(image);
    expect(stored.status).toBe(200);
    ctrl._destroy();
  });

  // The refused file must end in the general failure text, as its reply carries no limit or quota
  // message. With nothing chosen the controller returns early, so no sheet or popup opens. In both
  // cases the overlay must end hidden.
  it.each([
    ['a file the server refuses', new Blob(['not a picture'], { type: 'image/jpeg' }), UPLOAD_FAILED],
    ['nothing chosen', null, ''],
  ])('%s', async (_name, file, alert) => {
    const ctrl = await start();
    chosen = file;
    await ctrl.chooseStoryPicture();
    if (file) await ctrl.postStory();
    if (alert) await until(() => expect(popupText()).toBe(`${ALERT_TITLE}${alert}OK`));
    else expect(layers.value).toEqual([]);
    expect(overlay.visible).toBe(false);
    ctrl._destroy();
  });
});
