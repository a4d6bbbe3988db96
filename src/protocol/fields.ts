// The rules a request field must meet, written once beside the request types: the server reads every body
// field by its rule, the outbox checks its stored entries by the same rules, and the game's own checks (a
// handle before a claim) use the same patterns.
export interface TextRule {
  type: 'text';
  min?: number;
  /** UTF-16 units; 256 when not given */
  max?: number;
  re?: RegExp;
  /** absent or null reads as '' */
  optional?: boolean;
  /** PostgreSQL text cannot hold U+0000, so it is refused unless the reader cleans the text itself */
  nul?: boolean;
}
export interface IntRule {
  type: 'int';
  min?: number;
  max?: number;
  /** absent reads as null */
  optional?: boolean;
  /** null reads as null */
  nullable?: boolean;
}
export interface BoolRule {
  type: 'bool';
  /** absent reads as false */
  optional?: boolean;
}
/** A field of the run record (seed and tick lists): read with the others by the simulation's own record check. */
export interface RunRule {
  type: 'run';
}
/** Any JSON value, checked by the action that reads it. */
export interface JsonRule {
  type: 'json';
}
export type FieldRule = TextRule | IntRule | BoolRule | RunRule | JsonRule;

/** A table of rules by field name. */
export type Rules = Readonly<Record<string, FieldRule>>;

/** The rule a field of type `V` is read by. */
type RuleFor<V> = unknown extends V ? JsonRule
  : [V] extends [boolean] ? BoolRule
    : [V] extends [number] ? IntRule | RunRule
      : [V] extends [readonly number[]] ? RunRule
        : [V] extends [string | null] ? TextRule
          : never;

/** A rule for every field of the request type `R`, each of the kind its type needs. */
export type RulesOf<R> = { readonly [F in keyof R]-?: RuleFor<Exclude<R[F], undefined>> };

/** The value a rule reads. */
export type RuleValue<R extends FieldRule> = R extends TextRule ? string
  : R extends IntRule ? (R extends { optional: true } | { nullable: true } ? number | null : number)
    : R extends BoolRule ? boolean
      : unknown;

/** The fields of a table as read by their rules; the run's own fields come as one checked record apart. */
export type Fields<T extends Rules> = { readonly [K in keyof T as T[K] extends RunRule ? never : K]: RuleValue<T[K]> };

/** What a rule reads from a value: the value (a stand-in when it fails) and what is wrong with it, if anything. */
export interface FieldRead<V> {
  value: V;
  problem: string | null;
}

const read = <V>(value: V, problem: string | null = null): FieldRead<V> => ({ value, problem });

/** The value of one field by its rule. A run rule reads nothing here: the run record is checked as a whole. */
export function readField<R extends FieldRule>(rule: R, v: unknown): FieldRead<RuleValue<R>>;
export function readField(rule: FieldRule, v: unknown): FieldRead<unknown> {
  switch (rule.type) {
    case 'text': {
      if (v === undefined || v === null) return read('', rule.optional === true ? null : 'missing');
      if (typeof v !== 'string') return read('', 'not a text');
      if (v.length < (rule.min ?? 0) || v.length > (rule.max ?? 256)) return read(v, 'bad length');
      if (rule.re !== undefined && !rule.re.test(v)) return read(v, 'bad format');
      if (rule.nul !== true && v.includes('\u0000')) return read(v, 'holds a NUL character');
      return read(v);
    }
    case 'bool':
      if (v === undefined && rule.optional === true) return read(false);
      return read(v === true, typeof v === 'boolean' ? null : 'not a boolean');
    case 'int':
      if (v === undefined && rule.optional === true) return read(null);
      if (v === null && rule.nullable === true) return read(null);
      if (typeof v !== 'number' || !Number.isSafeInteger(v) || v < (rule.min ?? 0) || v > (rule.max ?? Number.MAX_SAFE_INTEGER)) {
        return read(0, 'not a whole number in range');
      }
      return read(v);
    default:
      return read(v);
  }
}

/** Whether `body` meets every rule of `rules` but the run's, which the run record check sees to. */
export function meetsRules(rules: Rules, body: Readonly<Record<string, unknown>>): boolean {
  return Object.entries(rules).every(([field, rule]) => readField(rule, body[field]).problem === null);
}

export const HANDLE_MIN = 3;
export const HANDLE_MAX = 16;
/** A handle: letters, digits and underscores. */
export const HANDLE_RE = new RegExp(`^[A-Za-z0-9_]{${String(HANDLE_MIN)},${String(HANDLE_MAX)}}$`);
/** A restore PIN: digits, set with a claim. */
export const PIN_MIN = 4;
export const PIN_MAX = 8;
/** Device identity as the game makes it: a UUID, or a time-and-random text in base 36. */
export const CLIENT_ID_RE = /^[A-Za-z0-9-]{8,64}$/;
export const TOKEN_RE = /^[A-Za-z0-9-]{8,128}$/;

export const HANDLE: TextRule = { type: 'text', re: HANDLE_RE };
/** Sent with every action on a player's behalf, and with a submission (the token there as a header). */
export const IDENTITY_FIELDS = {
  client_id: { type: 'text', re: CLIENT_ID_RE },
  token: { type: 'text', re: TOKEN_RE },
} as const satisfies Rules;
/** A text the server looks up rather than checks the form of (a handle to restore, a challenge id). */
export const LOOKUP: TextRule = { type: 'text', max: 64 };
/** A pilot name as sent: cleaned by the name rule after reading, so any text within reason passes. */
export const PILOT_NAME: TextRule = { type: 'text', optional: true, max: 200, nul: true };
/** Two letters are kept (see `regionOf`); anything else short is read and dropped. */
export const REGION: TextRule = { type: 'text', optional: true, max: 8 };
export const SIM_VERSION_FIELD = { type: 'int', max: 0xffff } as const satisfies IntRule;
export const RUN_FIELD: RunRule = { type: 'run' };
export const JSON_FIELD: JsonRule = { type: 'json' };

/** The region a player's text names: two letters, in capitals; null for anything else. */
export function regionOf(v: unknown): string | null {
  return typeof v === 'string' && /^[A-Za-z]{2}$/.test(v) ? v.toUpperCase() : null;
}
