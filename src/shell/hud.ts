// The heads-up line and the daily banner as rows of the screen model, and the measuring helpers the
// canvas screens share.
import { FONT, HUD_ROW, HUD_TOP, type View } from './render/view.ts';
import { fmt, multText } from '../state/index.ts';
import type { ScreenFacts, SimFacts } from './facts.ts';
import type { Ink, Row, Said, TextMeasure, TextRow } from './screen-model.ts';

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

export function font(weight: number | string, size: number): string {
  return `${weight} ${size}px ${FONT}`;
}

/** Width of a text in a style. */
export function widthOf(m: TextMeasure, t: string, weight: number | string, size: number): number {
  return m(t, font(weight, size));
}

/** The size, at most `size`, at which a text fits `maxW` (never below `min`). */
export function fitIn(m: TextMeasure, t: string, weight: number | string, size: number, maxW: number, min = 9): number {
  const w = widthOf(m, t, weight, size);
  return w <= maxW || w <= 0 ? size : Math.max(min, Math.floor(((size * maxW) / w) * 4) / 4);
}

/** A text row at a baseline; centred unless told otherwise. */
export function textRow(t: string, x: number, y: number, weight: number | string, size: number, ink: Ink, align: CanvasTextAlign = 'center'): TextRow {
  return { kind: 'text', t, x, y, weight, size, ink, align };
}

/** The middle of the safe area (the screen's centre unless a side notch takes room). */
export function midX(v: View): number {
  return (v.insets.left + v.W - v.insets.right) / 2;
}

/** Seconds left of an effect, from its remaining ticks, rounded up. */
const secsLeft = (until: number, tick: number): number => Math.ceil((until - tick) / 120);

export function effectsText(S: Pick<SimFacts, 'shield' | 'tick' | 'slowUntil' | 'magUntil'>): string {
  const parts: string[] = [];
  if (S.shield) parts.push('Escudo');
  if (S.tick < S.slowUntil) parts.push(`Lenta ${secsLeft(S.slowUntil, S.tick)}s`);
  if (S.tick < S.magUntil) parts.push(`Imán ${secsLeft(S.magUntil, S.tick)}s`);
  return parts.join(' · ');
}

/** The widest score the HUD makes room for, so texts do not jump rows while a run's score grows. */
const WIDEST_SCORE = 'Puntos  88.888';
const WIDEST_MULT = '×20';

export interface Hud {
  rows: Row[];
  /** The lowest baseline, for what the screens place under it. */
  bottom: number;
  said: Said[];
}

/**
 * The heads-up line: the score (with the multiplier after it) at the left, the record, target, rival
 * or replay tag at the right, and the active effects under the score. A right-hand text that does not
 * fit beside the widest score and multiplier takes the next row; one wider than the screen shrinks.
 */
export function hudRows(f: ScreenFacts, v: View, m: TextMeasure): Hud {
  const rows: Row[] = [];
  const said: Said[] = [];
  const u = v.ui;
  const size = 15 * u;
  const ty = v.insets.top + HUD_TOP * u;
  const row = HUD_ROW * u;
  const S = f.sim;
  const left = v.insets.left + 16;
  const right = v.W - v.insets.right - 16;
  const room = right - left;
  let leftW: number;
  if (f.state === 'menu') {
    const wallet = `✦ ${fmt(f.store.sparks)}`;
    rows.push(textRow(wallet, left, ty, 500, fitIn(m, wallet, 500, size, room / 2), 'gold', 'left'));
    said.push({ t: wallet, read: true, news: false });
    leftW = widthOf(m, wallet, 500, size);
  } else {
    const label = `Puntos  ${fmt(S ? Math.floor(S.score) : 0)}`;
    rows.push(textRow(label, left, ty, 500, size, 'text', 'left'));
    if (f.state === 'pause') said.push({ t: label, read: true, news: true });
    // a crash ends the combo: the multiplier goes with it, as the sim's own counter stays for the record
    if (S && !S.dead && S.combo > 1) {
      const x = left + widthOf(m, label, 500, size) + 10 * u;
      rows.push(textRow(multText(S.mult), x, ty, 500, size, 'gold', 'left'));
    }
    leftW = widthOf(m, WIDEST_SCORE, 500, size) + 10 * u + widthOf(m, WIDEST_MULT, 500, size);
  }
  const score = S ? Math.floor(S.score) : 0;
  const ch = f.challenge;
  let rt = '';
  let rc: Ink = 'text';
  if (f.replaying && f.state === 'play') {
    rt = '▶ Repetición';
    rc = 'violet';
  } else if (ch && f.state === 'play') {
    const passed = score >= ch.fromScore;
    const head = `${passed ? '✓ ' : 'Batir '}${fmt(ch.fromScore)} @`;
    // the longest handle on the narrowest screen: cut with an ellipsis rather than past the edge
    let handle = ch.fromHandle;
    while (handle.length > 1 && widthOf(m, `${head}${handle}`, 500, 9) > room) handle = `${handle.slice(0, -2)}…`;
    rt = `${head}${handle}`;
    rc = passed ? 'teal' : 'violet';
  } else if (f.run?.daily && f.state === 'play') {
    const ok = score >= f.dailyTargetValue;
    rt = `${ok ? '✓ Meta ' : 'Meta '}${fmt(f.dailyTargetValue)}`;
    rc = ok ? 'teal' : 'gold';
    if (ok) said.push({ t: rt, read: false, news: true });
  } else if (f.state === 'menu') {
    rt = `Récord  ${fmt(f.store.bestAny)}`;
    said.push({ t: rt, read: true, news: false });
  } else {
    const daily = f.run?.daily === true;
    rt = `${daily ? 'Récord diario  ' : 'Récord  '}${fmt(daily ? f.store.bestDaily : f.store.best)}`;
  }
  const rSize = fitIn(m, rt, 500, size, room);
  const rw = widthOf(m, rt, 500, rSize);
  const gap = 14 * u;
  const rRow = left + leftW + gap <= right - rw ? 0 : 1;
  rows.push(textRow(rt, right, ty + rRow * row, 500, rSize, rc, 'right'));
  let bottom = ty + rRow * row;
  if (S && f.state === 'play') {
    const fx = effectsText(S);
    if (fx) {
      const eSize = fitIn(m, fx, 400, 12 * u, room);
      const ew = widthOf(m, fx, 400, eSize);
      const eRow = rRow === 1 && left + ew + gap > right - rw ? 2 : 1;
      rows.push(textRow(fx, left, ty + eRow * row, 400, eSize, 'effects', 'left'));
      bottom = Math.max(bottom, ty + eRow * row);
    }
  }
  return { rows, bottom, said };
}

/** Lowest point of the daily banner's card, for a countdown shown under it. */
export function dailyIntroBottom(v: View): number {
  return v.insets.top + (96 + 72) * v.ui;
}

/** The daily run's banner on its card: its title, the target and the prize, fading out at its end. */
export function dailyIntroRows(f: ScreenFacts, v: View, m: TextMeasure): { rows: Row[]; said: Said[] } {
  const u = v.ui;
  const room = v.W - v.insets.left - v.insets.right - 32;
  const mid = midX(v);
  const by = v.insets.top + 96 * u;
  const title = 'Reto diario';
  const head = title.toUpperCase();
  const target = `Supera ${fmt(f.dailyTargetValue)} pts`;
  const prize = `y te llevas +${f.store.dailyBonus} ✦`;
  const tSize = fitIn(m, target, 700, 30 * u, room);
  // a card under the banner: the outer ring and what flies on it pass behind, never through the texts
  const w = Math.max(widthOf(m, head, 500, 14 * u), widthOf(m, target, 700, tSize), widthOf(m, prize, 500, 14 * u)) + 40 * u;
  const x0 = Math.max(v.insets.left + 4, mid - w / 2);
  const x1 = Math.min(v.W - v.insets.right - 4, mid + w / 2);
  const rows: Row[] = [
    { kind: 'alpha', a: Math.min(1, f.dailyIntro / 0.5) },
    { kind: 'card', x: x0, y: by - 26 * u, w: x1 - x0, h: 98 * u, r: 16 * u },
    textRow(head, mid, by, 500, 14 * u, 'grey'),
    textRow(target, mid, by + 34 * u, 700, tSize, 'paleGold'),
    textRow(prize, mid, by + 58 * u, 500, 14 * u, 'teal'),
    { kind: 'alpha', a: 1 },
  ];
  // announced as a run starts; a replay or a challenge on the day's seed has no target of its own
  const news = f.state === 'play' && f.run?.daily === true && !f.replaying && f.challenge === null;
  return { rows, said: news ? [{ t: `${title}. ${target} ${prize}`, read: false, news: true }] : [] };
}
