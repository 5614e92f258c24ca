import { randomBytes } from 'node:crypto';

/** The environment variables of the event API's secrets. */
export const EVENT_API_ENV = {
  loginPassword: 'EVENT_LOGIN_PASSWORD',
  serviceKey: 'SERVICE_KEY',
  adminToken: 'ADMIN_TOKEN',
} as const;

/** The sign-in password the app is built with unless its own setting says otherwise. */
export const DEFAULT_LOGIN_PASSWORD = 'ostrel#18';

export interface EventApiSecrets {
  loginPassword: string;
  serviceKey: string;
  adminToken: string;
  /** The names of the variables that were unset, and whose secret was therefore made up for this run. */
  generated: (keyof typeof EVENT_API_ENV)[];
}

/**
 * Reads the secrets from the environment. An unset or empty service key or admin token becomes a random
 * one for this run (the caller hands it to the other servers and to the organiser tools); an unset
 * sign-in password becomes the app's default.
 */
export function eventApiSecrets(env: NodeJS.ProcessEnv = process.env): EventApiSecrets {
  const generated: EventApiSecrets['generated'] = [];
  const read = (key: keyof typeof EVENT_API_ENV, fallback: () => string) => {
    const value = env[EVENT_API_ENV[key]];
    if (value !== undefined && value !== '') return value;
    if (key !== 'loginPassword') generated.push(key);
    return fallback();
  };
  const random = () => randomBytes(32).toString('base64url');
  return {
    loginPassword: read('loginPassword', () => DEFAULT_LOGIN_PASSWORD),
    serviceKey: read('serviceKey', random),
    adminToken: read('adminToken', random),
    generated,
  };
}

/** The environment variable of the days a participant's token may go unused before it expires. */
export const TOKEN_IDLE_DAYS_ENV = 'TOKEN_IDLE_DAYS';

/**
 * The idle days of `TOKEN_IDLE_DAYS`: a positive number (fractions allowed), or undefined when unset or
 * empty, so that the event API's default applies. Anything else is refused with a message naming the
 * variable, rather than starting a server whose sessions never, or always, expire.
 */
export function tokenIdleDays(env: NodeJS.ProcessEnv = process.env): number | undefined {
  return positiveDays(env, TOKEN_IDLE_DAYS_ENV);
}

/** The positive number of days (fractions allowed) of the variable `name`; undefined when unset or empty. */
function positiveDays(env: NodeJS.ProcessEnv, name: string): number | undefined {
  const raw = env[name]?.trim();
  if (raw === undefined || raw === '') return undefined;
  const days = /^\d+(\.\d+)?$/.test(raw) ? Number(raw) : Number.NaN;
  if (!(days > 0) || !Number.isFinite(days)) {
    throw new Error(`${name} must be a positive number of days, not "${raw}"`);
  }
  return days;
}

/** The environment variables of sign-in by a code sent by e-mail. */
export const SIGN_IN_CODE_ENV = {
  on: 'SIGNIN_CODE',
  smtpUrl: 'SMTP_URL',
  mailFrom: 'MAIL_FROM',
  phoneDays: 'SIGNIN_PHONE_DAYS',
} as const;

/** Sign-in by code: where its mails go, whom they come from, and how long a phone stays confirmed. */
export interface SignInCodeSettings {
  /**
   * Days that a phone which confirmed an e-mail with a code signs that e-mail in again without one; by
   * default the event API's (90).
   */
  phoneDays?: number;
  /** `smtp://` or `smtps://` address of the SMTP server; without it the mails go to `<data>/outbox/`. */
  smtpUrl?: string;
  /** The sender of the mails; by default the event's name at `nao-responda@localhost`. */
  mailFrom?: string;
}

/**
 * The sign-in code settings of the environment: undefined when `SIGNIN_CODE` is unset, empty or off (0, false,
 * no). A value that is neither on nor off, an `SMTP_URL` that is not an SMTP address, or a
 * `SIGNIN_PHONE_DAYS` that is not a positive number, is refused with a message naming the variable (never
 * the value of `SMTP_URL`, which may hold a password).
 */
export function signInCodeSettings(env: NodeJS.ProcessEnv = process.env): SignInCodeSettings | undefined {
  const raw = env[SIGN_IN_CODE_ENV.on]?.trim() ?? '';
  if (raw === '' || /^(0|false|no|off)$/i.test(raw)) return undefined;
  if (!/^(1|true|yes|on)$/i.test(raw)) {
    throw new Error(`${SIGN_IN_CODE_ENV.on} must be 1 (on) or 0 (off), not "${raw}"`);
  }
  const settings: SignInCodeSettings = {};
  const smtpUrl = env[SIGN_IN_CODE_ENV.smtpUrl]?.trim() ?? '';
  if (smtpUrl !== '') {
    let protocol = '';
    try {
      protocol = new URL(smtpUrl).protocol;
    } catch {
      // reported below
    }
    if (protocol !== 'smtp:' && protocol !== 'smtps:') {
      throw new Error(`${SIGN_IN_CODE_ENV.smtpUrl} must be an smtp:// or smtps:// address`);
    }
    settings.smtpUrl = smtpUrl;
  }
  const from = env[SIGN_IN_CODE_ENV.mailFrom]?.trim() ?? '';
  if (from !== '') settings.mailFrom = from;
  const phoneDays = positiveDays(env, SIGN_IN_CODE_ENV.phoneDays);
  if (phoneDays !== undefined) settings.phoneDays = phoneDays;
  return settings;
}
