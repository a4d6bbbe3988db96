// Beside the server tests rather than among them: the player store it builds needs the page's types.
// The progress cap is set from the largest honest upload: a long-time player's progress must fit, with
// room, and anything past the cap is refused without touching what was stored. A restore gives it all back.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { heavyPlayer } from './fixtures/heavy-player.ts';
import { manualClock } from '../src/platform/clock.ts';
import { memoryStore } from '../src/platform/kv.ts';
import { PROGRESS_KEYS } from '../src/protocol/progress.ts';
import { createPlayerStore } from '../src/state/index.ts';
import { ACHIEVEMENTS, createMissions } from '../src/missions/index.ts';
import type { MissionsEngine } from '../src/missions/types.ts';
import { PROGRESS_MAX, SOCIAL_BODY_LIMIT } from '../server/routes/social.ts';
import { eachDatabase, makeHarness, social } from './server/harness.ts';
import type { Harness } from './server/harness.ts';

eachDatabase((engine) => {
  let h: Harness;
  beforeAll(async () => {
    h = await makeHarness(engine, 'progress');
  });
  afterAll(() => h.close());

  it('takes a long-time player\'s whole sync and refuses progress past the cap', async () => {
    const { ql } = heavyPlayer();
    const id = { client_id: 'veteran-client-1', token: 'veteran-token-1' };
    expect(await social(h.app, { action: 'claim', ...id, handle: 'Veterano', name: 'x', region: 'ES', pin: '' })).toMatchObject({ ok: true });
    const body = { action: 'sync', ...id, stats: ql.publicStats(), recents: ql.recentRuns(), progress: ql.exportProgress() };
    const size = JSON.stringify(body).length;
    // room for half as much again: players keep playing
    expect(JSON.stringify(ql.exportProgress()).length * 1.5).toBeLessThan(PROGRESS_MAX);
    expect(size * 1.5).toBeLessThan(SOCIAL_BODY_LIMIT);
    expect(await social(h.app, body)).toEqual({ ok: true });
    const padded = { ...ql.exportProgress(), ql_scores: 'x'.repeat(PROGRESS_MAX) };
    expect(await social(h.app, { ...body, progress: padded })).toMatchObject({ ok: false, error: 'bad_request' });
    const row = await h.store.database.db.selectFrom('players').select('progress').where('client_id', '=', id.client_id).executeTakeFirstOrThrow();
    expect(JSON.parse(row.progress ?? '{}')).toEqual(ql.exportProgress());
  });

  it('a restore on a new phone writes back every progress key as the old one stored it', async () => {
    const old = heavyPlayer();
    const sent = old.ql.exportProgress();
    expect(Object.keys(sent)).toEqual([...PROGRESS_KEYS]);
    const id = { client_id: 'veteran-client-2', token: 'veteran-token-2' };
    expect(await social(h.app, { action: 'claim', ...id, handle: 'Veterana', name: 'x', region: 'ES', pin: '2468' })).toMatchObject({ ok: true });
    expect(await social(h.app, { action: 'sync', ...id, stats: old.ql.publicStats(), recents: old.ql.recentRuns(), progress: sent })).toEqual({ ok: true });

    const kv = memoryStore();
    const clock = manualClock('2026-09-01');
    const phone = createPlayerStore(kv, clock, { random: () => 0.25 });
    const answer = await social(h.app, { action: 'restore', client_id: phone.clientId(), token: phone.token(), handle: 'Veterana', pin: '2468' });
    expect(answer).toMatchObject({ ok: true, client_id: id.client_id });
    expect(phone.importProgress(answer['progress'])).toBe(true);
    expect(Object.fromEntries(PROGRESS_KEYS.map((k) => [k, kv.get(k)]))).toEqual(Object.fromEntries(PROGRESS_KEYS.map((k) => [k, old.kv.get(k)])));
    // and the game started again over them reads them as the old phone did
    const restarted = createPlayerStore(kv, clock, { random: () => 0.25 });
    expect([restarted.publicStats(), restarted.recentRuns(), restarted.ownedList(), restarted.sparks()])
      .toEqual([old.ql.publicStats(), old.ql.recentRuns(), old.ql.ownedList(), old.ql.sparks()]);
    const claimed = (m: MissionsEngine) => m.achievements().filter((g) => g.claimed).length;
    expect(claimed(createMissions({ ql: restarted, kv, clock }))).toBe(ACHIEVEMENTS.length);
  });
});
