// Glow for the shapes drawn many times a frame (sparks, centre, ghost, capsules, obstacle arcs): either
// the shadow blur itself, or a sprite rendered once with the very same shadow and stamped onto device
// pixels, which gives the same picture. Which is cheaper depends on the engine: Chromium already caches
// blurred masks of small shapes, and the frame bench finds the sprites slower there (stamps that are
// turned or land between pixels are resampled), so shadow blur is the default. Shadow blur ignores the
// transform, so sprites are rendered at device scale, with sizes quantised to a quarter device pixel and
// arc lengths to 1/500 rad. An arc that keeps its place is another matter: its blur covers its whole
// bounding box every frame, while its stamp (arcStamps) lands unturned on whole pixels, a plain copy.

type SpriteCtx = CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D;

/**
 * Makes an off-screen surface of w × h device pixels, or null where the platform has none. `freeze`,
 * when given, turns the painted surface into an immutable image (an ImageBitmap), which an engine can
 * stamp without taking a fresh snapshot of a canvas that might still change.
 */
export type MakeSurface = (w: number, h: number) => { source: CanvasImageSource; ctx: SpriteCtx; freeze?: () => CanvasImageSource } | null;

/** Off-screen surfaces from the platform's OffscreenCanvas, frozen into ImageBitmaps; null where there is none. */
export const offscreenSurface: MakeSurface = (w, h) => {
  if (typeof OffscreenCanvas === 'undefined') return null;
  const cv = new OffscreenCanvas(Math.max(1, w), Math.max(1, h));
  const ctx = cv.getContext('2d');
  return ctx ? { source: cv, ctx, freeze: () => cv.transferToImageBitmap() } : null;
};

export interface Glow {
  /** A filled disc of layout radius r with a glow of colour `glow` and blur `blur` layout pixels. */
  disc(c: CanvasRenderingContext2D, x: number, y: number, r: number, fill: string, glow: string, blur: number): void;
  /** A filled square of half-side `half`, turned by `angle` about its centre, with a glow. */
  square(c: CanvasRenderingContext2D, x: number, y: number, half: number, angle: number, fill: string, glow: string, blur: number): void;
  /** A round-capped arc about (cx, cy) from a0 to a1 toward increasing angle, with a glow. */
  arc(c: CanvasRenderingContext2D, cx: number, cy: number, R: number, a0: number, a1: number, width: number, stroke: string, glow: string, blur: number): void;
  /** The backing-store ratio that sprites must match. */
  setDpr(dpr: number): void;
}

export function shadowGlow(): Glow {
  // Blur counts device pixels whatever the transform: scaled here so a glow is as wide at every ratio.
  let dpr = 1;
  return {
    disc(c, x, y, r, fill, glow, blur) {
      c.shadowColor = glow;
      c.shadowBlur = blur * dpr;
      c.fillStyle = fill;
      c.beginPath();
      c.arc(x, y, Math.max(0, r), 0, Math.PI * 2);
      c.fill();
      c.shadowBlur = 0;
    },
    square(c, x, y, half, angle, fill, glow, blur) {
      c.save();
      c.translate(x, y);
      c.rotate(angle);
      c.shadowColor = glow;
      c.shadowBlur = blur * dpr;
      c.fillStyle = fill;
      c.fillRect(-half, -half, 2 * half, 2 * half);
      c.restore();
    },
    arc(c, cx, cy, R, a0, a1, width, stroke, glow, blur) {
      c.shadowColor = glow;
      c.shadowBlur = blur * dpr;
      c.strokeStyle = stroke;
      c.lineWidth = width;
      c.lineCap = 'round';
      c.beginPath();
      c.arc(cx, cy, R, a0, a1);
      c.stroke();
      c.shadowBlur = 0;
    },
    setDpr(v) {
      dpr = v;
    },
  };
}

interface Sprite {
  source: CanvasImageSource;
  /** Placement of the sprite relative to its anchor, in device pixels. */
  x0: number;
  y0: number;
  w: number;
  h: number;
}

/** A small least-recently-used cache: sprites hold pixel memory, so each family keeps a fixed number. */
function lru(max: number) {
  const m = new Map<string, Sprite | null>();
  return {
    get(key: string): Sprite | null | undefined {
      const v = m.get(key);
      if (v !== undefined) {
        m.delete(key);
        m.set(key, v);
      }
      return v;
    },
    set(key: string, v: Sprite | null): void {
      m.set(key, v);
      if (m.size > max) {
        const oldest = m.keys().next();
        if (!oldest.done) m.delete(oldest.value);
      }
    },
    clear: () => m.clear(),
  };
}

// Every radius a spark twinkles through at any scale fits; obstacles live a few seconds each.
const MAX_SHAPES = 256;
const MAX_ARCS = 48;

export function spriteGlow(make: MakeSurface, fallback: Glow = shadowGlow()): Glow {
  const shapes = lru(MAX_SHAPES);
  const arcs = lru(MAX_ARCS);
  let dpr = 1;
  const quant = (v: number): number => Math.max(0, Math.round(v * dpr * 4) / 4);
  // A Gaussian of sigma blur/2 is invisible beyond three sigma (blur in device pixels).
  const padOf = (blur: number): number => Math.ceil(1.5 * blur * dpr) + 2;

  function render(w: number, h: number, ox: number, oy: number, glow: string, blur: number, paint: (g: SpriteCtx) => void): Sprite | null {
    const made = make(w, h);
    if (!made) return null;
    const g = made.ctx;
    g.translate(ox, oy);
    g.shadowColor = glow;
    g.shadowBlur = blur * dpr;
    paint(g);
    return { source: made.freeze ? made.freeze() : made.source, x0: -ox, y0: -oy, w, h };
  }

  function shape(kind: 'd' | 's', rDev: number, fill: string, glow: string, blur: number): Sprite | null {
    const key = `${kind}${rDev}|${fill}|${glow}|${blur}`;
    const hit = shapes.get(key);
    if (hit !== undefined) return hit;
    const half = Math.ceil(rDev) + padOf(blur);
    const s = render(2 * half, 2 * half, half, half, glow, blur, (g) => {
      g.fillStyle = fill;
      g.beginPath();
      if (kind === 'd') g.arc(0, 0, rDev, 0, Math.PI * 2);
      else g.rect(-rDev, -rDev, 2 * rDev, 2 * rDev);
      g.fill();
    });
    shapes.set(key, s);
    return s;
  }

  const stamp = (c: CanvasRenderingContext2D, s: Sprite): void => c.drawImage(s.source, s.x0 / dpr, s.y0 / dpr, s.w / dpr, s.h / dpr);

  return {
    disc(c, x, y, r, fill, glow, blur) {
      const s = shape('d', quant(r), fill, glow, blur);
      if (!s) return fallback.disc(c, x, y, r, fill, glow, blur);
      c.save();
      c.translate(x, y);
      stamp(c, s);
      c.restore();
    },
    square(c, x, y, half, angle, fill, glow, blur) {
      const s = shape('s', quant(half), fill, glow, blur);
      if (!s) return fallback.square(c, x, y, half, angle, fill, glow, blur);
      c.save();
      c.translate(x, y);
      c.rotate(angle);
      stamp(c, s);
      c.restore();
    },
    arc(c, cx, cy, R, a0, a1, width, stroke, glow, blur) {
      const len = Math.round((a1 - a0) * 500) / 500;
      // Sprites are cut for arcs up to a half turn; anything longer is drawn directly.
      if (!(len > 0 && len <= Math.PI)) return fallback.arc(c, cx, cy, R, a0, a1, width, stroke, glow, blur);
      const rDev = quant(R);
      const wDev = quant(width);
      const key = `${rDev}|${len}|${wDev}|${stroke}|${glow}|${blur}`;
      let s = arcs.get(key);
      if (s === undefined) {
        const h = len / 2;
        const edge = wDev / 2 + padOf(blur);
        const xmin = Math.floor(rDev * Math.cos(h) - edge);
        const xmax = Math.ceil(rDev + edge);
        const ymax = Math.ceil(rDev * Math.sin(h) + edge);
        s = render(xmax - xmin, 2 * ymax, -xmin, ymax, glow, blur, (g) => {
          g.strokeStyle = stroke;
          g.lineWidth = wDev;
          g.lineCap = 'round';
          g.beginPath();
          g.arc(0, 0, rDev, -h, h);
          g.stroke();
        });
        arcs.set(key, s);
      }
      if (!s) return fallback.arc(c, cx, cy, R, a0, a1, width, stroke, glow, blur);
      c.save();
      c.translate(cx, cy);
      c.rotate((a0 + a1) / 2);
      stamp(c, s);
      c.restore();
    },
    setDpr(v) {
      if (v !== dpr) {
        shapes.clear();
        arcs.clear();
      }
      dpr = v;
      fallback.setDpr(v);
    },
  };
}

export interface ArcStamps {
  /**
   * A glowing arc that keeps its place, stamped from an image made once (the blur of a long arc covers
   * its whole bounding box, every frame). Draws it and returns true, or returns false when the surface
   * is turned or scaled unevenly or no image can be made, and the caller draws it itself.
   */
  arc(c: CanvasRenderingContext2D, cx: number, cy: number, R: number, a0: number, a1: number, width: number, stroke: string, glow: string, blur: number): boolean;
}

// A screenful of obstacles and the ones that just left it.
const MAX_STAMPS = 24;

export function arcStamps(make: MakeSurface): ArcStamps {
  const cache = lru(MAX_STAMPS);
  return {
    arc(c, cx, cy, R, a0, a1, width, stroke, glow, blur) {
      const m = c.getTransform();
      if (m.b !== 0 || m.c !== 0 || m.a !== m.d || !(m.a > 0) || !(a1 > a0)) return false;
      const dpr = m.a;
      const key = `${R}|${a0}|${a1}|${width}|${stroke}|${glow}|${blur}|${dpr}`;
      let s = cache.get(key);
      if (s === undefined) {
        // Device-pixel box of the arc, its line and its glow (three sigma of a blur of blur·dpr).
        const edge = (width / 2) * dpr + Math.ceil(1.5 * blur * dpr) + 2;
        let x0 = Math.cos(a0);
        let x1 = x0;
        let y0 = Math.sin(a0);
        let y1 = y0;
        const grow = (a: number): void => {
          x0 = Math.min(x0, Math.cos(a));
          x1 = Math.max(x1, Math.cos(a));
          y0 = Math.min(y0, Math.sin(a));
          y1 = Math.max(y1, Math.sin(a));
        };
        grow(a1);
        // the extremes of the circle that the arc passes
        for (let k = Math.ceil(a0 / (Math.PI / 2)); k * (Math.PI / 2) < a1; k++) grow(k * (Math.PI / 2));
        const Rd = R * dpr;
        const left = Math.floor(x0 * Rd - edge);
        const top = Math.floor(y0 * Rd - edge);
        const w = Math.ceil(x1 * Rd + edge) - left;
        const h = Math.ceil(y1 * Rd + edge) - top;
        const made = make(w, h);
        s = null;
        if (made) {
          const g = made.ctx;
          g.shadowColor = glow;
          g.shadowBlur = blur * dpr;
          g.strokeStyle = stroke;
          g.lineWidth = width * dpr;
          g.lineCap = 'round';
          g.beginPath();
          g.arc(-left, -top, Rd, a0, a1);
          g.stroke();
          s = { source: made.freeze ? made.freeze() : made.source, x0: left, y0: top, w, h };
        }
        cache.set(key, s);
      }
      if (!s) return false;
      // On whole device pixels: a stamp at a fraction of a pixel would be resampled, which costs and softens.
      const x = Math.round(m.a * cx + m.e) + s.x0;
      const y = Math.round(m.d * cy + m.f) + s.y0;
      c.setTransform(1, 0, 0, 1, 0, 0);
      c.drawImage(s.source, x, y);
      c.setTransform(m.a, m.b, m.c, m.d, m.e, m.f);
      return true;
    },
  };
}

// Two places at most: a screen and the one it replaced, or one before and after a resize.
const MAX_STILLS = 2;
const stills = new WeakMap<object, ReturnType<typeof lru>>();

/**
 * A shape that keeps its place frame after frame (a screen's vignette), painted by `paint` once onto an
 * image and copied from there. `key` names everything `paint` draws; x0…y1 bound it in layout pixels.
 * The image lies on whole device pixels at the very place the shape would be, so the copy is the same
 * picture. A turned, unevenly scaled or shaken surface, or one with no images, is painted directly.
 */
export function paintStill(
  c: CanvasRenderingContext2D, key: string, x0: number, y0: number, x1: number, y1: number,
  paint: (g: CanvasRenderingContext2D) => void, make: MakeSurface = offscreenSurface,
): void {
  // a stand-in surface may not report its transform
  const m = c.getTransform() as DOMMatrix | undefined;
  if (!m || m.b !== 0 || m.c !== 0 || m.a !== m.d || !(m.a > 0) || !Number.isInteger(m.e) || !Number.isInteger(m.f)) {
    paint(c);
    return;
  }
  let cache = stills.get(c);
  if (!cache) {
    cache = lru(MAX_STILLS);
    stills.set(c, cache);
  }
  const full = `${key}|${m.a}|${m.e}|${m.f}`;
  let s = cache.get(full);
  if (s === undefined) {
    const left = Math.floor(m.a * x0 + m.e);
    const top = Math.floor(m.d * y0 + m.f);
    const w = Math.ceil(m.a * x1 + m.e) - left;
    const h = Math.ceil(m.d * y1 + m.f) - top;
    const made = w > 0 && h > 0 ? make(w, h) : null;
    s = null;
    if (made) {
      const g = made.ctx as unknown as CanvasRenderingContext2D;
      g.setTransform(m.a, 0, 0, m.d, m.e - left, m.f - top);
      paint(g);
      s = { source: made.freeze ? made.freeze() : made.source, x0: left, y0: top, w, h };
    }
    cache.set(full, s);
  }
  if (!s) {
    paint(c);
    return;
  }
  c.setTransform(1, 0, 0, 1, 0, 0);
  c.drawImage(s.source, s.x0, s.y0);
  c.setTransform(m.a, m.b, m.c, m.d, m.e, m.f);
}
