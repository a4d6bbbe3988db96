// The database side of board trust: shapes and their owners, the review of held and reported runs, bans,
// the boards rebuilt after a decision, and the log of every operator action.
import { hash } from 'node:crypto';
import { sql } from 'kysely';
import type { Kysely, SelectQueryBuilder } from 'kysely';
import type { Database } from '../store/db.ts';
import type { DB } from '../store/schema.ts';
import { lookOf } from '../names.ts';
import { runKey } from '../store/moves.ts';
import { recentDailySeeds } from '../routes/submit.ts';
import { encodeMoves, storedMoves } from '../store/moves.ts';
import { prepared } from '../store/statements.ts';
import { keysText } from './lookup.ts';

/** Only runs no operator holds or rejected may stand on a board. */
export const rankable = <Q extends SelectQueryBuilder<DB, 'runs', object>>(q: Q): Q =>
  q.where((eb) => eb.or([eb('review', 'is', null), eb('review', '=', 'approved')])) as Q;

/** The folded handle a player's board rows are found by. */
export async function handleFoldOf(q: Kysely<DB>, clientId: string): Promise<string | null> {
  const player = await q.selectFrom('players').select(['handle_look', 'shared_look']).where('client_id', '=', clientId).executeTakeFirst();
  return player?.handle_look ?? player?.shared_look ?? null;
}

/** A player's board row for one run: a name that passes for another player's handle is shown as none. */
export async function boardRowOf(q: Kysely<DB>, clientId: string, handleFold: string | null,
  r: { id: number; score: number; name: string | null; created_at: number }) {
  const look = r.name === null ? null : lookOf(r.name);
  const posing = look !== null && (await q.selectFrom('players').select('client_id')
    .where('handle_look', '=', look).where('client_id', '<>', clientId).executeTakeFirst()) !== undefined;
  return {
    client_id: clientId, score: r.score, run_id: r.id, reached_at: r.created_at,
    name: posing ? null : r.name, name_fold: posing ? null : look, handle_fold: handleFold,
  };
}

export interface QueueEntry {
  id: number;
  clientId: string;
  handle: string | null;
  seed: number;
  daily: boolean;
  score: number;
  ticks: number;
  review: string | null;
  flags: string | null;
  reports: number;
  createdAt: number;
}

export interface ModerationCounts {
  held: number;
  approved: number;
  rejected: number;
  reported: number;
  banned: number;
  /** ms since the oldest held run was stored; 0 with none */
  oldestHeldMs: number;
}

export type Decision = 'approve' | 'reject';

const flagsWith = (flags: string | null, flag: string): string =>
  flags === null || flags === '' ? flag : flags.split(',').includes(flag) ? flags : `${flags},${flag}`;

export function createModerationRepo(d: Database) {
  const { db } = d;

  const qOwnRecord = prepared(['fingerprint', 'clientId'] as const, (p) => db.insertInto('run_owner')
    .values({ fingerprint: p.fingerprint, client_id: p.clientId, run_id: sql.lit(0), created_at: d.now() })
    .onConflict((oc) => oc.column('fingerprint').doNothing()).compile());
  const shapeNames = ['clientId', 'seed', 'fp', 'taps', 'moves', 'keys'] as const;
  // PostgreSQL: the shape and its anchors in one statement, which is its own transaction
  const qShapePg = prepared(shapeNames, (p) => sql`with s as (
      insert into run_shapes (client_id, seed, fp, taps, moves, created_at) values (${p.clientId}, ${p.seed}, ${p.fp}, ${p.taps}, ${p.moves}, ${d.now()})
      on conflict (client_id, fp) do nothing returning id)
    insert into shape_keys (seed, k, shape_id) select ${p.seed}, k, s.id from s cross join unnest(string_to_array(${p.keys}, ',')::integer[]) as k
    on conflict do nothing`.compile(db));
  const qShape = prepared(shapeNames.slice(0, 5), (p) => db.insertInto('run_shapes')
    .values({ client_id: p.clientId, seed: p.seed, fp: p.fp, taps: p.taps, moves: p.moves, created_at: d.now() })
    .onConflict((oc) => oc.columns(['client_id', 'fp']).doNothing()).returning('id').compile());
  // SQLite reads "on conflict" after a select without a where as a join's condition
  const qShapeKeys = prepared(['seed', 'keys', 'id'] as const, (p) => sql`insert into shape_keys (seed, k, shape_id)
    select ${p.seed}, value, ${p.id} from json_each('[' || ${p.keys} || ']') where true on conflict do nothing`.compile(db));

  /**
   * Registers a client's shape (the first to upload it owns it; the same client's second upload is kept once)
   * and, with `fingerprint`, its exact record. Each is kept whether or not the other is.
   */
  async function own(clientId: string, seed: number, shape: { taps: string; keys: number[] } | null, fingerprint: string | null): Promise<void> {
    const kept = shape === null ? null : (() => {
      const lists = storedMoves({ moves: null, taps: shape.taps, revives: '[]' });
      return {
        clientId, seed, fp: hash('sha256', `${String(seed)}:${shape.taps}`, 'base64url'), keys: keysText(shape.keys),
        ...(lists === null ? { taps: shape.taps, moves: null } : { taps: '', moves: encodeMoves(lists.taps, []) }),
      };
    })();
    if (d.engine === 'pg') {
      await Promise.all([
        fingerprint === null ? null : qOwnRecord(db, { fingerprint, clientId }),
        kept === null ? null : qShapePg(db, kept),
      ]);
      return;
    }
    await d.grouped(clientId, async (q) => {
      if (fingerprint !== null) await qOwnRecord(q, { fingerprint, clientId });
      if (kept === null) return;
      const row = (await qShape(q, kept)).rows[0];
      if (row !== undefined && kept.keys !== null) await qShapeKeys(q, { seed, keys: kept.keys, id: row.id });
    });
  }

  async function bannedIds(): Promise<Set<string>> {
    return new Set((await db.selectFrom('bans').select('client_id').execute()).map((r) => r.client_id));
  }

  /** The score a run must beat to be the board's `rank`-th best or better; null while fewer players hold one. */
  async function scoreAt(rank: number, seed: number | null): Promise<number | null> {
    const row = seed === null
      ? await db.selectFrom('best_all').select('score').orderBy('score', 'desc').limit(1).offset(rank - 1).executeTakeFirst()
      : await db.selectFrom('best_daily').select('score').where('seed', '=', seed).orderBy('score', 'desc').limit(1).offset(rank - 1).executeTakeFirst();
    return row?.score ?? null;
  }

  /** Each player's best, all-time and per daily seed still on a board, from the runs that may be ranked. */
  async function rebuild(q: Kysely<DB>, clientId: string): Promise<void> {
    await q.deleteFrom('best_all').where('client_id', '=', clientId).execute();
    await q.deleteFrom('best_daily').where('client_id', '=', clientId).execute();
    const handleFold = await handleFoldOf(q, clientId);
    const runs = await rankable(q.selectFrom('runs').select(['id', 'seed', 'daily', 'score', 'name', 'created_at']))
      .where('client_id', '=', clientId).orderBy('score', 'desc').orderBy('created_at').orderBy('id').execute();
    const top = runs[0];
    if (top !== undefined) await q.insertInto('best_all').values(await boardRowOf(q, clientId, handleFold, top)).execute();
    const seen = new Set<number>();
    for (const r of runs) {
      // only days the daily boards still kept when the run came
      if (r.daily !== 1 || seen.has(r.seed) || !recentDailySeeds(r.created_at).has(r.seed)) continue;
      seen.add(r.seed);
      await q.insertInto('best_daily').values({ ...(await boardRowOf(q, clientId, handleFold, r)), seed: r.seed }).execute();
    }
  }

  async function log(q: Kysely<DB>, actor: string, action: string, target: string, detail: string | null): Promise<void> {
    await q.insertInto('moderation_log').values({ at: d.now(), actor, action, target, detail }).execute();
  }

  /** Held runs and reported runs not yet decided, oldest first. */
  async function queue(limit = 200): Promise<QueueEntry[]> {
    const reports = db.selectFrom('reports').select('run_id').select((eb) => eb.fn.countAll<number>().as('n')).groupBy('run_id');
    const rows = await db.selectFrom('runs as r').leftJoin(reports.as('x'), 'x.run_id', 'r.id')
      .leftJoin('players as p', 'p.client_id', 'r.client_id')
      .select(['r.id', 'r.client_id', 'p.handle', 'r.seed', 'r.daily', 'r.score', 'r.ticks', 'r.review', 'r.flags', 'r.created_at', 'x.n'])
      .where((eb) => eb.or([eb('r.review', '=', 'held'), eb.and([eb('r.review', 'is', null), eb('x.n', '>', 0)])]))
      .orderBy('r.id').limit(limit).execute();
    return rows.map((r) => ({
      id: r.id, clientId: r.client_id, handle: r.handle ?? null, seed: r.seed, daily: r.daily === 1, score: r.score, ticks: r.ticks,
      review: r.review, flags: r.flags, reports: Number(r.n ?? 0), createdAt: r.created_at,
    }));
  }

  async function run(id: number) {
    const row = await db.selectFrom('runs').select(['id', 'seed', 'score', 'taps', 'revives', 'moves']).where('id', '=', id).executeTakeFirst();
    // whichever form the row keeps its lists in; null when they do not read
    return row === undefined ? undefined : { id: row.id, seed: row.seed, score: row.score, lists: storedMoves(row) };
  }

  /** Approves or rejects one run; false when there is no such run. */
  async function decide(id: number, decision: Decision, actor: string): Promise<boolean> {
    const done = await db.transaction().execute(async (q) => {
      const r = await q.selectFrom('runs').select(['client_id']).where('id', '=', id).executeTakeFirst();
      if (r === undefined) return false;
      await q.updateTable('runs').set({ review: decision === 'approve' ? 'approved' : 'rejected' }).where('id', '=', id).execute();
      await rebuild(q, r.client_id);
      await log(q, actor, decision, String(id), r.client_id);
      return true;
    });
    if (done) d.board.generation++;
    return done;
  }

  /** Holds every run of the client, now and later, and takes them off the boards; the runs held by it. */
  async function ban(clientId: string, actor: string): Promise<number> {
    const n = await db.transaction().execute(async (q) => {
      const handle = (await q.selectFrom('players').select('handle').where('client_id', '=', clientId).executeTakeFirst())?.handle ?? null;
      await q.insertInto('bans').values({ client_id: clientId, handle, created_at: d.now() })
        .onConflict((oc) => oc.column('client_id').doNothing()).execute();
      const runs = await q.selectFrom('runs').select(['id', 'flags']).where('client_id', '=', clientId)
        .where((eb) => eb.or([eb('review', 'is', null), eb('review', '<>', 'rejected')])).execute();
      for (const r of runs) await q.updateTable('runs').set({ review: 'held', flags: flagsWith(r.flags, 'banned') }).where('id', '=', r.id).execute();
      await rebuild(q, clientId);
      await log(q, actor, 'ban', clientId, handle);
      return runs.length;
    });
    d.board.generation++;
    return n;
  }

  /** Lifts a ban: runs held for it alone are ranked again; the runs released. */
  async function unban(clientId: string, actor: string): Promise<number> {
    const n = await db.transaction().execute(async (q) => {
      await q.deleteFrom('bans').where('client_id', '=', clientId).execute();
      const runs = await q.selectFrom('runs').select(['id', 'flags']).where('client_id', '=', clientId).where('review', '=', 'held').execute();
      let released = 0;
      for (const r of runs) {
        const rest = (r.flags ?? '').split(',').filter((f) => f !== '' && f !== 'banned');
        if (rest.length === (r.flags ?? '').split(',').filter((f) => f !== '').length) continue;
        if (rest.length === 0) released++;
        await q.updateTable('runs').set(rest.length === 0 ? { review: null, flags: null } : { flags: rest.join(',') }).where('id', '=', r.id).execute();
      }
      await rebuild(q, clientId);
      await log(q, actor, 'unban', clientId, null);
      return released;
    });
    d.board.generation++;
    return n;
  }

  /** One report per reporter and run; false when the run does not exist. */
  async function report(reporterId: string, runId: number): Promise<boolean> {
    if ((await db.selectFrom('runs').select('id').where('id', '=', runId).executeTakeFirst()) === undefined) return false;
    await db.insertInto('reports').values({ reporter_id: reporterId, run_id: runId, created_at: d.now() })
      .onConflict((oc) => oc.columns(['reporter_id', 'run_id']).doNothing()).execute();
    return true;
  }

  /** Reports the run behind a board row (its shown name and score); how many runs were reported. */
  async function reportRow(reporterId: string, seed: number | null, name: string, score: number): Promise<number> {
    const rows = seed === null
      ? await db.selectFrom('best_all as b').leftJoin('players as p', 'p.client_id', 'b.client_id').select('b.run_id')
        .where('b.score', '=', score).where((eb) => eb(eb.fn.coalesce('p.handle', 'b.name'), '=', name)).limit(3).execute()
      : await db.selectFrom('best_daily as b').leftJoin('players as p', 'p.client_id', 'b.client_id').select('b.run_id')
        .where('b.seed', '=', seed).where('b.score', '=', score).where((eb) => eb(eb.fn.coalesce('p.handle', 'b.name'), '=', name)).limit(3).execute();
    for (const r of rows) await report(reporterId, r.run_id);
    return rows.length;
  }

  /** The client's runs waiting for review, newest first. */
  async function heldOf(clientId: string, limit = 20): Promise<{ seed: number; score: number; daily: boolean }[]> {
    const rows = await db.selectFrom('runs').select(['seed', 'score', 'daily']).where('client_id', '=', clientId).where('review', '=', 'held')
      .orderBy('id', 'desc').limit(limit).execute();
    return rows.map((r) => ({ seed: r.seed, score: r.score, daily: r.daily === 1 }));
  }

  /** Of these record hashes, the ones the client has stored and that may be ranked. */
  async function verifiedRecords(clientId: string, hashes: string[]): Promise<Set<string>> {
    if (hashes.length === 0) return new Set();
    const byKey = new Map(hashes.map((h) => [runKey(clientId, h), h]));
    const rows = await db.selectFrom('runs').select('record_hash').where('client_id', '=', clientId).where('record_hash', 'in', [...byKey.keys()])
      .where((eb) => eb.or([eb('review', 'is', null), eb('review', '=', 'approved')])).execute();
    return new Set(rows.map((r) => byKey.get(r.record_hash) ?? ''));
  }

  async function counts(): Promise<ModerationCounts> {
    const by = await db.selectFrom('runs').select(['review']).select((eb) => [eb.fn.countAll<number>().as('n'), eb.fn.min('created_at').as('first')])
      .where('review', 'is not', null).groupBy('review').execute();
    const n = (k: string) => Number(by.find((r) => r.review === k)?.n ?? 0);
    const first = by.find((r) => r.review === 'held')?.first;
    const reported = await db.selectFrom('reports').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
    const banned = await db.selectFrom('bans').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
    const now = (await db.selectNoFrom(d.now().as('now')).executeTakeFirstOrThrow()).now;
    return {
      held: n('held'), approved: n('approved'), rejected: n('rejected'), reported: Number(reported.n), banned: Number(banned.n),
      oldestHeldMs: first == null ? 0 : Math.max(0, Number(now) - Number(first)),
    };
  }

  async function actions(limit = 100) {
    return db.selectFrom('moderation_log').selectAll().orderBy('id', 'desc').limit(limit).execute();
  }

  return { own, bannedIds, scoreAt, queue, run, decide, ban, unban, report, reportRow, heldOf, verifiedRecords, counts, actions };
}

export type ModerationRepo = ReturnType<typeof createModerationRepo>;
