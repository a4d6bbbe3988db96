// The backend's "social" function: one envelope {action, …} answered {ok: true, …} or {ok: false, error}.
// The game builds its bodies from the request types and checks every answer against `ANSWER_FIELDS`; the
// server reads the bodies with the field rules below and answers in these types, so a field renamed on
// one side fails the typecheck of the other.
import { HANDLE, IDENTITY_FIELDS, LOOKUP, PILOT_NAME, PIN_MAX, PIN_MIN, REGION, SIM_VERSION_FIELD } from './fields.ts';
import type { FieldRule, TextRule } from './fields.ts';
import { isFiniteNumber, isRecord } from './guard.ts';
import type { Obj } from './guard.ts';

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
const PAGE = { type: 'int', optional: true, max: 10_000 } as const satisfies FieldRule;

/** The fields after "action" of each request, in the order they are sent. */
export interface SocialRequests {
  claim: Identity & { handle: string; name: string; region: string; pin: string };
  /** keep_others: the account's other devices stay signed in (absent: they are signed out) */
  restore: Identity & { handle: string; pin: string; keep_others?: boolean };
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
  rank: Identity & { board: RankBoard; seed?: number };
  devices: Identity;
  /** device: an id from the devices answer */
  signOut: Identity & { device: string };
  /** a board row or a profile's best, by its shown name and score */
  report: Identity & { board: RankBoard; seed?: number; name: string; score: number };
  /** the sender's own runs waiting for review */
  review: Identity;
}

/** The fields of each request that are read by a rule (the identity and the run's lists have their own readers). */
export const SOCIAL_FIELDS = {
  claim: { handle: HANDLE, name: PILOT_NAME, region: REGION, pin: NEW_PIN },
  // a handle of the wrong form is as unknown as any other: "no_account", not a refusal of the body
  restore: { handle: LOOKUP, pin: LOOKUP, keep_others: { type: 'bool', optional: true } },
  sync: {},
  profile: { handle: LOOKUP },
  friendRequest: { to_handle: HANDLE },
  friendRespond: { from_handle: HANDLE, accept: { type: 'bool' } },
  friends: { page: PAGE },
  unfriend: { handle: HANDLE },
  search: { term: LOOKUP, client_id: IDENTITY_FIELDS.client_id },
  create: { to_handle: HANDLE, v: SIM_VERSION_FIELD, parent_id: { ...LOOKUP, optional: true } },
  get: { id: LOOKUP },
  inbox: { page: PAGE },
  sent: { page: PAGE },
  respond: { id: LOOKUP, accept: { type: 'bool' } },
  result: { id: LOOKUP, v: SIM_VERSION_FIELD },
  discard: { id: LOOKUP },
  rank: { board: { type: 'text', re: /^(global|daily)$/ }, seed: { type: 'int', max: 0xffffffff } },
  devices: {},
  signOut: { device: LOOKUP },
  report: { board: { type: 'text', re: /^(global|daily)$/ }, seed: { type: 'int', max: 0xffffffff }, name: LOOKUP, score: { type: 'int', max: 2 ** 31 - 1 } },
  review: {},
} as const satisfies { [A in SocialAction]: { [F in keyof SocialRequests[A]]?: FieldRule } };

// ---- answers ----

type Kind = 'text' | 'string' | 'number' | 'boolean' | 'object' | 'array';

/**
 * What the game reads from each successful answer ('text' is a non-empty string); an answer that lacks
 * it is as unusable as a broken body. The rank answer has two forms and is checked by `usableRank`.
 */
export const ANSWER_FIELDS = {
  claim: { handle: 'text' },
  restore: { client_id: 'text', handle: 'text', progress: 'object' },
  sync: {},
  profile: { profile: 'object' },
  friendRequest: { status: 'string' },
  friendRespond: {},
  friends: { incoming: 'array', friends: 'array', outgoing: 'array' },
  unfriend: {},
  search: { results: 'array' },
  create: { from_score: 'number' },
  get: { challenge: 'object' },
  inbox: { items: 'array' },
  sent: { items: 'array' },
  respond: {},
  result: { score: 'number', from_score: 'number', beaten: 'boolean' },
  discard: {},
  rank: {},
  devices: { devices: 'array' },
  signOut: {},
  report: {},
  review: { held: 'array' },
} as const satisfies Record<SocialAction, Readonly<Record<string, Kind>>>;

type TypeOf<K> = K extends 'text' | 'string' ? string : K extends 'number' ? number : K extends 'boolean' ? boolean
  : K extends 'object' ? Obj : unknown[];
type Checked<A extends SocialAction> = { [F in keyof (typeof ANSWER_FIELDS)[A]]: TypeOf<(typeof ANSWER_FIELDS)[A][F]> };

/** One signed-in device of the account, as the devices answer lists it (times in ms since the epoch). */
export interface DeviceEntry {
  id: string;
  /** the device that asked */
  current: boolean;
  created_at: number;
  /** null: not seen since the server began to note it */
  seen_at: number | null;
}

/** Fields the server sends beside the checked ones, which only some readers use. */
interface AnswerExtras {
  friendRespond: { status: 'accepted' | 'rejected' };
  create: { id: string };
  result: { to_best: number };
  /** held: the player's best run on that board waiting for review, when it beats the ranked one */
  rank: ({ rank: number; score: number; capped: boolean } | { rank: null }) & { held?: number };
  /** each held run by seed and score */
  review: { held: { seed: number; score: number }[] };
  devices: { devices: DeviceEntry[] };
}
type Extra<A extends SocialAction> = A extends keyof AnswerExtras ? AnswerExtras[A] : unknown;

// `& Obj`: readers may still look at a field the type does not name, as unknown
export type SocialOk<A extends SocialAction> = { ok: true } & Checked<A> & Extra<A> & Obj;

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

function isKind(v: unknown, kind: Kind): boolean {
  switch (kind) {
    case 'text': return typeof v === 'string' && v !== '';
    case 'array': return Array.isArray(v);
    case 'object': return isRecord(v);
    case 'number': return isFiniteNumber(v);
    default: return typeof v === kind;
  }
}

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
  const fields: Readonly<Record<string, Kind>> = ANSWER_FIELDS[action];
  for (const [field, kind] of Object.entries(fields)) if (!isKind(value[field], kind)) return json;
  if (action === 'rank' && !usableRank(value)) return json;
  // every field the type promises was checked just above
  return value as SocialOk<A>;
}
