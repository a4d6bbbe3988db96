// Player texts: pilot names, handles and search patterns.

export const HANDLE_RE = /^[A-Za-z0-9_]{3,16}$/;

/**
 * The pilot-name rule of the game: no < > ", trimmed, at most 14 characters, at least 2. NULs go too:
 * PostgreSQL text cannot store them, and the run must not be lost over its name.
 */
export function sanitiseName(text: unknown): string | null {
  if (typeof text !== 'string') return null;
  const s = text.replace(/[<>"]/g, '').replaceAll('\u0000', '').trim().slice(0, 14);
  return s.length >= 2 ? s : null;
}

/**
 * One folding for both databases: SQLite's LIKE folds ASCII only and PostgreSQL's ILIKE follows the
 * collation, so both sides are folded here and compared with a plain LIKE.
 */
export function fold(text: string): string {
  return text.toLowerCase();
}

/** A LIKE pattern where `*` is the wildcard and %, _ and \ match themselves (handles contain _). */
export function likePattern(text: string): string {
  return fold(text).replace(/[\\%_]/g, (c) => '\\' + c).replace(/\*/g, '%');
}
