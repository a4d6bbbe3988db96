import { describe, expect, it } from 'vitest';
import { atomicStore, memoryStore, type KeyValueStore } from './kv.ts';
import { GEN_KEY, MIRROR_WAIT_MS, mirroredStore, type DurableMirror, type MirrorRecord } from './durable.ts';

/** A mirror in memory whose content survives "kills"; `hang` makes it never answer. */
function fakeMirror(opts: { hang?: boolean } = {}) {
  const data = new Map<string, MirrorRecord>();
  const mirror: DurableMirror = {
    load: () => (opts.hang ? new Promise(() => undefined) : Promise.resolve([...data.values()].map((r) => ({ ...r })))),
    put: (records) => {
      for (const r of records) data.set(r.k, { ...r });
      return Promise.resolve(true);
    },
    replace: (records) => {
      data.clear();
      for (const r of records) data.set(r.k, { ...r });
      return Promise.resolve(true);
    },
  };
  return { mirror, data, texts: () => Object.fromEntries([...data.values()].filter((r) => r.k !== GEN_KEY).map((r) => [r.k, r.v])) };
}

const tick = async (): Promise<void> => {
  for (let i = 0; i < 5; i++) await Promise.resolve();
};

/** A page start over the same disk: the key–value store as it was last written to disk, and the mirror. */
function start(ls: KeyValueStore, mirror: DurableMirror) {
  let waiting: ((v: null) => void) | null = null;
  const kv = mirroredStore(ls, mirror, {
    later: (fn) => queueMicrotask(fn),
    timeout: () => new Promise((ok) => (waiting = ok)),
  });
  return { kv, timeUp: () => waiting?.(null) };
}

const dump = (ls: KeyValueStore): Record<string, string> =>
  Object.fromEntries(ls.keys().flatMap((k) => {
    const v = ls.get(k);
    return v === null ? [] : [[k, v] as const];
  }));

describe('the durable mirror', () => {
  it('copies every write of one task in one go, and gives back after a kill what the key–value store lost', async () => {
    const m = fakeMirror();
    const disk = memoryStore({ ql_sparks: '10' });
    const a = start(disk, m.mirror);
    expect(await a.kv.reconcile()).toBe(false);
    expect(m.texts()).toEqual({ ql_sparks: '10' });
    // the key–value store's disk copy as it stood before this run: the browser had not written it yet
    const stale = memoryStore(dump(disk));
    a.kv.set('ql_sparks', '34');
    a.kv.set('ql_stats', '{"runs":1}');
    a.kv.set('ql_blackbox', '{}');
    a.kv.remove('ql_run_progress');
    await tick();
    expect(m.texts()).toEqual({ ql_sparks: '34', ql_stats: '{"runs":1}', ql_run_progress: null });
    expect(new Set([...m.data.values()].filter((r) => r.k !== 'ql_run_progress' && r.k !== GEN_KEY).map((r) => r.gen)).size).toBe(1);

    // killed; the next start writes on the old texts (a first-start identity, say) before the mirror answers
    const b = start(stale, m.mirror);
    b.kv.set('ql_cid', '"new"');
    b.kv.set('ql_sparks', '11');
    expect(await b.kv.reconcile()).toBe(true);
    expect(dump(stale)).toMatchObject({ ql_sparks: '34', ql_stats: '{"runs":1}' });
    expect(stale.get('ql_cid')).toBeNull();
    // the page starts again on them, and this time nothing is newer
    const c = start(stale, m.mirror);
    expect(await c.kv.reconcile()).toBe(false);
    expect(c.kv.get('ql_sparks')).toBe('34');
    expect(c.kv.keys()).not.toContain(GEN_KEY);
  });

  it('keeps the key–value store when it is the newer copy, removals included', async () => {
    const m = fakeMirror();
    const disk = memoryStore();
    const a = start(disk, m.mirror);
    await a.kv.reconcile();
    a.kv.set('ql_sparks', '5');
    await tick();
    // a mirror write lost (the page closed mid-transaction) while the key–value store kept its texts
    m.data.set('ql_sparks', { k: 'ql_sparks', v: '1', gen: 0 });
    a.kv.remove('ql_tut');
    await tick();
    const b = start(disk, m.mirror);
    expect(await b.kv.reconcile()).toBe(false);
    expect(disk.get('ql_sparks')).toBe('5');
    expect(m.texts()).toEqual({ ql_sparks: '5' });
  });

  it('a removal in the mirror beats an older text in the key–value store', async () => {
    const m = fakeMirror();
    const disk = memoryStore({ ql_run_progress: '{"tick":1500}' });
    const a = start(disk, m.mirror);
    await a.kv.reconcile();
    const stale = memoryStore(dump(disk));
    a.kv.remove('ql_run_progress');
    await tick();
    const b = start(stale, m.mirror);
    expect(await b.kv.reconcile()).toBe(true);
    expect(stale.get('ql_run_progress')).toBeNull();
  });

  it('a removal made before the mirror answered stays removed, though the old file still holds the key', async () => {
    const m = fakeMirror();
    const old = { ql_run_progress: '{"tick":1500}', ql_stats: '{"runs":0}' };
    const disk = memoryStore(old);
    await start(disk, m.mirror).kv.reconcile();
    const file = dump(disk);
    // the next start rebuilds and credits the autosave before the mirror has answered, then is killed
    // before the browser wrote any of it: the disk is the old file again
    const b = start(memoryStore(file), m.mirror);
    b.kv.remove('ql_run_progress');
    b.kv.set('ql_stats', '{"runs":1}');
    expect(await b.kv.reconcile()).toBe(false);
    // and again: this start too credits the autosave before the mirror answers, then puts back its texts
    const again = memoryStore(file);
    const c = start(again, m.mirror);
    c.kv.remove('ql_run_progress');
    c.kv.set('ql_stats', '{"runs":1}');
    expect(await c.kv.reconcile()).toBe(true);
    expect(dump(again)).toMatchObject({ ql_stats: '{"runs":1}' });
    expect(again.get('ql_run_progress')).toBeNull();
  });

  it('keeps what a full key–value store refused, and puts it back whole at a start that finds room', async () => {
    const m = fakeMirror();
    let full = false;
    const inner = memoryStore({ ql_sparks: '10' });
    // nearly full: the write count, a text as long as the one it replaces, still fits
    const disk: KeyValueStore = { ...inner, set: (k, v) => (!full || k === GEN_KEY) && inner.set(k, v) };
    const a = start(disk, m.mirror);
    await a.kv.reconcile();
    let told = 0;
    const kv = atomicStore(a.kv, () => void (told += 1));
    full = true;
    kv.atomic(() => {
      kv.set('ql_sparks', '34');
      kv.set('ql_stats', '{"runs":1}');
    });
    kv.set('ql_tut', 'true');
    await tick();
    expect([told, kv.get('ql_sparks'), inner.get('ql_sparks'), inner.get('ql_stats')]).toEqual([1, '34', '10', null]);
    expect(m.texts()).toMatchObject({ ql_sparks: '34', ql_stats: '{"runs":1}', ql_tut: 'true' });
    // still full at the next start: the store keeps its own state whole, and the mirror waits
    const before = dump(inner);
    expect(await start(disk, m.mirror).kv.reconcile()).toBe(false);
    expect(dump(inner)).toEqual(before);
    full = false;
    expect(await start(disk, m.mirror).kv.reconcile()).toBe(true);
    expect(dump(inner)).toMatchObject({ ql_sparks: '34', ql_stats: '{"runs":1}', ql_tut: 'true' });
    expect(await start(disk, m.mirror).kv.reconcile()).toBe(false);
  });

  it(`plays on the key–value store alone when the mirror does not answer within ${MIRROR_WAIT_MS} ms`, async () => {
    const m = fakeMirror({ hang: true });
    const disk = memoryStore({ ql_sparks: '3' });
    const a = start(disk, m.mirror);
    const done = a.kv.reconcile();
    a.timeUp();
    expect(await done).toBe(false);
    a.kv.set('ql_sparks', '4');
    await tick();
    expect([disk.get('ql_sparks'), m.data.size]).toEqual(['4', 0]);
  });
});
