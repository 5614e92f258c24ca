import { expect, test } from '@playwright/test';
import sharp from 'sharp';
import type { Message } from '../contracts/messenger';
import { messengerSignIn, openPhone, shot } from './support/session';
import { ownStack } from './support/ownStack';

// Two people on two phones: a conversation started from the new-group sheet, every kind the app sends,
// the unread marks on the other phone and their reset, a story, and a group of three. Stories and presence
// go to every connected phone, so this runs on a stack of its own.
// Demo participants: Gabriela Nogueira (A), Henrique Barbosa (B), Isabela Cardoso (the third).
const A = 'gabriela.nogueira@exemplo.com.br';
const B = 'henrique.barbosa@exemplo.com.br';
const C = 'isabela.cardoso@exemplo.com.br';

const stack = ownStack('messenger');

/** A photo as a phone camera stores it: pixels 1200 x 800 with the tag that says "turn it a quarter right". */
const sidewaysJpeg = () =>
  sharp({ create: { width: 1200, height: 800, channels: 3, background: { r: 200, g: 60, b: 40 } } })
    .jpeg()
    .withMetadata({ orientation: 6 })
    .toBuffer();

/** The head of an MP4 file: enough for the server to know it for a video. */
const shortVideo = () =>
  Buffer.concat([Buffer.from([0, 0, 0, 0x18]), Buffer.from('ftypisom'), Buffer.alloc(12)]);

test('two phones: a conversation with every kind sent, unread marks and their reset, a story and a group of three', async ({
  browser,
  request,
}) => {
  test.setTimeout(90_000);
  const [a, b, c] = await Promise.all([
    messengerSignIn(request, A, stack),
    messengerSignIn(request, B, stack),
    messengerSignIn(request, C, stack),
  ]);
  const pageA = await openPhone(browser, a, '#/app/home/chat', stack);
  const pageB = await openPhone(browser, b, '#/app/home/chat', stack);
  await expect(pageA.locator('.hc-screen')).toBeVisible();
  await expect(pageB.locator('.hc-screen')).toBeVisible();

  // A starts a one-to-one conversation with B from the new-group sheet.
  await pageA.getByRole('button', { name: 'Novo Grupo' }).click();
  await expect(pageA.getByRole('heading', { name: 'Novo Grupo' })).toBeVisible();
  await expect(pageA.locator('.ng-list').getByText(a.messenger.user.name, { exact: true })).toHaveCount(0);
  await shot(pageA, 'messenger-new-group');
  // One selection alone asks for a name; the name field shows from two, and stays when one is unselected.
  const pick = (name: string) => pageA.locator('.ng-list').getByText(name, { exact: true }).click();
  await pick(b.messenger.user.name);
  await pick(c.messenger.user.name);
  await pageA.getByRole('textbox', { name: 'Nome do Grupo (required)' }).fill('Conversa');
  await pick(c.messenger.user.name);
  await pageA.getByRole('button', { name: 'Create' }).click();
  await expect(pageA).toHaveURL(/#\/app\/home-chat\/[^/]+$/);
  await expect(pageA.locator('.cd-screen')).toContainText(b.messenger.user.name);
  const channelId = decodeURIComponent(pageA.url().split('/').pop()!);
  await expect(pageA.locator('.cd-screen')).toBeVisible();

  // Text with an address.
  const field = pageA.getByRole('textbox', { name: 'Mensagem' });
  await field.fill('Programa em www.exemplo.com.br/agenda <b>hoje</b>');
  await pageA.locator('.cd-screen').getByRole('button', { name: 'Enviar', exact: true }).click();
  const area = pageA.locator('.cd-area');
  await expect(area.getByRole('link', { name: 'www.exemplo.com.br/agenda' })).toBeVisible();
  await expect(area.getByText('<b>hoje</b>', { exact: false })).toBeVisible();

  // The field keeps the focus once after sending (the keyboard stays up); the camera shows once it is left.
  await expect(async () => {
    await field.evaluate((el) => (el as HTMLElement).blur());
    await expect(pageA.getByRole('button', { name: 'Enviar foto' })).toBeVisible({ timeout: 500 });
  }).toPass({ timeout: 5000 });
  // A picture taken sideways, through the confirmation sheet.
  const [pictureChooser] = await Promise.all([
    pageA.waitForEvent('filechooser'),
    pageA.getByRole('button', { name: 'Enviar foto' }).click(),
  ]);
  await pictureChooser.setFiles({ name: 'camera.jpg', mimeType: 'image/jpeg', buffer: await sidewaysJpeg() });
  await expect(pageA.locator('.cd-confirm')).toBeVisible();
  await shot(pageA, 'messenger-picture-confirm');
  await pageA.locator('.cd-confirm').getByRole('button', { name: 'Enviar' }).click();
  await expect(pageA.locator('.cd-confirm')).toHaveCount(0);

  // A short video, sent at once.
  const [videoChooser] = await Promise.all([
    pageA.waitForEvent('filechooser'),
    pageA.getByRole('button', { name: 'Enviar vídeo' }).click(),
  ]);
  await videoChooser.setFiles({ name: 'clip.mp4', mimeType: 'video/mp4', buffer: shortVideo() });
  await expect(area.locator('video')).toHaveCount(1);

  // A sticker from the sticker sheet.
  await pageA.getByRole('button', { name: 'Mais opções' }).click();
  await pageA.getByRole('button', { name: '🙂 Sticker' }).click();
  await expect(pageA.getByRole('tablist', { name: 'Stickers' })).toBeVisible();
  await shot(pageA, 'messenger-stickers');
  await pageA.locator('button[aria-label]:not([role="tab"]):has(img[src*="stickers/"])').first().click();
  await expect(area.locator('img[src*="stickers/"]')).toHaveCount(1);

  // Everything reached the server, the picture upright and 700 pixels wide.
  const headers = { authorization: `Bearer ${b.messenger.token}` };
  let stored: Message[] = [];
  await expect(async () => {
    const reply = await request.get(
      `${stack.messengerUrl}/api/messages/?channel=${encodeURIComponent(channelId)}`,
      {
        headers,
      },
    );
    stored = (await reply.json()) as Message[];
    expect(
      stored.map((m) =>
        m.text ? 'text' : m.image ? 'image' : m.video ? 'video' : m.sticker ? 'sticker' : '?',
      ),
    ).toEqual(['text', 'image', 'video', 'sticker']);
  }).toPass({ timeout: 10_000 });
  const picture = await request.get(stored[1]!.image!);
  const meta = await sharp(await picture.body()).metadata();
  expect({ width: meta.width, height: meta.height, orientation: meta.orientation ?? 1 }).toEqual({
    width: 700,
    height: 1050,
    orientation: 1,
  });
  await shot(pageA, 'messenger-conversation-sent');

  // B's list shows the conversation first, with its unread bubble and the tab bar badge.
  const firstRow = pageB.locator('#hc-page-0 .hc-row').first();
  await expect(firstRow).toContainText(a.messenger.user.name);
  await expect(firstRow).toHaveClass(/hc-row-unread/);
  await expect(firstRow.locator('.hc-bubble')).toHaveText('4');
  await expect(pageB.locator('.ct-badge')).toHaveText('1');
  await shot(pageB, 'messenger-list-unread');

  // B opens it, sees every message, taps the area: the bubble and the badge go.
  await firstRow.locator('.hc-row-link').click();
  const areaB = pageB.locator('.cd-area');
  await expect(areaB.getByRole('link', { name: 'www.exemplo.com.br/agenda' })).toBeVisible();
  await expect(areaB.locator(`img[src="${stored[1]!.image!}"]`)).toHaveCount(1);
  await expect(areaB.locator('video')).toHaveCount(1);
  await expect(areaB.locator('img[src*="stickers/"]')).toHaveCount(1);
  await shot(pageB, 'messenger-conversation-received');
  await areaB.click({ position: { x: 10, y: 10 } });
  await pageB.getByRole('button', { name: 'Voltar' }).first().click();
  await expect(pageB.locator('.hc-screen')).toBeVisible();
  await expect(pageB.locator('#hc-page-0 .hc-row').first()).not.toHaveClass(/hc-row-unread/);
  await expect(pageB.locator('.ct-badge')).toHaveCount(0);

  // A posts a story; B's strip shows A's tile.
  await pageA.getByRole('button', { name: 'Voltar' }).first().click();
  await expect(pageA.locator('.hc-screen')).toBeVisible();
  const [storyChooser] = await Promise.all([
    pageA.waitForEvent('filechooser'),
    pageA.getByRole('button', { name: 'History' }).click(),
  ]);
  await storyChooser.setFiles({ name: 'story.jpg', mimeType: 'image/jpeg', buffer: await sidewaysJpeg() });
  await expect(pageA.locator('.sc-sheet')).toBeVisible();
  await pageA.locator('.sc-sheet').getByRole('button', { name: 'Enviar' }).click();
  const tile = pageB.getByRole('button', { name: `História de ${a.messenger.user.name}` });
  await expect(tile).toBeVisible({ timeout: 10_000 });
  await shot(pageB, 'messenger-list-story');
  await tile.click();
  await expect(pageB.locator('.sv-viewer')).toBeVisible();
  await shot(pageB, 'messenger-story-viewer');
  await pageB.locator('.sv-viewer').getByRole('button', { name: 'Fechar' }).first().click();
  await expect(pageB.locator('.sv-viewer')).toHaveCount(0);

  // A creates a group with B and the third user; all three see it.
  const pageC = await openPhone(browser, c, '#/app/home/chat', stack);
  await expect(pageC.locator('.hc-screen')).toBeVisible();
  await pageA.getByRole('button', { name: 'Novo Grupo' }).click();
  await pageA.locator('.ng-list').getByText(b.messenger.user.name, { exact: true }).click();
  await pageA.locator('.ng-list').getByText(c.messenger.user.name, { exact: true }).click();
  await pageA.getByRole('textbox', { name: 'Nome do Grupo (required)' }).fill('Viagem de Campo');
  await pageA.getByRole('button', { name: 'Create' }).click();
  await expect(pageA).toHaveURL(/#\/app\/home-chat\/[^/]+$/);
  await expect(pageA.locator('.cd-screen')).toContainText('3 participantes');
  await pageA.getByRole('textbox', { name: 'Mensagem' }).fill('Bem-vindos ao grupo');
  await pageA.locator('.cd-screen').getByRole('button', { name: 'Enviar', exact: true }).click();
  for (const page of [pageB, pageC]) {
    await expect(page.locator('#hc-page-0 .hc-row').first()).toContainText('Viagem de Campo', {
      timeout: 10_000,
    });
  }
  await shot(pageC, 'messenger-list-group');
  for (const page of [pageA, pageB, pageC]) await page.context().close();
});
