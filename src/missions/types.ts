// The daily missions and permanent achievements engine, QLMissions.
import type { Clock } from '../platform/clock.ts';
import type { KeyValueStore } from '../platform/kv.ts';
import type { QuilloraSimTable } from '../sim/types.ts';
import type { PlayerStore } from '../state/types.ts';

export type MissionMetric = 'score' | 'combo' | 'sparks' | 'grazes' | 'time' | 'level' | 'runs';
export type Aggregation = 'best' | 'sum';
export type LifetimeValue =
  | 'runs' | 'totalSparks' | 'bestCombo' | 'bestRunGrazes' | 'bestRunTime' | 'laps' | 'bestScore' | 'bestStreak';

export interface MissionDef {
  id: string;
  text: string;
  metric: MissionMetric;
  agg: Aggregation;
  target: number;
  reward: number;
}

export interface AchievementDef {
  id: string;
  text: string;
  value: LifetimeValue;
  target: number;
  reward: number;
}

/** One goal as the panel shows it. */
export interface GoalView {
  id: string;
  text: string;
  target: number;
  reward: number;
  /** Capped at `target`. */
  progress: number;
  done: boolean;
  claimed: boolean;
}

/** A finished run's figures; missing ones count as 0. */
export interface RunReport {
  score?: number;
  combo?: number;
  sparks?: number;
  grazes?: number;
  time?: number;
  level?: number;
}

export interface Completed {
  text: string;
  reward: number;
}

/** Stored under "ql_missions". */
export interface DayState {
  date: string;
  picks: string[];
  progress: Record<string, number>;
  claimed: Record<string, true>;
}

/** Stored under "ql_achs". */
export interface AchState {
  claimed: Record<string, true>;
  seen: Record<string, true>;
}

export interface MissionsEngine {
  daily(): GoalView[];
  achievements(): GoalView[];
  /**
   * Goals this run completed for the first time: today's missions first, then achievements. `counted`:
   * what this same run reported at its first death, before a revive; day totals then grow only by the
   * difference and the run is not played twice.
   */
  recordRun(report: RunReport, counted?: RunReport): Completed[];
  /** Sparks paid, or 0. */
  claimMission(id: string): number;
  claimAch(id: string): number;
  unclaimedCount(): number;
}

export interface MissionsDeps {
  ql: Pick<PlayerStore, 'stats' | 'bestAny' | 'streakBest' | 'addSparks'>;
  /** Holds "ql_missions" and "ql_achs"; the same store as the player's. */
  kv: KeyValueStore;
  clock: Clock;
  /** The day's shared seed; without it the date's eight digits seed the draw. */
  sim?: Pick<QuilloraSimTable, 'dailySeed'> | null;
}
