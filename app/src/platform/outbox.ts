/**
 * Outboxes: what the participant wrote while the phone had no network, kept on the phone until a server took
 * it. Each outbox has a name (the messenger's, the event private room's) and keeps one ordered list per owner
 * (the participant who wrote it), in an IndexedDB store of its own, so that it survives closing the app.
 *
 * `flush(owner)` sends the owner's waiting entries oldest first through the outbox's `send`, one at a time and
 * one flush at a time per owner (also across the app's open pages): a flush asked for while one runs makes
 * that one go round once more, so an entry is never in flight twice. A send that should be tried again later (no network, a server error, too
 * many requests) stops the round and keeps the order; a sent entry leaves the list; a refused one stays as
 * refused, never sent again by a flush, so that its conversation can show it as not sent until it is dropped.
 *
 * Every store operation runs in one queue, in the order asked; `clearOutboxes()` (sign-out) comes after each
 * one asked for before it, and a send that was in flight at that moment writes nothing afterwards.
 * IndexedDB is reached through idb-keyval, which comes with the app. Where the page has no IndexedDB, entries
 * are kept in memory for the run.
 */

import * as idb from 'idb-keyval';

export interface OutboxEntry<T> {
  /** The id made on the phone that the message carries: the servers store a repeat of it once. */
  id: string;
  payload: T;
  /** When it was put in the outbox (milliseconds since the epoch). */
  queuedAt: number;
  /** Set once a server refused it: a flush passes it by. */
  refused?: true;
}

/**
 * What one try of an entry gave: `sent` (with the server's reply), `refused` (a server said no for good),
 * `retry` (try later; `payload`, when given, replaces the entry's, to remember what part of it went).
 */
export type Attempt<T> =
  | { result: 'sent'; reply?: unknown }
  | { result: 'refused'; reply?: unknown }
  | { result: 'retry'; payload?: T };

export type OutboxEvent<T> =
  | { kind: 'queued'; owner: string; entry: OutboxEntry<T> }
  | { kind: 'sent'; owner: string; entry: OutboxEntry<T>; reply?: unknown }
  | { kind: 'refused'; owner: string; entry: OutboxEntry<T>; reply?: unknown };

/** How a flush ended: nothing waits any more, or entries wait for a later try. */
export type FlushResult = 'done' | 'waiting';

export interface Outbox<T> {
  readonly name: string;
  /** The owner's entries, oldest first, refused ones included. */
  entries(owner: string): Promise<OutboxEntry<T>[]>;
  /** Puts a new entry at the end of the owner's list; an id already listed is not added again. */
  add(owner: string, id: string, payload: T, now?: number): Promise<void>;
  /** Removes an entry (a refused one the participant sends again by hand, for one). */
  drop(owner: string, id: string): Promise<void>;
  /** Sends the owner's waiting entries, oldest first; see the module's description. */
  flush(owner: string): Promise<FlushResult>;
  /** Calls `listener` for each entry queued, sent or refused; returns the function that detaches it. */
  on(listener: (event: OutboxEvent<T>) => void): () => void;
}

/** The status classes of a send's reply: taken, refused for good, or to be tried again. */
export function attemptOfStatus(status: number): 'sent' | 'refused' | 'retry' {
  if (status >= 200 && status < 300) return 'sent';
  // No reply, a session to renew, a timeout, too many requests and every server error wait for another try.
  if (status === 401 || status === 408 || status === 429) return 'retry';
  if (status >= 400 && status < 500) return 'refused';
  return 'retry';
}

const DATABASE = 'outbox';
const STORE = 'entries';

type Backend = {
  get(key: string): Promise<unknown>;
  set(key: string, value: unknown): Promise<void>;
  clear(): Promise<void>;
};
let chosen: Backend | null = null;

function memoryBackend(): Backend {
  const map = new Map<string, unknown>();
  return {
    get: (key) => Promise.resolve(structuredClone(map.get(key))),
    set: (key, value) => {
      map.set(key, structuredClone(value));
      return Promise.resolve();
    },
    clear: () => {
      map.clear();
      return Promise.resolve();
    },
  };
}

function idbBackend(): Backend {
  const store = idb.createStore(DATABASE, STORE);
  return {
    get: (key) => idb.get(key, store),
    set: (key, value) => idb.set(key, value, store),
    clear: () => idb.clear(store),
  };
}

/** The store, made at its first use. */
function backend(): Backend {
  chosen ??= typeof indexedDB === 'undefined' ? memoryBackend() : idbBackend();
  return chosen;
}

let queue: Promise<unknown> = Promise.resolve();

/** Runs `task` after every store operation asked for before it; a failure is logged and gives `fallback`. */
function inQueue<T>(task: () => Promise<T>, fallback: T): Promise<T> {
  const next = queue.then(task).catch((error: unknown) => {
    console.warn('outbox: the store could not be used', error);
    return fallback;
  });
  queue = next;
  return next;
}

/** Grows at each clearing: a send in flight across one writes nothing. */
let epoch = 0;

function isEntry(value: unknown): value is OutboxEntry<unknown> {
  if (typeof value !== 'object' || value === null) return false;
  const entry = value as Partial<OutboxEntry<unknown>>;
  return typeof entry.id === 'string' && typeof entry.queuedAt === 'number' && 'payload' in entry;
}

const keyOf = (name: string, owner: string) => `${name}\u0000${owner}`;

async function readList<T>(key: string): Promise<OutboxEntry<T>[]> {
  const value = await backend().get(key);
  return Array.isArray(value) ? (value.filter(isEntry) as OutboxEntry<T>[]) : [];
}

/** Changes one owner's list inside the queue; `change` answers the new list, or null to leave it. */
function changeList<T, R>(
  key: string,
  change: (list: OutboxEntry<T>[]) => { list: OutboxEntry<T>[] | null; result: R },
  fallback: R,
  atEpoch: number = epoch,
): Promise<R> {
  return inQueue(async () => {
    if (atEpoch !== epoch) return fallback;
    const { list, result } = change(await readList<T>(key));
    if (list !== null) await backend().set(key, list);
    return result;
  }, fallback);
}

/**
 * Runs `task` as the one sender of `lock` across the app's open pages (Web Locks), so that two pages of the
 * app never send the same entry at once; where the browser has no Web Locks, within this page only.
 */
async function oneSender<T>(lock: string, task: () => Promise<T>): Promise<T> {
  const locks = typeof navigator === 'undefined' ? undefined : navigator.locks;
  if (!locks) return task();
  // The lock is held until the task's promise settles; its value is the task's.
  return (await locks.request(lock, task)) as T;
}

/** Removes every entry of every outbox and owner (sign-out). A send in flight writes nothing afterwards. */
export function clearOutboxes(): Promise<void> {
  epoch += 1;
  return inQueue(async () => backend().clear(), undefined);
}

/**
 * An outbox named `name` whose entries go through `send`. Two outboxes of one name share their entries (a
 * page opened again gets a new one over the same store).
 */
export function createOutbox<T>(
  name: string,
  send: (entry: OutboxEntry<T>) => Promise<Attempt<T>>,
): Outbox<T> {
  const listeners = new Set<(event: OutboxEvent<T>) => void>();
  const running = new Map<string, { again: boolean; done: Promise<FlushResult> }>();

  const emit = (event: OutboxEvent<T>) => {
    for (const listener of [...listeners]) {
      try {
        listener(event);
      } catch (error) {
        console.error(`outbox ${name}: a listener failed`, error);
      }
    }
  };

  const entries = (owner: string) => inQueue(() => readList<T>(keyOf(name, owner)), []);

  /** One round: the waiting entries in order until one must wait. */
  async function round(owner: string): Promise<FlushResult> {
    const key = keyOf(name, owner);
    for (;;) {
      const atEpoch = epoch;
      const next = (await entries(owner)).find((entry) => !entry.refused);
      if (!next || atEpoch !== epoch) return 'done';
      let attempt: Attempt<T>;
      try {
        attempt = await send(next);
      } catch (error) {
        console.warn(`outbox ${name}: a send failed`, error);
        attempt = { result: 'retry' };
      }
      if (attempt.result === 'retry') {
        const progress = attempt.payload;
        if (progress !== undefined) {
          await changeList<T, void>(
            key,
            (list) => ({
              list: list.map((entry) => (entry.id === next.id ? { ...entry, payload: progress } : entry)),
              result: undefined,
            }),
            undefined,
            atEpoch,
          );
        }
        return 'waiting';
      }
      const refused = attempt.result === 'refused';
      const changed = await changeList<T, boolean>(
        key,
        (list) => ({
          list: refused
            ? list.map((entry) => (entry.id === next.id ? { ...entry, refused: true as const } : entry))
            : list.filter((entry) => entry.id !== next.id),
          result: true,
        }),
        false,
        atEpoch,
      );
      if (!changed) return 'done';
      emit({ kind: attempt.result, owner, entry: next, reply: attempt.reply });
    }
  }

  async function loop(owner: string, state: { again: boolean }): Promise<FlushResult> {
    let result: FlushResult;
    do {
      state.again = false;
      result = await round(owner);
    } while (state.again && result === 'done');
    return result;
  }

  return {
    name,
    entries,
    add: (owner, id, payload, now = Date.now()) => {
      const entry: OutboxEntry<T> = { id, payload, queuedAt: now };
      return changeList<T, boolean>(
        keyOf(name, owner),
        (list) =>
          list.some((other) => other.id === id)
            ? { list: null, result: false }
            : { list: [...list, entry], result: true },
        false,
      ).then((added) => {
        if (added) emit({ kind: 'queued', owner, entry });
      });
    },
    drop: (owner, id) =>
      changeList<T, void>(
        keyOf(name, owner),
        (list) => ({ list: list.filter((entry) => entry.id !== id), result: undefined }),
        undefined,
      ),
    flush: (owner) => {
      const current = running.get(owner);
      if (current) {
        current.again = true;
        return current.done;
      }
      const state = { again: false, done: Promise.resolve<FlushResult>('done') };
      state.done = oneSender(`outbox:${name}:${owner}`, () => loop(owner, state)).finally(() =>
        running.delete(owner),
      );
      running.set(owner, state);
      return state.done;
    },
    on: (listener) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}

/** The least and the most time between two timed tries of an outbox whose entries wait. */
export const OUTBOX_RETRY_FIRST_MS = 3_000;
export const OUTBOX_RETRY_MAX_MS = 60_000;

export interface OutboxRunner {
  /** A flush now; `force` tries it even when `online()` says the phone has no network. */
  kick(force?: boolean): void;
  stop(): void;
}

/**
 * Keeps an outbox going for the signed-in owner: a flush at once, at each `online` event of the browser and
 * at each `kick` (a real-time link back, the network back); while entries wait and the phone is on the
 * network, another try later each time (from `OUTBOX_RETRY_FIRST_MS` doubling up to `OUTBOX_RETRY_MAX_MS`).
 * Nothing is sent while `owner()` is null.
 */
export function runOutbox(
  outbox: Pick<Outbox<unknown>, 'flush'>,
  owner: () => string | null,
  online: () => boolean,
): OutboxRunner {
  let timer: ReturnType<typeof setTimeout> | null = null;
  let delay = OUTBOX_RETRY_FIRST_MS;
  let stopped = false;

  const schedule = () => {
    if (timer !== null || stopped) return;
    timer = setTimeout(() => {
      timer = null;
      delay = Math.min(delay * 2, OUTBOX_RETRY_MAX_MS);
      flush(false);
    }, delay);
  };

  const flush = (force: boolean) => {
    const who = owner();
    if (stopped || who === null || (!force && !online())) return;
    void outbox.flush(who).then((result) => {
      if (result === 'done') {
        delay = OUTBOX_RETRY_FIRST_MS;
        return;
      }
      if (online()) schedule();
    });
  };

  const kick = (force = false) => {
    if (timer !== null) clearTimeout(timer);
    timer = null;
    delay = OUTBOX_RETRY_FIRST_MS;
    flush(force);
  };

  const onOnline = () => kick(true);
  if (typeof window !== 'undefined') window.addEventListener('online', onOnline);
  kick();
  return {
    kick,
    stop: () => {
      stopped = true;
      if (timer !== null) clearTimeout(timer);
      timer = null;
      if (typeof window !== 'undefined') window.removeEventListener('online', onOnline);
    },
  };
}
