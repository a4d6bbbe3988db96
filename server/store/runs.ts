// Verified runs and the two leaderboards built from them. Every run is kept (so it can be re-verified
// after a fix); the best-per-player tables are maintained on insert so a read is an index range scan.
import { sql } from 'kysely';
import type { Kysely, RawBuilder } from 'kysely';
import type { DB } from './schema.ts';
import type { Database } from './db.ts';
import { lookOf } from '../names.ts';
import { LANES, prepared, statementBatch } from './statements.ts';
import { nameMatch, servedByTrigrams, shownLike } from './namesearch.ts';
import { encodeMoves, runKey } from './moves.ts';
import { keysText, nearShapes } from '../moderation/lookup.ts';
import type { ScoredRun } from '../../src/protocol/runs.ts';
import type { BoardRow } from '../../src/protocol/records.ts';
import type { Credentials } from './players.ts';

export const SUBMIT_GAP_MS = 8000;

/** A run's lists as JSON, as its hashes read them: a submission writes them out once. */
export interface RunText {
  taps: string;
  revives: string;
}

/** A verified submission as it is stored. */
export interface NewRun extends ScoredRun {
  clientId: string;
  recordHash: string;
  name: string | null;
  region: string | null;
  ticks: number;
  /** what makes the record this player's own (seed, taps, revives); null (default) for a run too short to own */
  fingerprint?: string | null;
  /** false for a daily run of a day older than the daily boards keep: ranked all-time only (default true) */
  dailyBoard?: boolean;
  /** where it came from, kept with a copy for the operator */
  address?: string | null;
  /** why the run is held for review (stored, on no board); null or absent: ranked */
  hold?: string | null;
}

export type StoreAnswer = { kind: 'stored'; id: number } | { kind: 'duplicate'; id: number } | { kind: 'rate_limited' }
  | { kind: 'copied' };

/** A run's answer, and whether a leaderboard row changed. */
type Stored = [StoreAnswer, boolean];

type Placed = StoreAnswer | { kind: 'placed'; id: number; at: number; handleFold: string | null; posing: boolean };

export type BoardView = 'leaderboard' | 'daily_leaderboard';
/** The columns a board can be asked for: a row's as the game reads it, and the daily board's seed. */
export type BoardColumn = keyof BoardRow | 'seed';

export interface BoardQuery {
  view: BoardView;
  select: BoardColumn[];
  order: { column: BoardColumn; desc: boolean; nullsFirst: boolean | null }[];
  limit: number;
  seed: number | null;
  /** a LIKE pattern over the folded shown name, already escaped */
  namePattern: string | null;
}

/** What a submission learns before it costs a re-simulation, with what identifies its sender. */
export interface Precheck {
  /** the id of this very record, already stored for this client */
  duplicate: number | null;
  /** this client stored a run less than 8 s ago */
  gated: boolean;
  /** the client that owns this record's fingerprint, if any */
  owner: string | null;
  /** the client id's token hash and whether the token was added to it by a restore */
  seen: Credentials;
  /** the shapes of other clients this run could nearly copy, for the verify thread (see ../moderation/lookup.ts) */
  shapes: string | null;
}

/**
 * How far down the board a name filter first looks: when the top rows hold enough matches the answer is
 * complete, since every row below ranks lower.
 */
const FILTER_WINDOW = 2000;

export const runText = (taps: readonly number[], revives: readonly number[]): RunText =>
  ({ taps: JSON.stringify(taps), revives: JSON.stringify(revives) });

export function createRunsRepo(d: Database) {
  const { db } = d;

  const qDuplicate = prepared(['clientId', 'key'] as const, (p) => db.selectFrom('runs').select('id')
    .where('client_id', '=', p.clientId).where('record_hash', '=', p.key).compile());
  // The identity's two reads, the pre-check's three and the near-copy lookup in one statement: a
  // submission's reads before its re-simulation were four statements, two of them built anew for every
  // request. On PostgreSQL the submissions of a moment are read together, one row each.
  type Asked = { clientId: string; tokenHash: string; key: string; fingerprint: string | null; seed: number; keys: string | null };
  type Row = { token: string | null; device: number; dup: number | null; gated: number; owner: string | null; shapes: string | null };
  const askedNames = ['clientId', 'tokenHash', 'key', 'fingerprint', 'seed', 'keys'] as const;
  const reads = (c: RawBuilder<unknown>, t: RawBuilder<unknown>, h: RawBuilder<unknown>, f: RawBuilder<unknown>, s: RawBuilder<unknown>, k: RawBuilder<unknown>) => sql`
    (select token_hash from players where client_id = ${c}) as token,
    (select count(*) from devices where client_id = ${c} and token_hash = ${t}) as device,
    (select id from runs where client_id = ${c} and record_hash = ${h}) as dup,
    (select count(*) from submit_gate where client_id = ${c} and last_at > ${d.now()} - ${sql.lit(SUBMIT_GAP_MS)}) as gated,
    (select client_id from run_owner where fingerprint = ${f}) as owner,
    ${nearShapes(d.engine, s, k, c)} as shapes`;
  const qPrecheck = prepared(askedNames, (p) => sql<Row>`select ${reads(sql`${p.clientId}`, sql`${p.tokenHash}`, sql`${p.key}`, sql`${p.fingerprint}`, sql`${p.seed}`, sql`${p.keys}`)}`.compile(db));
  const qPrecheckMany = prepared(askedNames, (p) => sql<Row>`select ${reads(sql.ref('x.c'), sql.ref('x.t'), sql.ref('x.h'), sql.ref('x.f'), sql.ref('x.s'), sql.ref('x.k'))}
    from unnest(${p.clientId}::text[], ${p.tokenHash}::text[], ${p.key}::text[], ${p.fingerprint}::text[], ${p.seed}::bigint[], ${p.keys}::text[])
      with ordinality as x(c, t, h, f, s, k, n)
    order by x.n`.compile(db));
  // with the look the boards filter the player's handle by, and whether the run's name passes for someone else's
  const qInsert = prepared(['clientId', 'key', 'v', 'seed', 'daily', 'score', 'moves', 'name', 'region', 'ticks', 'look'] as const,
    (p) => db.insertInto('runs').values({
      client_id: p.clientId, record_hash: p.key, v: p.v, seed: p.seed, daily: p.daily, score: p.score,
      taps: sql.lit(''), revives: sql.lit(''), moves: p.moves, name: p.name, region: p.region, ticks: p.ticks, created_at: d.now(),
    }).onConflict((oc) => oc.columns(['client_id', 'record_hash']).doNothing()).returning((eb) => [
      'id', 'created_at',
      eb.selectFrom('players').select((e) => e.fn.coalesce('handle_look', 'shared_look').as('h')).where('players.client_id', '=', p.clientId).as('handle_fold'),
      eb.selectFrom('players').select((e) => e.fn.countAll<number>().as('n'))
        .where('players.handle_look', '=', p.look).where('players.client_id', '<>', p.clientId).as('posing'),
    ]).compile());
  // One accepted run per client every 8 s, decided by the row lock of the gate on the database clock.
  const qGate = prepared(['clientId', 'at', 'before'] as const, (p) => db.insertInto('submit_gate')
    .values({ client_id: p.clientId, last_at: p.at })
    .onConflict((oc) => oc.column('client_id')
      .doUpdateSet((eb) => ({ last_at: eb.ref('excluded.last_at') }))
      .where('submit_gate.last_at', '<=', p.before))
    .returning('last_at').compile());
  const qHold = prepared(['id', 'flags'] as const, (p) => db.updateTable('runs').set({ review: sql.lit('held'), flags: p.flags })
    .where('id', '=', p.id).compile());
  const qUnstore = prepared(['id'] as const, (p) => db.deleteFrom('runs').where('id', '=', p.id).compile());
  const qOwn = prepared(['fingerprint', 'clientId', 'runId', 'at'] as const, (p) => db.insertInto('run_owner')
    .values({ fingerprint: p.fingerprint, client_id: p.clientId, run_id: p.runId, created_at: p.at })
    .onConflict((oc) => oc.column('fingerprint').doNothing()).returning('client_id').compile());
  const qOwner = prepared(['fingerprint'] as const, (p) => db.selectFrom('run_owner').select('client_id')
    .where('fingerprint', '=', p.fingerprint).compile());
  const copyNames = ['clientId', 'ownerId', 'fingerprint', 'seed', 'score', 'name', 'address'] as const;
  const qCopy = prepared(copyNames, (p) => db.insertInto('run_copies')
    .values({ client_id: p.clientId, owner_id: p.ownerId, fingerprint: p.fingerprint, seed: p.seed, score: p.score, name: p.name, address: p.address, created_at: d.now() })
    .onConflict((oc) => oc.columns(['client_id', 'fingerprint']).doNothing()).compile());
  const bestNames = ['clientId', 'score', 'runId', 'reachedAt', 'name', 'nameFold', 'handleFold'] as const;
  const best = (p: Record<(typeof bestNames)[number], never>) => ({
    client_id: p.clientId, score: p.score, run_id: p.runId, reached_at: p.reachedAt, name: p.name, name_fold: p.nameFold, handle_fold: p.handleFold,
  });
  const qBestAll = prepared(bestNames, (p) => db.insertInto('best_all').values(best(p))
    .onConflict((oc) => oc.column('client_id')
      .doUpdateSet((eb) => ({
        score: eb.ref('excluded.score'), run_id: eb.ref('excluded.run_id'), reached_at: eb.ref('excluded.reached_at'),
        name: eb.ref('excluded.name'), name_fold: eb.ref('excluded.name_fold'), handle_fold: eb.ref('excluded.handle_fold'),
      }))
      .where((eb) => eb('excluded.score', '>', eb.ref('best_all.score'))))
    .compile());
  const qBestDaily = prepared([...bestNames, 'seed'] as const, (p) => db.insertInto('best_daily').values({ ...best(p), seed: p.seed })
    .onConflict((oc) => oc.columns(['seed', 'client_id'])
      .doUpdateSet((eb) => ({
        score: eb.ref('excluded.score'), run_id: eb.ref('excluded.run_id'), reached_at: eb.ref('excluded.reached_at'),
        name: eb.ref('excluded.name'), name_fold: eb.ref('excluded.name_fold'), handle_fold: eb.ref('excluded.handle_fold'),
      }))
      .where((eb) => eb('excluded.score', '>', eb.ref('best_daily.score'))))
    .compile());

  async function findDuplicate(clientId: string, recordHash: string, q: Kysely<DB> = db): Promise<number | null> {
    return (await qDuplicate(q, { clientId, key: runKey(clientId, recordHash) })).rows[0]?.id ?? null;
  }

  const precheckOf = (row: Row | undefined): Precheck => ({
    duplicate: row?.dup ?? null, gated: Number(row?.gated ?? 0) > 0, owner: row?.owner ?? null,
    seen: { tokenHash: row?.token ?? null, device: Number(row?.device ?? 0) > 0 }, shapes: row?.shapes ?? null,
  });
  const precheckOne = async (a: Asked) => precheckOf((await qPrecheck(db, a)).rows[0]);
  const ask = d.engine === 'pg'
    ? statementBatch(LANES, async (all: Asked[]) => {
      const rows = (await qPrecheckMany(db, {
        clientId: all.map((a) => a.clientId), tokenHash: all.map((a) => a.tokenHash),
        key: all.map((a) => a.key), fingerprint: all.map((a) => a.fingerprint), seed: all.map((a) => a.seed), keys: all.map((a) => a.keys),
      })).rows;
      if (rows.length !== all.length) throw new Error(`${String(rows.length)} pre-checks for ${String(all.length)} submissions`);
      return rows.map(precheckOf);
    }, precheckOne)
    : precheckOne;

  /**
   * A cheap early answer so that a retry or a rate-limited client costs no re-simulation; not the decision.
   * `near`: the run's seed and lookup anchors, for the shapes it could nearly copy.
   */
  function precheck(clientId: string, tokenHash: string, recordHash: string, fingerprint: string | null,
    near: { seed: number; keys: readonly number[] } | null = null): Promise<Precheck> {
    return ask({ clientId, tokenHash, key: runKey(clientId, recordHash), fingerprint, seed: near?.seed ?? 0, keys: keysText(near?.keys ?? []) });
  }

  type Copy = Record<(typeof copyNames)[number], unknown> & { clientId: string };
  const qCopyMany = prepared(copyNames, (p) => sql`insert into run_copies (client_id, owner_id, fingerprint, seed, score, name, address, created_at)
    select c, o, f, s, sc, n, a, ${d.now()} from unnest(${p.clientId}::text[], ${p.ownerId}::text[], ${p.fingerprint}::text[], ${p.seed}::bigint[],
      ${p.score}::integer[], ${p.name}::text[], ${p.address}::text[]) as x(c, o, f, s, sc, n, a)
    on conflict (client_id, fingerprint) do nothing`.compile(db));
  // a flood of copies is answered at the rate of its verification: its writes go together, as stored runs' do
  const copyAlone: (c: Copy) => Promise<void> = d.engine === 'pg'
    ? statementBatch(LANES, async (all: Copy[]) => {
      await qCopyMany(db, Object.fromEntries(copyNames.map((n) => [n, all.map((c) => c[n])])) as Record<(typeof copyNames)[number], unknown[]>);
      return all.map(() => undefined);
    }, async (c) => {
      await qCopy(db, c);
    })
    : (c) => d.grouped(c.clientId, async (trx) => {
      await qCopy(trx, c);
    });

  /** Keeps a copy of another client's record apart, once per copier and record; in `q` when given. */
  async function keepCopy(run: Omit<NewRun, 'ticks'>, ownerId: string, q?: Kysely<DB>): Promise<void> {
    if (run.fingerprint == null) return;
    const c = {
      clientId: run.clientId, ownerId, fingerprint: run.fingerprint, seed: run.seed, score: run.score, name: run.name, address: run.address ?? null,
    };
    await (q === undefined ? copyAlone(c) : qCopy(q, c));
  }

  /**
   * The run kept, or the answer that took it back: the run first (a concurrent twin of this record waits on
   * the unique key and then sees it), then the gate, then the owner of the record; with the look of the
   * player's handle and whether the run's name passes for someone else's.
   */
  async function placeRunStatements(trx: Kysely<DB>, run: NewRun, look: string | null): Promise<Placed> {
    const ins = (await qInsert(trx, {
      ...run, key: runKey(run.clientId, run.recordHash), daily: run.daily ? 1 : 0, moves: encodeMoves(run.taps, run.revives), look,
    })).rows[0];
    if (ins === undefined) return { kind: 'duplicate', id: (await findDuplicate(run.clientId, run.recordHash, trx)) ?? 0 };
    if ((await qGate(trx, { clientId: run.clientId, at: ins.created_at, before: ins.created_at - SUBMIT_GAP_MS })).rows.length === 0) {
      // the others in this transaction stay; this one is taken back as a rollback would
      await qUnstore(trx, { id: ins.id });
      return { kind: 'rate_limited' };
    }
    if (run.fingerprint != null) {
      // the first to store a record owns it; two at once are decided by the primary key
      const own = (await qOwn(trx, { fingerprint: run.fingerprint, clientId: run.clientId, runId: ins.id, at: ins.created_at })).rows[0];
      const owner = own?.client_id ?? (await qOwner(trx, { fingerprint: run.fingerprint })).rows[0]?.client_id ?? run.clientId;
      if (owner !== run.clientId) {
        await qUnstore(trx, { id: ins.id });
        await keepCopy(run, owner, trx);
        return { kind: 'copied' };
      }
    }
    return { kind: 'placed', id: ins.id, at: ins.created_at, handleFold: ins.handle_fold ?? null, posing: Number(ins.posing ?? 0) > 0 };
  }

  /** The answer, and whether a leaderboard row changed (SQLite: a statement is a call, not a round trip). */
  async function storeOne(trx: Kysely<DB>, run: NewRun): Promise<Stored> {
    const look = run.name === null ? null : lookOf(run.name);
    const ins = await placeRunStatements(trx, run, look);
    if (ins.kind !== 'placed') return [ins, false];
    if (run.hold != null) {
      await qHold(trx, { id: ins.id, flags: run.hold });
      return [{ kind: 'stored', id: ins.id }, false];
    }
    const { handleFold, posing } = ins;
    // a name that passes for another player's handle is shown as the anonymous name and never matches it
    const b = {
      clientId: run.clientId, score: run.score, runId: ins.id, reachedAt: ins.at,
      name: posing ? null : run.name, nameFold: posing ? null : look, handleFold,
    };
    // most runs beat no best: the boards, and the answers cached from them, stay as they are
    let changed = Number((await qBestAll(trx, b)).numAffectedRows ?? 0) > 0;
    if (run.daily && run.dailyBoard !== false) changed = Number((await qBestDaily(trx, { ...b, seed: run.seed })).numAffectedRows ?? 0) > 0 || changed;
    return [{ kind: 'stored', id: ins.id }, changed];
  }

  // PostgreSQL: the same steps for every run of a batch in one statement (see the migration that made the
  // function), in the order of their client ids, the order every batch takes its row locks in
  const placeNames = ['clientId', 'key', 'v', 'seed', 'daily', 'score', 'moves', 'name', 'region', 'ticks', 'look', 'fingerprint', 'address', 'board', 'hold'] as const;
  type PlaceName = (typeof placeNames)[number];
  const qPlaceMany = prepared(placeNames, (p) => sql<{ o_kind: string; o_id: number | null; o_changed: boolean }>`select o_kind, o_id, o_changed
    from ql_place_runs(${p.clientId}::text[], ${p.key}::text[], ${p.v}::integer[], ${p.seed}::bigint[], ${p.daily}::integer[],
      ${p.score}::integer[], ${p.moves}::bytea[], ${p.name}::text[], ${p.region}::text[], ${p.ticks}::integer[],
      ${p.look}::text[], ${p.fingerprint}::text[], ${p.address}::text[], ${p.board}::integer[], ${p.hold}::text[], ${sql.lit(SUBMIT_GAP_MS)})
    with ordinality as x(o_kind, o_id, o_changed, n) order by n`.compile(db));
  async function placeMany(q: Kysely<DB>, runs: readonly NewRun[]): Promise<Stored[]> {
    const order = runs.map((_, i) => i).sort((a, b) => {
      const x = runs[a]?.clientId ?? '';
      const y = runs[b]?.clientId ?? '';
      return x < y ? -1 : x > y ? 1 : 0;
    });
    const cols = Object.fromEntries(placeNames.map((n) => [n, [] as unknown[]])) as Record<PlaceName, unknown[]>;
    for (const i of order) {
      const run = runs[i] as NewRun;
      const row: Record<PlaceName, unknown> = {
        clientId: run.clientId, key: runKey(run.clientId, run.recordHash), v: run.v, seed: run.seed, daily: run.daily ? 1 : 0, score: run.score,
        moves: encodeMoves(run.taps, run.revives), name: run.name, region: run.region, ticks: run.ticks,
        look: run.name === null ? null : lookOf(run.name), fingerprint: run.fingerprint ?? null, address: run.address ?? null,
        board: run.dailyBoard === false ? 0 : 1, hold: run.hold ?? null,
      };
      for (const n of placeNames) cols[n].push(row[n]);
    }
    const rows = (await qPlaceMany(q, cols)).rows;
    // the function answers each run it is given; were it not so, each is tried again alone and meets what
    // was stored as a duplicate of itself
    if (rows.length !== runs.length) throw new Error(`ql_place_runs answered ${String(rows.length)} of ${String(runs.length)} runs`);
    const out: Stored[] = [];
    order.forEach((i, k) => {
      const r = rows[k];
      out[i] = [answerOf(r), r?.o_changed === true];
    });
    return out;
  }
  const answerOf = (r: { o_kind: string; o_id: number | null } | undefined): StoreAnswer => {
    if ((r?.o_kind === 'stored' || r?.o_kind === 'duplicate') && r.o_id !== null) return { kind: r.o_kind, id: r.o_id };
    if (r?.o_kind === 'rate_limited' || r?.o_kind === 'copied') return { kind: r.o_kind };
    throw new Error(`ql_place_runs answered ${JSON.stringify(r)}`);
  };

  // PostgreSQL: the runs verified together in one statement, which commits them as one group; SQLite: in the
  // next group commit, with the writes around it
  const place: (run: NewRun) => Promise<Stored> = d.engine === 'pg'
    ? statementBatch(LANES, (runs) => placeMany(db, runs), async (run) => (await placeMany(db, [run]))[0] as Stored)
    : (run) => d.grouped(run.clientId, (trx) => storeOne(trx, run));

  /** Stores a verified run; resolves once it is committed, in a group commit with the writes around it. */
  async function store(run: NewRun): Promise<StoreAnswer> {
    const [answer, changed] = await place(run);
    if (changed) d.board.generation++;
    return answer;
  }

  /**
   * The board's SQL. A name filter is answered one of three ways: `index`, through the engine's index of
   * names; `walk`, along the ranking, trying the pattern on each row until the limit is filled; `window`,
   * the same over the top of the board only.
   */
  const boardSql = (q: BoardQuery, how: 'index' | 'walk' | 'window') => {
    const expr: Record<BoardColumn, RawBuilder<unknown>> = {
      name: sql`coalesce(p.handle, b.name)`,
      score: sql`b.score`,
      seed: sql`b.seed`,
    };
    const cols = q.select.map((c) => sql`${expr[c]} as ${sql.ref(c)}`);
    const table = q.view === 'daily_leaderboard' ? 'best_daily' : 'best_all';
    const window = how === 'window';
    const onSeed = q.seed === null ? sql`` : sql`where seed = ${q.seed}`;
    const where: RawBuilder<unknown>[] = [];
    if (q.seed !== null && !window) where.push(sql`b.seed = ${q.seed}`);
    if (q.namePattern !== null) where.push(how === 'index' ? nameMatch(d.engine, table, q.namePattern) : shownLike(q.namePattern));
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
    // the top of the board in rank order, read along the rank index and fenced by its limit so that
    // neither planner folds the name filter into it
    const from = window
      ? sql`(select * from ${sql.table(table)} ${onSeed} order by score desc, reached_at asc, run_id asc limit ${sql.lit(FILTER_WINDOW)}) as b`
      : sql`${sql.table(table)} as b`;
    return sql<Record<string, unknown>>`select ${sql.join(cols)} from ${from}
      left join players as p on p.client_id = b.client_id
      ${where.length > 0 ? sql`where ${sql.join(where, sql` and `)}` : sql``}
      order by ${sql.join(order)} limit ${q.limit}`;
  };

  async function board(q: BoardQuery): Promise<Record<string, unknown>[]> {
    const rows = async (how: 'index' | 'walk' | 'window') => (await boardSql(q, how).execute(db)).rows;
    // A filter that many names pass finds its rows near the top of the board, where walking the ranking is
    // cheaper than any index of names; the index serves the rarer ones, whose matches are few.
    const ranked = q.order.length === 1 && q.order[0]?.column === 'score' && q.order[0].desc;
    if (q.namePattern === null || !ranked || q.limit <= 0) return rows('index');
    // SQLite's trigram table cannot narrow a pattern without three letters in a row, and would be read
    // whole: the ranking's covering index is the smaller thing to read, and the walk stops at the limit
    if (d.engine === 'sqlite' && !servedByTrigrams(q.namePattern)) return rows('walk');
    const top = await rows('window');
    return top.length >= q.limit ? top : rows('index');
  }

  return { findDuplicate, precheck, keepCopy, store, board };
}

export type RunsRepo = ReturnType<typeof createRunsRepo>;
