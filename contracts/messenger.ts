/**
 * What the app and the messenger server share: the paths of the server's operations, the real-time
 * connection's path and event names, and the records that travel on both. Plain types and constants only.
 *
 * Every request below `/api/` carries `Authorization: Bearer <token>` (the token of the sign-in reply).
 * A record's own address is its path followed directly by its `_id` (`/api/users/` + id).
 * Times travel as ISO 8601 texts. Stored files are served at the server address + "/" + `UploadReply.path`.
 * An upload is a multipart form with one part named `file`, or the file itself as the body with its own type
 * as the request's content type; pictures (JPEG, PNG, GIF, WebP) up to `UPLOAD_LIMITS.image`, videos (MP4,
 * QuickTime, 3GP, WebM) up to `UPLOAD_LIMITS.video`, told apart by their content: 413 over the limit, 415
 * when the content is none of these or not what the declared type says.
 */

/** Paths appended to the messenger server's address. */
export const MESSENGER_API = {
  login: '/auth/phone/',
  user: '/api/users/',
  upload: '/api/uploads/',
  channel: '/api/channels/',
  /**
   * GET with `channel`: a page of that channel's messages, always oldest first, so that an older page goes
   * above the one shown and a later one below it.
   * - no cursor: the newest `limit` messages;
   * - `before` (a message `_id`): the newest `limit` of the messages posted before it;
   * - `after` (a message `_id`): the messages posted after it, all of them unless `limit` is given, then the
   *   oldest `limit` of them (the catch-up after a reconnection).
   * `limit` is 1 to `MESSAGE_PAGE.max`, `MESSAGE_PAGE.default` when not given (except with `after`). A page
   * shorter than its `limit` is the last one in its direction. 400 when `before` or `after` is not a message of
   * that channel, when both are given, or when `limit` is out of range.
   */
  message: '/api/messages/',
  webrtc: '/api/webrtc/',
  story: '/api/stories/',
  qrcode: '/api/qrcode/',
  socket: '/api/socket/',
  turn: '/api/turn/',
  feedback: '/api/feedbacks/',
} as const;

export type MessengerApiKey = keyof typeof MESSENGER_API;

/** Sizes of a page of messages (`GET message`). */
export const MESSAGE_PAGE = { default: 50, max: 200 } as const;

/**
 * Socket.IO path of the real-time connection. The client authenticates with `auth: { token }` (the bearer
 * token), or, when it connected before sign-in, by sending its connection id as `socketId` in the presence
 * update (`PUT user + id`). A connection that has done neither receives no events.
 */
export const MESSENGER_SOCKET_PATH = '/socket.io-client';

/** Models whose saves and removals the server pushes on the real-time connection. */
export type MessengerModel = 'channel' | 'user' | 'message' | 'story';

export const MESSENGER_EVENTS = {
  channelSave: 'channel:save',
  channelRemove: 'channel:remove',
  userSave: 'user:save',
  messageSave: 'message:save',
  storySave: 'story:save',
  webrtcSave: 'webrtc:save',
  receiptSave: 'receipt:save',
  typingSave: 'typing:save',
} as const;

/** Largest uploads the server accepts, by kind, in bytes. */
export const UPLOAD_LIMITS = {
  image: 10 * 1024 * 1024,
  video: 100 * 1024 * 1024,
} as const;

export interface MessengerUser {
  _id: string;
  name: string;
  /** Address of the profile picture; empty means none. */
  avatar: string;
  color: string;
  online: boolean;
  lastConnection?: string;
  phone: string;
  status: string;
  /** Account identifier set by the server. */
  idApp: string;
  socketId?: string;
  /** Only in the user's own record. */
  userPush?: string;
  /** Only in the user's own record. */
  pushToken?: string;
}

/** A member entry: the user record in replies, the bare `_id` when the app creates a channel. */
export interface MemberEntry<U = MessengerUser> {
  user: U;
  /** That member's count of unread messages in the channel (groups count too). */
  read: number;
  /** `_id` of the newest message of the channel that reached this member's phone; absent before the first. */
  deliveredUpTo?: string;
  /** `_id` of the newest message of the channel this member has read; absent before the first. */
  readUpTo?: string;
}

export interface Channel {
  _id: string;
  isGroup: boolean;
  name?: string;
  avatar?: string;
  users: MemberEntry[];
  /** `_id` of the creator; only the creator deletes a group. */
  from: string;
  /** One-to-one channels: the partner's `_id` named at creation. */
  to?: string;
  lastMessage?: string;
  lastMessageTime?: string;
  createdAt?: string;
  /** Added by the app to one-to-one channels; never sent by the server. */
  userShow?: Partial<MessengerUser> & { read?: number };
}

/**
 * What `channel:save` carries after a message is posted to a channel that already had messages: only what
 * the post changed (the preview, its time and every member's unread count, by `_id`), to be merged into the
 * channel the phone holds. A phone that does not hold the channel reads it (`GET channel + id`). After the
 * channel's first message, and for every other change, `channel:save` carries the whole channel.
 */
export interface ChannelActivity {
  _id: string;
  partial: true;
  lastMessage: string;
  lastMessageTime: string;
  users: MemberEntry<Pick<MessengerUser, '_id'>>[];
}

export interface NewChannelRequest {
  users: MemberEntry<string>[];
  from: string;
  to?: string;
  isGroup?: boolean;
  name?: string;
}

/** Body of `PUT channel + id`: any of the three forms the app sends. */
export interface ChannelUpdateRequest {
  read?: number;
  user?: string;
  name?: string;
  avatar?: string;
  userDeleted?: string[];
  newUser?: MemberEntry<MessengerUser | string>[];
}

export interface MessageSender {
  userId: string;
  color?: string;
  name?: string;
  phone?: string;
  avatar?: string;
}

export interface MessageLocation {
  lat: number;
  lng: number;
}

export interface Message {
  _id: string;
  from: MessageSender;
  channel: string;
  createdAt: string;
  text?: string;
  image?: string;
  video?: string;
  audio?: string;
  voiceMessage?: string;
  sticker?: string;
  location?: MessageLocation;
  fileType?: string;
  /**
   * The message's own id, made on the sender's phone (a UUID; up to 64 of A-Z, a-z, 0-9, "-" and "_"). A
   * second post with the same sender and `clientId` stores and announces nothing new: the server answers the
   * stored message with 200 (the first post got 201), or 409 when that message is another channel's.
   */
  clientId?: string;
  /** In a post: the `_id` of the message of the same channel this one answers. Kept in the stored message. */
  replyTo?: string;
  /** Set by the server when `replyTo` names a message: what the answer shows of it. */
  quote?: MessageQuote;
  /** The reactions to the message, each emoji once with the `_id`s of the users who chose it; absent when none. */
  reactions?: Reaction[];
}

export type NewMessage = Omit<Message, '_id' | 'quote' | 'reactions'>;

/** What an answer shows of the message it answers. */
export interface MessageQuote {
  _id: string;
  from: Pick<MessageSender, 'userId' | 'name'>;
  /** The first 200 characters of its text, when it has one. */
  text?: string;
  kind: 'text' | 'image' | 'video' | 'sticker' | 'audio' | 'location';
}

/** The six reactions a message can get. */
export const MESSAGE_REACTIONS = ['👍', '❤️', '😂', '😮', '😢', '🙏'] as const;
export type ReactionEmoji = (typeof MESSAGE_REACTIONS)[number];

export interface Reaction {
  emoji: ReactionEmoji;
  users: string[];
}

/**
 * `POST channel + id + "/receipts"`: the caller's phone received (`delivered`) or its owner read (`read`)
 * the channel's messages up to the one named. Marks only move forward (an older message changes nothing);
 * `read` marks delivery too, and sets the caller's unread count to the messages after it (0 for the newest).
 * The reply is the caller's `Receipt`; every member's connections get it as `receipt:save`. 400 when the
 * message is not the channel's, 404 when the caller is not a member.
 */
export interface ReceiptRequest {
  delivered?: string;
  read?: string;
}

export interface Receipt {
  channel: string;
  /** The member whose marks these are. */
  user: string;
  deliveredUpTo?: string;
  readUpTo?: string;
  /** That member's unread count after the change. */
  read: number;
}

/**
 * `POST channel + id + "/typing"` (no body, 204): the caller is typing in the channel. Nothing is stored; the
 * other members' connections get `typing:save`. The app sends it at most once every `TYPING.sendEveryMs`
 * while the owner types, and shows it until `TYPING.showForMs` after the last one.
 */
export interface Typing {
  channel: string;
  user: string;
  name?: string;
}

export const TYPING = { sendEveryMs: 3000, showForMs: 5000 } as const;

/**
 * `POST message + id + "/reactions"` with `{ emoji }`: adds the caller's reaction, or takes it back when the
 * caller had already chosen that emoji (one user may keep several emoji). The reply is the whole message,
 * which every member's connections get as `message:save` (an update of a message the phone holds, by `_id`).
 */
export interface ReactionRequest {
  emoji: ReactionEmoji;
}

export interface Story {
  _id: string;
  image: string;
  user: MessengerUser;
  createdAt?: string;
}

export interface NewStory {
  image: string;
  user: string;
}

export const CALL_STATUS = { ring: 1, negotiation: 2, hangUp: 3 } as const;
export type CallStatus = (typeof CALL_STATUS)[keyof typeof CALL_STATUS];

export interface CallOption {
  audio: boolean;
  video: boolean;
}

export interface SessionDescription {
  type: string;
  sdp?: string;
}

export interface IceCandidate {
  candidate?: string;
  sdpMid?: string | null;
  sdpMLineIndex?: number | null;
  usernameFragment?: string | null;
}

/** A call signal. The server delivers it only to `to`, with `from` set to the sender's record. */
export interface CallSignal {
  to: Pick<MessengerUser, '_id'> & Partial<MessengerUser>;
  from?: Partial<MessengerUser>;
  status: CallStatus;
  option?: CallOption;
  sdp?: SessionDescription;
  ice?: IceCandidate;
}

export interface UploadReply {
  /** The stored file's path below the server address (no leading slash). */
  path: string;
}

export interface SignInReply {
  user: MessengerUser;
  token: string;
}

/** Events the server emits, with their payloads. */
export interface MessengerServerEvents {
  'channel:save': (channel: Channel | ChannelActivity) => void;
  'channel:remove': (channel: Channel) => void;
  'user:save': (user: MessengerUser) => void;
  'message:save': (message: Message) => void;
  'story:save': (story: Story) => void;
  'webrtc:save': (signal: CallSignal) => void;
  'receipt:save': (receipt: Receipt) => void;
  'typing:save': (typing: Typing) => void;
}
