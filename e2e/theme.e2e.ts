/*
 * Opens the sign-in screen once for each row of a phase table, with the page clock fixed at that
 * row's instant, and checks which theme pictures appear. The row's file names drive both the
 * picture count and the load checks, so a phase can be changed in the table alone. Each test ends
 * with an accessibility check and a screenshot.
 */
import { expect, test } from '@playwright/test';
import { stack } from './support/stack';
import { expectAccessible, shot } from './support/session';

// The sign-in screen on a first run in each theme phase (the build's default phase dates), with the
// pictures the phase gives: its main picture at the top and its lower picture at the bottom.
const phases: Array<[name: string, at: string, logo: string | null, fly: string | null]> = [
  ['phase 1, before the event', '2018-02-08T10:00:00-02:00', 'img_template1_logoostrel.png', null],
  ['phase 2, its first week', '2018-02-09T08:00:00-02:00', 'img_template2_logoostrel.png', 'img_fly2.png'],
  ['phase 3', '2018-02-19T12:00:00-03:00', 'img_template3_logoostrel.png', 'img_fly3.png'],
  ['phase 4', '2018-03-04T12:00:00-03:00', 'img_template4_logoostrel.png', 'img_fly4.png'],
  [
    'phase 5, the closing evening',
    '2018-03-05T18:00:00-03:00',
    'img_template4_logoostrel.png',
    'img_fly5.png',
  ],
  ['no theme on a first run on the last day before 18:00', '2018-03-05T17:59:00-03:00', null, null],
];

for (const [name, at, logo, fly] of phases) {
  test(`sign-in screen: ${name}`, async ({ page }) => {
    // The clock is fixed before the page loads, so the app already sees the row's date when it
    // starts.
    await page.clock.setFixedTime(new Date(at));
    await page.goto(stack.appUrl);
    const screen = page.locator('[data-state="app.login"]');
    await expect(screen.getByPlaceholder('Digite seu E-mail')).toBeVisible();
    const pictures = screen.locator('img[src^="images/img_"]');
    // Counting the non-null names also catches surplus pictures: phase 1 expects one, the last row
    // none.
    await expect(pictures).toHaveCount([logo, fly].filter(Boolean).length);
    for (const picture of [logo, fly]) {
      if (!picture) continue;
      const image = screen.locator(`img[src="images/${picture}"]`);
      await expect(image).toBeVisible();
      // `complete` alone is not proof of a loaded picture, so the poll waits for a real width.
      await expect
        .poll(() => image.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth))
        .toBeGreaterThan(0);
    }
    await expectAccessible(page);
    // The part before the comma names the file: 'phase 2, its first week' gives `theme-phase-2`.
    await shot(page, `theme-${name.split(',')[0]!.replace(/[^a-z0-9]+/gi, '-')}`);
  });
}
