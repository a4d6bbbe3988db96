// A durable mirror of the key–value store. Browsers write their key–value storage to disk about once a
// minute, so a phone that kills the whole browser in the background loses the last minute of progress.
// Every write is copied into IndexedDB with strict durability (on disk when the transaction completes);
// at the next start whatever the mirror holds that is newer than the key–value store is put back, and
// the page starts again on it. The stored keys and their texts stay exactly as the rest of the game
// reads them; one more key, "ql_gen", counts the writes so the two copies can be compared. Removals are
// kept too: each as a record without a text, and a whole copy carries a "ql_gen" record saying that a key
// it lacks was absent, so no stale copy of a removed key (a credited run's autosave) comes back. What a
// full key–value store refuses is kept by the mirror alone and goes back when there is room.
import { writeAll, type KeyValueStore } from './kv.ts';
import { isRecord } from '../protocol/guard.ts';

export const GEN_KEY = 'ql_gen';
/** Written with every sample and worth nothing after a kill: not mirrored. */
const UNMIRRORED = new Set(['ql_blackbox']);
/** A mirror that does not answer by then is left out for this visit. */
export const MIRROR_WAIT_MS = 1500;

/** One key's text (null: removed) and the write count at which it was written. */
export interface MirrorRecord {
  k: string;
  v: string | null;
  gen: number;
}

export interface DurableMirror {
  /** Everything the mirror holds, or null when there is no mirror. */
  load(): Promise<MirrorRecord[] | null>;
  /** Resolves true once the records are on disk. */
  put(records: readonly MirrorRecord[]): Promise<boolean>;
  /** Replaces the whole content, on disk when it resolves true. */
  replace(records: readonly MirrorRecord[]): Promise<boolean>;
}

export interface MirroredStore extends KeyValueStore {
  hold(key: string, value: string | null): void;
  /** Resolves once every write so far is in the mirror (or the mirror failed). */
  settled(): Promise<void>;
  /**
   * Start-up: compares the mirror with the key–value store. True when newer texts from the mirror were
   * put back, and the page must start again on them (what ran so far ran on the older texts).
   */
  reconcile(): Promise<boolean>;
}

const mirrored = (k: string): boolean => k.startsWith('ql_') && k !== GEN_KEY && !UNMIRRORED.has(k);

export interface MirrorOptions {
  /** Runs `fn` after the current task (a microtask in the page), so one task's writes go in one transaction. */
  later(fn: () => void): void;
  /** Resolves null after `ms`. */
  timeout(ms: number): Promise<null>;
  log?(...args: unknown[]): void;
}

export function mirroredStore(ls: KeyValueStore, mirror: DurableMirror, o: MirrorOptions): MirroredStore {
  const readGen = (): number => {
    const n = Number(ls.get(GEN_KEY));
    return Number.isSafeInteger(n) && n > 0 ? n : 0;
  };
  const startGen = readGen();
  let gen = startGen;
  // Until the mirror is read, every write may rest on texts the mirror has newer versions of: the first
  // text each key had is kept, so the store can be put back as it was at start.
  let journal: Map<string, string | null> | null = new Map();
  let live = false;
  let pending = new Map<string, string | null>();
  let queued = false;
  let last: Promise<unknown> = Promise.resolve();
  // the latest texts (null: removals) that the key–value store refused, kept by the mirror alone
  const lacking = new Map<string, string | null>();

  const flush = (): void => {
    queued = false;
    if (!live || pending.size === 0) return;
    gen += 1;
    // while the store lacks texts the mirror holds, its count stays behind: the next start takes the mirror's
    if (lacking.size === 0) ls.set(GEN_KEY, String(gen));
    const records = [...pending].map(([k, v]) => ({ k, v, gen }));
    pending = new Map();
    last = mirror.put(records);
  };

  const note = (k: string, v: string | null): void => {
    if (!mirrored(k)) return;
    if (journal && !journal.has(k)) journal.set(k, ls.get(k));
    pending.set(k, v);
    if (!queued) {
      queued = true;
      o.later(flush);
    }
  };

  // whole: the "ql_gen" record marks it so; the texts a full store refused are in it as well
  const snapshot = (at: number): MirrorRecord[] => {
    const texts = new Map(ls.keys().filter(mirrored).map((k) => [k, ls.get(k)]));
    for (const [k, v] of lacking) texts.set(k, v);
    return [
      { k: GEN_KEY, v: String(at), gen: at },
      ...[...texts].flatMap(([k, v]) => (v === null ? [] : [{ k, v, gen: at }])),
    ];
  };

  return {
    get: (k) => ls.get(k),
    // only what the key–value store took: a refused write is undone by the writer above (a group lands
    // whole or not at all), which hands the texts it could not write to `hold`
    set: (k, v) => {
      if (journal && mirrored(k) && !journal.has(k)) journal.set(k, ls.get(k));
      const ok = ls.set(k, v);
      if (ok) {
        lacking.delete(k);
        note(k, v);
      }
      return ok;
    },
    remove: (k) => {
      lacking.delete(k);
      note(k, null);
      ls.remove(k);
    },
    hold: (k, v) => {
      if (!mirrored(k)) return;
      lacking.set(k, v);
      note(k, v);
    },
    keys: () => ls.keys().filter((k) => k !== GEN_KEY),
    settled: async () => {
      if (queued) flush();
      await last.catch(() => undefined);
    },
    reconcile: async () => {
      const records = await Promise.race([mirror.load().catch(() => null), o.timeout(MIRROR_WAIT_MS)]);
      const originals = journal ?? new Map<string, string | null>();
      journal = null;
      if (!records) return false;
      const newer = records.filter((r) => r.gen > startGen && mirrored(r.k)).sort((x, y) => x.gen - y.gen);
      if (newer.length === 0) {
        gen = Math.max(gen, ...records.map((r) => r.gen)) + 1;
        if (lacking.size === 0) ls.set(GEN_KEY, String(gen));
        pending = new Map();
        live = true;
        last = mirror.replace(snapshot(gen));
        return false;
      }
      // the texts this page started from, then what a whole copy lacks, then the newer texts
      const writes = new Map(originals);
      if (records.some((r) => r.k === GEN_KEY)) {
        const held = new Set(records.map((r) => r.k));
        // the keys of the texts put back count too: one this page removed comes back with them otherwise
        for (const k of [...ls.keys(), ...originals.keys()]) if (mirrored(k) && !held.has(k)) writes.set(k, null);
      }
      for (const r of newer) writes.set(r.k, r.v);
      writes.set(GEN_KEY, String(newer[newer.length - 1]?.gen ?? startGen));
      // A store that cannot take them all (full) keeps what it had: play on, with the mirror left as it is
      // for a start that finds room.
      if (!writeAll(ls, writes)) return false;
      o.log?.('[Quillora] recuperado del almacén duradero:', newer.map((r) => r.k).join(','));
      return true;
    },
  };
}

const STORE = 'kv';

/** The mirror in IndexedDB; without it (private modes, old engines) `load` answers null. */
export function indexedDbMirror(factory: () => IDBFactory | undefined, name = 'quillora'): DurableMirror {
  let db: Promise<IDBDatabase | null> | null = null;
  const open = (): Promise<IDBDatabase | null> =>
    (db ??= new Promise((ok) => {
      try {
        const f = factory();
        if (!f) {
          ok(null);
          return;
        }
        const req = f.open(name, 1);
        req.onupgradeneeded = () => req.result.createObjectStore(STORE, { keyPath: 'k' });
        req.onsuccess = () => ok(req.result);
        req.onerror = () => ok(null);
        req.onblocked = () => ok(null);
      } catch {
        ok(null);
      }
    }));

  const write = async (records: readonly MirrorRecord[], clear: boolean): Promise<boolean> => {
    const d = await open();
    if (!d) return false;
    return new Promise((ok) => {
      try {
        const tx = d.transaction(STORE, 'readwrite', { durability: 'strict' });
        const os = tx.objectStore(STORE);
        if (clear) os.clear();
        for (const r of records) os.put(r);
        tx.oncomplete = () => ok(true);
        tx.onerror = () => ok(false);
        tx.onabort = () => ok(false);
      } catch {
        ok(false);
      }
    });
  };

  const valid = (r: unknown): r is MirrorRecord => {
    return isRecord(r) && typeof r['k'] === 'string' && (typeof r['v'] === 'string' || r['v'] === null) && Number.isSafeInteger(r['gen']);
  };

  return {
    load: async () => {
      const d = await open();
      if (!d) return null;
      return new Promise((ok) => {
        try {
          const req = d.transaction(STORE, 'readonly').objectStore(STORE).getAll();
          req.onsuccess = () => ok((req.result as unknown[]).filter(valid));
          req.onerror = () => ok(null);
        } catch {
          ok(null);
        }
      });
    },
    put: (records) => write(records, false),
    replace: (records) => write(records, true),
  };
}
