import { expect, test, type Locator, type Page } from '@playwright/test';
import { ownStack } from './support/ownStack';
import {
  expectAccessible,
  messengerRecords,
  messengerSignIn,
  newPhone,
  openWithSession,
  pairChannel,
  shot,
} from './support/session';

// A phone that has seen a few screens once, then loses the network while the servers go down too: the same
// screens show what they showed, with the time it was kept, and come back by themselves. Its own stack: the
// servers stop and start again, and nothing else should see it.
const stack = ownStack('offline-reads');

const strip = (page: Page) => page.locator('.fw-offline');
const alert = (page: Page) => page.getByRole('alertdialog');

/** Moves within the page, as a link does: the app is never loaded again. */
async function go(page: Page, address: string): Promise<void> {
  await page.evaluate((hash) => {
    location.hash = hash;
  }, address);
  await expect(page).toHaveURL(new RegExp(`${address.replace(/[/]/g, '\\/')}$`));
}

/** Every "HH:MM" of São Paulo (the phone's time zone) from `from` to `to`. */
function minutesBetween(from: number, to: number): string[] {
  const format = new Intl.DateTimeFormat('pt-BR', {
    hour: '2-digit',
    minute: '2-digit',
    hourCycle: 'h23',
    timeZone: 'America/Sao_Paulo',
  });
  const out = new Set<string>();
  for (let at = from - 60_000; at <= to + 60_000; at += 30_000) out.add(format.format(at));
  return [...out];
}

test('screens seen once show their kept content with the time it was kept while there is no network, and refresh once it is back', async ({
  browser,
  request,
}) => {
  // The way back waits for the screen's next try, up to 15 s apart.
  test.setTimeout(120_000);
  const isabela = await messengerSignIn(request, 'isabela.cardoso@exemplo.com.br', stack);
  const bruno = await messengerSignIn(request, 'bruno.lima@exemplo.com.br', stack);
  await pairChannel(request, isabela, bruno, stack);

  const context = await newPhone(browser);
  const page = await context.newPage();
  try {
    const screens: Array<{ name: string; open: () => Promise<void>; content: Locator }> = [
      {
        name: 'agenda',
        open: () => go(page, '#/app/agenda'),
        content: page.locator('.lg-list > li'),
      },
      { name: 'flight', open: () => go(page, '#/app/voo'), content: page.locator('.lg-flight') },
      {
        name: 'notices',
        open: () => go(page, '#/app/notification'),
        content: page.locator('.ev-inbox-row'),
      },
      {
        name: 'photos',
        open: () => go(page, '#/app/fotos'),
        content: page.locator('.ct-grid > li'),
      },
      {
        // Through the home tile, which drops the kept messenger screens: the list is read again.
        name: 'conversations',
        open: async () => {
          await go(page, '#/app/home');
          await page.getByRole('button', { name: 'Chat', exact: true }).click();
        },
        content: page.locator('.hc-row-title'),
      },
    ];

    const firstSeen = Date.now();
    await openWithSession(page, isabela.participant, '#/app/home', messengerRecords(isabela), stack);
    await expect(page.getByRole('navigation', { name: 'Menu do evento' })).toBeVisible();
    const seen = new Map<string, string[]>();
    for (const screen of screens) {
      await screen.open();
      await expect(screen.content.first(), screen.name).toBeVisible();
      seen.set(screen.name, await screen.content.allTextContents());
      await expect(strip(page)).toHaveCount(0);
    }
    expect(seen.get('conversations')).toContain('Bruno Lima');
    const lastSeen = Date.now();

    await context.setOffline(true);
    await Promise.all(
      (['eventApi', 'liveChannel', 'messenger'] as const).map((name) => stack.stopServer(name, 'stop')),
    );

    const marks = minutesBetween(firstSeen, lastSeen).map((hhmm) => `Sem conexão · atualizado às ${hhmm}`);
    for (const screen of screens) {
      await screen.open();
      await expect(screen.content.first(), screen.name).toBeVisible();
      expect(await screen.content.allTextContents(), screen.name).toEqual(seen.get(screen.name));
      await expect(strip(page), screen.name).toHaveText(/^Sem conexão · atualizado às \d\d:\d\d$/);
      expect(marks, screen.name).toContain(await strip(page).textContent());
      await expect(alert(page), screen.name).toHaveCount(0);
    }

    // The strip takes its own room: the screen's header starts below it, and its back control is what a
    // touch there reaches.
    await screens[0]!.open();
    await expect(strip(page)).toBeVisible();
    const back = page.locator('.fw-view:not([hidden]) .ui-back');
    const hit = async () => {
      const box = (await back.boundingBox())!;
      return page.evaluate(
        ({ x, y }) => Boolean(document.elementFromPoint(x, y)?.closest('.fw-view:not([hidden]) .ui-back')),
        { x: box.x + box.width / 2, y: box.y + box.height / 2 },
      );
    };
    await expect.poll(hit).toBe(true);
    const stripBox = (await strip(page).boundingBox())!;
    const headerBox = (await page.locator('.fw-view:not([hidden]) .ui-header').boundingBox())!;
    expect(stripBox.y).toBe(0);
    expect(headerBox.y).toBeGreaterThanOrEqual(stripBox.y + stripBox.height - 0.5);
    await expectAccessible(page);
    await shot(page, 'offline-agenda-kept');

    // Back: the servers, then the network. The open screen reads again by itself; the mark and strip go.
    await Promise.all(
      (['eventApi', 'liveChannel', 'messenger'] as const).map((name) => stack.startServer(name)),
    );
    const agendaRead = page.waitForResponse((r) => r.url().includes('/agenda') && r.ok(), {
      timeout: 30_000,
    });
    await context.setOffline(false);
    await agendaRead;
    await expect(strip(page)).toHaveCount(0);
    await expect(alert(page)).toHaveCount(0);
    await expect(screens[0]!.content.first()).toBeVisible();
    expect(await screens[0]!.content.allTextContents()).toEqual(seen.get('agenda'));
    await shot(page, 'offline-agenda-back');

    // Sign-out leaves nothing of the participant's kept replies on the phone.
    const keptCount = () =>
      page.evaluate(
        () =>
          new Promise<number>((resolve, reject) => {
            const opening = indexedDB.open('kept-replies');
            opening.onerror = () => reject(opening.error);
            opening.onsuccess = () => {
              const db = opening.result;
              if (!db.objectStoreNames.contains('replies')) {
                db.close();
                resolve(0);
                return;
              }
              const counting = db.transaction('replies').objectStore('replies').count();
              counting.onsuccess = () => {
                db.close();
                resolve(counting.result);
              };
              counting.onerror = () => reject(counting.error);
            };
          }),
      );
    expect(await keptCount()).toBeGreaterThanOrEqual(screens.length);
    await go(page, '#/app/home');
    await page.getByRole('button', { name: 'Sair' }).click();
    await expect(page).toHaveURL(/#\/app\/login$/);
    await expect.poll(keptCount).toBe(0);
  } finally {
    await context.close();
  }
});
