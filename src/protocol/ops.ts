// The operators' API behind the review page: its requests, each field with its rule, and its answers,
// each described once, so the server builds what the page reads.
import { IDENTITY_FIELDS } from './fields.ts';
import type { RulesOf } from './fields.ts';
import { isList, numberOr } from './guard.ts';
import { LENIENT, STRING, field, readRecord, record, rows } from './records.ts';
import type { RecordOf, Shape } from './records.ts';

export type OpsDecision = 'approve' | 'reject';

/** The bodies of the API's actions. */
export interface OpsRequests {
  decide: { id: number; decision: OpsDecision };
  ban: { client_id: string };
  unban: { client_id: string };
}
export type OpsAction = keyof OpsRequests;

export const OPS_FIELDS = {
  decide: { id: { type: 'int', max: Number.MAX_SAFE_INTEGER }, decision: { type: 'text', re: /^(approve|reject)$/ } },
  ban: { client_id: IDENTITY_FIELDS.client_id },
  unban: { client_id: IDENTITY_FIELDS.client_id },
} as const satisfies { [A in OpsAction]: RulesOf<OpsRequests[A]> };

const { text, textOrNull, num } = LENIENT;

/** A held or reported run waiting for an operator (handle null: the player has none). */
export const OPS_QUEUE_ROW = { id: num, clientId: text, handle: textOrNull, score: num, ticks: num, flags: textOrNull, reports: num } as const satisfies Shape;
export const OPS_COUNTS = { held: num, reported: num, banned: num } as const satisfies Shape;
/** One line of what operators did. */
export const OPS_LOG_ROW = { at: num, actor: text, action: text, target: text } as const satisfies Shape;
const TICKS = field((v) => (isList(v) ? v.map((t) => numberOr(t)) : undefined));

export const OPS_ANSWERS = {
  queue: { queue: rows(OPS_QUEUE_ROW), counts: record(OPS_COUNTS), log: rows(OPS_LOG_ROW) },
  /** one run to watch */
  run: { id: num, seed: num, score: num, taps: TICKS, revives: TICKS },
  /** what an action did, in words */
  said: { said: STRING },
} as const satisfies Record<string, Shape>;
export type OpsAnswer<K extends keyof typeof OPS_ANSWERS> = RecordOf<(typeof OPS_ANSWERS)[K]>;

/** The answer in `value`, or undefined when it is not one. */
export const readOpsAnswer = <K extends keyof typeof OPS_ANSWERS>(kind: K, value: unknown): OpsAnswer<K> | undefined =>
  readRecord(OPS_ANSWERS[kind], value);
