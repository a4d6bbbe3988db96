// A board players can trust: near copies and runs taken from a profile or a challenge rank for nobody but
// their owner, honest players sharing one seed all rank, and runs beyond human play wait for an operator.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sql } from 'kysely';
import Fastify from 'fastify';
import { SIM_VERSION, dailySeed, simulateRun } from '../../src/sim/index.ts';
import { playBot } from '../../tools/bot.ts';
import { KEY, eachDatabase, makeHarness, post } from './harness.ts';
import type { Harness } from './harness.ts';
import { TOKEN_HEADER } from '../../src/protocol/wire.ts';
import { HOLD_RULES } from '../../server/moderation/hold.ts';
import { NEAR_MIN } from '../../server/moderation/shape.ts';
import moderationPage from '../../server/moderation/page.ts';
import { OPS_API } from '../../src/protocol/wire.ts';

const ROOT = new URL('../../', import.meta.url).pathname;
const PG_URL = process.env.QL_TEST_DATABASE_URL ?? '';
let n = 0;
const fresh = (tag: string) => `${tag}-${process.pid}-${n++}`;
type Run = { seed: number; taps: number[]; revives: number[] };

const body = (run: Run, clientId: string, daily = false) => ({
  v: SIM_VERSION, seed: run.seed, daily, score: simulateRun(run.seed, run.taps, run.revives).score, taps: run.taps,
  revives: run.revives, name: 'Piloto-1234', client_id: clientId, region: 'ES',
});

/** Near copies of a run as a thief makes them: one tap moved a tick, two late taps moved, a revive added. */
function nearCopies(run: Run): Run[] {
  const out: Run[] = [];
  const t = run.taps;
  for (let k = 1; k <= 6; k++) {
    const i = Math.floor((k * t.length) / 7);
    out.push({ ...run, taps: t.map((x, j) => (j === i ? x + (k % 2 === 0 ? 1 : -1) : x)) });
  }
  const late = t.length - 3;
  out.push({ ...run, taps: t.map((x, j) => (j === late || j === late - 5 ? x + 1 : x)) });
  out.push({ ...run, revives: [simulateRun(run.seed, t, []).ticks] });
  return out;
}

const board = async (h: Harness) =>
  (await h.app.inject({ method: 'GET', url: '/rest/v1/leaderboard?select=name,score&order=score.desc', headers: { apikey: KEY } }))
    .json<{ name: string | null; score: number }[]>();

eachDatabase((engine) => {
  describe('whose run it is', () => {
    let h: Harness;
    beforeAll(async () => {
      h = await makeHarness(engine, 'trust');
    });
    afterAll(() => h.close());
    const social = async (b: Record<string, unknown>) => (await post(h.app, '/functions/v1/social', b)).json<Record<string, unknown>>();
    const player = async (handle: string) => {
      const id = { client_id: fresh(handle), token: fresh('secret-token') };
      expect(await social({ action: 'claim', ...id, handle, name: handle, region: 'ES', pin: '' })).toMatchObject({ ok: true });
      return id;
    };
    const submit = (run: Run, id: { client_id: string; token: string }, ip = '10.0.0.1') =>
      h.app.inject({
        method: 'POST', url: '/functions/v1/submit', remoteAddress: ip,
        headers: { apikey: KEY, 'content-type': 'application/json', [TOKEN_HEADER]: id.token },
        payload: JSON.stringify(body(run, id.client_id)),
      });
    const thief = (i: number) => ({ client_id: fresh('thief'), token: fresh('thief-token') + String(i) });

    it('refuses near copies of a stored run from many ids and addresses, and ranks none of them', async () => {
      const victim = await player('Vega');
      const bot = playBot(611, { skill: 0.8, quitAt: 120 * 200 });
      expect((await submit(bot.record, victim)).statusCode).toBe(201);
      const copies = nearCopies(bot.record);
      const answers = await Promise.all(copies.map((c, i) => submit(c, thief(i), `10.1.${String(i)}.1`)));
      expect(answers.map((a) => [a.statusCode, a.json<{ error?: string }>().error])).toEqual(copies.map(() => [422, 'copied']));
      expect((await board(h)).filter((r) => r.name !== 'Vega' && r.score >= bot.result.score - 500)).toEqual([]);
    });

    // A run the verify thread fails on was answered 500, which the outbox gives up on; busy is sent again.
    it('answers busy, storing nothing, when the verify thread fails on a run', async () => {
      const owner = await player('Deneb');
      const bot = playBot(636, { skill: 0.8, quitAt: 120 * 120 });
      expect((await submit(bot.record, owner)).statusCode).toBe(201);
      // the owner's shape no longer reads: comparing a near copy with it fails in the thread
      await h.store.database.db.updateTable('run_shapes').set({ taps: '[1,', moves: null }).where('client_id', '=', owner.client_id).execute();
      const [copy = bot.record] = nearCopies(bot.record);
      const id = thief(99);
      const res = await submit(copy, id, '10.3.0.1');
      expect([res.statusCode, res.json<{ error?: string }>().error]).toEqual([503, 'busy']);
      expect(await h.store.database.db.selectFrom('runs').select('id').where('client_id', '=', id.client_id).execute()).toEqual([]);
      // the pool still verifies
      expect((await submit(playBot(632, { skill: 0.8, quitAt: 120 * 60 }).record, thief(98), '10.3.0.2')).statusCode).toBe(201);
    });

    it('a run published by a sync or sent in a challenge stays its player’s: the thief is refused, the owner ranked', async () => {
      const owner = await player('Lyra');
      const sender = await player('Mira');
      const friend = await player('Orion');
      const synced = playBot(612, { skill: 0.8, quitAt: 120 * 200 }).record;
      const sent = playBot(617, { skill: 0.8, quitAt: 120 * 200 }).record;
      const recent = { ...synced, score: simulateRun(synced.seed, synced.taps, synced.revives).score, daily: false, t: '2026-12-01', v: SIM_VERSION };
      expect(await social({ action: 'sync', ...owner, stats: {}, recents: [recent], progress: {} })).toEqual({ ok: true });
      const profile = await social({ action: 'profile', handle: 'Lyra' }) as { profile: { recents: Run[] } };
      const read = profile.profile.recents[0] as Run;
      expect(await social({ action: 'create', ...sender, to_handle: 'Orion', ...sent, v: SIM_VERSION, parent_id: null })).toMatchObject({ ok: true });
      const inbox = await social({ action: 'inbox', ...friend }) as { items: { id: string }[] };
      const got = await social({ action: 'get', ...friend, id: inbox.items[0]?.id }) as { challenge: Run };
      const taken = { seed: got.challenge.seed, taps: got.challenge.taps, revives: got.challenge.revives };
      const stolen: [Run, { client_id: string; token: string }][] = [
        [read, thief(1)], [taken, friend], [{ ...read, revives: [simulateRun(read.seed, read.taps).ticks] }, thief(2)],
      ];
      for (const [run, by] of stolen) {
        const a = await submit(run, by, '10.2.0.1');
        expect([a.statusCode, a.json<{ error?: string }>().error]).toEqual([422, 'copied']);
      }
      expect((await submit(synced, owner)).statusCode).toBe(201);
      expect((await submit(sent, sender)).statusCode).toBe(201);
      const rows = await board(h);
      expect(['Lyra', 'Mira', 'Orion'].map((name) => rows.filter((r) => r.name === name).length)).toEqual([1, 1, 0]);
    });

    it('ranks every one of many human-like players on one daily seed', async () => {
      // a past day's seed, so the players are the same whatever day the test runs
      const seed = dailySeed(new Date(Date.UTC(2026, 11, 1)));
      const runs = Array.from({ length: 20 }, (_, p) => playBot(seed, { skill: 0.75 + (p % 3) * 0.1, human: { player: p + 1 }, quitAt: 120 * 150 }).record);
      const ids = runs.map((_, i) => thief(100 + i));
      const answers = await Promise.all(runs.map((r, i) => h.app.inject({
        method: 'POST', url: '/functions/v1/submit', remoteAddress: `10.3.${String(i)}.1`,
        headers: { apikey: KEY, 'content-type': 'application/json', [TOKEN_HEADER]: ids[i]?.token ?? '' },
        payload: JSON.stringify(body(r, ids[i]?.client_id ?? '', true)),
      })));
      expect(answers.map((a) => a.statusCode)).toEqual(runs.map(() => 201));
      // long enough for the near-copy rule to compare them
      expect(runs.filter((r) => r.taps.length >= NEAR_MIN).length).toBeGreaterThanOrEqual(10);
    });
  });

  describe('runs beyond human play', () => {
    let h: Harness;
    beforeAll(async () => {
      h = await makeHarness(engine, 'held', { hold: HOLD_RULES });
    });
    afterAll(() => h.close());

    it('holds a bot’s long run (2xx, flagged, on no board) and ranks a short honest one at once', async () => {
      const bot = playBot(614, { skill: 1, quitAt: 120 * 330 }).record;
      const human = playBot(615, { skill: 0.8, human: { player: 3 }, quitAt: 120 * 60 }).record;
      const a = await post(h.app, '/functions/v1/submit', body(bot, fresh('bot')));
      expect([a.statusCode, a.json<{ held?: boolean }>().held]).toEqual([201, true]);
      const b = await post(h.app, '/functions/v1/submit', body(human, fresh('human')));
      expect([b.statusCode, b.json<{ held?: boolean }>().held]).toEqual([201, undefined]);
      expect((await board(h)).map((r) => r.score)).toEqual([simulateRun(human.seed, human.taps).score]);
      const queue = await h.store.moderation.queue();
      expect(queue.map((q) => [q.score, q.flags])).toEqual([[simulateRun(bot.seed, bot.taps).score, 'long,edge']]);
    });
  });
});

eachDatabase((engine) => {
  describe('operators and players act', () => {
    let h: Harness;
    let env: Record<string, string>;
    const dir = mkdtempSync(join(tmpdir(), 'ql-moderate-'));
    beforeAll(async () => {
      // the command line writes behind the server's back: no board answer may outlive its write
      h = await makeHarness(engine, 'moderate', { hold: HOLD_RULES, boardCacheMs: 0, ...(engine === 'sqlite' ? { file: join(dir, 'quillora.db') } : {}) });
      if (engine === 'pg') {
        const schema = (await sql<{ s: string }>`select current_schema() as s`.execute(h.store.database.db)).rows[0]?.s ?? '';
        const url = new URL(PG_URL);
        url.searchParams.set('options', `-c search_path=${schema}`);
        env = { DATABASE_URL: url.toString() };
      } else env = { DATABASE_URL: '', QL_DATA_DIR: dir };
    });
    afterAll(async () => {
      await h.close();
      rmSync(dir, { recursive: true, force: true });
    });
    const moderate = (...args: string[]) => {
      const r = spawnSync(process.execPath, ['tools/tool.mjs', 'moderate', ...args], {
        cwd: ROOT, encoding: 'utf8', env: { ...process.env, ...env, QL_OPERATOR: 'ana' }, timeout: 120_000,
      });
      expect([r.status, r.stderr]).toEqual([0, '']);
      return r.stdout;
    };
    const social = async (b: Record<string, unknown>) => (await post(h.app, '/functions/v1/social', b)).json<Record<string, unknown>>();
    const player = async (handle: string, pin = '') => {
      const id = { client_id: fresh(handle), token: fresh('secret-token') };
      expect(await social({ action: 'claim', ...id, handle, name: handle, region: 'ES', pin })).toMatchObject({ ok: true });
      return id;
    };
    const submit = (run: Run, id: { client_id: string; token: string }) => h.app.inject({
      method: 'POST', url: '/functions/v1/submit',
      headers: { apikey: KEY, 'content-type': 'application/json', [TOKEN_HEADER]: id.token },
      payload: JSON.stringify(body(run, id.client_id)),
    });
    const names = async () => (await board(h)).map((r) => r.name);

    it('approves a held bot run from the command line, and logs who did it', async () => {
      const bot = await player('Robo');
      const run = playBot(621, { skill: 1, quitAt: 120 * 320 }).record;
      expect((await submit(run, bot)).json<{ held?: boolean }>().held).toBe(true);
      const lines = moderate('list').trim().split('\n');
      const line = lines.find((l) => l.includes('@Robo')) ?? '';
      expect(line).toMatch(/^\d+\t\d+ pts\t.*held:long,edge/);
      expect(await social({ action: 'review', ...bot })).toEqual({ ok: true, held: [{ seed: 621, score: simulateRun(run.seed, run.taps).score }] });
      expect(await social({ action: 'rank', ...bot, board: 'global' })).toMatchObject({ rank: null, held: simulateRun(run.seed, run.taps).score });
      const id = line.split('\t')[0] ?? '';
      expect(moderate('approve', id)).toContain(`run ${id} approved`);
      expect(await names()).toContain('Robo');
      const log = await h.store.moderation.actions();
      expect(log[0]).toMatchObject({ actor: 'cli:ana', action: 'approve', target: id });
    }, 180_000);

    it('a ban takes a player off the boards and keeps every run off, on a restored device too, until lifted', async () => {
      const cheat = await player('Trampa', '2468');
      expect((await submit(playBot(622, { skill: 0.8, human: { player: 1 }, quitAt: 120 * 60 }).record, cheat)).statusCode).toBe(201);
      const first = Date.now();
      expect(await names()).toContain('Trampa');
      expect(moderate('ban', cheat.client_id)).toContain('1 runs held');
      expect(await names()).not.toContain('Trampa');
      const phone = { client_id: fresh('phone'), token: fresh('phone-token') };
      const restored = await social({ action: 'restore', ...phone, handle: 'Trampa', pin: '2468' });
      expect(restored).toMatchObject({ ok: true, client_id: cheat.client_id });
      // one stored run per client every 8 s
      await new Promise((r) => setTimeout(r, Math.max(0, first + 8200 - Date.now())));
      const later = await submit(playBot(623, { skill: 0.8, human: { player: 2 }, quitAt: 120 * 60 }).record, { client_id: cheat.client_id, token: phone.token });
      expect([later.statusCode, later.json<{ held?: boolean }>().held]).toEqual([201, true]);
      expect(await names()).not.toContain('Trampa');
      expect(moderate('list').split('\n').filter((l) => l.includes('@Trampa') && l.includes('banned'))).toHaveLength(2);
      expect(moderate('unban', cheat.client_id)).toContain('2 runs ranked again');
      expect(await names()).toContain('Trampa');
    }, 180_000);

    it('a run stored by a host that has not yet heard of a ban is held for it by the database', async () => {
      const clientId = fresh('late-ban');
      expect(await h.store.moderation.ban(clientId, 'test')).toBe(0);
      const run = playBot(625, { skill: 0.8, human: { player: 4 }, quitAt: 120 * 60 }).record;
      const score = simulateRun(run.seed, run.taps).score;
      const stored = await h.store.runs.store({
        clientId, recordHash: fresh('hash'), v: SIM_VERSION, seed: run.seed, daily: false, score, taps: run.taps, revives: [],
        name: 'Tarde', region: 'ES', ticks: simulateRun(run.seed, run.taps).ticks, hold: null,
      });
      expect(stored.kind).toBe('stored');
      expect((await h.store.moderation.queue()).filter((q) => q.score === score).map((q) => q.flags)).toEqual(['banned']);
      expect(await names()).not.toContain('Tarde');
      expect(await h.store.moderation.unban(clientId, 'test')).toBe(1);
      expect(await names()).toContain('Tarde');
      if (stored.kind !== 'stored') return;
      // the operators' replay of it, and a clear answer for a run whose stored taps no longer read
      const ops = Fastify();
      moderationPage(ops, { store: h.store, token: 'ops-secret' });
      const replay = () => ops.inject({ method: 'GET', url: `${OPS_API}/run/${String(stored.id)}`, headers: { authorization: 'Bearer ops-secret' } });
      expect((await replay()).json()).toEqual({ id: stored.id, seed: run.seed, score, taps: run.taps, revives: [] });
      await h.store.database.db.updateTable('runs').set({ moves: Buffer.from([0xff]) }).where('id', '=', stored.id).execute();
      expect([(await replay()).statusCode, (await replay()).json()]).toEqual([422, { error: `run ${String(stored.id)}: its stored taps do not read` }]);
      await ops.close();
    });

    it('a report of a board row reaches the queue once per reporter, and says nothing back', async () => {
      const shown = await player('Sospecha');
      const run = playBot(624, { skill: 0.8, human: { player: 3 }, quitAt: 120 * 60 }).record;
      expect((await submit(run, shown)).statusCode).toBe(201);
      const score = simulateRun(run.seed, run.taps).score;
      const reporter = await player('Testigo');
      for (let i = 0; i < 2; i++) expect(await social({ action: 'report', ...reporter, board: 'global', name: 'Sospecha', score })).toEqual({ ok: true });
      expect(await social({ action: 'report', ...reporter, board: 'global', name: 'Nadie', score: 5 })).toEqual({ ok: true });
      expect(moderate('list').split('\n').filter((l) => l.includes('@Sospecha'))).toEqual([expect.stringMatching(/reported×1$/)]);
      const metrics = await h.app.inject({ method: 'GET', url: '/metrics', remoteAddress: '127.0.0.1' });
      expect(metrics.body).toMatch(/ql_moderation_reports 1\n/);
      expect(metrics.body).toMatch(/ql_moderation_runs\{state="approved"\} 1\n/);
    }, 180_000);

    it('a profile shows the verified best and which recent runs the server holds; search puts the handle first', async () => {
      const me = await player('Verdad');
      const run = playBot(625, { skill: 0.8, human: { player: 4 }, quitAt: 120 * 60 }).record;
      const score = simulateRun(run.seed, run.taps).score;
      expect((await submit(run, me)).statusCode).toBe(201);
      const entry = (r: Run, s: number) => ({ ...r, score: s, daily: false, t: '2026-12-01', v: SIM_VERSION });
      const recents = [entry(run, score), entry({ seed: 9, taps: [5], revives: [] }, 99_999_999)];
      expect(await social({ action: 'sync', ...me, stats: { bestScore: 99_999_999 }, recents, progress: {} })).toEqual({ ok: true });
      const p = await social({ action: 'profile', handle: 'Verdad' }) as { profile: { stats: { bestScore: number }; recents: { verified: boolean }[] } };
      expect([p.profile.stats.bestScore, p.profile.recents.map((e) => e.verified)]).toEqual([score, [true, false]]);
      for (let i = 0; i < 3; i++) {
        const poser = { client_id: fresh('poser'), token: fresh('poser-token') };
        await social({ action: 'claim', ...poser, handle: `Verdad${String(i)}x`, name: 'Verdad', region: 'ES', pin: '' });
      }
      const found = await social({ action: 'search', term: 'verdad', client_id: 'someone-else' }) as { results: { handle: string; name: string | null }[] };
      expect(found.results[0]?.handle).toBe('Verdad');
      expect(found.results.slice(1).map((r) => r.name)).toEqual([null, null, null]);
    });
  });
});
