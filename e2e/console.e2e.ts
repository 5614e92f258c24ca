/*
 * Runs four browser scenarios against one shared stack: participants and notices, the agenda,
 * usage charts, and texts with photos and videos. Each opens a desktop context, signs in a
 * different organiser through a set-up link, works in the console, and reads the outcome from
 * another side: a phone context, the participant API or a downloaded CSV. Because the stack is
 * shared, starting totals such as 14 participants, 11 agenda rows and 12 photos hold as long as no
 * other scenario changes them. Within a scenario each step builds on what the earlier ones saved,
 * so the order matters.
 */
import { expect, test, type Browser, type Page } from '@playwright/test';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import { ORGANISER_PASSWORD as PASSWORD, choosePassword, setUpLink } from './support/organiserDesk';
import { ownStack } from './support/ownStack';
import { SHOTS_DIR, expectAccessible, newPhone, openWithSession, shot, signIn } from './support/session';

// The organisers' console on a stack of its own (its import adds participants and its notice reaches every
// phone): an organiser made with the add-organiser command sets a password, imports 500 participants of
// which 3 are faulty, edits a flight and publishes a notice, which a participant's phone then shows.
const stack = ownStack('console');

/**
 * The first scenario's account, and the default for madeLink. The audit check looks for this same
 * address in the log rows, so it has to stay the one that signs in there.
 */
const ORGANISER = 'organizacao@exemplo.com.br';
const DESKTOP = { width: 1280, height: 800 };
const PHONE = { width: 390, height: 844 };

/**
 * Header names of the outbound flight, in the order in which spreadsheet() writes the values.
 * Reordering them here without reordering the row template would put dates under airports.
 */
const FLIGHT_COLUMNS =
  'flightIdaAirline,flightIdaFlightNumber,flightIdaDeparting,flightIdaArriving,flightIdaDate,flightIdaDepartureTime,flightIdaArrivalTime';

/** 500 participants; line 11 has no e-mail, line 21 repeats line 2's, line 31 has a flight on 31 February. */
function spreadsheet(): string {
  const lines = [`nome,email,empresa,voo,transfer,hospedagem,${FLIGHT_COLUMNS}`];
  for (let i = 1; i <= 500; i += 1) {
    const line = i + 1;
    const email =
      line === 11 ? '' : line === 21 ? 'convidado1@cliente.com.br' : `convidado${i}@cliente.com.br`;
    // 31/02/2018 has the right dd/mm/aaaa shape but is no calendar day, so a check of the format
    // alone would let it through.
    const date = line === 31 ? '31/02/2018' : '08/03/2018';
    lines.push(
      `Convidado ${i},${email},Cliente ${i % 7},1,1,${i % 2},Azul,AD${1000 + i},Campinas (VCP),Florianópolis (FLN),${date},07:15,08:20`,
    );
  }
  return lines.join('\n');
}

/**
 * Later scenarios pass an address of their own, so each starts from an account whose password is
 * still to be chosen.
 */
const madeLink = (email = ORGANISER) => setUpLink(stack, email);

/** The organiser's desk: a desktop browser in Brazil's language and time. */
const deskContext = (browser: Browser) =>
  browser.newContext({ viewport: DESKTOP, locale: 'pt-BR', timezoneId: 'America/Sao_Paulo' });

/** Both sizes of a console screen: a screenshot each, and the accessibility scan. */
async function bothSizes(page: Page, name: string) {
  // The size labels end up in the screenshot names and are written by hand, so a change to DESKTOP
  // or PHONE needs the label changed with it.
  for (const [size, viewport] of [
    ['1280', DESKTOP],
    ['390', PHONE],
  ] as const) {
    await page.setViewportSize(viewport);
    await shot(page, `console-${name}-${size}`);
    await expectAccessible(page);
  }
  // Callers carry on clicking after this, so the page goes back to the desktop width that their
  // next steps start from.
  await page.setViewportSize(DESKTOP);
}

test('an organiser imports, edits a flight and publishes a notice that a participant phone shows', async ({
  browser,
  request,
}) => {
  // Three minutes for this scenario alone: it imports 500 rows, takes many pairs of screenshots
  // and opens two phones one after the other.
  test.setTimeout(180_000);
  const desk = await deskContext(browser);
  const page = await desk.newPage();
  // Gathers console errors about the Content Security Policy. The listener is attached before the
  // first goto so that errors during loading count too, and the list is compared with an empty one
  // after the last console screen of the notice part.
  const failures: string[] = [];
  page.on('console', (message) => {
    if (message.type() === 'error' && /Content Security Policy|Refused/.test(message.text()))
      failures.push(message.text());
  });

  // The set-up link: choose the password, and the console opens signed in.
  await page.goto(await madeLink());
  await expect(page.getByRole('heading', { name: 'Definir sua senha' })).toBeVisible();
  await expect(page.getByText(ORGANISER)).toBeVisible();
  await bothSizes(page, 'setup');
  await choosePassword(page);
  await expect(page.getByRole('heading', { name: 'Participantes', level: 1 })).toBeVisible();
  // Once the password is chosen the address must have left the set-up route, so a reload does not
  // land on the used link again.
  expect(page.url()).not.toContain('definir-senha');

  // Signed out, a wrong password is refused and the right one signs in.
  await page.getByRole('button', { name: 'Sair' }).click();
  await expect(page.getByRole('button', { name: 'Entrar' })).toBeVisible();
  await page.getByLabel('E-mail').fill(ORGANISER);
  await page.getByLabel('Senha').fill('senha-errada-123');
  await page.getByRole('button', { name: 'Entrar' }).click();
  await expect(page.getByRole('alert')).toHaveText('E-mail ou senha incorretos.');
  await bothSizes(page, 'signin');
  // Just the password is typed again: the form has to keep the e-mail after a refusal, or this
  // sign-in would fail.
  await page.getByLabel('Senha').fill(PASSWORD);
  await page.getByRole('button', { name: 'Entrar' }).click();
  // The number of participants the stack starts with. The later total rests on it: 14 + 497
  // imported = 511.
  await expect(page.getByText('14 participantes')).toBeVisible();

  // The import: the preview names the three faulty rows, and applying writes the 497 others.
  await page.getByRole('link', { name: 'Importar planilha' }).click();
  await page.getByLabel('Planilha (CSV ou XLSX)').setInputFiles({
    name: 'convidados.csv',
    mimeType: 'text/csv',
    buffer: Buffer.from(spreadsheet(), 'utf8'),
  });
  await expect(
    page.getByText('500 linhas: 497 prontas para gravar, 3 com problemas (ficam de fora).'),
  ).toBeVisible();
  const faulty = page.locator('tr.bad');
  await expect(faulty).toHaveCount(3);
  await expect(faulty.nth(0)).toContainText('11');
  await expect(faulty.nth(0)).toContainText('Falta o e-mail.');
  await expect(faulty.nth(1)).toContainText('E-mail repetido: já está na linha 2.');
  await expect(faulty.nth(2)).toContainText('Data do voo de ida inválida: “31/02/2018” (use dd/mm/aaaa).');
  await bothSizes(page, 'import-preview');
  await page.getByRole('button', { name: 'Gravar 497 participantes' }).click();
  // All 497 count as new and none as updated, which holds while no address in the sheet belongs to
  // one of the 14 participants already there.
  await expect(page.getByText('497 participantes gravados (497 novos, 0 atualizados).')).toBeVisible();

  // Search finds an imported participant; the edit changes the outbound flight.
  await page.getByRole('link', { name: 'Participantes' }).click();
  await expect(page.getByText('511 participantes')).toBeVisible();
  await page.getByLabel('Filtro').selectOption({ label: 'Sem hospedagem' });
  await expect(page.getByText(/^\d+ de 511 participantes$/)).toBeVisible();
  await page.getByLabel('Filtro').selectOption({ label: 'Todos' });
  // The @ matters: “convidado42” on its own would also fit convidado420 to convidado429.
  await page.getByLabel('Buscar').fill('convidado42@');
  await expect(page.getByText('1 de 511 participantes')).toBeVisible();
  await bothSizes(page, 'participants');
  await page.getByRole('button', { name: 'Editar Convidado 42' }).click();
  const dialog = page.getByRole('dialog', { name: 'Editar Convidado 42' });
  // Looking fields up inside this group ties the labels to the outbound flight rather than to the
  // whole dialog.
  const outbound = dialog.getByRole('group', { name: 'Voo de ida' });
  await outbound.getByLabel('Número do voo').fill('AD9999');
  // A date in the wrong form must be refused with the dialog still open. AD9999 is not typed again
  // afterwards, so the refusal also has to keep the other fields; the phone shows that number at
  // the end.
  await outbound.getByLabel('Data (dd/mm/aaaa)').fill('2018-03-09');
  await dialog.getByRole('button', { name: 'Salvar' }).click();
  await expect(dialog.getByRole('alert')).toContainText('Data do voo de ida inválida');
  await outbound.getByLabel('Data (dd/mm/aaaa)').fill('09/03/2018');
  await outbound.getByLabel('Partida (hh:mm)').fill('06:45');
  await bothSizes(page, 'edit');
  await dialog.getByRole('button', { name: 'Salvar' }).click();
  await expect(dialog).toBeHidden();
  await expect(page.getByText('Dados de Convidado 42 salvos.')).toBeVisible();

  // A change without the page's CSRF token is refused, though the session cookie goes with it.
  const noCsrf = await desk.request.put(`${new URL('/console/texts', stack.eventApiUrl)}`, {
    data: { transfer: 'x', hotel: 'y' },
  });
  expect(noCsrf.status()).toBe(403);
  // A participant's session token opens nothing of the console.
  const participant = await signIn(request, 'convidado42@cliente.com.br', stack);
  for (const path of ['participants', 'audit', 'participants.csv']) {
    // The request fixture keeps its cookies apart from the desk context, so no organiser cookie
    // goes along and the participant's token stands alone.
    const refused = await request.get(`${new URL(`/console/${path}`, stack.eventApiUrl)}`, {
      headers: { authorization: `Bearer ${participant.message.token}` },
    });
    expect(refused.status()).toBe(401);
  }

  // The notice, after the confirmation that counts who it reaches.
  const before = (await (
    await request.get(`${stack.eventApiUrl}notification`, {
      headers: { authorization: participant.message.token },
    })
  ).json()) as { message: unknown[] };
  await page.getByRole('link', { name: 'Avisos' }).click();
  await page.getByLabel('Título (aparece na lista e na notificação)').fill('Embarque antecipado');
  await page.getByLabel('Texto (aceita HTML simples)').fill('<p>O ônibus para o aeroporto sai às 5h.</p>');
  await bothSizes(page, 'notices');
  await page.getByRole('button', { name: 'Publicar aviso…' }).click();
  const confirm = page.getByRole('dialog', { name: 'Publicar este aviso?' });
  // The count, 511, is again 14 + 497, and it has to agree in the dialog, on its button and in the
  // final message.
  await expect(confirm).toContainText('511 participantes');
  await bothSizes(page, 'notice-confirm');
  await confirm.getByRole('button', { name: 'Publicar para 511' }).click();
  await expect(confirm).toBeHidden();
  await expect(page.getByText('Aviso publicado para 511 participantes.')).toBeVisible();

  await page.getByRole('link', { name: 'Registro' }).click();
  const log = page.locator('tbody tr');
  // The log lists the newest entry first, so the notice stands above the edit and the import made
  // before it.
  await expect(log.first()).toContainText('aviso publicado');
  // A locator that matches two elements fails toBeVisible, so this also asks for a single edit
  // entry: the attempt with the refused date must not have been logged as an edit.
  await expect(page.getByText('participante editado')).toBeVisible();
  await expect(page.getByText(/^497 participantes gravados/)).toBeVisible();
  await expect(log.filter({ hasText: ORGANISER })).not.toHaveCount(0);
  await bothSizes(page, 'audit');
  expect(failures).toEqual([]);

  // The participant's phone: the edited flight, then the notice with the home screen's badge.
  const phone = await (await newPhone(browser)).newPage();
  await openWithSession(phone, participant.message, '#/app/voo', { notification: before.message }, stack);
  await expect(phone.getByRole('heading', { name: 'VOO', exact: true })).toBeVisible();
  await expect(phone.getByText('AD9999')).toBeVisible();
  await expect(phone.getByText('06:45')).toBeVisible();
  // The flight screen shows the date in two places, and both must carry the edited day. A
  // visibility check would fail on two matches, hence the count.
  await expect(phone.getByText('09/03/2018')).toHaveCount(2);
  await shot(phone, 'console-phone-flight');
  await phone.goto(`${stack.appUrl}#/app/home`);
  await expect(phone.locator('.ui-badge')).toHaveText('1');
  await shot(phone, 'console-phone-badge');
  await phone.goto(`${stack.appUrl}#/app/notification`);
  await expect(phone.locator('.ev-inbox-row').filter({ hasText: 'Embarque antecipado' })).toHaveCount(1);

  // Closed before the certificate part: this phone belongs to the same participant, and the
  // release message below expects one connected phone.
  await phone.context().close();

  // A certificate released from the console to one participant, one the import added, appears on that phone's
  // open screen.
  const graduate = await signIn(request, 'convidado42@cliente.com.br', stack);
  const certificatePhone = await (await newPhone(browser)).newPage();
  await openWithSession(certificatePhone, graduate.message, '#/app/certificado', {}, stack);
  await expect(
    certificatePhone.getByText('Quando disponível, o seu Certificado aparecerá para fazer dowload.'),
  ).toBeVisible();
  // The live channel must be up before the release is told.
  await certificatePhone.waitForTimeout(1000);
  await page.getByRole('link', { name: 'Ao vivo' }).click();
  await page.getByLabel('Buscar por nome ou e-mail').fill('convidado42@');
  // An exact match, because the default one looks for a substring and could settle on a longer
  // text that contains “1 participante”.
  await expect(page.getByText('1 participante', { exact: true })).toBeVisible();
  await bothSizes(page, 'live');
  await page.getByRole('button', { name: 'Liberar o certificado de Convidado 42' }).click();
  const release = page.getByRole('dialog', { name: 'Liberar os certificados?' });
  await expect(release).toContainText('1 participante (Convidado 42)');
  await release.getByRole('button', { name: 'Liberar para 1' }).click();
  await expect(release).toBeHidden();
  await expect(
    page.getByText('Certificados liberados para 1 participante; 1 celular conectado avisado agora.'),
  ).toBeVisible();
  // The phone is not reloaded between the waiting text and this picture, so its appearance shows
  // that the release reached the open screen. The address must hold this participant's id followed
  // by 32 hexadecimal digits.
  const picture = certificatePhone.getByRole('img', { name: 'Certificado' });
  await expect(picture).toHaveAttribute(
    'src',
    new RegExp(`certificado-${graduate.message.id}-[0-9a-f]{32}\\.png$`),
  );
  await expect(picture).toBeVisible();
  await shot(certificatePhone, 'console-phone-certificate');
  await page.getByRole('link', { name: 'Registro' }).click();
  await expect(page.locator('tbody tr').first()).toContainText('certificados liberados');
  await certificatePhone.context().close();
  await desk.close();
});

test("edits an agenda item; a participant's phone (a second context) sees the new agenda item", async ({
  browser,
  request,
}) => {
  test.setTimeout(120_000);
  const desk = await deskContext(browser);
  const page = await desk.newPage();
  await page.goto(await madeLink('programa@exemplo.com.br'));
  await choosePassword(page);
  await page.getByRole('link', { name: 'Programa' }).click();
  await expect(page.getByRole('heading', { name: 'Programa', level: 1 })).toBeVisible();
  const rows = page.locator('.programme > li');
  // Day headings and sessions are rows of the same list, so positions count both: row 0 is the
  // heading of Thursday, and a new session makes 12.
  await expect(rows).toHaveCount(11);
  await expect(rows.nth(0)).toContainText('Quinta-feira, 8 de março');
  // Markup of a session shows as the phones show it: sanitised.
  await expect(rows.nth(1).locator('.prog-title b')).toHaveText('Abertura oficial');

  // The edit of a session.
  await page.getByRole('button', { name: 'Editar a sessão “Oficina de vendas consultivas”' }).click();
  const edit = page.getByRole('dialog', { name: 'Editar sessão' });
  // “14h” must be refused with the typed value quoted in the message. The dialog stays open, and
  // the corrected time is typed into the same field.
  await edit.getByLabel('Horário (hh:mm)').fill('14h');
  await edit.getByRole('button', { name: 'Salvar' }).click();
  await expect(edit.getByRole('alert')).toHaveText('Horário inválido: “14h” (use hh:mm).');
  await bothSizes(page, 'programme-item');
  await edit.getByLabel('Horário (hh:mm)').fill('14:45');
  await edit.getByLabel('Sala').fill('Sala Índico');
  await edit.getByRole('button', { name: 'Salvar' }).click();
  await expect(edit).toBeHidden();
  await expect(page.getByRole('status')).toHaveText('Item salvo.');

  // A new session comes last; the arrow keys on its handle and the arrow buttons bring it to the first day.
  await page.getByRole('button', { name: 'Nova sessão' }).click();
  const made = page.getByRole('dialog', { name: 'Nova sessão' });
  await made.getByLabel('Horário (hh:mm)').fill('17:30');
  await made.getByLabel('Descrição (aceita HTML simples)').fill('<b>Encerramento</b> do primeiro dia');
  await made.getByLabel('Sala').fill('Auditório Principal');
  await made.getByRole('button', { name: 'Salvar' }).click();
  await expect(made).toBeHidden();
  await expect(rows).toHaveCount(12);
  await expect(rows.nth(11)).toContainText('Encerramento do primeiro dia');
  const name = 'a sessão “Encerramento do primeiro dia”';
  // Each key press waits for the row to arrive before the next one: 11, then 10, then 9. The
  // second press needs the focus to have stayed on the handle while the list was redrawn, and the
  // focus check afterwards asks for the same.
  await page.getByRole('button', { name: `Mover ${name} (setas para cima e para baixo)` }).focus();
  await page.keyboard.press('ArrowUp');
  await expect(rows.nth(10)).toContainText('Encerramento');
  await page.keyboard.press('ArrowUp');
  await expect(rows.nth(9)).toContainText('Encerramento');
  await expect(
    page.getByRole('button', { name: `Mover ${name} (setas para cima e para baixo)` }),
  ).toBeFocused();
  await page.getByRole('button', { name: `Subir ${name}` }).click();
  await expect(rows.nth(8)).toContainText('Encerramento');
  // And by drag, onto the first day's last row.
  await rows.nth(8).locator('.prog-row').dragTo(rows.nth(7));
  await expect(rows.nth(7)).toContainText('Encerramento');
  await expect(rows.nth(8)).toContainText('Sexta-feira, 9 de março');
  await expect(page.getByRole('status')).toHaveText(
    'A sessão “Encerramento do primeiro dia” agora está na posição 8 de 12.',
  );

  // A talk in it, with its PDF, available to the participants.
  await page
    .getByRole('button', { name: 'Adicionar palestra em a sessão “Encerramento do primeiro dia”' })
    .click();
  const talk = page.getByRole('dialog', { name: 'Nova palestra' });
  await talk.getByLabel('Tema').fill('Próximos passos');
  await talk.getByLabel('Responsável').fill('Marcos Vinícius Castro');
  await talk.getByLabel('Palestrantes (no e-mail do material)').fill('Marcos Vinícius Castro');
  // A file of another type must be refused without closing the dialog or losing the fields, as the
  // theme and speakers are not filled in again before saving.
  await talk.getByLabel('PDF do material').setInputFiles({
    name: 'slides.pptx',
    mimeType: 'application/vnd.ms-powerpoint',
    buffer: Buffer.from('x'),
  });
  await expect(talk.getByRole('alert')).toHaveText('Envie o material em PDF (arquivo .pdf).');
  // A few bytes are enough, but they must begin with %PDF-: the download check at the end compares
  // exactly these first five characters.
  await talk.getByLabel('PDF do material').setInputFiles({
    name: 'Próximos passos.pdf',
    mimeType: 'application/pdf',
    buffer: Buffer.from('%PDF-1.4\n% próximos passos\n%%EOF\n'),
  });
  await talk.getByLabel('Disponível para os participantes').check();
  await bothSizes(page, 'programme-talk');
  await talk.getByRole('button', { name: 'Salvar' }).click();
  await expect(talk).toBeHidden();
  await expect(rows.nth(7).locator('.prog-talk')).toContainText('PDF disponível nos celulares');
  // The work on row 7 leaves the page scrolled down, so it goes back to the top before the
  // screenshots.
  await page.evaluate(() => scrollTo(0, 0));
  await bothSizes(page, 'programme');

  // The participant's phone reads the agenda as saved.
  const participant = await signIn(request, 'gabriela.nogueira@exemplo.com.br', stack);
  const phone = await (await newPhone(browser)).newPage();
  await openWithSession(phone, participant.message, '#/app/agenda', {}, stack);
  // The phone's list must have the console's rows in the console's order. The edited workshop is
  // at row 6, before the moved session, so the move did not shift it; the session is at row 7 and
  // the heading of Friday at row 8.
  const items = phone.locator('.lg-list > li');
  await expect(items).toHaveCount(12);
  await expect(items.nth(6)).toContainText('14:45');
  await expect(items.nth(6)).toContainText('Sala Índico');
  await expect(items.nth(7)).toContainText('17:30');
  await expect(items.nth(7).locator('b')).toHaveText('Encerramento');
  await expect(items.nth(8)).toHaveText(/Sexta-feira, 9 de março/);
  await shot(phone, 'console-phone-agenda');
  const talks = (await (
    await request.get(`${stack.eventApiUrl}subagenda`, {
      headers: { authorization: participant.message.token },
    })
  ).json()) as { message: { subagenda: { sub_agendaId: number; sub_agendaTema: string }[] } };
  // The console does not show the talk's id, so it is looked up by its theme. The ! holds because
  // the talk was saved above; if it were absent, the next line would throw.
  const added = talks.message.subagenda.find((t) => t.sub_agendaTema === 'Próximos passos')!;
  const material = (await (
    await request.get(`${stack.eventApiUrl}download/${added.sub_agendaId}`, {
      headers: { authorization: participant.message.token },
    })
  ).json()) as { message: { documentsStatus: number; documentsPath: string }[] };
  // Status 1 goes with the “Disponível para os participantes” box ticked in the dialog. The path
  // from the same answer then leads to the stored file.
  expect(material.message[0]?.documentsStatus).toBe(1);
  const pdf = await request.get(`${stack.filesUrl}files/${material.message[0]?.documentsPath}`);
  expect(pdf.headers()['content-type']).toBe('application/pdf');
  expect((await pdf.body()).subarray(0, 5).toString()).toBe('%PDF-');

  await page.getByRole('link', { name: 'Registro' }).click();
  await expect(page.locator('tbody tr').first()).toContainText('palestra editada');
  // Exactly one match is needed here, so the refused “14h” must have left no second edit entry in
  // the log.
  await expect(page.getByText('item do programa editado')).toBeVisible();
  await phone.context().close();
  await desk.close();
});

test('the Insight screen charts the page views, the participants signed in and the messages, and downloads their numbers', async ({
  browser,
  request,
}) => {
  test.setTimeout(120_000);
  // A participant's app signs in, reports two views of the notes screen and posts in the event chat.
  const ana = (await signIn(request, 'ana.souza@exemplo.com.br', stack)).message;
  // Two views, so that the table, the option label “anotações (2)”, the chart's name and the CSV
  // can all be checked against the same known number.
  for (let i = 0; i < 2; i += 1) {
    const viewed = await request.post(`${stack.eventApiUrl}analytics`, {
      headers: { authorization: ana.token },
      form: { user: ana.id, page: 'anotações' },
    });
    expect(viewed.status()).toBe(200);
  }
  const posted = await request.post(`${stack.eventApiUrl}chat`, {
    headers: { authorization: ana.token },
    form: { from: ana.id, to: 'all', msg: 'Bom dia do Insight' },
  });
  expect(posted.status()).toBe(200);
  // The en-CA format gives yyyy-mm-dd, the form used in the CSV files. The time zone matters near
  // midnight: 01:00 UTC on 9 March 2018 is still 22:00 on 8 March in São Paulo, so a UTC date
  // would look for the wrong day.
  const today = new Intl.DateTimeFormat('en-CA', { timeZone: 'America/Sao_Paulo' }).format(new Date());

  const desk = await deskContext(browser);
  const page = await desk.newPage();
  // Addresses of the chart scripts the page requests. Listening starts before the first goto, so
  // the list can show both that sign-in loads none and that opening the screen loads exactly one.
  const chartScripts: string[] = [];
  page.on('request', (r) => {
    if (/insightChart-.*\.js$/.test(r.url())) chartScripts.push(r.url());
  });
  await page.goto(await madeLink('insight@exemplo.com.br'));
  await choosePassword(page);
  await expect(page.getByRole('heading', { name: 'Participantes', level: 1 })).toBeVisible();
  // The chart library comes only with the screen.
  expect(chartScripts).toEqual([]);

  await page.getByRole('link', { name: 'Insight' }).click();
  await expect(page.getByRole('heading', { name: 'Insight', level: 1 })).toBeVisible();
  await expect(page.getByText('Dias e horas no fuso do evento (America/Sao_Paulo).')).toBeVisible();
  // A canvas offers no text to look for, so the charts are found by their accessible names, which
  // sum up the figures. Counts that depend on other activity are left open in the patterns.
  for (const name of [
    /^Visualizações por dia, todas as telas: /,
    /participantes? conectados? em todos os dias/,
    /^\d+ mensagens: \d+ no chat do evento/,
  ])
    await expect(page.getByRole('img', { name })).toBeVisible();
  await expect(page.locator('.chart canvas')).toHaveCount(3);
  expect(chartScripts).toHaveLength(1);

  // Each chart's table: the notes screen's two views today.
  await page.getByText('Tabela das visualizações').click();
  // The row's name starts with the screen's name and its last cell holds the total, 2 for the
  // views reported above.
  const notes = page.getByRole('row', { name: /^anotações/ });
  await expect(notes.locator('td').last()).toHaveText('2');
  await page.getByLabel('Tela', { exact: true }).selectOption({ label: 'anotações (2)' });
  await expect(
    page.getByRole('img', { name: /^Visualizações por dia, tela “anotações”: 2 visualizações/ }),
  ).toBeVisible();
  await page.getByText('Tabela dos participantes').click();
  await page.getByText('Tabela das mensagens').click();
  await bothSizes(page, 'insight');
  // Besides the pair from bothSizes, one screenshot of the full page height at each width, taken
  // with the three tables open.
  for (const [size, viewport] of [
    ['1280', DESKTOP],
    ['390', PHONE],
  ] as const) {
    await page.setViewportSize(viewport);
    await page.screenshot({ path: join(SHOTS_DIR, `console-insight-${size}-whole.png`), fullPage: true });
  }
  await page.setViewportSize(DESKTOP);

  const downloaded = async (button: string) => {
    // The wait for the download starts together with the click; awaited after it, a quick download
    // could be missed. file.path() resolves once the download has finished, so the text read is
    // complete.
    const [file] = await Promise.all([
      page.waitForEvent('download'),
      page.getByRole('button', { name: button }).click(),
    ]);
    return { name: file.suggestedFilename(), text: readFileSync((await file.path())!, 'utf8') };
  };
  const views = await downloaded('Baixar CSV das visualizações');
  expect(views.name).toBe('visualizacoes-por-tela.csv');
  // The line breaks on both sides pin a whole row, so a count such as 20 would not pass as 2. They
  // also fix CRLF as the file's line ending.
  expect(views.text).toContain(`\r\n${today},anotações,2\r\n`);
  const people = await downloaded('Baixar CSV dos participantes');
  expect(people.text).toMatch(/^\uFEFFdia \(America\/Sao_Paulo\),participantes\r\n/);
  // The last row totals all days and must be at least 1, as [1-9] rejects a zero.
  expect(people.text).toMatch(/\r\ntodos os dias,[1-9]\d*\r\n$/);
  const messages = await downloaded('Baixar CSV das mensagens');
  expect(messages.text).toMatch(/^\uFEFFhora \(America\/Sao_Paulo\),chat do evento,privadas,total\r\n/);
  // The space after the date, where the views file has a comma, is because rows here are per hour
  // and the hour follows the day.
  expect(messages.text).toContain(`\r\n${today} `);
  await desk.close();
});

test("edits the transfer text and uploads photos; a participant's phone shows both at its next read", async ({
  browser,
  request,
}) => {
  test.setTimeout(120_000);
  const desk = await deskContext(browser);
  const page = await desk.newPage();
  await page.goto(await madeLink('midia@exemplo.com.br'));
  await choosePassword(page);

  // The transfer text in Markdown, with a link the phones open in their in-app browser; the preview shows it
  // sanitised as the phones will.
  await page.getByRole('link', { name: 'Textos' }).click();
  const text = page.getByLabel('Transfer (Markdown; HTML simples também vale)');
  // Waits for the stored text before replacing it, so that a late load cannot overwrite what is
  // typed next.
  await expect(text).toHaveValue(/Hercílio Luz/);
  // The script line would set window.hacked if it ever ran. The preview must hold no script
  // element, and the phone's window must leave that property undefined. The text ends in “Veja o ”
  // so that the inserted link completes the sentence.
  await text.fill('**Ônibus** do aeroporto às 7h.\n\n<script>window.hacked = 1</script>\n\nVeja o ');
  await page.getByRole('button', { name: 'Link no aplicativo…' }).click();
  await page.getByLabel('Endereço').fill('https://www.example.org/onibus');
  await page.getByLabel('Texto do link').fill('mapa do ônibus');
  await page.getByRole('button', { name: 'Inserir link' }).click();
  // The link is stored as goUrl markup, while the preview and the phone render it as an element
  // with data-go-url. The checks cover both forms.
  await expect(text).toHaveValue(
    /<a ng-click="goUrl\('https:\/\/www\.example\.org\/onibus'\)">mapa do ônibus<\/a>/,
  );
  const preview = page.locator('.phone-text');
  await expect(preview.locator('strong')).toHaveText('Ônibus');
  await expect(preview.locator('[data-go-url="https://www.example.org/onibus"]')).toHaveText(
    'mapa do ônibus',
  );
  await expect(preview.locator('script')).toHaveCount(0);
  await bothSizes(page, 'texts');
  await page.getByRole('button', { name: 'Salvar texto' }).click();
  await expect(page.getByRole('status')).toHaveText(
    'Texto “Transfer” salvo: os celulares o mostram na próxima leitura.',
  );
  await page.getByRole('heading', { name: 'Nossa missão' }).scrollIntoViewIfNeeded();
  await expect(page.getByRole('img', { name: 'Imagem da missão: Nossa Missão' })).toHaveJSProperty(
    'complete',
    true,
  );
  await bothSizes(page, 'texts-mission');

  // Two photos at once, each with its progress; a file that is no picture is refused with the reason.
  await page.getByRole('link', { name: 'Fotos e vídeos' }).click();
  const grid = page.locator('.photo-grid > li');
  await expect(grid).toHaveCount(12);
  // Builds a plain-coloured PNG of 2400 × 1600 in memory. It is wider than the 1600 pixels the
  // phone later receives, so the upload has to be scaled down for the last check to pass.
  const photo = async (background: string) =>
    sharp({ create: { width: 2400, height: 1600, channels: 3, background } })
      .png()
      .toBuffer();
  await page.getByLabel('Enviar fotos (JPEG, PNG ou WebP; várias de uma vez)').setInputFiles([
    { name: 'palco.png', mimeType: 'image/png', buffer: await photo('#b33c1e') },
    { name: 'plateia.png', mimeType: 'image/png', buffer: await photo('#1e6bb3') },
  ]);
  const uploads = page.locator('.uploads > li');
  await expect(uploads).toHaveCount(2);
  await expect(uploads.filter({ hasText: 'Enviada.' })).toHaveCount(2);
  // A progress element has a maximum of 1 by default, so 1 means that the whole file was sent.
  await expect(uploads.locator('progress').nth(0)).toHaveJSProperty('value', 1);
  await expect(grid).toHaveCount(14);
  await page.getByLabel('Enviar fotos (JPEG, PNG ou WebP; várias de uma vez)').setInputFiles({
    name: 'lista.csv',
    mimeType: 'text/csv',
    buffer: Buffer.from('nome,email\n'),
  });
  await expect(uploads.filter({ hasText: 'lista.csv' })).toContainText(
    'O arquivo “lista.csv” não é uma imagem. Envie fotos em JPEG, PNG ou WebP.',
  );
  // The last one sent goes before the 11th by a drag, the other one place up by its arrow.
  await grid.filter({ hasText: 'plateia.png' }).dragTo(grid.nth(10));
  await expect(grid.nth(10)).toContainText('plateia.png');
  await expect(grid.nth(13)).toContainText('palco.png');
  await page.getByRole('button', { name: 'Mover palco.png para antes' }).click();
  await expect(grid.nth(12)).toContainText('palco.png');
  // A video by its address: one the phones cannot play is refused with the reason.
  await page.getByLabel('Endereço do vídeo no YouTube').fill('https://vimeo.com/76979871');
  await page.getByLabel('Título').fill('Palco principal');
  await page.getByRole('button', { name: 'Adicionar vídeo' }).click();
  await expect(page.getByRole('alert')).toContainText('Endereço de vídeo não aceito');
  // Just the address is replaced: the title typed before the refusal must survive, since the new
  // entry is recognised by it.
  await page.getByLabel('Endereço do vídeo no YouTube').fill('https://youtu.be/dQw4w9WgXcQ');
  await page.getByRole('button', { name: 'Adicionar vídeo' }).click();
  await expect(page.locator('.video-list > li').last()).toContainText('Palco principal');
  await expect(page.locator('.photo-grid img').first()).toHaveJSProperty('complete', true);
  await bothSizes(page, 'photos');
  await desk.close();

  // The phone: the new transfer text with its link, and the uploaded photos in the console's order.
  const ana = await signIn(request, 'ana.souza@exemplo.com.br', stack);
  const phone = await (await newPhone(browser)).newPage();
  await openWithSession(phone, ana.message, '#/app/transfer', {}, stack);
  await expect(phone.locator('strong').filter({ hasText: 'Ônibus' })).toBeVisible();
  await expect(phone.locator('[data-go-url="https://www.example.org/onibus"]')).toHaveText('mapa do ônibus');
  expect(await phone.evaluate(() => (window as { hacked?: number }).hacked)).toBeUndefined();
  await shot(phone, 'console-phone-transfer');
  await phone.goto(`${stack.appUrl}#/app/fotos`);
  await expect(phone.locator('.ct-grid img')).toHaveCount(14);
  // Index 10 is where the drag left plateia.png, so this is an uploaded photo and not one from the
  // starting gallery. It went in as PNG and must come out under a .jpg name.
  const first = phone.locator('.ct-grid img').nth(10);
  await expect(first).toHaveAttribute('src', /\/gallery\/fotos\/[0-9a-f]{16}\.jpg$/);
  await expect(first).toHaveJSProperty('complete', true);
  // naturalWidth is the width of the file itself, whatever size the grid draws it at: 2400 went in
  // and 1600 comes out.
  expect(await first.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(1600);
  await shot(phone, 'console-phone-photos');
  await phone.goto(`${stack.appUrl}#/app/videos`);
  await expect(phone.getByText('Palco principal')).toBeVisible();
  await phone.context().close();
});
