// Verified submissions per second against what the verify threads could do alone: the single-thread
// re-simulation rate (the same realistic runs replayed in a loop, no pool, no HTTP), then the runs stored per
// second by the built server with 1 to 14 verify threads, on SQLite and on PostgreSQL (when
// QL_TEST_DATABASE_URL is set), and their ratio to threads × that rate. The single-thread rate is measured
// again before every thread count, so a machine whose load changes meanwhile shows it in the figures.
//   npm run bench:verify [-- sqlite|pg] [-- threads=4,8] [-- processes=auto|N] [-- inflight=N] [-- server=path/to/dist-server/main.mjs]
//     [-- before=path/to/another/dist-server/main.mjs]
// before: another build (e.g. the main branch's) measured the same way beside this one at every thread
// count, so that a before and after share the machine's load
// inflight: requests the generator keeps in flight per verify thread (more than the default shows what the
// server stores when its runs wait longer for the disk; the busy answers it then sheds are printed)
import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { availableParallelism, loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';
import { SERVER_OUT, buildServer, serverBuildStale } from '../tools/build-server.mjs';
import pg from 'pg';
import { RECORDS, inOwnSchema, startServer, stop } from './server-kit.ts';
import { IN_FLIGHT_PER_THREAD, KEY, acceptingProcesses, cpuSeconds, eventLoopSeconds, fmt, machineBusy, submitFigures, submitLoad } from './submit-load.ts';

const PG_URL = process.env.QL_TEST_DATABASE_URL ?? '';
const arg = (name: string) => process.argv.find((a) => a.startsWith(`${name}=`))?.slice(name.length + 1);
const CORES = availableParallelism();
const COUNTS = (arg('threads') ?? '1,2,4,8,14').split(',').map(Number).filter((t) => t >= 1 && t < CORES);
// the server chooses its processes for its threads unless told (processes=1 for one event loop)
const PROCESSES = arg('processes') ?? 'auto';
// another build to measure the same way (e.g. one of the main branch, for a before and after)
const SERVER = arg('server');
const BEFORE = arg('before');
const IN_FLIGHT = Number(arg('inflight') ?? IN_FLIGHT_PER_THREAD);
if (!Number.isInteger(IN_FLIGHT) || IN_FLIGHT < 1) throw new Error('bench:verify: inflight= takes a whole number of requests, 1 or more');

// The rate is taken in a thread of its own running the built verify task, as a verify thread does: in the
// benchmark's own thread the simulation ran at half speed, its code made polymorphic by the bot that played
// the records.
const RATE_WORKER = `import { parentPort, workerData } from 'node:worker_threads';
const mod = await import(workerData.task);
const task = mod.default;
const { records, seconds } = workerData;
let n = 0;
const t0 = performance.now();
while (performance.now() - t0 < seconds * 1000) task(mod.packRuns([records[n++ % records.length]]));
parentPort.postMessage(n / ((performance.now() - t0) / 1000));`;

/** Runs re-simulated per second by one thread, over about `seconds`. */
function singleRate(seconds: number): Promise<number> {
  const records = RECORDS.map((b) => ({ seed: b.record.seed, taps: b.record.taps, revives: b.record.revives }));
  const task = pathToFileURL(join(SERVER_OUT, 'verify.mjs')).href;
  const w = new Worker(RATE_WORKER, { eval: true, workerData: { records, seconds, task } });
  return new Promise<number>((resolve, reject) => {
    w.once('message', (n: number) => resolve(n));
    w.once('error', reject);
  }).finally(() => void w.terminate());
}

/** The backends serving this database (the bench's own connection left out), for their CPU. */
async function backends(url: string): Promise<number[]> {
  const c = new pg.Client({ connectionString: url });
  await c.connect();
  try {
    const r = await c.query<{ pid: number }>('select pid from pg_stat_activity where datname = current_database() and pid <> pg_backend_pid()');
    return r.rows.map((x) => x.pid);
  } finally {
    await c.end();
  }
}

/** CPU seconds of each of these processes (one that is gone counts nothing). */
function cpuOf(pids: number[]): Map<number, number> {
  return new Map(pids.map((p) => [p, cpuSeconds(p, false) ?? 0]));
}

async function measure(base: string, threads: number, single: number, server: ChildProcess, pgUrl: string | null) {
  await submitLoad(base, threads, 50 * threads, undefined, IN_FLIGHT);
  const db0 = pgUrl === null ? null : cpuOf(await backends(pgUrl));
  const s0 = cpuSeconds(server.pid);
  const e0 = eventLoopSeconds(server.pid);
  const m0 = machineBusy();
  const g0 = process.cpuUsage();
  const t0 = performance.now();
  // about six seconds at the ideal rate, so start-up and the last stragglers weigh little
  const res = await submitLoad(base, threads, Math.max(2000, Math.round(6 * single * threads)), undefined, IN_FLIGHT);
  const x = submitFigures(res);
  const wall = (performance.now() - t0) / 1000;
  const s1 = cpuSeconds(server.pid);
  const e1 = eventLoopSeconds(server.pid);
  const m1 = machineBusy();
  let dbCores = NaN;
  if (db0 !== null && pgUrl !== null) {
    const db1 = cpuOf(await backends(pgUrl));
    dbCores = [...db1].reduce((sum, [pid, cpu]) => sum + cpu - (db0.get(pid) ?? 0), 0) / wall;
  }
  const serverCores = s0 === null || s1 === null ? NaN : (s1 - s0) / wall;
  // the generator's processes start before and stop after their measured span: their CPU over that span
  const g = process.cpuUsage(g0);
  const genCores = (res.cpuSeconds + (g.user + g.system) / 1e6) / wall;
  const machine = m0 === null || m1 === null ? NaN : ((m1.busy - m0.busy) / (m1.all - m0.all)) * CORES;
  // what the rest of the machine took meanwhile: other users compete with the verify threads
  const others = machine - serverCores - genCores - (Number.isNaN(dbCores) ? 0 : dbCores);
  // the figure the load of other users changes least: what one stored run costs the accepting threads
  const loopMs = e0 === null || e1 === null || x.stored === 0 ? NaN : ((e1 - e0) * 1000) / x.stored;
  const db = Number.isNaN(dbCores) ? 'the database inside the server' : `database ${fmt(dbCores, 1)}`;
  const processes = acceptingProcesses(server.pid);
  // near 100 % the event loops are the limit; well below it, something else is (the verify threads, the
  // database, the machine)
  const loopBusy = e0 === null || e1 === null ? NaN : (100 * (e1 - e0)) / wall / processes;
  return { ...x, loopMs, loopBusy, processes, cores: `cores: server ${fmt(serverCores, 1)}, load generator ${fmt(genCores, 1)}, ${db}, other processes ${fmt(Math.max(0, others), 1)}, of ${String(CORES)}` };
}

async function engine(label: string, env: Record<string, string>, pgUrl: string | null) {
  console.log(`\n== ${label}, processes ${PROCESSES}, ${String(IN_FLIGHT)} requests in flight per thread${SERVER !== undefined ? `, ${SERVER}` : ''} ==`);
  const builds: [string, string[] | undefined][] = [[BEFORE === undefined ? '' : 'after ', SERVER !== undefined ? [SERVER] : undefined]];
  if (BEFORE !== undefined) builds.unshift(['before', [BEFORE]]);
  const ratios = new Map<string, string[]>();
  for (const t of COUNTS) {
    for (const [name, argv] of builds) {
      const { child, base } = await startServer(KEY, { ...env, QL_VERIFY_THREADS: String(t), QL_PROCESSES: PROCESSES }, argv);
      const single = await singleRate(1.5);
      const x = await measure(base, t, single, child, pgUrl);
      await stop(child);
      const ratio = x.perSec / (t * single);
      ratios.set(name, [...(ratios.get(name) ?? []), `${String(t)}: ${fmt(ratio, 2)}`]);
      const refused = x.other === 0 ? '0 not stored' : `${String(x.other)} not stored (${x.otherCodes})`;
      console.log(`${name === '' ? '' : `${name} `}${String(t).padStart(2)} threads, ${String(x.processes)} process${x.processes > 1 ? 'es' : ''}: ${fmt(x.perSec, 1).padStart(7)} stored/s = ${fmt(ratio, 2)} × threads × single; `
        + `event loops ${fmt(x.loopMs, 3)} ms CPU per stored run, ${fmt(x.loopBusy)} % busy each (single ${fmt(single, 1)} runs/s just before; ${refused}; ${x.cores})`);
    }
  }
  for (const [name, r] of ratios) console.log(`${label}${name === '' ? '' : ` ${name.trim()}`}: stored / (threads × single) — ${r.join(', ')}`);
}

const dir = mkdtempSync(join(tmpdir(), 'ql-bench-verify-'));
const want = process.argv.includes('sqlite') ? 'sqlite' : process.argv.includes('pg') ? 'pg' : 'both';
try {
  if (serverBuildStale()) await buildServer();
  const avgSec = RECORDS.reduce((s, b) => s + b.result.seconds, 0) / RECORDS.length;
  console.log(`Node ${process.version}, ${CORES} hardware threads, load average ${loadavg().map((l) => fmt(l, 1)).join(' ')}`);
  console.log(`single-thread re-simulation: ${fmt(await singleRate(3), 1)} runs/s (runs of ${fmt(avgSec)} s on average)`);
  const common = { QL_DATA_DIR: dir, QL_DIST_DIR: join(dir, 'none') };
  if (want !== 'pg') await engine('SQLite', { ...common, DATABASE_URL: '' }, null);
  if (want !== 'sqlite' && PG_URL !== '') {
    await inOwnSchema(PG_URL, `ql_bench_verify_${process.pid}`, (url) => engine('PostgreSQL', { ...common, DATABASE_URL: url }, PG_URL));
  } else if (want !== 'sqlite') {
    console.log('\nPostgreSQL: skipped (set QL_TEST_DATABASE_URL to a PostgreSQL database)');
  }
} finally {
  rmSync(dir, { recursive: true, force: true });
}
