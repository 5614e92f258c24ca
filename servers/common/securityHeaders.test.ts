/*
 * Starts each API server in process, sends it requests through Fastify's `inject`, which needs no
 * listening port, and checks the security headers of the replies. The factories build a server on
 * temporary data where it needs some and queue its teardown in the shared `cleanups`, which is
 * emptied after each test. One table holds the servers to the same unframed header set; the other
 * tests cover the replies the app may frame and a CORS preflight followed by the real read.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { basename, join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import { APP_ORIGIN, signIn, tempFolders, testApi } from '../event-api/testSupport';
import { createLiveChannel } from '../live-channel/index';
import { APP_ORIGIN as MESSENGER_APP_ORIGIN, messenger, tempDir } from '../messenger/testSupport';
import { PUSH_PATHS } from '../../contracts/push';
import { createPushServer } from '../push/index';

const cleanups: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  // `splice(0)` empties the list, so no teardown runs again after the next test. Reversed, each
  // app closes before the folder it uses is removed.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

function eventApi(): FastifyInstance {
  const folders = tempFolders();
  // The file must exist before the framing test asks for it, since that test expects a 200.
  mkdirSync(join(folders.filesDir, 'files'), { recursive: true });
  writeFileSync(join(folders.filesDir, 'files', 'programa.pdf'), '%PDF-1.4\n');
  const app = testApi(folders);
  cleanups.push(
    () => folders.remove(),
    () => app.close(),
  );
  return app;
}

async function liveChannel(): Promise<FastifyInstance> {
  const app = await createLiveChannel({
    verifyParticipant: async () => null,
    adminToken: 'admin',
    corsOrigins: [APP_ORIGIN],
  });
  cleanups.push(() => app.close());
  return app;
}

function messengerServer(): FastifyInstance {
  const folder = tempDir();
  const app = messenger(folder.dir);
  cleanups.push(folder.remove, () => app.close());
  return app;
}

function pushService(): FastifyInstance {
  const folder = tempDir();
  // The schema name comes from the temporary folder's name, cut down to lower-case letters, digits
  // and underscores: a folder `tmp-Xy9` gives `push_tmp_xy9`.
  const app = createPushServer({
    dataDir: folder.dir,
    databaseSchema: `push_${basename(folder.dir).toLowerCase().replace(/\W/g, '_')}`,
    serviceKey: 'service-key-of-the-header-tests',
    corsOrigins: [APP_ORIGIN],
    verifyParticipant: async () => null,
  });
  cleanups.push(folder.remove, () => app.close());
  return app;
}

const fromApp = { origin: APP_ORIGIN };

describe('the API servers', () => {
  it.each([
    ['event API reply', eventApi, '/ostrel2018/wserver/api/agenda', APP_ORIGIN],
    ['event API unknown path', eventApi, '/nothing/here', APP_ORIGIN],
    ['live channel', liveChannel, '/chat/chatall', APP_ORIGIN],
    ['messenger', messengerServer, '/api/channels/', MESSENGER_APP_ORIGIN],
    ['push service', pushService, PUSH_PATHS.publicKey, APP_ORIGIN],
  ])(
    '%s: nosniff, the referrer policy, no frame, CORS kept, no policy on the content',
    async (_name, make, url, origin) => {
      // `await` takes both the factories that return an app and the one that returns a promise. No
      // status is checked, because the headers must be there on error replies too.
      const app = await make();
      const reply = await app.inject({ url, headers: { origin } });
      expect(reply.headers['x-content-type-options']).toBe('nosniff');
      expect(reply.headers['referrer-policy']).toBe('strict-origin-when-cross-origin');
      expect(reply.headers['x-frame-options']).toBe('DENY');
      // An exact match, so any further directive in the policy fails the test.
      expect(reply.headers['content-security-policy']).toBe("frame-ancestors 'none'");
      expect(reply.headers['cross-origin-resource-policy']).toBe('cross-origin');
      expect(reply.headers['access-control-allow-origin']).toBe(origin);
      expect(reply.headers['strict-transport-security']).toBeUndefined();
    },
  );

  it('lets the app, and only the app, frame a file and the maps page; the page keeps its own policy', async () => {
    const app = eventApi();
    const file = await app.inject({ url: '/ostrel2018/files/programa.pdf', headers: fromApp });
    expect(file.statusCode).toBe(200);
    expect(file.headers['content-security-policy']).toBe(`frame-ancestors ${APP_ORIGIN}`);
    // X-Frame-Options has no working way to allow a single other origin, so DENY here would
    // contradict `frame-ancestors`.
    expect(file.headers['x-frame-options']).toBeUndefined();
    expect(file.headers['access-control-allow-origin']).toBe(APP_ORIGIN);

    // The framing rule looks at the path without its query, here `/maps/`, and not at the Origin
    // header, so none is sent.
    const maps = await app.inject({ url: '/maps/?q=-27.59,-48.54' });
    expect(maps.statusCode).toBe(200);
    expect(maps.headers['content-security-policy']).toBe(
      `default-src 'none'; img-src 'self'; style-src 'unsafe-inline'; frame-ancestors ${APP_ORIGIN}`,
    );
    expect(maps.headers['x-frame-options']).toBeUndefined();
  });

  it('answers a preflight from the app with the CORS headers alongside the security ones', async () => {
    const app = eventApi();
    const token = await signIn(app, 'ana.souza@exemplo.com.br');
    // Carries no token, as browsers send preflights without credentials; it has to succeed before
    // any sign-in check.
    const preflight = await app.inject({
      method: 'OPTIONS',
      url: '/ostrel2018/wserver/api/agenda',
      headers: {
        ...fromApp,
        'access-control-request-method': 'GET',
        'access-control-request-headers': 'authorization',
      },
    });
    expect(preflight.statusCode).toBe(204);
    expect(preflight.headers['access-control-allow-origin']).toBe(APP_ORIGIN);
    const read = await app.inject({
      url: '/ostrel2018/wserver/api/agenda',
      headers: { ...fromApp, authorization: token },
    });
    expect(read.statusCode).toBe(200);
    expect(read.headers['content-type']).toMatch(/^application\/json/);
    // Shares the `/ostrel2018` base with the files that may be framed, yet still refuses every
    // frame.
    expect(read.headers['x-frame-options']).toBe('DENY');
  });
});
