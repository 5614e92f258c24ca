import type { ReadonlySignal } from '@preact/signals';
import type {
  Channel,
  Message,
  MessengerUser,
  NewMessage,
  UploadReply,
} from '../../../../contracts/messenger';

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
  /** The channel's messages, oldest first; with `after` (a message `_id`), only those posted after it. */
  loadMessages(channelId: string, after?: string): Promise<Message[] | null>;
  sendMessage(message: NewMessage): Promise<Message | null>;
  /** Multipart upload; `contentType` sets the request's content type (videos). */
  upload(file: Blob, contentType?: string): Promise<UploadReply | null>;
  resetRead(channelId: string, userId: string): Promise<void>;
  /** Whether the real-time link is up now. */
  readonly up: ReadonlySignal<boolean>;
  /** Runs after each reconnection that lost the events of its gap. */
  onResync(handler: () => void): Stop;
  on<K extends keyof ConversationEvents>(event: K, handler: (payload: ConversationEvents[K]) => void): Stop;
}
