// The start of the app with no network at all, from what its service worker keeps on the phone: a phone
// (390 x 844, CPU slowed down 4 times) visits the sign-in screen once, then every server stops and the phone
// goes offline. Prints the median of five reloads from the reload to the home screen drawn, with a stored
// session (goal: under 1 s), for the home address and for the start page through the splash screen (which
// holds for 3 s by design), and the size of the worker's precache.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from '@playwright/test';
import { startStack, type Stack } from '../servers/demo/stack';
import { chromiumArgs, chromiumPath } from '../scripts/chromium';
import { within } from './serverProcess';

const RUNS = 5;
const CPU_SLOWDOWN = 4;
const PARTICIPANT = 'ana.souza@exemplo.com.br';

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
};
const ms = (value: number) => `${Math.round(value)} ms`;

/**
 * Notes, in the page, when each screen is first shown: the splash screen, and home with its greeting (the
 * home screen drawn), in milliseconds from the start of the page's load.
 */
function noteScreens(): void {
  const seen: Record<string, number> = {};
  (window as unknown as { screensShown: Record<string, number> }).screensShown = seen;
  // No named function inside: the page runs this text as it is, without the helpers of this file's build.
  new MutationObserver(() => {
    if (
      seen.splash === undefined &&
      document.querySelector('.fw-view[data-state="app.splash"]:not([hidden])')
    )
      seen.splash = performance.now();
    if (
      seen.home === undefined &&
      document.querySelector('.fw-view[data-state="app.home"]:not([hidden]) .ui-greeting')?.textContent
    )
      seen.home = performance.now();
  }).observe(document, { subtree: true, childList: true, attributes: true, characterData: true });
}

async function shownAt(page: Page, screen: 'splash' | 'home', timeoutMs: number): Promise<number> {
  const handle = await page.waitForFunction(
    (name) => (window as unknown as { screensShown?: Record<string, number> }).screensShown?.[name],
    screen,
    { timeout: timeoutMs, polling: 50 },
  );
  return Number(await handle.jsonValue());
}

/** Reloads the page at an address of the app (a hash change alone would not load the page again). */
async function reloadAt(page: Page, hash: string): Promise<void> {
  await page.evaluate((address) => history.replaceState(null, '', address), hash);
  await page.reload();
}

/** The worker's precache: its entries and the bytes of their bodies. */
function precacheSize(page: Page): Promise<{ entries: number; bytes: number }> {
  return page.evaluate(async () => {
    const name = (await caches.keys()).find((key) => key.startsWith('workbox-precache'));
    if (!name) return { entries: 0, bytes: 0 };
    const cache = await caches.open(name);
    let bytes = 0;
    const requests = await cache.keys();
    for (const request of requests) bytes += (await (await cache.match(request))?.blob())?.size ?? 0;
    return { entries: requests.length, bytes };
  });
}

const dir = mkdtempSync(join(tmpdir(), 'offline-start-'));
let stack: Stack | null = null;
let browser: Browser | undefined;
try {
  stack = await startStack({ dataDir: join(dir, 'data') });
  const appUrl = stack.appUrl!;
  browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs });
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'pt-BR',
    timezoneId: 'America/Sao_Paulo',
  });
  const page = await context.newPage();

  // One visit of the sign-in screen, until its worker controls the page with the whole precache.
  await page.goto(appUrl);
  await page.waitForURL(/#\/app\/login$/);
  await within(
    page.waitForFunction(() => navigator.serviceWorker.controller?.state === 'activated', undefined, {
      polling: 50,
    }),
    'the service worker',
  );
  const reply = await context.request.post(`${stack.eventApiUrl}loginmobile`, {
    form: { email: PARTICIPANT, password: stack.loginPassword },
  });
  const { message: participant } = (await reply.json()) as { message: Record<string, unknown> };

  // No network at all from here on.
  await stack.close();
  stack = null;
  await context.setOffline(true);

  const { entries, bytes } = await precacheSize(page);
  console.log(`precache: ${entries} entries, ${(bytes / 1024).toFixed(0)} KB`);

  await page.addInitScript(
    (records) => {
      for (const [key, value] of Object.entries(records))
        localStorage.setItem(`app:${key}`, JSON.stringify(value));
    },
    { authentication: participant, userprofile: participant },
  );
  await page.addInitScript(noteScreens);
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });

  const toHome: number[] = [];
  const toSplash: number[] = [];
  const throughSplash: number[] = [];
  for (let run = 0; run < RUNS; run += 1) {
    // The home address with a stored session: the reload draws home at once.
    await reloadAt(page, '#/app/home');
    toHome.push(await shownAt(page, 'home', 15_000));
    // The start page with a stored session: sign-in screen, the splash screen, then home.
    await reloadAt(page, '#/app/login');
    toSplash.push(await shownAt(page, 'splash', 15_000));
    throughSplash.push(await shownAt(page, 'home', 20_000));
  }
  console.log(`offline, CPU ${CPU_SLOWDOWN}x slower, median of ${RUNS} reloads with a stored session:`);
  console.log(`  reload to home drawn (home address):     ${ms(median(toHome))} (goal under 1000 ms)`);
  console.log(`  reload to splash shown (start page):     ${ms(median(toSplash))}`);
  console.log(
    `  reload to home through the splash screen: ${ms(median(throughSplash))} (the splash holds 3000 ms)`,
  );
} finally {
  await browser?.close();
  await stack?.close();
  rmSync(dir, { recursive: true, force: true });
}
