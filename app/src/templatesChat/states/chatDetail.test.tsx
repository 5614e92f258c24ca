/*
 * Runs the real conversation controller and screen over stubbed links, so what is checked is the
 * drawn page. The first two groups draw by hand and read the marks, the strip and the partner's
 * status. The last replaces layout measures and `IntersectionObserver`, then walks one long
 * history from its newest page to its oldest message and on to new arrivals. Its steps build on
 * each other: each scroll position and page asked for follows from the step before.
 */
import { signal } from '@preact/signals';
import { render } from 'preact';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Channel, Message, MessengerUser } from '../../../../contracts/messenger';
import type { Router } from '../../framework/router';
import { formatChannel } from '../../messenger/AppService';
import { ChatDetailCtrl, PAGE_SIZE } from '../../messenger/detail/ChatDetailCtrl';
import type { ConversationLink, MessagePage } from '../../messenger/detail/link';
import { messengerOutbox } from '../../messenger/detail/outbox';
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
/**
 * Seen by 'me', the partner is `bruno`, who is online.
 */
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
  // `splice(0)` hands over the hosts and empties the list in one go, so no host is taken down
  // twice. Rendering null first unmounts the screen, which runs its effects' cleanups.
  for (const host of hosts.splice(0)) {
    render(null, host);
    host.remove();
  }
});

/** The screen over a link that loads one channel with an online partner; `up` is the link's state. */
async function show(up: boolean) {
  const linkUp = signal(up);
  const link = {
    url: 'http://messenger.local',
    user: () => person('me', true),
    formatChannel: (c: Channel) => formatChannel(c, 'me'),
    // A fresh copy for each load, so that a change made to the channel in one test cannot reach
    // the next.
    loadChannel: async () => structuredClone(channel),
    loadMessages: async () => [],
    sendMessage: async () => null,
    upload: async () => null,
    resetRead: async () => undefined,
    receipt: async () => null,
    typing: async () => undefined,
    react: async () => null,
    visible: () => true,
    onVisible: () => () => undefined,
    up: linkUp,
    onResync: () => () => undefined,
    on: () => () => undefined,
    offline: () => false,
    outbox: messengerOutbox,
  } as unknown as ConversationLink;
  // Empty because these tests never navigate.
  const router = {} as Router;
  const ctrl = new ChatDetailCtrl({ stateName: 'app.chatDetail', params: { id: 'c1' }, router }, link);
  // Awaited so that the channel is there at the first drawing.
  await ctrl._enter({ id: 'c1' });
  const host = document.createElement('div');
  document.body.append(host);
  hosts.push(host);
  // `chatDetail` is called as a plain function, outside a component, so the signals it reads
  // itself do not cause a new drawing. That is why `setUp` draws again after changing the link.
  const draw = () => render(chatDetail({ ctrl }), host);
  draw();
  return {
    // An element that is missing gives undefined and an empty one gives '', so the tests can tell
    // an empty strip from an absent one.
    strip: () => host.querySelector('[role="status"]')?.textContent,
    status: () => host.querySelector('.cd-status')?.textContent,
    setUp: (value: boolean) => {
      linkUp.value = value;
      draw();
    },
  };
}

describe('own messages the server has not stored yet', () => {
  it('show a clock until the reply gives the message its id; one whose send failed shows the retry mark', async () => {
    // Replaced by each `sendMessage` with the function that settles that send; the test thus
    // decides when the server replies.
    let answer: (reply: Message | null) => void = () => undefined;
    const link = {
      url: 'http://messenger.local',
      user: () => person('me', true),
      formatChannel: (c: Channel) => formatChannel(c, 'me'),
      loadChannel: async () => structuredClone(channel),
      loadMessages: async () => [],
      // The send stays pending until `answer` is called. A reply is laid over the sent message, so
      // `{ _id: 'm1' }` gives the same message with its id; null passes through as null and stands
      // for a failed send.
      sendMessage: (message: Message) =>
        new Promise<Message | null>(
          (resolve) => (answer = (reply) => resolve(reply && { ...message, ...reply })),
        ),
      resetRead: async () => undefined,
      receipt: async () => null,
      typing: async () => undefined,
      react: async () => null,
      visible: () => true,
      onVisible: () => () => undefined,
      up: signal(true),
      onResync: () => () => undefined,
      on: () => () => undefined,
      offline: () => false,
      outbox: messengerOutbox,
    } as unknown as ConversationLink;
    const ctrl = new ChatDetailCtrl(
      { stateName: 'app.chatDetail', params: { id: 'c1' }, router: {} as Router },
      link,
    );
    await ctrl._enter({ id: 'c1' });
    const host = document.createElement('div');
    document.body.append(host);
    hosts.push(host);
    // Draws first, then gives one pair per row: the text of the pending mark and that of the retry
    // mark, null where there is none.
    const marks = () => {
      render(chatDetail({ ctrl }), host);
      return [...host.querySelectorAll('.cd-row')].map((row) => [
        row.querySelector('.cd-pending')?.textContent ?? null,
        row.querySelector('.cd-unsent')?.textContent ?? null,
      ]);
    };
    ctrl.text.value = 'a caminho';
    ctrl.sendText();
    // Read with no wait after `sendText`: the message has to be on the screen before the server
    // answers.
    expect(marks()).toEqual([['Enviando…', null]]);
    answer({ _id: 'm1' } as Message);
    // A timer runs after the waiting promise steps, so the controller has taken in the reply
    // before the next look.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(marks()).toEqual([[null, null]]);

    ctrl.text.value = 'vai falhar';
    ctrl.sendText();
    answer(null);
    await new Promise((resolve) => setTimeout(resolve, 0));
    // The failed send must leave the first message's row as it was.
    expect(marks()).toEqual([
      [null, null],
      [null, 'Não enviada. Tocar para enviar de novo'],
    ]);
  });
});

describe('conversation screen while the link is down', () => {
  // With the link down the status is empty although the partner's record still says online.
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

/**
 * The area's observers, driven by the test: happy-dom lays nothing out, so the test says which sentinel
 * comes near the view, and each row's place on the screen is its position in the area times its height.
 */
class Observers {
  /**
   * Holds the observers made since `beforeEach` last emptied it.
   */
  static made: Observers[] = [];
  targets: Element[] = [];
  disconnected = false;
  constructor(private readonly callback: IntersectionObserverCallback) {
    Observers.made.push(this);
  }
  observe(target: Element) {
    this.targets.push(target);
  }
  disconnect() {
    this.disconnected = true;
  }
  /**
   * Reports each target of the live observers that watch a matching element as near, and returns
   * whether there was one. Disconnected observers are left out, since their callbacks hold the
   * values of an earlier drawing. The list is made before the callbacks run, so an observer made
   * meanwhile waits for the next call.
   */
  static near(selector: string): boolean {
    const live = Observers.made.filter((o) => !o.disconnected && o.targets.some((t) => t.matches(selector)));
    for (const observer of live)
      observer.callback(
        observer.targets.map((target) => ({ target, isIntersecting: true }) as IntersectionObserverEntry),
        observer as unknown as IntersectionObserver,
      );
    return live.length > 0;
  }
}

describe('conversation screen with a long history', () => {
  const ROW = 60;
  // Even indexes come from `bruno`, odd ones from 'me'. Messages are a minute apart, and
  // `Date.UTC` carries minutes past 59 into the hours: index 129 falls at 14:09, still on the same
  // UTC day.
  const history: Message[] = Array.from({ length: 130 }, (_, i) => ({
    _id: `m${i}`,
    from: { userId: i % 2 ? 'me' : 'bruno' },
    channel: 'c1',
    createdAt: new Date(Date.UTC(2018, 1, 9, 12, i)).toISOString(),
    text: `mensagem ${i}`,
  }));
  // Kept so that `afterEach` can put the real ones back; the replacements are global and would
  // leak into other tests.
  const saved = {
    observer: globalThis.IntersectionObserver,
    rect: Element.prototype.getBoundingClientRect,
  };
  beforeEach(() => {
    // Configurable, because `afterEach` removes the property by deleting it.
    Object.defineProperty(HTMLElement.prototype, 'scrollHeight', {
      configurable: true,
      get(this: HTMLElement) {
        // Only rows directly in the area have height; day separators and the sentinel count for
        // nothing. Forty rows make 2400.
        return this.classList.contains('cd-area')
          ? this.querySelectorAll(':scope > .cd-row').length * ROW
          : 0;
      },
    });
    Observers.made = [];
    globalThis.IntersectionObserver = Observers as unknown as typeof IntersectionObserver;
    Element.prototype.getBoundingClientRect = function (this: Element) {
      const area = this.closest('.cd-area');
      const rows = area ? [...area.querySelectorAll(':scope > .cd-row')] : [];
      // The row with index 10 is at 600 when `scrollTop` is 0 and at 0 when it is 600, which is
      // what the screen's anchoring measures.
      const top = rows.indexOf(this) * ROW - (area?.scrollTop ?? 0);
      return {
        top,
        bottom: top + ROW,
        left: 0,
        right: 390,
        width: 390,
        height: ROW,
        x: 0,
        y: top,
      } as DOMRect;
    };
  });
  afterEach(() => {
    delete (HTMLElement.prototype as { scrollHeight?: number }).scrollHeight;
    globalThis.IntersectionObserver = saved.observer;
    Element.prototype.getBoundingClientRect = saved.rect;
  });

  /** Past the drawing and its effects, which run after the next frame. */
  const settle = async () => {
    // The second round takes in a drawing that the effects of the first one set off.
    for (let frame = 0; frame < 2; frame += 1)
      await new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
  };

  it('opens at the newest message, draws more above and then reads older pages, the view kept; a pill counts new ones', async () => {
    // Each page request in order, so the test can tell drawing more bubbles from reading more
    // messages.
    const asked: MessagePage[] = [];
    let deliver: (message: Message) => void = () => undefined;
    const link = {
      url: 'http://messenger.local',
      user: () => person('me', true),
      formatChannel: (c: Channel) => formatChannel(c, 'me'),
      loadChannel: async () => structuredClone(channel),
      loadMessages: async (_id: string, page: MessagePage = {}) => {
        asked.push(page);
        // `end` is exclusive. Before `m80` with a limit of 50 gives indexes 30 to 79; before `m30`
        // the start would be -20, is held at 0, and a short page of 30 comes back.
        const end = page.before ? history.findIndex((m) => m._id === page.before) : history.length;
        return history.slice(Math.max(0, end - (page.limit ?? 50)), end);
      },
      sendMessage: async () => null,
      upload: async () => null,
      resetRead: async () => undefined,
      receipt: async () => null,
      typing: async () => undefined,
      react: async () => null,
      visible: () => true,
      onVisible: () => () => undefined,
      up: signal(true),
      onResync: () => () => undefined,
      on: (event: string, handler: (message: Message) => void) => {
        // Keeps the handler for new messages, so the test can play the server; other events are
        // ignored.
        if (event === 'channel-message') deliver = handler;
        return () => undefined;
      },
      offline: () => false,
      outbox: messengerOutbox,
    } as unknown as ConversationLink;
    const ctrl = new ChatDetailCtrl(
      { stateName: 'app.chatDetail', params: { id: 'c1' }, router: {} as Router },
      link,
    );
    await ctrl._enter({ id: 'c1' });
    const host = document.createElement('div');
    document.body.append(host);
    hosts.push(host);
    render(chatDetail({ ctrl }), host);
    await settle();
    const area = host.querySelector<HTMLElement>('.cd-area')!;
    const texts = () => [...area.querySelectorAll('.cd-text')].map((p) => p.textContent);
    const pill = () => area.querySelector('.cd-new-pill')?.textContent ?? null;
    const end = () => area.querySelectorAll(':scope > .cd-row').length * ROW;

    // The newest 50, their last 40 drawn; the view at the bottom.
    expect(asked).toEqual([{ limit: PAGE_SIZE }]);
    // The page holds `m80` to `m129`; the first ten are held back and drawing starts at `m90`.
    expect(texts()).toEqual(history.slice(90, 130).map((m) => m.text));
    expect(area.scrollTop).toBe(end());

    // The top nears: the rest of the page is drawn above, the view moved down by it; no read yet.
    area.scrollTop = 0;
    expect(Observers.near('.cd-older')).toBe(true);
    await settle();
    expect(texts()).toEqual(history.slice(80, 130).map((m) => m.text));
    // `m90` was at 0 and has ten rows above it now, so the view moves by 600.
    expect(area.scrollTop).toBe(10 * ROW);
    expect(asked).toHaveLength(1);

    // Again: the 50 before go above, all drawn, and the view moves down by them.
    area.scrollTop = 0;
    expect(Observers.near('.cd-older')).toBe(true);
    await settle();
    expect(asked[1]).toEqual({ before: 'm80', limit: PAGE_SIZE });
    expect(texts()).toEqual(history.slice(30, 130).map((m) => m.text));
    // Fifty rows of 60 went above, so the view moves by 3000.
    expect(area.scrollTop).toBe(50 * ROW);

    // The last, short page: nothing older is left, so no more reads.
    area.scrollTop = 100;
    expect(Observers.near('.cd-older')).toBe(true);
    await settle();
    expect(asked[2]).toEqual({ before: 'm30', limit: PAGE_SIZE });
    expect(texts()).toEqual(history.map((m) => m.text));
    // The view starts from 100 this time, to show that the shift is added to where the reader was:
    // 100 + 1800 = 1900.
    expect(area.scrollTop).toBe(100 + 30 * ROW);
    expect(area.querySelector('.cd-older')).toBeNull();
    // With the sentinel gone no live observer watches it, so nothing can ask for a further page.
    expect(Observers.near('.cd-older')).toBe(false);

    // Scrolled up, two messages come: the pill counts them and its tap goes down; the view stays meanwhile.
    area.dispatchEvent(new Event('scroll'));
    // Copied from `history[0]`, which is from `bruno`: a message of one's own would move the view
    // down and not be counted.
    const next = (i: number): Message => ({ ...history[0]!, _id: `n${i}`, text: `nova ${i}` });
    deliver(next(1));
    await settle();
    expect(pill()).toBe('1 nova mensagem');
    deliver(next(2));
    await settle();
    expect(pill()).toBe('2 novas mensagens');
    expect(area.scrollTop).toBe(100 + 30 * ROW);
    area.querySelector<HTMLButtonElement>('.cd-new-pill')!.click();
    await settle();
    expect(pill()).toBeNull();

    // At the bottom, a new message is followed and no pill shows.
    area.scrollTop = end();
    // The event makes the screen work out anew that the reader is at the bottom; setting
    // `scrollTop` alone is not relied on for that.
    area.dispatchEvent(new Event('scroll'));
    deliver(next(3));
    await settle();
    expect(pill()).toBeNull();
    // `end()` counts the new row too, so the view has moved on by one row.
    expect(area.scrollTop).toBe(end());
  });
});
