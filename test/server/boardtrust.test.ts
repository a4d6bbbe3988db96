// A board players can trust: near copies and runs taken from a profile or a challenge rank for nobody but
// their owner, honest players sharing one seed all rank, and runs beyond human play wait for an operator.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SIM_VERSION, dailySeed, simulateRun } from '../../src/sim/index.ts';
import { playBot } from '../../tools/bot.ts';
import { KEY, eachDatabase, makeHarness, post } from './harness.ts';
import type { Harness } from './harness.ts';
import { TOKEN_HEADER } from '../../src/protocol/wire.ts';
import { HOLD_RULES } from '../../server/moderation/hold.ts';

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
      const bot = playBot(611, { skill: 0.8, quitAt: 120 * 100 });
      expect((await submit(bot.record, victim)).statusCode).toBe(201);
      const copies = nearCopies(bot.record);
      const answers = await Promise.all(copies.map((c, i) => submit(c, thief(i), `10.1.${String(i)}.1`)));
      expect(answers.map((a) => [a.statusCode, a.json<{ error?: string }>().error])).toEqual(copies.map(() => [422, 'copied']));
      expect((await board(h)).filter((r) => r.name !== 'Vega' && r.score >= bot.result.score - 500)).toEqual([]);
    });

    it('a run published by a sync or sent in a challenge stays its player’s: the thief is refused, the owner ranked', async () => {
      const owner = await player('Lyra');
      const sender = await player('Mira');
      const friend = await player('Orion');
      const synced = playBot(612, { skill: 0.8, quitAt: 120 * 80 }).record;
      const sent = playBot(613, { skill: 0.8, quitAt: 120 * 80 }).record;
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
      const seed = dailySeed(new Date());
      const runs = Array.from({ length: 16 }, (_, p) => playBot(seed, { skill: 0.75 + (p % 3) * 0.1, human: { player: p + 1 }, quitAt: 120 * 60 }).record);
      const ids = runs.map((_, i) => thief(100 + i));
      const answers = await Promise.all(runs.map((r, i) => h.app.inject({
        method: 'POST', url: '/functions/v1/submit', remoteAddress: `10.3.${String(i)}.1`,
        headers: { apikey: KEY, 'content-type': 'application/json', [TOKEN_HEADER]: ids[i]?.token ?? '' },
        payload: JSON.stringify(body(r, ids[i]?.client_id ?? '', true)),
      })));
      expect(answers.map((a) => a.statusCode)).toEqual(runs.map(() => 201));
      expect(runs.filter((r) => r.taps.length >= 20).length).toBeGreaterThan(10);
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
