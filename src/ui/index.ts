/**
 * The menu interface's frame and its facade `QLUI`.
 *
 * Panel plug-in API. A panel file exports a `UiPlugin`, a function that receives the `UiKit` once while
 * the menus load; the page hands the plugins to `createUI` in creation order (card viewer and shop,
 * info, settings, statistics, public profile, missions, challenges, ranking, then the tutorial), so at
 * equal stacking level the later one lies on top. Nobody edits this file to add a panel.
 *
 *   export const infoPanel: UiPlugin = (kit) => {
 *     kit.panel('info', 30, (layer) => {
 *       const body = kit.panelBody(layer, 'Info');           // empties the layer: head, title, ✕
 *       body.append(kit.el('div', 'ql-note', ['Tu ', kit.b('récord'), ': ', String(best)]));
 *     });
 *   };
 *
 * - `kit.panel(key, level, build)` makes a registered layer and returns it. `build(layer)` rebuilds it
 *   from nothing; `kit.open(key)` (and the menu button under that key) calls it, then opens the layer.
 *   Keys with a place in the bars ("gear", "shop", "info", "missions", "retos", "ranking", "stats") get a
 *   menu button; a bar shows no button for a panel nobody registered.
 * - `kit.refresh(key)` rebuilds a panel only while it is open (its data changed: a purchase, a claim).
 * - `kit.overlay(level)` makes a registered layer that opens only by the plugin's own call (a profile
 *   that needs a handle, say), with `kit.openLayer` / `kit.closeLayer`.
 * - Cross-panel calls and the facade's plug-in members go through `kit.actions`: a plugin fills what it
 *   provides (`syncMissionsBadge`, `syncChallengeBadge`, `openProfile`, `startTutorial`, `showRestore`,
 *   `refreshShop`, `tutorialActive`, `tutorialSkip`) and calls the others' at the moment of use, `kit.actions.x?.()`.
 *   Another member is added by augmenting `UiActions` from the plugin's file.
 * - The bars are made after every plugin: `kit.bars()` is null during setup; a plugin's `ready`, which
 *   runs after `QLUI` is published, or any press handler can use it (`barBtns`, `setBadge`, `right`).
 * - Widgets that must not count for `isOpen` (the tutorial veil, its skip button) are plain `kit.el`
 *   widgets appended to `kit.doc.body`, never `overlay`/`panel` layers. Levels are in `LEVEL`.
 * - Every text from a player or the backend goes in through `kit.el` content, which only makes text.
 */
import type { Timers } from '../platform/frames.ts';
import type { AudioFacade } from '../audio/api.ts';
import type { Settings } from '../state/types.ts';
import type { Content, ConfirmFrame, ElFn } from './core.ts';
import { createFrame } from './core.ts';
import type { MenuBars } from './menubar.ts';
import { createMenuBars } from './menubar.ts';
import { installStyles } from './styles.ts';

export type { Content, ConfirmFrame, ElFn } from './core.ts';
export { LEVEL, TOAST_MS } from './core.ts';
export type { MenuBars } from './menubar.ts';

/** The facade the shell and the console reach the menus through. */
export interface QLUI {
  toast(msg: string, isError?: boolean): void;
  /** A run starts: the menu's notice (the tutorial skipped, say) must not cover its first seconds. */
  hideToast(): void;
  /** True while any registered layer is open (not the tutorial veil, the ad layer or the toast). */
  isOpen(): boolean;
  closeTop(): void;
  adShowing(): boolean;
  tutorialActive(): boolean;
  tutorialSkip(): void;
  confirm(msg: string, yes: string, no: string, onYes: () => void, onNo: (() => void) | null, stay?: boolean): void;
  syncMute(): void;
  openStats(): void;
  syncMissionsBadge(): void;
  syncChallengeBadge(): void;
}

/** What plugins provide to each other and to the facade; each member is optional. */
export interface UiActions {
  syncMissionsBadge?(): void;
  syncChallengeBadge?(): void;
  openProfile?(handle: string): void;
  startTutorial?(): void;
  showRestore?(): void;
  refreshShop?(): void;
  tutorialActive?(): boolean;
  tutorialSkip?(): void;
  /** At the end of a replay: reopens where it was taken from and answers true, or false for the own statistics. */
  replayEnded?(): boolean;
}

export interface UiKit {
  readonly doc: Document;
  readonly timers: Timers;
  readonly el: ElFn;
  /** Bold text inside content. */
  b(content: Content): HTMLElement;
  /** A coloured span inside content (CSS colour). */
  tint(content: Content, color: string): HTMLElement;
  panel(key: string, level: number, build: (layer: HTMLElement) => void): HTMLElement;
  overlay(level: number): HTMLElement;
  /** Builds and opens the panel of `key`; false when there is none. */
  open(key: string): boolean;
  /** Rebuilds the panel of `key` when it is open; a closed one is left alone. */
  refresh(key: string): void;
  openLayer(layer: HTMLElement): void;
  closeLayer(layer: HTMLElement): void;
  /** Empties the layer and gives it a panel body with the head row; the ✕ closes this layer only. */
  panelBody(layer: HTMLElement, title: Content): HTMLElement;
  isOpen(): boolean;
  toast(msg: string, isError?: boolean): void;
  showConfirm(msg: string, yes: string, no: string, onYes: () => void, onNo: (() => void) | null, extra?: Content): void;
  /** The shared confirm layer, for dialogs with fields of their own (account restore). */
  confirmLayer(): ConfirmFrame;
  /** The interface sound of `kind` ("tap", "open", "buy", …), silent without `QLAudio`. */
  sound(kind: string): void;
  readonly actions: UiActions;
  bars(): MenuBars | null;
}

/** `ready` runs once `QLUI` is published (the tutorial's first-run check, say). */
export interface PluginParts {
  ready?(): void;
}

export type UiPlugin = (kit: UiKit) => PluginParts | undefined;

export interface UiDeps {
  doc: Document;
  timers: Timers;
  /** The player's settings (`QL.settings`), read at each use. */
  settings: () => Pick<Settings, 'sfx' | 'music'>;
  /** `QLAudio`, looked up at each use: it is published after the menus. */
  audio: () => AudioFacade | null | undefined;
  /** The ad adapter, for `adShowing`. */
  ads: { showing(): boolean };
  plugins?: readonly UiPlugin[];
  /** Publishes the facade; runs at the end of the load, before the plugins' `ready`. */
  publish?: (ui: QLUI) => void;
}

export function createUI(deps: UiDeps): QLUI {
  const { doc, timers, settings, audio, ads } = deps;
  const sound = (kind: string): void => audio()?.ui(kind);

  installStyles(doc);
  const frame = createFrame({ doc, timers, ui: sound });
  const { el } = frame;

  const builders = new Map<string, { layer: HTMLElement; build: (layer: HTMLElement) => void }>();
  const actions: UiActions = {};
  let menuBars: MenuBars | null = null;

  function open(key: string): boolean {
    const p = builders.get(key);
    if (!p) return false;
    p.build(p.layer);
    frame.openLayer(p.layer);
    return true;
  }

  function panelBody(layer: HTMLElement, title: Content): HTMLElement {
    layer.replaceChildren();
    const x = el('button', 'ql-x', '✕');
    x.type = 'button';
    x.setAttribute('aria-label', 'Cerrar');
    x.addEventListener('click', () => frame.closeLayer(layer));
    const body = el('div', 'ql-panel', el('div', 'ql-head', [el('h2', 'ql-title', title), x]));
    layer.append(body);
    return body;
  }

  const kit: UiKit = {
    doc,
    timers,
    el,
    b: (content) => el('b', undefined, content),
    tint(content, color) {
      const s = el('span', undefined, content);
      s.style.color = color;
      return s;
    },
    panel(key, level, build) {
      const layer = frame.makeOverlay(level);
      layer.dataset['panel'] = key;
      builders.set(key, { layer, build });
      return layer;
    },
    overlay: (level) => frame.makeOverlay(level),
    open,
    refresh(key) {
      const p = builders.get(key);
      if (p?.layer.classList.contains('open')) p.build(p.layer);
    },
    openLayer: frame.openLayer,
    closeLayer: frame.closeLayer,
    panelBody,
    isOpen: frame.isOpen,
    toast: frame.toast,
    showConfirm: frame.showConfirm,
    confirmLayer: frame.createConfirm,
    sound,
    actions,
    bars: () => menuBars,
  };

  const readies: (() => void)[] = [];
  for (const plugin of deps.plugins ?? []) {
    const r = plugin(kit);
    if (r?.ready) readies.push(r.ready);
  }
  frame.createConfirm();

  const soundOn = (): boolean => {
    const a = audio();
    if (a) return a.isOn();
    const s = settings();
    return s.sfx || s.music;
  };
  function pressMute(): void {
    audio()?.toggle();
    bars.syncMute();
    if (settings().sfx) sound('tap');
  }
  const bars = createMenuBars({ doc, el, has: (key) => builders.has(key), press: open, soundOn, pressMute });
  menuBars = bars;

  const QLUI: QLUI = {
    toast: frame.toast,
    hideToast: frame.hideToast,
    isOpen: frame.isOpen,
    closeTop: frame.closeTop,
    adShowing: () => ads.showing(),
    tutorialActive: () => actions.tutorialActive?.() === true,
    tutorialSkip: () => actions.tutorialSkip?.(),
    confirm: (msg, yes, no, onYes, onNo, stay) => frame.showConfirm(msg, yes, no, onYes, onNo, undefined, stay),
    syncMute: bars.syncMute,
    openStats: () => {
      if (actions.replayEnded?.() !== true) open('stats');
    },
    syncMissionsBadge: () => actions.syncMissionsBadge?.(),
    syncChallengeBadge: () => actions.syncChallengeBadge?.(),
  };

  deps.publish?.(QLUI);
  for (const r of readies) r();
  return QLUI;
}

