import { describe, expect, it } from 'vitest';
import type { Message } from '../../../../contracts/messenger';
import {
  bubbleLayout,
  buildMessage,
  hasUnread,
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

  it('the maps page names the point in q', () => {
    expect(mapPage('http://maps.local', { lat: -23.5, lng: -46.6 })).toBe(
      'http://maps.local/maps/?q=-23.5,-46.6',
    );
  });
});

describe('reading', () => {
  const channel = (entries: Array<{ user: unknown; read?: number }>) =>
    ({ users: entries }) as Parameters<typeof hasUnread>[0];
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
  const now = new Date(Date.UTC(2018, 1, 9, 12, 0));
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
  const m = (key: string, clientId?: string): Message =>
    ({ _id: key, clientId, from: { userId: 'x' }, channel: 'c', createdAt: '', text: key }) as Message;
  const mine = (clientId: string): Message =>
    ({ clientId, from: { userId: 'me' }, channel: 'c', createdAt: '', text: `mine ${clientId}` }) as Message;
  const shown = (list: Message[]) => list.map((entry) => `${entry._id ?? '-'}:${entry.text}`);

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
});
