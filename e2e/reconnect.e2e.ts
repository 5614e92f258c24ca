/*
 * Checks that messages arrive exactly once across server outages, that an unsent private message
 * goes out on a tap, and that a signed-out session is refused everywhere. People are signed in
 * through API requests, and their records are then loaded into browser pages that act as phones.
 * In the outage test `writer` posts directly to the servers while the pages only receive; the
 * other two work the app's own buttons. The tests share one `stack`, so a server that is stopped
 * has to be started again before a later step relies on it.
 */
import { expect, test, type APIRequestContext, type Browser, type Page } from '@playwright/test';
import { randomUUID } from 'node:crypto';
import { PUSH_PATHS } from '../contracts/push';
import { BrowserSubscription } from '../servers/push/testSupport';
import { ownStack } from './support/ownStack';
import {
  messengerRecords,
  messengerSignIn,
  newPhone,
  openWithSession,
  pairChannel,
  shot,
  type MessengerPerson,
} from './support/session';

// Servers killed and restarted under open phones. This file runs its own stack: its servers go down.
const stack = ownStack('reconnect');

/**
 * Three separate accounts for the outage test: the first two share the private room and the
 * messenger conversation, the third only watches the group room. The other tests sign in with
 * different accounts.
 */
const READER = 'ana.souza@exemplo.com.br';
const WRITER = 'bruno.lima@exemplo.com.br';
const GROUP_READER = 'carla.mendes@exemplo.com.br';

/**
 * The servers that the outage cycles stop and start. The push service is used only by the sign-out
 * test and is not stopped.
 */
type ServerName = 'eventApi' | 'liveChannel' | 'messenger';

/**
 * Only the page is returned, so whoever calls this closes the phone through
 * `page.context().close()`.
 */
async function phone(browser: Browser): Promise<Page> {
  return (await newPhone(browser)).newPage();
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Posts until the server takes it (the app's tap on an unsent message), within 30 s. */
async function untilTaken(what: string, post: () => Promise<number>): Promise<void> {
  // The deadline is checked only after a failed attempt, so there is at least one post, and a post
  // already under way is not cut short when the time runs out.
  const deadline = Date.now() + 30_000;
  for (;;) {
    // A refused connection rejects, and here it becomes status 0, so a server that is down is
    // handled like one that answers with an error: wait 250 ms and post again. Any answer outside
    // 200 to 299 is retried too, so a lasting 401 shows up as the last answer in the error after
    // 30 s.
    const status = await post().catch(() => 0);
    if (status >= 200 && status < 300) return;
    if (Date.now() > deadline) throw new Error(`${what}: last answer ${status}`);
    await sleep(250);
  }
}

/** What the writer's phone sends, as the app sends it: each message with its own id, posted again until taken. */
function writer(request: APIRequestContext, who: MessengerPerson, readerId: number, channelId: string) {
  const eventHeaders = { authorization: who.participant.token };
  // `randomUUID` runs once per record, outside the retry closure. Repeated posts therefore carry
  // the same `clientid`, which marks them as one message; an id made per attempt would make each
  // retry look like a new message.
  const chatRecord = (to: string, msg: string, room: string) => ({
    from: String(who.participant.id),
    to,
    msg,
    name: who.participant.name,
    data: '10:00',
    room,
    clientid: randomUUID(),
  });
  // The same record, with the same `clientid`, goes to the live channel and to the event API. The
  // two retry loops run side by side, so a server that is down does not hold back the post to the
  // other, but the promise resolves only when both have taken the message.
  const both = async (path: string, record: Record<string, string>) => {
    await Promise.all([
      untilTaken(`${path} ${record.msg}`, async () =>
        (
          await request.post(`${stack.liveChannelUrl}${path}`, { headers: eventHeaders, form: record })
        ).status(),
      ),
      untilTaken(`chat ${record.msg}`, async () =>
        (await request.post(`${stack.eventApiUrl}chat`, { headers: eventHeaders, form: record })).status(),
      ),
    ]);
  };
  return {
    /** A private message to the reader. */
    private: (msg: string) => both('chat/chatprivate', chatRecord(String(readerId), msg, 'ChatPrivateRoom')),
    /** A group message. */
    group: (msg: string) => both('chat/chatall', chatRecord('all', msg, 'ChatRoom')),
    /** A messenger message in the pair's conversation. */
    messenger: (text: string) => {
      // Built once before the retries, so `clientId` and `createdAt` stay the same however many
      // times the message is posted.
      const body = {
        channel: channelId,
        from: {
          userId: who.messenger.user._id,
          name: who.messenger.user.name,
          color: who.messenger.user.color,
        },
        createdAt: new Date().toISOString(),
        text,
        clientId: randomUUID(),
      };
      return untilTaken(`message ${text}`, async () =>
        (
          await request.post(`${stack.messengerUrl}/api/messages/`, {
            headers: { authorization: `Bearer ${who.messenger.token}` },
            data: body,
          })
        ).status(),
      );
    },
  };
}

/**
 * `hasText` matches part of the text, so no test text may be contained in another one shown on the
 * same screen. The phase, server, way of stopping and kind of message in each text keep them
 * apart.
 */
const roomBubbles = (page: Page, text: string) => page.locator('.cr-list > li').filter({ hasText: text });
const conversationBubbles = (page: Page, text: string) =>
  page.locator('.cd-area .cd-row').filter({ hasText: text });
/** How many times the group room's kept list (the `chat` record) holds a text. */
const groupCount = (page: Page, text: string) =>
  page.evaluate((wanted) => {
    // A phone without the record counts as an empty list, giving 0. The comparison is on the whole
    // text, unlike the bubble locators.
    const list = JSON.parse(localStorage.getItem('app:chat') ?? '[]') as Array<{ msg?: string }>;
    return list.filter((record) => record.msg === wanted).length;
  }, text);

test('messages sent while a server is down or just back reach the open screens once each, and the group room is followed again', async ({
  browser,
  request,
}) => {
  // Six outages run in this one test, each with a 1.5 s pause, a restart and checks that may wait
  // up to 20 s apiece.
  test.setTimeout(240_000);
  const reader = await messengerSignIn(request, READER, stack);
  const author = await messengerSignIn(request, WRITER, stack);
  const groupReader = await messengerSignIn(request, GROUP_READER, stack);
  const channel = await pairChannel(request, reader, author, stack);
  const send = writer(request, author, reader.participant.id, channel._id);

  // The reader's phone has the private room and the conversation open (two windows of one phone); a third
  // participant's phone has the group room open.
  const room = await phone(browser);
  // A second page in the same context shares localStorage with the first, so both windows run on
  // the same reader's records.
  const conversation = await room.context().newPage();
  const group = await phone(browser);
  try {
    await openWithSession(
      room,
      reader.participant,
      `#/app/chat_private/${author.participant.id}`,
      messengerRecords(reader),
      stack,
    );
    await expect(room.getByRole('heading', { name: author.participant.name })).toBeVisible();
    await openWithSession(
      conversation,
      reader.participant,
      `#/app/home-chat/${channel._id}`,
      messengerRecords(reader),
      stack,
    );
    await expect(conversation.locator('.cd-screen')).toBeVisible();
    await openWithSession(group, groupReader.participant, '#/app/chat', messengerRecords(groupReader), stack);
    await expect(group.getByText('Em breve disponível')).toBeVisible();

    // Everything flows before anything goes down.
    await send.private('antes 1');
    await send.messenger('antes 2');
    await send.group('antes 3');
    await expect(roomBubbles(room, 'antes 1')).toHaveCount(1);
    await expect(conversationBubbles(conversation, 'antes 2')).toHaveCount(1);
    await expect.poll(() => groupCount(group, 'antes 3')).toBe(1);

    // Grows by six entries per cycle, two phases times three screens, and ends at 36. The loop
    // checks the newest six; the end of the test goes through all of them again.
    const texts: Array<{ where: 'room' | 'conversation' | 'group'; text: string }> = [];
    // Each server goes down both ways, and one is back up before the next is stopped, so only one
    // is missing at a time.
    const cycles: Array<[ServerName, 'crash' | 'stop']> = [
      ['liveChannel', 'crash'],
      ['liveChannel', 'stop'],
      ['messenger', 'crash'],
      ['messenger', 'stop'],
      ['eventApi', 'crash'],
      ['eventApi', 'stop'],
    ];
    for (const [server, how] of cycles) {
      const tag = `${server} ${how}`;
      await stack.stopServer(server, how);
      // The reconnecting notice is expected only on the screen fed by the stopped server: the
      // private room for the live channel, the conversation for the messenger. For the event API
      // no notice is checked.
      if (server === 'liveChannel') {
        await expect(room.getByRole('status').filter({ hasText: 'Reconectando…' })).toBeVisible();
        await shot(room, 'reconnect-private-room-down');
      }
      if (server === 'messenger') {
        await expect(conversation.getByRole('status').filter({ hasText: 'Reconectando…' })).toBeVisible();
        await shot(conversation, 'reconnect-conversation-down');
      }
      // During the gap: each send is posted again until its server takes it, as the phone's tap would.
      const during = [
        send.private(`durante ${tag} privada`),
        send.messenger(`durante ${tag} conversa`),
        send.group(`durante ${tag} grupo`),
      ];
      // The three sends are already running here and keep retrying about every 250 ms, so some of
      // their posts fall in the gap. They are awaited only after the restart; awaiting them before
      // it would run into the 30 s limit and throw.
      await sleep(1500);
      await stack.startServer(server);
      await Promise.all(during);
      // Right after it is back, before the phones have reconnected.
      await Promise.all([
        send.private(`depois ${tag} privada`),
        send.messenger(`depois ${tag} conversa`),
        send.group(`depois ${tag} grupo`),
      ]);
      for (const when of ['durante', 'depois']) {
        texts.push({ where: 'room', text: `${when} ${tag} privada` });
        texts.push({ where: 'conversation', text: `${when} ${tag} conversa` });
        texts.push({ where: 'group', text: `${when} ${tag} grupo` });
      }
      // The last six entries belong to this cycle: after the second cycle the list holds 12, and
      // this takes indexes 6 to 11.
      for (const { where, text } of texts.slice(-6)) {
        if (where === 'room') await expect(roomBubbles(room, text), text).toHaveCount(1, { timeout: 20_000 });
        if (where === 'conversation')
          await expect(conversationBubbles(conversation, text), text).toHaveCount(1, { timeout: 20_000 });
        // The count comes from a single read of localStorage, which does not wait by itself as the
        // locator checks do, hence the poll.
        if (where === 'group') await expect.poll(() => groupCount(group, text), { timeout: 20_000 }).toBe(1);
      }
      // Both notices must be gone before the next cycle, or its check for a visible notice could
      // pass on one left from this outage.
      await expect(room.getByRole('status').filter({ hasText: 'Reconectando…' })).toHaveCount(0);
      await expect(conversation.getByRole('status').filter({ hasText: 'Reconectando…' })).toHaveCount(0);
    }

    // Nothing came twice, once everything has settled; the screens were never left.
    await sleep(1000);
    for (const { where, text } of texts) {
      if (where === 'room') await expect(roomBubbles(room, text), text).toHaveCount(1);
      if (where === 'conversation')
        await expect(conversationBubbles(conversation, text), text).toHaveCount(1);
      // A plain read this time: the count must already be 1, with no waiting for it to become so.
      if (where === 'group') expect(await groupCount(group, text), text).toBe(1);
    }
    expect(room.url()).toContain(`#/app/chat_private/${author.participant.id}`);
    expect(conversation.url()).toContain(`#/app/home-chat/${channel._id}`);
    await shot(room, 'reconnect-private-room-after');
    await shot(conversation, 'reconnect-conversation-after');
  } finally {
    // Closes both of the reader's windows, as they share this context.
    await room.context().close();
    await group.context().close();
  }
});

test('a private message typed while the live channel is down stays marked unsent and goes once on a tap', async ({
  browser,
  request,
}) => {
  const author = await messengerSignIn(request, 'diego.ferreira@exemplo.com.br', stack);
  const reader = await messengerSignIn(request, 'eduarda.rocha@exemplo.com.br', stack);
  const mine = await phone(browser);
  const theirs = await phone(browser);
  try {
    await openWithSession(
      theirs,
      reader.participant,
      `#/app/chat_private/${author.participant.id}`,
      {},
      stack,
    );
    await openWithSession(mine, author.participant, `#/app/chat_private/${reader.participant.id}`, {}, stack);
    const field = mine.getByRole('textbox', { name: 'Mensagem' });
    const sendButton = mine.getByRole('button', { name: 'Enviar' });
    // Sending must be possible before the server is killed, so that the outage is what leaves the
    // message unsent.
    await expect(sendButton).not.toHaveAttribute('aria-disabled', 'true');

    await stack.stopServer('liveChannel', 'crash');
    // The time in base 36 makes the text unique, so the bubble locators and the history filter
    // below match this message only.
    const text = `Chego em 5 minutos ${Date.now().toString(36)}`;
    await field.fill(text);
    await sendButton.click();
    // The field empties although the live channel is down; from here the text lives in the bubble
    // marked unsent.
    await expect(field).toHaveValue('');
    const bubble = roomBubbles(mine, text);
    await expect(bubble).toHaveCount(1);
    await expect(bubble).toContainText('Não enviada. Tocar para enviar de novo');
    await shot(mine, 'reconnect-unsent-private');

    await stack.startServer('liveChannel');
    // The tap comes only after the restart, and the same bubble loses its mark: the count of 1
    // below shows that no second bubble was added for the resend.
    await bubble.click();
    await expect(bubble).not.toContainText('Não enviada');
    await expect(roomBubbles(theirs, text)).toHaveCount(1);
    // Leaves time for a late duplicate on either phone before both are counted again.
    await sleep(1000);
    await expect(roomBubbles(mine, text)).toHaveCount(1);
    await expect(roomBubbles(theirs, text)).toHaveCount(1);

    // The event API stored it once, although it took the first post too.
    const history = await request.get(`${stack.eventApiUrl}chat/1000`, {
      headers: { authorization: author.participant.token },
    });
    const entries = ((await history.json()) as { message: Array<{ message: string }> }).message;
    expect(entries.filter((entry) => entry.message === text)).toHaveLength(1);
  } finally {
    await mine.context().close();
    await theirs.context().close();
  }
});

test('after sign-out the old session and the messenger token are refused by every server, and a screen that meets it leads to sign-in', async ({
  browser,
  request,
}) => {
  // No other test here uses this account, so ending its session disturbs none of them.
  const who = await messengerSignIn(request, 'felipe.araujo@exemplo.com.br', stack);
  // A well-formed registration at the push service, which takes it with the session before sign-out.
  const subscription = new BrowserSubscription(`https://127.0.0.1:9/push/${randomUUID()}`).record;
  // Called once before and once after sign-out with the same subscription and token, so the change
  // from 200 to 401 can only come from the session having ended.
  const registration = () =>
    request.post(`${stack.pushUrl}${PUSH_PATHS.subscriptions}`, {
      headers: { authorization: `Bearer ${who.participant.token}` },
      data: { subscription },
    });
  expect((await registration()).status()).toBe(200);
  const page = await phone(browser);
  try {
    await openWithSession(page, who.participant, '#/app/home', messengerRecords(who), stack);
    await page.getByRole('button', { name: /sair/i }).click();
    await expect(page.getByPlaceholder('Digite seu E-mail')).toBeVisible();
    const token = who.participant.token;
    // The sign-in screen showing does not prove that the server has already dropped the session,
    // so this asks until it refuses. The checks that follow ask once.
    await expect
      .poll(async () =>
        (await request.get(`${stack.eventApiUrl}agenda`, { headers: { authorization: token } })).status(),
      )
      .toBe(401);
    const post = await request.post(`${stack.liveChannelUrl}chat/chatall`, {
      headers: { authorization: token },
      form: { from: String(who.participant.id), to: 'all', msg: 'depois de sair', name: '', data: '10:00' },
    });
    expect(post.status()).toBe(401);
    // Presents the old participant record to the messenger's sign-in: an ended session must not be
    // exchanged for a new messenger token.
    const messenger = await request.post(`${stack.messengerUrl}/auth/phone/`, { data: who.participant });
    expect(messenger.status()).toBe(401);
    expect((await registration()).status()).toBe(401);
    // The messenger's own bearer token ended with it, and the phone keeps no messenger user.
    const bearer = { authorization: `Bearer ${who.messenger.token}` };
    expect((await request.get(`${stack.messengerUrl}/api/users/`, { headers: bearer })).status()).toBe(401);
    // `getItem` gives null only for a key that is absent, so this shows both records removed and
    // not merely emptied.
    expect(
      await page.evaluate(() => [localStorage.getItem('app:token'), localStorage.getItem('app:user')]),
    ).toEqual([null, null]);

    // The same phone opened with the dead session: the agenda leads to sign-in and says why.
    const again = await phone(browser);
    // Loads the records taken before sign-out into a new phone, so the app starts out believing it
    // is signed in and learns otherwise from the server's refusal.
    await openWithSession(again, who.participant, '#/app/agenda', messengerRecords(who), stack);
    await expect(again.getByText('Sessão inválida. Entre novamente.')).toBeVisible();
    await shot(again, 'reconnect-session-ended');
    await again.getByRole('button', { name: 'OK' }).click();
    await expect(again.getByPlaceholder('Digite seu E-mail')).toBeVisible();
    await again.context().close();
  } finally {
    await page.context().close();
  }
});
