// One tick of the game. The order of the sub-steps is part of the determinism of every run.
//
// The tests of obstacles, sparks and capsules are phases of their own: an engine inlines only so much into
// one function, and a double handed to or returned by a call that is not inlined is boxed, one allocation per
// call. Values the phases share are read again from the state (spd from its memo), never passed as doubles.
import { SINCOS, sincos } from './math.ts';
import { blinkVal, LAND, multOf, NOFX, RO, ringR, spd, TICK } from './model.ts';
import { spawn, spawnDue } from './spawn.ts';
import type { FxTable, SimState } from './types.ts';

// The constants of the hot paths live inside their functions: at a module's top level a bundler turns them
// into variables, and the optimised code then loads and checks each at every use. The spring, used only by
// a spark on its way home, can stay out here.
const SPRING = Math.min(1, 8 * TICK);

// 9. The ship's position for the tests and hooks of the phases, [x, y], placed the first time a test needs
// it: most ticks nothing is near enough to. Kept for the state it was placed for, so a hook that steps
// another state only makes the next reader place it again.
const SHIP = new Float64Array(2);
let placedFor: SimState | null = null;

function place(S: SimState): void {
  if (placedFor === S) return;
  placedFor = S;
  sincos(S.pa);
  SHIP[0] = S.pr * (SINCOS[1] as number);
  SHIP[1] = S.pr * (SINCOS[0] as number);
}

export function stepSim(S: SimState, fx: FxTable = NOFX): void {
  placedFor = null;
  // 1-8. Time and level, travel, grace, radial motion, buffered tap, score, spawning.
  const dur = durOf(S);
  S.t += dur;
  const lv = 1 + Math.floor(S.t / 20);
  if (lv > S.level) {
    S.level = lv;
    fx.level(lv);
  }
  const sp = spd(S);
  S.pa += S.dir * sp * dur;
  if (S.graceTravel > 0) S.graceTravel -= sp * dur;
  const ring = ringR(S.tr);
  // A ship on its ring would move by exactly 0.
  if (S.pr !== ring) S.pr += (ring - S.pr) * Math.min(1, TICK * (9 + 2.5 * (sp - 1.5)));
  if (S.tapQ > 0 && Math.abs(S.pr - ring) < LAND) {
    S.tapQ -= 1;
    S.tr = S.tr === 0 ? 1 : 0;
  }
  S.score += dur * (4 + 2 * sp);
  // Tested here so that the call, rare, stays out of line.
  if (spawnDue(S)) spawn(S);
  if (obstacles(S, fx)) {
    if (S.sparks.length > 0) sparks(S, fx);
    if (S.pows.length > 0) capsules(S, fx);
  }
  S.tick += 1;
}

function durOf(S: SimState): number {
  const SLOW = 0.55;
  return TICK * (S.tick < S.slowUntil ? SLOW : 1);
}

// Whether something spanning [lo, hi] has fallen more than 0.7 behind the ship.
function behind(fwd: boolean, lo: number, hi: number, pa: number): boolean {
  const BEHIND = 0.7;
  return fwd ? hi < pa - BEHIND : lo > pa + BEHIND;
}

// Whether a point at angle a on the ring of radius r lies more than reach + 1 from the ship, decided without
// trigonometry: the chord between them is at least (2/π)·min(r, pr)·δ, δ ∈ [0, π] the angle between them
// (Jordan's inequality). The unit of slack dwarfs every rounding, so a "yes" is certain.
function beyond(S: SimState, a: number, r: number, reach: number): boolean {
  const TAU = 2 * Math.PI;
  const d = a - S.pa;
  const delta = Math.abs(d - TAU * Math.floor(d * (1 / TAU) + 0.5));
  return delta * Math.min(r, S.pr) > (reach + 1) * (Math.PI / 2);
}

// Takes entry i out, keeping the order, without the list that splice allocates for its answer.
function removeAt<T>(list: T[], i: number): void {
  for (let j = i + 1; j < list.length; j++) list[j - 1] = list[j] as T;
  list.pop();
}

// 10. Obstacles, newest first. Returns false when the ship died.
function obstacles(S: SimState, fx: FxTable): boolean {
  const ARC = 0.02;
  const HIT = 13;
  const GRAZE = 26;
  const pa = S.pa;
  const pr = S.pr;
  const fwd = S.dir === 1;
  const dur = durOf(S);
  const obs = S.obstacles;
  for (let i = obs.length - 1; i >= 0; i--) {
    const o = obs[i];
    if (o === undefined) continue;
    const type = o.type;
    const sway = type === 'sway';
    // A sway's place needs its wave every tick, a blink's solidity only inside its arc (which stays put).
    // One call site for both keeps the sine inlined once.
    const waving = sway || (type === 'blink' && o.a0 - ARC < pa && pa < o.a1 + ARC);
    const wave = waving ? blinkVal(S, o) : 0;
    if (type === 'drift') {
      const m = o.dv * dur;
      o.a0 += m;
      o.a1 += m;
    } else if (sway) {
      // swayOff(S, o), from the wave at hand
      o.a0 = o.base + o.amp * wave;
      o.a1 = o.a0 + o.len;
    }
    // A sway is judged by the whole of its swing.
    if (behind(fwd, sway ? o.base - o.amp : o.a0, sway ? o.base + o.amp + o.len : o.a1, pa)) {
      removeAt(obs, i);
      continue;
    }
    if (!(o.a0 - ARC < pa && pa < o.a1 + ARC)) continue;
    if (type === 'blink' && wave <= 0.15) continue;
    const dist = Math.abs(pr - ringR(o.ring));
    if (dist < HIT && S.tick > S.invUntil && S.graceTravel <= 0) {
      place(S);
      const x = SHIP[0] as number;
      const y = SHIP[1] as number;
      if (S.shield) {
        S.shield = false;
        S.invUntil = S.tick + 156;
        fx.shieldBreak(x, y);
        continue;
      }
      S.dead = true;
      fx.die(x, y);
      return false;
    }
    if (dist >= HIT && dist < GRAZE && !o.grazed && S.tick > S.invUntil) {
      o.grazed = true;
      S.score += 5;
      S.grazes += 1;
      place(S);
      fx.graze(SHIP[0] as number, SHIP[1] as number);
    }
  }
  return true;
}

// 11. Sparks, newest first.
function sparks(S: SimState, fx: FxTable): void {
  const PULL = 150;
  const pa = S.pa;
  const fwd = S.dir === 1;
  const mag = S.tick < S.magUntil;
  const pull = mag ? (spd(S) * RO * 1.5 + 240) * TICK : 0;
  const reach = mag ? 22 : 16;
  const list = S.sparks;
  for (let i = list.length - 1; i >= 0; i--) {
    const p = list[i];
    if (p === undefined) continue;
    if (!p.pull && behind(fwd, p.a, p.a, pa)) {
      removeAt(list, i);
      S.combo = 0;
      continue;
    }
    // At rest at home and far round the circle, it is neither pulled nor collected this tick.
    if (!p.pull && p.x === p.hx && p.y === p.hy && beyond(S, p.a, ringR(p.ring), mag ? PULL : reach)) continue;
    place(S);
    const x = SHIP[0] as number;
    const y = SHIP[1] as number;
    let dx = x - p.x;
    let dy = y - p.y;
    const d = mag ? Math.sqrt(dx * dx + dy * dy) : 0;
    if (mag && (p.pull || d < PULL)) {
      p.pull = true;
      if (d > 0.0001) {
        const m = Math.min(pull, d);
        p.x += (dx / d) * m;
        p.y += (dy / d) * m;
      }
    } else {
      p.pull = false;
      // A spark at home stays put; skipping the no-op keeps the common case cheap.
      if (p.x !== p.hx || p.y !== p.hy) {
        p.x += (p.hx - p.x) * SPRING;
        p.y += (p.hy - p.y) * SPRING;
      }
    }
    dx = x - p.x;
    dy = y - p.y;
    // The box test is implied by the distance test (sqrt is monotonic and exact at 16² and 22²).
    if (Math.abs(dx) < reach && Math.abs(dy) < reach && Math.sqrt(dx * dx + dy * dy) < reach) {
      removeAt(list, i);
      S.combo += 1;
      if (S.combo > S.bestCombo) S.bestCombo = S.combo;
      S.sparksGot += 1;
      const value = Math.round(20 * multOf(S));
      S.score += value;
      fx.collect(p.x, p.y, value, S.combo);
    }
  }
}

// 12. Capsules, newest first. A reversal turns the direction at once for the capsules still to test.
function capsules(S: SimState, fx: FxTable): void {
  const pows = S.pows;
  for (let i = pows.length - 1; i >= 0; i--) {
    const c = pows[i];
    if (c === undefined) continue;
    if (behind(S.dir === 1, c.a, c.a, S.pa)) {
      removeAt(pows, i);
      continue;
    }
    if (beyond(S, c.a, ringR(c.ring), 18)) continue;
    place(S);
    const dx = (SHIP[0] as number) - c.x;
    const dy = (SHIP[1] as number) - c.y;
    if (Math.abs(dx) < 18 && Math.abs(dy) < 18 && Math.sqrt(dx * dx + dy * dy) < 18) {
      removeAt(pows, i);
      switch (c.k) {
        case 'E': S.shield = true; break;
        case 'L': S.slowUntil = S.tick + 480; break;
        case 'I': S.magUntil = S.tick + 720; break;
        // A tenth, correctly rounded: spd·0.1 would round twice and differ in the last bit for a third of speeds.
        case 'S': S.spdCut += spd(S) / 10; break;
        case 'C':
          S.dir = S.dir === 1 ? -1 : 1;
          S.graceTravel = 2.5;
          S.invUntil = S.tick + 120;
          S.nextSpawn = S.pa + 2.0 * S.dir;
          break;
      }
      fx.power(c.x, c.y, c.k);
    }
  }
}
