/*
 * Checks how real-time events change the messenger's channel list: whole or partial channels, user
 * records, receipts, and which messages are passed on. The helpers build small users and channels
 * around one own user, `ME`, and each test hands a list and an event to a sync function and
 * inspects the list that comes back. Many checks use `toBe`, because it matters whether a record
 * is the same object or a new one. The last groups cover what the list rows are made from:
 * `userShow`, the count of unread channels and the initial of a name.
 */
import { describe, expect, it } from 'vitest';
import type { Channel, ChannelActivity, Message, MessengerUser } from '../../../contracts/messenger';
import { formatChannel } from './AppService';
import { getName } from './format';
import { getChatCount } from './rootData';
import { channelSync, forwardsMessage, receiptSync, userSync } from './sync';

/**
 * `extra` is spread last, so it overrides any default.
 */
const user = (id: string, extra: Partial<MessengerUser> = {}): MessengerUser => ({
  _id: id,
  name: `User ${id}`,
  avatar: '',
  color: '#123456',
  online: false,
  phone: '',
  status: '',
  idApp: `app-${id}`,
  ...extra,
});

const ME = 'me';
/**
 * The own entry comes first and the partner second, and tests rely on those positions. `read` goes
 * to the own entry; the partner's count starts at 0. `extra` comes last, so it can even set
 * `lastMessage` to undefined.
 */
const oneToOne = (id: string, partner: string, read = 0, extra: Partial<Channel> = {}): Channel => ({
  _id: id,
  isGroup: false,
  from: ME,
  users: [
    { user: user(ME), read },
    { user: user(partner), read: 0 },
  ],
  lastMessage: 'hello',
  ...extra,
});
/**
 * Members follow the own entry in the given order, and a repeated id gives two entries.
 */
const group = (id: string, members: string[], read = 0): Channel => ({
  _id: id,
  isGroup: true,
  name: `Group ${id}`,
  from: ME,
  users: [{ user: user(ME), read }, ...members.map((m) => ({ user: user(m), read: 0 }))],
  lastMessage: 'hi all',
});

describe('channel sync', () => {
  // A function, so each case gets fresh records: formatting writes into a channel, and a shared
  // list would carry that over to the next case.
  const listed = () => [oneToOne('c1', 'a'), oneToOne('c2', 'b'), oneToOne('c3', 'c')];

  it.each([
    ['a new channel goes first', 'created', oneToOne('new', 'd'), ['new', 'c1', 'c2', 'c3']],
    ['a listed channel is replaced at its place', 'created', oneToOne('c2', 'b', 4), ['c1', 'c2', 'c3']],
    ['a removal takes the channel out', 'deleted', oneToOne('c3', 'c'), ['c1', 'c2']],
  ] as const)('%s', (_name, kind, channel, order) => {
    const result = channelSync(listed(), kind, channel, ME);
    expect(result.chats.map((c) => c._id)).toEqual(order);
    // The event's own record is reported, not a copy, for a removal too.
    expect(result.changed).toBe(channel);
    const placed = result.chats.find((c) => c._id === channel._id);
    if (kind === 'created') expect(placed).toBe(channel);
    // The c2 record arrives without a `userShow`; the sync fills it with the partner's identity
    // but the own unread count, here 4.
    if (channel._id === 'c2') expect(placed?.userShow).toMatchObject({ read: 4, _id: 'b', name: 'User b' });
  });

  // Each row breaks one condition for listing a channel: a non-empty last message, and the own
  // user present as a full record. In the last row the id matches, yet a bare string in place of
  // the record is not enough.
  it.each([
    ['no last message', oneToOne('new', 'd', 0, { lastMessage: '' })],
    ['a missing last message', oneToOne('new', 'd', 0, { lastMessage: undefined })],
    [
      'the user is not a member',
      {
        ...oneToOne('new', 'd'),
        users: [
          { user: user('x'), read: 0 },
          { user: user('d'), read: 0 },
        ],
      },
    ],
    [
      'the user is named only by a bare id',
      {
        ...oneToOne('new', 'd'),
        users: [
          { user: ME, read: 0 },
          { user: user('d'), read: 0 },
        ],
      } as unknown as Channel,
    ],
  ])('drops a channel with %s', (_name, channel) => {
    const before = listed();
    const result = channelSync(before, 'created', channel, ME);
    // A null `changed` tells the caller that the event altered nothing.
    expect(result).toEqual({ chats: before, changed: null });
  });

  it('adds nothing for the removal of a channel that is not listed, and still reports it', () => {
    const removed = oneToOne('gone', 'd');
    const result = channelSync(listed(), 'deleted', removed, ME);
    expect(result.chats.map((c) => c._id)).toEqual(['c1', 'c2', 'c3']);
    expect(result.changed).toBe(removed);
  });

  it('takes no channel while no user is known', () => {
    // The same channel would be added if the own user were known; the null id alone makes it drop.
    expect(channelSync([], 'created', oneToOne('new', 'd'), null).changed).toBeNull();
  });
});

describe('channel sync of what a post changed', () => {
  // Builds a partial change: its users carry only an id and a count, so names and pictures can
  // come only from the channel already held. `{ b: 0, me: 2 }` becomes two entries in that order.
  const activity = (id: string, counts: Record<string, number>, lastMessage = 'novo'): ChannelActivity => ({
    _id: id,
    partial: true,
    lastMessage,
    lastMessageTime: '2018-02-09T12:00:00.000Z',
    users: Object.entries(counts).map(([member, read]) => ({ user: { _id: member }, read })),
  });
  // Formatted first, so the one-to-one channels already have a `userShow` that a merge must keep
  // up to date.
  const listed = () =>
    [oneToOne('c1', 'a'), oneToOne('c2', 'b', 1), group('g', ['a', 'b'])].map((c) => formatChannel(c, ME));

  it('merges the preview, its time and the counts into the listed channel, at its place, members kept', () => {
    const before = listed();
    const result = channelSync(before, 'created', activity('c2', { b: 0, [ME]: 2 }), ME);
    expect(result.chats.map((c) => c._id)).toEqual(['c1', 'c2', 'g']);
    const merged = result.chats[1]!;
    expect(result.changed).toBe(merged);
    expect(merged).toMatchObject({ lastMessage: 'novo', lastMessageTime: '2018-02-09T12:00:00.000Z' });
    // The change names b before the own user, but the held order stays: counts are matched by
    // member id, not by position.
    expect(merged.users.map((entry) => [entry.user.name, entry.read])).toEqual([
      ['User me', 2],
      ['User b', 0],
    ]);
    // The own count of 2 reaches `userShow` too, while the partner's name is kept from the held
    // record.
    expect(merged.userShow).toMatchObject({ _id: 'b', name: 'User b', read: 2 });
    // The channel held is not changed in place; the others stay the same records.
    expect(before[1]!.lastMessage).toBe('hello');
    expect(before[1]!.userShow?.read).toBe(1);
    expect(result.chats[0]).toBe(before[0]);
    // c1 has 0 unread, c2 has 2 and the group 0: the result counts channels, not messages.
    expect(getChatCount(result.chats)).toBe(1);
  });

  it('keeps the count of a member the change does not name, and updates a group', () => {
    const result = channelSync(listed(), 'created', activity('g', { a: 4 }), ME);
    // Entries are the own user, a and b. Only a is named, so the others keep their 0.
    expect(result.chats[2]!.users.map((entry) => entry.read)).toEqual([0, 4, 0]);
    expect(result.chats[2]!.name).toBe('Group g');
    expect(result.chats[2]!.userShow).toBeUndefined();
  });

  it('names a channel the list does not hold as missing and changes nothing', () => {
    const before = listed();
    // `missing` carries the id of the unlisted channel, which sets this case apart from a plain
    // drop.
    expect(channelSync(before, 'created', activity('elsewhere', { [ME]: 1 }), ME)).toEqual({
      chats: before,
      changed: null,
      missing: 'elsewhere',
    });
    // c1 is listed, so here the null comes from the unknown own user.
    expect(channelSync(before, 'created', activity('c1', { [ME]: 1 }), null).changed).toBeNull();
  });
});

describe('user sync', () => {
  it('updates the partner of a one-to-one channel and its userShow; other channels stay the same records', () => {
    const chats = [oneToOne('c1', 'a'), oneToOne('c2', 'b')].map((c) => formatChannel(c, ME));
    const next = userSync(chats, user('a', { name: 'Ana Lima', online: true, avatar: 'http://x/a.png' }), ME);
    expect(next[0]!.users[1]!.user).toMatchObject({ name: 'Ana Lima', online: true });
    expect(next[0]!.userShow).toMatchObject({
      _id: 'a',
      name: 'Ana Lima',
      online: true,
      avatar: 'http://x/a.png',
    });
    // Identity shows that a channel without the changed user is passed through, not copied.
    expect(next[1]).toBe(chats[1]);
  });

  it('updates a group member record but gives the group no userShow', () => {
    const next = userSync([group('g1', ['a', 'b'])], user('b', { name: 'Bea' }), ME);
    expect(next[0]!.users.map((entry) => entry.user.name)).toEqual(['User me', 'User a', 'Bea']);
    expect(next[0]!.userShow).toBeUndefined();
  });

  it('replaces only the first entry of that user', () => {
    // The same member twice, at positions 1 and 2, to show that the replacement stops at the first
    // match.
    const channel = group('g1', ['a', 'a']);
    const next = userSync([channel], user('a', { name: 'First' }), ME);
    expect(next[0]!.users.map((entry) => entry.user.name)).toEqual(['User me', 'First', 'User a']);
  });
});

describe('message sync', () => {
  const chats = [oneToOne('c1', 'a')];
  const message = (from: string, channel: string): Message => ({
    _id: 'm1',
    from: { userId: from },
    channel,
    createdAt: '2024-01-01T00:00:00.000Z',
    text: 'x',
  });

  // Two conditions decide: the own user is known and the channel is listed. The sender does not
  // matter, as the first two rows show.
  it.each([
    ['a message from the partner in a listed channel', message('a', 'c1'), ME, true],
    ['the user’s own message (another phone, or its reactions)', message(ME, 'c1'), ME, true],
    ['a message of an unknown channel', message('a', 'other'), ME, false],
    ['any message while no user is known', message('a', 'c1'), null, false],
  ] as const)('%s: forwarded %s', (_name, msg, own, expected) => {
    expect(forwardsMessage(msg, own, chats)).toBe(expected);
  });
});

describe('formatChannel', () => {
  it('fills userShow from the partner and the own unread count', () => {
    const channel = oneToOne('c1', 'a', 3);
    channel.users[1]!.user = user('a', { online: true, lastConnection: '2024-01-01T10:00:00.000Z' });
    // The same object comes back, so `userShow` is written into the channel passed in.
    expect(formatChannel(channel, ME)).toBe(channel);
    // `toEqual` fails on extra fields, so the partner's phone, status and `idApp` must not be
    // carried over. `read` is 3 from the own entry, not the partner's 0.
    expect(channel.userShow).toEqual({
      _id: 'a',
      name: 'User a',
      avatar: '',
      color: '#123456',
      online: true,
      lastConnection: '2024-01-01T10:00:00.000Z',
      read: 3,
    });
  });

  it.each([
    ['a group', group('g1', ['a']), ME],
    ['a channel while no user is stored', oneToOne('c1', 'a'), null],
  ])('leaves %s unchanged', (_name, channel, own) => {
    // Compared with a deep copy, because `formatChannel` can write into its argument and a channel
    // compared with itself would always match.
    const before = structuredClone(channel);
    expect(formatChannel(channel, own)).toEqual(before);
  });
});

describe('getChatCount', () => {
  it('counts the channels with own unread messages, groups like one-to-one ones', () => {
    // Own counts 2, 0, 5, 2 and 0: three are above zero, so the result is 3, not the sum of 9.
    const chats = [
      oneToOne('c1', 'a', 2),
      oneToOne('c2', 'b', 0),
      oneToOne('c3', 'c', 5),
      group('g1', ['a'], 2),
      group('g2', ['b'], 0),
    ];
    expect(
      getChatCount(
        chats.map((c) => formatChannel(c, ME)),
        ME,
      ),
    ).toBe(3);
  });

  it('reads the own member entry, not the other members’ counts', () => {
    const channel = group('g1', ['a']);
    // Another member has 7 unread while the own entry stays at 0, so the channel does not count.
    channel.users[1]!.read = 7;
    expect(getChatCount([channel], ME)).toBe(0);
    expect(getChatCount([], ME)).toBe(0);
  });
});

describe('getName', () => {
  // The initial is the first character of what follows the last space, in its own case. "Ana " has
  // nothing after its space and gives an empty text. The emoji takes two UTF-16 units and must
  // come out whole, not as its first half.
  it.each([
    ['Ana Maria Souza', 'S'],
    ['Bruno', 'B'],
    ['ana souza', 's'],
    ['Ana ', ''],
    ['', ''],
    [undefined, ''],
    [null, ''],
    ['Zé 😀Lima', '😀'],
  ])('%j gives %j', (text, initial) => {
    expect(getName(text)).toBe(initial);
  });
});

describe('receiptSync', () => {
  it('gives the named member its marks and count, and the own count reaches the one-to-one row', () => {
    const chats = [oneToOne('c1', 'a', 3), oneToOne('c2', 'b', 2)].map((c) => formatChannel(c, ME));
    const mine = receiptSync(
      chats,
      { channel: 'c1', user: ME, readUpTo: 'm9', deliveredUpTo: 'm9', read: 0 },
      ME,
    );
    expect(mine[0]!.users[0]).toMatchObject({ read: 0, readUpTo: 'm9', deliveredUpTo: 'm9' });
    expect(mine[0]!.userShow?.read).toBe(0);
    expect(mine[1]).toBe(chats[1]);
    // c1 fell from 3 to 0, which leaves only c2 with its 2 unread.
    expect(getChatCount(mine, ME)).toBe(1);

    // Applied to the result of the first receipt. This one has no `readUpTo`, so the partner's
    // mark stays unset and is not derived from the delivered one.
    const partner = receiptSync(mine, { channel: 'c1', user: 'a', deliveredUpTo: 'm8', read: 1 }, ME);
    expect(partner[0]!.users[1]).toMatchObject({ deliveredUpTo: 'm8', read: 1 });
    expect(partner[0]!.users[1]!.readUpTo).toBeUndefined();
  });

  it.each([
    ['an unknown channel', { channel: 'zz', user: ME, read: 0 }],
    ['an unknown member', { channel: 'c1', user: 'nobody', read: 0 }],
  ])('leaves the list as it was for %s', (_name, receipt) => {
    const chats = [oneToOne('c1', 'a', 3)];
    // The very same array comes back, so a receipt that matches nothing produces no new list.
    expect(receiptSync(chats, receipt, ME)).toBe(chats);
  });
});
