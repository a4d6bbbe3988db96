// The visual effects of a run and the simulation's hook table that sets them off: each hook says what a
// moment looks, sounds and feels like, and the systems beside this file (particles, flares, solid
// effects, floating texts, the banner, the shake and flash, the slowed clock) keep and draw what it started.
import type { CapsuleKind, FxTable } from '../../sim/index.ts';
import type { Sfx } from '../../audio/api.ts';
import { cue } from '../../audio/cues.ts';
import type { BoomFields } from '../../skins/drawers/index.ts';
import type { View } from './view.ts';
import { type MakeSurface, offscreenSurface } from './glow.ts';
import { createParticles, type Particle } from './particles.ts';
import { createFlares, type Flare } from './flares.ts';
import { createSolidFx, type SolidFx } from './solid-fx.ts';
import { createFloats, type FloatText } from './floats.ts';
import { createBanner } from './banner.ts';
import { createSlowMotion } from './slowmo.ts';
import { createKick } from './kick.ts';
import { type FxFrame, type FxSystems, showFrame, takeFrame } from './fx-frame.ts';
import { COMBO_MILESTONES, COMBO_RISE, celebrationOf, comboPlace } from './combo.ts';

export type { Particle } from './particles.ts';
export type { Flare } from './flares.ts';
export type { SolidFx } from './solid-fx.ts';
export type { FloatText } from './floats.ts';
export type { FxFrame } from './fx-frame.ts';
export { COMBO_MILESTONES, celebrationOf, comboPlace, type Celebration } from './combo.ts';

export interface EffectsSeams {
  sfx: Sfx;
  /** Live viewport (the renderer's `view`). */
  view(): View;
  /** Drawing fields of the equipped explosion skin. */
  boom(): BoomFields | Partial<BoomFields>;
  /** Presentation clock in seconds. */
  now(): number;
  random?: () => number;
  /** Reduced motion (the system's or the player's): no shake, no flash, fewer and shorter particles. */
  calm?: () => boolean;
  /** Off-screen surfaces for the floating texts' images; the platform's OffscreenCanvas when absent. */
  makeSurface?: MakeSurface;
}

export interface Effects {
  /** The live hook table for the player's simulation (never for the ghost or a verification). */
  readonly FX: FxTable;
  readonly parts: readonly Particle[];
  readonly floats: readonly FloatText[];
  readonly solidFx: readonly SolidFx[];
  readonly flares: readonly Flare[];
  /** The level-up banner's text and seconds left (0 when none shows). */
  readonly banner: { readonly txt: string; readonly life: number };
  /** The effects' clock rate: below 1 for a moment after a death (slow motion that is visual only). */
  readonly timeScale: number;
  readonly shake: number;
  readonly flash: number;
  readonly flashCol: string;
  addFloat(x: number, y: number, txt: string, c: string, size?: number, rise?: number): void;
  burst(x: number, y: number, c: string, n: number): void;
  boomBurst(x: number, y: number, kind: 'die' | 'collect'): void;
  addSolidFx(kind: string, x: number, y: number): void;
  /** Running solid effects, newest first; each is dropped the first frame its drawer reports it over. */
  drawSolidFx(c: CanvasRenderingContext2D): void;
  comboCelebrate(mult: number): void;
  /** Sets the flash outright (a won challenge: 0.5, #fde68a). */
  setFlash(v: number, col: string): void;
  /** Run start: every list emptied, shake stopped. */
  reset(): void;
  update(dt: number): void;
  /** Particles, running solid effects, floating texts, in that order. */
  draw(c: CanvasRenderingContext2D): void;
  /**
   * The frame for a surface drawn elsewhere: floating texts are measured on `measure` from now on, and
   * the solid effects that `draw` would find over leave the list, as drawing them would have removed them.
   */
  frame(measure: CanvasRenderingContext2D): FxFrame;
  /** Takes over a frame made by another `frame()` (in a render worker), for `draw`. */
  show(f: FxFrame): void;
  /** Whether anything is still drawn moving (particles, texts, solid effects, flares, banner, shake, flash). */
  moving(): boolean;
}

const POWER: Record<CapsuleKind, { name: string; text: string; burst: string }> = {
  E: { name: '¡Escudo!', text: '#93c5fd', burst: '#60a5fa' },
  L: { name: 'Cámara lenta', text: '#f9a8d4', burst: '#f472b6' },
  I: { name: 'Imán', text: '#6ee7b7', burst: '#34d399' },
  C: { name: '¡Cambio de sentido!', text: '#fcd34d', burst: '#fbbf24' },
  S: { name: '¡Frenazo!', text: '#c4b5fd', burst: '#a855f7' },
};

/** Particle counts of an explosion: one burst per die colour of ⌈n / colours⌉, or one collect burst. */
export function boomCounts(boom: Partial<BoomFields>, kind: 'die' | 'collect'): { c: string; n: number }[] {
  const n = Math.round((kind === 'die' ? 30 : 10) * (boom.mult ?? 1));
  if (kind === 'collect') return [{ c: boom.collect ?? '#fbbf24', n }];
  const cols = boom.die && boom.die.length > 0 ? boom.die : ['#fb7185', '#fcd34d'];
  const each = Math.ceil(n / cols.length);
  return cols.map((c) => ({ c, n: each }));
}

export function createEffects(seams: EffectsSeams): Effects {
  const { sfx, view } = seams;
  const calm = (): boolean => seams.calm?.() === true;
  const slow = createSlowMotion();
  const parts = createParticles({ view, random: seams.random ?? Math.random, calm });
  const flares = createFlares(view);
  const solid = createSolidFx({ view, now: () => seams.now(), lag: () => slow.lag });
  const floats = createFloats(seams.makeSurface ?? offscreenSurface);
  const banner = createBanner(view, calm);
  const kick = createKick(calm);
  const systems: FxSystems = { parts, floats, solid, flares, banner, slow, kick };
  let lastCollectBeep = -Infinity;

  const sx = (x: number): number => {
    const v = view();
    return v.cx + x * v.k;
  };
  const sy = (y: number): number => {
    const v = view();
    return v.cy + y * v.k;
  };

  function boomBurst(x: number, y: number, kind: 'die' | 'collect'): void {
    const boom = seams.boom();
    if (kind === 'die' && boom.solid) solid.add(boom.solid, x, y);
    // the death's flare is a flash of its own: reduced motion goes without it
    if (kind === 'die' && !calm()) flares.add(x, y, boom.die?.[0] ?? '#fb7185');
    for (const b of boomCounts(boom, kind)) parts.burst(x, y, b.c, b.n);
  }

  function comboCelebrate(mult: number): void {
    const cel = celebrationOf(mult);
    kick.flashUp(cel.flash, cel.col);
    const txt = `¡COMBO ×${mult}!`;
    const at = comboPlace(view(), cel.size, (size) => floats.width(txt, size));
    floats.add(at.x, at.y, txt, cel.col, at.size, COMBO_RISE);
    kick.shakeUp(cel.shake);
    sfx.vib(cel.vib);
    cue(sfx, 'combo', { count: cel.notes, gain: cel.vol });
  }

  const FX: FxTable = {
    level(level) {
      cue(sfx, 'level');
      banner.show(`Nivel ${level}`);
    },
    die(x, y) {
      slow.death();
      boomBurst(sx(x), sy(y), 'die');
      kick.shake(14);
      cue(sfx, 'death');
      sfx.vib(80);
    },
    collect(x, y, v, combo) {
      const px = sx(x);
      const py = sy(y);
      floats.add(px, py - 10, `+${v}`, '#fcd34d', 13);
      boomBurst(px, py, 'collect');
      const mult = COMBO_MILESTONES[combo];
      if (mult !== undefined) comboCelebrate(mult);
      const now = seams.now();
      // A magnet can collect many sparks within a few frames: one sound per 45 ms is enough.
      if (now - lastCollectBeep > 0.045) {
        cue(sfx, 'spark', { step: combo });
        lastCollectBeep = now;
      }
      sfx.vib(10);
    },
    power(x, y, k) {
      const px = sx(x);
      const py = sy(y);
      const info = POWER[k] ?? POWER.S;
      floats.add(px, py - 12, info.name, info.text);
      parts.burst(px, py, info.burst, 16);
      if (k === 'C') kick.shake(8);
      cue(sfx, k === 'S' ? 'brake' : 'power');
      sfx.vib(20);
    },
    graze(x, y) {
      floats.add(sx(x), sy(y) - 14, '+5 ¡al ras!', '#fda4af');
      sfx.vib(15);
    },
    shieldBreak(x, y) {
      const px = sx(x);
      const py = sy(y);
      parts.burst(px, py, '#60a5fa', 18);
      floats.add(px, py - 14, '¡Escudo roto!', '#93c5fd');
      kick.shake(8);
      cue(sfx, 'shieldBreak');
      sfx.vib(40);
    },
  };

  function update(realDt: number): void {
    const dt = slow.step(realDt);
    parts.update(dt);
    floats.update(dt);
    flares.update(dt);
    banner.update(realDt);
    kick.update(realDt);
  }

  function draw(c: CanvasRenderingContext2D): void {
    floats.measureOn(c);
    // Light adds up: sparks of an explosion glow where they cross instead of covering each other.
    c.globalCompositeOperation = 'lighter';
    flares.draw(c);
    parts.draw(c);
    c.globalAlpha = 1;
    c.globalCompositeOperation = 'source-over';
    solid.draw(c);
    c.textAlign = 'center';
    c.textBaseline = 'middle';
    floats.draw(c);
    banner.draw(c);
    c.globalAlpha = 1;
  }

  return {
    FX,
    parts: parts.list,
    floats: floats.list,
    solidFx: solid.list,
    flares: flares.list,
    banner: banner.state,
    get timeScale() {
      return slow.rate();
    },
    get shake() {
      return kick.state.shake;
    },
    get flash() {
      return kick.state.flash;
    },
    get flashCol() {
      return kick.state.flashCol;
    },
    addFloat: floats.add,
    burst: parts.burst,
    boomBurst,
    addSolidFx: solid.add,
    drawSolidFx: solid.draw,
    comboCelebrate,
    setFlash: kick.flash,
    reset() {
      parts.list.length = 0;
      floats.list.length = 0;
      solid.list.length = 0;
      flares.list.length = 0;
      banner.state.life = 0;
      slow.reset();
      kick.state.shake = 0;
    },
    update,
    draw,
    moving: () =>
      parts.list.length > 0 || floats.list.length > 0 || solid.list.length > 0 || flares.list.length > 0 || banner.state.life > 0 ||
      kick.state.shake > 0 || kick.state.flash > 0.01,
    frame: (measure) => takeFrame(systems, measure),
    show: (f) => showFrame(systems, f),
  };
}
