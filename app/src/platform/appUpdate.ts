/** The longest the update waits for a new version's worker to have all its files on the phone. */
export const INSTALL_WAIT_MS = 30_000;

/** The longest it then waits for the new version to take the page over. */
export const TAKE_OVER_WAIT_MS = 3000;

/**
 * The new version's worker once it holds all its files (installed and waiting), or null when there is none,
 * its installation failed, or it did not finish within `INSTALL_WAIT_MS`.
 */
function installedWorker(registration: ServiceWorkerRegistration): Promise<ServiceWorker | null> {
  if (registration.waiting) return Promise.resolve(registration.waiting);
  const installing = registration.installing;
  if (!installing) return Promise.resolve(null);
  return new Promise((resolve) => {
    const finish = (worker: ServiceWorker | null) => {
      clearTimeout(timer);
      installing.removeEventListener('statechange', onChange);
      resolve(worker);
    };
    const onChange = () => {
      if (installing.state === 'installed') finish(installing);
      else if (installing.state === 'redundant') finish(null);
    };
    const timer = setTimeout(() => finish(null), INSTALL_WAIT_MS);
    installing.addEventListener('statechange', onChange);
  });
}

/** Asks an installed worker to take over, and resolves once it controls the page (or after a while). */
function takeOver(worker: ServiceWorker): Promise<void> {
  return new Promise<void>((resolve) => {
    const timer = setTimeout(resolve, TAKE_OVER_WAIT_MS);
    navigator.serviceWorker.addEventListener(
      'controllerchange',
      () => {
        clearTimeout(timer);
        resolve();
      },
      { once: true },
    );
    worker.postMessage({ type: 'skip-waiting' });
  });
}

/**
 * Fetches and activates the newest version of the app's files: the service worker checks for a new version,
 * which takes over once it holds all its files, and the page reloads on it. A version whose files are not all
 * there in time is not asked to take over: the page reloads on the version it has, whole, and the new one
 * waits for the next update.
 */
export async function updateApp(reload: () => void = () => location.reload()): Promise<void> {
  const registration =
    'serviceWorker' in navigator ? await navigator.serviceWorker.getRegistration() : undefined;
  if (registration) {
    try {
      await registration.update();
    } catch (error) {
      console.warn('update: the service worker check failed', error);
    }
    const worker = await installedWorker(registration);
    if (worker) await takeOver(worker);
  }
  reload();
}
