// The challenge inbox after an answer, and a player's own place on a board, on both databases.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SIM_VERSION } from '../../src/sim/index.ts';
import { playBot } from '../../tools/bot.ts';
import { RANK_SCAN_MAX } from '../../server/store/rank.ts';
import { STRANGER_CHALLENGES_MAX } from '../../server/routes/social.ts';
import { eachDatabase, makeHarness, social } from './harness.ts';
import type { Harness } from './harness.ts';

/**
 * Serves for both request bodies and answers, so the tests cast a field such as `items` or `id`
 * before using it.
 */
type Ans = Record<string, unknown>;

// One harness serves all the tests of an engine, so players and rows of one test are still there
// in the next. That is why each test claims handles of its own.
eachDatabase((engine) => {
  let h: Harness;
  beforeAll(async () => {
    h = await makeHarness(engine, 'inboxrank');
  });
  afterAll(() => h.close());

  // `body` is spread after `action`, so an `action` key inside it would win.
  const act = (action: string, body: Ans): Promise<Ans> => social(h.app, { action, ...body });
  // Claims a handle and returns just the credentials, ready to spread into later calls. `Cap_me`
  // gives `cid-Cap-me` and `tok-Cap-me-secret`; the id depends on the name alone, so tests can't
  // share one.
  const player = async (n: string) => {
    const tag = n.replace(/_/g, '-');
    const id = { client_id: `cid-${tag}`, token: `tok-${tag}-secret` };
    expect(await act('claim', { ...id, handle: n, name: n, region: 'ES', pin: '1234' })).toMatchObject({ ok: true });
    return id;
  };

  describe('inbox', () => {
    it('drops a rejected challenge from the addressee, keeps an accepted one, and the sender still sees both', async () => {
      const a = await player('In_from');
      const b = await player('In_to');
      const bot = playBot(99, { skill: 0.7 });
      // Both sends carry the same run, so only the returned id tells the two challenges apart. The
      // seed must stay the one the bot played.
      const send = async () => (await act('create', { ...a, to_handle: 'In_to', v: SIM_VERSION, seed: 99, taps: bot.record.taps, revives: bot.record.revives, parent_id: null })).id as string;
      const rejected = await send();
      const accepted = await send();
      expect(await act('respond', { ...b, id: rejected, accept: false })).toEqual({ ok: true });
      expect(await act('respond', { ...b, id: accepted, accept: true })).toEqual({ ok: true });
      const inbox = await act('inbox', b);
      expect((inbox.items as Ans[]).map((i) => [i.id, i.status])).toEqual([[accepted, 'accepted']]);
      const sent = await act('sent', a);
      // Compared as maps, since the order of the sent list is not what is tested here.
      expect(new Map((sent.items as Ans[]).map((i) => [i.id, i.status]))).toEqual(new Map([[rejected, 'rejected'], [accepted, 'accepted']]));
    });
  });

  // 40 identities once sent one player 800 challenges in 354 ms, burying its friends' under them
  it('caps the challenges pending from non-friends, even from senders racing, and lists friends\' first', async () => {
    const me = await player('Cap_me');
    const friend = await player('Cap_friend');
    // The friendship must stand before the first `create`, or that challenge would count as a
    // stranger's.
    await act('friendRequest', { ...friend, to_handle: 'Cap_me' });
    await act('friendRespond', { ...me, from_handle: 'Cap_friend', accept: true });
    const bot = playBot(77, { skill: 0.7 });
    const run = { v: SIM_VERSION, seed: 77, taps: bot.record.taps, revives: bot.record.revives, parent_id: null };
    const friendly = await act('create', { ...friend, to_handle: 'Cap_me', ...run });
    const meId = me.client_id;
    // Written straight to the table to leave exactly two places under the cap. `created_at` lies
    // at least a second ahead, so these rows are newer than the friend's challenge and sorting by
    // time alone, newest first, would bury it.
    await h.store.database.db.insertInto('challenges').values(Array.from({ length: STRANGER_CHALLENGES_MAX - 2 }, (_, i) => ({
      id: `cap-old-${String(i)}`, from_id: `cap-stranger-${String(i)}`, to_id: meId, seed: 77, sim_version: SIM_VERSION, taps: '[]', revives: '[]',
      from_score: 1, parent_id: null, status: 'pending', to_best: 0, created_at: Date.now() + 1000 + i, updated_at: 0,
    }))).execute();
    // The claims finish first, so only the `create` calls race.
    const strangers = await Promise.all(Array.from({ length: 5 }, (_, i) => player(`Cap_s${String(i)}`)));
    const answers = await Promise.all(strangers.map((s) => act('create', { ...s, to_handle: 'Cap_me', ...run })));
    // Five senders for two places: two pass, three get `limit`. Sorted because any of them may
    // win. Had the friend's pending challenge counted, only one would pass.
    expect(answers.map((a) => a.ok === true ? 'ok' : a.error).sort()).toEqual(['limit', 'limit', 'limit', 'ok', 'ok']);
    // The strangers' places are now full, yet a friend still gets through.
    expect((await act('create', { ...friend, to_handle: 'Cap_me', ...run })).ok).toBe(true);
    const first = ((await act('inbox', me)).items as Ans[]).slice(0, 2).map((i) => i.from_handle);
    expect([first, friendly.ok]).toEqual([['Cap_friend', 'Cap_friend'], true]);
  });

  describe('own rank', () => {
    const DAY = 4242;
    // 60 players on the all-time board, scores 6000, 5900, … with one tie; "me" stored last at 900
    beforeAll(async () => {
      const db = h.store.database.db;
      // Row 50 has 1000, row 51 has 900, and row 55 is lifted from 500 to 900 for the tie.
      // `reached_at` grows with the index, up to 1059. Other rows at 900 or more on this board
      // would shift the rank expected below.
      const rows = Array.from({ length: 60 }, (_, i) => ({
        client_id: `rk-${String(i)}`, score: i === 55 ? 900 : 6000 - i * 100, run_id: 1000 + i, reached_at: 1000 + i,
        name: `p${String(i)}`, name_fold: `p${String(i)}`, handle_fold: null,
      }));
      await db.insertInto('best_all').values(rows).execute();
    });

    it('counts the players ahead, ties going to who reached the score first', async () => {
      const me = await player('Rk_me');
      // A claimed player with no row on the board gets a null rank, not an error.
      expect(await act('rank', { ...me, board: 'global' })).toEqual({ ok: true, rank: null });
      await h.store.database.db.insertInto('best_all')
        .values({ client_id: me.client_id, score: 900, run_id: 5000, reached_at: 5000, name: 'Rk_me', name_fold: 'rk_me', handle_fold: 'rk_me' }).execute();
      // 51 players above 900 (6000 … 1000), and rk-51 and rk-55 reached 900 before: 53 ahead
      expect(await act('rank', { ...me, board: 'global' })).toEqual({ ok: true, score: 900, rank: 54, capped: false });
      // A known `client_id` with the wrong token is refused.
      expect(await act('rank', { ...me, token: 'not-the-token', board: 'global' })).toMatchObject({ ok: false, error: 'auth' });
    });

    it('reads one day\'s board and stops counting past its bound', async () => {
      const me = await player('Rk_day');
      const db = h.store.database.db;
      // All these scores are 2000 or more, so the player's 100 is behind five more rows than the
      // scan bound.
      const many = Array.from({ length: RANK_SCAN_MAX + 5 }, (_, i) => ({
        seed: DAY, client_id: `d-${String(i)}`, score: 2000 + i, run_id: 10 + i, reached_at: 10 + i, name: null, name_fold: null, handle_fold: null,
      }));
      // In batches because databases limit the bound parameters of one statement: 500 rows of 8
      // columns make 4000.
      for (let i = 0; i < many.length; i += 500) await db.insertInto('best_daily').values(many.slice(i, i + 500)).execute();
      // The same player on two days, with different scores, shows which board was read. Its
      // `reached_at` of 1 is the earliest on the first day and must not outweigh the lower score.
      await db.insertInto('best_daily').values([
        { seed: DAY, client_id: me.client_id, score: 100, run_id: 1, reached_at: 1, name: 'Rk_day', name_fold: 'rk_day', handle_fold: 'rk_day' },
        { seed: DAY + 1, client_id: me.client_id, score: 50, run_id: 2, reached_at: 2, name: 'Rk_day', name_fold: 'rk_day', handle_fold: 'rk_day' },
      ]).execute();
      // The true place is `RANK_SCAN_MAX + 6`; the answer stops at one past the bound and says so
      // with `capped`.
      expect(await act('rank', { ...me, board: 'daily', seed: DAY })).toEqual({ ok: true, score: 100, rank: RANK_SCAN_MAX + 1, capped: true });
      // Alone on this day, hence first; rows leaking in from `DAY` would push the rank down.
      expect(await act('rank', { ...me, board: 'daily', seed: DAY + 1 })).toEqual({ ok: true, score: 50, rank: 1, capped: false });
      expect(await act('rank', { ...me, board: 'daily', seed: DAY + 2 })).toEqual({ ok: true, rank: null });
      // An unknown board, a daily board without a seed, and a negative seed. The credentials are
      // valid, so the refusal comes from the board or seed.
      for (const bad of [{ board: 'weekly' }, { board: 'daily' }, { board: 'daily', seed: -1 }]) {
        expect(await act('rank', { ...me, ...bad })).toMatchObject({ ok: false, error: 'bad_request' });
      }
    });
  });
});
