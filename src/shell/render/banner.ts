// The level-up banner: "Nivel N" in the middle of the inner ring, popping in and fading out.
import { RI } from '../../sim/index.ts';
import { FONT, type View, clamp01 } from './view.ts';

export interface Banner {
  /** The text and seconds left (0 when none shows); live, and written by `show` of a posted frame. */
  readonly state: { txt: string; life: number };
  show(txt: string): void;
  /** `realDt`: real seconds; slow motion does not slow the banner. */
  update(realDt: number): void;
  draw(c: CanvasRenderingContext2D): void;
}

const BANNER_LIFE = 1.6;

export function createBanner(view: () => View, calm: () => boolean): Banner {
  const state = { txt: '', life: 0 };
  return {
    state,
    show(txt) {
      state.txt = txt;
      state.life = BANNER_LIFE;
    },
    update(realDt) {
      if (state.life > 0) state.life = Math.max(0, state.life - realDt);
    },
    draw(c) {
      if (state.life <= 0) return;
      const v = view();
      const age = BANNER_LIFE - state.life;
      const pop = calm() ? 0 : 0.25 * Math.max(0, 1 - age / 0.2);
      const size = Math.round(24 * v.ui * (1 + pop));
      c.globalAlpha = clamp01(state.life / 0.4) * clamp01(age / 0.12);
      c.fillStyle = '#c4b5fd';
      c.font = `700 ${size}px ${FONT}`;
      // in the middle of the inner ring, where no obstacle runs, a little above the centre's glow
      c.fillText(state.txt, v.cx, v.cy - 0.35 * RI * v.k);
    },
  };
}
