// Glow for the small shapes drawn many times a frame (sparks, centre, ghost, capsules). A shadow blur is
// re-rasterised for every shape; a sprite rendered once with the very same shadow and stamped 1:1 onto
// device pixels gives the same picture for a fraction of the cost. Shadow blur ignores the transform, so
// sprites are rendered at device scale and radii are quantised to a quarter device pixel.

type SpriteCtx = CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D;

/** Makes an off-screen surface of w × h device pixels, or null where the platform has none. */
export type MakeSurface = (w: number, h: number) => { source: CanvasImageSource; ctx: SpriteCtx } | null;

export interface Glow {
  /** A filled disc of layout radius r with a glow of colour `glow` and blur `blur` device pixels. */
  disc(c: CanvasRenderingContext2D, x: number, y: number, r: number, fill: string, glow: string, blur: number): void;
  /** A filled square of half-side `half`, turned by `angle` about its centre, with a glow. */
  square(c: CanvasRenderingContext2D, x: number, y: number, half: number, angle: number, fill: string, glow: string, blur: number): void;
  /** The backing-store ratio that sprites must match. */
  setDpr(dpr: number): void;
}

export function shadowGlow(): Glow {
  return {
    disc(c, x, y, r, fill, glow, blur) {
      c.shadowColor = glow;
      c.shadowBlur = blur;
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
      c.shadowBlur = blur;
      c.fillStyle = fill;
      c.fillRect(-half, -half, 2 * half, 2 * half);
      c.restore();
    },
    setDpr() {},
  };
}

interface Sprite {
  source: CanvasImageSource;
  /** Side in device pixels. */
  side: number;
}

// Enough for every radius a spark twinkles through at any scale; beyond it the cache starts over.
const MAX_SPRITES = 384;

export function spriteGlow(make: MakeSurface, fallback: Glow = shadowGlow()): Glow {
  const cache = new Map<string, Sprite | null>();
  let dpr = 1;

  function sprite(shape: 'd' | 's', rDev: number, fill: string, glow: string, blur: number): Sprite | null {
    const key = `${shape}${rDev}|${fill}|${glow}|${blur}`;
    const hit = cache.get(key);
    if (hit !== undefined) return hit;
    if (cache.size >= MAX_SPRITES) cache.clear();
    // A Gaussian of sigma blur/2 is invisible beyond three sigma.
    const pad = Math.ceil(1.5 * blur) + 2;
    const side = 2 * (Math.ceil(rDev) + pad);
    const made = make(side, side);
    let out: Sprite | null = null;
    if (made) {
      const g = made.ctx;
      g.shadowColor = glow;
      g.shadowBlur = blur;
      g.fillStyle = fill;
      g.beginPath();
      if (shape === 'd') g.arc(side / 2, side / 2, rDev, 0, Math.PI * 2);
      else g.rect(side / 2 - rDev, side / 2 - rDev, 2 * rDev, 2 * rDev);
      g.fill();
      out = { source: made.source, side };
    }
    cache.set(key, out);
    return out;
  }

  const quant = (r: number): number => Math.max(0, Math.round(r * dpr * 4) / 4);

  return {
    disc(c, x, y, r, fill, glow, blur) {
      const s = sprite('d', quant(r), fill, glow, blur);
      if (!s) return fallback.disc(c, x, y, r, fill, glow, blur);
      const side = s.side / dpr;
      c.drawImage(s.source, x - side / 2, y - side / 2, side, side);
    },
    square(c, x, y, half, angle, fill, glow, blur) {
      const s = sprite('s', quant(half), fill, glow, blur);
      if (!s) return fallback.square(c, x, y, half, angle, fill, glow, blur);
      const side = s.side / dpr;
      c.save();
      c.translate(x, y);
      c.rotate(angle);
      c.drawImage(s.source, -side / 2, -side / 2, side, side);
      c.restore();
    },
    setDpr(v) {
      if (v !== dpr) cache.clear();
      dpr = v;
    },
  };
}
