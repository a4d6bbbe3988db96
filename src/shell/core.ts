// The shell's shared record, the screen-state switch and the few helpers every part uses.
import type { LoopPace, ScreenState, Shell, ShellState } from './types.ts';

/** The game-over screen waits this long after a death so the explosion can be seen. */
export const OVER_DELAY = 1.15;
/** Keys, and presses beside the game-over screen's buttons, are ignored until then. */
export const OVER_GUARD = OVER_DELAY + 0.25;
export const COUNTDOWN = 3;
export const BANNER = 3;

export function newShellState(): ShellState {
  return {
    state: 'menu',
    screen: 0,
    clock: 0,
    deadClock: 0,
    sim: null,
    run: null,
    acc: 0,
    runLaps: 0,
    reviveT: 0,
    reviveKind: 'revive',
    dailyIntro: 0,
    dailyTargetValue: 0,
    challenge: null,
    replay: null,
    lastEarn: null,
    lastWasRecord: false,
    lastStreak: null,
    lastUnlocked: [],
    lastDailyOk: false,
    lastRunInfo: null,
    lastChallengeResult: null,
    credited: null,
    btnFree: null,
    btnDaily: null,
    btnRevive: null,
    btnRetry: null,
    btnMenu: null,
    btnReturn: null,
    btnPause: null,
    btnResume: null,
    btnSound: null,
    notice: null,
    fps: 60,
    snapAt: 0,
    lastMs: null,
  };
}

export function newLoopPace(): LoopPace {
  return { asked: false, timer: null, shown: '', drawnAt: -Infinity, slowDue: false, quiet: 0, hushed: false, covered: false };
}

/** One animation frame asked for, unless one is already. */
export function ask(s: Shell): void {
  if (s.loop.asked) return;
  s.loop.asked = true;
  s.d.frames.request(s.onFrame);
}

/** The next frame at once, drawn: what the screen shows changed outside the loop (a state, a resize). */
export function wake(s: Shell): void {
  const L = s.loop;
  L.shown = '';
  if (L.hushed) {
    L.hushed = false;
    s.d.sfx.resume();
  }
  if (L.timer !== null) {
    s.d.idle?.timers.cancel(L.timer);
    L.timer = null;
    // the time spent idle is not a frame's: the first one back steps nothing
    s.g.lastMs = null;
  }
  ask(s);
}

export function setState(s: Shell, state: ScreenState): void {
  s.g.state = state;
  s.g.screen += 1;
  s.d.pageState(state);
  wake(s);
  if (state === 'menu') {
    s.g.challenge = null;
    s.g.replay = null;
  }
}

/**
 * Taken when a request starts, checked when its answer arrives: false once the player has changed screen
 * (started a run, left one, paused), so a late answer never acts on a player who moved on.
 */
export function ticket(s: Shell): () => boolean {
  const at = s.g.screen;
  return () => s.g.screen === at;
}

/** Menu, and the simulation dropped. */
export function toMenu(s: Shell): void {
  setState(s, 'menu');
  s.g.sim = null;
}

export function randomSeed(s: Shell): number {
  return Math.floor(s.d.random() * 4294967296) >>> 0;
}

export function today(s: Shell): Date {
  return new Date(s.d.now());
}

export function toast(s: Shell, msg: string, isError?: boolean): void {
  s.d.optional().ui?.toast?.(msg, isError);
}

export function panelOpen(s: Shell): boolean {
  return s.d.optional().ui?.isOpen?.() === true;
}
