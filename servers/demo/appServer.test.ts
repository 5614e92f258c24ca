/*
 * Checks what the app server really answers, by sending requests through Fastify's `inject`, so no
 * port is opened. A test first gets a folder under the system's temporary folder and a server over
 * it: two bare files for the policy tests, a small compressed build for the compression and
 * caching tests, or a real Vite build for the last one. Folder and server are kept in the shared
 * `dir` and `server`, which the hook after each test closes and removes. Replies are then compared
 * with the source texts or the files on disk.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import type { FastifyInstance } from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import type { AppAddresses } from '../common/securityHeaders';
import { precompressFolder } from '../../scripts/precompress';
import { buildApp, createAppServer } from './appServer';

const ADDRESSES: AppAddresses = {
  eventApiUrl: 'http://localhost:8081/ostrel2018/wserver/api/',
  filesUrl: 'http://localhost:8081/ostrel2018/',
  liveChannelUrl: 'http://localhost:8082/',
  messengerUrl: 'https://chat.example.com.br',
  mapsStaticUrl: 'https://maps.example.com/maps/api/staticmap',
  mapsSite: 'https://maps.example.com',
};

/**
 * Shared by the tests of this file, which therefore have to run one after another: a second folder
 * or server made in the same test would replace the first here, and the first would not be cleaned
 * up.
 */
let dir = '';
let server: FastifyInstance | undefined;

// The server is closed before its folder is deleted. Clearing `server` keeps a later test that
// fails before making its own from closing this one again; `force` lets the removal pass if the
// folder is already gone.
afterEach(async () => {
  await server?.close();
  server = undefined;
  rmSync(dir, { recursive: true, force: true });
});

/** A built app folder in small: the start page and the service worker. */
async function serve(addresses: () => Partial<AppAddresses>): Promise<FastifyInstance> {
  dir = mkdtempSync(join(tmpdir(), 'app-server-'));
  writeFileSync(join(dir, 'index.html'), '<!doctype html><div id="root"></div>');
  writeFileSync(join(dir, 'sw.js'), 'self.addEventListener("push", () => {});');
  server = await createAppServer(dir, { addresses });
  return server;
}

/**
 * Turns a policy header into directive names with their sources, in order: `default-src 'self';
 * img-src 'self' blob:` becomes two entries, the second with two sources. A name that occurs twice
 * keeps its last sources only, so checks against smuggled text also look at the raw header.
 */
function directives(policy: unknown): Record<string, string[]> {
  const found: Record<string, string[]> = {};
  for (const part of String(policy).split(';')) {
    const [name, ...sources] = part.trim().split(/\s+/);
    // A trailing semicolon leaves an empty part, whose name is the empty string; it is not a
    // directive.
    if (name) found[name] = sources;
  }
  return found;
}

describe('the app server', () => {
  it('serves the start page under a policy made from the build addresses, with the framing and sniffing headers', async () => {
    const app = await serve(() => ADDRESSES);
    const reply = await app.inject({ url: '/' });
    expect(reply.statusCode).toBe(200);
    expect(reply.headers['x-frame-options']).toBe('DENY');
    expect(reply.headers['x-content-type-options']).toBe('nosniff');
    expect(reply.headers['referrer-policy']).toBe('strict-origin-when-cross-origin');
    expect(reply.headers['strict-transport-security']).toBeUndefined();
    expect(directives(reply.headers['content-security-policy'])).toEqual({
      'default-src': ["'self'"],
      'script-src': ["'self'"],
      'script-src-attr': ["'none'"],
      'style-src': ["'self'"],
      'connect-src': [
        "'self'",
        'http://localhost:8081',
        'http://localhost:8082',
        'https://chat.example.com.br',
        'ws://localhost:8082',
        'wss://chat.example.com.br',
      ],
      'img-src': [
        "'self'",
        'blob:',
        'http://localhost:8081',
        'https://chat.example.com.br',
        'https://maps.example.com',
      ],
      'media-src': ["'self'", 'blob:', 'https://chat.example.com.br'],
      'font-src': ["'self'"],
      'frame-src': ['http:', 'https:'],
      'worker-src': ["'self'"],
      'manifest-src': ["'self'"],
      'object-src': ["'none'"],
      'base-uri': ["'self'"],
      'form-action': ["'self'"],
      'frame-ancestors': ["'none'"],
    });
  });

  it('serves the service worker and the start page uncached, the worker under the same policy as the page', async () => {
    const app = await serve(() => ADDRESSES);
    const [page, worker] = await Promise.all([app.inject({ url: '/' }), app.inject({ url: '/sw.js' })]);
    expect(worker.statusCode).toBe(200);
    expect(worker.headers['content-type']).toMatch(/javascript/);
    expect(worker.headers['cache-control']).toBe('no-cache');
    expect(page.headers['cache-control']).toBe('no-cache');
    // A worker runs under the policy sent with its own script, not under that of the page that
    // registered it, so the script's reply has to carry the same one.
    expect(worker.headers['content-security-policy']).toBe(page.headers['content-security-policy']);
  });

  // The getter closes over `known`, so assigning it later changes what the same running server
  // sees. A policy computed once at start would still hold only `'self'` in the second reply.
  it('reads the addresses at each request, so that a server started before the build serves them once known', async () => {
    let known: Partial<AppAddresses> = {};
    const app = await serve(() => known);
    const before = directives((await app.inject({ url: '/' })).headers['content-security-policy']);
    expect(before['connect-src']).toEqual(["'self'"]);
    known = ADDRESSES;
    const after = directives((await app.inject({ url: '/' })).headers['content-security-policy']);
    expect(after['connect-src']).toContain('ws://localhost:8082');
  });

  it.each([
    ['a directive smuggled after a semicolon', "http://localhost:8082/; script-src 'unsafe-inline'"],
    ['a keyword instead of an address', "'unsafe-eval'"],
    ['a script address', 'javascript:alert(1)'],
    ['a wildcard', '*'],
    ['a data address', 'data:text/html,x'],
  ])('leaves out a setting that is not an http(s) address: %s', async (_case, address) => {
    // Only the live channel's address is replaced; the others stay valid, so the rest of the
    // policy must come out as usual.
    const app = await serve(() => ({ ...ADDRESSES, liveChannelUrl: address }));
    const policy = String((await app.inject({ url: '/' })).headers['content-security-policy']);
    // Looks at the raw text before parsing, since a second `script-src` would not change the
    // number of distinct names counted below.
    expect(policy).not.toMatch(/unsafe|javascript|data:|\*/);
    const found = directives(policy);
    expect(found['script-src']).toEqual(["'self'"]);
    // The same 15 directives as in the full policy above: the bad setting neither adds one nor
    // makes one disappear.
    expect(Object.keys(found)).toHaveLength(15);
    expect(
      found['connect-src']?.every((source) => /^('self'|(https?|wss?):\/\/[a-z0-9.:-]+)$/.test(source)),
    ).toBe(true);
  });
});

/** A build in small, compressed as the build compresses it: a bundle, a style sheet, a picture, a tiny script. */
const BUNDLE = `export const agenda = [${Array.from({ length: 200 }, (_, i) => `{ id: ${i}, title: "Palestra ${i}" }`).join(', ')}];`;
/**
 * Paths in the folder with their texts, which also serve as the expected bodies after decoding.
 * The repeated texts are long enough to shrink, while the one-byte script cannot: gzip's header
 * and trailer alone take 18 bytes. The compressible texts are plain ASCII, so their string length
 * equals their size in bytes.
 */
const FILES: Record<string, string> = {
  'index.html': `<!doctype html><html lang="pt-BR"><head><script type="module" src="./assets/index-B1x2y3z4.js"></script><link rel="stylesheet" href="./assets/index-C5d6e7f8.css"></head><body><div id="root"></div></body></html>`,
  'sw.js':
    `self.addEventListener('push', (event) => { event.waitUntil(self.registration.showNotification('Aviso', { body: 'Aviso' })); });`.repeat(
      4,
    ),
  'manifest.webmanifest': JSON.stringify({
    name: 'Ostrel 2018',
    short_name: 'Ostrel',
    start_url: './',
    display: 'standalone',
    icons: [
      { src: 'icon-192.png', sizes: '192x192', type: 'image/png' },
      { src: 'icon-512.png', sizes: '512x512', type: 'image/png' },
    ],
  }),
  'assets/index-B1x2y3z4.js': BUNDLE,
  'assets/index-C5d6e7f8.css': '.sh-login-band { display: flex; gap: 8px; }\n'.repeat(40),
  'assets/tiny-D9e0f1a2.js': 'x',
  'images/img_fly2.png': '\x89PNG not really a picture, but never compressed',
};

async function serveBuilt(): Promise<FastifyInstance> {
  dir = mkdtempSync(join(tmpdir(), 'app-server-'));
  for (const [name, text] of Object.entries(FILES)) {
    // The parent folder of the file: `assets/tiny-D9e0f1a2.js` gives `assets`, and `index.html`
    // gives `dir` itself, which exists already and passes thanks to `recursive`.
    mkdirSync(join(dir, name, '..'), { recursive: true });
    writeFileSync(join(dir, name), text);
  }
  // Has to follow the writing of the files, since the copies are made from what is in the folder.
  await precompressFolder(dir);
  server = await createAppServer(dir, { addresses: () => ADDRESSES });
  return server;
}

/**
 * Undoes the encoding the reply declares. An encoding other than Brotli or gzip fails the test
 * here instead of being compared as garbled text.
 */
function decoded(encoding: string | undefined, body: Buffer): string {
  if (encoding === 'br') return brotliDecompressSync(body).toString();
  if (encoding === 'gzip') return gunzipSync(body).toString();
  expect(encoding).toBeUndefined();
  return body.toString();
}

describe('the app server, compressed files', () => {
  it('writes a Brotli and a gzip copy beside each text file, only where it is smaller, and never of a picture', async () => {
    await serveBuilt();
    for (const name of ['index.html', 'sw.js', 'manifest.webmanifest', 'assets/index-B1x2y3z4.js']) {
      expect(existsSync(join(dir, `${name}.br`)), name).toBe(true);
      expect(existsSync(join(dir, `${name}.gz`)), name).toBe(true);
    }
    for (const name of ['assets/tiny-D9e0f1a2.js', 'images/img_fly2.png']) {
      expect(existsSync(join(dir, `${name}.br`)), name).toBe(false);
      expect(existsSync(join(dir, `${name}.gz`)), name).toBe(false);
    }
  });

  // Brotli wins over gzip wherever it stands in the list, unless its weight is lower: `br;q=0.5,
  // gzip` leaves gzip at the default of 1, and `q=0` rules Brotli out. A bare `*` gets gzip. With
  // `deflate` alone there is no copy to match, so the file goes as it is.
  it.each([
    ['br, gzip, deflate', 'br'],
    ['gzip, deflate, br, zstd', 'br'],
    ['gzip', 'gzip'],
    ['br;q=0.5, gzip', 'gzip'],
    ['br;q=0, gzip', 'gzip'],
    ['*', 'gzip'],
    ['identity', undefined],
    ['deflate', undefined],
    [undefined, undefined],
  ])('answers Accept-Encoding %s with %s', async (accept, encoding) => {
    const app = await serveBuilt();
    const cases = [
      ['/', 'index.html', /^text\/html/],
      ['/assets/index-B1x2y3z4.js', 'assets/index-B1x2y3z4.js', /^text\/javascript|^application\/javascript/],
      ['/assets/index-C5d6e7f8.css', 'assets/index-C5d6e7f8.css', /^text\/css/],
      ['/sw.js', 'sw.js', /javascript/],
      ['/manifest.webmanifest', 'manifest.webmanifest', /^application\/manifest\+json/],
    ] as const;
    for (const [url, file, type] of cases) {
      // The row without a value sends no Accept-Encoding header at all, which is not the same as
      // an empty one.
      const reply = await app.inject({
        url,
        headers: accept === undefined ? {} : { 'accept-encoding': accept },
      });
      expect(reply.statusCode, url).toBe(200);
      expect(reply.headers['content-encoding'], url).toBe(encoding);
      expect(reply.headers['content-type'], url).toMatch(type);
      // Expected on uncompressed replies too: a shared cache that stored one without `Vary` could
      // hand it, or a compressed one, to a browser that asked for something else.
      expect(reply.headers.vary, url).toMatch(/accept-encoding/i);
      // `inject` does not decompress, so `rawPayload` holds the bytes as sent and the length must
      // be that of the copy, not of the original file.
      expect(Number(reply.headers['content-length']), url).toBe(reply.rawPayload.length);
      expect(decoded(encoding, reply.rawPayload), url).toBe(FILES[file]);
      if (encoding) expect(reply.rawPayload.length, url).toBeLessThan(FILES[file]!.length);
    }
  });

  it('sends a file that has no smaller copy as it is, whatever the browser accepts', async () => {
    const app = await serveBuilt();
    for (const url of ['/assets/tiny-D9e0f1a2.js', '/images/img_fly2.png']) {
      const reply = await app.inject({ url, headers: { 'accept-encoding': 'br, gzip' } });
      expect(reply.statusCode, url).toBe(200);
      expect(reply.headers['content-encoding'], url).toBeUndefined();
      expect(reply.body, url).toBe(readFileSync(join(dir, url.slice(1)), 'utf8'));
    }
    const picture = await app.inject({ url: '/images/img_fly2.png' });
    expect(picture.headers['content-type']).toBe('image/png');
  });

  // The rule goes by the path without its query, so `/?from=push` counts as the start page. The
  // year is 365 × 86,400 = 31,536,000 seconds, the pictures' day 86,400.
  it.each([
    ['/', 'no-cache'],
    ['/index.html', 'no-cache'],
    ['/?from=push', 'no-cache'],
    ['/sw.js', 'no-cache'],
    ['/manifest.webmanifest', 'no-cache'],
    ['/assets/index-B1x2y3z4.js', 'public, max-age=31536000, immutable'],
    ['/assets/index-C5d6e7f8.css', 'public, max-age=31536000, immutable'],
    ['/images/img_fly2.png', 'public, max-age=86400'],
  ])('keeps %s in the browser cache as %s, compressed or not', async (url, cacheControl) => {
    const app = await serveBuilt();
    for (const accept of ['br', 'identity']) {
      const reply = await app.inject({ url, headers: { 'accept-encoding': accept } });
      expect(reply.statusCode).toBe(200);
      expect(reply.headers['cache-control']).toBe(cacheControl);
    }
  });

  // The path starts with `/assets/`, which on success means a year in the cache. The server leaves
  // Cache-Control alone for a 404; otherwise a browser could go on treating the bundle as missing
  // after it appeared.
  it('never tells the browser to keep a missing bundle', async () => {
    const app = await serveBuilt();
    const reply = await app.inject({
      url: '/assets/index-00000000.js',
      headers: { 'accept-encoding': 'br' },
    });
    expect(reply.statusCode).toBe(404);
    // An absent header passes, and so does `max-age=0`; only a lifetime above zero or `immutable`
    // fails.
    expect(String(reply.headers['cache-control'] ?? '')).not.toMatch(/immutable|max-age=[1-9]/);
  });

  // Content-Length on a HEAD reply gives the size a GET would send, so it is above zero here
  // although the body is empty. For `identity` both replies lack Content-Encoding, and undefined
  // equals undefined.
  it('answers HEAD with the headers of the copy a GET would get, and no body', async () => {
    const app = await serveBuilt();
    for (const accept of ['br', 'gzip', 'identity']) {
      const headers = { 'accept-encoding': accept };
      const [head, get] = await Promise.all([
        app.inject({ method: 'HEAD', url: '/assets/index-B1x2y3z4.js', headers }),
        app.inject({ url: '/assets/index-B1x2y3z4.js', headers }),
      ]);
      expect(head.statusCode).toBe(200);
      expect(head.rawPayload.length).toBe(0);
      for (const name of [
        'content-encoding',
        'content-length',
        'content-type',
        'cache-control',
        'vary',
        'etag',
      ])
        expect(head.headers[name], `${accept} ${name}`).toEqual(get.headers[name]);
    }
  });

  it('keeps the policy and the security headers on compressed replies', async () => {
    const app = await serveBuilt();
    for (const url of ['/', '/assets/index-B1x2y3z4.js', '/sw.js']) {
      const reply = await app.inject({ url, headers: { 'accept-encoding': 'br' } });
      // Shows first that the compressed copy was served, so that the header checks below do not
      // pass on a plain reply.
      expect(reply.headers['content-encoding'], url).toBe('br');
      expect(directives(reply.headers['content-security-policy'])['connect-src'], url).toContain(
        'ws://localhost:8082',
      );
      expect(reply.headers['x-frame-options'], url).toBe('DENY');
      expect(reply.headers['x-content-type-options'], url).toBe('nosniff');
    }
  });

  // Does not call `precompressFolder` itself, so the copies have to come out of the build. The
  // longer time limit leaves room for a full Vite build.
  it('serves the real build compressed: its start page and every bundle the start page names', async () => {
    dir = mkdtempSync(join(tmpdir(), 'app-server-'));
    await buildApp(dir, {});
    server = await createAppServer(dir, { addresses: () => ADDRESSES });
    const page = await server.inject({ url: '/', headers: { 'accept-encoding': 'br, gzip' } });
    expect(page.headers['content-encoding']).toBe('br');
    const html = brotliDecompressSync(page.rawPayload).toString();
    expect(html).toBe(readFileSync(join(dir, 'index.html'), 'utf8'));
    // Captures the path without its leading `./`: `src="./assets/index-B1x2y3z4.js"` gives
    // `assets/index-B1x2y3z4.js`, usable both as a URL and as a path in the folder.
    const named = [...html.matchAll(/(?:src|href)="\.\/(assets\/[^"]+\.(?:js|css))"/g)].map((m) => m[1]!);
    // With no names found, the loop below would check nothing and still pass.
    expect(named.length).toBeGreaterThan(0);
    // The loop accepts a bundle without a copy, so a build that compressed nothing would get
    // through it. More than half must have one: of three bundles, at least two.
    expect(named.filter((file) => existsSync(join(dir, `${file}.gz`))).length).toBeGreaterThan(
      named.length / 2,
    );
    for (const file of named) {
      const reply = await server.inject({ url: `/${file}`, headers: { 'accept-encoding': 'gzip' } });
      // A bundle too small to gain from compression has no copy and goes as it is.
      const compressed = existsSync(join(dir, `${file}.gz`));
      expect(reply.headers['content-encoding'], file).toBe(compressed ? 'gzip' : undefined);
      expect(reply.headers['cache-control'], file).toBe('public, max-age=31536000, immutable');
      const body = compressed ? gunzipSync(reply.rawPayload) : reply.rawPayload;
      // Compared as bytes, so a difference that decoding to text might hide still shows.
      expect(body.equals(readFileSync(join(dir, file))), file).toBe(true);
    }
  }, 60_000);
});
