// Readers for data we did not write ourselves this session: a hand-edited or half-written store entry, a
// backend answer, a request body. Each reader answers a value of its own type or a stated default, so no
// caller ever trusts a cast; both the game and the server read through these.

export type Obj = Record<string, unknown>;

/** A JSON object (not a list, not null). */
export function isRecord(v: unknown): v is Obj {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** A list of values not yet read (Array.isArray alone would type them any). */
export function isList(v: unknown): v is unknown[] {
  return Array.isArray(v);
}

export function isFiniteNumber(v: unknown): v is number {
  return typeof v === 'number' && Number.isFinite(v);
}

/** A list whose every entry is a finite number. */
export function isNumberList(v: unknown): v is number[] {
  return isList(v) && v.every(isFiniteNumber);
}

/** A list whose every entry is a whole number (tick indices). */
export function isIntegerList(v: unknown): v is number[] {
  return isList(v) && v.every((n) => Number.isInteger(n));
}

/** The object, or an empty one. */
export function recordOr(v: unknown): Obj {
  return isRecord(v) ? v : {};
}

/** A finite number, or `fallback`. */
export function numberOr(v: unknown, fallback = 0): number {
  return isFiniteNumber(v) ? v : fallback;
}

/** A number within [0, max], or null when it cannot be one. */
export function within(v: unknown, max: number): number | null {
  return typeof v === 'number' && v >= 0 && v <= max ? v : null;
}

/** A text, or `fallback`. */
export function textOr(v: unknown, fallback = ''): string {
  return typeof v === 'string' ? v : fallback;
}

/** The entries of a list that are objects; anything but a list is none. */
export function records(v: unknown): Obj[] {
  return isList(v) ? v.filter(isRecord) : [];
}

/** The entries of a list that are non-empty texts. */
export function texts(v: unknown): string[] {
  return isList(v) ? v.filter((x): x is string => typeof x === 'string' && x !== '') : [];
}

/** The finite numbers of a list, in order; anything but a list is none. */
export function numbers(v: unknown): number[] {
  return isList(v) ? v.filter(isFiniteNumber) : [];
}

/** The entries of an object whose values pass `keep`. */
export function entriesOf<T>(v: unknown, keep: (x: unknown) => x is T): Record<string, T> {
  const out: Record<string, T> = {};
  if (isRecord(v)) for (const [k, x] of Object.entries(v)) if (keep(x)) out[k] = x;
  return out;
}

/** The value of JSON text, or undefined (which no JSON text yields) when it is none. */
export function parseJson(text: string | null): unknown {
  if (text === null) return undefined;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

/** JSON nesting allowed in a request body; the game's deepest (a sync's recents) is 3. */
export const JSON_DEPTH_MAX = 16;

/**
 * Whether JSON text nests objects and lists no deeper than `max`. Checked on the text, before parsing:
 * a parsed value nested thousands deep overflows the stack of whatever walks it next.
 */
export function jsonDepthWithin(text: string, max: number): boolean {
  let depth = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === 0x5c) i++;
      else if (c === 0x22) inString = false;
    } else if (c === 0x22) inString = true;
    else if (c === 0x7b || c === 0x5b) {
      if (++depth > max) return false;
    } else if (c === 0x7d || c === 0x5d) depth--;
  }
  return true;
}
