// How a messenger screen is wired (the same for every one):
// - Its controller takes one record of what it needs, the screen's `…Link` (server operations, real-time
//   syncs, device features), made in this file, the screen's only wiring file. The controller's parameter
//   defaults to the real one built here from the real modules; tests pass fakes or a link over a real server.
// - A controller never imports a view. A sheet it opens is state: an `openSheet` signal naming the sheet and
//   its data (null when none is open), which its layout in templatesChat/ draws and reports closed.
// - Conversation items are drawn as keyed lists (a message by its client id, else its `_id`).
// - shell/routes.ts is the one place that pairs a controller with its layout.
// ContactCtrl takes a `ContactLink`; its layout is templatesChat/states/contact.tsx.
import type { Channel, MessengerUser, NewChannelRequest } from '../../../../contracts/messenger';
import { MessengerApi, replyOf } from '../api';
import { socket, type MessengerSocket } from '../socket';
import { hasTextId, type ContactUser } from './rules';

/** What the participants screen needs from the messenger link. Nothing throws; a failure answers null. */
export interface ContactLink {
  loadUsers(): Promise<MessengerUser[] | null>;
  createChannel(body: NewChannelRequest): Promise<Channel | null>;
  /** Starts the `user` sync for one screen; the answer stops only that screen's handlers. */
  syncUsers(owner: object, handler: (user: ContactUser) => void): () => void;
}

export function createContactLink(connection: MessengerSocket): ContactLink {
  return {
    async loadUsers() {
      const outcome = await MessengerApi.users();
      const reply = replyOf(outcome);
      return Array.isArray(reply) ? reply : null;
    },
    async createChannel(body) {
      const outcome = await MessengerApi.createChannel(body);
      const reply = replyOf(outcome);
      return hasTextId(reply) ? reply : null;
    },
    syncUsers(owner, handler) {
      connection.syncUpdates<unknown>(owner, 'user', (_kind, record) => {
        if (hasTextId(record)) handler(record as ContactUser);
      });
      return () => connection.unsyncUpdates(owner, 'user');
    },
  };
}

let shared: ContactLink | null = null;

/** The link over the app's own connection. */
export function defaultContactLink(): ContactLink {
  shared ??= createContactLink(socket);
  return shared;
}
