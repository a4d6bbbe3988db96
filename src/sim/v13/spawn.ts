// The spawner. Every draw happens in the fixed order below, also when its result is unused: the same
// seed and taps must build the same world on every device and on the verifying server.
import { cos, sin } from './math.ts';
import { gapLen, MAXOBS, ringR, swayOff } from './model.ts';
import { draw } from './rng.ts';
import type { CapsuleKind, ObstacleType, RingIndex, SimState } from './types.ts';

const LOOKAHEAD = 5.9;
const SKIP = 0.6;

/**
 * start is the edge the ship reaches first. With dir -1 the arc extends towards smaller angles,
 * which keeps a0 < a1: start 2 and len 0.5 give 1.5 to 2.
 */
export function addObs(S: SimState, ring: RingIndex, start: number, len: number, type: ObstacleType): void {
  const a0 = S.dir === 1 ? start : start - len;
  const o = { ring, a0, a1: a0 + len, born: S.tick, type, grazed: false, f: 0, ph: 0, dv: 0, base: 0, len: 0, amp: 0 };
  if (type === 'blink') {
    o.f = 2.2 + 1.6 * draw(S);
    o.ph = 6.28 * draw(S);
  } else if (type === 'drift') {
    const sign = draw(S) < 0.5 ? -1 : 1;
    o.dv = sign * (0.22 + 0.25 * draw(S));
  } else if (type === 'sway') {
    o.amp = 0.3 + 0.3 * draw(S);
    o.f = 0.55 + 0.4 * draw(S);
    o.ph = 6.28 * draw(S);
    o.base = a0;
    o.len = len;
    // swayOff reads f, ph and amp, so they must be set first. stepSim later recomputes both ends
    // from base and len, so the swing doesn't accumulate.
    o.a0 = o.base + swayOff(S, o);
    o.a1 = o.a0 + len;
  }
  S.obstacles.push(o);
}

/**
 * k falls between cumulative bounds that shift with the score: 0.3 gives E below 7000 but S from
 * there on.
 */
function kindFor(score: number, k: number): CapsuleKind {
  if (score < 1500) return k < 0.4 ? 'E' : k < 0.7 ? 'L' : 'I';
  if (score < 7000) return k < 0.35 ? 'E' : k < 0.6 ? 'L' : k < 0.75 ? 'I' : 'C';
  return k < 0.29 ? 'E' : k < 0.38 ? 'S' : k < 0.62 ? 'L' : k < 0.76 ? 'I' : 'C';
}

export function reward(S: SimState, ring: RingIndex, a: number): void {
  const r = draw(S);
  const R = ringR(ring);
  // Capsules spawn more than 1080 ticks (9 s) apart. During that wait a roll below 0.3 falls
  // through to a spark; 0.88 or more places nothing.
  if (r < 0.3 && S.tick - S.lastPow > 1080) {
    S.lastPow = S.tick;
    const k = kindFor(S.score, draw(S));
    S.pows.push({ ring, a, k, born: S.tick, x: R * cos(a), y: R * sin(a) });
  } else if (r < 0.88) {
    const x = R * cos(a);
    const y = R * sin(a);
    S.sparks.push({ ring, a, born: S.tick, pull: false, x, y, ph: 6.28 * draw(S), hx: x, hy: y });
  }
}

export function spawn(S: SimState): void {
  const d = S.dir;
  while (d * (S.nextSpawn - S.pa) < LOOKAHEAD) {
    // While the list is full the frontier still advances, without drawing, so the loop ends.
    if (S.obstacles.length >= MAXOBS) {
      S.nextSpawn += d * SKIP;
      continue;
    }
    const front = S.nextSpawn;
    const R: RingIndex = draw(S) < 0.5 ? 0 : 1;
    const other: RingIndex = R === 0 ? 1 : 0;
    const L = 0.5 + 0.5 * draw(S);
    const lv = S.level;
    const pBlink = lv >= 2 ? 0.22 : 0;
    const pSway = lv >= 3 ? 0.2 : 0;
    const pDrift = lv >= 4 ? 0.18 : 0;
    const pSlalom = lv >= 4 ? Math.min(0.26, 0.06 + 0.04 * lv) : 0;
    let room: number;
    if (draw(S) < pSlalom) {
      const L2 = 0.45 + 0.4 * draw(S);
      addObs(S, R, front, L, 'static');
      // The second arc starts 0.5 rad after the first ends, leaving a stretch for changing rings.
      addObs(S, other, front + d * (L + 0.5), L2, 'static');
      reward(S, other, front + d * (L / 2));
      if (draw(S) < 0.7) reward(S, R, front + d * (L + 0.5 + L2 / 2));
      room = L + 0.5 + L2;
    } else {
      const r = draw(S);
      // At level 3, r = 0.3 lies between 0.22 and 0.42 and gives sway; at level 2 it gives static.
      const type: ObstacleType =
        r < pBlink ? 'blink' : r < pBlink + pSway ? 'sway' : r < pBlink + pSway + pDrift ? 'drift' : 'static';
      addObs(S, R, front, L, type);
      // A sway arc swings less than 0.6 rad from base, so the extra 0.7 puts the reward beyond its
      // reach.
      room = type === 'sway' ? L + 0.7 : L;
      const rr: RingIndex = draw(S) < 0.5 ? R : other;
      reward(S, rr, front + d * (room + 0.5));
    }
    S.nextSpawn += d * (room + gapLen(S) + 0.6 * draw(S));
  }
}
