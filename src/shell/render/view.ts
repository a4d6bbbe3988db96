import { RO, spd } from '../../sim/index.ts';
import type { SimState } from '../../sim/index.ts';

/** The system's UI sans-serif face, for every text on the drawing surface. */
export const FONT = 'system-ui, -apple-system, "Segoe UI", Roboto, sans-serif';

/** Viewport values shared by the renderer, the effects and the canvas screens (layout pixels). */
export interface View {
  W: number;
  H: number;
  dpr: number;
  cx: number;
  cy: number;
  /** World-to-screen scale: the outer ring's radius is 38 % of the shorter side. */
  k: number;
  /** Size scale for things that must stay legible on tiny screens: max(k, 0.7). */
  sz: number;
  topInset: number;
}

/** The device's ratio, 1 when it reports none, never above 2 (the backing store stays affordable). */
export function capDpr(raw: number | undefined | null): number {
  return raw !== undefined && raw !== null && raw > 0 ? Math.min(2, raw) : 1;
}

export function computeView(w: number, h: number, dpr: number, safeTop: number): View {
  const W = Math.max(1, w);
  const H = Math.max(1, h);
  const k = (0.38 * Math.min(W, H)) / RO;
  return {
    W, H, dpr: capDpr(dpr), cx: W / 2, cy: H / 2, k, sz: Math.max(k, 0.7),
    topInset: Number.isFinite(safeTop) && safeTop > 0 ? safeTop : 0,
  };
}

export function clamp01(v: number): number {
  return v < 0 ? 0 : v > 1 ? 1 : v;
}

/** Play intensity 0..1 from the ship's speed (1.5 calm, 4.4 frenzy); 0 without a simulation. */
export function intensityOf(S: SimState | null): number {
  return S ? clamp01((spd(S) - 1.5) / 2.9) : 0;
}
