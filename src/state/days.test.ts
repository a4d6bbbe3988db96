import { describe, expect, it } from 'vitest';
import { DAY_MS, manualClock } from '../platform/clock.ts';
import { memoryStore } from '../platform/kv.ts';
import { QuilloraSim } from '../sim/index.ts';
import { createMissions } from '../missions/index.ts';
import { dayBefore, steadyClock } from './days.ts';
import { createPlayerStore } from './index.ts';

const D = '2026-06-17';
const NOON = Date.parse(`${D}T12:00:00Z`);

/** One device: the player store and the missions on the steady day, started again from the store at will. */
function device(start = NOON) {
  const kv = memoryStore();
  const clock = manualClock(start);
  const open = () => {
    const days = steadyClock(clock, kv);
    const ql = createPlayerStore(kv, days, { random: () => 0.5 });
    return { ql, missions: createMissions({ ql, kv, clock: days, sim: QuilloraSim }) };
  };
  let app = open();
  return {
    clock,
    get app() {
      return app;
    },
    restart: () => void (app = open()),
    /** A run that completes any mission of the bank, credited as the shell credits it. */
    bigRun: () => {
      app.ql.addRunStats({ time: 400, collected: 200, grazes: 40, combo: 40 });
      app.missions.recordRun({ score: 20000, combo: 40, sparks: 200, grazes: 40, time: 400, level: 15 });
    },
    /** Every claim the screens offer now: the day's missions and the daily bonus; returns what they paid. */
    claimAll: () => {
      let got = app.ql.claimDailyReward(true);
      for (const x of app.missions.daily()) got += app.missions.claimMission(x.id);
      return got;
    },
  };
}

describe('the day never goes back', () => {
  it('knows the day before a date, across months and years', () => {
    expect([dayBefore('2026-03-01'), dayBefore('2025-01-01'), dayBefore('2024-03-01'), dayBefore('x')])
      .toEqual(['2026-02-28', '2024-12-31', '2024-02-29', '']);
  });

  // each step: the clock set whole days from noon of D, a restart or not, then whether the claims paid
  // a day (its bonus and its three missions) or nothing
  it.each([
    ['a day forward, back and forward again pays each day once', [[0, false, true], [1, false, true], [0, false, false], [1, true, false], [0, true, false]]],
    ['back to yesterday opens nothing', [[0, false, true], [-1, false, false], [-1, true, false], [0, true, false]]],
    ['the next real day after a wrong clock pays once more', [[0, false, true], [3, false, true], [0, true, false], [4, false, true]]],
  ] as const)('%s', (_what, steps) => {
    const dev = device();
    for (const [days, restart, pays] of steps) {
      dev.clock.set(NOON + days * DAY_MS);
      if (restart) dev.restart();
      for (let i = 0; i < 5; i++) dev.bigRun();
      const day = 100 + dev.app.missions.daily().reduce((sum, x) => sum + x.reward, 0);
      expect(dev.claimAll()).toBe(pays ? day : 0);
    }
  });

  it('a clock one day ahead, then corrected, keeps the streak and its best', () => {
    const dev = device();
    for (let day = 0; day < 7; day++) {
      dev.clock.set(NOON + day * DAY_MS);
      dev.app.ql.registerStreak(2500);
    }
    dev.clock.set(NOON + 7 * DAY_MS);
    expect(dev.app.ql.registerStreak(2500)).toMatchObject({ outcome: 'advanced', count: 8, best: 8 });
    dev.clock.set(NOON + 6 * DAY_MS);
    dev.restart();
    expect([dev.app.ql.streakCurrent(), dev.app.ql.streakBest()]).toEqual([8, 8]);
    expect(dev.app.ql.registerStreak(2500)).toMatchObject({ outcome: 'kept', count: 8, best: 8 });
    dev.clock.set(NOON + 8 * DAY_MS);
    expect(dev.app.ql.registerStreak(2500)).toMatchObject({ outcome: 'advanced', count: 9, best: 9 });
  });

  it('a daily run counts for its seed\'s day: the bonus and the streak of the day it started', () => {
    const dev = device(NOON - DAY_MS);
    const ql = dev.app.ql;
    ql.registerStreak(2500);
    // started at 23:59 on D, ended after midnight
    dev.clock.set(Date.parse(`${D}T23:59:00Z`) + 90_000);
    expect(ql.claimDailyReward(true, D)).toBe(100);
    expect(ql.registerStreak(2500, D)).toMatchObject({ outcome: 'advanced', count: 2 });
    // the new day's bonus is still open, and its own daily run carries the streak on
    expect([ql.dailyRewardPending(), ql.claimDailyReward(true, '2026-06-18'), ql.registerStreak(2500)])
      .toEqual([true, 100, { outcome: 'advanced', count: 3, best: 3 }]);
    expect(ql.claimDailyReward(true, D)).toBe(0);
  });
});
