/*
 * Runs the conversation screen's controller against an in-memory messenger link that records every
 * request and lets the case decide the replies. A case opens the screen, acts on it or emits
 * events as the connection would, then compares the controller's signals with what the link
 * recorded. The outbox is a real one whose sends end in the same record, so messages sent directly
 * and from the outbox are checked alike. Work that goes on after a call returns is awaited with
 * `settle` or `vi.waitFor` before it is checked. The first import puts an IndexedDB into the
 * global scope, which the phone's store needs here.
 */
import 'fake-indexeddb/auto';
import { signal } from '@preact/signals';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  TYPING,
  type Channel,
  type Message,
  type MessengerUser,
  type NewMessage,
  type ReactionEmoji,
  type ReceiptRequest,
  type UploadReply,
} from '../../../../contracts/messenger';
import type { Router } from '../../framework/router';
import { PopupModule } from '../../framework/popup';
import { root } from '../../shell/root';
import { formatChannel } from '../AppService';
import {
  CATCH_UP_PAGE,
  ChatDetailCtrl,
  PAGE_SIZE,
  QUOTE_SEARCH_PAGES,
  UPLOAD_FAILED,
} from './ChatDetailCtrl';
import type { ConversationEvents, ConversationLink, MessagePage } from './link';
import { VIDEO_TYPE_ALERT } from './rules';
import { createOutbox } from '../../platform/outbox';

/**
 * Gives each fake link an outbox of its own name, so messages left waiting by one case do not turn
 * up in another.
 */
let outboxCount = 0;

const me: MessengerUser = {
  _id: 'me',
  name: 'Ana Souza',
  avatar: '',
  color: '#0b5c96',
  online: true,
  phone: '11',
  status: '',
  idApp: '1',
};
const partner: MessengerUser = { ...me, _id: 'bruno', name: 'Bruno Lima', online: false, idApp: '2' };

/**
 * The own entry comes first and the partner second; the cases rely on this when they read
 * `users[0]` for the own unread count and `users[1]` for the partner's marks.
 */
function channelOf(ownRead: number, id = 'c1'): Channel {
  return {
    _id: id,
    isGroup: false,
    from: 'me',
    users: [
      { user: { ...me }, read: ownRead },
      { user: { ...partner }, read: 0 },
    ],
  };
}

/**
 * The `_id` follows from the text, "oi" giving "m-oi", so a case can name a cursor or a receipt
 * directly. Using the same text twice means the same message.
 */
const received = (text: string, channel = 'c1'): Message => ({
  _id: `m-${text}`,
  from: { userId: 'bruno', name: 'Bruno Lima' },
  channel,
  createdAt: '2018-02-09T12:00:00.000Z',
  text,
});

/** The page of `messages` the server answers: oldest first, the newest before a cursor, the oldest after one. */
function pageOf(messages: readonly Message[], { before, after, limit }: MessagePage): Message[] {
  if (after !== undefined) {
    // The message after the cursor is the first one answered: with "m-9" at index 9 and a limit of
    // 200, the page runs from index 10 up to, not including, 210. An `_id` that is not held gives
    // index 0, the whole history from its start.
    const from = messages.findIndex((m) => m._id === after) + 1;
    return messages.slice(from, limit === undefined ? undefined : from + limit);
  }
  const end = before === undefined ? messages.length : messages.findIndex((m) => m._id === before);
  // Counts back from the cursor, which is itself left out: before "m-70" with a limit of 50 gives
  // 20 to 69. Before "m-20" the start is held at 0, so a short page of 20 comes back, which tells
  // the reader that nothing older is left.
  return messages.slice(Math.max(0, end - (limit ?? 50)), end);
}

/**
 * An in-memory messenger link: what the screen asked for, and replies the test decides. `messages` is the
 * server's history; a load with `after` answers the messages behind that one, as the server does.
 */
function fakeLink(channel: Channel | null = channelOf(0), messages: Message[] = []) {
  const listeners: { [K in keyof ConversationEvents]?: Array<(p: ConversationEvents[K]) => void> } = {};
  const resyncs: Array<() => void> = [];
  // A real signal, since the controller's own `linkUp` has to follow it and a change of it sets
  // off the resending.
  const up = signal(true);
  const afters: Array<string | undefined> = [];
  const pages: MessagePage[] = [];
  // Held in objects, like `server`, `marks`, `page` and `net`, so a case can change the answer
  // after the link has been handed to the controller.
  const loads = { fail: false };
  const server = { channel };
  const sent: NewMessage[] = [];
  const resets: Array<[string, string]> = [];
  const receipts: Array<[string, ReceiptRequest]> = [];
  const typings: string[] = [];
  const reactions: Array<[string, ReactionEmoji]> = [];
  /** Whether the server takes receipts; one that does answers the caller's marks. */
  const marks = { taken: true };
  const page = { visible: true };
  const visibles: Array<() => void> = [];
  const uploads: Array<{ file: Blob; contentType?: string }> = [];
  // The number is the count of sends recorded so far, and refused ones count too: a message
  // accepted on its second attempt becomes "id-2".
  let sendReply: (message: NewMessage) => Message | null = (m) => ({ ...m, _id: `id-${sent.length}` });
  let uploadReply: UploadReply | null = { path: 'uploads/x.jpg' };
  const plainAlert = vi.fn();
  const net = { offline: false };
  // A real outbox on the phone's store, whose sends reach this link's server.
  const outbox = createOutbox<NewMessage>(`conversation-${(outboxCount += 1)}`, async (entry) => {
    // A copy, because the record on the screen may change later, for instance when it gets its
    // `_id`, and the list must show what was sent at the time.
    sent.push(structuredClone(entry.payload));
    const reply = sendReply(entry.payload);
    // A refused send answers `retry`, which leaves the entry in the outbox for a later flush.
    return reply ? { result: 'sent', reply } : { result: 'retry' };
  });
  const link: ConversationLink = {
    url: 'http://messenger.local',
    user: () => me,
    formatChannel: (c) => formatChannel(c, 'me'),
    // Read at each call and copied, so a case can put in a newer channel between loads, and what
    // the controller does to its copy does not reach the server's.
    loadChannel: async () => (server.channel ? structuredClone(server.channel) : null),
    loadMessages: async (_channelId, page = {}) => {
      afters.push(page.after);
      pages.push(page);
      return loads.fail ? null : pageOf(messages, page);
    },
    sendMessage: async (message) => {
      sent.push(structuredClone(message));
      return sendReply(message);
    },
    upload: async (file, contentType) => {
      uploads.push({ file, contentType });
      return uploadReply;
    },
    resetRead: async (channelId, userId) => {
      resets.push([channelId, userId]);
    },
    receipt: async (channelId, request) => {
      receipts.push([channelId, request]);
      // Null stands for a server that does not take receipts; the screen then has to fall back on
      // resetting the count.
      if (!marks.taken) return null;
      return { channel: channelId, user: 'me', ...(request.read ? { readUpTo: request.read } : {}), read: 0 };
    },
    typing: async (channelId) => {
      typings.push(channelId);
    },
    react: async (messageId, emoji) => {
      reactions.push([messageId, emoji]);
      // Answers a new record with the reaction on it and leaves the history as it was, so a
      // changed bubble comes from the reply and not from a shared object.
      const held = messages.find((m) => m._id === messageId);
      return held ? { ...held, reactions: [{ emoji, users: ['me'] }] } : null;
    },
    visible: () => page.visible,
    onVisible: (handler) => {
      visibles.push(handler);
      return () => visibles.splice(visibles.indexOf(handler), 1);
    },
    offline: () => net.offline,
    outbox,
    up,
    onResync: (handler) => {
      resyncs.push(handler);
      return () => resyncs.splice(resyncs.indexOf(handler), 1);
    },
    on: (event, handler) => {
      const list = (listeners[event] ??= []) as Array<typeof handler>;
      list.push(handler);
      return () => list.splice(list.indexOf(handler), 1);
    },
    choosePicture: async () => new Blob(['jpeg'], { type: 'image/jpeg' }),
    chooseVideo: async () => new File(['mp4'], 'clip.mp4', { type: 'video/mp4' }),
    plainAlert,
  };
  // Calls the handlers at once and in order, so what they change directly can be checked on the
  // next line, without a wait.
  const emit = <K extends keyof ConversationEvents>(event: K, payload: ConversationEvents[K]) =>
    (listeners[event] as Array<(p: ConversationEvents[K]) => void> | undefined)?.forEach((h) => h(payload));
  return {
    link,
    net,
    outbox,
    server,
    messages,
    afters,
    pages,
    loads,
    up,
    resync: () => resyncs.forEach((handler) => handler()),
    sent,
    resets,
    receipts,
    typings,
    reactions,
    marks,
    page,
    // Sets the state before telling the handlers, since a handler that asks whether the page is
    // visible must get the new answer.
    showPage: () => {
      page.visible = true;
      visibles.forEach((handler) => handler());
    },
    uploads,
    plainAlert,
    emit,
    failSends: (fail: boolean) => {
      sendReply = fail ? () => null : (m) => ({ ...m, _id: `id-${sent.length}` });
    },
    failUploads: (fail: boolean) => {
      uploadReply = fail ? null : { path: 'uploads/x.jpg' };
    },
  };
}

const router = {
  go: vi.fn(() => Promise.resolve()),
  clearCache: vi.fn(() => Promise.resolve()),
} as unknown as Router;

/**
 * Comes back once entering is done, with the channel and the first page loaded. Receipts may still
 * be on their way, so cases that check them settle first.
 */
async function open(fake: ReturnType<typeof fakeLink>) {
  const ctrl = new ChatDetailCtrl({ stateName: 'app.chatDetail', params: { id: 'c1' }, router }, fake.link);
  await ctrl._enter({ id: 'c1' });
  return ctrl;
}

/**
 * A timer runs after the promise callbacks already waiting and those they queue in turn, so one
 * such turn lets the fake's replies pass through.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

let alert: ReturnType<typeof vi.spyOn>;
beforeEach(() => {
  // Keeps the alert from opening, and resolves at once so that a caller waiting for it to be
  // closed goes on.
  alert = vi.spyOn(PopupModule, 'showAlert').mockResolvedValue();
});
afterEach(() => vi.restoreAllMocks());

describe('start of the screen', () => {
  it('marks the newest message delivered and read; a server that takes no receipts gets the count reset', async () => {
    const fake = fakeLink(channelOf(3), [received('oi')]);
    const ctrl = await open(fake);
    expect(root.analytics.value).toBe('chat-message');
    expect(ctrl.channel.value?.userShow?.name).toBe('Bruno Lima');
    expect(ctrl.messages.value.map((m) => m.text)).toEqual(['oi']);
    await settle();
    // Delivered goes out before read, as two requests, and both name the newest message, which
    // covers the ones before it.
    expect(fake.receipts).toEqual([
      ['c1', { delivered: 'm-oi' }],
      ['c1', { read: 'm-oi' }],
    ]);
    // The receipt's reply set the own count, so a tap in the area sends nothing more.
    expect(ctrl.channel.value?.users[0]?.read).toBe(0);
    ctrl.read();
    await settle();
    expect(fake.receipts).toHaveLength(2);
    expect(fake.resets).toEqual([]);

    const old = fakeLink(channelOf(3), [received('oi')]);
    // From here on the link answers receipts with null, so the unread count must be cleared
    // through the older operation, for this channel and the own user.
    old.marks.taken = false;
    await open(old);
    await settle();
    expect(old.resets).toEqual([['c1', 'me']]);
  });

  it('reads nothing while the page is hidden, and reads the newest once it is back', async () => {
    const fake = fakeLink(channelOf(1), [received('oi')]);
    // Set before the screen opens, so the first page already arrives unseen.
    fake.page.visible = false;
    const ctrl = await open(fake);
    fake.emit('channel-message', received('de novo'));
    await settle();
    expect(fake.receipts.filter(([, r]) => r.read)).toEqual([]);
    fake.showPage();
    await settle();
    // One receipt for the newest message covers both; "m-oi", which was passed while hidden, gets
    // none of its own.
    expect(fake.receipts.filter(([, r]) => r.read)).toEqual([['c1', { read: 'm-de novo' }]]);
    // A message that comes while the reader is on the screen is read at once; after leaving, it is not.
    fake.emit('channel-message', received('mais'));
    // The controller still listens after leaving, but nobody is looking at the screen, so the
    // message that follows must not count as read.
    ctrl._leave();
    fake.emit('channel-message', received('fora'));
    await settle();
    expect(fake.receipts.filter(([, r]) => r.read).map(([, r]) => r.read)).toEqual(['m-de novo', 'm-mais']);
  });

  it('a failed channel load leaves the area empty and loads no messages', async () => {
    // The history holds a message on purpose: an empty area can then only come from the messages
    // not being loaded, not from an empty server.
    const fake = fakeLink(null, [received('oi')]);
    const ctrl = await open(fake);
    expect(ctrl.channel.value).toBeNull();
    expect(ctrl.messages.value).toEqual([]);
  });
});

describe('screen events', () => {
  it('appends messages of this channel only, and follows this channel and its members', async () => {
    const fake = fakeLink(channelOf(0), [received('a')]);
    const ctrl = await open(fake);
    fake.emit('channel-message', received('b'));
    fake.emit('channel-message', received('elsewhere', 'c2'));
    expect(ctrl.messages.value.map((m) => m.text)).toEqual(['a', 'b']);

    // Events of every conversation arrive over the same connection, so the channel's `_id` decides
    // whether the header takes the change.
    fake.emit('channel-change', { ...channelOf(0, 'c2'), lastMessage: 'x' });
    expect(ctrl.channel.value?.lastMessage).toBeUndefined();
    fake.emit('channel-change', { ...channelOf(0), lastMessage: 'novo' });
    expect(ctrl.channel.value?.lastMessage).toBe('novo');

    fake.emit('user-change', { ...partner, online: true, name: 'Bruno L.' });
    // The header's `userShow` is taken from the member entries, so a change to the partner must
    // show there as well.
    expect(ctrl.channel.value?.userShow).toMatchObject({ online: true, name: 'Bruno L.' });
    // Somebody who is not a member must not replace the partner in the header.
    fake.emit('user-change', { ...partner, _id: 'stranger', name: 'Outro' });
    expect(ctrl.channel.value?.userShow?.name).toBe('Bruno L.');
  });

  it('stops listening when the screen is dropped', async () => {
    const fake = fakeLink();
    const ctrl = await open(fake);
    ctrl._destroy();
    fake.emit('channel-message', received('late'));
    expect(ctrl.messages.value).toEqual([]);
  });
});

describe('sending', () => {
  it('shows the message at once, empties the field, and gives it the reply _id', async () => {
    const fake = fakeLink();
    const ctrl = await open(fake);
    // Text with markup in it must reach the server exactly as typed; nothing is escaped or removed
    // on the way.
    ctrl.text.value = '<b>oi</b>';
    ctrl.sendText();
    expect(ctrl.messages.value).toHaveLength(1);
    // The missing `_id` is what marks a message as not yet stored; the reply fills it in on the
    // same entry.
    expect(ctrl.messages.value[0]?._id).toBeUndefined();
    expect(ctrl.text.value).toBe('');
    await vi.waitFor(() => expect(ctrl.messages.value[0]?._id).toBe('id-1'));
    expect(fake.sent[0]).toMatchObject({
      channel: 'c1',
      text: '<b>oi</b>',
      from: { userId: 'me', name: 'Ana Souza' },
    });
    // An empty field sends nothing.
    ctrl.sendText();
    expect(fake.sent).toHaveLength(1);
  });

  it('a failed send stays marked as not sent; a tap sends the same record again', async () => {
    const fake = fakeLink();
    const ctrl = await open(fake);
    fake.failSends(true);
    ctrl.text.value = 'primeira';
    ctrl.sendText();
    await vi.waitFor(() => expect(ctrl.unsent.value.size).toBe(1));
    const entry = ctrl.messages.value[0]!;
    expect(entry._id).toBeUndefined();

    fake.failSends(false);
    ctrl.resend(entry);
    // "id-2" because the refused attempt was recorded as the first send.
    await vi.waitFor(() => expect(ctrl.messages.value[0]?._id).toBe('id-2'));
    expect(ctrl.unsent.value.size).toBe(0);
    // The same record with the same id made on the phone, so the server keeps it once.
    expect(fake.sent[1]).toEqual(fake.sent[0]);
    // The id is made before the first attempt and has the 36 characters of a UUID. Sending again
    // with a new one would make the server store a second message.
    expect(fake.sent[0]?.clientId).toMatch(/^[0-9a-f-]{36}$/);
    // A message that was sent is not sent again.
    ctrl.resend(ctrl.messages.value[0]!);
    expect(fake.sent).toHaveLength(2);
  });
});

describe('with no network', () => {
  it('a text and a sticker wait in the outbox, pending, and a picture is refused with the upload alert', async () => {
    const fake = fakeLink();
    const ctrl = await open(fake);
    fake.net.offline = true;
    // A picture needs its file uploaded before there is a message at all, so it cannot wait in the
    // outbox as a text or a sticker does.
    fake.failUploads(true);
    ctrl.text.value = 'sem rede';
    ctrl.sendText();
    const sticker = ctrl.stickers.value[0]!.images[0]!.url;
    ctrl.sendSticker(sticker);
    await ctrl.choosePicture();
    await ctrl.confirmPicture();
    // Writing to the outbox is asynchronous, so the entries are polled for; the bubbles are on the
    // screen before that.
    await vi.waitFor(async () => expect(await fake.outbox.entries('me')).toHaveLength(2));
    expect(fake.sent).toEqual([]);
    // Waiting in the outbox is not a failure: the messages have no `_id` yet, but they are not
    // marked for a tap to send them again.
    expect(ctrl.unsent.value.size).toBe(0);
    expect(ctrl.messages.value.map((m) => [m.text ?? m.sticker, m._id])).toEqual([
      ['sem rede', undefined],
      [sticker, undefined],
    ]);
    expect(alert).toHaveBeenCalledWith(UPLOAD_FAILED.title, UPLOAD_FAILED.text);

    fake.net.offline = false;
    // Flushed by hand, as nothing in the fake starts it. The replies must find their bubbles on
    // the open screen, and the `clientId`s must match in the same order.
    expect(await fake.outbox.flush('me')).toBe('done');
    expect(ctrl.messages.value.map((m) => typeof m._id)).toEqual(['string', 'string']);
    expect(fake.sent.map((m) => m.clientId)).toEqual(ctrl.messages.value.map((m) => m.clientId));
  });

  it('a send that found no server while the phone is off the network and the link down waits too', async () => {
    const fake = fakeLink();
    const ctrl = await open(fake);
    fake.failSends(true);
    // Both signs are needed in this case: the phone off the network and the link down. With the
    // network there, the same refusal leaves the message marked as unsent.
    fake.up.value = false;
    // The phone learns it is off the network from this very send.
    fake.link.sendMessage = async (message) => {
      // Replaced after the controller was made, so the record is kept here by hand, and the
      // network is declared gone while the send is still under way.
      fake.sent.push(structuredClone(message));
      fake.net.offline = true;
      return null;
    };
    ctrl.text.value = 'perdida?';
    ctrl.sendText();
    await vi.waitFor(async () => expect(await fake.outbox.entries('me')).toHaveLength(1));
    expect(ctrl.unsent.value.size).toBe(0);
    const [queued] = await fake.outbox.entries('me');
    // The queued entry carries the id of the attempt that went out, so if the server did store
    // that one, the later send does not double it.
    expect(queued?.id).toBe(fake.sent[0]?.clientId);
  });
});

describe('one bubble per message', () => {
  it('every message sent has its own phone id', async () => {
    const fake = fakeLink();
    const ctrl = await open(fake);
    // Sent one right after the other with no wait between, so an id derived from something that
    // changes slowly could repeat here.
    for (const text of ['um', 'dois']) {
      ctrl.text.value = text;
      ctrl.sendText();
    }
    await vi.waitFor(() => expect(fake.sent).toHaveLength(2));
    expect(fake.sent[0]?.clientId).not.toBe(fake.sent[1]?.clientId);
  });

  it('an event of the message before its reply, and the reply, give one bubble', async () => {
    const fake = fakeLink();
    const ctrl = await open(fake);
    ctrl.text.value = 'oi';
    ctrl.sendText();
    // Built from the record already sent, `clientId` included, which is what ties the event to the
    // waiting bubble. The send has been recorded by the time `sendText` returns.
    const stored = { ...fake.sent[0]!, _id: 'id-1' };
    fake.emit('channel-message', stored);
    await vi.waitFor(() => expect(ctrl.messages.value[0]?._id).toBe('id-1'));
    // Gives the reply, which comes after the event, a turn to be taken in, so a second bubble made
    // by it would be seen.
    await Promise.resolve();
    expect(ctrl.messages.value.map((m) => m.text)).toEqual(['oi']);
    fake.emit('channel-message', stored);
    expect(ctrl.messages.value).toHaveLength(1);
  });
});

describe('catch-up after a reconnection that lost events', () => {
  it("adds the messages posted after the last one held, once each and in the server's order", async () => {
    const fake = fakeLink(channelOf(0), [received('a'), received('b')]);
    const ctrl = await open(fake);
    // The one undefined is the opening load, which asks for the newest page without an `after`.
    expect(fake.afters).toEqual([undefined]);
    // While the phone was off: c and d; e comes by an event of the new connection before the catch-up's reply.
    fake.messages.push(received('c'), received('d'), received('e'));
    fake.server.channel = { ...channelOf(2), lastMessage: 'e' };
    fake.resync();
    // Comes while the catch-up's request is still open, so "e" is held before "c" and "d" are; the
    // merge must put these two in front of it and not add "e" twice.
    fake.emit('channel-message', received('e'));
    await vi.waitFor(() => expect(ctrl.messages.value).toHaveLength(5));
    expect(ctrl.messages.value.map((m) => m.text)).toEqual(['a', 'b', 'c', 'd', 'e']);
    // The cursor was taken when the link came back, so it is "m-b" although "e" arrived a moment
    // later. Starting from "e" would lose "c" and "d".
    expect(fake.afters).toEqual([undefined, 'm-b']);
    // The header was read again, and what came meanwhile is delivered and read up to the newest.
    expect(ctrl.channel.value?.lastMessage).toBe('e');
    await vi.waitFor(() => expect(fake.receipts).toContainEqual(['c1', { delivered: 'm-e' }]));
    expect(fake.receipts.filter(([, r]) => r.read)).toEqual([
      ['c1', { read: 'm-b' }],
      ['c1', { read: 'm-e' }],
    ]);

    // Nothing new: nothing added.
    fake.resync();
    // The next catch-up starts from the newest message held, and its empty page changes nothing.
    await vi.waitFor(() => expect(fake.afters).toEqual([undefined, 'm-b', 'm-e']));
    await Promise.resolve();
    expect(ctrl.messages.value).toHaveLength(5);
  });

  it('an own message whose reply was lost but which the server stored becomes sent, in one bubble', async () => {
    const fake = fakeLink(channelOf(0), [received('a')]);
    const ctrl = await open(fake);
    fake.failSends(true);
    ctrl.text.value = 'minha';
    ctrl.sendText();
    await vi.waitFor(() => expect(ctrl.unsent.value.size).toBe(1));
    // The server's copy carries the `clientId` of the attempt that looked failed; by it the
    // catch-up gives the existing bubble its `_id` instead of adding another.
    fake.messages.push({ ...(fake.sent[0] as Message), _id: 'stored-1' });
    fake.resync();
    await vi.waitFor(() => expect(ctrl.messages.value[1]?._id).toBe('stored-1'));
    expect(ctrl.messages.value.map((m) => m.text)).toEqual(['a', 'minha']);
    expect(ctrl.unsent.value.size).toBe(0);
    // The message now has an `_id` and is no longer unsent, so a late tap must not send it again.
    ctrl.resend(ctrl.messages.value[1]!);
    expect(fake.sent).toHaveLength(1);
  });

  it('a screen whose first load failed loads everything once the link is back', async () => {
    const fake = fakeLink(null, [received('a'), received('b')]);
    const ctrl = await open(fake);
    expect(ctrl.channel.value).toBeNull();
    // The channel can be loaded from here on. With no message held there is no cursor to continue
    // from, so the return of the link has to run the whole opening load.
    fake.server.channel = channelOf(0);
    fake.resync();
    await vi.waitFor(() => expect(ctrl.messages.value.map((m) => m.text)).toEqual(['a', 'b']));
    expect(ctrl.channel.value?.userShow?.name).toBe('Bruno Lima');
  });

  it('follows whether the link is up, and stops catching up when dropped', async () => {
    const fake = fakeLink();
    const ctrl = await open(fake);
    expect(ctrl.linkUp.value).toBe(true);
    fake.up.value = false;
    expect(ctrl.linkUp.value).toBe(false);
    ctrl._destroy();
    // A dropped screen must not load again, so the opening load stays the one entry in `afters`.
    fake.resync();
    expect(fake.afters).toEqual([undefined]);
  });
});

describe('pages of messages', () => {
  // The texts are running numbers, so a gap, a repeat or a wrong order shows at once when the list
  // is compared with a range.
  const history = (count: number, from = 0) =>
    Array.from({ length: count }, (_, i) => received(`${from + i}`));
  const texts = (ctrl: ChatDetailCtrl) => ctrl.messages.value.map((m) => Number(m.text));
  // Includes `from` and leaves out `to`: range(70, 120) is 70 to 119.
  const range = (from: number, to: number) => Array.from({ length: to - from }, (_, i) => from + i);

  it('opens on the newest page and puts older pages above, one read at a time, until a short page', async () => {
    const fake = fakeLink(channelOf(0), history(120));
    const ctrl = await open(fake);
    expect(fake.pages).toEqual([{ limit: PAGE_SIZE }]);
    // Of 120 messages the newest 50 are shown, 70 to 119. A full page means there may be more, so
    // `hasOlder` stays true.
    expect(texts(ctrl)).toEqual(range(70, 120));
    expect(ctrl.hasOlder.value).toBe(true);

    // Asked twice while the first read is under way: one read.
    const [first, again] = [ctrl.loadOlder(), ctrl.loadOlder()];
    // Both calls answer 50 though a single page was read: the second joins the read under way
    // instead of asking for the same page again.
    expect(await first).toBe(50);
    expect(await again).toBe(50);
    expect(fake.pages.slice(1)).toEqual([{ before: 'm-70', limit: PAGE_SIZE }]);
    expect(texts(ctrl)).toEqual(range(20, 120));
    // Adds up what was put above since the screen opened: 50 here, and 70 after the last page of
    // 20.
    expect(ctrl.prepended.value).toBe(50);

    // A failed read changes nothing and leaves the way open.
    fake.loads.fail = true;
    expect(await ctrl.loadOlder()).toBe(0);
    expect([texts(ctrl).length, ctrl.hasOlder.value]).toEqual([100, true]);
    fake.loads.fail = false;
    // The same page as in the failed read, asked for again. It holds 20 of the 50 wanted, and a
    // short page closes the way to older ones.
    expect(await ctrl.loadOlder()).toBe(20);
    expect(texts(ctrl)).toEqual(range(0, 120));
    expect([ctrl.hasOlder.value, ctrl.prepended.value]).toEqual([false, 70]);
    expect(await ctrl.loadOlder()).toBe(0);
    // The opening page, 70, and twice 20 as cursor, the first of those failing. The last call
    // makes no request, because nothing older is left.
    expect(fake.pages).toHaveLength(4);
  });

  it('a short conversation has nothing older; a message shown before the page came stays below it', async () => {
    const fake = fakeLink(channelOf(0), history(3));
    const ctrl = new ChatDetailCtrl({ stateName: 'app.chatDetail', params: { id: 'c1' }, router }, fake.link);
    const entered = ctrl._enter({ id: 'c1' });
    // Emitted while the opening load is still under way, so the screen must listen before it
    // loads, and the page must be put above what is already shown, not in its place.
    fake.emit('channel-message', received('99'));
    await entered;
    expect(texts(ctrl)).toEqual([0, 1, 2, 99]);
    expect(ctrl.hasOlder.value).toBe(false);
  });

  it('the catch-up after a long gap reads page after page from the last message held', async () => {
    const fake = fakeLink(channelOf(0), history(10));
    const ctrl = await open(fake);
    // Adds 10 to 459, more than one catch-up page can hold.
    fake.messages.push(...history(450, 10));
    fake.resync();
    await vi.waitFor(() => expect(texts(ctrl)).toEqual(range(0, 460)));
    // Each page starts from the last message of the one before: 9, then 209, then 409. The third
    // brings 50 messages, less than a full page, and ends the reading.
    expect(fake.pages.slice(1)).toEqual([
      { after: 'm-9', limit: CATCH_UP_PAGE },
      { after: 'm-209', limit: CATCH_UP_PAGE },
      { after: 'm-409', limit: CATCH_UP_PAGE },
    ]);
  });
});

describe('pictures and videos', () => {
  it('a confirmed picture shows the progress bar, closes the sheet and sends the stored address', async () => {
    const fake = fakeLink();
    const ctrl = await open(fake);
    // Confirming with no picture chosen must upload nothing.
    await ctrl.confirmPicture();
    expect(fake.uploads).toHaveLength(0);

    await ctrl.choosePicture();
    expect(ctrl.picFile.value).not.toBeNull();
    expect(ctrl.openSheet.value).toEqual({ name: 'pictureConfirm' });
    // Not awaited yet: the bar, the emptied choice and the closed sheet are checked while the
    // upload is still running.
    const done = ctrl.confirmPicture();
    expect(ctrl.isLoading.value).toBe(true);
    expect(ctrl.picFile.value).toBeNull();
    expect(ctrl.openSheet.value).toBeNull();
    await done;
    expect(ctrl.isLoading.value).toBe(false);
    // A picture goes without a content type, unlike the video, which passes its own along.
    expect(fake.uploads[0]?.contentType).toBeUndefined();
    // The message carries the full address, made of the link's server, a slash and the path from
    // the upload's reply.
    expect(ctrl.messages.value[0]?.image).toBe('http://messenger.local/uploads/x.jpg');
  });

  // A picture takes two steps, choosing and confirming, while a video is uploaded as soon as it is
  // chosen; a failure must end the same way in both.
  it.each<[string, (c: ChatDetailCtrl) => Promise<void>]>([
    ['picture', async (c) => (await c.choosePicture(), c.confirmPicture())],
    ['video', (c) => c.chooseVideo()],
  ])('a failed %s upload alerts, clears the bar and sends nothing', async (_kind, act) => {
    const fake = fakeLink();
    const ctrl = await open(fake);
    fake.failUploads(true);
    await act(ctrl);
    expect(alert).toHaveBeenCalledWith(UPLOAD_FAILED.title, UPLOAD_FAILED.text);
    expect(ctrl.isLoading.value).toBe(false);
    expect(fake.sent).toHaveLength(0);
  });

  it('a video is uploaded with its own type and sent; one without a type gives the plain alert', async () => {
    const fake = fakeLink();
    const ctrl = await open(fake);
    await ctrl.chooseVideo();
    expect(fake.uploads[0]?.contentType).toBe('video/mp4');
    expect(fake.sent[0]).toMatchObject({
      video: 'http://messenger.local/uploads/x.jpg',
      fileType: 'video/mp4',
    });

    // A `File` made without a type has an empty one. It is refused before the upload, so the
    // number of uploads stays at one.
    fake.link.chooseVideo = async () => new File(['?'], 'clip');
    await ctrl.chooseVideo();
    expect(fake.plainAlert).toHaveBeenCalledWith(VIDEO_TYPE_ALERT);
    expect(fake.uploads).toHaveLength(1);
  });
});

describe('stickers', () => {
  it('shows the first set, makes the sheet afresh, and a sticker is sent and closes it', async () => {
    const fake = fakeLink();
    const ctrl = await open(fake);
    expect(ctrl.stickers.value).toHaveLength(4);
    expect(ctrl.sticker.value).toBe(0);
    ctrl.openStickers();
    const first = ctrl.openSheet.value;
    ctrl.showStickerSet(2);
    ctrl.openStickers();
    expect(ctrl.openSheet.value).toEqual({ name: 'stickers' });
    // Equal content but a new object: a signal set to the object it already holds tells nobody, so
    // opening the sheet again would not redraw it.
    expect(ctrl.openSheet.value).not.toBe(first);
    // Opening the sheet again keeps the set chosen last; it does not go back to the first.
    expect(ctrl.sticker.value).toBe(2);
    const url = ctrl.stickers.value[2]!.images[0]!.url;
    ctrl.sendSticker(url);
    expect(ctrl.openSheet.value).toBeNull();
    expect(ctrl.messages.value[0]?.sticker).toBe(url);
    // The sticker does not ride along with the next text.
    ctrl.text.value = 'depois';
    ctrl.sendText();
    expect(ctrl.messages.value[1]?.sticker).toBeUndefined();
  });
});

describe('typing', () => {
  it('tells the others at most once every few seconds while the owner types', async () => {
    const fake = fakeLink(channelOf(0), []);
    const ctrl = await open(fake);
    // The time is passed in, so the limit can be checked to the millisecond without waiting.
    ctrl.typed(10_000);
    ctrl.typed(10_000 + TYPING.sendEveryMs - 1);
    expect(fake.typings).toEqual(['c1']);
    // Exactly `sendEveryMs` after the last signal is late enough; one millisecond less, above, was
    // not.
    ctrl.typed(10_000 + TYPING.sendEveryMs);
    expect(fake.typings).toEqual(['c1', 'c1']);
  });

  it('shows a member typing until the time is over or that member’s message comes; never the owner', async () => {
    const fake = fakeLink(channelOf(0), []);
    const ctrl = await open(fake);
    // Set before the first typing event, so the timer that ends the display is a fake one. The
    // `finally` below brings the real timers back, which `settle` in other cases depends on.
    vi.useFakeTimers();
    try {
      fake.emit('typing', { channel: 'c1', user: 'me', name: 'Ana Souza' });
      fake.emit('typing', { channel: 'c2', user: 'bruno' });
      expect(ctrl.typers.value.size).toBe(0);
      fake.emit('typing', { channel: 'c1', user: 'bruno' });
      // The signal came without a name, so the name is taken from the channel's member entry; a
      // name sent along, as in the next signal, is preferred.
      expect([...ctrl.typers.value.values()]).toEqual(['Bruno Lima']);
      vi.advanceTimersByTime(TYPING.showForMs - 1);
      // A new signal starts the time again.
      fake.emit('typing', { channel: 'c1', user: 'bruno', name: 'Bruno' });
      // Almost twice `showForMs` has gone by since the first signal, so the name could not still
      // be shown had the second one not started the time again.
      vi.advanceTimersByTime(TYPING.showForMs - 1);
      expect([...ctrl.typers.value.values()]).toEqual(['Bruno']);
      vi.advanceTimersByTime(1);
      expect(ctrl.typers.value.size).toBe(0);

      fake.emit('typing', { channel: 'c1', user: 'bruno' });
      // The message itself ends the typing display early, with no time passing.
      fake.emit('channel-message', received('pronto'));
      expect(ctrl.typers.value.size).toBe(0);
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('answers, reactions and marks', () => {
  it('an answer carries replyTo, shows the quote at once, and the field is free again', async () => {
    const fake = fakeLink(channelOf(0), [received('pergunta')]);
    const ctrl = await open(fake);
    ctrl.answer(ctrl.messages.value[0]!);
    expect(ctrl.replyingTo.value?._id).toBe('m-pergunta');
    ctrl.text.value = 'resposta';
    ctrl.sendText();
    expect(ctrl.replyingTo.value).toBeNull();
    // The quote is put together from the message on the screen, before any reply, and has the
    // short fields the bubble draws.
    expect(ctrl.messages.value[1]?.quote).toMatchObject({
      _id: 'm-pergunta',
      text: 'pergunta',
      kind: 'text',
      from: { name: 'Bruno Lima' },
    });
    await vi.waitFor(() => expect(fake.sent).toHaveLength(1));
    expect(fake.sent[0]).toMatchObject({ text: 'resposta', replyTo: 'm-pergunta' });
    // A message with no answer sends none.
    ctrl.text.value = 'outra';
    ctrl.sendText();
    await vi.waitFor(() => expect(fake.sent).toHaveLength(2));
    // The key must be missing altogether, not present with an undefined value, and the earlier
    // answer must not cling to the next message.
    expect(fake.sent[1]).not.toHaveProperty('replyTo');
  });

  it('a reaction and its event change the message in place, once', async () => {
    const fake = fakeLink(channelOf(0), [received('oi'), received('tudo bem?')]);
    const ctrl = await open(fake);
    ctrl.openActions(ctrl.messages.value[0]!);
    await ctrl.react(ctrl.messages.value[0]!, '❤️');
    expect(fake.reactions).toEqual([['m-oi', '❤️']]);
    expect(ctrl.openSheet.value).toBeNull();
    // Only the first message changes and both keep their places: the reply is matched by `_id` and
    // replaces the entry it belongs to.
    expect(ctrl.messages.value.map((m) => [m.text, m.reactions?.[0]?.emoji])).toEqual([
      ['oi', '❤️'],
      ['tudo bem?', undefined],
    ]);
    // An event with an `_id` already held is a change to that message, not a new one; its
    // reactions take the place of the earlier ones.
    fake.emit('channel-message', { ...received('oi'), reactions: [{ emoji: '😂', users: ['bruno'] }] });
    expect(ctrl.messages.value.map((m) => [m.text, m.reactions?.[0]?.emoji])).toEqual([
      ['oi', '😂'],
      ['tudo bem?', undefined],
    ]);
  });

  it('a quote’s tap reads older pages until its message is shown, and highlights it', async () => {
    const history = Array.from({ length: 3 * PAGE_SIZE }, (_, i) => received(`${i}`));
    const fake = fakeLink(channelOf(0), history);
    const ctrl = await open(fake);
    expect(await ctrl.jumpTo('m-10')).toBe(true);
    // The screen opens on 100 to 149 of 150 messages; "m-10" is found after reading 50 to 99 and
    // then 0 to 49.
    expect(fake.pages.filter((page) => page.before !== undefined)).toHaveLength(2);
    expect(ctrl.scrollTarget.value).toEqual({ id: 'm-10' });
    expect(ctrl.highlighted.value).toBe('m-10');
    // A message the server does not have: the search ends with the oldest page.
    expect(await ctrl.jumpTo('m-nowhere')).toBe(false);
    // A search that finds nothing leaves the earlier highlight as it was.
    expect(ctrl.highlighted.value).toBe('m-10');
  });

  it('the search for a quoted message is bounded', async () => {
    // The opening page and `QUOTE_SEARCH_PAGES` older ones still leave two pages unread, and "m-0"
    // lies in the last of them, so the search has to give up before it.
    const history = Array.from({ length: (QUOTE_SEARCH_PAGES + 3) * PAGE_SIZE }, (_, i) => received(`${i}`));
    const fake = fakeLink(channelOf(0), history);
    const ctrl = await open(fake);
    expect(await ctrl.jumpTo('m-0')).toBe(false);
    expect(fake.pages.filter((page) => page.before !== undefined)).toHaveLength(QUOTE_SEARCH_PAGES);
  });

  it('follows the members’ marks live', async () => {
    const fake = fakeLink(channelOf(0), [received('oi')]);
    const ctrl = await open(fake);
    fake.emit('receipt', { channel: 'c1', user: 'bruno', deliveredUpTo: 'm-oi', readUpTo: 'm-oi', read: 0 });
    // The mark for another conversation must not touch this member's entry, although the user is
    // the same.
    fake.emit('receipt', { channel: 'c2', user: 'bruno', readUpTo: 'x', read: 0 });
    expect(ctrl.channel.value?.users[1]).toMatchObject({ deliveredUpTo: 'm-oi', readUpTo: 'm-oi' });
  });

  it('messages whose send failed go again by themselves once the link is back', async () => {
    const fake = fakeLink(channelOf(0), []);
    const ctrl = await open(fake);
    fake.failSends(true);
    ctrl.text.value = 'perdida';
    ctrl.sendText();
    await vi.waitFor(() => expect(ctrl.unsent.value.size).toBe(1));
    fake.failSends(false);
    // Taken down first because a signal set to the value it already has reports no change; the
    // resending starts from the change to true.
    fake.up.value = false;
    fake.up.value = true;
    await vi.waitFor(() => expect(typeof ctrl.messages.value[0]!._id).toBe('string'));
    expect(ctrl.unsent.value.size).toBe(0);
    expect(fake.sent.map((m) => m.text)).toEqual(['perdida', 'perdida']);
    // Going again by itself keeps the id just as a tap does, so the server can recognise both
    // attempts as one message.
    expect(fake.sent[0]!.clientId).toBe(fake.sent[1]!.clientId);
  });
});
