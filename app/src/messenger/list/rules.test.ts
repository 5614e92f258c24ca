/*
 * Checks the rules the conversation list screen relies on: grouping stories by author, searching
 * and counting conversations, and picking people for a new one. The rules take plain values and
 * return plain results, so no server, socket or drawn page is needed. Small builders make the
 * records, and several tests pass one rule's result to the next, as the controller does: a toggled
 * user list goes on to the name-field rule or the picker search. The sample records are shared
 * between tests, so a rule that changed its input could disturb later cases.
 */
import { describe, expect, it } from 'vitest';
import type { Channel, MessengerUser, Story } from '../../../../contracts/messenger';
import {
  addStory,
  groupChats,
  groupStories,
  nextShowGroup,
  pickerRows,
  planCreate,
  searchChats,
  tilePicture,
  toggleUser,
  unreadOf,
  type PickableUser,
} from './rules';

/**
 * `idApp` differs from `_id` (app-a against a), so a rule that confuses the two ids fails. `extra`
 * is spread last and so overrides the defaults.
 */
const user = (id: string, name: string, extra: Partial<MessengerUser> = {}): MessengerUser => ({
  _id: id,
  name,
  avatar: '',
  color: '#123456',
  online: false,
  phone: '',
  status: '',
  idApp: `app-${id}`,
  ...extra,
});

const A = user('a', 'Ana Souza');
const B = user('b', 'Bruno Lima');
const C = user('c', 'Carla Mendes');
const story = (id: string, author: MessengerUser): Story => ({
  _id: id,
  image: `/img/${id}.jpg`,
  user: author,
});

describe('story groups', () => {
  it('groups A, B, A into A with two pictures then B; the tile of A shows its second picture', () => {
    const groups = groupStories([story('1', A), story('2', B), story('3', A)]);
    expect(groups.map((g) => [g.user.name, g.data.map((s) => s._id)])).toEqual([
      ['Ana Souza', ['1', '3']],
      ['Bruno Lima', ['2']],
    ]);
    // A tile shows the last picture of its group: Ana's has stories 1 and 3, so 3.jpg.
    expect(groups.map(tilePicture)).toEqual(['/img/3.jpg', '/img/2.jpg']);
  });

  it('takes the author record of the first story of each author', () => {
    // Same `_id`, other name: both stories fall into one group, and the later record does not
    // rename it.
    const renamed = { ...A, name: 'Ana S.' };
    expect(groupStories([story('1', A), story('2', renamed)])[0]?.user.name).toBe('Ana Souza');
  });

  // A live story is placed differently from a loaded one: a new author goes in front, while the
  // loaded list keeps authors in order of their first story. The last case casts a plain id to a
  // user, since the author may come without its record.
  it.each([
    [
      'a new author goes first',
      story('9', C),
      [
        ['c', ['9']],
        ['a', ['1']],
        ['b', ['2']],
      ],
    ],
    [
      'a known author gets it at the end',
      story('9', B),
      [
        ['a', ['1']],
        ['b', ['2', '9']],
      ],
    ],
    [
      'an author given as a bare id still finds its group',
      { ...story('9', A), user: 'a' as unknown as MessengerUser },
      [
        ['a', ['1', '9']],
        ['b', ['2']],
      ],
    ],
  ])('a live story: %s', (_name, incoming, expected) => {
    const before = groupStories([story('1', A), story('2', B)]);
    // The snapshot covers the nested story lists too, so copying only the outer array and then
    // pushing into a group would fail. The controller assigns the result to a signal, which needs
    // a new array to notice a change.
    const snapshot = JSON.stringify(before);
    const after = addStory(before, incoming);
    expect(after.map((g) => [g.user._id, g.data.map((s) => s._id)])).toEqual(expected);
    expect(JSON.stringify(before)).toBe(snapshot);
  });

  // The cast allows a record with no user at all; it is skipped and the rest are still grouped.
  it('drops a story without an author', () => {
    const orphan = { _id: 'x', image: '/x.jpg' } as unknown as Story;
    expect(groupStories([orphan, story('1', A)]).map((g) => g.user._id)).toEqual(['a']);
  });
});

/**
 * The partner's name and the unread count sit in `userShow`. Leaving `read` out gives undefined,
 * which must count as 0 further down.
 */
const oneToOne = (id: string, partner: string, read?: number): Channel => ({
  _id: id,
  isGroup: false,
  users: [],
  from: 'me',
  userShow: { name: partner, read },
});
const group = (id: string, name: string): Channel => ({
  _id: id,
  isGroup: true,
  name,
  users: [],
  from: 'me',
});
/**
 * All three names contain "bruno" or "BRUNA", so a search for "brun" shows both that case is
 * ignored and that the group g1 is dropped in spite of its name.
 */
const chats = [oneToOne('1', 'Bruno Lima', 2), group('g1', 'Bruno e amigos'), oneToOne('2', 'Carla BRUNA')];

describe('conversation tabs', () => {
  it.each([
    ['empty search keeps every conversation', '', ['1', 'g1', '2']],
    ['ignores case', 'brun', ['1', '2']],
    ['matches inside the name', 'mendes', []],
    ['never matches a group, even by its name', 'amigos', []],
    ['nothing matches', 'zz', []],
  ])('search: %s', (_name, text, ids) => {
    expect(searchChats(chats, text).map((c) => c._id)).toEqual(ids);
  });

  it('the groups tab keeps only groups, in list order, whatever was searched', () => {
    expect(groupChats([group('g2', 'x'), ...chats]).map((c) => c._id)).toEqual(['g2', 'g1']);
  });

  // A one-to-one conversation takes its count from `userShow`, a group from the own member's
  // entry. In the last case Ana has 0 and Bruno 4, so Ana's bubble is 0: other members' counts are
  // not added.
  it.each([
    [oneToOne('1', 'x', 3), null, 3],
    [oneToOne('1', 'x', 0), null, 0],
    [oneToOne('1', 'x'), null, 0],
    [{ ...group('g', 'x'), users: [{ user: A, read: 4 }] }, 'a', 4],
    [
      {
        ...group('g', 'x'),
        users: [
          { user: A, read: 0 },
          { user: B, read: 4 },
        ],
      },
      'a',
      0,
    ],
  ])('unread bubble of %#', (chat, own, count) => {
    expect(unreadOf(chat, own)).toBe(count);
  });
});

describe('new-group sheet', () => {
  // The mix of cases and the accent test the sorting: Álvaro, bianca, Bruno, carla is expected,
  // while comparing character codes would give Bruno, bianca, carla, Álvaro. The own record is
  // recognised by its `idApp`, mine, not by its `_id`.
  const people: PickableUser[] = [
    user('c', 'carla Mendes', { status: 'Em reunião' }),
    user('me', 'Ana Souza', { idApp: 'mine' }),
    user('b', 'Bruno Lima', { phone: '+55 11 99999' }),
    user('d', 'Álvaro Dias'),
    user('e', 'bianca Rocha'),
  ];

  it.each([
    ['sorts by name without regard to case and leaves the own record out', '', ['d', 'e', 'b', 'c']],
    ['searches every text field, ignoring case', 'REUNI', ['c']],
    ['searches the phone', '9999', ['b']],
    ['searches names', 'ROCH', ['e']],
    ['never offers the own record, even when it matches', 'ana', []],
  ])('%s', (_name, search, ids) => {
    expect(pickerRows(people, 'mine', search).map((u) => u._id)).toEqual(ids);
  });

  // With no `idApp` to compare by, all five people stay, the own record included, instead of
  // everyone being taken for the own record.
  it('does not leave out users when the own record has no idApp', () => {
    const noIdApp = people.map((p) => ({ ...p, idApp: '' }));
    expect(pickerRows(noIdApp, '', '')).toHaveLength(people.length);
  });

  // Selecting Bruno sets `activeChat` to true; a search that turned every field into text would
  // find him under "true".
  it('the selection mark is not searched', () => {
    const selected = toggleUser(people, 'b');
    expect(pickerRows(selected, 'mine', 'true')).toEqual([]);
  });

  // The rule takes its previous answer as well as the list: one selected gives false, two give
  // true, and back to one stays true, so a name being typed does not lose its field.
  it('shows the name field from two selections on and keeps it when one is unselected', () => {
    let users = toggleUser(people, 'b');
    let show = nextShowGroup(false, users);
    expect(show).toBe(false);
    users = toggleUser(users, 'c');
    show = nextShowGroup(show, users);
    expect(show).toBe(true);
    users = toggleUser(users, 'c');
    show = nextShowGroup(show, users);
    expect([show, users.filter((u) => u.activeChat).map((u) => u._id)]).toEqual([true, ['b']]);
  });

  // Copies are made in the order of `people`, whatever the order of the ids: pick('e', 'c') yields
  // c before e, which the group case relies on.
  const pick = (...ids: string[]) => people.map((p) => ({ ...p, activeChat: ids.includes(p._id) }));

  it.each([
    ['no name, one selected', pick('b'), '', { kind: 'missing-name' }],
    ['no name, two selected', pick('b', 'c'), '', { kind: 'missing-name' }],
    ['a name and nobody selected', pick(), 'Time', { kind: 'nobody' }],
    [
      'one selected: a one-to-one conversation without the name',
      pick('b'),
      'Time',
      {
        kind: 'create',
        body: {
          users: [
            { user: 'me', read: 0 },
            { user: 'b', read: 0 },
          ],
          from: 'me',
          to: 'b',
        },
      },
    ],
    [
      'two selected: a group, own entry first, the others in list order',
      pick('e', 'c'),
      'Time',
      {
        kind: 'create',
        body: {
          users: [
            { user: 'me', read: 0 },
            { user: 'c', read: 0 },
            { user: 'e', read: 0 },
          ],
          from: 'me',
          isGroup: true,
          name: 'Time',
        },
      },
    ],
  ])('create with %s', (_name, users, name, plan) => {
    // The whole plan is compared, so a one-to-one body that carried the typed name or a group mark
    // would fail.
    expect(planCreate(users, 'me', name)).toEqual(plan);
  });
});
