// The canvas screens of the five states, each one a pure function from the screen's facts, the viewport
// and a text measurer to rows of the screen model. Every screen is a column laid out in the room the HUD,
// the safe-area insets and (in the menu) the icon bars leave: it shrinks to the height when it must and,
// on a short landscape screen, puts its buttons in a second column beside the texts.
import { OVER_DELAY } from './core.ts';
import { dailyIntroBottom, dailyIntroRows, fitIn, hudRows, midX, textRow, widthOf } from './hud.ts';
import { comboMultiplier, fmt } from '../state/index.ts';
import type { View } from './render/view.ts';
import { BAR, barBoxes } from './bars.ts';
import type { ScreenFacts } from './facts.ts';
import type { ButtonLook, ButtonRow, Ink, Row, Said, ScreenModel, TextMeasure } from './screen-model.ts';
import type { Rect, ScreenButton } from './types.ts';

const FADE_IN = 0.35;
/** Seconds the game-over score takes to count up to the run's score. */
export const COUNT_UP = 0.9;
/** Below this scale a screen that does not fit the height splits into two columns, if it is wide. */
const SPLIT_BELOW = 0.85;
/** The dim layer every screen but play lays over the world. */
const DIM = 'rgba(11,16,38,0.65)';

const days = (n: number): string => (n === 1 ? ' día' : ' días');

/** Eight lower-case hexadecimal digits. */
export function seedHex(seed: number): string {
  return (seed >>> 0).toString(16).padStart(8, '0');
}

/** One line of a screen's column; sizes are at scale 1 and grow or shrink with the column. */
type Line =
  /** `say`: a screen reader reads it, or reads it and hears it once as the screen's news. */
  | { kind: 'text'; t: string; weight: number | string; size: number; ink: Ink; glow?: { ink: Ink; blur: number }; say?: 'read' | 'both' }
  | { kind: 'btn'; key: ScreenButton; label: string; look: ButtonLook }
  | { kind: 'gap'; h: number }
  | { kind: 'badge'; t: string; say?: 'read' }
  | { kind: 'score'; score: number; elapsed: number; record: boolean };

/** A screen's own rows and what it says, before the HUD and the banner join it. */
export interface Screen {
  rows: Row[];
  said: Said[];
}

const NOTHING: Screen = { rows: [], said: [] };

const BTN_H = 46;
const BTN_PITCH = 58;
// A text line is 1.3 of its size: room above for accents and "¡", below for descenders.
const LINE = 1.3;
const ASCENT = 1.0;
const BADGE_H = 38;
const SCORE_H = 64;

function lineHeight(r: Line): number {
  switch (r.kind) {
    case 'text':
      return LINE * r.size;
    case 'btn':
      return BTN_PITCH;
    case 'badge':
      return BADGE_H;
    case 'score':
      return SCORE_H;
    default:
      return r.h;
  }
}

const heightOf = (lines: readonly Line[]): number => {
  let h = lines.reduce((a, r) => a + lineHeight(r), 0);
  // the last button needs no gap under it
  if (lines[lines.length - 1]?.kind === 'btn') h -= BTN_PITCH - BTN_H;
  return h;
};

interface Area {
  x0: number;
  x1: number;
  y0: number;
  y1: number;
}

const badgeWidth = (m: TextMeasure, t: string, s: number, w: number): number => widthOf(m, t, 600, fitIn(m, t, 600, 14 * s, w - 32 * s)) + 32 * s;
const scoreWidth = (m: TextMeasure, score: number, s: number, w: number): number => widthOf(m, fmt(score), 700, fitIn(m, fmt(score), 700, 54 * s, w));

/** How wide a line is drawn at scale s in a column colW wide, its buttons btnW wide. */
function lineWidth(m: TextMeasure, r: Line, s: number, colW: number, btnW: number): number {
  switch (r.kind) {
    case 'text':
      return Math.min(colW, widthOf(m, r.t, r.weight, fitIn(m, r.t, r.weight, r.size * s, colW)));
    case 'btn':
      return btnW;
    case 'badge':
      return Math.min(colW, badgeWidth(m, r.t, s, colW));
    case 'score':
      return Math.min(colW, scoreWidth(m, r.score, s, colW));
    default:
      return 0;
  }
}

/** Room a screen's surface leaves round its lines, at scale 1. */
const SURFACE_PAD_X = 20;
const SURFACE_PAD_Y = 14;

/** Everything a column is laid out with. */
interface Column {
  m: TextMeasure;
  v: View;
  out: Row[];
}

/** The card under a column of lines, just round what the lines draw. */
function surface(k: Column, lines: readonly Line[], cx: number, top: number, s: number, colW: number, btnW: number): void {
  const { m, v } = k;
  const w = lines.reduce((a, r) => Math.max(a, lineWidth(m, r, s, colW, btnW)), 0);
  const x0 = Math.max(v.insets.left + 4, cx - w / 2 - SURFACE_PAD_X * s);
  const x1 = Math.min(v.W - v.insets.right - 4, cx + w / 2 + SURFACE_PAD_X * s);
  const y0 = Math.max(v.insets.top + 2, top - SURFACE_PAD_Y * s);
  const y1 = Math.min(v.H - v.insets.bottom - 2, top + heightOf(lines) * s + SURFACE_PAD_Y * s);
  k.out.push({ kind: 'card', x: x0, y: y0, w: x1 - x0, h: y1 - y0, r: 18 * s });
}

/** The large score with, for a record, a pop as it lands and a ring of sparkles. */
function scoreRow(m: TextMeasure, r: Extract<Line, { kind: 'score' }>, x: number, top: number, s: number, w: number): Row {
  const { score, elapsed, record } = r;
  const t = fmt(countUp(score, elapsed));
  const since = elapsed - OVER_DELAY - COUNT_UP;
  const pop = record && since > 0 ? 1 + 0.16 * Math.max(0, 1 - since / 0.35) : 1;
  const size = fitIn(m, fmt(score), 700, 54 * s, w) * pop;
  const base = top + 52 * s;
  if (!record) return { kind: 'score', t, x, y: base, size, glow: null, sparkles: null };
  const a = since > 0 ? Math.max(0, 1 - since / 1.6) : 0;
  const R = (widthOf(m, t, 700, size) / 2 + 18 * s) * (1 + 0.25 * Math.min(1, since / 1.6));
  return {
    kind: 'score', t, x, y: base, size, glow: 18 + 8 * Math.sin(6 * elapsed),
    // a flat ellipse round the number, kept off the title above and the lines below
    sparkles: a > 0 ? { alpha: a, r: R, ry: Math.min(R * 0.22, 26 * s), lift: 18 * s, turn: 0.4 * elapsed, dot: 2.2 * s } : null,
  };
}

function emitLines(k: Column, lines: readonly Line[], cx: number, top: number, s: number, colW: number, btnW: number, onCard = true): void {
  const { m, out } = k;
  if (onCard) surface(k, lines, cx, top, s, colW, btnW);
  let y = top;
  for (const r of lines) {
    if (r.kind === 'text') {
      const size = fitIn(m, r.t, r.weight, r.size * s, colW);
      const row = textRow(r.t, cx, y + ASCENT * r.size * s, r.weight, size, r.ink);
      if (r.glow) row.glow = { ink: r.glow.ink, blur: r.glow.blur * s };
      out.push(row);
    } else if (r.kind === 'btn') {
      // whole pixels keep the outline crisp and the rectangles exact for hit tests
      const b: Rect = { x: cx - btnW / 2, y: Math.round(y), w: btnW, h: BTN_H * s };
      // the label keeps clear of the rounded ends
      out.push({ kind: 'button', key: r.key, label: r.label, rect: b, look: r.look, size: fitIn(m, r.label, 500, 16 * s, b.w - b.h) });
    } else if (r.kind === 'badge') {
      const size = fitIn(m, r.t, 600, 14 * s, colW - 32 * s);
      out.push({ kind: 'badge', t: r.t, cx, y, w: Math.min(colW, widthOf(m, r.t, 600, size) + 32 * s), h: 30 * s, size });
    } else if (r.kind === 'score') {
      out.push(scoreRow(m, r, cx, y, s, colW));
    }
    y += lineHeight(r) * s;
  }
}

/** Below this share of its size a text line is split in two rather than shrunk further. */
const SHRINK_MAX = 0.8;

/**
 * The lines with every text that would shrink below SHRINK_MAX of its size at scale s split in two:
 * at the " · " nearest its middle, else at the blank nearest it. A narrow screen (a phone at 200 %)
 * reads two lines, not one too small or cut at the edges.
 */
function wrapLines(m: TextMeasure, lines: readonly Line[], s: number, colW: number): Line[] {
  const out: Line[] = [];
  const put = (r: Line): void => {
    // fitIn never goes under 9 px: below that a text must be split to fit
    if (r.kind !== 'text' || widthOf(m, r.t, r.weight, Math.max(9, r.size * s * SHRINK_MAX)) <= colW) {
      out.push(r);
      return;
    }
    const mid = r.t.length / 2;
    const cut = (sep: string): number => {
      let best = -1;
      for (let i = r.t.indexOf(sep); i >= 0; i = r.t.indexOf(sep, i + 1)) if (best < 0 || Math.abs(i - mid) < Math.abs(best - mid)) best = i;
      return best;
    };
    const dot = cut(' · ');
    const at = dot >= 0 ? dot : cut(' ');
    if (at <= 0) {
      out.push(r);
      return;
    }
    const skip = dot >= 0 ? 3 : 1;
    put({ ...r, t: r.t.slice(0, at) });
    put({ ...r, t: r.t.slice(at + skip) });
  };
  for (const r of lines) put(r);
  return out;
}

/**
 * Lays a column out in an area: as large as `ui` allows, shrunk to the area's height, centred; when it
 * would shrink below SPLIT_BELOW and the area is wider than tall, the buttons go to a second column.
 */
function layout(k: Column, given: readonly Line[], area: Area, maxBtnW: number, btnMargin = 24): void {
  const u = k.v.ui;
  const W = area.x1 - area.x0;
  const H = area.y1 - area.y0;
  const lines = wrapLines(k.m, given, Math.min(u, H / heightOf(given)), W);
  const one = (list: readonly Line[], x0: number, x1: number, s: number): void => {
    const cx = (x0 + x1) / 2;
    const h = heightOf(list) * s;
    emitLines(k, list, cx, area.y0 + Math.max(0, (H - h) / 2), s, x1 - x0, Math.min(maxBtnW * s, x1 - x0 - 2 * btnMargin));
  };
  const whole = heightOf(lines);
  const s = Math.min(u, H / whole);
  const split = lines.findIndex((r) => r.kind === 'btn');
  if (s < SPLIT_BELOW * u && W > H && split > 0) {
    const texts = lines.slice(0, split);
    const rest = lines.slice(split);
    const mid = area.x0 + W / 2;
    const s2 = Math.min(u, H / Math.max(heightOf(texts), heightOf(rest)));
    one(texts, area.x0, mid - 8, s2);
    one(rest, mid + 8, area.x1, s2);
    return;
  }
  one(lines, area.x0, area.x1, s);
}

/** What a screen reader takes of a line: its words, without the streak's comet or a separator left dangling. */
const spoken = (t: string): string => t.replace(/^☄\s+/, '').replace(/ · $/, '');

/** What the lines say, in their order (a wrapped line is said whole, as it was written). */
function saidOf(lines: readonly Line[]): Said[] {
  const out: Said[] = [];
  for (const r of lines) if ((r.kind === 'text' || r.kind === 'badge') && r.say) out.push({ t: spoken(r.t), read: true, news: r.say === 'both' });
  return out;
}

/** A screen's column laid out in an area, its dim layer or cover first. */
function screen(m: TextMeasure, v: View, lead: Row[], lines: readonly Line[], area: Area, maxBtnW: number): Screen {
  const k: Column = { m, v, out: lead };
  layout(k, lines, area, maxBtnW);
  return { rows: k.out, said: saidOf(lines) };
}

/** The room under the HUD and inside the insets, with a margin. */
function screenArea(v: View, hudBottom: number, side = 16): Area {
  return { x0: v.insets.left + side, x1: v.W - v.insets.right - side, y0: hudBottom + 14 * v.ui, y1: v.H - v.insets.bottom - 12 };
}

/** The least room between the menu's texts or buttons and a bar's icon or label. */
const MENU_GAP = 12;
/** The menu's buttons: at most this wide, and never narrower than their label needs. */
const MENU_BTN_W = 250;
/** Below this share of its natural size the menu's title looks crushed: the block moves or shrinks. */
const TITLE_SQUEEZE = 0.75;

interface MenuPlace {
  cx: number;
  top: number;
  s: number;
  colW: number;
}

/**
 * Where the menu's column goes: the largest scale at which it fits, measured from its texts, with
 * MENU_GAP to every bar box; centred on the screen's middle where it can be (as the world's rings
 * are), otherwise in the widest room beside, below or above the bars.
 */
function placeMenu(m: TextMeasure, v: View, lines: readonly Line[], area: Area, boxes: readonly Rect[]): MenuPlace {
  const u = v.ui;
  const H1 = heightOf(lines);
  // the width the column needs at scale 1: every text whole, the title squeezed at most so far
  const need1 = lines.reduce((w, r) => {
    if (r.kind === 'text') return Math.max(w, widthOf(m, r.t, r.weight, r.size) * (r.glow ? TITLE_SQUEEZE : 1));
    if (r.kind === 'btn') return Math.max(w, widthOf(m, r.label, 500, 16) + BTN_H + 8);
    if (r.kind === 'badge') return Math.max(w, badgeWidth(m, r.t, 1, Infinity));
    return w;
  }, 0);
  const mid = midX(v);
  const room = (top: number, h: number): { x0: number; x1: number } | null => {
    let x0 = area.x0;
    let x1 = area.x1;
    for (const b of boxes) {
      if (b.y >= top + h + MENU_GAP - 0.5 || b.y + b.h <= top - MENU_GAP + 0.5) continue;
      if (b.x + b.w / 2 < mid && b.x + b.w < mid) x0 = Math.max(x0, b.x + b.w + MENU_GAP);
      else if (b.x > mid) x1 = Math.min(x1, b.x - MENU_GAP);
      else return null;
    }
    return x1 > x0 ? { x0, x1 } : null;
  };
  // the largest scale at which the column fits, centred on the screen's middle or anywhere; centred
  // wins unless that costs more than a fifth of the size
  const fit = (centredOnly: boolean): MenuPlace | null => {
    for (let s = u; s >= 0.5 * u - 1e-9; s -= 0.05 * u) {
      const h = H1 * s;
      const tops = [Math.min(Math.max(area.y0, v.cy - 0.45 * h), area.y1 - h)];
      for (const b of boxes) tops.push(b.y + b.h + MENU_GAP, b.y - MENU_GAP - h);
      for (const top of tops) {
        if (top < area.y0 - 0.5 || top + h > area.y1 + 0.5) continue;
        const r = room(top, h);
        if (!r) continue;
        const centred = 2 * Math.min(mid - r.x0, r.x1 - mid);
        if (centred >= need1 * s) return { cx: mid, top, s, colW: centred };
        if (!centredOnly && r.x1 - r.x0 >= need1 * s) return { cx: (r.x0 + r.x1) / 2, top, s, colW: r.x1 - r.x0 };
      }
    }
    return null;
  };
  const any = fit(false);
  const centred = fit(true);
  if (centred && (!any || centred.s >= 0.8 * any.s)) return centred;
  if (any) return any;
  // nothing fits whole: the largest that fits the height, in the middle, as before
  const s = Math.min(u, (area.y1 - area.y0) / H1);
  const h = H1 * s;
  const top = Math.min(Math.max(area.y0, v.cy - 0.45 * h), area.y1 - h);
  const r = room(top, h) ?? { x0: area.x0, x1: area.x1 };
  return { cx: (r.x0 + r.x1) / 2, top, s, colW: r.x1 - r.x0 };
}

/** The menu's quiet note while finished runs wait for a backend that does not answer. */
function waitingText(n: number): string {
  if (n <= 0) return '';
  return n === 1 ? '1 partida espera al servidor para subir al ranking' : `${String(n)} partidas esperan al servidor para subir al ranking`;
}

function waitingLines(n: number): Line[] {
  const t = waitingText(n);
  return t === '' ? [] : [{ kind: 'gap', h: 6 }, { kind: 'text', t, weight: 400, size: 12, ink: 'note', say: 'read' }];
}

export function menuScreen(f: ScreenFacts, v: View, m: TextMeasure, hudBottom: number): Screen {
  const n = f.store.streak;
  const lines: Line[] = [
    { kind: 'text', t: 'QUILLORA', weight: 600, size: 44, ink: 'bright', glow: { ink: 'indigo', blur: 26 } },
    { kind: 'text', t: 'a r c a d e   o r b i t a l', weight: 400, size: 13, ink: 'indigo' },
    { kind: 'gap', h: 8 },
    n > 0 ? { kind: 'badge', t: `☄  Racha de ${n}${days(n)}`, say: 'read' } : { kind: 'gap', h: BADGE_H },
    { kind: 'gap', h: 10 },
    { kind: 'btn', key: 'free', label: 'Jugar', look: 'accent' },
    { kind: 'btn', key: 'daily', label: `Reto diario${f.store.dailyPending ? `  +${f.store.dailyBonus} ✦` : '  ✓'}`, look: 'plain' },
    { kind: 'gap', h: 14 },
    { kind: 'text', t: '¿Primera vez? Toca Info', weight: 400, size: 12, ink: 'hint' },
    ...waitingLines(f.runsWaiting),
  ];
  // No split here: the menu's buttons belong under its title.
  const area = screenArea(v, hudBottom);
  const boxes = barBoxes(v, (t) => m(t, BAR.labelFont));
  const p = placeMenu(m, v, lines, area, boxes);
  const btnW = Math.min(MENU_BTN_W * p.s, p.colW);
  const w = lines.reduce((a, r) => Math.max(a, lineWidth(m, r, p.s, p.colW, btnW)), 0);
  const block = { x0: p.cx - w / 2, x1: p.cx + w / 2, y0: p.top, y1: p.top + heightOf(lines) * p.s };
  const k: Column = { m, v, out: [{ kind: 'cover', col: DIM }, { kind: 'stars', clock: f.clock, ...block }, { kind: 'vignette', ...block }] };
  emitLines(k, lines, p.cx, p.top, p.s, p.colW, btnW, false);
  return { rows: k.out, said: saidOf(lines) };
}

/** Opacity of a game-over screen, or 0 while the explosion is still being shown. */
export function overAlpha(elapsed: number): number {
  return elapsed < OVER_DELAY ? 0 : Math.min(1, (elapsed - OVER_DELAY) / FADE_IN);
}

/** The score shown while it counts up: eased out, reaching the run's score COUNT_UP s after the fade. */
function countUp(score: number, elapsed: number): number {
  const k = Math.min(1, Math.max(0, (elapsed - OVER_DELAY) / COUNT_UP));
  return Math.round(score * (1 - (1 - k) ** 3));
}

function streakLine(f: ScreenFacts): Line {
  const st = f.lastStreak;
  if (st?.outcome === 'advanced') {
    return { kind: 'text', t: `☄  ¡Racha de ${st.count}${days(st.count)}!`, weight: 600, size: 16, ink: 'paleGold', glow: { ink: 'gold', blur: 10 }, say: 'both' };
  }
  if (st?.outcome === 'kept') return { kind: 'text', t: `☄  Racha de ${st.count}${days(st.count)}`, weight: 500, size: 14, ink: 'paleGold', say: 'both' };
  if (st && st.count > 0) {
    return { kind: 'text', t: `☄ Racha de ${st.count}${days(st.count)} · llega a 2000 para sumar hoy`, weight: 400, size: 13, ink: 'soft', say: 'both' };
  }
  return { kind: 'text', t: 'Llega a 2000 puntos para empezar una racha diaria', weight: 400, size: 13, ink: 'note', say: 'both' };
}

/** The title of the skins a run granted, and their names on one line. */
export function unlockedTexts(names: readonly string[]): string[] {
  if (names.length === 0) return [];
  return [names.length === 1 ? '¡Skin desbloqueada por puntos!' : `¡${names.length} skins desbloqueadas por puntos!`, names.join(' · ')];
}

function unlockedLines(names: readonly string[]): Line[] {
  const [title, list] = unlockedTexts(names);
  if (title === undefined || list === undefined) return [];
  return [
    { kind: 'gap', h: 4 },
    { kind: 'text', t: title, weight: 600, size: 14, ink: 'paleGold', glow: { ink: 'gold', blur: 8 }, say: 'both' },
    { kind: 'text', t: list, weight: 500, size: 14, ink: 'paleGold', say: 'both' },
  ];
}

/** A game-over screen's rows end its fade: what follows is painted whole. */
function faded(s: Screen): Screen {
  return { rows: [...s.rows, { kind: 'alpha', a: 1 }], said: s.said };
}

export function overScreen(f: ScreenFacts, v: View, m: TextMeasure, hudBottom: number): Screen {
  const S = f.sim;
  const elapsed = f.clock - f.deadClock;
  const a = overAlpha(elapsed);
  if (a <= 0 || !S) return NOTHING;
  const daily = f.run?.daily === true;
  const score = Math.floor(S.score);
  const record = daily ? f.lastDailyOk : f.lastWasRecord;
  const title = daily ? (f.lastDailyOk ? '¡Reto diario superado!' : 'Reto no superado') : f.lastWasRecord ? '¡Nuevo récord!' : 'Has chocado';
  const titleInk: Ink = daily && f.lastDailyOk ? 'paleTeal' : record ? 'paleGold' : 'bright';
  const e = f.lastEarn;
  const earn = e ? `+${fmt(e.earned)} ✦${e.bonus > 0 ? `  (+${fmt(e.bonus)} ✦ reto)` : ''}` : '';
  const grey = (t: string, say?: 'both'): Line => ({ kind: 'text', t, weight: 400, size: 13, ink: 'grey', ...(say ? { say } : {}) });
  const withRevive = f.canRevive;
  const lines: Line[] = [
    record
      ? { kind: 'text', t: title, weight: 700, size: 34, ink: titleInk, glow: { ink: daily ? 'teal' : 'gold', blur: 14 + 8 * Math.sin(5 * elapsed) }, say: 'both' }
      : { kind: 'text', t: title, weight: 600, size: 34, ink: titleInk, say: 'both' },
    { kind: 'score', score, elapsed, record },
    grey(daily ? `Puntuación: ${fmt(score)} / ${fmt(f.dailyTargetValue)} meta` : `Puntuación: ${fmt(score)} · Récord: ${fmt(f.store.best)}`, 'both'),
    grey(`Nivel ${S.level} · Mejor combo ${comboMultiplier(S.bestCombo)} · ${earn}`, 'both'),
    grey(`${daily ? 'Reto diario · ' : ''}Semilla ${seedHex(f.run?.seed ?? S.seed)}`),
    { kind: 'gap', h: 4 },
    streakLine(f),
    ...unlockedLines(f.lastUnlocked),
    { kind: 'gap', h: 14 },
  ];
  if (withRevive) lines.push({ kind: 'btn', key: 'revive', label: '▶ Ver anuncio y revivir', look: 'gold' });
  lines.push({ kind: 'btn', key: 'retry', label: 'Reintentar', look: 'accent' }, { kind: 'btn', key: 'menu', label: 'Menú', look: 'plain' });
  // read, not news: the result is said once, whole, without it
  if (withRevive) lines.push({ kind: 'gap', h: 16 }, { kind: 'text', t: 'Revivir: mismos puntos, mitad de velocidad', weight: 400, size: 12, ink: 'note', say: 'read' });
  return faded(screen(m, v, [{ kind: 'alpha', a }, { kind: 'cover', col: DIM }], lines, screenArea(v, hudBottom), 260));
}

export function challengeOverScreen(f: ScreenFacts, v: View, m: TextMeasure, hudBottom: number): Screen {
  const ch = f.challenge;
  const a = overAlpha(f.clock - f.deadClock);
  if (a <= 0 || !ch) return NOTHING;
  const r = f.lastChallengeResult;
  const mine = r?.myScore ?? Math.floor(f.sim?.score ?? 0);
  const theirs = r?.fromScore ?? ch.fromScore;
  const handle = r?.fromHandle ?? ch.fromHandle;
  const known = r?.verdict === 'won' || r?.verdict === 'lost';
  const beaten = r?.verdict === 'won';
  let title = 'Enviando resultado…';
  let ink: Ink = 'bright';
  if (r?.verdict === 'unsent') {
    title = 'Sin conexión';
    ink = 'rose';
  } else if (known) {
    title = beaten ? '¡Reto ganado!' : 'No lo superas';
    ink = beaten ? 'paleTeal' : 'rose';
  }
  const lines: Line[] = [
    { kind: 'text', t: title, weight: 600, size: 30, ink, say: 'both' },
    { kind: 'gap', h: 6 },
    { kind: 'text', t: `Tú   ${fmt(mine)}`, weight: 600, size: 19, ink: 'bright', say: 'both' },
    { kind: 'text', t: `@${handle}   ${fmt(theirs)}`, weight: 600, size: 19, ink: beaten ? 'grey' : 'violet', say: 'both' },
    known
      ? { kind: 'text', t: beaten ? '¡Le ganaste! Puedes devolverle el reto.' : 'Inténtalo otra vez, ya casi.', weight: 400, size: 13, ink: 'soft', say: 'both' }
      : { kind: 'gap', h: 13 * LINE },
    { kind: 'gap', h: 14 },
    { kind: 'btn', key: 'retry', label: 'Reintentar', look: 'accent' },
  ];
  if (beaten) lines.push({ kind: 'btn', key: 'return', label: 'Devolver reto', look: 'gold' });
  lines.push({ kind: 'btn', key: 'menu', label: 'Menú', look: 'plain' });
  return faded(screen(m, v, [{ kind: 'alpha', a }, { kind: 'cover', col: DIM }], lines, screenArea(v, hudBottom), 260));
}

/** How far the rings and what rides on them reach from the centre: the outer ring with its obstacles. */
function ringsReach(v: View): number {
  return 0.38 * Math.min(v.W, v.H) + 16 * v.sz;
}

export function reviveScreen(f: ScreenFacts, v: View, m: TextMeasure, top: number): Screen {
  const revive = f.reviveKind === 'revive';
  const n = String(Math.max(1, Math.ceil(f.reviveT)));
  const what = revive ? 'De vuelta a la órbita…' : '¡Seguimos!';
  const lines: Line[] = [
    { kind: 'text', t: n, weight: 700, size: 84, ink: 'paleGold' },
    { kind: 'text', t: what, weight: 500, size: 17, ink: 'bright' },
    { kind: 'text', t: revive ? 'Mitad de velocidad · Invulnerable un instante' : 'Continúa', weight: 400, size: 13, ink: 'grey' },
  ];
  // the player is about to take the ship back: the countdown's card goes beside the rings, above them
  // or to their left, wherever it is larger; on a screen with room for neither, in the middle
  const area = screenArea(v, top);
  const reach = ringsReach(v) + 8;
  const above = { ...area, y1: v.cy - reach };
  const left = { ...area, x1: v.cx - reach };
  const h1 = heightOf(lines) + 2 * SURFACE_PAD_Y;
  const w1 = 180;
  const fits = (a: Area): number => Math.min((a.y1 - a.y0) / h1, (a.x1 - a.x0) / w1);
  const best = fits(above) >= fits(left) ? above : left;
  const k: Column = { m, v, out: [{ kind: 'cover', col: 'rgba(11,16,38,0.45)' }] };
  layout(k, lines, fits(best) >= 0.6 * v.ui ? { ...best, y0: best.y0 + SURFACE_PAD_Y, y1: best.y1 - SURFACE_PAD_Y } : area, 0);
  // each number of the countdown is news, said after what it counts down to
  return { rows: k.out, said: [{ t: what, read: true, news: true }, { t: n, read: false, news: true }] };
}

/** The pause screen's sound switch says what the sound is now. */
function soundLabel(on: boolean): string {
  return on ? 'Sonido: activado' : 'Sonido: desactivado';
}

/** Sound effects or music on. */
export function soundOn(ql: { settings: { sfx: boolean; music: boolean } }): boolean {
  return ql.settings.sfx || ql.settings.music;
}

export function pauseScreen(f: ScreenFacts, v: View, m: TextMeasure, hudBottom: number): Screen {
  return screen(m, v, [{ kind: 'cover', col: DIM }], [
    { kind: 'text', t: 'Pausa', weight: 600, size: 30, ink: 'bright', say: 'both' },
    { kind: 'text', t: 'Toca o pulsa P para continuar', weight: 400, size: 14, ink: 'grey' },
    { kind: 'gap', h: 14 },
    { kind: 'btn', key: 'resume', label: 'Continuar', look: 'accent' },
    { kind: 'btn', key: 'menu', label: 'Menú', look: 'plain' },
    { kind: 'btn', key: 'sound', label: soundLabel(f.soundOn), look: 'plain' },
  ], screenArea(v, hudBottom), 260);
}

/** The pause control of a phone: a 44 px target in the bottom-right corner, clear of the rings. */
const PAUSE_TARGET = 44;

export function playScreen(v: View): Screen {
  // inside the safe area: a home indicator or a side notch must not cover it
  const rect = {
    x: v.W - v.insets.right - PAUSE_TARGET - 8, y: v.H - v.insets.bottom - PAUSE_TARGET - 8, w: PAUSE_TARGET, h: PAUSE_TARGET,
  };
  return { rows: [{ kind: 'button', key: 'pause', label: 'Pausa', rect, look: 'pause', size: 0 }], said: [] };
}

/** Seconds a notice stays, rising and fading like the floating texts. */
export const NOTICE_LIFE = 1.2;

function noticeRows(f: ScreenFacts, v: View): Row[] {
  const n = f.notice;
  if (!n) return [];
  const t = f.clock - n.at;
  if (t >= NOTICE_LIFE) return [];
  return [{ kind: 'alpha', a: Math.min(1, 1 - t / NOTICE_LIFE) }, textRow(n.txt, v.cx, v.cy + 110 - 22 * t, 500, 14, n.ink), { kind: 'alpha', a: 1 }];
}

/** The screen of the state with the HUD and the daily banner: the renderer's overlay. */
export function screenModel(f: ScreenFacts, v: View, m: TextMeasure): ScreenModel {
  // Every screen but play lays a dim layer over the world, which would leave the HUD at about 2.6:1:
  // there it is laid out first, for the screen to go under it, and painted after.
  const hud = hudRows(f, v, m);
  const hudBottom = hud.bottom + 5 * v.ui;
  const banner = f.dailyIntro > 0 && (f.state === 'play' || f.state === 'revive');
  let s: Screen = NOTHING;
  if (f.state === 'play') s = playScreen(v);
  else if (f.state === 'menu') s = menuScreen(f, v, m, hudBottom);
  else if (f.state === 'over') s = f.challenge ? challengeOverScreen(f, v, m, hudBottom) : overScreen(f, v, m, hudBottom);
  else if (f.state === 'pause') s = pauseScreen(f, v, m, hudBottom);
  else s = reviveScreen(f, v, m, banner ? dailyIntroBottom(v) : hudBottom);
  const intro = banner ? dailyIntroRows(f, v, m) : NOTHING;
  const rows = f.state === 'play' ? [...hud.rows, ...s.rows] : [...s.rows, ...hud.rows];
  rows.push(...intro.rows, ...noticeRows(f, v));
  // read top to bottom, but the pause is said before the score the HUD shows above it
  const said = f.state === 'pause' ? [...s.said, ...hud.said] : [...hud.said, ...s.said, ...intro.said];
  return { state: f.state, rows, buttons: rows.filter((r): r is ButtonRow => r.kind === 'button'), said };
}
