/**
 * Which screen a tapped notification opens, from the push's kind and the data the server gave it
 * (`additionalData`: `screen` and its ids). The service worker uses it to open a closed app at that address;
 * an open app navigates there itself (see ./pushOpened.ts). This module imports only the push contract, so
 * that the worker carries no screen code.
 */
import { readPushTapData, type PushTapData, type PushTapScreen } from '../../../contracts/push';

/** A navigation state and its parameters, or the ringing call's popup, which stands over any screen. */
export type TapTarget = { state: string; params: Record<string, string> } | { ringing: true };

/** A conversation's id, as it goes into an address; anything else names no conversation. */
const RECORD_ID = /^[A-Za-z0-9_-]{1,64}$/;

function record(value: unknown): Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : {};
}

/** The screen a kind opens when the data names none. */
const SCREEN_OF_KIND: Record<string, PushTapScreen> = {
  notice: 'inbox',
  certificate: 'certificate',
};

const conversation = (channel: string | undefined): TapTarget =>
  channel !== undefined && RECORD_ID.test(channel)
    ? { state: 'app.chatDetail', params: { id: channel } }
    : { state: 'app.home-chat', params: {} };

/**
 * The screen for a tapped push: the inbox for a notice, the private room with its sender for an event
 * private message, the conversation for a messenger message or a missed call, the ringing call while the
 * call still rings on this phone (else its conversation), the certificate screen for a certificate. Null
 * when the push names no screen: the app just comes to the front.
 */
export function tapTarget(payload: unknown, ringing = false): TapTarget | null {
  const message = record(payload);
  const additional = record(message.additionalData);
  const kind = typeof additional.kind === 'string' ? additional.kind : message.kind;
  const data: PushTapData | null =
    readPushTapData(additional) ??
    (typeof kind === 'string' && SCREEN_OF_KIND[kind] !== undefined
      ? ({ screen: SCREEN_OF_KIND[kind] } as PushTapData)
      : null);
  if (data === null) return null;
  switch (data.screen) {
    case 'inbox':
      return { state: 'app.notification', params: {} };
    case 'private':
      return { state: 'app.chat_private', params: { to: String(data.from) } };
    case 'conversation':
      return conversation(data.channel);
    case 'call':
      return ringing && kind !== 'missed-call' ? { ringing: true } : conversation(data.channel);
    case 'certificate':
      return { state: 'app.certificado', params: {} };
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
