import { expect, test, type Page } from '@playwright/test';
import { ownStack } from './support/ownStack';
import { controlled, phoneNetwork } from './support/phoneNetwork';
import {
  storedInChannel,
  storedPrivate,
  messengerRecords,
  messengerSignIn,
  newPhone,
  openWithSession,
  pairChannel,
  shot,
} from './support/session';

// Messages written on a phone with no network wait on it, through a reload, and go once when it is back.
// Its own stack: the phone's network goes and comes back, and the servers' message counts must be its own.
const stack = ownStack('offline-outbox');

const roomBubbles = (page: Page, text: string) => page.locator('.cr-list > li').filter({ hasText: text });
const conversationBubbles = (page: Page, text: string) =>
  page.locator('.cd-area .cd-row').filter({ hasText: text });
const view = (page: Page, state: string) => page.locator(`.fw-view[data-state="${state}"]:not([hidden])`);

async function goTo(page: Page, hash: string): Promise<void> {
  await page.evaluate((address) => (location.hash = address), hash);
}

test('messages written with no network stay pending through a reload and arrive once each when it is back', async ({
  browser,
  request,
}) => {
  const writer = await messengerSignIn(request, 'ana.souza@exemplo.com.br', stack);
  const reader = await messengerSignIn(request, 'bruno.lima@exemplo.com.br', stack);
  const channel = await pairChannel(request, writer, reader, stack);
  const conversation = `#/app/home-chat/${channel._id}`;
  const room = `#/app/chat_private/${reader.participant.id}`;
  const stamp = Date.now().toString(36);
  const messengerText = `Sem sinal no salão ${stamp}`;
  const privateText = `Te vejo na saída ${stamp}`;

  const writerContext = await newPhone(browser);
  const readerContext = await newPhone(browser);
  try {
    // The other phone shows the conversation and the private room, in two tabs.
    const readerConversation = await readerContext.newPage();
    await openWithSession(
      readerConversation,
      reader.participant,
      conversation,
      messengerRecords(reader),
      stack,
    );
    const readerRoom = await readerContext.newPage();
    await openWithSession(
      readerRoom,
      reader.participant,
      `#/app/chat_private/${writer.participant.id}`,
      messengerRecords(reader),
      stack,
    );

    // The writer's phone visits both screens once with the network, so that the app and their reads are kept.
    const page = await writerContext.newPage();
    const network = await phoneNetwork(writerContext, page);
    await openWithSession(page, writer.participant, room, messengerRecords(writer), stack);
    const roomSend = page.getByRole('button', { name: 'Enviar' });
    await expect(roomSend).not.toHaveAttribute('aria-disabled', 'true');
    await goTo(page, conversation);
    await expect(view(page, 'app.chatDetail')).toBeVisible();
    await expect(page.locator('.cd-name')).toHaveText('Bruno Lima');
    await controlled(page);

    await network.off();

    // The messenger conversation: the message is shown at once, pending, and nothing reaches the server.
    const field = page.getByRole('textbox', { name: 'Mensagem' });
    await field.fill(messengerText);
    await page.getByRole('button', { name: 'Enviar', exact: true }).click();
    const mine = conversationBubbles(page, messengerText);
    await expect(mine).toHaveCount(1);
    await expect(mine.locator('.cd-pending')).toHaveText('Enviando…');
    await expect(mine.locator('.cd-unsent')).toHaveCount(0);
    await shot(page, 'offline-outbox-conversation-pending');

    // The private room: the same.
    await goTo(page, room);
    await expect(view(page, 'app.chat_private')).toBeVisible();
    await expect(roomSend).not.toHaveAttribute('aria-disabled', 'true', { timeout: 15_000 });
    await page.getByRole('textbox', { name: 'Mensagem' }).fill(privateText);
    await roomSend.click();
    const minePrivate = roomBubbles(page, privateText);
    await expect(minePrivate).toHaveCount(1);
    await expect(minePrivate).toHaveClass(/cr-sending/);
    await expect(minePrivate).toContainText('Enviando…');
    await shot(page, 'offline-outbox-room-pending');
    expect(await storedInChannel(request, writer, channel, messengerText, stack)).toBe(0);
    expect(await storedPrivate(request, writer, privateText, stack)).toBe(0);

    // The app is opened again, still with no network: the service worker serves it, and both wait.
    await page.reload();
    await expect(view(page, 'app.chat_private')).toBeVisible({ timeout: 15_000 });
    await expect(roomBubbles(page, privateText)).toHaveCount(1);
    await expect(roomBubbles(page, privateText)).toHaveClass(/cr-sending/);
    await shot(page, 'offline-outbox-room-reopened');
    await goTo(page, conversation);
    await expect(view(page, 'app.chatDetail')).toBeVisible();
    await expect(mine).toHaveCount(1);
    await expect(mine.locator('.cd-pending')).toHaveText('Enviando…');
    await shot(page, 'offline-outbox-conversation-reopened');
    expect(await storedInChannel(request, writer, channel, messengerText, stack)).toBe(0);
    expect(await storedPrivate(request, writer, privateText, stack)).toBe(0);

    // The network is back: each arrives once, on the servers and on the other phone, and the marks go.
    await network.on();
    await expect(mine.locator('.cd-pending')).toHaveCount(0, { timeout: 30_000 });
    await expect(mine).toHaveCount(1);
    await expect.poll(() => storedInChannel(request, writer, channel, messengerText, stack)).toBe(1);
    await expect.poll(() => storedPrivate(request, writer, privateText, stack), { timeout: 30_000 }).toBe(1);
    await expect(conversationBubbles(readerConversation, messengerText)).toHaveCount(1);
    await expect(roomBubbles(readerRoom, privateText)).toHaveCount(1, { timeout: 20_000 });
    await goTo(page, room);
    await expect(roomBubbles(page, privateText)).toHaveCount(1);
    await expect(roomBubbles(page, privateText)).not.toHaveClass(/cr-sending|cr-unsent/);
    await shot(page, 'offline-outbox-room-sent');

    // A while later, still once everywhere.
    await page.waitForTimeout(1500);
    expect(await storedInChannel(request, writer, channel, messengerText, stack)).toBe(1);
    expect(await storedPrivate(request, writer, privateText, stack)).toBe(1);
    await expect(conversationBubbles(readerConversation, messengerText)).toHaveCount(1);
    await expect(roomBubbles(readerRoom, privateText)).toHaveCount(1);
  } finally {
    await writerContext.close();
    await readerContext.close();
  }
});
