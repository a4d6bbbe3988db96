// The client against the real backend on a temporary SQLite file, over real HTTP: what the client sends
// must be what the backend's readers accept, and what it answers what the client's checks let through.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AddressInfo } from 'node:net';
import { randomUUID } from 'node:crypto';
import { memoryStore } from '../platform/kv.ts';
import { manualClock } from '../platform/clock.ts';
import { createPlayerStore } from '../state/index.ts';
import { SIM_VERSION, simulateRun } from '../sim/index.ts';
import { playBot } from '../../tools/bot.ts';
import { KEY, makeHarness } from '../../test/server/harness.ts';
import type { Harness } from '../../test/server/harness.ts';
import { createSocial } from './index.ts';

describe('round trip through the backend', () => {
  let h: Harness;
  let base = '';
  beforeAll(async () => {
    h = await makeHarness('sqlite', 'social-client');
    // Port 0 lets the system pick a free port, so the base address can be built only after listen
    // has resolved.
    await h.app.listen({ port: 0, host: '127.0.0.1' });
    base = `http://127.0.0.1:${(h.app.server.address() as AddressInfo).port}`;
  });
  afterAll(() => h.close());

  /** One phone: its own store, clock and client; `idle` waits for the pushes it has sent. */
  function device() {
    const kv = memoryStore();
    const clock = manualClock('2026-06-17T10:00:00Z');
    const ql = createPlayerStore(kv, clock, { uuid: randomUUID, random: Math.random });
    const inflight: Promise<unknown>[] = [];
    const delays: number[] = [];
    const social = createSocial({
      lb: () => ({ url: base, anonKey: KEY, region: 'ES' }),
      fetch: (url, init) => {
        const p = fetch(url, init);
        // A response body can be read only once, so a clone is drained here. This handler is
        // attached before the client receives the promise, so the clone is taken before the client
        // can consume the body.
        inflight.push(p.then((r) => r.clone().text()));
        return p;
      },
      ql, clock,
      timers: { after: (ms) => delays.push(ms) },
      reload: () => undefined,
      log: () => undefined,
    });
    // Promise.all takes the list as it stands when idle is called, so a request started later is
    // not waited for.
    return { kv, ql, social, delays, idle: () => Promise.all(inflight) };
  }

  it('claim, push, profile, search, challenge create/inbox/get/result, and restore on a new phone', async () => {
    const a = device();
    const b = device();
    expect(await a.social.claim('Astra_1', '', '1234')).toEqual({ ok: true, handle: 'Astra_1' });
    a.ql.setHandle('Astra_1');
    expect(await b.social.claim('Boreal_2', 'Boreal', '5678')).toEqual({ ok: true, handle: 'Boreal_2' });
    b.ql.setHandle('Boreal_2');

    const mine = playBot(20260617, { skill: 0.6 });
    a.ql.addRecentRun({ ...mine.record, score: mine.result.score, daily: false });
    a.ql.addSparks(321);
    // The result of push is not awaited, so idle must follow. Otherwise the profile read below
    // could reach the backend before the run and the sparks do.
    a.social.push(true);
    await a.idle();

    const prof = await b.social.profile('Astra_1');
    expect(prof).toMatchObject({ ok: true, profile: { handle: 'Astra_1', stats: a.ql.publicStats(), recents: a.ql.recentRuns() } });
    expect(await b.social.search('astr')).toMatchObject({ ok: true, results: [{ handle: 'Astra_1' }] });

    const sent = await a.social.create('Boreal_2', { ...mine.record, v: SIM_VERSION });
    expect(sent).toMatchObject({ ok: true, from_score: mine.result.score });
    const id = sent['id'] as string;
    expect(await b.social.inbox()).toMatchObject({ ok: true, items: [{ id, from_handle: 'Astra_1', status: 'pending' }] });
    // toEqual rather than toMatchObject, so an extra field in the answer would fail the test too.
    expect(await b.social.get(id)).toEqual({
      ok: true,
      challenge: {
        id, seed: mine.record.seed, sim_version: SIM_VERSION, from_score: mine.result.score, from_handle: 'Astra_1',
        taps: mine.record.taps, revives: mine.record.revives,
      },
    });
    expect(await a.social.create('Boreal_2', { ...mine.record, v: SIM_VERSION - 1 })).toMatchObject({ ok: false, error: 'sim_version' });

    const reply = playBot(mine.record.seed, { skill: 0.9 }).record;
    // The expected score comes from replaying the same taps locally. The test compares the two
    // scores instead of assuming that the more skilled bot wins, so beaten may be true or false.
    const score = simulateRun(reply.seed, reply.taps, reply.revives).score;
    expect(await b.social.result(id, { v: SIM_VERSION, taps: reply.taps })).toMatchObject({
      ok: true, score, from_score: mine.result.score, beaten: score > mine.result.score,
    });

    const c = device();
    expect(await c.social.restore('Astra_1', '9999')).toMatchObject({ ok: false, error: 'bad_pin' });
    // A refused PIN must leave no timer behind. Only the successful restore below adds the single
    // 800 ms delay.
    expect(c.delays).toEqual([]);
    expect(await c.social.restore('Astra_1', '1234')).toMatchObject({ ok: true, client_id: a.ql.clientId(), handle: 'Astra_1' });
    expect([c.ql.clientId(), c.ql.handle(), c.delays]).toEqual([a.ql.clientId(), 'Astra_1', [800]]);
    // The raw storage is compared, not the getters of the new phone, because an import writes
    // storage and leaves the values already in memory as they were.
    for (const [key, text] of Object.entries(a.ql.exportProgress())) expect(c.kv.get(key), key).toBe(text);
    // the new phone now acts as the account with its own token
    expect(c.ql.token()).not.toBe(a.ql.token());
    // Array lengths must match in toMatchObject, so the one item also shows that the create call
    // refused for its old version is not listed.
    expect(await c.social.sent()).toMatchObject({ ok: true, items: [{ to_handle: 'Boreal_2' }] });
  });
});
