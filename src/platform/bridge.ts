// The phone bridge: what exists only when the game runs as an installed phone app (haptics, closing the
// app) and the back button, which a browser or an installed web app delivers through its history.

import type { BackGuard } from './history.ts';

export interface PhoneBridge {
  /** True only inside the installed app. */
  readonly native: boolean;
  /** Registers the back-button handler. */
  onBack(handler: () => void): void;
  /** False when there is no haptics service (the caller may fall back to web vibration). */
  haptics(ms: number): boolean;
  exitApp(): void;
}

/** The web page's bridge: back gestures and leaving go through the history guard, when one is given. */
export function webBridge(back?: BackGuard): PhoneBridge {
  return {
    native: false,
    onBack: (handler) => back?.onBack(handler),
    haptics: () => false,
    exitApp: () => back?.leave(),
  };
}
