/**
 * The event live channel, shared by the app and the live-channel server: the Socket.IO path, the room names,
 * the event names with their payloads, the two chat posts and the event chat message record.
 *
 * Connection: Socket.IO at LIVE_CHANNEL_PATH on the live-channel origin. The client passes the participant's
 * token as `auth: { token }` (sent again on every reconnection). A connection without a token, or with one the
 * event API does not know, is accepted but receives only `welcomepopup`. The token is read when a connection is
 * made, so a client opened before sign-in passes `auth` as a function that reads the current token, and
 * reconnects once the participant has signed in.
 *
 * Chat posts: POST {origin}/chat/chatall and /chat/chatprivate, form-encoded (UTF-8), with the participant's
 * token in `Authorization` (the raw token or "Bearer <token>"); `from` must be the token's participant.
 *   200 { error: false, message: <relayed record> }
 *   400 { error: true, message }   missing or malformed fields
 *   401 { error: true, message }   no token, or a token nobody owns
 *   403 { error: true, message }   `from` is not the token's participant
 */
export const LIVE_CHANNEL_PATH = '/chat/api/socketio/dist/socket.io';

export const CHAT_ROOM = 'ChatRoom';
export const CHAT_PRIVATE_ROOM = 'ChatPrivateRoom';
export const CHAT_ROOMS = [CHAT_ROOM, CHAT_PRIVATE_ROOM] as const;

/** Paths of the chat posts, relative to the live-channel origin. */
export const CHAT_ALL_PATH = 'chat/chatall';
export const CHAT_PRIVATE_PATH = 'chat/chatprivate';
/** The chat posts by name; each answers the relayed record (`ChatPostMessages`). */
export const CHAT_POST_PATHS = { chatAll: CHAT_ALL_PATH, chatPrivate: CHAT_PRIVATE_PATH } as const;

/** The `to` of a group message. */
export const TO_ALL = 'all';

/** Organiser routes, guarded by `Authorization: Bearer <admin token>`. */
export const ADMIN_WELCOMEPOPUP_PATH = '/admin/welcomepopup';
export const ADMIN_ISCERTIFICATE_PATH = '/admin/iscertificate';

/**
 * Event chat message record: the body of the chat posts and the payload of `message` and `messageprivate`.
 * Posted as form fields, so a relayed record carries every field as text; ids are compared by value.
 */
export interface EventChatMessage {
  /** The sender's participant id. */
  from: number | string;
  /** "all" for a group message, otherwise the recipient's participant id. */
  to: number | string;
  msg: string;
  name: string;
  /** The sender's local time of sending, HH:MM. */
  data: string;
  room?: string;
  /** Private messages only: the recipient's push-notification identifier. */
  pushnotification?: string;
  /**
   * The message's own id, made on the phone (a UUID; up to 64 of A-Z, a-z, 0-9, "-" and "_"). A sender's
   * repeat of the same id is the same message: the event API stores it once, the live channel does not relay
   * a repeat within two minutes of the first (it answers the first post's reply), and the app shows it once.
   */
  clientid?: string;
}

/** The `message` of each chat post's successful reply: the record as it was relayed. */
export type ChatPostMessages = Record<keyof typeof CHAT_POST_PATHS, EventChatMessage>;

/** The fields of the record in the order the sender builds (and form-encodes) them. */
export const EVENT_CHAT_MESSAGE_FIELDS = [
  'from',
  'to',
  'msg',
  'name',
  'data',
  'room',
  'pushnotification',
  'clientid',
] as const;

export interface WelcomePopupPayload {
  /** Markup text shown in the welcome popup. */
  message: string;
}

export interface IsCertificatePayload {
  /** The participants whose certificate became available. */
  message: { id: number }[];
}

/** Acknowledgement of every event the app sends. */
export type LiveChannelAck = { ok: true } | { ok: false; error: string };

export interface ServerToClientEvents {
  message: (record: EventChatMessage) => void;
  messageprivate: (record: EventChatMessage, flag: boolean) => void;
  welcomepopup: (payload: WelcomePopupPayload) => void;
  iscertificate: (payload: IsCertificatePayload) => void;
}

export interface ClientToServerEvents {
  subscribe: (room: string, ack?: (reply: LiveChannelAck) => void) => void;
  unsubscribe: (room: string, ack?: (reply: LiveChannelAck) => void) => void;
  islogged: (participantId: number | string, ack?: (reply: LiveChannelAck) => void) => void;
}
