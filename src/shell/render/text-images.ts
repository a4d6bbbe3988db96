// A floating text lives 72 frames or more and its value comes back ("+150"), while shaping and rastering
// its glyphs costs every frame: each text is drawn once into an image, kept while it is among the most
// recently used.
import { FONT } from './view.ts';
import type { MakeSurface } from './glow.ts';

export interface TextImage {
  source: CanvasImageSource;
  /** Device pixels; the text is centred in it. */
  w: number;
  h: number;
}

/** What a text image is made of. */
export interface TextLook {
  txt: string;
  /** Font size in layout pixels. */
  size: number;
  /** Fill colour. */
  c: string;
}

/** Images kept (least recently used dropped): a screenful of texts and their repeats. */
const TEXT_IMAGES = 64;

/**
 * The image of `t` at `dpr` device pixels per layout pixel, measured on `c`; null (and remembered so)
 * where no surface can be made, and the text is drawn as text.
 */
export type TextImages = (c: CanvasRenderingContext2D, t: TextLook, dpr: number) => TextImage | null;

export function createTextImages(makeSurface: MakeSurface): TextImages {
  const images = new Map<string, TextImage | null>();
  return (c, t, dpr) => {
    const key = `${t.size}|${t.c}|${dpr}|${t.txt}`;
    const hit = images.get(key);
    if (hit !== undefined) {
      images.delete(key);
      images.set(key, hit);
      return hit;
    }
    const font = `500 ${t.size}px ${FONT}`;
    c.font = font;
    const pad = Math.ceil(0.5 * t.size);
    const w = Math.ceil((c.measureText(t.txt).width + 2 * pad) * dpr);
    const h = Math.ceil(2 * t.size * dpr);
    const made = makeSurface(w, h);
    let img: TextImage | null = null;
    if (made) {
      const g = made.ctx;
      g.scale(dpr, dpr);
      g.font = font;
      g.fillStyle = t.c;
      g.textAlign = 'center';
      g.textBaseline = 'middle';
      g.fillText(t.txt, w / 2 / dpr, h / 2 / dpr);
      img = { source: made.freeze ? made.freeze() : made.source, w, h };
    }
    images.set(key, img);
    if (images.size > TEXT_IMAGES) {
      const oldest = images.keys().next();
      if (!oldest.done) images.delete(oldest.value);
    }
    return img;
  };
}
