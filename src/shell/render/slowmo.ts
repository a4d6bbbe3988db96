// The effects' own clock: after a death it runs at SLOW_RATE for SLOW_HOLD s, then eases back to full
// speed by SLOW_END. Visual only: the simulation's clock never slows.

export interface SlowMotion {
  /** The effects' clock rate now (1 outside a death's slow motion). */
  rate(): number;
  death(): void;
  /** Advances by `realDt` real seconds; returns the effect seconds they are worth. */
  step(realDt: number): number;
  /** Effect time lost to slow motion so far; set from a posted frame. */
  lag: number;
  /** A run start: no slow motion running. */
  reset(): void;
}

const SLOW_RATE = 0.3;
const SLOW_HOLD = 0.22;
const SLOW_END = 0.5;

export function createSlowMotion(): SlowMotion {
  // real seconds since the last death
  let sinceDeath = Infinity;
  const rate = (): number =>
    sinceDeath < SLOW_HOLD ? SLOW_RATE : sinceDeath < SLOW_END ? SLOW_RATE + ((1 - SLOW_RATE) * (sinceDeath - SLOW_HOLD)) / (SLOW_END - SLOW_HOLD) : 1;
  const clock: SlowMotion = {
    rate,
    death() {
      sinceDeath = 0;
    },
    step(realDt) {
      const dt = realDt * rate();
      clock.lag += realDt - dt;
      sinceDeath += realDt;
      return dt;
    },
    lag: 0,
    reset() {
      sinceDeath = Infinity;
    },
  };
  return clock;
}
