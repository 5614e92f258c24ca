import { describe, expect, it } from 'vitest';
import { ANONYMOUS, NO_PHONE, mergeUser, oneToOneRequest, visibleUsers, type ContactUser } from './rules';

const people = (): ContactUser[] => [
  { _id: 'me', name: 'Aaron Self', phone: '+5511900000000' },
  { _id: 'z', name: 'zé Carlos', phone: '+5511977776666' },
  { _id: 'a', name: 'Ana', phone: '+5521984440000' },
  { _id: 'n', phone: '+5511933332222' },
  { _id: 'b', name: 'bia', phone: '' },
  { _id: 'c', name: 'Caio 84' },
];

const names = (users: ContactUser[]) => users.map((u) => u.name);

describe('participants list', () => {
  // With no search, "ana" comes before "anonymous" because "a" sorts before "o" at the third
  // letter, and lower-case "bia" stands among the capitals.
  it.each([
    ['', ['Ana', ANONYMOUS, 'bia', 'Caio 84', 'zé Carlos']],
    // Case counts in the search, though not in the order.
    ['ana', []],
    ['Ana', ['Ana']],
    ['Anon', [ANONYMOUS]],
    // Users without a phone carry the stand-in number, so "84" finds them with the others.
    ['84', ['Ana', 'bia', 'Caio 84']],
    ['+5511', [ANONYMOUS, 'zé Carlos']],
    ['Self', []],
  ])('search %j lists %j, sorted regardless of case, never the signed-in user', (query, expected) => {
    expect(names(visibleUsers(people(), 'me', query))).toEqual(expected);
  });

  it('keeps the stand-ins on the records themselves', () => {
    const users = people();
    // A search that matches nobody still fills the records, since the filling comes before the
    // filter.
    visibleUsers(users, 'me', 'nothing matches');
    expect(users.find((u) => u._id === 'n')?.name).toBe(ANONYMOUS);
    expect(users.filter((u) => u.phone === NO_PHONE).map((u) => u._id)).toEqual(['b', 'c']);
  });

  it('keeps the order of records with the same name', () => {
    const twins = [
      { _id: '2', name: 'ana' },
      { _id: '1', name: 'Ana' },
    ];
    // Both names give the key "ana", so the place in the input decides; the ids would order them
    // the other way round.
    expect(visibleUsers(twins, undefined, '').map((u) => u._id)).toEqual(['2', '1']);
  });

  it.each([
    ['a known user in place', { _id: 'a', name: 'Ana Nova' }, ['me', 'z', 'a', 'n', 'b', 'c'], 2],
    ['a new user at the front', { _id: 'new', name: 'Nova' }, ['new', 'me', 'z', 'a', 'n', 'b', 'c'], 0],
  ])('a reported user: %s', (_case, reported, ids, at) => {
    const merged = mergeUser(people(), reported);
    expect(merged.map((u) => u._id)).toEqual(ids);
    // The very object reported is put in, not a merge with the old record, so fields it lacks,
    // here the phone, are gone afterwards.
    expect(merged[at]).toBe(reported);
  });

  it('asks for a one-to-one conversation with the own entry first', () => {
    expect(oneToOneRequest('me', 'a')).toEqual({
      users: [
        { user: 'me', read: 0 },
        { user: 'a', read: 0 },
      ],
      from: 'me',
      to: 'a',
    });
  });
});
