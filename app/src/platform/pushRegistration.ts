import { createStore, del, get, set } from 'idb-keyval';
import {
  PUSH_PATHS,
  pushSubscriptionPath,
  type PushRegistration,
  type PushSubscriptionRecord,
} from '../../../contracts/push';

/**
 * This device's registration at the push service, shared by the page (which makes it when a participant
 * reaches the home screen, and removes it at sign-out) and the service worker (which moves it to the new
 * endpoint when the browser changes the subscription). It is kept in IndexedDB, which both can read; where
 * there is none, in memory for the run.
 */
export interface StoredRegistration extends PushRegistration {
  /** The subscription's endpoint it was made for. */
  endpoint: string;
  /** The VAPID public key the subscription was made with. */
  publicKey: string;
}

const DATABASE = 'push';
const STORE = 'registration';
const KEY = 'current';

/** How long a request to the push service may take before it counts as failed. */
export const PUSH_REQUEST_TIMEOUT_MS = 15_000;

type Backend = {
  get(): Promise<unknown>;
  set(value: StoredRegistration): Promise<void>;
  remove(): Promise<void>;
};
let loading: Promise<Backend> | null = null;

function backend(): Promise<Backend> {
  loading ??=
    typeof indexedDB === 'undefined'
      ? Promise.resolve(
          ((): Backend => {
            let kept: StoredRegistration | undefined;
            return {
              get: () => Promise.resolve(kept),
              set: (value) => Promise.resolve(void (kept = { ...value })),
              remove: () => Promise.resolve(void (kept = undefined)),
            };
          })(),
        )
      : Promise.resolve(
          ((): Backend => {
            const store = createStore(DATABASE, STORE);
            return {
              get: () => get(KEY, store),
              set: (value) => set(KEY, value, store),
              remove: () => del(KEY, store),
            };
          })(),
        );
  return loading;
}

function isStored(value: unknown): value is StoredRegistration {
  if (typeof value !== 'object' || value === null) return false;
  const record = value as Record<string, unknown>;
  return ['userPush', 'pushToken', 'endpoint', 'publicKey'].every((key) => typeof record[key] === 'string');
}

export async function readRegistration(): Promise<StoredRegistration | null> {
  const value = await (await backend()).get();
  return isStored(value) ? value : null;
}

export async function keepRegistration(value: StoredRegistration): Promise<void> {
  await (await backend()).set(value);
}

export async function forgetRegistration(): Promise<void> {
  await (await backend()).remove();
}

/** A refusal or failure of the push service, with its status (0: no reply). */
export class PushServiceError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
    this.name = 'PushServiceError';
  }
}

async function callService(
  serviceUrl: string,
  method: 'POST' | 'PUT' | 'DELETE',
  path: string,
  bearer: string,
  body?: { subscription: PushSubscriptionRecord },
): Promise<Response> {
  let reply: Response;
  try {
    reply = await fetch(new URL(path, serviceUrl).toString(), {
      method,
      headers: {
        Authorization: `Bearer ${bearer}`,
        ...(body === undefined ? {} : { 'Content-Type': 'application/json' }),
      },
      ...(body === undefined ? {} : { body: JSON.stringify(body) }),
      signal: AbortSignal.timeout(PUSH_REQUEST_TIMEOUT_MS),
    });
  } catch (error) {
    throw new PushServiceError(0, `push service: no reply (${String(error)})`);
  }
  if (!reply.ok) throw new PushServiceError(reply.status, `push service: ${method} answered ${reply.status}`);
  return reply;
}

async function registrationOf(reply: Response): Promise<PushRegistration> {
  const body = (await reply.json().catch(() => null)) as Partial<PushRegistration> | null;
  if (!body || typeof body.userPush !== 'string' || typeof body.pushToken !== 'string' || !body.userPush)
    throw new PushServiceError(reply.status, 'push service: the reply has no push ids');
  return { userPush: body.userPush, pushToken: body.pushToken };
}

/** A Push API subscription as the push service takes it. */
export function subscriptionRecord(subscription: PushSubscription): PushSubscriptionRecord {
  const json = subscription.toJSON();
  return {
    endpoint: json.endpoint ?? subscription.endpoint,
    expirationTime: json.expirationTime ?? null,
    keys: { p256dh: json.keys?.p256dh ?? '', auth: json.keys?.auth ?? '' },
  };
}

/** Registers a subscription with the participant's session (`POST /push/subscriptions`). */
export async function registerSubscription(
  serviceUrl: string,
  session: string,
  subscription: PushSubscriptionRecord,
): Promise<PushRegistration> {
  return registrationOf(
    await callService(serviceUrl, 'POST', PUSH_PATHS.subscriptions, session, { subscription }),
  );
}

/** Moves a registration to a changed subscription, with its push token (`PUT /push/subscriptions/<id>`). */
export async function renewSubscription(
  serviceUrl: string,
  registration: PushRegistration,
  subscription: PushSubscriptionRecord,
): Promise<PushRegistration> {
  return registrationOf(
    await callService(
      serviceUrl,
      'PUT',
      pushSubscriptionPath(registration.userPush),
      registration.pushToken,
      { subscription },
    ),
  );
}

/** Removes a registration (`DELETE /push/subscriptions/<id>`). */
export async function removeSubscription(serviceUrl: string, registration: PushRegistration): Promise<void> {
  await callService(
    serviceUrl,
    'DELETE',
    pushSubscriptionPath(registration.userPush),
    registration.pushToken,
  );
}

export function base64UrlToBytes(text: string): Uint8Array<ArrayBuffer> {
  const padded = `${text}${'='.repeat((4 - (text.length % 4)) % 4)}`.replace(/-/g, '+').replace(/_/g, '/');
  const raw = atob(padded);
  const bytes = new Uint8Array(new ArrayBuffer(raw.length));
  for (let i = 0; i < raw.length; i += 1) bytes[i] = raw.charCodeAt(i);
  return bytes;
}

/** Whether a subscription's `applicationServerKey` is the key given (base64url). */
export function madeWithKey(key: ArrayBuffer | null | undefined, publicKey: string): boolean {
  if (!key) return false;
  const wanted = base64UrlToBytes(publicKey);
  const have = new Uint8Array(key);
  return have.length === wanted.length && have.every((byte, i) => byte === wanted[i]);
}
