import { expect, test, type Locator, type Page } from '@playwright/test';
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

// The venue with no signal: a phone that has seen every screen once loses the network while every server is
// down, is opened again, shows what it showed, keeps what is written, and sends it once when all is back.
// Its own stack: every server stops and starts again, and nothing else should see it.
const stack = ownStack('offline-venue');

const strip = (page: Page) => page.locator('.fw-offline');
const view = (page: Page, state: string) => page.locator(`.fw-view[data-state="${state}"]:not([hidden])`);
const roomBubbles = (page: Page, text: string) => page.locator('.cr-list > li').filter({ hasText: text });
const conversationBubbles = (page: Page, text: string) =>
  page.locator('.cd-area .cd-row').filter({ hasText: text });
const KEPT_MARK = /^Sem conexão · atualizado às \d\d:\d\d$/;

async function go(page: Page, address: string): Promise<void> {
  await page.evaluate((hash) => (location.hash = hash), address);
}

/** Whether every picture a locator finds in the view (those below it load when scrolled to) has drawn. */
function picturesDrawn(pictures: Locator): Promise<boolean> {
  return pictures.evaluateAll((all) => {
    const inView = all.filter((img) => img.getBoundingClientRect().top < window.innerHeight);
    return (
      inView.length > 0 &&
      inView.every((img) => img instanceof HTMLImageElement && img.complete && img.naturalWidth > 0)
    );
  });
}

test('a phone that saw every screen once works through a venue with no network and no servers, and sends what was written once when they are back', async ({
  browser,
  request,
}) => {
  // The way back waits for the screens' next tries, up to 15 s apart.
  test.setTimeout(150_000);
  const writer = await messengerSignIn(request, 'carla.mendes@exemplo.com.br', stack);
  const reader = await messengerSignIn(request, 'diego.ferreira@exemplo.com.br', stack);
  const channel = await pairChannel(request, writer, reader, stack);
  const conversation = `#/app/home-chat/${channel._id}`;
  const room = `#/app/chat_private/${reader.participant.id}`;
  const stamp = Date.now().toString(36);
  const messengerText = `No auditório sem sinal ${stamp}`;
  const privateText = `Guardo um lugar para você ${stamp}`;
  const noteTitle = `Palestra ${stamp}`;

  const writerContext = await newPhone(browser);
  const readerContext = await newPhone(browser);
  try {
    const page = await writerContext.newPage();
    const network = await phoneNetwork(writerContext, page);
    await openWithSession(page, writer.participant, '#/app/home', messengerRecords(writer), stack);
    await expect(page.getByRole('navigation', { name: 'Menu do evento' })).toBeVisible();
    // The service worker keeps the pictures it serves: the screens are seen once it controls the page.
    await controlled(page);

    // Every home tile and a conversation, once, with the network.
    // Each shows what it read, with the time it was kept; one that reads nothing from a server says only
    // that there is no network.
    const screens: Array<{
      name: string;
      address: string;
      content: Locator;
      pictures?: Locator;
      readsNothing?: true;
    }> = [
      { name: 'agenda', address: '#/app/agenda', content: page.locator('.lg-list > li') },
      {
        name: 'photos',
        address: '#/app/fotos',
        content: page.locator('.ct-grid > li'),
        pictures: page.locator('.ct-grid img'),
      },
      {
        name: 'logistics',
        address: '#/app/logistica',
        content: page.locator('.lg-text').first(),
        readsNothing: true,
      },
      { name: 'rh', address: '#/app/rh', content: page.locator('.fw-view:not([hidden]) .ct-row') },
      { name: 'contact', address: '#/app/contato', content: page.locator('.fw-view:not([hidden]) .lg-box') },
      {
        name: 'guide',
        address: '#/app/guidecity',
        content: page.locator('.fw-view:not([hidden]) .ct-row'),
      },
      { name: 'conversation', address: conversation, content: page.locator('.cd-name') },
      { name: 'private room', address: room, content: page.locator('.fw-view:not([hidden]) .ui-header') },
    ];
    const seen = new Map<string, string[]>();
    for (const screen of screens) {
      await go(page, screen.address);
      await expect(screen.content.first(), screen.name).toBeVisible();
      // Drawn with what the screen read: a box can show before its text has come.
      if (screen.pictures) await expect.poll(() => picturesDrawn(screen.pictures!), screen.name).toBe(true);
      else await expect(screen.content.first(), screen.name).toHaveText(/\S/);
      seen.set(screen.name, await screen.content.allTextContents());
    }
    await go(page, '#/app/notas');
    await expect(page.getByRole('button', { name: 'Salvar' })).toBeVisible();
    await go(page, '#/app/home');
    await page.getByRole('button', { name: 'Chat', exact: true }).click();
    await expect(page.locator('.hc-row-title').filter({ hasText: 'Diego Ferreira' })).toBeVisible();
    seen.set('conversations', await page.locator('.hc-row-title').allTextContents());

    // No network, no servers; the app is opened again.
    await network.off();
    await Promise.all(
      (['eventApi', 'liveChannel', 'messenger'] as const).map((name) => stack.stopServer(name, 'stop')),
    );
    await go(page, '#/app/home');
    await page.reload();
    await expect(view(page, 'app.home')).toBeVisible({ timeout: 15_000 });
    await expect(page.getByText(`${String(writer.participant.name)}, seja bem vindo.`)).toBeVisible();
    await shot(page, 'offline-venue-home');

    for (const screen of screens) {
      await go(page, screen.address);
      await expect(screen.content.first(), screen.name).toBeVisible();
      expect(await screen.content.allTextContents(), screen.name).toEqual(seen.get(screen.name));
      if (screen.pictures) await expect.poll(() => picturesDrawn(screen.pictures!), screen.name).toBe(true);
      await expect(strip(page), screen.name).toHaveText(screen.readsNothing ? 'Sem conexão' : KEPT_MARK);
      await expect(page.getByRole('alertdialog'), screen.name).toHaveCount(0);
    }
    await go(page, '#/app/home');
    await page.getByRole('button', { name: 'Chat', exact: true }).click();
    await expect(page.locator('.hc-row-title').first()).toBeVisible();
    expect(await page.locator('.hc-row-title').allTextContents()).toEqual(seen.get('conversations'));
    await expect(strip(page)).toHaveText(KEPT_MARK);
    await shot(page, 'offline-venue-conversations');

    // Written with no network: a note, a messenger message and a private message.
    await go(page, '#/app/notas');
    await page.getByRole('textbox', { name: 'Título' }).fill(noteTitle);
    await page.getByRole('textbox', { name: 'Anotação' }).fill('anotada sem rede');
    await page.getByRole('button', { name: 'Salvar' }).click();
    await expect(page.getByRole('button', { name: noteTitle })).toBeVisible();
    await expect(page.getByRole('alertdialog')).toHaveCount(0);

    await go(page, conversation);
    await page.getByRole('textbox', { name: 'Mensagem' }).fill(messengerText);
    await page.getByRole('button', { name: 'Enviar', exact: true }).click();
    const mine = conversationBubbles(page, messengerText);
    await expect(mine.locator('.cd-pending')).toHaveText('Enviando…');
    await shot(page, 'offline-venue-conversation-pending');

    await go(page, room);
    const roomSend = page.getByRole('button', { name: 'Enviar' });
    await expect(roomSend).not.toHaveAttribute('aria-disabled', 'true', { timeout: 15_000 });
    await page.getByRole('textbox', { name: 'Mensagem' }).fill(privateText);
    await roomSend.click();
    await expect(roomBubbles(page, privateText)).toHaveClass(/cr-sending/);
    await shot(page, 'offline-venue-room-pending');

    // The other phone, and then the servers and the network, come back.
    await Promise.all(
      (['eventApi', 'liveChannel', 'messenger'] as const).map((name) => stack.startServer(name)),
    );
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
    await expect(readerRoom.getByRole('button', { name: 'Enviar' })).not.toHaveAttribute(
      'aria-disabled',
      'true',
    );
    await network.on();

    await expect(roomBubbles(page, privateText)).not.toHaveClass(/cr-sending|cr-unsent/, { timeout: 30_000 });
    await expect.poll(() => storedPrivate(request, writer, privateText, stack), { timeout: 30_000 }).toBe(1);
    await expect
      .poll(() => storedInChannel(request, writer, channel, messengerText, stack), { timeout: 30_000 })
      .toBe(1);
    await expect(roomBubbles(readerRoom, privateText)).toHaveCount(1, { timeout: 20_000 });
    await expect(conversationBubbles(readerConversation, messengerText)).toHaveCount(1, { timeout: 20_000 });
    await go(page, conversation);
    await expect(mine).toHaveCount(1);
    await expect(mine.locator('.cd-pending')).toHaveCount(0);
    await expect(strip(page)).toHaveCount(0, { timeout: 30_000 });
    await shot(page, 'offline-venue-back');

    // The note goes with the next save, the whole list with it, once.
    await go(page, '#/app/notas');
    await page.getByRole('textbox', { name: 'Título' }).fill(`${noteTitle} depois`);
    await page.getByRole('textbox', { name: 'Anotação' }).fill('de volta');
    const saved = page.waitForRequest((r) => r.url() === `${stack.eventApiUrl}notes`);
    await page.getByRole('button', { name: 'Salvar' }).click();
    const notes = JSON.parse(
      new URLSearchParams((await saved).postData() ?? '').get('notes') ?? '[]',
    ) as Array<{
      subject: string;
    }>;
    expect(notes.filter((note) => note.subject === noteTitle)).toHaveLength(1);

    await page.waitForTimeout(1500);
    expect(await storedInChannel(request, writer, channel, messengerText, stack)).toBe(1);
    expect(await storedPrivate(request, writer, privateText, stack)).toBe(1);
    await expect(roomBubbles(readerRoom, privateText)).toHaveCount(1);
    await expect(conversationBubbles(readerConversation, messengerText)).toHaveCount(1);
  } finally {
    await writerContext.close();
    await readerContext.close();
  }
});
