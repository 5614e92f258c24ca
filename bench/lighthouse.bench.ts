// Lighthouse 12 (mobile: its default phone emulation and simulated throttling) on the sign-in screen, the
// home screen and the agenda of a real stack on loopback; prints the medians of five runs of each page.
// Chromium is the one this machine has, driven with a remote debugging port that Lighthouse connects to;
// the signed-in pages open with the records a sign-in stores, as a participant who signed in before.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type BrowserContext } from '@playwright/test';
import lighthouse from 'lighthouse';
import { startStack } from '../servers/demo/stack';
import { chromiumArgs, chromiumPath } from '../scripts/chromium';

const RUNS = Number(process.env.LIGHTHOUSE_RUNS ?? 5);
// `LIGHTHOUSE_PAGES=home,agenda` measures only the pages named (sign-in, home, agenda); all three by default.
const PAGES = (process.env.LIGHTHOUSE_PAGES ?? 'sign-in,home,agenda').split(',').map((page) => page.trim());
// A folder where each run's full report is written as JSON, to look into where a page's time goes.
const REPORT_DIR = process.env.LIGHTHOUSE_REPORT_DIR;
const RUN_TIMEOUT_MS = 90_000;
// Lighthouse's own advice for these is to run again: the trace of the page load came out incomplete.
const RETRIED_ERRORS = new Set(['NO_NAVSTART', 'NO_FCP', 'NO_LCP']);
const PARTICIPANT = 'ana.souza@exemplo.com.br';

interface Figures {
  score: number;
  fcp: number;
  lcp: number;
  tbt: number;
  cls: number;
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
};

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      server.close(() => resolve(port));
    });
  });
}

function within<T>(promise: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${what} took more than ${ms / 1000} s`)), ms);
  });
  return Promise.race([promise, timeout]).finally(() => clearTimeout(timer));
}

/** A day `days` away from today, as YYYY-MM-DD on this machine's calendar. */
function dayFromToday(days: number): string {
  const day = new Date();
  day.setDate(day.getDate() + days);
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${day.getFullYear()}-${pad(day.getMonth() + 1)}-${pad(day.getDate())}`;
}

/** The element of the largest paint of a run, and where its time went (the audit's phases). */
function largestPaintOf(details: unknown): string {
  const tables = (details as { items?: Array<{ items?: Array<Record<string, unknown>> }> } | undefined)
    ?.items;
  const node = tables?.[0]?.items?.[0]?.node as { snippet?: string } | undefined;
  const phases = (tables?.[1]?.items ?? [])
    .map((item) => `${String(item.phase)} ${Math.round(Number(item.timing))} ms`)
    .join(', ');
  return `${node?.snippet ?? 'unknown'}${phases ? ` (${phases})` : ''}`;
}

const dir = mkdtempSync(join(tmpdir(), 'lighthouse-'));
let context: BrowserContext | undefined;
// Today falls in the theme's third phase, whose main picture is the largest: the same screens at any hour.
const stack = await startStack({
  dataDir: join(dir, 'data'),
  appSettings: {
    APP_THEME_PHASE2: dayFromToday(-7),
    APP_THEME_PHASE3: dayFromToday(-1),
    APP_THEME_PHASE4: dayFromToday(7),
    APP_THEME_PHASE5: dayFromToday(14),
  },
});
try {
  const appUrl = stack.appUrl;
  if (!appUrl) throw new Error('the stack serves no app');
  const port = await freePort();
  process.env.CHROME_PATH = chromiumPath();
  context = await chromium.launchPersistentContext(join(dir, 'profile'), {
    executablePath: chromiumPath(),
    args: [...chromiumArgs, `--remote-debugging-port=${port}`, '--remote-debugging-address=127.0.0.1'],
  });
  const page = context.pages()[0] ?? (await context.newPage());
  const cdp = await context.newCDPSession(page);
  const origin = new URL(appUrl).origin;

  /** Empties the browser's cache and the app's caches and worker, keeping its local store as `keep` says. */
  async function coldStart(keepStore: boolean): Promise<void> {
    await cdp.send('Network.clearBrowserCache');
    await cdp.send('Storage.clearDataForOrigin', {
      origin,
      storageTypes: keepStore ? 'cache_storage,service_workers' : 'all',
    });
  }

  async function measure(name: string, url: string, signedIn: boolean): Promise<Figures> {
    const runs: Figures[] = [];
    let largestPaint = '';
    /** One Lighthouse run from a cold start; a run whose trace came out unusable is made again, twice at most. */
    async function oneRun() {
      for (let attempt = 1; ; attempt += 1) {
        await coldStart(signedIn);
        if (signedIn) await storeSession();
        const result = await within(
          lighthouse(url, {
            port,
            output: 'json',
            logLevel: 'error',
            onlyCategories: ['performance'],
            disableStorageReset: true,
          }),
          RUN_TIMEOUT_MS,
          `Lighthouse on ${name}`,
        );
        const lhr = result?.lhr;
        if (!lhr) throw new Error(`Lighthouse gave no result on ${name}`);
        if (!lhr.runtimeError) return lhr;
        if (!RETRIED_ERRORS.has(lhr.runtimeError.code) || attempt === 3)
          throw new Error(`Lighthouse on ${name}: ${lhr.runtimeError.message}`);
        console.log(`  run ${attempt} gave no usable trace (${lhr.runtimeError.code}); running it again`);
      }
    }
    for (let run = 0; run < RUNS; run += 1) {
      const lhr = await oneRun();
      if (REPORT_DIR) {
        mkdirSync(REPORT_DIR, { recursive: true });
        writeFileSync(join(REPORT_DIR, `${name.replace(/\W+/g, '-')}-${run + 1}.json`), JSON.stringify(lhr));
      }
      largestPaint = largestPaintOf(lhr.audits['largest-contentful-paint-element']?.details);
      const value = (id: string) => lhr.audits[id]?.numericValue ?? Number.NaN;
      runs.push({
        score: Math.round((lhr.categories.performance?.score ?? Number.NaN) * 100),
        fcp: value('first-contentful-paint'),
        lcp: value('largest-contentful-paint'),
        tbt: value('total-blocking-time'),
        cls: value('cumulative-layout-shift'),
      });
    }
    console.log(`  largest paint: ${largestPaint}`);
    const figures: Figures = {
      score: median(runs.map((r) => r.score)),
      fcp: median(runs.map((r) => r.fcp)),
      lcp: median(runs.map((r) => r.lcp)),
      tbt: median(runs.map((r) => r.tbt)),
      cls: median(runs.map((r) => r.cls)),
    };
    const mark = (ok: boolean) => (ok ? 'ok' : 'MISSED');
    console.log(
      [
        `${name} (median of ${RUNS}):`,
        `score ${figures.score} (goal >= 98, ${mark(figures.score >= 98)})`,
        `FCP ${(figures.fcp / 1000).toFixed(2)} s`,
        `LCP ${(figures.lcp / 1000).toFixed(2)} s (goal <= 1.8 s, ${mark(figures.lcp <= 1800)})`,
        `TBT ${Math.round(figures.tbt)} ms (goal < 50 ms, ${mark(figures.tbt < 50)})`,
        `CLS ${figures.cls.toFixed(3)} (goal 0, ${mark(figures.cls === 0)})`,
      ].join('  '),
    );
    console.log(`  runs: ${runs.map((r) => `${r.score}/${Math.round(r.lcp)}ms`).join(', ')}`);
    return figures;
  }

  // The records a sign-in stores, from the event API's own sign-in, written in a page of the app's origin.
  const reply = await fetch(`${stack.eventApiUrl}loginmobile`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ email: PARTICIPANT, password: stack.loginPassword }).toString(),
    signal: AbortSignal.timeout(10_000),
  });
  const signedIn = (await reply.json()) as { error: boolean; message?: unknown };
  if (!reply.ok || signedIn.error || !signedIn.message || typeof signedIn.message !== 'object')
    throw new Error(`the sign-in of ${PARTICIPANT} was refused`);
  // The participant's record, as the sign-in screen stores it (the reply's message, not the whole reply).
  const participant = signedIn.message;
  const storeSession = async () => {
    await page.goto(`${origin}/manifest.webmanifest`);
    await page.evaluate((record) => {
      localStorage.setItem('app:authentication', JSON.stringify(record));
      localStorage.setItem('app:userprofile', JSON.stringify(record));
    }, participant);
    await page.goto('about:blank');
  };

  console.log(`Lighthouse 12, mobile, against ${appUrl} (theme phase 3)`);
  if (PAGES.includes('sign-in')) await measure('sign-in screen', appUrl, false);
  if (PAGES.includes('home')) await measure('home', `${appUrl}#/app/home`, true);
  if (PAGES.includes('agenda')) await measure('agenda', `${appUrl}#/app/agenda`, true);
} finally {
  await context?.close();
  await stack.close();
  rmSync(dir, { recursive: true, force: true });
}
