// The names the page publishes on `window`: for the debug console, for the menus that load after the
// game, and for the browser tests. One typed record, so the page fills them and reads them back without
// a cast of its own; anything outside (the console, /config.js) may still write there, which is why the
// settings record is typed loosely and its readers check every field.
import type { AdAdapter } from './platform/ads.ts';
import type { AudioFacade } from './audio/api.ts';
import type { MissionsEngine } from './missions/types.ts';
import type { ClockedSimTable, SimState } from './sim/index.ts';
import type { CardApi } from './skins/cards.ts';
import type { drawBoomFx } from './skins/boom.ts';
import type { SkinCatalogue } from './skins/types.ts';
import type { QLSocial } from './social/index.ts';
import type { PlayerStore } from './state/types.ts';
import type { DevConsole } from './ui/dev.ts';
import type { QLUI } from './ui/index.ts';
import type { Effects } from './shell/render/index.ts';
import type { RenderHost } from './shell/render/host.ts';
import type { DiagReport } from './platform/blackbox.ts';
import type { GameShell, LastRunInfo, Rect, RunRec, ScreenButton, ScreenState } from './shell/index.ts';
import type { Point } from './shell/input.ts';

export type SkinsGlobal = SkinCatalogue & CardApi & { drawBoomFx: typeof drawBoomFx };

/**
 * What the browser tests read and drive of the running game (only on a page opened with "?e2e"): the
 * screen, the live simulations and the canvas buttons, never the shell's own record.
 */
export interface TestFacade {
  state(): ScreenState;
  /** The presentation clock in seconds, and its value at the last death. */
  clock(): number;
  deadClock(): number;
  /** The timestamp the last frame was given, null before the first. */
  lastFrameMs(): number | null;
  sim(): Readonly<SimState> | null;
  /** The friend's run raced in a challenge, else null. */
  ghost(): Readonly<SimState> | null;
  run(): Readonly<RunRec> | null;
  replaying(): boolean;
  /** A canvas screen's button in layout pixels, null while it is not drawn. */
  button(name: ScreenButton): Rect | null;
  /** A free run of `seed`, or the daily one. */
  startGame(seed: number, daily: boolean): void;
  /** A press on the surface; null: a key press, without a point. */
  press(p: Point | null): void;
  back(): void;
  setState(state: ScreenState): void;
  readonly fx: Pick<Effects, 'parts' | 'boomBurst' | 'comboCelebrate'>;
  /** Where the picture is painted, the frames painted so far and one pixel of the game's surface. */
  probe: RenderHost<unknown>['probe'];
  /** Pixels read back after each frame from now on (layout pixels, x and y in turn), for the benchmarks. */
  watch(pts: number[]): void;
}

export interface PublishedGlobals {
  QuilloraSim: ClockedSimTable;
  QL: PlayerStore;
  QLMissions: MissionsEngine;
  QuilloraSkins: SkinsGlobal;
  /** Written by /config.js as well: outside input. */
  QL_LB: { url?: unknown; anonKey?: unknown; region?: unknown } | null;
  QLSocial: QLSocial;
  QLAds: AdAdapter;
  QLDEV: DevConsole;
  QLUI: QLUI;
  QLAudio: AudioFacade;
  QLPlayChallenge: (id: unknown) => void;
  QLWatchReplay: (rec: unknown) => void;
  QLDiag: () => DiagReport | null;
  /** Read live: the last finished run. */
  lastRun: LastRunInfo | null;
  QLTest: TestFacade;
}

export type GlobalName = keyof PublishedGlobals;

export interface GlobalRegistry {
  publish<K extends GlobalName>(name: K, value: PublishedGlobals[K]): void;
  /** An entry computed at each read (a getter on the page). */
  publishLive<K extends GlobalName>(name: K, read: () => PublishedGlobals[K]): void;
  /** The entry as it stands now; undefined before it is published. */
  read<K extends GlobalName>(name: K): PublishedGlobals[K] | undefined;
}

/** The registry over `target` (the page's window). */
export function globalRegistry(target: object): GlobalRegistry {
  // the one place the page's global object is seen as the record above
  const slots = target as Partial<PublishedGlobals>;
  return {
    publish: (name, value) => {
      slots[name] = value;
    },
    publishLive: (name, read) => {
      Object.defineProperty(target, name, { configurable: true, get: read });
    },
    read: (name) => slots[name],
  };
}

/** The browser tests' view of `shell` and its effects. */
export function testFacade(shell: GameShell, fx: TestFacade['fx'], paint: Pick<TestFacade, 'probe' | 'watch'>): TestFacade {
  const { g } = shell;
  return {
    state: () => g.state,
    clock: () => g.clock,
    deadClock: () => g.deadClock,
    lastFrameMs: () => g.lastMs,
    sim: () => g.sim,
    ghost: () => g.challenge?.ghost ?? null,
    run: () => g.run,
    replaying: () => g.replay !== null,
    button: (name) => shell.button(name),
    startGame: (seed, daily) => shell.startGame(seed, daily, null, null),
    press: (p) => shell.press(p),
    back: () => shell.back(),
    setState: (state) => shell.setState(state),
    fx,
    probe: (x, y) => paint.probe(x, y),
    watch: (pts) => paint.watch(pts),
  };
}
