/**
 * The records the app reads from and writes to the messenger server, and the messenger state that lives in
 * the root value `rootData` for the whole run.
 */
import type { Channel, MessengerUser } from '../../../contracts/messenger';

export type {
  CallOption,
  CallSignal,
  CallStatus,
  Channel,
  ChannelUpdateRequest,
  MemberEntry,
  Message,
  MessageLocation,
  MessageSender,
  MessengerUser,
  NewChannelRequest,
  NewMessage,
  NewStory,
  SignInReply,
  Story,
  UploadReply,
} from '../../../contracts/messenger';

/** What `formatChannel` puts on a one-to-one channel: the partner as shown, and the own unread count. */
export type UserShow = NonNullable<Channel['userShow']>;

/** The kinds a model sync hands to its handler. */
export type SyncKind = 'created' | 'deleted';

/** The root value `rootData`. */
export interface RootData {
  /** The signed-in messenger user. */
  user?: MessengerUser;
  /** The conversation list: the user's channels, each passed through `formatChannel`. */
  chats: Channel[];
  /** The current call's state (calls). */
  receiveUser?: unknown;
  streamOption?: unknown;
  localStream?: MediaStream | null;
  remoteStream?: MediaStream | null;
}
