/*
 * Checks how the app starts and how it handles a pushed update. Empty and unknown addresses must
 * both end at the sign-in screen. The push test delivers notices to the app's service worker
 * through DevTools, which first requires an active worker and its registration id.
 */
import { expect, test } from '@playwright/test';
import { stack } from './support/stack';

test('an empty address lands on the sign-in screen', async ({ page }) => {
  await page.goto(stack.appUrl);
  await expect(page).toHaveURL(/#\/app\/login$/);
  expect(page.viewportSize()).toEqual({ width: 390, height: 844 });
  await page.goto(`${stack.appUrl}#/no/such/screen`);
  await expect(page).toHaveURL(/#\/app\/login$/);
});

test('a pushed update notice asks to update, and confirming reloads the app', async ({ page, context }) => {
  await page.goto(stack.appUrl);
  await page.evaluate(async () => {
    // Resolves only once a worker is active, so there is one to receive the pushes.
    await navigator.serviceWorker.ready;
  });
  const cdp = await context.newCDPSession(page);
  // The listener is attached before `ServiceWorker.enable` is sent, because a registration
  // reported earlier would be missed and the wait would hang.
  const registration = new Promise<{ registrationId: string; scopeURL: string }>((resolve) => {
    cdp.on('ServiceWorker.workerRegistrationUpdated', ({ registrations }) => {
      const found = registrations.find((r) => r.scopeURL.startsWith(stack.appUrl) && !r.isDeleted);
      if (found) resolve(found);
    });
  });
  await cdp.send('ServiceWorker.enable');
  const { registrationId } = await registration;
  const origin = new URL(stack.appUrl).origin;

  // A notice without the update action shows nothing.
  await cdp.send('ServiceWorker.deliverPushMessage', {
    origin,
    registrationId,
    data: JSON.stringify({ title: 'Aviso', body: 'Bom dia', additionalData: { action: 'none' } }),
  });
  await cdp.send('ServiceWorker.deliverPushMessage', {
    origin,
    registrationId,
    data: JSON.stringify({ title: 'Atualização', body: 'Nova versão', additionalData: { action: 'update' } }),
  });
  const prompt = page.getByRole('alertdialog');
  // Both notices are out by now, so exactly one dialog means the first opened none.
  await expect(prompt).toHaveCount(1);
  await expect(prompt).toContainText('Atenção');
  await expect(prompt).toContainText('Há uma nova atualização do aplicativo. É importante fazê-la agora.');

  // Waiting starts before the click; started afterwards, it could miss a quick reload.
  const reloaded = page.waitForEvent('load');
  await prompt.getByRole('button', { name: 'OK' }).click();
  await reloaded;
  await expect(page).toHaveURL(/#\/app\/login$/);
  await expect(page.getByRole('alertdialog')).toHaveCount(0);
});
