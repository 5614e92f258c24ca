// How a messenger screen is wired (the same for every one):
// - Its controller takes one record of what it needs, the screen's `…Link` (server operations, real-time
//   syncs, device features), made in this file, the screen's only wiring file. The controller's parameter
//   defaults to the real one built here from the real modules; tests pass fakes or a link over a real server.
// - A controller never imports a view. A sheet it opens is state: an `openSheet` signal naming the sheet and
//   its data (null when none is open), which its layout in templatesChat/ draws and reports closed.
// - Conversation items are drawn as keyed lists (a message by its client id, else its `_id`).
// - shell/routes.ts is the one place that pairs a controller with its layout.
// ChatDetailCtrl takes a `ConversationLink`; its layout is templatesChat/states/chatDetail.tsx.
import type { ReadonlySignal } from '@preact/signals';
import type {
  Channel,
  Message,
  MessengerUser,
  NewMessage,
  ReactionEmoji,
  Receipt,
  ReceiptRequest,
  Typing,
  UploadReply,
} from '../../../../contracts/messenger';
import { connectivity } from '../../framework/connectivity';
import type { Outbox } from '../../platform/outbox';
import { localStore } from '../../platform/store';
import { videoChooser } from '../../platform/videoChooser';
import { MessengerApi, SEND_LIMIT_TEXT, UPLOAD_LIMIT_TEXT, refusalOf, replyOf, type Refusal } from '../api';
import { formatChannel } from '../AppService';
import { config } from '../config';
import { onScreenEvent } from '../events';
import { pickPicture } from '../pictures';
import { pageVisible } from '../reading';
import { rootData } from '../rootData';
import { socket } from '../socket';
import { messengerOutbox } from './outbox';

/** Which page of messages to load. */
export interface MessagePage {
  before?: string;
  after?: string;
  limit?: number;
}

/** A disposer: stops what it was given for. */
export type Stop = () => void;

/** The screen events a conversation listens to. */
export interface ConversationEvents {
  'channel-message': Message;
  'channel-change': Channel;
  'user-change': MessengerUser;
  receipt: Receipt;
  typing: Typing;
}

/**
 * What the conversation screen needs from the messenger link and the device: its server operations (each
 * answers null on failure and never throws), the channel formatting, the signed-in user, the screen events,
 * the picture and video choosers and the plain alert.
 */
export interface ConversationLink {
  /** Messenger server address: uploaded files live at this + "/" + the reply's path. */
  readonly url: string;
  /** The signed-in messenger user (`rootData.user`). */
  user(): MessengerUser | undefined;
  formatChannel(channel: Channel): Channel;
  loadChannel(id: string): Promise<Channel | null>;
  /**
   * A page of the channel's messages, oldest first: the newest `limit` without a cursor, the newest `limit`
   * before `before`, or those after `after` (at most `limit` when given).
   */
  loadMessages(channelId: string, page?: MessagePage): Promise<Message[] | null>;
  /** The stored message; a refusal for the server's limits; null on any other failure. */
  sendMessage(message: NewMessage): Promise<Message | Refusal | null>;
  /** Multipart upload; `contentType` sets the request's content type (videos). A refusal: limits, quota. */
  upload(file: Blob, contentType?: string): Promise<UploadReply | Refusal | null>;
  resetRead(channelId: string, userId: string): Promise<void>;
  /** Tells the server the phone received or the owner read the channel's messages up to one; null on failure. */
  receipt(channelId: string, marks: ReceiptRequest): Promise<Receipt | null>;
  /** Tells the other members the owner is typing. */
  typing(channelId: string): Promise<void>;
  /** Adds or takes back the owner's reaction; the changed message, or null on failure. */
  react(messageId: string, emoji: ReactionEmoji): Promise<Message | null>;
  /** Whether the page is on screen. */
  visible(): boolean;
  /** Runs each time the page comes back on screen. */
  onVisible(handler: () => void): Stop;
  /** Whether the phone is off the network now: the browser said so, or a request found no server. */
  offline(): boolean;
  /** The messages written with no network, by messenger user, sent by the app once it is back. */
  readonly outbox: Pick<Outbox<NewMessage>, 'add' | 'entries' | 'drop' | 'on'>;
  /** Whether the real-time link is up now. */
  readonly up: ReadonlySignal<boolean>;
  /** Runs after each reconnection that lost the events of its gap. */
  onResync(handler: () => void): Stop;
  on<K extends keyof ConversationEvents>(event: K, handler: (payload: ConversationEvents[K]) => void): Stop;
  /** A picture of at most 3 MB, upright and 700 pixels wide; null when none was chosen or it was refused. */
  choosePicture(): Promise<Blob | null>;
  chooseVideo(): Promise<File | null>;
  plainAlert(text: string): void;
}

function storedUser(): MessengerUser | undefined {
  const user = localStore.get<MessengerUser>('user');
  return user && typeof user === 'object' && typeof user._id === 'string' ? user : undefined;
}

/** The conversation screen's link: the messenger server, the root controller's screen events, the device. */
export const conversationLink: ConversationLink = {
  url: config.url,
  // Until the link or the conversation list has set `rootData.user`, the user the sign-in stored.
  user: () => rootData().user ?? storedUser(),
  formatChannel: (channel) => formatChannel(channel),
  loadChannel: async (id) => replyOf(await MessengerApi.channel(id)),
  loadMessages: async (channelId, page) => {
    const list = replyOf(await MessengerApi.messages(channelId, page));
    return Array.isArray(list) ? (list as Message[]) : null;
  },
  sendMessage: async (message) => {
    const outcome = await MessengerApi.sendMessage(message);
    return refusalOf(outcome, SEND_LIMIT_TEXT) ?? replyOf(outcome);
  },
  upload: async (file, contentType) => {
    const outcome = await MessengerApi.upload(file, { video: contentType !== undefined });
    return refusalOf(outcome, UPLOAD_LIMIT_TEXT) ?? replyOf(outcome);
  },
  resetRead: async (channelId, userId) => {
    await MessengerApi.readChannel(channelId, userId);
  },
  receipt: async (channelId, marks) => replyOf(await MessengerApi.receipt(channelId, marks)),
  typing: async (channelId) => {
    await MessengerApi.typing(channelId);
  },
  react: async (messageId, emoji) => replyOf(await MessengerApi.react(messageId, emoji)),
  visible: () => pageVisible(),
  onVisible: (handler) => {
    const listener = () => {
      if (pageVisible()) handler();
    };
    document.addEventListener('visibilitychange', listener);
    return () => document.removeEventListener('visibilitychange', listener);
  },
  offline: () => !connectivity.onLine.value,
  outbox: messengerOutbox,
  up: socket.up,
  onResync: (handler) => socket.onResync(handler),
  on: (event, handler) => onScreenEvent(event, handler),
  choosePicture: () => pickPicture(),
  chooseVideo: () => videoChooser.choose(),
  plainAlert: (text) => window.alert(text),
};
