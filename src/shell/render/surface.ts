/**
 * A drawing surface that measures and paints nothing: while a worker paints the picture, the page still
 * lays out its screens (the canvas buttons' rectangles, for hit tests and the accessible twin) and keeps
 * the renderer's per-frame state with the same code, over this. Texts are measured by `measure`, a real
 * surface of the page, so every rectangle is the one the worker's painting shows.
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
