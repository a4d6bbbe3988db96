// The heads-up line, the daily banner and the drawing helpers the canvas screens share.
import { FONT, type View } from './render/view.ts';
import { glowOff, glowOn, roundRect } from '../skins/drawers/shapes.ts';
import type { SimState } from '../sim/index.ts';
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
}

export const TEXT = 'rgba(226,232,240,0.92)';

export function font(weight: number, size: number): string {
  return `${weight} ${size}px ${FONT}`;
}

/** Text at a baseline; centred unless told otherwise. */
export function text(c: Ctx, t: string, x: number, y: number, weight: number, size: number, col: string, align: CanvasTextAlign = 'center'): void {
  c.font = font(weight, size);
  c.fillStyle = col;
  c.textAlign = align;
  c.textBaseline = 'alphabetic';
  c.fillText(t, x, y);
}

export function glowText(c: Ctx, t: string, x: number, y: number, weight: number, size: number, col: string, glow: string, blur: number): void {
  glowOn(c, glow, blur);
  text(c, t, x, y, weight, size, col);
  glowOff(c);
}

export { roundRect };

const PILL = {
  gold: { stroke: '#fcd34d', fill: 'rgba(252,211,77,0.1)', label: '#fde68a' },
  accent: { stroke: '#5eead4', fill: 'rgba(148,163,184,0.08)', label: '#99f6e4' },
  plain: { stroke: 'rgba(148,163,184,0.6)', fill: 'rgba(148,163,184,0.08)', label: '#cbd5e1' },
};

export function pill(c: Ctx, b: Rect, label: string, accent: boolean, gold: boolean): void {
  const st = gold ? PILL.gold : accent ? PILL.accent : PILL.plain;
  roundRect(c, b.x, b.y, b.w, b.h, b.h / 2);
  c.lineWidth = 1.5;
  c.fillStyle = st.fill;
  c.fill();
  c.strokeStyle = st.stroke;
  c.stroke();
  c.font = font(500, 16);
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

/** ×1.5 with one decimal when it has a fraction, ×2 otherwise. */
export function multText(m: number): string {
  return `×${Number.isInteger(m) ? String(m) : m.toFixed(1)}`;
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

export function drawHud(sc: ScreenScene): void {
  const { c, v, g, ql } = sc;
  const ty = v.topInset + 28;
  const S = g.sim;
  const right = v.W - 16;
  if (g.state === 'menu') {
    text(c, `✦ ${ql.fmt(ql.sparks())}`, 16, ty, 500, 15, '#fcd34d', 'left');
  } else {
    const label = `Puntos  ${S ? Math.floor(S.score) : 0}`;
    text(c, label, 16, ty, 500, 15, TEXT, 'left');
    if (S && S.combo > 1) {
      const x = 16 + c.measureText(label).width + 10;
      text(c, multText(sc.multOf(S)), x, ty, 500, 15, '#fcd34d', 'left');
    }
  }
  const score = S ? Math.floor(S.score) : 0;
  const ch = g.challenge;
  if (g.replay && g.state === 'play') {
    text(c, '▶ Repetición', right, ty, 500, 15, '#c4b5fd', 'right');
  } else if (ch && g.state === 'play') {
    const passed = score >= ch.fromScore;
    text(c, `${passed ? '✓ ' : 'Batir '}${ql.fmt(ch.fromScore)} @${ch.fromHandle}`, right, ty, 500, 15, passed ? '#5eead4' : '#c4b5fd', 'right');
  } else if (g.run?.daily && g.state === 'play') {
    const ok = score >= g.dailyTargetValue;
    text(c, `${ok ? '✓ Meta ' : 'Meta '}${g.dailyTargetValue}`, right, ty, 500, 15, ok ? '#5eead4' : '#fcd34d', 'right');
  } else if (g.state === 'menu') {
    text(c, `Récord  ${ql.bestAny()}`, right, ty, 500, 15, TEXT, 'right');
  } else {
    const daily = g.run?.daily === true;
    text(c, `${daily ? 'Récord diario  ' : 'Récord  '}${ql.best(daily)}`, right, ty, 500, 15, TEXT, 'right');
  }
  if (S && g.state === 'play') {
    const fx = effectsText(S);
    if (fx) text(c, fx, v.cx, ty, 400, 12, 'rgba(148,163,184,0.9)');
  }
}

export function drawDailyIntro(sc: ScreenScene): void {
  const { c, v, g, ql } = sc;
  c.globalAlpha = Math.min(1, g.dailyIntro / 0.5);
  const by = v.topInset + 96;
  text(c, 'RETO DIARIO', v.cx, by, 500, 14, '#94a3b8');
  text(c, `Supera ${g.dailyTargetValue} pts`, v.cx, by + 34, 700, 30, '#fde68a');
  text(c, `y te llevas +${ql.DAILY_BONUS} ✦`, v.cx, by + 58, 500, 14, '#5eead4');
  c.globalAlpha = 1;
}
