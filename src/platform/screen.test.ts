/*
 * Drives browserViewport against a hand-made window and checks its inset parsing and its change
 * notices. The fake records the listeners the viewport registers, and a test calls them itself in
 * place of the browser. Each fakeWindow call has its own lists, so no listener carries over
 * between tests.
 */
import { describe, expect, it } from 'vitest';
import { browserViewport } from './screen.ts';

/** Just enough of a window for the viewport seam: a probe's computed paddings and ratio media queries. */
function fakeWindow(paddings: Record<string, string>) {
  const queries: { media: string; fire: () => void }[] = [];
  const resizes: (() => void)[] = [];
  const win = {
    devicePixelRatio: 2,
    innerWidth: 390,
    innerHeight: 844,
    document: {
      createElement: () => ({ setAttribute: () => undefined, style: {} }),
      body: { appendChild: () => undefined },
    },
    getComputedStyle: () => paddings,
    matchMedia: (media: string) => ({
      media,
      addEventListener: (_t: string, cb: () => void) => queries.push({ media, fire: cb }),
    }),
    addEventListener: (t: string, cb: () => void) => {
      if (t === 'resize') resizes.push(cb);
    },
  };
  // raw is the same object as win under its own type, so a ratio assigned through it is what the
  // viewport reads next.
  return { win: win as unknown as Window, raw: win, queries, resizes };
}

describe('the viewport seam', () => {
  it('reads all four insets, and 0 for any it cannot read', () => {
    const { win } = fakeWindow({ paddingTop: '47px', paddingRight: '44.5px', paddingBottom: '', paddingLeft: 'auto' });
    const v = browserViewport(win);
    expect(v.safeInsets()).toEqual({ top: 47, right: 44.5, bottom: 0, left: 0 });
    expect(v.safeTop()).toBe(47);
  });

  it('tells of a new ratio at the same size, and keeps listening at the new ratio', () => {
    const f = fakeWindow({});
    const v = browserViewport(f.win);
    let told = 0;
    v.onResize(() => told++);
    expect(f.queries.map((q) => q.media)).toEqual(['(resolution: 2dppx)']);
    // The new ratio must be in place before the query fires: the handler builds its next query
    // from it, here 1.25dppx.
    f.raw.devicePixelRatio = 1.25;
    f.queries[0]?.fire();
    expect(told).toBe(1);
    expect(f.queries.map((q) => q.media)).toEqual(['(resolution: 2dppx)', '(resolution: 1.25dppx)']);
    f.queries[1]?.fire();
    expect(told).toBe(2);
    f.resizes[0]?.();
    expect(told).toBe(3);
  });
});
