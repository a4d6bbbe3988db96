// The effects as one plain record, for a render worker: the page takes a frame each frame and posts it,
// the worker's effects show it and draw it as the page's would have.
import type { Particles, Particle } from './particles.ts';
import type { Floats, FloatText } from './floats.ts';
import type { SolidEffects, SolidFx } from './solid-fx.ts';
import type { Flares, Flare } from './flares.ts';
import type { Banner } from './banner.ts';
import type { SlowMotion } from './slowmo.ts';
import type { ScreenKick } from './kick.ts';

/**
 * Everything `draw` reads of the effects, as plain data: what a render worker is posted each frame. The
 * lists are the live ones (posting copies them); `lag` is the effect time lost to slow motion so far.
 */
export interface FxFrame {
  parts: readonly Particle[];
  floats: readonly FloatText[];
  solidFx: readonly SolidFx[];
  flares: readonly Flare[];
  banner: { readonly txt: string; readonly life: number };
  shake: number;
  flash: number;
  flashCol: string;
  lag: number;
}

export interface FxSystems {
  parts: Particles;
  floats: Floats;
  solid: SolidEffects;
  flares: Flares;
  banner: Banner;
  slow: SlowMotion;
  kick: ScreenKick;
}

/**
 * The frame for a surface drawn elsewhere: floating texts are measured on `measure` from now on, and the
 * solid effects that drawing would find over leave the list, as drawing them would have removed them.
 */
export function takeFrame(s: FxSystems, measure: CanvasRenderingContext2D): FxFrame {
  s.floats.measureOn(measure);
  s.solid.prune();
  const { shake, flash, flashCol } = s.kick.state;
  return {
    parts: s.parts.list, floats: s.floats.list, solidFx: s.solid.list, flares: s.flares.list, banner: s.banner.state, shake, flash, flashCol,
    lag: s.slow.lag,
  };
}

const fill = <T>(to: T[], from: readonly T[]): void => {
  to.length = 0;
  for (const x of from) to.push(x);
};

/** Takes over a frame made by `takeFrame` elsewhere, for drawing here. */
export function showFrame(s: FxSystems, f: FxFrame): void {
  fill(s.parts.list, f.parts);
  fill(s.floats.list, f.floats);
  fill(s.solid.list, f.solidFx);
  fill(s.flares.list, f.flares);
  s.banner.state.txt = f.banner.txt;
  s.banner.state.life = f.banner.life;
  s.kick.state.shake = f.shake;
  s.kick.state.flash = f.flash;
  s.kick.state.flashCol = f.flashCol;
  s.slow.lag = f.lag;
}
