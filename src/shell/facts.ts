// What the HUD and the canvas screens read, as plain data: the page posts it to a render worker each
// frame, and the worker paints the same screens from it (the page lays them out for its hit tests).
import { newShellState } from './core.ts';
import { fmt } from '../state/index.ts';
import type { ScreenScene } from './hud.ts';
import type { SimState } from '../sim/index.ts';
import type { View } from './render/view.ts';
import type { Challenge, RunRec, ShellState } from './types.ts';

type Copied = 'state' | 'clock' | 'deadClock' | 'reviveT' | 'reviveKind' | 'dailyIntro' | 'dailyTargetValue' | 'lastEarn'
  | 'lastWasRecord' | 'lastStreak' | 'lastUnlocked' | 'lastDailyOk' | 'lastChallengeResult' | 'notice';

export interface ScreenFacts extends Pick<ShellState, Copied> {
  run: Pick<RunRec, 'seed' | 'daily'> | null;
  challenge: Pick<Challenge, 'fromScore' | 'fromHandle'> | null;
  replaying: boolean;
  canRevive: boolean;
  soundOn: boolean;
  runsWaiting: number;
  store: { sparks: number; best: number; bestDaily: number; bestAny: number; streak: number; dailyPending: boolean; dailyBonus: number };
}

export function screenFacts(sc: Pick<ScreenScene, 'g' | 'ql' | 'canRevive' | 'soundOn' | 'runsWaiting'>): ScreenFacts {
  const { g, ql } = sc;
  return {
    state: g.state,
    clock: g.clock,
    deadClock: g.deadClock,
    reviveT: g.reviveT,
    reviveKind: g.reviveKind,
    dailyIntro: g.dailyIntro,
    dailyTargetValue: g.dailyTargetValue,
    lastEarn: g.lastEarn,
    lastWasRecord: g.lastWasRecord,
    lastStreak: g.lastStreak,
    lastUnlocked: g.lastUnlocked,
    lastDailyOk: g.lastDailyOk,
    lastChallengeResult: g.lastChallengeResult,
    notice: g.notice,
    run: g.run ? { seed: g.run.seed, daily: g.run.daily } : null,
    challenge: g.challenge ? { fromScore: g.challenge.fromScore, fromHandle: g.challenge.fromHandle } : null,
    replaying: g.replay !== null,
    canRevive: sc.canRevive(),
    soundOn: sc.soundOn(),
    runsWaiting: sc.runsWaiting(),
    store: {
      sparks: ql.sparks(),
      best: ql.best(false),
      bestDaily: ql.best(true),
      bestAny: ql.bestAny(),
      streak: ql.streakCurrent(),
      dailyPending: ql.dailyRewardPending(),
      dailyBonus: ql.DAILY_BONUS,
    },
  };
}

/** The screens' scene over posted facts: a shell record holding them, and a store answering from them. */
export function factsScene(f: ScreenFacts, sim: SimState | null, c: CanvasRenderingContext2D, v: View, multOf: (S: SimState) => number): ScreenScene {
  const { run, challenge, replaying, canRevive, soundOn, runsWaiting, store, ...copied } = f;
  const g: ShellState = Object.assign(newShellState(), copied, {
    sim,
    run: run ? { ...run, taps: [], revives: [] } : null,
    challenge: challenge ? { ...challenge, id: '', seed: 0, gTaps: [], gRevives: [], ghost: null, ghostCur: { tap: 0, rev: 0 } } : null,
    replay: replaying ? { taps: [], revives: [], cur: { tap: 0, rev: 0 } } : null,
  });
  return {
    c,
    v,
    g,
    ql: {
      fmt,
      sparks: () => store.sparks,
      best: (daily) => (daily ? store.bestDaily : store.best),
      bestAny: () => store.bestAny,
      streakCurrent: () => store.streak,
      dailyRewardPending: () => store.dailyPending,
      DAILY_BONUS: store.dailyBonus,
    },
    multOf,
    canRevive: () => canRevive,
    soundOn: () => soundOn,
    runsWaiting: () => runsWaiting,
  };
}
