/*
 * Checks the in-memory store, then the guard that makes a throwing store answer absent or refused,
 * and last the adapter that puts that guard over a browser-like storage. A fake backed by a Map
 * plays the working storage, and one function that always throws supplies the failures.
 */
import { describe, expect, it } from 'vitest';
import { guardStore, localStorageStore, memoryStore, type KeyValueStore, type StorageLike } from './kv.ts';

function fakeStorage(): StorageLike & { data: Map<string, string> } {
  const data = new Map<string, string>();
  return {
    data,
    // A getter keeps the count live, since the adapter's key loop reads it again on each pass.
    get length() {
      return data.size;
    },
    key: (i) => [...data.keys()][i] ?? null,
    getItem: (k) => data.get(k) ?? null,
    setItem: (k, v) => void data.set(k, v),
    removeItem: (k) => void data.delete(k),
  };
}

const throwing = (): never => {
  throw new Error('SecurityError');
};

describe('memoryStore', () => {
  it('keeps texts, lists keys and removes them', () => {
    const kv = memoryStore({ a: '1' });
    expect(kv.set('b', '2')).toBe(true);
    expect(kv.keys()).toEqual(['a', 'b']);
    kv.remove('a');
    expect([kv.get('a'), kv.get('b')]).toEqual([null, '2']);
  });
});

describe('guarded stores', () => {
  const allThrow: KeyValueStore = { get: throwing, set: throwing, remove: throwing, keys: throwing };

  it('turn every failure of the inner store into absent / refused', () => {
    const kv = guardStore(allThrow);
    expect(kv.get('x')).toBeNull();
    expect(kv.set('x', '1')).toBe(false);
    expect(() => kv.remove('x')).not.toThrow();
    expect(kv.keys()).toEqual([]);
  });

  it('localStorage adapter works over a storage and survives one that throws or is missing', () => {
    const s = fakeStorage();
    const kv = localStorageStore(() => s);
    kv.set('ql_a', '"x"');
    kv.set('ql_b', '1');
    kv.remove('ql_b');
    expect(kv.get('ql_a')).toBe('"x"');
    expect(kv.keys()).toEqual(['ql_a']);

    // The length of 1 matters: at 0 the adapter's loop would never call `key`, and `keys()` would
    // give an empty list without meeting the throw.
    const quota: StorageLike = { ...fakeStorage(), setItem: throwing, getItem: throwing, key: throwing, removeItem: throwing, length: 1 };
    // In turn: a storage whose methods throw, no storage at all, and a source that throws when
    // asked.
    for (const source of [() => quota, () => null, throwing]) {
      const broken = localStorageStore(source);
      expect(broken.set('k', 'v')).toBe(false);
      expect(broken.get('k')).toBeNull();
      expect(broken.keys()).toEqual([]);
      expect(() => broken.remove('k')).not.toThrow();
    }
  });
});
