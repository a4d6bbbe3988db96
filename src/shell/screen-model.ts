// A canvas screen as plain data: what to paint where (laid out once, with the page's own text metrics),
// the buttons it offers, and what a screen reader reads of it. The page paints it or posts it to the paint
// worker, the shell hit-tests its buttons and the accessible twin reads its texts and buttons.
import type { INK } from './hud.ts';
import type { Rect, ScreenButton, ScreenState } from './types.ts';

/** A text colour of the HUD and the screens, by name. */
export type Ink = keyof typeof INK;

/** The three looks of a canvas button, and the pause control. */
export type ButtonLook = 'plain' | 'accent' | 'gold' | 'pause';

/** The width of a text in a CSS font, as the surface that paints it measures it. */
export type TextMeasure = (text: string, font: string) => number;

export interface TextRow {
  kind: 'text';
  t: string;
  x: number;
  /** The baseline. */
  y: number;
  weight: number | string;
  size: number;
  ink: Ink;
  align: CanvasTextAlign;
  glow?: { ink: Ink; blur: number };
}

export interface ButtonRow {
  kind: 'button';
  key: ScreenButton;
  label: string;
  rect: Rect;
  look: ButtonLook;
  /** The label's size, already fitted between the rounded ends. */
  size: number;
}

/** The large game-over score: its figure while it counts up, and for a record the pop and the sparkles. */
export interface ScoreRow {
  kind: 'score';
  t: string;
  x: number;
  y: number;
  size: number;
  /** The record's glow blur; null for an ordinary score. */
  glow: number | null;
  /** Twelve dots on a flat ellipse round the figure, `lift` above its baseline, turned by `turn`. */
  sparkles: { alpha: number; r: number; ry: number; lift: number; turn: number; dot: number } | null;
}

export type Row =
  | TextRow
  | ButtonRow
  | ScoreRow
  /** A full-screen fill past every edge. */
  | { kind: 'cover'; col: string }
  /** The opacity of the rows after it. */
  | { kind: 'alpha'; a: number }
  | { kind: 'card'; x: number; y: number; w: number; h: number; r: number }
  /** The menu's streak badge: a gold pill round its label, centred on `cx`. */
  | { kind: 'badge'; t: string; cx: number; y: number; w: number; h: number; size: number }
  /** The menu's soft darkening round its column, and the stars crossing its sky outside it. */
  | { kind: 'vignette'; x0: number; x1: number; y0: number; y1: number }
  | { kind: 'stars'; clock: number; x0: number; x1: number; y0: number; y1: number };

/** A text a screen reader reads (`read`) or hears once as news (`news`), or both. */
export interface Said {
  t: string;
  read: boolean;
  news: boolean;
}

export interface ScreenModel {
  /** The state it was laid out for. */
  state: ScreenState;
  /** In painting order. */
  rows: Row[];
  /** The buttons among the rows, top to bottom. */
  buttons: ButtonRow[];
  /** Top to bottom, as a sighted player reads them. */
  said: Said[];
}
