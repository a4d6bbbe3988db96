// A run's credit: what a finished simulation is worth, and its entry in the store and the missions. The
// end of a run and crash recovery both credit through here, so a run rebuilt after a crash counts exactly
// as one that ended on screen.
import { TICK } from '../sim/index.ts';
import type { SimState } from '../sim/index.ts';
import type { MissionsEngine, RunReport } from '../missions/types.ts';
import type { PlayerStore, RecentRunInput, RunFigures } from '../state/types.ts';

const POINTS_PER_SPARK = 250;
/** Whole: the figures divide the integer tick count, as they always have, instead of multiplying by 1/120. */
export const TICKS_PER_SECOND = Math.round(1 / TICK);

/** Sparks a run earns: those collected plus one per full 250 points. */
export function sparksEarned(score: number, collected: number): number {
  return collected + Math.floor(Math.floor(score) / POINTS_PER_SPARK);
}

/** What one run is worth, in the shapes the store and the missions take. */
export interface RunOutcome {
  score: number;
  earned: number;
  figures: RunFigures;
  report: RunReport;
}

/** A finished (or rebuilt) simulation's figures; `turned`: the angle the ship travelled, in radians. */
export function runOutcome(S: SimState, turned: number): RunOutcome {
  const score = Math.floor(S.score);
  const earned = sparksEarned(score, S.sparksGot);
  const time = S.tick / TICKS_PER_SECOND;
  return {
    score,
    earned,
    figures: { time, collected: S.sparksGot, grazes: S.grazes, combo: S.bestCombo, earned, laps: turned / (2 * Math.PI) },
    report: { score, combo: S.bestCombo, sparks: S.sparksGot, grazes: S.grazes, time, level: S.level },
  };
}

export interface CreditSeams {
  ql: Pick<PlayerStore, 'recordScore' | 'addSparks' | 'addRunStats' | 'addRecentRun'>;
  missions?: Pick<MissionsEngine, 'recordRun'> | null;
  /** Where a module's failure is told (the page's error log). */
  logError(...args: unknown[]): void;
}

/**
 * Credits `out` and returns whether it is a record of its mode. `bonus`: sparks paid on top (the daily
 * reward). `prev`: what the same run credited at its first death, before a revive; only the rest is added
 * and its entries take the place of the first ones, so a revived run is one run.
 */
export function creditRun(to: CreditSeams, run: RecentRunInput, out: RunOutcome, bonus = 0, prev: RunOutcome | null = null): boolean {
  const { ql } = to;
  const record = ql.recordScore(out.score, run.daily, prev?.score);
  ql.addSparks(out.earned - (prev?.earned ?? 0) + bonus);
  ql.addRunStats(out.figures, prev?.figures);
  ql.addRecentRun(run, prev !== null);
  if (to.missions) {
    try {
      if (prev) to.missions.recordRun(out.report, prev.report);
      else to.missions.recordRun(out.report);
    } catch (e) {
      // the run is credited in the store already; the missions just miss it, and the log says why
      to.logError('[Quillora] error:', 'missions', e);
    }
  }
  return record;
}
