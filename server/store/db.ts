// One code path over two engines: Kysely builds the SQL, and the few places where the engines differ
// (the clock, collation, unique-violation codes) are answered here.
import { CompiledQuery, Kysely, PostgresDialect, SqliteDialect, sql } from 'kysely';
import type { DatabaseConnection, Driver, RawBuilder, SqliteDatabase } from 'kysely';
import SQLite from 'better-sqlite3';
import pg from 'pg';
import { chmodSync, closeSync, existsSync, mkdirSync, openSync } from 'node:fs';
import { open } from 'node:fs/promises';
import { dirname } from 'node:path';
import type { DB } from './schema.ts';
import { failoverPool } from './failover.ts';

export type Engine = 'sqlite' | 'pg';

export interface Database {
  db: Kysely<DB>;
  engine: Engine;
  /** now in ms from the database's own clock, so several instances agree */
  now: () => RawBuilder<number>;
  /** an expression ordered by code point on both engines */
  binary: (expr: RawBuilder<unknown>) => RawBuilder<unknown>;
  close: () => Promise<void>;
  /** counts changes to what the leaderboards show, in this instance (readers cache by it) */
  board: { generation: number };
  /**
   * Runs `op` in the next group commit and resolves once that is committed: the writes that arrive while a
   * transaction commits go together into the next one. `key` orders a batch (every instance takes its row
   * locks in one order, so two batches never deadlock); an op that fails is tried again alone, so it fails
   * only itself.
   */
  grouped: <T>(key: string, op: (trx: Kysely<DB>) => Promise<T>) => Promise<T>;
  /** SQLite only: the database file (none in memory) */
  file?: string;
  /** PostgreSQL only: whether a statement is waiting for a lost database to come back (failover.ts) */
  failingOver?: () => boolean;
  /** PostgreSQL only: the connection pool's state, and how many of its connections failed while idle */
  pool?: () => { total: number; idle: number; waiting: number; errors: number };
}

export interface OpenOptions {
  /** PostgreSQL only: a schema to live in (tests isolate themselves this way) */
  schema?: string;
  poolSize?: number;
  /** PostgreSQL only: an idle connection that fails is reported here (unhandled, it would end the process) */
  onPoolError?: (e: Error) => void;
  /** SQLite only: FULL (default) survives a power cut; NORMAL survives a killed process, and is faster */
  sqliteSync?: 'FULL' | 'NORMAL';
  /** the schema is known to be current (another process migrated it): opened without migrating */
  migrated?: boolean;
  /** PostgreSQL only: how long a statement waits for a lost database (a failover) before it fails */
  failoverMs?: number;
  /** an operator's tool: only servers migrate; it stops on a schema older than this build's */
  neverMigrate?: boolean;
}

/** Long enough for a standby to be promoted and the balancer to notice: the requests of those seconds wait. */
const FAILOVER_MS = 30_000;

export function isPostgresUrl(url: string): boolean {
  return /^postgres(ql)?:\/\//i.test(url);
}

export function openDatabase(url: string, opts: OpenOptions = {}): Database {
  if (isPostgresUrl(url)) {
    if (opts.schema !== undefined && !/^[a-z_][a-z0-9_]*$/.test(opts.schema)) throw new Error('bad schema name');
    const poolSize = opts.poolSize ?? 16;
    const pool = new pg.Pool({
      connectionString: url,
      max: poolSize,
      ...(opts.schema !== undefined ? { options: `-c search_path=${opts.schema}` } : {}),
      // int8 columns hold seeds and ms timestamps, all far below 2^53
      types: {
        getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
          oid === 20 ? (v: string) => Number(v) : pg.types.getTypeParser(oid, format ?? 'text')) as typeof pg.types.getTypeParser,
      },
    });
    let poolErrors = 0;
    pool.on('error', (e) => {
      poolErrors++;
      opts.onPoolError?.(e);
    });
    const waiting = failoverPool(pool, opts.failoverMs ?? FAILOVER_MS);
    const db = new Kysely<DB>({ dialect: new PostgresDialect({ pool: waiting }) });
    return {
      db,
      engine: 'pg',
      failingOver: waiting.waiting,
      // a few transactions overlap so that the round trips of one do not idle the rest; half the pool at
      // most, so that reads are not kept waiting behind them
      grouped: groupCommit(db, Math.max(2, Math.min(8, Math.floor(poolSize / 2)))),
      now: () => sql<number>`(floor(extract(epoch from clock_timestamp()) * 1000))::bigint`,
      binary: (e) => sql`${e} collate "C"`,
      close: () => db.destroy(),
      board: { generation: 0 },
      pool: () => ({ total: pool.totalCount, idle: pool.idleCount, waiting: pool.waitingCount, errors: poolErrors }),
    };
  }
  const file = url.replace(/^sqlite:(\/\/)?/, '');
  let conn: SQLite.Database;
  try {
    if (file !== ':memory:') ownerOnly(file);
    conn = new SQLite(file);
    // a damaged file is found now, with its name, not at the first query that touches the damage
    const check = conn.pragma('quick_check', { simple: true });
    if (check !== 'ok') {
      conn.close();
      throw new Error(String(check));
    }
  } catch (e) {
    throw new Error(`database ${file} is unusable: ${e instanceof Error ? e.message : String(e)}`);
  }
  conn.pragma('journal_mode = WAL');
  // FULL syncs the log inside every commit, on the event loop; here SQLite syncs as NORMAL does and the log
  // is synced after each commit on the thread pool, before the commit's caller hears of it: the same writes
  // survive a power cut, and the event loop serves requests meanwhile.
  const syncLog = opts.sqliteSync !== 'NORMAL' && file !== ':memory:' ? logSyncer(`${file}-wal`) : null;
  conn.pragma('synchronous = NORMAL');
  conn.pragma('foreign_keys = ON');
  // Several processes may share the file. SQLite's own wait for the write lock sleeps on the event loop (in
  // steps of up to 100 ms); the driver below waits off it instead, so the lock is never waited for here.
  conn.pragma('busy_timeout = 0');
  // Kysely prepares every query afresh; the texts repeat (values are bound), so statements are kept.
  const statements = new Map<string, SQLite.Statement>();
  const database: SqliteDatabase = {
    close: () => conn.close(),
    get inTransaction() {
      return conn.inTransaction;
    },
    prepare(text) {
      let st = statements.get(text);
      if (st === undefined) {
        st = conn.prepare(text);
        if (statements.size >= 500) statements.clear();
        statements.set(text, st);
      }
      return st;
    },
  };
  const dialect = new SqliteDialect({ database });
  const createDriver = dialect.createDriver.bind(dialect);
  dialect.createDriver = () => sharedFileDriver(createDriver(), conn, syncLog);
  const db = new Kysely<DB>({ dialect });
  return {
    db,
    engine: 'sqlite',
    ...(file !== ':memory:' ? { file } : {}),
    // one writer; a second batch commits while the first one's log sync runs
    grouped: groupCommit(db, 2),
    now: () => sql<number>`cast(unixepoch('subsec') * 1000 as integer)`,
    binary: (e) => e,
    close: () => db.destroy(),
    board: { generation: 0 },
  };
}

/** fdatasync of the log file on the thread pool; callers that ask while one runs share the next one. */
function logSyncer(wal: string): () => Promise<void> {
  const flush = async () => {
    try {
      const h = await open(wal, 'r');
      try {
        await h.datasync();
      } finally {
        await h.close();
      }
    } catch (e) {
      // no log: everything was checkpointed into the database file, which SQLite synced
      if ((e as { code?: unknown }).code !== 'ENOENT') throw e;
    }
  };
  let running: Promise<void> | null = null;
  let next: Promise<void> | null = null;
  const sync = (): Promise<void> => {
    if (running === null) {
      running = flush().finally(() => {
        running = null;
      });
      return running;
    }
    // the one running may have started before this commit
    const again = () => {
      next = null;
      return sync();
    };
    next ??= running.then(again, again);
    return next;
  };
  return sync;
}

// How long a statement waits for another process to let go of the write lock before it fails (nothing was
// written; the request is refused and the client sends it again): what SQLite's own busy timeout gave.
const LOCK_WAIT_MS = 5000;

function isBusy(e: unknown): boolean {
  const code = (e as { code?: unknown } | null)?.code;
  return typeof code === 'string' && code.startsWith('SQLITE_BUSY');
}

/**
 * SQLite's driver for a file that several processes write.
 * - Every transaction takes the write lock when it begins (`begin immediate`): a transaction that read first
 *   could not take it later once another process had committed, and would fail instead of waiting.
 * - A statement that finds the lock taken (a `begin`, or a write outside a transaction) did nothing. It is
 *   tried again a moment later, and meanwhile the connection serves this process's other queries (reads
 *   need no lock); inside a transaction the lock is already held.
 * - With `sync`, the log is synced once a statement that may have committed is done: a commit, or a write
 *   outside a transaction. The sync runs after the connection is released, so reads go on meanwhile, and
 *   before the query's caller continues.
 */
function sharedFileDriver(inner: Driver, conn: SQLite.Database, sync: (() => Promise<void>) | null): Driver {
  let committed = false;
  const untilLocked = async <T>(c: DatabaseConnection, run: () => Promise<T>): Promise<T> => {
    for (const t0 = performance.now(); ;) {
      try {
        return await run();
      } catch (e) {
        if (!isBusy(e) || performance.now() - t0 > LOCK_WAIT_MS) throw e;
      }
      await inner.releaseConnection(c);
      // the lock is held for a few milliseconds at most: at first asked again after whatever else is due
      await new Promise((res) => (performance.now() - t0 < 2 ? setImmediate(res) : setTimeout(res, 1)));
      await inner.acquireConnection();
    }
  };
  const wrap = (c: DatabaseConnection): DatabaseConnection => ({
    executeQuery: async (q) => {
      try {
        return conn.inTransaction ? await c.executeQuery(q) : await untilLocked(c, () => c.executeQuery(q));
      } finally {
        if (sync !== null && !conn.inTransaction && !/^\s*(select|begin)\b/i.test(q.sql)) committed = true;
      }
    },
    streamQuery: (q, chunkSize) => c.streamQuery(q, chunkSize),
  });
  // one wrapper per connection: the caller keeps every connection it is given
  const wrapped = new WeakMap<DatabaseConnection, DatabaseConnection>();
  return {
    init: () => inner.init(),
    acquireConnection: async () => {
      const c = await inner.acquireConnection();
      let w = wrapped.get(c);
      if (w === undefined) wrapped.set(c, (w = wrap(c)));
      return w;
    },
    beginTransaction: async (c) => {
      await c.executeQuery(BEGIN);
    },
    commitTransaction: (c) => inner.commitTransaction(c),
    rollbackTransaction: (c) => inner.rollbackTransaction(c),
    releaseConnection: async (c) => {
      const must = committed;
      committed = false;
      await inner.releaseConnection(c);
      if (must && sync !== null) await sync();
    },
    destroy: () => inner.destroy(),
  };
}

const BEGIN = CompiledQuery.raw('begin immediate');

interface Pending {
  key: string;
  op: (trx: Kysely<DB>) => Promise<unknown>;
  resolve: (a: unknown) => void;
  reject: (e: unknown) => void;
}

// On SQLite (synchronous=FULL) a commit is an fsync on the event loop: one per write capped the whole server
// at about a thousand submissions a second, and a new player's first run made two.
const BATCH_MAX = 64;

function groupCommit(db: Kysely<DB>, lanes: number): Database['grouped'] {
  const pending: Pending[] = [];
  let committing = 0;
  let scheduled = false;

  async function commit(batch: Pending[]): Promise<void> {
    batch.sort((a, b) => (a.key < b.key ? -1 : a.key > b.key ? 1 : 0));
    let answers: unknown[];
    try {
      answers = await db.transaction().execute(async (trx) => {
        const out: unknown[] = [];
        for (const p of batch) out.push(await p.op(trx));
        return out;
      });
    } catch (e) {
      // a write lock another process never let go of fails the batch, not one of its writes
      if (batch.length === 1 || isBusy(e)) {
        for (const p of batch) p.reject(e);
        return;
      }
      // one failing write must not fail the others: each again, alone
      for (const p of batch) await commit([p]);
      return;
    }
    batch.forEach((p, i) => p.resolve(answers[i]));
  }

  function pump(): void {
    scheduled = false;
    while (committing < lanes && pending.length > 0) {
      committing++;
      void commit(pending.splice(0, BATCH_MAX)).finally(() => {
        committing--;
        schedule();
      });
    }
  }

  // after the current turn, so the writes that became ready in it go into one transaction
  function schedule(): void {
    if (scheduled || pending.length === 0) return;
    scheduled = true;
    setImmediate(pump);
  }

  return <T>(key: string, op: (trx: Kysely<DB>) => Promise<T>) => new Promise<T>((resolve, reject) => {
    pending.push({ key, op, resolve: resolve as (a: unknown) => void, reject });
    schedule();
  });
}

/**
 * The folder and the database file readable by the owner only; SQLite gives its -wal and -shm files the
 * mode of the database file. A folder that cannot be made or used fails here, with its name.
 */
function ownerOnly(file: string): void {
  const dir = dirname(file);
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  chmodSync(dir, 0o700);
  if (!existsSync(file)) closeSync(openSync(file, 'a', 0o600));
  chmodSync(file, 0o600);
}

export function isUniqueViolation(e: unknown): boolean {
  if (e === null || typeof e !== 'object') return false;
  const code = (e as { code?: unknown }).code;
  return code === '23505' || code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY';
}
