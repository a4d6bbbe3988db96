/*
 * Pins the replay rule by running real simulations from one fixed seed. Whole runs are compared
 * through replayRun or simulateRun, while single ticks are driven with replayTick and a cursor to
 * see which entries were consumed. The revive cases first run the seed without taps to learn its
 * death tick, then place their entries relative to it.
 */
import { describe, expect, it } from 'vitest';
import { createSim } from './model.ts';
import type { SimState } from './types.ts';
import { newCursor, replayRun, replayTick, secondsOf, simulateRun } from './replay.ts';

const SEED = 20260617;
// The state without its rnd closure (its generator state is the rndState field).
const snap = (S: SimState): string => JSON.stringify(S);

describe('the replay rule', () => {
  it('with no taps the ship stays on the outer ring until it dies, the same every time', () => {
    const S = replayRun(SEED, []);
    expect([S.dead, S.tr, S.revived]).toEqual([true, 1, 0]);
    expect(simulateRun(SEED, [])).toEqual(simulateRun(SEED, [], []));
  });

  it('[5, 5] flips at tick 5 and buffers the second tap, which fires on landing', () => {
    const S = createSim(SEED);
    const cur = newCursor();
    const taps = [5, 5];
    while (S.tick <= 5) replayTick(S, cur, taps, []);
    // Tick 5 has been stepped: the first tap turned the ship towards ring 0, the second waits in
    // tapQ, and the cursor is past both entries.
    expect([S.tr, S.tapQ, cur.tap]).toEqual([0, 1, 2]);
    while (S.tapQ > 0) replayTick(S, cur, taps, []);
    expect(S.tr).toBe(1);
  });

  it('an entry smaller than the one before it is never matched and holds back the rest', () => {
    // After 5 the cursor waits on 3, a tick already gone by, so 9 is never reached.
    expect(snap(replayRun(SEED, [5, 3, 9]))).toBe(snap(replayRun(SEED, [5])));
    expect(snap(replayRun(SEED, [5, 3, 9]))).not.toBe(snap(replayRun(SEED, [5, 9])));
  });

  it('a revive counts only at the exact tick of the dead state, then the taps of that tick apply', () => {
    const plain = simulateRun(SEED, []);
    const T = plain.ticks;
    // Revives are looked at only in the dead state, where the tick stays at T, so neither T - 1
    // nor T + 1 can match.
    for (const off of [-1, 1]) expect(simulateRun(SEED, [], [T + off])).toEqual(plain);
    const revived = simulateRun(SEED, [], [T]);
    expect(revived.revives).toBe(1);
    expect(revived.ticks).toBeGreaterThan(T);

    const S = replayRun(SEED, []);
    const cur = newCursor();
    // With no revive due the call returns before the tap loop, so the tap at T stays unconsumed
    // and the tick does not move.
    expect(replayTick(S, cur, [T, T + 1], [])).toBe(false);
    expect([cur.tap, S.tick]).toEqual([0, T]);
    expect(replayTick(S, cur, [T, T + 1], [T])).toBe(true);
    expect([cur.rev, cur.tap, S.tick, S.tr, S.invUntil]).toEqual([1, 1, T + 1, 0, T + 360]);
  });

  it('a second revive entry finds the allowance used up; taps after the final death are ignored', () => {
    const once = replayRun(SEED, [], [simulateRun(SEED, []).ticks]);
    // once.tick is the tick of the second death. The second entry matches it but reviveSim
    // refuses, so the run ends there and the tap one tick later is never reached.
    const twice = replayRun(SEED, [once.tick + 1], [simulateRun(SEED, []).ticks, once.tick]);
    expect(snap(twice)).toBe(snap(once));
  });
});

describe('seconds', () => {
  // From the integer count, halves round up: 18 ticks are 0.15 s and give 0.2.
  it.each([
    [0, 0], [1, 0], [6, 0.1], [18, 0.2], [1234, 10.3], [216000, 1800],
  ])('%i ticks are %d s', (ticks, s) => {
    expect(secondsOf(ticks)).toBe(s);
  });
});
