/// <reference types="node" />
import 'fake-indexeddb/auto';
import type { FastifyInstance } from 'fastify';
import { createECDH, randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { PUSH_PATHS, type PushSubscriptionRecord } from '../../../contracts/push';
import { createPushServer, vapidKeysOf } from '../../../servers/push/index';
import { createWebPushClient, type PushClient } from './push';
import { base64UrlToBytes, forgetRegistration, readRegistration } from './pushRegistration';

/**
 * The server is created with this key and `queuedFor` sends it as a header, so the two must stay
 * the same.
 */
const SERVICE_KEY = 'service-key-of-the-test';
/**
 * The sessions the push server accepts, by token; a token not listed here is answered as unknown.
 */
const SESSIONS: Record<string, { id: number; name: string; email: string }> = {
  'session-ana': { id: 1, name: 'Ana', email: 'ana@example.com' },
  'session-bruno': { id: 2, name: 'Bruno', email: 'bruno@example.com' },
};

/** A browser's Push API subscription: real P-256 keys, an endpoint of its own, the key it was made with. */
class Subscription {
  readonly record: PushSubscriptionRecord;
  readonly options: { applicationServerKey: ArrayBuffer };
  /**
   * A spy, so that a test can tell whether a stored subscription was given up.
   */
  readonly unsubscribe = vi.fn(async () => true);
  constructor(
    readonly endpoint: string,
    key: Uint8Array<ArrayBuffer>,
  ) {
    // `prime256v1` is Node's name for the P-256 curve that Web Push keys use.
    const ecdh = createECDH('prime256v1');
    ecdh.generateKeys();
    // `slice` copies the bytes into a buffer of exactly their length; the buffer behind a view
    // could be longer than the key.
    this.options = { applicationServerKey: key.slice().buffer };
    this.record = {
      endpoint,
      expirationTime: null,
      keys: {
        p256dh: ecdh.getPublicKey().toString('base64url'),
        auth: randomBytes(16).toString('base64url'),
      },
    };
  }
  toJSON() {
    return this.record;
  }
}

/** A worker registration whose push manager keeps one subscription, as a browser does. */
function browserRegistration(kept: Subscription | null = null) {
  // Numbers the endpoints, so that each subscription made by one registration has an address
  // different from the one before.
  let made = 0;
  const pushManager = {
    getSubscription: vi.fn(async () => kept),
    subscribe: vi.fn(async (options: { applicationServerKey: Uint8Array<ArrayBuffer> }) => {
      made += 1;
      // Only `subscribe` replaces what is kept: `unsubscribe` is a bare spy and leaves `kept` as
      // it was.
      kept = new Subscription(`https://push.example.com/send/${made}`, options.applicationServerKey);
      return kept;
    }),
  };
  // `current` is a function because `kept` changes later; a plain property would keep the value
  // from the moment of creation.
  return { pushManager, current: () => kept };
}

/** The page's side of the service worker: where its messages arrive. */
const workerMessages = new EventTarget();
let dataDir = '';
let server: FastifyInstance;
let serviceUrl = '';
let publicKey = '';

/**
 * Tells whether the service holds a registration for a user id, by sending it a notice and reading
 * how many deliveries were queued: 1 while it is registered, 0 once it is gone. The request is
 * injected into the server, so it doesn't pass through `fetch` and a test may mock that freely.
 */
async function queuedFor(userPush: string): Promise<number> {
  const reply = await server.inject({
    method: 'POST',
    url: PUSH_PATHS.send,
    headers: { 'x-service-key': SERVICE_KEY },
    payload: { to: { userPush: [userPush] }, kind: 'notice', title: 't', body: 'b' },
  });
  return (reply.json() as { queued: number }).queued;
}

/**
 * Builds a client over a fake worker registration and the running server. It reads `publicKey` and
 * `serviceUrl` when called, so it works only after `beforeAll` has filled them. With `start` false
 * the client is returned without its handlers.
 */
async function startedClient(
  reg: ReturnType<typeof browserRegistration>,
  key = publicKey,
  start = true,
): Promise<PushClient> {
  const client = createWebPushClient(
    { register: async () => reg as unknown as ServiceWorkerRegistration },
    { publicKey: key, serviceUrl },
  );
  if (start) await client.start({ appId: 'app', onReceived: () => undefined, onOpened: () => undefined });
  return client;
}

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'push-client-'));
  server = createPushServer({
    dataDir,
    // An unknown token gives null, which the client later sees as a 401.
    verifyParticipant: async (token) => SESSIONS[token] ?? null,
    serviceKey: SERVICE_KEY,
    corsOrigins: true,
    // Nothing is delivered in these tests: the endpoints are not reachable.
    delivery: { maxAttempts: 1 },
  });
  // Port 0 lets the system pick a free port, so the address can be read only once the server
  // listens. A real port is needed because the client reaches the service through `fetch`.
  await server.listen({ host: '127.0.0.1', port: 0 });
  serviceUrl = `http://127.0.0.1:${(server.server.address() as { port: number }).port}`;
  // Taken from the same data directory as the server's, so that the clients subscribe with the key
  // the server uses.
  publicKey = vapidKeysOf(dataDir).publicKey;
  // `configurable` is what allows `afterAll` to delete the property again.
  Object.defineProperty(navigator, 'serviceWorker', { value: workerMessages, configurable: true });
});

afterAll(async () => {
  Reflect.deleteProperty(navigator, 'serviceWorker');
  // The server is closed before its data directory is removed, so that it doesn't lose its files
  // while running.
  await server.close();
  rmSync(dataDir, { recursive: true, force: true });
});

// The phone's stored registration outlives a client, and a test would otherwise start with the one
// left by the test before. The server isn't reset: it runs for the whole file.
beforeEach(async () => {
  await forgetRegistration();
});

describe('the push client on the push service', () => {
  it('registers the subscription with the session and keeps the ids the service gave, once a run', async () => {
    const reg = browserRegistration();
    const client = await startedClient(reg);
    const ids = await client.getIds('session-ana');
    expect(reg.pushManager.subscribe).toHaveBeenCalledTimes(1);
    const [options] = reg.pushManager.subscribe.mock.calls[0]!;
    expect(options).toMatchObject({ userVisibleOnly: true });
    // Spread into plain arrays to compare the bytes: the browser must get the decoded key, not its
    // base64url text.
    expect([...options.applicationServerKey]).toEqual([...base64UrlToBytes(publicKey)]);
    expect(await queuedFor(ids.userId)).toBe(1);
    expect(await readRegistration()).toEqual({
      userPush: ids.userId,
      pushToken: ids.pushToken,
      endpoint: reg.current()!.endpoint,
      publicKey,
    });
    // Entering the home screen again asks the service nothing more.
    expect(await client.getIds('session-ana')).toEqual(ids);
    // Another participant on the same phone gets the endpoint with a user id of their own.
    const other = await client.getIds('session-bruno');
    expect(other.userId).not.toBe(ids.userId);
    // The endpoint has moved to the second participant, so a notice for the first id reaches
    // nobody; otherwise this phone would show it to the wrong person.
    expect(await queuedFor(ids.userId)).toBe(0);
    expect(await queuedFor(other.userId)).toBe(1);
  });

  // The last column serves for both spies: a subscription made with another key is unsubscribed
  // once and replaced once, while a matching one sees neither call.
  it.each([
    ['made with the build key is kept', true, 0],
    ['made with another key is dropped and made again', false, 1],
  ])('a stored subscription %s', async (_name, sameKey, subscribes) => {
    // A valid public key from a new pair, so the stored subscription differs from the build's in
    // its key and not in its form.
    const otherKey = base64UrlToBytes(createECDH('prime256v1').generateKeys().toString('base64url'));
    const old = new Subscription(
      'https://push.example.com/send/old',
      sameKey ? base64UrlToBytes(publicKey) : otherKey,
    );
    const reg = browserRegistration(old);
    const ids = await (await startedClient(reg)).getIds('session-ana');
    expect(reg.pushManager.subscribe).toHaveBeenCalledTimes(subscribes);
    expect(old.unsubscribe).toHaveBeenCalledTimes(subscribes);
    expect((await readRegistration())?.endpoint).toBe(sameKey ? old.endpoint : reg.current()!.endpoint);
    expect(await queuedFor(ids.userId)).toBe(1);
  });

  it('the home screen reached before the start-up started the client still registers', async () => {
    // `start` is left out here, so `getIds` has to register without having been given any
    // handlers.
    const client = await startedClient(browserRegistration(), publicKey, false);
    const ids = await client.getIds('session-ana');
    expect(await queuedFor(ids.userId)).toBe(1);
  });

  it('a session the service does not know gives no ids and keeps nothing', async () => {
    const client = await startedClient(browserRegistration());
    // The failed call must leave the phone's store untouched too, or a later run would find ids
    // the service never gave.
    await expect(client.getIds('session-unknown')).rejects.toMatchObject({ status: 401 });
    expect(await readRegistration()).toBeNull();
  });

  it('sign-out removes the registration at the service and on the phone', async () => {
    const client = await startedClient(browserRegistration());
    const ids = await client.getIds('session-ana');
    await client.unregister();
    expect(await queuedFor(ids.userId)).toBe(0);
    expect(await readRegistration()).toBeNull();
    // The next participant registers afresh.
    const next = await client.getIds('session-bruno');
    expect(await queuedFor(next.userId)).toBe(1);
  });

  it('a sign-out while the registration is on its way leaves no registration behind', async () => {
    const client = await startedClient(browserRegistration());
    // Kept before the spy is installed, since the mock calls it to reach the real service.
    const original = globalThis.fetch;
    let given: { userPush: string } | null = null;
    let release = () => undefined as void;
    const held = new Promise<void>((resolve) => (release = resolve));
    // The service's reply reaches the phone only once the sign-out has begun.
    const sent = vi.spyOn(globalThis, 'fetch').mockImplementation(async (...args) => {
      // A response body can be read only once, so the text is taken here and a new response with
      // the same status and headers is built from it. `given` keeps the first reply, the
      // registration's; later replies are not parsed at all. Each reply waits for `held`, which
      // lets them straight through once released.
      const reply = await original(...args);
      const text = await reply.text();
      given ??= JSON.parse(text) as { userPush: string };
      await held;
      return new Response(text, { status: reply.status, headers: reply.headers });
    });
    const registering = client.getIds('session-ana');
    // From here the service has registered the phone, but the client hasn't seen the reply yet.
    await vi.waitFor(() => expect(given).not.toBeNull());
    // The sign-out has to begin before `release`; the other way round the registration could
    // finish first and the overlap would not be tested.
    const signedOut = client.unregister();
    release();
    await expect(registering).rejects.toThrow(/signed out/);
    await signedOut;
    sent.mockRestore();
    const { userPush } = given!;
    // The service had already created this id, so 0 shows that the sign-out removed it there as
    // well and didn't merely ignore the late reply.
    expect(await queuedFor(userPush)).toBe(0);
    expect(await readRegistration()).toBeNull();
  });

  it('a tap the worker reports while the app is still starting reaches the start handlers', async () => {
    const client = createWebPushClient(
      { register: async () => browserRegistration() as unknown as ServiceWorkerRegistration },
      { publicKey, serviceUrl },
    );
    const payload = { title: 'Aviso', additionalData: { kind: 'notice', screen: 'inbox' } };
    // Sent before `start`, when no handler exists yet: the client has to listen from its creation
    // and hold the tap until it is started.
    workerMessages.dispatchEvent(new MessageEvent('message', { data: { type: 'push-opened', payload } }));
    const onOpened = vi.fn();
    const onReceived = vi.fn();
    await client.start({ appId: 'app', onReceived, onOpened });
    expect(onOpened.mock.calls).toEqual([[payload]]);
    workerMessages.dispatchEvent(new MessageEvent('message', { data: { type: 'push-received', payload } }));
    expect(onReceived.mock.calls).toEqual([[payload]]);
    // The held tap was delivered once and not repeated, and the received message didn't reach the
    // handler for taps.
    expect(onOpened).toHaveBeenCalledTimes(1);
  });

  it('without a configured push service no subscription is made', async () => {
    const reg = browserRegistration();
    await expect((await startedClient(reg, '')).getIds('session-ana')).rejects.toThrow(/no push service/);
    // The failure has to come before the browser is asked for a subscription.
    expect(reg.pushManager.subscribe).not.toHaveBeenCalled();
  });
});
