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

export interface ManualTimers extends Timers {
  now(): number;
  /** Runs every timer due within the next `ms` milliseconds in time order (ties in creation order). */
  advance(ms: number): void;
  /** Timers still waiting. */
  pending(): number;
}

/** Timers that fire only when the caller moves time: for tests, like the manual clock. */
export function manualTimers(): ManualTimers {
  let t = 0;
  let seq = 0;
  const due = new Map<number, { at: number; every: number; fn: () => void }>();
  const add = (ms: number, fn: () => void, every: number): number => {
    due.set(++seq, { at: t + ms, every, fn });
    return seq;
  };
  return {
    now: () => t,
    after: (ms, fn) => add(ms, fn, 0),
    every: (ms, fn) => add(ms, fn, ms),
    cancel: (id) => void due.delete(id),
    advance(ms) {
      const end = t + ms;
      for (;;) {
        let id = -1;
        let job: { at: number; every: number; fn: () => void } | null = null;
        for (const [k, e] of due) if (e.at <= end && (!job || e.at < job.at)) [id, job] = [k, e];
        if (!job) break;
        t = job.at;
        if (job.every > 0) job.at += job.every;
        else due.delete(id);
        job.fn();
      }
      t = end;
    },
    pending: () => due.size,
  };
}
