// Writes that arrive together commit in one transaction; one that fails must take none of the others along.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { eachDatabase, makeHarness } from './harness.ts';
import type { Harness } from './harness.ts';

eachDatabase((engine) => {
  let h: Harness;
  beforeAll(async () => {
    h = await makeHarness(engine, 'group');
  });
  afterAll(() => h.close());

  it('commits the others of a batch when one write fails, and fails only that one', async () => {
    const { grouped, db } = h.store.database;
    const put = (key: string, fail = false) => grouped(key, async (trx) => {
      await trx.insertInto('meta').values({ key, value: 'v' }).execute();
      if (fail) throw new Error(`refused ${key}`);
      return key;
    });
    // queued in one turn, so they share a transaction until the failure sends each back alone
    const answers = await Promise.allSettled([put('g1'), put('g2', true), put('g3'), put('g1')]);
    expect(answers.map((a) => a.status)).toEqual(['fulfilled', 'rejected', 'fulfilled', 'rejected']);
    expect(answers[1]).toMatchObject({ reason: new Error('refused g2') });
    const kept = await db.selectFrom('meta').select('key').where('key', 'like', 'g%').orderBy('key').execute();
    expect(kept.map((r) => r.key)).toEqual(['g1', 'g3']);
  });
});
