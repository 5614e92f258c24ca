import type { MemberEntry, MessengerUser, NewChannelRequest } from '../../../../contracts/messenger';

/** A user record as the participants screen holds it: any field may be missing from the server's record. */
export type ContactUser = Partial<MessengerUser> & { _id: string };

export const ANONYMOUS = 'Anonymous';
export const NO_PHONE = '+84000000000';
export const DEFAULT_STATUS = 'Chat da Ostrel.';

/** Gives a record without a name the name "Anonymous" and one without a phone the stand-in number, in place. */
export function fillMissing(user: ContactUser): ContactUser {
  if (typeof user.name !== 'string' || user.name === '') user.name = ANONYMOUS;
  if (typeof user.phone !== 'string' || user.phone === '') user.phone = NO_PHONE;
  return user;
}

/** The search: an empty text passes everything; otherwise the name or the phone contains it, case counting. */
export function passesSearch(user: ContactUser, query: string): boolean {
  if (query === '') return true;
  return (user.name ?? '').includes(query) || (user.phone ?? '').includes(query);
}

/**
 * The rows shown: every record that passes the search, without the signed-in user's own record, sorted by
 * name regardless of letter case (records of the same name keep their order).
 */
export function visibleUsers(
  users: readonly ContactUser[],
  ownId: string | undefined,
  query: string,
): ContactUser[] {
  return users
    .map(fillMissing)
    .filter((user) => user._id !== ownId && passesSearch(user, query))
    .map((user, index) => ({ user, index, key: (user.name ?? '').toLowerCase() }))
    .sort((a, b) => (a.key < b.key ? -1 : a.key > b.key ? 1 : a.index - b.index))
    .map(({ user }) => user);
}

/** A reported user takes the place of the record with its `_id`, or goes to the front when there is none. */
export function mergeUser(users: readonly ContactUser[], reported: ContactUser): ContactUser[] {
  const index = users.findIndex((user) => user._id === reported._id);
  if (index < 0) return [reported, ...users];
  const next = [...users];
  next[index] = reported;
  return next;
}

/** The creation request of a one-to-one conversation between the signed-in user and the chosen one. */
export function oneToOneRequest(ownId: string, partnerId: string): NewChannelRequest {
  const users: MemberEntry<string>[] = [
    { user: ownId, read: 0 },
    { user: partnerId, read: 0 },
  ];
  return { users, from: ownId, to: partnerId };
}

/** Whether a value from the server is a record with a text `_id`. */
export function hasTextId(value: unknown): value is { _id: string } {
  return typeof value === 'object' && value !== null && typeof (value as { _id?: unknown })._id === 'string';
}
