import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { expect, test } from '@playwright/test';
import { openWithSession, shot, signIn } from './support/session';
import { ownStack } from './support/ownStack';

// The welcome popup goes to every connected phone, so this scenario runs on a stack of its own: the
// popup would otherwise cover the screens of the scenarios running beside it.
const run = promisify(execFile);
const stack = ownStack('welcome');

test('a welcome text from the organiser opens the popup; a private message shows no banner on the home screen', async ({
  page,
  request,
}) => {
  const reader = (await signIn(request, 'ana.souza@exemplo.com.br', stack)).message;
  const sender = (await signIn(request, 'bruno.lima@exemplo.com.br', stack)).message;
  const postPrivate = (msg: string) =>
    request.post(`${stack.liveChannelUrl}chat/chatprivate`, {
      headers: { authorization: sender.token },
      form: {
        from: String(sender.id),
        to: String(reader.id),
        msg,
        name: sender.name,
        data: '10:00',
        room: 'ChatPrivateRoom',
      },
    });

  // On an event screen the banner shows; that also tells that the phone's live channel is connected.
  await openWithSession(page, reader, '#/app/notification', {}, stack);
  const banner = page.locator('a.ui-banner');
  await expect(async () => {
    expect((await postPrivate('Oi, Ana!')).status()).toBe(200);
    await expect(banner).toBeVisible({ timeout: 1500 });
  }).toPass({ timeout: 15_000, intervals: [250] });

  await page.getByRole('link', { name: 'Voltar' }).click();
  await expect(page).toHaveURL(/#\/app\/home$/);
  await expect(page.getByText('Ana Souza, seja bem vindo.')).toBeVisible();

  // The private message is relayed before the welcome text on the same connection: once the popup shows,
  // the message has reached the home screen too.
  expect((await postPrivate('Chegou ao hotel?')).status()).toBe(200);
  const { stdout } = await run(
    process.execPath,
    [
      '--import',
      'tsx',
      'servers/demo/organiser.ts',
      'welcome',
      '<p>Bem-vindos ao <b>jantar de abertura</b>!</p><img src="x" onerror="window.hacked = 1"><script>window.hacked = 2</script>',
      '--live-channel',
      stack.liveChannelUrl,
      '--event-api',
      stack.eventApiUrl,
    ],
    { env: { ...process.env, ADMIN_TOKEN: stack.adminToken }, timeout: 30_000 },
  );
  expect(stdout).not.toBe('');

  const popup = page.getByRole('dialog');
  await expect(popup).toContainText('Ostrel Informa');
  await expect(popup.locator('b')).toHaveText('jantar de abertura');
  await expect(banner).toHaveCount(0);
  expect(await page.evaluate(() => (window as unknown as { hacked?: number }).hacked)).toBeUndefined();
  await shot(page, 'welcome-popup');

  await popup.getByRole('button', { name: 'Cancel' }).click();
  await expect(page.getByRole('dialog')).toHaveCount(0);
  await expect(page.getByText('Ana Souza, seja bem vindo.')).toBeVisible();
});
