import type { Channel, MessengerUser, NewChannelRequest, Story } from '../../../../contracts/messenger';
import { ownUnread } from '../rootData';

/** The stories of one author: the author's record (from the first story) and the stories in arrival order. */
export interface StoryGroup {
  user: MessengerUser;
  data: Story[];
}

/** A user offered by the new-group sheet, with its selection mark. */
export type PickableUser = MessengerUser & { activeChat?: boolean };

/** The author's `_id` of a story: the filled-in record's, or the bare id as posted. */
export function storyAuthorId(story: Story): string | null {
  const user = story.user as MessengerUser | string | null | undefined;
  if (typeof user === 'string') return user;
  if (user && typeof user === 'object' && typeof user._id === 'string') return user._id;
  return null;
}

/** Groups stories by author, authors in the order each first occurs, each author's stories in order. */
export function groupStories(stories: readonly Story[]): StoryGroup[] {
  const groups: StoryGroup[] = [];
  const byAuthor = new Map<string, StoryGroup>();
  for (const story of stories) {
    const author = storyAuthorId(story);
    if (author === null) continue;
    const known = byAuthor.get(author);
    if (known) {
      known.data.push(story);
    } else {
      const group = { user: story.user, data: [story] };
      byAuthor.set(author, group);
      groups.push(group);
    }
  }
  return groups;
}

/**
 * A story reported live: appended to its author's group, or, for an author not yet in the strip, a new
 * group at the front. Returns a new list; the groups passed in are left as they are.
 */
export function addStory(groups: readonly StoryGroup[], story: Story): StoryGroup[] {
  const author = storyAuthorId(story);
  if (author === null) return [...groups];
  const index = groups.findIndex((group) => group.user?._id === author);
  if (index < 0) return [{ user: story.user, data: [story] }, ...groups];
  return groups.map((group, i) => (i === index ? { user: group.user, data: [...group.data, story] } : group));
}

/** The picture a story tile shows: its group's last story. */
export function tilePicture(group: StoryGroup): string {
  return group.data[group.data.length - 1]?.image ?? '';
}

/**
 * The "Mensagem" tab: every conversation while the search is empty; otherwise the one-to-one conversations
 * whose partner name contains the text, ignoring case. A group never matches a typed text.
 */
export function searchChats(chats: readonly Channel[], search: string): Channel[] {
  if (!search) return [...chats];
  const wanted = search.toLowerCase();
  return chats.filter((chat) => {
    if (chat.isGroup) return false;
    const name = chat.userShow?.name;
    return typeof name === 'string' && name.toLowerCase().includes(wanted);
  });
}

/** The "Grupos" tab: the group conversations in list order. */
export function groupChats(chats: readonly Channel[]): Channel[] {
  return chats.filter((chat) => chat.isGroup === true);
}

/** A conversation's own unread count, shown as a bubble; groups count like one-to-one conversations. */
export function unreadOf(chat: Channel, ownId?: string | null): number {
  return ownUnread(chat, ownId);
}

function fieldContains(user: PickableUser, wanted: string): boolean {
  return Object.entries(user).some(([field, value]) => {
    if (field === 'activeChat') return false;
    if (typeof value !== 'string' && typeof value !== 'number') return false;
    return String(value).toLowerCase().includes(wanted);
  });
}

/**
 * The rows of the new-group sheet: sorted by name without regard to letter case, without the signed-in
 * user's own record (told by `idApp`), kept when any text field contains the search text, ignoring case.
 */
export function pickerRows(
  users: readonly PickableUser[],
  ownIdApp: string | undefined,
  search: string,
): PickableUser[] {
  const wanted = search.toLowerCase();
  const nameOf = (user: PickableUser) => (typeof user.name === 'string' ? user.name.toLowerCase() : '');
  return users
    .filter((user) => !(ownIdApp && user.idApp === ownIdApp))
    .filter((user) => wanted === '' || fieldContains(user, wanted))
    .sort((a, b) => nameOf(a).localeCompare(nameOf(b), 'pt-BR'));
}

/** The sheet's users with one selection mark flipped. */
export function toggleUser(users: readonly PickableUser[], id: string): PickableUser[] {
  return users.map((user) => (user._id === id ? { ...user, activeChat: !user.activeChat } : user));
}

/** The name field shows once two users are selected and stays while the sheet is open. */
export function nextShowGroup(showGroup: boolean, users: readonly PickableUser[]): boolean {
  return showGroup || users.filter((user) => user.activeChat).length >= 2;
}

export const GROUP_NAME_MISSING = 'Informe o nome do Grupo.';

export type CreatePlan =
  { kind: 'missing-name' } | { kind: 'nobody' } | { kind: 'create'; body: NewChannelRequest };

/**
 * What "Create" does: a name is always required; one selected user gives a one-to-one conversation (the
 * name is not sent), two or more a group with the own entry first and the others in list order.
 */
export function planCreate(users: readonly PickableUser[], ownId: string, channelName: string): CreatePlan {
  if (!channelName) return { kind: 'missing-name' };
  const chosen = users.filter((user) => user.activeChat);
  const [only] = chosen;
  if (!only) return { kind: 'nobody' };
  if (chosen.length === 1) {
    return {
      kind: 'create',
      body: {
        users: [
          { user: ownId, read: 0 },
          { user: only._id, read: 0 },
        ],
        from: ownId,
        to: only._id,
      },
    };
  }
  return {
    kind: 'create',
    body: {
      users: [{ user: ownId, read: 0 }, ...chosen.map((user) => ({ user: user._id, read: 0 }))],
      from: ownId,
      isGroup: true,
      name: channelName,
    },
  };
}
