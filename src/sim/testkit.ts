// Helpers for the simulation's unit tests: steer the generator and count its draws.
import { mulberry32 } from './rng.ts';
import type { SimState } from './types.ts';

/** Sets S's generator to the first state whose next draws satisfy the tests, in order. */
export function steer(S: SimState, ...tests: ((r: number) => boolean)[]): void {
  for (let s = 0; s < 50_000_000; s++) {
    const g = mulberry32(s);
    if (tests.every((t) => t(g()))) {
      S.rndState = s;
      return;
    }
  }
  throw new Error('no generator state found');
}

/** How many draws took the generator from one state to the other. */
export function drawsBetween(before: number, after: number): number {
  let s = before;
  for (let k = 0; k < 1000; k++) {
    if (s === after) return k;
    s = (s + 0x6d2b79f5) >>> 0;
  }
  return -1;
}
