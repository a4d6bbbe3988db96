// Verified runs and the two leaderboards built from them. Every run is kept (so it can be re-verified
// after a fix); the best-per-player tables are maintained on insert so a read is an index range scan.
import { sql } from 'kysely';
import type { Kysely, RawBuilder } from 'kysely';
import type { DB } from './schema.ts';
import type { Database } from './db.ts';
import { fold } from '../names.ts';

export const SUBMIT_GAP_MS = 8000;

export interface NewRun {
  clientId: string;
  recordHash: string;
  v: number;
  seed: number;
  daily: boolean;
  score: number;
  taps: number[];
  revives: number[];
  name: string | null;
  region: string | null;
  ticks: number;
}

export type StoreAnswer = { kind: 'stored'; id: number } | { kind: 'duplicate'; id: number } | { kind: 'rate_limited' };

export type BoardView = 'leaderboard' | 'daily_leaderboard';
export type BoardColumn = 'name' | 'score' | 'seed';

export interface BoardQuery {
  view: BoardView;
  select: BoardColumn[];
  order: { column: BoardColumn; desc: boolean; nullsFirst: boolean | null }[];
  limit: number;
  seed: number | null;
  /** a LIKE pattern over the folded shown name, already escaped */
  namePattern: string | null;
}

class RateLimited extends Error {}

export function createRunsRepo(d: Database) {
  const { db } = d;

  async function findDuplicate(clientId: string, recordHash: string, q: Kysely<DB> = db): Promise<number | null> {
    const row = await q.selectFrom('runs').select('id')
      .where('client_id', '=', clientId).where('record_hash', '=', recordHash).executeTakeFirst();
    return row?.id ?? null;
  }

  /** A cheap early answer so that a rate-limited client does not cost a re-simulation; not the decision. */
  async function recentlyStored(clientId: string): Promise<boolean> {
    const row = await db.selectFrom('submit_gate').select('client_id')
      .where('client_id', '=', clientId)
      .where('last_at', '>', sql<number>`${d.now()} - ${sql.lit(SUBMIT_GAP_MS)}`)
      .executeTakeFirst();
    return row !== undefined;
  }

  async function store(run: NewRun): Promise<StoreAnswer> {
    try {
      return await db.transaction().execute(async (trx) => {
        // The run first: a concurrent twin of this record waits on the unique key and then sees it.
        const ins = await trx.insertInto('runs').values({
          client_id: run.clientId,
          record_hash: run.recordHash,
          v: run.v,
          seed: run.seed,
          daily: run.daily ? 1 : 0,
          score: run.score,
          taps: JSON.stringify(run.taps),
          revives: JSON.stringify(run.revives),
          name: run.name,
          region: run.region,
          ticks: run.ticks,
          created_at: d.now(),
        }).onConflict((oc) => oc.columns(['client_id', 'record_hash']).doNothing())
          .returning(['id', 'created_at']).executeTakeFirst();
        if (ins === undefined) {
          // inside the transaction: on SQLite the one connection is ours until it ends
          const id = await findDuplicate(run.clientId, run.recordHash, trx);
          return { kind: 'duplicate', id: id ?? 0 } as const;
        }
        // One accepted run per client every 8 s, decided by the row lock of the gate on the database clock.
        const gate = await trx.insertInto('submit_gate').values({ client_id: run.clientId, last_at: ins.created_at })
          .onConflict((oc) => oc.column('client_id')
            .doUpdateSet((eb) => ({ last_at: eb.ref('excluded.last_at') }))
            .where('submit_gate.last_at', '<=', ins.created_at - SUBMIT_GAP_MS))
          .returning('last_at').executeTakeFirst();
        if (gate === undefined) throw new RateLimited();
        const player = await trx.selectFrom('players').select('handle_fold').where('client_id', '=', run.clientId).executeTakeFirst();
        const best = {
          client_id: run.clientId,
          score: run.score,
          run_id: ins.id,
          reached_at: ins.created_at,
          name: run.name,
          name_fold: run.name === null ? null : fold(run.name),
          handle_fold: player?.handle_fold ?? null,
        };
        await trx.insertInto('best_all').values(best)
          .onConflict((oc) => oc.column('client_id')
            .doUpdateSet((eb) => ({
              score: eb.ref('excluded.score'), run_id: eb.ref('excluded.run_id'), reached_at: eb.ref('excluded.reached_at'),
              name: eb.ref('excluded.name'), name_fold: eb.ref('excluded.name_fold'), handle_fold: eb.ref('excluded.handle_fold'),
            }))
            .where((eb) => eb('excluded.score', '>', eb.ref('best_all.score'))))
          .execute();
        if (run.daily) {
          await trx.insertInto('best_daily').values({ ...best, seed: run.seed })
            .onConflict((oc) => oc.columns(['seed', 'client_id'])
              .doUpdateSet((eb) => ({
                score: eb.ref('excluded.score'), run_id: eb.ref('excluded.run_id'), reached_at: eb.ref('excluded.reached_at'),
                name: eb.ref('excluded.name'), name_fold: eb.ref('excluded.name_fold'), handle_fold: eb.ref('excluded.handle_fold'),
              }))
              .where((eb) => eb('excluded.score', '>', eb.ref('best_daily.score'))))
            .execute();
        }
        return { kind: 'stored', id: ins.id } as const;
      }).then((a) => {
        if (a.kind === 'stored') d.board.generation++;
        return a;
      });
    } catch (e) {
      if (!(e instanceof RateLimited)) throw e;
      // The twin of this record may have been stored while we waited on the gate.
      const id = await findDuplicate(run.clientId, run.recordHash);
      return id === null ? { kind: 'rate_limited' } : { kind: 'duplicate', id };
    }
  }

  async function board(q: BoardQuery): Promise<Record<string, unknown>[]> {
    const expr: Record<BoardColumn, RawBuilder<unknown>> = {
      name: sql`coalesce(p.handle, b.name)`,
      score: sql`b.score`,
      seed: sql`b.seed`,
    };
    const cols = q.select.map((c) => sql`${expr[c]} as ${sql.ref(c)}`);
    const where: RawBuilder<unknown>[] = [];
    if (q.seed !== null) where.push(sql`b.seed = ${q.seed}`);
    if (q.namePattern !== null) where.push(sql`coalesce(b.handle_fold, b.name_fold) like ${q.namePattern} escape '\\'`);
    const order = q.order.map((o) => {
      const e = o.column === 'name' ? d.binary(expr.name) : expr[o.column];
      const dir = o.desc ? sql`desc` : sql`asc`;
      // only the shown name can be null; placement follows PostgreSQL's default unless asked
      if (o.column !== 'name') return sql`${e} ${dir}`;
      const first = o.nullsFirst ?? o.desc;
      return sql`${e} ${dir} ${first ? sql`nulls first` : sql`nulls last`}`;
    });
    // who reached the score first wins a tie
    order.push(sql`b.reached_at asc`, sql`b.run_id asc`);
    const table = q.view === 'daily_leaderboard' ? sql.table('best_daily') : sql.table('best_all');
    const res = await sql<Record<string, unknown>>`select ${sql.join(cols)} from ${table} as b
      left join players as p on p.client_id = b.client_id
      ${where.length > 0 ? sql`where ${sql.join(where, sql` and `)}` : sql``}
      order by ${sql.join(order)} limit ${q.limit}`.execute(db);
    return res.rows;
  }

  return { findDuplicate, recentlyStored, store, board };
}

export type RunsRepo = ReturnType<typeof createRunsRepo>;
