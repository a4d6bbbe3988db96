// Migrations live in code (no file scanning, so they work the same from tsx, tests and workers).
// Never edit a shipped one: add the next.
import { Migrator } from 'kysely';
import type { Kysely, Migration } from 'kysely';
import type { Engine } from './db.ts';
import type { DB } from './schema.ts';

function migrations(engine: Engine): Record<string, Migration> {
  const big = 'bigint';
  return {
    '0001_init': {
      async up(db: Kysely<unknown>) {
        let runs = db.schema.createTable('runs');
        runs = engine === 'pg'
          ? runs.addColumn('id', 'bigserial', (c) => c.primaryKey())
          : runs.addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement());
        await runs
          .addColumn('client_id', 'text', (c) => c.notNull())
          .addColumn('record_hash', 'text', (c) => c.notNull())
          .addColumn('v', 'integer', (c) => c.notNull())
          .addColumn('seed', big, (c) => c.notNull())
          .addColumn('daily', 'integer', (c) => c.notNull())
          .addColumn('score', 'integer', (c) => c.notNull())
          .addColumn('taps', 'text', (c) => c.notNull())
          .addColumn('revives', 'text', (c) => c.notNull())
          .addColumn('name', 'text')
          .addColumn('region', 'text')
          .addColumn('ticks', 'integer', (c) => c.notNull())
          .addColumn('created_at', big, (c) => c.notNull())
          .addUniqueConstraint('runs_client_record', ['client_id', 'record_hash'])
          .execute();

        await db.schema.createTable('submit_gate')
          .addColumn('client_id', 'text', (c) => c.primaryKey())
          .addColumn('last_at', big, (c) => c.notNull())
          .execute();

        await db.schema.createTable('best_all')
          .addColumn('client_id', 'text', (c) => c.primaryKey())
          .addColumn('score', 'integer', (c) => c.notNull())
          .addColumn('run_id', big, (c) => c.notNull())
          .addColumn('reached_at', big, (c) => c.notNull())
          .addColumn('name', 'text')
          .addColumn('name_fold', 'text')
          .addColumn('handle_fold', 'text')
          .execute();
        await db.schema.createIndex('best_all_rank').on('best_all').columns(['score desc', 'reached_at', 'run_id']).execute();

        await db.schema.createTable('best_daily')
          .addColumn('seed', big, (c) => c.notNull())
          .addColumn('client_id', 'text', (c) => c.notNull())
          .addColumn('score', 'integer', (c) => c.notNull())
          .addColumn('run_id', big, (c) => c.notNull())
          .addColumn('reached_at', big, (c) => c.notNull())
          .addColumn('name', 'text')
          .addColumn('name_fold', 'text')
          .addColumn('handle_fold', 'text')
          .addPrimaryKeyConstraint('best_daily_pk', ['seed', 'client_id'])
          .execute();
        await db.schema.createIndex('best_daily_rank').on('best_daily').columns(['seed', 'score desc', 'reached_at', 'run_id']).execute();

        await db.schema.createTable('players')
          .addColumn('client_id', 'text', (c) => c.primaryKey())
          .addColumn('token_hash', 'text', (c) => c.notNull())
          .addColumn('handle', 'text')
          .addColumn('handle_fold', 'text', (c) => c.unique())
          .addColumn('name', 'text')
          .addColumn('name_fold', 'text')
          .addColumn('region', 'text')
          .addColumn('pin_hash', 'text')
          .addColumn('stats', 'text')
          .addColumn('recents', 'text')
          .addColumn('progress', 'text')
          .addColumn('created_at', big, (c) => c.notNull())
          .addColumn('synced_at', big)
          .execute();

        await db.schema.createTable('devices')
          .addColumn('client_id', 'text', (c) => c.notNull())
          .addColumn('token_hash', 'text', (c) => c.notNull())
          .addColumn('created_at', big, (c) => c.notNull())
          .addPrimaryKeyConstraint('devices_pk', ['client_id', 'token_hash'])
          .execute();

        await db.schema.createTable('friend_requests')
          .addColumn('from_id', 'text', (c) => c.notNull())
          .addColumn('to_id', 'text', (c) => c.notNull())
          .addColumn('status', 'text', (c) => c.notNull())
          .addColumn('created_at', big, (c) => c.notNull())
          .addPrimaryKeyConstraint('friend_requests_pk', ['from_id', 'to_id'])
          .execute();
        await db.schema.createIndex('friend_requests_to').on('friend_requests').columns(['to_id']).execute();

        await db.schema.createTable('challenges')
          .addColumn('id', 'text', (c) => c.primaryKey())
          .addColumn('from_id', 'text', (c) => c.notNull())
          .addColumn('to_id', 'text', (c) => c.notNull())
          .addColumn('seed', big, (c) => c.notNull())
          .addColumn('sim_version', 'integer', (c) => c.notNull())
          .addColumn('taps', 'text', (c) => c.notNull())
          .addColumn('revives', 'text', (c) => c.notNull())
          .addColumn('from_score', 'integer', (c) => c.notNull())
          .addColumn('parent_id', 'text')
          .addColumn('status', 'text', (c) => c.notNull())
          .addColumn('to_best', 'integer', (c) => c.notNull().defaultTo(0))
          .addColumn('created_at', big, (c) => c.notNull())
          .addColumn('updated_at', big, (c) => c.notNull())
          .execute();
        await db.schema.createIndex('challenges_to').on('challenges').columns(['to_id', 'created_at']).execute();
        await db.schema.createIndex('challenges_from').on('challenges').columns(['from_id', 'created_at']).execute();

        await db.schema.createTable('throttle')
          .addColumn('key', 'text', (c) => c.primaryKey())
          .addColumn('failures', 'integer', (c) => c.notNull())
          .addColumn('locked_until', big, (c) => c.notNull())
          .addColumn('updated_at', big, (c) => c.notNull())
          .execute();
      },
    },
  };
}

export async function migrate(db: Kysely<DB>, engine: Engine, schema?: string): Promise<void> {
  // The bookkeeping tables must be looked up in our own schema: unqualified, the migrator finds another
  // schema's copy in the same database, skips creating its own and then fails on the missing table.
  const migrator = new Migrator({
    db,
    provider: { getMigrations: () => Promise.resolve(migrations(engine)) },
    ...(schema !== undefined ? { migrationTableSchema: schema } : {}),
  });
  const { error, results } = await migrator.migrateToLatest();
  const failed = results?.find((r) => r.status === 'Error');
  if (error !== undefined || failed !== undefined) {
    throw new Error(`migration ${failed?.migrationName ?? ''} failed: ${String(error)}`);
  }
}
