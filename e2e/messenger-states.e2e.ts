import { expect, test, type APIRequestContext, type Page } from '@playwright/test';
import type { Channel, Message } from '../contracts/messenger';
import {
  expectAccessible,
  messengerSignIn,
  openPhone,
  pairChannel,
  shot,
  type MessengerPerson,
} from './support/session';
import { ownStack } from './support/ownStack';

// Message states on three phones: the ticks of an own message as the other phones receive and read it, in a
// one-to-one conversation and in a group; typing; an answer and a reaction seen on every member's phone; the
// day separators and the pill of new messages; unread counts of groups, and none raised by a message read in
// the open conversation. Typing and receipts go to every member's phone, so this runs on a stack of its own.
const A = 'gabriela.nogueira@exemplo.com.br';
const B = 'henrique.barbosa@exemplo.com.br';
const C = 'isabela.cardoso@exemplo.com.br';

const stack = ownStack('messenger-states');

const DAY = 24 * 60 * 60 * 1000;

async function post(
  request: APIRequestContext,
  who: MessengerPerson,
  channel: string,
  text: string,
  createdAt = new Date(),
): Promise<Message> {
  const reply = await request.post(`${stack.messengerUrl}/api/messages/`, {
    headers: { authorization: `Bearer ${who.messenger.token}` },
    data: { channel, from: { userId: who.messenger.user._id }, text, createdAt: createdAt.toISOString() },
  });
  expect(reply.status(), await reply.text()).toBe(201);
  return (await reply.json()) as Message;
}

async function readChannel(request: APIRequestContext, who: MessengerPerson, id: string): Promise<Channel> {
  const reply = await request.get(`${stack.messengerUrl}/api/channels/${id}`, {
    headers: { authorization: `Bearer ${who.messenger.token}` },
  });
  expect(reply.ok()).toBe(true);
  return (await reply.json()) as Channel;
}

const ownUnread = (channel: Channel, who: MessengerPerson) =>
  channel.users.find((entry) => entry.user._id === who.messenger.user._id)?.read;

/** The ticks of the own bubble whose text is `text`. */
const ticks = (page: Page, text: string) =>
  page.locator('.cd-row.cd-sent', { hasText: text }).locator('.cd-ticks');

async function send(page: Page, text: string): Promise<void> {
  await page.getByRole('textbox', { name: 'Mensagem' }).fill(text);
  await page.locator('.cd-footer').getByRole('button', { name: 'Enviar', exact: true }).click();
}

test('one-to-one: ticks from the clock to read, typing, an answer and a reaction on both phones, the day separators and the pill', async ({
  browser,
  request,
}) => {
  test.setTimeout(120_000);
  const [a, b] = await Promise.all([messengerSignIn(request, A, stack), messengerSignIn(request, B, stack)]);
  const pair = await pairChannel(request, a, b, stack);
  // Two days of history from B, enough to scroll.
  await post(request, b, pair._id, 'Anteontem à tarde', new Date(Date.now() - 2 * DAY));
  await post(request, b, pair._id, 'Ontem cedo', new Date(Date.now() - DAY));
  for (let n = 1; n <= 24; n += 1) await post(request, b, pair._id, `Linha ${n}`);

  const pageA = await openPhone(browser, a, `#/app/home-chat/${pair._id}`, stack);
  const area = pageA.locator('.cd-area');
  await expect(area.locator('.cd-row').last()).toContainText('Linha 24');
  // It opens at the newest message.
  await expect(area.locator('.cd-row').last()).toBeInViewport();
  await expect(area.locator('.cd-day')).toHaveText([/\d+ de \S+ de \d{4}/, 'Ontem', 'Hoje']);

  // Sending: the clock while the server has not answered, then one tick (B's phone is closed).
  let release: () => void = () => undefined;
  const held = new Promise<void>((resolve) => (release = resolve));
  await pageA.route(
    (url) => url.pathname === '/api/messages/',
    async (route) => {
      if (route.request().method() === 'POST') await held;
      await route.continue();
    },
  );
  await send(pageA, 'Primeira de A');
  await expect(
    pageA.locator('.cd-row.cd-sent', { hasText: 'Primeira de A' }).locator('.cd-pending'),
  ).toBeVisible();
  release();
  await expect(ticks(pageA, 'Primeira de A')).toHaveAttribute('data-tick', 'sent');
  await expect(ticks(pageA, 'Primeira de A')).toHaveAccessibleName('Enviada');
  await pageA.unroute((url) => url.pathname === '/api/messages/');

  // B's phone is on the list: the next message reaches it, and both become delivered.
  const pageB = await openPhone(browser, b, '#/app/home/chat', stack);
  const rowB = pageB.locator('#hc-page-0 .hc-row').first();
  await expect(rowB).toBeVisible();
  await send(pageA, 'Segunda de A');
  await expect(ticks(pageA, 'Segunda de A')).toHaveAttribute('data-tick', 'delivered');
  await expect(ticks(pageA, 'Primeira de A')).toHaveAttribute('data-tick', 'delivered');
  await expect(rowB).toHaveClass(/hc-row-unread/);
  await expect(pageB.locator('.ct-badge')).toHaveText('1');

  // B opens the conversation: A's messages are read, the count goes at the server and on the list.
  await rowB.locator('.hc-row-link').click();
  await expect(pageB.locator('.cd-screen')).toBeVisible();
  await expect(ticks(pageA, 'Segunda de A')).toHaveAttribute('data-tick', 'read');
  await expect(ticks(pageA, 'Primeira de A')).toHaveAttribute('data-tick', 'read');
  await expect.poll(async () => ownUnread(await readChannel(request, b, pair._id), b)).toBe(0);

  // A message that comes while B reads is read at once: the count is never raised, here or at the server.
  await send(pageA, 'Terceira de A');
  await expect(pageB.locator('.cd-area')).toContainText('Terceira de A');
  await expect(ticks(pageA, 'Terceira de A')).toHaveAttribute('data-tick', 'read');
  expect(ownUnread(await readChannel(request, b, pair._id), b)).toBe(0);

  // B types: A's header says so, and it goes a while after the typing stops.
  await pageB.getByRole('textbox', { name: 'Mensagem' }).pressSequentially('Já vou', { delay: 30 });
  await expect(pageA.locator('.cd-header .cd-typing')).toHaveText('digitando…');
  await shot(pageA, 'messenger-states-typing');
  await expect(pageA.locator('.cd-header .cd-typing')).toHaveCount(0, { timeout: 12_000 });
  await pageB.getByRole('textbox', { name: 'Mensagem' }).fill('');

  // B answers A's second message from its options (long-press), and reacts to it.
  const bubbleB = pageB.locator('.cd-row.cd-received', { hasText: 'Segunda de A' }).locator('.cd-bubble');
  await bubbleB.click({ button: 'right' });
  const sheet = pageB.getByRole('dialog', { name: 'Opções da mensagem' });
  await expect(sheet).toBeVisible();
  await expectAccessible(pageB);
  await sheet.getByRole('button', { name: 'Responder' }).click();
  await expect(sheet).toHaveCount(0);
  await expect(pageB.locator('.cd-answering')).toContainText('Segunda de A');
  await send(pageB, 'Resposta de B');
  await expect(pageB.locator('.cd-answering')).toHaveCount(0);
  const answerA = pageA.locator('.cd-row.cd-received', { hasText: 'Resposta de B' });
  await expect(answerA.locator('.cd-quote')).toContainText('Segunda de A');

  await bubbleB.click({ button: 'right' });
  await pageB.getByRole('button', { name: 'Reagir com ❤️' }).click();
  const reactionA = pageA.locator('.cd-row.cd-sent', { hasText: 'Segunda de A' }).locator('.cd-reaction');
  await expect(reactionA).toHaveText('❤️1');
  await expect(
    pageB.locator('.cd-row.cd-received', { hasText: 'Segunda de A' }).locator('.cd-reaction-mine'),
  ).toHaveText('❤️1');
  // A's own reaction goes on the same message, counted once each; no bubble is doubled.
  await pageA
    .locator('.cd-row.cd-sent', { hasText: 'Segunda de A' })
    .locator('.cd-bubble')
    .click({ button: 'right' });
  await pageA.getByRole('button', { name: 'Reagir com ❤️' }).click();
  await expect(reactionA).toHaveText('❤️2');
  await expect(pageA.locator('.cd-row.cd-sent', { hasText: 'Segunda de A' })).toHaveCount(1);
  await expect(
    pageB.locator('.cd-row.cd-received', { hasText: 'Segunda de A' }).locator('.cd-reaction'),
  ).toHaveText('❤️2');
  // B takes its own back with a second tap.
  await pageB.locator('.cd-row.cd-received', { hasText: 'Segunda de A' }).locator('.cd-reaction').click();
  await expect(reactionA).toHaveText('❤️1');

  // A taps the quote: the view goes to the message it answers.
  await area.evaluate((element) => element.scrollTo(0, element.scrollHeight));
  await answerA.locator('.cd-quote').click();
  await expect(pageA.locator('.cd-row.cd-highlight')).toContainText('Segunda de A');
  await expect(pageA.locator('.cd-row.cd-highlight')).toBeInViewport();
  // Only the message area moved: the header is still where it was.
  expect(await pageA.evaluate(() => document.scrollingElement?.scrollTop ?? 0)).toBe(0);
  await expect(pageA.locator('.cd-header')).toBeInViewport({ ratio: 1 });
  await shot(pageA, 'messenger-states-ticks-quote-reactions');
  await expectAccessible(pageA);

  // A reads far above: what B sends now shows as a pill, whose tap goes down to it.
  await area.evaluate((element) => element.scrollTo(0, 0));
  await post(request, b, pair._id, 'Nova enquanto A lia');
  await expect(pageA.getByRole('button', { name: '1 nova mensagem' })).toBeVisible();
  await post(request, b, pair._id, 'Outra nova');
  await expect(pageA.getByRole('button', { name: '2 novas mensagens' })).toBeVisible();
  await shot(pageA, 'messenger-states-pill');
  await pageA.getByRole('button', { name: '2 novas mensagens' }).click();
  await expect(area.locator('.cd-row').last()).toContainText('Outra nova');
  await expect(area.locator('.cd-row').last()).toBeInViewport();
  await expect(pageA.locator('.cd-new-pill')).toHaveCount(0);

  // Back on the list, B has nothing unread: every message came while the conversation was open.
  await pageB.getByRole('button', { name: 'Voltar' }).click();
  await expect(pageB.locator('.hc-screen')).toBeVisible();
  await expect(pageB.locator('#hc-page-0 .hc-row').first()).not.toHaveClass(/hc-row-unread/);
  await expect(pageB.locator('.ct-badge')).toHaveCount(0);
});

test('group: a message raises its row and the badge, the ticks wait for every member, and the readers are counted', async ({
  browser,
  request,
}) => {
  test.setTimeout(90_000);
  const [a, b, c] = await Promise.all([
    messengerSignIn(request, A, stack),
    messengerSignIn(request, B, stack),
    messengerSignIn(request, C, stack),
  ]);
  const created = await request.post(`${stack.messengerUrl}/api/channels/`, {
    headers: { authorization: `Bearer ${a.messenger.token}` },
    data: {
      users: [a, b, c].map((who) => ({ user: who.messenger.user._id, read: 0 })),
      from: a.messenger.user._id,
      isGroup: true,
      name: 'Marcas',
    },
  });
  expect(created.ok()).toBe(true);
  const group = (await created.json()) as Channel;

  const pageA = await openPhone(browser, a, `#/app/home-chat/${group._id}`, stack);
  const pageB = await openPhone(browser, b, '#/app/home/chat', stack);
  await expect(pageA.locator('.cd-screen')).toBeVisible();
  await expect(pageB.locator('.hc-screen')).toBeVisible();

  // C's phone is closed: the message reached only B's, so it stays one tick.
  await send(pageA, 'Olá, grupo');
  await expect(ticks(pageA, 'Olá, grupo')).toHaveAttribute('data-tick', 'sent');
  const rowB = pageB.locator('#hc-page-0 .hc-row', { hasText: 'Marcas' });
  await expect(rowB).toHaveClass(/hc-row-unread/);
  await expect(rowB.locator('.hc-bubble')).toHaveText('1');
  await expect(pageB.locator('.ct-badge')).toHaveText('1');

  // C's phone opens on the list and the next message reaches both: two ticks, both messages.
  const pageC = await openPhone(browser, c, '#/app/home/chat', stack);
  await expect(pageC.locator('#hc-page-0 .hc-row', { hasText: 'Marcas' })).toBeVisible();
  await send(pageA, 'Alguém aí?');
  await expect(ticks(pageA, 'Alguém aí?')).toHaveAttribute('data-tick', 'delivered');
  await expect(ticks(pageA, 'Olá, grupo')).toHaveAttribute('data-tick', 'delivered');
  await expect(rowB.locator('.hc-bubble')).toHaveText('2');

  // B reads: still two grey ticks (C has not), and the details count one reader of two.
  await rowB.locator('.hc-row-link').click();
  await expect(pageB.locator('.cd-area')).toContainText('Alguém aí?');
  await ticks(pageA, 'Alguém aí?').click();
  const sheet = pageA.getByRole('dialog', { name: 'Opções da mensagem' });
  await expect(sheet.getByText('Lida por 1 de 2')).toBeVisible();
  await expect(ticks(pageA, 'Alguém aí?')).toHaveAttribute('data-tick', 'delivered');
  await sheet.getByRole('button', { name: 'Fechar' }).click();
  await expect(sheet).toHaveCount(0);

  // C reads: two coloured ticks, and two readers.
  await pageC.locator('#hc-page-0 .hc-row', { hasText: 'Marcas' }).locator('.hc-row-link').click();
  await expect(pageC.locator('.cd-area')).toContainText('Alguém aí?');
  await expect(ticks(pageA, 'Alguém aí?')).toHaveAttribute('data-tick', 'read');
  await expect(ticks(pageA, 'Olá, grupo')).toHaveAccessibleName('Lida');
  await ticks(pageA, 'Alguém aí?').click();
  await expect(sheet.getByText('Lida por 2 de 2')).toBeVisible();
  await sheet.getByRole('button', { name: 'Fechar' }).click();

  // Typing in a group names the member by the first name.
  await pageC.getByRole('textbox', { name: 'Mensagem' }).pressSequentially('Oi', { delay: 30 });
  const first = c.messenger.user.name.split(' ')[0];
  await expect(pageA.locator('.cd-header .cd-typing')).toHaveText(`${first} está digitando…`);
  await expect(pageB.locator('.cd-header .cd-typing')).toHaveText(`${first} está digitando…`);
  // The member's message ends it at once.
  await pageC.locator('.cd-footer').getByRole('button', { name: 'Enviar', exact: true }).click();
  await expect(pageA.locator('.cd-area')).toContainText('Oi');
  await expect(pageA.locator('.cd-header .cd-typing')).toHaveCount(0);
  await shot(pageA, 'messenger-states-group');

  // A swipe to the right on a bubble answers it; the × closes the answer.
  const oi = pageA.locator('.cd-row.cd-received', { hasText: 'Oi' }).locator('.cd-bubble');
  const box = (await oi.boundingBox())!;
  await pageA.mouse.move(box.x + 10, box.y + box.height / 2);
  await pageA.mouse.down();
  await pageA.mouse.move(box.x + 50, box.y + box.height / 2, { steps: 4 });
  await pageA.mouse.move(box.x + 110, box.y + box.height / 2, { steps: 4 });
  await pageA.mouse.up();
  await expect(pageA.locator('.cd-answering')).toContainText('Oi');
  await pageA.getByRole('button', { name: 'Cancelar resposta' }).click();
  await expect(pageA.locator('.cd-answering')).toHaveCount(0);

  // By keyboard: the bubble's options button opens the same options, and a reaction reaches every phone.
  const options = pageA.locator('.cd-row.cd-received', { hasText: 'Oi' }).getByRole('button', {
    name: 'Opções da mensagem',
  });
  await options.focus();
  await pageA.keyboard.press('Enter');
  await pageA.getByRole('button', { name: 'Reagir com 🙏' }).press('Enter');
  for (const page of [pageA, pageB, pageC])
    await expect(page.locator('.cd-row', { hasText: 'Oi' }).locator('.cd-reaction')).toHaveText('🙏1');
});
