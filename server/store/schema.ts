import type { ColumnType, Generated } from 'kysely';
import type { ChallengeStatus } from '../../src/protocol/records.ts';

// Times are milliseconds since the epoch from the database clock; booleans are 0/1 on both engines.

export interface RunsTable {
  id: Generated<number>;
  client_id: string;
  /** runKey of the player and the record's hash */
  record_hash: string;
  v: number;
  seed: number;
  daily: number;
  score: number;
  /** JSON, in rows kept before `moves` (or by an older host); '' when `moves` holds the lists */
  taps: string;
  revives: string;
  /** both lists, encoded (see moves.ts) */
  moves: ColumnType<Buffer | null, Buffer | null | undefined, Buffer | null>;
  name: string | null;
  region: string | null;
  ticks: number;
  created_at: number;
  /** null: ranked as it came; 'held', 'approved' or 'rejected' */
  review: Generated<string | null>;
  /** why it was held or reported, comma-separated */
  flags: Generated<string | null>;
}

export interface SubmitGateTable {
  client_id: string;
  last_at: number;
}

export interface BestAllTable {
  client_id: string;
  score: number;
  run_id: number;
  reached_at: number;
  /** null when the run's name looks like another player's handle (shown as the anonymous name) */
  name: string | null;
  /** the look of `name` (lookOf) */
  name_fold: string | null;
  /** the look of the player's handle, so a name filter needs no join per row */
  handle_fold: string | null;
}

export interface BestDailyTable extends BestAllTable {
  seed: number;
}

export interface PlayersTable {
  client_id: string;
  token_hash: string;
  handle: string | null;
  /** the handle lower-cased: what names the account */
  handle_fold: string | null;
  /** the handle's look (lookOf), unique among players */
  handle_look: string | null;
  /** the look of a handle claimed before looks were unique, held as handle_look by an older handle */
  shared_look: string | null;
  name: string | null;
  name_fold: string | null;
  region: string | null;
  pin_hash: string | null;
  stats: string | null;
  recents: string | null;
  progress: string | null;
  created_at: number;
  synced_at: number | null;
  /** when the device of `token_hash` was last seen */
  token_seen_at: number | null;
}

export interface DevicesTable {
  client_id: string;
  token_hash: string;
  created_at: number;
  seen_at: number | null;
}

/** A handle given up, kept for the account that had it (with the PIN it had then) until `until`. */
export interface HandleHoldsTable {
  handle_fold: string;
  handle_look: string;
  handle: string;
  client_id: string;
  pin_hash: string | null;
  until: number;
}

export interface FriendRequestsTable {
  from_id: string;
  to_id: string;
  status: string;
  created_at: number;
}

export interface ChallengesTable {
  id: string;
  from_id: string;
  to_id: string;
  seed: number;
  sim_version: number;
  taps: string;
  revives: string;
  from_score: number;
  parent_id: string | null;
  status: ChallengeStatus;
  to_best: number;
  created_at: number;
  updated_at: number;
}

export interface ThrottleTable {
  key: string;
  failures: number;
  locked_until: number;
  updated_at: number;
}

export interface RunOwnerTable {
  fingerprint: string;
  client_id: string;
  run_id: number;
  created_at: number;
}

export interface RunCopiesTable {
  id: Generated<number>;
  client_id: string;
  owner_id: string;
  fingerprint: string;
  seed: number;
  score: number;
  name: string | null;
  address: string | null;
  created_at: number;
}

export interface MetaTable {
  key: string;
  value: string;
}

export interface RunShapesTable {
  id: Generated<number>;
  client_id: string;
  seed: number;
  fp: string;
  /** JSON, in rows kept before `moves`; '' when `moves` holds the taps */
  taps: string;
  /** the shape's taps, encoded as a run's (moves.ts) */
  moves: ColumnType<Buffer | null, Buffer | null | undefined, Buffer | null>;
  created_at: number;
}

export interface ShapeKeysTable {
  seed: number;
  k: number;
  shape_id: number;
}

export interface ReportsTable {
  reporter_id: string;
  run_id: number;
  created_at: number;
}

export interface BansTable {
  client_id: string;
  handle: string | null;
  created_at: number;
}

export interface ModerationLogTable {
  id: Generated<number>;
  at: number;
  actor: string;
  action: string;
  target: string;
  detail: string | null;
}

export interface BudgetWindowsTable {
  key: string;
  window: number;
  n: number;
  until: number;
}

export interface DB {
  runs: RunsTable;
  submit_gate: SubmitGateTable;
  best_all: BestAllTable;
  best_daily: BestDailyTable;
  players: PlayersTable;
  devices: DevicesTable;
  handle_holds: HandleHoldsTable;
  budget_windows: BudgetWindowsTable;
  friend_requests: FriendRequestsTable;
  challenges: ChallengesTable;
  throttle: ThrottleTable;
  run_owner: RunOwnerTable;
  run_copies: RunCopiesTable;
  meta: MetaTable;
  run_shapes: RunShapesTable;
  shape_keys: ShapeKeysTable;
  reports: ReportsTable;
  bans: BansTable;
  moderation_log: ModerationLogTable;
}
