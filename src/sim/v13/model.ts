// The state record, its small pure curves, and the two inputs from outside: a tap and a revive.
import { exp, sin } from './math.ts';
import { draw } from './rng.ts';
import type { FxTable, Obstacle, SimState } from './types.ts';

// Shipped as 14 before the brake's tenth was rounded once (the step after it kept the number); 13 here.
export const SIM_VERSION = 13;
export const TICK = 1 / 120;
export const MAXTICKS = 216000;
export const RO = 160;
export const RI = 96;
export const MAXREVIVES = 1;
export const MAXOBS = 10;

const LAND = 8;

export function ringR(i: number): number {
  return i === 0 ? RI : RO;
}

export function createSim(seed: number): SimState {
  const S: SimState = {
    seed: seed >>> 0,
    rnd: () => 0,
    rndState: seed >>> 0,
    tick: 0,
    t: 0,
    dead: false,
    pa: -Math.PI / 2,
    pr: RO,
    tr: 1,
    score: 0,
    combo: 0,
    bestCombo: 0,
    sparksGot: 0,
    grazes: 0,
    level: 1,
    obstacles: [],
    sparks: [],
    pows: [],
    nextSpawn: -Math.PI / 2 + 2.8,
    shield: false,
    invUntil: -1,
    slowUntil: -1,
    magUntil: -1,
    lastPow: -100000,
    spdCut: 0,
    revived: 0,
    tapQ: 0,
    dir: 1,
    graceTravel: 0,
  };
  S.rnd = () => draw(S);
  return S;
}

/** An independent copy that goes on exactly like the original (a spread copy would share lists and rnd). */
export function cloneSim(S: SimState): SimState {
  const C: SimState = {
    ...S,
    obstacles: S.obstacles.map((o) => ({ ...o })),
    sparks: S.sparks.map((p) => ({ ...p })),
    pows: S.pows.map((c) => ({ ...c })),
  };
  C.rnd = () => draw(C);
  return C;
}

// spd is read several times per tick while t and spdCut stay put; the exponential dominates the cost of
// a tick, so the last value is kept. Keyed by both inputs, it is exact for any number of states.
// [t, spdCut, spd]; a typed array because module variables box their doubles.
const memo = new Float64Array([Number.NaN, Number.NaN, 0]);

export function spd(S: SimState): number {
  if (S.t === memo[0] && S.spdCut === memo[1]) return memo[2] as number;
  const v = 1.5 + 5.5 * (1 - exp(-S.t / 200)) - S.spdCut;
  const c = v < 0.9 ? 0.9 : v > 7 ? 7 : v;
  memo[0] = S.t;
  memo[1] = S.spdCut;
  memo[2] = c;
  return c;
}

export function gapLen(S: SimState): number {
  return Math.max(1.05, 1.45 - 0.004 * S.t);
}

export function multOf(S: SimState): number {
  return 1 + 0.5 * Math.min(Math.max(S.combo - 1, 0), 38);
}

export function blinkVal(S: SimState, o: Obstacle): number {
  return sin(S.t * o.f + o.ph);
}

export function swayOff(S: SimState, o: Obstacle): number {
  return o.amp * sin(S.t * o.f + o.ph);
}

export function applyTap(S: SimState): void {
  if (Math.abs(S.pr - ringR(S.tr)) < LAND) {
    S.tr = S.tr === 0 ? 1 : 0;
  } else if (S.tapQ === 0) {
    S.tapQ = 1;
  }
}

export function reviveSim(S: SimState): boolean {
  if (!S.dead || S.revived >= MAXREVIVES) return false;
  S.revived += 1;
  S.dead = false;
  S.spdCut += spd(S) / 2;
  S.shield = false;
  S.tapQ = 0;
  S.invUntil = S.tick + 360;
  return true;
}

const nothing = (): void => undefined;

export const NOFX: FxTable = Object.freeze({
  level: nothing,
  die: nothing,
  collect: nothing,
  power: nothing,
  graze: nothing,
  shieldBreak: nothing,
});
