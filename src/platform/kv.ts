// The persistent key–value store of strings. Private mode, disabled storage and a full quota all throw
// from the browser's storage, so every call into a real store is caught here and the game goes on in
// memory.
import { parseJson } from '../protocol/guard.ts';

export interface KeyValueStore {
  /** The stored text, or null when absent or unreadable. */
  get(key: string): string | null;
  /** False when the store refused the write. */
  set(key: string, value: string): boolean;
  remove(key: string): void;
  /** Every key present, in the store's own order. */
  keys(): string[];
  /**
   * Keeps a text this store refused (null: a removal) where it lasts, when the store has such a place (the
   * durable mirror), so that it is not lost at the next start.
   */
  hold?(key: string, value: string | null): void;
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
  return parseJson(kv.get(key));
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

/**
 * Writes every entry (null: a removal) in order, or none: when the store refuses one, everything touched
 * goes first, then the older texts return (no step holds more than the store held before, so a full
 * quota takes them back), and the answer is false.
 */
export function writeAll(kv: KeyValueStore, writes: Iterable<readonly [string, string | null]>): boolean {
  const undo: [string, string | null][] = [];
  for (const [k, v] of writes) {
    const before = kv.get(k);
    if (v === null) kv.remove(k);
    else if (!kv.set(k, v)) {
      for (const [u] of undo) kv.remove(u);
      for (const [u, old] of undo) if (old !== null) kv.set(u, old);
      return false;
    }
    undo.push([k, before]);
  }
  return true;
}

/** A store whose writes can be grouped so that they reach the inner store together or not at all. */
export interface AtomicStore extends KeyValueStore {
  /**
   * Runs `fn` with every write it makes held back, then writes them all at once. Nested calls join the
   * outer one. Reads inside see the held values.
   */
  atomic<T>(fn: () => T): T;
  /** Keys whose latest value the inner store refused; they are written again with the next write. */
  unsaved(): string[];
}

/**
 * Groups writes (a run's sparks, record, statistics and recent entry belong together) and keeps what a
 * full store refused in memory (and in the inner store's lasting place, if it has one): reads return it,
 * and every later write carries it along, so the stored keys always form a state the game really was in.
 * `onRefused` hears of the first refusal only.
 */
export function atomicStore(inner: KeyValueStore, onRefused?: () => void): AtomicStore {
  const kv = guardStore(inner);
  // key -> value the inner store does not hold yet (null: removed)
  const unsaved = new Map<string, string | null>();
  let held: Map<string, string | null> | null = null;
  let told = false;

  const commit = (writes: Map<string, string | null>): void => {
    for (const [k, v] of writes) unsaved.set(k, v);
    if (writeAll(kv, unsaved)) {
      unsaved.clear();
      return;
    }
    // the store keeps the last state written whole; what it refused lasts in the mirror until it has room
    for (const [k, v] of unsaved) {
      try {
        inner.hold?.(k, v);
      } catch {
        // a store without a lasting place keeps it in memory only
      }
    }
    if (!told) {
      told = true;
      onRefused?.();
    }
  };

  const write = (k: string, v: string | null): void => {
    if (held) held.set(k, v);
    else commit(new Map([[k, v]]));
  };

  return {
    get: (k) => {
      if (held?.has(k)) return held.get(k) ?? null;
      if (unsaved.has(k)) return unsaved.get(k) ?? null;
      return kv.get(k);
    },
    // true when the text reached the inner store, or is held for a group that writes it whole
    set: (k, v) => {
      write(k, v);
      return held !== null || !unsaved.has(k);
    },
    remove: (k) => write(k, null),
    keys: () => {
      const all = new Set(kv.keys());
      for (const map of held ? [unsaved, held] : [unsaved]) {
        for (const [k, v] of map) {
          if (v === null) all.delete(k);
          else all.add(k);
        }
      }
      return [...all];
    },
    atomic: (fn) => {
      if (held) return fn();
      const writes = new Map<string, string | null>();
      held = writes;
      try {
        return fn();
      } finally {
        held = null;
        if (writes.size > 0) commit(writes);
      }
    },
    unsaved: () => [...unsaved.keys()],
  };
}
