/*
 * Sends injected HTTP requests to the leaderboard endpoints under /rest/v1 and compares the
 * answers with rows written directly to the store. The suite runs inside eachDatabase, and its
 * cases share one harness that is filled once before the first of them. Order matters: the cases
 * up to the injection check count on exactly seven players and eleven runs, and the cache case
 * after them adds a player who goes straight to the top. The compression case keeps to daily seeds
 * of its own, so that newcomer does not disturb it.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { eachDatabase, makeHarness, social, HEADERS } from './harness.ts';
import type { Harness } from './harness.ts';
import type { NewRun } from '../../server/store/runs.ts';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';

/**
 * Dai plays on both days with different scores, so a row leaking from one day's board into the
 * other changes the expected lists. Later cases use 4242, 7777 and 7778 as further days.
 */
const S1 = 1111;
const S2 = 2222;

// Stored straight into the store: these cases are about reading, not verifying.
const RUNS: [client: string, score: number, name: string | null, daily: number | null][] = [
  ['client-ana', 500, 'Ana', null],
  ['client-ana', 900, 'Ana', null],
  ['client-bob', 900, 'Bob', null],
  ['client-pct', 700, '100%_real', null],
  ['client-non', 300, null, null],
  ['client-bsl', 200, 'back\\slash', null],
  ['client-und', 650, 'a_b', null],
  ['client-dai', 950, 'Dai', S1],
  ['client-dai', 400, 'Dai', S2],
  ['client-bob', 120, 'Bob', S1],
  ['client-bob', 130, 'Bob', S1],
];

eachDatabase((engine) => {
  let h: Harness;
  beforeAll(async () => {
    h = await makeHarness(engine, 'rest');
    // The row index makes each record hash distinct, h0 to h10, and stands in as the seed where
    // the row has no day: the first row becomes seed 0 with daily false.
    for (const [i, [clientId, score, name, seed]] of RUNS.entries()) {
      const run: NewRun = {
        clientId, recordHash: `h${i}`, v: 14, seed: seed ?? i, daily: seed !== null, score, taps: [], revives: [], name, region: 'ES', ticks: 1,
      };
      // one run per client every 8 s: open the gate between fixture rows
      await h.store.database.db.deleteFrom('submit_gate').execute();
      // A fixture row that is refused fails here, instead of showing up later as a puzzling
      // difference in a board.
      expect((await h.store.runs.store(run)).kind).toBe('stored');
    }
    // Ana's runs carry the name Ana, but from this claim on the boards show her as Ana_Luz, which
    // is the name the cases below expect.
    const claim = await social(h.app, { action: 'claim', client_id: 'client-ana', token: 'token-ana-1', handle: 'Ana_Luz', name: 'Ana', region: 'ES', pin: '' });
    expect(claim.ok).toBe(true);
  });
  afterAll(() => h.close());

  const get = (url: string) => h.app.inject({ method: 'GET', url, headers: HEADERS });
  // Use this for answers that must succeed; the body is passed as the assertion message so that a
  // refusal shows its reason. Cases about other statuses call get and inspect the response
  // themselves.
  const rows = async (url: string) => {
    const res = await get(url);
    expect(res.statusCode, res.body).toBe(200);
    return res.json<{ name: string | null; score: number }[]>();
  };

  // Eleven runs reduce to seven players. Ana's 500 gives way to her 900, Dai's daily 950 counts
  // for the all-time board too, and Ana stands above Bob at 900 because her run was stored first.
  it('gives one row per player with the best score; ties go to who reached it first', async () => {
    expect(await rows('/rest/v1/leaderboard?select=name,score&order=score.desc&limit=50')).toEqual([
      { name: 'Dai', score: 950 },
      { name: 'Ana_Luz', score: 900 },
      { name: 'Bob', score: 900 },
      { name: '100%_real', score: 700 },
      { name: 'a_b', score: 650 },
      { name: null, score: 300 },
      { name: 'back\\slash', score: 200 },
    ]);
  });

  it('gives the daily board per seed', async () => {
    // Bob has 120 and 130 on this day, so 130 is shown; his 900 was not a daily run and stays off
    // the board.
    expect(await rows(`/rest/v1/daily_leaderboard?select=name,score&seed=eq.${S1}&order=score.desc&limit=50`))
      .toEqual([{ name: 'Dai', score: 950 }, { name: 'Bob', score: 130 }]);
    expect(await rows(`/rest/v1/daily_leaderboard?select=name,score,seed&seed=eq.${S2}`)).toEqual([{ name: 'Dai', score: 400, seed: S2 }]);
    // 4294967295 is the largest 32-bit unsigned value and is accepted, so a day without runs gives
    // an empty list. One more is refused with 400 further down.
    expect(await rows('/rest/v1/daily_leaderboard?seed=eq.4294967295')).toEqual([]);
  });

  // Only the star is a wildcard. The characters that SQL LIKE or GLOB patterns treat specially
  // (percent, underscore, backslash, question mark, bracket) must match themselves: if the
  // underscore matched any character, *_* would return Bob and Dai as well. A lone star finds six
  // of the seven players, because a null name matches no pattern.
  it.each([
    ['*ana*', ['Ana_Luz']],
    ['*ANA_L*', ['Ana_Luz']],
    ['*_*', ['Ana_Luz', 'a_b', '100%_real']],
    ['*%*', ['100%_real']],
    ['*\\*', ['back\\slash']],
    ['a_b', ['a_b']],
    ['a?b', []],
    ['*[*', []],
    ['*', ['Dai', 'Ana_Luz', 'Bob', '100%_real', 'a_b', 'back\\slash']],
    ["*%27;drop table runs;--*", []],
    ["*' or '1'='1*", []],
  ])('filters names with ilike.%s, wildcards and escapes the same on every database', async (pattern, names) => {
    // Encoding keeps the pattern literal on its way through the URL, so the server receives the
    // text %27 and not a quote.
    const got = await rows(`/rest/v1/leaderboard?select=name,score&order=score.desc&limit=50&name=ilike.${encodeURIComponent(pattern)}`);
    // Only the set of matches counts here, so both sides are sorted; the expected list is copied
    // first because sort changes an array in place.
    expect(got.map((r) => r.name).sort()).toEqual([...names].sort());
  });

  // The limit must apply after the filter. For *_* with limit 1, Dai leads the board but has no
  // underscore, so the answer is Ana_Luz and not an empty list.
  it.each([
    ['/rest/v1/leaderboard?select=name,score&order=score.desc&limit=2&name=ilike.*a*', [{ name: 'Dai', score: 950 }, { name: 'Ana_Luz', score: 900 }]],
    ['/rest/v1/leaderboard?select=name&limit=1&name=ilike.*_*', [{ name: 'Ana_Luz' }]],
    [`/rest/v1/daily_leaderboard?select=name,score&seed=eq.${S2}&limit=1&name=ilike.*dai*`, [{ name: 'Dai', score: 400 }]],
    [`/rest/v1/daily_leaderboard?select=name,score&seed=eq.${S1}&limit=1&name=ilike.*b*`, [{ name: 'Bob', score: 130 }]],
  ])('answers a filter that the top of the board fills, in rank order and on its day: %s', async (url, want) => {
    expect(await rows(url)).toEqual(want);
  });

  it('orders by name by code point, nulls placed as asked', async () => {
    const names = async (order: string) => (await rows(`/rest/v1/leaderboard?select=name&order=${order}`)).map((r) => r.name);
    // By code point, digits come before capitals and capitals before small letters, so a_b follows
    // Dai. A collation following a language's rules could place it beside Ana_Luz.
    const sorted = ['100%_real', 'Ana_Luz', 'Bob', 'Dai', 'a_b', 'back\\slash'];
    // Without an explicit placement, nulls follow PostgreSQL's defaults: last when ascending,
    // first when descending.
    expect(await names('name.asc')).toEqual([...sorted, null]);
    expect(await names('name.asc.nullsfirst')).toEqual([null, ...sorted]);
    expect(await names('name.desc')).toEqual([null, ...[...sorted].reverse()]);
    expect(await names('name.desc.nullslast')).toEqual([...[...sorted].reverse(), null]);
    // The second key only settles ties: Bob and Ana_Luz share 900, and descending names put Bob
    // first. The null is the player with 300, placed by score.
    expect(await names('score.asc,name.desc')).toEqual(['back\\slash', null, 'a_b', '100%_real', 'Bob', 'Ana_Luz', 'Dai']);
  });

  it('clamps the limit', async () => {
    expect(await rows('/rest/v1/leaderboard?limit=2')).toHaveLength(2);
    expect(await rows('/rest/v1/leaderboard?limit=0')).toEqual([]);
    // A limit that is too large is no error and returns the rows there are, whereas a negative one
    // is refused below.
    expect(await rows('/rest/v1/leaderboard?limit=99999')).toHaveLength(7);
  });

  // The runs table exists, yet it answers 404 like an unknown name. The 400 cases cover unlisted
  // columns, operators and parameters, repeated parameters, trailing text after a valid value, and
  // a filter on seed where the board has no such column.
  it.each([
    ['/rest/v1/players', 404],
    ['/rest/v1/runs?select=*', 404],
    ['/rest/v1/leaderboard?offset=10', 400],
    ['/rest/v1/leaderboard?select=client_id', 400],
    ['/rest/v1/leaderboard?select=name;drop table runs', 400],
    ['/rest/v1/leaderboard?select=name,score)', 400],
    ['/rest/v1/leaderboard?order=token_hash.desc', 400],
    ['/rest/v1/leaderboard?order=score.desc;drop table runs', 400],
    ['/rest/v1/leaderboard?order=score.sideways', 400],
    ['/rest/v1/leaderboard?order=score.desc.desc', 400],
    ['/rest/v1/leaderboard?limit=-1', 400],
    ['/rest/v1/leaderboard?limit=1;drop table runs', 400],
    ['/rest/v1/leaderboard?limit=5&limit=6', 400],
    ['/rest/v1/leaderboard?name=eq.Bob', 400],
    ['/rest/v1/leaderboard?name=ilike.*a*&name=ilike.*b*', 400],
    ['/rest/v1/leaderboard?seed=eq.1', 400],
    ['/rest/v1/daily_leaderboard?seed=gt.1', 400],
    ['/rest/v1/daily_leaderboard?seed=eq.1 or 1=1', 400],
    ['/rest/v1/daily_leaderboard?seed=eq.4294967296', 400],
    [`/rest/v1/leaderboard?name=ilike.${'*'.repeat(65)}`, 400],
  ])('refuses %s with PostgREST\'s error shape', async (url, status) => {
    const res = await get(url);
    expect(res.statusCode).toBe(status);
    expect(Object.keys(res.json<object>()).sort()).toEqual(['code', 'details', 'hint', 'message']);
  });


  it('still holds every table after the injection attempts', async () => {
    expect(await rows('/rest/v1/leaderboard')).toHaveLength(7);
    // The PostgreSQL driver may hand back a count as a string, hence the Number conversion before
    // comparing.
    const n = await h.store.database.db.selectFrom('runs').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
    expect(Number(n.n)).toBe(RUNS.length);
  });

  it('shows a run stored after a read at the next read, despite the answer cache', async () => {
    const url = '/rest/v1/leaderboard?select=name,score&order=score.desc&limit=1';
    // This read has to come before the store, so that an answer for the same URL already exists
    // and could be served stale.
    expect(await rows(url)).toEqual([{ name: 'Dai', score: 950 }]);
    await h.store.database.db.deleteFrom('submit_gate').execute();
    await h.store.runs.store({ clientId: 'client-new', recordHash: 'new', v: 14, seed: 5, daily: false, score: 5000, taps: [], revives: [], name: 'Newcomer', region: null, ticks: 1 });
    expect(await rows(url)).toEqual([{ name: 'Newcomer', score: 5000 }]);
    // and a handle claimed afterwards replaces the run's name at once
    await social(h.app, { action: 'claim', client_id: 'client-new', token: 'token-new-1', handle: 'New_one', name: 'x', region: 'ES', pin: '' });
    expect(await rows(url)).toEqual([{ name: 'New_one', score: 5000 }]);
    // the name filter finds the handle, whether claimed before or after the best run
    const byHandle = '/rest/v1/leaderboard?select=name,score&name=ilike.*new_o*';
    expect(await rows(byHandle)).toEqual([{ name: 'New_one', score: 5000 }]);
    // The same client stored a run a moment ago, so the gate must be emptied again before its next
    // one.
    await h.store.database.db.deleteFrom('submit_gate').execute();
    await h.store.runs.store({ clientId: 'client-new', recordHash: 'new2', v: 14, seed: S1, daily: true, score: 6000, taps: [], revives: [], name: 'Newcomer', region: null, ticks: 1 });
    expect(await rows(byHandle)).toEqual([{ name: 'New_one', score: 6000 }]);
    expect(await rows(`/rest/v1/daily_leaderboard?seed=eq.${S1}&name=ilike.NEW_ONE`)).toEqual([{ name: 'New_one', score: 6000 }]);
    // Once a handle is claimed, the name sent with the run no longer finds the player.
    expect(await rows(`/rest/v1/leaderboard?name=ilike.newcomer`)).toEqual([]);
    // a daily run below the player's all-time best still changes that day's board
    const day = '/rest/v1/daily_leaderboard?select=name,score&seed=eq.4242';
    expect(await rows(day)).toEqual([]);
    await h.store.database.db.deleteFrom('submit_gate').execute();
    await h.store.runs.store({ clientId: 'client-new', recordHash: 'new3', v: 14, seed: 4242, daily: true, score: 10, taps: [], revives: [], name: 'Newcomer', region: null, ticks: 1 });
    expect(await rows(day)).toEqual([{ name: 'New_one', score: 10 }]);
  });

  it.each([
    ['no key', {}],
    ['a wrong key', { apikey: 'nope' }],
    ['a wrong bearer', { apikey: HEADERS.apikey, authorization: 'Bearer nope' }],
  ])('answers 401 with %s', async (_n, headers) => {
    // These headers replace the usual ones entirely. The third case has a valid apikey, which
    // shows that the bearer is checked as well.
    const res = await h.app.inject({ method: 'GET', url: '/rest/v1/leaderboard', headers });
    expect(res.statusCode).toBe(401);
    expect(res.json()).toMatchObject({ code: 'PGRST301' });
  });

  it('sends the answer compressed as the reader accepts, and 304 to a repeat reader until the board changes', async () => {
    // Each index is a separate client, so the loop below needs no gate clearing. The score is part
    // of the hash, which keeps a player's second run distinct from the first.
    const many = (i: number, score: number): NewRun => ({
      clientId: `client-many-${i}`, recordHash: `many${i}-${score}`, v: 14, seed: 7777, daily: true, score, taps: [], revives: [], name: `Piloto-${i}-largo`, region: 'ES', ticks: 1,
    });
    for (let i = 0; i < 40; i++) expect((await h.store.runs.store(many(i, 1000 + i))).kind).toBe('stored');
    const url = '/rest/v1/daily_leaderboard?select=name,score&seed=eq.7777';
    const plain = await get(url);
    const board = plain.json<unknown[]>();
    expect(board).toHaveLength(40);
    expect(plain.headers['content-encoding']).toBeUndefined();
    const etag = String(plain.headers.etag);
    const same = (b: Buffer) => b;
    // Brotli is preferred whenever it is acceptable, a star included, and q=0 rules an encoding
    // out. Each variant must decode to the same board under the same etag.
    for (const [accept, encoding, decode] of [
      ['gzip, deflate, br, zstd', 'br', brotliDecompressSync],
      ['*', 'br', brotliDecompressSync],
      ['gzip;q=1, br;q=0', 'gzip', gunzipSync],
      ['br;q=0, gzip;q=0', undefined, same],
      ['identity', undefined, same],
    ] as const) {
      const res = await h.app.inject({ method: 'GET', url, headers: { ...HEADERS, 'accept-encoding': accept } });
      expect(res.headers['content-encoding'], accept).toBe(encoding);
      expect(JSON.parse(decode(res.rawPayload).toString())).toEqual(board);
      expect(res.headers.etag).toBe(etag);
      expect(res.headers.vary).toContain('Accept-Encoding');
    }
    const again = await h.app.inject({ method: 'GET', url, headers: { ...HEADERS, 'if-none-match': etag } });
    expect(again.statusCode).toBe(304);
    expect(again.body).toBe('');
    // a write to another board is no change to this one: the repeat reader still gets its 304
    await h.store.database.db.deleteFrom('submit_gate').execute();
    // The hash is overridden because many(0, 5000) is stored again below for the original day and
    // would otherwise carry the same one.
    await h.store.runs.store({ ...many(0, 5000), recordHash: 'other-day', seed: 7778 });
    expect((await h.app.inject({ method: 'GET', url, headers: { ...HEADERS, 'if-none-match': etag } })).statusCode).toBe(304);
    await h.store.database.db.deleteFrom('submit_gate').execute();
    // Player 0 rises from 1000 to 5000, above the previous best of 1039, so this board changes and
    // the old etag must stop matching.
    await h.store.runs.store(many(0, 5000));
    const changed = await h.app.inject({ method: 'GET', url, headers: { ...HEADERS, 'if-none-match': etag } });
    expect(changed.statusCode).toBe(200);
    expect(changed.headers.etag).not.toBe(etag);
    expect(changed.json<{ score: number }[]>()[0]?.score).toBe(5000);
  });

  it('answers CORS preflights without a key', async () => {
    const res = await h.app.inject({ method: 'OPTIONS', url: '/rest/v1/leaderboard', headers: { origin: 'https://x.example', 'access-control-request-method': 'GET' } });
    expect(res.statusCode).toBe(204);
    expect(res.headers['access-control-allow-origin']).toBe('*');
    // Browsers send a preflight without the apikey header and need to see it listed here before
    // they send the real request.
    expect(String(res.headers['access-control-allow-headers'])).toContain('apikey');
    expect(res.headers['access-control-allow-credentials']).toBeUndefined();
  });
});
