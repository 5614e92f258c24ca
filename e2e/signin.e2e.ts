/*
 * Walks the e-mail sign-in in a browser against the shared stack: login screen, splash, home and
 * sign-out, first without and then with a virtual touch-ID authenticator. Both tests attach the
 * request recorder before the first navigation and later filter its list to prove that a request
 * was or was not sent. What the app keeps on the phone is read from localStorage. Steps within a
 * test build on each other, since the stored session, seen notices or touch-ID enrolment left by
 * one step are what a later one checks.
 */
import { expect, test, type Page } from '@playwright/test';
import { withTouchId } from './support/session';
import { stack } from './support/stack';

// A day of phase 2 of the event, so that the sign-in and splash screens show a theme; timers run as usual.
const THEME_DAY = new Date('2018-02-10T10:00:00-02:00');
/**
 * Without the variable, pictures go straight into `/tmp`, not into the `e2e-shots` folder that
 * `shot` in session.ts uses.
 */
const SHOTS = process.env.E2E_SHOTS_DIR ?? '/tmp';

/** Event API requests of one page, by path below the base. */
function eventApiCalls(page: Page): string[] {
  // The array is handed back while still empty and keeps growing with the page's requests, so
  // callers filter it afresh at each check.
  const calls: string[] = [];
  page.on('request', (request) => {
    // CORS preflights are left out; counted, they could make one sign-in look like two.
    if (request.url().startsWith(stack.eventApiUrl) && request.method() !== 'OPTIONS') {
      calls.push(request.url().slice(stack.eventApiUrl.length));
    }
  });
  return calls;
}

/**
 * Needs a signed-in page: with no stored record `auth` is null and reading its token throws. The
 * base address is passed as an argument because the function runs in the browser, where this
 * module's variables do not exist.
 */
async function noticesFor(page: Page): Promise<number> {
  return page.evaluate(async (base) => {
    const auth = JSON.parse(localStorage.getItem('app:authentication') ?? 'null') as { token: string };
    const reply = await fetch(`${base}notification`, { headers: { Authorization: auth.token } });
    const body = (await reply.json()) as { message: unknown[] };
    return body.message.length;
  }, stack.eventApiUrl);
}

/**
 * Returns right after the click without waiting for a reply, so the caller has to wait for the
 * alert or the address it expects.
 */
async function signIn(page: Page, email: string): Promise<void> {
  await page.getByPlaceholder('Digite seu E-mail').fill(email);
  await page.getByRole('button', { name: 'ENTRAR' }).click();
}

test('sign in with a demo e-mail, pass the splash screen, see home, sign out', async ({ page }) => {
  await page.clock.setFixedTime(THEME_DAY);
  const calls = eventApiCalls(page);
  await page.goto(stack.appUrl);
  await expect(page).toHaveURL(/#\/app\/login$/);
  const loginScreen = page.locator('[data-state="app.login"]');
  await expect(loginScreen.locator('img[src="images/img_template2_logoostrel.png"]')).toBeVisible();
  await expect(loginScreen.locator('img[src="images/img_fly2.png"]')).toBeVisible();
  await page.screenshot({ path: `${SHOTS}/signin-login.png` });

  // An empty field sends nothing.
  await page.getByRole('button', { name: 'ENTRAR' }).click();
  // A locator is looked up again at each use, so this one also serves the alert for the unknown
  // address below.
  const alert = page.getByRole('alertdialog');
  await expect(alert).toContainText('Por favor informe seu CPF corretamente!');
  await alert.getByRole('button').click();
  expect(calls.filter((c) => c === 'loginmobile')).toHaveLength(0);

  // An unknown address: the server's text.
  await signIn(page, 'ninguem@exemplo.com.br');
  await expect(alert).toContainText('E-mail não encontrado');
  await alert.getByRole('button').click();

  await signIn(page, 'ana.souza@exemplo.com.br');
  await expect(page).toHaveURL(/#\/app\/splash$/, { timeout: 5000 });
  await expect(page.locator('[data-state="app.splash"] img[src="images/img_fly2.png"]')).toBeVisible();
  await page.screenshot({ path: `${SHOTS}/signin-splash.png` });
  const stored = await page.evaluate(() => ({
    auth: JSON.parse(localStorage.getItem('app:authentication') ?? 'null') as { id: number } | null,
    user: JSON.parse(localStorage.getItem('app:user') ?? 'null') as { _id: string } | null,
    token: localStorage.getItem('app:token'),
  }));
  expect(stored.auth?.id).toBe(1);
  expect(stored.user?._id).toBeTruthy();
  // The token is stored as JSON, hence the quotes; at least one character must stand between them.
  expect(stored.token).toMatch(/^".+"$/);

  await expect(page).toHaveURL(/#\/app\/home$/, { timeout: 6000 });
  await expect(page.getByText('Ana Souza, seja bem vindo.')).toBeVisible();
  await expect(page.locator('.ui-tile')).toHaveCount(8);
  const notices = await noticesFor(page);
  // With zero notices the later check that the badge has gone would prove nothing.
  expect(notices).toBeGreaterThan(0);
  await expect(page.locator('.ui-badge')).toHaveText(String(notices));
  await page.screenshot({ path: `${SHOTS}/signin-home.png` });
  expect(calls).toContain('analytics');

  // A new start with the session stored passes the splash screen to home.
  await page.goto(stack.appUrl);
  await expect(page).toHaveURL(/#\/app\/splash$/);
  await expect(page).toHaveURL(/#\/app\/home$/, { timeout: 6000 });
  await expect(page.getByText('Ana Souza, seja bem vindo.')).toBeVisible();

  await page.getByRole('button', { name: 'Sair' }).click();
  await expect(page).toHaveURL(/#\/app\/login$/);
  // The 1 in the path is the participant id checked in the stored record above.
  await expect.poll(() => calls.filter((c) => c === 'logoff/1').length).toBe(1);
  expect(await page.evaluate(() => localStorage.getItem('app:authentication'))).toBeNull();

  // Back on the sign-in screen without touch-ID: nothing is asked, the form stays.
  await page.waitForTimeout(1000);
  // This would pass at once by itself; the 1000 ms before it outlast the roughly 500 ms after
  // which touch-ID is asked in the next test.
  await expect(page).toHaveURL(/#\/app\/login$/);

  // Signed in again, with the badge's notices seen: no badge.
  await signIn(page, 'ana.souza@exemplo.com.br');
  await expect(page).toHaveURL(/#\/app\/home$/, { timeout: 10_000 });
  await expect(page.getByText('Ana Souza, seja bem vindo.')).toBeVisible();
  await expect(page.locator('.ui-badge')).toHaveCount(0);
});

test('touch-ID: enrolled at sign-in, then quick sign-in after sign-out', async ({ page, context }) => {
  // Added before the app loads, so that the authenticator is already there when the sign-in enrols
  // it.
  const { cdp, authenticatorId } = await withTouchId(context, page);
  const calls = eventApiCalls(page);
  await page.goto(stack.appUrl);
  await signIn(page, 'bruno.lima@exemplo.com.br');
  await expect(page).toHaveURL(/#\/app\/home$/, { timeout: 10_000 });
  await expect(page.getByText('Bruno Lima, seja bem vindo.')).toBeVisible();
  await expect
    .poll(() => page.evaluate(() => localStorage.getItem('app:authentication_touchid')))
    .toContain('"name":"Bruno Lima"');
  const { credentials } = await cdp.send('WebAuthn.getCredentials', { authenticatorId });
  expect(credentials).toHaveLength(1);

  await page.getByRole('button', { name: 'Sair' }).click();
  await expect(page).toHaveURL(/#\/app\/login$/);
  // A baseline taken after sign-out; the quick sign-in must leave this number unchanged.
  const signIns = calls.filter((c) => c === 'loginmobile').length;

  // About 500 ms after the sign-in screen is shown, touch-ID is asked and confirmed; 2000 ms later, splash.
  await expect(page).toHaveURL(/#\/app\/splash$/, { timeout: 5000 });
  await expect(page).toHaveURL(/#\/app\/home$/, { timeout: 6000 });
  await expect(page.getByText('Bruno Lima, seja bem vindo.')).toBeVisible();
  expect(calls.filter((c) => c === 'loginmobile')).toHaveLength(signIns);
  expect(await page.evaluate(() => localStorage.getItem('app:authentication'))).toContain(
    '"name":"Bruno Lima"',
  );
});
