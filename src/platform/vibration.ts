// The web vibration API, feature-tested: desktops and iOS lack it, and a call may throw in frames.

export interface Vibrator {
  readonly available: boolean;
  vibrate(ms: number): void;
}

interface VibrateHost {
  vibrate?: (pattern: number) => boolean;
}

export function browserVibrator(nav: VibrateHost | undefined): Vibrator {
  const fn = nav && typeof nav.vibrate === 'function' ? nav.vibrate : null;
  return {
    available: fn !== null,
    vibrate: (ms) => {
      if (!fn) return;
      try {
        fn.call(nav, ms);
      } catch {
        // refused (no user gesture yet, or blocked): silence is fine
      }
    },
  };
}
