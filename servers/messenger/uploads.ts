import { lstatSync, readdirSync, unlinkSync } from 'node:fs';
import { open, rename, unlink } from 'node:fs/promises';
import { once } from 'node:events';
import { join, resolve } from 'node:path';
import type { Readable } from 'node:stream';
import { UPLOAD_LIMITS } from '../../contracts/messenger';
import { HttpError, newId } from './repository';
import type { FileStore } from '../common/fileStore';

export type UploadKind = 'image' | 'video';

export interface SniffedType {
  kind: UploadKind;
  mime: string;
  ext: string;
}

/** Bytes needed to tell the accepted types apart. */
const SNIFF_BYTES = 16;

function ascii(buffer: Buffer, start: number, end: number): string {
  return buffer.subarray(start, end).toString('latin1');
}

/** The type of a file by its first bytes, or undefined when it is no picture or video that we accept. */
export function sniff(head: Buffer): SniffedType | undefined {
  if (head.length >= 3 && head[0] === 0xff && head[1] === 0xd8 && head[2] === 0xff) {
    return { kind: 'image', mime: 'image/jpeg', ext: 'jpg' };
  }
  if (
    head.length >= 8 &&
    head.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))
  ) {
    return { kind: 'image', mime: 'image/png', ext: 'png' };
  }
  if (head.length >= 6 && (ascii(head, 0, 6) === 'GIF87a' || ascii(head, 0, 6) === 'GIF89a')) {
    return { kind: 'image', mime: 'image/gif', ext: 'gif' };
  }
  if (head.length >= 12 && ascii(head, 0, 4) === 'RIFF' && ascii(head, 8, 12) === 'WEBP') {
    return { kind: 'image', mime: 'image/webp', ext: 'webp' };
  }
  if (head.length >= 12 && ascii(head, 4, 8) === 'ftyp') {
    const brand = ascii(head, 8, 12);
    if (brand === 'qt  ') return { kind: 'video', mime: 'video/quicktime', ext: 'mov' };
    if (brand.startsWith('3g')) return { kind: 'video', mime: 'video/3gpp', ext: '3gp' };
    if (
      brand.startsWith('heic') ||
      brand.startsWith('heix') ||
      brand.startsWith('mif1') ||
      brand.startsWith('avif')
    ) {
      return undefined;
    }
    return { kind: 'video', mime: 'video/mp4', ext: 'mp4' };
  }
  if (head.length >= 4 && head.subarray(0, 4).equals(Buffer.from([0x1a, 0x45, 0xdf, 0xa3]))) {
    return { kind: 'video', mime: 'video/webm', ext: 'webm' };
  }
  return undefined;
}

/** Declared types that name the same format as a sniffed one. */
const SAME_FORMAT: Record<string, string[]> = {
  'image/jpeg': ['image/jpeg', 'image/jpg', 'image/pjpeg'],
  'image/png': ['image/png'],
  'image/gif': ['image/gif'],
  'image/webp': ['image/webp'],
  // The ISO media family: players and phones label the same files with any of these.
  'video/mp4': ['video/mp4', 'video/x-m4v', 'video/quicktime', 'video/3gpp'],
  'video/quicktime': ['video/quicktime', 'video/mp4', 'video/x-m4v'],
  'video/3gpp': ['video/3gpp', 'video/mp4'],
  'video/webm': ['video/webm', 'video/x-matroska'],
};

/** Declared types that say nothing about the content. */
const UNSPECIFIC = new Set(['', 'application/octet-stream', 'binary/octet-stream']);

function matchesDeclared(sniffed: SniffedType | undefined, declared: string): SniffedType {
  const type = declared.split(';')[0]!.trim().toLowerCase();
  if (!sniffed) throw new HttpError(415, 'The file is not a picture or video of an accepted type');
  if (!UNSPECIFIC.has(type) && !(SAME_FORMAT[sniffed.mime] ?? []).includes(type)) {
    throw new HttpError(415, `The file's content is not ${type}`);
  }
  return sniffed;
}

/** Name start of the files an upload is written to before it is checked and renamed. */
const INCOMING = '.incoming-';

/** The files this process is writing uploads to right now. */
const writing = new Set<string>();

/**
 * Removes the partial uploads a stopped server left in `dir` (its process ended while a file was coming in),
 * leaving alone the ones this process is writing. Returns how many went.
 */
export function sweepIncoming(dir: string): number {
  let removed = 0;
  let entries: string[];
  try {
    entries = readdirSync(dir);
  } catch {
    return 0;
  }
  for (const entry of entries) {
    const path = resolve(dir, entry);
    if (!entry.startsWith(INCOMING) || writing.has(path)) continue;
    try {
      if (!lstatSync(path).isFile()) continue;
      unlinkSync(path);
      removed += 1;
    } catch {
      // Gone meanwhile, or not ours to remove: it does not keep the server from starting.
    }
  }
  return removed;
}

/** How much one upload may take of its sender's quota (see quota.ts). */
export interface UploadBudget {
  /** Bytes the upload may have; past them it is refused with `refusal()`. */
  bytes: number;
  refusal(): Error;
  /** Called once the file is complete, before it is kept: records it, or throws to refuse it. */
  keep(size: number): Promise<void>;
}

export interface StoredUpload {
  /** Path below the server address, as the upload reply gives it. */
  path: string;
  type: SniffedType;
  size: number;
}

/**
 * Streams an uploaded file into `dir`: its type is taken from its content and must agree with the declared
 * type (415), and its size must stay within the limit of its kind (413). Nothing is left behind on refusal.
 * `truncated` tells whether the transport cut the file at its own limit. With a `budget`, a file past its
 * bytes is refused as it comes in, and a complete one is kept only if the budget's `keep` accepts it.
 * With a `store`, the checked file goes from `dir` to the store as `uploads/<name>` (and out of it again if
 * the budget refuses it); without one it is renamed into `dir`.
 */
export async function storeUpload(
  source: Readable & { truncated?: boolean },
  declared: string | undefined,
  dir: string,
  limits: Record<UploadKind, number> = UPLOAD_LIMITS,
  budget?: UploadBudget,
  store?: FileStore,
): Promise<StoredUpload> {
  const temp = resolve(dir, `${INCOMING}${newId()}`);
  writing.add(temp);
  try {
    return await receive(source, declared, temp, dir, limits, budget, store);
  } finally {
    writing.delete(temp);
  }
}

async function receive(
  source: Readable & { truncated?: boolean },
  declared: string | undefined,
  temp: string,
  dir: string,
  limits: Record<UploadKind, number>,
  budget: UploadBudget | undefined,
  store: FileStore | undefined,
): Promise<StoredUpload> {
  // Opened before the first byte, so that a refusal always finds the file it has to remove.
  const out = (await open(temp, 'wx')).createWriteStream();
  let writeError: Error | undefined;
  out.on('error', (error) => {
    writeError = error;
  });
  let head = Buffer.alloc(0);
  let type: SniffedType | undefined;
  let size = 0;
  const tooLarge = (kind: UploadKind) =>
    new HttpError(
      413,
      `The ${kind === 'image' ? 'picture' : 'video'} is larger than ${limits[kind] / (1024 * 1024)} MB`,
    );
  try {
    // Keep the source alive on refusal, so that the rest of the request can still be drained.
    for await (const chunk of source.iterator({ destroyOnReturn: false }) as AsyncIterable<Buffer>) {
      if (writeError) throw writeError;
      size += chunk.length;
      if (budget && size > budget.bytes) throw budget.refusal();
      if (!type) {
        if (head.length < SNIFF_BYTES)
          head = Buffer.concat([head, chunk.subarray(0, SNIFF_BYTES - head.length)]);
        if (head.length >= SNIFF_BYTES) type = matchesDeclared(sniff(head), declared ?? '');
      }
      if (type && size > limits[type.kind]) throw tooLarge(type.kind);
      if (!out.write(chunk)) await once(out, 'drain');
    }
    if (!type) type = matchesDeclared(sniff(head), declared ?? '');
    if (size > limits[type.kind] || source.truncated) throw tooLarge(type.kind);
    if (writeError) throw writeError;
    out.end();
    await once(out, 'close');
    if (writeError) throw writeError;
    const name = `${newId()}.${type.ext}`;
    if (store) {
      await keepInStore(store, `uploads/${name}`, temp, type, size, budget);
      return { path: `uploads/${name}`, type, size };
    }
    await budget?.keep(size);
    await rename(temp, join(dir, name));
    return { path: `uploads/${name}`, type, size };
  } catch (error) {
    if (!out.closed) {
      const closed = once(out, 'close').catch(() => undefined);
      out.destroy();
      await closed;
    }
    source.resume();
    await unlink(temp).catch(() => undefined);
    throw error;
  }
}

/**
 * Puts a checked upload into the store, then records it in the budget: a file the store could not take is
 * not counted, and one the budget refuses (uploads side by side past the quota) is taken out again.
 */
async function keepInStore(
  store: FileStore,
  key: string,
  file: string,
  type: SniffedType,
  size: number,
  budget: UploadBudget | undefined,
): Promise<void> {
  try {
    await store.put(key, { file }, { type: type.mime, size });
  } catch (error) {
    throw Object.assign(new HttpError(503, 'The file could not be stored; try again in a moment'), {
      cause: error,
    });
  }
  try {
    await budget?.keep(size);
  } catch (error) {
    await store.delete(key).catch(() => undefined);
    throw error;
  }
}
