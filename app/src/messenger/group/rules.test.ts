/*
 * Checks the rules of the group sheets on small hand-made channels, with no server or screen. The
 * builders make member entries that hold either a filled-in user record or a bare id, because the
 * rules have to read both forms. The tables then compare whole results: the body that saves an
 * edited copy, the users offered for adding, and who may delete a group.
 */
import { describe, expect, it } from 'vitest';
import type { Channel, MemberEntry, MessengerUser } from '../../../../contracts/messenger';
import { isCreator, offeredUsers, updateBody } from './rules';

const user = (id: string): MessengerUser => ({
  _id: id,
  name: id,
  avatar: '',
  color: '',
  online: false,
  phone: '',
  status: '',
  idApp: id,
});
const entry = (ref: MessengerUser | string): MemberEntry => ({ user: ref as MessengerUser, read: 0 });
const group = (users: MemberEntry[], extra: Partial<Channel> = {}): Channel => ({
  _id: 'g',
  isGroup: true,
  name: 'G',
  from: 'a',
  users,
  ...extra,
});

describe('updateBody', () => {
  it.each([
    ['nothing removed', ['a', 'b', 'c'], ['a', 'b', 'c'], undefined],
    ['removed in the channel order, whatever the copy order', ['a', 'b', 'c', 'd'], ['c', 'a'], ['b', 'd']],
    ['members given as bare ids compare with records', ['a', 'b'], ['a'], ['b']],
  ])('%s', (_case, before, after, removed) => {
    // Even positions become bare ids and odd ones records, while the copy holds records only. With
    // a, b before and a after, a is a string on one side and a record on the other, so only a
    // comparison by id reports just b as removed.
    const channel = group(before.map((id, i) => entry(i % 2 === 0 ? id : user(id))));
    const copy = group(
      after.map((id) => entry(user(id))),
      { name: 'Novo', avatar: 'http://m/x.png' },
    );
    const body = updateBody(channel, copy);
    expect(body).toEqual({
      name: 'Novo',
      avatar: 'http://m/x.png',
      ...(removed ? { userDeleted: removed } : {}),
    });
  });

  it('a group without a name or picture still sends both, empty', () => {
    const channel = group([entry(user('a'))], { name: undefined });
    expect(updateBody(channel, structuredClone(channel))).toEqual({ name: '', avatar: '' });
  });
});

describe('offeredUsers', () => {
  it.each([
    ['nothing stored', null, []],
    ['a stored value that is no list', { a: 1 }, []],
    ['records without an id are left out', [user('x'), { name: 'sem id' }, null], [['x', false]]],
    [
      'members are marked hidden, order kept, selection fresh',
      [{ ...user('b'), activeChat: true }, user('z'), user('a')],
      [
        ['b', true],
        ['z', false],
        ['a', true],
      ],
    ],
  ])('%s', (_case, stored, expected) => {
    // Member a is given as a record and b as a bare id; both must come out hidden.
    const offered = offeredUsers(stored, group([entry(user('a')), entry('b')]));
    expect(offered.map((u) => [u._id, u.hide])).toEqual(expected);
    expect(offered.every((u) => u.activeChat === false)).toBe(true);
  });
});

it.each([
  ['a', 'a', true],
  ['a', 'b', false],
  ['a', undefined, false],
])('a group made by %s may be deleted by %s: %s', (from, own, expected) => {
  expect(isCreator(group([], { from }), own)).toBe(expected);
});
