/*
 * Drives the event app's logistics screens in a real browser: the menu, the flights, and the
 * transfer, hotel and contact texts. Scenarios sign a demo participant in over the API and open a
 * hash address with that session, so the participant's own data decides which case is shown. Where
 * the demo data cannot produce a case, a network route set up before the page opens alters,
 * replaces or aborts the reply. The failure scenarios also wait for the data request to end before
 * they check that something is absent, since such a check would pass on a screen still loading.
 */
import { expect, test, type Page } from '@playwright/test';
import { stack } from './support/stack';
import { expectAccessible, openWithSession, shot, signIn, type SignIn as Session } from './support/session';

const open = (page: Page, session: Session, address: string, records: Record<string, unknown> = {}) =>
  openWithSession(page, session.message, address, records);

// Demo participants with the logistics cases: all services; no flight nor transfer; no service at all; two
// flight records; an outbound leg marked by one blank.
const ISABELA = 'isabela.cardoso@exemplo.com.br';
/**
 * Bruno and Henrique also serve as failure cases: a service they lack gets a refusal from the demo
 * server itself, so those scenarios need no route.
 */
const BRUNO = 'bruno.lima@exemplo.com.br';
const HENRIQUE = 'henrique.barbosa@exemplo.com.br';
const MARCOS = 'marcos.castro@exemplo.com.br';
const FELIPE = 'felipe.araujo@exemplo.com.br';

const overlay = (page: Page) => page.locator('.fw-overlay');

const alert = (page: Page) => page.getByRole('alertdialog');
const entries = (page: Page) => page.locator('a.lg-menu-entry');

/** Resolves once a request whose address contains `part` has been answered or has failed. */
function settled(page: Page, part: string): Promise<unknown> {
  // An HTTP error status still counts as finished; requestfailed covers aborted or refused
  // connections, so both events are needed. The wait that loses the race may reject later, on
  // timeout or when the page closes, and the race absorbs that rejection. Call this before
  // navigating, because a request that ended earlier is not noticed.
  const match = (r: { url(): string }) => r.url().includes(part);
  return Promise.race([
    page.waitForEvent('requestfinished', match),
    page.waitForEvent('requestfailed', match),
  ]);
}

test.describe('the logistics menu', () => {
  test('shows the greeting and the entries the flags allow, each leading to its screen', async ({
    page,
    request,
  }) => {
    await open(page, await signIn(request, ISABELA), '#/app/logistica');
    await expect(page.getByRole('heading', { name: 'LOGÍSTICA', exact: true })).toBeVisible();
    await expect(
      page.getByText('Isabela Cardoso, acompanhe abaixo os seus dados de logística.'),
    ).toBeVisible();
    // Given an array, the check compares the number, order and full text of the entries, so an
    // extra entry fails it too. It also retries until they are drawn, which the height measurement
    // below relies on, as evaluateAll does not wait.
    await expect(entries(page)).toHaveText(['VOO', 'TRANSFER', 'HOTEL']);
    // Opened first, the screen has its own look: each entry a full touch target.
    for (const height of await entries(page).evaluateAll((all) =>
      all.map((e) => e.getBoundingClientRect().height),
    ))
      expect(height).toBeGreaterThanOrEqual(44);
    await expect(page.getByText('Sem informações adicionais sobre Logística')).toHaveCount(0);
    await shot(page, 'logistica-all');
    await expectAccessible(page);
    await entries(page).filter({ hasText: 'HOTEL' }).click();
    await expect(page).toHaveURL(/#\/app\/hotel$/);
    await page.getByRole('link', { name: 'Voltar' }).click();
    await expect(page).toHaveURL(/#\/app\/logistica$/);
    await entries(page).filter({ hasText: 'VOO' }).click();
    await expect(page).toHaveURL(/#\/app\/voo$/);
  });

  test('flags "0" hide their entries', async ({ page, request }) => {
    await open(page, await signIn(request, BRUNO), '#/app/logistica');
    await expect(entries(page)).toHaveText(['HOTEL']);
    // Henrique gets a second page in the same browser context, which shares its storage with
    // Bruno's page. Bruno's check is therefore finished before this session is opened.
    const henrique = await page.context().newPage();
    await open(henrique, await signIn(request, HENRIQUE), '#/app/logistica');
    // Waiting for this line first gives the zero count below its meaning: the menu has been drawn
    // and has decided that there is nothing to list.
    await expect(henrique.getByText('Sem informações adicionais sobre Logística')).toBeVisible();
    await expect(entries(henrique)).toHaveCount(0);
    await shot(henrique, 'logistica-none');
    await henrique.close();
  });
});

test.describe('the flight screen', () => {
  test('two records: both outbound boxes, the rule, both return boxes', async ({ page, request }) => {
    await open(page, await signIn(request, MARCOS), '#/app/voo');
    await expect(page.getByRole('heading', { name: 'VOO', exact: true })).toBeVisible();
    await expect(page.getByText('Confira abaixo os dados do seu voo.')).toBeVisible();
    const boxes = page.locator('.lg-flight, hr.lg-rule');
    // Two records give two outbound boxes, one rule and two return boxes, five in all. The
    // retrying count comes first because evaluateAll reads whatever is there at that moment.
    await expect(boxes).toHaveCount(5);
    // The combined selector yields elements in document order, and the rule carries no aria-label,
    // so it falls back to 'rule'. The list thus proves that boxes are grouped by direction and not
    // by record.
    const order = await boxes.evaluateAll((all) => all.map((el) => el.getAttribute('aria-label') ?? 'rule'));
    expect(order).toEqual(['IDA', 'IDA', 'rule', 'VOLTA', 'VOLTA']);
    const first = page.locator('.lg-flight').first();
    await expect(first).toContainText(/ - Voo: /);
    await expect(first).toContainText('Ticket: ');
    await expect(first).toContainText(/De: Recife \(REC\) - Para: Florianópolis \(FLN\)/);
    await expect(first).toContainText('partida');
    await expect(first).toContainText('chegada');
    await expect(page.getByRole('link', { name: 'Voltar' })).toHaveAttribute('href', '#/app/logistica');
    await expect(overlay(page)).toHaveCount(0);
    await shot(page, 'voo-two');
    await expectAccessible(page);
  });

  test('an outbound leg marked by one blank shows only the return box', async ({ page, request }) => {
    await open(page, await signIn(request, FELIPE), '#/app/voo');
    await expect(page.locator('.lg-flight')).toHaveCount(1);
    // The count alone would also pass if the wrong leg were hidden; the label tells which one is
    // left.
    await expect(page.locator('.lg-flight')).toHaveAttribute('aria-label', 'VOLTA');
  });

  test.describe('failures show the line and the rule, no box and no alert', () => {
    // Each case holds a name, a participant and an arrangement; null leaves the server's own reply
    // in place.
    const cases: Array<[string, string, ((page: Page) => Promise<unknown>) | null]> = [
      ['an error reply', BRUNO, null],
      [
        'the server unreachable',
        ISABELA,
        (page) => page.route(`${stack.eventApiUrl}flight/**`, (r) => r.abort('connectionrefused')),
      ],
    ];
    for (const [name, email, arrange] of cases) {
      test(name, async ({ page, request }) => {
        await arrange?.(page);
        const session = await signIn(request, email);
        // Started without awaiting, so that the listeners are in place before the page sends its
        // request; awaiting here would block, as nothing has been opened yet.
        const done = settled(page, '/flight/');
        await open(page, session, '#/app/voo');
        await done;
        await expect(page.getByText('Confira abaixo os dados do seu voo.')).toBeVisible();
        await expect(page.locator('hr.lg-rule')).toHaveCount(1);
        await expect(page.locator('.lg-flight')).toHaveCount(0);
        await expect(overlay(page)).toHaveCount(0);
        await expect(alert(page)).toHaveCount(0);
        await shot(page, `voo-${name.replace(/ /g, '-')}`);
      });
    }
  });
});

test.describe('the transfer, hotel and contact texts', () => {
  test('the transfer text shows its table and its link, and a script in it does not run', async ({
    page,
    request,
  }) => {
    // The organisers' text as served, with a script and an event attribute added to it.
    await page.route(`${stack.eventApiUrl}logistic/transfer`, async (route) => {
      const reply = await route.fetch();
      const body = (await reply.json()) as { error: boolean; message: { description: string } };
      // Both additions are needed: a script element inserted through innerHTML does not run, while
      // an onerror attribute does when its image fails to load. Either one would leave its mark in
      // window.ran.
      body.message.description +=
        '<script>window.ran = "script"</script><img src="nada.png" alt="" onerror="window.ran = \'onerror\'">';
      // Passing the fetched response keeps its status and headers, and only the body is replaced.
      await route.fulfill({ response: reply, json: body });
    });
    await open(page, await signIn(request, ISABELA), '#/app/transfer');
    await expect(page.getByRole('heading', { name: 'TRANSFER', exact: true })).toBeVisible();
    const text = page.locator('.lg-html');
    await expect(text.locator('table')).toBeVisible();
    await expect(text.locator('tr')).toHaveCount(3);
    await expect(text.getByRole('cell', { name: 'Hotel Costa Azul' })).toBeVisible();
    const link = text.getByRole('link', { name: 'mapa do transfer' });
    await expect(link).toHaveAttribute('href', 'https://www.example.org/transfer');
    await expect(link).toHaveAttribute('target', '_blank');
    await expect(page.locator('img[src="images/img_transfer.jpg"]')).toBeVisible();
    await expect(text.locator('script')).toHaveCount(0);
    await expect(text.locator('[onerror]')).toHaveCount(0);
    // This reads the page once, without retrying, so it comes after the table and the link have
    // been seen.
    expect(await page.evaluate(() => (window as unknown as { ran?: string }).ran)).toBeUndefined();
    await expect(page.getByRole('link', { name: 'Voltar' })).toHaveAttribute('href', '#/app/logistica');
    await expect(overlay(page)).toHaveCount(0);
    await shot(page, 'transfer');
    await expectAccessible(page);
  });

  test('hotel and contact show their texts on the band under their pictures', async ({ page, request }) => {
    await open(page, await signIn(request, ISABELA), '#/app/hotel');
    await expect(page.getByRole('heading', { name: 'HOTEL', exact: true })).toBeVisible();
    await expect(page.locator('.ui-band.lg-html b')).toHaveText('Hotel Costa Azul');
    await expect(page.locator('img[src="images/img_hotel.jpg"]')).toBeVisible();
    await shot(page, 'hotel');
    await expectAccessible(page);
    // Changing only the hash moves to the contact screen inside the loaded app, with no reload and
    // no new sign-in.
    await page.evaluate(() => (location.hash = '#/app/contato'));
    await expect(page.getByRole('heading', { name: 'CONTATO', exact: true })).toBeVisible();
    await expect(page.locator('.ui-band.lg-html')).toContainText('Plantão durante o evento: (48) 3000-0000');
    await expect(page.locator('img[src="images/img_contato.jpg"]')).toBeVisible();
    await expect(page.getByRole('link', { name: 'Voltar' })).toHaveAttribute('href', '#/app/home');
    await shot(page, 'contato');
    await expectAccessible(page);
  });

  // A refusal with status 200 and a 503 are both expected to show the reply's message in bold. A
  // null bold text marks the unreachable cases, generated for all three screens, where no message
  // exists to show.
  const failures: Array<[string, string, string, ((page: Page) => Promise<unknown>) | null, string | null]> =
    [
      // screen, participant, title, arrangement, bold text shown
      ['transfer', BRUNO, 'TRANSFER', null, 'Não há transfer previsto para você.'],
      ['hotel', HENRIQUE, 'HOTEL', null, 'Não há hospedagem prevista para você.'],
      [
        'contato',
        ISABELA,
        'CONTATO',
        (page) =>
          page.route(`${stack.eventApiUrl}logistic/contact`, (r) =>
            r.fulfill({ json: { error: true, message: 'Contato indisponível.' } }),
          ),
        'Contato indisponível.',
      ],
      [
        'hotel',
        ISABELA,
        'HOTEL',
        (page) =>
          page.route(`${stack.eventApiUrl}logistic/hotel`, (r) =>
            r.fulfill({ status: 503, json: { message: 'Serviço em manutenção.' } }),
          ),
        'Serviço em manutenção.',
      ],
      ...(['transfer', 'hotel', 'contato'] as const).map(
        (screen): [string, string, string, (page: Page) => Promise<unknown>, null] => [
          screen,
          ISABELA,
          screen === 'contato' ? 'CONTATO' : screen.toUpperCase(),
          (page) => page.route(`${stack.eventApiUrl}logistic/**`, (r) => r.abort('connectionrefused')),
          null,
        ],
      ),
    ];
  for (const [screen, email, title, arrange, bold] of failures) {
    // The expected text is part of the title because Playwright rejects duplicate titles, and
    // hotel appears three times in the table.
    const name = bold === null ? 'with the server unreachable shows no text' : `shows "${bold}" in bold`;
    test(`${screen} ${name}`, async ({ page, request }) => {
      await arrange?.(page);
      const session = await signIn(request, email);
      const done = settled(page, '/logistic/');
      await open(page, session, `#/app/${screen}`);
      await done;
      await expect(page.getByRole('heading', { name: title, exact: true })).toBeVisible();
      await expect(overlay(page)).toHaveCount(0);
      // The empty-string check still requires the text element to exist, so an unreachable server
      // must leave it drawn but empty.
      if (bold !== null) await expect(page.locator('.lg-html strong')).toHaveText(bold);
      else await expect(page.locator('.lg-html')).toHaveText('');
      await expect(alert(page)).toHaveCount(0);
      // The part of the address before the first dot keeps pictures apart: the two hotel refusals
      // become hotel-failure-henrique and hotel-failure-isabela.
      await shot(page, `${screen}-${bold === null ? 'unreachable' : 'failure'}-${email.split('.')[0]}`);
    });
  }
});
