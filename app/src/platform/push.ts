import type { PushSubscriptionRecord } from '../../../contracts/push';
import type { AppWorker } from './serviceWorker';
import {
  base64UrlToBytes,
  forgetRegistration,
  keepRegistration,
  madeWithKey,
  readRegistration,
  registerSubscription,
  removeSubscription,
  subscriptionRecord,
} from './pushRegistration';

/** A push message as the app sees it: the visible texts and the additional data. */
export interface PushPayload {
  title?: string;
  body?: string;
  additionalData?: Record<string, unknown>;
  [field: string]: unknown;
}

/** The device's push ids: the push service's user id and the device token. */
export interface PushIds {
  userId: string;
  pushToken: string;
}

export interface PushStartOptions {
  appId: string;
  onReceived(payload: PushPayload): void;
  onOpened(payload: PushPayload): void;
}

export interface PushClient {
  start(options: PushStartOptions): Promise<void>;
  /**
   * Registers this device's push subscription at the push service with the participant's session and
   * answers the push ids the service gave; rejects when no subscription can be made or registered.
   */
  getIds(session: string): Promise<PushIds>;
  /** Removes the registration (sign-out), best effort: the device keeps no push ids afterwards. */
  unregister(): Promise<void>;
}

export interface WebPushSettings {
  /** The VAPID public key the subscription is made with (base64url); empty: no push subscription. */
  publicKey: string;
  /** The push service's origin; empty: no push service. */
  serviceUrl: string;
}

/**
 * The web push client: the service worker reports each received push and each tapped notification to the
 * page; the push ids come from registering a Push API subscription with the push service. A subscription
 * made with another key than the build's (the service's key pair was made anew) is dropped and made again.
 * The worker's registration is the app's own (see ./serviceWorker.ts), made once for the whole run.
 */
export function createWebPushClient(worker: AppWorker, settings: WebPushSettings): PushClient {
  let registration: Promise<ServiceWorkerRegistration | null> | null = null;
  /** The registration made in this run, for the session it was made with. */
  let made: { session: string; endpoint: string; ids: Promise<PushIds> } | null = null;
  /** Grows at each sign-out: a registration that was in flight across one is removed again. */
  let epoch = 0;

  async function subscription(reg: ServiceWorkerRegistration): Promise<PushSubscription> {
    const found = await reg.pushManager.getSubscription();
    if (found && madeWithKey(found.options.applicationServerKey, settings.publicKey)) return found;
    if (found) {
      console.info('push: the subscription was made with another key; making it again');
      await found.unsubscribe().catch(() => false);
    }
    return reg.pushManager.subscribe({
      userVisibleOnly: true,
      applicationServerKey: base64UrlToBytes(settings.publicKey),
    });
  }

  async function register(
    session: string,
    endpoint: string,
    record: PushSubscriptionRecord,
  ): Promise<PushIds> {
    const at = epoch;
    const stored = await readRegistration();
    if (stored && stored.publicKey !== settings.publicKey) await forgetRegistration();
    const ids = await registerSubscription(settings.serviceUrl, session, record);
    if (at !== epoch) {
      // Signed out meanwhile: this registration goes again.
      await removeSubscription(settings.serviceUrl, ids).catch(() => undefined);
      throw new Error('push: signed out while registering');
    }
    await keepRegistration({ ...ids, endpoint, publicKey: settings.publicKey });
    return { userId: ids.userPush, pushToken: ids.pushToken };
  }

  // The worker's messages are taken from the moment the client exists: a tap that reaches a page still
  // starting waits for the handlers of the start instead of being lost.
  let handlers: PushStartOptions | null = null;
  const waiting: Array<{ type: string; payload: PushPayload }> = [];
  const hand = (message: { type: string; payload: PushPayload }) => {
    if (!handlers) {
      waiting.push(message);
      return;
    }
    if (message.type === 'push-received') handlers.onReceived(message.payload);
    if (message.type === 'push-opened') handlers.onOpened(message.payload);
  };
  if (typeof navigator !== 'undefined' && 'serviceWorker' in navigator) {
    navigator.serviceWorker.addEventListener('message', (event: MessageEvent) => {
      const data = event.data as { type?: unknown; payload?: PushPayload } | null;
      if (!data || typeof data !== 'object') return;
      if (data.type === 'push-received' || data.type === 'push-opened')
        hand({ type: data.type, payload: data.payload ?? {} });
    });
  }

  return {
    async start(options) {
      if (!('serviceWorker' in navigator)) {
        console.warn('push: this browser has no service workers');
        return;
      }
      handlers = options;
      for (const message of waiting.splice(0)) hand(message);
      registration = worker.register();
      if ((await registration) === null) throw new Error('the service worker is not registered');
      if (typeof Notification !== 'undefined' && Notification.permission === 'default') {
        void Notification.requestPermission().catch(() => undefined);
      }
    },
    async getIds(session) {
      // The home screen may come before the start-up has started the client: the worker's registration is
      // the run's one either way.
      const reg = await (registration ?? worker.register());
      if (!reg) throw new Error('the service worker is not registered');
      if (!reg.pushManager) throw new Error('this browser has no Push API');
      if (!settings.publicKey || !settings.serviceUrl) throw new Error('no push service is configured');
      if (!session) throw new Error('nobody is signed in');
      const current = await subscription(reg);
      if (made && made.session === session && made.endpoint === current.endpoint) return made.ids;
      const ids = register(session, current.endpoint, subscriptionRecord(current));
      made = { session, endpoint: current.endpoint, ids };
      ids.catch(() => {
        if (made?.ids === ids) made = null;
      });
      return ids;
    },
    async unregister() {
      epoch += 1;
      made = null;
      const stored = await readRegistration().catch(() => null);
      await forgetRegistration().catch(() => undefined);
      if (!stored || !settings.serviceUrl) return;
      await removeSubscription(settings.serviceUrl, stored).catch((error: unknown) =>
        console.warn('push: the registration was not removed', error),
      );
    },
  };
}
