// npm run reverify [-- --apply]
// Re-simulates every stored run with the current simulation, in the server's worker pool, and reports the
// runs whose verdict changed (the stored score is no longer what the run scores). With --apply those runs
// leave the leaderboards: each affected player's best is rebuilt from the runs that still hold. The runs
// themselves stay, as every run does. Runs of another SIM_VERSION cannot be judged by this simulation:
// they are counted and listed, never re-ranked.
import { availableParallelism } from 'node:os';
import { SIM_VERSION } from '../src/sim/index.ts';
import { storeUrl } from '../server/config.ts';
import { openStore } from '../server/store/index.ts';
import type { Store } from '../server/store/index.ts';
import { createVerifier } from '../server/verify/pool.ts';
import { fold } from '../server/names.ts';
import { isPostgresUrl } from '../server/store/db.ts';
import { existingSqliteFile, stop } from './deployment.ts';

const PAGE = 1000;
const LIST_MAX = 20;

interface Changed { id: number; client_id: string; seed: number; daily: boolean; stored: number; now: number }

const argv = process.argv.slice(2);
const apply = argv.includes('--apply');
const unknown = argv.filter((a) => a !== '--apply');
if (unknown.length > 0) stop('reverify', `unknown argument ${unknown.join(' ')}; usage: npm run reverify [-- --apply]`);

function progress(done: number, total: number, rate: number, final = false) {
  const width = 30;
  const filled = total === 0 ? width : Math.round((done / total) * width);
  const line = `reverify: [${'#'.repeat(filled)}${'.'.repeat(width - filled)}] ${done}/${total} runs, ${rate.toFixed(0)} runs/s`;
  // a terminal gets one line redrawn; a log gets a line now and then
  if (process.stderr.isTTY) process.stderr.write(`\r${line}${final ? '\n' : ''}`);
  else process.stderr.write(`${line}\n`);
}

/** Each player's best, all-time and per daily seed, from the runs that still hold. */
async function rebuild(store: Store, changed: Changed[]): Promise<void> {
  const db = store.database.db;
  const excluded = changed.map((c) => c.id);
  await db.transaction().execute(async (trx) => {
    for (const clientId of new Set(changed.map((c) => c.client_id))) {
      const handleFold = (await trx.selectFrom('players').select('handle_fold').where('client_id', '=', clientId).executeTakeFirst())?.handle_fold ?? null;
      const seeds = [...new Set(changed.filter((c) => c.client_id === clientId && c.daily).map((c) => c.seed))];
      const scopes: (number | null)[] = [null, ...seeds];
      for (const seed of scopes) {
        let q = trx.selectFrom('runs').select(['id', 'score', 'created_at', 'name', 'seed'])
          .where('client_id', '=', clientId).where('id', 'not in', excluded);
        if (seed !== null) q = q.where('daily', '=', 1).where('seed', '=', seed);
        // who reached the score first keeps it, as on the boards
        const best = await q.orderBy('score', 'desc').orderBy('created_at', 'asc').orderBy('id', 'asc').executeTakeFirst();
        const row = best === undefined ? null : {
          client_id: clientId, score: best.score, run_id: best.id, reached_at: best.created_at,
          name: best.name, name_fold: best.name === null ? null : fold(best.name), handle_fold: handleFold,
        };
        if (seed === null) {
          await trx.deleteFrom('best_all').where('client_id', '=', clientId).execute();
          if (row !== null) await trx.insertInto('best_all').values(row).execute();
        } else {
          await trx.deleteFrom('best_daily').where('client_id', '=', clientId).where('seed', '=', seed).execute();
          if (row !== null) await trx.insertInto('best_daily').values({ ...row, seed }).execute();
        }
      }
    }
  });
}

const url = storeUrl();
if (!isPostgresUrl(url)) existingSqliteFile('reverify', url);
const store = await openStore(url, { readOnly: true }).catch((e: unknown) => stop('reverify', e instanceof Error ? e.message : String(e)));
const threads = Math.max(1, availableParallelism() - 1);
const verifier = createVerifier(threads, threads * 64);
try {
  const db = store.database.db;
  const total = Number((await db.selectFrom('runs').select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()).n);
  const changed: Changed[] = [];
  const otherVersion = new Map<number, number[]>();
  let done = 0;
  let lastId = 0;
  const t0 = performance.now();
  let shown = 0;
  for (;;) {
    const page = await db.selectFrom('runs').select(['id', 'client_id', 'v', 'seed', 'daily', 'score', 'taps', 'revives'])
      .where('id', '>', lastId).orderBy('id').limit(PAGE).execute();
    if (page.length === 0) break;
    lastId = page[page.length - 1]?.id ?? lastId;
    await Promise.all(page.map(async (r) => {
      if (r.v !== SIM_VERSION) {
        const ids = otherVersion.get(r.v) ?? [];
        ids.push(r.id);
        otherVersion.set(r.v, ids);
      } else {
        let ans = await verifier.verify({ seed: r.seed, taps: JSON.parse(r.taps) as number[], revives: JSON.parse(r.revives) as number[] });
        // the queue is sized for a page; a full one only means waiting a little
        while (!ans.ok) {
          await new Promise((res) => setTimeout(res, 5));
          ans = await verifier.verify({ seed: r.seed, taps: JSON.parse(r.taps) as number[], revives: JSON.parse(r.revives) as number[] });
        }
        if (ans.result.score !== r.score) {
          changed.push({ id: r.id, client_id: r.client_id, seed: r.seed, daily: r.daily === 1, stored: r.score, now: ans.result.score });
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
  out(`reverify: ${done} runs in ${secs.toFixed(1)} s; ${done - others} re-simulated with SIM_VERSION ${SIM_VERSION}, ${changed.length} changed verdict`);
  for (const c of changed) out(`changed: run ${c.id} of ${c.client_id} stored ${c.stored}, scores ${c.now} now${c.daily ? ` (daily ${c.seed})` : ''}`);
  for (const [v, ids] of [...otherVersion].sort((a, b) => a[0] - b[0])) {
    out(`other version: ${ids.length} runs of SIM_VERSION ${v}, reported and not re-ranked (runs ${ids.sort((a, b) => a - b).slice(0, LIST_MAX).join(', ')}${ids.length > LIST_MAX ? ', …' : ''})`);
  }
  if (changed.length > 0 && apply) {
    await rebuild(store, changed);
    out(`applied: ${changed.length} runs off the boards, the best of ${new Set(changed.map((c) => c.client_id)).size} players rebuilt`);
  } else if (changed.length > 0) {
    out('nothing applied: run again with --apply to take these runs off the boards');
  }
} finally {
  await verifier.close();
  await store.close();
}
