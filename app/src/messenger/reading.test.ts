/*
 * Checks that `readWhileOpen` zeroes the owner's unread count when the changed channel is the open
 * one, and otherwise hands back the same object. Cases set the module-wide `openConversation`
 * signal, so it is reset after each.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { Channel, ChannelActivity } from '../../../contracts/messenger';
import { openConversation, readWhileOpen } from './reading';

/**
 * Both counts start above zero, so a result of [0, 1] proves 'me' fell from 3 while 'ana' kept 1.
 */
const activity = (id: string): ChannelActivity => ({
  _id: id,
  partial: true,
  lastMessage: 'oi',
  lastMessageTime: '2018-03-12T12:00:00.000Z',
  users: [
    { user: { _id: 'me' }, read: 3 },
    { user: { _id: 'ana' }, read: 1 },
  ],
});

afterEach(() => {
  openConversation.value = null;
});

describe('the conversation being read', () => {
  it('keeps the own count of the open conversation at 0, and only that count', () => {
    openConversation.value = 'c1';
    const kept = readWhileOpen(activity('c1'), 'me');
    expect(kept.users.map((entry) => entry.read)).toEqual([0, 1]);
    const whole = { ...activity('c1'), partial: undefined } as unknown as Channel;
    expect(readWhileOpen(whole, 'me').users.map((entry) => entry.read)).toEqual([0, 1]);
  });

  it.each<[string, string | null, string | null]>([
    ['another conversation is open', 'c2', 'me'],
    ['none is open', null, 'me'],
    ['no user is known', 'c1', null],
  ])('leaves the change as it came when %s', (_name, open, own) => {
    openConversation.value = open;
    const change = activity('c1');
    // `toBe` compares identity, so even an equal copy would fail here.
    expect(readWhileOpen(change, own)).toBe(change);
  });

  it('a hidden page reads nothing', () => {
    openConversation.value = 'c1';
    // This own property shadows the inherited getter; without `configurable`, the `delete` in
    // `finally` could not uncover it again for later tests.
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' });
    try {
      const change = activity('c1');
      expect(readWhileOpen(change, 'me')).toBe(change);
    } finally {
      delete (document as { visibilityState?: string }).visibilityState;
    }
  });
});
