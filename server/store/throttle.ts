// Failure counters shared by every instance through the database. An attempt is counted before it is
// checked (and forgiven on success), so parallel guesses cannot slip through between check and count.
import type { Database } from './db.ts';

export interface ThrottleRule {
  /** attempts allowed without a lock-out */
  free: number;
  /** first lock-out; each further attempt doubles it */
  baseMs: number;
  maxMs: number;
  /** a key left alone this long starts counting afresh */
  windowMs: number;
}

export function createThrottleRepo(d: Database) {
  const { db } = d;

  /** Counts an attempt, or answers the remaining wait in ms while the key is locked (nothing counted). */
  async function attempt(key: string, rule: ThrottleRule): Promise<number> {
    return db.transaction().execute(async (trx) => {
      const { now } = await trx.selectNoFrom(d.now().as('now')).executeTakeFirstOrThrow();
      // the upsert takes the row lock, so concurrent attempts on one key are decided one after another
      const row = await trx.insertInto('throttle')
        .values({ key, failures: 0, locked_until: 0, updated_at: now })
        .onConflict((oc) => oc.column('key').doUpdateSet((eb) => ({
          updated_at: now,
          failures: eb.case()
            .when(eb.and([eb('throttle.updated_at', '<', now - rule.windowMs), eb('throttle.locked_until', '<=', now)]))
            .then(0).else(eb.ref('throttle.failures')).end(),
        })))
        .returning(['failures', 'locked_until']).executeTakeFirstOrThrow();
      if (row.locked_until > now) return row.locked_until - now;
      const n = row.failures + 1;
      const lock = n > rule.free ? now + Math.min(rule.maxMs, rule.baseMs * 2 ** (n - rule.free - 1)) : 0;
      await trx.updateTable('throttle').set({ failures: n, locked_until: lock }).where('key', '=', key).execute();
      return 0;
    });
  }

  async function forgive(key: string): Promise<void> {
    await db.deleteFrom('throttle').where('key', '=', key).execute();
  }

  return { attempt, forgive };
}

export type ThrottleRepo = ReturnType<typeof createThrottleRepo>;
