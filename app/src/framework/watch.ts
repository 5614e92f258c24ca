import { effect, untracked, type ReadonlySignal } from '@preact/signals';

export interface WatchOptions {
  /** Compare by deep equality instead of by reference. */
  byValue?: boolean;
}

export type WatchSource<T> = ReadonlySignal<T> | (() => T);

/**
 * Calls `handler(next, previous)` once on the first check and then on each change of `source`.
 * By reference, a change is any new value (`Object.is`); by value, only a value that differs deeply.
 * Returns the function that stops watching.
 */
export function watch<T>(
  source: WatchSource<T>,
  handler: (next: T, previous: T | undefined) => void,
  options: WatchOptions = {},
): () => void {
  const read = typeof source === 'function' ? source : () => source.value;
  let first = true;
  let previous: T | undefined;
  return effect(() => {
    const next = read();
    if (!first && (options.byValue ? deepEqual(next, previous) : Object.is(next, previous))) return;
    const before = previous;
    previous = options.byValue ? structuredCloneSafe(next) : next;
    first = false;
    untracked(() => handler(next, before));
  });
}

function structuredCloneSafe<T>(value: T): T {
  if (value === null || typeof value !== 'object') return value;
  try {
    return structuredClone(value);
  } catch {
    return value;
  }
}

/** Deep equality of JSON-like values (plain objects, arrays, dates, primitives). */
export function deepEqual(a: unknown, b: unknown): boolean {
  if (Object.is(a, b)) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  if (a instanceof Date || b instanceof Date) {
    return a instanceof Date && b instanceof Date && a.getTime() === b.getTime();
  }
  if (Array.isArray(a) !== Array.isArray(b)) return false;
  if (Array.isArray(a) && Array.isArray(b)) {
    return a.length === b.length && a.every((item, index) => deepEqual(item, b[index]));
  }
  const ka = Object.keys(a);
  const kb = Object.keys(b);
  if (ka.length !== kb.length) return false;
  const rb = b as Record<string, unknown>;
  const ra = a as Record<string, unknown>;
  return ka.every((key) => Object.prototype.hasOwnProperty.call(rb, key) && deepEqual(ra[key], rb[key]));
}
