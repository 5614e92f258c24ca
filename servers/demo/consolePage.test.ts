/*
 * Builds the app server once over a temporary folder that holds two tiny pages, one at the root
 * and one under `organiser`, then compares the headers each is answered with. Requests go through
 * Fastify's `inject`, so the tests open no port. The server is closed before its folder is
 * removed.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { createAppServer } from './appServer';

let dir = '';
let server: FastifyInstance;
const addresses = {
  eventApiUrl: 'http://localhost:8081/ostrel2018/wserver/api/',
  filesUrl: 'http://localhost:8081/ostrel2018/',
  liveChannelUrl: 'http://localhost:8082/',
  messengerUrl: 'http://localhost:8083',
};

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'console-page-'));
  mkdirSync(join(dir, 'organiser'));
  writeFileSync(join(dir, 'index.html'), '<p>app</p>');
  writeFileSync(join(dir, 'organiser', 'index.html'), '<p>console</p>');
  server = await createAppServer(dir, { addresses: () => addresses });
});
afterAll(async () => {
  await server.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Maps each directive's name to the rest of its text: `frame-src http: https:` becomes the key
 * `frame-src` with the value `http: https:`.
 */
const directives = (policy: string) =>
  Object.fromEntries(policy.split('; ').map((d) => [d.split(' ')[0], d.split(' ').slice(1).join(' ')]));

it('serves the console at /organiser/ under its own policy: calls to the event API only, no frames', async () => {
  const page = await server.inject({ url: '/organiser/' });
  expect(page.body).toContain('console');
  expect(page.headers['cache-control']).toBe('no-cache');
  const policy = directives(String(page.headers['content-security-policy']));
  // Directives not listed here may be present too. Each listed value is compared whole, so
  // `connect-src` must hold the event API's origin without its path, and the addresses on ports
  // 8082 and 8083 must be absent.
  expect(policy).toMatchObject({
    'script-src': "'self'",
    'style-src': "'self'",
    'connect-src': "'self' http://localhost:8081",
    'frame-src': "'none'",
    'frame-ancestors': "'none'",
  });
  expect(page.headers['x-frame-options']).toBe('DENY');
  // The app keeps its own, wider policy.
  const app = directives(String((await server.inject({ url: '/' })).headers['content-security-policy']));
  expect(app['frame-src']).toBe('http: https:');
  const bare = await server.inject({ url: '/organiser' });
  expect([bare.statusCode, bare.headers.location]).toEqual([302, '/organiser/']);
});
