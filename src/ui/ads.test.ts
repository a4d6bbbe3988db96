/*
 * Runs the simulated ad through whole countdowns with no browser and no real clock. The fake
 * document keeps each element it makes, so the test can find the layer by class and the counter by
 * id, and the manual timers move time by exact milliseconds. The callbacks write to one event
 * list, which shows both how often they ran and in what state.
 */
import { describe, expect, it } from 'vitest';
import type { Timers } from '../platform/frames.ts';
import { createSimulatedAds } from './ads.ts';

interface FakeEl {
  className: string;
  id: string;
  textContent: string;
  children: FakeEl[];
  classList: { add(c: string): void; remove(c: string): void; contains(c: string): boolean };
  append(...k: (FakeEl | string)[]): void;
  appendChild(k: FakeEl): void;
  setAttribute(): void;
}

function fakeDoc(): { doc: Document; all: FakeEl[] } {
  const all: FakeEl[] = [];
  const make = (): FakeEl => {
    const classes = new Set<string>();
    const e: FakeEl = {
      className: '',
      id: '',
      textContent: '',
      children: [],
      classList: {
        add: (c) => void classes.add(c),
        remove: (c) => void classes.delete(c),
        // Looks in `className` too, since the two are separate fields here and are not kept in
        // step as in a real DOM.
        contains: (c) => classes.has(c) || e.className.split(' ').includes(c),
      },
      append: (...k) => k.forEach((x) => typeof x !== 'string' && e.children.push(x)),
      appendChild: (k) => void e.children.push(k),
      setAttribute: () => undefined,
    };
    all.push(e);
    return e;
  };
  const doc = { createElement: make, head: make(), body: make() } as unknown as Document;
  return { doc, all };
}

/**
 * Time stands still until `tick` moves it. Ids start at 1, so the -1 that `tick` begins with never
 * finds a timer.
 */
function manualTimers(): Timers & { tick(ms: number): void } {
  let now = 0;
  let next = 1;
  const live = new Map<number, { at: number; every: number; fn: () => void }>();
  return {
    after: (ms, fn) => (live.set(next, { at: now + ms, every: 0, fn }), next++),
    every: (ms, fn) => (live.set(next, { at: now + ms, every: ms, fn }), next++),
    cancel: (id) => void live.delete(id),
    tick(ms) {
      const end = now + ms;
      for (;;) {
        let id = -1;
        let at = Infinity;
        for (const [k, t] of live) if (t.at < at) [id, at] = [k, t.at];
        const t = live.get(id);
        if (!t || at > end) break;
        // The clock stops at each due moment, so a timer started inside a callback counts from
        // there and can still fire within the same `tick`.
        now = at;
        // Rescheduled or removed before `fn` runs, so a repeating timer can cancel itself from its
        // own callback.
        if (t.every > 0) t.at += t.every;
        else live.delete(id);
        t.fn();
      }
      now = end;
    },
  };
}

describe('the simulated rewarded ad', () => {
  it('counts 3, 2, 1 and pays once after 3 s with the layer already closed; a second request pays nothing more', () => {
    const { doc, all } = fakeDoc();
    const timers = manualTimers();
    const ads = createSimulatedAds(doc, timers);
    const layer = all.find((e) => e.className === 'ql-ad') as FakeEl;
    const n = all.find((e) => e.id === 'ql-ad-n') as FakeEl;
    const events: string[] = [];
    // Notes whether the layer is open at the moment of payment.
    const reward = (): void => void events.push(`reward:${String(layer.classList.contains('open'))}`);
    const fail = (): void => void events.push('fail');

    expect(ads.available()).toBe(true);
    expect(layer.classList.contains('open')).toBe(false);
    ads.showRewarded(reward, fail);
    expect([ads.showing(), layer.classList.contains('open'), n.textContent]).toEqual([true, true, '3']);
    timers.tick(1000);
    ads.showRewarded(reward, fail);
    expect(n.textContent).toBe('2');
    timers.tick(1000);
    expect(n.textContent).toBe('1');
    timers.tick(999);
    expect(events).toEqual([]);
    timers.tick(1);
    expect(events).toEqual(['reward:false']);
    expect(ads.showing()).toBe(false);
    // Would expose a countdown left running after the reward.
    timers.tick(10_000);
    expect(events).toEqual(['reward:false']);

    ads.showRewarded(reward, fail);
    expect(n.textContent).toBe('3');
    timers.tick(3000);
    expect(events).toEqual(['reward:false', 'reward:false']);
  });
});
