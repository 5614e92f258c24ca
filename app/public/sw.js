// The app's service worker: it hands push messages and notification taps to the open pages, shows a system
// notification for each push, and lets a newer version take over when the page asks for it.

self.addEventListener('install', () => {
  // A new version waits until the page confirms the update.
});

self.addEventListener('activate', (event) => {
  event.waitUntil(self.clients.claim());
});

self.addEventListener('message', (event) => {
  if (event.data && event.data.type === 'skip-waiting') self.skipWaiting();
});

function parsePayload(data) {
  if (!data) return {};
  try {
    const parsed = data.json();
    return parsed && typeof parsed === 'object' ? parsed : { body: String(parsed) };
  } catch {
    return { body: data.text() };
  }
}

async function tellPages(message) {
  const pages = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
  for (const page of pages) page.postMessage(message);
}

self.addEventListener('push', (event) => {
  const payload = parsePayload(event.data);
  event.waitUntil(
    (async () => {
      await tellPages({ type: 'push-received', payload });
      try {
        await self.registration.showNotification(payload.title || payload.heading || 'Evento', {
          body: payload.body || payload.alert || '',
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
  const payload = event.notification.data || {};
  event.waitUntil(
    (async () => {
      const pages = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
      if (pages.length > 0) {
        await pages[0].focus();
      } else {
        await self.clients.openWindow('./');
      }
      await tellPages({ type: 'push-opened', payload });
    })(),
  );
});
