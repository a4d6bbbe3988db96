/*
 * Pins the exact set of members on the simulation table, plain and wrapped by withClock, and
 * checks that the wrapped daily functions fall back to the supplied clock only when no date is
 * given.
 */
import { describe, expect, it } from 'vitest';
import { dailySeed, dailyTarget, QuilloraSim, withClock } from './index.ts';

const MEMBERS = [
  'SIM_VERSION', 'TICK', 'MAXTICKS', 'RO', 'RI', 'MAXREVIVES', 'createSim', 'stepSim', 'applyTap', 'reviveSim',
  'simulateRun', 'dailySeed', 'dailyTarget', 'seedFromString', 'ringR', 'spd', 'blinkVal', 'swayOff', 'multOf', 'NOFX',
];

describe('the published table', () => {
  it('has exactly its members, with and without a clock', () => {
    expect(Object.keys(QuilloraSim).sort()).toEqual([...MEMBERS].sort());
    expect(Object.keys(withClock(QuilloraSim, () => new Date())).sort()).toEqual([...MEMBERS].sort());
  });

  it('with a clock, the daily members without a date use its current moment', () => {
    let now = new Date(Date.UTC(2026, 5, 17, 23, 59));
    const T = withClock(QuilloraSim, () => now);
    expect([T.dailySeed(), T.dailyTarget()]).toEqual([dailySeed(now), dailyTarget(now)]);
    // Moves the clock two minutes, across UTC midnight, on the same table: a moment captured once
    // inside withClock would still give the earlier seed's input.
    now = new Date(Date.UTC(2026, 5, 18, 0, 1));
    expect(T.dailySeed()).toBe(dailySeed(now));
    const given = new Date(Date.UTC(2020, 0, 1));
    expect(T.dailyTarget(given)).toBe(dailyTarget(given));
  });
});
