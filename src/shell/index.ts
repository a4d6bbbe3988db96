// The game shell as one object of operations over its seams.
import { newLoopPace, newShellState, setState, wake } from './core.ts';
import { onDeath } from './end.ts';
import { back, key, pageHidden, pause, press, type KeyPress, type Point } from './input.ts';
import {
  askRevive, canRevive, copyRun, playChallenge, returnChallenge, startGame, watchReplay,
} from './lifecycle.ts';
import { frame, shellFacts } from './loop.ts';
import { drawScreens, soundOn } from './screens.ts';
import type { ScreenFacts } from './facts.ts';
import type { View } from './render/view.ts';
import type { Scene } from './render/world.ts';
import type { Challenge, LastRunInfo, Rect, ScreenButton, ScreenState, Shell, ShellDeps, ShellState } from './types.ts';

export type * from './types.ts';

const BUTTON_FIELD = {
  free: 'btnFree', daily: 'btnDaily', pause: 'btnPause', revive: 'btnRevive', retry: 'btnRetry', return: 'btnReturn', menu: 'btnMenu',
  resume: 'btnResume', sound: 'btnSound',
} as const satisfies Record<ScreenButton, keyof ShellState>;

export interface GameShell {
  readonly g: ShellState;
  /** The loop's first frame. */
  start(): void;
  /** The picture must be drawn again at the next frame (its canvas was sized anew, a painter took over). */
  redraw(): void;
  frame(ms: number): void;
  press(p: Point | null): void;
  key(e: KeyPress): void;
  back(): void;
  pageHidden(hidden: boolean): void;
  /** The viewport's layout size changed (a rotation, a resized window, a zoom step): the player's hands
   * and the layout both moved, so a run waits. */
  reshaped(): void;
  setState(state: ScreenState): void;
  startGame(seed: number, daily: boolean, chal: Challenge | null, rep: { taps: readonly unknown[]; revives?: readonly unknown[] | null } | null): void;
  canRevive(): boolean;
  askRevive(): void;
  returnChallenge(): void;
  copyRun(): void;
  onDeath(): void;
  /** `QLPlayChallenge`. */
  playChallenge(id: string): void;
  /** `QLWatchReplay`. */
  watchReplay(rec: unknown): void;
  /** Where the screen on show drew that button (layout pixels), or null. */
  button(name: ScreenButton): Rect | null;
  /** The HUD and the screen of the state, painted over the world. */
  overlay(c: CanvasRenderingContext2D, v: View): void;
  /** What `overlay` reads, as plain data (for a render worker). */
  screenFacts(): ScreenFacts;
  /** What the world's renderer draws now: one record, refreshed at each call, so a long run allocates nothing. */
  scene(): Scene;
  readonly lastRun: LastRunInfo | null;
}

export function createShell(d: ShellDeps): GameShell {
  const s: Shell = { g: newShellState(), d, onFrame: (t) => frame(s, t), loop: newLoopPace() };
  d.pageState(s.g.state);
  const scene: Scene = { state: 'menu', sim: null, ghost: null, clock: 0 };
  return {
    g: s.g,
    start: () => wake(s),
    redraw: () => wake(s),
    frame: (ms) => frame(s, ms),
    press: (p) => press(s, p),
    key: (e) => key(s, e),
    back: () => back(s),
    pageHidden: (h) => pageHidden(s, h),
    reshaped: () => pause(s),
    setState: (st) => setState(s, st),
    startGame: (seed, daily, chal, rep) => startGame(s, seed, daily, chal, rep),
    canRevive: () => canRevive(s),
    askRevive: () => askRevive(s),
    returnChallenge: () => returnChallenge(s),
    copyRun: () => copyRun(s),
    onDeath: () => onDeath(s),
    playChallenge: (id) => playChallenge(s, id),
    watchReplay: (rec) => watchReplay(s, rec),
    button: (name) => s.g[BUTTON_FIELD[name]],
    overlay: (c, v) => drawScreens({ c, v, g: s.g, ql: d.ql, multOf: d.sim.multOf, canRevive: () => canRevive(s), soundOn: () => soundOn(d.ql), runsWaiting: () => d.runsWaiting?.() ?? 0 }),
    screenFacts: () => shellFacts(s),
    scene() {
      const { g } = s;
      scene.state = g.state;
      scene.sim = g.sim;
      scene.ghost = g.challenge?.ghost ?? null;
      scene.clock = g.clock;
      return scene;
    },
    get lastRun() {
      return s.g.lastRunInfo;
    },
  };
}
