/*
 * Exercises the missions engine end to end on an in-memory key–value store, a manual clock and a
 * real player store. Its setup helper seeds the store first and builds the engine last, because
 * the engine reads its saved day and achievement state once, at creation. Runs then pass through
 * the player store into recordRun, and the results are checked in the views, the rewards paid and
 * the stored JSON. A second engine over the same store shows what was really saved, as opposed to
 * what the first one holds in memory.
 */
import { describe, expect, it } from 'vitest';
import { DAY_MS, manualClock } from '../platform/clock.ts';
import { memoryStore, type KeyValueStore } from '../platform/kv.ts';
import { QuilloraSim } from '../sim/index.ts';
import { createPlayerStore } from '../state/index.ts';
import { ACHIEVEMENTS, MISSIONS, createMissions, drawPicks, fallbackSeed } from './index.ts';
import type { MissionsDeps } from './types.ts';

/**
 * The stored day and the clock both use this date; if they differed, the engine would drop the
 * chosen picks and draw its own.
 */
const TODAY = '2026-06-17';

function setup(opts: { picks?: string[]; sim?: MissionsDeps['sim']; initial?: Record<string, string> } = {}) {
  const kv = memoryStore(opts.initial);
  // Written before any engine exists, and after the initial texts, so explicit picks replace an
  // initial ql_missions. They must be three distinct ids of the bank, or the day is drawn again.
  if (opts.picks) kv.set('ql_missions', JSON.stringify({ date: TODAY, picks: opts.picks, progress: {}, claimed: {} }));
  const clock = manualClock(`${TODAY}T10:00:00Z`);
  const ql = createPlayerStore(kv, clock, { random: () => 0.5 });
  // Each call makes an engine that knows just what the store holds. With no sim given, the draw
  // falls back to the date digits.
  const engine = (): ReturnType<typeof createMissions> => createMissions({ ql, kv, clock, sim: opts.sim });
  // the run lifecycle records the statistics before reporting the run
  const run = (m: ReturnType<typeof createMissions>, r: { score?: number; combo?: number; sparks?: number; grazes?: number; time?: number; level?: number }) => {
    // Achievements read lifetime figures from the player store, not the report, so this order lets
    // a run complete an achievement in its own recordRun. Tests that call m.recordRun directly
    // leave those figures untouched.
    ql.recordScore(r.score ?? 0, false);
    ql.addRunStats({ time: r.time, collected: r.sparks, grazes: r.grazes, combo: r.combo });
    return m.recordRun(r);
  };
  return { kv, clock, ql, engine, run, m: engine() };
}

describe('tables', () => {
  it('hold 23 missions and 20 achievements with unique ids', () => {
    expect(new Set(MISSIONS.map((x) => x.id)).size).toBe(23);
    expect(new Set(ACHIEVEMENTS.map((x) => x.id)).size).toBe(20);
    // Positions matter as well as ids: the draw shuffles indices into MISSIONS, so reordering the
    // bank changes the picks of a given seed.
    expect([MISSIONS[0]?.id, MISSIONS[22]?.id, ACHIEVEMENTS[0]?.id, ACHIEVEMENTS[19]?.id]).toEqual(['score2500', 'play5', 'a_first', 'a_laps2000']);
  });
});

describe('the daily draw', () => {
  // The expected ids are literals, so a change to the shuffle, the generator or the bank order
  // shows up here. The third row is the draw that later tests get when they run without a sim.
  it.each([
    [0, ['combo10', 'level8', 'score4000']],
    [1, ['survive90', 'grazes25', 'combo10']],
    [fallbackSeed('2026-06-17'), ['grazes25', 'play5', 'sparks150']],
  ])('seed %d picks %j', (seed, picks) => {
    expect(drawPicks(seed)).toEqual(picks);
  });

  it('uses the shared seed of the day, or the date digits without the simulation module', () => {
    expect(fallbackSeed('2026-06-17')).toBe(20260617);
    expect(setup({ sim: { dailySeed: () => 1 } }).m.daily().map((x) => x.id)).toEqual(['survive90', 'grazes25', 'combo10']);
    expect(setup().m.daily().map((x) => x.id)).toEqual(['grazes25', 'play5', 'sparks150']);
    const real = setup({ sim: QuilloraSim }).m.daily().map((x) => x.id);
    // The engine hands dailySeed a small object with UTC getters and a zero-based month; comparing
    // with a real Date catches a month that is off by one.
    expect(real).toEqual(drawPicks(QuilloraSim.dailySeed(new Date(`${TODAY}T10:00:00Z`))));
  });

  it('stores the day and shows fresh missions', () => {
    const { m, kv } = setup();
    expect(m.daily()[0]).toEqual({ id: 'grazes25', text: 'Roza 25 obstáculos hoy', target: 25, reward: 100, progress: 0, done: false, claimed: false });
    // Merely looking at the missions saves the draw, before any run is recorded.
    expect(JSON.parse(kv.get('ql_missions') ?? 'null')).toEqual({ date: TODAY, picks: ['grazes25', 'play5', 'sparks150'], progress: {}, claimed: {} });
  });
});

describe('recording runs', () => {
  it('counts a revived run once: sums grow by what the revive added, bests take the whole run', () => {
    const { m } = setup({ picks: ['sparks80', 'grazes8', 'play3'] });
    const firstDeath = { score: 900, sparks: 30, grazes: 3 };
    m.recordRun(firstDeath);
    // The second report covers the whole run and the first is passed as already counted. Sparks
    // become 30 + (55 − 30) = 55, the run count grows by 1 − 1 = 0, and the best grazes reach 9,
    // shown capped at 8.
    m.recordRun({ score: 2100, sparks: 55, grazes: 9 }, firstDeath);
    expect(m.daily().map((x) => [x.id, x.progress])).toEqual([['sparks80', 55], ['grazes8', 8], ['play3', 1]]);
  });

  it('sums over runs and reports the goal once', () => {
    const { m, run } = setup({ picks: ['sparks80', 'grazes8', 'play3'] });
    // The totals go 30, 60, 90, 120, and the goal is reported on the step from below 80 to 80 or
    // more, so on the third run. The filter drops other completions, such as the first-run
    // achievement.
    const reported = [30, 30, 30, 30].map((sparks) => run(m, { sparks }).filter((c) => c.text === 'Recoge 80 chispas hoy'));
    expect(reported.map((r) => r.length)).toEqual([0, 0, 1, 0]);
    expect(m.daily().find((x) => x.id === 'sparks80')).toMatchObject({ progress: 80, done: true });
    expect(m.daily().find((x) => x.id === 'play3')).toMatchObject({ progress: 3, done: true });
  });

  it('a best mission keeps the day\'s best', () => {
    const { m, run, engine } = setup({ picks: ['grazes15run', 'score2500', 'play5'] });
    run(m, { grazes: 9 });
    run(m, { grazes: 6 });
    // Read through a new engine, so the 9 must have come from the store.
    expect(engine().daily()[0]?.progress).toBe(9);
  });

  it('reports missions first in draw order, then achievements in table order', () => {
    const { m, run } = setup({ picks: ['combo10', 'combo6', 'combo4'] });
    // A combo of 11 meets the targets 11 and 7 but not the 19 of combo10, which is why the first
    // pick is missing from the list.
    expect(run(m, { combo: 11, score: 100 })).toEqual([
      { text: 'Llega a un combo ×6', reward: 5 },
      { text: 'Llega a un combo ×4', reward: 2 },
      { text: 'Juega tu primera partida', reward: 50 },
      { text: 'Consigue un combo ×6', reward: 5 },
    ]);
    // Nothing is announced twice: the missions already stood at their targets before this run, and
    // the achievements are marked as seen.
    expect(run(m, { combo: 11 })).toEqual([]);
  });

  it('the day change discards progress and claims', () => {
    const { m, run, clock } = setup({ picks: ['play3', 'score2500', 'sparks25'] });
    run(m, { score: 3000 });
    expect(m.daily()[1]).toMatchObject({ done: true, claimed: false });
    clock.advance(DAY_MS);
    const next = m.daily();
    expect(next.map((x) => x.id)).toEqual(drawPicks(fallbackSeed('2026-06-18')));
    expect(next.every((x) => x.progress === 0 && !x.claimed)).toBe(true);
    // Yesterday's finished mission pays nothing after the change of day, whether or not its id is
    // drawn again, because its progress restarts at 0.
    expect(m.claimMission('score2500')).toBe(0);
  });

  it('missing report fields count as 0; runs counts 1', () => {
    const { m } = setup({ picks: ['play5', 'score2500', 'survive90'] });
    m.recordRun({});
    expect(m.daily().map((x) => x.progress)).toEqual([1, 0, 0]);
  });
});

describe('claims', () => {
  it('pay a done mission once, never an undone, unpicked or unknown one', () => {
    const { m, run, ql, kv, engine } = setup({ picks: ['score2500', 'score5000', 'play3'] });
    run(m, { score: 2600 });
    // In order: 2600 is short of 5000, one run is short of three, the id is unknown, and score7000
    // is in the bank but not among today's picks.
    expect([m.claimMission('score5000'), m.claimMission('play3'), m.claimMission('nope'), m.claimMission('score7000')]).toEqual([0, 0, 0, 0]);
    expect([m.claimMission('score2500'), m.claimMission('score2500')]).toEqual([10, 0]);
    expect(ql.sparks()).toBe(10);
    expect(engine().daily()[0]).toMatchObject({ claimed: true, done: true });
    // a claimed mission is no longer updated
    run(m, { score: 9000 });
    // Stored progress is raw, not capped at the target as in the views: score5000 keeps 9000,
    // while the claimed score2500 stays at 2600.
    expect(JSON.parse(kv.get('ql_missions') ?? '{}').progress).toEqual({ score2500: 2600, score5000: 9000, play3: 2 });
  });

  it('an achievement met without any run is claimable and counted before it is seen, and reported by the next run', () => {
    const { m, ql, kv, engine } = setup({ initial: { ql_stats: '{"runs":30,"collected":600,"bestRunGrazes":15}' }, picks: ['grazes15run', 'play5', 'level8'] });
    // Called directly, so the lifetime figures stay as seeded and the four achievements are met by
    // the stored statistics alone.
    m.recordRun({ grazes: 15 });
    // one mission done + a_first, a_sparks500, a_runs25, a_graze15 — the same text in both lists counts twice
    expect(m.unclaimedCount()).toBe(5);
    expect(m.claimAch('a_runs25')).toBe(60);
    expect([m.claimAch('a_runs25'), m.claimAch('a_runs100'), m.claimAch('zzz')]).toEqual([0, 0, 0]);
    expect(ql.sparks()).toBe(60);
    expect(m.unclaimedCount()).toBe(4);

    const fresh = setup({ initial: { ql_stats: '{"runs":1}' } });
    expect(fresh.m.achievements()[0]).toEqual({ id: 'a_first', text: 'Juega tu primera partida', target: 1, reward: 50, progress: 1, done: true, claimed: false });
    expect(fresh.m.unclaimedCount()).toBe(1);
    expect(fresh.m.claimAch('a_first')).toBe(50);
    // Claiming also marks the achievement as seen, otherwise this run would announce a reward
    // already paid.
    expect(fresh.m.recordRun({}).map((c) => c.text)).not.toContain('Juega tu primera partida');
    expect(JSON.parse(fresh.kv.get('ql_achs') ?? '{}')).toEqual({ claimed: { a_first: true }, seen: { a_first: true } });
    // Announced but not claimed: recordRun stored it under seen.
    expect(kv.get('ql_achs')).toContain('a_graze15');
    expect(engine().achievements().find((x) => x.id === 'a_runs25')).toMatchObject({ claimed: true, progress: 25 });
  });

  it('achievement progress reads lifetime values capped at the target', () => {
    const { m } = setup({ initial: { ql_stats: '{"laps":499.9,"bestCombo":20}', ql_bests: '{"free":100,"daily":12000}', ql_streak: '{"count":0,"best":8,"last":""}' } });
    const p = Object.fromEntries(m.achievements().map((x) => [x.id, x.progress]));
    // Laps are floored, so 499.9 does not round up to a finished 500. The score is the best of
    // either mode, here the daily 12000, and the streak uses the best of 8 although the current
    // count is 0.
    expect(p).toMatchObject({ a_laps500: 499, a_combo10: 19, a_combo20: 20, a_score10k: 10000, a_score15k: 12000, a_streak7: 7, a_streak14: 8 });
  });
});

describe('stored state', () => {
  it('a day whose picks the bank lacks is drawn again; surviving picks keep progress and claims', () => {
    const stored = { date: TODAY, picks: ['grazes25', 'retired', 'play5'], progress: { grazes25: 30, play5: 2 }, claimed: { grazes25: true } };
    const { m, ql } = setup({ initial: { ql_missions: JSON.stringify(stored) } });
    const d = m.daily();
    // The unknown id forces a new draw for the same date, which happens to contain both surviving
    // picks. Their progress and claims are copied, so the claimed grazes25 cannot pay again.
    expect(d.map((x) => x.id)).toEqual(['grazes25', 'play5', 'sparks150']);
    expect(d.map((x) => [x.progress, x.claimed])).toEqual([[25, true], [2, false], [0, false]]);
    expect(m.claimMission('grazes25')).toBe(0);
    expect(ql.sparks()).toBe(0);
  });

  // Some of these fail to parse or have the wrong shape; the last three are readable but lack
  // three distinct known ids, as non-string picks are filtered out and repeats are refused.
  it.each([
    'garbage', '[]', '{"date":5}', '{"date":"2026-06-17","picks":"x"}', 'null',
    '{"date":"2026-06-17","picks":[]}', '{"date":"2026-06-17","picks":[5,6,7]}', '{"date":"2026-06-17","picks":["sparks150","sparks150","sparks150"]}',
  ])('unreadable day state %s counts as absent', (raw) => {
    const { m } = setup({ initial: { ql_missions: raw, ql_achs: raw } });
    expect(m.daily().map((x) => x.id)).toEqual(['grazes25', 'play5', 'sparks150']);
    // Empty because the player store has no runs yet and 5 sparks are far from 150.
    expect(m.recordRun({ sparks: 5 })).toEqual([]);
    expect(m.daily().find((x) => x.id === 'sparks150')?.progress).toBe(5);
  });

  it('keeps working in memory over a store that throws', () => {
    const boom = (): never => {
      throw new Error('denied');
    };
    // Reads and writes both throw, so creating the engine, saving and claiming must each survive a
    // refusal. The day and the claims then live in the engine's own variables.
    const kv: KeyValueStore = { get: boom, set: boom, remove: boom, keys: boom };
    const clock = manualClock(`${TODAY}T10:00:00Z`);
    const ql = createPlayerStore(kv, clock);
    const m = createMissions({ ql, kv, clock });
    ql.addRunStats({});
    expect(m.recordRun({}).map((c) => c.text)).toEqual(['Juega tu primera partida']);
    expect(m.claimAch('a_first')).toBe(50);
    expect(m.daily().find((x) => x.id === 'play5')?.progress).toBe(1);
  });
});
