// One tab plays at a time. Every module reads its keys once and writes them back whole, so two live tabs
// of one origin would each write their own copy over the other's (a skin bought in one is free again in
// the other, a run played in one vanishes). The tab that holds the game's Web Lock plays; another tab
// of the game reads but writes nothing and shows that the game is open elsewhere, and its "play here"
// asks the holder to give way: the holder saves what it has, lets its last writes reach the mirror,
// releases the lock and stops writing; the asking tab then starts again on the stored state. A fence key
// in the key–value store names the tab that plays, so a tab that missed the hand-over (frozen in the
// background, or a browser without Web Locks, where the newest tab takes the game) stops at its next write.
import { writeAll, type KeyValueStore } from './kv.ts';

const LOCK = 'quillora-play';
/** Not "ql_": neither mirrored nor part of the progress. */
export const FENCE_KEY = 'quillora.tab';
const GIVE_WAY = 'give-way';
/** A holder that has not given way by then (frozen in the background) has the lock taken from it. */
export const GIVE_WAY_MS = 3000;
// a loaded phone can take more than a second to let the page it is reloading go
const CLAIM_WAIT_MS = 2500;

/** The part of `navigator.locks` used here. */
export interface LockManagerLike {
  request(
    name: string,
    options: { ifAvailable?: boolean; steal?: boolean; signal?: AbortSignal },
    cb: (lock: unknown) => Promise<void> | void,
  ): Promise<unknown>;
}

/** The part of a BroadcastChannel used here. */
export interface ChannelLike {
  postMessage(message: unknown): void;
  addEventListener(type: 'message', listener: (e: { data: unknown }) => void): void;
}

export interface TabDeps {
  /** The key–value store itself (not mirrored), for the fence. */
  ls: KeyValueStore;
  locks: LockManagerLike | null;
  channel: ChannelLike | null;
  /** This page's own id. */
  id: string;
  after(ms: number, fn: () => void): void;
}

export interface Tabs {
  /** The store the game writes through: held until this tab knows it plays, dropped once another does. */
  gate(inner: KeyValueStore): KeyValueStore;
  /** Start-up: true when this tab plays, false when the game is open in another. */
  claim(): Promise<boolean>;
  /** Asks the tab that plays to give way; resolves when this tab may start again on the stored state. */
  playHere(): Promise<void>;
  /** True once this tab knows it plays, until another does. */
  playing(): boolean;
  /** The fence key changed in another tab (the key–value store's own event). */
  fenceMoved(value: string | null): void;
  /**
   * `save`: the last writes before giving way (the run in progress); `settled`: resolves once every
   * write so far is in the mirror; `away`: called once, when another tab plays.
   */
  onGiveWay(save: () => void, settled: () => Promise<void>, away: () => void): void;
}

export function createTabs(d: TabDeps): Tabs {
  let state: 'waiting' | 'here' | 'away' = 'waiting';
  // writes made before the lock answered: written if this tab plays, dropped if not
  const held = new Map<string, string | null>();
  let inner: KeyValueStore | null = null;
  let release: (() => void) | null = null;
  let save = (): void => undefined;
  let settled = (): Promise<void> => Promise.resolve();
  let away = (): void => undefined;

  const goAway = (): void => {
    if (state === 'away') return;
    state = 'away';
    held.clear();
    release?.();
    release = null;
    away();
  };

  // a store too full to take even the fence plays without it: the lock alone decides
  let fenced = false;

  const take = (): void => {
    state = 'here';
    fenced = d.ls.set(FENCE_KEY, d.id);
    if (!fenced) {
      d.ls.remove(FENCE_KEY);
      fenced = d.ls.set(FENCE_KEY, d.id);
    }
    if (inner && held.size > 0) {
      const writes = [...held];
      held.clear();
      // a full store: those texts last in the mirror, as any refused write does
      if (!writeAll(inner, writes)) for (const [k, v] of writes) inner.hold?.(k, v);
    }
  };

  // A tab that plays checks the fence before each write: another tab may have taken the game without
  // this one hearing of it.
  const mayWrite = (): boolean => {
    if (state === 'here' && fenced && d.ls.get(FENCE_KEY) !== d.id) goAway();
    return state === 'here';
  };

  const giveWay = async (): Promise<void> => {
    if (state !== 'here') return;
    save();
    state = 'away';
    await settled();
    release?.();
    release = null;
    away();
  };

  d.channel?.addEventListener('message', (e) => {
    if (e.data === GIVE_WAY) void giveWay();
  });

  const keep = (): Promise<void> => new Promise((ok) => {
    release = ok;
  });

  const claim = (locks: LockManagerLike): Promise<boolean> => new Promise((ok) => {
    // A page started again in the same tab may find the lock still held by the page it replaces for a
    // moment: a holder that lets go within CLAIM_WAIT_MS was no other tab.
    const stop = new AbortController();
    let granted = false;
    d.after(CLAIM_WAIT_MS, () => stop.abort());
    // a lock manager that answers nothing at all (no grant, no refusal) must not keep the game from saving
    d.after(CLAIM_WAIT_MS * 3, () => {
      if (state !== 'waiting') return;
      take();
      ok(true);
    });
    locks.request(LOCK, { signal: stop.signal }, () => {
      granted = true;
      take();
      ok(true);
      return keep();
    }).catch(() => {
      // taken from this tab (a steal)
      if (granted) goAway();
      else if (state !== 'waiting') return;
      else if (stop.signal.aborted) {
        goAway();
        ok(false);
      } else {
        // no usable lock manager: play, as the newest tab does without one
        take();
        ok(true);
      }
    });
  });

  const playHere = (locks: LockManagerLike): Promise<void> => new Promise((ok) => {
    let done = false;
    const go = (): Promise<void> => {
      done = true;
      ok();
      // held until this page starts again
      return new Promise(() => undefined);
    };
    const ask = (steal: boolean): void => void locks.request(LOCK, steal ? { steal } : {}, () => (done ? undefined : go())).catch(() => {
      if (!done) void go();
    });
    ask(false);
    d.after(GIVE_WAY_MS, () => {
      if (!done) ask(true);
    });
  });

  return {
    gate: (store) => {
      inner = store;
      return {
        get: (k) => (held.has(k) ? (held.get(k) ?? null) : store.get(k)),
        set: (k, v) => {
          if (state === 'waiting') held.set(k, v);
          else if (mayWrite()) return store.set(k, v);
          return true;
        },
        remove: (k) => {
          if (state === 'waiting') held.set(k, null);
          else if (mayWrite()) store.remove(k);
        },
        keys: () => {
          const all = new Set(store.keys());
          for (const [k, v] of held) {
            if (v === null) all.delete(k);
            else all.add(k);
          }
          return [...all];
        },
        hold: (k, v) => {
          if (state === 'here') store.hold?.(k, v);
        },
      };
    },
    claim: () => {
      if (d.locks) return claim(d.locks);
      take();
      return Promise.resolve(true);
    },
    playHere: () => {
      d.channel?.postMessage(GIVE_WAY);
      return d.locks ? playHere(d.locks) : Promise.resolve();
    },
    playing: () => state === 'here',
    fenceMoved: (value) => {
      if (value !== d.id && state === 'here') goAway();
    },
    onGiveWay: (s, st, a) => {
      save = s;
      settled = st;
      away = a;
    },
  };
}
