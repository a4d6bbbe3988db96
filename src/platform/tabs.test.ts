/*
 * Plays hand-overs between tabs inside one process: pages share a memory store, one fake lock and,
 * where given, a message bus. `tab` builds a page over these, collects its timers in a list and
 * logs its callbacks in `events`; a test then fires the timers with `timeUp`, in the order they
 * were set and whatever their delays. Passing null for the locks or the channel removes that path,
 * so the fence or a steal has to settle who plays.
 */
import { describe, expect, it } from 'vitest';
import { memoryStore, type KeyValueStore } from './kv.ts';
import { FENCE_KEY, GIVE_WAY_MS, createTabs, type ChannelLike, type LockManagerLike } from './tabs.ts';

/**
 * One lock in the manner of the Web Locks API: queued requests, a signal to give up waiting, a steal;
 * `unload` lets go of the holder's lock as a page that goes away does.
 */
function fakeLocks(): LockManagerLike & { unload(): void } {
  // The holder is known by its request's reject function, which serves both as its identity and as
  // the way to tell it of a steal.
  let holder: ((e: Error) => void) | null = null;
  const queue: { run: () => void; fail: (e: Error) => void }[] = [];
  const next = (): void => {
    holder = null;
    queue.shift()?.run();
  };
  return {
    unload: next,
    request: (_name, options, cb) => new Promise((done, fail) => {
      const run = (): void => {
        holder = fail;
        void Promise.resolve(cb({})).then(() => {
          // A robbed holder's callback may still finish later; without this check it would free
          // the lock under the tab that stole it.
          if (holder !== fail) return;
          done(undefined);
          next();
        });
      };
      if (options.steal) {
        // Rejects the old holder's request first, which is how `claim` learns of a steal after its
        // grant.
        holder?.(new Error('AbortError'));
        run();
      } else if (holder === null) run();
      else {
        const entry = { run, fail };
        queue.push(entry);
        options.signal?.addEventListener('abort', () => {
          const at = queue.indexOf(entry);
          if (at >= 0) queue.splice(at, 1);
          fail(new Error('AbortError'));
        });
      }
    }),
  };
}

/** Channels of one origin: a message reaches every other one, a task later. */
function bus(): () => ChannelLike {
  const all: ((e: { data: unknown }) => void)[][] = [];
  return () => {
    const mine: ((e: { data: unknown }) => void)[] = [];
    all.push(mine);
    return {
      postMessage: (data) => {
        // The sender's own listeners are skipped, so a tab asking for the game never tells itself
        // to give way.
        for (const l of all) if (l !== mine) for (const fn of l) setTimeout(() => fn({ data }), 0);
      },
      addEventListener: (_type, fn) => void mine.push(fn),
    };
  };
}

const later = (): Promise<void> => new Promise((ok) => setTimeout(ok, 5));

/** A tab over the shared store; its timers fire when the test says. */
function tab(ls: KeyValueStore, id: string, locks: LockManagerLike | null, channel: ChannelLike | null) {
  const due: (() => void)[] = [];
  const tabs = createTabs({ ls, locks, channel, id, after: (_ms, fn) => void due.push(fn) });
  const kv = tabs.gate(ls);
  const events: string[] = [];
  // This save goes through the gate, so it reaches the store only because `giveWay` calls it
  // before leaving the 'here' state.
  tabs.onGiveWay(() => {
    kv.set('ql_run_progress', `${id}'s run`);
    events.push('saved');
  }, () => Promise.resolve(void events.push('settled')), () => void events.push('away'));
  // each in turn, with what it set off settled before the next
  const timeUp = async (): Promise<void> => {
    for (const fn of due.splice(0)) {
      fn();
      // `claim` sets two timers, the abort and the fallback. The abort's rejection is handled in a
      // microtask; without this pause the fallback would still find the tab waiting and make it
      // play.
      await later();
    }
  };
  return { tabs, kv, events, timeUp };
}

describe('one tab plays', () => {
  it('a second tab waits, then gives way; "play here" has the first save and stop before the second starts', async () => {
    const ls = memoryStore();
    const locks = fakeLocks();
    const channel = bus();
    const a = tab(ls, 'A', locks, channel());
    expect(await a.tabs.claim()).toBe(true);
    a.kv.set('ql_sparks', '10');

    const b = tab(ls, 'B', locks, channel());
    const claimed = b.tabs.claim();
    // written before the lock answered: kept in memory, and dropped once another tab plays
    b.kv.set('ql_sparks', '999');
    expect([b.kv.get('ql_sparks'), ls.get('ql_sparks')]).toEqual(['999', '10']);
    await b.timeUp();
    expect(await claimed).toBe(false);
    expect([b.tabs.playing(), b.events, ls.get('ql_sparks')]).toEqual([false, ['away'], '10']);
    // The gate's `set` answers true even for a dropped write, so the check reads the shared store.
    b.kv.set('ql_sparks', '5000');
    expect(ls.get('ql_sparks')).toBe('10');

    await b.tabs.playHere();
    expect(a.events).toEqual(['saved', 'settled', 'away']);
    expect(ls.get('ql_run_progress')).toBe("A's run");
    a.kv.set('ql_sparks', '11');
    expect([a.tabs.playing(), ls.get('ql_sparks')]).toEqual([false, '10']);

    // B starts again on the stored state: the page it replaces still holds the lock for a moment
    const b2 = tab(ls, 'B2', locks, channel());
    const again = b2.tabs.claim();
    await later();
    // B's `playHere` keeps the lock with a promise that never resolves, so B2 stays queued until
    // B's page is gone.
    locks.unload();
    expect(await again).toBe(true);
    b2.kv.set('ql_sparks', '12');
    expect([ls.get('ql_sparks'), ls.get(FENCE_KEY)]).toEqual(['12', 'B2']);
  });

  it(`takes the lock from a holder that does not give way (frozen in the background) after ${String(GIVE_WAY_MS)} ms`, async () => {
    const ls = memoryStore();
    const locks = fakeLocks();
    const a = tab(ls, 'A', locks, null);
    await a.tabs.claim();
    const b = tab(ls, 'B', locks, null);
    const claimed = b.tabs.claim();
    await b.timeUp();
    await claimed;
    const here = b.tabs.playHere();
    await b.timeUp();
    await here;
    await later();
    // With no channel A hears nothing until the steal rejects its request, so it goes away without
    // 'saved' or 'settled'.
    expect([a.tabs.playing(), a.events]).toEqual([false, ['away']]);
  });

  it('plays when the lock manager answers nothing at all', async () => {
    const silent: LockManagerLike = { request: () => new Promise(() => undefined) };
    const a = tab(memoryStore(), 'A', silent, null);
    const claimed = a.tabs.claim();
    // The abort changes nothing here, as this manager ignores the signal; the second, longer timer
    // starts play.
    await a.timeUp();
    expect(await claimed).toBe(true);
  });

  it('a store too full for the fence plays on the lock alone', async () => {
    const inner = memoryStore({ [FENCE_KEY]: 'an older page' });
    // Both tries at the fence fail, so it is not checked before writes; otherwise the missing key
    // would send this tab away.
    const full: KeyValueStore = { ...inner, set: () => false };
    const a = tab(full, 'A', fakeLocks(), null);
    expect(await a.tabs.claim()).toBe(true);
    a.kv.set('ql_sparks', '1');
    expect([a.tabs.playing(), a.events]).toEqual([true, []]);
  });

  it('without Web Locks the newest tab plays: the older one stops at its next write', async () => {
    const ls = memoryStore();
    const a = tab(ls, 'A', null, null);
    expect(await a.tabs.claim()).toBe(true);
    a.kv.set('ql_sparks', '10');
    const b = tab(ls, 'B', null, null);
    expect(await b.tabs.claim()).toBe(true);
    // The fence now reads 'B', so A's check before writing drops the 999 and sends A away.
    a.kv.set('ql_sparks', '999');
    expect([ls.get('ql_sparks'), a.tabs.playing(), a.events]).toEqual(['10', false, ['away']]);
    b.kv.set('ql_sparks', '11');
    expect(ls.get('ql_sparks')).toBe('11');
  });
});
