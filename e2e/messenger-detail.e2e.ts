import { expect, test, type APIRequestContext, type Page } from '@playwright/test';
import { writeFileSync } from 'node:fs';
import sharp from 'sharp';
import type { Channel, Message } from '../contracts/messenger';
import {
  expectAccessible,
  type MessengerPerson,
  messengerSignIn,
  openWithSession,
  pairChannel,
  shot,
  messengerRecords,
} from './support/session';
import { stack } from './support/stack';

// The conversation screen's own paths: every kind of message shown, the runs, times and links, reading,
// sending text, pictures and stickers, the unsent mark, the video checks, the picture viewer, a group header.
// Demo participants that no other messenger scenario signs in: Felipe Araújo (the reader) and Diego Ferreira
// (the partner); the other scenarios that use them stay on event screens.
const ME = 'felipe.araujo@exemplo.com.br';
const PARTNER = 'diego.ferreira@exemplo.com.br';

function api(request: APIRequestContext, who: MessengerPerson) {
  const headers = { authorization: `Bearer ${who.messenger.token}` };
  return {
    async post<T>(path: string, data: unknown): Promise<T> {
      const reply = await request.post(`${stack.messengerUrl}${path}`, { headers, data });
      expect(reply.ok(), await reply.text()).toBe(true);
      return (await reply.json()) as T;
    },
    async get<T>(path: string): Promise<T> {
      const reply = await request.get(`${stack.messengerUrl}${path}`, { headers });
      expect(reply.ok()).toBe(true);
      return (await reply.json()) as T;
    },
    /** A group of this person and `partner`, made by this person: each scenario's own conversation. */
    group(partner: MessengerPerson, name: string): Promise<Channel> {
      return this.post<Channel>('/api/channels/', {
        users: [
          { user: who.messenger.user._id, read: 0 },
          { user: partner.messenger.user._id, read: 0 },
        ],
        from: who.messenger.user._id,
        isGroup: true,
        name,
      });
    },
    async upload(buffer: Buffer, mimeType: string): Promise<string> {
      const reply = await request.post(`${stack.messengerUrl}/api/uploads/`, {
        headers,
        multipart: { file: { name: 'picture.jpg', mimeType, buffer } },
      });
      expect(reply.ok()).toBe(true);
      return `${stack.messengerUrl}/${((await reply.json()) as { path: string }).path}`;
    },
  };
}

const jpeg = (width: number, height: number) =>
  sharp({ create: { width, height, channels: 3, background: { r: 40, g: 120, b: 200 } } })
    .jpeg()
    .toBuffer();

async function openConversation(page: Page, me: MessengerPerson, channelId: string) {
  await openWithSession(page, me.participant, `#/app/home-chat/${channelId}`, messengerRecords(me));
  await expect(page.locator('.cd-screen')).toBeVisible();
}

const bubbles = (page: Page) => page.locator('.cd-area .cd-row');

test('a conversation shows every kind of message with its runs, times and links, and reading resets the count', async ({
  page,
  request,
}) => {
  const me = await messengerSignIn(request, ME);
  const partner = await messengerSignIn(request, PARTNER);
  const mine = api(request, me);
  const theirs = api(request, partner);
  const channel = await pairChannel(request, me, partner);
  const from = (p: MessengerPerson) => ({
    userId: p.messenger.user._id,
    name: p.messenger.user.name,
    color: p.messenger.user.color,
  });
  const say = (p: MessengerPerson, content: Partial<Message>) =>
    api(request, p).post<Message>('/api/messages/', {
      channel: channel._id,
      from: from(p),
      createdAt: new Date().toISOString(),
      ...content,
    });
  const picture = await theirs.upload(await jpeg(640, 420), 'image/jpeg');
  await say(partner, { text: 'Oi Felipe! A agenda está em www.exemplo.com.br/agenda <b>sem negrito</b>' });
  await say(partner, { image: picture });
  await say(me, { text: 'Obrigado!' });
  await say(partner, { location: { lat: -23.5505, lng: -46.6333 } });
  await say(partner, { text: 'Ponto sem mapa', location: { lat: 0, lng: 10 } });
  await say(partner, { sticker: './img/stickers/2-1.png' });

  // Reading: the newest message is read at the server (which also sets the unread count).
  const reading = page.waitForRequest(
    (r) =>
      r.method() === 'POST' &&
      r.url() === `${stack.messengerUrl}/api/channels/${channel._id}/receipts` &&
      'read' in (r.postDataJSON() as object),
  );
  await openConversation(page, me, channel._id);
  expect(typeof (await reading).postDataJSON().read).toBe('string');

  await expect(page.getByRole('heading', { name: partner.messenger.user.name })).toBeVisible();
  await expect(page.locator('.cd-status')).toContainText(/^(Online|Ativo )/);
  await expect(bubbles(page)).toHaveCount(6);

  // The address is a link that opens with http:// in front; the markup shows as typed.
  const first = bubbles(page).nth(0);
  await expect(first.getByRole('link', { name: 'www.exemplo.com.br/agenda' })).toHaveAttribute(
    'href',
    'http://www.exemplo.com.br/agenda',
  );
  await expect(first).toContainText('<b>sem negrito</b>');
  await expect(first.locator('b')).toHaveCount(0);

  // Sides, the avatar on the last received bubble of each run, the time on the last message only.
  await expect(page.locator('.cd-row.cd-sent')).toHaveCount(1);
  const withAvatar = await bubbles(page).evaluateAll((rows) =>
    rows.map((row) => row.querySelector('.cd-avatar-slot .msg-avatar') !== null),
  );
  expect(withAvatar).toEqual([false, true, false, false, false, true]);
  await expect(page.locator('.cd-time')).toHaveCount(1);
  await expect(bubbles(page).nth(5).locator('.cd-time')).toHaveText(
    /^\d{1,2}\/\d{1,2}\/\d\d \d{1,2}:\d\d (AM|PM)$/,
  );

  // One map, for the point whose latitude is set.
  const maps = page.getByRole('img', { name: 'Mapa da localização' });
  await expect(maps).toHaveCount(1);
  expect(await maps.getAttribute('src')).toContain(
    'center=-23.5505,-46.6333&zoom=18&size=300x300&markers=color:red%7Clabel:S%7C-23.5505,-46.6333',
  );

  // A tap on a bubble (not on its text) shows its time; a tap on the text does not.
  await bubbles(page).nth(2).locator('.cd-text').click();
  await expect(page.locator('.cd-time')).toHaveCount(1);
  await bubbles(page)
    .nth(2)
    .locator('.cd-bubble')
    .click({ position: { x: 4, y: 4 } });
  await expect(page.locator('.cd-time')).toHaveCount(2);
  await expect(page.getByRole('img', { name: 'Foto' })).toHaveJSProperty('complete', true);
  await shot(page, 'messenger-detail-conversation');
  await expectAccessible(page);

  // The link and the map open in the in-app browser (outside pages are answered here, nothing leaves).
  await page.route('http://www.exemplo.com.br/**', (route) =>
    route.fulfill({ contentType: 'text/html', body: 'agenda' }),
  );
  await page.route(/\/maps\/\?q=/, (route) => route.fulfill({ contentType: 'text/html', body: 'mapa' }));
  const inApp = page.getByRole('dialog', { name: 'Navegador' });
  await first.getByRole('link').click();
  await expect(inApp.locator('iframe')).toHaveAttribute('src', 'http://www.exemplo.com.br/agenda');
  await inApp.getByRole('button', { name: 'Fechar' }).click();
  await page.getByRole('button', { name: 'Abrir mapa' }).click();
  await expect(inApp.locator('iframe')).toHaveAttribute('src', /\/maps\/\?q=-23\.5505,-46\.6333$/);
  await inApp.getByRole('button', { name: 'Fechar' }).click();
  await expect(inApp).toHaveCount(0);
  await expect(page.locator('.cd-time')).toHaveCount(2);

  // A message that arrives while the conversation is open goes below the last one, the view follows it
  // (the reader is at the bottom), and it is read at once: the count is never raised at the server.
  const area = page.locator('.cd-area');
  await area.evaluate((element) => element.scrollTo(0, element.scrollHeight));
  await say(partner, { text: 'Chegou agora' });
  await expect(bubbles(page)).toHaveCount(7);
  await expect(bubbles(page).nth(6)).toContainText('Chegou agora');
  await expect(bubbles(page).nth(6)).toBeInViewport();
  await expect
    .poll(
      async () =>
        (await mine.get<Channel>(`/api/channels/${channel._id}`)).users.find(
          (u) => u.user._id === me.messenger.user._id,
        )?.readUpTo,
    )
    .toBe((await mine.get<Message[]>(`/api/messages/?channel=${channel._id}&limit=1`))[0]?._id);
  expect(
    (await mine.get<Channel>(`/api/channels/${channel._id}`)).users.find(
      (u) => u.user._id === me.messenger.user._id,
    )?.read,
  ).toBe(0);
});

test('a long conversation opens at its newest message and draws more bubbles as their top comes into view', async ({
  page,
  request,
}) => {
  const me = await messengerSignIn(request, ME);
  const partner = await messengerSignIn(request, PARTNER);
  const mine = api(request, me);
  const group = await mine.group(partner, 'Longa');
  // Two writers, each within the servers' limit of messages a minute.
  const total = 200;
  for (let i = 1; i <= total; i += 1) {
    const who = i % 2 ? me : partner;
    await api(request, who).post<Message>('/api/messages/', {
      channel: group._id,
      from: { userId: who.messenger.user._id, name: who.messenger.user.name },
      createdAt: new Date(Date.now() - (total - i) * 60_000).toISOString(),
      text: `Mensagem ${i}`,
    });
  }
  await openConversation(page, me, group._id);
  // The newest page (151 to 200) at the bottom of the view, its last bubbles drawn (161 on); scrolling up
  // draws the rest of it, then the page before goes above.
  const area = page.locator('.cd-area');
  await expect(bubbles(page).last()).toContainText(`Mensagem ${total}`);
  await expect(bubbles(page).last()).toBeInViewport();
  await expect(bubbles(page).first()).toContainText('Mensagem 161');
  // Each scroll to the top may bring one more page: at least the page before is drawn, every message once and
  // in order, down to the newest.
  const drawn = async () =>
    (await bubbles(page).locator('.cd-text').allTextContents()).map((text) =>
      Number(text.replace('Mensagem ', '')),
    );
  await expect
    .poll(async () => {
      await area.evaluate((element) => element.scrollTo(0, 0));
      return (await drawn())[0];
    })
    .toBeLessThanOrEqual(101);
  const numbers = await drawn();
  expect(numbers).toEqual(Array.from({ length: total - numbers[0]! + 1 }, (_, index) => numbers[0]! + index));
  await expect(page.locator('.cd-time')).toHaveCount(1);
  await expect(bubbles(page).last().locator('.cd-time')).toHaveCount(1);
});

test('sending text, a picture and a sticker; a failed send is marked and a tap sends it again', async ({
  page,
  request,
}) => {
  const me = await messengerSignIn(request, ME);
  const partner = await messengerSignIn(request, PARTNER);
  const mine = api(request, me);
  // A one-to-one channel of the pair would be the first scenario's; a group is this scenario's own.
  const channel = await mine.group(partner, 'Envios');
  const stored = () => mine.get<Message[]>(`/api/messages/?channel=${channel._id}`);
  await openConversation(page, me, channel._id);
  await expect(page.getByRole('heading', { name: 'Envios' })).toBeVisible();

  // The return key adds a line; only the paper plane sends.
  const field = page.getByRole('textbox', { name: 'Mensagem' });
  await expect(field).toHaveAttribute('placeholder', 'Enter message');
  await expect(page.getByRole('button', { name: 'Enviar', exact: true })).toHaveCount(0);
  await field.fill('Olá <i>mundo</i>, veja https://exemplo.com/x');
  await expect(page.getByRole('button', { name: 'Enviar foto' })).toBeHidden();
  await field.press('Enter');
  await expect(bubbles(page)).toHaveCount(0);
  const posted = page.waitForResponse(
    (r) => r.request().method() === 'POST' && r.url().endsWith('/api/messages/'),
  );
  await page.getByRole('button', { name: 'Enviar', exact: true }).click();
  await expect(bubbles(page)).toHaveCount(1);
  await expect(field).toHaveValue('');
  await expect(field).toBeFocused();
  expect((await posted).status()).toBe(201);
  await expect(bubbles(page).nth(0).getByRole('link')).toHaveAttribute('href', 'https://exemplo.com/x');

  // A send that does not arrive stays, marked; a tap on the mark sends it once more.
  await page.route(`${stack.messengerUrl}/api/messages/`, (route) => route.abort(), { times: 1 });
  await field.fill('vai falhar');
  await page.getByRole('button', { name: 'Enviar', exact: true }).click();
  const mark = page.getByRole('button', { name: 'Não enviada. Tocar para enviar de novo' });
  await expect(mark).toBeVisible();
  await shot(page, 'messenger-detail-unsent');
  await mark.click();
  await expect(mark).toHaveCount(0);
  await expect
    .poll(async () => (await stored()).map((m) => m.text))
    .toEqual(['Olá <i>mundo</i>, veja https://exemplo.com/x\n', 'vai falhar']);

  // A picture: chooser, confirmation sheet, check mark.
  await page.locator('.cd-area').click();
  await expect(page.getByRole('button', { name: 'Enviar foto' })).toBeVisible();
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Enviar foto' }).click();
  await (await chooser).setFiles({ name: 'foto.jpg', mimeType: 'image/jpeg', buffer: await jpeg(900, 600) });
  const sheet = page.getByRole('dialog', { name: 'Enviar foto' });
  await expect(sheet.getByRole('img', { name: 'Foto escolhida' })).toBeVisible();
  await shot(page, 'messenger-detail-picture-confirm');
  await expectAccessible(page, '.fw-sheet');
  // The upload is held back a moment here, so the progress bar can be seen.
  let release: () => void = () => undefined;
  const held = new Promise<void>((resolve) => (release = resolve));
  await page.route(
    `${stack.messengerUrl}/api/uploads/`,
    async (route) => {
      await held;
      await route.continue();
    },
    { times: 1 },
  );
  await sheet.getByRole('button', { name: 'Enviar' }).click();
  await expect(sheet).toHaveCount(0);
  await expect(page.getByRole('progressbar', { name: 'Enviando arquivo' })).toBeVisible();
  await shot(page, 'messenger-detail-uploading');
  release();
  const sentPicture = bubbles(page).nth(2).getByRole('img', { name: 'Foto' });
  await expect(sentPicture).toHaveAttribute('src', new RegExp(`^${stack.messengerUrl}/`));
  await expect(page.getByRole('progressbar')).toHaveCount(0);

  // The full-size viewer: no history entry; a tap does not close it, a vertical drag does.
  const entries = await page.evaluate(() => history.length);
  await bubbles(page).nth(2).getByRole('button', { name: 'Ver foto' }).click();
  const viewer = page.locator('.pswp');
  await expect(viewer.locator('.pswp__img').first()).toBeVisible();
  await shot(page, 'messenger-detail-viewer');
  await page.touchscreen.tap(195, 422);
  await page.waitForTimeout(400);
  await expect(viewer).toBeVisible();
  expect(await page.evaluate(() => history.length)).toBe(entries);
  await page.mouse.move(195, 422);
  await page.mouse.down();
  for (let y = 430; y <= 760; y += 30) await page.mouse.move(195, y);
  await page.mouse.up();
  await expect(viewer).toHaveCount(0);

  // A sticker: plus mark, action sheet, sticker sheet with its tabs.
  await page.getByRole('button', { name: 'Mais opções' }).click();
  await expect(page.getByRole('button', { name: 'Cancel' })).toBeVisible();
  await page.getByRole('button', { name: '🙂 Sticker' }).click();
  const stickers = page.getByRole('dialog', { name: 'Stickers' });
  await expect(stickers.getByRole('tab', { name: 'Conjunto 1' })).toHaveAttribute('aria-selected', 'true');
  await stickers.getByRole('tab', { name: 'Conjunto 3' }).click();
  await expect(stickers.getByRole('tab', { name: 'Conjunto 3' })).toHaveAttribute('aria-selected', 'true');
  await expect(stickers.locator('.cd-sticker-pick img').first()).toHaveJSProperty('complete', true);
  await shot(page, 'messenger-detail-stickers');
  await expectAccessible(page, '.fw-sheet');
  await stickers.locator('.cd-sticker-pick').first().click();
  await expect(stickers).toHaveCount(0);
  await expect(bubbles(page).nth(3).locator('.cd-sticker')).toHaveAttribute('src', './img/stickers/3-2.png');
  await expect
    .poll(async () => (await stored()).map((m) => m.sticker ?? m.image?.slice(0, 4) ?? m.text))
    .toEqual([
      'Olá <i>mundo</i>, veja https://exemplo.com/x\n',
      'vai falhar',
      'http',
      './img/stickers/3-2.png',
    ]);
});

test('videos: a file without a type gives the plain alert, a refused upload the upload alert; nothing is sent', async ({
  page,
  request,
}) => {
  const me = await messengerSignIn(request, ME);
  const partner = await messengerSignIn(request, PARTNER);
  const channel = await api(request, me).group(partner, 'Vídeos');
  await openConversation(page, me, channel._id);
  const film = page.getByRole('button', { name: 'Enviar vídeo' });

  // The plain alert holds the page until it is answered: answer it as it opens.
  const dialog = new Promise<string>((resolve) =>
    page.once('dialog', (shown) => {
      resolve(shown.message());
      void shown.accept();
    }),
  );
  const chooser = page.waitForEvent('filechooser');
  await film.click();
  // A file named without an extension reaches the page with an empty type, as on a phone.
  const untyped = test.info().outputPath('clip');
  writeFileSync(untyped, 'no type');
  await (await chooser).setFiles(untyped);
  expect(await dialog).toBe('Formato de arquivo inválido.');

  const again = page.waitForEvent('filechooser');
  await film.click();
  await (
    await again
  ).setFiles({ name: 'clip.mp4', mimeType: 'video/mp4', buffer: Buffer.from('not a video') });
  const popup = page.getByRole('alertdialog', { name: 'Atenção' });
  await expect(popup).toContainText('Ops, ocorreu um erro ao tentar subir seu arquivo.');
  await expect(page.getByRole('progressbar')).toHaveCount(0);
  await popup.getByRole('button', { name: 'OK' }).click();
  await expect(bubbles(page)).toHaveCount(0);
});

test('a group shows its name and member count in the header; the back arrow leads to the list', async ({
  page,
  request,
}) => {
  const me = await messengerSignIn(request, ME);
  const partner = await messengerSignIn(request, PARTNER);
  const group = await api(request, me).group(partner, 'Equipe Norte');
  await openConversation(page, me, group._id);
  await expect(page.getByRole('heading', { name: 'Equipe Norte' })).toBeVisible();
  await expect(page.locator('.cd-status')).toHaveText('2 participantes');

  // The back arrow leads to the conversation list and drops the conversation.
  await page.getByRole('button', { name: 'Voltar' }).click();
  await expect(page).toHaveURL(/#\/app\/home\/chat$/);
  await expect(page.locator('.cd-screen')).toHaveCount(0);
});
