import { expect, test, type Browser, type Page } from '@playwright/test';
import { stack } from './support/stack';
import {
  expectAccessible,
  newPhone,
  openWithSession,
  shot,
  signIn,
  type Participant,
} from './support/session';

// Participants that the other scenarios leave alone: private messages reach every open phone of the pair.
const DIEGO = 'diego.ferreira@exemplo.com.br';
const JOAO = 'joao.ribeiro@exemplo.com.br';
const CARLA = 'carla.mendes@exemplo.com.br';

/** A phone of its own for one participant, at the size the other scenarios use. */
async function phone(browser: Browser): Promise<Page> {
  return (await newPhone(browser)).newPage();
}

const title = (page: Page, text: string) => page.getByRole('heading', { name: text, exact: true });
const bubbles = (page: Page) => page.locator('.cr-list > li');
const field = (page: Page) => page.getByRole('textbox', { name: 'Mensagem' });
const send = (page: Page) => page.getByRole('button', { name: 'Enviar' });

const startsWith = (text: string) => new RegExp(`^${text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}`);

/** Waits until the room accepts sending (the button stops being marked disabled). */
async function readyToSend(page: Page): Promise<void> {
  await expect(send(page)).not.toHaveAttribute('aria-disabled', 'true');
}

/** Opens the agenda, so that the app starts, connects and stores the directory. */
async function onAgenda(page: Page, who: Participant): Promise<void> {
  await openWithSession(page, who, '#/app/agenda');
  await expect(title(page, 'AGENDA')).toBeVisible();
  await expect
    .poll(() => page.evaluate(() => localStorage.getItem('app:all_users')), { timeout: 10_000 })
    .not.toBeNull();
}

test('a private message goes from one participant to another and back; a third sees nothing', async ({
  browser,
  request,
}) => {
  const diego = (await signIn(request, DIEGO)).message;
  const joao = (await signIn(request, JOAO)).message;
  const carla = (await signIn(request, CARLA)).message;
  const [a, b, c] = await Promise.all([phone(browser), phone(browser), phone(browser)]);
  const stamp = Date.now().toString(36);
  const first = `Oi João, tudo certo? ${stamp}`;
  const answer = `Tudo ótimo, Diego! ${stamp}`;
  try {
    // The third phone records any banner that ever shows on it.
    await c.addInitScript(() => {
      const record = window as unknown as { bannersSeen: number };
      record.bannersSeen = 0;
      new MutationObserver(() => {
        if (document.querySelector('.ui-banner')) record.bannersSeen += 1;
      }).observe(document, { childList: true, subtree: true });
    });
    await Promise.all([onAgenda(b, joao), onAgenda(c, carla), onAgenda(a, diego)]);

    // A opens the room with B by its address and sends.
    await a.evaluate((to) => (location.hash = `#/app/chat_private/${to}`), String(joao.id));
    await expect(title(a, 'João Pedro Ribeiro')).toBeVisible();
    await readyToSend(a);
    await field(a).fill(first);
    await send(a).click();
    await expect(field(a)).toHaveValue('');
    const own = bubbles(a).filter({ hasText: first });
    await expect(own).toHaveCount(1);
    await expect(own.locator('.cr-caption')).toHaveText(/^\d{2}:\d{2} - Você$/);
    await expect(own).toHaveClass(/cr-own/);

    // B, on the agenda, sees the banner with A's name and the start of the text, and taps it.
    const banner = b.locator('a.ui-banner');
    await expect(banner).toBeVisible();
    await expect(banner).toHaveText('Diego Ferreira: Oi Jo...');
    await expect(banner).toHaveAttribute('href', `#/app/chat_private/${diego.id}`);
    await shot(b, 'chat-banner');
    await banner.click();
    await expect(title(b, 'Diego Ferreira')).toBeVisible();
    const received = bubbles(b).filter({ hasText: first });
    await expect(received).toHaveCount(1);
    await expect(received).toHaveClass(/cr-other/);
    await expect(received.locator('.cr-caption')).toHaveText(/^\d{2}:\d{2} - Diego Ferreira$/);

    // B replies with Enter; A sees it arrive.
    await readyToSend(b);
    await field(b).fill(answer);
    await field(b).press('Enter');
    await expect(field(b)).toHaveValue('');
    await expect(bubbles(b).filter({ hasText: answer })).toHaveCount(1);
    const reply = bubbles(a).filter({ hasText: answer });
    await expect(reply).toHaveCount(1);
    await expect(reply.locator('.cr-caption')).toHaveText(/^\d{2}:\d{2} - João Pedro Ribeiro$/);
    await shot(a, 'chat-private-a');
    await shot(b, 'chat-private-b');
    await expectAccessible(a);

    // An empty message gets the red border and sends nothing.
    await send(a).click();
    await expect(field(a)).toHaveCSS('border-top-color', 'rgb(255, 0, 0)');
    await shot(a, 'chat-private-empty');
    await field(a).press('a');
    await expect(field(a)).not.toHaveCSS('border-top-color', 'rgb(255, 0, 0)');

    // Back leads to the group room; opening the private room again loads both messages once each.
    await a.getByRole('link', { name: 'Voltar' }).click();
    await expect(title(a, 'CHAT')).toBeVisible();
    await expect(a.getByText('Em breve disponível', { exact: true })).toBeVisible();
    await shot(a, 'chat-group');
    await expectAccessible(a);
    // More history than the screen holds: the reopened list starts scrolled to the bottom.
    for (let n = 1; n <= 12; n += 1) {
      const stored = await request.post(`${stack.eventApiUrl}chat`, {
        headers: { authorization: diego.token },
        form: {
          from: String(diego.id),
          to: String(joao.id),
          msg: `Nota ${n}`,
          name: diego.name,
          data: '08:00',
        },
      });
      expect(stored.status()).toBe(200);
    }
    await a.evaluate((to) => (location.hash = `#/app/chat_private/${to}`), String(joao.id));
    await expect(title(a, 'João Pedro Ribeiro')).toBeVisible();
    await expect(bubbles(a).filter({ hasText: stamp })).toHaveText([startsWith(first), startsWith(answer)]);
    await expect(bubbles(a).last()).toContainText('Nota 12');
    await expect(bubbles(a).last()).toBeInViewport();
    await expect
      .poll(() =>
        a.locator('.cr-list').evaluate((list) => list.scrollHeight - list.clientHeight - list.scrollTop),
      )
      .toBeLessThanOrEqual(1);
    await b.reload();
    await expect(title(b, 'Diego Ferreira')).toBeVisible();
    await expect(bubbles(b).filter({ hasText: stamp })).toHaveText([startsWith(first), startsWith(answer)]);

    // The third participant saw no banner, and neither message is in their rooms.
    await expect(c.locator('.ui-banner')).toHaveCount(0);
    expect(await c.evaluate(() => (window as unknown as { bannersSeen: number }).bannersSeen)).toBe(0);
    for (const other of [diego, joao]) {
      await c.evaluate((to) => (location.hash = `#/app/chat_private/${to}`), String(other.id));
      await expect(title(c, other.name)).toBeVisible();
      await readyToSend(c);
      await expect(bubbles(c).filter({ hasText: stamp })).toHaveCount(0);
    }
  } finally {
    await Promise.all([a, b, c].map((page) => page.context().close()));
  }
});
