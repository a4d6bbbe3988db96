// Board reads on loopback over 100 000 stored runs with varied names, on SQLite and (when
// QL_TEST_DATABASE_URL is set) PostgreSQL: a plain Fastify answer against the cached board as a browser
// asks for it (same run, so the ratio holds on a busy machine), the name filter without the answer cache,
// and board reads while the verify threads work at full load. The server runs as a child process, built as
// production runs it. `npm run bench:reads -- sqlite` (or `pg`) measures one database.
import { mkdtempSync, rmSync } from 'node:fs';
import { availableParallelism, loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { dailySeed } from '../src/sim/index.ts';
import { BROWSER, PLAIN, autocannon, inOwnSchema, startServer as startWith, stop, writeSubmitHook } from './server-kit.ts';
import { HANDLES, PLAYERS, RUNS, populate } from './reads-seed.ts';
import { buildServer, serverBuildStale } from '../tools/build-server.mjs';

const KEY = 'bench-reads-anon-key-0123456789';
const headers = { apikey: KEY, authorization: `Bearer ${KEY}` };
const THREADS_ALL = Math.max(1, availableParallelism() - 1);
const PG_URL = process.env.QL_TEST_DATABASE_URL ?? '';
const SAMPLE_MS = 20;
const fmt = (n: number, d = 0) => n.toFixed(d);
const startServer = (env: Record<string, string>, argv?: string[]) => startWith(KEY, env, argv);

/** Reads by 32 connections (or as many as asked) from autocannon's worker threads; several paths are taken in turn. */
async function reads(base: string, paths: readonly string[], amount: number, extra: Record<string, string> = {}, connections = 32) {
  const res = await autocannon({
    url: base, connections, amount, pipelining: 1, workers: 4, sampleInt: SAMPLE_MS,
    requests: paths.map((path) => ({ method: 'GET', path, headers: { ...headers, ...extra } })),
  });
  const notModified = res.statusCodeStats['304']?.count ?? 0;
  return { rps: Math.round(res.requests.total / res.duration), p50: res.latency.p50, p99: res.latency.p99, bad: res.non2xx - notModified + res.errors, notModified };
}

/** One reader at a time: what one filter costs with nothing queued before it. */
async function serial(base: string, path: string, n: number) {
  const ms: number[] = [];
  for (let i = 0; i < n; i++) {
    const t0 = performance.now();
    const res = await fetch(base + path, { headers });
    await res.arrayBuffer();
    if (res.status !== 200) throw new Error(`${path}: ${res.status}`);
    ms.push(performance.now() - t0);
  }
  ms.sort((a, b) => a - b);
  return { p50: ms[Math.floor(n / 2)] ?? 0, max: ms[n - 1] ?? 0 };
}

const GLOBAL = '/rest/v1/leaderboard?select=name,score&order=score.desc&limit=50';
const DAILY = `/rest/v1/daily_leaderboard?select=name,score&seed=eq.${dailySeed(new Date())}&order=score.desc&limit=50`;
// what the ranking panel sends as a player types: short and long, common and rare, folded look-alikes,
// the literal _ and space, and names nobody has
const TYPED = ['a', 'ka', 'mar', 'lu_', 'luna', 'jose', 'nika', 'ROSA', 'tor 1', 'zzq', '42', 'pa_1', 'ñ', 'el ', 'x*qu', 'cosmar'];
const FILTERS = TYPED.map((t) => `/rest/v1/leaderboard?select=name,score&order=score.desc&limit=50&name=ilike.${encodeURIComponent(`*${t}*`)}`);
const DAILY_FILTERS = ['a', 'mar', 'jose', 'zzq'].map((t) => `${DAILY}&name=ilike.${encodeURIComponent(`*${t}*`)}`);

/** Submissions of unique valid runs for `seconds`, enough in flight to keep every verify thread fed. */
function submitLoad(base: string, hook: string, seconds: number) {
  const connections = 4 * THREADS_ALL + 8;
  return autocannon({
    url: base, connections, duration: seconds, pipelining: 1, workers: 4, sampleInt: SAMPLE_MS,
    requests: [{ method: 'POST', path: '/functions/v1/submit', headers: { ...headers, 'content-type': 'application/json' }, setupRequest: hook }],
  });
}

async function engine(label: string, env: Record<string, string>, url: string, hook: string, schema?: string) {
  console.log(`\n== ${label} ==`);
  console.log(`populate ${RUNS} runs (${PLAYERS} players, ${HANDLES} handles): ${fmt(await populate(url, schema))} ms`);

  // the name filter with every read a query: the ranking panel's patterns in turn
  let { child, base } = await startServer({ ...env, QL_VERIFY_THREADS: '1', QL_BOARD_CACHE_MS: '0' });
  await reads(base, FILTERS, 2000);
  const worst: string[] = [];
  for (const [i, path] of FILTERS.entries()) {
    const s = await serial(base, path, 30);
    worst.push(`*${TYPED[i] ?? ''}* ${fmt(s.p50, 1)}/${fmt(s.max, 1)}`);
  }
  console.log(`name filter, no cache, one reader at a time, median/max ms: ${worst.join(', ')}`);
  for (const [name, paths] of [['all-time', FILTERS], ['daily', DAILY_FILTERS]] as const) {
    for (const conns of [4, 32]) {
      const x = await reads(base, paths, 20_000, {}, conns);
      console.log(`name filter, no cache, ${name.padEnd(8)} ${String(paths.length)} patterns in turn, ${String(conns).padStart(2)} connections: ${x.rps} req/s  p50 ${x.p50} ms  p99 ${x.p99} ms  non-2xx ${x.bad}`);
    }
  }
  const top = await reads(base, [GLOBAL, DAILY], 20_000);
  console.log(`boards, no cache, all-time and daily top 50: ${top.rps} req/s  p50 ${top.p50} ms  p99 ${top.p99} ms  non-2xx ${top.bad}`);
  await stop(child);

  // as deployed: the baseline and the cached board as a browser asks, in the same run
  ({ child, base } = await startServer({ ...env, QL_VERIFY_THREADS: String(THREADS_ALL) }));
  const plain = await startServer({}, PLAIN);
  await reads(plain.base, ['/'], 5000, BROWSER);
  await reads(base, [GLOBAL], 5000, BROWSER);
  // taken in turns, so a change of the machine's load falls on both alike
  const ps: number[] = [];
  const cs: number[] = [];
  let cached = { p50: 0, p99: 0 };
  for (let i = 0; i < 3; i++) {
    ps.push((await reads(plain.base, ['/'], 30_000, BROWSER)).rps);
    const c = await reads(base, [GLOBAL], 30_000, BROWSER);
    cs.push(c.rps);
    cached = c;
  }
  await stop(plain.child);
  const best = (xs: number[]) => Math.max(...xs);
  console.log(`plain Fastify, a fixed 50-row answer, browser headers: ${ps.join(' / ')} req/s`);
  console.log(`cached all-time top 50, browser headers: ${cs.join(' / ')} req/s = ${fmt(best(cs) / best(ps), 2)} × plain Fastify (best of 3 each)  p50 ${cached.p50} ms  p99 ${cached.p99} ms`);
  const etag = (await fetch(base + GLOBAL, { headers })).headers.get('etag') ?? '';
  const r = await reads(base, [GLOBAL], 30_000, { ...BROWSER, 'if-none-match': etag });
  console.log(`repeat reader (If-None-Match): ${r.rps} req/s = ${fmt(r.rps / best(ps), 2)} × plain Fastify  p99 ${r.p99} ms  answered 304: ${r.notModified}`);
  const f = await reads(base, FILTERS, 30_000, BROWSER);
  console.log(`cached name filters, browser headers: ${f.rps} req/s  p99 ${f.p99} ms`);

  // reads while every verify thread is busy: submissions by time, outlasting the bounded reads
  await submitLoad(base, hook, 3);
  for (const [what, paths, extra] of [
    ['all-time top 50', [GLOBAL], {}],
    ['top 50s and filters, browser headers', [GLOBAL, DAILY, GLOBAL, ...FILTERS.slice(0, 4)], BROWSER],
  ] as const) {
    const span = 20;
    const t0 = performance.now();
    const load = submitLoad(base, hook, span);
    await new Promise((res) => setTimeout(res, 2000));
    const x = await reads(base, paths, 30_000, extra);
    const covered = (performance.now() - t0) / 1000 < span;
    const sub = await load;
    const stored = (sub.statusCodeStats['201']?.count ?? 0) + (sub.statusCodeStats['422']?.count ?? 0);
    console.log(`reads while verifying at full load (${what}): ${x.rps} req/s  p50 ${x.p50} ms  p99 ${x.p99} ms  non-2xx ${x.bad}; meanwhile ${fmt(stored / sub.duration, 1)} stored/s${covered ? '' : ' (the reads outlasted the load)'}`);
  }
  await stop(child);
}

const dir = mkdtempSync(join(tmpdir(), 'ql-reads-'));
const only = ['sqlite', 'pg'].find((a) => process.argv.includes(a));
try {
  if (serverBuildStale()) await buildServer();
  const hook = writeSubmitHook(dir);
  const load = loadavg().map((x) => fmt(x, 1)).join(' ');
  console.log(`Node ${process.version}, ${availableParallelism()} hardware threads (load average ${load}); full load = ${THREADS_ALL} verify threads`);
  const env = { QL_DATA_DIR: dir, QL_DIST_DIR: join(dir, 'none') };
  if (only !== 'pg') await engine('SQLite', { ...env, DATABASE_URL: '' }, join(dir, 'quillora.db'), hook);
  if (only !== 'sqlite' && PG_URL !== '') {
    const schema = `ql_reads_${process.pid}`;
    await inOwnSchema(PG_URL, schema, (url) => engine('PostgreSQL', { ...env, DATABASE_URL: url }, PG_URL, hook, schema));
  } else if (only !== 'sqlite') {
    console.log('\nPostgreSQL: skipped (set QL_TEST_DATABASE_URL to a PostgreSQL database)');
  }
} finally {
  rmSync(dir, { recursive: true, force: true });
}
