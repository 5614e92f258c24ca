/*
 * Runs three scenarios against one messenger stack: reading and filtering the conversation list,
 * creating conversations from the new-group sheet, and posting stories that a second phone
 * watches. Each begins with openList, which signs a participant in over the API and opens the list
 * with that session, and swipe supplies the touch gestures for the tabs and the story viewer. What
 * one scenario writes stays on the stack for the next, so their order matters: the first expects
 * just the demo's stories and has to come before the one that posts more.
 */
import { join } from 'node:path';
import { expect, test, type APIRequestContext, type Page } from '@playwright/test';
import type { Channel } from '../contracts/messenger';
import { DEMO_FILES_DIR } from '../servers/demo/stack';
import {
  expectAccessible,
  messengerRecords,
  messengerSignIn,
  openWithSession,
  shot,
} from './support/session';
import { ownStack } from './support/ownStack';

// A story goes to every connected phone, so these scenarios run on a stack of their own, one after another.
test.describe.configure({ mode: 'default' });
const stack = ownStack('messenger-list');

/**
 * Waits only for the "History" button, which says nothing about the rows below it, so a caller
 * that reads rows waits for them itself. The returned session carries the token and user id for
 * direct API calls.
 */
async function openList(page: Page, request: APIRequestContext, email: string) {
  const session = await messengerSignIn(request, email, stack);
  await openWithSession(page, session.participant, '#/app/home/chat', messengerRecords(session), stack);
  await expect(page.getByRole('button', { name: 'History' })).toBeVisible();
  return session;
}

/** A horizontal swipe over an element, as a finger would make it. */
async function swipe(page: Page, selector: string, dx: number) {
  // The box is null when the element isn't visible; throwing here names the selector instead of
  // failing later on a coordinate.
  const box = await page.locator(selector).boundingBox();
  if (!box) throw new Error(`${selector} is not on screen`);
  // Half the height, capped at 200 px: an element 100 px high is touched 50 px down, one 900 px
  // high 200 px down.
  const y = box.y + Math.min(box.height / 2, 200);
  // Centres the travel on the element: with x 0, width 400 and dx 160 the finger goes from 120 to
  // 280, and with dx -160 from 280 to 120.
  const x0 = box.x + box.width / 2 - dx / 2;
  // Playwright's own touchscreen only taps, so the drag is sent through the DevTools protocol,
  // which ties this helper to Chromium.
  const cdp = await page.context().newCDPSession(page);
  const point = (x: number) => [{ x, y }];
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: point(x0) });
  // Two moves, halfway and then the full distance, so the page sees a drag in progress before the
  // finger lifts.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: point(x0 + dx / 2) });
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: point(x0 + dx) });
  // The protocol requires an empty point list for touchEnd.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

/**
 * Reads what is drawn at that moment, without retrying, and gives an empty array when there are no
 * rows. It also reads a panel that is swiped out of view.
 */
const rowTitles = (page: Page, panel: number) =>
  page.locator(`#hc-page-${panel} .hc-row-title`).allTextContents();

test('the list: stories, unread row and badge, search, tabs by tap and by swipe, a conversation opens', async ({
  page,
  request,
}) => {
  await openList(page, request, 'ana.souza@exemplo.com.br');
  await expect(page.locator('.hc-row').first()).toBeVisible();

  await expect(page.getByRole('heading', { name: 'Voltar', exact: true })).toBeVisible();
  await expect(page.getByPlaceholder('Search name')).toBeVisible();
  await expect(page.getByRole('button', { name: 'Novo Grupo' })).toBeVisible();
  await expect(page.getByRole('button', { name: 'History' })).toBeVisible();
  // The demo's stories, oldest author first.
  await expect(page.locator('.hc-story-caption')).toHaveCount(3);
  // The count above retries until the tiles are in; this single read then checks their order.
  expect(await page.locator('.hc-story-caption').allTextContents()).toEqual([
    'History',
    'Carla Mendes',
    'Diego Ferreira',
  ]);

  // Diego wrote last in his conversation: the row is unread with a bubble of 1, and the tab bar counts it.
  expect(await rowTitles(page, 0)).toEqual(['Bruno Lima', 'Diego Ferreira', 'Equipe Comercial']);
  const diego = page.locator('#hc-page-0 .hc-row', { hasText: 'Diego Ferreira' });
  await expect(diego).toHaveClass(/hc-row-unread/);
  await expect(diego.locator('.hc-bubble')).toHaveText('1');
  // The other two rows must stay read, so the class can't simply be on every row.
  await expect(page.locator('#hc-page-0 .hc-row-unread')).toHaveCount(1);
  await expect(page.locator('.ct-badge')).toHaveText('1');
  // Only the ending is checked, because the elapsed time depends on when the test runs.
  await expect(diego.locator('.hc-row-time')).toHaveText(/ago$/);
  await shot(page, 'messenger-list');
  await expectAccessible(page);

  // The search keeps partner names, ignoring case; it never keeps a group.
  await page.getByPlaceholder('Search name').fill('DIEGO');
  expect(await rowTitles(page, 0)).toEqual(['Diego Ferreira']);
  await page.getByPlaceholder('Search name').fill('equipe');
  expect(await rowTitles(page, 0)).toEqual([]);
  // The same query is still in the field: it empties the first panel while the groups panel keeps
  // its row, which the tab steps below go on to use.
  expect(await rowTitles(page, 1)).toEqual(['Equipe Comercial']);

  // Tabs: a tap on the header, and a swipe of the pages.
  await page.getByRole('tab', { name: 'Grupos' }).click();
  await expect(page.getByRole('tab', { name: 'Grupos' })).toHaveAttribute('aria-selected', 'true');
  await expect(page.locator('#hc-page-1 .hc-row-link')).toBeVisible();
  await shot(page, 'messenger-list-groups');
  // A finger moving right brings back the previous tab and one moving left the next, so the pair
  // ends on "Grupos", where the click below needs the list to be.
  await swipe(page, '.hc-pages', 160);
  await expect(page.getByRole('tab', { name: 'Mensagem' })).toHaveAttribute('aria-selected', 'true');
  await swipe(page, '.hc-pages', -160);
  await expect(page.getByRole('tab', { name: 'Grupos' })).toHaveAttribute('aria-selected', 'true');

  await page.locator('#hc-page-1 .hc-row-link', { hasText: 'Equipe Comercial' }).click();
  await expect(page).toHaveURL(/#\/app\/home-chat\/[^/]+$/);
});

test('the new-group sheet: sorted people without oneself, the name rule, a one-to-one and a group', async ({
  page,
  request,
}) => {
  const { messenger } = await openList(page, request, 'joao.ribeiro@exemplo.com.br');
  const picked = (name: string) => page.locator('.ng-row', { hasText: name });

  await page.getByRole('button', { name: 'Novo Grupo' }).click();
  const names = page.locator('.ng-name');
  await expect(names.first()).toBeVisible();
  const listed = await names.allTextContents();
  expect(listed).not.toContain('João Pedro Ribeiro');
  // Sorts a copy, since sort works in place and would otherwise compare the list with itself.
  expect(listed).toEqual([...listed].sort((a, b) => a.toLowerCase().localeCompare(b.toLowerCase(), 'pt-BR')));
  await expect(page.locator('.ng-status').first()).toHaveText('Chat da Ostrel.');
  await expect(page.getByPlaceholder('Nome do Grupo (required)')).toHaveCount(0);

  // The participant search looks at every field, ignoring case.
  await page.getByPlaceholder('Buscar participantes').fill('MENDES');
  expect(await names.allTextContents()).toEqual(['Carla Mendes']);
  // Larissa's row is filtered out by "MENDES", so the field has to be emptied before she can be
  // picked.
  await page.getByPlaceholder('Buscar participantes').fill('');

  // One selection and no name: the alert, and "Create" works again afterwards.
  await picked('Larissa Teixeira').click();
  await expect(picked('Larissa Teixeira')).toHaveAttribute('aria-pressed', 'true');
  await page.getByRole('button', { name: 'Create' }).click();
  await expect(page.getByRole('alertdialog')).toContainText('Informe o nome do Grupo.');
  await page.getByRole('alertdialog').getByRole('button', { name: 'OK' }).click();
  await expect(page.getByRole('button', { name: 'Create' })).toBeEnabled();

  // Two selected show the name field, which stays when one is unselected: a one-to-one conversation.
  await picked('Otávio Gonçalves').click();
  await page.getByPlaceholder('Nome do Grupo (required)').fill('Dupla');
  await shot(page, 'messenger-new-group');
  await expectAccessible(page, '.fw-sheet');
  // Leaves Larissa alone with "Dupla" still filled in: the name lets "Create" through this time,
  // and a single selection gives a channel with isGroup false.
  await picked('Otávio Gonçalves').click();
  await expect(page.getByPlaceholder('Nome do Grupo (required)')).toBeVisible();
  await page.getByRole('button', { name: 'Create' }).click();
  await expect(page).toHaveURL(/#\/app\/home-chat\/[^/]+$/);
  await expect(page.locator('.ng-sheet')).toHaveCount(0);
  const pairId = decodeURIComponent(page.url().split('/').pop() ?? '');

  // Asks the server afresh on each call, so the second use also sees the group created after the
  // first.
  const channels = async () => {
    const reply = await request.get(`${stack.messengerUrl}/api/channels/?userId=${messenger.user._id}`, {
      headers: { authorization: `Bearer ${messenger.token}` },
    });
    return (await reply.json()) as Channel[];
  };
  const pair = (await channels()).find((c) => c._id === pairId);
  expect(pair).toMatchObject({ isGroup: false, from: messenger.user._id });
  // Sorted because the order of the pair is not part of the check, unlike the group below, where
  // the creator must come first.
  expect(pair?.users.map((u) => u.user.name).sort()).toEqual(['João Pedro Ribeiro', 'Larissa Teixeira']);

  // Back on the list, a group of three.
  await page.goto(`${stack.appUrl}#/app/home/chat`);
  await page.getByRole('button', { name: 'Novo Grupo' }).click();
  await picked('Larissa Teixeira').click();
  await picked('Otávio Gonçalves').click();
  await page.getByPlaceholder('Nome do Grupo (required)').fill('Trio do jantar');
  await page.getByRole('button', { name: 'Create' }).click();
  await expect(page).toHaveURL(/#\/app\/home-chat\/[^/]+$/);
  const groupId = decodeURIComponent(page.url().split('/').pop() ?? '');
  const group = (await channels()).find((c) => c._id === groupId);
  expect(group).toMatchObject({ isGroup: true, name: 'Trio do jantar', from: messenger.user._id });
  expect(group?.users[0]?.user._id).toBe(messenger.user._id);
  // Two people picked plus the creator, who is never offered in the sheet.
  expect(group?.users).toHaveLength(3);
});

test('a story: chosen, confirmed, uploaded and posted; it reaches another phone; the viewer pages by swipe', async ({
  page,
  browser,
  request,
}) => {
  await openList(page, request, 'eduarda.rocha@exemplo.com.br');
  // A separate context has its own storage, so the two participants' sessions don't mix.
  const other = await browser.newContext();
  const watcher = await other.newPage();
  try {
    await openList(watcher, request, 'henrique.barbosa@exemplo.com.br');

    const post = async () => {
      // Listening starts before the click; a chooser opened earlier than the wait would be missed.
      // The helper stops at the confirmation sheet, and the caller decides whether to send.
      const chooser = page.waitForEvent('filechooser');
      await page.getByRole('button', { name: 'History' }).click();
      await (await chooser).setFiles(join(DEMO_FILES_DIR, 'gallery/foto-03.jpg'));
      await expect(page.locator('.sc-sheet img')).toBeVisible();
    };

    await post();
    await shot(page, 'messenger-story-confirm');
    await expectAccessible(page, '.fw-sheet');
    // The close mark drops the picture.
    await page.getByRole('button', { name: 'Fechar' }).click();
    await expect(page.locator('.sc-sheet')).toHaveCount(0);

    await post();
    await page.getByRole('button', { name: 'Enviar' }).click();
    await expect(page.locator('.sc-sheet')).toHaveCount(0);
    const tile = (p: Page) => p.getByRole('button', { name: 'História de Eduarda Rocha' });
    // A new author comes first, on both phones.
    await expect(page.locator('.hc-story-caption').nth(1)).toHaveText('Eduarda Rocha');
    // The watcher's page is not reloaded, so the tile has to arrive while the list is open. Index
    // 0 is the "History" tile, which makes 1 the first author.
    await expect(watcher.locator('.hc-story-caption').nth(1)).toHaveText('Eduarda Rocha');

    // A second story by the same author gives the viewer two pages to swipe between.
    await post();
    await page.getByRole('button', { name: 'Enviar' }).click();
    await expect(page.locator('.fw-overlay')).toHaveCount(0);

    await tile(watcher).click();
    const viewer = watcher.locator('.sv-viewer');
    await expect(viewer.locator('.sv-page')).toHaveCount(2);
    await expect(viewer.locator('.sv-picture').first()).toBeVisible();
    // A broken image also reports complete, so naturalWidth above 0 is what shows that the picture
    // was decoded.
    const picture = await viewer
      .locator('.sv-picture')
      .first()
      .evaluate((img: HTMLImageElement) => ({
        loaded: img.complete && img.naturalWidth > 0,
        width: img.naturalWidth,
      }));
    expect(picture).toEqual({ loaded: true, width: 700 });
    await shot(watcher, 'messenger-story-viewer');
    await expectAccessible(watcher, '.fw-sheet');

    // Both pages stay in the DOM, so the picture is looked up in the slide that isn't aria-hidden;
    // each use looks again and follows the swipe from story 1 to story 2.
    const shown = () => viewer.locator('.fw-slide:not([aria-hidden="true"]) .sv-picture');
    await expect(shown()).toHaveAttribute('alt', 'História 1 de Eduarda Rocha');
    await swipe(watcher, '.sv-pages', -200);
    await expect(shown()).toHaveAttribute('alt', 'História 2 de Eduarda Rocha');
    await viewer
      .locator('.fw-slide:not([aria-hidden="true"])')
      .getByRole('button', { name: 'Fechar' })
      .click();
    await expect(viewer).toHaveCount(0);
  } finally {
    // A context opened by hand is closed here even when an expectation above throws.
    await other.close();
  }
});
