/**
 * The app's service worker registration, made once per run and shared by what needs it (the start-up, the
 * push client). Resolves to null where the browser has no service workers or the registration fails (a
 * page opened from an address the browser does not trust, a worker file that cannot be fetched): the app
 * then runs from the network as a plain page.
 */
export interface AppWorker {
  register(): Promise<ServiceWorkerRegistration | null>;
}

export function createAppWorker(scriptUrl: string, scope = './'): AppWorker {
  let registration: Promise<ServiceWorkerRegistration | null> | null = null;
  return {
    register() {
      registration ??=
        typeof navigator !== 'undefined' && 'serviceWorker' in navigator
          ? navigator.serviceWorker.register(scriptUrl, { scope }).catch((error: unknown) => {
              console.warn('service worker: not registered', error);
              return null;
            })
          : Promise.resolve(null);
      return registration;
    },
  };
}
