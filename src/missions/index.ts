// Daily missions (three a day, the same for everybody: drawn with the day's shared seed) and the
// permanent achievements, which are computed from the player's lifetime figures so that only claims
// and announcements need storing.
import { guardStore, readJson } from '../platform/kv.ts';
import { mulberry32 } from '../sim/index.ts';
import { entriesOf, isList, isRecord, numberOr, within } from '../protocol/guard.ts';
import type {
  AchState, AchievementDef, Completed, DayState, GoalView, LifetimeValue, MissionDef, MissionsDeps, MissionsEngine,
  RunReport,
} from './types.ts';

export type * from './types.ts';

const m = (id: string, text: string, metric: MissionDef['metric'], agg: MissionDef['agg'], target: number, reward: number): MissionDef =>
  ({ id, text, metric, agg, target, reward });

/** The bank; its order decides the daily draw. Combo targets are counts: ×4 is 7, ×6 is 11, ×10 is 19, ×15 is 29. */
export const MISSIONS: readonly MissionDef[] = [
  m('score2500', 'Haz 2.500 puntos en una partida', 'score', 'best', 2500, 10),
  m('score5000', 'Haz 5.000 puntos en una partida', 'score', 'best', 5000, 30),
  m('score7000', 'Haz 7.000 puntos en una partida', 'score', 'best', 7000, 60),
  m('combo6', 'Llega a un combo ×6', 'combo', 'best', 11, 5),
  m('combo4', 'Llega a un combo ×4', 'combo', 'best', 7, 2),
  m('sparks25', 'Recoge 25 chispas en una partida', 'sparks', 'best', 25, 25),
  m('sparks80', 'Recoge 80 chispas hoy', 'sparks', 'sum', 80, 40),
  m('grazes8', 'Roza 8 obstáculos en una partida', 'grazes', 'best', 8, 20),
  m('grazes25', 'Roza 25 obstáculos hoy', 'grazes', 'sum', 25, 100),
  m('survive90', 'Sobrevive 90 segundos en una partida', 'time', 'best', 90, 40),
  m('survive150', 'Sobrevive 150 segundos en una partida', 'time', 'best', 150, 60),
  m('level8', 'Alcanza el nivel 8', 'level', 'best', 8, 120),
  m('play3', 'Juega 3 partidas', 'runs', 'sum', 3, 10),
  m('score4000', 'Haz 4.000 puntos en una partida', 'score', 'best', 4000, 40),
  m('score10000', 'Haz 10.000 puntos en una partida', 'score', 'best', 10000, 45),
  m('combo10', 'Llega a un combo ×10', 'combo', 'best', 19, 10),
  m('combo15', 'Llega a un combo ×15', 'combo', 'best', 29, 20),
  m('sparks50', 'Recoge 50 chispas en una partida', 'sparks', 'best', 50, 30),
  m('sparks150', 'Recoge 150 chispas hoy', 'sparks', 'sum', 150, 50),
  m('grazes15run', 'Roza 15 obstáculos en una partida', 'grazes', 'best', 15, 60),
  m('survive200', 'Sobrevive 200 segundos en una partida', 'time', 'best', 200, 150),
  m('level12', 'Alcanza el nivel 12', 'level', 'best', 12, 150),
  m('play5', 'Juega 5 partidas', 'runs', 'sum', 5, 20),
];

const a = (id: string, text: string, value: LifetimeValue, target: number, reward: number): AchievementDef =>
  ({ id, text, value, target, reward });

export const ACHIEVEMENTS: readonly AchievementDef[] = [
  a('a_first', 'Juega tu primera partida', 'runs', 1, 50),
  a('a_score5k', 'Alcanza 5.000 puntos', 'bestScore', 5000, 20),
  a('a_score10k', 'Alcanza 10.000 puntos', 'bestScore', 10000, 45),
  a('a_combo6', 'Consigue un combo ×6', 'bestCombo', 11, 5),
  a('a_sparks500', 'Recoge 500 chispas en total', 'totalSparks', 500, 50),
  a('a_sparks2000', 'Recoge 2.000 chispas en total', 'totalSparks', 2000, 75),
  a('a_survive3m', 'Sobrevive 3 minutos en una partida', 'bestRunTime', 180, 80),
  a('a_streak7', 'Mantén una racha de 7 días', 'bestStreak', 7, 300),
  a('a_runs25', 'Juega 25 partidas', 'runs', 25, 60),
  a('a_runs100', 'Juega 100 partidas', 'runs', 100, 120),
  a('a_graze15', 'Roza 15 obstáculos en una partida', 'bestRunGrazes', 15, 50),
  a('a_score15k', 'Alcanza 15.000 puntos', 'bestScore', 15000, 150),
  a('a_combo10', 'Consigue un combo ×10', 'bestCombo', 19, 10),
  a('a_combo20', 'Consigue un combo ×20', 'bestCombo', 39, 20),
  a('a_sparks5000', 'Recoge 5.000 chispas en total', 'totalSparks', 5000, 100),
  a('a_runs250', 'Juega 250 partidas', 'runs', 250, 300),
  a('a_survive5m', 'Sobrevive 5 minutos en una partida', 'bestRunTime', 300, 300),
  a('a_streak14', 'Mantén una racha de 14 días', 'bestStreak', 14, 450),
  a('a_laps500', 'Da 500 vueltas en total', 'laps', 500, 200),
  a('a_laps2000', 'Da 2.000 vueltas en total', 'laps', 2000, 350),
];

const BANK = new Map(MISSIONS.map((x) => [x.id, x]));
const ACH = new Map(ACHIEVEMENTS.map((x) => [x.id, x]));

/** The day's three missions: a Fisher–Yates shuffle of the bank positions, first three kept. */
export function drawPicks(seed: number): string[] {
  const idx = MISSIONS.map((_, i) => i);
  const rnd = mulberry32(seed >>> 0);
  for (let j = idx.length - 1; j >= 1; j--) {
    const k = Math.floor(rnd() * (j + 1));
    const t = idx[j] as number;
    idx[j] = idx[k] as number;
    idx[k] = t;
  }
  return idx.slice(0, 3).map((i) => (MISSIONS[i] as MissionDef).id);
}

/** The seed used when the simulation module is absent: the date's eight digits. */
export function fallbackSeed(date: string): number {
  return Number(date.replace(/-/g, '')) >>> 0;
}

const isTrue = (x: unknown): x is true => x === true;
// a hand-edited negative or huge figure is no progress a player made
const isCount = (x: unknown): x is number => within(x, Number.MAX_SAFE_INTEGER) !== null;
function readDay(v: unknown): DayState | null {
  if (!isRecord(v) || typeof v['date'] !== 'string' || !isList(v['picks'])) return null;
  return {
    date: v['date'],
    picks: v['picks'].filter((x): x is string => typeof x === 'string'),
    progress: entriesOf(v['progress'], isCount),
    claimed: entriesOf(v['claimed'], isTrue),
  };
}

/** Three distinct ids of the bank: fewer would hide missions all day, a repeat would count a run twice. */
function validPicks(picks: readonly string[]): boolean {
  return picks.length === 3 && new Set(picks).size === 3 && picks.every((id) => BANK.has(id));
}

export function createMissions(deps: MissionsDeps): MissionsEngine {
  const { ql, clock } = deps;
  const kv = guardStore(deps.kv);

  const read = (key: string): unknown => readJson(kv, key);
  const save = (key: string, value: unknown): void => {
    kv.set(key, JSON.stringify(value));
  };

  let day = readDay(read('ql_missions'));
  const storedAchs = read('ql_achs');
  const achs: AchState = isRecord(storedAchs)
    ? { claimed: entriesOf(storedAchs['claimed'], isTrue), seen: entriesOf(storedAchs['seen'], isTrue) }
    : { claimed: {}, seen: {} };

  // from the day's text, not the clock's moment: the calendar may hold on to a day the clock has left
  const seedFor = (today: string): number => {
    const [year, month, day] = today.split('-').map(Number);
    if (deps.sim && year !== undefined && month !== undefined && day !== undefined) {
      return deps.sim.dailySeed({ getUTCFullYear: () => year, getUTCMonth: () => month - 1, getUTCDate: () => day }) >>> 0;
    }
    return fallbackSeed(today);
  };

  const progressOf = (d: DayState, id: string): number => (Object.hasOwn(d.progress, id) ? (d.progress[id] ?? 0) : 0);
  const isClaimed = (map: Record<string, true>, id: string): boolean => Object.hasOwn(map, id) && map[id] === true;

  const ensureToday = (): DayState => {
    const today = clock.today();
    if (day && day.date === today && validPicks(day.picks)) return day;
    const picks = drawPicks(seedFor(today));
    // A pick the bank lacks (progress saved by another version of the bank), or a hand-edited list that
    // is short or repeats an id, makes us draw the day again; what today's surviving picks had earned,
    // and their claims, carry over so nothing pays twice.
    const keep = day && day.date === today ? day : null;
    const next: DayState = { date: today, picks, progress: {}, claimed: {} };
    if (keep) {
      for (const id of picks) {
        if (Object.hasOwn(keep.progress, id)) next.progress[id] = progressOf(keep, id);
        if (isClaimed(keep.claimed, id)) next.claimed[id] = true;
      }
    }
    day = next;
    save('ql_missions', day);
    return day;
  };

  const lifetime = (v: LifetimeValue): number => {
    switch (v) {
      case 'runs': return ql.stats().runs;
      case 'totalSparks': return ql.stats().collected;
      case 'bestCombo': return ql.stats().bestCombo;
      case 'bestRunGrazes': return ql.stats().bestRunGrazes;
      case 'bestRunTime': return ql.stats().bestRunTime;
      case 'laps': return Math.floor(ql.stats().laps);
      case 'bestScore': return ql.bestAny();
      case 'bestStreak': return ql.streakBest();
    }
  };


  const missionView = (d: DayState, x: MissionDef): GoalView => {
    const p = progressOf(d, x.id);
    return { id: x.id, text: x.text, target: x.target, reward: x.reward, progress: Math.min(p, x.target), done: p >= x.target, claimed: isClaimed(d.claimed, x.id) };
  };
  const achView = (x: AchievementDef): GoalView => {
    const p = lifetime(x.value);
    return { id: x.id, text: x.text, target: x.target, reward: x.reward, progress: Math.min(p, x.target), done: p >= x.target, claimed: isClaimed(achs.claimed, x.id) };
  };
  const todays = (d: DayState): MissionDef[] =>
    d.picks.map((id) => BANK.get(id)).filter((x): x is MissionDef => x !== undefined);

  const runValue = (r: RunReport, metric: MissionDef['metric']): number =>
    metric === 'runs' ? 1 : numberOr(r[metric]);

  return {
    daily: () => {
      const d = ensureToday();
      return todays(d).map((x) => missionView(d, x));
    },
    achievements: () => ACHIEVEMENTS.map(achView),
    recordRun: (report, counted) => {
      const r: RunReport = isRecord(report) ? report : {};
      const before: RunReport | null = isRecord(counted) ? counted : null;
      const d = ensureToday();
      const out: Completed[] = [];
      for (const x of todays(d)) {
        if (isClaimed(d.claimed, x.id)) continue;
        const prev = progressOf(d, x.id);
        const v = runValue(r, x.metric);
        // a run already reported adds to the day's sums only what its revive added (never a second run)
        const add = before ? Math.max(0, v - runValue(before, x.metric)) : v;
        const next = x.agg === 'sum' ? prev + add : Math.max(prev, v);
        d.progress[x.id] = next;
        if (prev < x.target && next >= x.target) out.push({ text: x.text, reward: x.reward });
      }
      save('ql_missions', d);
      for (const x of ACHIEVEMENTS) {
        if (lifetime(x.value) >= x.target && !isClaimed(achs.seen, x.id)) {
          achs.seen[x.id] = true;
          out.push({ text: x.text, reward: x.reward });
        }
      }
      save('ql_achs', achs);
      return out;
    },
    claimMission: (id) => {
      const d = ensureToday();
      const x = BANK.get(id);
      if (!x || !d.picks.includes(id) || isClaimed(d.claimed, id) || progressOf(d, id) < x.target) return 0;
      d.claimed[id] = true;
      save('ql_missions', d);
      ql.addSparks(x.reward);
      return x.reward;
    },
    claimAch: (id) => {
      const x = ACH.get(id);
      if (!x || isClaimed(achs.claimed, id) || lifetime(x.value) < x.target) return 0;
      achs.claimed[id] = true;
      achs.seen[id] = true;
      save('ql_achs', achs);
      ql.addSparks(x.reward);
      return x.reward;
    },
    unclaimedCount: () => {
      const d = ensureToday();
      const missions = todays(d).filter((x) => progressOf(d, x.id) >= x.target && !isClaimed(d.claimed, x.id)).length;
      const done = ACHIEVEMENTS.filter((x) => lifetime(x.value) >= x.target && !isClaimed(achs.claimed, x.id)).length;
      return missions + done;
    },
  };
}
