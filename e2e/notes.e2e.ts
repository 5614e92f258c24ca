/*
 * Drives the notes screen in a browser as one signed-in participant, checking the list in local
 * storage, the form posts to the event API and the text handed to the share sheet. The sign-in
 * reply is planted in local storage before the app loads, and the share functions are replaced by
 * recorders. The scenario is one chain: each save adds to the list left by the earlier ones, so
 * its steps can't be reordered or run alone. Route overrides stand between the page and the server
 * to play a lost connection and an error reply.
 */
import { expect, test, type APIRequestContext, type Page } from '@playwright/test';
import { stack } from './support/stack';
import { SHOTS_DIR, shot, signIn as eventSignIn } from './support/session';

const signIn = async (request: APIRequestContext, email: string) =>
  (await eventSignIn(request, email)).message;

// A participant of the demo pack that the other scenarios leave alone.
const WRITER = 'larissa.teixeira@exemplo.com.br';

/** Opens the app with the session a sign-in stores, and a share sheet that records what it is handed. */
async function openNotes(page: Page, auth: unknown): Promise<void> {
  // Init scripts run again on each page load, the later reload included, so the session is written
  // only when none is stored.
  await page.addInitScript((record) => {
    if (!localStorage.getItem('app:authentication')) {
      localStorage.setItem('app:authentication', JSON.stringify(record));
      localStorage.setItem('app:userprofile', JSON.stringify(record));
    }
    // A fresh array per load: after the reload the count starts at zero again.
    const shared: unknown[] = [];
    Object.assign(window, { shared });
    Object.assign(navigator, {
      canShare: () => true,
      share: (data: { title?: string; text?: string }) => {
        shared.push({ title: data.title, text: data.text });
        return Promise.resolve();
      },
    });
  }, auth);
  await page.goto(`${stack.appUrl}#/app/notas`);
  await expect(page.getByRole('heading', { name: 'BLOCO DE NOTAS' })).toBeVisible();
}

/**
 * A missing body or field falls back to the text "null" and parses to null, so a comparison fails
 * with a readable difference instead of a parse error.
 */
const sentNotes = (body: string | null) =>
  JSON.parse(new URLSearchParams(body ?? '').get('notes') ?? 'null') as unknown;

test('notes are saved, listed, kept while the server is unreachable, and sent with the next save', async ({
  page,
  request,
}) => {
  const auth = await signIn(request, WRITER);
  await openNotes(page, auth);
  const title = page.getByPlaceholder('Titulo');
  const text = page.getByPlaceholder('Escreva sua anotação aqui');
  const save = page.getByRole('button', { name: 'Salvar' });

  expect(await page.evaluate(() => localStorage.getItem('app:notes'))).toBe('[]');
  await expect(page.getByText('SUAS NOTAS')).toHaveCount(0);

  // The note field is required.
  await save.click();
  const alert = page.getByRole('alertdialog');
  await expect(alert).toContainText('Atenção');
  await expect(alert).toContainText('Digite a Mensagem');
  await alert.getByRole('button', { name: 'OK' }).click();
  expect(await page.evaluate(() => localStorage.getItem('app:notes'))).toBe('[]');

  // Saved and sent: the fields are emptied.
  await title.fill('Abertura');
  await text.fill('Chegar às 8h <b>sem</b> atraso');
  // The wait is set up before the click, since a quick reply could otherwise pass unseen.
  const first = page.waitForResponse((r) => r.url() === `${stack.eventApiUrl}notes`);
  await save.click();
  const firstReply = await first;
  expect(firstReply.status()).toBe(200);
  expect(new URLSearchParams(firstReply.request().postData() ?? '').get('id')).toBe(String(auth.id));
  await expect(text).toHaveValue('');
  await expect(title).toHaveValue('');
  await expect(page.getByText('SUAS NOTAS')).toBeVisible();
  const box = page.getByRole('button', { name: 'Abertura' });
  // The tags are part of the text looked for, so this matches only if the note is shown literally;
  // rendered as markup, the tags would be gone from the text.
  const body = page.getByText('Chegar às 8h <b>sem</b> atraso');
  // A hidden check also passes when nothing matches; the visible check after the click proves the
  // element exists.
  await expect(body).toBeHidden();
  await box.click();
  await expect(body).toBeVisible();
  await expect(box).toHaveAttribute('aria-expanded', 'true');

  // The event API unreachable: the note stays on the phone, the fields keep their text, nothing is shown.
  await page.route(`${stack.eventApiUrl}notes`, (route) => route.abort('connectionrefused'));
  await title.fill('Sem rede');
  await text.fill('guardada no telefone');
  await save.click();
  await expect(page.getByRole('button', { name: 'Sem rede' })).toBeVisible();
  await expect(text).toHaveValue('guardada no telefone');
  await expect(title).toHaveValue('Sem rede');
  await expect(page.getByRole('alertdialog')).toHaveCount(0);
  await shot(page, 'notes-offline');

  // Back again: the next save sends every note, the one that did not arrive included.
  await page.unroute(`${stack.eventApiUrl}notes`);
  // Only the text is refilled: the title still holds "Sem rede" from the failed save, hence two
  // notes with that subject below.
  await text.fill('depois da queda');
  const third = page.waitForRequest((r) => r.url() === `${stack.eventApiUrl}notes`);
  await save.click();
  expect(sentNotes((await third).postData())).toEqual([
    { subject: 'Abertura', message: 'Chegar às 8h <b>sem</b> atraso' },
    { subject: 'Sem rede', message: 'guardada no telefone' },
    { subject: 'Sem rede', message: 'depois da queda' },
  ]);
  // The wait above ends at the request, not its reply. Empty fields show the reply was handled, so
  // it can't wipe the text typed next.
  await expect(text).toHaveValue('');

  // An error reply shows the server's text and keeps the fields.
  await page.route(`${stack.eventApiUrl}notes`, (route) =>
    route.fulfill({
      status: 200,
      contentType: 'application/json',
      body: JSON.stringify({ error: true, message: 'Tente mais tarde.' }),
    }),
  );
  await text.fill('quarta');
  await save.click();
  await expect(page.getByRole('alertdialog')).toContainText('Tente mais tarde.');
  await page.getByRole('alertdialog').getByRole('button', { name: 'OK' }).click();
  await expect(text).toHaveValue('quarta');
  await page.unroute(`${stack.eventApiUrl}notes`);

  // Still there on the next visit, every box closed; shared by e-mail with the HTML body.
  await page.reload();
  await expect(page.getByRole('button', { name: 'Abertura' })).toHaveAttribute('aria-expanded', 'false');
  // Four notes: "Abertura", two under "Sem rede", and "quarta", which is kept although the server
  // answered with an error.
  await expect(page.locator('.ct-note')).toHaveCount(4);
  await page.getByRole('button', { name: 'Enviar por e-mail' }).click();
  // Polled because the click may return before the app calls the share function.
  await expect
    .poll(() => page.evaluate(() => (window as unknown as { shared: unknown[] }).shared.length))
    .toBe(1);
  const shared = await page.evaluate(
    () => (window as unknown as { shared: Array<{ title: string; text: string }> }).shared[0],
  );
  expect(shared?.title).toBe('Anotações Gerais - Ostrel');
  // The message goes into the HTML body with its own tags unescaped, unlike on the screen.
  expect(shared?.text).toContain(
    '<strong>Abertura</strong><br>Chegar às 8h <b>sem</b> atraso<hr style="color:#ccc; background-color:#ccc;">',
  );
  await expect(page.locator('.fw-overlay')).toHaveCount(0);
  await page.getByRole('button', { name: 'Abertura' }).click();
  await page.screenshot({ path: `${SHOTS_DIR}/notes-list.png`, fullPage: true });
});
