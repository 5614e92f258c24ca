import { localStore } from './store';

/**
 * Touch-ID: the device confirms that its owner is present, and keeps the record that quick sign-in uses.
 *
 * The web implementation uses WebAuthn with the platform authenticator and user verification: enrolment
 * creates a credential, confirmation asks for it. "Supported" means that a user-verifying platform
 * authenticator is available. The check happens on the device only, as with a native fingerprint prompt: no
 * server sees the assertion.
 *
 * The record (a copy of the session record, with its token) is kept where the platform keeps secrets. The web
 * has no such place: the web implementation keeps it in the local store under `authentication_touchid`, the
 * same place and protection as the session record itself. A native adapter keeps it in the keychain.
 */
export interface TouchIdService {
  isSupported(): Promise<boolean>;
  /** Creates a credential; true when the owner confirmed. Never rejects. */
  enrol(prompt: string, owner: { id: string; name: string }): Promise<boolean>;
  /** Asks for the enrolled credential; true when the owner confirmed. Never rejects. */
  confirm(prompt: string): Promise<boolean>;
  /** The kept record, or null. */
  readRecord<T>(): T | null;
  keepRecord(record: unknown): void;
}

/** Where the web implementation keeps the record and the enrolled credential's id. */
export const TOUCH_ID_RECORD_KEY = 'authentication_touchid';
export const TOUCH_ID_CREDENTIAL_KEY = 'touchid_credential';

/** The name the browser shows for the app; WebAuthn has no place for a prompt text of ours. */
const RP_NAME = 'Ostrel';

/** Longest wait for the owner's answer before it counts as cancelled. */
export const TOUCH_ID_TIMEOUT_MS = 60_000;

function toBase64Url(bytes: ArrayBuffer): string {
  let raw = '';
  for (const byte of new Uint8Array(bytes)) raw += String.fromCharCode(byte);
  return btoa(raw).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

function fromBase64Url(text: string): Uint8Array<ArrayBuffer> {
  const padded = `${text}${'='.repeat((4 - (text.length % 4)) % 4)}`.replace(/-/g, '+').replace(/_/g, '/');
  const raw = atob(padded);
  const bytes = new Uint8Array(new ArrayBuffer(raw.length));
  for (let i = 0; i < raw.length; i += 1) bytes[i] = raw.charCodeAt(i);
  return bytes;
}

function challenge(): Uint8Array<ArrayBuffer> {
  return crypto.getRandomValues(new Uint8Array(new ArrayBuffer(32)));
}

/** Runs one WebAuthn call bounded by our own timer: a call that never answers counts as cancelled. */
async function bounded<T>(run: (signal: AbortSignal) => Promise<T>, timeoutMs: number): Promise<T | null> {
  const controller = new AbortController();
  let timer: ReturnType<typeof setTimeout> | undefined;
  const expired = new Promise<null>((resolve) => {
    timer = setTimeout(() => {
      controller.abort();
      resolve(null);
    }, timeoutMs);
  });
  try {
    return await Promise.race([run(controller.signal), expired]);
  } catch (error) {
    console.warn('touch-ID: not confirmed', error);
    return null;
  } finally {
    clearTimeout(timer);
  }
}

export interface WebTouchIdOptions {
  timeoutMs?: number;
  /** The relying party id; the page's host by default. */
  rpId?: string;
}

export function createWebTouchId(options: WebTouchIdOptions = {}): TouchIdService {
  const timeoutMs = options.timeoutMs ?? TOUCH_ID_TIMEOUT_MS;
  const credentials = () => (typeof navigator === 'undefined' ? undefined : navigator.credentials);
  return {
    async isSupported() {
      try {
        if (typeof PublicKeyCredential === 'undefined' || !credentials()) return false;
        return await PublicKeyCredential.isUserVerifyingPlatformAuthenticatorAvailable();
      } catch {
        return false;
      }
    },
    async enrol(_prompt, owner) {
      const created = await bounded(
        (signal) =>
          credentials()!.create({
            signal,
            publicKey: {
              challenge: challenge(),
              rp: { name: RP_NAME, ...(options.rpId ? { id: options.rpId } : {}) },
              user: {
                id: new TextEncoder().encode(`participant:${owner.id}`),
                name: owner.name || String(owner.id),
                displayName: owner.name || String(owner.id),
              },
              pubKeyCredParams: [
                { type: 'public-key', alg: -7 },
                { type: 'public-key', alg: -257 },
              ],
              authenticatorSelection: {
                authenticatorAttachment: 'platform',
                userVerification: 'required',
                residentKey: 'preferred',
              },
              attestation: 'none',
              timeout: timeoutMs,
            },
          }),
        timeoutMs,
      );
      if (!created || !(created instanceof PublicKeyCredential)) return false;
      localStore.set(TOUCH_ID_CREDENTIAL_KEY, toBase64Url(created.rawId));
      return true;
    },
    async confirm(_prompt) {
      const id = localStore.get<unknown>(TOUCH_ID_CREDENTIAL_KEY);
      if (typeof id !== 'string' || id === '') return false;
      const asserted = await bounded(
        (signal) =>
          credentials()!.get({
            signal,
            publicKey: {
              challenge: challenge(),
              allowCredentials: [{ type: 'public-key', id: fromBase64Url(id), transports: ['internal'] }],
              userVerification: 'required',
              timeout: timeoutMs,
              ...(options.rpId ? { rpId: options.rpId } : {}),
            },
          }),
        timeoutMs,
      );
      return asserted !== null && asserted instanceof PublicKeyCredential;
    },
    readRecord<T>() {
      return localStore.get<T>(TOUCH_ID_RECORD_KEY);
    },
    keepRecord(record) {
      localStore.set(TOUCH_ID_RECORD_KEY, record);
    },
  };
}

/** The app's touch-ID service. */
export const touchId: TouchIdService = createWebTouchId();
