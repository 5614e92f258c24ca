/**
 * Where the servers keep the files participants upload: a folder of the data folder by default, or an
 * S3-compatible object store shared by every instance (`S3_BUCKET`), so that any instance serves any file.
 *
 * A file is named by a key of slash-separated segments (`uploads/<id>.png`), the same key in both stores
 * and the same path below the server's address as the app knows it. A key is checked before any store sees it:
 * no empty, hidden (".", "..", ".x") or odd segment, so that no key leaves its folder or bucket prefix.
 */
import { randomBytes } from 'node:crypto';
import { createReadStream, createWriteStream } from 'node:fs';
import { copyFile, lstat, mkdir, readdir, rename, stat, unlink, writeFile } from 'node:fs/promises';
import { dirname, join, resolve, sep } from 'node:path';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { S3ClientConfig } from '@aws-sdk/client-s3';
import type { FastifyReply, FastifyRequest } from 'fastify';

/** What `put` writes: bytes in memory, a stream of `size` bytes, or a complete file of this machine. */
export type FileSource = Buffer | Readable | { file: string };

/** A byte range of a file, both ends included, as an HTTP `Range` names it. */
export interface ByteRange {
  start: number;
  end: number;
}

export interface StoredFile {
  /** The bytes asked for: the whole file, or the range. */
  body: Readable;
  /** The length of the whole file. */
  size: number;
  /** Its type, as given when it was put. */
  type: string;
  /** The range `body` holds, when one was asked for. */
  range?: ByteRange;
}

export interface FileStore {
  /** Which store this is, for logs and the deployment notes. */
  readonly kind: 'folder' | 's3';
  /** Writes the file of `key`, replacing one of the same key; a reader never sees half of it. */
  put(key: string, source: FileSource, meta: { type: string; size?: number }): Promise<void>;
  /** The file of `key` (or a range of it), or null when there is none. */
  get(key: string, range?: ByteRange): Promise<StoredFile | null>;
  /** Removes the file of `key`; nothing happens when there is none. */
  delete(key: string): Promise<void>;
  exists(key: string): Promise<boolean>;
  /** The size and type of the file of `key`, or null when there is none. */
  info(key: string): Promise<{ size: number; type: string } | null>;
  close(): void;
}

const SEGMENT = /^[A-Za-z0-9][A-Za-z0-9._-]{0,199}$/;

/** Whether `key` is a key a store accepts: 1 to 8 plain segments, none hidden. */
export function validKey(key: string): boolean {
  const segments = key.split('/');
  return (
    segments.length <= 8 && segments.every((segment) => SEGMENT.test(segment) && !segment.includes('..'))
  );
}

/** The key itself, or an error naming it when it is not one. */
export function checked(key: string): string {
  if (!validKey(key)) throw new Error(`not a file key: ${JSON.stringify(key.slice(0, 80))}`);
  return key;
}

/** The types of the file names the folder store serves; anything else is plain bytes. */
const TYPES: Record<string, string> = {
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  gif: 'image/gif',
  webp: 'image/webp',
  mp4: 'video/mp4',
  mov: 'video/quicktime',
  '3gp': 'video/3gpp',
  webm: 'video/webm',
  pdf: 'application/pdf',
};

export function typeOfName(name: string): string {
  const ext = /\.([A-Za-z0-9]+)$/.exec(name)?.[1]?.toLowerCase() ?? '';
  return TYPES[ext] ?? 'application/octet-stream';
}

export const isMissing = (error: unknown) =>
  typeof error === 'object' && error !== null && 'code' in error && error.code === 'ENOENT';

/**
 * The files in a folder: key `a/b.png` is `<root>/a/b.png`. A file is written beside its place under a
 * temporary hidden name (never served, and swept by the server's start) and renamed into it once complete.
 * Its type is told by its name.
 */
export class FolderFileStore implements FileStore {
  readonly kind = 'folder';
  readonly root: string;

  constructor(root: string) {
    this.root = resolve(root);
  }

  /** The path of `key` in the folder. */
  pathOf(key: string): string {
    const path = join(this.root, ...checked(key).split('/'));
    if (!path.startsWith(this.root + sep)) throw new Error('not a file key');
    return path;
  }

  async put(key: string, source: FileSource, _meta: { type: string; size?: number }): Promise<void> {
    const target = this.pathOf(key);
    await mkdir(dirname(target), { recursive: true });
    const temp = join(dirname(target), `.incoming-${randomBytes(12).toString('hex')}`);
    try {
      if (Buffer.isBuffer(source)) await writeFile(temp, source, { flag: 'wx' });
      else if (source instanceof Readable) await pipeline(source, createWriteStream(temp, { flags: 'wx' }));
      else {
        // A file of the same disk is moved; one of another disk is copied.
        try {
          await rename(source.file, temp);
        } catch (error) {
          if ((error as { code?: string }).code !== 'EXDEV') throw error;
          await copyFile(source.file, temp);
          await unlink(source.file);
        }
      }
      await rename(temp, target);
    } catch (error) {
      await unlink(temp).catch(() => undefined);
      throw error;
    }
  }

  async get(key: string, range?: ByteRange): Promise<StoredFile | null> {
    const path = this.pathOf(key);
    const found = await this.info(key);
    if (!found) return null;
    const { size, type } = found;
    if (range) {
      const end = Math.min(range.end, size - 1);
      const body = createReadStream(path, { start: range.start, end });
      return { body, size, type, range: { start: range.start, end } };
    }
    return { body: createReadStream(path), size, type };
  }

  async delete(key: string): Promise<void> {
    await unlink(this.pathOf(key)).catch((error: unknown) => {
      if (!isMissing(error)) throw error;
    });
  }

  async exists(key: string): Promise<boolean> {
    return (await this.info(key)) !== null;
  }

  async info(key: string): Promise<{ size: number; type: string } | null> {
    const path = this.pathOf(key);
    try {
      const found = await stat(path);
      return found.isFile() ? { size: found.size, type: typeOfName(path) } : null;
    } catch (error) {
      if (isMissing(error)) return null;
      throw error;
    }
  }

  close(): void {}
}

export interface S3StoreSettings {
  bucket: string;
  /** The store's address, for a store that is not AWS's own (MinIO, a local server…). */
  endpoint?: string;
  region?: string;
  /** Bucket in the path (`<endpoint>/<bucket>/<key>`) rather than in the host name, as local stores need. */
  forcePathStyle?: boolean;
  /** Start of every key in the bucket, so that several deployments can share one. */
  prefix?: string;
  /** Credentials; by default the SDK's own chain (AWS_ACCESS_KEY_ID, AWS_SECRET_ACCESS_KEY, profiles…). */
  credentials?: S3ClientConfig['credentials'];
}

/** The environment settings of the object store. */
export const S3_SETTINGS = {
  bucket: 'S3_BUCKET',
  endpoint: 'S3_ENDPOINT',
  region: 'S3_REGION',
  forcePathStyle: 'S3_FORCE_PATH_STYLE',
  prefix: 'S3_PREFIX',
} as const;

/**
 * The object store of the environment: undefined without `S3_BUCKET` (the data folder is then the store).
 * `S3_FORCE_PATH_STYLE` is on by default when `S3_ENDPOINT` is given; the credentials are the SDK's own
 * (AWS_ACCESS_KEY_ID, AWS_SECRET_ACCESS_KEY, AWS_SESSION_TOKEN, AWS_PROFILE…), never read or logged here.
 */
export function s3SettingsFromEnv(env: NodeJS.ProcessEnv = process.env): S3StoreSettings | undefined {
  const read = (name: string) => {
    const value = env[name]?.trim();
    return value === undefined || value === '' ? undefined : value;
  };
  const bucket = read(S3_SETTINGS.bucket);
  if (bucket === undefined) return undefined;
  const endpoint = read(S3_SETTINGS.endpoint);
  if (endpoint !== undefined && !/^https?:\/\/[^/]/i.test(endpoint))
    throw new Error(`${S3_SETTINGS.endpoint} must be an http:// or https:// address`);
  const pathStyle = read(S3_SETTINGS.forcePathStyle);
  if (pathStyle !== undefined && !/^(0|1|true|false)$/i.test(pathStyle))
    throw new Error(`${S3_SETTINGS.forcePathStyle} must be 1 or 0`);
  const region = read(S3_SETTINGS.region) ?? env.AWS_REGION?.trim();
  const prefix = read(S3_SETTINGS.prefix);
  return {
    bucket,
    ...(endpoint === undefined ? {} : { endpoint }),
    ...(region ? { region } : {}),
    ...(pathStyle === undefined ? {} : { forcePathStyle: /^(1|true)$/i.test(pathStyle) }),
    ...(prefix === undefined ? {} : { prefix }),
  };
}

/** A store that also tells whether it can be reached, for the server's readiness. */
export type CheckedFileStore = FileStore & { ping(): Promise<void> };

/**
 * The object store of `settings`. The AWS SDK is loaded at its first use, so that a server that keeps its
 * files in its folder never loads it.
 */
export function s3FileStore(settings: S3StoreSettings): CheckedFileStore {
  let made: Promise<import('./fileStoreS3').S3FileStore> | undefined;
  const store = () => (made ??= import('./fileStoreS3').then((m) => new m.S3FileStore(settings)));
  return {
    kind: 's3',
    put: async (key, source, meta) => (await store()).put(key, source, meta),
    get: async (key, range) => (await store()).get(key, range),
    delete: async (key) => (await store()).delete(key),
    exists: async (key) => (await store()).exists(key),
    info: async (key) => (await store()).info(key),
    ping: async () => (await store()).ping(),
    close: () => void made?.then((opened) => opened.close()),
  };
}

/** The store of the settings: the object store when a bucket is given, else the folder `root`. */
export function openFileStore(root: string, s3?: S3StoreSettings): FileStore {
  return s3 ? s3FileStore(s3) : new FolderFileStore(root);
}

/**
 * The range of a `Range` header on a file of `size` bytes: undefined for the whole file (no header, or one
 * this server does not serve in part, such as several ranges), 'unsatisfiable' past the end.
 */
export function parseRange(
  header: string | undefined,
  size: number,
): ByteRange | 'unsatisfiable' | undefined {
  if (header === undefined) return undefined;
  const match = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!match || (match[1] === '' && match[2] === '')) return undefined;
  if (match[1] === '') {
    const last = Number(match[2]);
    if (last === 0) return 'unsatisfiable';
    return { start: Math.max(0, size - last), end: size - 1 };
  }
  const start = Number(match[1]);
  const end = match[2] === '' ? size - 1 : Math.min(Number(match[2]), size - 1);
  if (start >= size || end < start) return 'unsatisfiable';
  return { start, end };
}

/**
 * Answers a GET or HEAD of the file of `key` from the store: the whole file, or the one range a `Range`
 * header asks for (206; 416 past its end), with its type and length. Resolves false, having sent nothing,
 * when the store has no such file (or the key is not one), so that the caller answers its own 404.
 */
export async function sendStoredFile(
  store: FileStore,
  key: string,
  request: FastifyRequest,
  reply: FastifyReply,
): Promise<boolean> {
  if (!validKey(key)) return false;
  const header = request.headers.range;
  let range: ByteRange | undefined;
  if (header !== undefined || request.method === 'HEAD') {
    const found = await store.info(key);
    if (!found) return false;
    const asked = parseRange(header, found.size);
    if (asked === 'unsatisfiable') {
      await reply.code(416).header('Content-Range', `bytes */${found.size}`).send();
      return true;
    }
    if (request.method === 'HEAD') {
      if (asked) void reply.header('Content-Range', `bytes ${asked.start}-${asked.end}/${found.size}`);
      await reply
        .header('Content-Type', found.type)
        .header('Content-Length', asked ? asked.end - asked.start + 1 : found.size)
        .header('Accept-Ranges', 'bytes')
        .code(asked ? 206 : 200)
        // An empty stream: Fastify's HEAD handling keeps the length given for a stream's answer.
        .send(Readable.from([]));
      return true;
    }
    range = asked;
  }
  const file = await store.get(key, range);
  if (!file) return false;
  void reply.header('Content-Type', file.type).header('Accept-Ranges', 'bytes');
  if (file.range) {
    void reply
      .code(206)
      .header('Content-Range', `bytes ${file.range.start}-${file.range.end}/${file.size}`)
      .header('Content-Length', file.range.end - file.range.start + 1);
  } else {
    void reply.header('Content-Length', file.size);
  }
  await reply.send(file.body);
  return true;
}

/**
 * Moves the files of folder `dir` (not the hidden ones, such as uploads still coming in) into the store as
 * `<prefix>/<name>`: a file the store has already stays where it is. Returns how many were moved.
 */
export async function moveFolderIntoStore(dir: string, store: FileStore, prefix: string): Promise<number> {
  let moved = 0;
  let names: string[];
  try {
    names = await readdir(dir);
  } catch (error) {
    if (isMissing(error)) return 0;
    throw error;
  }
  for (const name of names) {
    const key = `${prefix}/${name}`;
    if (name.startsWith('.') || !validKey(key)) continue;
    const file = join(dir, name);
    const found = await lstat(file).catch(() => null);
    if (!found?.isFile() || (await store.exists(key))) continue;
    try {
      await store.put(key, { file }, { type: typeOfName(name), size: found.size });
      moved += 1;
    } catch (error) {
      // Another instance on the same folder moved it meanwhile.
      if (
        await lstat(file).then(
          () => true,
          () => false,
        )
      )
        throw error;
    }
  }
  return moved;
}
