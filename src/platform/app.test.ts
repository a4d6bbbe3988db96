// The app seams: the history guard for the back gesture, the settings record kept across starts, the
// switch to a new release, and the persistent-storage request.
import { describe, expect, it } from 'vitest';
import { historyBackGuard, type HistoryWindow } from './history.ts';
import { CONFIG_KEY, keptLb, lastLb, loadLb, type ScriptHost } from './config.ts';
import { NOTICE_MS, startUpdates, TAKE_OVER, UPDATE_NOTICE, type WorkerContainerLike } from './updates.ts';
import { browserPersistence } from './persist.ts';
import { manualTimers } from './frames.ts';
import { memoryStore } from './kv.ts';

/** A tab's history: entries before the game's own, the browser's back stepping asynchronously. */
function fakeTab(before = 1) {
  // The null stands for the game's own entry, which has no state yet. With before = 1 the list is
  // ['other page', null] and the position starts at 1.
  const entries: unknown[] = [...Array.from({ length: before }, () => 'other page'), null];
  let at = entries.length - 1;
  let left = false;
  const pops: (() => void)[] = [];
  const queued: number[] = [];
  const listeners: Record<string, (() => void)[]> = { pointerdown: [], keydown: [] };
  // A step is only queued here and takes effect in settle, as a real history.back() returns before
  // the page moves.
  const step = (delta: number): void => void queued.push(delta);
  const win: HistoryWindow = {
    history: {
      get state() {
        return entries[at];
      },
      pushState: (data) => {
        // Pushing from the middle of the history discards the forward entries first, as browsers
        // do, so stepping back and pushing again leaves the depth unchanged.
        entries.splice(at + 1, entries.length, data);
        at = entries.length - 1;
      },
      back: () => step(-1),
    },
    addEventListener: (_type, cb) => void pops.push(cb),
    document: { addEventListener: (type, cb) => void listeners[type]?.push(cb) },
  };
  return {
    win,
    touch: () => listeners['pointerdown']?.forEach((cb) => cb()),
    /** The browser's back button, then everything it sets off. */
    back: () => {
      step(-1);
      settle();
    },
    settle,
    /** A reload: the page's listeners are gone, the entries and their states stay. */
    reload: () => {
      // Only the listeners are emptied; the position stays too, so a page reloaded on a guard
      // entry still reads that entry's state.
      pops.length = 0;
      for (const l of Object.values(listeners)) l.length = 0;
    },
    depth: () => entries.length,
    left: () => left,
  };
  function settle(): void {
    // The queue is read again on each turn, so a back step requested by a pop listener is carried
    // out in the same settle.
    while (queued.length > 0) {
      const to = at + (queued.shift() ?? 0);
      if (to < 0) continue; // nothing before: the step does nothing
      // Reaching another page ends the visit: no pop listener runs, and the position is left where
      // it was.
      if (entries[to] === 'other page') {
        left = true;
        return;
      }
      // The position moves before the listeners run, so a listener reading history.state sees the
      // entry it arrived at.
      at = to;
      pops.forEach((cb) => cb());
    }
  }
}

describe('the back gesture through the history', () => {
  it('hands each back to the game and stays, once the player has touched the page', () => {
    const tab = fakeTab();
    const guard = historyBackGuard(tab.win);
    let backs = 0;
    guard.onBack(() => backs++);
    tab.touch();
    tab.touch(); // one guard only, however many touches
    // The three entries are the other page, the game's own entry and one guard.
    expect(tab.depth()).toBe(3);
    // Each back lands on the game's entry at index 1. Without a new guard after the first, the
    // second back would reach the other page.
    for (let i = 0; i < 3; i++) tab.back();
    expect([backs, tab.left(), tab.depth()]).toEqual([3, false, 3]);
  });

  it('leaves the page when the game says so, and only then', () => {
    const tab = fakeTab();
    const guard = historyBackGuard(tab.win);
    let backs = 0;
    guard.onBack(() => backs++);
    tab.touch();
    guard.leave();
    // leave() only queues its steps, so nothing has moved until they are settled. The count of 0
    // below shows that passing over the game's own entry was not reported as a player's back.
    tab.settle();
    expect([backs, tab.left()]).toEqual([0, true]);
  });

  it('at the first entry of an installed app, leaving lets the next back close it; a touch guards again', () => {
    // With no earlier page the game's entry sits at index 0, and a step below it does nothing.
    const tab = fakeTab(0);
    const guard = historyBackGuard(tab.win);
    let backs = 0;
    guard.onBack(() => backs++);
    tab.touch();
    guard.leave();
    tab.settle();
    expect(tab.depth()).toBe(2); // the guard is still there to be stepped over...
    tab.back();
    expect(backs).toBe(0); // ...and that back is not the game's
    tab.touch();
    tab.back();
    expect(backs).toBe(1);
  });

  // The entries outlive the reload but the guard object does not, so the new one has to recognise
  // the existing entry; a second push would make the depth 4.
  it('a reload on the guard entry keeps one guard, not two', () => {
    const tab = fakeTab();
    historyBackGuard(tab.win);
    tab.touch();
    tab.reload();
    const again = historyBackGuard(tab.win);
    let backs = 0;
    again.onBack(() => backs++);
    tab.touch();
    expect(tab.depth()).toBe(3);
    tab.back();
    expect(backs).toBe(1);
  });
});

describe('the settings record', () => {
  it.each([
    ['nothing stored', null],
    ['broken JSON', '{url:'],
    ['a number', '7'],
    ['a missing key', JSON.stringify({ url: 'https://x', region: 'ES' })],
    ['a key that is not text', JSON.stringify({ url: 'https://x', anonKey: 5, region: 'ES' })],
  ])('starts offline with %s', (_what, stored) => {
    const kv = memoryStore();
    // The null row leaves the key absent instead of storing a text, which covers a device's first
    // start.
    if (stored !== null) kv.set(CONFIG_KEY, stored);
    expect(lastLb(kv)).toEqual({ url: '', anonKey: '', region: 'ES' });
  });

  it('keeps what /config.js set for the next start, and ignores an answer that set nothing usable', () => {
    const kv = memoryStore();
    const scripts: { src: string; async: boolean; onload: (() => void) | null; onerror: (() => void) | null }[] = [];
    const doc: ScriptHost = {
      // Plain objects stand in for script elements; nothing loads, and the test fires onload or
      // onerror by hand.
      createElement: () => ({ src: '', async: false, onload: null, onerror: null }),
      head: { appendChild: (s) => void scripts.push(s as (typeof scripts)[number]) },
    };
    // Read through a closure only when onload fires, so the test can change what the script "set"
    // after loadLb has returned.
    let value: unknown = undefined;
    const settled: unknown[] = [];
    loadLb(doc, () => value, kv, (lb) => settled.push(lb));
    expect(scripts.map((s) => [s.src, s.async])).toEqual([['/config.js', true]]);
    scripts[0]?.onerror?.(); // no server: settled with nothing, nothing stored
    expect([settled, kv.get(CONFIG_KEY)]).toEqual([[null], null]);
    // The extra field is there to be dropped: only the three known texts reach the callback and
    // the store.
    value = { url: 'https://game.example', anonKey: 'k', region: 'ES', extra: 1 };
    scripts[0]?.onload?.();
    expect(settled[1]).toEqual({ url: 'https://game.example', anonKey: 'k', region: 'ES' });
    expect(lastLb(kv)).toEqual({ url: 'https://game.example', anonKey: 'k', region: 'ES' });
    loadLb(doc, () => 'not a record', kv, (lb) => settled.push(lb));
    scripts[1]?.onload?.();
    expect(settled[2]).toBeNull();
    // The unusable answer was reported as null but not written, so the earlier record still stands
    // for the next start.
    expect(keptLb(JSON.parse(kv.get(CONFIG_KEY) ?? 'null'))?.url).toBe('https://game.example');
  });
});

describe('a new release', () => {
  // With controlled false the page has no controller, as on a first visit before any worker has
  // taken charge.
  function setup(controlled = true) {
    const timers = manualTimers();
    const posted: unknown[] = [];
    const notices: string[] = [];
    let reloads = 0;
    let idle = true;
    let change: (() => void) | null = null;
    // The same object is handed out by register and changed later by arrive, so the code under
    // test sees the waiting worker appear on a registration it already holds.
    const reg = { waiting: null as { postMessage(m: unknown): void } | null, update: () => Promise.resolve() };
    const sw: WorkerContainerLike = {
      controller: controlled ? {} : null,
      register: () => Promise.resolve(reg),
      addEventListener: (_t, cb) => {
        change = cb;
      },
    };
    startUpdates({ sw, timers, reload: () => reloads++, idle: () => idle, notice: (t) => notices.push(t) });
    return {
      timers,
      posted,
      notices,
      reloads: () => reloads,
      setIdle: (v: boolean) => {
        idle = v;
      },
      arrive: () => {
        reg.waiting = { postMessage: (m) => posted.push(m) };
      },
      takeOver: () => change?.(),
    };
  }

  it('waits out a run, then tells the player and switches from the menu', async () => {
    const u = setup();
    // Registration resolves as a promise; this turn lets its continuation run before the manual
    // timers move.
    await Promise.resolve();
    u.setIdle(false);
    u.arrive();
    // A minute of play with a worker waiting brings neither a notice nor a message.
    u.timers.advance(60_000);
    expect([u.notices, u.posted]).toEqual([[], []]);
    u.setIdle(true);
    u.timers.advance(1000);
    expect(u.notices).toEqual([UPDATE_NOTICE]);
    // The worker is told to take over only once the notice has had its full time, and the page
    // reloads only after the worker has done so.
    u.timers.advance(NOTICE_MS);
    expect(u.posted).toEqual([TAKE_OVER]);
    u.takeOver();
    expect(u.reloads()).toBe(1);
  });

  it('a run started during the notice holds the switch until the menu comes back', async () => {
    const u = setup();
    await Promise.resolve();
    u.arrive();
    u.timers.advance(1000);
    u.setIdle(false);
    // The notice time runs out during a run, so the message must be held back even though the
    // player was already told.
    u.timers.advance(NOTICE_MS);
    expect(u.posted).toEqual([]);
    u.setIdle(true);
    // Allows one second for the menu to be noticed and then a full notice time.
    u.timers.advance(1000 + NOTICE_MS);
    expect(u.posted).toEqual([TAKE_OVER]);
    // the worker took over just as a run began: the reload waits for the menu
    u.setIdle(false);
    u.takeOver();
    u.timers.advance(30_000);
    expect(u.reloads()).toBe(0);
    u.setIdle(true);
    u.timers.advance(1000);
    expect(u.reloads()).toBe(1);
  });

  it('the first install claims the page without reloading it', async () => {
    const u = setup(false);
    await Promise.resolve();
    u.arrive();
    u.takeOver();
    u.timers.advance(10_000);
    // The worker change fired here as well; without a previous controller it must not cause a
    // reload.
    expect([u.notices, u.posted, u.reloads()]).toEqual([[], [], 0]);
  });
});

describe('persistent storage', () => {
  // The last column is how often persist() may be called although request() is made twice.
  it.each([
    ['not yet persisted', false, 1],
    ['already persisted', true, 0],
  ])('asks once per page when %s', async (_what, persisted, asks) => {
    let calls = 0;
    const p = browserPersistence({ storage: { persisted: () => Promise.resolve(persisted), persist: () => Promise.resolve(++calls > 0) } });
    p.request();
    p.request();
    // A zero timeout runs after the pending promise callbacks, so the persisted() and persist()
    // chain has finished before the count is read.
    await new Promise((ok) => setTimeout(ok, 0));
    expect(calls).toBe(asks);
  });

  it('a missing API or a refusal changes nothing', async () => {
    expect(() => browserPersistence({}).request()).not.toThrow();
    // This host has no persisted() at all, and its refusal must be caught inside: a rejection left
    // unhandled would fail the test run during the wait below.
    browserPersistence({ storage: { persist: () => Promise.reject(new Error('denied')) } }).request();
    await new Promise((ok) => setTimeout(ok, 0));
  });
});
