// Reduced motion: the system's `prefers-reduced-motion` or the player's own switch in Ajustes. The
// switch lives under a key of its own so the settings record that sound, music and the cloud read keeps
// its three fields. One flag for the canvas effects and the menus' style sheet alike.
import type { KeyValueStore } from '../platform/kv.ts';

export const MOTION_KEY = 'ql_reduceMotion';
/** The page's attribute the style sheet reads next to the media query. */
export const MOTION_ATTR = 'data-qlmotion';

export interface Motion {
  /** True when either the system or the player asks for less motion. */
  reduced(): boolean;
  /** The player's switch alone. */
  switchOn(): boolean;
  setSwitch(on: boolean): void;
}

export interface MotionDeps {
  kv: KeyValueStore;
  /** The live `(prefers-reduced-motion: reduce)` query; absent where the platform has none. */
  media?: { readonly matches: boolean } | null;
  /** Where the switch's look is written for the style sheet. */
  root?: HTMLElement | null;
}

export function createMotion({ kv, media, root }: MotionDeps): Motion {
  // anything but the text we write counts as off: a hand-edited value never forces it on
  let on = kv.get(MOTION_KEY) === 'true';
  const mark = (): void => {
    if (!root) return;
    if (on) root.setAttribute(MOTION_ATTR, 'reduce');
    else root.removeAttribute(MOTION_ATTR);
  };
  mark();
  return {
    reduced: () => on || media?.matches === true,
    switchOn: () => on,
    setSwitch(v) {
      on = v;
      kv.set(MOTION_KEY, v ? 'true' : 'false');
      mark();
    },
  };
}

const CALM = 'animation:none!important;transition:none!important;scroll-behavior:auto!important';
const ALL = ['*', '*::before', '*::after'];

/** Every animation and transition of the menus stops, under the media query and under the switch. */
export const MOTION_CSS = `@media (prefers-reduced-motion: reduce){${ALL.join(',')}{${CALM}}}
${ALL.map((s) => `[${MOTION_ATTR}="reduce"] ${s}`).join(',')}{${CALM}}`;
