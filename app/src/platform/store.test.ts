/*
 * Runs the two stores and the settings built on them against the `localStorage` of the test
 * environment. The first group checks prefixes, clearing and JSON reading; the second follows a
 * session record from storage into `isLogged` and `gblaheaders`. Some cases write through one
 * layer and read through another, so the key names they share are checked too.
 */
import { describe, expect, it } from 'vitest';
import { localStore, messengerStore } from './store';
import { globalSettings, userSettings } from '../shell/settings';

describe('the two store namespaces', () => {
  it('keeps equal names apart in both directions', () => {
    localStore.set('user', { _id: 'local' });
    messengerStore.set('user', { _id: 'messenger' });
    expect(localStore.get('user')).toEqual({ _id: 'local' });
    expect(messengerStore.get('user')).toEqual({ _id: 'messenger' });
    messengerStore.set('user', { _id: 'changed' });
    expect(localStore.get('user')).toEqual({ _id: 'local' });
  });

  it('clearAll empties the messenger store only', () => {
    localStore.set('authentication', { id: 1, token: 't' });
    localStore.set('user', { _id: 'u' });
    localStore.set('token', 'bearer');
    messengerStore.set('all_users', [1, 2]);
    messengerStore.set('user', { _id: 'm' });
    // `user` exists in both namespaces here, so clearing by bare name instead of by the
    // `messenger:` prefix would fail the checks below.
    messengerStore.clearAll();
    expect(messengerStore.keys()).toEqual([]);
    expect(localStore.get('authentication')).toEqual({ id: 1, token: 't' });
    expect(localStore.get('user')).toEqual({ _id: 'u' });
    expect(localStore.get('token')).toBe('bearer');
  });

  it('stores JSON text, reads absent or broken keys as null', () => {
    userSettings.authentication.set({ id: 3, name: 'Ana' });
    expect(localStorage.getItem('app:authentication')).toBe('{"id":3,"name":"Ana"}');
    expect(localStore.get('missing')).toBeNull();
    // Written past the store, because `set` would turn this into a valid JSON string; `get` then
    // meets the parse error and answers null.
    localStorage.setItem('app:broken', '{not json');
    expect(localStore.get('broken')).toBeNull();
  });
});

describe('session check and header builder', () => {
  it.each<[string, string | undefined]>([
    ['nothing stored', undefined],
    ['an empty text', ''],
  ])('%s counts as no session', (_name, stored) => {
    // The undefined row must skip the write: `set` stores undefined as the JSON text `null`, which
    // leaves a key behind.
    if (stored !== undefined) localStore.set('authentication', stored);
    const calls: string[] = [];
    globalSettings.isLogged(
      () => calls.push('out'),
      () => calls.push('in'),
    );
    expect(calls).toEqual(['out']);
    expect(globalSettings.gblaheaders()).toEqual({
      Authorization: '',
      'Content-Type': 'application/x-www-form-urlencoded',
    });
  });

  it('hands the stored record to the second callback and its token to the header', () => {
    userSettings.authentication.set({ id: 9, token: 'abc' });
    let seen: unknown = null;
    globalSettings.isLogged(undefined, (auth) => (seen = auth));
    expect(seen).toEqual({ id: 9, token: 'abc' });
    expect(globalSettings.gblaheaders().Authorization).toBe('abc');
  });

  it('sign-out removes only the session', () => {
    // One record goes under three settings, so removal by one name must leave equal values under
    // the others.
    const record = { id: 2, token: 'x' };
    userSettings.authentication.set(record);
    userSettings.userprofile.set(record);
    userSettings.authentication_touchid.set(record);
    userSettings.authentication.remove();
    expect(userSettings.authentication.get()).toBeNull();
    expect(userSettings.userprofile.get()).toEqual(record);
    expect(userSettings.authentication_touchid.get()).toEqual(record);
  });
});
