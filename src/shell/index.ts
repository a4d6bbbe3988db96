// The game shell as one object of operations over its seams.
import { newLoopPace, newShellState, setState, wake } from './core.ts';
import { onDeath } from './end.ts';
import { back, key, pageHidden, pause, press, type KeyPress, type Point } from './input.ts';
import {
  askRevive, canRevive, copyRun, playChallenge, returnChallenge, startGame, watchReplay,
} from './lifecycle.ts';
import { frame, shellFacts } from './loop.ts';
import { NOTICE_LIFE, screenModel } from './screens.ts';
import type { ScreenModel, TextMeasure } from './screen-model.ts';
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
  /** The HUD and the screen of the state laid out for this frame, its buttons taken for the hit tests. */
  overlay(v: View, measure: TextMeasure): ScreenModel;
  /** The last frame's overlay, for the accessible twin. */
  readonly laid: ScreenModel;
  /** What the world's renderer draws now: one record, refreshed at each call, so a long run allocates nothing. */
  scene(): Scene;
  readonly lastRun: LastRunInfo | null;
}

/**
 * The frame's screens laid out from the shell's facts. Their buttons become the published rectangles:
 * the pause control and the pause screen's own go whenever they are not shown, a game-over screen clears
 * the presses it may leave out, and the others keep their last place (the hit tests check the state).
 */
function layScreens(s: Shell, v: View, measure: TextMeasure): ScreenModel {
  const { g } = s;
  if (g.notice && g.clock - g.notice.at >= NOTICE_LIFE) g.notice = null;
  const model = screenModel(shellFacts(s), v, measure);
  g.btnPause = null;
  g.btnResume = null;
  g.btnSound = null;
  if (g.state === 'over' && model.buttons.length > 0) {
    g.btnRevive = null;
    if (g.challenge) g.btnReturn = null;
  }
  for (const b of model.buttons) g[BUTTON_FIELD[b.key]] = b.rect;
  return model;
}

const EMPTY: ScreenModel = { state: 'menu', rows: [], buttons: [], said: [] };

export function createShell(d: ShellDeps): GameShell {
  const s: Shell = { g: newShellState(), d, onFrame: (t) => frame(s, t), loop: newLoopPace() };
  d.pageState(s.g.state);
  const scene: Scene = { state: 'menu', sim: null, ghost: null, clock: 0 };
  let laid = EMPTY;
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
    overlay: (v, measure) => (laid = layScreens(s, v, measure)),
    get laid() {
      return laid;
    },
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
