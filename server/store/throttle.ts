// Failure counters shared by every instance through the database. An attempt is counted before it is
// checked (and forgiven on success), so parallel guesses cannot slip through between check and count.
import type { Transaction } from 'kysely';
import type { Database } from './db.ts';
import type { DB } from './schema.ts';

export interface ThrottleRule {
  /** attempts allowed without a lock-out */
  free: number;
  /** first lock-out; each further attempt doubles it */
  baseMs: number;
  maxMs: number;
  /** a key left alone this long starts counting afresh */
  windowMs: number;
}

/** A token bucket kept in the database: `burst` tokens, one more back every `everyMs`. */
export interface BucketRule {
  burst: number;
  everyMs: number;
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

  // A bucket in a row: `failures` counts the tokens spent, `updated_at` the moment they were last counted
  // back; one token comes back every `everyMs`, whole ones only, so the row stays exact in integers.
  async function takeIn(trx: Transaction<DB>, key: string, rule: BucketRule, now: number): Promise<number> {
    const row = await trx.insertInto('throttle')
      .values({ key, failures: 0, locked_until: 0, updated_at: now })
      .onConflict((oc) => oc.column('key').doUpdateSet((eb) => ({ failures: eb.ref('throttle.failures') })))
      .returning(['failures', 'updated_at']).executeTakeFirstOrThrow();
    const back = Math.min(row.failures, Math.floor((now - row.updated_at) / rule.everyMs));
    const spent = row.failures - back;
    const since = spent === 0 ? now : row.updated_at + back * rule.everyMs;
    if (spent >= rule.burst) return since + rule.everyMs - now;
    await trx.updateTable('throttle').set({ failures: spent + 1, updated_at: since }).where('key', '=', key).execute();
    return 0;
  }

  /** Takes a token of the bucket `key`, or answers the wait in ms until one is back (nothing taken). */
  async function take(key: string, rule: BucketRule): Promise<number> {
    return db.transaction().execute(async (trx) => {
      const { now } = await trx.selectNoFrom(d.now().as('now')).executeTakeFirstOrThrow();
      return takeIn(trx, key, rule, now);
    });
  }

  /** Gives back a token taken from the bucket `key` (an attempt that turned out right). */
  async function giveBack(key: string): Promise<void> {
    await db.updateTable('throttle').set((eb) => ({ failures: eb.case().when('failures', '>', 0).then(eb('failures', '-', 1)).else(0).end() }))
      .where('key', '=', key).execute();
  }

  /**
   * A turn of one device at a shared allowance: its first ask starts a wait of its own (answered in ms);
   * once that is over it may go (0), spending a token of `shared`, and its next wait doubles. A device's
   * waits depend on its own asks only, so others' asks never make it wait longer, while the turns of all
   * devices together still spend one allowance.
   */
  async function turn(key: string, shared: string, rule: ThrottleRule, sharedRule: BucketRule): Promise<number> {
    return db.transaction().execute(async (trx) => {
      const { now } = await trx.selectNoFrom(d.now().as('now')).executeTakeFirstOrThrow();
      const row = await trx.insertInto('throttle')
        .values({ key, failures: 0, locked_until: now + rule.baseMs, updated_at: now })
        .onConflict((oc) => oc.column('key').doUpdateSet((eb) => ({ failures: eb.ref('throttle.failures') })))
        .returning(['failures', 'locked_until', 'updated_at']).executeTakeFirstOrThrow();
      if (row.locked_until > now) return row.locked_until - now;
      // a device quiet for a window after its wait starts again from the first wait
      const n = row.locked_until + rule.windowMs < now ? 0 : row.failures;
      const wait = await takeIn(trx, shared, sharedRule, now);
      if (wait > 0) return wait;
      await trx.updateTable('throttle').set({ failures: n + 1, locked_until: now + Math.min(rule.maxMs, rule.baseMs * 2 ** (n + 1)), updated_at: now })
        .where('key', '=', key).execute();
      return 0;
    });
  }

  return { attempt, forgive, take, giveBack, turn };
}

export type ThrottleRepo = ReturnType<typeof createThrottleRepo>;
