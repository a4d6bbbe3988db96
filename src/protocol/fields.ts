// The rules a request field must meet, written once beside the request types: the server reads every body
// field by its rule, and the game's own checks (a handle before a claim) use the same patterns.

export interface TextRule {
  type: 'text';
  min?: number;
  /** UTF-16 units; 256 when not given */
  max?: number;
  re?: RegExp;
  optional?: boolean;
  /** PostgreSQL text cannot hold U+0000, so it is refused unless the reader cleans the text itself */
  nul?: boolean;
}
export interface IntRule {
  type: 'int';
  min?: number;
  max?: number;
  optional?: boolean;
  nullable?: boolean;
}
export interface BoolRule {
  type: 'bool';
  optional?: boolean;
}
export type FieldRule = TextRule | IntRule | BoolRule;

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
} as const satisfies Record<string, TextRule>;
/** A text the server looks up rather than checks the form of (a handle to restore, a challenge id). */
export const LOOKUP: TextRule = { type: 'text', max: 64 };
/** A pilot name as sent: cleaned by the name rule after reading, so any text within reason passes. */
export const PILOT_NAME: TextRule = { type: 'text', optional: true, max: 200, nul: true };
/** Two letters are kept; anything else short is read and dropped. */
export const REGION: TextRule = { type: 'text', optional: true, max: 8 };
export const SIM_VERSION_FIELD: IntRule = { type: 'int', max: 0xffff };
