import { expect, test, type Page } from '@playwright/test';
import sharp from 'sharp';
import type { Channel } from '../contracts/messenger';
import { expectAccessible, messengerSignIn, openPhone, shot } from './support/session';
import { ownStack } from './support/ownStack';

// Group management on two phones: the creator renames the group, gives it a picture, removes and adds
// members and deletes it; another member sees the changes arrive and is offered no deletion. Group changes
// reach every member's phone, so this runs on a stack of its own.
// Demo participants: Carla Mendes (the creator), João Ribeiro (a member), Larissa Teixeira (removed) and
// Natália Pires (added).
const CREATOR = 'carla.mendes@exemplo.com.br';
const MEMBER = 'joao.ribeiro@exemplo.com.br';
const REMOVED = 'larissa.teixeira@exemplo.com.br';
const ADDED = 'natalia.pires@exemplo.com.br';

const stack = ownStack('messenger-group');

/** Opens the group from the conversation list's "Grupos" tab, as a user does. */
async function openGroup(page: Page, name: string): Promise<void> {
  await page.getByRole('tab', { name: 'Grupos' }).click();
  await page.locator('#hc-page-1 .hc-row-link', { hasText: name }).click();
  await expect(page.locator('.cd-screen .cd-name')).toHaveText(name);
}

const manager = (page: Page) => page.getByRole('dialog', { name: 'Gerenciar' });
const members = (page: Page) => manager(page).locator('.gm-member-name');
const header = (page: Page) => page.locator('.cd-header');

test('the creator renames, pictures, shrinks, enlarges and deletes a group; a member sees it change', async ({
  browser,
  request,
}) => {
  const [creator, member, removed, added] = await Promise.all([
    messengerSignIn(request, CREATOR, stack),
    messengerSignIn(request, MEMBER, stack),
    messengerSignIn(request, REMOVED, stack),
    messengerSignIn(request, ADDED, stack),
  ]);
  const headers = { authorization: `Bearer ${creator.messenger.token}` };
  const created = await request.post(`${stack.messengerUrl}/api/channels/`, {
    headers,
    data: {
      users: [creator, member, removed].map((who) => ({ user: who.messenger.user._id, read: 0 })),
      from: creator.messenger.user._id,
      isGroup: true,
      name: 'Equipe Norte',
    },
  });
  expect(created.ok()).toBe(true);
  const group = (await created.json()) as Channel;
  // The conversation list follows only channels with a message.
  const posted = await request.post(`${stack.messengerUrl}/api/messages/`, {
    headers,
    data: {
      from: { userId: creator.messenger.user._id, name: creator.messenger.user.name },
      channel: group._id,
      createdAt: new Date().toISOString(),
      text: 'Bom dia, equipe',
    },
  });
  expect(posted.ok()).toBe(true);

  const pageA = await openPhone(browser, creator, '#/app/home/chat', stack);
  const pageB = await openPhone(browser, member, '#/app/home/chat', stack);
  await openGroup(pageA, 'Equipe Norte');
  await openGroup(pageB, 'Equipe Norte');
  await expect(header(pageA)).toContainText('3 participantes');

  // Two removals and "Cancelar" change nothing; the manager opens again with everyone.
  await header(pageA).getByRole('button', { name: 'Equipe Norte' }).click();
  await expect(members(pageA)).toHaveText([creator, member, removed].map((w) => w.messenger.user.name));
  await expect(manager(pageA).locator('.gm-member', { hasText: creator.messenger.user.name })).toContainText(
    'Admin',
  );
  await expect(
    manager(pageA).getByRole('button', { name: `Remover ${creator.messenger.user.name}` }),
  ).toHaveCount(0);
  await shot(pageA, 'messenger-group-manager');
  await expectAccessible(pageA, '.fw-sheet');
  await manager(pageA)
    .getByRole('button', { name: `Remover ${member.messenger.user.name}` })
    .click();
  await manager(pageA)
    .getByRole('button', { name: `Remover ${removed.messenger.user.name}` })
    .click();
  await expect(members(pageA)).toHaveCount(1);
  await manager(pageA).getByRole('button', { name: 'Cancelar' }).click();
  await expect(manager(pageA)).toHaveCount(0);
  await pageA.locator('.cd-header .cd-status').click();
  await expect(members(pageA)).toHaveCount(3);

  // A new name, a picture and one removal, saved together; both phones' headers follow the server's report.
  await manager(pageA).getByRole('textbox', { name: 'Nome do Grupo' }).fill('Equipe Sul');
  const picture = await sharp({
    create: { width: 400, height: 300, channels: 3, background: { r: 30, g: 140, b: 90 } },
  })
    .png()
    .toBuffer();
  const chooser = pageA.waitForEvent('filechooser');
  await manager(pageA).getByRole('button', { name: 'Foto do grupo' }).click();
  await (await chooser).setFiles({ name: 'grupo.png', mimeType: 'image/png', buffer: picture });
  const shown = manager(pageA).locator('.gm-picture img');
  await expect(shown).toHaveAttribute('src', new RegExp(`^${stack.messengerUrl}/`));
  await expect.poll(() => shown.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(400);
  const address = await shown.getAttribute('src');
  await manager(pageA)
    .getByRole('button', { name: `Remover ${removed.messenger.user.name}` })
    .click();
  await shot(pageA, 'messenger-group-manager-edited');
  await manager(pageA).getByRole('button', { name: 'Atualizar' }).click();
  await expect(manager(pageA)).toHaveCount(0);
  for (const page of [pageA, pageB]) {
    await expect(page.locator('.cd-header .cd-name')).toHaveText('Equipe Sul');
    await expect(header(page)).toContainText('2 participantes');
    await expect(header(page).locator('img.msg-avatar')).toHaveAttribute('src', address ?? '');
  }

  await shot(pageA, 'messenger-group-header');
  await expectAccessible(pageA, '.cd-header');

  // The member is offered no deletion.
  await header(pageB).getByRole('button', { name: 'Equipe Sul' }).click();
  await expect(members(pageB)).toHaveCount(2);
  await expect(manager(pageB).locator('.gm-member', { hasText: member.messenger.user.name })).toContainText(
    'Admin',
  );
  await expect(manager(pageB).getByRole('button', { name: 'Delete Grupo' })).toHaveCount(0);
  await manager(pageB).getByRole('button', { name: 'Cancelar' }).click();

  // The add-members sheet offers no member; "Alterar" with nobody selected does nothing; one is added.
  await header(pageA).getByRole('button', { name: 'Adicionar participantes' }).click();
  const adder = pageA.getByRole('dialog', { name: 'Selecionar' });
  const names = adder.locator('.ng-name');
  await expect(names.first()).toBeVisible();
  const offered = await names.allTextContents();
  expect(offered).toContain(removed.messenger.user.name);
  expect(offered).toContain(added.messenger.user.name);
  expect(offered).not.toContain(creator.messenger.user.name);
  expect(offered).not.toContain(member.messenger.user.name);
  await adder.getByRole('button', { name: 'Alterar' }).click();
  await expect(adder).toBeVisible();
  await adder.locator('.ng-row', { hasText: added.messenger.user.name }).click();
  await expect(adder.locator('.ng-row', { hasText: added.messenger.user.name })).toHaveAttribute(
    'aria-pressed',
    'true',
  );
  await shot(pageA, 'messenger-group-add-members');
  await expectAccessible(pageA, '.fw-sheet');
  await adder.getByRole('button', { name: 'Alterar' }).click();
  await expect(adder).toHaveCount(0);
  for (const page of [pageA, pageB]) await expect(header(page)).toContainText('3 participantes');

  // "Delete Grupo": asked first, then back to the kept list, and the group leaves both phones' lists.
  await header(pageB).getByRole('button', { name: 'Voltar' }).click();
  await pageB.getByRole('tab', { name: 'Grupos' }).click();
  await expect(pageB.locator('#hc-page-1 .hc-row-link', { hasText: 'Equipe Sul' })).toBeVisible();
  await header(pageA).getByRole('button', { name: 'Equipe Sul' }).click();
  await manager(pageA).getByRole('button', { name: 'Delete Grupo' }).click();
  const question = pageA.getByRole('alertdialog');
  await expect(question).toContainText('Excluir o grupo para todos os participantes?');
  await question.getByRole('button', { name: 'OK' }).click();
  await expect(pageA).toHaveURL(/#\/app\/home\/chat$/);
  await expect(manager(pageA)).toHaveCount(0);
  for (const page of [pageA, pageB]) {
    await expect(page.locator('.hc-screen .hc-row-link', { hasText: 'Equipe Sul' })).toHaveCount(0);
  }
  await shot(pageA, 'messenger-group-deleted');
  for (const page of [pageA, pageB]) await page.context().close();
});
