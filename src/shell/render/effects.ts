import type { CapsuleKind, FxTable } from '../../sim/index.ts';
import type { Sfx } from '../audio/api.ts';
import { drawBoomFx } from '../../skins/boom.ts';
import type { BoomFields } from '../../skins/drawers/index.ts';
import { FONT, type View, clamp01 } from './view.ts';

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
}

export interface SolidFx {
  kind: string;
  x: number;
  y: number;
  born: number;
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
}

export interface Effects {
  /** The live hook table for the player's simulation (never for the ghost or a verification). */
  readonly FX: FxTable;
  readonly parts: readonly Particle[];
  readonly floats: readonly FloatText[];
  readonly solidFx: readonly SolidFx[];
  readonly shake: number;
  readonly flash: number;
  readonly flashCol: string;
  addFloat(x: number, y: number, txt: string, c: string, size?: number): void;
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

const ARPEGGIO = [523.25, 659.25, 783.99, 1046.5, 1318.5, 1568.0];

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
  let shake = 0;
  let flash = 0;
  let flashCol = '#fcd34d';
  let lastCollectBeep = -Infinity;

  const sx = (x: number): number => {
    const v = seams.view();
    return v.cx + x * v.k;
  };
  const sy = (y: number): number => {
    const v = seams.view();
    return v.cy + y * v.k;
  };

  function addFloat(x: number, y: number, txt: string, c: string, size = 13): void {
    floats.push({ x, y, txt, c, life: 1.2, size });
  }

  function burst(x: number, y: number, c: string, n: number): void {
    // The floor is 0.6 here, not the renderer's 0.7.
    const m = Math.max(seams.view().k, 0.6);
    for (let i = 0; i < n; i++) {
      const a = random() * 6.28;
      const sp = (60 + 200 * random()) * m;
      parts.push({ x, y, vx: Math.cos(a) * sp, vy: Math.sin(a) * sp, life: 0.5 + 0.6 * random(), c, r: (1.5 + 2.5 * random()) * m });
    }
  }

  function addSolidFx(kind: string, x: number, y: number): void {
    solidFx.push({ kind, x, y, born: seams.now() });
  }

  function boomBurst(x: number, y: number, kind: 'die' | 'collect'): void {
    const boom = seams.boom();
    if (kind === 'die' && boom.solid) addSolidFx(boom.solid, x, y);
    for (const b of boomCounts(boom, kind)) burst(x, y, b.c, b.n);
  }

  function comboCelebrate(mult: number): void {
    const cel = celebrationOf(mult);
    flash = Math.max(flash, cel.flash);
    flashCol = cel.col;
    const v = seams.view();
    addFloat(v.cx, v.cy - 72, `¡COMBO ×${mult}!`, flashCol, cel.size);
    shake = Math.max(shake, cel.shake);
    sfx.vib(cel.vib);
    const t0 = sfx.audioTime();
    if (t0 === null) return;
    for (let i = 0; i < cel.notes; i++) sfx.uiNote(ARPEGGIO[i] ?? 1568, t0 + 0.055 * i, 0.2, 'triangle', cel.vol);
  }

  const FX: FxTable = {
    level() {
      sfx.beep(600, 0.3, 'triangle', 0.06, 900);
    },
    die(x, y) {
      boomBurst(sx(x), sy(y), 'die');
      shake = 14;
      sfx.beep(160, 0.5, 'sawtooth', 0.09, 40);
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
        sfx.beep(700 + 55 * Math.min(combo, 8), 0.12, 'sine', 0.05, 1300);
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
      if (k === 'C') shake = 8;
      if (k === 'S') sfx.beep(520, 0.3, 'triangle', 0.06, 180);
      else sfx.beep(500, 0.25, 'triangle', 0.06, 1000);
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
      shake = 8;
      sfx.beep(220, 0.2, 'square', 0.06, 90);
      sfx.vib(40);
    },
  };

  function update(dt: number): void {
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
      f.y -= 26 * dt;
      f.life -= dt;
      if (f.life > 0) floats[w++] = f;
    }
    floats.length = w;
    shake *= Math.pow(0.002, dt);
    if (flash > 0) flash = Math.max(0, flash - 2.2 * dt);
  }

  function drawSolidFx(c: CanvasRenderingContext2D): void {
    if (solidFx.length === 0) return;
    const now = seams.now();
    const s = Math.max(seams.view().k, 0.7);
    for (let i = solidFx.length - 1; i >= 0; i--) {
      const e = solidFx[i];
      if (e && !drawBoomFx(c, e.kind, e.x, e.y, now - e.born, s)) solidFx.splice(i, 1);
    }
  }

  function draw(c: CanvasRenderingContext2D): void {
    // A burst adds its particles one after another in one colour; while they are still opaque a run of
    // them is one path and one fill (the union of opaque discs is the same picture as the discs one by one).
    let open = false;
    let runCol = '';
    for (const p of parts) {
      const a = clamp01(1.6 * p.life);
      if (open && (a < 1 || p.c !== runCol)) {
        c.fill();
        open = false;
      }
      if (!open) {
        c.globalAlpha = a;
        c.fillStyle = p.c;
        c.beginPath();
        open = true;
        runCol = a < 1 ? '' : p.c;
      }
      c.moveTo(p.x + p.r, p.y);
      c.arc(p.x, p.y, p.r, 0, Math.PI * 2);
      if (a < 1) {
        c.fill();
        open = false;
      }
    }
    if (open) c.fill();
    c.globalAlpha = 1;
    drawSolidFx(c);
    c.textAlign = 'center';
    c.textBaseline = 'middle';
    for (const f of floats) {
      c.globalAlpha = clamp01(f.life);
      c.fillStyle = f.c;
      c.font = `500 ${f.size}px ${FONT}`;
      c.fillText(f.txt, f.x, f.y);
    }
    c.globalAlpha = 1;
  }

  return {
    FX,
    parts,
    floats,
    solidFx,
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
      flash = v;
      flashCol = col;
    },
    reset() {
      parts.length = 0;
      floats.length = 0;
      solidFx.length = 0;
      shake = 0;
    },
    update,
    draw,
  };
}
