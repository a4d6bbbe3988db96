// The menu's two icon bars are buttons of the page, laid over the canvas. Their geometry lives here: the
// panels' style sheet places them by it, and the canvas menu keeps its texts and buttons clear of them.
import type { View } from './render/view.ts';
import type { Rect } from './types.ts';

export type BarSide = 'right' | 'left';

export interface BarSlot {
  key: string;
  side: BarSide;
  title: string;
  badge?: 'gold' | 'ch';
}

/**
 * Where each panel's button stands. "gear", "shop" and "info" must stay in the right bar: the tutorial
 * lifts only that bar above its veil and hangs its label to the left of the highlighted button.
 */
export const BAR_LAYOUT: readonly BarSlot[] = [
  { key: 'gear', side: 'right', title: 'Ajustes' },
  { key: 'shop', side: 'right', title: 'Tienda' },
  { key: 'info', side: 'right', title: 'Info' },
  { key: 'ranking', side: 'right', title: 'Ranking' },
  { key: 'missions', side: 'left', title: 'Misiones', badge: 'gold' },
  { key: 'retos', side: 'left', title: 'Retos', badge: 'ch' },
  { key: 'stats', side: 'left', title: 'Estadísticas' },
];

/**
 * In layout pixels: the columns' top below the safe area, their distance from the sides, the buttons
 * and the gaps between them (the mute button, last on the right, a little further down), the labels
 * under the icons. Below `compactBelow` of width (a small phone zoomed to 200 %) there is no room
 * beside the columns for the menu: the bars become centred rows of icons at the bottom, labels hidden
 * (each button keeps its name for assistive technology and as its tooltip).
 */
export const BAR = {
  top: 54,
  side: 12,
  size: 44,
  gap: 11,
  muteGap: 6,
  labelFont: '600 10px system-ui,sans-serif',
  labelH: 11,
  compactBelow: 300,
  compactGap: 4,
  compactBottom: 12,
} as const;

/** Buttons in the right bar: its panels and the mute button. */
const RIGHT = BAR_LAYOUT.filter((s) => s.side === 'right');
const LEFT = BAR_LAYOUT.filter((s) => s.side === 'left');

/** Whether the bars are rows at the bottom on this screen. */
export function barsCompact(v: View): boolean {
  return v.W < BAR.compactBelow;
}

/**
 * What the bars cover on screen, each button with its label; in rows, one band across the screen.
 * `labelWidth` measures a label in BAR.labelFont.
 */
export function barBoxes(v: View, labelWidth: (t: string) => number): Rect[] {
  if (barsCompact(v)) {
    const room = v.W - v.insets.left - v.insets.right - 2 * BAR.side;
    const perRow = Math.max(1, Math.floor((room + BAR.compactGap) / (BAR.size + BAR.compactGap)));
    // the left bar's row at the bottom, the right bar's rows above it
    const rows = Math.ceil(LEFT.length / perRow) + Math.ceil((RIGHT.length + 1) / perRow);
    const h = rows * BAR.size + (rows - 1) * BAR.compactGap;
    const y = v.H - v.insets.bottom - BAR.compactBottom - h;
    return [{ x: v.insets.left, y, w: v.W - v.insets.left - v.insets.right, h }];
  }
  const out: Rect[] = [];
  const column = (slots: readonly (BarSlot | null)[], side: BarSide): void => {
    const x = side === 'left' ? v.insets.left + BAR.side : v.W - v.insets.right - BAR.side - BAR.size;
    let y = v.insets.top + BAR.top;
    for (const slot of slots) {
      // null: the mute button, which has no label
      if (slot === null) y += BAR.muteGap;
      const lw = slot ? labelWidth(slot.title) : 0;
      const x0 = Math.min(x, x + BAR.size / 2 - lw / 2);
      const x1 = Math.max(x + BAR.size, x + BAR.size / 2 + lw / 2);
      out.push({ x: x0, y, w: x1 - x0, h: BAR.size + (slot ? BAR.labelH : 0) });
      y += BAR.size + BAR.gap;
    }
  };
  column(LEFT, 'left');
  column([...RIGHT, null], 'right');
  return out;
}
