import type { Channel, ChannelActivity, Message, MessengerUser, Receipt } from '../../../contracts/messenger';
import { formatChannel, memberId } from './AppService';
import type { SyncKind } from './records';
import { checkChannel } from './rootData';

export interface ChannelSyncResult {
  /** The new conversation list (the same list when nothing changed). */
  chats: Channel[];
  /** The accepted channel, formatted, for `channel-change`; null when the event was dropped. */
  changed: Channel | null;
  /** `_id` of a channel whose change came without the channel, which the list does not hold: to be read. */
  missing?: string;
}

/** Whether a `channel:save` carries only what a post changed rather than the whole channel. */
export function isChannelActivity(record: unknown): record is ChannelActivity {
  return (
    typeof record === 'object' &&
    record !== null &&
    (record as { partial?: unknown }).partial === true &&
    typeof (record as { _id?: unknown })._id === 'string'
  );
}

/**
 * The channel held with what a post changed: the preview and its time, and the unread count of each member
 * the change names (by `_id`); members and their records stay as held. A new record; `held` is not changed.
 */
export function mergeActivity(held: Channel, activity: ChannelActivity): Channel {
  const counts = new Map<string, number>();
  for (const entry of Array.isArray(activity.users) ? activity.users : []) {
    const id = (entry?.user as { _id?: unknown } | undefined)?._id;
    if (typeof id === 'string' && typeof entry.read === 'number') counts.set(id, entry.read);
  }
  const merged: Channel = {
    ...held,
    users: (Array.isArray(held.users) ? held.users : []).map((entry) => {
      const id = memberId(entry);
      return id !== null && counts.has(id) ? { ...entry, read: counts.get(id)! } : entry;
    }),
  };
  if (typeof activity.lastMessage === 'string') merged.lastMessage = activity.lastMessage;
  if (typeof activity.lastMessageTime === 'string') merged.lastMessageTime = activity.lastMessageTime;
  return merged;
}

function isOwnEntry(entry: Channel['users'][number] | undefined, ownId: string): boolean {
  const user = entry?.user as MessengerUser | string | undefined;
  return typeof user === 'object' && user !== null && user._id === ownId;
}

/**
 * The channel sync. A channel counts only when the signed-in user is among its members as a user record and
 * its `lastMessage` is not empty. A listed channel is replaced at its place (the list is not reordered), or
 * taken out when deleted; an unlisted one goes to the front. A removal of a channel that is not listed adds
 * nothing. A change that carries only what a post changed is merged into the listed channel; for a channel
 * not listed it changes nothing and names the channel as `missing`.
 */
export function channelSync(
  chats: readonly Channel[],
  kind: SyncKind,
  received: Channel | ChannelActivity,
  ownId: string | null,
): ChannelSyncResult {
  const unchanged = { chats: chats as Channel[], changed: null };
  let channel = received as Channel;
  if (isChannelActivity(received)) {
    if (ownId === null) return unchanged;
    const held = chats.find((listed) => listed._id === received._id);
    if (!held) return kind === 'deleted' ? unchanged : { ...unchanged, missing: received._id };
    channel = mergeActivity(held, received);
  }
  if (ownId === null || !channel || typeof channel !== 'object' || !Array.isArray(channel.users))
    return unchanged;
  if (!channel.users.some((entry) => isOwnEntry(entry, ownId))) return unchanged;
  if (typeof channel.lastMessage !== 'string' || channel.lastMessage === '') return unchanged;

  const index = chats.findIndex((listed) => listed._id === channel._id);
  const formatted = formatChannel(channel, ownId);
  const next = [...chats];
  if (index >= 0) {
    if (kind === 'deleted') next.splice(index, 1);
    else next[index] = formatted;
  } else if (kind !== 'deleted') {
    next.unshift(formatted);
  }
  return { chats: next, changed: formatted };
}

/**
 * The user sync: in every channel, the first member entry of that user takes the received record, and the
 * channel is formatted again. Changed channels are new records; the others stay as they were.
 */
export function userSync(chats: readonly Channel[], user: MessengerUser, ownId: string | null): Channel[] {
  if (!user || typeof user !== 'object' || typeof user._id !== 'string') return chats as Channel[];
  return chats.map((channel) => {
    const users = Array.isArray(channel.users) ? channel.users : [];
    const index = users.findIndex((entry) => typeof entry?.user === 'object' && memberId(entry) === user._id);
    if (index < 0) return channel;
    const members = [...users];
    members[index] = { ...users[index]!, user };
    return formatChannel({ ...channel, users: members }, ownId);
  });
}

/**
 * Whether a message event goes on to the screens as `channel-message`: not while no user is known, and only
 * for a channel of the conversation list. The user's own messages go too: one written on another phone, or
 * one whose reactions changed; the conversation shows each message once.
 */
export function forwardsMessage(message: Message, ownId: string | null, chats: readonly Channel[]): boolean {
  if (ownId === null || !message || typeof message !== 'object') return false;
  return checkChannel(message.channel, chats);
}

/** Whether a message was sent by someone other than the signed-in user. */
export function fromOther(message: Pick<Message, 'from'> | null | undefined, ownId: string | null): boolean {
  const sender = (message?.from as { userId?: unknown } | undefined)?.userId;
  return ownId !== null && typeof sender === 'string' && sender !== ownId;
}

/**
 * A member's marks in the list: the channel the receipt names takes that member's `deliveredUpTo`,
 * `readUpTo` and unread count, and is formatted again. Other channels, and a receipt of a channel or member
 * the list does not hold, leave the list as it was.
 */
export function receiptSync(chats: readonly Channel[], receipt: Receipt, ownId: string | null): Channel[] {
  if (!receipt || typeof receipt !== 'object' || typeof receipt.channel !== 'string')
    return chats as Channel[];
  const index = chats.findIndex((channel) => channel._id === receipt.channel);
  const channel = chats[index];
  if (!channel || !Array.isArray(channel.users)) return chats as Channel[];
  const users = applyReceipt(channel.users, receipt);
  if (users === channel.users) return chats as Channel[];
  const next = [...chats];
  next[index] = formatChannel({ ...channel, users }, ownId);
  return next;
}

/** The member entries with the receipt's member's marks and count; the same array when none is that member. */
export function applyReceipt(users: Channel['users'], receipt: Receipt): Channel['users'] {
  const at = users.findIndex((entry) => memberId(entry) === receipt.user);
  if (at < 0) return users;
  const entry = users[at]!;
  const next = [...users];
  next[at] = {
    ...entry,
    ...(typeof receipt.deliveredUpTo === 'string' ? { deliveredUpTo: receipt.deliveredUpTo } : {}),
    ...(typeof receipt.readUpTo === 'string' ? { readUpTo: receipt.readUpTo } : {}),
    ...(typeof receipt.read === 'number' ? { read: receipt.read } : {}),
  };
  return next;
}
