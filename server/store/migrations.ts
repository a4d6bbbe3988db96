// Migrations live in code (no file scanning, so they work the same from tsx, tests and workers).
// Never edit a shipped one: add the next.
import { Migrator, sql } from 'kysely';
import type { Kysely, Migration } from 'kysely';
import type { Engine } from './db.ts';
import type { DB } from './schema.ts';
import { lookOf } from '../names.ts';
import { encodeMoves, runKey, storedMoves } from './moves.ts';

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
    // The name filter matches anywhere in the shown name, which no ordinary index serves: a trigram index
    // on PostgreSQL (where pg_trgm can be had), an FTS5 trigram table on SQLite.
    '0002_name_search': {
      async up(db: Kysely<unknown>) {
        if (engine === 'pg') {
          const where = await trigramSchema(db);
          // without the extension the filter scans the board, as it always did
          if (where === null) return;
          for (const t of ['best_all', 'best_daily']) {
            await sql`create index ${sql.raw(`${t}_name_trgm`)} on ${sql.table(t)}
              using gin ((coalesce(handle_fold, name_fold)) ${sql.raw(`${where}.gin_trgm_ops`)})`.execute(db);
          }
          return;
        }
        for (const t of ['best_all', 'best_daily']) {
          const names = sql.raw(`${t}_names`);
          const shown = (row: string) => sql.raw(`coalesce(${row}.handle_fold, ${row}.name_fold)`);
          // keyed by the best run's id: stable, unlike the implicit rowid, which VACUUM may renumber
          await sql`create virtual table ${names} using fts5(shown, tokenize = 'trigram case_sensitive 1', detail = none)`.execute(db);
          await sql`insert into ${names}(rowid, shown) select run_id, ${shown(t)} from ${sql.table(t)} where ${shown(t)} is not null`.execute(db);
          await sql`create index ${sql.raw(`${t}_run`)} on ${sql.table(t)} (run_id)`.execute(db);
          await sql`create trigger ${sql.raw(`${t}_names_insert`)} after insert on ${sql.table(t)}
            when ${shown('new')} is not null
            begin insert into ${names}(rowid, shown) values (new.run_id, ${shown('new')}); end`.execute(db);
          await sql`create trigger ${sql.raw(`${t}_names_delete`)} after delete on ${sql.table(t)}
            begin delete from ${names} where rowid = old.run_id; end`.execute(db);
          // most updates are a better run under the same name: the entry moves to the new run's id
          await sql`create trigger ${sql.raw(`${t}_names_update`)} after update of run_id, handle_fold, name_fold on ${sql.table(t)}
            when old.run_id is not new.run_id or old.handle_fold is not new.handle_fold or old.name_fold is not new.name_fold
            begin
              delete from ${names} where rowid = old.run_id;
              insert into ${names}(rowid, shown) select new.run_id, ${shown('new')} where ${shown('new')} is not null;
            end`.execute(db);
        }
      },
    },
    '0003_fair_play': {
      async up(db: Kysely<unknown>) {
        // who first stored a record (seed, taps, revives): the only client it is ranked for
        await db.schema.createTable('run_owner')
          .addColumn('fingerprint', 'text', (c) => c.primaryKey())
          .addColumn('client_id', 'text', (c) => c.notNull())
          .addColumn('run_id', big, (c) => c.notNull())
          .addColumn('created_at', big, (c) => c.notNull())
          .execute();
        // copies of another client's record, kept for the operator and never ranked
        let copies = db.schema.createTable('run_copies');
        copies = engine === 'pg'
          ? copies.addColumn('id', 'bigserial', (c) => c.primaryKey())
          : copies.addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement());
        await copies
          .addColumn('client_id', 'text', (c) => c.notNull())
          .addColumn('owner_id', 'text', (c) => c.notNull())
          .addColumn('fingerprint', 'text', (c) => c.notNull())
          .addColumn('seed', big, (c) => c.notNull())
          .addColumn('score', 'integer', (c) => c.notNull())
          .addColumn('name', 'text')
          .addColumn('address', 'text')
          .addColumn('created_at', big, (c) => c.notNull())
          .addUniqueConstraint('run_copies_client_fp', ['client_id', 'fingerprint'])
          .execute();
        await db.schema.createTable('meta')
          .addColumn('key', 'text', (c) => c.primaryKey())
          .addColumn('value', 'text', (c) => c.notNull())
          .execute();
        // the look of each handle, unique: no handle may pass for another
        await db.schema.alterTable('players').addColumn('handle_look', 'text').execute();
        await db.schema.createIndex('players_handle_look').unique().on('players').column('handle_look').execute();

        // Names and handles were folded by case alone; now by their look. Of two handles that already look
        // alike the older keeps the look (the younger keeps its handle but claims no look).
        const d = db as unknown as Kysely<DB>;
        const players = await d.selectFrom('players').select(['client_id', 'handle', 'name'])
          .orderBy('created_at').orderBy('client_id').execute();
        const taken = new Set<string>();
        const looks = new Map<string, string>();
        for (const p of players) {
          let look: string | null = null;
          if (p.handle !== null) {
            const l = lookOf(p.handle);
            if (!taken.has(l)) {
              taken.add(l);
              look = l;
            }
            looks.set(p.client_id, l);
          }
          await d.updateTable('players').set({ handle_look: look, name_fold: p.name === null ? null : lookOf(p.name) })
            .where('client_id', '=', p.client_id).execute();
        }
        for (const table of ['best_all', 'best_daily'] as const) {
          const rows = await d.selectFrom(table).select(['client_id', 'name', 'run_id']).execute();
          for (const r of rows) {
            await d.updateTable(table)
              .set({ name_fold: r.name === null ? null : lookOf(r.name), handle_fold: looks.get(r.client_id) ?? null })
              .where('run_id', '=', r.run_id).execute();
          }
          await sql`update ${sql.table(table)} set name = null, name_fold = null where exists (select 1 from players p
            where p.handle_look = ${sql.ref(`${table}.name_fold`)} and p.client_id <> ${sql.ref(`${table}.client_id`)})`.execute(d);
        }
      },
    },
    // A name filter walks the ranking trying its pattern on each row: with the names in the rank index
    // that walk reads the index alone, not a table row per entry. The new indexes serve every order the
    // old ones did. PostgreSQL walks few rows there (its planner picks the trigram index otherwise).
    '0004_board_cover': {
      async up(db: Kysely<unknown>) {
        if (engine === 'pg') return;
        const cols = ['score desc', 'reached_at', 'run_id', 'handle_fold', 'name_fold', 'client_id', 'name'];
        await db.schema.createIndex('best_all_rank_names').on('best_all').columns(cols).execute();
        await db.schema.dropIndex('best_all_rank').execute();
        await db.schema.createIndex('best_daily_rank_names').on('best_daily').columns(['seed', ...cols]).execute();
        await db.schema.dropIndex('best_daily_rank').execute();
      },
    },
    // PostgreSQL: a verified run placed in one round trip instead of four (the run, the gate, the owner, the
    // names), the same steps in the same order as the statements it replaces
    '0005_place_run': {
      async up(db: Kysely<unknown>) {
        if (engine !== 'pg') return;
        const now = sql.raw('(floor(extract(epoch from clock_timestamp()) * 1000))::bigint');
        await sql`create function ql_place_run(p_client text, p_hash text, p_v integer, p_seed bigint, p_daily integer,
            p_score integer, p_taps text, p_revives text, p_name text, p_region text, p_ticks integer, p_look text,
            p_fingerprint text, p_address text, p_gap bigint)
          returns table (o_kind text, o_id bigint, o_at bigint, o_handle text, o_posing bigint)
          language plpgsql as $$
          declare
            v_owner text;
          begin
            insert into runs (client_id, record_hash, v, seed, daily, score, taps, revives, name, region, ticks, created_at)
              values (p_client, p_hash, p_v, p_seed, p_daily, p_score, p_taps, p_revives, p_name, p_region, p_ticks, ${now})
              on conflict (client_id, record_hash) do nothing
              returning id, created_at into o_id, o_at;
            if not found then
              select r.id into o_id from runs r where r.client_id = p_client and r.record_hash = p_hash;
              o_kind := 'duplicate';
              return next;
              return;
            end if;
            insert into submit_gate as g (client_id, last_at) values (p_client, o_at)
              on conflict (client_id) do update set last_at = excluded.last_at where g.last_at <= o_at - p_gap;
            if not found then
              delete from runs r where r.id = o_id;
              o_kind := 'rate_limited';
              return next;
              return;
            end if;
            if p_fingerprint is not null then
              insert into run_owner (fingerprint, client_id, run_id, created_at) values (p_fingerprint, p_client, o_id, o_at)
                on conflict (fingerprint) do nothing
                returning client_id into v_owner;
              if not found then
                select w.client_id into v_owner from run_owner w where w.fingerprint = p_fingerprint;
              end if;
              if v_owner is not null and v_owner <> p_client then
                delete from runs r where r.id = o_id;
                insert into run_copies (client_id, owner_id, fingerprint, seed, score, name, address, created_at)
                  values (p_client, v_owner, p_fingerprint, p_seed, p_score, p_name, p_address, ${now})
                  on conflict (client_id, fingerprint) do nothing;
                o_kind := 'copied';
                return next;
                return;
              end if;
            end if;
            select p.handle into o_handle from players p where p.client_id = p_client;
            select count(*) into o_posing from players p where p.handle_look = p_look and p.client_id <> p_client;
            o_kind := 'stored';
            return next;
          end $$`.execute(db);
      },
    },
    // The runs of a group commit placed by one statement on PostgreSQL, the best tables' upserts included.
    // The boards filter a handle by its look; for handles that look like an older one (which holds the
    // unique handle_look) that look was only ever computed in code, so it is kept in a column of its own.
    '0006_place_runs': {
      async up(db: Kysely<unknown>) {
        await db.schema.alterTable('players').addColumn('shared_look', 'text').execute();
        const d = db as unknown as Kysely<DB>;
        const alike = await d.selectFrom('players').select(['client_id', 'handle'])
          .where('handle', 'is not', null).where('handle_look', 'is', null).execute();
        for (const p of alike) {
          if (p.handle !== null) await d.updateTable('players').set({ shared_look: lookOf(p.handle) }).where('client_id', '=', p.client_id).execute();
        }
        if (engine !== 'pg') return;
        const best = (table: string, key: string) => sql`insert into ${sql.table(table)} as b
              (${sql.raw(key === 'client_id' ? '' : 'seed, ')}client_id, score, run_id, reached_at, name, name_fold, handle_fold)
              values (${sql.raw(key === 'client_id' ? '' : 'p_seed[i], ')}p_client[i], p_score[i], r.o_id, r.o_at, v_name, v_fold, v_handle)
              on conflict (${sql.raw(key)}) do update set score = excluded.score, run_id = excluded.run_id,
                reached_at = excluded.reached_at, name = excluded.name, name_fold = excluded.name_fold, handle_fold = excluded.handle_fold
              where excluded.score > b.score`;
        await sql`create function ql_place_runs(p_client text[], p_hash text[], p_v integer[], p_seed bigint[], p_daily integer[],
            p_score integer[], p_taps text[], p_revives text[], p_name text[], p_region text[], p_ticks integer[], p_look text[],
            p_fingerprint text[], p_address text[], p_board integer[], p_gap bigint)
          returns table (o_kind text, o_id bigint, o_changed boolean)
          language plpgsql as $$
          declare
            r record;
            v_handle text;
            v_name text;
            v_fold text;
            v_n integer;
          begin
            for i in 1 .. coalesce(array_length(p_client, 1), 0) loop
              select * into r from ql_place_run(p_client[i], p_hash[i], p_v[i], p_seed[i], p_daily[i], p_score[i], p_taps[i],
                p_revives[i], p_name[i], p_region[i], p_ticks[i], p_look[i], p_fingerprint[i], p_address[i], p_gap);
              o_kind := r.o_kind;
              o_id := r.o_id;
              o_changed := false;
              if r.o_kind = 'stored' then
                select coalesce(p.handle_look, p.shared_look) into v_handle from players p where p.client_id = p_client[i];
                -- a name that passes for another player's handle is shown as the anonymous name
                if r.o_posing > 0 then
                  v_name := null;
                  v_fold := null;
                else
                  v_name := p_name[i];
                  v_fold := p_look[i];
                end if;
                ${best('best_all', 'client_id')};
                get diagnostics v_n = row_count;
                o_changed := v_n > 0;
                if p_daily[i] = 1 and p_board[i] = 1 then
                  ${best('best_daily', 'seed, client_id')};
                  get diagnostics v_n = row_count;
                  o_changed := o_changed or v_n > 0;
                end if;
              end if;
              return next;
            end loop;
          end $$`.execute(db);
      },
    },
    // Board trust: a run's shape (its early taps) owned by whoever first uploaded it in any form, runs held for
    // review off the boards, players' reports, bans, and the log of what operators did.
    '0010_board_trust': {
      async up(db: Kysely<unknown>) {
        const id = (t: ReturnType<Kysely<unknown>['schema']['createTable']>) => engine === 'pg'
          ? t.addColumn('id', 'bigserial', (c) => c.primaryKey())
          : t.addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement());
        await id(db.schema.createTable('run_shapes'))
          .addColumn('client_id', 'text', (c) => c.notNull())
          .addColumn('seed', big, (c) => c.notNull())
          .addColumn('fp', 'text', (c) => c.notNull())
          .addColumn('taps', 'text', (c) => c.notNull())
          .addColumn('created_at', big, (c) => c.notNull())
          .addUniqueConstraint('run_shapes_client_fp', ['client_id', 'fp'])
          .execute();
        // the anchors of each shape, so a lookup reads the few shapes of one seed that could match
        await db.schema.createTable('shape_keys')
          .addColumn('seed', big, (c) => c.notNull())
          .addColumn('k', 'integer', (c) => c.notNull())
          .addColumn('shape_id', big, (c) => c.notNull())
          .addPrimaryKeyConstraint('shape_keys_pk', ['seed', 'k', 'shape_id'])
          .execute();
        // review: null (ranked as it came), 'held', 'approved' or 'rejected'; flags: why it was held or reported
        await db.schema.alterTable('runs').addColumn('review', 'text').execute();
        await db.schema.alterTable('runs').addColumn('flags', 'text').execute();
        await sql`create index runs_review on runs (review, id) where review is not null`.execute(db);
        await db.schema.createTable('reports')
          .addColumn('reporter_id', 'text', (c) => c.notNull())
          .addColumn('run_id', big, (c) => c.notNull())
          .addColumn('created_at', big, (c) => c.notNull())
          .addPrimaryKeyConstraint('reports_pk', ['reporter_id', 'run_id'])
          .execute();
        await db.schema.createIndex('reports_run').on('reports').column('run_id').execute();
        await db.schema.createTable('bans')
          .addColumn('client_id', 'text', (c) => c.primaryKey())
          .addColumn('handle', 'text')
          .addColumn('created_at', big, (c) => c.notNull())
          .execute();
        await id(db.schema.createTable('moderation_log'))
          .addColumn('at', big, (c) => c.notNull())
          .addColumn('actor', 'text', (c) => c.notNull())
          .addColumn('action', 'text', (c) => c.notNull())
          .addColumn('target', 'text', (c) => c.notNull())
          .addColumn('detail', 'text')
          .execute();
        // A banned player's best never enters a board, whichever host stored it or whatever it knew of the ban.
        if (engine === 'pg') {
          await sql`create function ql_best_banned() returns trigger language plpgsql as $$
            begin
              if exists (select 1 from bans where client_id = new.client_id) then return null; end if;
              return new;
            end $$`.execute(db);
          for (const t of ['best_all', 'best_daily']) {
            await sql`create trigger ${sql.raw(`${t}_banned`)} before insert or update on ${sql.table(t)}
              for each row execute function ql_best_banned()`.execute(db);
          }
        } else {
          for (const t of ['best_all', 'best_daily']) {
            for (const op of ['insert', 'update']) {
              await sql`create trigger ${sql.raw(`${t}_banned_${op}`)} before ${sql.raw(op)} on ${sql.table(t)}
                when exists (select 1 from bans where client_id = new.client_id)
                begin select raise(ignore); end`.execute(db);
            }
          }
        }
        if (engine !== 'pg') return;
        // PostgreSQL: the batch placement learns which runs are held; those are stored and marked, and reach no board.
        // Beside the old form, which the previous release's hosts still call during an upgrade.
        const best = (table: string, key: string) => sql`insert into ${sql.table(table)} as b
              (${sql.raw(key === 'client_id' ? '' : 'seed, ')}client_id, score, run_id, reached_at, name, name_fold, handle_fold)
              values (${sql.raw(key === 'client_id' ? '' : 'p_seed[i], ')}p_client[i], p_score[i], r.o_id, r.o_at, v_name, v_fold, v_handle)
              on conflict (${sql.raw(key)}) do update set score = excluded.score, run_id = excluded.run_id,
                reached_at = excluded.reached_at, name = excluded.name, name_fold = excluded.name_fold, handle_fold = excluded.handle_fold
              where excluded.score > b.score`;
        await sql`create function ql_place_runs(p_client text[], p_hash text[], p_v integer[], p_seed bigint[], p_daily integer[],
            p_score integer[], p_taps text[], p_revives text[], p_name text[], p_region text[], p_ticks integer[], p_look text[],
            p_fingerprint text[], p_address text[], p_board integer[], p_hold text[], p_gap bigint)
          returns table (o_kind text, o_id bigint, o_changed boolean)
          language plpgsql as $$
          declare
            r record;
            v_handle text;
            v_name text;
            v_fold text;
            v_n integer;
          begin
            for i in 1 .. coalesce(array_length(p_client, 1), 0) loop
              select * into r from ql_place_run(p_client[i], p_hash[i], p_v[i], p_seed[i], p_daily[i], p_score[i], p_taps[i],
                p_revives[i], p_name[i], p_region[i], p_ticks[i], p_look[i], p_fingerprint[i], p_address[i], p_gap);
              o_kind := r.o_kind;
              o_id := r.o_id;
              o_changed := false;
              if r.o_kind = 'stored' and p_hold[i] is not null then
                update runs set review = 'held', flags = p_hold[i] where id = r.o_id;
              elsif r.o_kind = 'stored' then
                select coalesce(p.handle_look, p.shared_look) into v_handle from players p where p.client_id = p_client[i];
                -- a name that passes for another player's handle is shown as the anonymous name
                if r.o_posing > 0 then
                  v_name := null;
                  v_fold := null;
                else
                  v_name := p_name[i];
                  v_fold := p_look[i];
                end if;
                ${best('best_all', 'client_id')};
                get diagnostics v_n = row_count;
                o_changed := v_n > 0;
                if p_daily[i] = 1 and p_board[i] = 1 then
                  ${best('best_daily', 'seed, client_id')};
                  get diagnostics v_n = row_count;
                  o_changed := o_changed or v_n > 0;
                end if;
              end if;
              return next;
            end loop;
          end $$`.execute(db);
      },
    },
    // A run took about 600 bytes in its table and 700 on PostgreSQL, most of it the lists as JSON and a unique
    // index of the player's id beside the record's full hash. Now the lists are one blob (moves.ts) and a run
    // is found by a 16-character key of both; each row is converted, and one whose lists do not read keeps
    // them as they are (readers take either form). An older host keeps working on PostgreSQL: its functions
    // are rebuilt over the key and store its runs in the JSON form. SQLite keeps its unique index, which it
    // cannot drop without rebuilding the table, over the shorter key.
    '0030_compact_runs': {
      async up(db: Kysely<unknown>) {
        await db.schema.alterTable('runs').addColumn('moves', engine === 'pg' ? 'bytea' : 'blob').execute();
        if (engine === 'pg') await sql`alter table runs drop constraint runs_client_record`.execute(db);
        const d = db as unknown as Kysely<DB>;
        for (let after = 0; ;) {
          const rows = await d.selectFrom('runs').select(['id', 'client_id', 'record_hash', 'taps', 'revives', 'moves'])
            .where('id', '>', after).orderBy('id').limit(2000).execute();
          const last = rows[rows.length - 1];
          if (last === undefined) break;
          after = last.id;
          const next = rows.map((r) => {
            const m = storedMoves(r);
            return { id: r.id, key: runKey(r.client_id, r.record_hash), moves: m === null ? null : encodeMoves(m.taps, m.revives) };
          });
          if (engine === 'pg') {
            await sql`update runs as r set record_hash = x.k, moves = x.m,
                taps = case when x.m is null then r.taps else '' end, revives = case when x.m is null then r.revives else '' end
              from unnest(${next.map((x) => x.id)}::bigint[], ${next.map((x) => x.key)}::text[], ${next.map((x) => x.moves)}::bytea[]) as x(id, k, m)
              where r.id = x.id`.execute(d);
          } else {
            for (const x of next) {
              await d.updateTable('runs').set(x.moves === null ? { record_hash: x.key } : { record_hash: x.key, moves: x.moves, taps: '', revives: '' })
                .where('id', '=', x.id).execute();
            }
          }
        }
        if (engine !== 'pg') return;
        await sql`create unique index runs_key on runs (record_hash)`.execute(db);
        // the version and the daily flag fit two bytes, which also spares the alignment padding after them
        await sql`alter table runs alter column v type smallint, alter column daily type smallint`.execute(db);
        await sql`create function ql_run_key(p_client text, p_hash text) returns text immutable language sql
          as $$ select substr(translate(encode(sha256(convert_to(p_client || ' ' || p_hash, 'UTF8')), 'base64'), '+/', '-_'), 1, 16) $$`.execute(db);
        const now = sql.raw('(floor(extract(epoch from clock_timestamp()) * 1000))::bigint');
        // the steps of 0005, over the key, with the lists in either form
        await sql`create function ql_place_run(p_client text, p_key text, p_v integer, p_seed bigint, p_daily integer,
            p_score integer, p_taps text, p_revives text, p_moves bytea, p_name text, p_region text, p_ticks integer, p_look text,
            p_fingerprint text, p_address text, p_gap bigint)
          returns table (o_kind text, o_id bigint, o_at bigint, o_handle text, o_posing bigint)
          language plpgsql as $$
          declare
            v_owner text;
          begin
            insert into runs (client_id, record_hash, v, seed, daily, score, taps, revives, moves, name, region, ticks, created_at)
              values (p_client, p_key, p_v, p_seed, p_daily, p_score, p_taps, p_revives, p_moves, p_name, p_region, p_ticks, ${now})
              on conflict (record_hash) do nothing
              returning id, created_at into o_id, o_at;
            if not found then
              select r.id into o_id from runs r where r.record_hash = p_key and r.client_id = p_client;
              -- another player's run under the same 96 bits: refused, never answered as this one's
              if not found then
                raise exception 'run key % is taken', p_key;
              end if;
              o_kind := 'duplicate';
              return next;
              return;
            end if;
            insert into submit_gate as g (client_id, last_at) values (p_client, o_at)
              on conflict (client_id) do update set last_at = excluded.last_at where g.last_at <= o_at - p_gap;
            if not found then
              delete from runs r where r.id = o_id;
              o_kind := 'rate_limited';
              return next;
              return;
            end if;
            if p_fingerprint is not null then
              insert into run_owner (fingerprint, client_id, run_id, created_at) values (p_fingerprint, p_client, o_id, o_at)
                on conflict (fingerprint) do nothing
                returning client_id into v_owner;
              if not found then
                select w.client_id into v_owner from run_owner w where w.fingerprint = p_fingerprint;
              end if;
              if v_owner is not null and v_owner <> p_client then
                delete from runs r where r.id = o_id;
                insert into run_copies (client_id, owner_id, fingerprint, seed, score, name, address, created_at)
                  values (p_client, v_owner, p_fingerprint, p_seed, p_score, p_name, p_address, ${now})
                  on conflict (client_id, fingerprint) do nothing;
                o_kind := 'copied';
                return next;
                return;
              end if;
            end if;
            select p.handle into o_handle from players p where p.client_id = p_client;
            select count(*) into o_posing from players p where p.handle_look = p_look and p.client_id <> p_client;
            o_kind := 'stored';
            return next;
          end $$`.execute(db);
        // what an older host calls (its ql_place_runs too): the same, keyed here, its lists as JSON
        await sql`create or replace function ql_place_run(p_client text, p_hash text, p_v integer, p_seed bigint, p_daily integer,
            p_score integer, p_taps text, p_revives text, p_name text, p_region text, p_ticks integer, p_look text,
            p_fingerprint text, p_address text, p_gap bigint)
          returns table (o_kind text, o_id bigint, o_at bigint, o_handle text, o_posing bigint)
          language sql as $$
            select * from ql_place_run(p_client, ql_run_key(p_client, p_hash), p_v, p_seed, p_daily, p_score, p_taps, p_revives,
              null::bytea, p_name, p_region, p_ticks, p_look, p_fingerprint, p_address, p_gap)
          $$`.execute(db);
        const best = (table: string, key: string) => sql`insert into ${sql.table(table)} as b
              (${sql.raw(key === 'client_id' ? '' : 'seed, ')}client_id, score, run_id, reached_at, name, name_fold, handle_fold)
              values (${sql.raw(key === 'client_id' ? '' : 'p_seed[i], ')}p_client[i], p_score[i], r.o_id, r.o_at, v_name, v_fold, v_handle)
              on conflict (${sql.raw(key)}) do update set score = excluded.score, run_id = excluded.run_id,
                reached_at = excluded.reached_at, name = excluded.name, name_fold = excluded.name_fold, handle_fold = excluded.handle_fold
              where excluded.score > b.score`;
        // the steps of 0010 with the lists as blobs
        await sql`create function ql_place_runs(p_client text[], p_key text[], p_v integer[], p_seed bigint[], p_daily integer[],
            p_score integer[], p_moves bytea[], p_name text[], p_region text[], p_ticks integer[], p_look text[],
            p_fingerprint text[], p_address text[], p_board integer[], p_hold text[], p_gap bigint)
          returns table (o_kind text, o_id bigint, o_changed boolean)
          language plpgsql as $$
          declare
            r record;
            v_handle text;
            v_name text;
            v_fold text;
            v_n integer;
          begin
            for i in 1 .. coalesce(array_length(p_client, 1), 0) loop
              select * into r from ql_place_run(p_client[i], p_key[i], p_v[i], p_seed[i], p_daily[i], p_score[i], '', '', p_moves[i],
                p_name[i], p_region[i], p_ticks[i], p_look[i], p_fingerprint[i], p_address[i], p_gap);
              o_kind := r.o_kind;
              o_id := r.o_id;
              o_changed := false;
              if r.o_kind = 'stored' and p_hold[i] is not null then
                update runs set review = 'held', flags = p_hold[i] where id = r.o_id;
              elsif r.o_kind = 'stored' then
                select coalesce(p.handle_look, p.shared_look) into v_handle from players p where p.client_id = p_client[i];
                -- a name that passes for another player's handle is shown as the anonymous name
                if r.o_posing > 0 then
                  v_name := null;
                  v_fold := null;
                else
                  v_name := p_name[i];
                  v_fold := p_look[i];
                end if;
                ${best('best_all', 'client_id')};
                get diagnostics v_n = row_count;
                o_changed := v_n > 0;
                if p_daily[i] = 1 and p_board[i] = 1 then
                  ${best('best_daily', 'seed, client_id')};
                  get diagnostics v_n = row_count;
                  o_changed := o_changed or v_n > 0;
                end if;
              end if;
              return next;
            end loop;
          end $$`.execute(db);
      },
    },
    // When each device was last seen (written in batches, a minute late at most), and handles given up,
    // held for their old account for a while before anyone else may claim them.
    // A run's shape kept its taps as JSON too, twice the run's own bytes: now in the same blob as a run's.
    '0031_compact_shapes': {
      async up(db: Kysely<unknown>) {
        await db.schema.alterTable('run_shapes').addColumn('moves', engine === 'pg' ? 'bytea' : 'blob').execute();
        const d = db as unknown as Kysely<DB>;
        for (let after = 0; ;) {
          const rows = await d.selectFrom('run_shapes').select(['id', 'taps']).where('id', '>', after).orderBy('id').limit(2000).execute();
          const last = rows[rows.length - 1];
          if (last === undefined) break;
          after = last.id;
          for (const r of rows) {
            const m = storedMoves({ moves: null, taps: r.taps, revives: '[]' });
            if (m !== null) await d.updateTable('run_shapes').set({ moves: encodeMoves(m.taps, []), taps: '' }).where('id', '=', r.id).execute();
          }
        }
      },
    },
    '0020_devices_holds': {
      async up(db: Kysely<unknown>) {
        await db.schema.alterTable('devices').addColumn('seen_at', big).execute();
        await db.schema.alterTable('players').addColumn('token_seen_at', big).execute();
        await db.schema.createTable('handle_holds')
          .addColumn('handle_fold', 'text', (c) => c.primaryKey())
          .addColumn('handle_look', 'text', (c) => c.notNull())
          .addColumn('handle', 'text', (c) => c.notNull())
          .addColumn('client_id', 'text', (c) => c.notNull())
          .addColumn('pin_hash', 'text')
          .addColumn('until', big, (c) => c.notNull())
          .execute();
        await db.schema.createIndex('handle_holds_look').on('handle_holds').columns(['handle_look']).execute();
        await db.schema.createIndex('handle_holds_client').on('handle_holds').columns(['client_id']).execute();
      },
    },
    // A banned player's run that reaches a board's insert (stored by a host that had not yet heard of the
    // ban) is marked held for the ban, so that lifting the ban ranks it again.
    '0040_ban_marks': {
      async up(db: Kysely<unknown>) {
        const mark = sql`update runs set review = 'held', flags = case when flags is null or flags = '' then 'banned' else flags || ',banned' end
          where id = new.run_id and review is null`;
        if (engine === 'pg') {
          await sql`create or replace function ql_best_banned() returns trigger language plpgsql as $$
            begin
              if exists (select 1 from bans where client_id = new.client_id) then
                ${mark};
                return null;
              end if;
              return new;
            end $$`.execute(db);
          return;
        }
        for (const t of ['best_all', 'best_daily']) {
          for (const op of ['insert', 'update']) {
            await sql`drop trigger ${sql.raw(`${t}_banned_${op}`)}`.execute(db);
            await sql`create trigger ${sql.raw(`${t}_banned_${op}`)} before ${sql.raw(op)} on ${sql.table(t)}
              when exists (select 1 from bans where client_id = new.client_id)
              begin ${mark}; select raise(ignore); end`.execute(db);
          }
        }
      },
    },
    // What per-sender budgets spent, by window, over every process and host.
    '0021_budget_windows': {
      async up(db: Kysely<unknown>) {
        await db.schema.createTable('budget_windows')
          .addColumn('key', 'text', (c) => c.notNull())
          .addColumn('window', big, (c) => c.notNull())
          .addColumn('n', 'integer', (c) => c.notNull())
          .addColumn('until', big, (c) => c.notNull())
          .addPrimaryKeyConstraint('budget_windows_pk', ['key', 'window'])
          .execute();
        await db.schema.createIndex('budget_windows_until').on('budget_windows').columns(['until']).execute();
      },
    },
  };
}

/**
 * The schema holding pg_trgm, installing it into public when this role may; null when it cannot be had.
 * Never into our own schema: dropping that schema would take the extension, and every other schema's
 * index built on it, along.
 */
async function trigramSchema(db: Kysely<unknown>): Promise<string | null> {
  const installed = async () => (await sql<{ s: string }>`select extnamespace::regnamespace::text as s from pg_extension
    where extname = 'pg_trgm'`.execute(db)).rows[0]?.s ?? null;
  const have = await installed();
  if (have !== null) return have;
  const can = (await sql<{ ok: boolean }>`select
      exists (select 1 from pg_available_extension_versions where name = 'pg_trgm'
        and (trusted or (select rolsuper from pg_roles where rolname = current_user)))
      and has_database_privilege(current_database(), 'CREATE')
      and exists (select 1 from pg_namespace where nspname = 'public' and has_schema_privilege(oid, 'CREATE')) as ok`
    .execute(db)).rows[0]?.ok === true;
  if (!can) return null;
  // instances migrating their own schemas at once would race to create the one extension of the database
  await sql`select pg_advisory_xact_lock(hashtext('quillora pg_trgm'))`.execute(db);
  await sql`create extension if not exists pg_trgm with schema public`.execute(db);
  return installed();
}

/**
 * The schema's version: one per release, whatever number of migrations it brought. Within a release every
 * migration is additive (new tables, new nullable or defaulted columns, new indexes, functions added beside
 * the old), so the hosts of the release before run on its schema; a host refuses only a schema more than one
 * release newer than its own. Raise it with the first migration of the next release (0060 on).
 */
export const SCHEMA_VERSION = 2;
/** The last migration name each release may hold; a build whose migrations pass it must raise the version. */
export const RELEASE_LAST: Record<number, string> = { 1: '0006', 2: '0059' };
// Schema version 1 booked its migrations in Kysely's default table, where its hosts look; later ones are
// booked in a table of their own, so that a host of version 1 finds nothing there it does not know (Kysely
// stops on an executed migration it lacks) and runs on the newer schema.
const LEGACY_TABLE = 'kysely_migration';
const RELEASE_TABLE = 'ql_migration';

const releaseOf = (name: string): number => {
  const v = Object.keys(RELEASE_LAST).map(Number).sort((a, b) => a - b).find((r) => name.slice(0, 4) <= (RELEASE_LAST[r] ?? ''));
  return v ?? Infinity;
};

export interface MigrateOptions {
  /** PostgreSQL: the schema our tables live in */
  schema?: string;
  /** an operator's tool: only servers migrate; it refuses a schema older than this build's */
  neverMigrate?: boolean;
  /** only up to this migration (tests build older schemas so); the schema version is left as it was */
  upTo?: string;
}

async function tableExists(db: Kysely<DB>, engine: Engine, table: string, schema?: string): Promise<boolean> {
  if (engine === 'pg') {
    const name = schema !== undefined ? `${schema}.${table}` : table;
    return (await sql<{ t: string | null }>`select to_regclass(${name})::text as t`.execute(db)).rows[0]?.t != null;
  }
  return (await sql<{ n: number }>`select count(*) as n from sqlite_master where type = 'table' and name = ${table}`.execute(db)).rows[0]?.n === 1;
}

async function executed(db: Kysely<DB>, engine: Engine, table: string, schema?: string): Promise<string[]> {
  if (!(await tableExists(db, engine, table, schema))) return [];
  const ref = schema !== undefined ? sql.table(`${schema}.${table}`) : sql.table(table);
  return (await sql<{ name: string }>`select name from ${ref}`.execute(db)).rows.map((r) => r.name);
}

/** Bookkeeping beside the migration tables (never copied by `npm run migrate`, which migrates its target). */
const VERSION_TABLE = 'ql_schema';

/** The database's schema version: as the newest build that migrated it wrote it, 1 before that, 0 empty. */
export async function schemaVersionOf(db: Kysely<DB>, engine: Engine, schema?: string): Promise<number> {
  if (await tableExists(db, engine, VERSION_TABLE, schema)) {
    const ref = schema !== undefined ? sql.table(`${schema}.${VERSION_TABLE}`) : sql.table(VERSION_TABLE);
    const v = (await sql<{ version: number }>`select version from ${ref} where id = 1`.execute(db)).rows[0]?.version;
    if (v !== undefined) return Number(v);
  }
  return (await executed(db, engine, LEGACY_TABLE, schema)).length > 0 ? 1 : 0;
}

/**
 * Brings the schema to this build's version and answers the database's version: this build's, or the next
 * release's, which this build runs on without touching it. A schema more than one release newer stops the
 * start, as does an older one under a read-only tool.
 */
export async function migrate(db: Kysely<DB>, engine: Engine, opts: MigrateOptions = {}): Promise<number> {
  const { schema } = opts;
  const all = migrations(engine);
  const legacy = Object.fromEntries(Object.entries(all).filter(([n]) => releaseOf(n) === 1));
  const release = Object.fromEntries(Object.entries(all).filter(([n]) => releaseOf(n) > 1));
  const found = await schemaVersionOf(db, engine, schema);
  if (found > SCHEMA_VERSION + 1) {
    throw new Error(`the database's schema is version ${found}, more than one release newer than this build's (${SCHEMA_VERSION}): `
      + `run a build of schema version ${found - 1} or later, or restore the backup taken before the upgrade`);
  }
  const done = new Set([...await executed(db, engine, LEGACY_TABLE, schema), ...await executed(db, engine, RELEASE_TABLE, schema)]);
  const pending = Object.keys(all).filter((n) => !done.has(n));
  if (found === SCHEMA_VERSION + 1) {
    // the next release holds every migration of this one
    if (pending.length > 0) throw new Error(`the database's schema is version ${found} but lacks migration ${pending[0] ?? ''} of this build`);
    return found;
  }
  if (opts.neverMigrate === true) {
    if (pending.length > 0) {
      throw new Error(`the database's schema is version ${found}, older than this build's (${SCHEMA_VERSION}), and this tool never migrates: `
        + 'start a server of this build once (it migrates), then run it again');
    }
    return found;
  }
  // The bookkeeping tables must be looked up in our own schema: unqualified, the migrator finds another
  // schema's copy in the same database, skips creating its own and then fails on the missing table.
  const run = async (set: Record<string, Migration>, table: string, lock: string) => {
    const migrator = new Migrator({
      db,
      provider: { getMigrations: () => Promise.resolve(set) },
      migrationTableName: table,
      migrationLockTableName: lock,
      // a release's migrations are additive and independent: one merged after another ran still runs
      allowUnorderedMigrations: table === RELEASE_TABLE,
      ...(schema !== undefined ? { migrationTableSchema: schema } : {}),
    });
    const upTo = opts.upTo;
    const to = upTo === undefined ? undefined : Object.keys(set).sort().filter((n) => n <= upTo).pop();
    if (upTo !== undefined && to === undefined) return;
    const { error, results } = to === undefined ? await migrator.migrateToLatest() : await migrator.migrateTo(to);
    const failed = results?.find((r) => r.status === 'Error');
    if (error !== undefined || failed !== undefined) {
      throw new Error(`migration ${failed?.migrationName ?? ''} failed: ${String(error)}`);
    }
  };
  await run(legacy, LEGACY_TABLE, `${LEGACY_TABLE}_lock`);
  await run(release, RELEASE_TABLE, `${RELEASE_TABLE}_lock`);
  if (opts.upTo !== undefined) return found;
  const version = Math.max(found, SCHEMA_VERSION);
  const ref = schema !== undefined ? sql.table(`${schema}.${VERSION_TABLE}`) : sql.table(VERSION_TABLE);
  await sql`create table if not exists ${ref} (id integer primary key, version integer not null)`.execute(db);
  await sql`insert into ${ref} (id, version) values (1, ${version})
    on conflict (id) do update set version = excluded.version where ${ref}.version < excluded.version`.execute(db);
  return version;
}
