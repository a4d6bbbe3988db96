// The screen's shake and colour flash: set off by the hooks, fading in real time. Every change goes
// through here, so reduced motion turns both off in one place.

export interface KickState {
  shake: number;
  flash: number;
  flashCol: string;
}

export interface ScreenKick {
  /** Live; written by `show` of a posted frame. */
  readonly state: KickState;
  /** Sets the shake outright: a smaller kick replaces a larger one still running. */
  shake(v: number): void;
  /** Raises the shake to `v`, never lowers it. */
  shakeUp(v: number): void;
  /** Sets the flash outright. */
  flash(v: number, col: string): void;
  /** Raises the flash to `v`, never lowers it; the colour is `col` either way. */
  flashUp(v: number, col: string): void;
  update(realDt: number): void;
}

/** Flash strength lost per second: a pop of a fifth of a second at most, far inside the flash limit. */
const FLASH_DECAY = 3.5;

export function createKick(calm: () => boolean): ScreenKick {
  const state: KickState = { shake: 0, flash: 0, flashCol: '#fcd34d' };
  const kick = (v: number): number => (calm() ? 0 : v);
  return {
    state,
    shake(v) {
      state.shake = kick(v);
    },
    shakeUp(v) {
      state.shake = Math.max(state.shake, kick(v));
    },
    flash(v, col) {
      state.flash = kick(v);
      state.flashCol = col;
    },
    flashUp(v, col) {
      state.flash = Math.max(state.flash, kick(v));
      state.flashCol = col;
    },
    update(realDt) {
      state.shake *= Math.pow(0.002, realDt);
      if (state.flash > 0) state.flash = Math.max(0, state.flash - FLASH_DECAY * realDt);
    },
  };
}
