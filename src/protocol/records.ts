// The records that answers carry, each described once: the description gives the record's type (which the
// server builds its answer in) and its reader (which the game reads the answer with), so a field renamed
// here fails the typecheck on both ends. Top-level fields of an answer are required: without one the answer
// is unusable. Inside a record every field reads leniently, a missing or wrong-typed one as empty or 0, since
// a list shows what it can of a row another player's data went into.
import { isFiniteNumber, isList, isRecord, numberOr, recordOr, textOr, texts } from './guard.ts';
import type { Obj } from './guard.ts';

/** One field's reader: a value of its type, or undefined when the answer is unusable without it. */
export interface Field<T> {
  readonly read: (v: unknown) => T | undefined;
  /** the type only: what `read` gives (kept apart so that types over a shape need no inference) */
  readonly value?: T;
}
export type Shape = Readonly<Record<string, Field<unknown>>>;
/** The record a shape describes. */
export type RecordOf<S extends Shape> = { [K in keyof S]: Exclude<S[K]['value'], undefined> };

export const field = <T>(read: (v: unknown) => T | undefined): Field<T> => ({ read });

// ---- required fields (of the answer itself) ----

/** A non-empty text. */
export const TEXT = field((v) => (typeof v === 'string' && v !== '' ? v : undefined));
export const STRING = field((v) => (typeof v === 'string' ? v : undefined));
export const NUMBER = field((v) => (isFiniteNumber(v) ? v : undefined));
export const BOOLEAN = field((v) => (typeof v === 'boolean' ? v : undefined));
export const OBJECT = field((v): Obj | undefined => (isRecord(v) ? v : undefined));
/** A list of handles; entries that are not texts are dropped. */
export const HANDLES = field((v) => (isList(v) ? texts(v) : undefined));

/** The fields of `shape` read from `v`, or undefined when `v` is no object or lacks a required field. */
export function readRecord<S extends Shape>(shape: S, v: unknown): RecordOf<S> | undefined {
  if (!isRecord(v)) return undefined;
  const out: Obj = {};
  for (const [k, f] of Object.entries(shape)) {
    const x = f.read(v[k]);
    if (x === undefined) return undefined;
    out[k] = x;
  }
  // every field of the shape was read by its own reader just above
  return out as RecordOf<S>;
}

/** A record of `shape`, required. */
export const record = <S extends Shape>(shape: S): Field<RecordOf<S>> => field((v) => readRecord(shape, v));
/** A list of records of `shape`, required; entries that are not records are dropped. */
export const rows = <S extends Shape>(shape: S): Field<RecordOf<S>[]> =>
  field((v) => (isList(v) ? v.flatMap((e) => {
    const r = readRecord(shape, e);
    return r === undefined ? [] : [r];
  }) : undefined));

// ---- lenient fields (inside a record) ----

/** A field that always reads, a missing or wrong-typed value as empty or 0. */
export interface LenientField<T> extends Field<T> {
  readonly read: (v: unknown) => T;
}
export type LenientShape = Readonly<Record<string, LenientField<unknown>>>;
const lenient = <T>(read: (v: unknown) => T): LenientField<T> => ({ read });

/** The fields of `shape` read from `v`; anything but an object reads as an empty one. */
export function readLenient<S extends LenientShape>(shape: S, v: unknown): RecordOf<S> {
  const o = recordOr(v);
  const out: Obj = {};
  for (const [k, f] of Object.entries(shape)) out[k] = f.read(o[k]);
  // every field of the shape was read by its own reader just above
  return out as RecordOf<S>;
}

const text = lenient((v) => textOr(v));
const textOrNull = lenient((v) => (typeof v === 'string' ? v : null));
const num = lenient((v) => numberOr(v));
const numOrNull = lenient((v) => (isFiniteNumber(v) ? v : null));
const flag = lenient((v) => v === true);
// ids are opaque to the game; a backend may send them as numbers
const id = lenient((v) => (isFiniteNumber(v) ? String(v) : textOr(v)));
/** A number, or a text of one (a backend may send large integers as texts). */
const numeric = lenient((v) => {
  const n = typeof v === 'string' && v.trim() !== '' ? Number(v) : v;
  return isFiniteNumber(n) ? n : 0;
});
const numericList = lenient((v) => (isList(v) ? v.map((x) => Number(x)) : []));
/** The readers of a record's fields, for the shapes of other modules. */
export const LENIENT = { text, textOrNull, num, numOrNull, flag } as const;

// ---- challenges ----

export const CHALLENGE_STATUSES = ['pending', 'accepted', 'rejected', 'discarded'] as const;
export type ChallengeStatus = (typeof CHALLENGE_STATUSES)[number];
export const isChallengeStatus = (v: unknown): v is ChallengeStatus => (CHALLENGE_STATUSES as readonly unknown[]).includes(v);
// a status this game does not know is shown as an answered challenge, as the lists always showed it
const status = lenient((v): ChallengeStatus => (isChallengeStatus(v) ? v : 'accepted'));

/** A challenge to play, as the get answer carries it: the sender's run to race. */
export const CHALLENGE = {
  id, seed: numeric, sim_version: numeric, from_score: numeric, from_handle: textOrNull, taps: numericList, revives: numericList,
} as const satisfies LenientShape;
export type ChallengeRecord = RecordOf<typeof CHALLENGE>;

/** A received challenge as the inbox lists it (from_handle null: the sender's account is gone). */
export const INBOX_ROW = { id, from_handle: textOrNull, from_score: num, to_best: num, status, beaten: flag } as const satisfies LenientShape;
export type InboxRow = RecordOf<typeof INBOX_ROW>;

/** A sent challenge as the sent list shows it. */
export const SENT_ROW = { id, to_handle: textOrNull, from_score: num, to_best: num, status, beaten: flag } as const satisfies LenientShape;
export type SentRow = RecordOf<typeof SENT_ROW>;

// ---- boards ----

/** A row of a leaderboard as the game selects it (name '' when the backend gave none). */
export const BOARD_ROW = { name: text, score: num } as const satisfies LenientShape;
export type BoardRow = RecordOf<typeof BOARD_ROW>;
/** The columns the game asks a board for. */
export const BOARD_SELECT = ['name', 'score'] as const satisfies readonly (keyof BoardRow)[];

// ---- players ----

/** A player the search found (name null: none shown). */
export const SEARCH_ROW = { handle: text, name: textOrNull } as const satisfies LenientShape;
export type SearchRow = RecordOf<typeof SEARCH_ROW>;

/** What a device syncs of its statistics, shown on its public profile (with the best score the server verified). */
export const PUBLIC_STATS = {
  runs: num, time: num, bestCombo: num, collected: num, grazes: num, laps: num, bestScore: num, bestStreak: num, joined: text, name: text,
} as const satisfies LenientShape;
export type PublicStats = RecordOf<typeof PUBLIC_STATS>;

/** A player's public profile: stats and recent runs as their device synced them, read by the profile's own readers. */
// as synced: any value (none at all reads as null)
const synced = lenient((v): unknown => v ?? null);
export const PROFILE = { handle: text, name: textOrNull, stats: synced, recents: synced } as const satisfies LenientShape;
export type ProfileRecord = RecordOf<typeof PROFILE>;

/** One signed-in device of the account (times in ms since the epoch; seen_at null: not seen since the server began to note it). */
export const DEVICE_ROW = { id: text, current: flag, created_at: num, seen_at: numOrNull } as const satisfies LenientShape;
export type DeviceRow = RecordOf<typeof DEVICE_ROW>;

/** One of the player's own runs waiting for review, by seed and score. */
export const HELD_ROW = { seed: num, score: num } as const satisfies LenientShape;
export type HeldRow = RecordOf<typeof HELD_ROW>;
