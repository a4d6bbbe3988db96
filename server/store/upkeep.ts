// What would otherwise grow by the day and can be let go: the boards of days no run can enter any more
// (derivable from the runs, which are all kept), gate rows long past their 8 s, and failure counters whose
// window and lock-out are over (an absent row counts the same). Any host may run it at any time.
import { sql } from 'kysely';
import type { Database } from './db.ts';

const DAY_MS = 86_400_000;
// longer than every throttle rule's window and lock-out (a day at most)
const THROTTLE_KEEP_MS = 2 * DAY_MS;
// a statement deletes this many rows at most, so that it never holds its locks for long
const CHUNK = 5000;

export interface Pruned {
  dailyRows: number;
  gateRows: number;
  throttleRows: number;
}

export function createUpkeepRepo(d: Database) {
  const { db } = d;

  /** Deletes in chunks until nothing matches; the count deleted. */
  async function chunked(del: () => Promise<{ numDeletedRows: bigint }[]>): Promise<number> {
    let total = 0;
    for (;;) {
      const n = Number((await del())[0]?.numDeletedRows ?? 0);
      total += n;
      if (n < CHUNK) return total;
    }
  }

  /** `keepSeeds`: the daily seeds whose boards still take runs. */
  async function prune(keepSeeds: readonly number[]): Promise<Pruned> {
    const keep = keepSeeds.length > 0 ? [...keepSeeds] : [-1];
    const dailyRows = await chunked(() => db.deleteFrom('best_daily').where((eb) => eb(sql.raw('(seed, client_id)'), 'in',
      eb.selectFrom('best_daily').select(['seed', 'client_id']).where('seed', 'not in', keep).limit(CHUNK))).execute());
    const gateRows = await chunked(() => db.deleteFrom('submit_gate').where('client_id', 'in',
      db.selectFrom('submit_gate').select('client_id').where('last_at', '<', sql<number>`${d.now()} - ${DAY_MS}`).limit(CHUNK)).execute());
    const throttleRows = await chunked(() => db.deleteFrom('throttle').where('key', 'in',
      db.selectFrom('throttle').select('key').where('updated_at', '<', sql<number>`${d.now()} - ${THROTTLE_KEEP_MS}`)
        .where('locked_until', '<=', d.now()).limit(CHUNK)).execute());
    return { dailyRows, gateRows, throttleRows };
  }

  return { prune };
}

export type UpkeepRepo = ReturnType<typeof createUpkeepRepo>;
