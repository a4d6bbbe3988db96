// Which stored shapes a run could nearly copy: other clients' shapes on its seed that share the most of its
// anchors. The database writes them out as one text that the verify thread reads (`readShapes`), so the
// accepting thread neither decodes them nor copies them apart on their way to the thread.
import { sql } from 'kysely';
import type { RawBuilder } from 'kysely';
import type { Engine } from '../store/db.ts';

/** Shapes compared with a run at most: those sharing the most anchors with it. */
export const CANDIDATES_MAX = 24;

/** The anchors as the lookup takes them, one text, so that one compiled statement serves any number. */
export const keysText = (keys: readonly number[]): string | null => (keys.length === 0 ? null : keys.join(','));

/** The lookup as an expression of one text value (no anchors: none found). */
export function nearShapes(engine: Engine, seed: RawBuilder<unknown>, keys: RawBuilder<unknown>, except: RawBuilder<unknown>): RawBuilder<string | null> {
  const anchors = engine === 'pg'
    ? sql`k = any(string_to_array(${keys}, ',')::integer[])`
    : sql`k in (select value from json_each('[' || ${keys} || ']'))`;
  const found = sql`select s.id, s.client_id, s.taps, s.moves, h.n
    from (select shape_id, count(*) as n from shape_keys where seed = ${seed} and ${anchors} group by shape_id) as h
    join run_shapes as s on s.id = h.shape_id where s.client_id <> ${except}
    order by h.n desc, s.id limit ${sql.lit(CANDIDATES_MAX)}`;
  return engine === 'pg'
    ? sql`(select json_agg(json_build_array(c.client_id, c.taps, encode(c.moves, 'hex')) order by c.n desc, c.id)::text from (${found}) as c)`
    : sql`(select json_group_array(json_array(c.client_id, c.taps, hex(c.moves)) order by c.n desc, c.id) from (${found}) as c)`;
}
