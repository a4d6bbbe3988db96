/*
 * Checks the model's small functions on hand-set states: the curves for multiplier, ring radius,
 * speed and gap, then the two outside inputs, a tap and a revive. Each case starts from a fresh
 * createSim state and overwrites just the fields it needs, so no ticks are stepped. Expected
 * values sit on both sides of each clamp or threshold.
 */
import { describe, expect, it } from 'vitest';
import { applyTap, createSim, gapLen, multOf, reviveSim, ringR, RO, spd } from './model.ts';
import type { SimState } from './types.ts';

// The raw curve before spdCut at time t, to set a state to a chosen speed.
const curve = (t: number): number => 1.5 + 5.5 * (1 - Math.exp(-t / 200));

describe('curves', () => {
  it.each([
    [0, 1],
    [1, 1],
    [2, 1.5],
    [3, 2],
    [39, 20],
    [40, 20],
    [1000, 20],
  ])('multOf at combo %i is %d', (combo, m) => {
    const S = createSim(1);
    S.combo = combo;
    expect(multOf(S)).toBe(m);
  });

  it.each([[0, 96], [1, RO], [2, RO], [-1, RO]])('ringR(%i) is %i', (i, r) => {
    expect(ringR(i)).toBe(r);
  });

  it('speed follows the curve, clamped to 0.9..7, lowered by spdCut', () => {
    const S = createSim(1);
    const at = (t: number, cut = 0): number => {
      S.t = t;
      S.spdCut = cut;
      return spd(S);
    };
    expect(at(0)).toBe(1.5);
    expect(at(100)).toBeCloseTo(3.664, 3);
    expect(at(200)).toBeCloseTo(4.977, 3);
    expect(at(1e6)).toBe(7);
    // The raw 1.5 less a cut of 1 would be 0.5, so the lower clamp lifts it to 0.9.
    expect(at(0, 1)).toBe(0.9);
    expect(at(200, 1)).toBeCloseTo(3.977, 3);
  });

  it('gap shrinks to 1.05 at 100 s and stays there', () => {
    const S = createSim(1);
    expect([0, 50, 100, 101, 5000].map((t) => ((S.t = t), gapLen(S)))).toEqual([1.45, 1.45 - 0.2, 1.05, 1.05, 1.05]);
  });
});

describe('applyTap', () => {
  // A new state targets ring 1, the outer one, so the offset is the ship's distance from its
  // target.
  const settledAt = (offset: number): SimState => {
    const S = createSim(1);
    S.pr = RO - offset;
    return S;
  };
  // The settle test is strictly below 8 units.
  it.each([
    [0, 0, 0],
    [7.999, 0, 0],
    [8, 1, 1],
    [30, 1, 1],
  ])('at %d units from the target: target %i, buffer %i', (offset, tr, tapQ) => {
    const S = settledAt(offset);
    applyTap(S);
    expect([S.tr, S.tapQ]).toEqual([tr, tapQ]);
  });

  it('three taps in one tick: flip, buffer, drop', () => {
    const S = settledAt(0);
    applyTap(S);
    expect([S.tr, S.tapQ]).toEqual([0, 0]);
    // The first tap changed the target to the inner ring, but the ship is still at 160, 64 units
    // from 96, so this tap can only be buffered; the third finds the buffer full.
    applyTap(S);
    expect([S.tr, S.tapQ]).toEqual([0, 1]);
    applyTap(S);
    expect([S.tr, S.tapQ]).toEqual([0, 1]);
  });
});

describe('reviveSim', () => {
  const deadAtSpeed = (speed: number): SimState => {
    const S = createSim(1);
    // Find t with the wanted speed on the raw curve (spdCut 0).
    let lo = 0;
    let hi = 5000;
    // Bisection works because the curve rises steadily from 1.5 towards 7; the wanted speed must
    // lie between those.
    for (let i = 0; i < 200; i++) {
      const mid = (lo + hi) / 2;
      if (curve(mid) < speed) lo = mid;
      else hi = mid;
    }
    S.t = lo;
    S.dead = true;
    S.tick = 5000;
    S.shield = true;
    S.tapQ = 1;
    return S;
  };

  // In the second row half of 1.6 is cut, leaving 0.8, which the clamp raises to 0.9.
  it.each([
    [6, 3, 3],
    [1.6, 0.8, 0.9],
  ])('at speed %d adds %d to spdCut and leaves speed %d', (speed, cut, after) => {
    const S = deadAtSpeed(speed);
    const before = spd(S);
    expect(reviveSim(S)).toBe(true);
    expect(S.spdCut).toBe(before / 2);
    expect(S.spdCut).toBeCloseTo(cut, 9);
    expect(spd(S)).toBeCloseTo(after, 9);
    // Invulnerability ends 360 ticks after the revive at tick 5000, which is 3 seconds at 120
    // ticks a second.
    expect([S.dead, S.revived, S.shield, S.tapQ, S.invUntil]).toEqual([false, 1, false, 0, 5360]);
  });

  it('refuses a live state and a second revive, changing nothing', () => {
    const alive = createSim(1);
    const copy = JSON.stringify(alive);
    expect(reviveSim(alive)).toBe(false);
    expect(JSON.stringify(alive)).toBe(copy);

    const S = deadAtSpeed(3);
    reviveSim(S);
    // Dead again, so the refusal below comes from the used-up revive and not from the state being
    // alive.
    S.dead = true;
    const once = JSON.stringify(S);
    expect(reviveSim(S)).toBe(false);
    expect(JSON.stringify(S)).toBe(once);
  });
});
