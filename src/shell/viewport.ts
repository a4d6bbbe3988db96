// The picture follows the viewport: sized anew at every measure (the ratio is read each time, so after a
// zoom step the backing store follows and the picture stays sharp), drawn again, and a run paused when
// the layout size itself changed.
import type { Timers } from '../platform/frames.ts';
import type { SafeInsets, Viewport } from '../platform/screen.ts';

export interface Sized {
  resize(w: number, h: number, dpr: number, insets: SafeInsets): void;
  /** A canvas sized anew is blank, and an idle screen draws only on a change. */
  redraw(): void;
  /** The layout size changed (a rotation, a resized window): the player's hands moved too. */
  reshaped(): void;
}

/** Measures once now, and again at each resize and (once it has settled) each turn of the device. */
export function followViewport(viewport: Viewport, timers: Pick<Timers, 'after'>, to: Sized): void {
  let size = '';
  const measure = (): void => {
    const w = viewport.width();
    const h = viewport.height();
    to.resize(w, h, viewport.dpr(), viewport.safeInsets());
    to.redraw();
    if (size !== '' && size !== `${w}x${h}`) to.reshaped();
    size = `${w}x${h}`;
  };
  measure();
  viewport.onResize(measure);
  viewport.onOrientation(() => timers.after(100, measure));
}
