// The replay rule, shared by verification, replay, the ghost, crash recovery and the recorder.
import { applyTap, createSim, MAXTICKS, NOFX, reviveSim } from './model.ts';
import { stepSim } from './step.ts';
import type { FxTable, ReplayCursor, RunResult, SimState } from './types.ts';

export function newCursor(): ReplayCursor {
  return { tap: 0, rev: 0 };
}

/**
 * One tick of a recorded run: a due revive of a dead state, then the taps of this tick in list order,
 * then one step. Returns false when the run is over (dead with no revive due), without stepping.
 * Entries match by equality with the tick only, so an entry smaller than one before it is never
 * matched and holds back the rest of its list.
 */
export function replayTick(
  S: SimState,
  cur: ReplayCursor,
  taps: readonly number[],
  revives: readonly number[],
  fx: FxTable = NOFX,
): boolean {
  if (S.dead) {
    if (revives[cur.rev] === S.tick && reviveSim(S)) cur.rev += 1;
    else return false;
  }
  while (taps[cur.tap] === S.tick) {
    applyTap(S);
    cur.tap += 1;
  }
  stepSim(S, fx);
  return true;
}

/**
 * ticks/120 s to one decimal, from the integer count (12 ticks per tenth) so that exact halves round up:
 * 18 ticks give 0.2, where rounding the double 0.15 would give 0.1.
 */
export function secondsOf(ticks: number): number {
  return Math.floor((ticks + 6) / 12) / 10;
}

export function resultOf(S: SimState): RunResult {
  return {
    score: Math.floor(S.score),
    level: S.level,
    sparks: S.sparksGot,
    bestCombo: S.bestCombo,
    grazes: S.grazes,
    revives: S.revived,
    ticks: S.tick,
    seconds: secondsOf(S.tick),
    dead: S.dead,
  };
}

/** Replays a record from a fresh state to its end or MAXTICKS and returns the final state. */
export function replayRun(seed: number, taps: readonly number[], revives: readonly number[] = []): SimState {
  const S = createSim(seed);
  const cur = newCursor();
  while (S.tick < MAXTICKS) {
    if (!replayTick(S, cur, taps, revives)) break;
  }
  return S;
}

export function simulateRun(seed: number, taps: readonly number[], revives: readonly number[] = []): RunResult {
  return resultOf(replayRun(seed, taps, revives));
}
