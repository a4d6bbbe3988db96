// The per-frame callback and the ordinary timers. Handed to the shell and the ad layer so tests can
// drive time by hand.

export interface FrameScheduler {
  /** Calls `cb` once before the next repaint with a timestamp in milliseconds. */
  request(cb: (ms: number) => void): void;
}

export interface Timers {
  after(ms: number, fn: () => void): number;
  every(ms: number, fn: () => void): number;
  cancel(id: number): void;
}

export function browserFrames(win: Pick<Window, 'requestAnimationFrame'>): FrameScheduler {
  return { request: (cb) => void win.requestAnimationFrame(cb) };
}

export function browserTimers(win: Pick<Window, 'setTimeout' | 'setInterval' | 'clearTimeout' | 'clearInterval'>): Timers {
  return {
    after: (ms, fn) => win.setTimeout(fn, ms),
    every: (ms, fn) => win.setInterval(fn, ms),
    // ids of both kinds share one pool in browsers, so one cancel serves both
    cancel: (id) => {
      win.clearTimeout(id);
      win.clearInterval(id);
    },
  };
}
