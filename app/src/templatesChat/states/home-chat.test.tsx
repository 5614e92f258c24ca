/*
 * Tests the conversation list layout and the story viewer by rendering them into real DOM nodes
 * and reading back text, classes and element counts. The list tests go through one helper that
 * fills the shared root signals, builds a controller and renders. Because those signals and the
 * link flag outlive a test, they are reset after each one. The story viewer test renders its
 * component directly and runs on fake timers.
 */
import { signal } from '@preact/signals';
import { render } from 'preact';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Channel, MessengerUser } from '../../../../contracts/messenger';
import type { Router } from '../../framework/router';
import { HomeChatCtrl } from '../../messenger/list/HomeChatCtrl';
import type { ListLink } from '../../messenger/list/link';
import { root, type Theme } from '../../shell/root';
import { StoryViewer } from '../modals/story-viewer';
import { homeChat } from './home-chat';

const person = (id: string, name: string, online = false): MessengerUser => ({
  _id: id,
  name,
  avatar: '',
  color: '#3366aa',
  online,
  phone: '',
  status: '',
  idApp: id,
});
const me = person('me', 'Ana Souza');

/**
 * The read count goes on my own entry and on userShow, while the partner's entry stays at 0. A
 * count of 2 is expected to appear as the bubble '2', and 0 as no bubble.
 */
const pair = (id: string, partner: MessengerUser, read: number): Channel => ({
  _id: id,
  isGroup: false,
  from: 'me',
  users: [
    { user: me, read },
    { user: partner, read: 0 },
  ],
  lastMessage: `oi de ${partner.name}`,
  lastMessageTime: new Date(Date.now() - 5 * 60_000).toISOString(),
  userShow: { _id: partner._id, name: partner.name, online: partner.online, read },
});
/**
 * Unlike a pair, a group carries its own name and has no userShow or lastMessageTime.
 */
const group = (id: string, name: string, read: number): Channel => ({
  _id: id,
  isGroup: true,
  name,
  from: 'me',
  users: [{ user: me, read }],
  lastMessage: 'Bom dia',
});

// The layout only reads the screen's state here; no server operation runs.
const linkUp = signal(true);
/**
 * The cast hides that only the up signal exists; any other member read from this link would be
 * undefined.
 */
const noLink = { up: linkUp } as unknown as ListLink;

/**
 * Root data and theme are set before the controller is built, and the search before rendering, so
 * the first render already reflects all three. Lookups are scoped to the new host, so output left
 * in the body by earlier calls is not counted.
 */
function show(chats: Channel[], search = '', theme: Theme | null = null) {
  root.rootData.value = { user: me, chats };
  root.template.value = theme;
  const ctrl = new HomeChatCtrl({ stateName: 'app.home-chat', params: {}, router: {} as Router }, noLink);
  ctrl.search.value = search;
  const host = document.createElement('div');
  document.body.append(host);
  render(homeChat({ ctrl }), host);
  // Reads the rows of one tab by page index: 0 holds the main list and 1 the groups. A missing
  // bubble becomes null, which keeps it distinct from empty text.
  const panel = (index: number) =>
    [...host.querySelectorAll(`#hc-page-${index} .hc-row`)].map((row) => ({
      title: row.querySelector('.hc-row-title')?.textContent,
      bubble: row.querySelector('.hc-bubble')?.textContent ?? null,
      unread: row.classList.contains('hc-row-unread'),
    }));
  return { host, panel, badge: () => host.querySelector('.ct-badge')?.textContent ?? null };
}

// Restoring real timers here also covers a test that fails halfway through with fake ones
// installed.
afterEach(() => {
  linkUp.value = true;
  root.rootData.value = {};
  root.template.value = null;
  vi.useRealTimers();
});

describe('conversation list layout', () => {
  it('shows nothing in either tab and no badge for an empty list', () => {
    const view = show([]);
    expect([view.panel(0), view.panel(1), view.badge()]).toEqual([[], [], null]);
  });

  it('marks unread rows, groups like one-to-one conversations, and counts them on the badge', () => {
    const view = show([
      pair('1', person('b', 'Bruno Lima', true), 2),
      group('g', 'Equipe', 4),
      pair('2', person('c', 'Carla'), 0),
    ]);
    expect(view.panel(0)).toEqual([
      { title: 'Bruno Lima', bubble: '2', unread: true },
      { title: 'Equipe', bubble: '4', unread: true },
      { title: 'Carla', bubble: null, unread: false },
    ]);
    // The badge counts unread conversations, not messages: Bruno has 2 and Equipe 4, yet the
    // result is 2 rather than 6.
    expect(view.badge()).toBe('2');
    expect(view.host.querySelectorAll('.hc-online')).toHaveLength(1);
    // With the link up the status element is still rendered, only without text.
    expect(view.host.querySelector('[role="status"]')?.textContent).toBe('');
    expect(view.host.querySelector('#hc-page-0 .hc-group-mark')?.textContent).toBe('G');
    expect(view.host.querySelector('.hc-row-time')?.textContent).toBe('5 minutes ago');
  });

  // Bruno is marked online in the data, so the missing dot comes from the link state alone; his
  // row must stay listed.
  it('while the link is down says it is reconnecting and shows nobody as online', () => {
    linkUp.value = false;
    const view = show([pair('1', person('b', 'Bruno Lima', true), 0)]);
    expect(view.host.querySelector('[role="status"]')?.textContent).toBe('Reconectando…');
    expect(view.host.querySelectorAll('.hc-online')).toHaveLength(0);
    expect(view.panel(0).map((row) => row.title)).toEqual(['Bruno Lima']);
  });

  // The group's name also contains the search text, so its absence from the first tab cannot be
  // put down to a failed match.
  it('a typed search hides every group from the first tab; the groups tab still lists them', () => {
    const view = show([group('g', 'Bruno e cia', 0), pair('1', person('b', 'Bruno Lima'), 0)], 'bruno');
    expect(view.panel(0).map((row) => row.title)).toEqual(['Bruno Lima']);
    expect(view.panel(1).map((row) => row.title)).toEqual(['Bruno e cia']);
  });

  // Each pair is the flag and the expected number of logos. The logoheader value is the same in
  // both runs, so the flag alone decides.
  it.each([
    [true, 1],
    [false, 0],
  ])('shows the header logo while islogofly is %s', (islogofly, logos) => {
    const view = show([], '', { logo: '', fly: '', logoheader: 'logo_fly.png', islogofly });
    expect(view.host.querySelectorAll('.ui-header-logo')).toHaveLength(logos);
  });
});

describe('story viewer', () => {
  it('stays on its page however long it is open, and has a close mark on every page', () => {
    // Timers are faked before rendering so that a timer started by the viewer would be caught and
    // run by the ten-minute advance below.
    vi.useFakeTimers();
    const close = vi.fn();
    const author = person('c', 'Carla Mendes');
    const host = document.createElement('div');
    document.body.append(host);
    render(
      <StoryViewer
        group={{
          user: author,
          data: ['1', '2', '3'].map((id) => ({ _id: id, image: `/s/${id}.jpg`, user: author })),
        }}
        close={close}
      />,
      host,
    );
    // Queries again on every call, so it gives the slide that is visible at that moment.
    const current = () => host.querySelector('.fw-slide:not([aria-hidden="true"]) img')?.getAttribute('src');
    expect(current()).toBe('/s/1.jpg');
    vi.advanceTimersByTime(10 * 60_000);
    expect(current()).toBe('/s/1.jpg');
    const marks = host.querySelectorAll<HTMLButtonElement>('.sv-close');
    expect(marks).toHaveLength(3);
    // Clicks the mark on the last page while the first is showing, which proves that the marks on
    // other pages are wired to close too.
    marks[2]?.click();
    expect(close).toHaveBeenCalledTimes(1);
  });
});
