// The phone bridge: what exists only when the game runs as an installed phone app (the hardware back
// button, haptics, closing the app). A browser has none of it; the phone build passes its own bridge.

export interface PhoneBridge {
  /** True only inside the installed app. */
  readonly native: boolean;
  /** Registers the back-button handler; never fires outside the app. */
  onBack(handler: () => void): void;
  /** False when there is no haptics service (the caller may fall back to web vibration). */
  haptics(ms: number): boolean;
  exitApp(): void;
}

export function webBridge(): PhoneBridge {
  return {
    native: false,
    onBack: () => undefined,
    haptics: () => false,
    exitApp: () => undefined,
  };
}
