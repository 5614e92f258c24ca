/**
 * The persistent key-value store: two namespaces of JSON texts in one `localStorage`. Each namespace owns a
 * key prefix, so equal names (`user`, `all_users`) never collide.
 */
export interface KeyValueStore {
  /** The parsed value, or null when the key is absent or its text is not JSON. */
  get<T = unknown>(key: string): T | null;
  /** Stores the JSON text of `value`, replacing any earlier one. */
  set(key: string, value: unknown): void;
  remove(key: string): void;
  /** The stored text itself, or null. */
  getText(key: string): string | null;
  keys(): string[];
}

export interface ClearableStore extends KeyValueStore {
  /** Removes every key of this namespace and nothing else. */
  clearAll(): void;
}

function storage(): Storage | null {
  try {
    return globalThis.localStorage ?? null;
  } catch {
    return null;
  }
}

export function createNamespace(prefix: string): ClearableStore {
  const full = (key: string) => `${prefix}${key}`;
  const api: ClearableStore = {
    get<T>(key: string): T | null {
      const text = api.getText(key);
      if (text === null) return null;
      try {
        return JSON.parse(text) as T;
      } catch {
        console.warn(`store: the value of "${key}" is not JSON; read as absent`);
        return null;
      }
    },
    set(key, value) {
      const text = JSON.stringify(value === undefined ? null : value);
      try {
        storage()?.setItem(full(key), text);
      } catch (error) {
        console.error(`store: "${key}" could not be written`, error);
      }
    },
    remove(key) {
      storage()?.removeItem(full(key));
    },
    getText(key) {
      return storage()?.getItem(full(key)) ?? null;
    },
    keys() {
      const s = storage();
      if (!s) return [];
      const found: string[] = [];
      for (let i = 0; i < s.length; i += 1) {
        const key = s.key(i);
        if (key !== null && key.startsWith(prefix)) found.push(key.slice(prefix.length));
      }
      return found;
    },
    clearAll() {
      const s = storage();
      if (!s) return;
      for (const key of api.keys()) s.removeItem(full(key));
    },
  };
  return api;
}

/** The app's local store (session, profile, caches, notes, messenger user and token). */
export const localStore: KeyValueStore = createNamespace('app:');
/** The messenger's own namespace. */
export const messengerStore: ClearableStore = createNamespace('messenger:');
