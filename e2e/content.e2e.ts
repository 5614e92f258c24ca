/*
 * Browser scenarios for the content screens: company values, city guide, photos, videos and the
 * certificate. Each one signs a participant in over the API, opens a hash route with that session
 * and checks the normal display first. The first four then put a stubbed or refused reply in front
 * of the service with page.route and reload, so the same screen is seen failing. Where the service
 * is to look unreachable, forgetKeptReplies comes before the reload, because a reply kept from the
 * earlier visit could otherwise fill the screen. The certificate scenario instead pushes a release
 * from the organisers' command while the screen stays open.
 */
import { expect, test, type APIRequestContext, type Page } from '@playwright/test';
import { runOrganiser } from '../servers/demo/organiser';
import { stack } from './support/stack';
import {
  forgetKeptReplies,
  openWithSession,
  settled,
  shot,
  signIn as eventSignIn,
  type Participant,
} from './support/session';

/**
 * Unwraps the reply's message, which is the participant record the tests pass on to open and read
 * id, name and token from.
 */
const signIn = async (request: APIRequestContext, email: string) =>
  (await eventSignIn(request, email)).message;
const open = (page: Page, auth: Participant, address: string) => openWithSession(page, auth, address);

// Participants of the demo pack that the other scenarios leave alone.
const VIEWER = 'isabela.cardoso@exemplo.com.br';
const GRADUATE = 'marcos.castro@exemplo.com.br'; // "Marcos Vinícius Castro": blanks and accents

test('company values: the mission picture in its sheet, closed only by Cancel; nothing on a failed reply', async ({
  page,
  request,
}) => {
  const auth = await signIn(request, VIEWER);
  await open(page, auth, '#/app/rh');
  await expect(
    page.getByText(`${auth.name}, veja abaixo as informações relacionadas a Ostrel`),
  ).toBeVisible();
  // The wait is set up before the reload; started afterwards, it could miss a reply that had
  // already come in.
  const rhReply = page.waitForResponse((r) => r.url() === `${stack.eventApiUrl}rh`);
  await page.reload();
  await rhReply;
  await page.getByRole('button', { name: 'Nossa Missão' }).click();
  const sheet = page.getByRole('dialog', { name: 'Nossa Missão' });
  await expect(sheet.getByRole('heading', { name: 'Nossa Missão' })).toBeVisible();
  const picture = sheet.getByRole('img', { name: 'Nossa Missão' });
  await expect(picture).toHaveAttribute('src', `${stack.filesUrl}files/rh/missao.jpg`);
  // A broken image also reports complete, but with a natural width of 0, so a result above 0
  // proves that the picture was fetched and decoded, not just that the tag has the right src.
  await expect
    .poll(() => picture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth))
    .toBeGreaterThan(0);
  await sheet.getByRole('button', { name: 'Ampliar' }).click();
  await shot(page, 'rh-viewer');
  // Neither Back nor Escape closes it.
  await page.goBack();
  await page.keyboard.press('Escape');
  await expect(sheet).toBeVisible();
  await sheet.getByRole('button', { name: 'Cancel' }).click();
  await expect(sheet).toHaveCount(0);

  // Page routes outlast a reload, so the fresh load gets this 500. The tap that follows must open
  // neither the sheet nor an alert, hence the two separate role checks.
  await page.route(`${stack.eventApiUrl}rh`, (route) => route.fulfill({ status: 500, body: '' }));
  await page.reload();
  await page.getByRole('button', { name: 'Nossa Missão' }).click();
  await expect(page.getByRole('dialog')).toHaveCount(0);
  await expect(page.getByRole('alertdialog')).toHaveCount(0);
});

test('city guide: sections fold one at a time, a goUrl link opens the in-app browser; unreachable texts', async ({
  page,
  request,
}) => {
  const auth = await signIn(request, VIEWER);
  // The organisers' link points outside; the page is served from here so nothing leaves the machine.
  await page.route('https://www.example.org/**', (route) =>
    route.fulfill({ contentType: 'text/html; charset=utf-8', body: '<h1>Guia de Florianópolis</h1>' }),
  );
  await open(page, auth, '#/app/guidecity');
  await expect(page.getByRole('heading', { name: 'DICAS' })).toBeVisible();
  const city = page.getByRole('button', { name: 'INFORMAÇÕES DA CIDADE' });
  const baggage = page.getByRole('button', { name: 'FRANQUIA DE BAGAGENS' });
  await city.click();
  await expect(page.getByText('a Ilha da Magia')).toBeVisible();
  // Opening the second section has to fold the first by itself; the test never taps the first one
  // again before checking it.
  await baggage.click();
  await expect(baggage).toHaveAttribute('aria-expanded', 'true');
  await expect(city).toHaveAttribute('aria-expanded', 'false');
  await expect(page.getByText('23 kg')).toBeVisible();
  await expect(page.getByText('a Ilha da Magia')).toBeHidden();
  // A tap on the section that is already open folds it, which leaves no expanded header on the
  // page.
  await baggage.click();
  await expect(page.locator('[aria-expanded="true"]')).toHaveCount(0);

  await city.click();
  // The link lies inside the section that is still unfolding, so the tap waits until the fold has
  // come to rest.
  await settled(page.locator('.ct-fold.ct-open'));
  await page.getByText('guia da cidade').click();
  // A locator for the in-app browser's dialog, not the global object of the same name. Callbacks
  // passed to evaluate would see the real one.
  const window = page.getByRole('dialog', { name: 'Navegador' });
  await expect(window.getByRole('button', { name: 'Fechar' })).toBeVisible();
  // Answering through page.route is no redirect, so the frame keeps the outside address as its src
  // although the content is local.
  await expect(window.locator('iframe')).toHaveAttribute('src', 'https://www.example.org/florianopolis');
  await shot(page, 'guide-browser');
  await window.getByRole('button', { name: 'Fechar' }).click();
  await expect(window).toHaveCount(0);
  // Closing the in-app browser must leave the guide as it was, with the same section still open.
  await expect(city).toHaveAttribute('aria-expanded', 'true');
  await shot(page, 'guide-open');

  // Unreachable on a phone that keeps nothing of these texts.
  await page.route(/\/(history|dicas|avisos|clima)$/, (route) => route.abort('connectionrefused'));
  // Needed before the reload: with copies of the texts still on the phone, the refused requests
  // would not lead to the empty-section line.
  await forgetKeptReplies(page);
  await page.reload();
  for (const name of ['INFORMAÇÕES DA CIDADE', 'FRANQUIA DE BAGAGENS', 'DICAS DE EMBARQUE']) {
    await page.getByRole('button', { name }).click();
    // The selector takes the element right after the expanded header. It must match a single
    // element, so this check also depends on the previous section having folded when the next was
    // tapped.
    await expect(page.locator('[aria-expanded="true"] + div')).toHaveText('Nenhuma informação encontrada!');
  }
  await expect(page.getByText('Por favor aguarde...')).toHaveCount(0);
});

test('photos: two per row, the viewer opened on the second pages to the first and the third, Fechar returns', async ({
  page,
  request,
}) => {
  const auth = await signIn(request, VIEWER);
  await open(page, auth, '#/app/gallery');
  await page.getByRole('link', { name: 'Fotos' }).click();
  await expect(page).toHaveURL(/#\/app\/fotos$/);
  // The locator is looked up afresh at each use, so it stays valid after the viewer closes and
  // after the reloads further down.
  const tiles = page.getByRole('button', { name: /^Abrir foto/ });
  await expect(tiles).toHaveCount(12);
  const [a, b, c] = await Promise.all([0, 1, 2].map((i) => tiles.nth(i).boundingBox()));
  // boundingBox gives null for an element that is not visible; the non-null assertions below rely
  // on this check.
  expect(a && b && c).toBeTruthy();
  expect(Math.round(a!.y)).toBe(Math.round(b!.y));
  // The third tile must start below the first one's bottom edge, with one pixel of tolerance for
  // rounding. With the first at y 100 and 180 high, the third has to lie beyond 279.
  expect(c!.y).toBeGreaterThan(a!.y + a!.height - 1);
  await shot(page, 'photos-grid');

  // Indexes start at 0, so nth(1) is the second photo and the counter reads 2 of 12.
  await tiles.nth(1).click();
  const viewer = page.locator('.pswp');
  const counter = viewer.locator('.pswp__counter');
  await expect(counter).toHaveText('2 / 12');
  await expect(viewer.locator('.pswp__item img.pswp__img').first()).toBeVisible();
  await shot(page, 'photos-viewer');
  await page.keyboard.press('ArrowLeft');
  // Checking the counter between the key presses makes sure the first move has registered. From 2,
  // one step left gives 1, and two steps right give 3.
  await expect(counter).toHaveText('1 / 12');
  await page.keyboard.press('ArrowRight');
  await page.keyboard.press('ArrowRight');
  await expect(counter).toHaveText('3 / 12');
  // A tap shows and hides the bar.
  await expect(viewer).toHaveClass(/pswp--ui-visible/);
  // The point is in viewport pixels. It has to land on the picture area, clear of the viewer's
  // buttons, so a change of viewport or layout may require another point.
  await page.mouse.click(195, 600);
  await expect(viewer).not.toHaveClass(/pswp--ui-visible/);
  await page.mouse.click(195, 600);
  await expect(viewer).toHaveClass(/pswp--ui-visible/);
  await viewer.getByRole('button', { name: 'Fechar' }).click();
  await expect(viewer).toHaveCount(0);
  await expect(tiles).toHaveCount(12);

  // A page with one record that may not be shown, and an error reply: the no-photos line.
  for (const body of [
    {
      error: false,
      message: [
        { picture: 'foto-01.jpg', participant: 1 },
        { picture: 'foto-02.jpg', participant: 0 },
      ],
    },
    { error: true, message: 'Sem fotos' },
  ]) {
    await page.route(`${stack.eventApiUrl}fotos/0`, (route) =>
      route.fulfill({ contentType: 'application/json', body: JSON.stringify(body) }),
    );
    // The tiles from the first visit are gone after this reload, so the empty grid below comes
    // from the stubbed reply.
    await page.reload();
    await expect(page.getByText('Nenhuma foto disponível!')).toBeVisible();
    // In the first case one such record among two empties the whole page, not just its own tile.
    await expect(tiles).toHaveCount(0);
    // Takes this case's stub away so that the next case, and the refused connection after the
    // loop, each install their own on a clear address.
    await page.unroute(`${stack.eventApiUrl}fotos/0`);
  }
  await page.route(`${stack.eventApiUrl}fotos/0`, (route) => route.abort('connectionrefused'));
  await forgetKeptReplies(page);
  await page.reload();
  await expect(page.getByRole('heading', { name: 'FOTOS' })).toBeVisible();
  // A refused connection is treated differently from an error reply: the heading stays, the
  // overlay goes, and neither tiles nor the no-photos line appear.
  await expect(page.locator('.fw-overlay')).toHaveCount(0);
  await expect(page.getByText('Nenhuma foto disponível!')).toHaveCount(0);
  await expect(tiles).toHaveCount(0);
});

test('videos: the rows of the list, the second played in the privacy-enhanced embed and closed; an error reply', async ({
  page,
  request,
}) => {
  const auth = await signIn(request, VIEWER);
  await page.route('https://www.youtube-nocookie.com/**', (route) =>
    route.fulfill({ contentType: 'text/html', body: '<p>player</p>' }),
  );
  await open(page, auth, '#/app/gallery');
  await page.getByRole('link', { name: 'Vídeos' }).click();
  await expect(page.getByText('Clique nos vídeos abaixo e confira como foi nosso evento.')).toBeVisible();
  // This matches list items anywhere on the page, so the count of 3 also requires that no other
  // list is exposed on this screen.
  const rows = page.getByRole('listitem');
  await expect(rows).toHaveCount(3);
  await rows.nth(1).getByRole('button').click();
  const player = page.getByRole('dialog', { name: 'Vídeo' });
  // The pattern fixes the host, the embed path and the video id up to the question mark, and
  // leaves the player's parameters free.
  await expect(player.locator('iframe')).toHaveAttribute(
    'src',
    /^https:\/\/www\.youtube-nocookie\.com\/embed\/aqz-KE-bpKQ\?/,
  );
  await shot(page, 'videos-player');
  await player.getByRole('button', { name: 'Fechar' }).click();
  await expect(player).toHaveCount(0);
  await shot(page, 'videos-list');

  await page.route(`${stack.eventApiUrl}videos`, (route) =>
    route.fulfill({ contentType: 'application/json', body: JSON.stringify({ error: true, message: 'x' }) }),
  );
  await page.reload();
  await expect(page.getByText('Nenhum vídeo disponível!')).toBeVisible();
  // Text is matched as a substring, so this shorter phrase still finds the full introduction line
  // if it is shown.
  await expect(page.getByText('Clique nos vídeos abaixo')).toHaveCount(0);
  await page.unroute(`${stack.eventApiUrl}videos`);
  await page.route(`${stack.eventApiUrl}videos`, (route) => route.abort('connectionrefused'));
  await forgetKeptReplies(page);
  await page.reload();
  // With the service unreachable the introduction stays above an empty list, whereas the error
  // reply replaced it with the no-videos line.
  await expect(page.getByText('Clique nos vídeos abaixo e confira como foi nosso evento.')).toBeVisible();
  await expect(rows).toHaveCount(0);
});

test('certificate: appears without leaving the screen when the organisers release it, its name intact', async ({
  page,
  request,
}) => {
  const auth = await signIn(request, GRADUATE);
  // Matches on the script's name because the query differs per participant. The waits below also
  // require GET, which leaves out a CORS preflight to the same address.
  const isCertificateAsk = (url: string) => url.includes('createImageCertificate.php');
  // Both waits are created before the screen opens, since it asks for the certificate as soon as
  // it loads.
  const asked = page.waitForRequest((r) => isCertificateAsk(r.url()) && r.method() === 'GET');
  const firstReply = page.waitForResponse((r) => isCertificateAsk(r.url()) && r.request().method() === 'GET');
  // The session is opened with certificate set to 0, whatever sign-in returned, so the screen
  // starts in its waiting state.
  await open(page, { ...auth, certificate: 0 }, '#/app/certificado');
  const ask = await asked;
  const query = new URL(ask.url()).searchParams;
  // searchParams decodes the query, so this comparison shows that the blanks and the accented
  // letter survived the encoding.
  expect(query.get('name')).toBe('Marcos Vinícius Castro');
  expect(query.get('id')).toBe(String(auth.id));
  // The request carries the participant's own session; before the release it names no picture.
  expect(ask.headers()['authorization']).toBe(auth.token);
  expect(await (await firstReply).json()).toEqual({ error: false, message: '' });
  await expect(
    page.getByText('Quando disponível, o seu Certificado aparecerá para fazer dowload.'),
  ).toBeVisible();
  await shot(page, 'certificate-waiting');

  // The live channel must be up before the release is pushed.
  await page.waitForTimeout(1000);
  // Registered before the command runs, because the screen may ask again while runOrganiser is
  // still finishing.
  const askedAgain = page.waitForResponse((r) => isCertificateAsk(r.url()) && r.request().method() === 'GET');
  const lines: string[] = [];
  // Both output streams go into one list, which becomes the failure message if the exit code is
  // not 0.
  const io = { out: (l: string) => lines.push(l), err: (l: string) => lines.push(l) };
  const code = await runOrganiser(
    [
      'certificates',
      String(auth.id),
      '--event-api',
      stack.eventApiUrl,
      '--live-channel',
      stack.liveChannelUrl,
    ],
    { ADMIN_TOKEN: stack.adminToken },
    io,
  );
  expect(code, lines.join('\n')).toBe(0);
  // The announcement makes the screen ask again, and the name comes now.
  const { message: fileName } = (await (await askedAgain).json()) as { message: string };
  // The name holds the participant's id and 32 lowercase hex digits. For id 7 it would be
  // certificado-7-, the digits, then .png. The backslash is doubled because the pattern is built
  // from a string.
  expect(fileName).toMatch(new RegExp(`^certificado-${auth.id}-[0-9a-f]{32}\\.png$`));
  const picture = page.getByRole('img', { name: 'Certificado' });
  await expect(picture).toBeVisible();
  await expect(picture).toHaveAttribute('src', `${stack.filesUrl}certificados/${fileName}`);
  await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
  await expect(
    page.getByText('Ao clicar " Enviar por E-mail", aguarde até que a tela de compartilhamento apareça.'),
  ).toBeVisible();
  await shot(page, 'certificate-shown');

  // Nobody else learns the name, and the address works without a session, as a mailed one does.
  const certificateAsk = `${stack.filesUrl}certificados/createImageCertificate.php?name=x&id=${auth.id}`;
  const other = await signIn(request, VIEWER);
  // A valid session of another participant gets 403, while a request with no session gets 401. The
  // picture's own address, by contrast, answers 200 without a header.
  expect((await request.get(certificateAsk, { headers: { authorization: other.token } })).status()).toBe(403);
  expect((await request.get(certificateAsk)).status()).toBe(401);
  const mailed = await request.get(`${stack.filesUrl}certificados/${fileName}`);
  expect(mailed.status()).toBe(200);
  expect(mailed.headers()['content-type']).toBe('image/png');

  // A composer that fails: the overlay goes and the alert says so.
  await page.evaluate(() =>
    Object.assign(navigator, { canShare: () => true, share: () => Promise.reject(new Error('no composer')) }),
  );
  // The replaced share functions live in the loaded page, so no reload may come between the
  // replacement and this tap.
  await page.getByRole('button', { name: 'Enviar por E-mail' }).click();
  const alert = page.getByRole('alertdialog');
  await expect(alert).toContainText(
    'Houve uma falha! Tente novamente e se o Erro persistir, informe a agência organizadora.',
  );
  // An overlay left behind after the rejected share would keep the screen blocked under the alert.
  await expect(page.locator('.fw-overlay')).toHaveCount(0);
});
