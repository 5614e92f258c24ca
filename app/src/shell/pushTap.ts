/**
 * Which screen a tapped notification opens, from the push's kind and the data the server gave it
 * (`additionalData`: `screen` and its ids). The service worker uses it to open a closed app at that address;
 * an open app navigates there itself (see ./pushOpened.ts). This module imports nothing, so that the worker
 * carries no screen code.
 */

/** A navigation state and its parameters, or the ringing call's popup, which stands over any screen. */
export type TapTarget = { state: string; params: Record<string, string> } | { ringing: true };

/** A conversation's or a call's id; a participant's id. Anything else names no screen. */
const RECORD_ID = /^[A-Za-z0-9_-]{1,64}$/;
const PARTICIPANT_ID = /^[0-9]{1,10}$/;

function idOf(value: unknown, pattern: RegExp): string | null {
  const text = typeof value === 'number' && Number.isSafeInteger(value) ? String(value) : value;
  return typeof text === 'string' && pattern.test(text) ? text : null;
}

function record(value: unknown): Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : {};
}

/** The screen a kind opens when the data names none. */
const SCREEN_OF_KIND: Record<string, string> = {
  notice: 'inbox',
  private: 'private',
  message: 'conversation',
  call: 'call',
  'missed-call': 'conversation',
  certificate: 'certificate',
};

const conversation = (channel: string | null): TapTarget =>
  channel === null
    ? { state: 'app.home-chat', params: {} }
    : { state: 'app.chatDetail', params: { id: channel } };

/**
 * The screen for a tapped push: the inbox for a notice, the private room with its sender for an event
 * private message, the conversation for a messenger message or a missed call, the ringing call while the
 * call still rings on this phone (else its conversation), the certificate screen for a certificate. Null
 * when the push names no screen: the app just comes to the front.
 */
export function tapTarget(payload: unknown, ringing = false): TapTarget | null {
  const message = record(payload);
  const data = record(message.additionalData);
  const kind = typeof data.kind === 'string' ? data.kind : message.kind;
  const named = typeof data.screen === 'string' ? data.screen : undefined;
  const screen = kind === 'missed-call' ? 'conversation' : (named ?? SCREEN_OF_KIND[String(kind)]);
  switch (screen) {
    case 'inbox':
      return { state: 'app.notification', params: {} };
    case 'private': {
      const from = idOf(data.from, PARTICIPANT_ID);
      return from === null ? null : { state: 'app.chat_private', params: { to: from } };
    }
    case 'conversation':
      return conversation(idOf(data.channel, RECORD_ID));
    case 'call':
      return ringing ? { ringing: true } : conversation(idOf(data.channel, RECORD_ID));
    case 'certificate':
      return { state: 'app.certificado', params: {} };
    default:
      return null;
  }
}

/** The address of each state a tap opens, as the routes table gives it. */
const ADDRESSES: Record<string, (params: Record<string, string>) => string> = {
  'app.notification': () => '#/app/notification',
  'app.chat_private': (params) => `#/app/chat_private/${encodeURIComponent(params.to ?? '')}`,
  'app.chatDetail': (params) => `#/app/home-chat/${encodeURIComponent(params.id ?? '')}`,
  'app.home-chat': () => '#/app/home/chat',
  'app.certificado': () => '#/app/certificado',
};

/** The app's address (relative to its start page) that a closed app opens for a tap: `#/app/...`, or ''. */
export function tapAddress(target: TapTarget | null): string {
  if (target === null || 'ringing' in target) return '';
  return ADDRESSES[target.state]?.(target.params) ?? '';
}
