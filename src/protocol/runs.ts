// The run-record family as it travels: every shape below is the simulation's record plus what its
// journey adds, so a field renamed in the record shows up in each of them at once.
import type { RunRecord } from '../sim/types.ts';
import { IDENTITY_FIELDS, PILOT_NAME, REGION, SIM_VERSION_FIELD } from './fields.ts';
import type { FieldRule } from './fields.ts';

/** A finished run: its record, mode and score. The clipboard's JSON and the outbox's input. */
export interface ScoredRun extends RunRecord {
  daily: boolean;
  score: number;
}

/** The body of a submission; the field order is the wire format. */
export interface Submission extends ScoredRun {
  name: string;
  client_id: string;
  region: string;
}

/** The submission's fields read by a rule; the record's seed and lists are checked as a run record. */
export const SUBMIT_FIELDS = {
  v: SIM_VERSION_FIELD,
  score: { type: 'int', max: 0x7fffffff },
  daily: { type: 'bool' },
  client_id: IDENTITY_FIELDS.client_id,
  name: PILOT_NAME,
  region: REGION,
} as const satisfies { [F in keyof Submission]?: FieldRule };

/** The error codes a submission can be refused with ("daily_seed": a daily run's seed is no day's seed). */
export type SubmitError = 'bad_request' | 'sim_version' | 'score_mismatch' | 'daily_seed' | 'copied' | 'auth' | 'rate_limited' | 'busy';

/** Statuses of a refusal that no retry can turn into a stored run: the outbox drops the run on these. */
export const SUBMIT_FINAL_STATUSES: readonly number[] = [400, 409, 422];

/**
 * What an answer to a submission does with the run: stored, dropped for good, or kept for another try. A
 * run of the page's own version refused as of an unknown version met a host not yet upgraded, in a
 * rollout: another host takes it later, so it waits as after any other refusal.
 */
export function answerFate(status: number, runVersion: number, pageVersion: number): 'stored' | 'drop' | 'retry' {
  if (status >= 200 && status <= 299) return 'stored';
  if (status === 409 && runVersion >= pageVersion) return 'retry';
  return SUBMIT_FINAL_STATUSES.includes(status) ? 'drop' : 'retry';
}
