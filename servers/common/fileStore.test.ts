/*
 * Runs one set of checks against both file stores, the folder and the S3 one, then tests range
 * parsing, the environment settings and whole messenger servers that keep their uploads in a
 * bucket. The S3 side talks to a server started once before the tests, with a new bucket for each
 * store or test that needs one. Folders come from one temporary directory, which is removed at the
 * end together with what the S3 server wrote there. The messenger tests go through HTTP requests
 * injected into the app, then look at the bucket and the data folder directly to see what was left
 * behind.
 */
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import { text } from 'node:stream/consumers';
import { CreateBucketCommand, ListObjectsV2Command } from '@aws-sdk/client-s3';
import S3rver from 's3rver';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MESSENGER_API } from '../../contracts/messenger';
import { bearer, messenger, signIn } from '../messenger/testSupport';
import { S3FileStore } from './fileStoreS3';
import {
  FolderFileStore,
  moveFolderIntoStore,
  parseRange,
  s3FileStore,
  s3SettingsFromEnv,
  type FileStore,
  type S3StoreSettings,
} from './fileStore';

const root = mkdtempSync(join(tmpdir(), 'file-store-'));
let folders = 0;
/**
 * Gives a new path under the root at each call but does not create it, so a test that writes there
 * itself must call mkdirSync first.
 */
const folder = () => join(root, `d${(folders += 1)}`);

// A local S3-compatible server on a loopback port, started and stopped by these tests.
let s3server: S3rver;
/**
 * Assigned in beforeAll, because the endpoint needs the port the server was given. Calling it
 * while the tests are still being collected would fail.
 */
let s3: (bucket: string) => S3StoreSettings;
let buckets = 0;
/**
 * FileStore has no way to create a bucket, so this sends the command through the client of a
 * short-lived S3FileStore. The settings returned can then open several stores on the same bucket,
 * which is how two instances come to share one.
 */
async function newBucket(): Promise<S3StoreSettings> {
  const settings = s3(`bucket-${(buckets += 1)}`);
  const store = new S3FileStore(settings);
  await store.client.send(new CreateBucketCommand({ Bucket: settings.bucket }));
  store.close();
  return settings;
}

beforeAll(async () => {
  // Port 0 lets the system pick a free port, and run() tells which one it was. The server's own
  // directory lies under the root, so it goes away with the rest.
  s3server = new S3rver({ address: '127.0.0.1', port: 0, silent: true, directory: folder() });
  const { port } = await s3server.run();
  // forcePathStyle is left out on purpose here: S3FileStore turns it on when an endpoint is given,
  // so the bucket goes in the path and not in a host name that would have to resolve.
  s3 = (bucket) => ({
    bucket,
    endpoint: `http://127.0.0.1:${port}`,
    region: 'us-east-1',
    credentials: { accessKeyId: 'S3RVER', secretAccessKey: 'S3RVER' },
  });
});
afterAll(async () => {
  // The server stops before its directory is removed. The optional call covers a beforeAll that
  // failed before the server was made, so that the temporary folder is still cleaned up.
  await s3server?.close();
  rmSync(root, { recursive: true, force: true });
});

/**
 * The stores are opened by a function, not here, because this table is read at collection time,
 * before beforeAll has started the S3 server.
 */
const STORES: { kind: string; open: () => Promise<FileStore> }[] = [
  { kind: 'folder', open: async () => new FolderFileStore(folder()) },
  { kind: 'S3', open: async () => s3FileStore(await newBucket()) },
];

describe.each(STORES)('the $kind store', ({ open }) => {
  it('keeps a file put from bytes, a stream or a file, and gives it whole or in part', async () => {
    const store = await open();
    const source = join(folder(), 'clip.mp4');
    mkdirSync(join(source, '..'), { recursive: true });
    writeFileSync(source, 'from a file');
    await store.put('uploads/a.png', Buffer.from('0123456789'), { type: 'image/png' });
    // The two chunks are 5 and 8 bytes, hence size 13. The folder store ignores the size, but the
    // S3 store rejects a stream without one.
    await store.put('uploads/b.webm', Readable.from([Buffer.from('from '), Buffer.from('a stream')]), {
      type: 'video/webm',
      size: 13,
    });
    await store.put('uploads/c.mp4', { file: source }, { type: 'video/mp4' });
    // Putting a file hands it over: the folder store renames it into place, and the S3 store
    // unlinks it once the object is written.
    expect(existsSync(source)).toBe(false);

    const a = await store.get('uploads/a.png');
    expect(a && { size: a.size, type: a.type, text: await text(a.body) }).toEqual({
      size: 10,
      type: 'image/png',
      text: '0123456789',
    });
    expect(await text((await store.get('uploads/b.webm'))!.body)).toBe('from a stream');
    // The folder store tells the type from the extension, while the S3 store returns the one given
    // to put. The keys here have extensions that match their types, so both give the same answer.
    expect(await store.info('uploads/c.mp4')).toEqual({ size: 11, type: 'video/mp4' });

    // Both ends are included, so 2 to 5 is four bytes, while size stays that of the whole file,
    // 10.
    const part = await store.get('uploads/a.png', { start: 2, end: 5 });
    expect(part && { size: part.size, range: part.range, text: await text(part.body) }).toEqual({
      size: 10,
      range: { start: 2, end: 5 },
      text: '2345',
    });

    await store.put('uploads/a.png', Buffer.from('replaced'), { type: 'image/png' });
    expect(await text((await store.get('uploads/a.png'))!.body)).toBe('replaced');
    store.close();
  });

  it('tells a missing file, removes one, and refuses keys that leave their place', async () => {
    const store = await open();
    await store.put('uploads/x.gif', Buffer.from('GIF89a'), { type: 'image/gif' });
    expect(await store.exists('uploads/x.gif')).toBe(true);
    await store.delete('uploads/x.gif');
    // The second delete finds nothing and must still resolve.
    await store.delete('uploads/x.gif');
    expect(await store.exists('uploads/x.gif')).toBe(false);
    expect(await store.get('uploads/x.gif')).toBeNull();
    expect(await store.info('uploads/never.png')).toBeNull();
    // Each key has a segment that is empty or starts with a dot. The empty key counts too, since
    // splitting it gives one empty segment.
    for (const key of ['../x.png', 'uploads/../x.png', 'uploads/.incoming-1', 'uploads//x', '/x.png', '']) {
      await expect(store.put(key, Buffer.from('x'), { type: 'image/png' }), key).rejects.toThrow(
        /not a file key/,
      );
      await expect(store.get(key), key).rejects.toThrow(/not a file key/);
    }
    store.close();
  });

  it('takes in the files of a folder, leaving the hidden ones and those it has', async () => {
    const store = await open();
    const dir = folder();
    mkdirSync(dir, { recursive: true });
    writeFileSync(join(dir, 'story.jpg'), 'story');
    writeFileSync(join(dir, 'kept.png'), 'local copy');
    writeFileSync(join(dir, '.incoming-abc'), 'half');
    await store.put('uploads/kept.png', Buffer.from('stored'), { type: 'image/png' });
    // Of the three files only story.jpg counts: .incoming-abc is hidden, and kept.png is already
    // in the store, whose copy wins over the local one.
    expect(await moveFolderIntoStore(dir, store, 'uploads')).toBe(1);
    expect(await text((await store.get('uploads/story.jpg'))!.body)).toBe('story');
    expect(await text((await store.get('uploads/kept.png'))!.body)).toBe('stored');
    expect(readdirSync(dir).sort()).toEqual(['.incoming-abc', 'kept.png']);
    store.close();
  });
});

describe('ranges', () => {
  // For 10 bytes, "bytes=-3" starts at 10 - 3 = 7, and "bytes=-30" is held at 0. An end past the
  // file is cut to 9, but a start at 10 or later is unsatisfiable. Undefined means the whole file
  // is served, as for several ranges or another unit.
  it.each<[string | undefined, ReturnType<typeof parseRange>]>([
    [undefined, undefined],
    ['bytes=0-3', { start: 0, end: 3 }],
    ['bytes=4-', { start: 4, end: 9 }],
    ['bytes=-3', { start: 7, end: 9 }],
    ['bytes=-30', { start: 0, end: 9 }],
    ['bytes=5-100', { start: 5, end: 9 }],
    ['bytes=10-', 'unsatisfiable'],
    ['bytes=6-2', 'unsatisfiable'],
    ['bytes=-0', 'unsatisfiable'],
    ['bytes=0-1,4-5', undefined],
    ['items=0-1', undefined],
  ])('%s of 10 bytes is %j', (header, range) => {
    expect(parseRange(header, 10)).toEqual(range);
  });
});

describe('settings', () => {
  // A RegExp as the expected value means the settings must be refused with an error that matches
  // it, here by naming the variable at fault. Without S3_BUCKET the other variables are not even
  // checked.
  it.each<[Record<string, string>, S3StoreSettings | undefined | RegExp]>([
    [{}, undefined],
    [{ S3_ENDPOINT: 'http://127.0.0.1:9000' }, undefined],
    [
      { S3_BUCKET: 'b', AWS_REGION: 'sa-east-1' },
      { bucket: 'b', region: 'sa-east-1' },
    ],
    [
      { S3_BUCKET: 'b', S3_ENDPOINT: 'http://127.0.0.1:9000', S3_REGION: 'x', S3_PREFIX: 'ev' },
      { bucket: 'b', endpoint: 'http://127.0.0.1:9000', region: 'x', prefix: 'ev' },
    ],
    [
      { S3_BUCKET: 'b', S3_FORCE_PATH_STYLE: '0' },
      { bucket: 'b', forcePathStyle: false },
    ],
    [{ S3_BUCKET: 'b', S3_ENDPOINT: 'minio:9000' }, /S3_ENDPOINT/],
    [{ S3_BUCKET: 'b', S3_FORCE_PATH_STYLE: 'yes please' }, /S3_FORCE_PATH_STYLE/],
  ])('%j', (env, expected) => {
    if (expected instanceof RegExp) expect(() => s3SettingsFromEnv(env)).toThrow(expected);
    else expect(s3SettingsFromEnv(env)).toEqual(expected);
  });
});

/**
 * 16 header bytes and 2000 filler bytes, 2016 in all. The range checks below count from that
 * length.
 */
const PNG = Buffer.concat([
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 73, 72, 68, 82]),
  Buffer.alloc(2000, 7),
]);

describe('messenger uploads on the object store', () => {
  const servers: FastifyInstance[] = [];
  afterAll(async () => {
    for (const app of servers) await app.close();
  });
  // Passing the dataDir of an earlier instance starts a server on the same data, like a restart;
  // left out, each instance gets a folder of its own.
  const instance = (
    settings: S3StoreSettings,
    extra: Parameters<typeof messenger>[1] = {},
    dataDir = folder(),
  ) => {
    const app = messenger(dataDir, { s3: settings, ...extra });
    servers.push(app);
    return { app, dataDir };
  };
  // Signs in with the same token each time, so that repeated uploads count against one
  // participant's quota.
  const upload = async (app: FastifyInstance, body: Buffer, type: string) => {
    const { token } = await signIn(app, 'token-ana');
    return app.inject({
      method: 'POST',
      url: MESSENGER_API.upload,
      headers: { ...bearer(token), 'content-type': type },
      payload: body,
    });
  };
  // Reads the bucket with its own client, past the app. Contents is absent from the answer for an
  // empty bucket, hence the fallback to an empty list.
  const objects = async (settings: S3StoreSettings) => {
    const store = new S3FileStore(settings);
    const listed = await store.client.send(new ListObjectsV2Command({ Bucket: settings.bucket }));
    store.close();
    return (listed.Contents ?? []).map((object) => object.Key);
  };

  it('serves a file uploaded to one instance from another, whole and in part', async () => {
    const settings = await newBucket();
    const one = instance(settings);
    // The two instances have separate data folders and share only the bucket, so what this one
    // serves can only have come from there.
    const other = instance(settings);
    const res = await upload(one.app, PNG, 'image/png');
    expect(res.statusCode, res.body).toBe(201);
    const { path } = res.json<{ path: string }>();
    expect(path).toMatch(/^uploads\/[0-9a-f]{24}\.png$/);
    expect(await objects(settings)).toEqual([path]);
    // Nothing of it stays in the folder of the instance that took it.
    expect(readdirSync(join(one.dataDir, 'uploads'))).toEqual([]);

    const whole = await other.app.inject({ method: 'GET', url: `/${path}` });
    expect(whole.statusCode).toBe(200);
    expect(whole.headers['content-type']).toBe('image/png');
    expect(whole.headers['x-content-type-options']).toBe('nosniff');
    expect(whole.headers['cache-control']).toContain('immutable');
    expect(whole.rawPayload.equals(PNG)).toBe(true);

    // The last 16 of 2016 bytes: the Content-Range must read "bytes 2000-2015/2016".
    const part = await other.app.inject({ method: 'GET', url: `/${path}`, headers: { range: 'bytes=-16' } });
    expect(part.statusCode).toBe(206);
    expect(part.headers['content-range']).toBe(`bytes ${PNG.length - 16}-${PNG.length - 1}/${PNG.length}`);
    expect(part.rawPayload.equals(PNG.subarray(-16))).toBe(true);
    const past = await other.app.inject({
      method: 'GET',
      url: `/${path}`,
      headers: { range: 'bytes=99999-' },
    });
    expect(past.statusCode).toBe(416);
    const head = await other.app.inject({ method: 'HEAD', url: `/${path}` });
    expect([head.statusCode, head.headers['content-length']]).toEqual([200, String(PNG.length)]);

    expect((await other.app.inject({ method: 'GET', url: '/uploads/nothing.png' })).statusCode).toBe(404);
    // The encoded path reads "../messenger.db" once decoded, and must get the same 404 as a
    // missing file.
    expect(
      (await other.app.inject({ method: 'GET', url: '/uploads/%2e%2e%2fmessenger.db' })).statusCode,
    ).toBe(404);
  });

  it('keeps nothing of a refused upload: a wrong type, or one past the quota', async () => {
    const settings = await newBucket();
    const { app, dataDir } = instance(settings, { uploadQuota: { filesPerHour: 1 } });
    // Declared as image/png like the next upload, so only its content can cause the 415. The 201
    // that follows shows that the refused upload did not use up the quota of one; the third is
    // then refused with 429.
    expect((await upload(app, Buffer.from('<html>not a picture</html>'), 'image/png')).statusCode).toBe(415);
    expect((await upload(app, PNG, 'image/png')).statusCode).toBe(201);
    expect((await upload(app, PNG, 'image/png')).statusCode).toBe(429);
    expect(await objects(settings)).toHaveLength(1);
    expect(readdirSync(join(dataDir, 'uploads'))).toEqual([]);
  });

  it('answers 503 and counts nothing when the store is unreachable, and is not ready', async () => {
    const settings = await newBucket();
    // The same server's address with a port nobody listens on.
    const closed = instance(
      { ...settings, endpoint: 'http://127.0.0.1:9' },
      { uploadQuota: { filesPerHour: 1 } },
    );
    const res = await upload(closed.app, PNG, 'image/png');
    expect(res.statusCode).toBe(503);
    expect(res.json()).toMatchObject({ message: 'The file could not be stored; try again in a moment' });
    expect(readdirSync(join(closed.dataDir, 'uploads'))).toEqual([]);
    const ready = await closed.app.inject({ method: 'GET', url: '/readyz' });
    expect(ready.statusCode).toBe(503);
    expect(ready.json()).toMatchObject({ failed: ['files'] });
    // Closed here and not left to afterAll, because a later instance in this test opens the same
    // data folder.
    await closed.app.close();
    // A store that answers, without the bucket, is no readier.
    const noBucket = instance({ ...settings, bucket: 'no-such-bucket' });
    expect((await noBucket.app.inject({ method: 'GET', url: '/readyz' })).json()).toMatchObject({
      failed: ['files'],
    });
    // Once the store answers again, the same participant's one upload of the hour is still to come.
    const up = instance(settings, { uploadQuota: { filesPerHour: 1 } }, closed.dataDir);
    expect((await up.app.inject({ method: 'GET', url: '/readyz' })).json()).toMatchObject({
      checks: { database: 'ok', files: 'ok' },
    });
    expect((await upload(up.app, PNG, 'image/png')).statusCode).toBe(201);
  });
});
