import type { TextMeasure } from '../screen-model.ts';

/** A surface's own text metrics, for laying the screens out. */
export function measureOn(c: CanvasRenderingContext2D): TextMeasure {
  return (t, font) => {
    c.font = font;
    return c.measureText(t).width;
  };
}

/**
 * A drawing surface that paints nothing: while a worker paints the picture, the page keeps the
 * renderer's per-frame state (viewport, trail, motion) with the same code, over this. Texts are
 * measured by `measure`, a real surface of the page.
 */
const KEEP = new Set<PropertyKey>(['measureText', 'createLinearGradient', 'createRadialGradient', 'getTransform', 'save', 'restore']);

export function layoutSurface(measure: CanvasRenderingContext2D): CanvasRenderingContext2D {
  const calls = new Map<PropertyKey, unknown>();
  const idle = (): void => undefined;
  // a stand-in the renderer sizes at each resize instead of the measuring surface's backing store
  const canvas = { width: 1, height: 1 };
  return new Proxy(measure, {
    get(target, key) {
      if (key === 'canvas') return canvas;
      const v: unknown = Reflect.get(target, key, target);
      if (typeof v !== 'function') return v;
      let f = calls.get(key);
      if (f === undefined) {
        f = KEEP.has(key) ? (v as (...a: unknown[]) => unknown).bind(target) : idle;
        calls.set(key, f);
      }
      return f;
    },
    set(target, key, value) {
      return Reflect.set(target, key, value, target);
    },
  });
}
