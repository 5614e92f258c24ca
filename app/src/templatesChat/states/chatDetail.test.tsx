import { signal } from '@preact/signals';
import { render } from 'preact';
import { afterEach, describe, expect, it } from 'vitest';
import type { Channel, MessengerUser } from '../../../../contracts/messenger';
import type { Router } from '../../framework/router';
import { formatChannel } from '../../messenger/AppService';
import { ChatDetailCtrl, type ConversationParts } from '../../messenger/detail/ChatDetailCtrl';
import { chatDetail } from './chatDetail';

const person = (id: string, online: boolean): MessengerUser => ({
  _id: id,
  name: id === 'me' ? 'Ana Souza' : 'Bruno Lima',
  avatar: '',
  color: '#0b5c96',
  online,
  phone: '',
  status: '',
  idApp: id,
});
const channel: Channel = {
  _id: 'c1',
  isGroup: false,
  from: 'me',
  users: [
    { user: person('me', true), read: 0 },
    { user: person('bruno', true), read: 0 },
  ],
};

const hosts: HTMLElement[] = [];
afterEach(() => {
  for (const host of hosts.splice(0)) {
    render(null, host);
    host.remove();
  }
});

/** The screen over a link that loads one channel with an online partner; `up` is the link's state. */
async function show(up: boolean) {
  const linkUp = signal(up);
  const parts = {
    link: {
      url: 'http://messenger.local',
      user: () => person('me', true),
      formatChannel: (c: Channel) => formatChannel(c, 'me'),
      loadChannel: async () => structuredClone(channel),
      loadMessages: async () => [],
      sendMessage: async () => null,
      upload: async () => null,
      resetRead: async () => undefined,
      up: linkUp,
      onResync: () => () => undefined,
      on: () => () => undefined,
    },
    devices: {},
    sheets: {},
  } as unknown as ConversationParts;
  const router = {} as Router;
  const ctrl = new ChatDetailCtrl({ stateName: 'app.chatDetail', params: { id: 'c1' }, router }, parts);
  await ctrl._enter({ id: 'c1' });
  const host = document.createElement('div');
  document.body.append(host);
  hosts.push(host);
  const draw = () => render(chatDetail({ ctrl }), host);
  draw();
  return {
    strip: () => host.querySelector('[role="status"]')?.textContent,
    status: () => host.querySelector('.cd-status')?.textContent,
    setUp: (value: boolean) => {
      linkUp.value = value;
      draw();
    },
  };
}

describe('conversation screen while the link is down', () => {
  it.each<[boolean, string, string]>([
    [true, '', 'Online'],
    [false, 'Reconectando…', ''],
  ])('link up %s: strip %j, partner status %j', async (up, strip, status) => {
    const view = await show(up);
    expect([view.strip(), view.status()]).toEqual([strip, status]);
  });

  it('the strip goes and "Online" comes back with the link', async () => {
    const view = await show(false);
    view.setUp(true);
    expect([view.strip(), view.status()]).toEqual(['', 'Online']);
  });
});
