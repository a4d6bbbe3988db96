/*
 * Checks how a player store reads, keeps and writes its records, by driving it over an in-memory
 * key-value store and a clock moved by hand. A store reads its JSON texts when it is created and
 * answers from memory afterwards, so a case puts hostile or half-written texts in place first and
 * then builds the store. Writes are checked either as raw text in the key-value store or by
 * building a second store over it. Days pass only when a case moves the clock, which decides the
 * dates, the daily bonus and the streak. The import cases carry the stored texts from one store to
 * another.
 */
import { describe, expect, it } from 'vitest';
import { DAY_MS, manualClock } from '../platform/clock.ts';
import { memoryStore, type KeyValueStore } from '../platform/kv.ts';
import { createPlayerStore, fmt } from './index.ts';
import { PROGRESS_KEYS } from '../protocol/progress.ts';

/**
 * Midday UTC, so steps of whole days land at noon and stay clear of the date change. The cases
 * that test midnight pass their own start time.
 */
const NOON = '2026-06-17T12:00:00Z';

/**
 * Derived from the factory, so the read callbacks in the table of hand-edited values follow the
 * store's real shape.
 */
type Q = ReturnType<typeof createPlayerStore>;

/**
 * The initial texts must be raw JSON, quotes included, because the store parses them as it is
 * built. The returned reload makes a new store over the same kv and clock and leaves ql untouched:
 * a value that lives only in the memory of ql does not show up there.
 */
function setup(initial: Record<string, string> = {}, at = NOON) {
  const kv = memoryStore(initial);
  const clock = manualClock(at);
  let i = 0;
  // Cycles through three fixed numbers, so names and ids are repeatable. The counter is shared
  // with the stores that reload makes, which continue the cycle where the last draw left it.
  const random = (): number => [0.123456789, 0.987654321, 0.5][i++ % 3] as number;
  const ql = createPlayerStore(kv, clock, { random });
  return { kv, clock, ql, reload: () => createPlayerStore(kv, clock, { random }) };
}

describe('first start', () => {
  it('reads every key once, in order, generating and writing the identity, name, joined date and token', () => {
    const reads: string[] = [];
    const inner = memoryStore();
    // The comma expression logs the key and then returns the inner store's answer, so the store
    // under test sees normal reads. Writes go to the inner store and are not logged.
    const kv: KeyValueStore = { ...inner, get: (k) => (reads.push(k), inner.get(k)) };
    const clock = manualClock(NOON);
    const ids = ['uuid-cid', 'uuid-token'];
    // The ids are handed out in call order: the client id takes the first and the token the
    // second. Swapping those two steps in the store would swap the values expected below. The
    // constant 0.5 gives the name its number: 1000 + 0.5 × 9000 = 5500.
    const ql = createPlayerStore(kv, clock, { uuid: () => ids.shift() ?? '', random: () => 0.5 });
    expect(reads).toEqual([
      'ql_settings', 'ql_cid', 'ql_name', 'ql_joined', 'ql_handle', 'ql_token', 'ql_recents', 'ql_sparks', 'ql_owned',
      'ql_ownedAt', 'ql_equipped', 'ql_bests', 'ql_daily', 'ql_scores', 'ql_tut', 'ql_streak', 'ql_stats',
    ]);
    // Only what had to be generated is written. The handle stays null and the settings stay on
    // their defaults without either key appearing in the store.
    expect(Object.fromEntries(inner.keys().map((k) => [k, inner.get(k)]))).toEqual({
      ql_cid: '"uuid-cid"', ql_name: '"Piloto-5500"', ql_joined: '"2026-06-17"', ql_token: '"uuid-token"',
    });
    expect([ql.clientId(), ql.name(), ql.joined(), ql.token(), ql.handle()]).toEqual(['uuid-cid', 'Piloto-5500', '2026-06-17', 'uuid-token', null]);
  });

  it.each([
    ['no UUID source', undefined],
    ['a UUID source that throws', (): string => {
      // A source that throws must end in the same fallback as a missing one, not stop the store
      // from being created.
      throw new Error('insecure context');
    }],
  ])('falls back to base-36 time plus random text with %s', (_name, uuid) => {
    const clock = manualClock(NOON);
    const ql = createPlayerStore(memoryStore(), clock, { uuid, random: () => 0.123456789 });
    // The manual clock stands still, so the stamp taken here after creation equals the one the
    // store used for its ids.
    const stamp = clock.now().toString(36);
    expect(ql.clientId()).toMatch(new RegExp(`^${stamp}[0-9a-z]{1,10}$`));
    expect(ql.token()).toMatch(new RegExp(`^${stamp}[0-9a-z]{1,12}$`));
    // Time and random number are the same for both ids here, so they can differ only in how their
    // tails are built: up to 10 characters for the client id, up to 12 for the token. A shared
    // recipe would make the secret token equal to the client id.
    expect(ql.token()).not.toBe(ql.clientId());
    expect(ql.name()).toMatch(/^Piloto-[1-9]\d{3}$/);
  });

  it('starts on the defaults', () => {
    const { ql } = setup();
    expect(ql.settings).toEqual({ sfx: true, music: true, vib: true });
    expect(ql.ownedList()).toEqual(['ship_bola', 'trail_estela', 'bg_nocturno', 'boom_clasico']);
    // Holds only while the default items are listed in the order ship, trail, bg, boom, since the
    // two arrays are compared position by position.
    expect((['ship', 'trail', 'bg', 'boom'] as const).map((t) => ql.equipped(t))).toEqual(ql.ownedList());
    expect([ql.sparks(), ql.bestAny(), ql.streakCurrent(), ql.streakBest(), ql.tutorialDone(), ql.dailyRewardPending()])
      .toEqual([0, 0, 0, 0, false, true]);
    expect(ql.stats()).toEqual({ runs: 0, time: 0, collected: 0, grazes: 0, bestCombo: 0, earned: 0, bestRunGrazes: 0, bestRunTime: 0, laps: 0 });
    expect([ql.recentRuns(), ql.topScores()]).toEqual([[], []]);
  });

  it('exports only what was written: the joined date and name of a fresh install, never the token', () => {
    const { ql } = setup({ ql_token: '"secret"', ql_cid: '"c"', ql_settings: '{}' });
    expect(ql.exportProgress()).toEqual({ ql_joined: '"2026-06-17"', ql_name: JSON.stringify(ql.name()) });
    ql.addSparks(5);
    // The name and the joined date were written at start-up, before the sparks, yet the sparks
    // come first: the export follows its own key order, not the order of writing.
    expect(Object.keys(ql.exportProgress())).toEqual(['ql_sparks', 'ql_joined', 'ql_name']);
  });
});

describe('hostile storage', () => {
  // The return type never lets this one function stand in for each method of the key-value store,
  // whatever that method should return.
  const boom = (): never => {
    throw new Error('denied');
  };

  it('a store that throws on every call still gives a working store in memory', () => {
    const kv: KeyValueStore = { get: boom, set: boom, remove: boom, keys: boom };
    const ql = createPlayerStore(kv, manualClock(NOON), { random: () => 0.25 });
    expect(ql.name()).toBe('Piloto-3250');
    expect(ql.addSparks(40)).toBe(40);
    expect(ql.spend(15)).toBe(true);
    expect(ql.recordScore(3000, false)).toBe(true);
    // The wallet holds 40 - 15 = 25 and the best is 3000 in memory, while the export is empty: it
    // is made from the stored texts, and none can be read here.
    expect([ql.sparks(), ql.best(false), ql.exportProgress()]).toEqual([25, 3000, {}]);
  });

  it.each(['not json', '{"x":', '-5', '1e999', 'null', '[]', '"text"', '{"a":{"b":1}}', '""', '[1,"a",null,{}]'])(
    'garbage %s under every key reads as the defaults',
    (garbage) => {
      // The same 17 keys as in the first-start case. A key added to the store has to be added here
      // too, or its garbage handling goes untested.
      const keys = ['ql_settings', 'ql_cid', 'ql_name', 'ql_joined', 'ql_handle', 'ql_token', 'ql_recents', 'ql_sparks', 'ql_owned',
        'ql_ownedAt', 'ql_equipped', 'ql_bests', 'ql_daily', 'ql_scores', 'ql_tut', 'ql_streak', 'ql_stats'];
      const { ql } = setup(Object.fromEntries(keys.map((k) => [k, garbage])));
      // Only the type and a non-empty length are checked, because a garbage row such as "text" is
      // itself a valid JSON string and may be taken as the id.
      expect(typeof ql.clientId()).toBe('string');
      expect(ql.clientId().length).toBeGreaterThan(0);
      // The daily bonus is not in this list of defaults: an unreadable claim counts as taken,
      // unlike a claim that was never stored.
      expect([ql.sparks(), ql.bestAny(), ql.streakCurrent(), ql.tutorialDone()]).toEqual([0, 0, 0, false]);
      expect(ql.equipped('ship')).toBe('ship_bola');
      expect(ql.ownedList().every((id) => typeof id === 'string')).toBe(true);
      // Some rows leave no recent runs, and the loop then checks nothing. Any entry that does
      // survive must have real arrays, since later code may walk through its taps and revives.
      for (const r of ql.recentRuns()) expect(r).toMatchObject({ taps: [], revives: [], daily: false });
      expect(Object.values(ql.stats()).every((v) => v === 0)).toBe(true);
      // Reading defaults is not enough: the bad value must not leak into the next sum or count, so
      // one spark gives 1 and a first good run gives a streak of 1.
      expect(ql.addSparks(1)).toBe(1);
      expect(ql.registerStreak(2500).count).toBe(1);
    },
  );

  it('half-written records keep their good fields; missing or wrong ones read as off / 0 / empty', () => {
    const { ql } = setup({
      ql_settings: '{"sfx":true,"music":"yes"}',
      ql_equipped: '{"ship":"ship_luna","trail":7}',
      ql_bests: '{"free":1200}',
      ql_stats: '{"runs":4,"time":"x"}',
      ql_recents: '[{"seed":-1,"taps":[5,"x",9],"score":10},3]',
      ql_scores: '[{"s":50,"n":"Ana"},{"s":"bad"}]',
      ql_owned: '["ship_bola",4,"ship_luna"]',
    });
    // A missing field inside a stored record reads as off, although a missing record gives all
    // three settings on. Here vib is absent and music is the text "yes", so both are false.
    expect(ql.settings).toEqual({ sfx: true, music: false, vib: false });
    expect([ql.equipped('ship'), ql.equipped('trail')]).toEqual(['ship_luna', 'trail_estela']);
    expect([ql.best(false), ql.best(true)]).toEqual([1200, 0]);
    expect(ql.stats()).toMatchObject({ runs: 4, time: 0 });
    // The seed -1 becomes 4294967295, its value as an unsigned 32-bit number. The text among the
    // taps is dropped without losing 5 and 9, and the bare 3 in the list is no entry at all.
    expect(ql.recentRuns()).toEqual([{ seed: 4294967295, taps: [5, 9], revives: [], score: 10, daily: false, t: '', v: 0 }]);
    // an entry whose score cannot be read is no run anybody played
    expect(ql.topScores()).toEqual([{ s: 50, d: false, t: '', n: 'Ana' }]);
    expect(ql.ownedList()).toEqual(['ship_bola', 'ship_luna']);
  });
});

describe('hand-edited values', () => {
  // Stored numbers are checked against what a real run can produce; what no run can make reads as the
  // safe value, never as a record or a payout.
  const HIST = JSON.stringify([{ s: 4200, d: false, t: '2026-06-16', n: 'A' }, { s: 1e308, d: false, t: '', n: 'B' }, { s: 900, d: true, t: '', n: 'C' }]);
  // Each row gives a title, the stored texts, what to read and the result. In the first, the free
  // best of 1e308 is impossible, so the highest believable free score in the history, 4200, takes
  // its place; the daily 900 stands, and the 1e308 entry leaves the history, so 2 remain. In the
  // streak row the stored best of 2 is below the count of 40, so it is raised to 40.
  it.each([
    ['a best of 1e308 falls back to the history', { ql_bests: '{"free":1e308,"daily":900}', ql_scores: HIST }, (q: Q) => [q.best(false), q.best(true), q.topScores().length], [4200, 900, 2]],
    ['a negative best is 0 without history', { ql_bests: '{"free":-5,"daily":"x"}' }, (q: Q) => [q.best(false), q.best(true)], [0, 0]],
    ['a wallet of -3 or 1e300 is empty', { ql_sparks: '1e300' }, (q: Q) => [q.sparks()], [0]],
    ['impossible statistics read as 0', { ql_stats: '{"runs":-1,"time":1e400,"bestRunTime":99999,"bestCombo":12,"laps":3.5}' },
      (q: Q) => [q.stats().runs, q.stats().time, q.stats().bestRunTime, q.stats().bestCombo, q.stats().laps], [0, 0, 0, 12, 3.5]],
    ['a streak on a future day (a clock set ahead) is kept, best and all', { ql_streak: '{"count":40,"best":2,"last":"2099-01-01"}' }, (q: Q) => [q.streakCurrent(), q.streakBest()], [40, 40]],
    ['a recent run of 1e308 points scores 0', { ql_recents: '[{"seed":1,"taps":[],"score":1e308}]' }, (q: Q) => [q.recentRuns()[0]?.score], [0]],
    ['an unreadable daily claim counts as taken', { ql_daily: '{"date":5' }, (q: Q) => [q.dailyRewardPending(), q.claimDailyReward(true)], [false, 0]],
    ['a daily claim of a bad date counts as taken', { ql_daily: '{"date":"mañana","claimed":false}' }, (q: Q) => [q.dailyRewardPending()], [false]],
    ['no daily claim stored: the bonus is open', {}, (q: Q) => [q.dailyRewardPending()], [true]],
    ['yesterday\'s claim leaves today open', { ql_daily: '{"date":"2026-06-16","claimed":true}' }, (q: Q) => [q.dailyRewardPending()], [true]],
  ] as const)('%s', (_what, stored, read, want) => {
    expect(read(setup(stored).ql)).toEqual(want);
  });
});

describe('identity and name', () => {
  // The last column is the name kept, or null when the input is refused and the old name stays.
  // Angle brackets and double quotes go, outer spaces are trimmed, and the rest is cut at 14
  // characters. Length counts after that cleaning: <"x"> leaves one letter and is refused.
  it.each([
    ['  <Nova>  ', true, 'Nova'],
    ['"Ana"', true, 'Ana'],
    ['A', false, null],
    ['<>""<>', false, null],
    [' <"x"> ', false, null],
    ['abcdefghijklmnopqrst', true, 'abcdefghijklmn'],
    ['ab cd ef gh ij klmnop', true, 'ab cd ef gh ij'],
    ['Piloto de pruebas ', true, 'Piloto de prue'],
    ['', false, null],
    [undefined, false, null],
  ])('setName(%j) → %s', (input, ok, stored) => {
    const { ql, kv, reload } = setup();
    const before = ql.name();
    expect(ql.setName(input)).toBe(ok);
    expect(ql.name()).toBe(stored ?? before);
    // Also holds for a refused name, because the generated one was already written when the store
    // was created.
    expect(kv.get('ql_name')).toBe(JSON.stringify(stored ?? before));
    expect(reload().name()).toBe(stored ?? before);
  });

  it('adopts a client id unless empty; saves the handle as given', () => {
    const { ql, reload } = setup();
    const first = ql.clientId();
    ql.setClientId('');
    expect(ql.clientId()).toBe(first);
    ql.setClientId('canon-id');
    ql.setHandle('nova');
    expect([reload().clientId(), reload().handle()]).toEqual(['canon-id', 'nova']);
    ql.setHandle(null);
    expect(reload().handle()).toBeNull();
  });

  it('saveSettings writes the live object', () => {
    const { ql, reload } = setup();
    // Changing the object alters memory only. Without the save on the next line the reloaded store
    // would still read music as on.
    ql.settings.music = false;
    ql.saveSettings();
    expect(reload().settings).toEqual({ sfx: true, music: false, vib: true });
  });
});

describe('wallet and collection', () => {
  // A debt is cut off at 0, so 200 - 500 leaves 0. Halves go up: 2.5 ends as 3 and 7.5 as 8. An
  // amount that is not a number leaves the balance as it was, as NaN would otherwise spoil the
  // wallet for good.
  it.each([
    [200, -500, 0],
    [0, 2.5, 3],
    [10, -2.5, 8],
    [7, Number.NaN, 7],
  ])('a balance of %d plus %d is %d', (start, amount, end) => {
    const { ql, reload } = setup({ ql_sparks: String(start) });
    expect(ql.addSparks(amount)).toBe(end);
    expect(reload().sparks()).toBe(end);
  });

  it('spend refuses a short balance and prices that are not amounts', () => {
    const { ql } = setup({ ql_sparks: '100' });
    // Both odd prices would pass a plain check for a short balance: 100 < -50 is false, and
    // subtracting -50 would add sparks; 100 < NaN is false too, and the wallet would become NaN.
    expect([ql.spend(101), ql.spend(-50), ql.spend(Number.NaN), ql.sparks()]).toEqual([false, false, false, 100]);
    expect([ql.spend(100), ql.sparks()]).toEqual([true, 0]);
  });

  it('own records the first acquisition date once; equip needs ownership', () => {
    const { ql, clock, reload } = setup();
    expect([ql.isOwned('ship_luna'), ql.equip('ship', 'ship_luna')]).toEqual([false, false]);
    ql.own('ship_luna');
    clock.advance(DAY_MS);
    ql.own('ship_luna');
    // The default ship is owned from the start but has no date, so this call, one day later, gives
    // it its first one: 2026-06-18. The second call for ship_luna keeps 2026-06-17.
    ql.own('ship_bola');
    expect(ql.ownedList().filter((id) => id === 'ship_luna')).toHaveLength(1);
    // The id constructor is a name that plain objects inherit, so a careless lookup in the date
    // record would return a function instead of null.
    expect([ql.ownedAt('ship_luna'), ql.ownedAt('ship_bola'), ql.ownedAt('bg_aurora'), ql.ownedAt('constructor')])
      .toEqual(['2026-06-17', '2026-06-18', null, null]);
    expect(ql.equip('ship', 'ship_luna')).toBe(true);
    const again = reload();
    expect([again.equipped('ship'), again.isOwned('ship_luna'), again.ownedAt('ship_luna')]).toEqual(['ship_luna', true, '2026-06-17']);
  });
});

describe('records and history', () => {
  it('compares a score with the best of its own mode only; an equal score is no record', () => {
    const { ql, reload } = setup();
    expect(ql.recordScore(3000, false)).toBe(true);
    // 2000 is a record although the free best is already 3000, because the daily best was still 0.
    expect(ql.recordScore(2000, true)).toBe(true);
    expect(ql.recordScore(3000, false)).toBe(false);
    expect(ql.recordScore(2500, true)).toBe(true);
    expect(ql.recordScore(2999, false)).toBe(false);
    expect([reload().best(false), reload().best(true), ql.bestAny()]).toEqual([3000, 2500, 3000]);
  });

  it('keeps the best 25, ties in arrival order, and shows the top 10', () => {
    const { ql, reload } = setup();
    ql.setName('Ana');
    // Even scores are daily and odd ones free, so both modes fill one shared history of 25
    // entries, from 100 to 2500.
    for (let i = 1; i <= 25; i++) ql.recordScore(i * 100, i % 2 === 0);
    ql.setName('Bea');
    ql.recordScore(1200, false);
    ql.recordScore(50, false);
    const top = reload().topScores();
    expect(top).toHaveLength(10);
    expect(top.map((e) => e.s)).toEqual([2500, 2400, 2300, 2200, 2100, 2000, 1900, 1800, 1700, 1600]);
    // The screen list ends at 10 entries, so the stored text is read through the export to see all
    // 25 and the order of the tied 1200s.
    const stored = JSON.parse(ql.exportProgress()['ql_scores'] ?? '[]') as { s: number; n: string; d: boolean; t: string }[];
    expect(stored).toHaveLength(25);
    expect(stored.at(-1)?.s).toBe(200); // the 26th entry pushed out 100, and 50 never got in
    const ties = stored.filter((e) => e.s === 1200);
    // Bea's 1200 came later and goes behind Ana's: an equal score does not overtake.
    expect(ties.map((e) => e.n)).toEqual(['Ana', 'Bea']);
    expect(stored[0]).toEqual({ s: 2500, d: false, t: '2026-06-17', n: 'Ana' });
  });
});

describe('daily reward', () => {
  it('pays once per UTC day, and a miss marks nothing', () => {
    const { ql, clock, reload } = setup({}, '2026-06-17T23:00:00Z');
    // A failed goal pays nothing and must leave the bonus open, or the later success on the same
    // day would be refused.
    expect(ql.claimDailyReward(false)).toBe(0);
    expect(ql.dailyRewardPending()).toBe(true);
    expect(ql.claimDailyReward(true)).toBe(100);
    expect([ql.claimDailyReward(true), ql.dailyRewardPending(), reload().dailyRewardPending()]).toEqual([0, false, false]);
    // One hour from 23:00 is exactly 00:00:00 on the 18th, so the new day opens at midnight
    // itself, not a moment after.
    clock.advance(3600_000);
    expect(ql.dailyRewardPending()).toBe(true);
    expect([ql.claimDailyReward(true), ql.claimDailyReward(true)]).toEqual([100, 0]);
  });
});

describe('streak', () => {
  // each step: days advanced before the run, the run's score, then the expected result
  it.each([
    ['three consecutive days', [[0, 2000], [1, 2500], [1, 9000]], [
      { outcome: 'advanced', count: 1, best: 1 },
      { outcome: 'advanced', count: 2, best: 2 },
      { outcome: 'advanced', count: 3, best: 3 },
    ]],
    ['a gap restarts at 1', [[0, 2000], [1, 2000], [2, 2000]], [
      { count: 1, best: 1 }, { count: 2, best: 2 }, { outcome: 'advanced', count: 1, best: 2 },
    ]],
    ['twice on one day', [[0, 3000], [0, 4000]], [
      { outcome: 'advanced', count: 1 }, { outcome: 'kept', count: 1, best: 1 },
    ]],
    ['below 2000 after a gap', [[0, 2000], [2, 1999]], [
      { count: 1 }, { outcome: 'below', count: 0, best: 1 },
    ]],
    ['below 2000 the next day keeps showing the count', [[0, 2000], [1, 10]], [
      { count: 1 }, { outcome: 'below', count: 1, best: 1 },
    ]],
  ] as const)('%s', (_name, steps, expected) => {
    const { ql, clock } = setup();
    steps.forEach(([days, score], i) => {
      // Days count from the previous step, not from the start. In the gap case 0, 1, 2 means the
      // 17th, 18th and 20th: the 19th was missed, so the count falls back to 1 while the best
      // stays 2.
      clock.advance(days * DAY_MS);
      const r = ql.registerStreak(score);
      // Only the fields named in the expected step are compared, which is why some steps can leave
      // out the outcome or the best.
      expect(r).toMatchObject(expected[i] ?? {});
      // The partial match above would let an extra field through, so the full set of keys is fixed
      // here.
      expect(Object.keys(r).sort()).toEqual(['best', 'count', 'outcome']);
    });
  });

  it('a run below 2000 saves nothing', () => {
    const { ql, kv } = setup();
    ql.registerStreak(1999);
    // 1999 is one point short of the limit. A null also shows that creating the store writes no
    // streak of its own.
    expect(kv.get('ql_streak')).toBeNull();
  });

  it('the count stays current through yesterday and lapses after', () => {
    const { ql, clock, reload } = setup({}, '2026-06-17T00:00:01Z');
    ql.registerStreak(2000);
    expect([ql.streakCurrent(), ql.streakAliveToday()]).toEqual([1, true]);
    // The last second of the next day: the count still shows 1, but no run has counted today. One
    // second later the 18th has passed without a run, and the count reads 0 while the best stays
    // 1.
    clock.set(Date.parse('2026-06-18T23:59:59Z'));
    expect([ql.streakCurrent(), ql.streakAliveToday(), reload().streakCurrent()]).toEqual([1, false, 1]);
    clock.advance(1000);
    expect([ql.streakCurrent(), ql.streakBest()]).toEqual([0, 1]);
  });
});

describe('runs and statistics', () => {
  it('recent runs: copies, unsigned seed, defaults, newest first, five kept', () => {
    const { ql, reload } = setup();
    const taps = [10, 20];
    ql.addRecentRun({ seed: -1, taps, score: 500, daily: false });
    // Changing the caller's array after the call must not reach the saved run, which still has 10
    // and 20 below.
    taps.push(30);
    expect(ql.recentRuns()[0]).toEqual({ seed: 4294967295, taps: [10, 20], revives: [], score: 500, daily: false, t: '2026-06-17', v: 0 });
    // Five more runs push out the first one, with the seed 4294967295, so the list holds exactly
    // the seeds 5 down to 1.
    for (let i = 1; i <= 5; i++) ql.addRecentRun({ seed: i, taps: [], revives: [i], score: i, daily: true, v: 14 });
    const list = reload().recentRuns();
    expect(list.map((r) => r.seed)).toEqual([5, 4, 3, 2, 1]);
    expect(list[0]).toMatchObject({ revives: [5], daily: true, v: 14 });
    list[0]?.taps.push(99);
    expect(ql.recentRuns()[0]?.taps).toEqual([]);
  });

  it('adds run figures, keeps per-run bests, and summarises the public profile', () => {
    const { ql, reload } = setup();
    ql.addRunStats({ time: 61.4, collected: 30, grazes: 7, combo: 12, earned: 40, laps: 10.75 });
    ql.addRunStats({ time: 20, grazes: 9, combo: 3 });
    // An empty run still counts as a run, so runs reaches 3, and its missing figures add 0 rather
    // than NaN.
    ql.addRunStats({});
    // Totals and bests come from different runs: time adds up to 61.4 + 20 = 81.4, the longest run
    // is the first with 61.4, and the most grazes in one run are the second's 9.
    expect(reload().stats()).toEqual({ runs: 3, time: 81.4, collected: 30, grazes: 16, bestCombo: 12, earned: 40, bestRunGrazes: 9, bestRunTime: 61.4, laps: 10.75 });
    ql.recordScore(4200, true);
    ql.registerStreak(4200);
    ql.setName('Nova');
    // The public figures are cut down to whole numbers, not rounded: 81.4 gives 81 and 10.75 laps
    // give 10.
    expect(ql.publicStats()).toEqual({
      runs: 3, time: 81, bestCombo: 12, collected: 30, grazes: 16, laps: 10, bestScore: 4200, bestStreak: 1, joined: '2026-06-17', name: 'Nova',
    });
  });

  it('tutorial flag is saved', () => {
    const { ql, reload } = setup();
    ql.setTutorialDone();
    expect(reload().tutorialDone()).toBe(true);
  });
});

describe('progress import', () => {
  it('writes progress texts only: non-texts, unparseable texts and non-progress keys are skipped', () => {
    const { ql, kv } = setup({ ql_sparks: '70', ql_bests: '{"free":9000,"daily":0}' });
    expect(ql.importProgress(undefined)).toBe(false);
    expect(ql.importProgress(null)).toBe(false);
    // The result is true even though some entries are skipped. The sparks are a number instead of
    // a text and the bests do not parse, so both old texts stay; the token and client id are valid
    // texts, but their keys are no progress.
    expect(ql.importProgress({
      ql_sparks: 500, ql_bests: '{"free":', ql_owned: '["ship_bola","ship_luna"]', ql_token: '"stolen"', ql_cid: '"x"', ql_name: '"Nova"',
    })).toBe(true);
    expect([kv.get('ql_sparks'), kv.get('ql_bests'), kv.get('ql_owned'), kv.get('ql_name')])
      .toEqual(['70', '{"free":9000,"daily":0}', '["ship_bola","ship_luna"]', '"Nova"']);
    expect(kv.get('ql_token')).not.toBe('"stolen"');
    expect(kv.get('ql_cid')).not.toBe('"x"');
    // memory is not refreshed; the caller restarts
    expect(ql.isOwned('ship_luna')).toBe(false);
  });

  it('round-trips every progress key between two devices', () => {
    const a = setup();
    a.ql.addSparks(321);
    a.ql.own('ship_luna');
    a.ql.equip('ship', 'ship_luna');
    a.ql.recordScore(4000, false);
    a.ql.registerStreak(4000);
    a.ql.claimDailyReward(true);
    a.ql.addRunStats({ time: 60, collected: 12, grazes: 3, combo: 4, earned: 30, laps: 5 });
    a.ql.addRecentRun({ seed: 7, taps: [30, 90], revives: [], score: 4000, daily: false, v: 14 });
    a.ql.setTutorialDone();
    // The later date gives this device its own joined date, so finding 2026-06-17 after the import
    // proves that it came from the first device.
    const b = setup({}, '2026-07-01T00:00:00Z');
    b.ql.importProgress(a.ql.exportProgress());
    const restored = b.reload();
    expect([restored.sparks(), restored.isOwned('ship_luna'), restored.best(false), restored.tutorialDone(), restored.name(), restored.joined()])
      .toEqual([321, true, 4000, true, a.ql.name(), '2026-06-17']);
    expect(restored.clientId()).toBe(b.ql.clientId());
    // everything the store keeps but the device's own identity, secret, handle and settings travels, as
    // stored: a key it writes that the export left out would be lost with the phone
    const own = new Set(['ql_cid', 'ql_token', 'ql_handle', 'ql_settings']);
    const kept = a.kv.keys().filter((k) => !own.has(k));
    // Comparing the leftover keys with an empty list makes a failure name the key that the export
    // would lose.
    expect(kept.filter((k) => !(PROGRESS_KEYS as readonly string[]).includes(k))).toEqual([]);
    for (const k of kept) expect(b.kv.get(k), k).toBe(a.kv.get(k));
    // the missions engine writes the other two (a whole device's restore: test/progress.test.ts)
    expect(PROGRESS_KEYS.filter((k) => !kept.includes(k))).toEqual(['ql_missions', 'ql_achs']);
  });
});

describe('fmt', () => {
  // Rounding comes before the grouping by dots, so 999.5 becomes 1000 and then 1.000. -0.4 rounds
  // to zero and must not show a minus sign, and NaN shows as 0.
  it.each([
    [999.5, '1.000'],
    [0, '0'],
    [-1234, '-1.234'],
    [1234567, '1.234.567'],
    [999, '999'],
    [-0.4, '0'],
    [1000000, '1.000.000'],
    [Number.NaN, '0'],
  ])('%d → %s', (n, out) => {
    expect(fmt(n)).toBe(out);
    expect(setup().ql.fmt(n)).toBe(out);
  });
});
