// npm run migrate -- --to postgres://… [--from FILE]
// Moves a SQLite deployment into PostgreSQL: the target gets the schema by the server's own migrations,
// then every table is copied in one transaction (hashes of device tokens and PINs as they are, so the
// same QL_PEPPER keeps every player signed in), id sequences move past the copied ids, and the copy is
// compared with the source: row counts of every table and a sample of rows, column by column.
// Stop the servers first: what they write after the copy is read would not come along.
import SQLite from 'better-sqlite3';
import { sql } from 'kysely';
import type { Kysely } from 'kysely';
import { storeUrl } from '../server/config.ts';
import { isPostgresUrl } from '../server/store/db.ts';
import { openStore } from '../server/store/index.ts';
import { existingSqliteFile, stop } from './deployment.ts';

const SAMPLE = 50;
// PostgreSQL binds at most 65535 values in one statement
const MAX_VALUES = 60_000;

type Row = Record<string, unknown>;
type AnyDb = Kysely<Record<string, Row>>;

const fail = (line: string): never => stop('migrate', line);
const say = (line: string) => process.stdout.write(`migrate: ${line}\n`);

function args(argv: string[]): { to: string; from: string } {
  let to = '';
  let from = '';
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i];
    const v = argv[i + 1] ?? '';
    if (a === '--to') to = v;
    else if (a === '--from') from = v;
    else fail(`unknown argument ${a ?? ''}; usage: npm run migrate -- --to postgres://… [--from FILE]`);
    i++;
  }
  if (!isPostgresUrl(to)) fail('usage: npm run migrate -- --to postgres://user:password@host:port/database [--from FILE]');
  return { to, from: from !== '' ? from : storeUrl() };
}

// SQLite hands back integers as numbers and text as text; so does our PostgreSQL type setup (int8 too)
const same = (a: unknown, b: unknown) => a === b || (a !== null && b !== null && String(a) === String(b));

const { to, from } = args(process.argv.slice(2));
if (isPostgresUrl(from)) fail('the source is already PostgreSQL (DATABASE_URL); name the SQLite file with --from');
const file = existingSqliteFile('migrate', from);

const src = new SQLite(file, { readonly: true, fileMustExist: true });
const t0 = performance.now();
// one read snapshot for the copy and the comparison
src.exec('begin');
// ordinary tables only: a search index (a virtual table and its shadow tables) is rebuilt by the target, the
// migrations' bookkeeping is the target's own
const tables = (src.prepare("select name from pragma_table_list where schema = 'main' and type = 'table' and name not like 'sqlite_%' and name not like 'kysely_%' and name not like 'ql\\_%' escape '\\' order by name")
  .all() as { name: string }[]).map((t) => t.name);
// a table after those it refers to, should a foreign key ever appear
const ordered: string[] = [];
const place = (t: string, seen: Set<string>) => {
  if (ordered.includes(t) || seen.has(t)) return;
  seen.add(t);
  for (const r of src.prepare(`pragma foreign_key_list("${t}")`).all() as { table: string }[]) if (tables.includes(r.table)) place(r.table, seen);
  ordered.push(t);
};
for (const t of tables) place(t, new Set());
let store: Awaited<ReturnType<typeof openStore>> | undefined;
try {
  store = await openStore(to);
} catch (e) {
  fail(`cannot open the target: ${e instanceof Error ? e.message : String(e)}`);
}
if (store === undefined) process.exit(1);
const db = store.database.db as unknown as AnyDb;
let failed = false;
try {
  const schema = (await sql<{ s: string }>`select current_schema() as s`.execute(db)).rows[0]?.s ?? 'public';
  const targetColumns = new Map<string, Set<string>>();
  for (const r of (await sql<{ t: string; c: string }>`select table_name as t, column_name as c from information_schema.columns where table_schema = ${schema}`.execute(db)).rows) {
    const set = targetColumns.get(r.t) ?? new Set<string>();
    set.add(r.c);
    targetColumns.set(r.t, set);
  }
  const info = new Map<string, { cols: string[]; pk: string[] }>();
  for (const t of tables) {
    const cols = src.prepare(`pragma table_info("${t}")`).all() as { name: string; pk: number }[];
    const have = targetColumns.get(t);
    if (have === undefined) fail(`the target has no table ${t}: source and server versions differ`);
    const missing = cols.filter((c) => !have?.has(c.name)).map((c) => c.name);
    if (missing.length > 0) fail(`the target's ${t} lacks ${missing.join(', ')}: source and server versions differ`);
    const n = Number((await sql<{ n: string }>`select count(*) as n from ${sql.table(t)}`.execute(db)).rows[0]?.n ?? 0);
    if (n > 0) fail(`the target already holds data (${t}: ${n} rows); migrate into an empty database`);
    info.set(t, { cols: cols.map((c) => c.name), pk: cols.filter((c) => c.pk > 0).sort((a, b) => a.pk - b.pk).map((c) => c.name) });
  }

  const counts = new Map<string, number>();
  await db.transaction().execute(async (trx) => {
    for (const t of ordered) {
      const { cols } = info.get(t) ?? { cols: [] };
      const chunk = Math.max(1, Math.floor(MAX_VALUES / Math.max(1, cols.length)));
      let batch: Row[] = [];
      let n = 0;
      for (const row of src.prepare(`select * from "${t}"`).iterate() as IterableIterator<Row>) {
        batch.push(row);
        if (batch.length === chunk) {
          await trx.insertInto(t).values(batch).execute();
          n += batch.length;
          batch = [];
        }
      }
      if (batch.length > 0) await trx.insertInto(t).values(batch).execute();
      counts.set(t, n + batch.length);
    }
    // serial ids go on after the copied ones
    const serials = (await sql<{ t: string; c: string }>`select table_name as t, column_name as c from information_schema.columns
      where table_schema = ${schema} and column_default like 'nextval(%'`.execute(trx)).rows;
    for (const s of serials) {
      if (!tables.includes(s.t)) continue;
      await sql`select setval(pg_get_serial_sequence(${`${schema}.${s.t}`}, ${s.c}), coalesce((select max(${sql.ref(s.c)}) from ${sql.table(s.t)}), 0) + 1, false)`.execute(trx);
    }
  });

  for (const t of tables) {
    const { cols, pk } = info.get(t) ?? { cols: [], pk: [] };
    const n = Number((await sql<{ n: string }>`select count(*) as n from ${sql.table(t)}`.execute(db)).rows[0]?.n ?? 0);
    const want = (src.prepare(`select count(*) as n from "${t}"`).get() as { n: number }).n;
    // a sample by key, compared column by column
    const keys = pk.length > 0 ? pk : cols;
    const sample = src.prepare(`select * from "${t}" order by random() limit ${SAMPLE}`).all() as Row[];
    let differ = 0;
    for (const row of sample) {
      let q = db.selectFrom(t).selectAll();
      for (const k of keys) q = row[k] === null ? q.where(k, 'is', null) : q.where(k, '=', row[k]);
      const got = await q.executeTakeFirst();
      if (got === undefined || cols.some((c) => !same(row[c], got[c]))) differ++;
    }
    const ok = n === want && differ === 0;
    if (!ok) failed = true;
    say(`${t.padEnd(16)} ${String(counts.get(t) ?? 0).padStart(8)} rows copied; count ${n === want ? 'equal' : `${n} ≠ ${want}`}; ${sample.length - differ}/${sample.length} sampled rows equal`);
  }
} finally {
  src.exec('rollback');
  src.close();
  await store.close();
}
if (failed) fail('the copy differs from the source (see above); the target is left as it is for inspection');
say(`done in ${Math.round(performance.now() - t0)} ms. Every host must run with DATABASE_URL set to the target and with the`);
say('same QL_ANON_KEY and QL_PEPPER as the SQLite deployment (data/secrets.json holds them when they were generated)');
