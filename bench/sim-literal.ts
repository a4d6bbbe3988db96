// The baseline of bench:sim: one tick written out as the rules read, step by step, with the engine's
// Math.* and nothing kept or skipped (every speed evaluated anew, every blink obstacle's sine, every
// distance through its square root). Its bits differ from the game's; only its pace is compared.
import { blinkVal, multOf, NOFX, RO, ringR, spd, swayOff, TICK } from '../src/sim/model.ts';
import { spawn } from '../src/sim/spawn.ts';
import type { Capsule, FxTable, Obstacle, SimState, Spark } from '../src/sim/types.ts';

/**
 * Advances S in place by one tick, reporting to fx as it goes. The order matters: the ship moves
 * and new things spawn before the obstacle, spark and capsule loops test against one fixed
 * position.
 */
export function stepSim(S: SimState, fx: FxTable = NOFX): void {
  // Slowed time scales angle, score and S.t, but timers such as invUntil count whole ticks, so a
  // slowdown does not shorten them.
  const dur = TICK * (S.tick < S.slowUntil ? 0.55 : 1);
  S.t += dur;
  if (1 + Math.floor(S.t / 20) > S.level) {
    S.level = 1 + Math.floor(S.t / 20);
    fx.level(S.level);
  }
  S.pa += S.dir * spd(S) * dur;
  if (S.graceTravel > 0) S.graceTravel -= spd(S) * dur;
  // Uses TICK rather than dur, so changing rings stays as quick in slowed time; the cap at 1
  // prevents overshooting the ring.
  S.pr += (ringR(S.tr) - S.pr) * Math.min(1, TICK * (9 + 2.5 * (spd(S) - 1.5)));
  // A queued tap waits until the ship is within 8 of its target ring, so quick taps play out one
  // after another.
  if (S.tapQ > 0 && Math.abs(S.pr - ringR(S.tr)) < 8) {
    S.tapQ -= 1;
    S.tr = S.tr === 0 ? 1 : 0;
  }
  S.score += dur * (4 + 2 * spd(S));
  spawn(S);
  const x = S.pr * Math.cos(S.pa);
  const y = S.pr * Math.sin(S.pa);
  const mag = S.tick < S.magUntil;

  for (let i = S.obstacles.length - 1; i >= 0; i--) {
    const o = S.obstacles[i] as Obstacle;
    if (o.type === 'drift') {
      o.a0 += o.dv * dur;
      o.a1 += o.dv * dur;
    } else if (o.type === 'sway') {
      o.a0 = o.base + swayOff(S, o);
      o.a1 = o.a0 + o.len;
    }
    // A sway is judged by the far end of its range, as it may swing back: with dir 1, base 10, amp
    // 0.3 and len 0.5 it goes once S.pa passes 11.5.
    const behind = S.dir === 1
      ? (o.type === 'sway' ? o.base + o.amp + o.len : o.a1) < S.pa - 0.7
      : (o.type === 'sway' ? o.base - o.amp : o.a0) > S.pa + 0.7;
    if (behind) {
      S.obstacles.splice(i, 1);
      continue;
    }
    const solid = o.type !== 'blink' || blinkVal(S, o) > 0.15;
    if (!solid || !(o.a0 - 0.02 < S.pa && S.pa < o.a1 + 0.02)) continue;
    const dist = Math.abs(S.pr - ringR(o.ring));
    if (dist < 13 && S.tick > S.invUntil && S.graceTravel <= 0) {
      if (S.shield) {
        S.shield = false;
        // Broken at tick 1000, the shield protects through tick 1156, since the test above is
        // strict.
        S.invUntil = S.tick + 156;
        fx.shieldBreak(x, y);
        continue;
      }
      S.dead = true;
      fx.die(x, y);
      // The return skips the increment at the end, so the fatal tick is counted here.
      S.tick += 1;
      return;
    }
    if (dist >= 13 && dist < 26 && !o.grazed && S.tick > S.invUntil) {
      o.grazed = true;
      S.score += 5;
      S.grazes += 1;
      fx.graze(x, y);
    }
  }

  for (let i = S.sparks.length - 1; i >= 0; i--) {
    const p = S.sparks[i] as Spark;
    if (!p.pull && (S.dir === 1 ? p.a < S.pa - 0.7 : p.a > S.pa + 0.7)) {
      S.sparks.splice(i, 1);
      S.combo = 0;
      continue;
    }
    const d = Math.sqrt((x - p.x) * (x - p.x) + (y - p.y) * (y - p.y));
    // Once pulled, a spark keeps following beyond 150 until the magnet ends, then eases back to
    // hx, hy.
    if (mag && (p.pull || d < 150)) {
      p.pull = true;
      if (d > 0.0001) {
        // Capped at d, so the spark lands on the ship instead of passing it.
        const m = Math.min((spd(S) * RO * 1.5 + 240) * TICK, d);
        p.x += ((x - p.x) / d) * m;
        p.y += ((y - p.y) / d) * m;
      }
    } else {
      p.pull = false;
      p.x += (p.hx - p.x) * Math.min(1, 8 * TICK);
      p.y += (p.hy - p.y) * Math.min(1, 8 * TICK);
    }
    if (Math.sqrt((x - p.x) * (x - p.x) + (y - p.y) * (y - p.y)) < (mag ? 22 : 16)) {
      S.sparks.splice(i, 1);
      S.combo += 1;
      S.bestCombo = Math.max(S.bestCombo, S.combo);
      S.sparksGot += 1;
      const value = Math.round(20 * multOf(S));
      S.score += value;
      fx.collect(p.x, p.y, value, S.combo);
    }
  }

  for (let i = S.pows.length - 1; i >= 0; i--) {
    const c = S.pows[i] as Capsule;
    if (S.dir === 1 ? c.a < S.pa - 0.7 : c.a > S.pa + 0.7) {
      S.pows.splice(i, 1);
      continue;
    }
    if (Math.sqrt((x - c.x) * (x - c.x) + (y - c.y) * (y - c.y)) < 18) {
      S.pows.splice(i, 1);
      if (c.k === 'E') S.shield = true;
      else if (c.k === 'L') S.slowUntil = S.tick + 480;
      else if (c.k === 'I') S.magUntil = S.tick + 720;
      else if (c.k === 'S') S.spdCut += spd(S) / 10;
      else {
        // Capsules ahead now count as behind, so the rest of this loop already drops those over
        // 0.7 away.
        S.dir = S.dir === 1 ? -1 : 1;
        S.graceTravel = 2.5;
        S.invUntil = S.tick + 120;
        S.nextSpawn = S.pa + 2.0 * S.dir;
      }
      fx.power(c.x, c.y, c.k);
    }
  }
  S.tick += 1;
}
