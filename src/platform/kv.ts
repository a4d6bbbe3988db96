// The persistent key–value store of strings. Private mode, disabled storage and a full quota all throw
// from the browser's storage, so every call into a real store is caught here and the game goes on in
// memory.

export interface KeyValueStore {
  /** The stored text, or null when absent or unreadable. */
  get(key: string): string | null;
  /** False when the store refused the write. */
  set(key: string, value: string): boolean;
  remove(key: string): void;
  /** Every key present, in the store's own order. */
  keys(): string[];
}

/** The part of the browser's Storage that the adapter uses. */
export interface StorageLike {
  readonly length: number;
  key(index: number): string | null;
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

export function memoryStore(initial: Readonly<Record<string, string>> = {}): KeyValueStore {
  const data = new Map<string, string>(Object.entries(initial));
  return {
    get: (key) => data.get(key) ?? null,
    set: (key, value) => {
      data.set(key, value);
      return true;
    },
    remove: (key) => {
      data.delete(key);
    },
    keys: () => [...data.keys()],
  };
}

/** The JSON value under a key; absent or unreadable text (a hand edit, a half write) reads as undefined. */
export function readJson(kv: KeyValueStore, key: string): unknown {
  const raw = kv.get(key);
  if (raw === null) return undefined;
  try {
    return JSON.parse(raw) as unknown;
  } catch {
    return undefined;
  }
}

/** Wraps any store so that none of its calls can throw (and a non-text answer reads as absent). */
export function guardStore(inner: KeyValueStore): KeyValueStore {
  return {
    get: (key) => {
      try {
        const v: unknown = inner.get(key);
        return typeof v === 'string' ? v : null;
      } catch {
        return null;
      }
    },
    set: (key, value) => {
      try {
        return inner.set(key, value) !== false;
      } catch {
        return false;
      }
    },
    remove: (key) => {
      try {
        inner.remove(key);
      } catch {
        // a store that refuses a removal keeps the key; nothing else to do
      }
    },
    keys: () => {
      try {
        const ks: unknown = inner.keys();
        return Array.isArray(ks) ? ks.filter((k): k is string => typeof k === 'string') : [];
      } catch {
        return [];
      }
    },
  };
}

/**
 * The browser's storage behind the seam. The storage is fetched through `source` on every call because
 * merely reading `window.localStorage` throws in some sandboxed frames.
 */
export function localStorageStore(source: () => StorageLike | null | undefined): KeyValueStore {
  const need = (): StorageLike => {
    const s = source();
    if (!s) throw new Error('no storage');
    return s;
  };
  return guardStore({
    get: (key) => need().getItem(key),
    set: (key, value) => {
      need().setItem(key, value);
      return true;
    },
    remove: (key) => need().removeItem(key),
    keys: () => {
      const s = need();
      const out: string[] = [];
      for (let i = 0; i < s.length; i++) {
        const k = s.key(i);
        if (k !== null) out.push(k);
      }
      return out;
    },
  });
}
