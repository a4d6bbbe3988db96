// One tick of the game. The order of the sub-steps is part of the determinism of every run.
import { SINCOS, sincos } from './math.ts';
import { blinkVal, multOf, NOFX, RO, ringR, spd, swayOff, TICK } from './model.ts';
import { spawn } from './spawn.ts';
import type { FxTable, SimState } from './types.ts';

const SLOW = 0.55;
const LAND = 8;
const BEHIND = 0.7;
const ARC = 0.02;
const HIT = 13;
const GRAZE = 26;
const SPRING = Math.min(1, 8 * TICK);

export function stepSim(S: SimState, fx: FxTable = NOFX): void {
  // 1-2. Time and level.
  const dur = TICK * (S.tick < S.slowUntil ? SLOW : 1);
  S.t += dur;
  const lv = 1 + Math.floor(S.t / 20);
  if (lv > S.level) {
    S.level = lv;
    fx.level(lv);
  }
  // 3-7. Travel, grace, radial motion, buffered tap, score.
  const sp = spd(S);
  S.pa += S.dir * sp * dur;
  if (S.graceTravel > 0) S.graceTravel -= sp * dur;
  S.pr += (ringR(S.tr) - S.pr) * Math.min(1, TICK * (9 + 2.5 * (sp - 1.5)));
  if (S.tapQ > 0 && Math.abs(S.pr - ringR(S.tr)) < LAND) {
    S.tapQ -= 1;
    S.tr = S.tr === 0 ? 1 : 0;
  }
  S.score += dur * (4 + 2 * sp);
  // 8. Spawning.
  spawn(S);
  // 9. The ship's position for every test and hook below.
  const pa = S.pa;
  const pr = S.pr;
  sincos(pa);
  const x = pr * (SINCOS[1] as number);
  const y = pr * (SINCOS[0] as number);
  const mag = S.tick < S.magUntil;
  const fwd = S.dir === 1;

  // 10. Obstacles, newest first.
  const obs = S.obstacles;
  for (let i = obs.length - 1; i >= 0; i--) {
    const o = obs[i];
    if (o === undefined) continue;
    const type = o.type;
    if (type === 'drift') {
      const m = o.dv * dur;
      o.a0 += m;
      o.a1 += m;
    } else if (type === 'sway') {
      o.a0 = o.base + swayOff(S, o);
      o.a1 = o.a0 + o.len;
    }
    if (fwd) {
      if ((type === 'sway' ? o.base + o.amp + o.len : o.a1) < pa - BEHIND) {
        obs.splice(i, 1);
        continue;
      }
    } else if ((type === 'sway' ? o.base - o.amp : o.a0) > pa + BEHIND) {
      obs.splice(i, 1);
      continue;
    }
    // Solidity only matters inside the arc, so the blink sine is computed there alone.
    if (!(o.a0 - ARC < pa && pa < o.a1 + ARC)) continue;
    if (type === 'blink' && blinkVal(S, o) <= 0.15) continue;
    const dist = Math.abs(pr - ringR(o.ring));
    if (dist < HIT && S.tick > S.invUntil && S.graceTravel <= 0) {
      if (S.shield) {
        S.shield = false;
        S.invUntil = S.tick + 156;
        fx.shieldBreak(x, y);
        continue;
      }
      S.dead = true;
      fx.die(x, y);
      S.tick += 1;
      return;
    }
    if (dist >= HIT && dist < GRAZE && !o.grazed && S.tick > S.invUntil) {
      o.grazed = true;
      S.score += 5;
      S.grazes += 1;
      fx.graze(x, y);
    }
  }

  // 11. Sparks, newest first.
  const sparks = S.sparks;
  const pull = (sp * RO * 1.5 + 240) * TICK;
  const reach = mag ? 22 : 16;
  for (let i = sparks.length - 1; i >= 0; i--) {
    const p = sparks[i];
    if (p === undefined) continue;
    if (!p.pull && (fwd ? p.a < pa - BEHIND : p.a > pa + BEHIND)) {
      sparks.splice(i, 1);
      S.combo = 0;
      continue;
    }
    let dx = x - p.x;
    let dy = y - p.y;
    const d = mag ? Math.sqrt(dx * dx + dy * dy) : 0;
    if (mag && (p.pull || d < 150)) {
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
      sparks.splice(i, 1);
      S.combo += 1;
      if (S.combo > S.bestCombo) S.bestCombo = S.combo;
      S.sparksGot += 1;
      const value = Math.round(20 * multOf(S));
      S.score += value;
      fx.collect(p.x, p.y, value, S.combo);
    }
  }

  // 12. Capsules, newest first. A reversal turns the direction at once for the capsules still to test.
  const pows = S.pows;
  for (let i = pows.length - 1; i >= 0; i--) {
    const c = pows[i];
    if (c === undefined) continue;
    if (S.dir === 1 ? c.a < S.pa - BEHIND : c.a > S.pa + BEHIND) {
      pows.splice(i, 1);
      continue;
    }
    const dx = x - c.x;
    const dy = y - c.y;
    if (Math.abs(dx) < 18 && Math.abs(dy) < 18 && Math.sqrt(dx * dx + dy * dy) < 18) {
      pows.splice(i, 1);
      switch (c.k) {
        case 'E': S.shield = true; break;
        case 'L': S.slowUntil = S.tick + 480; break;
        case 'I': S.magUntil = S.tick + 720; break;
        case 'S': S.spdCut += spd(S) * 0.1; break;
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
  S.tick += 1;
}
