/*
 * Tests what the spawner places and how many random draws each path takes, because one draw more
 * or fewer would shift everything that follows. Cases start from a seeded state, use steer with
 * predicates listed in draw order to reach a chosen branch, and compare rndState before and after
 * with drawsBetween. The pieces, reward and addObs, are tested alone before spawn, which combines
 * them.
 */
import { describe, expect, it } from 'vitest';
import { createSim } from './model.ts';
import { sin } from './math.ts';
import { addObs, reward, spawn } from './spawn.ts';
import { drawsBetween, steer } from './testkit.ts';
import type { SimState } from './types.ts';

const any = (): boolean => true;
const below = (x: number) => (r: number): boolean => r < x;
const within = (lo: number, hi: number) => (r: number): boolean => r >= lo && r < hi;

/**
 * The late tick puts a new state past the 1080-tick capsule cooldown, so tests that leave lastPow
 * alone can still get a capsule.
 */
function fresh(tick = 5000): SimState {
  const S = createSim(1);
  S.tick = tick;
  return S;
}

describe('reward', () => {
  it.each([
    // first draw, ticks since the last capsule, what is placed, draws used
    ['below 0.3, cooldown over', below(0.3), 1081, 'capsule', 2],
    ['below 0.3, exactly 1080 since the last', below(0.3), 1080, 'spark', 2],
    ['between 0.3 and 0.88', within(0.3, 0.88), 1081, 'spark', 2],
    ['0.88 or more', within(0.88, 1), 1081, 'nothing', 1],
  ])('%s: %s', (_name, first, since, placed, draws) => {
    const S = fresh();
    S.lastPow = S.tick - since;
    steer(S, first);
    const before = S.rndState;
    reward(S, 1, 2.5);
    const got = S.pows.length ? 'capsule' : S.sparks.length ? 'spark' : 'nothing';
    // A capsule's second draw picks its kind and a spark's second draw its phase; when nothing is
    // placed, only the first draw is used.
    expect([got, drawsBetween(before, S.rndState)]).toEqual([placed, draws]);
    if (placed === 'capsule') expect(S.lastPow).toBe(S.tick);
  });

  it('a spark sits on its ring with its home kept', () => {
    const S = fresh();
    steer(S, within(0.3, 0.88));
    reward(S, 0, 1);
    const p = S.sparks[0];
    expect(p).toMatchObject({ ring: 0, a: 1, born: 5000, pull: false });
    expect(p?.x).toBeCloseTo(96 * Math.cos(1), 12);
    expect([p?.hx, p?.hy]).toEqual([p?.x, p?.y]);
    expect(p?.ph).toBeGreaterThanOrEqual(0);
    expect(p?.ph).toBeLessThan(6.28);
  });

  // The bands overlap the kind draw differently; a score exactly at 1500 or 7000 is in the higher band.
  it.each([
    [0.32, 1499.99, 'E'], [0.32, 1500, 'E'], [0.32, 7000, 'S'],
    [0.61, 1499.99, 'L'], [0.61, 1500, 'I'], [0.61, 6999.99, 'I'], [0.61, 7000, 'L'],
    [0.755, 1499.99, 'I'], [0.755, 1500, 'C'], [0.755, 7000, 'I'],
    [0.9, 0, 'I'], [0.9, 1500, 'C'], [0.9, 7000, 'C'],
  ])('kind draw near %d at score %d gives %s', (k, score, kind) => {
    const S = fresh();
    S.score = score;
    steer(S, below(0.3), within(k - 0.004, k + 0.004));
    reward(S, 1, 0);
    expect(S.pows[0]?.k).toBe(kind);
  });
});

describe('addObs', () => {
  it.each([
    [1, 'static', 2, 2.6, 0],
    [-1, 'static', 1.4, 2, 0],
    [1, 'blink', 2, 2.6, 2],
    [1, 'drift', 2, 2.6, 2],
  ] as const)('dir %i, %s: arc [%d, %d], %i draws', (dir, type, a0, a1, draws) => {
    const S = fresh();
    S.dir = dir;
    const before = S.rndState;
    addObs(S, 0, 2, 0.6, type);
    const o = S.obstacles[0];
    // With dir −1 the start is the upper end of the arc: 2 − 0.6 gives a0 = 1.4, and a1 stays at
    // 2.
    expect(o?.a0).toBeCloseTo(a0, 12);
    expect(o?.a1).toBeCloseTo(a1, 12);
    expect(drawsBetween(before, S.rndState)).toBe(draws);
  });

  it('a sway arc starts at its current swing and a drift speed keeps its sign', () => {
    const S = fresh();
    S.t = 3;
    steer(S, any, any, any);
    const before = S.rndState;
    addObs(S, 1, 2, 0.6, 'sway');
    expect(drawsBetween(before, S.rndState)).toBe(3);
    const o = S.obstacles[0];
    expect(o?.base).toBe(2);
    // Compared exactly, so it must use the sim's own sin and the state's time, 3.
    expect(o?.a0).toBe(2 + (o?.amp ?? 0) * sin(3 * (o?.f ?? 0) + (o?.ph ?? 0)));
    expect((o?.a1 ?? 0) - (o?.a0 ?? 0)).toBeCloseTo(0.6, 12);
    // A first draw below 0.5 picks the minus sign, which puts dv between −0.47 and −0.22.
    steer(S, below(0.5), any);
    addObs(S, 1, 2, 0.6, 'drift');
    expect(S.obstacles[1]?.dv).toBeLessThan(-0.2);
  });
});

describe('spawn', () => {
  it('tests the cap only before each piece: a slalom pair at 9 obstacles makes 11', () => {
    const S = fresh();
    // Level 5 gives a slalom chance of 0.06 + 0.04 · 5 = 0.26, the bound used in the third
    // predicate below.
    S.level = 5;
    // Just inside the 5.9 rad lookahead, so one group is enough to carry the front past it and end
    // the loop.
    S.nextSpawn = S.pa + 5.8;
    for (let i = 0; i < 9; i++) addObs(S, 0, -100 - i, 0.5, 'static');
    // ring, length, slalom test below 0.26, L2, reward, reward, second-reward test, gap jitter
    steer(S, any, any, below(0.26));
    spawn(S);
    expect(S.obstacles.length).toBe(11);
    const front = S.nextSpawn;
    const before = S.rndState;
    S.pa = front - 1; // the front is now 1 rad ahead: the full list skips on without drawing
    spawn(S);
    expect(drawsBetween(before, S.rndState)).toBe(0);
    // From 1 rad ahead, eight skips of 0.6 reach 5.8, still short of 5.9; the ninth reaches 6.4
    // and stops.
    expect(S.nextSpawn).toBeCloseTo(front + 0.6 * 9, 9);
  });

  it('mirrors with dir −1: arcs grow towards smaller angles from a front that falls', () => {
    const S = fresh();
    S.dir = -1;
    S.nextSpawn = S.pa - 2;
    spawn(S);
    expect(S.nextSpawn - S.pa).toBeLessThanOrEqual(-5.9);
    // The small allowance covers rounding, since a1 is computed as start − len + len.
    for (const o of S.obstacles) expect(o.a1).toBeLessThanOrEqual(S.pa - 2 + 1e-12);
    for (const p of S.sparks) expect(p.a).toBeLessThan(S.pa - 2);
  });

  it('fills the first 5.9 rad on the first call, leaving the first 2.8 empty', () => {
    const S = createSim(12345);
    spawn(S);
    expect(S.nextSpawn - S.pa).toBeGreaterThanOrEqual(5.9);
    // With dir 1 the first arc's a0 is the front itself, so the smallest a0 shows where spawning
    // began.
    expect(Math.min(...S.obstacles.map((o) => o.a0))).toBeCloseTo(S.pa + 2.8, 12);
    // Below level 2 the blink, sway, drift and slalom chances are all 0.
    expect(S.obstacles.every((o) => o.type === 'static')).toBe(true);
  });
});
