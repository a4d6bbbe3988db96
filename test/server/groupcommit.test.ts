// Writes that arrive together commit in one transaction; one that fails must take none of the others along.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import SQLite from 'better-sqlite3';
import { openStore } from '../../server/store/index.ts';
import type { Store } from '../../server/store/index.ts';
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

// Several processes write one SQLite file: here a second connection of this process stands for another one.
describe('SQLite shared with another process', () => {
  const dir = mkdtempSync(join(tmpdir(), 'ql-shared-'));
  const file = join(dir, 'shared.db');
  let h: Store;
  let other: SQLite.Database;
  beforeAll(async () => {
    h = await openStore(file);
    other = new SQLite(file, { timeout: 0 });
  });
  afterAll(async () => {
    other.close();
    await h.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('waits for the write lock off the event loop, reading meanwhile, and then writes', async () => {
    const { grouped, db } = h.database;
    other.prepare('begin immediate').run();
    other.prepare(`insert into meta (key, value) values ('theirs', 'v')`).run();
    const write = grouped('mine', (trx) => trx.insertInto('meta').values({ key: 'mine', value: 'v' }).execute());
    const autocommit = db.insertInto('meta').values({ key: 'loose', value: 'v' }).execute();
    // while the other holds the lock, timers run and this process still reads (what was committed)
    let ticks = 0;
    const timer = setInterval(() => ticks++, 5);
    await new Promise((res) => setTimeout(res, 100));
    expect((await db.selectFrom('meta').select('key').where('key', 'in', ['mine', 'loose', 'theirs']).execute())).toEqual([]);
    expect(ticks).toBeGreaterThan(5);
    other.prepare('commit').run();
    await Promise.all([write, autocommit]);
    clearInterval(timer);
    const keys = await db.selectFrom('meta').select('key').where('key', 'in', ['mine', 'loose', 'theirs']).orderBy('key').execute();
    expect(keys.map((r) => r.key)).toEqual(['loose', 'mine', 'theirs']);
  });

  it('takes the lock when a transaction begins, so that one which read first never fails on its write', async () => {
    const { db } = h.database;
    let release = () => {};
    const held = new Promise<void>((res) => {
      release = res;
    });
    // it reads, then another process would commit in between: with a deferred begin its write would fail
    const mine = db.transaction().execute(async (trx) => {
      await trx.selectFrom('meta').select('key').execute();
      await held;
      await trx.insertInto('meta').values({ key: 'after-read', value: 'v' }).execute();
    });
    await new Promise((res) => setTimeout(res, 20));
    expect(() => other.prepare(`insert into meta (key, value) values ('between', 'v')`).run()).toThrow(/locked|busy/i);
    release();
    await mine;
    expect(other.prepare(`select count(*) as n from meta where key = 'after-read'`).get()).toEqual({ n: 1 });
  });
});
