/*
 * Runs the simulated ad against a hand-made document and timers that move when told, so three
 * seconds of countdown pass instantly. The fake document keeps every element it creates, which
 * lets the test find the layer and the number the adapter never returns. Both callbacks write to
 * one event list, whose contents and order are then checked as time advances.
 */
import { describe, expect, it } from 'vitest';
import { manualTimers } from './frames.ts';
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
  focus(): void;
  blur(): void;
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
        // The adapter names the layer through `className` but opens it through `classList`. The
        // fake keeps these apart, so both are looked up.
        contains: (c) => classes.has(c) || e.className.split(' ').includes(c),
      },
      // Text nodes are dropped; the adapter mixes strings with elements in one call.
      append: (...k) => k.forEach((x) => typeof x !== 'string' && e.children.push(x)),
      appendChild: (k) => void e.children.push(k),
      setAttribute: () => undefined,
      focus: () => undefined,
      blur: () => undefined,
    };
    all.push(e);
    return e;
  };
  const doc = { createElement: make, head: make(), body: make() } as unknown as Document;
  return { doc, all };
}


describe('the simulated rewarded ad', () => {
  it('counts 3, 2, 1 and pays once after 3 s with the layer already closed; a second request pays nothing more', () => {
    const { doc, all } = fakeDoc();
    const timers = manualTimers();
    const ads = createSimulatedAds(doc, timers);
    const layer = all.find((e) => e.className === 'ql-ad') as FakeEl;
    const n = all.find((e) => e.id === 'ql-ad-n') as FakeEl;
    const events: string[] = [];
    // Records whether the layer was still open at the moment of payment, so "reward:false" shows
    // that it closed first.
    const reward = (): void => void events.push(`reward:${String(layer.classList.contains('open'))}`);
    const fail = (): void => void events.push('fail');

    expect(ads.available()).toBe(true);
    expect(layer.classList.contains('open')).toBe(false);
    ads.showRewarded(reward, fail);
    expect([ads.showing(), layer.classList.contains('open'), n.textContent]).toEqual([true, true, '3']);
    timers.advance(1000);
    // Asked mid-countdown: the number must go on to 2 rather than restart at 3.
    ads.showRewarded(reward, fail);
    expect(n.textContent).toBe('2');
    timers.advance(1000);
    expect(n.textContent).toBe('1');
    // 2999 ms in total, one short of the payment.
    timers.advance(999);
    expect(events).toEqual([]);
    timers.advance(1);
    expect(events).toEqual(['reward:false']);
    expect(ads.showing()).toBe(false);
    // Long enough to expose a timer left running or a late payment for the dropped request.
    timers.advance(10_000);
    expect(events).toEqual(['reward:false']);

    // Once finished, the adapter must accept a new request, count from 3 again and pay once more.
    ads.showRewarded(reward, fail);
    expect(n.textContent).toBe('3');
    timers.advance(3000);
    expect(events).toEqual(['reward:false', 'reward:false']);
  });
});
