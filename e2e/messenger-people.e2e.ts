import { expect, test, type Page } from '@playwright/test';
import sharp from 'sharp';
import type { MessengerUser } from '../contracts/messenger';
import { expectAccessible, messengerSignIn, openPhone, shot } from './support/session';
import { ownStack } from './support/ownStack';

// The participants and settings screens on two phones. A changed name goes to every connected phone, so
// this runs on a stack of its own. Demo participants: Larissa Teixeira (A) and Otávio Gonçalves (B).
const A = 'larissa.teixeira@exemplo.com.br';
const B = 'otavio.goncalves@exemplo.com.br';

const stack = ownStack('messenger-people');

const rowNames = (page: Page) => page.locator('.cc-row-name').allTextContents();

test('participants: the sorted list without oneself, a case-sensitive search, live names and a conversation on a tap; settings: the name and the picture', async ({
  browser,
  request,
}) => {
  test.setTimeout(60_000);
  const [a, b] = await Promise.all([messengerSignIn(request, A, stack), messengerSignIn(request, B, stack)]);
  const pageA = await openPhone(browser, a, '#/app/contact-chat', stack);
  const people = pageA.getByRole('list', { name: 'Participantes' });
  await expect(people.getByRole('button', { name: /Otávio Gonçalves/ })).toBeVisible();

  const names = await rowNames(pageA);
  expect(names).not.toContain(a.messenger.user.name);
  expect(names.length).toBeGreaterThan(5);
  expect(names).toEqual([...names].sort((x, y) => (x.toLowerCase() < y.toLowerCase() ? -1 : 1)));
  await expect(pageA.locator('.cc-row-status').first()).toHaveText('Chat da Ostrel.');
  await expect(pageA.getByRole('heading', { name: 'Home' })).toBeVisible();
  await expect(pageA.getByRole('navigation', { name: 'Messenger' })).toContainText('Conversas');
  await expectAccessible(pageA);
  await shot(pageA, 'messenger-participants');

  // The search counts letter case.
  const search = pageA.getByRole('searchbox', { name: 'Search name' });
  await search.fill('otávio');
  await expect(pageA.locator('.cc-row')).toHaveCount(0);
  await search.fill('Otá');
  await expect.poll(() => rowNames(pageA)).toEqual(['Otávio Gonçalves']);
  await search.fill('');

  // B, on the settings screen, first visits the conversation list; a typed name shows there before saving.
  const pageB = await openPhone(browser, b, '#/app/home/chat', stack);
  await expect(pageB.getByRole('button', { name: 'History' })).toBeVisible();
  await pageB.getByRole('link', { name: 'Configurações' }).click();
  await expect(pageB.getByRole('heading', { name: 'Configurações' })).toBeVisible();
  const nav = pageB.getByRole('navigation', { name: 'Messenger' });
  await expect(nav).toContainText('Home');
  await expect(nav).toContainText('People');
  await expect(nav).toContainText('Setting');
  const field = pageB.getByRole('textbox', { name: 'Name' });
  await expect(field).toHaveValue('Otávio Gonçalves');
  await field.fill('Aurélio Otávio');
  await nav.getByRole('link', { name: 'Home', exact: true }).click();
  await expect(pageB.locator('.hc-toolbar [aria-label="Aurélio Otávio"]')).toBeVisible();
  // The conversation list names its tabs its own way.
  await pageB.getByRole('link', { name: 'Configurações' }).click();
  await pageB.getByRole('button', { name: 'Alterar', exact: true }).click();
  await expect(pageB.locator('.fw-overlay')).toHaveCount(0);

  // The change reaches A's list live, and the order follows the new name.
  await expect(people.getByRole('button', { name: /Aurélio Otávio/ })).toBeVisible();
  expect((await rowNames(pageA)).indexOf('Aurélio Otávio')).toBeLessThan(
    (await rowNames(pageA)).indexOf('Bruno Lima'),
  );

  // A new picture: chosen, uploaded, shown at once and kept by the server.
  const picture = await sharp({
    create: { width: 900, height: 900, channels: 3, background: { r: 30, g: 110, b: 190 } },
  })
    .jpeg()
    .toBuffer();
  const [chooser] = await Promise.all([
    pageB.waitForEvent('filechooser'),
    pageB.getByRole('button', { name: 'Alterar foto' }).click(),
  ]);
  await chooser.setFiles({ name: 'me.jpg', mimeType: 'image/jpeg', buffer: picture });
  const avatar = pageB.locator('.sc-picture img');
  await expect(avatar).toHaveAttribute('src', new RegExp(`^${stack.messengerUrl}/uploads/`));
  await expect(avatar).toHaveJSProperty('naturalWidth', 700);
  await expectAccessible(pageB);
  await shot(pageB, 'messenger-settings');
  const src = (await avatar.getAttribute('src')) ?? '';
  await expect
    .poll(async () => {
      const reply = await request.get(`${stack.messengerUrl}/api/users/`, {
        headers: { authorization: `Bearer ${a.messenger.token}` },
      });
      const users = (await reply.json()) as MessengerUser[];
      return users.find((u) => u._id === b.messenger.user._id);
    })
    .toMatchObject({ name: 'Aurélio Otávio', avatar: src });
  await expect(people.getByRole('button', { name: /Aurélio Otávio/ }).locator('img')).toHaveAttribute(
    'src',
    src,
  );

  // A taps B: a one-to-one conversation opens with B in its header.
  await people.getByRole('button', { name: /Aurélio Otávio/ }).click();
  await expect(pageA).toHaveURL(/#\/app\/home-chat\/[^/]+$/);
  await expect(pageA.locator('.cd-screen')).toContainText('Aurélio Otávio');

  // The settings tab "People" leads to the participants screen.
  await pageB.getByRole('navigation', { name: 'Messenger' }).getByRole('link', { name: 'People' }).click();
  await expect(pageB.getByRole('list', { name: 'Participantes' })).toContainText('Larissa Teixeira');
  await Promise.all([pageA.context().close(), pageB.context().close()]);
});
