import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { addInterceptor, request } from '../framework/http';
import { localStore, messengerStore } from '../platform/store';
import { loaderInterceptor } from './interceptor';

/** Two servers on two origins: one stands for the messenger server, the other for the event API. */
const servers: Server[] = [];
const seen: IncomingHttpHeaders[] = [];
let status = 200;

async function start(): Promise<string> {
  const server = createServer((req, res) => {
    const cors = {
      'Access-Control-Allow-Origin': '*',
      'Access-Control-Allow-Headers': 'Authorization, Content-Type',
    };
    if (req.method === 'OPTIONS') {
      res.writeHead(204, cors).end();
      return;
    }
    seen.push(req.headers);
    res.writeHead(status, { ...cors, 'Content-Type': 'application/json' }).end('{}');
  });
  servers.push(server);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

let messengerUrl = '';
let eventApiUrl = '';
const goToSignIn = vi.fn();
let remove: () => void = () => undefined;

beforeAll(async () => {
  messengerUrl = await start();
  eventApiUrl = await start();
  remove = addInterceptor(loaderInterceptor(goToSignIn, messengerUrl));
});

afterAll(async () => {
  remove();
  await Promise.all(servers.map((server) => new Promise((resolve) => server.close(resolve))));
});

async function send(url: string): Promise<IncomingHttpHeaders> {
  seen.length = 0;
  await request({ method: 'GET', url, headers: { Authorization: 'participant-token' } });
  expect(seen).toHaveLength(1);
  return seen[0]!;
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
    status = 403;
    try {
      const reply = await request({ method: 'GET', url: `${eventApiUrl}/x`, headers: {} });
      expect(reply).toMatchObject({ ok: false, status: 403 });
    } finally {
      status = 200;
    }
    expect(goToSignIn).toHaveBeenCalledOnce();
    expect(messengerStore.keys()).toEqual([]);
    expect(localStore.get('authentication')).toEqual({ id: 7, token: 'participant-token' });
    expect(localStore.get('user')).toEqual({ _id: 'u1' });
    expect(localStore.get('token')).toBe('messenger-token');
  });

  it('does nothing on other failures', async () => {
    messengerStore.set('channels', []);
    goToSignIn.mockClear();
    status = 401;
    try {
      await request({ method: 'GET', url: `${eventApiUrl}/x`, headers: {} });
    } finally {
      status = 200;
    }
    expect(goToSignIn).not.toHaveBeenCalled();
    expect(messengerStore.keys()).toEqual(['channels']);
  });
});
