/// <reference types="node" />
import 'fake-indexeddb/auto';
import type { FastifyInstance } from 'fastify';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Channel, Message, SignInReply } from '../../../../contracts/messenger';
import { bearer, listen, messenger, signIn, tempDir } from '../../../../servers/messenger/testSupport';
import { config as appConfig } from '../../config';
import { addInterceptor } from '../../framework/http';
import { forgetKeptReplies } from '../../framework/keptReplies';
import { clearOutboxes } from '../../platform/outbox';
import { localStore } from '../../platform/store';
import { loaderInterceptor } from '../../shell/interceptor';
import { ChatDetailCtrl } from './ChatDetailCtrl';
import { conversationLink } from './link';
import { messengerOutbox, startMessengerOutbox } from './outbox';

/**
 * Runs the check at once, then again 20 ms after each failure, until it passes. Once `ms` is over,
 * the next failure is thrown on as it is, so the test reports the real assertion and not a bare
 * timeout. Awaiting the result lets it take plain and async checks alike.
 */
async function eventually(check: () => void | Promise<void>, ms = 3000): Promise<void> {
  const end = Date.now() + ms;
  for (;;) {
    try {
      await check();
      return;
    } catch (error) {
      if (Date.now() > end) throw error;
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  }
}

const router = { go: async () => undefined, clearCache: async () => undefined } as never;

describe('conversation messages written with no network, against the messenger server', () => {
  let folder: ReturnType<typeof tempDir>;
  let server: FastifyInstance;
  let ana: SignInReply;
  let bruno: SignInReply;
  let channel: Channel;
  let removeInterceptor: () => void;
  const screens: ChatDetailCtrl[] = [];

  // The order matters: the address exists only once the server listens, it is then written into
  // both the app's config and the conversation link, and the two users must be signed in before a
  // channel can name their ids.
  beforeAll(async () => {
    folder = tempDir();
    server = messenger(folder.dir, { corsOrigins: true });
    const origin = await listen(server);
    Object.assign(appConfig, { messengerUrl: origin });
    Object.assign(conversationLink, { url: origin });
    removeInterceptor = addInterceptor(loaderInterceptor(() => undefined, origin));
    [ana, bruno] = await Promise.all([signIn(server, 'token-ana'), signIn(server, 'token-bruno')]);
    const created = await server.inject({
      method: 'POST',
      url: '/api/channels/',
      headers: bearer(ana.token),
      payload: {
        users: [
          { user: ana.user._id, read: 0 },
          { user: bruno.user._id, read: 0 },
        ],
        from: ana.user._id,
        to: bruno.user._id,
      },
    });
    channel = created.json<Channel>();
  });

  // The tests share one window, one server and one channel, so each leaves them usable for the
  // next. The `online` event undoes a test's `offline`, and the outboxes are emptied because the
  // tests count entries from zero. `splice(0)` empties `screens` while handing over its items; a
  // screen the test already destroyed is destroyed a second time here.
  afterEach(async () => {
    for (const screen of screens.splice(0)) screen._destroy();
    vi.unstubAllGlobals();
    window.dispatchEvent(new Event('online'));
    await clearOutboxes();
    await forgetKeptReplies();
  });

  afterAll(async () => {
    removeInterceptor();
    await server.close();
    folder.remove();
  });

  async function open(): Promise<ChatDetailCtrl> {
    // The setup clears the local store after each test: Ana's session is stored again.
    localStore.set('token', ana.token);
    localStore.set('user', ana.user);
    const screen = new ChatDetailCtrl(
      { stateName: 'app.chatDetail', params: { id: channel._id }, router },
      conversationLink,
    );
    // Registered before `_enter`, so that a screen whose entering fails is still destroyed after
    // the test.
    screens.push(screen);
    await screen._enter({ id: channel._id });
    return screen;
  }

  // Reads the channel through `inject`, which does not use `fetch`: the answer shows what the
  // server holds even while a test has replaced `fetch`.
  const stored = async (): Promise<string[]> => {
    const res = await server.inject({
      method: 'GET',
      url: `/api/messages/?channel=${channel._id}&limit=200`,
      headers: bearer(ana.token),
    });
    return res.json<Message[]>().map((message) => message.text ?? '');
  };

  // Expects a channel with no stored message at first, and nothing here deletes messages from the
  // server, so a test that stores one in this channel cannot run before it.
  it('keeps them pending across a reopening, then stores each once, in order, although a reply is lost', async () => {
    let screen = await open();
    window.dispatchEvent(new Event('offline'));
    for (const text of ['primeira', 'segunda', 'terceira']) {
      screen.text.value = text;
      screen.sendText();
    }
    // `sendText` is not awaited and the entries are read back asynchronously, hence the polling
    // before the count is relied on.
    await eventually(async () => expect(await messengerOutbox.entries(ana.user._id)).toHaveLength(3));
    expect(screen.messages.value.map((m) => [m.text, m._id])).toEqual([
      ['primeira', undefined],
      ['segunda', undefined],
      ['terceira', undefined],
    ]);
    expect(await stored()).toEqual([]);

    // The app is closed and opened again: the conversation draws the waiting messages after the server's.
    screen._destroy();
    // Bruno's message goes straight into the server, past the window's offline state. It is stored
    // before the three waiting ones are sent, so it must come first in both the screen and the
    // server's list.
    await server.inject({
      method: 'POST',
      url: '/api/messages/',
      headers: bearer(bruno.token),
      payload: { from: { userId: bruno.user._id }, channel: channel._id, text: 'do Bruno' },
    });
    screen = await open();
    await eventually(() =>
      expect(screen.messages.value.map((m) => [m.text, typeof m._id])).toEqual([
        ['do Bruno', 'string'],
        ['primeira', 'undefined'],
        ['segunda', 'undefined'],
        ['terceira', 'undefined'],
      ]),
    );

    // The reply to the second one is lost after the server stored it; the next try repeats its client id.
    const realFetch = globalThis.fetch;
    let lost = false;
    // The real request is awaited before the throw, so the server has already stored the message
    // when the client sees a failure. `lost` limits this to one request; the repeat gets its
    // reply. A `TypeError` is what `fetch` rejects with on a network failure.
    vi.stubGlobal('fetch', async (input: RequestInfo | URL, init?: RequestInit) => {
      const reply = await realFetch(input, init);
      if (!lost && init?.method === 'POST' && String(init.body).includes('segunda')) {
        lost = true;
        throw new TypeError('Failed to fetch');
      }
      return reply;
    });
    // One run sends "primeira", fails on "segunda" and stops there: "terceira" is absent from the
    // server's list below, since sending it past a waiting message would break the order.
    expect(await messengerOutbox.flush(ana.user._id)).toBe('waiting');
    expect(await stored()).toEqual(['do Bruno', 'primeira', 'segunda']);

    // The network is back: the sender of the whole run sends what waits.
    const stop = startMessengerOutbox({ onConnect: () => () => undefined });
    try {
      window.dispatchEvent(new Event('online'));
      await eventually(async () => expect(await messengerOutbox.entries(ana.user._id)).toEqual([]));
    } finally {
      // Stops the runner even when the wait fails, or its listeners would go on sending during the
      // following tests.
      stop();
    }
    // "segunda" was posted twice but is listed once, because the server recognised the repeated
    // client id.
    expect(await stored()).toEqual(['do Bruno', 'primeira', 'segunda', 'terceira']);
    await eventually(() =>
      expect(screen.messages.value.map((m) => [m.text, typeof m._id])).toEqual([
        ['do Bruno', 'string'],
        ['primeira', 'string'],
        ['segunda', 'string'],
        ['terceira', 'string'],
      ]),
    );
    expect(screen.unsent.value.size).toBe(0);
  });

  it('marks one the server refuses as not sent, also after a reopening, and a tap sends it by itself', async () => {
    let screen = await open();
    window.dispatchEvent(new Event('offline'));
    // Blank text only: the server refuses a message without content (400).
    screen.text.value = '   ';
    screen.send();
    await eventually(async () => expect(await messengerOutbox.entries(ana.user._id)).toHaveLength(1));
    window.dispatchEvent(new Event('online'));
    // A refusal ends the run as "done", not "waiting": trying the same message again would not
    // change the answer.
    expect(await messengerOutbox.flush(ana.user._id)).toBe('done');
    const entry = screen.messages.value.at(-1);
    expect(entry?.text).toBe('   ');
    // `unsent` is looked up by the message object itself, so the check needs the very entry taken
    // from the list, not an equal copy.
    expect(entry && screen.unsent.value.has(entry)).toBe(true);
    // A refused entry stays in the outbox without holding it up, so a second run is "done" as
    // well.
    expect(await messengerOutbox.flush(ana.user._id)).toBe('done');

    screen._destroy();
    screen = await open();
    await eventually(() => {
      const shown = screen.messages.value.at(-1);
      expect(shown?.text).toBe('   ');
      expect(shown && screen.unsent.value.has(shown)).toBe(true);
    });
    // The tap takes it out of the outbox and sends it directly; the server refuses it again.
    screen.resend(screen.messages.value.at(-1)!);
    await eventually(async () => expect(await messengerOutbox.entries(ana.user._id)).toEqual([]));
    // The direct send is refused too, so the message is marked again, this time with no outbox
    // entry behind it.
    await eventually(() => expect(screen.unsent.value.size).toBe(1));
    expect(await stored()).not.toContain('   ');
  });

  it('keeps a message whose server cannot be reached waiting, unsent nowhere', async () => {
    const screen = await open();
    window.dispatchEvent(new Event('offline'));
    screen.text.value = 'sem rede';
    screen.sendText();
    await eventually(async () => expect(await messengerOutbox.entries(ana.user._id)).toHaveLength(1));
    // Each request now fails before reaching a server, so there is no status to judge and the try
    // counts as one to repeat, not as a refusal.
    vi.stubGlobal('fetch', async () => {
      throw new TypeError('Failed to fetch');
    });
    expect(await messengerOutbox.flush(ana.user._id)).toBe('waiting');
    expect((await messengerOutbox.entries(ana.user._id)).map((e) => e.payload.text)).toEqual(['sem rede']);
    // Waiting is not the same as unsent: the mark is kept for messages that were refused.
    expect(screen.unsent.value.size).toBe(0);
  });
});
