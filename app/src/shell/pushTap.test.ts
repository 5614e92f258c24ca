/*
 * Checks the two halves of a notification tap: tapTarget, which turns a push and the ringing flag
 * into a screen, and tapAddress, which turns that screen into an address. The second half is
 * compared with the app's real router, since pushTap.ts keeps its own copy of the addresses.
 */
import { describe, expect, it } from 'vitest';
import { router } from './router';
import { tapAddress, tapTarget, type TapTarget } from './pushTap';

/**
 * The kind is spread last, so it wins over one in the data, and it stands both at the top and
 * inside additionalData.
 */
const push = (kind: string, data: Record<string, unknown> = {}) => ({
  title: 't',
  body: 'b',
  kind,
  additionalData: { ...data, kind },
});

describe('the screen a tapped notification opens', () => {
  // A push without a usable target ends in one of two ways. A bad sender or a missing call id
  // gives null, while a missing or malformed conversation id, such as "../c", falls back to the
  // conversation list.
  it.each<[string, unknown, boolean, TapTarget | null]>([
    [
      'a notice: the inbox',
      push('notice', { screen: 'inbox' }),
      false,
      { state: 'app.notification', params: {} },
    ],
    [
      'a private message: the room with its sender',
      push('private', { screen: 'private', from: 7 }),
      false,
      { state: 'app.chat_private', params: { to: '7' } },
    ],
    [
      'a messenger message: its conversation',
      push('message', { screen: 'conversation', channel: 'c-1' }),
      false,
      { state: 'app.chatDetail', params: { id: 'c-1' } },
    ],
    [
      'a call still ringing: the call',
      push('call', { screen: 'call', call: 'k1', channel: 'c-1' }),
      true,
      { ringing: true },
    ],
    [
      'a call that rings no more: its conversation',
      push('call', { screen: 'call', call: 'k1', channel: 'c-1' }),
      false,
      { state: 'app.chatDetail', params: { id: 'c-1' } },
    ],
    [
      'a missed call, even with another call ringing: its conversation',
      push('missed-call', { screen: 'call', call: 'k1', channel: 'c-1' }),
      true,
      { state: 'app.chatDetail', params: { id: 'c-1' } },
    ],
    [
      'a call of no conversation: the conversations',
      push('call', { screen: 'call', call: 'k1' }),
      false,
      { state: 'app.home-chat', params: {} },
    ],
    [
      'a certificate',
      push('certificate', { screen: 'certificate' }),
      false,
      { state: 'app.certificado', params: {} },
    ],
    ['a kind without a screen in the data', push('notice'), false, { state: 'app.notification', params: {} }],
    ['a private message without a sender', push('private', { screen: 'private' }), false, null],
    ['a sender id that is not a number', push('private', { screen: 'private', from: '7/../x' }), false, null],
    ['a call without its id', push('call', { screen: 'call', channel: 'c-1' }), false, null],
    [
      'a conversation id with a path in it',
      push('message', { screen: 'conversation', channel: '../c' }),
      false,
      { state: 'app.home-chat', params: {} },
    ],
    ['an update notice', { title: 'x', additionalData: { action: 'update' } }, false, null],
    ['no record at all', 'texto', false, null],
  ])('%s', (_name, payload, ringing, target) => {
    expect(tapTarget(payload, ringing)).toEqual(target);
  });

  it.each<[string, Record<string, string>]>([
    ['app.notification', {}],
    ['app.chat_private', { to: '12' }],
    ['app.chatDetail', { id: 'a_B-9' }],
    ['app.home-chat', {}],
    ['app.certificado', {}],
  ])('the worker opens %s %j at the address the router gives it', (state, params) => {
    // Guards against the two address tables drifting apart: for app.chatDetail with id "a_B-9"
    // both must give "#/app/home-chat/a_B-9". Changing a url in routes.ts alone fails here.
    const address = tapAddress({ state, params });
    expect(address).toBe(router.href(state, params));
    // The way back is checked too: the address must lead to the same state, with its parameters
    // unchanged as texts.
    const found = router.match(address);
    expect(found?.state.name).toBe(state);
    for (const [name, value] of Object.entries(params)) expect(found?.params[name]).toBe(value);
  });

  it('a tap that names no screen, or the ringing call, opens the start page', () => {
    expect(tapAddress(null)).toBe('');
    expect(tapAddress({ ringing: true })).toBe('');
  });
});
