// The backend's "social" function: one envelope {action, …} answered {ok: true, …} or {ok: false, error}.
// The game builds its bodies from the request types and reads every answer by `ANSWERS`; the server reads
// the bodies by the field rules below and builds its answers in the types `ANSWERS` gives, so a field
// renamed on one side fails the typecheck of the other.
import { HANDLE, IDENTITY_FIELDS, JSON_FIELD, LOOKUP, PILOT_NAME, PIN_MAX, PIN_MIN, REGION, RUN_FIELD, SIM_VERSION_FIELD } from './fields.ts';
import type { IntRule, RulesOf, TextRule } from './fields.ts';
import { isFiniteNumber, isRecord } from './guard.ts';
import type { Obj } from './guard.ts';
import {
  BOOLEAN, CHALLENGE, DEVICE_ROW, HANDLES, HELD_ROW, INBOX_ROW, NUMBER, OBJECT, PROFILE, SEARCH_ROW, SENT_ROW, STRING, TEXT,
  readRecord, record, rows,
} from './records.ts';
import type { RecordOf, Shape } from './records.ts';

export const SOCIAL_ACTIONS = [
  'claim', 'restore', 'sync', 'profile', 'friendRequest', 'friendRespond', 'friends', 'unfriend', 'search',
  'create', 'get', 'inbox', 'sent', 'respond', 'result', 'discard', 'rank', 'devices', 'signOut', 'report', 'review',
] as const;
export type SocialAction = (typeof SOCIAL_ACTIONS)[number];

export const isSocialAction = (v: unknown): v is SocialAction => (SOCIAL_ACTIONS as readonly unknown[]).includes(v);

/** Every refusal the server gives, with the HTTP status that goes with it (the game reads only the body). */
export const SOCIAL_STATUS = {
  bad_request: 400, auth: 403, bad_pin: 403, no_account: 404, no_pin: 404, no_user: 404, not_found: 404,
  no_handle: 409, taken: 409, sim_version: 409, limit: 409, rate_limited: 429, busy: 503,
} as const satisfies Record<string, number>;
export type SocialError = keyof typeof SOCIAL_STATUS;

// ---- requests ----

export interface Identity {
  client_id: string;
  token: string;
}
export interface ChallengeRunFields {
  v: number;
  seed: number;
  taps: readonly number[];
  revives: readonly number[];
}
export type RankBoard = 'global' | 'daily';

/** A claim's PIN; empty keeps the one there is. */
const NEW_PIN: TextRule = { type: 'text', optional: true, re: new RegExp(`^(\\d{${String(PIN_MIN)},${String(PIN_MAX)}})?$`) };
/** The page a list asks for (0 when absent). */
const PAGE = { type: 'int', optional: true, max: 10_000 } as const satisfies IntRule;
const BOARD: TextRule = { type: 'text', re: /^(global|daily)$/ };
const DAY_SEED = { type: 'int', max: 0xffffffff } as const satisfies IntRule;
const ID = IDENTITY_FIELDS;
const RUN = { seed: RUN_FIELD, taps: RUN_FIELD, revives: RUN_FIELD } as const;

/** The fields after "action" of each request, in the order they are sent. */
export interface SocialRequests {
  claim: Identity & { handle: string; name: string; region: string; pin: string };
  /** keep_others: the account's other devices stay signed in (absent: they are signed out) */
  restore: Identity & { handle: string; pin: string; keep_others?: boolean };
  /** stats: the device's `PublicStats`, kept as sent and shown on the profile */
  sync: Identity & { stats: unknown; recents: unknown; progress: unknown };
  profile: { handle: string };
  friendRequest: Identity & { to_handle: string };
  friendRespond: Identity & { from_handle: string; accept: boolean };
  friends: Identity & { page?: number };
  unfriend: Identity & { handle: string };
  search: { term: string; client_id: string };
  create: Identity & { to_handle: string } & ChallengeRunFields & { parent_id: string | null };
  get: Identity & { id: string };
  inbox: Identity & { page?: number };
  sent: Identity & { page?: number };
  respond: Identity & { id: string; accept: boolean };
  result: Identity & { id: string } & Omit<ChallengeRunFields, 'seed'>;
  discard: Identity & { id: string };
  /** seed: the day's, with the daily board only */
  rank: Identity & { board: RankBoard; seed?: number };
  devices: Identity;
  /** device: an id from the devices answer */
  signOut: Identity & { device: string };
  /** a board row or a profile's best, by its shown name and score */
  report: Identity & { board: RankBoard; seed?: number; name: string; score: number };
  /** the sender's own runs waiting for review */
  review: Identity;
}

/** The rule of every field of each request; the server reads each body by its action's table. */
export const SOCIAL_FIELDS = {
  claim: { ...ID, handle: HANDLE, name: PILOT_NAME, region: REGION, pin: NEW_PIN },
  // a handle of the wrong form is as unknown as any other: "no_account", not a refusal of the body
  restore: { ...ID, handle: LOOKUP, pin: LOOKUP, keep_others: { type: 'bool', optional: true } },
  sync: { ...ID, stats: JSON_FIELD, recents: JSON_FIELD, progress: JSON_FIELD },
  profile: { handle: LOOKUP },
  friendRequest: { ...ID, to_handle: HANDLE },
  friendRespond: { ...ID, from_handle: HANDLE, accept: { type: 'bool' } },
  friends: { ...ID, page: PAGE },
  unfriend: { ...ID, handle: HANDLE },
  search: { term: LOOKUP, client_id: ID.client_id },
  create: { ...ID, ...RUN, to_handle: HANDLE, v: SIM_VERSION_FIELD, parent_id: { ...LOOKUP, optional: true } },
  get: { ...ID, id: LOOKUP },
  inbox: { ...ID, page: PAGE },
  sent: { ...ID, page: PAGE },
  respond: { ...ID, id: LOOKUP, accept: { type: 'bool' } },
  result: { ...ID, taps: RUN_FIELD, revives: RUN_FIELD, id: LOOKUP, v: SIM_VERSION_FIELD },
  discard: { ...ID, id: LOOKUP },
  // the seed is read with the daily board only
  rank: { ...ID, board: BOARD, seed: DAY_SEED },
  devices: { ...ID },
  signOut: { ...ID, device: LOOKUP },
  report: { ...ID, board: BOARD, seed: DAY_SEED, name: LOOKUP, score: { type: 'int', max: 2 ** 31 - 1 } },
  review: { ...ID },
} as const satisfies { [A in SocialAction]: RulesOf<SocialRequests[A]> };

// ---- answers ----

/**
 * What the game reads from each successful answer; an answer that lacks a field is as unusable as a
 * broken body. The rank answer has two forms and is checked by `usableRank`.
 */
export const ANSWERS = {
  claim: { handle: TEXT },
  restore: { client_id: TEXT, handle: TEXT, progress: OBJECT },
  sync: {},
  profile: { profile: record(PROFILE) },
  friendRequest: { status: STRING },
  friendRespond: {},
  friends: { incoming: HANDLES, friends: HANDLES, outgoing: HANDLES },
  unfriend: {},
  search: { results: rows(SEARCH_ROW) },
  create: { from_score: NUMBER },
  get: { challenge: record(CHALLENGE) },
  inbox: { items: rows(INBOX_ROW) },
  sent: { items: rows(SENT_ROW) },
  respond: {},
  result: { score: NUMBER, from_score: NUMBER, beaten: BOOLEAN },
  discard: {},
  rank: {},
  devices: { devices: rows(DEVICE_ROW) },
  signOut: {},
  report: {},
  review: { held: rows(HELD_ROW) },
} as const satisfies Record<SocialAction, Shape>;

/** Fields the server sends beside the read ones, which only some readers use. */
interface AnswerExtras {
  friendRequest: { status: 'pending' | 'accepted' };
  friendRespond: { status: 'accepted' | 'rejected' };
  create: { id: string };
  result: { to_best: number };
  /** held: the player's best run on that board waiting for review, when it beats the ranked one */
  rank: ({ rank: number; score: number; capped: boolean } | { rank: null }) & { held?: number };
}
type Extra<A extends SocialAction> = A extends keyof AnswerExtras ? AnswerExtras[A] : unknown;

/** A successful answer as the server builds it. */
export type SocialAnswerBody<A extends SocialAction> = { ok: true } & RecordOf<(typeof ANSWERS)[A]> & Extra<A>;

// `& Obj`: readers may still look at a field the type does not name, as unknown
export type SocialOk<A extends SocialAction> = SocialAnswerBody<A> & Obj;

/** A refusal; `error` is '' when the body named none. The rest is as the body gave it. */
export type SocialFailure = {
  ok: false;
  error: string;
  message?: unknown;
  /** seconds, with "rate_limited" of a restore */
  retry_after?: unknown;
} & Obj;

/** The answer to `A`; without `A`, the answer to any action. */
export type SocialAnswer<A extends SocialAction = SocialAction> = A extends SocialAction ? SocialOk<A> | SocialFailure : never;

/** A rank answer is a place and a score, or no place at all (no score on that board yet). */
function usableRank(ans: Obj): boolean {
  if (ans['rank'] === null) return true;
  return isFiniteNumber(ans['rank']) && isFiniteNumber(ans['score']) && typeof ans['capped'] === 'boolean';
}

/** The answer in `value` (parsed JSON; undefined when the body was not JSON), or the "json" failure. */
export function readAnswer<A extends SocialAction>(action: A, value: unknown): SocialOk<A> | SocialFailure {
  const json: SocialFailure = { ok: false, error: 'json' };
  if (!isRecord(value)) return json;
  if (value['ok'] !== true) {
    const error = value['error'];
    return { ...value, ok: false, error: typeof error === 'string' ? error : '' } as SocialFailure;
  }
  const fields: Shape = ANSWERS[action];
  const read = readRecord(fields, value);
  if (read === undefined || (action === 'rank' && !usableRank(value))) return json;
  // the fields the type promises were read just above (the extras travel as the body gave them)
  return { ...value, ...read } as SocialOk<A>;
}
