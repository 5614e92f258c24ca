/*
 * Tests uploads at two levels: over HTTP against an in-process server, and by calling the storing,
 * sniffing and sweeping functions directly. The HTTP suite shares one server, data folder and
 * sign-in, set up before its first test, so files stored by one test are still there for the next.
 * The direct tests each work in a folder of their own and remove it in a `finally` block. Test
 * files are built from a format's first bytes plus padding, which is enough because the type is
 * judged by the head alone.
 */
import { mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { PassThrough, Readable } from 'node:stream';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SignInReply, UploadReply } from '../../contracts/messenger';
import { bearer, messenger, signIn, tempDir } from './testSupport';
import { sniff, storeUpload, sweepIncoming } from './uploads';

const MB = 1024 * 1024;

/** The first bytes of each accepted format, then `size` bytes in all. */
const HEADS = {
  png: [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 0x0d, 0x49, 0x48, 0x44, 0x52],
  jpeg: [0xff, 0xd8, 0xff, 0xe0, 0, 0x10, 0x4a, 0x46, 0x49, 0x46, 0, 1, 1, 0, 0, 1],
  gif: [...Buffer.from('GIF89a'), 1, 0, 1, 0, 0x80, 0, 0, 0, 0, 0],
  webp: [...Buffer.from('RIFF'), 0x24, 0, 0, 0, ...Buffer.from('WEBPVP8 ')],
  mp4: [0, 0, 0, 0x18, ...Buffer.from('ftypisom'), 0, 0, 2, 0],
  mov: [0, 0, 0, 0x14, ...Buffer.from('ftypqt  '), 0, 0, 0, 0],
  webm: [0x1a, 0x45, 0xdf, 0xa3, 0x9f, 0x42, 0x86, 0x81, 1, 0x42, 0xf7, 0x81, 1, 0x42, 0xf2, 0x81],
  heic: [0, 0, 0, 0x18, ...Buffer.from('ftypheic'), 0, 0, 0, 0],
  pdf: [...Buffer.from('%PDF-1.4\n%\xe2\xe3\xcf\xd3\n')],
  html: [...Buffer.from('<html><script>1</script>')],
};
type Format = keyof typeof HEADS;

/**
 * Pads the head with spaces up to `size`; a `size` below the head's length still gives the whole
 * head. For example, `file('png', 40)` is 16 head bytes and 24 spaces.
 */
function file(format: Format, size = 64): Buffer {
  const bytes = Buffer.alloc(Math.max(size, HEADS[format].length), 0x20);
  Buffer.from(HEADS[format]).copy(bytes);
  return bytes;
}

/**
 * Assigned in `beforeAll`, after the `it.each` tables have been built. Table rows that need them
 * must therefore wrap their request in a function, as the refusal table does.
 */
let data: ReturnType<typeof tempDir>;
let app: FastifyInstance;
let ana: SignInReply;

beforeAll(async () => {
  data = tempDir();
  app = messenger(data.dir);
  ana = await signIn(app, 'token-ana');
});

afterAll(async () => {
  // The server goes first, because its data lives in the folder removed next.
  await app.close();
  data.remove();
});

/**
 * Sends the bytes as a multipart form. The file name's `.bin` ending matches no accepted format,
 * so it gives no hint of the type.
 */
function form(bytes: Buffer, type: string, field = 'file') {
  const body = new FormData();
  body.append(field, new Blob([new Uint8Array(bytes)], { type }), 'escolhido.bin');
  return app.inject({ method: 'POST', url: '/api/uploads/', headers: bearer(ana.token), payload: body });
}

const raw = (bytes: Buffer, type: string) =>
  app.inject({
    method: 'POST',
    url: '/api/uploads/',
    headers: { ...bearer(ana.token), 'content-type': type },
    payload: bytes,
  });

/**
 * Lists dot files too, so a partial upload left behind would show up in a comparison.
 */
const stored = () => readdirSync(join(data.dir, 'uploads')).sort();

describe('uploads', () => {
  // Columns: the format of the content, the type declared, the type expected when served, and the
  // way it is sent. The WebP row declares a type that says nothing, so its served type has to come
  // from the content.
  it.each<[Format, string, string, 'form' | 'body']>([
    ['png', 'image/png', 'image/png', 'form'],
    ['jpeg', 'image/jpeg', 'image/jpeg', 'form'],
    ['gif', 'image/gif', 'image/gif', 'form'],
    ['webp', 'application/octet-stream', 'image/webp', 'form'],
    ['mp4', 'video/mp4', 'video/mp4', 'form'],
    ['mov', 'video/quicktime', 'video/quicktime', 'form'],
    ['webm', 'video/webm', 'video/webm', 'body'],
    ['mp4', 'video/mp4', 'video/mp4', 'body'],
  ])(
    'stores a %s sent as %s (%s as a %s) and serves it at its path',
    async (format, declared, served, how) => {
      const bytes = file(format, 3000);
      const res = how === 'form' ? await form(bytes, declared) : await raw(bytes, declared);
      expect(res.statusCode).toBe(201);
      const { path } = res.json<UploadReply>();
      expect(path).toMatch(/^uploads\/[0-9a-f]{24}\.[a-z0-9]+$/);
      const got = await app.inject({ method: 'GET', url: `/${path}` });
      expect(got.statusCode).toBe(200);
      expect(got.headers['content-type']).toContain(served);
      expect(got.headers['x-content-type-options']).toBe('nosniff');
      expect(got.rawPayload.equals(bytes)).toBe(true);
    },
  );

  it.each<[string, number, () => Promise<{ statusCode: number }>]>([
    ['a picture one byte over 10 MB', 413, () => form(file('png', 10 * MB + 1), 'image/png')],
    ['a picture over 10 MB sent as the body', 413, () => raw(file('jpeg', 10 * MB + 1), 'image/jpeg')],
    ['a page that calls itself a picture', 415, () => form(file('html'), 'image/png')],
    ['a PDF without a declared type', 415, () => form(file('pdf'), 'application/octet-stream')],
    ['a HEIC picture, which is no video', 415, () => form(file('heic'), 'video/mp4')],
    ['a picture that calls itself a video', 415, () => form(file('png'), 'video/mp4')],
    ['a JPEG that calls itself a PNG', 415, () => form(file('jpeg'), 'image/png')],
    ['a PDF as the body', 415, () => raw(file('pdf'), 'application/pdf')],
    ['a JSON body', 415, () => raw(Buffer.from('{"file":"x"}'), 'application/json')],
    ['a file part under another name', 400, () => form(file('png'), 'image/png', 'picture')],
    ['an empty file', 415, () => form(Buffer.alloc(0), 'image/png')],
  ])('refuses %s with %i and keeps nothing of it', async (_what, status, send) => {
    // Compared with a snapshot rather than an empty list, as earlier tests have already stored
    // files here.
    const before = stored();
    const res = await send();
    expect(res.statusCode).toBe(status);
    expect(stored()).toEqual(before);
  });

  // 11 MB is over the 10 MB allowed for a picture, so this passes only if the limit follows the
  // detected kind.
  it('takes a video larger than the picture limit', async () => {
    const res = await form(file('mp4', 11 * MB), 'video/mp4');
    expect(res.statusCode).toBe(201);
  });

  it.each(['/uploads/../messenger.db', '/uploads/%2e%2e/messenger.db', '/uploads/%2e%2e%2fmessenger.db'])(
    'serves nothing outside the uploads folder for %s',
    async (url) => {
      const res = await app.inject({ method: 'GET', url });
      expect(res.statusCode).toBe(404);
      // A SQLite database file begins with the text "SQLite", so its content would be recognised
      // in the reply.
      expect(res.body).not.toContain('SQLite');
    },
  );
});

describe('storeUpload', () => {
  const limits = { image: 100, video: 1000 };
  // Cuts the bytes into chunks of 7, so the 16 bytes needed for sniffing arrive over three chunks
  // (7 + 7 + 2) and the head has to be pieced together.
  const source = (bytes: Buffer, chunk = 7) =>
    Readable.from(
      Array.from({ length: Math.ceil(bytes.length / chunk) }, (_, i) =>
        bytes.subarray(i * chunk, (i + 1) * chunk),
      ),
    );

  // The limits are inclusive: 100 bytes of PNG pass and 101 are refused.
  it.each<[Format, number, number | 'ok']>([
    ['png', 100, 'ok'],
    ['png', 101, 413],
    ['mp4', 1000, 'ok'],
    ['mp4', 1001, 413],
  ])('holds a %s of %i bytes to the limit of its kind', async (format, size, outcome) => {
    const dir = tempDir();
    try {
      const result = storeUpload(source(file(format, size)), '', dir.dir, limits);
      if (outcome === 'ok') expect((await result).size).toBe(size);
      else await expect(result).rejects.toMatchObject({ statusCode: outcome });
      // Looks only at dot files, since an accepted upload rightly leaves its finished file in the
      // folder.
      expect(readdirSync(dir.dir).filter((name) => name.startsWith('.'))).toEqual([]);
    } finally {
      dir.remove();
    }
  });

  it('refuses a file that the transport cut at its own limit', async () => {
    const dir = tempDir();
    try {
      // 500 bytes are well within the video limit of 1000, so only the `truncated` flag can cause
      // the 413.
      const cut = Object.assign(source(file('mp4', 500)), { truncated: true });
      await expect(storeUpload(cut, 'video/mp4', dir.dir, limits)).rejects.toMatchObject({ statusCode: 413 });
      expect(readdirSync(dir.dir)).toEqual([]);
    } finally {
      dir.remove();
    }
  });

  it('tells formats apart by a head shorter than the sniffing window', () => {
    // Three bytes settle a JPEG, while a GIF needs six, so the four of `GIF8` stay undecided.
    expect(sniff(Buffer.from([0xff, 0xd8, 0xff]))?.mime).toBe('image/jpeg');
    expect(sniff(Buffer.from('GIF8'))).toBeUndefined();
  });
});

describe('partial uploads left behind', () => {
  it('are removed when the server starts; stored uploads and other files stay', async () => {
    const dir = tempDir();
    try {
      const uploads = join(dir.dir, 'uploads');
      // Has the prefix of a partial upload but is a folder; the sweep removes plain files only.
      mkdirSync(join(uploads, '.incoming-folder'), { recursive: true });
      writeFileSync(join(uploads, '.incoming-0a1b2c'), file('png', 500));
      writeFileSync(join(uploads, '.incoming-'), 'x');
      writeFileSync(join(uploads, '5f0c1d2e3a4b5c6d7e8f9a0b.png'), file('png'));
      writeFileSync(join(uploads, 'incoming-notes.txt'), 'x');
      const server = messenger(dir.dir);
      await server.close();
      expect(readdirSync(uploads).sort()).toEqual([
        '.incoming-folder',
        '5f0c1d2e3a4b5c6d7e8f9a0b.png',
        'incoming-notes.txt',
      ]);
    } finally {
      dir.remove();
    }
  });

  it('leave alone the file of an upload this process is still receiving', async () => {
    const dir = tempDir();
    try {
      // A stream the test ends itself, which holds the upload open while the sweep runs.
      const incoming = new PassThrough();
      const result = storeUpload(incoming, 'image/png', dir.dir);
      incoming.write(file('png', 40));
      const partial = () => readdirSync(dir.dir).filter((name) => name.startsWith('.incoming-'));
      // The partial file is opened asynchronously, so the test waits until it exists before
      // sweeping.
      await expect.poll(partial).toHaveLength(1);
      writeFileSync(join(dir.dir, '.incoming-left-by-a-crash'), 'x');

      // Exactly one: the leftover goes, while the open upload is skipped because its path is
      // registered as being written. Had it been removed too, the final rename would fail.
      expect(sweepIncoming(dir.dir)).toBe(1);
      // Brings the upload to 40 + 60 = 100 bytes and lets it finish.
      incoming.end(Buffer.alloc(60, 0x20));
      expect(await result).toMatchObject({ size: 100, type: { mime: 'image/png' } });
      expect(readdirSync(dir.dir)).toEqual([expect.stringMatching(/^[0-9a-f]{24}\.png$/)]);
    } finally {
      dir.remove();
    }
  });
});
