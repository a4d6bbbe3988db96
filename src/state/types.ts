// The player store's records and its one object of operations, QL.
import type { PublicStats } from '../protocol/records.ts';
import type { RecentRun } from '../protocol/runs.ts';
import type { SkinType } from '../skins/types.ts';

export interface Settings {
  sfx: boolean;
  music: boolean;
  vib: boolean;
}

export interface Bests {
  free: number;
  daily: number;
}

export interface DailyClaim {
  /** A UTC date text, or '' before the first claim. */
  date: string;
  claimed: boolean;
}

export interface ScoreEntry {
  s: number;
  d: boolean;
  t: string;
  n: string;
}

export type { RecentRun };

/** What `addRecentRun` is given: a run record with its score and mode. */
export interface RecentRunInput {
  seed: number;
  taps: readonly number[];
  revives?: readonly number[] | null;
  score: number;
  daily: boolean;
  v?: number | null;
}

export interface Streak {
  count: number;
  best: number;
  /** The last counted UTC day, or ''. */
  last: string;
}

/**
 * What a run did to the daily streak: `below` `STREAK_MIN` (nothing counted), `kept` (today was counted
 * already) or `advanced` (today counted now).
 */
export interface StreakResult {
  outcome: 'below' | 'kept' | 'advanced';
  count: number;
  best: number;
}

export interface LifetimeStats {
  runs: number;
  time: number;
  collected: number;
  grazes: number;
  bestCombo: number;
  earned: number;
  bestRunGrazes: number;
  bestRunTime: number;
  laps: number;
}

/** One run's figures for `addRunStats`; absent ones count as 0. */
export interface RunFigures {
  time?: number;
  collected?: number;
  grazes?: number;
  combo?: number;
  earned?: number;
  laps?: number;
}

export type { PublicStats };

export type Equipped = Record<SkinType, string>;

/** Progress key → its stored JSON text, unparsed. */
export type ProgressExport = Record<string, string>;

export interface PlayerStore {
  readonly DAILY_BONUS: number;
  readonly STREAK_MIN: number;

  /** Live object: change fields, then call `saveSettings`. */
  readonly settings: Settings;
  saveSettings(): void;
  clientId(): string;
  /** Ignored when empty. */
  setClientId(id: string): void;
  joined(): string;
  name(): string;
  /** False (and nothing changes) when fewer than 2 characters survive the cleaning. */
  setName(text?: string | null): boolean;
  handle(): string | null;
  setHandle(handle: string | null): void;
  /** The device's secret; never log or upload it. */
  token(): string;

  /**
   * With `again`, the run is one already entered whose revived part has now ended: it takes the place of
   * the newest entry when that entry is of the same seed and mode, so each run is listed once.
   */
  addRecentRun(run: RecentRunInput, again?: boolean): void;
  recentRuns(): RecentRun[];

  exportProgress(): ProgressExport;
  importProgress(progress?: unknown): boolean;
  publicStats(): PublicStats;

  sparks(): number;
  /** Returns the new balance, never below 0. */
  addSparks(amount: number): number;
  spend(price: number): boolean;
  isOwned(id: string): boolean;
  own(id: string): void;
  ownedAt(id: string): string | null;
  ownedList(): string[];
  equipped(type: SkinType): string;
  equip(type: SkinType, id: string): boolean;

  best(daily: boolean): number;
  bestAny(): number;
  /**
   * True when strictly above the best of its mode. `replaces`: the score this run entered at its first
   * death (before a revive); that entry leaves the history, so a run is listed once.
   */
  recordScore(score: number, daily: boolean, replaces?: number): boolean;
  topScores(): ScoreEntry[];

  /**
   * `DAILY_BONUS` when this call marks the claim of `day` (a daily run's seed day; today when absent),
   * else 0; the caller adds the sparks.
   */
  claimDailyReward(targetReached: boolean, day?: string): number;
  dailyRewardPending(): boolean;

  tutorialDone(): boolean;
  setTutorialDone(): void;

  streakCurrent(): number;
  streakAliveToday(): boolean;
  streakBest(): number;
  /** `day`: the day the run counts for (a daily run's seed day); today when absent. */
  registerStreak(score: number, day?: string): StreakResult;

  stats(): LifetimeStats;
  /**
   * `counted`: the whole-run figures already added for this run at its first death (a revived run that
   * dies again). The run is then not counted again and the sums grow only by what the revive added.
   */
  addRunStats(run: RunFigures, counted?: RunFigures): void;

  fmt(n: number): string;
}

export interface PlayerStoreOptions {
  /** A random UUID; when absent the identity falls back to time plus random base-36 text. */
  uuid?: () => string;
  /** Uniform in [0, 1). */
  random?: () => number;
}
