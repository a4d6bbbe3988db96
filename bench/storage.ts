// Bytes a stored run takes on disk, indexes included: runs stored through the server's own store (its
// group commits, its statements), each from a player id shaped like the game's (a UUID), then the tables'
// pages counted by the engine itself.
import { sql } from 'kysely';
import { SIM_VERSION, dailySeed, mulberry32 } from '../src/sim/index.ts';
import { openStore } from '../server/store/index.ts';
import type { Store } from '../server/store/index.ts';
import { recordHashOf, runFingerprint } from '../server/routes/submit.ts';
import { runText } from '../server/store/runs.ts';
import { ownUploaded } from '../server/moderation/claim.ts';
import { RECORDS } from './server-kit.ts';

export const STORED_RUNS = 20_000;

export interface StorageFigures {
  runs: number;
  /** the runs table and its indexes, per run */
  perRun: number;
  /** of which indexes */
  indexes: number;
  /** the records of who owns each run's record and its shape (what a submission registers besides the run), per run */
  owners: number;
  /** the same by table */
  ownerTables: Record<string, number>;
  /** the runs' lists alone, per run, as they are kept */
  lists: number;
}

function uuidOf(r: () => number): string {
  const hex = Array.from({ length: 32 }, () => Math.floor(r() * 16).toString(16)).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-4${hex.slice(13, 16)}-a${hex.slice(17, 20)}-${hex.slice(20)}`;
}

async function store(s: Store, n: number): Promise<void> {
  const r = mulberry32(11);
  const day = dailySeed(new Date());
  const pending: Promise<unknown>[] = [];
  for (let i = 0; i < n; i++) {
    const b = RECORDS[i % RECORDS.length];
    if (b === undefined) continue;
    const daily = r() < 0.3;
    // a seed of its own: every run is a record nobody else holds
    const seed = daily && i < RECORDS.length ? day : Math.floor(r() * 2 ** 32);
    const text = runText(b.record.taps, b.record.revives);
    const clientId = uuidOf(r);
    pending.push(ownUploaded(s.moderation, clientId, { seed, taps: b.record.taps, revives: b.record.revives }));
    pending.push(s.runs.store({
      clientId, recordHash: recordHashOf(SIM_VERSION, seed, daily, b.result.score, text), v: SIM_VERSION, seed, daily,
      score: b.result.score, taps: b.record.taps, revives: b.record.revives, name: `Piloto-${String(1000 + (i % 9000))}`,
      region: 'ES', ticks: b.result.ticks, fingerprint: runFingerprint(seed, b.record.taps.length, text), dailyBoard: true,
    }));
    if (pending.length >= 512) await Promise.all(pending.splice(0));
  }
  await Promise.all(pending);
}

/** Stores `n` runs into an empty database and counts what they take. */
export async function storageFigures(url: string, schema?: string, n = STORED_RUNS): Promise<StorageFigures> {
  const s = await openStore(url, schema !== undefined ? { schema } : {});
  try {
    await store(s, n);
    const db = s.database.db;
    const count = Number((await db.selectFrom('runs').select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()).n);
    let lists: number;
    let bytes: (table: string) => Promise<{ all: number; indexes: number }>;
    if (s.engine === 'pg') {
      await sql`vacuum analyze runs`.execute(db);
      for (const t of ['run_owner', 'run_shapes', 'shape_keys']) await sql`vacuum analyze ${sql.table(t)}`.execute(db);
      bytes = async (table) => {
        const row = (await sql<{ all: string; indexes: string }>`select pg_total_relation_size(${table}::regclass) as all,
          pg_indexes_size(${table}::regclass) as indexes`.execute(db)).rows[0];
        return { all: Number(row?.all), indexes: Number(row?.indexes) };
      };
      lists = Number((await sql<{ n: string }>`select sum(pg_column_size(moves) + pg_column_size(taps) + pg_column_size(revives)) as n from runs`.execute(db)).rows[0]?.n);
    } else {
      bytes = async (table) => {
        const rows = (await sql<{ name: string; tbl: string; size: number }>`select d.name, coalesce(m.tbl_name, d.name) as tbl, sum(d.pgsize) as size
          from dbstat d left join sqlite_schema m on m.name = d.name group by d.name`.execute(db)).rows.filter((x) => x.tbl === table);
        return { all: rows.reduce((a, x) => a + x.size, 0), indexes: rows.filter((x) => x.name !== table).reduce((a, x) => a + x.size, 0) };
      };
      lists = Number((await sql<{ n: number }>`select sum(coalesce(length(moves), 0) + length(taps) + length(revives)) as n from runs`.execute(db)).rows[0]?.n);
    }
    const runs = await bytes('runs');
    const ownerTables: Record<string, number> = {};
    for (const t of ['run_owner', 'run_shapes', 'shape_keys']) ownerTables[t] = (await bytes(t)).all / count;
    const owners = Object.values(ownerTables).reduce((a, b) => a + b, 0);
    return { runs: count, perRun: runs.all / count, indexes: runs.indexes / count, owners, ownerTables, lists: lists / count };
  } finally {
    await s.close();
  }
}
