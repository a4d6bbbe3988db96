// What the balancer and the operator see: health, readiness, metrics (and who may read them), one log line
// per request.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Writable } from 'node:stream';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { SIM_VERSION } from '../../src/sim/index.ts';
import { playBot } from '../../tools/bot.ts';
import { sql } from 'kysely';
import { buildApp, drainApp } from '../../server/app.ts';
import { openStore } from '../../server/store/index.ts';
import type { Store } from '../../server/store/index.ts';
import { createVerifier } from '../../server/verify/pool.ts';
import type { Verifier } from '../../server/verify/pool.ts';
import { submitVerdict } from '../../server/metrics.ts';
import { TOKEN_HEADER } from '../../src/protocol/wire.ts';
import { HEADERS, KEY, eachDatabase, makeHarness } from './harness.ts';

const TOKEN = 'ops-token-0123456789abcdef';
const OUTSIDE = '203.0.113.9';

async function build(store: Store, verifier: Verifier, lines: Record<string, unknown>[] = [], logAddress: 'plain' | 'hash' = 'plain'): Promise<FastifyInstance> {
  const stream = new Writable({
    write(chunk: Buffer, _enc, done) {
      // A chunk may hold several lines; the empty piece after the last line break is dropped, as
      // JSON.parse would throw on it.
      for (const l of chunk.toString().split('\n')) if (l !== '') lines.push(JSON.parse(l) as Record<string, unknown>);
      done();
    },
  });
  const app = await buildApp({
    anonKey: KEY, pepper: 'p', region: 'ES', corsOrigins: ['*'], distDir: null, trustProxy: 1, boardCacheMs: 0,
    logger: { level: 'info', stream }, store, verifier, ops: { allow: ['10.0.0.0/8', '192.0.2.7'], token: TOKEN }, logAddress,
  });
  await app.ready();
  return app;
}

// The tests share one app, store and verifier, so their order matters: the exact counts in the
// metrics test hold because no earlier test submits a run.
describe('health, readiness and metrics', () => {
  const dir = mkdtempSync(join(tmpdir(), 'ql-ops-'));
  let store: Store;
  const verifier = createVerifier(1, 8);
  const lines: Record<string, unknown>[] = [];
  let app: FastifyInstance;
  beforeAll(async () => {
    store = await openStore(join(dir, 'ops.db'));
    app = await build(store, verifier, lines);
  });
  // The app goes first, since it still uses the verifier and the store while it finishes its
  // requests.
  afterAll(async () => {
    await app.close();
    await verifier.close();
    await store.close();
    rmSync(dir, { recursive: true, force: true });
  });
  // inject opens no socket; remoteAddress is the peer address the app is made to see.
  const get = (url: string, remoteAddress: string, headers: Record<string, string> = {}) =>
    app.inject({ method: 'GET', url, remoteAddress, headers });

  it('answers the balancer without a secret, and keeps details and metrics for the operator', async () => {
    expect((await get('/healthz', OUTSIDE)).body).toBe('ok');
    // The same path answers by who asks: a stranger gets the bare word, the token's holder gets
    // the JSON detail below.
    const ready = await get('/readyz', OUTSIDE);
    expect([ready.statusCode, ready.body]).toEqual([200, 'ready']);
    const detail = await get('/readyz', OUTSIDE, { authorization: `Bearer ${TOKEN}` });
    expect(detail.json()).toMatchObject({
      ready: true, closing: false, database: { ok: true, engine: 'sqlite' }, verify: { alive: 1, threads: 1 },
      build: { sim_version: SIM_VERSION, sim_versions: [SIM_VERSION, SIM_VERSION - 1], schema_version: 2, schema_database: 2, build: expect.stringMatching(/^\d+\.\d+\.\d+\+source$/) },
    });
    // [peer, headers, may read]
    const cases: [string, Record<string, string>, boolean][] = [
      [OUTSIDE, {}, false],
      [OUTSIDE, { authorization: `Bearer ${TOKEN}x` }, false],
      // a forwarded address must not open it, even with the proxy trusted
      [OUTSIDE, { 'x-forwarded-for': '10.1.1.1' }, false],
      ['127.0.0.1', {}, false],
      [OUTSIDE, { authorization: `Bearer ${TOKEN}` }, true],
      ['10.200.3.4', {}, true],
      ['::ffff:10.200.3.4', {}, true],
      ['192.0.2.7', {}, true],
      ['192.0.2.8', {}, false],
      // through an allowed balancer, only for whom it forwards from an allowed address too
      ['10.200.3.4', { 'x-forwarded-for': OUTSIDE }, false],
      ['10.200.3.4', { 'x-forwarded-for': `10.9.9.9, ${OUTSIDE}` }, false],
      ['10.200.3.4', { 'x-forwarded-for': '10.9.9.9' }, true],
    ];
    // Peer and headers stand on both sides of the comparison so that a failure shows which case
    // broke, not just 403 against 200.
    for (const [peer, headers, ok] of cases) {
      expect([peer, headers, (await get('/metrics', peer, headers)).statusCode]).toEqual([peer, headers, ok ? 200 : 403]);
    }
  });

  // Five submits, one for each verdict: stored, duplicate, forged, rate_limited and invalid. Only
  // the stored and the forged one reach the verifier, hence a verify count of 2.
  it('counts requests, latency, verification and every submit verdict in the Prometheus format', async () => {
    const bot = playBot(77, { skill: 0.7 });
    const run = { v: SIM_VERSION, seed: 77, daily: false, score: bot.result.score, taps: bot.record.taps, revives: bot.record.revives, client_id: 'ops-client-0001' };
    const submit = (body: unknown) => app.inject({
      method: 'POST', url: '/functions/v1/submit', headers: { ...HEADERS, 'content-type': 'application/json', [TOKEN_HEADER]: 'ops-device-token' }, payload: JSON.stringify(body),
    });
    expect((await submit(run)).statusCode).toBe(201);
    // The very same run from the same client is no error: it answers 200 where the first answered
    // 201.
    expect((await submit(run)).statusCode).toBe(200);
    // a record of its own (another client's very record would be a copy), its score forged
    expect((await submit({ ...run, client_id: 'ops-client-0002', taps: run.taps.slice(0, -1), score: 999_999 })).statusCode).toBe(422);
    // Another seed, so not the duplicate again, but from the client whose run was stored just
    // before.
    expect((await submit({ ...run, seed: 78, client_id: 'ops-client-0001' })).statusCode).toBe(429);
    // submit puts its argument through JSON.stringify, so the body that arrives is a well-formed
    // JSON string where an object is expected.
    expect((await submit('{broken')).statusCode).toBe(400);
    const res = await get('/metrics', '10.0.0.1');
    expect(res.headers['content-type']).toContain('text/plain; version=0.0.4');
    const text = res.body;
    // busy and copied never happened here, yet must be listed with 0, so that a series exists
    // before its first event. The line break after the number keeps 1 from matching 10.
    for (const [reason, n] of [['stored', 1], ['duplicate', 1], ['forged', 1], ['rate_limited', 1], ['invalid', 1], ['busy', 0], ['copied', 0]] as const) {
      expect(text).toContain(`ql_submit_verdicts_total{reason="${reason}"} ${n}\n`);
    }
    expect(text).toContain('ql_http_requests_total{route="/functions/v1/submit",method="POST",status="201"} 1\n');
    expect(text).toContain('ql_http_request_duration_seconds_count{route="/functions/v1/submit",method="POST",status="201"} 1\n');
    expect(text).toContain('ql_http_request_duration_seconds_count{route="/functions/v1/submit",method="POST",status="429"} 1\n');
    // the duplicate and the rate-limited one were answered before any re-simulation
    expect(text).toContain('ql_verify_duration_seconds_count 2\n');
    expect(text).toMatch(/ql_verify_queue_depth 0\n/);
    expect(text).toMatch(/process_resident_memory_bytes \d+/);
    expect(text).toMatch(new RegExp(`ql_build_info\\{build="[^"]+",sim_version="${String(SIM_VERSION)}",sim_versions="${String(SIM_VERSION)},${String(SIM_VERSION - 1)}",schema_version="2",schema_database="2"\\} 1\n`));
    expect(text).toMatch(/nodejs_heap_size_used_bytes \d+/);
  });

  it('writes one line per request with its id, route, status, time and verdict, and no secrets', async () => {
    // Emptied in place: the app's log stream pushes into this very array, which already holds the
    // lines of the earlier tests.
    lines.length = 0;
    const bot = playBot(91, { skill: 0.7 });
    const token = 'device-token-abcdefghijklmnop';
    // The token travels in both the header and the body, so the search for secrets at the end
    // covers both ways it could reach the log.
    const first = await app.inject({
      method: 'POST', url: '/functions/v1/submit', headers: { ...HEADERS, 'content-type': 'application/json', [TOKEN_HEADER]: token },
      payload: JSON.stringify({ v: SIM_VERSION, seed: 91, daily: false, score: bot.result.score, taps: bot.record.taps, revives: [], client_id: 'ops-client-0003', token }),
    });
    await app.inject({ method: 'POST', url: '/functions/v1/social', headers: { ...HEADERS, 'content-type': 'application/json' }, payload: JSON.stringify({ action: 'friends', client_id: 'ops-client-0003', token: 'x' }) });
    await get('/readyz', OUTSIDE);
    // Three requests but two lines: the /readyz probe leaves none.
    expect(lines).toHaveLength(2);
    expect(lines[0]).toMatchObject({ level: 30, msg: 'request', route: '/functions/v1/submit', method: 'POST', status: 201, verdict: 'stored' });
    expect(lines[0]?.reqId).toMatch(/^[0-9a-f-]{36}$/);
    // The caller gets the same id in a header, so an answer can be matched to its log line.
    expect(first.headers['x-request-id']).toBe(lines[0]?.reqId);
    expect(lines[0]?.ms).toEqual(expect.any(Number));
    // A refused request still names its action, beside the verdict that explains the 400.
    expect(lines[1]).toMatchObject({ route: '/functions/v1/social', status: 400, verdict: 'bad_request', action: 'friends' });
    // the client's address as the trusted balancer forwarded it (inject's peer otherwise)
    expect([lines[0]?.client, lines[1]?.client]).toEqual(['127.0.0.1', '127.0.0.1']);
    // The lines are searched as one text, so a secret is found in whatever field or depth it sits.
    const all = JSON.stringify(lines);
    for (const secret of [KEY, token]) expect(all).not.toContain(secret);
  });

  // Address logging is chosen when an app is built, hence a second app with lines of its own. It
  // borrows the shared store and verifier, so only the app is closed at the end.
  it('names the client by a keyed hash instead when told: one per address, the address nowhere', async () => {
    const hashed: Record<string, unknown>[] = [];
    const other = await build(store, verifier, hashed, 'hash');
    try {
      // The same address twice, then its neighbour: the first two names must be equal and the
      // third different, so one client's requests can still be grouped.
      for (const ip of ['198.51.100.4', '198.51.100.4', '198.51.100.5']) {
        await other.inject({ method: 'GET', url: '/rest/v1/leaderboard?select=name,score', headers: { ...HEADERS, 'x-forwarded-for': ip } });
      }
      const clients = hashed.filter((l) => l.msg === 'request').map((l) => l.client);
      expect(clients[0]).toMatch(/^[\w-]{16}$/);
      expect([clients[1] === clients[0], clients[2] === clients[0]]).toEqual([true, false]);
      // The prefix is common to both addresses, so one search rules out either.
      expect(JSON.stringify(hashed)).not.toContain('198.51.100');
    } finally {
      await other.close();
    }
  });

  // The status alone does not decide: three rows are 422, and the error tells forged
  // (score_mismatch), copied and invalid (daily_seed) apart. Likewise a stored run and its
  // duplicate differ in 201 and 200.
  it.each([
    [201, { ok: true, id: 1 }, 'stored'],
    [200, { ok: true, id: 1, duplicate: true }, 'duplicate'],
    [422, { ok: false, error: 'score_mismatch' }, 'forged'],
    [422, { ok: false, error: 'copied' }, 'copied'],
    [422, { ok: false, error: 'daily_seed' }, 'invalid'],
    [409, { ok: false, error: 'sim_version' }, 'sim_version'],
    [503, { ok: false, error: 'busy' }, 'busy'],
    [500, { ok: false, error: 'server' }, 'error'],
  ])('names the verdict of a %i answer %j', (status, body, verdict) => {
    expect(submitVerdict(status, body)).toBe(verdict);
  });
});

describe('readiness', () => {
  const dir = mkdtempSync(join(tmpdir(), 'ql-ready-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  // Each row is a title, a way to break the store, and the stats the stub verifier reports. Only
  // one thing is wrong in a row: where the database is broken alive is 1, and where alive is 0 the
  // store is left whole.
  it.each([
    ['the database is gone', async (s: Store) => s.close(), { alive: 1, queued: 0 }],
    ['no verify thread is up', () => Promise.resolve(), { alive: 0, queued: 0 }],
    // reads still work: a probe that only read would call it ready
    ['the database cannot be written', async (s: Store) => {
      // query_only makes SQLite refuse writes on this connection while reads go on. It belongs to
      // the connection and is not saved in the file.
      await sql`pragma query_only = on`.execute(s.database.db);
    }, { alive: 1, queued: 0 }],
  ])('is not ready when %s', async (what, breakIt, stats) => {
    // The first and the third row both open 1.db. That works because the first has closed its
    // store by then.
    const store = await openStore(join(dir, `${String(stats.alive)}.db`));
    // A stub, since a real pool would bring its thread up; here stats alone sets what readiness
    // sees.
    const verifier: Verifier = { threads: 1, verify: () => Promise.resolve({ ok: false, busy: true }), stats: () => stats, close: () => Promise.resolve() };
    const app = await build(store, verifier);
    // Broken only after build has returned, so the app starts on a working store and loses it
    // while running.
    await breakIt(store);
    const res = await app.inject({ method: 'GET', url: '/readyz', remoteAddress: '10.0.0.1' });
    expect(res.statusCode).toBe(503);
    expect(res.json()).toMatchObject({ ready: false });
    // Health stays 200 throughout: it says the process answers, not that it can serve, and does
    // not hang on the database or the verifier.
    expect((await app.inject({ method: 'GET', url: '/healthz', remoteAddress: OUTSIDE })).statusCode).toBe(200);
    await app.close();
    // In the first row breakIt has closed the store already; the other two still hold theirs open.
    if (stats.alive === 0 || what.includes('written')) await store.close();
  });

  it('drains: not ready for the balancer, yet answering every request, each closing its connection', async () => {
    const store = await openStore(join(dir, 'drain.db'));
    const verifier = createVerifier(1, 8);
    const app = await build(store, verifier);
    try {
      // Kept as a promise and awaited only at the end: the two requests must fall inside the 400
      // ms of draining, and awaiting here would let that time pass first.
      const drained = drainApp(app, 400);
      const ready = await app.inject({ method: 'GET', url: '/readyz', remoteAddress: '10.0.0.1' });
      expect([ready.statusCode, ready.json<{ draining: boolean }>().draining]).toEqual([503, true]);
      const board = await app.inject({ method: 'GET', url: '/rest/v1/leaderboard?select=name,score', headers: HEADERS });
      // The request is served in full; connection: close makes a keep-alive client open a new
      // connection for its next one, which the balancer can send elsewhere.
      expect([board.statusCode, board.headers.connection]).toEqual([200, 'close']);
      await drained;
    } finally {
      await app.close();
      await verifier.close();
      await store.close();
    }
  });
});

eachDatabase((engine) => {
  it('shows the database pool where there is one', async () => {
    const h = await makeHarness(engine, 'opspool');
    try {
      // A board read first, so that the PostgreSQL pool has opened at least one connection for the
      // total below.
      await h.app.inject({ method: 'GET', url: '/rest/v1/leaderboard?select=name,score', headers: HEADERS });
      const text = (await h.app.inject({ method: 'GET', url: '/metrics' })).body;
      if (engine === 'pg') {
        expect(text).toMatch(/ql_db_pool_connections\{state="total"\} [1-9]/);
        expect(text).toMatch(/ql_db_pool_connections\{state="waiting"\} 0/);
      } else expect(text).not.toContain('ql_db_pool_connections{');
      expect(text).toContain('ql_db_errors_total 0\n');
    } finally {
      await h.close();
    }
  });
});
