import { expect, test } from '@playwright/test';
import { stack } from './support/stack';
import { expectAccessible, openWithSession, shot, signIn } from './support/session';

// Participants of the demo pack that no other scenario signs in, one reader per scenario (they run in
// parallel, and a private message reaches every page of its recipient), and the sender of a private message.
const LIST_READER = 'marcos.castro@exemplo.com.br';
const BANNER_READER = 'natalia.pires@exemplo.com.br';
const SENDER = 'otavio.goncalves@exemplo.com.br';

test('the inbox lists the notices, marks them as seen and opens one in the welcome popup', async ({
  page,
  request,
}) => {
  const reader = await signIn(request, LIST_READER);
  await openWithSession(page, reader.message, '#/app/notification');

  await expect(page.getByRole('heading', { name: 'Notificações' })).toBeVisible();
  const rows = page.locator('.ev-inbox-row');
  // The demo notices, each cut after 25 characters when longer.
  await expect(rows.filter({ hasText: 'Bem-vindos à Convenção Os ...' })).toHaveCount(1);
  await expect(rows.filter({ hasText: 'Transfer para o jantar de ...' })).toHaveCount(1);
  await expect(rows.filter({ hasText: 'Material da palestra disp ...' })).toHaveCount(1);
  await expect(page.getByText('Nenhuma Notificação')).toHaveCount(0);
  await expect(page.getByRole('link', { name: 'Voltar' })).toHaveAttribute('href', '#/app/home');

  const listed = (await (
    await request.get(`${stack.eventApiUrl}notification`, {
      headers: { authorization: reader.message.token },
    })
  ).json()) as { message: Array<{ id: unknown }> };
  const seen = await page.evaluate(
    () => JSON.parse(localStorage.getItem('app:notification') ?? 'null') as unknown,
  );
  expect(seen).toEqual(listed.message);
  await shot(page, 'inbox-list');
  await expectAccessible(page);

  await rows.filter({ hasText: 'Transfer para o jantar de ...' }).click();
  await expect(page.getByText('O transfer para o jantar de confraternização sai às 19:30')).toBeVisible();
  await shot(page, 'inbox-popup');
  await expect(page).toHaveURL(/#\/app\/notification$/);
});

test('a private message for the participant shows the banner on the inbox, and its tap opens the private room', async ({
  page,
  request,
}) => {
  const reader = await signIn(request, BANNER_READER);
  const sender = await signIn(request, SENDER);
  await openWithSession(page, reader.message, '#/app/notification');
  await expect(page.getByRole('heading', { name: 'Notificações' })).toBeVisible();

  const banner = page.locator('a.ui-banner');
  const post = () =>
    request.post(`${stack.liveChannelUrl}chat/chatprivate`, {
      headers: { authorization: sender.message.token },
      form: {
        from: String(sender.message.id),
        to: String(reader.message.id),
        msg: 'Vamos almoçar juntos?',
        name: sender.message.name,
        data: '12:05',
        room: 'ChatPrivateRoom',
      },
    });
  // The page's live channel may still be connecting: a message relayed before it joined never arrives, so the
  // post is repeated (a few times at most) until the banner shows.
  await expect(async () => {
    expect((await post()).status()).toBe(200);
    await expect(banner).toBeVisible({ timeout: 1500 });
  }).toPass({ timeout: 15_000, intervals: [250] });

  await expect(banner.locator('strong')).toHaveText(`${sender.message.name}:`);
  await expect(banner.locator('em')).toHaveText('Vamos...');
  await shot(page, 'inbox-banner');
  await expectAccessible(page, 'a.ui-banner');
  await banner.click();
  await expect(page).toHaveURL(new RegExp(`#/app/chat_private/${sender.message.id}$`));
});
