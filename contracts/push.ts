/**
 * The push service, shared by the app (its service worker), the servers that send pushes and the push
 * service itself. It speaks the standard Web Push protocol to the browsers' push endpoints (VAPID, aes128gcm).
 *
 * Public key: GET {origin}/push/public-key
 *   200 { publicKey }   the VAPID public key (base64url) the app subscribes with (`applicationServerKey`)
 *
 * Registration, by the app with the participant's session (`Authorization: Bearer <participant token>`):
 *   POST {origin}/push/subscriptions   JSON { subscription: PushSubscriptionRecord }
 *   200 PushRegistration { userPush, pushToken }
 *   400 malformed subscription, 401 no or unknown participant token, 502 the participant check is not available
 * Registering an endpoint again keeps its one record and its `userPush` (a new `pushToken` replaces the old
 * one); an endpoint registered by another participant before becomes this participant's, with a new `userPush`.
 *
 * Changed subscription (`pushsubscriptionchange`), by the service worker with the device's push token:
 *   PUT {origin}/push/subscriptions/<userPush>   `Authorization: Bearer <pushToken>`,
 *                                               JSON { subscription: PushSubscriptionRecord }
 *   200 PushRegistration (the same ids), 401 unknown user id or wrong token
 * The new endpoint replaces the old one: pushes to `userPush` go to the new endpoint from then on.
 *
 * Unregistration (sign-out): DELETE {origin}/push/subscriptions/<userPush>   `Authorization: Bearer <pushToken>`
 *   204, 401 unknown user id or wrong token
 *
 * Sending, by the servers only (`x-service-key: <service key>`, the key of the participant check):
 *   POST {origin}/push/send   JSON PushSendRequest
 *   202 PushSendReply { queued }   the sends are queued and delivered in the background
 *   400 malformed request, 401 no or wrong service key
 * Errors are `{ statusCode, error, message }`.
 */
export const PUSH_PATHS = {
  publicKey: '/push/public-key',
  subscriptions: '/push/subscriptions',
  send: '/push/send',
} as const;

/** The path of one registration: its changes and its removal. */
export const pushSubscriptionPath = (userPush: string) =>
  `${PUSH_PATHS.subscriptions}/${encodeURIComponent(userPush)}`;

/** A Push API subscription as `PushSubscription.toJSON()` gives it. */
export interface PushSubscriptionRecord {
  endpoint: string;
  expirationTime?: number | null;
  keys: { p256dh: string; auth: string };
}

/** The device's push ids: the service's user id of the subscription and the token that proves it. */
export interface PushRegistration {
  userPush: string;
  pushToken: string;
}

/** What a push is about; the app chooses the screen a tap opens from it and from `data`. */
export const PUSH_KINDS = ['notice', 'private', 'message', 'call', 'missed-call', 'certificate'] as const;
export type PushKind = (typeof PUSH_KINDS)[number];

export const PUSH_URGENCIES = ['very-low', 'low', 'normal', 'high'] as const;
export type PushUrgency = (typeof PUSH_URGENCIES)[number];

/** Who a send goes to: these push user ids, every subscription of these participants, or every one. */
export type PushTarget = { userPush: string[] } | { participants: number[] } | { everyone: true };

export interface PushSendRequest {
  to: PushTarget;
  kind: PushKind;
  title: string;
  body: string;
  /** What the tapped notification opens (the screen and its ids), given to the app as it is. */
  data?: Record<string, unknown>;
  /** Seconds the push may wait for a phone that is off (default a day); a send not out by then is dropped. */
  ttl?: number;
  /** Default `normal`; calls go `high`. */
  urgency?: PushUrgency;
  /** A newer push with the same topic replaces an older one still waiting (1 to 32 base64url characters). */
  topic?: string;
}

export interface PushSendReply {
  /** The subscriptions a push was queued for. */
  queued: number;
}

/**
 * The JSON a phone's service worker receives in a push: the notification's texts, the kind and the data of
 * the tap (`additionalData`, as the app's push client reads it, with the kind in it too).
 */
export interface PushMessage {
  title: string;
  body: string;
  kind: PushKind;
  additionalData: Record<string, unknown> & { kind: PushKind };
}

/** Longest TTL the service takes: four weeks, what push endpoints keep at most. */
export const PUSH_MAX_TTL = 2_419_200;
export const PUSH_DEFAULT_TTL = 86_400;

/**
 * What a push's `data` carries for the app's tap, by the screen it opens: the inbox of notices, the private
 * room of the sender (a participant id), a messenger conversation (with the receiver's count of unread
 * messages in it), a call (the server's id of the call, and the one-to-one conversation of the two when
 * there is one) or the certificate.
 */
export type PushTapData =
  | { screen: 'inbox' }
  | { screen: 'private'; from: number }
  | { screen: 'conversation'; channel: string; unread?: number }
  | { screen: 'call'; call: string; channel?: string }
  | { screen: 'certificate' };

export type PushTapScreen = PushTapData['screen'];

/** The tap data of a push's `additionalData`, or null when it names no screen this app knows. */
export function readPushTapData(data: unknown): PushTapData | null {
  if (typeof data !== 'object' || data === null) return null;
  const record = data as Record<string, unknown>;
  const text = (value: unknown) => (typeof value === 'string' && value !== '' ? value : undefined);
  switch (record.screen) {
    case 'inbox':
    case 'certificate':
      return { screen: record.screen };
    case 'private': {
      const from = Number(record.from);
      return Number.isInteger(from) && from > 0 ? { screen: 'private', from } : null;
    }
    case 'conversation': {
      const channel = text(record.channel);
      if (channel === undefined) return null;
      const unread = record.unread;
      return typeof unread === 'number' && Number.isInteger(unread) && unread >= 0
        ? { screen: 'conversation', channel, unread }
        : { screen: 'conversation', channel };
    }
    case 'call': {
      const call = text(record.call);
      if (call === undefined) return null;
      const channel = text(record.channel);
      return channel === undefined ? { screen: 'call', call } : { screen: 'call', call, channel };
    }
    default:
      return null;
  }
}
