/// <reference lib="webworker" />
// The app's service worker. It keeps the built app on the phone (every bundle, style sheet, the start page,
// the manifest and the pictures the screens name), so that after one visit the app starts with no network;
// keeps the servers' pictures once shown; hands push messages and notification taps to the open pages,
// with a system notification for each push; and lets a newer version take over only when the page asks.
import { cleanupOutdatedCaches, precacheAndRoute, type PrecacheEntry } from 'workbox-precaching';
import { registerRoute } from 'workbox-routing';
import { CacheFirst } from 'workbox-strategies';
import { ExpirationPlugin } from 'workbox-expiration';
import { config } from './config';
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

async function tellPages(message: { type: string; payload: Payload }): Promise<void> {
  const pages = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
  for (const page of pages) page.postMessage(message);
}

self.addEventListener('push', (event) => {
  const payload = parsePayload(event.data);
  event.waitUntil(
    (async () => {
      await tellPages({ type: 'push-received', payload });
      try {
        await self.registration.showNotification(textOf(payload.title, payload.heading) || 'Evento', {
          body: textOf(payload.body, payload.alert),
          data: payload,
        });
      } catch {
        // Notifications not allowed: the page has the payload anyway.
      }
    })(),
  );
});

self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  const payload = (event.notification.data ?? {}) as Payload;
  event.waitUntil(
    (async () => {
      const pages = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
      const first = pages[0];
      if (first) await first.focus();
      else await self.clients.openWindow('./');
      await tellPages({ type: 'push-opened', payload });
    })(),
  );
});
