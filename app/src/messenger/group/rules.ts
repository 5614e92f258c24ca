import type {
  Channel,
  ChannelUpdateRequest,
  MemberEntry,
  MessengerUser,
} from '../../../../contracts/messenger';

/** A user offered by the add-members sheet: `hide` when already a member, `activeChat` when selected. */
export type OfferedUser = MessengerUser & { hide?: boolean; activeChat?: boolean };

/** The `_id` of a member entry's user: the filled-in record's, or the bare id. */
export function memberId(entry: MemberEntry | null | undefined): string | undefined {
  const user = entry?.user as MessengerUser | string | null | undefined;
  if (typeof user === 'string') return user;
  return user && typeof user === 'object' && typeof user._id === 'string' ? user._id : undefined;
}

function members(channel: Channel | null | undefined): MemberEntry[] {
  return Array.isArray(channel?.users) ? channel.users.filter((entry) => entry != null) : [];
}

/** The user who created the group may delete it. */
export function isCreator(channel: Channel | null | undefined, ownId: string | undefined): boolean {
  return ownId !== undefined && typeof channel?.from === 'string' && channel.from === ownId;
}

/**
 * The body that saves the group manager's copy: its name and picture always; `userDeleted` with the `_id`
 * of every member of the channel that the copy no longer holds, in the channel's member order, when any.
 */
export function updateBody(channel: Channel, copy: Channel): ChannelUpdateRequest {
  const kept = new Set(members(copy).map(memberId));
  const removed = members(channel)
    .map(memberId)
    .filter((id): id is string => id !== undefined && !kept.has(id));
  const body: ChannelUpdateRequest = { name: copy.name ?? '', avatar: copy.avatar ?? '' };
  if (removed.length > 0) body.userDeleted = [...new Set(removed)];
  return body;
}

/** The copy without the member whose user has this `_id`. */
export function withoutMember(copy: Channel, userId: string): Channel {
  return { ...copy, users: members(copy).filter((entry) => memberId(entry) !== userId) };
}

/** The stored users, fresh (nothing selected), those already in the channel marked `hide`. */
export function offeredUsers(stored: unknown, channel: Channel | null | undefined): OfferedUser[] {
  if (!Array.isArray(stored)) return [];
  const inChannel = new Set(members(channel).map(memberId));
  return stored
    .filter(
      (user): user is MessengerUser => !!user && typeof user === 'object' && typeof user._id === 'string',
    )
    .map((user) => ({ ...user, hide: inChannel.has(user._id), activeChat: false }));
}

/** Selects or unselects one offered user; a user marked `hide` cannot be selected. */
export function toggleOffered(users: readonly OfferedUser[], userId: string): OfferedUser[] {
  return users.map((user) =>
    user._id === userId && !user.hide ? { ...user, activeChat: !user.activeChat } : user,
  );
}

/** The member entries for the selected users, in list order: the user record (without the marks), `read` 0. */
export function newMembers(users: readonly OfferedUser[]): MemberEntry[] {
  return users
    .filter((user) => user.activeChat === true && !user.hide)
    .map(({ hide: _hide, activeChat: _active, ...user }) => ({ user, read: 0 }));
}
