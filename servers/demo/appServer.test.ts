import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import type { AppAddresses } from '../common/securityHeaders';
import { createAppServer } from './appServer';

const ADDRESSES: AppAddresses = {
  eventApiUrl: 'http://localhost:8081/ostrel2018/wserver/api/',
  filesUrl: 'http://localhost:8081/ostrel2018/',
  liveChannelUrl: 'http://localhost:8082/',
  messengerUrl: 'https://chat.example.com.br',
  mapsStaticUrl: 'https://maps.example.com/maps/api/staticmap',
  mapsSite: 'https://maps.example.com',
};

let dir = '';
let server: FastifyInstance | undefined;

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

function directives(policy: unknown): Record<string, string[]> {
  const found: Record<string, string[]> = {};
  for (const part of String(policy).split(';')) {
    const [name, ...sources] = part.trim().split(/\s+/);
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
    expect(worker.headers['content-security-policy']).toBe(page.headers['content-security-policy']);
  });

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
    const app = await serve(() => ({ ...ADDRESSES, liveChannelUrl: address }));
    const policy = String((await app.inject({ url: '/' })).headers['content-security-policy']);
    expect(policy).not.toMatch(/unsafe|javascript|data:|\*/);
    const found = directives(policy);
    expect(found['script-src']).toEqual(["'self'"]);
    expect(Object.keys(found)).toHaveLength(15);
    expect(
      found['connect-src']?.every((source) => /^('self'|(https?|wss?):\/\/[a-z0-9.:-]+)$/.test(source)),
    ).toBe(true);
  });
});
