import { expect, test, type Page } from '@playwright/test';
import { readOutbox } from '../servers/event-api/mailer';
import { ownStack } from './support/ownStack';
import { expectAccessible, shot, withTouchId } from './support/session';

// Sign-in confirmed by a code sent by e-mail, on a stack of its own with the setting on and no SMTP server,
// so the mails land in the data folder's outbox.
const stack = ownStack('signin-code', { signInCode: {} });
test.describe.configure({ mode: 'serial' });

// A day of phase 2 of the event, so that the sign-in screen shows a theme.
const THEME_DAY = new Date('2018-02-10T10:00:00-02:00');
const SENT = 'Enviamos um código de 6 dígitos para o seu e-mail. Digite-o para entrar.';

const mailsTo = (to: string) => readOutbox(stack.outboxDir ?? '').filter((mail) => mail.to === to);

/** The code of the `count`-th mail to `to`, once it is in the outbox. */
async function mailedCode(to: string, count: number): Promise<string> {
  await expect.poll(() => mailsTo(to).length).toBe(count);
  const code = /^\s*(\d{6})\s*$/m.exec(mailsTo(to)[count - 1]!.text)?.[1];
  expect(code).toMatch(/^\d{6}$/);
  return code!;
}

async function askCode(page: Page, email: string): Promise<void> {
  await page.getByPlaceholder('Digite seu E-mail').fill(email);
  await page.getByRole('button', { name: 'ENTRAR' }).click();
  await expect(page.getByRole('status')).toHaveText(SENT);
  await expect(page.getByPlaceholder('Código de 6 dígitos')).toBeFocused();
}

test('the code arrives in the outbox, a wrong one is refused, the right one signs in; touch-ID quick sign-in needs none', async ({
  page,
  context,
}) => {
  await page.clock.setFixedTime(THEME_DAY);
  await withTouchId(context, page);
  const email = 'carla.mendes@exemplo.com.br';
  await page.goto(stack.appUrl!);
  await expect(page).toHaveURL(/#\/app\/login$/);
  await askCode(page, email);
  expect(await page.evaluate(() => localStorage.getItem('app:authentication'))).toBeNull();
  const code = await mailedCode(email, 1);
  await shot(page, 'signin-code');
  await expectAccessible(page, '[data-state="app.login"]');

  // The band with the code field fits the screen: nothing scrolls and every control is in view.
  const fits = await page.evaluate(() => {
    const band = document.querySelector('.sh-login-band')!.getBoundingClientRect();
    return (
      band.bottom <= window.innerHeight + 1 &&
      document.scrollingElement!.scrollHeight <= window.innerHeight + 1
    );
  });
  expect(fits).toBe(true);
  for (const name of ['ENTRAR', 'Receber novo código'])
    await expect(page.getByRole('button', { name })).toBeInViewport();

  const wrong = String((Number(code) + 1) % 1_000_000).padStart(6, '0');
  await page.getByPlaceholder('Código de 6 dígitos').fill(wrong);
  await page.getByRole('button', { name: 'ENTRAR' }).click();
  const alert = page.getByRole('alertdialog');
  await expect(alert).toContainText('Código incorreto');
  await alert.getByRole('button').click();
  await expect(page.getByPlaceholder('Código de 6 dígitos')).toHaveValue('');
  await expect(page).toHaveURL(/#\/app\/login$/);

  await page.getByPlaceholder('Código de 6 dígitos').fill(code);
  await page.getByRole('button', { name: 'ENTRAR' }).click();
  await expect(page).toHaveURL(/#\/app\/home$/, { timeout: 10_000 });
  await expect(page.getByText('Carla Mendes, seja bem vindo.')).toBeVisible();
  await expect
    .poll(() => page.evaluate(() => localStorage.getItem('app:authentication_touchid')))
    .toContain('"name":"Carla Mendes"');

  // After sign-out, touch-ID signs in again without a code and without a new mail.
  await page.getByRole('button', { name: 'Sair' }).click();
  await expect(page).toHaveURL(/#\/app\/login$/);
  await expect(page).toHaveURL(/#\/app\/home$/, { timeout: 10_000 });
  await expect(page.getByText('Carla Mendes, seja bem vindo.')).toBeVisible();
  expect(mailsTo(email)).toHaveLength(1);
});

test('a phone that confirmed an e-mail signs it in again without a code; another e-mail on it still gets one', async ({
  page,
}) => {
  await page.clock.setFixedTime(THEME_DAY);
  const email = 'eduarda.rocha@exemplo.com.br';
  const other = 'felipe.araujo@exemplo.com.br';
  const home = /#\/app\/home$/;
  await page.goto(stack.appUrl!);
  await askCode(page, email);
  await page.getByPlaceholder('Código de 6 dígitos').fill(await mailedCode(email, 1));
  await page.getByRole('button', { name: 'ENTRAR' }).click();
  await expect(page).toHaveURL(home, { timeout: 10_000 });
  await expect(page.getByText('Eduarda Rocha, seja bem vindo.')).toBeVisible();

  // Signed out, the same e-mail on the same phone goes straight in: the event API asks no code.
  await page.getByRole('button', { name: 'Sair' }).click();
  await expect(page).toHaveURL(/#\/app\/login$/);
  await page.getByPlaceholder('Digite seu E-mail').fill(email);
  await shot(page, 'signin-code-confirmed-phone');
  const reply = page.waitForResponse((response) => response.url().endsWith('/loginmobile'));
  await page.getByRole('button', { name: 'ENTRAR' }).click();
  expect(await (await reply).json()).toMatchObject({ error: false, message: { name: 'Eduarda Rocha' } });
  await expect(page).toHaveURL(home, { timeout: 10_000 });
  await expect(page.getByText('Eduarda Rocha, seja bem vindo.')).toBeVisible();
  expect(mailsTo(email)).toHaveLength(1);

  // Another e-mail on that phone is asked for its code.
  await page.getByRole('button', { name: 'Sair' }).click();
  await expect(page).toHaveURL(/#\/app\/login$/);
  await askCode(page, other);
  await mailedCode(other, 1);
  await shot(page, 'signin-code-other-email');
  await expect(page.getByRole('button', { name: 'Receber novo código' })).toBeInViewport();
});

test('a known and an unknown e-mail get the same reply and screen; only the known one gets a mail', async ({
  page,
  request,
}) => {
  const known = 'diego.ferreira@exemplo.com.br';
  const unknown = 'ninguem@exemplo.com.br';
  const replies = [];
  const asked = [];
  for (const email of [known, unknown]) {
    const reply = await request.post(`${stack.eventApiUrl}loginmobile`, {
      form: { email, password: stack.loginPassword },
    });
    asked.push([reply.status(), await reply.text()]);
  }
  // A wrong code for both: one that is not the code mailed to the known e-mail.
  const wrong = (await mailedCode(known, 1)) === '000000' ? '111111' : '000000';
  for (const [index, email] of [known, unknown].entries()) {
    const tried = await request.post(`${stack.eventApiUrl}loginmobile`, {
      form: { email, password: stack.loginPassword, code: wrong },
    });
    replies.push([...asked[index]!, tried.status(), await tried.text()]);
  }
  expect(replies[1]).toEqual(replies[0]);
  expect(JSON.parse(replies[0]![1] as string)).toEqual({ error: true, message: SENT, code: true });

  // The same on the screen: the unknown e-mail is asked for a code like any other.
  await page.goto(stack.appUrl!);
  await askCode(page, 'outra.pessoa@exemplo.com.br');
  await mailedCode(known, 1);
  const everyone = readOutbox(stack.outboxDir ?? '').map((mail) => mail.to);
  expect(everyone).not.toContain(unknown);
  expect(everyone).not.toContain('outra.pessoa@exemplo.com.br');
});
