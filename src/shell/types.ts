// The shell's records and the seams it is built from.
import type { FxTable, QuilloraSimTable, ReplayCursor, RunResult, SimState } from '../sim/index.ts';
import type { PlayerStore, StreakResult } from '../state/types.ts';
import type { MissionsEngine } from '../missions/types.ts';
import type { RunOutcome } from './credit.ts';
import type { Clipboard } from '../platform/clipboard.ts';
import type { FrameScheduler, Timers } from '../platform/frames.ts';
import type { PhoneBridge } from '../platform/bridge.ts';
import type { AdAdapter } from '../platform/ads.ts';
import type { MusicControl, Sfx } from '../audio/api.ts';
import type { QLSocial } from '../social/index.ts';
import type { ScreenState } from './render/world.ts';
import type { View } from './render/view.ts';
import type { ScoredRun } from '../protocol/runs.ts';
import type { Ink } from './screen-model.ts';

export type { ScreenState };

/** The canvas screens' buttons, by what they do. */
export type ScreenButton = 'free' | 'daily' | 'pause' | 'revive' | 'retry' | 'return' | 'menu' | 'resume' | 'sound';

export interface Rect {
  x: number;
  y: number;
  w: number;
  h: number;
}

/** The run being recorded. */
export interface RunRec {
  seed: number;
  taps: number[];
  revives: number[];
  daily: boolean;
  /** The UTC day it started: a daily run's seed day, whose bonus and streak it counts for (absent: the
   * day it ends). */
  day?: string;
}

export interface Challenge {
  id: string;
  seed: number;
  fromScore: number;
  fromHandle: string;
  gTaps: number[];
  gRevives: number[];
  /** The friend's run played again beside the player; made afresh at each start. */
  ghost: SimState | null;
  ghostCur: ReplayCursor;
}

export interface Replay {
  taps: number[];
  revives: number[];
  cur: ReplayCursor;
}

export interface Earnings {
  earned: number;
  bonus: number;
}

/** The last finished run, published as `lastRun`. */
export interface LastRunInfo extends ScoredRun {
  verified: boolean;
  verify: RunResult;
}

/** What a run's first death credited; a revived run that dies again adds only the rest. */
export interface RunCredit extends RunOutcome {
  bonus: number;
  streak: StreakResult;
}

/**
 * A challenge run's verdict on the game-over screen: `sending` until the backend answers, `unsent` when
 * no usable answer came, then `won` or `lost` as the backend judged it.
 */
export interface ChallengeResult {
  verdict: 'sending' | 'unsent' | 'won' | 'lost';
  fromHandle: string;
  fromScore: number;
  myScore: number;
}

/** Every field the loop, the lifecycle, the end of a run and the screens share. */
export interface ShellState {
  state: ScreenState;
  /** Counts screen changes; a request's ticket is the count when it started. */
  screen: number;
  clock: number;
  deadClock: number;
  sim: SimState | null;
  run: RunRec | null;
  acc: number;
  runLaps: number;
  reviveT: number;
  reviveKind: 'revive' | 'resume';
  dailyIntro: number;
  dailyTargetValue: number;
  challenge: Challenge | null;
  replay: Replay | null;
  lastEarn: Earnings | null;
  lastWasRecord: boolean;
  lastStreak: StreakResult | null;
  /** Names of the points skins the last death granted, told on its game-over screen. */
  lastUnlocked: string[];
  lastDailyOk: boolean;
  lastRunInfo: LastRunInfo | null;
  lastChallengeResult: ChallengeResult | null;
  /** The current run's credit so far; null until its first death. */
  credited: RunCredit | null;
  btnFree: Rect | null;
  btnDaily: Rect | null;
  btnRevive: Rect | null;
  btnRetry: Rect | null;
  btnMenu: Rect | null;
  btnReturn: Rect | null;
  /** A short notice drawn above every screen (the copied run), and the `clock` it appeared at. */
  notice: { txt: string; ink: Ink; at: number } | null;
  /** The pause control drawn during play, for phones that have no P key. */
  btnPause: Rect | null;
  /** The pause screen's own buttons besides Menú: back to the run, sound on or off. */
  btnResume: Rect | null;
  btnSound: Rect | null;
  /** Smoothed frame rate (uncapped), for the black box. */
  fps: number;
  /** `clock` at the last autosave / black-box snapshot. */
  snapAt: number;
  /** Timestamp of the previous frame, null before the first. */
  lastMs: number | null;
}

/** The menu facade, looked up at each use; every member may be missing. */
export interface UiFacade {
  toast?(msg: string, isError?: boolean): void;
  hideToast?(): void;
  isOpen?(): boolean;
  closeTop?(): void;
  adShowing?(): boolean;
  tutorialActive?(): boolean;
  tutorialSkip?(): void;
  /** `stay`: the declining choice is the highlighted one. */
  confirm?(msg: string, yes: string, no: string, onYes: () => void, onNo: (() => void) | null, stay?: boolean): void;
  openStats?(): void;
  syncMissionsBadge?(): void;
  syncChallengeBadge?(): void;
}

/** The social client as the shell uses it; its answers come read by the protocol. */
export type SocialClient = Partial<Pick<QLSocial, 'configured' | 'get' | 'create' | 'result' | 'push'>>;

/** Modules the shell can do without; looked up at the moment of use. */
export interface Optional {
  ui?: UiFacade | null;
  missions?: Pick<MissionsEngine, 'recordRun'> | null;
  social?: SocialClient | null;
}

/** Autosave and the black box; the shell calls them at the moments they need. */
export interface RecoveryHooks {
  /** A run starts: drop an older autosave, start a sample list, set the alive mark unless it is a replay. */
  runStarted(replay?: boolean): void;
  /** Every 3 s of play outside a replay. */
  saveProgress(): void;
  /** Every 3 s of play. */
  recordDiag(): void;
  /** The run closed normally or was abandoned: drop the autosave and the alive mark. */
  clearProgress(): void;
  diagDone(): void;
}

/** What the loop asks of the picture. */
export interface Presenter {
  view(): View;
  /** Effects and renderer update by dt. */
  update(dt: number): void;
  draw(): void;
  /** Draws now, between frames, where that costs the page little (a paint worker paints it); elsewhere the
   * next frame shows the change, as a second drawing in one frame would cost the frame. */
  drawBetween?(): void;
  /** Effects still moving on the picture (an explosion, a celebration, a flash). */
  moving?(): boolean;
  clearTrail(): void;
}

export interface ShellDeps {
  sim: QuilloraSimTable;
  ql: PlayerStore;
  skins: { all(): readonly { id: string; name: string; get?: { points?: number } }[] };
  ads: AdAdapter;
  sfx: Sfx;
  music: MusicControl;
  fx: {
    readonly FX: FxTable;
    reset(): void;
    addFloat(x: number, y: number, txt: string, c: string, size?: number): void;
    setFlash(v: number, col: string): void;
  };
  screen: Presenter;
  frames: FrameScheduler;
  /** The screens between runs at a low rate or still; without it every animation frame is drawn. */
  idle?: IdlePace;
  /** Milliseconds since the epoch (today's daily seed and target). */
  now(): number;
  /** Uniform in [0, 1): the platform's random numbers, never a simulation's generator. */
  random(): number;
  clipboard: Clipboard;
  log(...args: unknown[]): void;
  /** A module's failure, in the words of the page's uncaught errors. */
  logError(...args: unknown[]): void;
  /** Writes the screen state into the page's "data-qlstate". */
  pageState(state: ScreenState): void;
  lockPortrait(): void;
  bridge: PhoneBridge;
  optional(): Optional;
  /** Runs `fn` so that every store write it makes lands together or not at all. */
  atomic?: <T>(fn: () => T) => T;
  submitRun?: (run: ScoredRun) => void;
  /** Finished runs waiting for a backend that does not answer while the device is online; 0 otherwise. */
  runsWaiting?: () => number;
  recovery?: RecoveryHooks;
}

export interface Shell {
  readonly g: ShellState;
  readonly d: ShellDeps;
  /** The frame callback, made once so the loop allocates nothing per frame. */
  readonly onFrame: (ms: number) => void;
  readonly loop: LoopPace;
}

export interface IdlePace {
  /** Wake the idle loop. */
  timers: Timers;
  /** Reduced motion (the system's or the player's): the menu stands still. */
  reducedMotion(): boolean;
  /**
   * The animation frames' clock (milliseconds) while a paint worker paints, else null. The low rate's
   * frames then run from their timer: the page runs no frame of its own for them. A page that paints
   * itself shows its canvas only in a frame of its own, and waits for one.
   */
  now?(): number | null;
}

/** How the loop keeps its own pace (loop.ts). */
export interface LoopPace {
  /** An animation frame is asked for and not yet run. */
  asked: boolean;
  /** The timer that wakes an idle loop, while one waits. */
  timer: number | null;
  /** What the picture last drawn showed, for the idle screens; '' after a moving one. */
  shown: string;
  drawnAt: number;
  /** The low rate's timer asked for this frame: it is drawn. */
  slowDue: boolean;
  /** Still looks in a row without music, and whether the loop has suspended the audio for them. */
  quiet: number;
  hushed: boolean;
  /** A panel covered the surface at the last frame. */
  covered: boolean;
}
