// What grows by the day is let go once nothing can need it, and nothing else is.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { sql } from 'kysely';
import { dailySeed } from '../../src/sim/index.ts';
import { recentDailySeeds } from '../../server/routes/submit.ts';
import { eachDatabase, makeHarness } from './harness.ts';
import type { Harness } from './harness.ts';

const DAY = 86_400_000;

eachDatabase((engine) => {
  let h: Harness;
  beforeAll(async () => {
    h = await makeHarness(engine, 'upkeep');
  });
  afterAll(async () => {
    await h.close();
  });

  it("drops the boards of days no run can enter, stale gates and spent counters; keeps the rest", async () => {
    const db = h.store.database.db;
    const now = Date.now();
    const { at } = await db.selectNoFrom(h.store.database.now().as('at')).executeTakeFirstOrThrow();
    const today = dailySeed(new Date(now));
    const old = dailySeed(new Date(now - 30 * DAY));
    let id = 0;
    const row = (seed: number, client: string) => ({ seed, client_id: client, score: 10, run_id: ++id, reached_at: at, name: 'Piloto', name_fold: 'piloto', handle_fold: null });
    // more old rows than one statement deletes
    for (let k = 0; k < 6000; k += 1000) await db.insertInto('best_daily').values(Array.from({ length: 1000 }, (_, i) => row(old, `old-${k + i}`))).execute();
    await db.insertInto('best_daily').values([row(today, 'today-1'), row(today, 'today-2')]).execute();
    await db.insertInto('submit_gate').values([{ client_id: 'gate-old', last_at: at - 2 * DAY }, { client_id: 'gate-new', last_at: at }]).execute();
    await db.insertInto('throttle').values([
      { key: 'spent', failures: 9, locked_until: at - 3 * DAY, updated_at: at - 3 * DAY },
      { key: 'locked', failures: 9, locked_until: at + DAY, updated_at: at - 3 * DAY },
      { key: 'recent', failures: 2, locked_until: 0, updated_at: at },
    ]).execute();

    expect(await h.store.upkeep.prune([...recentDailySeeds(now)])).toEqual({ dailyRows: 6000, gateRows: 1, throttleRows: 1 });
    expect((await db.selectFrom('best_daily').select('client_id').orderBy('client_id').execute()).map((r) => r.client_id)).toEqual(['today-1', 'today-2']);
    expect((await db.selectFrom('submit_gate').select('client_id').execute()).map((r) => r.client_id)).toEqual(['gate-new']);
    expect((await db.selectFrom('throttle').select('key').orderBy('key').execute()).map((r) => r.key)).toEqual(['locked', 'recent']);
    // the name index of the boards follows (SQLite keeps its own table of names)
    if (engine === 'sqlite') expect((await sql<{ n: number }>`select count(*) as n from best_daily_names`.execute(db)).rows[0]?.n).toBe(2);
    expect(await h.store.upkeep.prune([...recentDailySeeds(now)])).toEqual({ dailyRows: 0, gateRows: 0, throttleRows: 0 });
  });
});
