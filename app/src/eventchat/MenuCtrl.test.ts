/*
 * Runs MenuCtrl against a local HTTP server and checks when it requests the participants directory
 * and what ends up in `userSettings.all_users`. Tests set `server.reply` before creating a
 * controller, because creation alone already sends a request. They then wait until `server.seen`
 * holds the expected number of directory requests before reading the stored value. The server is
 * shared by the whole run, while the reply, the request log and the controllers are reset around
 * each test.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { Router } from '../framework/router';
import { root } from '../shell/root';
import { globalSettings, userSettings } from '../shell/settings';
import { startReplyServer, type ReplyServer } from '../testing/replyServer';
import { MenuCtrl } from './MenuCtrl';

let server: ReplyServer;
const made: MenuCtrl[] = [];
/**
 * One id is a number and the other a string, so the equality checks also show that ids are stored
 * without conversion.
 */
const directory = [
  { id: 1, name: 'Ana', pushnotification: 'push-ana', email: 'ana@example.com' },
  { id: '2', name: 'Bruno', pushnotification: 'push-bruno' },
];

beforeAll(async () => {
  server = await startReplyServer();
  globalSettings.urlBase = `${server.origin}/api/`;
});

afterAll(async () => {
  await server.close();
});

beforeEach(() => {
  root.logged.value = null;
  root.analytics.value = null;
  server.reply = { status: 200, body: JSON.stringify({ error: false, message: directory }) };
});

afterEach(() => {
  // `splice(0)` empties `made` while handing over its controllers, so none is destroyed a second
  // time after a later test.
  for (const ctrl of made.splice(0)) ctrl._destroy();
  server.seen.length = 0;
  vi.restoreAllMocks();
});

function create(): MenuCtrl {
  const ctrl = new MenuCtrl({
    stateName: 'app',
    params: {},
    router: new Router({ states: [], fallback: '/app/login' }),
  });
  made.push(ctrl);
  return ctrl;
}

const requests = () => server.seen.filter((r) => r.url === '/api/getallusers').length;
/**
 * `count` is the total since the test began, not the number of new requests: creation gives 1, and
 * one refresh after it gives 2.
 */
const settle = async (count: number) => {
  await vi.waitFor(() => expect(requests()).toBe(count), { timeout: 2000, interval: 5 });
  // Let the reply of the last request reach its callback.
  await new Promise((resolve) => setTimeout(resolve, 30));
};

describe('participants directory', () => {
  it('is fetched once when the layout controller is created and stored as received', async () => {
    userSettings.authentication.set({ id: 1, name: 'Ana', token: 'tok-ana' });
    create();
    expect(root.analytics.value).toBe('menu');
    await settle(1);
    expect(userSettings.all_users.get()).toEqual(directory);
    expect(server.seen[0]?.method).toBe('GET');
    expect(server.seen[0]?.headers.authorization).toBe('tok-ana');
  });

  it('refreshes on each new value of logged, compared by content', async () => {
    create();
    await settle(1);
    root.logged.value = 0.42;
    await settle(2);
    const auth = { id: 1, name: 'Ana', token: 'tok-ana' };
    root.logged.value = auth;
    await settle(3);
    // The group room sets the same record again: no refresh.
    root.logged.value = { ...auth };
    root.logged.value = { ...auth };
    await settle(3);
    root.logged.value = 0.43;
    await settle(4);
  });

  it.each([
    ['an error reply', { status: 200, body: JSON.stringify({ error: true, message: 'falhou' }) }],
    ['a server failure', { status: 500, body: '{}' }],
    ['a reply without a list', { status: 200, body: JSON.stringify({ error: false, message: 'nada' }) }],
  ])('keeps the stored directory on %s', async (_name, reply) => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // Stored beforehand so that a failed refresh that cleared or replaced the directory would
    // show.
    userSettings.all_users.set(directory);
    server.reply = reply;
    create();
    await settle(1);
    expect(userSettings.all_users.get()).toEqual(directory);
  });

  it('stores an empty directory from an empty list', async () => {
    userSettings.all_users.set(directory);
    server.reply = { status: 200, body: JSON.stringify({ error: false, message: [] }) };
    create();
    await settle(1);
    expect(userSettings.all_users.get()).toEqual([]);
  });

  it('leaves the directory absent when the event API cannot be reached', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // Starting a server and closing it yields an origin where nothing listens any more, so the
    // connection itself fails.
    const closed = await startReplyServer();
    await closed.close();
    globalSettings.urlBase = `${closed.origin}/api/`;
    try {
      const ctrl = create();
      // Awaited directly, since `settle` counts requests on the shared server and none arrives
      // there.
      await ctrl.refresh();
      expect(userSettings.all_users.get()).toBeNull();
    } finally {
      // `beforeAll` sets the address only once, so without this later tests would keep calling the
      // closed server.
      globalSettings.urlBase = `${server.origin}/api/`;
    }
  });
});
