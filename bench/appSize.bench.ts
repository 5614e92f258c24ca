// The weight of the app before its first screen: the gzipped JavaScript and CSS of the built app that the
// start page loads, and what a real browser has fetched by the time the sign-in screen shows, gzipped here
// and as the app server actually sent it.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromium } from '@playwright/test';
import { buildApp, createAppServer } from '../servers/demo/appServer';
import { chromiumArgs, chromiumPath } from '../scripts/chromium';

const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;
const gzipped = (data: Buffer | string) => gzipSync(data, { level: 9 }).length;

const dir = mkdtempSync(join(tmpdir(), 'app-size-'));
try {
  await buildApp(dir, {});
  const html = readFileSync(join(dir, 'index.html'), 'utf8');
  const assets = [...html.matchAll(/(?:src|href)="\.?\/?(assets\/[^"]+\.(js|css))"/g)].map((m) => ({
    file: m[1]!,
    kind: m[2]!,
  }));
  let js = 0;
  let css = 0;
  for (const asset of assets) {
    const size = gzipped(readFileSync(join(dir, asset.file)));
    if (asset.kind === 'js') js += size;
    else css += size;
  }
  console.log(`start page, gzipped: JavaScript ${kb(js)}, CSS ${kb(css)} (${assets.length} files)`);

  const server = await createAppServer(dir);
  await server.listen({ host: '127.0.0.1', port: 0 });
  const address = server.server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs });
  try {
    const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
    const fetched = new Map<string, { kind: string; size: number }>();
    page.on('response', (response) => {
      const url = response.url();
      const kind = url.endsWith('.js') ? 'js' : url.endsWith('.css') ? 'css' : null;
      if (!kind || !url.startsWith(`http://localhost:${port}/`)) return;
      void response
        .body()
        .then((body) => fetched.set(url, { kind, size: gzipped(body) }))
        .catch(() => undefined);
    });
    // A phone on a modest mobile network, so that what loads after the first screen arrives after it.
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: 150,
      downloadThroughput: (1.6 * 1024 * 1024) / 8,
      uploadThroughput: (750 * 1024) / 8,
    });
    const started = Date.now();
    await page.goto(`http://localhost:${port}/`);
    await page.waitForURL(/#\/app\/login$/);
    await page.getByPlaceholder('Digite seu E-mail').waitFor({ state: 'visible' });
    const shownAfter = Date.now() - started;
    // What had arrived when the sign-in form showed, by the page's own resource timing.
    const arrived = new Set(
      await page.evaluate(() =>
        performance
          .getEntriesByType('resource')
          .filter((entry) => (entry as PerformanceResourceTiming).responseEnd > 0)
          .map((entry) => entry.name),
      ),
    );
    // The same files as the app server sent them (Brotli where the browser accepts it): their bodies as
    // they came over the network.
    const onWire = await page.evaluate(() =>
      performance
        .getEntriesByType('resource')
        .map((entry) => entry as PerformanceResourceTiming)
        .filter((entry) => entry.responseEnd > 0)
        .map((entry) => ({ url: entry.name.split('?')[0] ?? '', bytes: entry.encodedBodySize })),
    );
    const wire = (pattern: RegExp) =>
      onWire.filter((entry) => pattern.test(entry.url)).reduce((a, entry) => a + entry.bytes, 0);
    const wireJs = wire(/\.js$/);
    console.log(
      `sign-in screen shown, as served: JavaScript ${kb(wireJs)}, CSS ${kb(wire(/\.css$/))}, pictures ${kb(wire(/\.(png|jpe?g|svg|webp)$/))} on the wire (goal: JavaScript at most 60 KB, ${wireJs <= 60 * 1024 ? 'ok' : 'MISSED'})`,
    );
    await page.waitForLoadState('networkidle');
    await new Promise((resolve) => setTimeout(resolve, 300));
    const sum = (kind: string, only?: Set<string>) =>
      [...fetched.entries()]
        .filter(([url, f]) => f.kind === kind && (!only || only.has(url)))
        .reduce((a, [, f]) => a + f.size, 0);
    const shownCount = [...fetched.keys()].filter((url) => arrived.has(url)).length;
    console.log(
      `sign-in screen shown, gzipped: JavaScript ${kb(sum('js', arrived))}, CSS ${kb(sum('css', arrived))} (${shownCount} files; shown after ${shownAfter} ms on a 1.6 Mbit/s network with 150 ms latency; goal: JavaScript at most 60 KB)`,
    );
    console.log(
      `page idle after the sign-in screen, gzipped: JavaScript ${kb(sum('js'))}, CSS ${kb(sum('css'))} (${fetched.size} files; the rest loads after the screen shows)`,
    );
  } finally {
    await browser.close();
    await server.close();
  }
} finally {
  rmSync(dir, { recursive: true, force: true });
}
