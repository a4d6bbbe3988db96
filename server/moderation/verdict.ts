// What the verify thread learns of a run for fair play, beside its result: the shape it owns, whether it
// is a near copy of another client's shape, and how close to the edge its taps were.
import type { RunResult } from '../../src/sim/index.ts';
import { replayChecked } from './precision.ts';
import type { Precision } from './precision.ts';
import { appliedCount, nearMatch, NEAR_MIN, readShapes, shapeKeys, shapeTaps } from './shape.ts';

/** What the accepting thread asks about a run besides its result. */
export interface FairAsk {
  /** whether the run is worth the precision check (it would reach a board's top, or is long) */
  check: boolean;
  /** the score the sender claims: a run that does not make it is not checked */
  score?: number;
  /**
   * Other clients' shapes that share anchors with this run, as the database's lookup wrote them (see
   * `readShapes`): read here, not on the accepting thread; null for none.
   */
  shapes: string | null;
}

export interface FairAnswer {
  precision: Precision | null;
  /** the run's own shape as stored, null when too short to own one */
  shape: string | null;
  keys: number[];
  /** the owner of the shape this run nearly copies; null for none */
  owner: string | null;
}

export function judgeRun(seed: number, taps: number[], revives: number[], ask: FairAsk): { result: RunResult; fair: FairAnswer } {
  const { result, precision } = replayChecked(seed, taps, revives, ask.check, ask.score);
  const shape = shapeTaps(taps.slice(0, appliedCount(taps, result.ticks)));
  if (shape.length < NEAR_MIN) return { result, fair: { precision, shape: null, keys: [], owner: null } };
  const copied = readShapes(ask.shapes).find((other) => nearMatch(shape, other.taps));
  return { result, fair: { precision, shape: JSON.stringify(shape), keys: shapeKeys(shape), owner: copied?.clientId ?? null } };
}
