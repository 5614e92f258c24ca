import { chmodSync, existsSync, mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { generateVAPIDKeys } from 'web-push';

/** The push service's VAPID key pair, base64url as Web Push writes it. */
export interface VapidKeys {
  publicKey: string;
  privateKey: string;
}

/** The file of the key pair in the data folder, readable by its owner only. */
export const VAPID_KEYS_FILE = 'push-vapid-keys.json';

/** The `VAPID_SUBJECT` of a deployment that sets none: the contact push endpoints may write to. */
export const DEFAULT_VAPID_SUBJECT = 'mailto:nao-responda@localhost';

/** Whether a VAPID subject is one push endpoints take: a mailto: or https: address. */
export function validVapidSubject(subject: string): boolean {
  return /^mailto:[^\s@]+@[^\s@]+$/.test(subject) || /^https:\/\/[^\s/]+(\/\S*)?$/.test(subject);
}

const isKey = (text: unknown, bytes: number): text is string =>
  typeof text === 'string' &&
  /^[A-Za-z0-9_-]+$/.test(text) &&
  Buffer.from(text, 'base64url').length === bytes;

/**
 * The key pair of a data folder: read from its file, or made and written there (mode 0600) at the first start.
 * A file that holds no key pair is refused with its path, never replaced, since the phones' subscriptions
 * are bound to its public key.
 */
export function vapidKeysOf(dataDir: string): VapidKeys {
  const file = join(dataDir, VAPID_KEYS_FILE);
  if (!existsSync(file)) {
    mkdirSync(dataDir, { recursive: true });
    const keys = generateVAPIDKeys();
    try {
      writeFileSync(file, `${JSON.stringify(keys)}\n`, { mode: 0o600, flag: 'wx' });
      return keys;
    } catch (error) {
      // Made by another start at the same moment: read below.
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    }
  }
  if ((statSync(file).mode & 0o077) !== 0) chmodSync(file, 0o600);
  let keys: Partial<VapidKeys>;
  try {
    keys = JSON.parse(readFileSync(file, 'utf8')) as Partial<VapidKeys>;
  } catch {
    keys = {};
  }
  if (!isKey(keys.publicKey, 65) || !isKey(keys.privateKey, 32))
    throw new Error(`${file} holds no VAPID key pair; remove it to make a new one`);
  return { publicKey: keys.publicKey, privateKey: keys.privateKey };
}
