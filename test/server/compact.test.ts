// Runs kept compactly: a database of the earlier form is converted without losing a run, its runs are still
// found by their retries, and an older host's statements keep working on PostgreSQL.
import { afterAll, beforeAll, expect, inject, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { sql } from 'kysely';
import { SIM_VERSION } from '../../src/sim/index.ts';
import { playBot } from '../../tools/bot.ts';
import { openDatabase } from '../../server/store/db.ts';
import { migrate } from '../../server/store/migrations.ts';
import { openStore } from '../../server/store/index.ts';
import type { Store } from '../../server/store/index.ts';
import { runKey, storedMoves } from '../../server/store/moves.ts';
import { runText } from '../../server/store/runs.ts';
import { recordHashOf, runFingerprint } from '../../server/routes/submit.ts';
import { readShapes } from '../../server/moderation/shape.ts';
import { eachDatabase } from './harness.ts';

/**
 * For the engine it is given, the fixture builds a database that stops at an earlier migration,
 * fills it by hand with bot runs and one shape, closes it and opens it again through openStore;
 * the tests then look at what that opening made of the rows. They share the one store and depend
 * on their order: the PostgreSQL test adds a run, so the count of four has to be checked before
 * it. Stored rows and expected values are both computed from the same bots.
 */
const PG_URL = process.env.QL_TEST_DATABASE_URL ?? '';
const bots = [31, 32, 33].map((seed) => playBot(seed, { skill: 0.8, quitAt: 120 * 30 }));
/**
 * Forty rising values 37 apart, from 100 to 100 + 39 * 37 = 1543.
 */
const SHAPE = Array.from({ length: 40 }, (_, i) => 100 + i * 37);
/**
 * The full hash, as the earlier rows hold it and as a retry presents it; its `false` has to agree
 * with the rows' `daily: 0`, or the retry test would look for another run.
 */
const hashOf = (b: (typeof bots)[number]) => recordHashOf(SIM_VERSION, b.record.seed, false, b.result.score, runText(b.record.taps, b.record.revives));

eachDatabase((engine) => {
  let url = '';
  // Stays undefined on SQLite, so that no schema option is passed at all; dir in turn stays '' on
  // PostgreSQL, which afterAll takes as nothing to delete.
  let schema: string | undefined;
  let dir = '';
  let store: Store;
  // The id goes into runKey together with the hash, so tests must rebuild exactly the id a row was
  // stored with: 0 to 2 are the bots, 9 the unreadable run, 4 the older host's.
  const client = (i: number) => `compact-${engine}-${i}-0123456789`;

  beforeAll(async () => {
    if (engine === 'pg') {
      // An identifier cannot be a bind parameter, so this name goes into the statement as text and
      // unquoted: it has to stay a plain lower-case identifier.
      schema = `${inject('schemaPrefix')}compact_${process.pid}`;
      const admin = new pg.Client({ connectionString: PG_URL });
      await admin.connect();
      await admin.query(`create schema ${schema}`);
      await admin.end();
      url = PG_URL;
    } else {
      dir = mkdtempSync(join(tmpdir(), 'ql-compact-'));
      url = join(dir, 'quillora.db');
    }
    // the schema as the release before kept it, with runs in its form: lists as JSON, the full hash
    const old = openDatabase(url, schema !== undefined ? { schema } : {});
    // Stopping here leaves the later migrations to openStore below, which then meets rows that are
    // already there.
    await migrate(old.db, old.engine, { ...(schema !== undefined ? { schema } : {}), upTo: '0010_board_trust' });
    const rows = bots.map((b, i) => ({
      client_id: client(i), record_hash: hashOf(b), v: SIM_VERSION, seed: b.record.seed, daily: 0, score: b.result.score,
      taps: JSON.stringify(b.record.taps), revives: JSON.stringify(b.record.revives), name: 'Antes', region: 'ES', ticks: b.result.ticks, created_at: 1000 + i,
    }));
    // and one whose lists do not read, which must still be there afterwards, as it was
    const [first] = rows;
    // Pushed last, so that it gets the highest id and comes fourth when the test orders by id;
    // '[1,' is JSON cut off in the middle.
    if (first !== undefined) rows.push({ ...first, client_id: client(9), record_hash: 'broken', taps: '[1,', created_at: 2000 });
    await old.db.insertInto('runs').values(rows).execute();
    // a shape as board trust kept it: its taps as JSON
    const shape = await old.db.insertInto('run_shapes').values({ client_id: client(0), seed: 77, fp: 'old-shape', taps: JSON.stringify(SHAPE), created_at: 1 })
      .returning('id').executeTakeFirstOrThrow();
    // The key row points at its shape by the id the database assigned, hence the insert above
    // returns it; seed 77 with key 5 is what the shape test asks for.
    await old.db.insertInto('shape_keys').values({ seed: 77, k: 5, shape_id: shape.id }).execute();
    await old.close();
    store = await openStore(url, schema !== undefined ? { schema } : {});
  });
  afterAll(async () => {
    // The store is missing if beforeAll failed halfway; without the `?.` this would add a second
    // error to the real one. The file goes only after its database is closed.
    await store?.close();
    if (dir !== '') rmSync(dir, { recursive: true, force: true });
  });

  it('converts every run of the earlier form, and keeps one it cannot read as it was', async () => {
    const rows = await store.database.db.selectFrom('runs').selectAll().orderBy('id').execute();
    expect(rows).toHaveLength(4);
    // splice also takes the fourth row out of rows, so the comparison below covers just the three
    // readable runs.
    const [broken] = rows.splice(3);
    // Both text columns must be empty, so the lists storedMoves returns can only have come from
    // `moves`.
    expect(rows.map((r) => [r.client_id, r.record_hash, r.taps, r.revives, r.score, storedMoves(r)]))
      .toEqual(bots.map((b, i) => [client(i), runKey(client(i), hashOf(b)), '', '', b.result.score, { taps: b.record.taps, revives: b.record.revives }]));
    // An unreadable run keeps its text and has null in `moves`, but its hash still becomes a key,
    // so a retry of it can be matched too.
    expect([broken?.moves, broken?.taps, broken?.record_hash]).toEqual([null, '[1,', runKey(client(9), 'broken')]);
    // Without 'missing', a row that had vanished could pass for one that storedMoves answers with
    // null.
    expect(broken === undefined ? 'missing' : storedMoves(broken)).toBeNull();
  });

  it('finds a converted run by its retry, before verifying and when storing', async () => {
    const [, b = bots[0]] = bots;
    if (b === undefined) throw new Error('no run');
    const id = (await store.database.db.selectFrom('runs').select('id').where('client_id', '=', client(1)).executeTakeFirstOrThrow()).id;
    // The caller passes the full hash although the row now holds only the key, so the lookup has
    // to derive the key itself.
    expect((await store.runs.precheck(client(1), 'no-token', hashOf(b), null)).duplicate).toBe(id);
    const retry = await store.runs.store({
      clientId: client(1), recordHash: hashOf(b), v: SIM_VERSION, seed: b.record.seed, daily: false, score: b.result.score,
      taps: b.record.taps, revives: b.record.revives, name: 'Antes', region: 'ES', ticks: b.result.ticks,
    });
    expect(retry).toEqual({ kind: 'duplicate', id });
  });

  it('keeps shapes compactly too, and gives their taps back as they were given', async () => {
    // Asks as another player with a hash no run has, so that what comes back is found by seed and
    // key alone.
    const near = async (seed: number, k: number) => readShapes((await store.runs.precheck('someone-else', 'no-token', 'none', null, { seed, keys: [k] })).shapes);
    expect(await near(77, 5)).toEqual([{ clientId: client(0), taps: SHAPE }]);
    const later = SHAPE.map((t) => t + 3);
    // Taps are still handed over as JSON here; the check of the kept rows shows they are not
    // stored that way. A new seed and key keep the two lookups apart.
    await store.moderation.own(client(1), 78, { taps: JSON.stringify(later), keys: [6] }, null);
    expect(await near(78, 6)).toEqual([{ clientId: client(1), taps: later }]);
    const kept = await store.database.db.selectFrom('run_shapes').select(['taps', 'moves']).orderBy('id').execute();
    // storedMoves reads the columns of a run, so the shape is given empty taps and revives to pass
    // as one.
    expect(kept.map((r) => [r.taps, r.moves === null ? null : storedMoves({ moves: r.moves, taps: '', revives: '' })?.taps]))
      .toEqual([['', SHAPE], ['', later]]);
  });

  if (engine === 'pg') {
    it("stores an older host's runs through its own statement, found again by this host's key", async () => {
      const b = playBot(34, { skill: 0.8, quitAt: 120 * 30 });
      const text = runText(b.record.taps, b.record.revives);
      const hash = recordHashOf(SIM_VERSION, b.record.seed, false, b.result.score, text);
      const c = client(4);
      // The statement takes one array per column and one element per run, here a single run. The
      // casts give PostgreSQL the element types, which an array holding only null would not
      // reveal. Being a function, it can send the identical call twice.
      const call = () => sql<{ o_kind: string; o_id: number }>`select o_kind, o_id from ql_place_runs(${[c]}::text[], ${[hash]}::text[],
        ${[SIM_VERSION]}::integer[], ${[b.record.seed]}::bigint[], ${[0]}::integer[], ${[b.result.score]}::integer[], ${[text.taps]}::text[],
        ${[text.revives]}::text[], ${['Viejo']}::text[], ${['ES']}::text[], ${[b.result.ticks]}::integer[], ${['viejo']}::text[],
        ${[runFingerprint(b.record.seed, b.record.taps.length, text)]}::text[], ${[null]}::text[], ${[1]}::integer[], ${[null]}::text[], 8000)`.execute(store.database.db);
      const first = (await call()).rows[0];
      expect(first?.o_kind).toBe('stored');
      expect((await call()).rows[0]).toEqual({ o_kind: 'duplicate', o_id: first?.o_id });
      const row = await store.database.db.selectFrom('runs').selectAll().where('id', '=', first?.o_id ?? 0).executeTakeFirstOrThrow();
      // The older host sent the full hash and text lists: the hash is turned into the key on the
      // way in, while the lists stay text and `moves` stays null. Rows of both forms can therefore
      // stand side by side after the conversion, and storedMoves has to read either.
      expect([row.record_hash, row.moves]).toEqual([runKey(c, hash), null]);
      expect(storedMoves(row)).toEqual({ taps: b.record.taps, revives: b.record.revives });
      expect((await store.runs.precheck(c, 'no-token', hash, null)).duplicate).toBe(first?.o_id);
    });
  }
});
