import * as idbKeyval from 'idb-keyval';
import type { HttpReply, HttpRequest } from './http';

/**
 * The replies kept on the phone: the last successful reply of each read that asks for it, in an IndexedDB
 * store of its own, so that a screen opened without network shows what it showed last.
 *
 * A reply is found by a SHA-256 digest of the request's credentials, method, address and body: a kept reply
 * answers only a request of the same session, and nothing of the request (a token, an address) is stored in
 * the clear. Without Web Crypto (a page that is not a secure context) or IndexedDB nothing is kept.
 *
 * IndexedDB is reached through idb-keyval, which comes with the app (under 1 KB): loaded on demand, its download
 * would fall between a first screen's reply and that screen's drawing.
 * Every store operation runs in one queue, in the order asked: a kept reply asked for after a write finds it,
 * and a clearing comes after every write asked for before it.
 */

export interface KeptReply {
  status: number;
  data: unknown;
  /** When the reply was kept (milliseconds since the epoch). */
  keptAt: number;
}

const DATABASE = 'kept-replies';
const STORE = 'replies';

type Idb = typeof idbKeyval;
let opened: { idb: Idb; store: ReturnType<Idb['createStore']> } | null = null;

/** idb-keyval and the store, or null where the page has no IndexedDB (then nothing is kept). */
function idb(): Promise<{ idb: Idb; store: ReturnType<Idb['createStore']> } | null> {
  if (typeof indexedDB === 'undefined') return Promise.resolve(null);
  opened ??= { idb: idbKeyval, store: idbKeyval.createStore(DATABASE, STORE) };
  return Promise.resolve(opened);
}

let queue: Promise<unknown> = Promise.resolve();

/** Runs `task` after every store operation asked for before it; a failure is logged and gives `fallback`. */
function inQueue<T>(task: () => Promise<T>, fallback: T): Promise<T> {
  const next = queue.then(task).catch((error: unknown) => {
    console.warn('kept replies: the store could not be used', error);
    return fallback;
  });
  queue = next;
  return next;
}

let sessionEpoch = 0;

/** Which sign-out the kept replies are at: a reply to a request sent before a sign-out is not kept after it. */
export function keptEpoch(): number {
  return sessionEpoch;
}

function credentialsOf(request: HttpRequest): string {
  const entry = Object.entries(request.headers).find(([name]) => name.toLowerCase() === 'authorization');
  return entry?.[1] ?? '';
}

/** The key of a request's kept reply, or null when this page cannot make digests. */
export async function keyOf(request: HttpRequest): Promise<string | null> {
  const subtle = globalThis.crypto?.subtle;
  if (!subtle) return null;
  const body = typeof request.body === 'string' ? request.body : '';
  const text = [credentialsOf(request), request.method.toUpperCase(), request.url, body].join('\n');
  const digest = await subtle.digest('SHA-256', new TextEncoder().encode(text));
  return Array.from(new Uint8Array(digest), (byte) => byte.toString(16).padStart(2, '0')).join('');
}

/**
 * Keeps a successful reply of `request`, unless a sign-out came since `epoch` (the request's start).
 * Resolves once it is stored (or dropped).
 */
export function keepReply(
  request: HttpRequest,
  reply: HttpReply,
  epoch: number,
  now: number = Date.now(),
): Promise<void> {
  return inQueue(async () => {
    const id = await keyOf(request);
    const db = id === null || epoch !== sessionEpoch ? null : await idb();
    if (db === null || id === null) return;
    const kept: KeptReply = { status: reply.status, data: reply.data, keptAt: now };
    await db.idb.set(id, kept, db.store);
  }, undefined);
}

function isKept(value: unknown): value is KeptReply {
  if (typeof value !== 'object' || value === null) return false;
  const record = value as Partial<KeptReply>;
  return typeof record.status === 'number' && typeof record.keptAt === 'number' && 'data' in record;
}

/** The reply kept for `request` in this session, or null. */
export function keptReply(request: HttpRequest): Promise<KeptReply | null> {
  return inQueue(async () => {
    const id = await keyOf(request);
    const db = id === null ? null : await idb();
    if (db === null || id === null) return null;
    const value: unknown = await db.idb.get(id, db.store);
    return isKept(value) ? value : null;
  }, null);
}

/**
 * Removes every kept reply, at sign-out: a participant who signs in next on this phone never sees them.
 * Replies to requests already on their way are not kept either.
 */
export function forgetKeptReplies(): Promise<void> {
  sessionEpoch += 1;
  return inQueue(async () => {
    const db = await idb();
    if (db !== null) await db.idb.clear(db.store);
  }, undefined);
}
