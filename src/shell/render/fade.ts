import type { Obstacle, SimState } from '../../sim/index.ts';

/**
 * Opacity of a ring object born at tick `born` whose trailing edge is at `exitA`: fades in over 48 ticks,
 * fades out from 0.15 to 0.65 rad behind the ship, measured along the current direction of travel so
 * objects ahead look the same right after a reversal.
 */
export function fade(S: Pick<SimState, 'tick' | 'pa' | 'dir'>, born: number, exitA: number): number {
  const fi = Math.min(1, (S.tick - born) * (1 / 120) * 2.5);
  const past = S.dir * (S.pa - exitA);
  const fo = Math.min(1, Math.max(0, 1 - (past - 0.15) / 0.5));
  return Math.max(0, fi * fo);
}

/** The edge the ship leaves behind; a swaying arc uses its resting place so it does not flicker. */
export function obstacleExit(o: Obstacle, dir: 1 | -1): number {
  if (o.type === 'sway') return dir === 1 ? o.base + o.len : o.base;
  return dir === 1 ? o.a1 : o.a0;
}
