// The name filter over the shown name of a board row, in the form each engine's index serves.
import { sql } from 'kysely';
import type { RawBuilder } from 'kysely';
import type { Engine } from './db.ts';

/**
 * A LIKE pattern (escaped with \) as the equivalent GLOB pattern: % and _ become * and ?, and the few
 * characters GLOB reads as wildcards are bracketed to match themselves.
 */
export function globFromLike(like: string): string {
  let out = '';
  for (let i = 0; i < like.length; i++) {
    const c = like[i] ?? '';
    if (c === '%') out += '*';
    else if (c === '_') out += '?';
    else {
      const lit = c === '\\' && i + 1 < like.length ? (like[++i] ?? '') : c;
      out += lit === '*' || lit === '?' || lit === '[' ? `[${lit}]` : lit;
    }
  }
  return out;
}

/** Whether a LIKE pattern (escaped with \) holds three literal characters in a row, which a trigram index can look up. */
export function servedByTrigrams(like: string): boolean {
  let run = 0;
  for (let i = 0; i < like.length; i++) {
    const c = like[i] ?? '';
    if (c === '%' || c === '_') run = 0;
    else {
      if (c === '\\') i++;
      // a character outside the basic plane is two code units of one character
      const code = like.codePointAt(i) ?? 0;
      if (code > 0xffff) i++;
      if (++run >= 3) return true;
    }
  }
  return false;
}

/** The LIKE itself over board row `b`'s shown name, with no index behind it. */
export function shownLike(like: string): RawBuilder<unknown> {
  return sql`coalesce(b.handle_fold, b.name_fold) like ${like} escape '\\'`;
}

export function nameMatch(engine: Engine, table: 'best_all' | 'best_daily', like: string): RawBuilder<unknown> {
  const shown = shownLike(like);
  // PostgreSQL's trigram index (where installed) serves the LIKE itself
  if (engine === 'pg') return shown;
  // the trigram table narrows to a few rows through its index; the LIKE keeps the meaning exact
  return sql`b.run_id in (select rowid from ${sql.table(`${table}_names`)} where shown glob ${globFromLike(like)}) and ${shown}`;
}
