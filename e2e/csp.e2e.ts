/*
 * Checks the policy in two steps: the first test compares the start page's headers with the
 * expected ones and provokes a refusal to prove that the collector notices it, and the second
 * walks through the screens and expects the collector to stay empty. watchPolicy has to run before
 * the first navigation, and the array it returns keeps filling while the page lives. The second
 * test prepares conversations over the messenger's API, signs in through the form, then moves by
 * hash with go, which waits for the view and its pictures so that their loads are tried before the
 * next step.
 */
import { expect, test, type APIRequestContext, type Page } from '@playwright/test';
import sharp from 'sharp';
import type { Channel, Message } from '../contracts/messenger';
import { runOrganiser } from '../servers/demo/organiser';
import { ownStack } from './support/ownStack';
import { messengerSignIn, pairChannel, settled, shot, type MessengerPerson } from './support/session';

// Every screen under the app's Content-Security-Policy, on a stack of its own: the welcome popup of this
// scenario reaches every connected phone. Nothing the screens load, run or style may be refused.
const stack = ownStack('csp');

const READER = 'diego.ferreira@exemplo.com.br'; // released certificate, flight, transfer and hotel
const PARTNER = 'eduarda.rocha@exemplo.com.br';
/**
 * Needed just as the third member of the group; this account posts nothing itself.
 */
const THIRD = 'felipe.araujo@exemplo.com.br';

/** The policy as directive name → sources. */
function directives(policy: string): Map<string, string[]> {
  const found = new Map<string, string[]>();
  // For example, "script-src 'self'; object-src 'none'" gives two entries, with the quotes kept as
  // part of the sources. That is why the expectations below compare against strings such as
  // "'self'".
  for (const part of policy.split(';')) {
    // Parts after a semicolon begin with a blank; without the trim the split would yield an empty
    // directive name.
    const [name, ...sources] = part.trim().split(/\s+/);
    // A trailing semicolon leaves an empty part, which is skipped here. Names are lower-cased for
    // lookup, while sources stay as written.
    if (name) found.set(name.toLowerCase(), sources);
  }
  return found;
}

/**
 * Collects what the policy refuses on the page, across its loads: each `securitypolicyviolation` event of
 * the document, and each console message that names the Content Security Policy.
 */
async function watchPolicy(page: Page): Promise<string[]> {
  // Callers get this same array, not a copy, so they must read it after the steps they want to
  // check. One refusal may be recorded twice, by the console and by the event, so tests check for
  // none or some, not for an exact number.
  const refused: string[] = [];
  page.on('console', (message) => {
    if (/Content Security Policy/i.test(message.text())) refused.push(`console: ${message.text()}`);
  });
  // The bridge from the page to the test: the listener below runs in the browser and cannot reach
  // the array directly. The exposed function survives navigations.
  await page.exposeFunction('reportPolicyViolation', (line: string) => refused.push(line));
  // An init script runs on each load before the page's own scripts, so refusals during start-up
  // are caught too. Added after goto, it would miss the first load.
  await page.addInitScript(() => {
    window.addEventListener(
      'securitypolicyviolation',
      (event) => {
        const report = (window as unknown as { reportPolicyViolation: (line: string) => void })
          .reportPolicyViolation;
        report(
          `${event.effectiveDirective} refused ${event.blockedURI} (${event.sourceFile}:${event.lineNumber})`,
        );
      },
      true,
    );
  });
  return refused;
}

/** Waits until every picture of the page that is not lazy has loaded or failed. */
async function picturesSettled(page: Page): Promise<void> {
  // complete also becomes true for a picture that failed, so this does not prove success. Lazy
  // pictures are passed over because one outside the viewport may never start loading. A page
  // without pictures passes at once.
  await expect
    .poll(() =>
      page.evaluate(() => [...document.images].every((img) => img.complete || img.loading === 'lazy')),
    )
    .toBe(true);
}

/**
 * Views can stay in the document while hidden, so the attribute alone is not enough to tell which
 * screen is showing.
 */
const view = (page: Page, state: string) => page.locator(`.fw-view[data-state="${state}"]:not([hidden])`);

async function go(page: Page, hash: string, state: string): Promise<void> {
  // Changing the hash keeps the app loaded, and with it the session and the live connection;
  // page.goto would be the wrong tool for a fresh address here. The address is passed as an
  // argument because the callback runs in the browser and cannot see the test's variables.
  await page.evaluate((address) => (location.hash = address), hash);
  await expect(view(page, state)).toBeVisible();
  await picturesSettled(page);
}

const inAppBrowser = (page: Page) => page.getByRole('dialog', { name: 'Navegador' });

async function closeBrowser(page: Page): Promise<void> {
  await inAppBrowser(page).getByRole('button', { name: 'Fechar' }).click();
  // Waiting for the dialog to leave keeps it from covering whatever the next step taps.
  await expect(inAppBrowser(page)).toHaveCount(0);
}

/** The app's style sheets are applied: the system font and the header's band, not the browser's defaults. */
async function expectStyled(page: Page): Promise<void> {
  // Everything is read in one evaluate, so the three values describe the same moment.
  const look = await page.evaluate(() => ({
    sheets: document.styleSheets.length,
    font: getComputedStyle(document.body).fontFamily,
    margin: getComputedStyle(document.body).margin,
  }));
  expect(look.sheets).toBeGreaterThan(0);
  // The browser's default would be a Times font, possibly quoted, and a body margin of 8px. Either
  // one means the app's rules did not take effect, even if style sheets are listed.
  expect(look.font).not.toMatch(/^"?Times/);
  expect(look.margin).toBe('0px');
}

/**
 * Binds one person's token to the calls, so the test can act as the partner and as the reader side
 * by side without mixing their headers.
 */
function messengerApi(request: APIRequestContext, who: MessengerPerson) {
  const headers = { authorization: `Bearer ${who.messenger.token}` };
  return {
    // T is just the caller's claim about the reply; the JSON is not checked against it at run
    // time.
    async post<T>(path: string, data: unknown): Promise<T> {
      const reply = await request.post(`${stack.messengerUrl}${path}`, { headers, data });
      // The reply's text is the assertion's message, so a refused call shows the service's own
      // explanation.
      expect(reply.ok(), await reply.text()).toBe(true);
      return (await reply.json()) as T;
    },
    async upload(name: string, mimeType: string, buffer: Buffer): Promise<string> {
      const reply = await request.post(`${stack.messengerUrl}/api/uploads/`, {
        headers,
        multipart: { file: { name, mimeType, buffer } },
      });
      expect(reply.ok()).toBe(true);
      // The service answers with a path relative to its root. It is made absolute here because the
      // result goes into a message and is also awaited as a full request address.
      return `${stack.messengerUrl}/${((await reply.json()) as { path: string }).path}`;
    },
  };
}

test('the start page carries the policy and the headers, and the policy refuses inline script and framing', async ({
  page,
}) => {
  const refused = await watchPolicy(page);
  const reply = await page.goto(stack.appUrl!);
  const headers = reply!.headers();
  // A missing header becomes an empty map, so the checks below fail with a readable difference
  // instead of an exception.
  const policy = directives(headers['content-security-policy'] ?? '');
  // The configured addresses may carry a path, while the policy lists bare origins.
  const origin = (address: string) => new URL(address).origin;
  // toEqual compares the full list, so an additional source for scripts fails this test as well.
  expect(policy.get('script-src')).toEqual(["'self'"]);
  expect(policy.get('default-src')).toEqual(["'self'"]);
  expect(policy.get('frame-ancestors')).toEqual(["'none'"]);
  expect(policy.get('object-src')).toEqual(["'none'"]);
  expect(policy.get('base-uri')).toEqual(["'self'"]);
  expect(headers['content-security-policy']).not.toMatch(/unsafe-inline|unsafe-eval/);
  for (const address of [stack.eventApiUrl, stack.filesUrl, stack.liveChannelUrl, stack.messengerUrl])
    expect(policy.get('connect-src')).toContain(origin(address));
  // Live connections need their own scheme in the policy. Replacing the leading http turns http
  // into ws and https into wss.
  for (const address of [stack.liveChannelUrl, stack.messengerUrl])
    expect(policy.get('connect-src')).toContain(origin(address).replace(/^http/, 'ws'));
  expect(headers['x-frame-options']).toBe('DENY');
  expect(headers['x-content-type-options']).toBe('nosniff');
  expect(headers['referrer-policy']).toBe('strict-origin-when-cross-origin');
  // Reaching the sign-in route shows that the app's script has run, so the empty list checked next
  // covers a real start and not a blank page.
  await expect(page).toHaveURL(/#\/app\/login$/);
  expect(refused).toEqual([]);

  // The collector sees what the policy refuses: a script written into the page does not run.
  await page.evaluate(() => {
    // evaluate itself is not held back by the policy here, but a script element with inline text
    // is, so the refusal comes from the element.
    const script = document.createElement('script');
    script.textContent = 'window.ranInline = true';
    document.body.append(script);
  });
  // The report arrives asynchronously through the event or the console, so the length is polled.
  await expect.poll(() => refused.length).toBeGreaterThan(0);
  expect(refused.join('\n')).toContain('script-src');
  // The flag is still undefined, which shows that the script was really stopped and not merely
  // reported.
  expect(await page.evaluate(() => (window as unknown as { ranInline?: boolean }).ranInline)).toBeUndefined();

  // Another site cannot show the app in a frame.
  await page.route('http://framing.test/', (route) =>
    route.fulfill({ contentType: 'text/html', body: `<iframe src="${stack.appUrl}"></iframe>` }),
  );
  // The framing page is served by the stub without a policy of its own, so the outcome depends on
  // the app's headers.
  await page.goto('http://framing.test/');
  await expect.poll(() => page.frames().length).toBe(2);
  // frames() lists the main frame first, so two frames means one embedded frame, found at index 1.
  const framed = page.frames()[1]!;
  // A new frame starts at about:blank. The count below does not wait, so without this step it
  // could pass before the frame had tried to load anything.
  await expect.poll(() => framed.url()).not.toBe('about:blank');
  expect(await framed.locator('#root').count()).toBe(0);
});

test('every screen opens under the policy with nothing refused', async ({ page, request }) => {
  // Three minutes for the whole walk, since one test visits the screens one after another on a
  // single page.
  test.setTimeout(180_000);
  const refused = await watchPolicy(page);
  // The stack is passed to the helpers so that the tokens and the channel belong to this
  // scenario's own services.
  const reader = await messengerSignIn(request, READER, stack);
  const partner = await messengerSignIn(request, PARTNER, stack);
  const third = await messengerSignIn(request, THIRD, stack);

  // Outside pages the screens open are answered here, so that nothing leaves the machine.
  await page.route('https://www.example.org/**', (route) =>
    route.fulfill({ contentType: 'text/html; charset=utf-8', body: '<h1>Guia</h1>' }),
  );
  await page.route('https://www.youtube-nocookie.com/**', (route) =>
    route.fulfill({ contentType: 'text/html', body: '<p>player</p>' }),
  );

  // A conversation with a picture, a sticker and a location; a group the reader manages.
  const theirs = messengerApi(request, partner);
  const channel = await pairChannel(request, partner, reader, stack);
  // A real JPEG is generated, because the conversation check later needs the picture to decode to
  // a width above 0.
  const picture = await theirs.upload(
    'foto.jpg',
    'image/jpeg',
    await sharp({ create: { width: 320, height: 200, channels: 3, background: '#2878c8' } })
      .jpeg()
      .toBuffer(),
  );
  // Posts to the shared channel as the partner. The content is spread last, so each call supplies
  // just its own kind of field. The calls are awaited one by one, which keeps the messages in
  // order.
  const say = (content: Partial<Message>) =>
    theirs.post<Message>('/api/messages/', {
      channel: channel._id,
      from: { userId: partner.messenger.user._id, name: partner.messenger.user.name },
      createdAt: new Date().toISOString(),
      ...content,
    });
  await say({ text: 'Veja o guia em https://www.example.org/guia' });
  await say({ image: picture });
  await say({ sticker: './img/stickers/2-1.png' });
  await say({ location: { lat: -27.5954, lng: -48.548 } });
  // A video the messenger takes (by its first bytes) for the player to load from the messenger's origin.
  const video = await theirs.upload(
    'video.webm',
    'video/webm',
    Buffer.concat([Buffer.from([0x1a, 0x45, 0xdf, 0xa3]), Buffer.alloc(60)]),
  );
  await say({ video });
  const mine = messengerApi(request, reader);
  // Created with the reader's token and with the reader as from; the manager sheet opened near the
  // end depends on the reader running this group.
  const group = await mine.post<Channel>('/api/channels/', {
    users: [reader, partner, third].map((who) => ({ user: who.messenger.user._id, read: 0 })),
    from: reader.messenger.user._id,
    isGroup: true,
    name: 'Equipe Política',
  });
  await mine.post<Message>('/api/messages/', {
    channel: group._id,
    from: { userId: reader.messenger.user._id, name: reader.messenger.user.name },
    createdAt: new Date().toISOString(),
    text: 'Bom dia, equipe',
  });

  // Sign-in, splash and home, as a participant goes through them.
  await page.goto(stack.appUrl!);
  await expect(view(page, 'app.login')).toBeVisible();
  await picturesSettled(page);
  await expectStyled(page);
  await shot(page, 'csp-signin');
  // The token obtained over the API serves the direct calls; the page itself has no session yet
  // and goes through the form.
  await page.getByPlaceholder('Digite seu E-mail').fill(READER);
  await page.getByRole('button', { name: 'ENTRAR' }).click();
  // The splash gives way to the home screen by itself, so it is checked right after the tap, with
  // nothing slower in between.
  await expect(view(page, 'app.splash')).toBeVisible();
  await expect(view(page, 'app.home')).toBeVisible({ timeout: 15_000 });
  await picturesSettled(page);
  await shot(page, 'csp-home');

  // The event screens.
  await go(page, '#/app/agenda', 'app.agenda');
  await expect(page.locator('.lg-list > li').first()).toBeVisible();
  await go(page, '#/app/subagenda/5', 'app.subagenda');
  await go(page, '#/app/download/101', 'app.download');
  await page.getByRole('button', { name: 'Ver Conteúdo' }).click();
  await expect(inAppBrowser(page).locator('iframe')).toHaveAttribute('src', /\/files\/.+\.pdf$/);
  await closeBrowser(page);
  // as const keeps each entry a pair of literals, so hash and state are typed as strings when
  // taken apart.
  for (const [hash, state] of [
    ['#/app/logistica', 'app.logistica'],
    ['#/app/voo', 'app.voo'],
    ['#/app/transfer', 'app.transfer'],
    ['#/app/hotel', 'app.hotel'],
    ['#/app/contato', 'app.contato'],
  ] as const)
    await go(page, hash, state);

  await go(page, '#/app/rh', 'app.rh');
  await page.getByRole('button', { name: 'Nossa Missão' }).click();
  const sheet = page.getByRole('dialog', { name: 'Nossa Missão' });
  await expect(sheet.getByRole('img', { name: 'Nossa Missão' })).toBeVisible();
  await picturesSettled(page);
  await sheet.getByRole('button', { name: 'Cancel' }).click();
  await expect(sheet).toHaveCount(0);

  await go(page, '#/app/guidecity', 'app.guidecity');
  await page.getByRole('button', { name: 'INFORMAÇÕES DA CIDADE' }).click();
  // The link is tapped once its section has opened.
  await settled(page.locator('.ct-fold.ct-open'));
  await page.getByText('guia da cidade').click();
  await expect(inAppBrowser(page).locator('iframe')).toHaveAttribute(
    'src',
    'https://www.example.org/florianopolis',
  );
  // The src attribute is set even when the policy blocks the frame, so the heading inside it is
  // what proves that the page was allowed to load.
  await expect(
    inAppBrowser(page).frameLocator('iframe').getByRole('heading', { name: 'Guia' }),
  ).toBeVisible();
  await closeBrowser(page);

  await go(page, '#/app/gallery', 'app.gallery');
  await go(page, '#/app/fotos', 'app.fotos');
  await page
    .getByRole('button', { name: /^Abrir foto/ })
    .first()
    .click();
  await expect(page.locator('.pswp .pswp__img').first()).toBeVisible();
  await picturesSettled(page);
  await shot(page, 'csp-photo-viewer');
  await page.keyboard.press('Escape');
  await expect(page.locator('.pswp')).toHaveCount(0);

  await go(page, '#/app/videos', 'app.videos');
  await page.getByRole('listitem').first().getByRole('button').click();
  const player = page.getByRole('dialog', { name: 'Vídeo' });
  // This text comes from the stub above, so seeing it means the embed's origin is permitted as a
  // frame source.
  await expect(player.frameLocator('iframe').getByText('player')).toBeVisible();
  await player.getByRole('button', { name: 'Fechar' }).click();
  await expect(player).toHaveCount(0);

  await go(page, '#/app/certificado', 'app.certificado');
  const certificate = page.getByRole('img', { name: 'Certificado' });
  // Reading the natural width proves that the picture decoded. The longer limit leaves time for
  // the certificate to be requested and then loaded.
  await expect
    .poll(() => certificate.evaluate((img: HTMLImageElement) => img.naturalWidth), { timeout: 15_000 })
    .toBeGreaterThan(0);
  await go(page, '#/app/notification', 'app.notification');
  await go(page, '#/app/notas', 'app.notas');

  // The live channel's rooms. A private message from the partner shows in the open room: the phone is
  // connected, so the organisers' popup below reaches it.
  await go(page, '#/app/chat', 'app.chat');
  await go(page, `#/app/chat_private/${partner.participant.id}`, 'app.chat_private');
  // Sent over HTTP with the partner's token, from the partner to the reader, so the message can
  // reach the page only through the live channel.
  const postPrivate = (msg: string) =>
    request.post(`${stack.liveChannelUrl}chat/chatprivate`, {
      headers: { authorization: partner.participant.token },
      form: {
        from: String(partner.participant.id),
        to: String(reader.participant.id),
        msg,
        name: partner.participant.name,
        data: '10:00',
        room: 'ChatPrivateRoom',
      },
    });
  // Numbers the attempts so that each looks for its own text: the second waits for "Oi! 2" and is
  // not satisfied by a late "Oi! 1".
  let tries = 0;
  // A message sent before the phone has joined may never show, so the block posts again on each
  // try. A 1.5 second wait plus a quarter second pause gives about eight tries within 15 seconds.
  await expect(async () => {
    tries += 1;
    expect((await postPrivate(`Oi! ${tries}`)).status()).toBe(200);
    await expect(page.locator('.cr-list > li').filter({ hasText: `Oi! ${tries}` })).toHaveCount(1, {
      timeout: 1500,
    });
  }).toPass({ timeout: 15_000, intervals: [250] });

  // The welcome popup, pushed by the organisers.
  const lines: string[] = [];
  // The token is placed after the copied environment, so this stack's value wins over one already
  // set there.
  const code = await runOrganiser(
    ['welcome', '<p>Bem-vindos ao <b>jantar</b>!</p>', '--live-channel', stack.liveChannelUrl],
    { ...process.env, ADMIN_TOKEN: stack.adminToken },
    { out: (line) => lines.push(line), err: (line) => lines.push(line) },
  );
  expect(code, lines.join('\n')).toBe(0);
  const popup = page.getByRole('dialog').filter({ hasText: 'Ostrel Informa' });
  // Finding a b element shows that the popup renders the markup as elements and does not print the
  // tags as text.
  await expect(popup.locator('b')).toHaveText('jantar');
  await picturesSettled(page);
  await shot(page, 'csp-welcome');
  await popup.getByRole('button', { name: 'Cancel' }).click();
  await expect(popup).toHaveCount(0);

  // The messenger: the list, the conversation with every kind of content, the group's manager sheet,
  // the contacts and the settings.
  await go(page, '#/app/home/chat', 'app.home-chat');
  await expect(page.getByText(partner.messenger.user.name).first()).toBeVisible();
  // Set up before the conversation opens, since the player may ask at once. The file is 64 bytes,
  // all zeros after the first four, so the test waits for the request and does not expect
  // playback.
  const videoAsked = page.waitForRequest(video, { timeout: 15_000 });
  await go(page, `#/app/home-chat/${channel._id}`, 'app.chatDetail');
  // One row for each message the partner sent: text, picture, sticker, location and video.
  await expect(page.locator('.cd-area .cd-row')).toHaveCount(5);
  const photo = page.getByRole('img', { name: 'Foto' });
  await expect.poll(() => photo.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
  await videoAsked;
  const map = page.getByRole('img', { name: 'Mapa da localização' });
  // picturesSettled does not wait for lazy pictures, so the map is brought into view and its own
  // width is checked.
  await map.scrollIntoViewIfNeeded();
  await expect.poll(() => map.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
  await picturesSettled(page);
  await shot(page, 'csp-conversation');
  await page.getByRole('link', { name: 'https://www.example.org/guia' }).click();
  await expect(
    inAppBrowser(page).frameLocator('iframe').getByRole('heading', { name: 'Guia' }),
  ).toBeVisible();
  await closeBrowser(page);
  await page.getByRole('button', { name: 'Abrir mapa' }).click();
  // An image visible inside the frame shows that the map page loaded and that its content was not
  // refused there.
  await expect(inAppBrowser(page).frameLocator('iframe').getByRole('img')).toBeVisible();
  await closeBrowser(page);

  await go(page, `#/app/home-chat/${group._id}`, 'app.chatDetail');
  await page.locator('.cd-header').getByRole('button', { name: 'Equipe Política' }).click();
  const manager = page.getByRole('dialog', { name: 'Gerenciar' });
  await expect(manager).toBeVisible();
  await picturesSettled(page);
  await manager.getByRole('button', { name: 'Cancelar' }).click();
  await expect(manager).toHaveCount(0);

  await go(page, '#/app/contact-chat', 'app.contact-chat');
  await go(page, '#/app/setting-chat', 'app.setting-chat');
  // Repeated on the last screen, to show that the styling still holds after the whole walk.
  await expectStyled(page);

  // A single check covers the whole walk, from the first load to the settings. Each entry gives
  // the directive and the blocked address, or the console's text, so a failure points to its
  // cause.
  expect(refused).toEqual([]);
});
