import { expect, test } from '@playwright/test';
import { stack } from './support/stack';

test('an empty address lands on the sign-in screen', async ({ page }) => {
  await page.goto(stack.appUrl);
  await expect(page.locator('body')).toContainText('Evento');
});
