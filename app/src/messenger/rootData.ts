import type { Channel } from '../../../contracts/messenger';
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
 * The number of channels whose `userShow` exists with a non-zero `read`: the badge of the messenger tab
 * bars (none at 0). Groups have no `userShow` and never count.
 */
export function getChatCount(chats: readonly Channel[] = rootData().chats): number {
  let count = 0;
  for (const channel of chats) {
    if (channel.userShow && Number(channel.userShow.read ?? 0)) count += 1;
  }
  return count;
}

/** True when the conversation list holds a channel with that `_id`. */
export function checkChannel(channelId: unknown, chats: readonly Channel[] = rootData().chats): boolean {
  return typeof channelId === 'string' && chats.some((channel) => channel._id === channelId);
}
