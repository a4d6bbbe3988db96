// The heads-up line, the daily banner and the drawing helpers the canvas screens share.
import { FONT, HUD_ROW, HUD_TOP, type View } from './render/view.ts';
import { glowOff, glowOn, roundRect } from '../skins/drawers/shapes.ts';
import type { SimState } from '../sim/index.ts';
import { multText } from '../state/index.ts';
import type { PlayerStore } from '../state/types.ts';
import type { Rect, ShellState } from './types.ts';

export type Ctx = CanvasRenderingContext2D;

/** What the HUD and the screens read; they write only the button rectangles. */
export interface ScreenScene {
  c: Ctx;
  v: View;
  g: ShellState;
  ql: Pick<PlayerStore, 'fmt' | 'sparks' | 'best' | 'bestAny' | 'streakCurrent' | 'dailyRewardPending' | 'DAILY_BONUS'>;
  multOf(S: SimState): number;
  canRevive(): boolean;
  /** Sound effects or music on, for the pause screen's switch. */
  soundOn(): boolean;
  /** Finished runs that wait for a backend that does not answer, for the menu's note. */
  runsWaiting(): number;
}

/** Text colours of the HUD and the canvas screens, named so a contrast pass edits them in one place. */
export const INK = {
  text: 'rgba(226,232,240,0.92)',
  bright: '#e2e8f0',
  grey: '#94a3b8',
  gold: '#fcd34d',
  paleGold: '#fde68a',
  teal: '#5eead4',
  paleTeal: '#99f6e4',
  violet: '#c4b5fd',
  rose: '#fda4af',
  indigo: '#818cf8',
  // opaque: the translucent greys these were fell under 4.5:1 on the dimmed world
  effects: '#94a3b8',
  hint: '#94a3b8',
  note: '#94a3b8',
  soft: '#94a3b8',
} as const;
export const TEXT = INK.text;

export function font(weight: number | string, size: number): string {
  return `${weight} ${size}px ${FONT}`;
}

/** Text at a baseline; centred unless told otherwise. */
export function text(c: Ctx, t: string, x: number, y: number, weight: number | string, size: number, col: string, align: CanvasTextAlign = 'center'): void {
  c.font = font(weight, size);
  c.fillStyle = col;
  c.textAlign = align;
  c.textBaseline = 'alphabetic';
  c.fillText(t, x, y);
}

export function glowText(c: Ctx, t: string, x: number, y: number, weight: number | string, size: number, col: string, glow: string, blur: number): void {
  glowOn(c, glow, blur);
  text(c, t, x, y, weight, size, col);
  glowOff(c);
}

/** The middle of the safe area (the screen's centre unless a side notch takes room). */
export function midX(v: View): number {
  return (v.insets.left + v.W - v.insets.right) / 2;
}

/** Width of a text in a style, by the surface's own measurement. */
export function measure(c: Ctx, t: string, weight: number | string, size: number): number {
  c.font = font(weight, size);
  return c.measureText(t).width;
}

/** The size, at most `size`, at which a text fits `maxW` (never below `min`). */
export function fitSize(c: Ctx, t: string, weight: number | string, size: number, maxW: number, min = 9): number {
  const w = measure(c, t, weight, size);
  return w <= maxW || w <= 0 ? size : Math.max(min, Math.floor(((size * maxW) / w) * 4) / 4);
}

export { roundRect };

const PILL = {
  gold: { stroke: '#fcd34d', fill: 'rgba(252,211,77,0.1)', label: '#fde68a' },
  accent: { stroke: '#5eead4', fill: 'rgba(148,163,184,0.08)', label: '#99f6e4' },
  plain: { stroke: 'rgba(148,163,184,0.6)', fill: 'rgba(148,163,184,0.08)', label: '#cbd5e1' },
};

export function pill(c: Ctx, b: Rect, label: string, accent: boolean, gold: boolean, size = 16): void {
  const st = gold ? PILL.gold : accent ? PILL.accent : PILL.plain;
  roundRect(c, b.x, b.y, b.w, b.h, b.h / 2);
  c.lineWidth = 1.5;
  c.fillStyle = st.fill;
  c.fill();
  c.strokeStyle = st.stroke;
  c.stroke();
  // The label keeps clear of the rounded ends.
  c.font = font(500, fitSize(c, label, 500, size, b.w - b.h));
  c.fillStyle = st.label;
  c.textAlign = 'center';
  c.textBaseline = 'middle';
  c.fillText(label, b.x + b.w / 2, b.y + b.h / 2 + 1);
}

/** A full-screen fill reaching 20 px past every edge, so the shake never uncovers a border. */
export function cover(c: Ctx, v: View, col: string): void {
  c.fillStyle = col;
  c.fillRect(-20, -20, v.W + 40, v.H + 40);
}

export function dim(c: Ctx, v: View): void {
  cover(c, v, 'rgba(11,16,38,0.65)');
}


/** Seconds left of an effect, from its remaining ticks, rounded up. */
const secsLeft = (until: number, tick: number): number => Math.ceil((until - tick) / 120);

export function effectsText(S: SimState): string {
  const parts: string[] = [];
  if (S.shield) parts.push('Escudo');
  if (S.tick < S.slowUntil) parts.push(`Lenta ${secsLeft(S.slowUntil, S.tick)}s`);
  if (S.tick < S.magUntil) parts.push(`Imán ${secsLeft(S.magUntil, S.tick)}s`);
  return parts.join(' · ');
}

/** The widest score the HUD makes room for, so texts do not jump rows while a run's score grows. */
const WIDEST_SCORE = 'Puntos  88.888';
const WIDEST_MULT = '×20';

/**
 * The heads-up line: the score (with the multiplier after it) at the left, the record, target, rival
 * or replay tag at the right, and the active effects under the score. A right-hand text that does not
 * fit beside the widest score and multiplier takes the next row; one wider than the screen shrinks.
 * Returns the lowest baseline drawn, for what the screens place under it; `paint` false only lays it out.
 */
export function drawHud(sc: ScreenScene, paint = true): number {
  const { c, v, g, ql } = sc;
  // laid out without painting when a screen goes under it first (see drawScreens)
  const put = paint ? text : (): void => undefined;
  const u = v.ui;
  const size = 15 * u;
  const ty = v.insets.top + HUD_TOP * u;
  const row = HUD_ROW * u;
  const S = g.sim;
  const left = v.insets.left + 16;
  const right = v.W - v.insets.right - 16;
  const room = right - left;
  let leftW: number;
  if (g.state === 'menu') {
    const wallet = `✦ ${ql.fmt(ql.sparks())}`;
    put(c, wallet, left, ty, 500, fitSize(c, wallet, 500, size, room / 2), INK.gold, 'left');
    leftW = measure(c, wallet, 500, size);
  } else {
    const label = `Puntos  ${ql.fmt(S ? Math.floor(S.score) : 0)}`;
    put(c, label, left, ty, 500, size, INK.text, 'left');
    // a crash ends the combo: the multiplier goes with it, as the sim's own counter stays for the record
    if (S && !S.dead && S.combo > 1) {
      const x = left + measure(c, label, 500, size) + 10 * u;
      put(c, multText(sc.multOf(S)), x, ty, 500, size, INK.gold, 'left');
    }
    leftW = measure(c, WIDEST_SCORE, 500, size) + 10 * u + measure(c, WIDEST_MULT, 500, size);
  }
  const score = S ? Math.floor(S.score) : 0;
  const ch = g.challenge;
  let rt = '';
  let rc: string = INK.text;
  if (g.replay && g.state === 'play') {
    rt = '▶ Repetición';
    rc = INK.violet;
  } else if (ch && g.state === 'play') {
    const passed = score >= ch.fromScore;
    const head = `${passed ? '✓ ' : 'Batir '}${ql.fmt(ch.fromScore)} @`;
    // the longest handle on the narrowest screen: cut with an ellipsis rather than past the edge
    let handle = ch.fromHandle;
    while (handle.length > 1 && measure(c, `${head}${handle}`, 500, 9) > room) handle = `${handle.slice(0, -2)}…`;
    rt = `${head}${handle}`;
    rc = passed ? INK.teal : INK.violet;
  } else if (g.run?.daily && g.state === 'play') {
    const ok = score >= g.dailyTargetValue;
    rt = `${ok ? '✓ Meta ' : 'Meta '}${ql.fmt(g.dailyTargetValue)}`;
    rc = ok ? INK.teal : INK.gold;
  } else if (g.state === 'menu') {
    rt = `Récord  ${ql.fmt(ql.bestAny())}`;
  } else {
    const daily = g.run?.daily === true;
    rt = `${daily ? 'Récord diario  ' : 'Récord  '}${ql.fmt(ql.best(daily))}`;
  }
  const rSize = fitSize(c, rt, 500, size, room);
  const rw = measure(c, rt, 500, rSize);
  const gap = 14 * u;
  const rRow = left + leftW + gap <= right - rw ? 0 : 1;
  put(c, rt, right, ty + rRow * row, 500, rSize, rc, 'right');
  let bottom = ty + rRow * row;
  if (S && g.state === 'play') {
    const fx = effectsText(S);
    if (fx) {
      const eSize = fitSize(c, fx, 400, 12 * u, room);
      const ew = measure(c, fx, 400, eSize);
      const eRow = rRow === 1 && left + ew + gap > right - rw ? 2 : 1;
      put(c, fx, left, ty + eRow * row, 400, eSize, INK.effects, 'left');
      bottom = Math.max(bottom, ty + eRow * row);
    }
  }
  return bottom;
}

/** Lowest point of the daily banner's card, for a countdown shown under it. */
export function dailyIntroBottom(v: View): number {
  return v.insets.top + (96 + 72) * v.ui;
}

/**
 * The surface under a block of canvas text: a card in the panels' colours, opaque enough that the
 * world's moving art (obstacle arcs, the ship, the sun) never crosses a text or a button on it.
 */
export function card(c: Ctx, x: number, y: number, w: number, h: number, r: number): void {
  roundRect(c, x, y, w, h, r);
  c.fillStyle = 'rgba(8,11,28,0.9)';
  c.fill();
  c.strokeStyle = 'rgba(129,140,248,0.28)';
  c.lineWidth = 1;
  c.stroke();
}

export function drawDailyIntro(sc: ScreenScene): void {
  const { c, v, g, ql } = sc;
  const u = v.ui;
  const room = v.W - v.insets.left - v.insets.right - 32;
  const mid = midX(v);
  c.globalAlpha = Math.min(1, g.dailyIntro / 0.5);
  const by = v.insets.top + 96 * u;
  const target = `Supera ${ql.fmt(g.dailyTargetValue)} pts`;
  const prize = `y te llevas +${ql.DAILY_BONUS} ✦`;
  const tSize = fitSize(c, target, 700, 30 * u, room);
  // a card under the banner: the outer ring and what flies on it pass behind, never through the texts
  const w = Math.max(measure(c, 'RETO DIARIO', 500, 14 * u), measure(c, target, 700, tSize), measure(c, prize, 500, 14 * u)) + 40 * u;
  const x0 = Math.max(v.insets.left + 4, mid - w / 2);
  const x1 = Math.min(v.W - v.insets.right - 4, mid + w / 2);
  card(c, x0, by - 26 * u, x1 - x0, 98 * u, 16 * u);
  text(c, 'RETO DIARIO', mid, by, 500, 14 * u, INK.grey);
  text(c, target, mid, by + 34 * u, 700, tSize, INK.paleGold);
  text(c, prize, mid, by + 58 * u, 500, 14 * u, INK.teal);
  c.globalAlpha = 1;
}
