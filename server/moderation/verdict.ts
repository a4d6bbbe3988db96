// What the verify thread learns of a run for fair play, beside its result: the shape it owns, whether it
// is a near copy of another client's shape, and how close to the edge its taps were.
import type { RunResult } from '../../src/sim/index.ts';
import { replayChecked } from './precision.ts';
import type { Precision } from './precision.ts';
import { appliedCount, nearMatch, NEAR_MIN, shapeKeys, shapeTaps } from './shape.ts';

/** What the accepting thread asks about a run besides its result. */
export interface FairAsk {
  /** whether the run is worth the precision check (it would reach a board's top, or is long) */
  check: boolean;
  /** the score the sender claims: a run that does not make it is not checked */
  score?: number;
  /** other clients' shapes that share anchors with this run, as stored (JSON lists of ticks) */
  shapes: string[];
}

export interface FairAnswer {
  precision: Precision | null;
  /** the run's own shape as stored, null when too short to own one */
  shape: string | null;
  keys: number[];
  /** the index in `shapes` of the one this run nearly copies; -1 for none */
  copyOf: number;
  /** that shape's owner, filled in by the accepting thread */
  owner?: string | null;
}

export function judgeRun(seed: number, taps: number[], revives: number[], ask: FairAsk): { result: RunResult; fair: FairAnswer } {
  const { result, precision } = replayChecked(seed, taps, revives, ask.check, ask.score);
  const shape = shapeTaps(taps.slice(0, appliedCount(taps, result.ticks)));
  if (shape.length < NEAR_MIN) return { result, fair: { precision, shape: null, keys: [], copyOf: -1 } };
  const copyOf = ask.shapes.findIndex((text) => {
    const other: unknown = JSON.parse(text);
    return Array.isArray(other) && nearMatch(shape, other as number[]);
  });
  return { result, fair: { precision, shape: JSON.stringify(shape), keys: shapeKeys(shape), copyOf } };
}
