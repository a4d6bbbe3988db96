// The player store: every "ql_" key of the player's own state, read once at creation and written back
// in full by each operation that changes it. The in-memory values are the truth from then on, so a
// store that refuses writes only loses the change at the next launch.
import type { Clock } from '../platform/clock.ts';
import { guardStore, readJson, type KeyValueStore } from '../platform/kv.ts';
import { MAXTICKS, TICK } from '../sim/index.ts';
import { validName } from '../protocol/names.ts';
import type { SkinType } from '../skins/types.ts';
import { PROGRESS_KEYS } from '../protocol/progress.ts';
import { dayBefore } from './days.ts';
import { entriesOf, isList, isRecord, numberOr, numbers, parseJson, textOr, within } from '../protocol/guard.ts';
import type {
  Bests, DailyClaim, Equipped, LifetimeStats, PlayerStore, PlayerStoreOptions, ProgressExport, PublicStats,
  RecentRun, RecentRunInput, RunFigures, ScoreEntry, Settings, Streak, StreakResult,
} from './types.ts';

export type * from './types.ts';

export const DAILY_BONUS = 100;
export const STREAK_MIN = 2000;
export { NAME_MIN, NAME_MAX } from '../protocol/names.ts';
export const SCORES_MAX = 25;
export const SCORES_SHOWN = 10;
export const RECENTS_MAX = 5;

// What a real run can produce. A stored number outside these bounds was edited by hand or damaged, and
// reads as the safe value instead of showing "Récord 1e+308" or paying for it.
/** The longest run the simulation lets anyone play, in seconds. */
export const MAX_RUN_SECONDS = MAXTICKS * TICK;
/** Far above any run's score: travel pays at most 18 points a second and a spark at most 400. */
export const MAX_RUN_SCORE = 10_000_000;
/** Sparks, combo and grazes of one run: far above what 30 minutes can hold. */
export const MAX_RUN_COUNT = 1_000_000;
const MAX_TOTAL = Number.MAX_SAFE_INTEGER;

const SKIN_TYPES: readonly SkinType[] = ['ship', 'trail', 'bg', 'boom'];
const DEFAULT_EQUIPPED: Equipped = { ship: 'ship_bola', trail: 'trail_estela', bg: 'bg_nocturno', boom: 'boom_clasico' };
const DEFAULT_OWNED = [DEFAULT_EQUIPPED.ship, DEFAULT_EQUIPPED.trail, DEFAULT_EQUIPPED.bg, DEFAULT_EQUIPPED.boom];

/** Whole number with "." between groups of three digits; halves round upwards. */
/** A multiplier as every screen prints it: "×2", "×1,5" (a decimal comma, as the game's other numbers). */
export function multText(m: number): string {
  return `×${String(Math.round(m * 10) / 10).replace('.', ',')}`;
}

/** The multiplier a run of `count` sparks in a row gives (the simulation's rule), printed. */
export function comboMultiplier(count: number): string {
  return multText(1 + 0.5 * Math.min(Math.max(count - 1, 0), 38));
}

export function fmt(n: number): string {
  const r = Number.isFinite(n) ? Math.round(n) : 0;
  const digits = String(Math.abs(r)).replace(/\B(?=(\d{3})+(?!\d))/g, '.');
  return r < 0 ? `-${digits}` : digits;
}

// Readers of hand-edited or half-written values: anything of the wrong type reads as the default.
function bounded(v: unknown, max: number): number {
  return within(v, max) ?? 0;
}
const DATE_TEXT = /^\d{4}-\d{2}-\d{2}$/;
function dateText(v: unknown): string {
  return typeof v === 'string' && DATE_TEXT.test(v) ? v : '';
}
function bool(v: unknown): boolean {
  return v === true;
}
const isText = (x: unknown): x is string => typeof x === 'string';

function readSettings(v: unknown): Settings {
  if (!isRecord(v)) return { sfx: true, music: true, vib: true };
  return { sfx: bool(v['sfx']), music: bool(v['music']), vib: bool(v['vib']) };
}
function readRecent(v: unknown): RecentRun | null {
  if (!isRecord(v)) return null;
  return {
    seed: numberOr(v['seed']) >>> 0,
    taps: numbers(v['taps']),
    revives: numbers(v['revives']),
    score: Math.floor(bounded(v['score'], MAX_RUN_SCORE)),
    daily: bool(v['daily']),
    t: textOr(v['t']),
    v: numberOr(v['v']),
  };
}
function readScore(v: unknown): ScoreEntry | null {
  if (!isRecord(v)) return null;
  const s = within(v['s'], MAX_RUN_SCORE);
  return s === null ? null : { s: Math.floor(s), d: bool(v['d']), t: textOr(v['t']), n: textOr(v['n']) };
}
function list<T>(v: unknown, read: (x: unknown) => T | null, max: number): T[] {
  if (!isList(v)) return [];
  const out: T[] = [];
  for (const x of v) {
    const r = read(x);
    if (r) out.push(r);
  }
  return out.slice(0, max);
}
function readEquipped(v: unknown): Equipped {
  const o = isRecord(v) ? v : {};
  const out = { ...DEFAULT_EQUIPPED };
  for (const t of SKIN_TYPES) {
    const id = o[t];
    if (typeof id === 'string' && id !== '') out[t] = id;
  }
  return out;
}
function readStats(v: unknown): LifetimeStats {
  const o = isRecord(v) ? v : {};
  return {
    runs: Math.floor(bounded(o['runs'], MAX_TOTAL)),
    time: bounded(o['time'], MAX_TOTAL),
    collected: bounded(o['collected'], MAX_TOTAL),
    grazes: bounded(o['grazes'], MAX_TOTAL),
    bestCombo: bounded(o['bestCombo'], MAX_RUN_COUNT),
    earned: bounded(o['earned'], MAX_TOTAL),
    bestRunGrazes: bounded(o['bestRunGrazes'], MAX_RUN_COUNT),
    bestRunTime: bounded(o['bestRunTime'], MAX_RUN_SECONDS),
    laps: bounded(o['laps'], MAX_TOTAL),
  };
}

/**
 * The daily claim. A key that is there but cannot be read (a hand edit, a half write) counts as today's
 * bonus already taken: reopening it would pay the bonus again.
 */
function readDaily(kv: KeyValueStore, clock: Clock): DailyClaim {
  const raw = kv.get('ql_daily');
  if (raw === null) return { date: '', claimed: false };
  const v = parseJson(raw);
  if (isRecord(v) && typeof v['claimed'] === 'boolean' && (v['date'] === '' || dateText(v['date']) !== '')) {
    return { date: dateText(v['date']), claimed: v['claimed'] };
  }
  return { date: clock.today(), claimed: true };
}

/**
 * A streak whose counts are not whole numbers starts again. A last day ahead of today was counted under a
 * clock set ahead: a wrong clock, not damaged data, so the streak and its best stay.
 */
function readStreak(v: unknown): Streak {
  if (!isRecord(v)) return { count: 0, best: 0, last: '' };
  const last = dateText(v['last']);
  const count = Number.isInteger(v['count']) ? bounded(v['count'], MAX_TOTAL) : 0;
  const best = Number.isInteger(v['best']) ? bounded(v['best'], MAX_TOTAL) : 0;
  return { count: last === '' ? 0 : count, best: Math.max(best, last === '' ? 0 : count), last };
}

export function createPlayerStore(kvIn: KeyValueStore, clock: Clock, opts: PlayerStoreOptions = {}): PlayerStore {
  const kv = guardStore(kvIn);
  const random = opts.random ?? Math.random;

  const read = (key: string): unknown => readJson(kv, key);
  const save = (key: string, value: unknown): void => {
    kv.set(key, JSON.stringify(value));
  };
  const base36 = (count: number): string => random().toString(36).slice(2, 2 + count);
  const uuid = (): string => {
    // the platform's generator is missing or throws outside secure contexts; then the fallback serves
    try {
      const u: unknown = opts.uuid?.();
      return typeof u === 'string' ? u : '';
    } catch {
      return '';
    }
  };
  const makeId = (tail: number): string => uuid() || clock.now().toString(36) + base36(tail);
  const generated = (key: string, current: string, make: () => string): string => {
    if (current !== '') return current;
    const v = make();
    save(key, v);
    return v;
  };

  // Load order is part of the contract: identity and name are generated (and written) before the rest.
  const settings = readSettings(read('ql_settings'));
  let clientId = generated('ql_cid', textOr(read('ql_cid')), () => makeId(10));
  let name = generated('ql_name', textOr(read('ql_name')), () => `Piloto-${1000 + Math.floor(random() * 9000)}`);
  const joined = generated('ql_joined', textOr(read('ql_joined')), () => clock.today());
  const storedHandle = read('ql_handle');
  let handle = typeof storedHandle === 'string' && storedHandle !== '' ? storedHandle : null;
  const token = generated('ql_token', textOr(read('ql_token')), () => makeId(12));
  let recents = list(read('ql_recents'), readRecent, RECENTS_MAX);
  let sparks = Math.round(bounded(read('ql_sparks'), MAX_TOTAL));
  const storedOwned = read('ql_owned');
  const owned: string[] = isList(storedOwned)
    ? storedOwned.filter(isText)
    : [...DEFAULT_OWNED];
  const ownedAt = entriesOf(read('ql_ownedAt'), isText);
  const equipped = readEquipped(read('ql_equipped'));
  const storedBests = read('ql_bests');
  const storedDaily = readDaily(kv, clock);
  let daily: DailyClaim = storedDaily;
  let scores = list(read('ql_scores'), readScore, SCORES_MAX);
  // a best that no run can have made falls back to the best the history still shows for its mode
  const bestOf = (key: 'free' | 'daily'): number => {
    const v = isRecord(storedBests) ? within(storedBests[key], MAX_RUN_SCORE) : null;
    if (v !== null) return Math.floor(v);
    return scores.reduce((m, e) => (e.d === (key === 'daily') && e.s > m ? e.s : m), 0);
  };
  const bests: Bests = { free: bestOf('free'), daily: bestOf('daily') };
  let tut = bool(read('ql_tut'));
  const storedStreak = read('ql_streak');
  const streak: Streak = readStreak(storedStreak);
  const stats = readStats(read('ql_stats'));

  const streakCurrent = (): number => (streak.last !== '' && streak.last >= clock.yesterday() ? streak.count : 0);
  // a claim dated later than the day asked about covers it: that day is behind the player
  const claimedOn = (day: string): boolean => daily.claimed && daily.date >= day;
  const bestAny = (): number => Math.max(bests.free, bests.daily);

  return {
    DAILY_BONUS,
    STREAK_MIN,

    settings,
    saveSettings: () => save('ql_settings', { sfx: settings.sfx, music: settings.music, vib: settings.vib }),
    clientId: () => clientId,
    setClientId: (id) => {
      if (typeof id !== 'string' || id === '') return;
      clientId = id;
      save('ql_cid', id);
    },
    joined: () => joined,
    name: () => name,
    setName: (raw) => {
      const clean = validName(raw);
      if (clean === null) return false;
      name = clean;
      save('ql_name', name);
      return true;
    },
    handle: () => handle,
    setHandle: (h) => {
      handle = h;
      save('ql_handle', h);
    },
    token: () => token,

    addRecentRun: (run: RecentRunInput, again?: boolean) => {
      const entry: RecentRun = {
        seed: numberOr(run.seed) >>> 0,
        taps: numbers(run.taps),
        revives: numbers(run.revives),
        score: numberOr(run.score),
        daily: Boolean(run.daily),
        t: clock.today(),
        v: numberOr(run.v),
      };
      const first = recents[0];
      const same = again === true && first !== undefined && first.seed === entry.seed && first.daily === entry.daily;
      recents = [entry, ...(same ? recents.slice(1) : recents)].slice(0, RECENTS_MAX);
      save('ql_recents', recents);
    },
    recentRuns: () => recents.map((r) => ({ ...r, taps: [...r.taps], revives: [...r.revives] })),

    exportProgress: () => {
      const out: ProgressExport = {};
      for (const key of PROGRESS_KEYS) {
        const raw = kv.get(key);
        if (raw !== null) out[key] = raw;
      }
      return out;
    },
    importProgress: (progress) => {
      if (!isRecord(progress)) return false;
      for (const key of PROGRESS_KEYS) {
        const raw = progress[key];
        if (typeof raw !== 'string') continue;
        // an unparseable text would read as the default at the next launch and wipe what was stored
        if (parseJson(raw) === undefined) continue;
        kv.set(key, raw);
      }
      return true;
    },
    publicStats: (): PublicStats => ({
      runs: stats.runs,
      time: Math.round(stats.time),
      bestCombo: stats.bestCombo,
      collected: stats.collected,
      grazes: stats.grazes,
      laps: Math.floor(stats.laps),
      bestScore: bestAny(),
      bestStreak: streak.best,
      joined,
      name,
    }),

    sparks: () => sparks,
    addSparks: (amount) => {
      sparks = Math.max(0, Math.round(sparks + numberOr(amount)));
      save('ql_sparks', sparks);
      return sparks;
    },
    spend: (price) => {
      // a NaN or negative price would otherwise corrupt or inflate the wallet
      if (!Number.isFinite(price) || price < 0 || sparks < price) return false;
      sparks -= price;
      save('ql_sparks', sparks);
      return true;
    },
    isOwned: (id) => owned.includes(id),
    own: (id) => {
      if (!owned.includes(id)) {
        owned.push(id);
        save('ql_owned', owned);
      }
      if (!Object.hasOwn(ownedAt, id)) {
        ownedAt[id] = clock.today();
        save('ql_ownedAt', ownedAt);
      }
    },
    ownedAt: (id) => (Object.hasOwn(ownedAt, id) ? (ownedAt[id] ?? null) : null),
    ownedList: () => [...owned],
    equipped: (type) => (SKIN_TYPES.includes(type) ? equipped[type] : ''),
    equip: (type, id) => {
      if (!SKIN_TYPES.includes(type) || !owned.includes(id)) return false;
      equipped[type] = id;
      save('ql_equipped', equipped);
      return true;
    },

    best: (isDaily) => (isDaily ? bests.daily : bests.free),
    bestAny,
    recordScore: (rawScore, isDaily, replaces) => {
      const score = numberOr(rawScore);
      const mode = isDaily ? 'daily' : 'free';
      const record = score > bests[mode];
      if (record) bests[mode] = score;
      save('ql_bests', bests);
      let kept = scores;
      if (typeof replaces === 'number') {
        const at = scores.findIndex((e) => e.s === replaces && e.d === Boolean(isDaily));
        if (at >= 0) kept = [...scores.slice(0, at), ...scores.slice(at + 1)];
      }
      // Array.prototype.sort is stable, so equal scores keep their arrival order
      scores = [...kept, { s: score, d: Boolean(isDaily), t: clock.today(), n: name }]
        .sort((a, b) => b.s - a.s)
        .slice(0, SCORES_MAX);
      save('ql_scores', scores);
      return record;
    },
    topScores: () => scores.slice(0, SCORES_SHOWN).map((e) => ({ ...e })),

    claimDailyReward: (reached, day = clock.today()) => {
      if (claimedOn(day) || !reached) return 0;
      daily = { date: day, claimed: true };
      save('ql_daily', daily);
      return DAILY_BONUS;
    },
    dailyRewardPending: () => !claimedOn(clock.today()),

    tutorialDone: () => tut,
    setTutorialDone: () => {
      tut = true;
      save('ql_tut', true);
    },

    streakCurrent,
    streakAliveToday: () => streak.last >= clock.today(),
    streakBest: () => streak.best,
    registerStreak: (score, day = clock.today()): StreakResult => {
      if (!(numberOr(score) >= STREAK_MIN)) {
        return { outcome: 'below', count: streakCurrent(), best: streak.best };
      }
      // a day counted already, or one before it (a late daily run, a clock set back), changes nothing
      if (day <= streak.last) {
        return { outcome: 'kept', count: streak.count, best: streak.best };
      }
      streak.count = streak.last !== '' && streak.last === dayBefore(day) ? streak.count + 1 : 1;
      streak.last = day;
      streak.best = Math.max(streak.best, streak.count);
      save('ql_streak', streak);
      return { outcome: 'advanced', count: streak.count, best: streak.best };
    },

    stats: () => ({ ...stats }),
    addRunStats: (run: RunFigures, counted?: RunFigures) => {
      const time = numberOr(run.time);
      const grazes = numberOr(run.grazes);
      const combo = numberOr(run.combo);
      // a revived run is counted once: its sums grow by what the revived part added
      const added = (f: keyof RunFigures): number => Math.max(0, numberOr(run[f]) - (counted ? numberOr(counted[f]) : 0));
      if (!counted) stats.runs += 1;
      stats.time += added('time');
      stats.collected += added('collected');
      stats.grazes += added('grazes');
      stats.earned += added('earned');
      stats.laps += added('laps');
      stats.bestCombo = Math.max(stats.bestCombo, combo);
      stats.bestRunGrazes = Math.max(stats.bestRunGrazes, grazes);
      stats.bestRunTime = Math.max(stats.bestRunTime, time);
      save('ql_stats', stats);
    },

    fmt,
  };
}
