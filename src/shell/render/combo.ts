// Combo celebrations: at which counts they fire, how strongly, and where their text goes.
import { RI, RO } from '../../sim/index.ts';
import { type View, clamp01, hudBottom } from './view.ts';

/** Combo count at which a celebration fires, and the multiplier it shows. */
export const COMBO_MILESTONES: Readonly<Record<number, number>> = { 7: 4, 11: 6, 19: 10, 29: 15, 39: 20 };

export interface Celebration {
  p: number;
  flash: number;
  col: string;
  size: number;
  shake: number;
  vib: number;
  notes: number;
  vol: number;
}

export function celebrationOf(mult: number): Celebration {
  const p = clamp01((mult - 4) / 16);
  return {
    p,
    flash: 0.34 + 0.3 * p,
    col: mult >= 15 ? '#fef08a' : mult >= 10 ? '#fde68a' : '#fcd34d',
    size: Math.round(24 + 14 * p),
    shake: 4 + 6 * p,
    vib: Math.round(30 + 50 * p),
    notes: 4 + Math.round(2 * p),
    vol: 0.05 + 0.02 * p,
  };
}

/** The combo text barely drifts (12 px over its life), so the place chosen for it stays clear. */
export const COMBO_RISE = 10;
const COMBO_SWEEP = 1.2 * COMBO_RISE;

/**
 * Where "¡COMBO ×N!" goes: above the outer ring when the room between the HUD and the ring holds it and
 * its drift, else in the middle of the inner ring with a size that keeps its box clear of the obstacles.
 */
export function comboPlace(v: View, size: number, widthAt: (size: number) => number): { x: number; y: number; size: number } {
  const s = size * v.ui;
  const obstacle = 9 * v.sz;
  const outerTop = v.cy - RO * v.k - obstacle;
  const y = outerTop - 0.6 * s - 6;
  if (y - 0.6 * s - COMBO_SWEEP >= hudBottom(v) && widthAt(s) <= v.W - v.insets.left - v.insets.right - 24) return { x: v.cx, y, size: s };
  // Inside the inner ring the box sweeps symmetrically about the centre; its corners must stay in the
  // circle the obstacles leave free.
  const free = RI * v.k - obstacle;
  let fit = s;
  for (let i = 0; i < 16; i++) {
    const top = 0.6 * fit + COMBO_SWEEP / 2;
    if (widthAt(fit) / 2 <= Math.sqrt(Math.max(0, free * free - top * top))) break;
    fit *= 0.9;
  }
  return { x: v.cx, y: v.cy + COMBO_SWEEP / 2, size: fit };
}
