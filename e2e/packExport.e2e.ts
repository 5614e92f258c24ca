import { expect, test } from '@playwright/test';
import { readFileSync } from 'node:fs';
import { choosePassword, setUpLink } from './support/organiserDesk';
import { ownStack } from './support/ownStack';

// The console's export of the whole event, on a stack of its own: the Registro screen's button downloads
// the event pack, named as the server names it, and the log then shows the export.
const stack = ownStack('pack-export');

test('the Registro screen downloads the whole event as an event pack and logs it', async ({ browser }) => {
  test.setTimeout(60_000);
  const link = await setUpLink(stack, 'pacote@exemplo.com.br');

  const desk = await browser.newContext({ locale: 'pt-BR', timezoneId: 'America/Sao_Paulo' });
  const page = await desk.newPage();
  await page.goto(link);
  await choosePassword(page);
  await page.getByRole('link', { name: 'Registro' }).click();

  const [download] = await Promise.all([
    page.waitForEvent('download'),
    page.getByRole('button', { name: 'Exportar evento (pacote JSON)' }).click(),
  ]);
  expect(download.suggestedFilename()).toMatch(/^event-pack-\d{4}-\d{2}-\d{2}\.json$/);
  const pack = JSON.parse(readFileSync((await download.path())!, 'utf8')) as {
    event: { name: string };
    participants: unknown[];
  };
  expect(pack.event.name).not.toBe('');
  expect(pack.participants.length).toBeGreaterThan(0);
  await expect(page.getByRole('status')).toContainText('Evento exportado em event-pack-');
  await expect(page.locator('tbody tr').first()).toContainText('evento exportado');
  await desk.close();
});
