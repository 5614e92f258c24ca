import AxeBuilder from '@axe-core/playwright';
import { expect, test, type APIRequestContext, type Page } from '@playwright/test';
import { stack } from './support/stack';

// Participants of the demo pack that no other scenario signs in, one reader per scenario (they run in
// parallel, and a private message reaches every page of its recipient), and the sender of a private message.
const LIST_READER = 'marcos.castro@exemplo.com.br';
const BANNER_READER = 'natalia.pires@exemplo.com.br';
const SENDER = 'otavio.goncalves@exemplo.com.br';

interface SignIn {
  message: { id: number; name: string; token: string; [field: string]: unknown };
  systemdata?: unknown;
}

async function signIn(request: APIRequestContext, email: string): Promise<SignIn> {
  const res = await request.post(`${stack.eventApiUrl}loginmobile`, {
    form: { email, password: stack.loginPassword },
  });
  expect(res.status()).toBe(200);
  const body = (await res.json()) as SignIn & { error: boolean };
  expect(body.error).toBe(false);
  return body;
}

/** Opens the app with the records a sign-in stores, as if the participant had signed in before. */
async function openWithSession(page: Page, session: SignIn, address: string): Promise<void> {
  await page.addInitScript(
    (records) => {
      for (const [key, value] of Object.entries(records))
        localStorage.setItem(`app:${key}`, JSON.stringify(value));
    },
    {
      authentication: session.message,
      userprofile: session.message,
      system_data: Array.isArray(session.systemdata) ? session.systemdata[0] : null,
    },
  );
  await page.goto(`${stack.appUrl}${address}`);
}

test('the inbox lists the notices, marks them as seen and opens one in the welcome popup', async ({
  page,
  request,
}) => {
  const reader = await signIn(request, LIST_READER);
  await openWithSession(page, reader, '#/app/notification');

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
  await page.screenshot({ path: '/tmp/inbox-list.png' });
  const scan = await new AxeBuilder({ page }).analyze();
  expect(scan.violations.map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`)).toEqual(
    [],
  );

  await rows.filter({ hasText: 'Transfer para o jantar de ...' }).click();
  await expect(page.getByText('O transfer para o jantar de confraternização sai às 19:30')).toBeVisible();
  await page.screenshot({ path: '/tmp/inbox-popup.png', animations: 'disabled' });
  await expect(page).toHaveURL(/#\/app\/notification$/);
});

test('a private message for the participant shows the banner on the inbox, and its tap opens the private room', async ({
  page,
  request,
}) => {
  const reader = await signIn(request, BANNER_READER);
  const sender = await signIn(request, SENDER);
  await openWithSession(page, reader, '#/app/notification');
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
  await page.screenshot({ path: '/tmp/inbox-banner.png', animations: 'disabled' });
  const scan = await new AxeBuilder({ page }).include('a.ui-banner').analyze();
  expect(scan.violations.map((v) => v.id)).toEqual([]);
  await banner.click();
  await expect(page).toHaveURL(new RegExp(`#/app/chat_private/${sender.message.id}$`));
});
