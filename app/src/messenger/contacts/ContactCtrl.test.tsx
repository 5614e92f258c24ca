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
import { contact } from '../../templatesChat/states/contact';
import { createMessengerSocket, type MessengerSocket } from '../socket';
import { ContactCtrl } from './ContactCtrl';
import { createContactLink, type ContactLink } from './link';
import { DEFAULT_STATUS } from './rules';

/**
 * One server with three signed-in users serves the whole file, since starting it is the slow part.
 * Whatever a case changes, such as stores, sockets or the server address, is put back by the hooks
 * around each case.
 */
let folder: ReturnType<typeof tempDir>;
let server: FastifyInstance;
let origin = '';
let ana: SignInReply;
let bruno: SignInReply;
let carla: SignInReply;
let removeInterceptor: () => void;
/**
 * Counts the creation requests that reached the server. It is not reset between cases, so a case
 * notes the value first and compares the difference.
 */
let channelPosts = 0;
const sockets: MessengerSocket[] = [];
/**
 * The cast makes the setting writable. The messenger's `url` getter reads it on each access, so a
 * new value counts from the next request on.
 */
const setting = config as { messengerUrl: string };
const UNREACHABLE = 'http://127.0.0.1:9';

beforeAll(async () => {
  folder = tempDir();
  server = messenger(folder.dir, { corsOrigins: true });
  server.addHook('onRequest', async (request) => {
    if (request.method === 'POST' && request.url === '/api/channels/') channelPosts += 1;
  });
  // The port is known after listening, so the setting and the interceptor below can be made no
  // earlier than this.
  origin = await listen(server);
  setting.messengerUrl = origin;
  removeInterceptor = addInterceptor(loaderInterceptor(() => undefined, origin));
  [ana, bruno, carla] = await Promise.all([
    signIn(server, 'token-ana'),
    signIn(server, 'token-bruno'),
    signIn(server, 'token-carla'),
  ]);
});

afterAll(async () => {
  removeInterceptor();
  await server.close();
  folder.remove();
});

let router: Router & { go: ReturnType<typeof vi.fn> };
const screens: HTMLElement[] = [];

// The first user is the one signed in. Both stored lists are removed, since a list left by an
// earlier case would show up as rows before the server's reply.
beforeEach(() => {
  localStore.set('token', ana.token);
  messengerStore.remove('all_users');
  messengerStore.remove('users');
  root.rootData.value = { chats: [], user: ana.user };
  root.analytics.value = '';
  router = { go: vi.fn(() => Promise.resolve()) } as unknown as typeof router;
});

afterEach(() => {
  // `splice(0)` empties the list while handing out its items, so a screen is taken down once and
  // the next case starts with none.
  for (const screen of screens.splice(0)) {
    render(null, screen);
    screen.remove();
  }
  overlay.hide();
  setting.messengerUrl = origin;
  for (const socket of sockets.splice(0)) socket.close();
});

/**
 * Without reconnection, a socket to the unreachable address does not keep trying behind the later
 * cases. For such an address `connected` does not settle, so a caller must not wait for it.
 */
function connection(url = origin): { socket: MessengerSocket; connected: Promise<void> } {
  const socket = createMessengerSocket({
    url,
    token: () => ana.token,
    clientOptions: { transports: ['websocket'], reconnection: false },
  });
  sockets.push(socket);
  return { socket, connected: new Promise<void>((resolve) => socket.onConnect(() => resolve())) };
}

/** The screen over a connection to the messenger setting's server; waits for the connection when it is ours. */
async function start(): Promise<ContactCtrl> {
  // Read before the screen starts, as it decides whether waiting for the connection can end at
  // all.
  const reachable = setting.messengerUrl === origin;
  const { socket, connected } = connection(setting.messengerUrl);
  const link: ContactLink = createContactLink(socket);
  const ctrl = new ContactCtrl({ stateName: 'app.contact-chat', params: {}, router }, link);
  await ctrl._enter({});
  await ctrl.started;
  if (reachable) await connected;
  return ctrl;
}

/**
 * Draws once from the controller's present state. A case that changes the state afterwards and
 * wants to see it on the page renders into the same element again.
 */
function draw(ctrl: ContactCtrl): HTMLElement {
  const screen = document.createElement('div');
  document.body.append(screen);
  screens.push(screen);
  render(contact({ ctrl }), screen);
  return screen;
}

const rowNames = (screen: HTMLElement) =>
  [...screen.querySelectorAll('.cc-row-name')].map((node) => node.textContent);
/**
 * Longer than the default wait, because the changes travel through the real server and back over a
 * websocket.
 */
const until = (check: () => void) => vi.waitFor(check, { timeout: 3000, interval: 10 });
/**
 * Sent with the renamed user's own token and injected straight into the server, so it does not
 * depend on the address setting.
 */
const rename = (as: SignInReply, name: string) =>
  server.inject({
    method: 'PUT',
    url: `/api/users/${as.user._id}`,
    headers: bearer(as.token),
    payload: { name },
  });

describe('participants screen', () => {
  it('lists the others from the server, stores the reply, and shows the default status', async () => {
    // This record must be gone from the rows below: the server's reply replaces the stored list
    // and is not merged with it.
    messengerStore.set('all_users', [{ _id: 'old', name: 'Only Cached' }]);
    const ctrl = await start();
    expect(root.analytics.value).toBe('chat-contatos');
    const stored = messengerStore.get<MessengerUser[]>('users') ?? [];
    // The reply is stored whole, with the signed-in user in it, under `users`; leaving out the own
    // record happens in the rows. Both sides are sorted because the three sign-ins ran in
    // parallel.
    expect(stored.map((u) => u._id).sort()).toEqual([ana, bruno, carla].map((s) => s.user._id).sort());

    const screen = draw(ctrl);
    expect(rowNames(screen)).toEqual(['Bruno Lima', 'Carla Mendes']);
    expect(screen.querySelector('.cc-row-status')?.textContent).toBe(DEFAULT_STATUS);
    expect(screen.querySelector('.cc-loading')).toBeNull();
    ctrl._destroy();
  });

  it.each([
    [
      'a stored list',
      [
        { _id: 'x', name: 'Xavier', phone: '+5511' },
        { _id: 'y', status: 'Aqui', online: true },
      ],
      false,
    ],
    ['nothing stored', null, true],
  ])('with an unreachable server and %s', async (_case, cached, spinning) => {
    if (cached) messengerStore.set('all_users', cached);
    setting.messengerUrl = UNREACHABLE;
    const ctrl = await start();
    const screen = draw(ctrl);
    // The spinner depends on whether there is anything to show, not on whether the load failed:
    // with a stored list the failed load goes unnoticed.
    expect(screen.querySelector('.cc-loading') !== null).toBe(spinning);
    if (!spinning) {
      expect(rowNames(screen)).toEqual(['Anonymous', 'Xavier']);
      expect(screen.querySelector('.cc-online')?.getAttribute('aria-label')).toBe('Online');
      ctrl.query.value = 'Xav';
      render(contact({ ctrl }), screen);
      expect(rowNames(screen)).toEqual(['Xavier']);
    }
    ctrl._destroy();
  });

  it('follows user changes live, kept or not, until the screen ends', async () => {
    const ctrl = await start();
    // Leaving is not the end of a kept screen, so the rename that follows must still reach the
    // rows.
    ctrl._leave();
    await rename(carla, 'Aurora Mendes');
    await until(() => expect(ctrl.rows.value.map((u) => u.name)).toEqual(['Aurora Mendes', 'Bruno Lima']));

    // Another owner's user sync survives this screen's end.
    const { socket: other, connected } = connection();
    const seen: string[] = [];
    other.syncUpdates({}, 'user', (_kind, user) => seen.push((user as MessengerUser).name));
    // A rename sent before this connection stands would be missed, and the wait for it below would
    // run out.
    await connected;
    ctrl._destroy();
    await rename(carla, 'Carla Mendes');
    // Once the other connection has seen the change, the server has sent it out, so the check that
    // the rows kept the earlier name means something.
    await until(() => expect(seen).toContain('Carla Mendes'));
    expect(ctrl.rows.value.map((u) => u.name)).toEqual(['Aurora Mendes', 'Bruno Lima']);
  });

  it('sends a creation request on every tap and opens the conversation it names', async () => {
    const ctrl = await start();
    const before = channelPosts;
    const shown: boolean[] = [];
    // `startChat` runs up to its request before it first gives way, so the promise callback beside
    // it looks at the overlay while the request is under way.
    await Promise.all([
      ctrl.startChat(bruno.user),
      Promise.resolve().then(() => shown.push(overlay.visible)),
    ]);
    await ctrl.startChat(bruno.user);
    // Two taps give two requests even for the same partner; nothing on the phone holds the second
    // one back.
    expect(channelPosts - before).toBe(2);
    expect(shown).toEqual([true]);
    expect(overlay.visible).toBe(false);
    const ids = router.go.mock.calls.map(([state, params]) => [state, (params as { id: string }).id]);
    expect(ids).toHaveLength(2);
    expect(ids[0]?.[0]).toBe('app.chatDetail');
    // Asks the server itself who belongs to the conversation that was opened, so the check does
    // not rest on the request's body.
    const reply = await server.inject({
      method: 'GET',
      url: `/api/channels/${ids[0]?.[1] ?? ''}`,
      headers: bearer(ana.token),
    });
    const members = reply.json<{ users: { user: { _id: string } }[] }>().users.map((m) => m.user._id);
    expect(members.sort()).toEqual([ana.user._id, bruno.user._id].sort());
    ctrl._destroy();
  });

  it.each([
    [
      'no messenger user is known',
      () => {
        root.rootData.value = { chats: [] };
      },
    ],
    [
      'the server cannot be reached',
      () => {
        setting.messengerUrl = UNREACHABLE;
      },
    ],
  ])('a tap does not leave the screen when %s', async (_case, arrange) => {
    const ctrl = await start();
    const before = channelPosts;
    // Arranged after the start, so the screen has loaded normally and only the tap meets the
    // trouble.
    arrange();
    await ctrl.startChat(bruno.user);
    // Without a user the tap ends before the overlay is shown; with an unreachable server the
    // overlay is shown and taken away again. Both must end in the same state.
    expect([channelPosts - before, router.go.mock.calls.length, overlay.visible]).toEqual([0, 0, false]);
    ctrl._destroy();
  });
});
