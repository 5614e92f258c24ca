/**
 * Fetches and activates the newest version of the app's files: the service worker checks for a new version,
 * a waiting one takes over, and the page reloads from the server.
 */
export async function updateApp(): Promise<void> {
  const registration =
    'serviceWorker' in navigator ? await navigator.serviceWorker.getRegistration() : undefined;
  if (registration) {
    try {
      await registration.update();
    } catch (error) {
      console.warn('update: the service worker check failed', error);
    }
    const waiting = registration.waiting ?? registration.installing;
    if (waiting) {
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, 3000);
        navigator.serviceWorker.addEventListener(
          'controllerchange',
          () => {
            clearTimeout(timer);
            resolve();
          },
          { once: true },
        );
        waiting.postMessage({ type: 'skip-waiting' });
      });
    }
  }
  location.reload();
}
