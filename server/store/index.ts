// The store: one database, migrated on open, and one repository per concern.
import { openDatabase } from './db.ts';
import type { Database, OpenOptions } from './db.ts';
import { migrate } from './migrations.ts';
import { createRunsRepo } from './runs.ts';
import { createPlayersRepo } from './players.ts';
import { createFriendsRepo } from './friends.ts';
import { createChallengesRepo } from './challenges.ts';
import { createThrottleRepo } from './throttle.ts';

export async function openStore(url: string, opts: OpenOptions = {}) {
  const database: Database = openDatabase(url, opts);
  try {
    await migrate(database.db, database.engine, opts.schema);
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
    close: () => database.close(),
  };
}

export type Store = Awaited<ReturnType<typeof openStore>>;
