/*
 * Drives the agenda, the sub-agenda and the talk download screens in a browser and checks what
 * they show, where their back controls lead and how a talk's file is opened or sent. A scenario
 * signs in over the API, puts any faked replies or page scripts in place, and only then opens the
 * screen, because the page may ask for its data as soon as it loads. Replies come from the running
 * stack unless a route overrides them, so counts and texts rest on its demo data. The scenarios
 * share one participant but no page state.
 */
import { expect, test, type APIRequestContext, type Page } from '@playwright/test';
import { stack } from './support/stack';
import { expectAccessible, openWithSession, shot, signIn, type SignIn as Session } from './support/session';

/**
 * Takes the whole sign-in result but passes on its `message` part. Without `records` the page
 * opens with the session alone, so a scenario that needs the agenda lists in place must pass them.
 */
const open = (page: Page, session: Session, address: string, records: Record<string, unknown> = {}) =>
  openWithSession(page, session.message, address, records);

// A participant that the other scenarios leave alone.
const GABRIELA = 'gabriela.nogueira@exemplo.com.br';

/** The two agenda caches, in the shape the event API's sub-agenda list gives them. */
async function caches(request: APIRequestContext, session: Session) {
  // Goes out from the test process rather than the page, so routes set on the page don't touch it.
  // The token is sent bare, with no `Bearer` before it.
  const res = await request.get(`${stack.eventApiUrl}subagenda`, {
    headers: { authorization: session.message.token },
  });
  // The cast checks nothing at run time: both lists have to be inside `message`, which in an error
  // reply is a plain string.
  const body = (await res.json()) as { message: { agenda: unknown[]; subagenda: unknown[] } };
  return { agenda: body.message.agenda, subagenda: body.message.subagenda };
}

/**
 * A locator is looked up again at each assertion, so one taken before the screen changes still
 * gives the current state.
 */
const overlay = (page: Page) => page.locator('.fw-overlay');

const alert = (page: Page) => page.getByRole('alertdialog');

test.describe('the agenda', () => {
  test('lists sessions, breaks and highlighted rows in the order sent, with the HTML sanitised', async ({
    page,
    request,
  }) => {
    const session = await signIn(request, GABRIELA);
    await open(page, session, '#/app/agenda');
    await expect(page.getByRole('heading', { name: 'AGENDA', exact: true })).toBeVisible();
    const items = page.locator('.lg-list > li');
    // Waits for the full list first; the checks by position below rely on the rows being complete
    // and in order.
    await expect(items).toHaveCount(11);
    // A regular expression is matched against the text as it stands, so `\s*` takes up whatever
    // white space the markup leaves between the title and the date.
    await expect(items.nth(0)).toHaveText(/Quinta-feira, 8 de março\s*08\/03/);
    await expect(items.nth(0)).toHaveClass(/ui-band/);
    await expect(items.nth(1)).toContainText('09:00');
    // Finding real `b` and `i` elements shows that harmless formatting is kept as markup and not
    // printed as text.
    await expect(items.nth(1).locator('b')).toHaveText('Abertura oficial');
    await expect(items.nth(1).locator('i')).toHaveText('Diretoria');
    await expect(items.nth(1)).toContainText('Auditório Principal');
    await expect(items.nth(3)).toHaveText(/Coffee break\s*11:30/);
    // The counterpart of row 0: a break carries a time like a session and must not get the
    // highlighted band.
    await expect(items.nth(3)).not.toHaveClass(/ui-band/);
    // A session without a leader shows only its time, its description and its room.
    await expect(items.nth(4).locator('.lg-small')).toHaveText(['Salas Atlântico e Pacífico']);
    await expect(page.getByRole('link', { name: 'Voltar' })).toHaveAttribute('href', '#/app/home');
    await expect(overlay(page)).toHaveCount(0);
    await shot(page, 'agenda-list');
    await expectAccessible(page);
  });

  test('an error reply alerts the server message and shows no rows', async ({ page, request }) => {
    const session = await signIn(request, GABRIELA);
    // Set before the page opens so that the first request already gets the error. The address has
    // no wildcard, so the `subagenda` list is not caught by it.
    await page.route(`${stack.eventApiUrl}agenda`, (route) =>
      route.fulfill({ json: { error: true, message: 'Agenda indisponível no momento.' } }),
    );
    await open(page, session, '#/app/agenda');
    await expect(alert(page)).toContainText('Atenção');
    await expect(alert(page)).toContainText('Agenda indisponível no momento.');
    await expect(page.locator('.lg-list > li')).toHaveCount(0);
    await expect(overlay(page)).toHaveCount(0);
    await shot(page, 'agenda-error');
  });

  test('with the server unreachable the overlay goes away and nothing shows', async ({ page, request }) => {
    const session = await signIn(request, GABRIELA);
    // Aborting makes the request fail with no reply at all, unlike the error reply above, which
    // carries a message to show.
    await page.route(`${stack.eventApiUrl}agenda`, (route) => route.abort('connectionrefused'));
    await open(page, session, '#/app/agenda');
    await expect(page.getByRole('heading', { name: 'AGENDA', exact: true })).toBeVisible();
    // The heading is awaited first, so the empty list and the missing alert are checked on the
    // agenda screen and not on a blank page.
    await expect(overlay(page)).toHaveCount(0);
    await expect(page.locator('.lg-list > li')).toHaveCount(0);
    // An unreachable server stays silent: the alert belongs to error replies that bring a server
    // message.
    await expect(alert(page)).toHaveCount(0);
    await shot(page, 'agenda-unreachable');
  });

  test('without a session the agenda address leads to the sign-in screen', async ({ page }) => {
    await page.goto(`${stack.appUrl}#/app/agenda`);
    await expect(page).toHaveURL(/#\/app\/login$/);
  });
});

test.describe('the sub-agenda and the materials', () => {
  test('the sub-agenda lists the talks of its entry and a tap opens their materials', async ({
    page,
    request,
  }) => {
    const session = await signIn(request, GABRIELA);
    await open(page, session, '#/app/agenda', await caches(request, session));
    await expect(page.locator('.lg-list > li')).toHaveCount(11);
    // Changing the hash moves within the loaded page and adds a history entry, which the back
    // steps further down depend on.
    await page.evaluate(() => (location.hash = '#/app/subagenda/5'));
    // Both screens are titled AGENDA: wait for the sub-agenda's own view before reading it.
    const subagenda = page.locator('.fw-view[data-state="app.subagenda"]:not([hidden])');
    await expect(subagenda.getByRole('heading', { name: 'AGENDA', exact: true })).toBeVisible();
    // The agenda view must be gone from the document, not just hidden, since the locators below
    // search the whole page.
    await expect(page.locator('.fw-view[data-state="app.agenda"]')).toHaveCount(0);
    await expect(subagenda.locator('.ui-band')).toContainText('Trilhas temáticas (veja as palestras)');
    await expect(page.getByText('Clique no tema para fazer o download do conteúdo')).toBeVisible();
    const talks = page.locator('a.lg-talk');
    await expect(talks).toHaveCount(2);
    await expect(talks.nth(0)).toContainText('Experiência do cliente em 2018');
    await expect(talks.nth(1)).toContainText('Indicadores financeiros para gestores');
    await expect(page.locator('.ui-header-logo')).toHaveCount(0);
    await shot(page, 'subagenda');
    await expectAccessible(page);

    await talks.nth(0).click();
    await expect(page).toHaveURL(/#\/app\/download\/101$/);
    await expect(page.getByRole('heading', { name: 'DOWNLOAD', exact: true })).toBeVisible();
    await expect(page.getByText('O conteúdo desta palestra já está disponível!')).toBeVisible();
    await expect(page.locator('.lg-talk')).toContainText('Carla Mendes');
    await expect(
      page.getByText('Ao clicar "Enviar por e-mail", aguarde até que a tela de compartilhamento apareça.'),
    ).toBeVisible();
    await shot(page, 'download-available');
    await expectAccessible(page);

    // Back in the history to the sub-agenda, whose own back control goes one step further back.
    await page.goBack();
    // The history by now is agenda, sub-agenda, download. Going back once lands on sub-agenda 5,
    // and its `Voltar` button then goes back once more to the agenda.
    await expect(page).toHaveURL(/#\/app\/subagenda\/5$/);
    await page.getByRole('button', { name: 'Voltar' }).click();
    await expect(page).toHaveURL(/#\/app\/agenda$/);

    // Talk 102 stands for a talk without files: its details still show, but the explanatory text
    // takes the place of the content button.
    await page.evaluate(() => (location.hash = '#/app/download/102'));
    await expect(
      page.getByText('Quando disponível, os link para acessar os arquivos aparecerão'),
    ).toBeVisible();
    await expect(page.locator('.lg-talk')).toContainText('Indicadores financeiros para gestores');
    await expect(page.getByRole('button', { name: 'Ver Conteúdo' })).toHaveCount(0);
    await shot(page, 'download-not-available');
    // Here `Voltar` is a link with a fixed target, so it leads home although the previous history
    // entry is the agenda.
    await page.getByRole('link', { name: 'Voltar' }).click();
    await expect(page).toHaveURL(/#\/app\/home$/);
  });

  test('a sub-agenda id that matches nothing shows the explanation line alone', async ({ page, request }) => {
    const session = await signIn(request, GABRIELA);
    // The lists are supplied as in the scenario above, so the empty screen comes from the
    // unmatched id and not from missing data.
    await open(page, session, '#/app/subagenda/77', await caches(request, session));
    await expect(page.getByText('Clique no tema para fazer o download do conteúdo')).toBeVisible();
    await expect(page.locator('.lg-talk')).toHaveCount(0);
    await expect(page.locator('.ev-content .ui-band')).toHaveCount(0);
  });

  test('"Ver Conteúdo" opens the file over the screen; closing gives the screen back as it was', async ({
    page,
    request,
  }) => {
    const session = await signIn(request, GABRIELA);
    await open(page, session, '#/app/download/101', await caches(request, session));
    const view = page.getByRole('button', { name: 'Ver Conteúdo' });
    await view.click();
    const window = page.getByRole('dialog', { name: 'Navegador' });
    await expect(window).toBeVisible();
    // Checks the address given to the frame, not that the PDF renders in it.
    await expect(window.locator('iframe')).toHaveAttribute(
      'src',
      `${stack.filesUrl}files/experiencia-do-cliente.pdf`,
    );
    await shot(page, 'download-browser');
    await expectAccessible(page);
    await window.getByRole('button', { name: 'Fechar' }).click();
    await expect(window).toHaveCount(0);
    await expect(page).toHaveURL(/#\/app\/download\/101$/);
    // Focus has to return to the button that opened the dialog, so keyboard users carry on where
    // they were.
    await expect(view).toBeFocused();
    await expect(page.getByText('O conteúdo desta palestra já está disponível!')).toBeVisible();
  });

  test('"Enviar por e-mail" without Web Share opens a mail draft with the subject, the body and the file address', async ({
    page,
    request,
  }) => {
    const session = await signIn(request, GABRIELA);
    // An init script runs before the page's own scripts, so the recorder is listening before the
    // app can make a link. It must be added before `open`.
    await page.addInitScript(() => {
      const seen: string[] = [];
      (window as unknown as { mailto: string[] }).mailto = seen;
      document.addEventListener(
        'click',
        (event) => {
          // The click may land on a child of the link, hence `closest`; the optional call covers
          // targets that are not elements. Listening in the capture phase records the click before
          // handlers on the link itself can stop it.
          const link = (event.target as Element | null)?.closest?.('a[href^="mailto:"]');
          if (link) seen.push((link as HTMLAnchorElement).href);
        },
        true,
      );
    });
    await open(page, session, '#/app/download/101');
    // A precondition of the scenario: with Web Share present the app could hand over the file
    // instead of drafting a mail.
    expect(await page.evaluate(() => 'share' in navigator)).toBe(false);
    await page.getByRole('button', { name: 'Enviar por e-mail' }).click();
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { mailto: string[] }).mailto.length))
      .toBe(1);
    // Parsing as a URL decodes the query, so `%0D%0A%0D%0A` in the link compares as the two line
    // breaks expected in the body below.
    const address = new URL(
      await page.evaluate(() => (window as unknown as { mailto: string[] }).mailto[0]!),
    );
    expect(address.protocol).toBe('mailto:');
    // An empty path means the draft names no recipient; the participant fills it in.
    expect(address.pathname).toBe('');
    expect(address.searchParams.get('subject')).toBe('Palestra de: Carla Mendes e Felipe Araújo - Plenvira');
    expect(address.searchParams.get('body')).toBe(
      `Obrigado por baixar nossa aula.\r\n\r\n${stack.filesUrl}files/experiencia-do-cliente.pdf`,
    );
    await expect(page).toHaveURL(/#\/app\/download\/101$/);
    await expect(alert(page)).toHaveCount(0);
    await expect(overlay(page)).toHaveCount(0);
  });

  test('"Enviar por e-mail" with Web Share hands over the file itself', async ({ page, request }) => {
    const session = await signIn(request, GABRIELA);
    // Headless Chromium has no share sheet: the page gets one that records what it is given.
    await page.addInitScript(() => {
      const shared: unknown[] = [];
      (window as unknown as { shared: unknown[] }).shared = shared;
      Object.assign(navigator, {
        // Answers yes just for data that carries a `files` array, so the app is told that sharing
        // files is possible.
        canShare: (data: ShareData) => Array.isArray(data.files),
        share: async (data: ShareData) => {
          const file = data.files![0]!;
          // Plain values are kept because a `File` object would not survive the trip from the page
          // to the test process.
          shared.push({
            title: data.title,
            text: data.text,
            name: file.name,
            type: file.type,
            size: file.size,
          });
        },
      });
    });
    await open(page, session, '#/app/download/101');
    await page.getByRole('button', { name: 'Enviar por e-mail' }).click();
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { shared: unknown[] }).shared.length))
      .toBe(1);
    // Fetches the same file directly, so the shared size is compared with the real byte length and
    // not with a number fixed here.
    const file = await request.get(`${stack.filesUrl}files/experiencia-do-cliente.pdf`);
    const [shared] = await page.evaluate(() => (window as unknown as { shared: unknown[] }).shared);
    expect(shared).toEqual({
      title: 'Palestra de: Carla Mendes e Felipe Araújo - Plenvira',
      text: 'Obrigado por baixar nossa aula.',
      name: 'experiencia-do-cliente.pdf',
      type: 'application/pdf',
      size: (await file.body()).length,
    });
  });

  test.describe('the materials failures show the not-available text and no alert', () => {
    // The second item has the type of the handler that `page.route` takes, so each case supplies
    // its own way of failing.
    const cases: Array<[string, Parameters<Page['route']>[1]]> = [
      ['an error reply', (route) => route.fulfill({ json: { error: true, message: 'Erro no servidor' } })],
      ['the server unreachable', (route) => route.abort('connectionrefused')],
    ];
    for (const [name, handler] of cases) {
      test(name, async ({ page, request }) => {
        const session = await signIn(request, GABRIELA);
        // Only the materials request for talk 101 fails.
        await page.route(`${stack.eventApiUrl}download/101`, handler);
        await open(page, session, '#/app/download/101', await caches(request, session));
        // The talk's title cannot come from the failed reply, so it has to show without the
        // materials.
        await expect(page.locator('.lg-talk')).toContainText('Experiência do cliente em 2018');
        await expect(
          page.getByText('Quando disponível, os link para acessar os arquivos aparecerão'),
        ).toBeVisible();
        await expect(page.getByRole('button', { name: 'Ver Conteúdo' })).toHaveCount(0);
        await expect(alert(page)).toHaveCount(0);
        // Spaces become hyphens throughout, so "an error reply" is saved as
        // `download-an-error-reply` and the two cases keep separate pictures.
        await shot(page, `download-${name.replace(/ /g, '-')}`);
      });
    }
  });
});
