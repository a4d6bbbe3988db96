// Counts the drawing calls the visible surfaces receive, by wrapping the 2D context's prototype: the
// figure that decides a frame's raster cost in software far more than its pixels. A state property
// counts only when a write changes its value.
const METHODS = [
  'beginPath', 'fill', 'stroke', 'arc', 'ellipse', 'fillRect', 'clearRect', 'fillText', 'drawImage', 'save', 'restore',
  'createRadialGradient', 'createLinearGradient',
] as const;
const STATES = ['globalAlpha', 'shadowBlur', 'globalCompositeOperation'] as const;

export interface CallCounter {
  reset(): void;
  /** Average calls per frame over `frames` frames since the last reset. */
  perFrame(frames: number): Record<string, number>;
}

export function countCalls(): CallCounter {
  const n: Record<string, number> = {};
  const proto = CanvasRenderingContext2D.prototype as unknown as Record<string, unknown>;
  for (const m of METHODS) {
    const orig = proto[m] as (...a: unknown[]) => unknown;
    n[m] = 0;
    proto[m] = function (this: unknown, ...a: unknown[]) {
      n[m] = (n[m] ?? 0) + 1;
      return orig.apply(this, a);
    };
  }
  for (const p of STATES) {
    const d = Object.getOwnPropertyDescriptor(CanvasRenderingContext2D.prototype, p);
    const get = d?.get;
    const set = d?.set;
    if (!get || !set) continue;
    n[p] = 0;
    Object.defineProperty(CanvasRenderingContext2D.prototype, p, {
      configurable: true,
      get,
      set(this: CanvasRenderingContext2D, v: unknown) {
        if (get.call(this) !== v) n[p] = (n[p] ?? 0) + 1;
        set.call(this, v);
      },
    });
  }
  return {
    reset() {
      for (const k of Object.keys(n)) n[k] = 0;
    },
    perFrame(frames) {
      const o: Record<string, number> = {};
      for (const [k, v] of Object.entries(n)) o[k] = v / Math.max(1, frames);
      return o;
    },
  };
}
