// The run-record family as it travels: every shape below is the simulation's record plus what its
// journey adds, so a field renamed in the record shows up in each of them at once.
import { checkRunRecord } from '../sim/record.ts';
import type { RunRecord } from '../sim/types.ts';
import { IDENTITY_FIELDS, PILOT_NAME, REGION, RUN_FIELD, SIM_VERSION_FIELD, meetsRules } from './fields.ts';
import type { RulesOf } from './fields.ts';
import { isList, isRecord } from './guard.ts';

/** A finished run: its record, mode and score. The clipboard's JSON and the outbox's input. */
export interface ScoredRun extends RunRecord {
  daily: boolean;
  score: number;
}

/** A run the player's store keeps among its recent ones, and a sync uploads. */
export interface RecentRun extends ScoredRun {
  /** when it was played */
  t: string;
}

/** A recent run as a public profile lists it: marked by whether the server holds it as the player's. */
export interface ProfileRun extends RecentRun {
  verified: boolean;
}

/** The fields of `T` as a value from outside holds them, each still to be checked. */
export type Unchecked<T> = { readonly [K in keyof T]?: unknown };

/** The body of a submission; the field order is the wire format. */
export interface Submission extends ScoredRun {
  name: string;
  client_id: string;
  region: string;
}

/** The rule of every field of a submission; the record's seed and lists are checked as a run record. */
export const SUBMIT_FIELDS = {
  v: SIM_VERSION_FIELD,
  seed: RUN_FIELD,
  daily: { type: 'bool' },
  score: { type: 'int', max: 0x7fffffff },
  taps: RUN_FIELD,
  revives: RUN_FIELD,
  client_id: IDENTITY_FIELDS.client_id,
  name: PILOT_NAME,
  region: REGION,
} as const satisfies RulesOf<Submission>;

/**
 * Whether `v` (a stored entry of the outbox) is a submission the backend can take by its form: the rules
 * above and the run record check, as the server reads a body. The name, region and revives are there too,
 * as every version of the game wrote them.
 */
export function isSubmission(v: unknown): v is Submission {
  return isRecord(v) && typeof v['name'] === 'string' && typeof v['region'] === 'string' && isList(v['revives'])
    && checkRunRecord(v).ok && meetsRules(SUBMIT_FIELDS, v);
}

/** The error codes a submission can be refused with ("daily_seed": a daily run's seed is no day's seed). */
export type SubmitError = 'bad_request' | 'sim_version' | 'score_mismatch' | 'daily_seed' | 'copied' | 'auth' | 'rate_limited' | 'busy';

/** What the outbox does with a run after an answer: stored, dropped for good, or kept for another try. */
export type SubmitFate = 'stored' | 'drop' | 'retry';

/**
 * The answer to every submission comes from this one table, so each reason has one status and one error
 * code, and the outbox's fate for it is written beside it: what can never succeed answers a status that
 * no retried reason shares.
 */
export const SUBMIT_VERDICTS = {
  stored: { status: 201, error: null, fate: 'stored' },
  duplicate: { status: 200, error: null, fate: 'stored' },
  invalid: { status: 400, error: 'bad_request', fate: 'drop' },
  /** a version this host does not verify and never will (older than the previous one, or turned off) */
  sim_version: { status: 409, error: 'sim_version', fate: 'drop' },
  /** a newer version than this host knows: an upgraded host will take it, so the outbox tries again */
  sim_version_ahead: { status: 503, error: 'sim_version', fate: 'retry' },
  /** the re-simulated score differs, or a daily run's seed is no day's seed */
  forged: { status: 422, error: 'score_mismatch', fate: 'drop' },
  /** the record is another client's run */
  copied: { status: 422, error: 'copied', fate: 'drop' },
  /** the client id is registered to another device token */
  auth: { status: 422, error: 'auth', fate: 'drop' },
  rate_limited: { status: 429, error: 'rate_limited', fate: 'retry' },
  busy: { status: 503, error: 'busy', fate: 'retry' },
} as const satisfies Record<string, { status: number; error: SubmitError | null; fate: SubmitFate }>;

export type SubmitVerdict = keyof typeof SUBMIT_VERDICTS;

/** Statuses of a refusal that no retry can turn into a stored run: the outbox drops the run on these. */
export const SUBMIT_FINAL_STATUSES: readonly number[] = [
  ...new Set(Object.values(SUBMIT_VERDICTS).flatMap((v) => (v.fate === 'drop' ? [v.status] : []))),
];

/**
 * What an answer to a submission does with the run: stored, dropped for good, or kept for another try. A
 * run of the page's own version refused as of an unknown version met a host not yet upgraded, in a
 * rollout: another host takes it later, so it waits as after any other refusal.
 */
export function answerFate(status: number, runVersion: number, pageVersion: number): SubmitFate {
  if (status >= 200 && status <= 299) return 'stored';
  if (status === 409 && runVersion >= pageVersion) return 'retry';
  return SUBMIT_FINAL_STATUSES.includes(status) ? 'drop' : 'retry';
}
