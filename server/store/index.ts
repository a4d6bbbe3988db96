// The store: one database, migrated on open, and one repository per concern.
import { sql } from 'kysely';
import { openDatabase } from './db.ts';
import type { Database, OpenOptions } from './db.ts';
import { migrate } from './migrations.ts';
import { createRunsRepo } from './runs.ts';
import { createPlayersRepo } from './players.ts';
import { createFriendsRepo } from './friends.ts';
import { createChallengesRepo } from './challenges.ts';
import { createThrottleRepo } from './throttle.ts';
import { createRankRepo } from './rank.ts';

export async function openStore(url: string, opts: OpenOptions = {}) {
  const database: Database = openDatabase(url, opts);
  try {
    // A schema chosen by the URL's search_path counts as ours too, or the migrator would look in another one.
    const schema = opts.schema ?? (database.engine === 'pg'
      ? (await sql<{ s: string }>`select current_schema() as s`.execute(database.db)).rows[0]?.s
      : undefined);
    await migrate(database.db, database.engine, schema);
  } catch (e) {
    await database.close();
    throw e;
  }
  return {
    engine: database.engine,
    database,
    runs: createRunsRepo(database),
    players: createPlayersRepo(database),
    friends: createFriendsRepo(database),
    challenges: createChallengesRepo(database),
    throttle: createThrottleRepo(database),
    rank: createRankRepo(database),
    close: () => database.close(),
  };
}

export type Store = Awaited<ReturnType<typeof openStore>>;
