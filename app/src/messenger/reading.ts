import { signal } from '@preact/signals';
import type { Channel, ChannelActivity } from '../../../contracts/messenger';
import { memberId } from './AppService';

/**
 * The conversation the owner is reading: the `_id` of the channel whose screen is open, or null. While it is
 * open and the page is visible, its new messages are read at once, so the list's unread count of that channel
 * stays 0 (the screen tells the server with a `read` receipt).
 */
export const openConversation = signal<string | null>(null);

/** Whether the page is on screen (a hidden tab or a phone in the pocket reads nothing). */
export function pageVisible(): boolean {
  return typeof document === 'undefined' || document.visibilityState !== 'hidden';
}

/** Whether the owner is reading that channel now. */
export function reading(channelId: string | undefined): boolean {
  return channelId !== undefined && openConversation.peek() === channelId && pageVisible();
}

/**
 * A channel change of the conversation being read, with the owner's own unread count at 0 (a new record);
 * any other change as it came.
 */
export function readWhileOpen<T extends Channel | ChannelActivity>(record: T, ownId: string | null): T {
  if (ownId === null || !record || typeof record !== 'object' || !reading(record._id)) return record;
  if (!Array.isArray(record.users)) return record;
  const users = record.users.map((entry) =>
    memberId(entry as Channel['users'][number]) === ownId && entry.read !== 0 ? { ...entry, read: 0 } : entry,
  );
  return { ...record, users } as T;
}
