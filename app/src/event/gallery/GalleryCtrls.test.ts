/*
 * Runs the photos and videos controllers against a stub reply server, and checks the embed address
 * built for a video id. Each screen test sets the reply, enters the screen and awaits `loaded`,
 * because entry does not wait for the list. The server, the settings and the stored session are
 * shared, so the seen requests and the session are renewed before each test.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Router } from '../../framework/router';
import { overlay } from '../../framework/overlay';
import { localStore } from '../../platform/store';
import { embedAddress } from '../../platform/videoPlayer';
import { globalSettings } from '../../shell/settings';
import { startReplyServer, type ReplyServer } from '../../testing/replyServer';
import { FotosCtrl } from './FotosCtrl';
import { VideosCtrl } from './VideosCtrl';

let server: ReplyServer;
beforeAll(async () => {
  server = await startReplyServer();
  // The port is known only once the server runs, so both addresses are set here, before any
  // controller sends a request.
  globalSettings.urlBase = `${server.origin}/api/`;
  globalSettings.urlSystem = `${server.origin}/files/`;
});
afterAll(() => server.close());
beforeEach(() => {
  server.seen.length = 0;
  localStore.set('authentication', { id: 1, name: 'Ana', token: 't' });
});
// The overlay is shared too; hiding it keeps a failed test from leaving it up for the next.
afterEach(() => overlay.hide());

const router = { go: vi.fn(() => Promise.resolve()) } as unknown as Router;
const reply = (body: unknown, status = 200) => ({ status, body: JSON.stringify(body) });

describe('the photos screen', () => {
  // An empty page has no record to withhold it, so it gives no pictures and no notice. A 502 gives
  // the same result by another way: the controller returns before it touches either signal.
  it.each<[string, { status: number; body: string }, number, boolean]>([
    [
      'all shown',
      reply({
        error: false,
        message: [
          { picture: 'a.jpg', participant: 1 },
          { picture: 'b.jpg', participant: '1' },
        ],
      }),
      2,
      false,
    ],
    [
      'one record withholds the page',
      reply({
        error: false,
        message: [
          { picture: 'a.jpg', participant: 1 },
          { picture: 'b.jpg', participant: 0 },
        ],
      }),
      0,
      true,
    ],
    ['an error reply', reply({ error: true, message: 'x' }), 0, true],
    ['an empty page', reply({ error: false, message: [] }), 0, false],
    ['a transport failure', { status: 502, body: '' }, 0, false],
  ])('%s', async (_name, answer, count, noPhotos) => {
    server.reply = answer;
    const ctrl = new FotosCtrl({ stateName: 'app.fotos', params: {}, router });
    await ctrl._enter({});
    // The request is still in flight when entry ends, so the overlay is up here and must be gone
    // once `loaded` settles.
    expect(overlay.visible).toBe(true);
    await ctrl.loaded;
    expect(server.seen[0]?.url).toBe('/api/fotos/0');
    expect(ctrl.pictures.value).toHaveLength(count);
    expect(ctrl.noPhotos.value).toBe(noPhotos);
    expect(overlay.visible).toBe(false);
    if (count > 0)
      expect(ctrl.pictures.value[0]).toEqual({ src: `${server.origin}/files/gallery/a.jpg`, caption: '' });
  });
});

describe('the videos screen', () => {
  // The last column is `noVideos`: an error reply sets it, while a transport failure leaves it
  // false although the list is just as empty.
  it.each<[string, { status: number; body: string }, string[], boolean]>([
    [
      'two rows',
      reply({
        error: false,
        message: [
          { path: 'aaaaaa1', title: 'Um' },
          { path: 'bbbbbb2', title: 'Dois' },
        ],
      }),
      ['Um', 'Dois'],
      false,
    ],
    ['an error reply', reply({ error: true, message: 'x' }), [], true],
    ['a transport failure', { status: 500, body: '' }, [], false],
  ])('%s', async (_name, answer, titles, noVideos) => {
    server.reply = answer;
    const ctrl = new VideosCtrl({ stateName: 'app.videos', params: {}, router });
    const played: string[] = [];
    // The comma expression records the id and then returns true as the result of `play`.
    ctrl.player = { play: (id) => (played.push(id), true) };
    await ctrl._enter({});
    await ctrl.loaded;
    expect(ctrl.videos.value.map((v) => v.title)).toEqual(titles);
    expect(ctrl.noVideos.value).toBe(noVideos);
    // Only the case with two rows has a second one. Playing it must pass on that row's own `path`,
    // not its title or position.
    const second = ctrl.videos.value[1];
    if (second) {
      ctrl.play(second);
      expect(played).toEqual(['bbbbbb2']);
    }
  });

  // The list is requested before the guard runs, so the request is seen even though the visitor is
  // sent to sign in.
  it('asks for the list even without a session, and goes to the sign-in screen', async () => {
    localStore.remove('authentication');
    server.reply = reply({ error: false, message: [] });
    const go = vi.fn(() => Promise.resolve());
    const ctrl = new VideosCtrl({ stateName: 'app.videos', params: {}, router: { go } as unknown as Router });
    await ctrl._enter({});
    await ctrl.loaded;
    expect(server.seen.map((r) => r.url)).toEqual(['/api/videos']);
    expect(go).toHaveBeenCalledWith('app.login');
  });
});

describe('the embed address of a video', () => {
  // Blanks around an id are dropped before the address is built. Text that is too short, empty or
  // holds path and query characters gives null and no address.
  it.each<[string, string | null]>([
    ['M7lc1UVf-VE', 'https://www.youtube-nocookie.com/embed/M7lc1UVf-VE?autoplay=1&playsinline=1&rel=0'],
    [' aqz-KE-bpKQ ', 'https://www.youtube-nocookie.com/embed/aqz-KE-bpKQ?autoplay=1&playsinline=1&rel=0'],
    ['../../evil?x=1', null],
    ['abc', null],
    ['', null],
  ])('%j', (id, address) => {
    expect(embedAddress(id)).toBe(address);
  });
});
