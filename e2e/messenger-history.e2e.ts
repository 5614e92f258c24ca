import { expect, test, type Page } from '@playwright/test';
import type { Channel } from '../contracts/messenger';
import { messengerSignIn, openWithSession, messengerRecords, shot } from './support/session';
import { ownStack } from './support/ownStack';

// A long conversation opens at its newest message and reads older pages as the reader scrolls up, the view
// staying on what it showed each time older messages go above. A stack of its own, so that the 230 messages
// and their events reach no other scenario's phones.
const stack = ownStack('history');
const COUNT = 230;

/** Where the bubble of message `n` is, relative to the top of the message area; null when not drawn. */
async function placeOf(page: Page, n: number): Promise<number | null> {
  return page.locator('.cd-area').evaluate((area, text) => {
    const row = [...area.querySelectorAll('.cd-row')].find(
      (r) => r.querySelector('.cd-text')?.textContent === text,
    );
    return row ? row.getBoundingClientRect().top - area.getBoundingClientRect().top : null;
  }, `Mensagem ${n}`);
}

test('a long conversation opens at its newest message and scrolling up brings older pages, the view kept', async ({
  page,
  request,
}) => {
  test.setTimeout(90_000);
  const me = await messengerSignIn(request, 'ana.souza@exemplo.com.br', stack);
  const partner = await messengerSignIn(request, 'bruno.lima@exemplo.com.br', stack);
  // Three writers, each within the stack's limit of messages a minute.
  const third = await messengerSignIn(request, 'carla.mendes@exemplo.com.br', stack);
  const writers = [partner, me, third];
  const headers = (who: typeof me) => ({ authorization: `Bearer ${who.messenger.token}` });
  const created = await request.post(`${stack.messengerUrl}/api/channels/`, {
    headers: headers(me),
    data: {
      users: [me, partner, third].map((who) => ({ user: who.messenger.user._id, read: 0 })),
      isGroup: true,
      name: 'Histórico',
    },
  });
  expect(created.ok()).toBe(true);
  const group = (await created.json()) as Channel;
  for (let n = 0; n < COUNT; n += 1) {
    const who = writers[n % 3]!;
    const posted = await request.post(`${stack.messengerUrl}/api/messages/`, {
      headers: headers(who),
      data: { channel: group._id, from: { userId: who.messenger.user._id }, text: `Mensagem ${n}` },
    });
    expect(posted.status()).toBe(201);
  }

  const pages: string[] = [];
  page.on('request', (r) => {
    if (r.url().includes('/api/messages/?')) pages.push(new URL(r.url()).search);
  });
  await openWithSession(page, me.participant, `#/app/home-chat/${group._id}`, messengerRecords(me), stack);
  await expect(page.locator('.cd-screen')).toBeVisible();

  // It opens at the newest message, the last 40 of the newest page drawn; the top of them coming near draws
  // the rest of that page above, the view kept, before any older page is read.
  await expect.poll(() => placeOf(page, COUNT - 1)).not.toBeNull();
  await expect(page.locator('.cd-row').last()).toBeInViewport();
  await expect(page.locator('.cd-row')).toHaveCount(40);
  expect(pages[0]).toContain('limit=50');
  expect(pages[0]).not.toContain('before=');
  // Each older page is held back until the bubble at the top has been measured: once the page is in, that
  // bubble is where it was. Held, an older page asked for too early could not draw more than the first page.
  let release: (() => void) | null = null;
  await page.route(
    (url) => url.pathname === '/api/messages/' && url.searchParams.has('before'),
    async (route) => {
      await new Promise<void>((resolve) => (release = resolve));
      await route.continue();
    },
  );
  await page.locator('.cd-area').evaluate((area) => area.scrollTo(0, 0));
  await expect.poll(() => page.locator('.cd-row').count()).toBe(50);
  await expect(page.locator('.cd-area')).not.toHaveJSProperty('scrollTop', 0);

  // Up to the top, page by page.
  for (let round = 0; round < 6 && (await placeOf(page, 0)) === null; round += 1) {
    const rows = await page.locator('.cd-row').count();
    const oldest = Number(
      (await page.locator('.cd-row .cd-text').first().textContent())?.replace('Mensagem ', ''),
    );
    await page.locator('.cd-area').evaluate((area) => area.scrollTo(0, 0));
    await expect.poll(() => release !== null).toBe(true);
    const before = (await placeOf(page, oldest))!;
    // At the top, below the day separator of its day.
    expect(before).toBeLessThan(80);
    (release as unknown as () => void)();
    release = null;
    await expect.poll(() => page.locator('.cd-row').count()).toBeGreaterThan(rows);
    expect(Math.abs((await placeOf(page, oldest))! - before)).toBeLessThan(2);
    if (round === 0) {
      // Up by a little: the reader sees the end of the older page.
      await page.locator('.cd-area').evaluate((area) => area.scrollBy(0, -600));
      await page.waitForTimeout(100);
      await shot(page, 'messenger-history-scrolled-up');
    }
  }
  await expect.poll(() => placeOf(page, 0)).not.toBeNull();
  expect(await page.locator('.cd-row').count()).toBe(50 + 180);
  expect(pages.filter((search) => search.includes('before=')).length).toBe(4);
  await expect(page.locator('.cd-older')).toHaveCount(0);
  await page.locator('.cd-area').evaluate((area) => area.scrollTo(0, 0));
  await shot(page, 'messenger-history-first-message');
});
