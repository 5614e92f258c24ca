import type { Channel } from '../../../contracts/messenger';
import { localStore } from '../platform/store';
import { root } from '../shell/root';
import type { RootData } from './records';

/** The root value `rootData`, typed. A value that lacks `chats` reads as an empty list. */
export function rootData(): RootData {
  const value = root.rootData.value as Partial<RootData>;
  return { ...value, chats: Array.isArray(value.chats) ? value.chats : [] };
}

/** Replaces fields of `rootData` with a new record, so every watcher sees the change. */
export function updateRootData(patch: Partial<RootData>): void {
  root.rootData.value = { ...rootData(), ...patch } as Record<string, unknown>;
}

/**
 * The signed-in user's unread count in a channel, one-to-one or group: the own member entry's `read`, else
 * (no user known) the one-to-one `userShow.read`; 0 when none.
 */
export function ownUnread(channel: Channel, ownId: string | null = currentUserId()): number {
  const own =
    ownId === null || !Array.isArray(channel.users)
      ? undefined
      : channel.users.find((entry) => {
          const user = entry?.user as { _id?: unknown } | string | undefined;
          return (typeof user === 'string' ? user : user?._id) === ownId;
        });
  const count = Number(own ? own.read : (channel.userShow?.read ?? 0));
  return Number.isFinite(count) && count > 0 ? count : 0;
}

function currentUserId(): string | null {
  const id = rootData().user?._id;
  if (typeof id === 'string') return id;
  const stored = localStore.get<{ _id?: unknown }>('user');
  return stored && typeof stored === 'object' && typeof stored._id === 'string' ? stored._id : null;
}

/**
 * The number of channels, one-to-one and groups alike, where the signed-in user has unread messages: the
 * badge of the messenger tab bars (none at 0).
 */
export function getChatCount(
  chats: readonly Channel[] = rootData().chats,
  ownId: string | null = currentUserId(),
): number {
  let count = 0;
  for (const channel of chats) if (ownUnread(channel, ownId) > 0) count += 1;
  return count;
}

/** True when the conversation list holds a channel with that `_id`. */
export function checkChannel(channelId: unknown, chats: readonly Channel[] = rootData().chats): boolean {
  return typeof channelId === 'string' && chats.some((channel) => channel._id === channelId);
}
