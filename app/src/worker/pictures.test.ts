/*
 * Tests the picture cache rules in two layers. The pure functions that decide by request and by
 * reply get tables of plain objects, and the plugin's hooks are then called directly, without a
 * service worker or a cache. The hooks work on real Request and Response objects, and the failure
 * hook really fetches, so that group runs against a local reply server started once for all its
 * tests.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { WorkboxPlugin } from 'workbox-core/types';
import { startReplyServer, type ReplyServer } from '../testing/replyServer';
import { isKeptPicture, isWholePicture, originsOf, wholePicturesOnly } from './pictures';

/**
 * The first two addresses differ only in path and share one origin. 'not an address' makes the URL
 * constructor throw, the ftp address parses but has the wrong protocol, and undefined is skipped
 * before parsing.
 */
const origins = originsOf([
  'http://localhost:8081/ostrel2018/wserver/api/',
  'http://localhost:8081/ostrel2018/',
  'http://localhost:8083',
  'not an address',
  'ftp://localhost:21/',
  undefined,
]);

describe('the pictures the worker keeps', () => {
  it('takes the servers origins, once each, and leaves out what is not an http(s) address', () => {
    // A Set keeps insertion order, so the spread can be compared with an ordered array.
    expect([...origins]).toEqual(['http://localhost:8081', 'http://localhost:8083']);
  });

  // The extension is tested on the path alone and without regard to case, so 'a.PDF' is refused
  // and the query of the static map plays no part. An origin includes its port, which is why 8082
  // fails although the host is known.
  it.each([
    [
      'a photo of the file server',
      'GET',
      'image',
      'http://localhost:8081/ostrel2018/gallery/foto-01.jpg',
      true,
    ],
    ['the mission picture', 'GET', 'image', 'http://localhost:8081/ostrel2018/files/rh/missao.jpg', true],
    ['a message picture', 'GET', 'image', 'http://localhost:8083/uploads/ab/cd.webp', true],
    [
      'a static map, with its query',
      'GET',
      'image',
      'http://localhost:8081/maps/staticmap?center=1,2&key=k',
      true,
    ],
    [
      'a JSON reply of the event API',
      'GET',
      '',
      'http://localhost:8081/ostrel2018/wserver/api/agenda',
      false,
    ],
    ['a video', 'GET', 'video', 'http://localhost:8083/uploads/ab/cd.mp4', false],
    [
      'a material in the in-app browser',
      'GET',
      'iframe',
      'http://localhost:8081/ostrel2018/files/a.pdf',
      false,
    ],
    [
      'a document named by a picture element',
      'GET',
      'image',
      'http://localhost:8081/ostrel2018/files/a.PDF',
      false,
    ],
    ['a video named by a picture element', 'GET', 'image', 'http://localhost:8083/uploads/ab/cd.MOV', false],
    ['an upload sent', 'POST', 'image', 'http://localhost:8083/uploads/ab/cd.jpg', false],
    ['the app own picture (precached)', 'GET', 'image', 'http://localhost:8080/images/img_hotel.jpg', false],
    ['a picture of another site', 'GET', 'image', 'https://elsewhere.example/x.png', false],
    ['a server host on another port', 'GET', 'image', 'http://localhost:8082/x.png', false],
    ['an address that does not parse', 'GET', 'image', 'http://', false],
  ])('%s: %s', (_name, method, destination, url, kept) => {
    const request = { method, destination: destination as RequestDestination, url };
    expect(isKeptPicture(request, origins)).toBe(kept);
  });

  it.each([
    ['a whole picture read through CORS', 200, 'cors', 'image/jpeg', true],
    ['a whole picture without a content type', 200, 'basic', null, true],
    ['an opaque reply', 0, 'opaque', null, false],
    ['a part of a picture', 206, 'cors', 'image/jpeg', false],
    ['a missing picture', 404, 'cors', 'image/png', false],
    ['a server error', 500, 'cors', 'image/png', false],
    ['a page instead of a picture', 200, 'cors', 'text/html; charset=utf-8', false],
  ] as const)('%s is kept: %s', (_name, status, type, contentType, kept) => {
    // With no entry, get returns null, which the rule accepts as a whole picture.
    const headers = new Headers(contentType ? { 'Content-Type': contentType } : {});
    // A constructed Response cannot take status 0 or a chosen type, so the three fields are passed
    // as a plain object.
    expect(isWholePicture({ status, type, headers })).toBe(kept);
  });
});

describe('the picture plugin', () => {
  let server: ReplyServer;
  beforeAll(async () => {
    server = await startReplyServer();
  });
  afterAll(() => server.close());

  // Plugin hooks are optional in Workbox's type. Required lets the tests call them without checks,
  // but adds nothing at run time: only the three hooks that the plugin defines can be called.
  const plugin = wholePicturesOnly as Required<WorkboxPlugin>;
  // The hooks never read the event, so an empty object is enough.
  const event = {} as ExtendableEvent;

  it('asks with CORS and without credentials where the page asked without CORS, and leaves a CORS request as it is', async () => {
    const url = `${server.origin}/gallery/foto-01.jpg`;
    const asked = await plugin.requestWillFetch({
      request: new Request(url, { mode: 'no-cors' }),
      event,
      state: {},
    });
    // The new request is built from the address alone, so mode and credentials are the hook's own
    // choice.
    expect([asked.url, asked.mode, asked.credentials]).toEqual([url, 'cors', 'omit']);
    const cors = new Request(url, { mode: 'cors', credentials: 'include' });
    // toBe demands the same object, so the page's 'include' credentials survive untouched.
    expect(await plugin.requestWillFetch({ request: cors, event, state: {} })).toBe(cors);
  });

  it('keeps a whole picture and drops any other reply', async () => {
    const picture = new Response('png', { status: 200, headers: { 'Content-Type': 'image/png' } });
    const missing = new Response('', { status: 404, headers: { 'Content-Type': 'image/png' } });
    const request = new Request(`${server.origin}/x.png`);
    expect(await plugin.cacheWillUpdate({ request, response: picture, event, state: {} })).toBe(picture);
    // Null tells Workbox not to store the reply.
    expect(await plugin.cacheWillUpdate({ request, response: missing, event, state: {} })).toBeNull();
  });

  it('where the CORS request failed, shows the reply to the request as the page made it, or a network error', async () => {
    server.reply = { status: 200, body: 'picture', type: 'image/png' };
    const error = new Error('refused');
    const shown = await plugin.handlerDidError({
      request: new Request(`${server.origin}/x.png`),
      error,
      event,
      state: {},
    });
    expect([shown?.status, await shown?.text()]).toEqual([200, 'picture']);
    // The path seen by the server proves that the hook made a real request and did not build a
    // reply itself.
    expect(server.seen.at(-1)?.url).toBe('/x.png');

    // Starting a server and closing it yields a well-formed origin where nothing listens. The
    // fetch then rejects, and the hook turns that into a network error response instead of
    // throwing.
    const closed = await startReplyServer();
    await closed.close();
    const none = await plugin.handlerDidError({
      request: new Request(`${closed.origin}/x.png`),
      error,
      event,
      state: {},
    });
    expect(none?.type).toBe('error');
  });
});
