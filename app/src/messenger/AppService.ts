import type { Channel, MemberEntry, MessengerUser } from '../../../contracts/messenger';
import { localStore } from '../platform/store';
import type { UserShow } from './records';

/** The signed-in user's `_id` from the stored `user` record, or null. */
export function storedUserId(): string | null {
  const user = localStore.get<{ _id?: unknown }>('user');
  return user && typeof user === 'object' && typeof user._id === 'string' ? user._id : null;
}

/** The `_id` of a member entry's user: the record's, or the bare id as the app sends it. */
export function memberId(entry: MemberEntry<MessengerUser | string> | null | undefined): string | null {
  const user = entry?.user as MessengerUser | string | null | undefined;
  if (typeof user === 'string') return user;
  return user && typeof user === 'object' && typeof user._id === 'string' ? user._id : null;
}

/**
 * Fills in `userShow` of a one-to-one channel: the partner's `avatar`, `name`, `color`, `online`,
 * `lastConnection` and `_id`, and the signed-in user's own unread count as `read`. Groups, and every channel
 * while no user is stored, come back unchanged. The channel is changed in place and returned.
 */
export function formatChannel(channel: Channel, ownId: string | null = storedUserId()): Channel {
  if (ownId === null || !channel || typeof channel !== 'object') return channel;
  if (channel.isGroup) return channel;
  const show: UserShow = {};
  for (const entry of Array.isArray(channel.users) ? channel.users : []) {
    const id = memberId(entry);
    if (id === null) continue;
    if (id !== ownId) {
      const user = entry.user;
      if (typeof user !== 'object') continue;
      show.avatar = user.avatar;
      show.name = user.name;
      show.color = user.color;
      show.online = user.online;
      show.lastConnection = user.lastConnection;
      show._id = user._id;
    } else {
      show.read = entry.read;
    }
  }
  channel.userShow = show;
  return channel;
}

export const AppService = { formatChannel };
