// npm run backup -- FILE
// A consistent copy of the SQLite database while the server keeps running: SQLite's online backup API
// copies from one read snapshot (in WAL mode readers never block the server's writes), then the copy is
// checked. PostgreSQL is backed up with its own tools (see the README).
import { chmodSync, closeSync, existsSync, openSync, statSync } from 'node:fs';
import { resolve } from 'node:path';
import SQLite from 'better-sqlite3';
import { storeUrl } from '../server/config.ts';
import { isPostgresUrl } from '../server/store/db.ts';
import { existingSqliteFile, stop } from './deployment.ts';

const fail = (line: string): never => stop('backup', line);

const target = process.argv[2];
if (target === undefined || target === '' || process.argv.length > 3) fail('usage: npm run backup -- FILE');
const file = resolve(target ?? '');
const url = storeUrl();
if (isPostgresUrl(url)) fail('DATABASE_URL is PostgreSQL: back it up with pg_dump (see "Running in production" in the README)');
const source = existingSqliteFile('backup', url);
if (existsSync(file)) fail(`${file} exists; a backup never overwrites a file`);

const t0 = performance.now();
// owner-only from its first byte, as the data folder is: it holds every device token's and PIN's hash
closeSync(openSync(file, 'wx', 0o600));
chmodSync(file, 0o600);
const db = new SQLite(source, { fileMustExist: true });
db.pragma('busy_timeout = 5000');
try {
  // every page in one step: a step-wise copy restarts whenever the server writes in between
  await db.backup(file, { progress: () => 1 << 30 });
} finally {
  db.close();
}
const copy = new SQLite(file, { readonly: true });
try {
  const check = String(copy.pragma('integrity_check', { simple: true }));
  if (check !== 'ok') fail(`the copy failed its integrity check: ${check}`);
  const count = (t: string) => (copy.prepare(`select count(*) as n from ${t}`).get() as { n: number }).n;
  process.stdout.write(`backup: ${file} (${Math.round(statSync(file).size / 1024)} KiB, ${count('runs')} runs, ${count('players')} players) in ${Math.round(performance.now() - t0)} ms\n`);
  process.stdout.write('backup: keep the secrets with it (data/secrets.json, or QL_ANON_KEY and QL_PEPPER): device tokens and PINs need the pepper\n');
} finally {
  copy.close();
}
