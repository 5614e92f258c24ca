import { expect, test, type BrowserContext, type CDPSession, type Page, type Worker } from '@playwright/test';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { PushSendRequest, PushSubscriptionRecord } from '../contracts/push';
import { startStack, type Stack } from '../servers/demo/stack';
import { BrowserSubscription, PushEndpoint, loopbackCertificate } from '../servers/push/testSupport';
import {
  messengerRecords,
  messengerSignIn,
  newPhone,
  openWithSession,
  pairChannel,
  type MessengerPerson,
} from './support/session';

// Chromium here cannot make a real Push API subscription: that needs the browser vendor's push service, and
// the suite has no network. So the test makes the subscription itself (its P-256 keys and auth secret, with
// an endpoint on a loopback https server of the test) and hands it to the app where the browser would:
// `PushManager.subscribe` and `getSubscription` answer it, after recording the key the app asked with.
// Everything else is the app's own: its client registers the subscription at the push service with the
// participant's session and reports the push user id to the messenger. Pushes go the whole real way the
// servers send them, up to the test's endpoint, where the test decrypts each one with the subscription's
// keys and hands the plaintext to the service worker with DevTools' `ServiceWorker.deliverPushMessage`, as
// the vendor's push service would. Headless Chromium keeps every page visible (a second tab, a minimised
// window, a frozen page all stay "visible"), so the page "not on screen" is the app with no page open.
// Nothing in headless Chromium clicks a notification: the test dispatches `notificationclick` with the real
// notification in the worker; Chromium lets no window open from an event it did not dispatch itself, so for
// the closed app the test records the address the worker asks `clients.openWindow` for and opens it.
// Demo participants: Ana Souza (the phone) and Bruno Lima (who writes and calls).
const ANA = 'ana.souza@exemplo.com.br';
const BRUNO = 'bruno.lima@exemplo.com.br';
const SERVICE_KEY = 'push-e2e-service-key-0000000000000000000000';

/** What the test reads and does in the service worker (its page-side types are not the worker's). */
interface ShownNotification {
  title: string;
  body: string;
  tag: string;
}
interface WorkerScope {
  registration: { getNotifications(filter?: { tag?: string }): Promise<ShownNotification[]> };
  clients: {
    openWindow(url: string): Promise<unknown>;
    matchAll(options: { type: 'window'; includeUncontrolled: boolean }): Promise<unknown[]>;
  };
  dispatchEvent(event: Event): boolean;
  asked?: string;
}
declare const NotificationEvent: new (type: string, init: { notification: ShownNotification }) => Event;

let stack: Stack;
let dataDir = '';
let endpoint: PushEndpoint;

test.describe.configure({ mode: 'serial' });

test.beforeAll(async () => {
  test.setTimeout(120_000);
  dataDir = mkdtempSync(join(tmpdir(), 'e2e-push-'));
  const tls = loopbackCertificate(dataDir);
  endpoint = new PushEndpoint(tls);
  await endpoint.start();
  stack = await startStack({
    dataDir,
    serviceKey: SERVICE_KEY,
    pushDelivery: { agentOptions: { ca: tls.cert }, maxAttempts: 2, retryBaseMs: 200 },
  });
});

/** The browser's side of the test's subscription, as `PushManager` answers it to the app. */
async function withSubscription(context: BrowserContext, record: PushSubscriptionRecord): Promise<void> {
  await context.addInitScript((subscription) => {
    let current: PushSubscription | null = null;
    const seen = window as unknown as { subscribedWith?: string; workerMessages?: string[] };
    seen.workerMessages = [];
    navigator.serviceWorker?.addEventListener('message', (event: MessageEvent<{ type?: string }>) => {
      seen.workerMessages!.push(String(event.data?.type));
    });
    PushManager.prototype.getSubscription = () => Promise.resolve(current);
    PushManager.prototype.subscribe = (options?: PushSubscriptionOptionsInit) => {
      const key = options?.applicationServerKey as Uint8Array;
      const bytes = new Uint8Array(key.buffer.slice(key.byteOffset, key.byteOffset + key.byteLength));
      seen.subscribedWith = btoa(String.fromCharCode(...bytes))
        .replace(/\+/g, '-')
        .replace(/\//g, '_')
        .replace(/=+$/, '');
      current = {
        endpoint: subscription.endpoint,
        expirationTime: null,
        options: { applicationServerKey: bytes.buffer, userVisibleOnly: true },
        toJSON: () => subscription,
        unsubscribe: () => Promise.resolve(true),
        getKey: () => null,
      } as unknown as PushSubscription;
      return Promise.resolve(current);
    };
  }, record);
}

/** The phone: its context with notifications allowed, a blank page that keeps DevTools attached, the worker. */
interface Phone {
  context: BrowserContext;
  cdp: CDPSession;
  registrationId: string;
  origin: string;
  worker: Worker;
  subscription: BrowserSubscription;
  who: MessengerPerson;
}

async function openApp(phone: Phone, address = '#/app/home'): Promise<Page> {
  const page = await phone.context.newPage();
  await openWithSession(page, phone.who.participant, address, messengerRecords(phone.who), stack);
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  return page;
}

/** Closes every page of the app, and waits until its worker no longer counts any as open. */
async function closeApp(phone: Phone): Promise<void> {
  for (const page of phone.context.pages()) if (page.url().startsWith(phone.origin)) await page.close();
  await expect
    .poll(() =>
      phone.worker.evaluate(
        async () =>
          (
            await (self as unknown as WorkerScope).clients.matchAll({
              type: 'window',
              includeUncontrolled: true,
            })
          ).length,
      ),
    )
    .toBe(0);
}

/** The messenger's own record of a person, as its sign-in answers it. */
async function messengerUser(context: BrowserContext, email: string) {
  return (await messengerSignIn(context.request, email, stack)).messenger.user;
}

/** A send of the servers' kind through the push service: what reached the phone's endpoint, decrypted. */
async function sendThroughService(phone: Phone, send: Omit<PushSendRequest, 'to'>): Promise<string> {
  const before = endpoint.received.length;
  const reply = await phone.context.request.post(`${stack.pushUrl}/push/send`, {
    headers: { 'x-service-key': SERVICE_KEY },
    data: { to: { participants: [phone.who.participant.id] }, ...send },
  });
  expect(reply.status(), await reply.text()).toBe(202);
  expect(((await reply.json()) as { queued: number }).queued).toBe(1);
  await endpoint.until(() => endpoint.received.length > before);
  const pushed = endpoint.received[endpoint.received.length - 1]!;
  expect(pushed.path).toBe(new URL(phone.subscription.record.endpoint).pathname);
  return phone.subscription.decrypt(pushed.body);
}

/**
 * Delivers a push to the closed app and waits for its notification. In headless Chromium a notification shown
 * moments after the one before it was tapped and closed is now and then dropped by the browser right after the
 * worker's `showNotification` resolved (its `getNotifications` no longer lists it); the same push is then
 * delivered again, three times at most.
 */
async function deliverShown(phone: Phone, data: string): Promise<ShownNotification> {
  for (let attempt = 1; ; attempt += 1) {
    await deliver(phone, data);
    try {
      await expect
        .poll(async () => (await shownNotifications(phone.worker)).length, { timeout: 3000 })
        .toBe(1);
      return (await shownNotifications(phone.worker))[0]!;
    } catch (error) {
      if (attempt === 3) throw error;
    }
  }
}

async function deliver(phone: Phone, data: string): Promise<void> {
  await phone.cdp.send('ServiceWorker.deliverPushMessage', {
    origin: phone.origin,
    registrationId: phone.registrationId,
    data,
  });
}

/** The notifications the worker shows now, as a page of the app reads them. */
function shownNotifications(worker: Worker): Promise<ShownNotification[]> {
  return worker.evaluate(async () => {
    const all = await (self as unknown as WorkerScope).registration.getNotifications();
    return all.map((one) => ({ title: one.title, body: one.body, tag: one.tag }));
  });
}

/** A tap on the notification shown with `tag`. */
function tapNotification(worker: Worker, tag: string): Promise<void> {
  return worker.evaluate(async (wanted) => {
    const scope = self as unknown as WorkerScope;
    const [notification] = await scope.registration.getNotifications({ tag: wanted });
    if (!notification) throw new Error(`no notification tagged ${wanted}`);
    scope.dispatchEvent(new NotificationEvent('notificationclick', { notification }));
  }, tag);
}

/** Waits until the tapped notification is gone, and a moment more for the browser to settle its closing. */
async function tapped(worker: Worker): Promise<void> {
  await expect.poll(async () => (await shownNotifications(worker)).length).toBe(0);
  await new Promise((resolve) => setTimeout(resolve, 500));
}

let phone: Phone;
let bruno: MessengerPerson;
let channelId = '';

test.beforeAll(async ({ browser }) => {
  const context = await newPhone(browser);
  const origin = new URL(stack.appUrl!).origin;
  await context.grantPermissions(['notifications'], { origin });
  const who = await messengerSignIn(context.request, ANA, stack);
  bruno = await messengerSignIn(context.request, BRUNO, stack);
  channelId = (await pairChannel(context.request, bruno, who, stack))._id;
  const subscription = new BrowserSubscription(endpoint.url('ana-phone'));
  await withSubscription(context, subscription.record);
  // DevTools stays attached to a page of another origin, so that the app itself can be closed.
  const blank = await context.newPage();
  await blank.goto(`${stack.eventApiUrl}`).catch(() => undefined);
  const cdp = await context.newCDPSession(blank);
  const registered = new Promise<string>((resolve) => {
    cdp.on('ServiceWorker.workerRegistrationUpdated', ({ registrations }) => {
      const found = registrations.find((r) => r.scopeURL.startsWith(stack.appUrl!) && !r.isDeleted);
      if (found) resolve(found.registrationId);
    });
  });
  const workerStarted = context.waitForEvent('serviceworker');
  await cdp.send('ServiceWorker.enable');
  phone = { context, cdp, registrationId: '', origin, worker: null as unknown as Worker, subscription, who };
  await openApp(phone);
  phone.registrationId = await registered;
  phone.worker = context.serviceWorkers()[0] ?? (await workerStarted);
});

test.afterAll(async () => {
  test.setTimeout(90_000);
  await phone?.context.close();
  await stack?.close();
  await endpoint?.stop();
  rmSync(dataDir, { recursive: true, force: true });
});

test('the app registers its subscription at the push service and the messenger learns its push user id', async () => {
  const page = phone.context.pages().find((one) => one.url().startsWith(phone.origin))!;
  await expect.poll(async () => (await messengerUser(phone.context, ANA)).userPush ?? '').not.toBe('');
  const user = await messengerUser(phone.context, ANA);
  // The push token stays on the phone; the messenger keeps none.
  expect(user.pushToken ?? '').toBe('');
  // The subscription was asked with the push service's own key, which the stack built the app with.
  expect(await page.evaluate(() => (window as unknown as { subscribedWith?: string }).subscribedWith)).toBe(
    stack.pushPublicKey,
  );
  // A push to that user id goes to the phone's endpoint.
  const reply = await phone.context.request.post(`${stack.pushUrl}/push/send`, {
    headers: { 'x-service-key': SERVICE_KEY },
    data: { to: { userPush: [user.userPush] }, kind: 'notice', title: 'Aviso', body: 'Olá' },
  });
  expect(((await reply.json()) as { queued: number }).queued).toBe(1);
  await closeApp(phone);
});

test('a push shows no notification while the app is on screen, one per conversation once it is closed', async () => {
  const send = (body: string) =>
    sendThroughService(phone, {
      kind: 'message',
      title: 'Bruno Lima',
      body,
      data: { screen: 'conversation', channel: channelId, unread: 1 },
    });
  const page = await openApp(phone);
  await deliver(phone, await send('Oi, Ana'));
  await expect
    .poll(() => page.evaluate(() => (window as unknown as { workerMessages: string[] }).workerMessages))
    .toContain('push-received');
  const inPage = await page.evaluate(async () =>
    (await (await navigator.serviceWorker.ready).getNotifications()).map((one) => one.title),
  );
  expect(inPage).toEqual([]);

  await closeApp(phone);
  await deliver(phone, await send('Você vem hoje?'));
  await deliver(phone, await send('2 novas mensagens'));
  const tag = `conversation-${channelId}`;
  await expect
    .poll(() => shownNotifications(phone.worker))
    .toEqual([{ title: 'Bruno Lima', body: '2 novas mensagens', tag }]);
  // Read from a page of the app too, as the app would.
  const reopened = await openApp(phone);
  const listed = await reopened.evaluate(async () =>
    (await (await navigator.serviceWorker.ready).getNotifications()).map((one) => [one.title, one.tag]),
  );
  expect(listed).toEqual([['Bruno Lima', tag]]);
  await tapNotification(phone.worker, tag);
  await expect(reopened).toHaveURL(new RegExp(`#/app/home-chat/${channelId}$`));
  expect(await shownNotifications(phone.worker)).toEqual([]);
  await closeApp(phone);
});

test('a tap opens the screen of its push, in the open app and in the closed one', async () => {
  const brunoId = String(bruno.participant.id);
  const rows: Array<[string, Omit<PushSendRequest, 'to'>, RegExp]> = [
    [
      'notice',
      { kind: 'notice', title: 'Aviso', body: 'Jantar às 20h', data: { screen: 'inbox' } },
      /#\/app\/notification$/,
    ],
    [
      'private message',
      {
        kind: 'private',
        title: 'Bruno Lima',
        body: 'Oi',
        data: { screen: 'private', from: bruno.participant.id },
      },
      new RegExp(`#/app/chat_private/${brunoId}$`),
    ],
    [
      'messenger message',
      {
        kind: 'message',
        title: 'Bruno Lima',
        body: 'Oi',
        data: { screen: 'conversation', channel: channelId },
      },
      new RegExp(`#/app/home-chat/${channelId}$`),
    ],
    [
      'call that rings no more',
      {
        kind: 'call',
        title: 'Bruno Lima',
        body: 'Chamada',
        data: { screen: 'call', call: 'k1', channel: channelId },
      },
      new RegExp(`#/app/home-chat/${channelId}$`),
    ],
    [
      'missed call',
      {
        kind: 'missed-call',
        title: 'Bruno Lima',
        body: 'Chamada perdida',
        data: { screen: 'call', call: 'k2', channel: channelId },
      },
      new RegExp(`#/app/home-chat/${channelId}$`),
    ],
    [
      'certificate',
      { kind: 'certificate', title: 'Certificado', body: 'Disponível', data: { screen: 'certificate' } },
      /#\/app\/certificado$/,
    ],
  ];
  for (const [name, send, address] of rows) {
    await test.step(`${name}, app open`, async () => {
      const shown = await deliverShown(phone, await sendThroughService(phone, send));
      const page = await openApp(phone);
      await tapNotification(phone.worker, shown.tag);
      await expect(page).toHaveURL(address);
      await tapped(phone.worker);
      await closeApp(phone);
    });
    await test.step(`${name}, app closed`, async () => {
      const shown = await deliverShown(phone, await sendThroughService(phone, send));
      const opened = await phone.worker.evaluate(async (tag) => {
        const scope = self as unknown as WorkerScope;
        delete scope.asked;
        scope.clients.openWindow = (url) => {
          scope.asked = url;
          return Promise.resolve(null);
        };
        const [notification] = await scope.registration.getNotifications({ tag });
        scope.dispatchEvent(new NotificationEvent('notificationclick', { notification: notification! }));
        for (let i = 0; i < 50 && scope.asked === undefined; i += 1)
          await new Promise((resolve) => setTimeout(resolve, 20));
        return scope.asked ?? '';
      }, shown.tag);
      expect(opened).toMatch(address);
      await tapped(phone.worker);
      const page = await openApp(phone, new URL(opened).hash);
      await expect(page).toHaveURL(address);
      await closeApp(phone);
    });
  }
});

test('a tapped call that still rings keeps its ringing popup in front', async () => {
  await deliverShown(
    phone,
    await sendThroughService(phone, {
      kind: 'call',
      title: 'Bruno Lima',
      body: 'Chamada',
      data: { screen: 'call', call: 'k3', channel: channelId },
    }),
  );
  const page = await openApp(phone);
  await expect(page.getByRole('button', { name: 'Sair' })).toBeVisible();
  const ringing = page.getByRole('alertdialog', { name: 'Bruno Lima calling you!' });
  // A ring that comes before the app's call listener is in place rings nowhere: Bruno rings until it shows.
  await expect(async () => {
    if ((await ringing.count()) === 0) {
      const ring = await phone.context.request.post(`${stack.messengerUrl}/api/webrtc/`, {
        headers: { authorization: `Bearer ${bruno.messenger.token}` },
        data: { status: 1, to: { _id: phone.who.messenger.user._id }, option: { audio: true, video: false } },
      });
      expect(((await ring.json()) as { delivered: boolean }).delivered).toBe(true);
    }
    await expect(ringing).toHaveCount(1, { timeout: 2000 });
  }).toPass({ timeout: 20_000 });
  await tapNotification(phone.worker, 'call-k3');
  await expect.poll(async () => (await shownNotifications(phone.worker)).length).toBe(0);
  await expect
    .poll(() => page.evaluate(() => (window as unknown as { workerMessages: string[] }).workerMessages))
    .toContain('push-opened');
  await expect(page).toHaveURL(/#\/app\/home$/);
  await expect(ringing).toBeVisible();
  await ringing.getByRole('button', { name: 'Cancer' }).click();
  await expect(ringing).toHaveCount(0);
  await closeApp(phone);
});

test('sign-out removes the phone from the push service', async () => {
  const page = await openApp(phone);
  const { userPush } = await messengerUser(phone.context, ANA);
  await page.getByRole('button', { name: 'Sair' }).click();
  await expect(page).toHaveURL(/#\/app\/login$/);
  await expect
    .poll(async () => {
      const reply = await phone.context.request.post(`${stack.pushUrl}/push/send`, {
        headers: { 'x-service-key': SERVICE_KEY },
        data: { to: { userPush: [userPush] }, kind: 'notice', title: 'Aviso', body: 'Olá' },
      });
      return ((await reply.json()) as { queued: number }).queued;
    })
    .toBe(0);
  await closeApp(phone);
});

/** The push token of the registration the phone keeps for its worker ('' when none). */
function keptRegistration(worker: Worker): Promise<{ pushToken: string; endpoint: string }> {
  return worker.evaluate(
    () =>
      new Promise<{ pushToken: string; endpoint: string }>((resolve) => {
        const none = { pushToken: '', endpoint: '' };
        const opening = indexedDB.open('push');
        opening.onerror = () => resolve(none);
        opening.onsuccess = () => {
          const db = opening.result;
          if (!db.objectStoreNames.contains('registration')) {
            db.close();
            resolve(none);
            return;
          }
          const reading = db.transaction('registration').objectStore('registration').get('current');
          reading.onsuccess = () => {
            db.close();
            const kept = reading.result as { pushToken?: string; endpoint?: string } | undefined;
            resolve({ pushToken: kept?.pushToken ?? '', endpoint: kept?.endpoint ?? '' });
          };
          reading.onerror = () => resolve(none);
        };
      }),
  );
}

test('a subscription the browser changed moves the registration to the new endpoint', async () => {
  // The phone signs in again and registers.
  phone.who = await messengerSignIn(phone.context.request, ANA, stack);
  const before = await keptRegistration(phone.worker);
  await openApp(phone);
  await expect.poll(async () => (await keptRegistration(phone.worker)).pushToken).not.toBe(before.pushToken);
  await closeApp(phone);

  const renewed = new BrowserSubscription(endpoint.url('ana-phone-renewed'));
  await phone.worker.evaluate((record) => {
    const event = new Event('pushsubscriptionchange');
    Object.defineProperty(event, 'oldSubscription', { value: null });
    Object.defineProperty(event, 'newSubscription', {
      value: { endpoint: record.endpoint, toJSON: () => record },
    });
    // A handler's waitUntil refuses an event the browser did not dispatch; the work it was given runs.
    Object.defineProperty(event, 'waitUntil', { value: () => undefined });
    self.dispatchEvent(event);
  }, renewed.record);
  await expect
    .poll(async () => (await keptRegistration(phone.worker)).endpoint)
    .toBe(renewed.record.endpoint);

  const oldPath = new URL(phone.subscription.record.endpoint).pathname;
  const oldCount = endpoint.attempts(oldPath);
  phone.subscription = renewed;
  const text = await sendThroughService(phone, { kind: 'notice', title: 'Aviso', body: 'Novo endereço' });
  expect(JSON.parse(text)).toMatchObject({ title: 'Aviso', body: 'Novo endereço', kind: 'notice' });
  expect(endpoint.attempts(oldPath)).toBe(oldCount);
});
