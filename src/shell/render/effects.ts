import type { CapsuleKind, FxTable } from '../../sim/index.ts';
import type { Sfx } from '../../audio/api.ts';
import { cue } from '../../audio/cues.ts';
import { BOOM_LENGTH, drawBoomFx } from '../../skins/boom.ts';
import type { BoomFields } from '../../skins/drawers/index.ts';
import { FONT, type View, clamp01, hudBottom } from './view.ts';
import { type MakeSurface, offscreenSurface } from './glow.ts';
import { RI, RO } from '../../sim/index.ts';

export interface Particle {
  x: number;
  y: number;
  vx: number;
  vy: number;
  life: number;
  c: string;
  r: number;
}

export interface FloatText {
  x: number;
  y: number;
  txt: string;
  c: string;
  life: number;
  size: number;
  /** Pixels per second it rises. */
  rise: number;
}

export interface SolidFx {
  kind: string;
  x: number;
  y: number;
  born: number;
  /** The slow-motion lag when it was added: its age counts the effects' own slowed time. */
  lag0: number;
}

/** The light of a death: an additive flare and a burst of streaks, both short. */
export interface Flare {
  x: number;
  y: number;
  c: string;
  /** Seconds of effect time since it began. */
  age: number;
}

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

/** Combo count at which a celebration fires, and the multiplier it shows. */
export const COMBO_MILESTONES: Readonly<Record<number, number>> = { 7: 4, 11: 6, 19: 10, 29: 15, 39: 20 };

export interface Celebration {
  p: number;
  flash: number;
  col: string;
  size: number;
  shake: number;
  vib: number;
  notes: number;
  vol: number;
}

export function celebrationOf(mult: number): Celebration {
  const p = clamp01((mult - 4) / 16);
  return {
    p,
    flash: 0.34 + 0.3 * p,
    col: mult >= 15 ? '#fef08a' : mult >= 10 ? '#fde68a' : '#fcd34d',
    size: Math.round(24 + 14 * p),
    shake: 4 + 6 * p,
    vib: Math.round(30 + 50 * p),
    notes: 4 + Math.round(2 * p),
    vol: 0.05 + 0.02 * p,
  };
}

/** Flash strength lost per second: a pop of a fifth of a second at most, far inside the flash limit. */
const FLASH_DECAY = 3.5;
/** After a death the effects run at SLOW_RATE for SLOW_HOLD s, then ease back to full speed by SLOW_END. */
const SLOW_RATE = 0.3;
const SLOW_HOLD = 0.22;
const SLOW_END = 0.5;
const FLARE_LIFE = 0.45;
const STREAKS = 14;
const BANNER_LIFE = 1.6;
/** Opacity steps of the particles drawn as one path per colour and step (finer than a fading dot shows). */
const ALPHA_STEPS = 32;
/** Particle index room in a sort key (key × PART_KEY + index). */
const PART_KEY = 1 << 20;
/** Floating-text images kept (least recently used dropped): a screenful of texts and their repeats. */
const TEXT_IMAGES = 64;

interface TextImage {
  source: CanvasImageSource;
  /** Device pixels; the text is centred in it. */
  w: number;
  h: number;
}

/** The combo text barely drifts (12 px over its life), so the place chosen for it stays clear. */
const COMBO_RISE = 10;
const COMBO_SWEEP = 1.2 * COMBO_RISE;

/**
 * Where "¡COMBO ×N!" goes: above the outer ring when the room between the HUD and the ring holds it and
 * its drift, else in the middle of the inner ring with a size that keeps its box clear of the obstacles.
 */
export function comboPlace(v: View, size: number, widthAt: (size: number) => number): { x: number; y: number; size: number } {
  const s = size * v.ui;
  const obstacle = 9 * v.sz;
  const outerTop = v.cy - RO * v.k - obstacle;
  const y = outerTop - 0.6 * s - 6;
  if (y - 0.6 * s - COMBO_SWEEP >= hudBottom(v) && widthAt(s) <= v.W - v.insets.left - v.insets.right - 24) return { x: v.cx, y, size: s };
  // Inside the inner ring the box sweeps symmetrically about the centre; its corners must stay in the
  // circle the obstacles leave free.
  const free = RI * v.k - obstacle;
  let fit = s;
  for (let i = 0; i < 16; i++) {
    const top = 0.6 * fit + COMBO_SWEEP / 2;
    if (widthAt(fit) / 2 <= Math.sqrt(Math.max(0, free * free - top * top))) break;
    fit *= 0.9;
  }
  return { x: v.cx, y: v.cy + COMBO_SWEEP / 2, size: fit };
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
  const { sfx } = seams;
  const random = seams.random ?? Math.random;
  const parts: Particle[] = [];
  const floats: FloatText[] = [];
  const solidFx: SolidFx[] = [];
  const flares: Flare[] = [];
  const banner = { txt: '', life: 0 };
  // Effect time lost to slow motion so far, and the real seconds since the last death.
  let lag = 0;
  let sinceDeath = Infinity;
  let shake = 0;
  let flash = 0;
  let flashCol = '#fcd34d';
  let lastCollectBeep = -Infinity;
  const calm = (): boolean => seams.calm?.() === true;
  // every shake and flash goes through these two, so reduced motion turns both off in one place
  const kick = (v: number): number => (calm() ? 0 : v);

  const sx = (x: number): number => {
    const v = seams.view();
    return v.cx + x * v.k;
  };
  const sy = (y: number): number => {
    const v = seams.view();
    return v.cy + y * v.k;
  };

  function addFloat(x: number, y: number, txt: string, c: string, size = 13, rise = 26): void {
    floats.push({ x, y, txt, c, life: 1.2, size, rise });
  }

  function burst(x: number, y: number, c: string, n: number): void {
    // The floor is 0.6 here, not the renderer's 0.7.
    const m = Math.max(seams.view().k, 0.6);
    const quiet = calm();
    const count = quiet ? Math.ceil(n / 3) : n;
    const span = quiet ? 0.5 : 1;
    for (let i = 0; i < count; i++) {
      const a = random() * 6.28;
      const sp = (60 + 200 * random()) * m * span;
      parts.push({ x, y, vx: Math.cos(a) * sp, vy: Math.sin(a) * sp, life: (0.5 + 0.6 * random()) * span, c, r: (1.5 + 2.5 * random()) * m });
    }
  }

  function addSolidFx(kind: string, x: number, y: number): void {
    solidFx.push({ kind, x, y, born: seams.now(), lag0: lag });
  }

  function boomBurst(x: number, y: number, kind: 'die' | 'collect'): void {
    const boom = seams.boom();
    if (kind === 'die' && boom.solid) addSolidFx(boom.solid, x, y);
    // the death's flare is a flash of its own: reduced motion goes without it
    if (kind === 'die' && !calm()) flares.push({ x, y, c: boom.die?.[0] ?? '#fb7185', age: 0 });
    for (const b of boomCounts(boom, kind)) burst(x, y, b.c, b.n);
  }

  const timeScale = (): number =>
    sinceDeath < SLOW_HOLD ? SLOW_RATE : sinceDeath < SLOW_END ? SLOW_RATE + ((1 - SLOW_RATE) * (sinceDeath - SLOW_HOLD)) / (SLOW_END - SLOW_HOLD) : 1;

  function comboCelebrate(mult: number): void {
    const cel = celebrationOf(mult);
    flash = Math.max(flash, kick(cel.flash));
    flashCol = cel.col;
    const v = seams.view();
    const txt = `¡COMBO ×${mult}!`;
    const at = comboPlace(v, cel.size, (size) => textWidth(txt, size));
    addFloat(at.x, at.y, txt, flashCol, at.size, COMBO_RISE);
    shake = Math.max(shake, kick(cel.shake));
    sfx.vib(cel.vib);
    cue(sfx, 'combo', { count: cel.notes, gain: cel.vol });
  }

  // Floating texts are measured where they are placed; without a surface yet, a generous estimate.
  let measureCtx: CanvasRenderingContext2D | null = null;
  const textWidth = (txt: string, size: number): number => {
    if (!measureCtx) return 0.62 * size * txt.length;
    measureCtx.font = `500 ${size}px ${FONT}`;
    return measureCtx.measureText(txt).width;
  };

  const FX: FxTable = {
    level(level) {
      cue(sfx, 'level');
      banner.txt = `Nivel ${level}`;
      banner.life = BANNER_LIFE;
    },
    die(x, y) {
      sinceDeath = 0;
      boomBurst(sx(x), sy(y), 'die');
      shake = kick(14);
      cue(sfx, 'death');
      sfx.vib(80);
    },
    collect(x, y, v, combo) {
      const px = sx(x);
      const py = sy(y);
      addFloat(px, py - 10, `+${v}`, '#fcd34d', 13);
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
      addFloat(px, py - 12, info.name, info.text);
      burst(px, py, info.burst, 16);
      if (k === 'C') shake = kick(8);
      cue(sfx, k === 'S' ? 'brake' : 'power');
      sfx.vib(20);
    },
    graze(x, y) {
      addFloat(sx(x), sy(y) - 14, '+5 ¡al ras!', '#fda4af');
      sfx.vib(15);
    },
    shieldBreak(x, y) {
      const px = sx(x);
      const py = sy(y);
      burst(px, py, '#60a5fa', 18);
      addFloat(px, py - 14, '¡Escudo roto!', '#93c5fd');
      shake = kick(8);
      cue(sfx, 'shieldBreak');
      sfx.vib(40);
    },
  };

  function update(realDt: number): void {
    const rate = timeScale();
    const dt = realDt * rate;
    lag += realDt - dt;
    sinceDeath += realDt;
    const keep = Math.pow(0.2, dt);
    let w = 0;
    for (const p of parts) {
      p.x += p.vx * dt;
      p.y += p.vy * dt;
      p.vx *= keep;
      p.vy *= keep;
      p.life -= dt;
      if (p.life > 0) parts[w++] = p;
    }
    parts.length = w;
    w = 0;
    for (const f of floats) {
      f.y -= f.rise * dt;
      f.life -= dt;
      if (f.life > 0) floats[w++] = f;
    }
    floats.length = w;
    w = 0;
    for (const f of flares) {
      f.age += dt;
      if (f.age < FLARE_LIFE) flares[w++] = f;
    }
    flares.length = w;
    if (banner.life > 0) banner.life = Math.max(0, banner.life - realDt);
    shake *= Math.pow(0.002, realDt);
    if (flash > 0) flash = Math.max(0, flash - FLASH_DECAY * realDt);
  }

  function drawSolidFx(c: CanvasRenderingContext2D): void {
    if (solidFx.length === 0) return;
    const now = seams.now();
    const s = Math.max(seams.view().k, 0.7);
    for (let i = solidFx.length - 1; i >= 0; i--) {
      const e = solidFx[i];
      if (e && !drawBoomFx(c, e.kind, e.x, e.y, now - e.born - (lag - e.lag0), s)) solidFx.splice(i, 1);
    }
  }

  /** Each death's flare (an additive radial glow) and streaks (one path of lines flying outwards). */
  function drawFlares(c: CanvasRenderingContext2D): void {
    const m = Math.max(seams.view().k, 0.7);
    for (const f of flares) {
      const p = f.age / FLARE_LIFE;
      const R = (26 + 70 * p) * m;
      const g = c.createRadialGradient(f.x, f.y, 0, f.x, f.y, R);
      g.addColorStop(0, 'rgba(255,255,255,0.95)');
      g.addColorStop(0.35, f.c);
      g.addColorStop(1, 'rgba(0,0,0,0)');
      c.globalAlpha = (1 - p) * (1 - p);
      c.fillStyle = g;
      c.fillRect(f.x - R, f.y - R, 2 * R, 2 * R);
      if (p < 0.7) {
        const q = p / 0.7;
        c.globalAlpha = 1 - q;
        c.strokeStyle = '#fff7ed';
        c.lineWidth = 2 * m * (1 - 0.6 * q);
        c.lineCap = 'round';
        c.beginPath();
        for (let i = 0; i < STREAKS; i++) {
          // fixed, uneven angles and lengths: a burst, not a wheel
          const a = i * 2.399 + 0.3;
          const len = (0.6 + 0.4 * Math.abs(Math.sin(i * 1.7))) * 75 * m;
          const r0 = len * (0.15 + 0.85 * q);
          const r1 = Math.min(len, r0 + 0.35 * len);
          c.moveTo(f.x + Math.cos(a) * r0, f.y + Math.sin(a) * r0);
          c.lineTo(f.x + Math.cos(a) * r1, f.y + Math.sin(a) * r1);
        }
        c.stroke();
      }
    }
    c.globalAlpha = 1;
  }

  // Particles of one colour and one opacity step share a path and a fill: a hundred small fills cost far
  // more to raster than their pixels. Sorting by colour, then step, keeps each group's order of birth.
  const colours: string[] = [];
  let order = new Float64Array(256);
  function drawParts(c: CanvasRenderingContext2D): void {
    const n = parts.length;
    if (n === 0) return;
    if (order.length < n) order = new Float64Array(2 * n);
    colours.length = 0;
    for (let i = 0; i < n; i++) {
      const p = parts[i];
      if (!p) continue;
      let ci = colours.indexOf(p.c);
      if (ci < 0) ci = colours.push(p.c) - 1;
      const step = Math.round(clamp01(1.6 * p.life) * ALPHA_STEPS);
      order[i] = (ci * (ALPHA_STEPS + 1) + step) * PART_KEY + i;
    }
    const sorted = order.subarray(0, n).sort();
    let key = -1;
    for (let j = 0; j < n; j++) {
      const v = sorted[j] ?? 0;
      const k = Math.floor(v / PART_KEY);
      const p = parts[v - k * PART_KEY];
      if (!p) continue;
      if (k !== key) {
        if (key >= 0) c.fill();
        key = k;
        c.globalAlpha = (k % (ALPHA_STEPS + 1)) / ALPHA_STEPS;
        c.fillStyle = p.c;
        c.beginPath();
      }
      c.moveTo(p.x + p.r, p.y);
      c.arc(p.x, p.y, p.r, 0, Math.PI * 2);
    }
    c.fill();
  }

  // A floating text lives 72 frames or more and its value comes back ("+150"), while shaping and
  // rastering its glyphs costs every frame: each text is drawn once into an image and stamped on whole
  // device pixels (a stamp at a fraction of a pixel would be resampled, which softens it).
  const makeSurface = seams.makeSurface ?? offscreenSurface;
  const textImages = new Map<string, TextImage | null>();
  function textImage(c: CanvasRenderingContext2D, f: FloatText, dpr: number): TextImage | null {
    const key = `${f.size}|${f.c}|${dpr}|${f.txt}`;
    const hit = textImages.get(key);
    if (hit !== undefined) {
      textImages.delete(key);
      textImages.set(key, hit);
      return hit;
    }
    const font = `500 ${f.size}px ${FONT}`;
    c.font = font;
    const pad = Math.ceil(0.5 * f.size);
    const w = Math.ceil((c.measureText(f.txt).width + 2 * pad) * dpr);
    const h = Math.ceil(2 * f.size * dpr);
    const made = makeSurface(w, h);
    let img: TextImage | null = null;
    if (made) {
      const g = made.ctx;
      g.scale(dpr, dpr);
      g.font = font;
      g.fillStyle = f.c;
      g.textAlign = 'center';
      g.textBaseline = 'middle';
      g.fillText(f.txt, w / 2 / dpr, h / 2 / dpr);
      img = { source: made.freeze ? made.freeze() : made.source, w, h };
    }
    textImages.set(key, img);
    if (textImages.size > TEXT_IMAGES) {
      const oldest = textImages.keys().next();
      if (!oldest.done) textImages.delete(oldest.value);
    }
    return img;
  }

  function drawFloats(c: CanvasRenderingContext2D): void {
    if (floats.length === 0) return;
    const m = c.getTransform();
    // Stamps need a plain scale and shift (the frame's own); anything else is drawn as text.
    const plain = m.b === 0 && m.c === 0 && m.a === m.d && m.a > 0;
    let device = false;
    for (const f of floats) {
      c.globalAlpha = clamp01(f.life);
      const img = plain ? textImage(c, f, m.a) : null;
      if (img) {
        const x = Math.round(m.a * f.x + m.e - img.w / 2);
        const y = Math.round(m.d * f.y + m.f - img.h / 2);
        if (!device) c.setTransform(1, 0, 0, 1, 0, 0);
        device = true;
        c.drawImage(img.source, x, y);
        continue;
      }
      if (device) c.setTransform(m.a, m.b, m.c, m.d, m.e, m.f);
      device = false;
      c.fillStyle = f.c;
      c.font = `500 ${f.size}px ${FONT}`;
      c.fillText(f.txt, f.x, f.y);
    }
    if (device) c.setTransform(m.a, m.b, m.c, m.d, m.e, m.f);
  }

  function drawBanner(c: CanvasRenderingContext2D): void {
    if (banner.life <= 0) return;
    const v = seams.view();
    const age = BANNER_LIFE - banner.life;
    const pop = calm() ? 0 : 0.25 * Math.max(0, 1 - age / 0.2);
    const size = Math.round(24 * v.ui * (1 + pop));
    c.globalAlpha = clamp01(banner.life / 0.4) * clamp01(age / 0.12);
    c.fillStyle = '#c4b5fd';
    c.font = `700 ${size}px ${FONT}`;
    // in the middle of the inner ring, where no obstacle runs, a little above the centre's glow
    c.fillText(banner.txt, v.cx, v.cy - 0.35 * RI * v.k);
  }

  function draw(c: CanvasRenderingContext2D): void {
    measureCtx = c;
    // Light adds up: sparks of an explosion glow where they cross instead of covering each other.
    c.globalCompositeOperation = 'lighter';
    drawFlares(c);
    drawParts(c);
    c.globalAlpha = 1;
    c.globalCompositeOperation = 'source-over';
    drawSolidFx(c);
    c.textAlign = 'center';
    c.textBaseline = 'middle';
    drawFloats(c);
    drawBanner(c);
    c.globalAlpha = 1;
  }

  return {
    FX,
    parts,
    floats,
    solidFx,
    flares,
    banner,
    get timeScale() {
      return timeScale();
    },
    get shake() {
      return shake;
    },
    get flash() {
      return flash;
    },
    get flashCol() {
      return flashCol;
    },
    addFloat,
    burst,
    boomBurst,
    addSolidFx,
    drawSolidFx,
    comboCelebrate,
    setFlash(v, col) {
      flash = kick(v);
      flashCol = col;
    },
    reset() {
      parts.length = 0;
      floats.length = 0;
      solidFx.length = 0;
      flares.length = 0;
      banner.life = 0;
      sinceDeath = Infinity;
      shake = 0;
    },
    update,
    draw,
    moving: () =>
      parts.length > 0 || floats.length > 0 || solidFx.length > 0 || flares.length > 0 || banner.life > 0 || shake > 0 || flash > 0.01,
    frame(measure) {
      measureCtx = measure;
      const now = seams.now();
      for (let i = solidFx.length - 1; i >= 0; i--) {
        const e = solidFx[i];
        // the test drawBoomFx makes: an unknown kind, or one past its length, is over
        const len = e && Object.hasOwn(BOOM_LENGTH, e.kind) ? BOOM_LENGTH[e.kind] : undefined;
        if (e && (len === undefined || !(now - e.born - (lag - e.lag0) <= len))) solidFx.splice(i, 1);
      }
      return { parts, floats, solidFx, flares, banner, shake, flash, flashCol, lag };
    },
    show(f) {
      const fill = <T>(to: T[], from: readonly T[]): void => {
        to.length = 0;
        for (const x of from) to.push(x);
      };
      fill(parts, f.parts);
      fill(floats, f.floats);
      fill(solidFx, f.solidFx);
      fill(flares, f.flares);
      banner.txt = f.banner.txt;
      banner.life = f.banner.life;
      shake = f.shake;
      flash = f.flash;
      flashCol = f.flashCol;
      lag = f.lag;
    },
  };
}
