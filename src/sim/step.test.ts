import { describe, expect, it } from 'vitest';
import { sin } from './math.ts';
import { applyTap, cloneSim, createSim, NOFX, RI, RO, spd } from './model.ts';
import { stepSim } from './step.ts';
import type { Capsule, FxTable, Obstacle, SimState, Spark } from './types.ts';

// A live state in mid-run whose spawner stays idle, so each test places exactly what it needs.
function quiet(): SimState {
  const S = createSim(1);
  S.tick = 2000;
  S.t = 10;
  S.nextSpawn = S.pa + 1e6;
  return S;
}

/** The ship's angle and radius after one step of S, content ignored. */
function peek(S: SimState): { pa: number; pr: number; x: number; y: number } {
  const C = cloneSim(S);
  C.obstacles = [];
  C.sparks = [];
  C.pows = [];
  stepSim(C);
  return { pa: C.pa, pr: C.pr, x: C.pr * Math.cos(C.pa), y: C.pr * Math.sin(C.pa) };
}

const next = (x: number, up: boolean): number => {
  const b = new Float64Array([x]);
  const w = new BigInt64Array(b.buffer);
  w[0] = (w[0] as bigint) + ((x >= 0) === up ? 1n : -1n);
  return b[0] as number;
};

/** Nudges a guess by single ulps until the increasing f gives exactly the target; bisects first if bounded. */
function solve(f: (x: number) => number, target: number, guess: number, lo?: number, hi?: number): number {
  let x = guess;
  if (lo !== undefined && hi !== undefined) {
    for (let i = 0; i < 200; i++) {
      x = (lo + hi) / 2;
      if (f(x) < target) lo = x;
      else hi = x;
    }
  }
  for (let i = 0; i < 4096; i++) {
    const v = f(x);
    if (v === target) return x;
    x = next(x, v < target);
  }
  throw new Error(`no exact solution near ${guess}`);
}

function obstacle(o: Partial<Obstacle>): Obstacle {
  return { ring: 1, a0: 0, a1: 0, born: 0, type: 'static', grazed: false, f: 0, ph: 0, dv: 0, base: 0, len: 0, amp: 0, ...o };
}
function spark(x: number, y: number, a: number): Spark {
  return { ring: 1, a, born: 0, pull: false, x, y, ph: 0, hx: x, hy: y };
}
function capsule(k: Capsule['k'], x: number, y: number, a: number): Capsule {
  return { ring: 1, a, k, born: 0, x, y };
}

function recorder(): { calls: string[]; fx: FxTable } {
  const calls: string[] = [];
  return {
    calls,
    fx: {
      level: (n) => calls.push(`level ${n}`),
      die: () => calls.push('die'),
      collect: (_x, _y, points, combo) => calls.push(`collect ${points} ${combo}`),
      power: (_x, _y, k) => calls.push(`power ${k}`),
      graze: () => calls.push('graze'),
      shieldBreak: () => calls.push('shieldBreak'),
    },
  };
}

describe('hits and grazes', () => {
  // The arc is widened by 0.02 at each end with strict comparisons.
  it.each([
    ['exactly at a0 − 0.02', 'a0', 0, false],
    ['one ulp inside a0 − 0.02', 'a0', 1, true],
    ['exactly at a1 + 0.02', 'a1', 0, false],
    ['one ulp inside a1 + 0.02', 'a1', 1, true],
  ] as const)('ship %s: dead %s', (_name, edge, inside, dead) => {
    const S = quiet();
    const { pa } = peek(S);
    let a0: number;
    let a1: number;
    if (edge === 'a0') {
      a0 = solve((a) => a - 0.02, pa, pa + 0.02);
      if (inside) a0 = next(a0, false);
      a1 = a0 + 0.5;
    } else {
      a1 = solve((a) => a + 0.02, pa, pa - 0.02);
      if (inside) a1 = next(a1, true);
      a0 = a1 - 0.5;
    }
    S.obstacles.push(obstacle({ a0, a1 }));
    stepSim(S);
    expect(S.dead).toBe(dead);
  });

  // Radial distance to the inner ring: below 13 a hit, 13 up to below 26 a graze, 26 nothing. The reversal
  // grace stops hits only; invulnerability (tick ≤ invUntil) stops both.
  it.each([
    [12.999, '', true, 0],
    [13, '', false, 1],
    [25.999, '', false, 1],
    [26, '', false, 0],
    [12.999, 'grace', false, 0],
    [13, 'grace', false, 1],
    [12.999, 'inv', false, 0],
    [13, 'inv', false, 0],
    [12.999, 'inv ended', true, 0],
    [13, 'inv ended', false, 1],
  ] as const)('at radial distance %d %s: dead %s, grazes %i', (dist, guard, dead, grazes) => {
    const S = quiet();
    S.tr = 1;
    if (guard === 'grace') S.graceTravel = 1;
    if (guard === 'inv') S.invUntil = S.tick;
    if (guard === 'inv ended') S.invUntil = S.tick - 1;
    S.pr = solve((pr) => ((S.pr = pr), peek(S).pr), RI + dist, 0, RI, RO);
    const { pa } = peek(S);
    const control = cloneSim(S);
    S.obstacles.push(obstacle({ ring: 0, a0: pa - 0.2, a1: pa + 0.2 }));
    stepSim(S);
    stepSim(control);
    expect([S.dead, S.grazes]).toEqual([dead, grazes]);
    if (!dead) expect(S.score).toBe(control.score + 5 * grazes);
  });

  it('a blink obstacle at blink value exactly 0.15 is not solid; just above it is', () => {
    const ph = solve(sin, 0.15, Math.asin(0.15));
    for (const [p, dead] of [[ph, false], [next(ph, true), true]] as const) {
      const S = quiet();
      const { pa } = peek(S);
      S.obstacles.push(obstacle({ type: 'blink', f: 0, ph: p, a0: pa - 0.2, a1: pa + 0.2 }));
      stepSim(S);
      expect(S.dead).toBe(dead);
    }
  });

  it('with a shield, the newer of two overlapping obstacles breaks it and the older is then ignored', () => {
    const S = quiet();
    const { pa } = peek(S);
    S.shield = true;
    S.obstacles.push(obstacle({ a0: pa - 0.3, a1: pa + 0.1 }), obstacle({ a0: pa - 0.1, a1: pa + 0.3 }));
    const { calls, fx } = recorder();
    stepSim(S, fx);
    expect([S.dead, S.shield, S.invUntil, S.grazes, calls]).toEqual([false, false, 2156, 0, ['shieldBreak']]);
  });

  it('an obstacle grazes once in its life', () => {
    const S = quiet();
    S.pr = 110;
    S.obstacles.push(obstacle({ ring: 0, a0: S.pa - 1, a1: S.pa + 1 }));
    for (let i = 0; i < 3; i++) stepSim(S);
    expect(S.pr - RI).toBeLessThan(26);
    expect([S.grazes, S.obstacles[0]?.grazed]).toEqual([1, true]);
  });

  it('the death tick processes no spark and loses no combo', () => {
    const S = quiet();
    const { pa, x, y } = peek(S);
    S.combo = 5;
    S.sparks.push(spark(x, y, pa));
    const control = cloneSim(S);
    S.obstacles.push(obstacle({ a0: pa - 0.2, a1: pa + 0.2 }));
    const { calls, fx } = recorder();
    stepSim(S, fx);
    expect([S.dead, S.tick, S.sparks.length, S.combo, calls]).toEqual([true, 2001, 1, 5, ['die']]);
    stepSim(control);
    expect([control.sparks.length, control.combo]).toEqual([0, 6]);
  });
});

describe('sparks', () => {
  // Off the magnet a spark at its home is collected below 16; under the magnet it is first pulled 5 units
  // (600 units/s at the start speed) and then collected below 22.
  it.each([
    [false, 15.99, true],
    [false, 16, false],
    [false, 20, false],
    [true, 26.9, true],
    [true, 27.1, false],
  ])('magnet %s, %d units away: collected %s', (mag, dist, collected) => {
    const S = quiet();
    S.t = 0;
    if (mag) S.magUntil = S.tick + 1;
    const { pa, x, y } = peek(S);
    S.sparks.push(spark(x + dist, y, pa));
    stepSim(S);
    expect(S.sparks.length === 0).toBe(collected);
    if (!collected && mag) expect(S.sparks[0]?.pull).toBe(true);
  });

  // Sparks and capsules far round the circle are ruled out from their angle alone, before any sine for the
  // ship. The bound must never rule out one in reach: near the thresholds, across the rings and a lap ahead
  // (an unwrapped angle 2π on is the same place). Ship on the outer ring; distances in the comments.
  it.each([
    ['spark', false, 1, 0.09, RO, true], // 14.4
    ['spark', false, 1, 0.11, RO, false], // 17.6
    ['spark', false, 1, 2 * Math.PI + 0.05, RO, true], // 8.0
    ['spark', false, 1, 2 * Math.PI - 0.05, RO, true], // 8.0
    ['spark', true, 1, 0.9, RO, true], // 139
    ['spark', true, 1, 1.0, RO, false], // 153
    ['spark', true, 1, 2 * Math.PI + 0.9, RO, true],
    ['spark', true, 0, 0.6, RO, true], // 97
    ['spark', true, 0, 1.2, RO, false], // 154
    // off the rings the smaller radius rules: a ship near the centre reaches half a turn round
    ['spark', true, 0, 3, 1, true], // 108
    ['capsule', false, 1, 0.1, RO, true], // 16.0
    ['capsule', false, 1, 0.12, RO, false], // 19.2
    ['capsule', false, 1, 2 * Math.PI + 0.1, RO, true],
  ] as const)('a %s under the magnet %s on ring %i, %d rad ahead of a ship at radius %d: reached %s', (kind, mag, ring, ahead, pr, reached) => {
    const S = quiet();
    S.t = 0;
    S.pr = pr;
    if (mag) S.magUntil = S.tick + 1;
    const a = peek(S).pa + ahead;
    const R = ring === 0 ? RI : RO;
    const [x, y] = [R * Math.cos(a), R * Math.sin(a)];
    if (kind === 'spark') S.sparks.push({ ...spark(x, y, a), ring });
    else S.pows.push({ ...capsule('E', x, y, a), ring });
    stepSim(S);
    // under the magnet "reached" is "pulled"
    const p = S.sparks[0];
    const got = kind === 'capsule' ? S.pows.length === 0 : mag ? p === undefined || p.pull : p === undefined;
    expect(got).toBe(reached);
  });

  it('a spark left behind breaks the combo; a collected one pays round(20·multOf) after the combo rises', () => {
    const S = quiet();
    const { pa, x, y } = peek(S);
    S.combo = 2;
    S.sparks.push(spark(0, 0, pa - 0.75), spark(x, y, pa));
    const { calls, fx } = recorder();
    stepSim(S, fx);
    expect([S.combo, S.bestCombo, S.sparksGot, calls]).toEqual([0, 3, 1, ['collect 40 3']]);
  });
});

describe('capsules', () => {
  it('L restarts its full duration', () => {
    const S = quiet();
    S.slowUntil = S.tick + 100;
    const { pa, x, y } = peek(S);
    S.pows.push(capsule('L', x, y, pa));
    stepSim(S);
    expect(S.slowUntil).toBe(2000 + 480);
  });

  it('a reversal turns at once: a capsule still to test in that tick is judged by the new direction', () => {
    const S = quiet();
    S.invUntil = S.tick + 300; // a revive's invulnerability: the reversal sets its own afresh, shorter
    const { pa, x, y } = peek(S);
    S.pows.push(capsule('I', 0, 0, pa + 0.8), capsule('C', x, y, pa));
    const { calls, fx } = recorder();
    stepSim(S, fx);
    expect([S.dir, S.pows.length, S.graceTravel, S.invUntil, S.nextSpawn, calls]).toEqual([-1, 0, 2.5, 2120, S.pa - 2, ['power C']]);
  });

  it('a brake takes a tenth of the current speed', () => {
    const S = quiet();
    S.t = 0;
    const { pa, x, y } = peek(S);
    S.pows.push(capsule('S', x, y, pa));
    stepSim(S);
    const at = cloneSim(S);
    at.spdCut = 0;
    // Exactly spd/10: spd·0.1 differs from it in the last bit at this speed.
    expect(S.spdCut).toBe(spd(at) / 10);
    expect(S.spdCut).not.toBe(spd(at) * 0.1);
  });
});

describe('time, level and motion', () => {
  it('calls the level hook before any other hook of its tick', () => {
    const S = quiet();
    S.t = 20 - 0.004;
    const { pa, x, y } = peek(S);
    S.sparks.push(spark(x, y, pa));
    const { calls, fx } = recorder();
    stepSim(S, fx);
    expect([S.level, calls]).toEqual([2, ['level 2', 'collect 20 1']]);
  });

  it('slow motion slows the world, not the switch', () => {
    const S = quiet();
    const T = cloneSim(S);
    T.slowUntil = T.tick + 10;
    applyTap(S);
    applyTap(T);
    stepSim(S);
    stepSim(T);
    expect(T.t - 10).toBeCloseTo((S.t - 10) * 0.55, 12);
    expect(T.pr).toBeCloseTo(S.pr, 3);
  });

  // At a long t the curve is flat, so spdCut sets a constant speed.
  it.each([
    [1.5, 0, 0, 27],
    [3, 1e6, 4, 19],
    [7, 1e6, 0, 10],
  ])('a switch from a settled ship at speed %d lands after %i ticks, and a buffered tap then fires', (_speed, t, cut, ticks) => {
    const S = createSim(3);
    S.t = t;
    S.spdCut = cut;
    S.nextSpawn = S.pa + 1e6;
    applyTap(S);
    applyTap(S);
    let landed = 0;
    while (S.tr === 0) {
      stepSim(S, NOFX);
      landed += 1;
    }
    expect([landed, S.tapQ, Math.abs(S.pr - RI) < 8]).toEqual([ticks, 0, true]);
    expect(S.pr).not.toBe(RO);
  });
});
