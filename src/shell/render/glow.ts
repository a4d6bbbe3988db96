// Glow for the shapes drawn many times a frame (sparks, centre, ghost, capsules, obstacle arcs): either
// the shadow blur itself, or a sprite rendered once with the very same shadow and stamped onto device
// pixels, which gives the same picture. Which is cheaper depends on the engine: Chromium already caches
// blurred masks of small shapes, and the frame bench finds the sprites no faster there, so shadow blur
// is the default. Shadow blur ignores the transform, so sprites are rendered at device scale, with
// sizes quantised to a quarter device pixel and arc lengths to 1/500 rad.

type SpriteCtx = CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D;

/** Makes an off-screen surface of w × h device pixels, or null where the platform has none. */
export type MakeSurface = (w: number, h: number) => { source: CanvasImageSource; ctx: SpriteCtx } | null;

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
    return { source: made.source, x0: -ox, y0: -oy, w, h };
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
