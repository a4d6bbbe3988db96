// The operator's commands against real databases: an online backup under writes, a move from SQLite to
// PostgreSQL that keeps every player, and re-verification of the stored runs.
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import SQLite from 'better-sqlite3';
import pg from 'pg';
import { SIM_VERSION } from '../../src/sim/index.ts';
import { playBot } from '../../tools/bot.ts';
import { buildApp } from '../../server/app.ts';
import { openStore } from '../../server/store/index.ts';
import { createVerifier } from '../../server/verify/pool.ts';
import type { FastifyInstance } from 'fastify';
import type { Store } from '../../server/store/index.ts';
import { encodeMoves } from '../../server/store/moves.ts';
import { post, social, tokenOf, HEADERS, KEY, PEPPER } from './harness.ts';

/**
 * The trailing slash of the URL makes this the project folder two levels up; the tools are spawned
 * with it as their working directory.
 */
const ROOT = new URL('../../', import.meta.url).pathname;
const TSX = join(ROOT, 'node_modules/.bin/tsx');
const PG_URL = process.env.QL_TEST_DATABASE_URL ?? '';

/**
 * Runs a tool as a process of its own and blocks this one until it ends, so the app under test
 * answers nothing meanwhile. Entries in `env` win over the inherited environment. A tool still
 * running after 60 s is killed and has a null status, which fails the status checks.
 */
function tool(name: string, args: string[], env: Record<string, string>) {
  return spawnSync(TSX, [join(ROOT, 'tools', `${name}.ts`), ...args], { cwd: ROOT, encoding: 'utf8', env: { ...process.env, ...env }, timeout: 60_000 });
}

interface Deployment {
  app: FastifyInstance;
  store: Store;
  file: string;
  close: () => Promise<void>;
}

/** A SQLite deployment in a folder of its own, as `npm start` makes it. */
async function deployment(dir: string): Promise<Deployment> {
  // The tests hand the tools only the folder, as QL_DATA_DIR, so the file must have the name they
  // look for there.
  const file = join(dir, 'quillora.db');
  const store = await openStore(file);
  const verifier = createVerifier(2, 64);
  const app = await buildApp({
    anonKey: KEY, pepper: PEPPER, region: 'ES', corsOrigins: ['*'], distDir: null, trustProxy: false, boardCacheMs: 0, logger: false, store, verifier,
  });
  await app.ready();
  return {
    app, store, file,
    // The order matters: the app goes first so that no request is left needing the verifier or the
    // store, and the database goes last.
    async close() {
      await app.close();
      await verifier.close();
      await store.close();
    },
  };
}

/**
 * Together with the process id this gives each submitted run a client id of its own, so each
 * counts as a new player.
 */
let serial = 0;
/**
 * Plays a bot for up to 20 s of tapping (2400 ticks at 120 Hz) and submits its record through the
 * public route. The bot's run comes back too, so a test can compare stored scores with what the
 * simulation gives. Fields in `extra` replace the defaults, being spread last.
 */
async function submitRun(app: FastifyInstance, seed: number, extra: Record<string, unknown> = {}) {
  const b = playBot(seed, { skill: 0.8, quitAt: 120 * 20 });
  const clientId = `tools-${process.pid}-${serial++}`;
  const res = await post(app, '/functions/v1/submit', {
    v: SIM_VERSION, seed, daily: false, score: b.result.score, taps: b.record.taps, revives: b.record.revives, client_id: clientId, name: 'Piloto', ...extra,
  });
  expect(res.statusCode).toBe(201);
  return { clientId, bot: b, id: res.json<{ id: number }>().id };
}

describe('npm run backup', () => {
  const dir = mkdtempSync(join(tmpdir(), 'ql-backup-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('copies the database consistently while it is being written, and never overwrites', async () => {
    const live = join(dir, 'quillora.db');
    const store = await openStore(live);
    const db = store.database.db;
    let written = 0;
    let stop = false;
    // a writer in the same moment, as a running server would be
    const writer = (async () => {
      // Each pass inserts 50 rows in one statement, so they commit together or not at all.
      // `written` grows only after the commit; during an insert it can lag the table by one batch,
      // and it is exact once the writer has ended.
      while (!stop) {
        await db.insertInto('runs').values(Array.from({ length: 50 }, (_, i) => ({
          client_id: `w${written + i}`, record_hash: `h${written + i}`, v: SIM_VERSION, seed: 1, daily: 0, score: 1, taps: '[]', revives: '[]', name: null, region: null, ticks: 1, created_at: 0,
        }))).execute();
        written += 50;
        // Gives timers and the child's events a turn between batches; the wait below and the exit
        // handler depend on them.
        await new Promise((r) => setImmediate(r));
      }
    })();
    // Forty batches must be in before the backup starts, which is what makes 2000 a sure lower
    // bound for the copy.
    while (written < 2000) await new Promise((r) => setTimeout(r, 5));
    const out = join(dir, 'copy.db');
    // Spawned without blocking, unlike `tool`, because the writer lives in this process and has to
    // go on inserting during the copy.
    const child = spawn(TSX, [join(ROOT, 'tools/backup.ts'), out], { cwd: ROOT, env: { ...process.env, QL_DATA_DIR: dir, DATABASE_URL: '' } });
    let stdout = '';
    child.stdout.on('data', (b: Buffer) => {
      stdout += b.toString();
    });
    const code = await new Promise<number | null>((res) => child.on('exit', res));
    stop = true;
    // Waiting for the last batch keeps an insert from meeting a closed store, and makes `written`
    // the final total for the upper bound below.
    await writer;
    await store.close();
    expect(code).toBe(0);
    const copy = new SQLite(out, { readonly: true });
    const rows = (copy.prepare('select count(*) as n from runs').get() as { n: number }).n;
    expect(copy.pragma('integrity_check', { simple: true })).toBe('ok');
    // whole transactions only: the writer commits 50 at a time
    expect(rows % 50).toBe(0);
    expect(rows).toBeGreaterThanOrEqual(2000);
    expect(rows).toBeLessThanOrEqual(written);
    copy.close();
    // The count the tool prints comes from the copy, so it has to match the one read here, not the
    // larger total of the live database.
    expect(stdout).toContain(`${rows} runs`);
    const again = tool('backup', [out], { QL_DATA_DIR: dir, DATABASE_URL: '' });
    expect([again.status, again.stderr.trim()]).toEqual([1, `backup: ${out} exists; a backup never overwrites a file`]);
    // A PostgreSQL URL is refused before anything is opened, so the host in it need not exist.
    expect(tool('backup', [join(dir, 'x.db')], { DATABASE_URL: 'postgres://u:p@h/d' }).stderr).toContain('pg_dump');
  });
});

describe('npm run reverify', () => {
  const dir = mkdtempSync(join(tmpdir(), 'ql-reverify-'));
  let d: Deployment;
  beforeAll(async () => {
    d = await deployment(dir);
  });
  afterAll(async () => {
    await d.close();
    rmSync(dir, { recursive: true, force: true });
  });
  // Reads the board through the HTTP route, as a client would. The deployment sets boardCacheMs to
  // 0, so what the tool's process changes shows at the next read.
  const board = async () => (await d.app.inject({ method: 'GET', url: '/rest/v1/leaderboard?select=name,score&order=score.desc', headers: HEADERS })).json<{ name: string; score: number }[]>();

  // Five runs end up stored: three submitted and two inserted directly. Four carry the current
  // version and one the version before. Of the four only the bent one disagrees with its stored
  // score, which gives the 5, 4 and 1 the report must show.
  it('finds the runs the current simulation scores otherwise, takes them off the boards only with --apply, and leaves other versions be', async () => {
    const honest = await submitRun(d.app, 4101);
    const bent = await submitRun(d.app, 4102);
    const old = await submitRun(d.app, 4103);
    const db = d.store.database.db;
    // as if stored under an earlier, faulty simulation: the stored score is no longer what the run scores
    const claimed = bent.bot.result.score + 500;
    await db.updateTable('runs').set({ score: claimed }).where('id', '=', bent.id).execute();
    // The board takes its rows from the players' bests, so the inflated score has to stand here as
    // well as in `runs`.
    await db.updateTable('best_all').set({ score: claimed }).where('client_id', '=', bent.clientId).execute();
    // the same player's earlier honest run is what the board must fall back to
    const earlier = playBot(4104, { skill: 0.5, quitAt: 120 * 10 });
    // Inserted directly, so the player's best stays on the bent run; only a rebuild can bring this
    // one onto the board.
    await db.insertInto('runs').values({
      client_id: bent.clientId, record_hash: 'earlier', v: SIM_VERSION, seed: 4104, daily: 0, score: earlier.result.score,
      taps: JSON.stringify(earlier.record.taps), revives: JSON.stringify(earlier.record.revives), name: 'Antes', region: null, ticks: earlier.result.ticks, created_at: 1,
    }).execute();
    // a run an operator rejected still scores what it stored, and must not come back with the rebuild
    await db.insertInto('runs').values({
      client_id: bent.clientId, record_hash: 'rejected', v: SIM_VERSION, seed: bent.bot.record.seed, daily: 0, score: bent.bot.result.score,
      taps: JSON.stringify(bent.bot.record.taps), revives: JSON.stringify(bent.bot.record.revives), name: 'Rechazada', region: null,
      ticks: bent.bot.result.ticks, created_at: 2, review: 'rejected',
    }).execute();
    // a run of another version, with a score this simulation would not give it either
    await db.updateTable('runs').set({ v: SIM_VERSION - 1, score: old.bot.result.score + 7 }).where('id', '=', old.id).execute();
    // Raised by the same 7 as the stored run, so the board would show it if the tool wrongly
    // re-ranked another version's run.
    await db.updateTable('best_all').set({ score: old.bot.result.score + 7 }).where('client_id', '=', old.clientId).execute();
    const before = await board();
    // Without this check, the score's absence after --apply could mean it had never been on the
    // board.
    expect(before.map((r) => r.score)).toContain(claimed);

    const env = { QL_DATA_DIR: dir, DATABASE_URL: '' };
    // With no flag the tool only reports: it exits with 0 although it found a changed run, and the
    // board must stay as it was.
    const dry = tool('reverify', [], env);
    expect(dry.status).toBe(0);
    expect(dry.stdout).toContain('reverify: 5 runs in');
    expect(dry.stdout).toContain(`4 re-simulated with SIM_VERSION ${SIM_VERSION}, 1 changed verdict`);
    expect(dry.stdout).toContain(`changed: run ${bent.id} of ${bent.clientId} stored ${claimed}, scores ${bent.bot.result.score} now`);
    expect(dry.stdout).toContain(`other version: 1 runs of SIM_VERSION ${SIM_VERSION - 1}, reported and not re-ranked (runs ${old.id})`);
    expect(dry.stdout).toContain('nothing applied');
    // the progress bar and the rate
    expect(dry.stderr).toMatch(/\[#{30}\] 5\/5 runs, \d+ runs\/s/);
    expect(await board()).toEqual(before);

    const applied = tool('reverify', ['--apply'], env);
    expect(applied.stdout).toContain('applied: 1 runs off the boards, the best of 1 players rebuilt');
    const after = await board();
    // The default sort compares numbers as text, which does no harm since both sides are sorted
    // alike. Had the rejected run come back, the bent player would show that run's score in place
    // of the earlier one.
    expect(after.map((r) => r.score).sort()).toEqual([honest.bot.result.score, earlier.result.score, old.bot.result.score + 7].sort());
    // The name has to come from the run the best was rebuilt on; the submitted runs were all named
    // Piloto.
    expect(after.find((r) => r.score === earlier.result.score)?.name).toBe('Antes');
    // every run is kept
    expect(Number((await db.selectFrom('runs').select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()).n)).toBe(5);
    // A misspelt flag must be an error, or an operator would take a dry run for an applied one.
    expect(tool('reverify', ['--aply'], env).status).toBe(1);
  });
});

describe('npm run reverify in parts', () => {
  const dir = mkdtempSync(join(tmpdir(), 'ql-reverify-parts-'));
  let d: Deployment;
  const day = (n: number) => Date.UTC(2027, 0, n);
  const bots = [4201, 4202, 4203, 4204].map((seed) => playBot(seed, { skill: 0.8, quitAt: 120 * 20 }));
  beforeAll(async () => {
    d = await deployment(dir);
    // one player's two runs stored under a faulty simulation (each scores 900 less now), on days 1 and 3,
    // an honest run of the same player between them, and another player's honest run on day 4
    const player = `parts-${process.pid}`;
    // Runs 0 and 2 are stored 900 too high, and run 3 belongs to the other player. The moves are
    // stored encoded here, where the test above inserts JSON taps and revives, so the tool is
    // tried on both forms.
    const rows = bots.map((b, i) => ({
      client_id: i === 3 ? `${player}-other` : player, record_hash: `h${i}`, v: SIM_VERSION, seed: b.record.seed, daily: 0,
      score: b.result.score + (i === 0 || i === 2 ? 900 : 0), taps: '', revives: '', moves: encodeMoves(b.record.taps, b.record.revives),
      name: 'Partes', region: null, ticks: b.result.ticks, created_at: day([1, 2, 3, 4][i] ?? 0),
    }));
    await d.store.database.db.insertInto('runs').values(rows).execute();
    // Ordered by id, these line up with `rows`, so `ids[i]` is the id of `rows[i]`.
    const ids = (await d.store.database.db.selectFrom('runs').select('id').orderBy('id').execute()).map((r) => r.id);
    await d.store.database.db.insertInto('best_all').values([0, 3].map((i) => ({
      client_id: rows[i]?.client_id ?? '', score: rows[i]?.score ?? 0, run_id: ids[i] ?? 0, reached_at: day(i + 1), name: 'Partes', name_fold: 'partes', handle_fold: null,
    }))).execute();
  });
  afterAll(async () => {
    await d.close();
    rmSync(dir, { recursive: true, force: true });
  });
  const env = () => ({ QL_DATA_DIR: dir, DATABASE_URL: '' });
  // Like `tool` but without blocking, so several processes can work on one database at once. It
  // resolves with stdout alone; a failed run shows only by its missing report.
  const toolAsync = (args: string[]) => new Promise<string>((resolve) => {
    const child = spawn(TSX, [join(ROOT, 'tools', 'reverify.ts'), ...args], { cwd: ROOT, env: { ...process.env, ...env() } });
    let out = '';
    child.stdout.on('data', (b: Buffer) => {
      out += b.toString();
    });
    child.on('exit', () => resolve(out));
  });

  it('reads only the runs stored in a span of time, and splits a span into parts that together read it once', async () => {
    // The span holds the runs of days 2 and 3 and leaves out days 1 and 4; of those two only day 3
    // was stored too high, hence one changed verdict. None of the four processes applies anything,
    // so the next test still finds both faulty runs.
    const [span = '', ...parts] = await Promise.all([
      toolAsync(['--since', '2027-01-02', '--until', '2027-01-03T12:00']), ...[1, 2, 3].map((k) => toolAsync(['--shard', `${k}/3`])),
    ]);
    expect(span).toMatch(/reverify: 2 runs \(runs \d+ to \d+\) in .* 1 changed verdict/);
    // A part that printed no report yields NaN, which makes the sum below fail.
    const counts = parts.map((o) => Number(/reverify: (\d+) runs/.exec(o)?.[1]));
    expect(counts.reduce((a, b) => a + b, 0)).toBe(4);
    expect(parts.join('').match(/^changed: /gm)).toHaveLength(2);
    for (const [a, msg] of [[['--shard', '3/2'], '--shard takes I/N'], [['--since', 'yesterday'], '--since takes a date'],
      [['--since', '2027-01-03', '--until', '2027-01-02'], '--until must come after']] as const) {
      const r = tool('reverify', [...a], env());
      expect([r.status, r.stderr]).toEqual([1, expect.stringContaining(msg)]);
    }
  });

  // Both processes rebuild the best of the same player. If one settled on a run the other was just
  // taking off, a score 900 too high would stay on the board.
  it('applies in two parts at once, each finding one faulty run of a player: the best rebuilt holds', async () => {
    const outs = await Promise.all([toolAsync(['--shard', '1/2', '--apply']), toolAsync(['--shard', '2/2', '--apply'])]);
    expect(outs.every((o) => o.includes('applied: 1 runs off the boards'))).toBe(true);
    const best = await d.store.database.db.selectFrom('best_all').select(['client_id', 'score']).orderBy('client_id').execute();
    // The player's id is the start of the other's, so it sorts first. Its best must be the honest
    // run of day 2, and the other player's must be untouched.
    expect(best.map((b) => b.score)).toEqual([bots[1]?.result.score, bots[3]?.result.score]);
  });
});

// In CI a missing database fails the suite, since a skipped migration test could go unnoticed;
// elsewhere it is skipped with the reason in its title.
if (PG_URL === '' && process.env.CI === 'true') {
  describe('npm run migrate', () => {
    it('needs a database', () => {
      throw new Error('QL_TEST_DATABASE_URL is not set; CI must provide a PostgreSQL database (see .ci/run)');
    });
  });
} else if (PG_URL === '') {
  describe.skip('npm run migrate — skipped: QL_TEST_DATABASE_URL is not set (point it at a PostgreSQL 15 database to run it)', () => {
    it('moves a SQLite deployment into PostgreSQL', () => undefined);
  });
} else describe('npm run migrate', () => {
  const dir = mkdtempSync(join(tmpdir(), 'ql-migrate-'));
  const schema = `${inject('schemaPrefix')}migrate_${process.pid}`;
  const target = new URL(PG_URL);
  // The tool takes only a URL, so the schema travels in it as a connection option and the tables
  // land there, not in the default schema.
  target.searchParams.set('options', `-c search_path=${schema}`);
  const admin = new pg.Client({ connectionString: PG_URL });
  beforeAll(async () => {
    await admin.connect();
    await admin.query(`create schema ${schema}`);
  });
  afterAll(async () => {
    await admin.end();
    rmSync(dir, { recursive: true, force: true });
  });

  it('copies every table into PostgreSQL, so players keep their handle, PIN, friends and place', async () => {
    const src = await deployment(dir);
    const a = await submitRun(src.app, 5101);
    const b = await submitRun(src.app, 5102);
    // the tokens their runs registered
    const tokenA = tokenOf(a.clientId);
    const tokenB = tokenOf(b.clientId);
    expect(await social(src.app, { action: 'claim', client_id: a.clientId, token: tokenA, handle: 'Mover_A', pin: '2468' })).toMatchObject({ ok: true });
    expect(await social(src.app, { action: 'claim', client_id: b.clientId, token: tokenB, handle: 'Mover_B' })).toMatchObject({ ok: true });
    expect(await social(src.app, { action: 'friendRequest', client_id: b.clientId, token: tokenB, to_handle: 'Mover_A' })).toMatchObject({ ok: true });
    // A wrong PIN, since Mover_A's is 2468. The answer is not checked, but after the move the
    // right PIN must still restore the account despite this failed attempt.
    await social(src.app, { action: 'restore', client_id: b.clientId, token: tokenB, handle: 'Mover_A', pin: '0000' });
    const boardBefore = (await src.app.inject({ method: 'GET', url: '/rest/v1/leaderboard?select=name,score&order=score.desc', headers: HEADERS })).body;
    // Closed before the copy, so nothing is written to the source while it is read.
    await src.close();

    const r = tool('migrate', ['--to', target.toString(), '--from', join(dir, 'quillora.db')], {});
    // Checked ahead of the status so that a failure shows the tool's own message.
    expect(r.stderr).toBe('');
    expect(r.status).toBe(0);
    for (const t of ['runs', 'players', 'best_all', 'friend_requests', 'throttle', 'submit_gate']) {
      // The backreference wants both numbers of the sample to be the same: 2/2 passes and 1/2 does
      // not.
      expect(r.stdout).toMatch(new RegExp(`migrate: ${t} +\\d+ rows copied; count equal; (\\d+)/\\1 sampled rows equal`));
    }
    expect(r.stdout).toContain('same QL_ANON_KEY and QL_PEPPER');
    expect(r.stdout).not.toContain(PEPPER);

    const store = await openStore(PG_URL, { schema });
    const verifier = createVerifier(1, 16);
    // KEY and PEPPER are those of the source deployment; tokens and PINs are stored as hashes that
    // need the pepper, so with another one nobody could sign in.
    const app = await buildApp({
      anonKey: KEY, pepper: PEPPER, region: 'ES', corsOrigins: ['*'], distDir: null, trustProxy: false, boardCacheMs: 0, logger: false, store, verifier,
    });
    try {
      // Compared as raw text, so names, scores and their order must all have survived.
      expect((await app.inject({ method: 'GET', url: '/rest/v1/leaderboard?select=name,score&order=score.desc', headers: HEADERS })).body).toBe(boardBefore);
      // the device token still signs in, and the PIN still restores the account on a new device
      expect(await social(app, { action: 'friends', client_id: a.clientId, token: tokenA })).toMatchObject({ ok: true, incoming: ['Mover_B'] });
      expect(await social(app, { action: 'restore', client_id: 'migrate-new-device-01', token: 'migrate-token-c-0123456789', handle: 'Mover_A', pin: '2468' }))
        .toMatchObject({ ok: true, client_id: a.clientId, handle: 'Mover_A' });
      // new runs get ids past the copied ones
      const c = await submitRun(app, 5103);
      // Inserting rows with explicit ids does not advance a PostgreSQL sequence; one left behind
      // would hand out ids the copied runs already have.
      expect(c.id).toBeGreaterThan(Math.max(a.id, b.id));
    } finally {
      await app.close();
      await verifier.close();
      await store.close();
    }
    // By now the target holds the copied rows and a newer run, which a second migration must
    // refuse to touch.
    const twice = tool('migrate', ['--to', target.toString(), '--from', join(dir, 'quillora.db')], {});
    expect([twice.status, twice.stderr]).toEqual([1, expect.stringContaining('the target already holds data')]);
  });
});
