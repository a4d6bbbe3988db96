// What the HUD and the canvas screens are built from, as plain data: the screen model is a pure function
// of these, the viewport and a text measurer, and the idle loop compares them to see a change.
import { multOf, type SimState } from '../sim/index.ts';
import type { PlayerStore } from '../state/types.ts';
import type { Challenge, RunRec, ShellState } from './types.ts';

type Copied = 'state' | 'clock' | 'deadClock' | 'reviveT' | 'reviveKind' | 'dailyIntro' | 'dailyTargetValue' | 'lastEarn'
  | 'lastWasRecord' | 'lastStreak' | 'lastUnlocked' | 'lastDailyOk' | 'lastChallengeResult' | 'notice';

/** The numbers of a simulation the screens show, with the multiplier its combo gives. */
export interface SimFacts extends Pick<SimState, 'score' | 'combo' | 'dead' | 'level' | 'bestCombo' | 'seed' | 'shield' | 'tick' | 'slowUntil' | 'magUntil'> {
  mult: number;
}

export interface ScreenFacts extends Pick<ShellState, Copied> {
  sim: SimFacts | null;
  run: Pick<RunRec, 'seed' | 'daily'> | null;
  challenge: Pick<Challenge, 'fromScore' | 'fromHandle'> | null;
  replaying: boolean;
  canRevive: boolean;
  soundOn: boolean;
  runsWaiting: number;
  store: { sparks: number; best: number; bestDaily: number; bestAny: number; streak: number; dailyPending: boolean; dailyBonus: number };
}

export type FactsStore = Pick<PlayerStore, 'sparks' | 'best' | 'bestAny' | 'streakCurrent' | 'dailyRewardPending' | 'DAILY_BONUS'>;

export interface FactsSource {
  g: ShellState;
  ql: FactsStore;
  canRevive(): boolean;
  /** Sound effects or music on, for the pause screen's switch. */
  soundOn(): boolean;
  /** Finished runs that wait for a backend that does not answer, for the menu's note. */
  runsWaiting(): number;
}

export function screenFacts(sc: FactsSource): ScreenFacts {
  const { g, ql } = sc;
  const S = g.sim;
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
    sim: S
      ? {
        score: S.score, combo: S.combo, dead: S.dead, level: S.level, bestCombo: S.bestCombo, seed: S.seed,
        shield: S.shield, tick: S.tick, slowUntil: S.slowUntil, magUntil: S.magUntil, mult: multOf(S),
      }
      : null,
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
