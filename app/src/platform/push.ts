import type { AppWorker } from './serviceWorker';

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
  /** The device's push ids; rejects when no push subscription can be made. */
  getIds(): Promise<PushIds>;
}

function base64UrlToBytes(text: string): Uint8Array<ArrayBuffer> {
  const padded = `${text}${'='.repeat((4 - (text.length % 4)) % 4)}`.replace(/-/g, '+').replace(/_/g, '/');
  const raw = atob(padded);
  const bytes = new Uint8Array(new ArrayBuffer(raw.length));
  for (let i = 0; i < raw.length; i += 1) bytes[i] = raw.charCodeAt(i);
  return bytes;
}

async function sha256Hex(text: string): Promise<string> {
  const digest = await crypto.subtle.digest('SHA-256', new TextEncoder().encode(text));
  return [...new Uint8Array(digest)].map((b) => b.toString(16).padStart(2, '0')).join('');
}

/**
 * The web push client: the service worker reports each received push and each tapped notification to the
 * page; the push ids come from a Push API subscription when the browser and the deployment allow one. The
 * worker's registration is the app's own (see ./serviceWorker.ts), made once for the whole run.
 */
export function createWebPushClient(worker: AppWorker, publicKey: string): PushClient {
  let registration: Promise<ServiceWorkerRegistration | null> | null = null;
  let appId = '';
  return {
    async start(options) {
      appId = options.appId;
      if (!('serviceWorker' in navigator)) {
        console.warn('push: this browser has no service workers');
        return;
      }
      navigator.serviceWorker.addEventListener('message', (event: MessageEvent) => {
        const data = event.data as { type?: string; payload?: PushPayload } | null;
        if (!data || typeof data !== 'object') return;
        if (data.type === 'push-received') options.onReceived(data.payload ?? {});
        if (data.type === 'push-opened') options.onOpened(data.payload ?? {});
      });
      registration = worker.register();
      if ((await registration) === null) throw new Error('the service worker is not registered');
      if (typeof Notification !== 'undefined' && Notification.permission === 'default') {
        void Notification.requestPermission().catch(() => undefined);
      }
    },
    async getIds() {
      if (!registration) throw new Error('the push client has not started');
      const reg = await registration;
      if (!reg) throw new Error('the service worker is not registered');
      if (!reg.pushManager) throw new Error('this browser has no Push API');
      if (!publicKey) throw new Error('no push service key is configured');
      const subscription =
        (await reg.pushManager.getSubscription()) ??
        (await reg.pushManager.subscribe({
          userVisibleOnly: true,
          applicationServerKey: base64UrlToBytes(publicKey),
        }));
      const pushToken = JSON.stringify(subscription.toJSON());
      return { userId: await sha256Hex(`${appId}:${subscription.endpoint}`), pushToken };
    },
  };
}
