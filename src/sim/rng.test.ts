/*
 * Pins the random stream and the seeds derived from text, since a change in either would give
 * another world for the same input. The generator is compared with fixed integer outputs and with
 * the draws of a sim state, the hash with fixed values, and the daily seed and target with days
 * built in UTC.
 */
import { describe, expect, it } from 'vitest';
import { createSim } from './model.ts';
import { dailySeed, dailyTarget, draw, mulberry32, seedFromString } from './rng.ts';

/**
 * m counts from 1, as in the day text, while Date.UTC counts months from 0.
 */
const utc = (y: number, m: number, d: number, h = 12): Date => new Date(Date.UTC(y, m - 1, d, h));

describe('mulberry32', () => {
  // Pinned: the missions engine and every verifier draw from this very stream.
  it.each([
    [1, [2693262067, 11749833, 2265367787, 4213581821, 4159151403]],
    [0xdeadbeef, [4043151706, 1147597007, 3315858022, 1538288752, 2042435954]],
  ])('seed %i gives the published outputs', (seed, outputs) => {
    const g = mulberry32(seed);
    // Each draw is a 32-bit integer divided by 2^32, which a double holds exactly, so multiplying
    // back restores the integer without rounding.
    expect(outputs.map(() => g() * 4294967296)).toEqual(outputs);
  });

  it('a state draws the stream of its seed, through rnd and draw alike, reduced to 32 bits', () => {
    const g = mulberry32(0xfffffffe);
    const S = createSim(-2);
    expect(S.seed).toBe(0xfffffffe);
    // Alternating the two on one state shows that they share one position; separate positions
    // would repeat numbers.
    expect([S.rnd(), draw(S), S.rnd(), draw(S)]).toEqual([g(), g(), g(), g()]);
  });
});

describe('seeds from text and the daily challenge', () => {
  it.each([
    ['', 2166136261],
    ['a', 3826002220],
    ['quillora-2026-6-17', 3479767791],
  ])('FNV-1a of %j is %i', (text, h) => {
    expect(seedFromString(text)).toBe(h);
  });

  it('hashes the day without leading zeros', () => {
    expect(dailySeed(utc(2026, 6, 17))).toBe(seedFromString('quillora-2026-6-17'));
    expect(dailySeed(utc(2026, 6, 17))).not.toBe(seedFromString('quillora-2026-06-17'));
    // The remainder is 992, so this day's target is 2992.
    expect(dailyTarget(utc(2026, 6, 17))).toBe(2000 + (3479767791 % 1501));
  });

  it('depends on the UTC day only', () => {
    // 23:30 UTC on the 16th is already the 17th in Madrid; 00:10 UTC on the 17th is still the 16th in New York.
    const early = utc(2026, 6, 17, 0);
    const late = new Date(Date.UTC(2026, 5, 17, 23, 59, 59));
    expect(dailySeed(early)).toBe(dailySeed(late));
    expect(dailySeed(new Date(Date.UTC(2026, 5, 16, 23, 30)))).not.toBe(dailySeed(early));
    expect(dailySeed({ getUTCFullYear: () => 2026, getUTCMonth: () => 5, getUTCDate: () => 17 })).toBe(dailySeed(early));
  });

  it('targets stay within 2000..3500 over twenty years of days', () => {
    let lo = Infinity;
    let hi = -Infinity;
    for (let d = 0; d < 365 * 20; d++) {
      // Date.UTC carries day numbers past the month's end into later months and years.
      const t = dailyTarget(new Date(Date.UTC(2020, 0, 1 + d)));
      lo = Math.min(lo, t);
      hi = Math.max(hi, t);
    }
    expect(lo).toBeGreaterThanOrEqual(2000);
    expect(hi).toBeLessThanOrEqual(3500);
    // Guards against targets that stay in range but bunch together.
    expect(hi - lo).toBeGreaterThan(1400);
  });
});
