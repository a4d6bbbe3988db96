// What the backend benchmarks share: the load generator, the plain Fastify baseline, a browser's request
// headers, realistic runs to submit, and bulk inserts of a seeded season.
import type { ChildProcess } from 'node:child_process';
import { createRequire } from 'node:module';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import pg from 'pg';
import { sql } from 'kysely';
import type { Insertable } from 'kysely';
import type { BestAllTable, BestDailyTable, PlayersTable, RunsTable } from '../server/store/schema.ts';
import type { Store } from '../server/store/index.ts';
import { SIM_VERSION, mulberry32 } from '../src/sim/index.ts';
import { playBot } from '../tools/bot.ts';
import { spawnServer } from './spawn-server.ts';

export interface CannonResult {
  requests: { average: number; total: number };
  latency: { p50: number; p99: number; average: number };
  /** seconds */
  duration: number;
  non2xx: number;
  errors: number;
  statusCodeStats: Record<string, { count: number } | undefined>;
}
export const autocannon = createRequire(import.meta.url)('autocannon') as (opts: Record<string, unknown>) => Promise<CannonResult>;

// what a browser sends with a fetch from the page
export const BROWSER = {
  accept: '*/*', 'accept-encoding': 'gzip, deflate, br, zstd', 'accept-language': 'es-ES,es;q=0.9,en;q=0.8',
  'user-agent': 'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0 Mobile Safari/537.36',
  'sec-fetch-mode': 'cors', 'sec-fetch-site': 'same-origin', 'sec-fetch-dest': 'empty',
};

// the baseline: Fastify alone answering a fixed 50-row board, announcing itself like the server
const PLAIN_ROWS = JSON.stringify(Array.from({ length: 50 }, (_, i) => ({ name: `Pilot_${1000 + i}`, score: 99_000 - i * 37 })));
export const PLAIN = ['--input-type=module', '-e', `import Fastify from 'fastify';
const app = Fastify();
const body = ${JSON.stringify(PLAIN_ROWS)};
app.get('/', (req, reply) => reply.type('application/json; charset=utf-8').send(body));
await app.listen({ port: 0, host: '127.0.0.1' });
console.log('Quillora: http://localhost:' + app.server.address().port);`];

// Realistic runs: the bot plays one to three minutes, then lets go.
const r = mulberry32(7);
export const RECORDS = Array.from({ length: 24 }, (_, i) => playBot(9000 + i, { skill: 0.9, quitAt: 120 * (60 + Math.floor(r() * 120)) }));
const CLIENT = '@CLIENT@';

// autocannon's worker threads take a request hook only as a file; each request gets a client id of its own,
// or the 8 s gate would refuse all but the first run of a connection, and its device token. A run belongs
// to the first client that stores it, so each record is padded with a tap the replay never applies (out of
// order): unknown before verification, every request is verified and committed, and all but the first of
// each record are then kept apart as copies (422) at the cost of a stored run.
export function writeSubmitHook(dir: string): string {
  const bodies = RECORDS.map((b) => JSON.stringify({
    v: SIM_VERSION, seed: b.record.seed, daily: false, score: b.result.score, taps: [...b.record.taps, 0], revives: b.record.revives,
    name: 'Bench', client_id: CLIENT, region: 'ES',
  }));
  const file = join(dir, 'submit-hook.cjs');
  writeFileSync(file, `'use strict';
const { threadId } = require('node:worker_threads');
const BODIES = ${JSON.stringify(bodies)};
const tag = process.pid + '-' + threadId + '-' + Math.random().toString(36).slice(2, 10);
let n = 0;
module.exports = (req) => {
  const i = n++;
  const id = 'bench-' + tag + '-' + i.toString(36);
  return { ...req, headers: { ...req.headers, 'x-ql-token': 'token-' + id }, body: BODIES[i % BODIES.length].replace(${JSON.stringify(CLIENT)}, id) };
};
`);
  return file;
}

export interface Season {
  runs: Insertable<RunsTable>[];
  bestAll: Insertable<BestAllTable>[];
  bestDaily: Insertable<BestDailyTable>[];
  players: Insertable<PlayersTable>[];
}

/** One transaction of multi-row inserts; on PostgreSQL the run ids' sequence is then moved past them. */
export async function insertSeason(store: Store, s: Season): Promise<void> {
  const db = store.database.db;
  const chunks = <T>(xs: T[], n: number) => Array.from({ length: Math.ceil(xs.length / n) }, (_, i) => xs.slice(i * n, (i + 1) * n));
  await db.transaction().execute(async (trx) => {
    for (const c of chunks(s.runs, 1000)) await trx.insertInto('runs').values(c).execute();
    for (const c of chunks(s.bestAll, 1000)) await trx.insertInto('best_all').values(c).execute();
    for (const c of chunks(s.bestDaily, 1000)) await trx.insertInto('best_daily').values(c).execute();
    for (const c of chunks(s.players, 1000)) await trx.insertInto('players').values(c).execute();
  });
  if (store.engine === 'pg') await sql`select setval(pg_get_serial_sequence('runs','id'), ${s.runs.length})`.execute(db);
}

/** A season as runs come: each run, and the player's best on every board it counts for. */
export function seasonBuilder() {
  const runs: Insertable<RunsTable>[] = [];
  const bestAll = new Map<string, Insertable<BestAllTable>>();
  const bestDaily = new Map<string, Insertable<BestDailyTable>>();
  return {
    add(run: Insertable<RunsTable> & { id: number }, folds: { name_fold: string | null; handle_fold: string | null }) {
      runs.push(run);
      const best = { client_id: run.client_id, score: run.score, run_id: run.id, reached_at: run.created_at, name: run.name ?? null, ...folds };
      const a = bestAll.get(run.client_id);
      if (a === undefined || run.score > a.score) bestAll.set(run.client_id, best);
      if (run.daily === 1) {
        const k = `${run.seed}/${run.client_id}`;
        const d = bestDaily.get(k);
        if (d === undefined || run.score > d.score) bestDaily.set(k, { ...best, seed: run.seed });
      }
    },
    season: (players: Insertable<PlayersTable>[]): Season => ({ runs, bestAll: [...bestAll.values()], bestDaily: [...bestDaily.values()], players }),
  };
}

/** The server as production runs it (or `argv`), on a free port, for load from this one address. */
export async function startServer(key: string, env: Record<string, string>, argv = ['dist-server/main.mjs']): Promise<{ child: ChildProcess; base: string }> {
  // every request comes from this one address: the per-sender budgets and the per-address connection cap
  // would refuse most of them (the cap turned away the reads made while submissions held 64 connections)
  const { child, port } = await spawnServer(argv, {
    PORT: '0', HOST: '127.0.0.1', QL_ANON_KEY: key, QL_PEPPER: 'bench', QL_LOG_LEVEL: 'warn', QL_BUDGET_SCALE: '1000000', QL_CONNECTIONS_PER_ADDRESS: '100000', ...env,
  });
  return { child, base: `http://127.0.0.1:${String(port)}` };
}

export async function stop(child: ChildProcess): Promise<void> {
  const done = new Promise((res) => child.on('exit', res));
  child.kill('SIGTERM');
  await done;
}

/** Runs `measure` in a schema of its own in the database at `url`, dropped afterwards. */
export async function inOwnSchema(url: string, schema: string, measure: (schemaUrl: string) => Promise<void>): Promise<void> {
  const admin = new pg.Client({ connectionString: url });
  await admin.connect();
  await admin.query(`create schema ${schema}`);
  try {
    const u = new URL(url);
    u.searchParams.set('options', `-c search_path=${schema}`);
    await measure(u.toString());
  } finally {
    await admin.query(`drop schema ${schema} cascade`);
    await admin.end();
  }
}
