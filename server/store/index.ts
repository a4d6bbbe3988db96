// The store: one database, migrated on open, and one repository per concern.
import { sql } from 'kysely';
import { openDatabase } from './db.ts';
import type { Database, OpenOptions } from './db.ts';
import { migrate, schemaVersionOf } from './migrations.ts';
import { createRunsRepo } from './runs.ts';
import { createPlayersRepo } from './players.ts';
import { createFriendsRepo } from './friends.ts';
import { createChallengesRepo } from './challenges.ts';
import { createThrottleRepo } from './throttle.ts';
import { createBudgetLedger } from './budgets.ts';
import { createRankRepo } from './rank.ts';
import { createMetaRepo } from './meta.ts';
import { createUpkeepRepo } from './upkeep.ts';
import { createModerationRepo } from '../moderation/store.ts';
import { pepperCheck } from '../security.ts';

/**
 * Stops the start when the pepper is not the one the database was set up with (its check value differs),
 * or when the database holds accounts from before check values and the pepper was just generated: either
 * way every device token and PIN would stop matching. `reset` accepts the new pepper on purpose.
 */
export async function checkPepper(store: Store, pepper: string, o: { generated: boolean; reset: boolean }): Promise<void> {
  const want = pepperCheck(pepper);
  const kept = await store.meta.get('pepper_check');
  if (kept === want) return;
  const lost = kept !== null || (o.generated && (await store.meta.hasAccounts()));
  if (lost && !o.reset) {
    const fix = 'or set QL_RESET_SECRETS=1 to start anyway and lock every player out';
    throw new Error(o.generated
      ? `the secrets file is missing but the database holds accounts: restore secrets.json in the data folder (or set QL_PEPPER), ${fix}`
      : `QL_PEPPER is not the pepper this database was set up with: every device token and PIN would stop matching. Restore it, ${fix}`);
  }
  await store.meta.set('pepper_check', want);
}

export async function openStore(url: string, opts: OpenOptions = {}) {
  const database: Database = openDatabase(url, opts);
  // the instances of a multi-process server open what their primary migrated
  let schemaVersion: number;
  try {
    // A schema chosen by the URL's search_path counts as ours too, or the migrator would look in another one.
    const schema = opts.schema ?? (database.engine === 'pg'
      ? (await sql<{ s: string }>`select current_schema() as s`.execute(database.db)).rows[0]?.s
      : undefined);
    schemaVersion = opts.migrated === true
      ? await schemaVersionOf(database.db, database.engine, schema)
      : await migrate(database.db, database.engine, { ...(schema !== undefined ? { schema } : {}), ...(opts.neverMigrate === true ? { neverMigrate: true } : {}) });
  } catch (e) {
    await database.close();
    throw e;
  }
  return {
    engine: database.engine,
    /** the database's schema version: this build's, or the next release's that this build runs on */
    schemaVersion,
    database,
    runs: createRunsRepo(database),
    players: createPlayersRepo(database),
    friends: createFriendsRepo(database),
    challenges: createChallengesRepo(database),
    throttle: createThrottleRepo(database),
    budgets: createBudgetLedger(database),
    rank: createRankRepo(database),
    meta: createMetaRepo(database),
    upkeep: createUpkeepRepo(database),
    moderation: createModerationRepo(database),
    close: () => database.close(),
  };
}

export type Store = Awaited<ReturnType<typeof openStore>>;
