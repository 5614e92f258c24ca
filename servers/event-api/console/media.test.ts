/*
 * Checks the console's gallery: uploading, ordering and removing photos and videos, and which
 * video addresses are accepted. An organiser changes the gallery through injected console
 * requests, and the participants' API is then read to see that the phones get the same list in the
 * same order. Refused input is also checked in the database and the file store, which must hold
 * nothing of it. The pack brings two photos and one video, so expected lists start from those. The
 * test images are drawn on the spot with sharp.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import { signIn, storedRows, tempFolders, testApi } from '../testSupport';
import { consoleHeaders, signInOrganiser, type ConsoleSession } from './testConsole';
import { youtubeIdOf } from './media';

let folders: ReturnType<typeof tempFolders>;
let app: FastifyInstance;

beforeEach(() => {
  folders = tempFolders();
  app = testApi(folders);
});
afterEach(async () => {
  await app.close();
  folders.remove();
});

const API = '/ostrel2018/wserver/api/';

type Session = ConsoleSession;
const organiser = () => signInOrganiser(app);

/**
 * The gallery as the console's replies give it, in display order.
 */
interface GalleryView {
  photos: {
    /**
     * The key that the move and remove requests send back; url and thumbnailUrl are for fetching
     * the files.
     */
    picture: string;
    url: string;
    thumbnailUrl: string;
    width?: number;
    height?: number;
    name?: string;
  }[];
  /**
   * For a YouTube video, path is its id, not its address.
   */
  videos: { path: string; title: string }[];
}

const post = (s: Session, path: string, payload: object) =>
  app.inject({
    method: 'POST',
    url: `/console/gallery/${path}`,
    headers: consoleHeaders(s),
    payload,
  });
/**
 * The body is the bare file, so the name travels in the query, encoded for spaces and accents. The
 * content type comes after the spread to win over one from the console headers.
 */
const upload = (s: Session, name: string, bytes: Buffer) =>
  app.inject({
    method: 'POST',
    url: `/console/gallery/photos?name=${encodeURIComponent(name)}`,
    headers: { ...consoleHeaders(s), 'content-type': 'application/octet-stream' },
    payload: bytes,
  });
const viewOf = (reply: { json: <T>() => T }) => reply.json<{ message: GalleryView }>().message;

/**
 * Reads the gallery as a participant's app does and keeps only the keys, so that order and content
 * compare in one step.
 */
async function phone(token: string) {
  const read = async (path: string) =>
    (await app.inject({ url: `${API}${path}`, headers: { authorization: token } })).json<{
      message: unknown;
    }>().message;
  return {
    photos: ((await read('fotos/0')) as { picture: string }[]).map((p) => p.picture),
    videos: ((await read('videos')) as { path: string }[]).map((v) => v.path),
  };
}

const picture = (width: number, height: number, format: 'png' | 'jpeg' | 'webp' = 'png') =>
  sharp({ create: { width, height, channels: 3, background: '#cc6633' } })
    .toFormat(format)
    .toBuffer();

describe('photos', () => {
  it('keeps an upload resized with its thumbnail in the file store, and the phones list it at their next read', async () => {
    const s = await organiser();
    const token = await signIn(app, 'ana.souza@exemplo.com.br');
    // 3200x2400 is halved to 1600x1200, while 600x900 keeps its size. Both come back as JPEG, the
    // WebP one included, with a 320x320 thumbnail whatever their shape.
    const cases: [string, Buffer, { width: number; height: number }][] = [
      ['palco.png', await picture(3200, 2400), { width: 1600, height: 1200 }],
      ['retrato.webp', await picture(600, 900, 'webp'), { width: 600, height: 900 }],
    ];
    for (const [name, bytes, size] of cases) {
      const reply = await upload(s, name, bytes);
      expect(reply.statusCode, reply.body).toBe(201);
      // A new photo joins at the end of the list.
      const added = viewOf(reply).photos.at(-1)!;
      expect(added).toMatchObject({ name, ...size });
      const full = await app.inject({ url: added.url });
      expect(full.headers['content-type']).toBe('image/jpeg');
      expect(await sharp(full.rawPayload).metadata()).toMatchObject({ format: 'jpeg', ...size });
      const thumbnail = await app.inject({ url: added.thumbnailUrl });
      expect(await sharp(thumbnail.rawPayload).metadata()).toMatchObject({ width: 320, height: 320 });
    }
    const seen = await phone(token);
    // Two from the pack and the two uploads. The token dates from before the uploads, so no new
    // sign-in is needed to see them.
    expect(seen.photos).toHaveLength(4);
    expect(seen.photos.slice(0, 2)).toEqual(['foto-01.jpg', 'foto-02.jpg']);
    // The stored name is 16 hex digits, independent of the name the organiser gave.
    expect(seen.photos[2]).toMatch(/^fotos\/[0-9a-f]{16}\.jpg$/);
  });

  it('refuses a file that is no picture, and keeps nothing of it', async () => {
    const s = await organiser();
    // The third case begins like a real JPEG but is cut off after 200 bytes, so a look at the
    // first bytes would not be enough to refuse it.
    const cases: [string, Buffer, number][] = [
      ['lista.csv', Buffer.from('nome,email\nAna,ana@exemplo.com.br\n'), 400],
      ['programa.pdf', Buffer.from('%PDF-1.4\n%%EOF\n'), 400],
      ['cortada.jpg', (await picture(800, 600, 'jpeg')).subarray(0, 200), 400],
      ['vazia.png', Buffer.alloc(0), 400],
    ];
    for (const [name, bytes, status] of cases) {
      const reply = await upload(s, name, bytes);
      expect(reply.statusCode, name).toBe(status);
      // The message names the file, so an organiser can tell which one was refused.
      expect(reply.json<{ message: string }>().message).toContain(name);
    }
    expect(await storedRows(folders, 'SELECT * FROM console_gallery', 'console')).toEqual([]);
    // The folder may not exist when no photo was ever kept; reading it then throws, which counts
    // as empty.
    const kept = (() => {
      try {
        return readdirSync(join(folders.dataDir, 'fotos'));
      } catch {
        return [];
      }
    })();
    expect(kept).toEqual([]);
  });

  it('orders photos and videos by the moves and removes them, its file too; the phones read each save', async () => {
    const s = await organiser();
    const token = await signIn(app, 'ana.souza@exemplo.com.br');
    const added = viewOf(await upload(s, 'nova.jpg', await picture(400, 300, 'jpeg'))).photos.at(-1)!;
    // From 01, 02, new this gives new, 01, 02; moving foto-02.jpg to 1 then gives new, 02, 01.
    // Positions count from 0 in the list as it stands.
    expect((await post(s, 'photos/move', { picture: added.picture, to: 0 })).statusCode).toBe(200);
    expect((await post(s, 'photos/move', { picture: 'foto-02.jpg', to: 1 })).statusCode).toBe(200);
    expect((await phone(token)).photos).toEqual([added.picture, 'foto-02.jpg', 'foto-01.jpg']);

    // With three photos the last position is 2, so 3 is out of range, as is -1. A bad position
    // answers 400, an unknown picture 404.
    for (const [path, payload, status] of [
      ['photos/move', { picture: 'foto-01.jpg', to: 3 }, 400],
      ['photos/move', { picture: 'outra.jpg', to: 0 }, 404],
      ['photos/remove', { picture: 'outra.jpg' }, 404],
      ['videos/move', { path: 'abc123', to: -1 }, 400],
    ] as const)
      expect((await post(s, path, payload)).statusCode, `${path} ${JSON.stringify(payload)}`).toBe(status);

    const video = await post(s, 'videos', {
      address: 'https://www.youtube.com/watch?v=dQw4w9WgXcQ',
      title: 'Palco',
    });
    expect(video.statusCode).toBe(201);
    // Another form of address for the same video: the conflict is found by the id, not by the text
    // of the address.
    expect(
      (await post(s, 'videos', { address: 'https://youtu.be/dQw4w9WgXcQ', title: 'De novo' })).statusCode,
    ).toBe(409);
    await post(s, 'videos/move', { path: 'dQw4w9WgXcQ', to: 0 });
    expect((await phone(token)).videos).toEqual(['dQw4w9WgXcQ', 'abc123']);

    // One removal takes an uploaded photo, the other a video that came with the pack.
    await post(s, 'photos/remove', { picture: added.picture });
    await post(s, 'videos/remove', { path: 'abc123' });
    expect(await phone(token)).toEqual({ photos: ['foto-02.jpg', 'foto-01.jpg'], videos: ['dQw4w9WgXcQ'] });
    // Removal deletes the picture and its thumbnail, not just the list entry.
    expect((await app.inject({ url: added.url })).statusCode).toBe(404);
    expect((await app.inject({ url: added.thumbnailUrl })).statusCode).toBe(404);

    // The order survives a restart.
    await app.close();
    // A new app on the same folders. The pack's video must stay removed, so the saved gallery wins
    // over the pack's list.
    app = testApi(folders);
    expect(await phone(await signIn(app, 'ana.souza@exemplo.com.br'))).toEqual({
      photos: ['foto-02.jpg', 'foto-01.jpg'],
      videos: ['dQw4w9WgXcQ'],
    });
  });
});

describe('video addresses', () => {
  // Accepted are https addresses on YouTube's own hosts in the watch, short-link, embed and shorts
  // forms; outer spaces and extra parameters do no harm. Null covers plain http, other hosts, a
  // host that merely starts with YouTube's name, an explicit port, a channel page, an id that is
  // too short or has text after it, another scheme, and an id without an address.
  it.each([
    ['https://www.youtube.com/watch?v=dQw4w9WgXcQ', 'dQw4w9WgXcQ'],
    ['https://youtube.com/watch?v=dQw4w9WgXcQ&t=42s', 'dQw4w9WgXcQ'],
    ['https://m.youtube.com/watch?v=dQw4w9WgXcQ', 'dQw4w9WgXcQ'],
    ['https://youtu.be/dQw4w9WgXcQ?si=abc', 'dQw4w9WgXcQ'],
    ['https://www.youtube.com/embed/dQw4w9WgXcQ', 'dQw4w9WgXcQ'],
    ['https://www.youtube.com/shorts/dQw4w9WgXcQ', 'dQw4w9WgXcQ'],
    ['  https://www.youtube-nocookie.com/embed/dQw4w9WgXcQ  ', 'dQw4w9WgXcQ'],
    ['http://www.youtube.com/watch?v=dQw4w9WgXcQ', null],
    ['https://vimeo.com/76979871', null],
    ['https://www.youtube.com.example.org/watch?v=dQw4w9WgXcQ', null],
    ['https://www.youtube.com:8443/watch?v=dQw4w9WgXcQ', null],
    ['https://www.youtube.com/channel/UCabcdefgh', null],
    ['https://www.youtube.com/watch?v=abc', null],
    ['https://www.youtube.com/watch?v=dQw4w9WgXcQ%22onload', null],
    ['javascript:alert(1)//youtu.be/dQw4w9WgXcQ', null],
    ['dQw4w9WgXcQ', null],
  ])('%s gives %s', (address, id) => {
    expect(youtubeIdOf(address)).toBe(id);
  });

  it('refuses an address the phones cannot play, with the reason', async () => {
    const s = await organiser();
    const reply = await post(s, 'videos', { address: 'https://vimeo.com/76979871', title: 'Palco' });
    expect(reply.statusCode).toBe(400);
    expect(reply.json<{ message: string }>().message).toMatch(/^Endereço de vídeo não aceito/);
    // The address is good here, so the 400 comes from the blank title.
    expect(
      (await post(s, 'videos', { address: 'https://youtu.be/dQw4w9WgXcQ', title: ' ' })).statusCode,
    ).toBe(400);
    // Neither refused request may leave a row behind.
    expect(await storedRows(folders, 'SELECT * FROM console_gallery', 'console')).toEqual([]);
  });
});
