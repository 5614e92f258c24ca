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
