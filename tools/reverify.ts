// npm run reverify [-- --apply] [--since DATE] [--until DATE] [--shard I/N]
// Re-simulates every stored run with the current simulation, in the server's worker pool, and reports the
// runs whose verdict changed (the stored score is no longer what the run scores). With --apply those runs
// leave the leaderboards: each affected player's best is rebuilt from the runs that still hold. The runs
// themselves stay, as every run does. Runs of another SIM_VERSION cannot be judged by this simulation:
// they are counted and listed, never re-ranked.
// --since and --until take the runs stored in that span (dates or times, UTC), --shard I/N the I-th of N
// equal parts of it by run id: several hosts each take a part at once, --apply included, since a rebuilt
// best is re-simulated before it is kept (the part that found a player's other faulty run may be another).
import { availableParallelism } from 'node:os';
import type { Kysely } from 'kysely';
import { SIM_VERSION } from '../src/sim/index.ts';
import { storeUrl } from '../server/config.ts';
import { openStore } from '../server/store/index.ts';
import type { Store } from '../server/store/index.ts';
import type { DB } from '../server/store/schema.ts';
import { storedMoves } from '../server/store/moves.ts';
import { createVerifier } from '../server/verify/pool.ts';
import type { Verifier } from '../server/verify/pool.ts';
import { boardRowOf, handleFoldOf, rankable } from '../server/moderation/store.ts';
import { isPostgresUrl } from '../server/store/db.ts';
import { existingSqliteFile, stop } from './deployment.ts';

const PAGE = 1000;
const LIST_MAX = 20;
const USAGE = 'usage: npm run reverify [-- --apply] [--since DATE] [--until DATE] [--shard I/N]';

interface Changed { id: number; client_id: string; seed: number; daily: boolean; stored: number; now: number }

interface Args { apply: boolean; since: number | null; until: number | null; shard: [number, number] }

function args(argv: string[]): Args {
  const out: Args = { apply: false, since: null, until: null, shard: [1, 1] };
  const time = (flag: string, v: string | undefined) => {
    const t = v === undefined || !/^\d{4}-\d\d-\d\d/.test(v) ? NaN : Date.parse(/[zZ]|[+-]\d\d:\d\d$/.test(v) || v.length === 10 ? v : `${v}Z`);
    if (!Number.isFinite(t)) stop('reverify', `${flag} takes a date or a UTC time (2027-01-31, 2027-01-31T12:00); ${USAGE}`);
    return t;
  };
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i];
    if (a === '--apply') out.apply = true;
    else if (a === '--since') out.since = time(a, argv[++i]);
    else if (a === '--until') out.until = time(a, argv[++i]);
    else if (a === '--shard') {
      const m = /^(\d+)\/(\d+)$/.exec(argv[++i] ?? '');
      const [k, n] = [Number(m?.[1]), Number(m?.[2])];
      if (m === null || n < 1 || k < 1 || k > n) stop('reverify', `--shard takes I/N with 1 ≤ I ≤ N (2/4: the second of four parts); ${USAGE}`);
      out.shard = [k, n];
    } else stop('reverify', `unknown argument ${a ?? ''}; ${USAGE}`);
  }
  if (out.since !== null && out.until !== null && out.until <= out.since) stop('reverify', '--until must come after --since');
  return out;
}
const opts = args(process.argv.slice(2));

/** The first run id stored at `t` or later (runs are numbered as they are stored); past the last, one more. */
async function idAt(db: Kysely<DB>, t: number, lo: number, hi: number): Promise<number> {
  // a binary search along the primary key: no index of times is kept for this
  while (lo < hi) {
    const mid = Math.floor((lo + hi) / 2);
    const row = await db.selectFrom('runs').select(['id', 'created_at']).where('id', '>=', mid).orderBy('id').limit(1).executeTakeFirst();
    if (row === undefined || row.created_at >= t) hi = mid;
    else lo = row.id + 1;
  }
  return lo;
}

/** The ids [from, to) this pass reads. */
async function span(db: Kysely<DB>): Promise<[number, number]> {
  const ends = await db.selectFrom('runs').select((eb) => [eb.fn.min('id').as('lo'), eb.fn.max('id').as('hi')]).executeTakeFirst();
  const lo = Number(ends?.lo ?? 1);
  const hi = Number(ends?.hi ?? 0) + 1;
  const from = opts.since === null ? lo : await idAt(db, opts.since, lo, hi);
  const to = opts.until === null ? hi : await idAt(db, opts.until, lo, hi);
  const [k, n] = opts.shard;
  const size = Math.max(0, to - from);
  return [from + Math.floor((size * (k - 1)) / n), from + Math.floor((size * k) / n)];
}

function progress(done: number, total: number, rate: number, final = false) {
  const width = 30;
  const filled = total === 0 ? width : Math.round((done / total) * width);
  const line = `reverify: [${'#'.repeat(filled)}${'.'.repeat(width - filled)}] ${done}/${total} runs, ${rate.toFixed(0)} runs/s`;
  // a terminal gets one line redrawn; a log gets a line now and then
  if (process.stderr.isTTY) process.stderr.write(`\r${line}${final ? '\n' : ''}`);
  else process.stderr.write(`${line}\n`);
}

/** What a run scores now; null for a run of another version (never judged) or lists that do not read. */
async function scoreNow(verifier: Verifier, r: { v: number; seed: number; moves: Buffer | null; taps: string; revives: string }): Promise<number | null> {
  const lists = storedMoves(r);
  if (r.v !== SIM_VERSION || lists === null) return null;
  for (;;) {
    const ans = await verifier.verify({ seed: r.seed, ...lists });
    if (ans.ok) return ans.result.score;
    // a run the thread fails on fails again: the tool stops rather than retry it forever
    if (ans.error !== undefined) throw new Error(`a run of seed ${String(r.seed)}: ${ans.error}`);
    // the queue is sized for a page; a full one only means waiting a little
    await new Promise((res) => setTimeout(res, 5));
  }
}

/**
 * Each player's best, all-time and per daily seed, from the runs that still hold: the best candidate not
 * found changed here is re-simulated too, and passed over when it no longer scores what it stored.
 */
async function rebuild(store: Store, verifier: Verifier, changed: Changed[]): Promise<void> {
  const db = store.database.db;
  const excluded = changed.map((c) => c.id);
  for (const clientId of new Set(changed.map((c) => c.client_id))) {
    const handleFold = await handleFoldOf(db, clientId);
    const seeds = [...new Set(changed.filter((c) => c.client_id === clientId && c.daily).map((c) => c.seed))];
    for (const seed of [null, ...seeds]) {
      let q = rankable(db.selectFrom('runs').select(['id', 'score', 'created_at', 'name', 'v', 'seed', 'moves', 'taps', 'revives']))
        .where('client_id', '=', clientId).where('id', 'not in', excluded);
      if (seed !== null) q = q.where('daily', '=', 1).where('seed', '=', seed);
      // who reached the score first keeps it, as on the boards
      q = q.orderBy('score', 'desc').orderBy('created_at', 'asc').orderBy('id', 'asc');
      let best: { id: number; score: number; created_at: number; name: string | null } | undefined;
      for (let skip = 0; best === undefined; skip += 20) {
        const page = await q.limit(20).offset(skip).execute();
        if (page.length === 0) break;
        for (const r of page) {
          const now = await scoreNow(verifier, r);
          if (now === null || now === r.score) {
            best = r;
            break;
          }
        }
      }
      const row = best === undefined ? null : await boardRowOf(db, clientId, handleFold, best);
      // parts rebuilding the same player at once come to the same row
      const keep = row === null ? {} : { score: row.score, run_id: row.run_id, reached_at: row.reached_at, name: row.name, name_fold: row.name_fold, handle_fold: row.handle_fold };
      if (seed === null) {
        if (row === null) await db.deleteFrom('best_all').where('client_id', '=', clientId).execute();
        else await db.insertInto('best_all').values(row).onConflict((oc) => oc.column('client_id').doUpdateSet(keep)).execute();
      } else if (row === null) {
        await db.deleteFrom('best_daily').where('client_id', '=', clientId).where('seed', '=', seed).execute();
      } else {
        await db.insertInto('best_daily').values({ ...row, seed }).onConflict((oc) => oc.columns(['seed', 'client_id']).doUpdateSet(keep)).execute();
      }
    }
  }
}

const url = storeUrl();
if (!isPostgresUrl(url)) existingSqliteFile('reverify', url);
const store = await openStore(url, { neverMigrate: true }).catch((e: unknown) => stop('reverify', e instanceof Error ? e.message : String(e)));
const threads = Math.max(1, availableParallelism() - 1);
const verifier = createVerifier(threads, threads * 64);
try {
  const db = store.database.db;
  const [from, to] = await span(db);
  const total = Number((await db.selectFrom('runs').select((eb) => eb.fn.countAll().as('n'))
    .where('id', '>=', from).where('id', '<', to).executeTakeFirstOrThrow()).n);
  const changed: Changed[] = [];
  const otherVersion = new Map<number, number[]>();
  let unreadable = 0;
  let done = 0;
  let lastId = from - 1;
  const t0 = performance.now();
  let shown = 0;
  for (;;) {
    const page = await db.selectFrom('runs').select(['id', 'client_id', 'v', 'seed', 'daily', 'score', 'moves', 'taps', 'revives'])
      .where('id', '>', lastId).where('id', '<', to).orderBy('id').limit(PAGE).execute();
    if (page.length === 0) break;
    lastId = page[page.length - 1]?.id ?? lastId;
    await Promise.all(page.map(async (r) => {
      if (r.v !== SIM_VERSION) {
        const ids = otherVersion.get(r.v) ?? [];
        ids.push(r.id);
        otherVersion.set(r.v, ids);
      } else {
        const now = await scoreNow(verifier, r);
        if (now === null) unreadable++;
        else if (now !== r.score) {
          changed.push({ id: r.id, client_id: r.client_id, seed: r.seed, daily: r.daily === 1, stored: r.score, now });
        }
      }
      done++;
    }));
    const secs = (performance.now() - t0) / 1000;
    if (process.stderr.isTTY || performance.now() - shown > 2000) {
      progress(done, total, done / Math.max(secs, 1e-3));
      shown = performance.now();
    }
  }
  const secs = (performance.now() - t0) / 1000;
  progress(done, total, done / Math.max(secs, 1e-3), true);
  changed.sort((a, b) => a.id - b.id);
  const out = (line: string) => process.stdout.write(`${line}\n`);
  const others = [...otherVersion.values()].reduce((s, ids) => s + ids.length, 0);
  const part = opts.since !== null || opts.until !== null || opts.shard[1] > 1 ? ` (runs ${from} to ${to - 1})` : '';
  out(`reverify: ${done} runs${part} in ${secs.toFixed(1)} s; ${done - others - unreadable} re-simulated with SIM_VERSION ${SIM_VERSION}, ${changed.length} changed verdict`);
  if (unreadable > 0) out(`unreadable: ${unreadable} runs whose stored lists do not read, left as they are`);
  for (const c of changed) out(`changed: run ${c.id} of ${c.client_id} stored ${c.stored}, scores ${c.now} now${c.daily ? ` (daily ${c.seed})` : ''}`);
  for (const [v, ids] of [...otherVersion].sort((a, b) => a[0] - b[0])) {
    out(`other version: ${ids.length} runs of SIM_VERSION ${v}, reported and not re-ranked (runs ${ids.sort((a, b) => a - b).slice(0, LIST_MAX).join(', ')}${ids.length > LIST_MAX ? ', …' : ''})`);
  }
  if (changed.length > 0 && opts.apply) {
    await rebuild(store, verifier, changed);
    out(`applied: ${changed.length} runs off the boards, the best of ${new Set(changed.map((c) => c.client_id)).size} players rebuilt`);
  } else if (changed.length > 0) {
    out('nothing applied: run again with --apply to take these runs off the boards');
  }
} finally {
  await verifier.close();
  await store.close();
}
