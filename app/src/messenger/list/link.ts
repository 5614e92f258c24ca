// How a messenger screen is wired (the same for every one):
// - Its controller takes one record of what it needs, the screen's `…Link` (server operations, real-time
//   syncs, device features), made in this file, the screen's only wiring file. The controller's parameter
//   defaults to the real one built here from the real modules; tests pass fakes or a link over a real server.
// - A controller never imports a view. A sheet it opens is state: an `openSheet` signal naming the sheet and
//   its data (null when none is open), which its layout in templatesChat/ draws and reports closed.
// - Conversation items are drawn as keyed lists (a message by its client id, else its `_id`).
// - shell/routes.ts is the one place that pairs a controller with its layout.
// HomeChatCtrl takes a `ListLink`; its layout is templatesChat/states/home-chat.tsx.
import type { ReadonlySignal } from '@preact/signals';
import type {
  Channel,
  MessengerUser,
  NewChannelRequest,
  NewStory,
  Story,
  UploadReply,
} from '../../../../contracts/messenger';
import { formatChannel } from '../AppService';
import {
  MessengerApi,
  UPLOAD_LIMIT_TEXT,
  refusalOf,
  replyOf,
  type MessengerOutcome,
  type Refusal,
} from '../api';
import { fileUrl } from '../config';
import { pickPicture } from '../pictures';
import { socket, type MessengerSocket } from '../socket';

/**
 * What the conversation list needs from the messenger link and the platform: its server operations (each
 * answers null or false on failure and never throws), the channel formatting, the story sync and the
 * picture chooser.
 */
export interface ListLink {
  loadChannels(userId: string): Promise<Channel[] | null>;
  loadUsers(): Promise<MessengerUser[] | null>;
  loadStories(): Promise<Story[] | null>;
  loadStory(id: string): Promise<Story | null>;
  /** The uploaded file; a refusal for the server's limits or quota; null on any other failure. */
  upload(file: Blob): Promise<UploadReply | Refusal | null>;
  postStory(story: NewStory): Promise<boolean>;
  createChannel(body: NewChannelRequest): Promise<Channel | null>;
  formatChannel(channel: Channel): Channel;
  /** The address of an uploaded file. */
  fileUrl(path: string): string;
  /** Starts the `story` sync for a screen; the answer stops only that screen's handlers. */
  syncStories(owner: object, handler: (story: Story) => void): () => void;
  /** A picture of at most 3 MB, upright and 700 pixels wide; null when none was chosen or it was refused. */
  choosePicture(): Promise<Blob | null>;
  /** Whether the real-time link is up now. */
  readonly up: ReadonlySignal<boolean>;
}

const list = <T>(outcome: MessengerOutcome<T[]>): T[] | null => {
  const reply = replyOf(outcome);
  return Array.isArray(reply) ? reply : null;
};
const record = <T extends { _id?: unknown }>(outcome: MessengerOutcome<T>): T | null => {
  const reply = replyOf(outcome);
  return reply && typeof reply === 'object' && typeof reply._id === 'string' ? reply : null;
};

/** The list's link over the messenger's operations, a real-time connection and a picture chooser. */
export function createListLink(
  connection: MessengerSocket,
  choosePicture: () => Promise<Blob | null>,
): ListLink {
  return {
    loadChannels: async (userId) => list(await MessengerApi.channels(userId)),
    loadUsers: async () => list(await MessengerApi.users()),
    loadStories: async () => list(await MessengerApi.stories()),
    loadStory: async (id) => record(await MessengerApi.story(id)),
    upload: async (file) => {
      const outcome = await MessengerApi.upload(file);
      return refusalOf(outcome, UPLOAD_LIMIT_TEXT) ?? replyOf(outcome);
    },
    postStory: async (story) => (await MessengerApi.postStory(story)).kind === 'success',
    createChannel: async (body) => record(await MessengerApi.createChannel(body)),
    formatChannel: (channel) => formatChannel(channel),
    fileUrl: (path) => fileUrl(path),
    syncStories: (owner, handler) => {
      connection.syncUpdates<Story>(owner, 'story', (_kind, story) => {
        if (story && typeof story === 'object' && typeof story._id === 'string') handler(story);
      });
      return () => connection.unsyncUpdates(owner, 'story');
    },
    choosePicture,
    up: connection.up,
  };
}

let shared: ListLink | null = null;

/** The link over the app's own connection and the device's picture chooser. */
export function defaultListLink(): ListLink {
  shared ??= createListLink(socket, () => pickPicture());
  return shared;
}
