import type { ReadonlySignal } from '@preact/signals';
import type { Refusal } from '../api';
import type {
  Channel,
  Message,
  MessengerUser,
  NewMessage,
  UploadReply,
} from '../../../../contracts/messenger';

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
}

/**
 * What the conversation screen needs from the messenger link: its server operations (each answers null on
 * failure and never throws), the channel formatting, the signed-in user and the screen events.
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
  /** Whether the real-time link is up now. */
  readonly up: ReadonlySignal<boolean>;
  /** Runs after each reconnection that lost the events of its gap. */
  onResync(handler: () => void): Stop;
  on<K extends keyof ConversationEvents>(event: K, handler: (payload: ConversationEvents[K]) => void): Stop;
}
