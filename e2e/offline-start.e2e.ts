import { chromium, expect, test, type Page } from '@playwright/test';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromiumArgs, chromiumPath } from '../scripts/chromium';
import { buildApp } from '../servers/demo/appServer';
import { startStack, type Stack } from '../servers/demo/stack';
import type { UploadReply } from '../contracts/messenger';
import {
  messengerSignIn,
  newPhone,
  openWithSession,
  shot,
  signIn,
  type Participant,
} from './support/session';

// The app kept on the phone by its service worker. The stack is this file's own: the offline scenario stops
// it, app server included, so that nothing the phone gets can come from the network.
test.describe.configure({ mode: 'serial' });

const READER = 'diego.ferreira@exemplo.com.br';

let stack: Stack | null = null;
let open = false;
let dataDir = '';

test.beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'e2e-offline-'));
  stack = await startStack({ dataDir });
  open = true;
});

test.afterAll(async () => {
  if (open) await stack?.close();
  rmSync(dataDir, { recursive: true, force: true });
});

function started(): Stack & { appUrl: string } {
  if (!stack?.appUrl) throw new Error('the offline stack has not started');
  return stack as Stack & { appUrl: string };
}

const view = (page: Page, state: string) => page.locator(`.fw-view[data-state="${state}"]:not([hidden])`);

/** Waits until the page is controlled by an activated worker of the app, its precache complete. */
async function controlled(page: Page): Promise<string> {
  return page.evaluate(
    () =>
      new Promise<string>((resolve) => {
        const check = () => {
          const controller = navigator.serviceWorker.controller;
          if (controller && controller.state === 'activated') resolve(controller.scriptURL);
          else setTimeout(check, 50);
        };
        check();
      }),
  );
}

/** The picture cache's entries: address, status, reply type and content type. */
function keptPictures(page: Page) {
  return page.evaluate(async () => {
    const cache = await caches.open('pictures');
    const requests = await cache.keys();
    return Promise.all(
      requests.map(async (request) => {
        const response = await cache.match(request);
        return {
          url: request.url,
          status: response?.status ?? 0,
          type: response?.type ?? '',
          contentType: response?.headers.get('Content-Type') ?? '',
        };
      }),
    );
  });
}

/** Whether a picture at an address draws in the page (loaded and decoded), within a few seconds. */
function pictureDraws(page: Page, address: string) {
  return page.evaluate(
    (src) =>
      new Promise<boolean>((resolve) => {
        const img = new Image();
        const timer = setTimeout(() => resolve(false), 5000);
        img.onload = () => {
          clearTimeout(timer);
          resolve(img.naturalWidth > 0);
        };
        img.onerror = () => {
          clearTimeout(timer);
          resolve(false);
        };
        img.src = src;
      }),
    address,
  );
}

test('the start page is installable: manifest with a maskable icon, no installability errors', async () => {
  const { appUrl } = started();
  // A profile of its own: the browser never offers to install from an incognito context, which every
  // context of the shared browser is.
  const profile = mkdtempSync(join(tmpdir(), 'e2e-offline-profile-'));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: chromiumPath(),
    args: chromiumArgs,
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'pt-BR',
    timezoneId: 'America/Sao_Paulo',
  });
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto(appUrl);
    await expect(view(page, 'app.login')).toBeVisible();
    await controlled(page);
    const cdp = await context.newCDPSession(page);
    const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors');
    expect(installabilityErrors).toEqual([]);

    const manifest = await (
      await page.request.get(new URL('manifest.webmanifest', appUrl).toString())
    ).json();
    expect(manifest).toMatchObject({
      id: './',
      name: 'Convenção Ostrel 2018',
      start_url: './',
      scope: './',
      display: 'standalone',
      theme_color: '#0b3c5d',
    });
    const icons = manifest.icons as Array<{ src: string; purpose?: string; sizes: string }>;
    const maskable = icons.find((icon) => icon.purpose === 'maskable');
    expect(maskable?.sizes).toBe('512x512');
    for (const icon of icons) {
      const reply = await page.request.get(new URL(icon.src, appUrl).toString());
      expect(reply.headers()['content-type'], icon.src).toBe('image/png');
    }
  } finally {
    await context.close();
    rmSync(profile, { recursive: true, force: true });
  }
});

/** The start page's own bundle, as the page loaded it (its name changes with its content). */
const startBundle = (page: Page) =>
  page.evaluate(
    () => document.querySelector<HTMLScriptElement>('script[type="module"][src*="assets/index-"]')?.src,
  );

test('a new version waits until the page confirms the update, then takes over, never mixing its files with the old ones', async ({
  browser,
}) => {
  const running = started();
  const { appUrl } = running;
  const context = await newPhone(browser);
  const page = await context.newPage();
  await page.goto(appUrl);
  await expect(view(page, 'app.login')).toBeVisible();
  await controlled(page);
  const oldBundle = await startBundle(page);
  expect(oldBundle).toMatch(/\/assets\/index-[\w-]+\.js$/);

  // The server gets a new version: the same addresses, another setting, so another start bundle.
  const apiOrigin = new URL(running.eventApiUrl).origin;
  await buildApp(join(dataDir, 'app'), {
    APP_MAPS_STATIC_URL: `${apiOrigin}/maps/staticmap`,
    APP_MAPS_SITE: apiOrigin,
    APP_EVENT_API_URL: running.eventApiUrl,
    APP_FILES_URL: running.filesUrl,
    APP_LIVE_CHANNEL_URL: running.liveChannelUrl,
    APP_MESSENGER_URL: running.messengerUrl,
    APP_LOGIN_PASSWORD: running.loginPassword,
    APP_PUSH_APP_ID: '00000000-0000-4000-8000-000000000001',
  });
  const newBundle = /src="\.\/(assets\/index-[\w-]+\.js)"/.exec(
    readFileSync(join(dataDir, 'app', 'index.html'), 'utf8'),
  )?.[1];
  expect(newBundle).toBeDefined();
  expect(oldBundle).not.toContain(newBundle!);
  expect((await page.request.get(oldBundle!)).status()).toBe(404);

  // The new worker installs and waits; a reload without confirming still runs the old version whole, from
  // the phone, though the server no longer has its files.
  await page.evaluate(async () => {
    const registration = await navigator.serviceWorker.getRegistration();
    await registration?.update();
    await new Promise<void>((resolve) => {
      const check = () => (registration?.waiting ? resolve() : setTimeout(check, 50));
      check();
    });
  });
  await page.reload();
  await expect(view(page, 'app.login')).toBeVisible();
  expect(await startBundle(page)).toBe(oldBundle);
  await expect(page.getByRole('button', { name: 'ENTRAR' })).toBeVisible();
  expect(await page.evaluate(async () => !!(await navigator.serviceWorker.getRegistration())?.waiting)).toBe(
    true,
  );

  // The update notice, confirmed: the new version takes over, the page reloads on it, the old files go.
  const cdp = await context.newCDPSession(page);
  const registration = new Promise<string>((resolve) => {
    cdp.on('ServiceWorker.workerRegistrationUpdated', ({ registrations }) => {
      const found = registrations.find((r) => r.scopeURL.startsWith(appUrl) && !r.isDeleted);
      if (found) resolve(found.registrationId);
    });
  });
  await cdp.send('ServiceWorker.enable');
  await cdp.send('ServiceWorker.deliverPushMessage', {
    origin: new URL(appUrl).origin,
    registrationId: await registration,
    data: JSON.stringify({ title: 'Atualização', body: 'Nova versão', additionalData: { action: 'update' } }),
  });
  const prompt = page.getByRole('alertdialog');
  await expect(prompt).toContainText('Há uma nova atualização do aplicativo. É importante fazê-la agora.');
  const reloaded = page.waitForEvent('load');
  await prompt.getByRole('button', { name: 'OK' }).click();
  await reloaded;
  await expect(view(page, 'app.login')).toBeVisible();
  expect(await startBundle(page)).toBe(new URL(newBundle!, appUrl).toString());
  const precached = await page.evaluate(async () => {
    const name = (await caches.keys()).find((key) => key.startsWith('workbox-precache'));
    return name ? (await (await caches.open(name)).keys()).map((request) => request.url) : [];
  });
  expect(precached).toContain(new URL(newBundle!, appUrl).toString());
  expect(precached).not.toContain(oldBundle);
  expect(await page.evaluate(async () => !!(await navigator.serviceWorker.getRegistration())?.waiting)).toBe(
    false,
  );
  await context.close();
});

test('after one visit the app starts with no network: sign-in, then home through splash with a session, and the pictures once shown', async ({
  browser,
  request,
}) => {
  const running = started();
  const { appUrl, filesUrl } = running;
  const context = await newPhone(browser);
  const page = await context.newPage();

  // One visit of the sign-in screen installs the worker, which takes the page over.
  await page.goto(appUrl);
  await expect(view(page, 'app.login')).toBeVisible();
  expect(await controlled(page)).toBe(new URL('sw.js', appUrl).toString());

  // With a session, the mission picture and the photos are shown once, while the servers are there.
  const { message: participant } = await signIn(request, READER, running);
  const session = await context.newPage();
  await openWithSession(session, participant as Participant, '#/app/rh', {}, running);
  await expect(view(session, 'app.rh')).toBeVisible();
  await session.getByRole('button', { name: 'Nossa Missão' }).click();
  await expect(
    session.getByRole('dialog', { name: 'Nossa Missão' }).getByRole('img', { name: 'Nossa Missão' }),
  ).toBeVisible();
  await session.evaluate(() => (location.hash = '#/app/fotos'));
  await expect(view(session, 'app.fotos')).toBeVisible();
  const mission = `${filesUrl}files/rh/missao.jpg`;
  const firstPhoto = `${filesUrl}gallery/foto-01.jpg`;
  // A message picture of the messenger server, shown once.
  const { messenger } = await messengerSignIn(request, READER, running);
  const upload = await request.post(`${running.messengerUrl}/api/uploads/`, {
    headers: { authorization: `Bearer ${messenger.token}`, 'content-type': 'image/png' },
    data: readFileSync(new URL('../app/public/icon-192.png', import.meta.url)),
  });
  expect(upload.ok(), await upload.text()).toBe(true);
  const messagePicture = `${running.messengerUrl}/${((await upload.json()) as UploadReply).path}`;
  expect(await pictureDraws(session, messagePicture)).toBe(true);
  await expect
    .poll(async () => (await keptPictures(session)).map((entry) => entry.url))
    .toEqual(expect.arrayContaining([mission, firstPhoto, messagePicture]));
  // Only whole pictures are kept, read through CORS: never an opaque reply, a video or a document.
  for (const entry of await keptPictures(session)) {
    expect(entry, entry.url).toMatchObject({
      status: 200,
      type: 'cors',
      contentType: expect.stringMatching(/^image\//),
    });
    expect(entry.url).not.toMatch(/\.(pdf|mp4)$/);
  }
  await session.close();
  // The sign-in screen's page has no session: the records that page stored go.
  await page.evaluate(() => localStorage.clear());

  // No network at all: the phone is offline and every server, the app's included, is stopped.
  await context.setOffline(true);
  await running.close();
  open = false;

  await page.reload();
  await expect(page).toHaveURL(/#\/app\/login$/);
  await expect(view(page, 'app.login')).toBeVisible();
  await expect(page.getByRole('button', { name: 'ENTRAR' })).toBeVisible();
  await expect(page.getByPlaceholder('Digite seu E-mail')).toBeVisible();
  await shot(page, 'offline-signin');

  // The pictures shown before draw from the phone; one never shown does not.
  expect(await pictureDraws(page, mission)).toBe(true);
  expect(await pictureDraws(page, firstPhoto)).toBe(true);
  expect(await pictureDraws(page, messagePicture)).toBe(true);
  expect(await pictureDraws(page, `${filesUrl}certificados/fundo-certificado.png`)).toBe(false);

  // With a stored session the start goes through the splash screen to home.
  await page.addInitScript(
    (records) => {
      for (const [key, value] of Object.entries(records))
        localStorage.setItem(`app:${key}`, JSON.stringify(value));
    },
    // The theme a phone keeps from a run in an earlier phase: the stack's phases put today in the last one,
    // whose days give no theme before the evening.
    {
      authentication: participant,
      userprofile: participant,
      template: {
        logo: 'img_template4_logoostrel.png',
        fly: 'img_fly4.png',
        logoheader: '',
        islogofly: false,
      },
    },
  );
  await page.reload();
  await expect(view(page, 'app.splash')).toBeVisible();
  await expect(page.locator('[data-state="app.splash"] img').first()).toBeVisible();
  await expect(view(page, 'app.home')).toBeVisible({ timeout: 10_000 });
  await expect(page.getByText(`${String(participant.name)}, seja bem vindo.`)).toBeVisible();
  // The screen's pictures (header band, tiles) come from the phone too.
  await expect
    .poll(() =>
      page.evaluate(() => {
        const pictures = [...document.querySelectorAll<HTMLImageElement>('[data-state="app.home"] img')];
        return pictures.length > 0 && pictures.every((img) => img.complete && img.naturalWidth > 0);
      }),
    )
    .toBe(true);
  await shot(page, 'offline-home');
  await context.close();
});
