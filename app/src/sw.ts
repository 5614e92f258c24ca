/// <reference lib="webworker" />
// The app's service worker. It keeps the built app on the phone (every bundle, style sheet, the start page,
// the manifest and the pictures the screens name), so that after one visit the app starts with no network;
// keeps the servers' pictures once shown; hands push messages and notification taps to the open pages,
// with a system notification for each push no page shows; opens the screen a tapped notification names;
// keeps the push registration on a changed subscription; and lets a newer version take over only when the
// page asks.
import { cleanupOutdatedCaches, precacheAndRoute, type PrecacheEntry } from 'workbox-precaching';
import { registerRoute } from 'workbox-routing';
import { CacheFirst } from 'workbox-strategies';
import { ExpirationPlugin } from 'workbox-expiration';
import { config } from './config';
import {
  base64UrlToBytes,
  keepRegistration,
  readRegistration,
  renewSubscription,
  subscriptionRecord,
} from './platform/pushRegistration';
import { tapAddress, tapTarget } from './shell/pushTap';
import {
  PICTURE_CACHE,
  PICTURE_MAX_ENTRIES,
  isKeptPicture,
  originsOf,
  wholePicturesOnly,
} from './worker/pictures';

declare const self: ServiceWorkerGlobalScope & { __WB_MANIFEST: Array<PrecacheEntry | string> };

// The build's files, each with its revision (the hashed bundles carry theirs in their names). A new version
// fetches what changed while the old one still serves its own files, and removes the old entries only once
// it takes over; caches of an older precache format go at once.
cleanupOutdatedCaches();
precacheAndRoute(self.__WB_MANIFEST);

// The servers' pictures (event API, its file server, the messenger, the static maps), first from the cache.
const pictureOrigins = originsOf([
  config.eventApiUrl,
  config.filesUrl,
  config.messengerUrl,
  config.mapsStaticUrl,
]);
registerRoute(
  ({ request }) => isKeptPicture(request, pictureOrigins),
  new CacheFirst({
    cacheName: PICTURE_CACHE,
    plugins: [
      wholePicturesOnly,
      new ExpirationPlugin({ maxEntries: PICTURE_MAX_ENTRIES, purgeOnQuotaError: true }),
    ],
  }),
);

self.addEventListener('install', () => {
  // A new version waits until the page confirms the update (the `skip-waiting` message).
});

self.addEventListener('activate', (event) => {
  event.waitUntil(self.clients.claim());
});

self.addEventListener('message', (event) => {
  const data = event.data as { type?: unknown } | null;
  if (data && data.type === 'skip-waiting') void self.skipWaiting();
});

interface Payload {
  title?: unknown;
  heading?: unknown;
  body?: unknown;
  alert?: unknown;
  [field: string]: unknown;
}

function parsePayload(data: PushMessageData | null): Payload {
  if (!data) return {};
  try {
    const parsed: unknown = data.json();
    return parsed && typeof parsed === 'object' ? (parsed as Payload) : { body: String(parsed) };
  } catch {
    return { body: data.text() };
  }
}

const textOf = (...values: unknown[]): string => {
  const found = values.find((value) => typeof value === 'string' && value !== '');
  return typeof found === 'string' ? found : '';
};

async function windowPages(): Promise<readonly WindowClient[]> {
  return self.clients.matchAll({ type: 'window', includeUncontrolled: true });
}

function tellPages(pages: readonly WindowClient[], message: { type: string; payload: Payload }): void {
  for (const page of pages) page.postMessage(message);
}

/**
 * The notification's tag: the push's topic where it carries one, else the conversation, call or sender it is
 * about, so that one conversation (one call, one sender) is one notification, renewed by the next push.
 */
function tagOf(payload: Payload): string | undefined {
  const data = (
    typeof payload.additionalData === 'object' && payload.additionalData !== null
      ? payload.additionalData
      : {}
  ) as Record<string, unknown>;
  const topic = textOf(payload.topic, data.topic);
  if (topic) return topic;
  const id = (value: unknown) =>
    typeof value === 'string' || typeof value === 'number' ? String(value).slice(0, 64) : '';
  if (id(data.call)) return `call-${id(data.call)}`;
  if (id(data.channel)) return `conversation-${id(data.channel)}`;
  if (id(data.from)) return `private-${id(data.from)}`;
  return undefined;
}

// A push is handed to the open pages; it shows as a notification unless a page of the app is on screen,
// which shows it live.
self.addEventListener('push', (event) => {
  const payload = parsePayload(event.data);
  event.waitUntil(
    (async () => {
      const pages = await windowPages();
      tellPages(pages, { type: 'push-received', payload });
      if (pages.some((page) => page.visibilityState === 'visible')) return;
      const tag = tagOf(payload);
      const options: NotificationOptions & { renotify?: boolean } = {
        body: textOf(payload.body, payload.alert),
        data: payload,
        icon: 'icon-192.png',
        ...(tag === undefined ? {} : { tag, renotify: true }),
      };
      try {
        await self.registration.showNotification(textOf(payload.title, payload.heading) || 'Evento', options);
      } catch {
        // Notifications not allowed: the page has the payload anyway.
      }
    })(),
  );
});

// A tap brings the app to the front on the screen the push names: an open page is told and moves there
// itself (it knows whether a call still rings); a closed app opens at that screen's address.
self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  const payload = (event.notification.data ?? {}) as Payload;
  event.waitUntil(
    (async () => {
      const pages = await windowPages();
      const page =
        pages.find((one) => one.focused) ??
        pages.find((one) => one.visibilityState === 'visible') ??
        pages[0];
      if (page) {
        await page.focus().catch(() => page);
        page.postMessage({ type: 'push-opened', payload });
        return;
      }
      const address = new URL(tapAddress(tapTarget(payload)), self.registration.scope).toString();
      await self.clients.openWindow(address);
    })(),
  );
});

// The browser changed the subscription: the registration at the push service moves to the new endpoint,
// with the device's push token, so that its pushes keep coming.
self.addEventListener('pushsubscriptionchange', (event) => {
  event.waitUntil(
    (async () => {
      const stored = await readRegistration();
      if (!stored || !config.pushUrl) return;
      const subscription =
        event.newSubscription ??
        (await self.registration.pushManager.subscribe({
          userVisibleOnly: true,
          applicationServerKey: base64UrlToBytes(stored.publicKey),
        }));
      const ids = await renewSubscription(config.pushUrl, stored, subscriptionRecord(subscription));
      await keepRegistration({ ...stored, ...ids, endpoint: subscription.endpoint });
    })().catch((error: unknown) => console.warn('push: the changed subscription was not registered', error)),
  );
});
