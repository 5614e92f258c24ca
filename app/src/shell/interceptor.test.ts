/*
 * Runs the interceptor on real requests against two local servers, and judges it by the headers
 * each server received and by what is left in the two stores. The servers, the registered
 * interceptor and the goToSignIn mock are shared by all the tests, so a test that changes a
 * server's reply puts it back, and those that count sign-in calls clear the mock first.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { addInterceptor, request } from '../framework/http';
import { localStore, messengerStore } from '../platform/store';
import { loaderInterceptor } from './interceptor';
import { startReplyServer, type ReplyServer } from '../testing/replyServer';

/** Two servers on two origins: one stands for the messenger server, the other for the event API. */
let messenger: ReplyServer;
let eventApi: ReplyServer;
let messengerUrl = '';
let eventApiUrl = '';
const goToSignIn = vi.fn();
let remove: () => void = () => undefined;

beforeAll(async () => {
  messenger = await startReplyServer();
  eventApi = await startReplyServer();
  messengerUrl = messenger.origin;
  eventApiUrl = eventApi.origin;
  // Registered only once the servers run, because the interceptor works out the messenger origin a
  // single time, when it is made.
  remove = addInterceptor(loaderInterceptor(goToSignIn, messengerUrl));
});

afterAll(async () => {
  remove();
  await Promise.all([messenger.close(), eventApi.close()]);
});

/**
 * Every request starts with the participant's token, so the returned header shows whether the
 * interceptor replaced it. Emptying the seen list first makes the length check prove that exactly
 * one request arrived.
 */
async function send(url: string) {
  const server = url.startsWith(messengerUrl) ? messenger : eventApi;
  server.seen.length = 0;
  await request({ method: 'GET', url, headers: { Authorization: 'participant-token' } });
  expect(server.seen).toHaveLength(1);
  return server.seen[0]!.headers;
}

describe('the request interceptor', () => {
  it('gives the messenger bearer only to the messenger server', async () => {
    localStore.set('token', 'messenger-token');
    expect((await send(`${messengerUrl}/api/channels/`)).authorization).toBe('Bearer messenger-token');
    expect((await send(`${eventApiUrl}/ostrel2018/wserver/api/agenda`)).authorization).toBe(
      'participant-token',
    );
  });

  it.each([
    ['no token stored', undefined],
    ['an empty token', ''],
    ['a token that is not a text', 42],
  ])('leaves the header alone with %s', async (_name, token) => {
    if (token !== undefined) localStore.set('token', token);
    expect((await send(`${messengerUrl}/api/channels/`)).authorization).toBe('participant-token');
  });

  it('on a 403 empties the messenger store, keeps the session and shows the sign-in screen', async () => {
    localStore.set('authentication', { id: 7, token: 'participant-token' });
    localStore.set('user', { _id: 'u1' });
    localStore.set('token', 'messenger-token');
    messengerStore.set('channels', [{ _id: 'c1' }]);
    messengerStore.set('user', { _id: 'u1' });
    goToSignIn.mockClear();
    // The 403 comes from the event API, yet the messenger store must still be emptied: the status
    // decides, not the origin.
    eventApi.reply = { status: 403, body: '{}' };
    try {
      const reply = await request({ method: 'GET', url: `${eventApiUrl}/x`, headers: {} });
      expect(reply).toMatchObject({ ok: false, status: 403 });
    } finally {
      eventApi.reply = { status: 200, body: '{}' };
    }
    expect(goToSignIn).toHaveBeenCalledOnce();
    expect(messengerStore.keys()).toEqual([]);
    expect(localStore.get('authentication')).toEqual({ id: 7, token: 'participant-token' });
    expect(localStore.get('user')).toEqual({ _id: 'u1' });
    expect(localStore.get('token')).toBe('messenger-token');
  });

  it('does nothing on other failures', async () => {
    // An empty list still counts as a key, so its survival shows that nothing was cleared.
    messengerStore.set('channels', []);
    goToSignIn.mockClear();
    eventApi.reply = { status: 401, body: '{}' };
    try {
      await request({ method: 'GET', url: `${eventApiUrl}/x`, headers: {} });
    } finally {
      eventApi.reply = { status: 200, body: '{}' };
    }
    expect(goToSignIn).not.toHaveBeenCalled();
    expect(messengerStore.keys()).toEqual(['channels']);
  });
});
