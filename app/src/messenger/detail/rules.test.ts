/*
 * Checks the pure rules behind the conversation screen: bubble layout, times, maps, unread counts,
 * the record to send, merging, ticks and labels. Most groups are tables whose rows give an input
 * and the exact result, fed to one rule by a single assertion. Small builders make partial records
 * and cast them to the full types, so a row shows only the fields its rule reads. Times are built
 * from local parts where a rule formats local time, which keeps the results equal in every time
 * zone.
 */
import { describe, expect, it } from 'vitest';
import type { Channel, Message } from '../../../../contracts/messenger';
import {
  bubbleLayout,
  buildMessage,
  dayLabel,
  hasUnread,
  ownStates,
  reactionCounts,
  typingLine,
  mapPage,
  mapPicture,
  mergeMessages,
  shortTime,
  videoTypeKnown,
} from './rules';

const from = (userId: string) => ({ from: { userId } }) as Pick<Message, 'from'>;

describe('runs of bubbles', () => {
  // Own id "me"; senders in order.
  const run = ['b', 'b', 'me', 'me', 'c', 'b'].map(from);
  // The senders are b, b, me, me, c, b. Message 1 ends a run because message 2 has another sender;
  // message 3 ends one too but is sent, so it has no avatar. Message 4 shows its time through the
  // mark, message 5 because it is the last.
  it.each<[number, boolean, { sent: boolean; endsRun: boolean; avatar: boolean; time: boolean }]>([
    [0, false, { sent: false, endsRun: false, avatar: false, time: false }],
    [1, false, { sent: false, endsRun: true, avatar: true, time: false }],
    [2, false, { sent: true, endsRun: false, avatar: false, time: false }],
    [3, false, { sent: true, endsRun: true, avatar: false, time: false }],
    [4, true, { sent: false, endsRun: true, avatar: true, time: true }],
    [5, false, { sent: false, endsRun: true, avatar: true, time: true }],
  ])('message %i (mark %s)', (index, marked, expected) => {
    expect(bubbleLayout(run, index, 'me', marked)).toEqual(expected);
  });

  // Here the sender and the own id are both undefined, so comparing them alone would call the
  // message sent. The two missing senders do equal each other, which is why message 0 does not end
  // the run.
  it('nothing counts as sent while the own id is unknown, even from a sender without id', () => {
    const odd = [{ from: {} }, { from: {} }] as Pick<Message, 'from'>[];
    expect(bubbleLayout(odd, 0, undefined, false)).toEqual({
      sent: false,
      endsRun: false,
      avatar: false,
      time: false,
    });
  });
});

describe('message times', () => {
  // The edges of the 12-hour clock are covered: hour 0 shows as 12 AM and hour 12 as 12 PM.
  it.each<[string, string]>([
    [new Date(2018, 1, 9, 14, 5).toISOString(), '2/9/18 2:05 PM'],
    [new Date(2018, 11, 31, 0, 0).toISOString(), '12/31/18 12:00 AM'],
    [new Date(2019, 0, 1, 12, 30).toISOString(), '1/1/19 12:30 PM'],
    ['not a time', ''],
    ['', ''],
  ])('%s shows as "%s"', (createdAt, shown) => {
    expect(shortTime(createdAt)).toBe(shown);
  });
});

describe('location maps', () => {
  // The base must end in "&" (or "?"), since `mapPicture` appends "center=…" to it directly. "%7C"
  // in the result is an encoded "|".
  const base = 'http://maps.local/staticmap?key=k&';
  it.each<[string, { lat?: number; lng?: number } | undefined, string | null]>([
    [
      'a point',
      { lat: -23.5, lng: -46.6 },
      `${base}center=-23.5,-46.6&zoom=18&size=300x300&markers=color:red%7Clabel:S%7C-23.5,-46.6`,
    ],
    ['latitude 0 counts as not set', { lat: 0, lng: 10 }, null],
    ['no latitude', { lng: 10 }, null],
    ['no location', undefined, null],
  ])('%s', (_name, location, expected) => {
    expect(mapPicture(base, location)).toBe(expected);
  });

  // Unlike the picture, the page address has no null case: the caller must pass a location that is
  // set.
  it('the maps page names the point in q', () => {
    expect(mapPage('http://maps.local', { lat: -23.5, lng: -46.6 })).toBe(
      'http://maps.local/maps/?q=-23.5,-46.6',
    );
  });
});

describe('reading', () => {
  // The cast lets entries omit the count or hold the user as a bare id, both of which `hasUnread`
  // has to accept.
  const channel = (entries: Array<{ user: unknown; read?: number }>) =>
    ({ users: entries }) as Parameters<typeof hasUnread>[0];
  // Only the own entry decides. With x at 4 and me at 0 the answer is false, and a missing count
  // is read as 0.
  it.each<[string, Parameters<typeof hasUnread>[0], boolean]>([
    [
      'own count 3',
      channel([
        { user: { _id: 'x' }, read: 0 },
        { user: { _id: 'me' }, read: 3 },
      ]),
      true,
    ],
    [
      'own count 0, the partner has unread',
      channel([
        { user: { _id: 'x' }, read: 4 },
        { user: { _id: 'me' }, read: 0 },
      ]),
      false,
    ],
    ['own count missing', channel([{ user: { _id: 'me' } }]), false],
    ['own entry as a bare id', channel([{ user: 'me', read: 1 }]), true],
    ['not a member', channel([{ user: { _id: 'x' }, read: 2 }]), false],
    ['no channel', null, false],
  ])('%s', (_name, value, expected) => {
    expect(hasUnread(value, 'me')).toBe(expected);
  });
});

describe('the message to send', () => {
  const user = { _id: 'me', name: 'Ana Souza', color: '#123456', phone: '11', avatar: '', status: 'x' };
  // Built in UTC because `createdAt` is written as a UTC string; local parts would shift it with
  // the time zone. Month 1 is February.
  const now = new Date(Date.UTC(2018, 1, 9, 12, 0));
  // The empty image and the undefined sticker are skipped, while `fileType` is kept even with no
  // file beside it. The user's `status` does not travel: the sender has just the five fields
  // listed.
  it('takes the sender from the user, the channel, now, and only the filled fields', () => {
    expect(
      buildMessage(user, 'c1', { text: 'oi', image: '', sticker: undefined, fileType: 'image/jpeg' }, now),
    ).toEqual({
      from: { userId: 'me', color: '#123456', name: 'Ana Souza', phone: '11', avatar: '' },
      channel: 'c1',
      createdAt: '2018-02-09T12:00:00.000Z',
      text: 'oi',
      fileType: 'image/jpeg',
    });
  });

  // Any non-empty string is a known type; the rule does not look at which format it names.
  it.each<[string, { type?: string } | null, boolean]>([
    ['a video with a type', { type: 'video/mp4' }, true],
    ['an empty type', { type: '' }, false],
    ['no type', {}, false],
    ['no file', null, false],
  ])('%s', (_name, file, known) => {
    expect(videoTypeKnown(file)).toBe(known);
  });
});

describe('merging received messages into the shown ones', () => {
  // The key serves as both `_id` and text, so the text in a result tells which record ended up in
  // that place.
  const m = (key: string, clientId?: string): Message =>
    ({ _id: key, clientId, from: { userId: 'x' }, channel: 'c', createdAt: '', text: key }) as Message;
  // An own message still without an `_id`; only its client id can match it to the stored record.
  const mine = (clientId: string): Message =>
    ({ clientId, from: { userId: 'me' }, channel: 'c', createdAt: '', text: `mine ${clientId}` }) as Message;
  const shown = (list: Message[]) => list.map((entry) => `${entry._id ?? '-'}:${entry.text}`);

  // In the second row b and c match nothing and wait; d is found at index 1, so both go in just
  // above it, and e, with no shown message after it, goes to the end. In the first row the second
  // c equals the one already waiting and is skipped.
  it.each<[string, Message[], unknown[], string[]]>([
    ['adds only what is missing, once', [m('a'), m('b')], [m('b'), m('c'), m('c')], ['a:a', 'b:b', 'c:c']],
    [
      'a missing message posted before one already shown goes above it',
      [m('a'), m('d')],
      [m('b'), m('c'), m('d'), m('e')],
      ['a:a', 'b:b', 'c:c', 'd:d', 'e:e'],
    ],
    [
      'an own entry waiting for its _id takes the stored record in its place',
      [m('a'), mine('k1')],
      [{ ...mine('k1'), _id: 's1' }, m('b')],
      ['a:a', 's1:mine k1', 'b:b'],
    ],
    [
      'a repeat under the same phone id is not added, even with another _id',
      [m('a', 'k2')],
      [m('z', 'k2')],
      ['a:a'],
    ],
    ['records that are not messages are left out', [m('a')], [null, 'x', 3], ['a:a']],
  ])('%s', (_name, before, incoming, after) => {
    expect(shown(mergeMessages(before, incoming))).toEqual(after);
  });

  // The server's record carries no client id here, so `k1` must be taken over from the held entry;
  // otherwise a later repeat known only by that id would be added as a new message.
  it('a held message whose reactions changed takes the new record in its place, once, keeping its phone id', () => {
    const held = [m('a', 'k1'), m('b')];
    const reacted = { ...m('a'), reactions: [{ emoji: '👍' as const, users: ['me'] }] };
    const merged = mergeMessages(held, [reacted]);
    expect(shown(merged)).toEqual(['a:a', 'b:b']);
    expect(merged[0]).toMatchObject({ reactions: reacted.reactions, clientId: 'k1' });
    // The same record again changes nothing, not even the object shown.
    expect(mergeMessages(merged, [{ ...reacted }])[0]).toBe(merged[0]);
  });
});

describe('states of own messages', () => {
  const msg = (id: string, sender: string): Message => ({
    _id: id,
    from: { userId: sender },
    channel: 'c1',
    createdAt: '2018-03-12T12:00:00.000Z',
  });
  // m1 and m3 are mine, m2 the partner's, m4 mine but not yet stored.
  const list = [msg('m1', 'me'), msg('m2', 'ana'), msg('m3', 'me'), { ...msg('', 'me'), _id: '' }];
  // Marks that are not given stay undefined, which `ownStates` places at -1, before the first
  // message.
  const member = (id: string, marks: { deliveredUpTo?: string; readUpTo?: string } = {}) =>
    ({ user: { _id: id }, read: 0, ...marks }) as Channel['users'][number];
  // The states are looked up by the same objects that were passed in. Index 1 is left out because
  // the partner's message gets no state. Each result reads tick:readers/others.
  const ticks = (users: Channel['users']) => {
    const states = ownStates(list, users, 'me');
    return [list[0], list[2], list[3]].map((m) => {
      const state = states.get(m!)!;
      return `${state.tick}:${state.readers}/${state.others}`;
    });
  };

  // Positions are m1 = 0, m2 = 1, m3 = 2. A delivery mark on m2 reaches 1, so it covers m1 but not
  // m3. In the first group ana has read and received up to 0, while bia has received up to 2 and
  // read none (-1): the lowest delivery is 0 and the lowest read -1, so m1 is delivered with one
  // reader of two, and m3 is only sent.
  it.each<[string, Channel['users'], string[]]>([
    ['no marks: stored', [member('me'), member('ana')], ['sent:0/1', 'sent:0/1', 'sending:0/1']],
    [
      'delivered up to the partner’s message',
      [member('me'), member('ana', { deliveredUpTo: 'm2' })],
      ['delivered:0/1', 'sent:0/1', 'sending:0/1'],
    ],
    [
      'read up to m3 (read counts as delivered)',
      [member('me'), member('ana', { readUpTo: 'm3' })],
      ['read:1/1', 'read:1/1', 'sending:0/1'],
    ],
    [
      'a mark naming a message not shown covers none',
      [member('me'), member('ana', { deliveredUpTo: 'older', readUpTo: 'older' })],
      ['sent:0/1', 'sent:0/1', 'sending:0/1'],
    ],
    [
      'a group: one has read m1, the other only received it',
      [member('me'), member('ana', { readUpTo: 'm1' }), member('bia', { deliveredUpTo: 'm3' })],
      ['delivered:1/2', 'sent:0/2', 'sending:0/2'],
    ],
    [
      'a group: both have read all',
      [member('me'), member('ana', { readUpTo: 'm3' }), member('bia', { readUpTo: 'm3' })],
      ['read:2/2', 'read:2/2', 'sending:0/2'],
    ],
  ])('%s', (_name, users, expected) => {
    expect(ticks(users)).toEqual(expected);
  });

  // With no other member the minimum over the marks is Infinity, which would pass as read by all;
  // the test for `others > 0` keeps the tick at "sent".
  it('a conversation with no other member leaves own messages sent', () => {
    expect(ticks([member('me')])).toEqual(['sent:0/0', 'sent:0/0', 'sending:0/0']);
  });
});

describe('day separators, typing line and reaction counts', () => {
  const now = new Date(2018, 2, 12, 9, 30);
  // Calendar days count, not hours: 23:59 on the 11th is less than ten hours before `now` and is
  // still "Ontem". From two days back the full date is given.
  it.each([
    [new Date(2018, 2, 12, 0, 5).toISOString(), 'Hoje'],
    [new Date(2018, 2, 11, 23, 59).toISOString(), 'Ontem'],
    [new Date(2018, 2, 10, 12, 0).toISOString(), '10 de março de 2018'],
    [new Date(2017, 11, 31, 12, 0).toISOString(), '31 de dezembro de 2017'],
    ['not a time', ''],
    [undefined, ''],
  ])('%s gives %j', (createdAt, label) => {
    expect(dayLabel(createdAt, now)).toBe(label);
  });

  // A group line uses the first word of the first name in the list; a blank name falls back to the
  // line without one, and an empty list gives no line at all.
  it.each<[boolean, string[], string]>([
    [false, ['Bruno Lima'], 'digitando…'],
    [true, ['Ana Maria Souza', 'Bruno'], 'Ana está digitando…'],
    [true, [''], 'digitando…'],
    [true, [], ''],
  ])('group %s, typing %j: %j', (isGroup, names, line) => {
    expect(typingLine(isGroup, names)).toBe(line);
  });

  // Ana's repeated entry counts once, so 👍 has 2 users. It comes before 🙏 although the input has
  // them the other way round, because the fixed list sets the order, and 😢 drops out with no
  // users.
  it('counts each emoji once per user, in the fixed order, marking the own ones', () => {
    const counts = reactionCounts(
      [
        { emoji: '🙏', users: ['ana'] },
        { emoji: '👍', users: ['ana', 'me', 'ana'] },
        { emoji: '😢', users: [] },
      ],
      'me',
    );
    expect(counts).toEqual([
      { emoji: '👍', count: 2, mine: true },
      { emoji: '🙏', count: 1, mine: false },
    ]);
    // A message that never had reactions is treated like one with an empty list.
    expect(reactionCounts(undefined, 'me')).toEqual([]);
  });
});
