// Beside the server tests rather than among them: the player store it builds needs the page's types.
// The progress cap is set from the largest honest upload: a long-time player's progress must fit, with
// room, and anything past the cap is refused without touching what was stored.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { heavyPlayer } from './fixtures/heavy-player.ts';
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
    const ql = heavyPlayer();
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
});
