import { expect, test } from '@playwright/test';
import { stack } from './support/stack';

// The app's timers are held, so the wait between a successful sign-in and the splash screen lasts as long
// as the test needs it to.
test('one sign-in at a time: a second Enter and a tap before the move start no second sign-in', async ({
  page,
}) => {
  const signIns: string[] = [];
  page.on('request', (request) => {
    if (request.url() === `${stack.eventApiUrl}loginmobile` && request.method() === 'POST') {
      signIns.push(request.url());
    }
  });
  await page.clock.install({ time: new Date('2018-02-10T10:00:00-02:00') });
  await page.goto(stack.appUrl);
  const field = page.getByPlaceholder('Digite seu E-mail');
  await field.fill('carla.mendes@exemplo.com.br');
  await field.press('Enter');
  await field.press('Enter');

  // Signed in at both servers, waiting for the move to the splash screen: the form still shows.
  await expect.poll(() => page.evaluate(() => localStorage.getItem('app:token'))).not.toBeNull();
  await expect(page.locator('.fw-overlay')).toHaveCount(0);
  await expect(page).toHaveURL(/#\/app\/login$/);
  await page.getByRole('button', { name: 'ENTRAR' }).click();
  await field.press('Enter');

  await page.clock.runFor(2000);
  await expect(page).toHaveURL(/#\/app\/splash$/);
  expect(signIns).toHaveLength(1);
});
