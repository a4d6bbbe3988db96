/*
 * Drives the submit endpoint end to end, from a posted run to the rows and boards it leaves
 * behind. Valid bodies come from a bot that plays a seed, so a score passes when re-simulating its
 * taps gives the same number. The tests for one engine share a harness and database, which is why
 * nearly all of them use fresh client ids and look rows up by client. The handler's clock is
 * pinned while the rate limit follows the database clock. A last test swaps in a verifier that is
 * always busy.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SIM_VERSION, dailySeed, simulateRun } from '../../src/sim/index.ts';
import { playBot } from '../../tools/bot.ts';
import { eachDatabase, makeHarness, post, HEADERS } from './harness.ts';
import type { Harness } from './harness.ts';
import type { Verifier } from '../../server/verify/pool.ts';
import type { NewRun } from '../../server/store/runs.ts';
import { runKey, storedMoves } from '../../server/store/moves.ts';
import { readFileSync } from 'node:fs';
import { SIM_VERSION as PREVIOUS } from '../../src/sim/v13/index.ts';
import type { Golden } from '../../tools/gen-golden.ts';

/**
 * Resolved against this module's own location, so the working directory of the test run does not
 * matter.
 */
const previousCorpus = JSON.parse(readFileSync(new URL('../fixtures/golden-13.json', import.meta.url), 'utf8')) as Golden;

/**
 * Months count from zero, so 5 is June. Noon UTC keeps whole-day offsets well away from a day
 * boundary.
 */
const NOW = Date.UTC(2026, 5, 17, 12);
const DAY = 86_400_000;
let nextClient = 0;
/**
 * The process id plus a counter keeps ids distinct within and across concurrent test processes. A
 * reused id could meet the per-client rate limit and turn an expected 201 into a 429.
 */
const client = () => `client-${process.pid}-${nextClient++}`;

/**
 * The overrides are spread last, so they win over the bot's values. They change the sent fields
 * without replaying anything: overriding the score leaves the taps as they were, which is how a
 * forged score is made.
 */
function submission(seed: number, over: Record<string, unknown> = {}) {
  const bot = playBot(seed, { skill: 0.7 });
  return {
    v: SIM_VERSION, seed, daily: false, score: bot.result.score, taps: bot.record.taps, revives: bot.record.revives,
    name: 'Piloto-1234', client_id: client(), region: 'ES', ...over,
  };
}

/**
 * The bot plays the same seed twice, here and inside submission, so the score matches the taps
 * sent only as long as playBot is deterministic for a given seed and skill.
 */
function daily(date: number, over: Record<string, unknown> = {}) {
  const seed = dailySeed(new Date(date));
  return { ...submission(seed), daily: true, seed, score: simulateRun(seed, playBot(seed, { skill: 0.7 }).record.taps).score, ...over };
}

eachDatabase((engine) => {
  let h: Harness;
  beforeAll(async () => {
    h = await makeHarness(engine, 'submit', { now: () => NOW });
  });
  afterAll(() => h.close());

  const submit = (body: unknown, headers?: Record<string, string>) => post(h.app, '/functions/v1/submit', body, headers);

  // a rollout: pages of the previous version still send their runs, pages of a newer one reach old hosts
  it('takes the previous version\'s runs, verified by its frozen step; a newer version waits; an older one never', async () => {
    const [played] = previousCorpus.runs;
    if (played === undefined) throw new Error('empty corpus');
    const previousRun = { v: PREVIOUS, seed: played.seed, daily: false, score: played.result.score, taps: played.taps, revives: played.revives, name: 'Antes', client_id: client(), region: 'ES' };
    // Each case holds the body, the expected status and the expected error code, with null where
    // the answer carries no error.
    const cases: [Record<string, unknown>, number, string | null][] = [
      [previousRun, 201, null],
      // the frozen step re-simulates it: a wrong score is caught as for any run
      [{ ...previousRun, client_id: client(), taps: played.taps.slice(0, -1), score: played.result.score + 50 }, 422, 'score_mismatch'],
      [submission(14, { v: SIM_VERSION + 1 }), 503, 'sim_version'],
      [submission(15, { v: PREVIOUS - 1 }), 409, 'sim_version'],
    ];
    for (const [body, status, error] of cases) {
      const res = await submit(body);
      // The version stands on both sides, so it cannot fail by itself; it labels the case in the
      // failure output.
      expect([body.v, res.statusCode, res.json<{ error?: string }>().error ?? null]).toEqual([body.v, status, error]);
    }
    const board = await h.app.inject({ method: 'GET', url: '/rest/v1/leaderboard?select=name,score', headers: HEADERS });
    expect(board.json()).toContainEqual({ name: 'Antes', score: played.result.score });
  });

  it('stores a verified run once, and answers a retry of it with success', async () => {
    const body = submission(11);
    const first = await submit(body);
    expect(first.statusCode).toBe(201);
    // The very same body goes out again at once. A different run this soon would get 429, so the
    // 200 also shows that a duplicate is recognised despite the rate limit.
    const again = await submit(body);
    expect(again.statusCode).toBe(200);
    expect(again.json()).toMatchObject({ ok: true, duplicate: true, id: first.json<{ id: number }>().id });
    const n = await h.store.database.db.selectFrom('runs').select((eb) => eb.fn.countAll<number>().as('n'))
      .where('client_id', '=', body.client_id).executeTakeFirstOrThrow();
    // Some database drivers return a count as a string, hence the conversion.
    expect(Number(n.n)).toBe(1);
  });

  it('keeps the whole record so it can be re-verified later', async () => {
    const body = submission(12, { revives: [] });
    expect((await submit(body)).statusCode).toBe(201);
    const row = await h.store.database.db.selectFrom('runs').selectAll().where('client_id', '=', body.client_id).executeTakeFirstOrThrow();
    expect(storedMoves(row)).toEqual({ taps: body.taps, revives: body.revives });
    // Replays the stored seed with the moves just shown to equal the stored ones, so the row alone
    // is enough to reproduce its score.
    expect(simulateRun(row.seed, body.taps, body.revives).score).toBe(row.score);
  });

  // Each function receives the valid body and returns just the fields to overwrite. The one-point
  // case shows that the score is compared exactly, with no tolerance.
  it.each([
    ['a simulation version older than the previous one', (b: { v: number }) => ({ v: b.v - 2 }), 409],
    ['a forged score', () => ({ score: 999_999 }), 422],
    ['a score one point off', (b: { score: number }) => ({ score: b.score + 1 }), 422],
  ])('refuses %s', async (_name, change, status) => {
    const base = submission(13);
    const body = { ...base, ...change(base) };
    expect((await submit(body)).statusCode).toBe(status);
  });

  // An honest run queued offline for weeks is still the player's: it counts all-time, not on a stale day.
  it('ranks a daily run of the last 7 UTC days on both boards, an older one all-time only, and refuses a seed of no day', async () => {
    // Counts the client's rows on each board; a fresh client with one stored run gives 1 or 0.
    const boards = async (clientId: string) => ({
      all: (await h.store.database.db.selectFrom('best_all').select('score').where('client_id', '=', clientId).execute()).length,
      daily: (await h.store.database.db.selectFrom('best_daily').select('score').where('client_id', '=', clientId).execute()).length,
    });
    // Today counts as the first of the seven days, so ages 0 to 6 are on the daily board. With the
    // clock on the 17th, age 6 is the 11th and still ranks, while age 7 is the 10th and does not.
    for (const [age, onDaily] of [[0, 1], [6, 1], [7, 0], [400, 0]] as const) {
      const body = daily(NOW - age * DAY);
      expect((await submit(body)).statusCode, `${age} days`).toBe(201);
      expect(await boards(body.client_id)).toEqual({ all: 1, daily: onDaily });
    }
    // a seed that is no day's seed at all, marked daily; and a day still to come
    for (const body of [{ ...submission(99), daily: true }, daily(NOW + 2 * DAY)]) {
      const res = await submit(body);
      // The error code is checked too, because a wrong score also answers 422.
      expect([res.statusCode, res.json<{ error: string }>().error]).toEqual([422, 'daily_seed']);
    }
  });

  it('lets one client store a run every 8 s, by the database clock', async () => {
    const id = client();
    expect((await submit(submission(21, { client_id: id }))).statusCode).toBe(201);
    // Seed 22 makes this a different run, so it meets the rate limit instead of being answered as
    // a duplicate.
    expect((await submit(submission(22, { client_id: id }))).statusCode).toBe(429);
    // Moves the client's last time back by 8001 ms, just past the 8 s, instead of waiting.
    // Changing the pinned clock would not help, since the limit reads the database's.
    await h.store.database.db.updateTable('submit_gate').set((eb) => ({ last_at: eb('last_at', '-', 8001) }))
      .where('client_id', '=', id).execute();
    // A 201 and not a 200 also shows that the refused attempt stored nothing.
    expect((await submit(submission(22, { client_id: id }))).statusCode).toBe(201);
  });

  it('decides simultaneous submissions of one client atomically', async () => {
    const id = client();
    const same = submission(31, { client_id: id });
    const answers = await Promise.all([submit(same), submit(same), submit(submission(32, { client_id: id })), submit(submission(33, { client_id: id }))]);
    const codes = answers.map((a) => a.statusCode);
    // Which of the four wins is left open; the test asks for one winner and one row.
    expect(codes.filter((c) => c === 201)).toHaveLength(1);
    const rows = await h.store.database.db.selectFrom('runs').select('seed').where('client_id', '=', id).execute();
    expect(rows).toHaveLength(1);
    // every other answer is a retryable 429 or the duplicate's 200, never an error
    expect(codes.every((c) => c === 201 || c === 200 || c === 429)).toBe(true);
  });

  // Runs that arrive together share one transaction: each must still get its own answer, and a run that
  // cannot be stored must not take the others down with it.
  it('answers each run of one group commit on its own', async () => {
    const [a, b, c] = [client(), client(), client()];
    // Goes straight to the store, past HTTP and the verifier, so the score and taps can be
    // invented.
    const run = (clientId: string, recordHash: string, over: Partial<NewRun> = {}): NewRun => ({
      clientId, recordHash, v: SIM_VERSION, seed: 7, daily: false, score: 100, taps: [5], revives: [], name: 'Grupo', region: 'ES', ticks: 9, ...over,
    });
    // All six calls start without an await in between, so they can be grouped. The null client
    // breaks its own insert, and its rejection is turned into a string because Promise.all would
    // otherwise reject and hide the other answers.
    const answers = await Promise.all([
      h.store.runs.store(run(a, 'r1')),
      h.store.runs.store(run(a, 'r1')),
      h.store.runs.store(run(a, 'r2')),
      h.store.runs.store(run(b, 'r1', { daily: true, score: 300 })),
      h.store.runs.store(run(null as unknown as string, 'broken')).then(() => 'stored', () => 'refused'),
      h.store.runs.store(run(c, 'r1')),
    ]);
    const [first, twin, second, daily, broken, other] = answers;
    // the twins may fall into two overlapping commits: either may be the one stored, the other meets it
    const [won, lost] = (first as { kind: string }).kind === 'stored' ? [first, twin] : [twin, first];
    expect(won).toMatchObject({ kind: 'stored' });
    expect(lost).toEqual({ kind: 'duplicate', id: (won as { id: number }).id });
    expect(second).toEqual({ kind: 'rate_limited' });
    // This run has the same record hash as the first client's, yet it is stored: duplicates are
    // judged per client.
    expect(daily).toMatchObject({ kind: 'stored' });
    expect(broken).toBe('refused');
    expect(other).toMatchObject({ kind: 'stored' });
    const rows = await h.store.database.db.selectFrom('runs').select(['client_id', 'record_hash'])
      .where('client_id', 'in', [a, b, c]).orderBy('client_id').execute();
    // The stored hash is a key made from client and record, so it is mapped back to a short label.
    // An unexpected key would show up as itself in the failure.
    expect(rows.map((r) => `${r.client_id === a ? 'a' : r.client_id === b ? 'b' : 'c'}/${r.record_hash === runKey(r.client_id, 'r1') ? 'r1' : r.record_hash}`).sort())
      .toEqual(['a/r1', 'b/r1', 'c/r1']);
    const bests = await h.store.database.db.selectFrom('best_daily').select('score').where('client_id', '=', b).execute();
    expect(bests).toEqual([{ score: 300 }]);
  });

  // Well-formed JSON, so syntax is no reason to refuse it: the 60,000 numbers and their commas
  // alone take about 349 kB.
  const big = JSON.stringify({ ...submission(41), taps: Array.from({ length: 60_000 }, (_, i) => i) });
  it.each([
    ['not JSON', '{"v":', 'application/json'],
    ['a JSON list', '[1,2]', 'application/json'],
    ['text/plain', JSON.stringify(submission(42)), 'text/plain'],
    ['form data', 'v=14', 'application/x-www-form-urlencoded'],
    ['a body too large', big, 'application/json'],
    ['an empty body', '', 'application/json'],
    ['a proto-poisoned body', '{"__proto__":{"x":1},"v":14}', 'application/json'],
  ])('answers 400 (never retried) for %s', async (_name, payload, type) => {
    // Injected directly so the raw text and its content type arrive as given. Size and media type
    // problems are expected to give 400 as well, not 413 or 415.
    const res = await h.app.inject({ method: 'POST', url: '/functions/v1/submit', headers: { ...HEADERS, 'content-type': type }, payload });
    expect(res.statusCode).toBe(400);
  });

  // Numeric strings such as '5' and '14' are refused, not converted. 2 ** 32 is one above the
  // largest unsigned 32-bit number.
  it.each([
    ['seed', -1], ['seed', 2 ** 32], ['seed', '5'], ['taps', 'x'], ['taps', [1.5]], ['taps', [-1]], ['revives', [null]],
    ['score', -3], ['score', 1.5], ['daily', 'yes'], ['client_id', ''], ['client_id', 'a'.repeat(65)], ['client_id', 'x\u0000y-zzzzz'],
    ['v', '14'], ['name', 42],
  ])('answers 400 for a bad %s (%j)', async (field, value) => {
    expect((await submit({ ...submission(43), [field]: value })).statusCode).toBe(400);
  });

  it('cleans the pilot name before storing it', async () => {
    // An unusable name does not cost the player the run: 'x' is stored as null with a 201.
    // Full-width letters become plain ones, the zero-width space goes and the emoji stay. The
    // index spaces the seeds, 44, 144, 244 and 344.
    for (const [i, [name, kept]] of ([['  <b>"Nova"</b>  ', 'bNova/b'], ['No\u0000va', 'Nova'], ['x', null], ['Ｎｏ\u200bｖａ🚀🚀', 'Nova🚀🚀']] as const).entries()) {
      const body = submission(44 + i * 100, { name });
      expect((await submit(body)).statusCode).toBe(201);
      const row = await h.store.database.db.selectFrom('runs').select('name').where('client_id', '=', body.client_id).executeTakeFirstOrThrow();
      expect(row.name).toBe(kept);
    }
  });
});

describe('submit without a free verifier', () => {
  it('answers 503 when the verify queue is full, and stores nothing', async () => {
    // Reports busy as a resolved result, not a rejection, and never simulates anything.
    const busy: Verifier = { threads: 1, verify: () => Promise.resolve({ ok: false, busy: true }), close: () => Promise.resolve() };
    const h = await makeHarness('sqlite', 'busy', { verifier: busy, now: () => NOW });
    try {
      expect((await post(h.app, '/functions/v1/submit', submission(51))).statusCode).toBe(503);
      // No client filter is needed, as this harness has received a single submission.
      expect(await h.store.database.db.selectFrom('runs').selectAll().execute()).toEqual([]);
    } finally {
      // Closes the harness even when an expectation above throws.
      await h.close();
    }
  });
});
