import { RO, spd } from '../../sim/index.ts';
import type { SimState } from '../../sim/index.ts';
import type { SafeInsets } from '../../platform/screen.ts';

export type { SafeInsets };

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
  /** The top safe-area inset (insets.top), kept for the placements measured from the top. */
  topInset: number;
  /** Safe-area insets in layout pixels: the HUD and the canvas screens stay inside them. */
  insets: SafeInsets;
  /** Scale of texts and buttons: 1 on phones, up to 1.5 on large screens where 15 px would be lost. */
  ui: number;
}

export const NO_INSETS: SafeInsets = { top: 0, right: 0, bottom: 0, left: 0 };

const inset = (v: number): number => (Number.isFinite(v) && v > 0 ? v : 0);

/** Texts are sized for a phone's 360–430 px; from a 600 px short side on they grow, up to half again. */
export function uiScale(W: number, H: number): number {
  return Math.min(1.5, Math.max(1, Math.min(W, H) / 600));
}

/** The device's ratio, 1 when it reports none, never above 2 (the backing store stays affordable). */
export function capDpr(raw: number | undefined | null): number {
  return raw !== undefined && raw !== null && raw > 0 ? Math.min(2, raw) : 1;
}

export function computeView(w: number, h: number, dpr: number, insets: SafeInsets = NO_INSETS): View {
  const W = Math.max(1, w);
  const H = Math.max(1, h);
  const k = (0.38 * Math.min(W, H)) / RO;
  const ins = { top: inset(insets.top), right: inset(insets.right), bottom: inset(insets.bottom), left: inset(insets.left) };
  return {
    W, H, dpr: capDpr(dpr), cx: W / 2, cy: H / 2, k, sz: Math.max(k, 0.7),
    topInset: ins.top, insets: ins, ui: uiScale(W, H),
  };
}

export function clamp01(v: number): number {
  return v < 0 ? 0 : v > 1 ? 1 : v;
}

/** Play intensity 0..1 from the ship's speed (1.5 calm, 4.4 frenzy); 0 without a simulation. */
export function intensityOf(S: SimState | null): number {
  return S ? clamp01((spd(S) - 1.5) / 2.9) : 0;
}

/** First HUD baseline below the top inset, and the pitch of its rows (both times `ui`). */
export const HUD_TOP = 28;
export const HUD_ROW = 22;
/** The HUD never needs more than three rows (score, a long right-hand text, the active effects). */
export const HUD_ROWS = 3;

/** Lowest y the HUD can reach: world texts and screen titles placed under it never meet it. */
export function hudBottom(v: View): number {
  return v.insets.top + (HUD_TOP + HUD_ROW * (HUD_ROWS - 1) + 8) * v.ui;
}
