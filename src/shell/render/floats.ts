// Floating texts: scores, power names and the combo call that rise and fade where they happened.
import { FONT, clamp01 } from './view.ts';
import type { MakeSurface } from './glow.ts';
import { createTextImages } from './text-images.ts';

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

export interface Floats {
  readonly list: FloatText[];
  add(x: number, y: number, txt: string, c: string, size?: number, rise?: number): void;
  /** Width of `txt` at `size` where the texts are drawn; a generous estimate before any surface is known. */
  width(txt: string, size: number): number;
  /** The surface the texts are measured on from now on. */
  measureOn(c: CanvasRenderingContext2D): void;
  /** `dt`: the effects' own (slowed) seconds. */
  update(dt: number): void;
  /** Expects centred, middle-aligned text on `c`; leaves the transform as it found it. */
  draw(c: CanvasRenderingContext2D): void;
}

export function createFloats(makeSurface: MakeSurface): Floats {
  const list: FloatText[] = [];
  const textImage = createTextImages(makeSurface);
  let measureCtx: CanvasRenderingContext2D | null = null;

  function width(txt: string, size: number): number {
    if (!measureCtx) return 0.62 * size * txt.length;
    measureCtx.font = `500 ${size}px ${FONT}`;
    return measureCtx.measureText(txt).width;
  }

  function update(dt: number): void {
    let w = 0;
    for (const f of list) {
      f.y -= f.rise * dt;
      f.life -= dt;
      if (f.life > 0) list[w++] = f;
    }
    list.length = w;
  }

  // Each text is stamped from its image on whole device pixels: a stamp at a fraction of a pixel would be
  // resampled, which softens it.
  function draw(c: CanvasRenderingContext2D): void {
    if (list.length === 0) return;
    const m = c.getTransform();
    // Stamps need a plain scale and shift (the frame's own); anything else is drawn as text.
    const plain = m.b === 0 && m.c === 0 && m.a === m.d && m.a > 0;
    let device = false;
    for (const f of list) {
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

  return {
    list,
    add: (x, y, txt, c, size = 13, rise = 26) => void list.push({ x, y, txt, c, life: 1.2, size, rise }),
    width,
    measureOn: (c) => {
      measureCtx = c;
    },
    update,
    draw,
  };
}
