// Backend figures on loopback: leaderboard reads with 100 000 stored runs (SQLite, and PostgreSQL when
// QL_TEST_DATABASE_URL is set), verified submissions per second by worker threads, and read latency while
// the pool verifies at full load. The server runs as a child process, as in production.
import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import { BROWSER, PLAIN, RECORDS, autocannon, inOwnSchema, insertSeason, seasonBuilder, startServer as startWith, stop } from './server-kit.ts';
import { SAMPLE_MS, cpuSeconds, machineBusy, submitFigures, submitLoad } from './submit-load.ts';
import { SIM_VERSION, dailySeed, mulberry32 } from '../src/sim/index.ts';
import { createVerifier } from '../server/verify/pool.ts';
import { openStore } from '../server/store/index.ts';
import { lookOf } from '../server/names.ts';
import { LAB_KEY, labMissing, startLab } from '../test/server/netlab.ts';
import { buildServer, serverBuildStale } from '../tools/build-server.mjs';
import { STORED_RUNS, storageFigures } from './storage.ts';

// the multi-host lab has a key of its own; one key for every set-up keeps the submission hook shared
const KEY = LAB_KEY;
const RUNS = 100_000;
const PLAYERS = 25_000;
const HANDLES = 5_000;
// the server's default: one hardware thread is left to the event loop
const THREADS_ALL = Math.max(1, availableParallelism() - 1);
const PG_URL = process.env.QL_TEST_DATABASE_URL ?? '';
// a host of this machine's size
const LEAN_THREADS = 14;
const headers = { apikey: KEY, authorization: `Bearer ${KEY}` };

async function populate(url: string, schema?: string): Promise<number> {
  const t0 = performance.now();
  const store = await openStore(url, schema !== undefined ? { schema } : {});
  const r = mulberry32(42);
  const now = Date.now();
  const seeds = Array.from({ length: 7 }, (_, i) => dailySeed(new Date(now - i * 86_400_000)));
  const season = seasonBuilder();
  for (let id = 1; id <= RUNS; id++) {
    const p = id % PLAYERS;
    const client = `bench-client-${p}`;
    const daily = r() < 0.3;
    const seed = daily ? (seeds[Math.floor(r() * 7)] ?? 0) : Math.floor(r() * 2 ** 32);
    const score = Math.floor(r() * 100_000);
    const name = `Piloto-${1000 + (id % 9000)}`;
    const at = now - (RUNS - id) * 1000;
    season.add({ id, client_id: client, record_hash: `b${id}`, v: SIM_VERSION, seed, daily: daily ? 1 : 0, score, taps: '[120,480,960]', revives: '[]', name, region: 'ES', ticks: 2000, created_at: at },
      { name_fold: lookOf(name), handle_fold: p < HANDLES ? lookOf(`Pilot_${p}`) : null });
  }
  const players = Array.from({ length: PLAYERS }, (_, i) => ({
    client_id: `bench-client-${i}`, token_hash: `h${i}`, handle: i < HANDLES ? `Pilot_${i}` : null, handle_fold: i < HANDLES ? `pilot_${i}` : null,
    name: null, name_fold: null, region: 'ES', pin_hash: null, stats: null, recents: null, progress: null, created_at: now, synced_at: null,
  }));
  await insertSeason(store, season.season(players));
  await store.close();
  return performance.now() - t0;
}

// The server as production runs it: the bundle, built first when stale
const BUILT = ['dist-server/main.mjs'];
const SOURCES = ['server/run.mjs'];
const startServer = (env: Record<string, string>, argv = BUILT) => startWith(KEY, env, argv);

async function reads(base: string, path: string, amount: number, extra: Record<string, string> = {}) {
  const res = await autocannon({ url: base + path, headers: { ...headers, ...extra }, connections: 32, amount, pipelining: 1, workers: 4, sampleInt: SAMPLE_MS });
  const notModified = res.statusCodeStats['304']?.count ?? 0;
  return { rps: Math.round(res.requests.total / res.duration), p99: res.latency.p99, p50: res.latency.p50, bad: res.non2xx - notModified + res.errors, notModified };
}

const fmt = (n: number, d = 0) => n.toFixed(d);

async function submissions(base: string, threads: number, single: number, server: ChildProcess) {
  await submitLoad(base, threads, 50 * threads);
  const s0 = cpuSeconds(server.pid);
  const g0 = process.cpuUsage();
  const t0 = performance.now();
  // about six seconds at the ideal rate, so start-up and the last stragglers weigh little
  const x = submitFigures(await submitLoad(base, threads, Math.max(2000, Math.round(6 * single * threads))));
  const wall = (performance.now() - t0) / 1000;
  const s1 = cpuSeconds(server.pid);
  const g = process.cpuUsage(g0);
  // where the machine's cores went: on one box the generator competes with the verify threads
  const cores = `server ${s0 === null || s1 === null ? '?' : fmt((s1 - s0) / wall, 1)} cores, load generator ${fmt((g.user + g.system) / 1e6 / wall + x.genCores, 1)}`;
  return { ...x, cores };
}

const GLOBAL = '/rest/v1/leaderboard?select=name,score&order=score.desc&limit=50';
const DAILY = `/rest/v1/daily_leaderboard?select=name,score&seed=eq.${dailySeed(new Date())}&order=score.desc&limit=50`;
const FILTER = '/rest/v1/leaderboard?select=name,score&order=score.desc&limit=50&name=ilike.*pilot_12*';

async function engine(label: string, env: Record<string, string>, url: string, schema?: string) {
  console.log(`\n== ${label} ==`);
  console.log(`populate ${RUNS} runs (${PLAYERS} players, bulk inserts): ${fmt(await populate(url, schema))} ms`);
  // first without the answer cache (every read is a query), then as deployed
  let { child, base } = await startServer({ ...env, QL_VERIFY_THREADS: '1', QL_BOARD_CACHE_MS: '0' });
  await reads(base, GLOBAL, 2000);
  for (const [name, path, amount] of [['all-time top 50', GLOBAL, 20_000], ['daily top 50', DAILY, 20_000], ['name filter', FILTER, 3_000]] as const) {
    const x = await reads(base, path, amount);
    console.log(`reads, no cache, ${name.padEnd(16)} ${String(x.rps).padStart(6)} req/s  p50 ${x.p50} ms  p99 ${x.p99} ms  non-2xx ${x.bad}`);
  }
  await stop(child);
  ({ child, base } = await startServer({ ...env, QL_VERIFY_THREADS: String(THREADS_ALL) }));
  await reads(base, GLOBAL, 2000);
  for (const [name, path] of [['all-time top 50', GLOBAL], ['daily top 50', DAILY], ['name filter', FILTER]] as const) {
    const x = await reads(base, path, 40_000);
    console.log(`reads, 1 s cache, ${name.padEnd(16)} ${String(x.rps).padStart(6)} req/s  p50 ${x.p50} ms  p99 ${x.p99} ms  non-2xx ${x.bad}`);
  }
  // as a browser asks: the baseline, then the same board first read and then revalidated
  const plain = await startServer({}, PLAIN);
  await reads(plain.base, '/', 2000, BROWSER);
  const p = await reads(plain.base, '/', 40_000, BROWSER);
  await stop(plain.child);
  console.log(`plain Fastify, a fixed 50-row answer, browser headers: ${p.rps} req/s  p50 ${p.p50} ms  p99 ${p.p99} ms`);
  const c = await reads(base, GLOBAL, 40_000, BROWSER);
  console.log(`reads, 1 s cache, all-time top 50, browser headers: ${c.rps} req/s = ${fmt(c.rps / p.rps, 2)} × plain Fastify  p50 ${c.p50} ms  p99 ${c.p99} ms  non-2xx ${c.bad}`);
  const etag = (await fetch(base + GLOBAL, { headers })).headers.get('etag') ?? '';
  const r = await reads(base, GLOBAL, 40_000, { ...BROWSER, 'if-none-match': etag });
  console.log(`reads, 1 s cache, all-time top 50, repeat reader (If-None-Match): ${r.rps} req/s = ${fmt(r.rps / p.rps, 2)} × plain Fastify  p99 ${r.p99} ms  answered 304: ${r.notModified}`);
  await stop(child);
  if (only === 'boards') return;

  // The single-thread rate, measured like the server uses the pool: the same runs, one verify worker kept
  // fed (a few runs queued, so it never waits on a round trip), over a span like a submission run's.
  const one = createVerifier(1, 16);
  const feed = async (passes: number) => {
    let next = 0;
    const job = async () => {
      for (let i = next++; i < passes * RECORDS.length; i = next++) {
        const b = RECORDS[i % RECORDS.length];
        if (b !== undefined) await one.verify({ seed: b.record.seed, taps: b.record.taps, revives: b.record.revives });
      }
    };
    await Promise.all([job(), job(), job(), job()]);
  };
  await feed(10);
  const t0 = performance.now();
  await feed(100);
  const single = (100 * RECORDS.length) / ((performance.now() - t0) / 1000);
  await one.close();
  const avgSec = RECORDS.reduce((s, b) => s + b.result.seconds, 0) / RECORDS.length;
  console.log(`single-thread verification (one worker kept fed, no HTTP): ${fmt(single, 1)} runs/s (runs of ${fmt(avgSec)} s on average)`);
  const line = (what: string, t: number, x: { perSec: number; other: number; cores: string }) => console.log(
    `submissions with ${String(t).padStart(2)} threads${what}: ${fmt(x.perSec, 1)} stored/s  (${fmt(x.perSec / (t * single), 2)} × threads × single; ${x.other} not stored; ${x.cores})`);
  for (const t of [1, 2, 4, THREADS_ALL]) {
    ({ child, base } = await startServer({ ...env, QL_VERIFY_THREADS: String(t) }));
    line('', t, await submissions(base, t, single, child));
    await stop(child);
  }

  await mixed(env, '');
  const multi = { ...env, QL_PROCESSES: '4' };
  ({ child, base } = await startServer({ ...multi, QL_VERIFY_THREADS: String(THREADS_ALL) }));
  line(' in 4 processes', THREADS_ALL, await submissions(base, THREADS_ALL, single, child));
  await stop(child);
  await mixed(multi, ' (4 processes)');
  if (label === 'SQLite') {
    const normal = { ...env, QL_SQLITE_SYNCHRONOUS: 'NORMAL' };
    ({ child, base } = await startServer({ ...normal, QL_VERIFY_THREADS: String(THREADS_ALL) }));
    line(', synchronous=NORMAL', THREADS_ALL, await submissions(base, THREADS_ALL, single, child));
    await stop(child);
    await mixed(normal, ', synchronous=NORMAL');
  }
}

async function mixed(env: Record<string, string>, note: string) {
  const { child, base } = await startServer({ ...env, QL_VERIFY_THREADS: String(THREADS_ALL) });
  await submitLoad(base, THREADS_ALL, 50 * THREADS_ALL);
  // a submission load by time (autocannon's stop() never settles with workers), outlasting the bounded reads
  const span = 15;
  const t0 = performance.now();
  const load = submitLoad(base, THREADS_ALL, 0, span);
  await new Promise((res) => setTimeout(res, 1000));
  const x = await reads(base, GLOBAL, 40_000);
  const covered = (performance.now() - t0) / 1000 < span;
  const sub = submitFigures(await load);
  console.log(`reads while verifying at full load${note}: ${x.rps} req/s  p50 ${x.p50} ms  p99 ${x.p99} ms; meanwhile ${fmt(sub.perSec, 1)} stored/s (${sub.other} not stored)${covered ? '' : '; the reads outlasted the load'}`);
  await stop(child);
}

// a multi-process server's instances are its children: their resident sizes added (pages they share, such
// as Node's own code, counted in each), with the proportional share beside it
function rssMb(pid: number | undefined): string {
  const pids = [String(pid), ...readdirSync('/proc').filter((e) => /^\d+$/.test(e) && ppidOf(e) === pid)];
  const kb = (file: string, re: RegExp) => pids.reduce((sum, p) => sum + Number(re.exec(readFileSync(`/proc/${p}/${file}`, 'utf8'))?.[1] ?? NaN), 0);
  const rss = kb('status', /VmRSS:\s+(\d+) kB/) / 1024;
  return `${fmt(rss)} MB${pids.length === 1 ? '' : ` over ${String(pids.length)} processes (proportional set ${fmt(kb('smaps_rollup', /Pss:\s+(\d+) kB/) / 1024)} MB)`}`;
}

function ppidOf(p: string): number {
  try {
    const text = readFileSync(`/proc/${p}/stat`, 'utf8');
    return Number(text.slice(text.lastIndexOf(')') + 2).split(' ')[1]);
  } catch {
    return -1;
  }
}

// Footprint and cold start, each set-up started afresh: spawn to the first 200 of a real request, then the
// resident size once the verify threads have loaded and the process has idled.
async function lean() {
  console.log(`\n== footprint and cold start (SQLite, ${LEAN_THREADS} verify threads) ==`);
  const env = { QL_DATA_DIR: dir, QL_DIST_DIR: join(dir, 'none'), DATABASE_URL: '', QL_VERIFY_THREADS: String(LEAN_THREADS) };
  const setups = [
    ['plain Fastify', PLAIN, '/', {}],
    ['built server', BUILT, GLOBAL, {}],
    ['built server, processes auto', BUILT, GLOBAL, { QL_PROCESSES: 'auto' }],
    ['server from sources (tsx)', SOURCES, GLOBAL, {}],
  ] as const;
  for (const [name, argv, path, extra] of setups) {
    const starts: number[] = [];
    let rss = '';
    for (let i = 0; i < 5; i++) {
      const t0 = performance.now();
      const { child, base } = await startServer({ ...env, ...extra }, [...argv]);
      for (;;) {
        const ok = await fetch(base + path, { headers }).then((r) => r.status === 200, () => false);
        if (ok) break;
        await new Promise((res) => setTimeout(res, 2));
      }
      starts.push(performance.now() - t0);
      if (i === 0) {
        // the threads start in the background; what a host holds once they are up and nothing happens
        await new Promise((res) => setTimeout(res, 4000));
        rss = rssMb(child.pid);
      }
      await stop(child);
    }
    const sorted = [...starts].sort((a, b) => a - b);
    console.log(`${name.padEnd(29)} cold start to the first 200: median ${fmt(sorted[2] ?? 0)} ms (best ${fmt(sorted[0] ?? 0)}, worst ${fmt(sorted[4] ?? 0)}); idle RSS ${rss}`);
  }
}

// A million daily players at 15 runs a day each: what about 1 KB a run made 5.5 TB a year
const RUNS_PER_YEAR = 1e6 * 15 * 365;

async function storage() {
  console.log(`\n== bytes per stored run (${STORED_RUNS} bot runs of 1–3 minutes stored through the store, each from its own player) ==`);
  const line = (label: string, f: Awaited<ReturnType<typeof storageFigures>>) => {
    const tb = (bytes: number) => fmt((bytes * RUNS_PER_YEAR) / 1e12, 2);
    console.log(`${label.padEnd(10)} bytes per stored run: ${fmt(f.perRun)} (runs table with its indexes; indexes ${fmt(f.indexes)}, the lists ${fmt(f.lists)})`
      + ` + ${fmt(f.owners)} for its owner records (${Object.entries(f.ownerTables).map(([t, b]) => `${t} ${fmt(b)}`).join(', ')}) = ${fmt(f.perRun + f.owners)}; at 1 M daily players × 15 runs: ${tb(f.perRun + f.owners)} TB a year (runs table ${tb(f.perRun)} TB)`);
  };
  line('SQLite', await storageFigures(join(dir, 'storage.db')));
  if (PG_URL !== '') {
    const schema = `ql_bench_st_${process.pid}`;
    await inOwnSchema(PG_URL, schema, async () => line('PostgreSQL', await storageFigures(PG_URL, schema)));
  } else {
    console.log('PostgreSQL: skipped (set QL_TEST_DATABASE_URL to a PostgreSQL database)');
  }
}

async function singleHost() {
  await engine('SQLite', { QL_DATA_DIR: dir, QL_DIST_DIR: join(dir, 'none'), DATABASE_URL: '' }, join(dir, 'quillora.db'));
  if (PG_URL !== '') {
    const schema = `ql_bench_${process.pid}`;
    await inOwnSchema(PG_URL, schema, (url) => engine('PostgreSQL', { QL_DATA_DIR: dir, QL_DIST_DIR: join(dir, 'none'), DATABASE_URL: url }, PG_URL, schema));
  } else {
    console.log('\nPostgreSQL: skipped (set QL_TEST_DATABASE_URL to a PostgreSQL database)');
  }
}

// Several hosts, each in a network namespace with its own verify threads, on one PostgreSQL (the lab's own
// cluster, crash safety on) behind HAProxy: the same loads through the balancer with 1, 2 and 3 hosts.
// small enough that three hosts, PostgreSQL, the balancer and the load generator fit the machine's cores
const LAB_THREADS = 2;

async function severalHosts() {
  console.log(`\n== several hosts behind HAProxy (PostgreSQL, ${LAB_THREADS} verify threads per host) ==`);
  const missing = labMissing();
  if (missing !== null) {
    console.log(`several hosts: NOT MEASURED — the lab ${missing}`);
    return;
  }
  const lab = await startLab({ slots: 3, durable: true, env: { QL_VERIFY_THREADS: String(LAB_THREADS) } });
  try {
    console.log(`populate ${RUNS} runs (${PLAYERS} players, bulk inserts): ${fmt(await populate(lab.pgUrl))} ms`);
    let one = 0;
    for (let n = 1; n <= 3; n++) {
      await lab.startHost(n);
      for (let i = 0; (await lab.states())[`h${n}`] !== 'UP'; i++) {
        if (i > 100) throw new Error(`h${n} never came up`);
        await new Promise((res) => setTimeout(res, 100));
      }
      const threads = n * LAB_THREADS;
      await submitLoad(lab.url, threads, 50 * threads);
      // by time, not by count: at these rates a count ends within a second, where start-up and tail weigh
      const m0 = machineBusy();
      const h0 = [...lab.hosts.values()].map((h) => cpuSeconds(h.child.pid) ?? 0);
      const s0 = [lab.pids.balancer, lab.pids.database].map((p) => cpuSeconds(p) ?? 0);
      const g0 = process.cpuUsage();
      const t0 = performance.now();
      const sub = submitFigures(await submitLoad(lab.url, threads, 0, 8));
      const wall = (performance.now() - t0) / 1000;
      const hostCores = [...lab.hosts.values()].map((h, i) => ((cpuSeconds(h.child.pid) ?? 0) - (h0[i] ?? 0)) / wall);
      const m1 = machineBusy();
      const [lbCores = 0, dbCores = 0] = [lab.pids.balancer, lab.pids.database].map((p, i) => ((cpuSeconds(p) ?? 0) - (s0[i] ?? 0)) / wall);
      const g = process.cpuUsage(g0);
      const cores = `cores: hosts ${hostCores.map((c) => fmt(c, 1)).join('+')}, HAProxy ${fmt(lbCores, 1)}, PostgreSQL ${fmt(dbCores, 1)}, load generator ${fmt((g.user + g.system) / 1e6 / wall + sub.genCores, 1)}; whole machine ${m0 === null || m1 === null ? '?' : fmt((m1.busy - m0.busy) / (m1.all - m0.all) * availableParallelism(), 1)} of ${availableParallelism()} busy`;
      if (n === 1) one = sub.perSec;
      await reads(lab.url, GLOBAL, 2000);
      const x = await reads(lab.url, GLOBAL, 30_000);
      // reads while every host verifies at full load
      const span = 12;
      const load = submitLoad(lab.url, threads, 0, span);
      await new Promise((res) => setTimeout(res, 1000));
      const y = await reads(lab.url, GLOBAL, 20_000);
      const meanwhile = submitFigures(await load);
      console.log(`${n} host${n > 1 ? 's' : ' '}: ${fmt(sub.perSec, 1).padStart(7)} verified submissions/s (${fmt(sub.perSec / (n * one), 2)} × hosts × one host; ${sub.other} not stored; ${cores})`
        + `  board reads ${String(x.rps).padStart(6)} req/s p99 ${x.p99} ms`
        + `  reads at full load ${String(y.rps).padStart(6)} req/s p99 ${y.p99} ms (meanwhile ${fmt(meanwhile.perSec, 1)} stored/s)`);
    }
  } finally {
    await lab.close();
  }
}

const dir = mkdtempSync(join(tmpdir(), 'ql-bench-'));
// `npm run bench:server -- hosts` (or `lean`, `boards`, `storage`) measures the several-hosts set-up (the
// footprint, the board reads, the bytes per stored run) alone
const only = ['hosts', 'lean', 'boards', 'storage'].find((a) => process.argv.includes(a));
try {
  if (serverBuildStale()) await buildServer();
  console.log(`Node ${process.version}, ${availableParallelism()} hardware threads; "all" = ${THREADS_ALL} verify threads`);
  if (only === undefined || only === 'storage') await storage();
  if (only === undefined || only === 'lean') await lean();
  if (only === undefined || only === 'boards') await singleHost();
  if (only === undefined || only === 'hosts') await severalHosts();
} finally {
  rmSync(dir, { recursive: true, force: true });
}
