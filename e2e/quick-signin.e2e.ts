/*
 * Drives quick sign-in in a real browser and checks it from both ends: the records the app keeps
 * under `app:` in localStorage, and the status codes the servers give for the tokens found there.
 * `signInWithTouchId` does the ordinary sign-in and hands back the session record, and `stored`
 * reads any record afterwards. The tests then change what the phone holds, one by signing out and
 * the other by rewriting the records, and follow what the app does next.
 */
import { expect, test, type Page } from '@playwright/test';
import { withTouchId } from './support/session';
import { stack } from './support/stack';

/**
 * A missing key becomes the text 'null' and so parses to null, which lets the callers test for
 * absence with `toBeNull`.
 */
const stored = (page: Page, key: string) =>
  page.evaluate((name) => JSON.parse(localStorage.getItem(`app:${name}`) ?? 'null') as unknown, key);

async function signInWithTouchId(page: Page, email: string): Promise<{ token: string }> {
  await page.goto(stack.appUrl);
  await page.getByPlaceholder('Digite seu E-mail').fill(email);
  await page.getByRole('button', { name: 'ENTRAR' }).click();
  await expect(page).toHaveURL(/#\/app\/home$/, { timeout: 10_000 });
  // Reaching home does not prove that the touch-ID record is written, so this waits for it;
  // callers can then read both records at once.
  await expect.poll(() => stored(page, 'authentication_touchid')).not.toBeNull();
  return (await stored(page, 'authentication')) as { token: string };
}

test('quick sign-in after sign-out: the device token gives a fresh session, the signed-out one stays refused', async ({
  page,
  context,
  request,
}) => {
  await withTouchId(context, page);
  const session = await signInWithTouchId(page, 'diego.ferreira@exemplo.com.br');
  const kept = (await stored(page, 'authentication_touchid')) as { token: string };
  expect(kept.token).not.toBe(session.token);
  const messengerBefore = await stored(page, 'token');
  expect(typeof messengerBefore).toBe('string');

  await page.getByRole('button', { name: 'Sair' }).click();
  await expect(page).toHaveURL(/#\/app\/home$/, { timeout: 10_000 });
  const fresh = (await stored(page, 'authentication')) as { token: string };
  expect(fresh.token).not.toBe(session.token);
  expect(fresh.token).not.toBe(kept.token);
  // Gives the status instead of throwing on a refusal, so 401 and 200 can be compared directly.
  const agenda = (token: string) =>
    request.get(`${stack.eventApiUrl}agenda`, { headers: { authorization: token } }).then((r) => r.status());
  expect(await agenda(session.token)).toBe(401);
  expect(await agenda(fresh.token)).toBe(200);
  // The messenger too has a session again, a new one: the one of before the sign-out stays refused.
  const messenger = (token: unknown) =>
    request
      .get(`${stack.messengerUrl}/api/users/`, { headers: { authorization: `Bearer ${String(token)}` } })
      .then((r) => r.status());
  await expect.poll(() => stored(page, 'token')).not.toBe(messengerBefore);
  expect(await messenger(messengerBefore)).toBe(401);
  expect(await messenger(await stored(page, 'token'))).toBe(200);
});

test('quick sign-in with a touch-ID record that holds a session token says the session ended and forgets it', async ({
  page,
  context,
}) => {
  await withTouchId(context, page);
  const session = await signInWithTouchId(page, 'eduarda.rocha@exemplo.com.br');
  // A record kept before device tokens: a copy of the session record.
  await page.evaluate((record) => {
    // Both changes are needed before the reload: the app then starts with no session record, and
    // its touch-ID record carries the session token instead of a device token.
    localStorage.setItem('app:authentication_touchid', JSON.stringify(record));
    localStorage.removeItem('app:authentication');
  }, session);
  await page.reload();

  const alert = page.getByRole('alertdialog');
  await expect(alert).toContainText('Sessão inválida. Entre novamente.');
  await alert.getByRole('button').click();
  await expect(page.getByPlaceholder('Digite seu E-mail')).toBeVisible();
  // Both records must be gone, so the next start has nothing left to retry with.
  expect(await stored(page, 'authentication_touchid')).toBeNull();
  expect(await stored(page, 'authentication')).toBeNull();
  await expect(page.locator('.fw-overlay')).toHaveCount(0);
});
