// The simulation module: the published table and the named exports other modules share.
import { cloneSim, MAXOBS, MAXREVIVES, MAXTICKS, NOFX, RI, RO, SIM_VERSION, TICK } from './model.ts';
import { applyTap, blinkVal, createSim, keepSpeeds, multOf, reviveSim, ringR, spd, swayOff } from './model.ts';
import { dailySeed, dailyTarget, mulberry32, seedFromString } from './rng.ts';
import { newCursor, replayRun, replayTick, resultOf, secondsOf, simulateRun } from './replay.ts';
import { stepSim } from './step.ts';
import type { ClockedSimTable, QuilloraSimTable, UtcDateLike } from './types.ts';

export const QuilloraSim: QuilloraSimTable = Object.freeze({
  SIM_VERSION,
  TICK,
  MAXTICKS,
  RO,
  RI,
  MAXREVIVES,
  createSim,
  stepSim,
  applyTap,
  reviveSim,
  simulateRun,
  dailySeed,
  dailyTarget,
  seedFromString,
  ringR,
  spd,
  blinkVal,
  swayOff,
  multOf,
  NOFX,
});

/**
 * The table as the page publishes it: dailySeed() and dailyTarget() without a date mean now. The simulation
 * reads no clock itself, so the publisher passes one (the page: () => new Date()).
 */
export function withClock(table: QuilloraSimTable, now: () => UtcDateLike): ClockedSimTable {
  return Object.freeze({
    ...table,
    dailySeed: (date?: UtcDateLike) => table.dailySeed(date ?? now()),
    dailyTarget: (date?: UtcDateLike) => table.dailyTarget(date ?? now()),
  });
}

export { SIM_VERSION, TICK, MAXTICKS, RO, RI, MAXREVIVES, MAXOBS, NOFX };
export { createSim, cloneSim, stepSim, applyTap, reviveSim, ringR, spd, blinkVal, swayOff, multOf, keepSpeeds };
export { simulateRun, replayTick, replayRun, newCursor, resultOf, secondsOf };
export { mulberry32, seedFromString, dailySeed, dailyTarget };
export { sin, cos, exp } from './math.ts';
export type {
  SimState, Obstacle, Spark, Capsule, CapsuleKind, ObstacleType, RingIndex, FxTable, RunResult, RunRecord,
  ReplayCursor, UtcDateLike, QuilloraSimTable, ClockedSimTable,
} from './types.ts';
