// The canvas screens of the five states; each one rewrites the button rectangles it shows. Every screen
// is a column of rows laid out in the room the HUD, the safe-area insets and (in the menu) the icon bars
// leave: it shrinks to the height when it must and, on a short landscape screen, puts its buttons in a
// second column beside the texts.
import { OVER_DELAY } from './core.ts';
import {
  INK, type Ctx, type ScreenScene, card, cover, dailyIntroBottom, dim, drawDailyIntro, drawHud, fitSize, font, glowText, measure, midX, pill, roundRect, text,
} from './hud.ts';
import type { Rect, ShellState } from './types.ts';
import { comboMultiplier } from '../state/index.ts';
import { glowOff, glowOn } from '../skins/drawers/shapes.ts';
import type { View } from './render/view.ts';
import { BAR, barBoxes } from './bars.ts';
import { paintStill } from './render/glow.ts';

const FADE_IN = 0.35;
/** Seconds the game-over score takes to count up to the run's score. */
export const COUNT_UP = 0.9;
/** Below this scale a screen that does not fit the height splits into two columns, if it is wide. */
const SPLIT_BELOW = 0.85;

const days = (n: number): string => (n === 1 ? ' día' : ' días');

/** Eight lower-case hexadecimal digits. */
export function seedHex(seed: number): string {
  return (seed >>> 0).toString(16).padStart(8, '0');
}

type BtnKey = 'btnFree' | 'btnDaily' | 'btnRevive' | 'btnRetry' | 'btnMenu' | 'btnReturn' | 'btnResume' | 'btnSound';

/** One row of a screen's column; sizes are at scale 1 and grow or shrink with the column. */
type Row =
  | { kind: 'text'; t: string; weight: number | string; size: number; col: string; glow?: { col: string; blur: number } }
  | { kind: 'btn'; key: BtnKey; label: string; accent: boolean; gold: boolean }
  | { kind: 'gap'; h: number }
  | { kind: 'custom'; h: number; draw(c: Ctx, x: number, top: number, s: number, w: number): void; width(c: Ctx, s: number, w: number): number };

const BTN_H = 46;
const BTN_PITCH = 58;
// A text row is 1.3 of its size: room above for accents and "¡", below for descenders.
const LINE = 1.3;
const ASCENT = 1.0;

function rowHeight(r: Row): number {
  switch (r.kind) {
    case 'text':
      return LINE * r.size;
    case 'btn':
      return BTN_PITCH;
    default:
      return r.h;
  }
}

const heightOf = (rows: readonly Row[]): number => {
  let h = rows.reduce((a, r) => a + rowHeight(r), 0);
  // the last button needs no gap under it
  if (rows[rows.length - 1]?.kind === 'btn') h -= BTN_PITCH - BTN_H;
  return h;
};

interface Area {
  x0: number;
  x1: number;
  y0: number;
  y1: number;
}

/** How wide a row is drawn at scale s in a column colW wide, its buttons btnW wide. */
function rowWidth(c: Ctx, r: Row, s: number, colW: number, btnW: number): number {
  switch (r.kind) {
    case 'text':
      return Math.min(colW, measure(c, r.t, r.weight, fitSize(c, r.t, r.weight, r.size * s, colW)));
    case 'btn':
      return btnW;
    case 'custom':
      return Math.min(colW, r.width(c, s, colW));
    default:
      return 0;
  }
}

/** Room a screen's surface leaves round its rows, at scale 1. */
const SURFACE_PAD_X = 20;
const SURFACE_PAD_Y = 14;

/** The card under a column of rows (see `card`), just round what the rows draw. */
function surface(sc: ScreenScene, rows: readonly Row[], cx: number, top: number, s: number, colW: number, btnW: number): void {
  const { c, v } = sc;
  const w = rows.reduce((a, r) => Math.max(a, rowWidth(c, r, s, colW, btnW)), 0);
  const x0 = Math.max(v.insets.left + 4, cx - w / 2 - SURFACE_PAD_X * s);
  const x1 = Math.min(v.W - v.insets.right - 4, cx + w / 2 + SURFACE_PAD_X * s);
  const y0 = Math.max(v.insets.top + 2, top - SURFACE_PAD_Y * s);
  const y1 = Math.min(v.H - v.insets.bottom - 2, top + heightOf(rows) * s + SURFACE_PAD_Y * s);
  card(c, x0, y0, x1 - x0, y1 - y0, 18 * s);
}

function drawRows(sc: ScreenScene, rows: readonly Row[], cx: number, top: number, s: number, colW: number, btnW: number, onCard = true): void {
  const { c, g } = sc;
  if (onCard) surface(sc, rows, cx, top, s, colW, btnW);
  let y = top;
  for (const r of rows) {
    if (r.kind === 'text') {
      const size = fitSize(c, r.t, r.weight, r.size * s, colW);
      const base = y + ASCENT * r.size * s;
      if (r.glow) glowText(c, r.t, cx, base, r.weight, size, r.col, r.glow.col, r.glow.blur * s);
      else text(c, r.t, cx, base, r.weight, size, r.col);
    } else if (r.kind === 'btn') {
      // whole pixels keep the outline crisp and the rectangles exact for hit tests
      const b: Rect = { x: cx - btnW / 2, y: Math.round(y), w: btnW, h: BTN_H * s };
      g[r.key] = b;
      pill(c, b, r.label, r.accent, r.gold, 16 * s);
    } else if (r.kind === 'custom') {
      r.draw(c, cx, y, s, colW);
    }
    y += rowHeight(r) * s;
  }
}

/** Below this share of its size a text row is split in two rather than shrunk further. */
const SHRINK_MAX = 0.8;

/**
 * The rows with every text that would shrink below SHRINK_MAX of its size at scale s split in two:
 * at the " · " nearest its middle, else at the blank nearest it. A narrow screen (a phone at 200 %)
 * reads two lines, not one too small or cut at the edges.
 */
function wrapRows(c: Ctx, rows: readonly Row[], s: number, colW: number): Row[] {
  const out: Row[] = [];
  const put = (r: Row): void => {
    // fitSize never goes under 9 px: below that a text must be split to fit
    if (r.kind !== 'text' || measure(c, r.t, r.weight, Math.max(9, r.size * s * SHRINK_MAX)) <= colW) {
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
  for (const r of rows) put(r);
  return out;
}

/**
 * Lays a column out in an area: as large as `ui` allows, shrunk to the area's height, centred; when it
 * would shrink below SPLIT_BELOW and the area is wider than tall, the buttons go to a second column.
 */
function layout(sc: ScreenScene, given: readonly Row[], area: Area, maxBtnW: number, btnMargin = 24): void {
  const u = sc.v.ui;
  const W = area.x1 - area.x0;
  const H = area.y1 - area.y0;
  const rows = wrapRows(sc.c, given, Math.min(u, H / heightOf(given)), W);
  const one = (list: readonly Row[], x0: number, x1: number, s: number): void => {
    const cx = (x0 + x1) / 2;
    const h = heightOf(list) * s;
    drawRows(sc, list, cx, area.y0 + Math.max(0, (H - h) / 2), s, x1 - x0, Math.min(maxBtnW * s, x1 - x0 - 2 * btnMargin));
  };
  const whole = heightOf(rows);
  const s = Math.min(u, H / whole);
  const split = rows.findIndex((r) => r.kind === 'btn');
  if (s < SPLIT_BELOW * u && W > H && split > 0) {
    const texts = rows.slice(0, split);
    const rest = rows.slice(split);
    const mid = area.x0 + W / 2;
    const s2 = Math.min(u, H / Math.max(heightOf(texts), heightOf(rest)));
    one(texts, area.x0, mid - 8, s2);
    one(rest, mid + 8, area.x1, s2);
    return;
  }
  one(rows, area.x0, area.x1, s);
}

/** The room under the HUD and inside the insets, with a margin. */
function screenArea(v: View, hudBottom: number, side = 16): Area {
  return { x0: v.insets.left + side, x1: v.W - v.insets.right - side, y0: hudBottom + 14 * v.ui, y1: v.H - v.insets.bottom - 12 };
}

/** A few stars crossing the menu's sky, none of them through the column of `keepOut`. */
function shootingStars(c: Ctx, v: View, clock: number, keepOut: Area): void {
  const { W, H } = v;
  for (let i = 0; i < 3; i++) {
    const period = 6.5 + 2.3 * i;
    const ph = (clock + 3.7 * i) % period;
    if (ph >= 1.1) continue;
    const f = ph / 1.1;
    const hx = W * (0.15 + 0.3 * i) + f * 0.5 * W;
    const hy = H * (0.08 + 0.07 * i) + f * 0.16 * H;
    if (hx + 8 > keepOut.x0 && hx - 54 < keepOut.x1 && hy + 8 > keepOut.y0 && hy - 23 < keepOut.y1) continue;
    const grad = c.createLinearGradient(hx - 46, hy - 15, hx, hy);
    grad.addColorStop(0, 'rgba(226,232,240,0)');
    grad.addColorStop(1, `rgba(226,232,240,${0.8 * Math.sin(f * Math.PI)})`);
    c.strokeStyle = grad;
    c.lineWidth = 1.6;
    c.beginPath();
    c.moveTo(hx - 46, hy - 15);
    c.lineTo(hx, hy);
    c.stroke();
  }
}

function streakBadge(n: number): Row {
  const label = `☄  Racha de ${n}${days(n)}`;
  return {
    kind: 'custom',
    h: 38,
    width: (c, s, w) => measure(c, label, 600, fitSize(c, label, 600, 14 * s, w - 32 * s)) + 32 * s,
    draw(c, x, top, s, w) {
      const size = fitSize(c, label, 600, 14 * s, w - 32 * s);
      const pw = Math.min(w, measure(c, label, 600, size) + 32 * s);
      const ph = 30 * s;
      roundRect(c, x - pw / 2, top, pw, ph, ph / 2);
      c.fillStyle = 'rgba(252,211,77,0.10)';
      c.fill();
      c.strokeStyle = 'rgba(252,211,77,0.5)';
      c.lineWidth = 1.5;
      c.stroke();
      glowOn(c, INK.gold, 8);
      c.font = font(600, size);
      c.fillStyle = INK.paleGold;
      c.textAlign = 'center';
      c.textBaseline = 'middle';
      c.fillText(label, x, top + ph / 2 + 0.5);
      glowOff(c);
    },
  };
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
function placeMenu(sc: ScreenScene, rows: readonly Row[], area: Area, boxes: readonly Rect[]): MenuPlace {
  const { c, v } = sc;
  const u = v.ui;
  const H1 = heightOf(rows);
  // the width the column needs at scale 1: every text whole, the title squeezed at most so far
  const need1 = rows.reduce((w, r) => {
    if (r.kind === 'text') return Math.max(w, measure(c, r.t, r.weight, r.size) * (r.glow ? TITLE_SQUEEZE : 1));
    if (r.kind === 'btn') return Math.max(w, measure(c, r.label, 500, 16) + BTN_H + 8);
    if (r.kind === 'custom') return Math.max(w, r.width(c, 1, Infinity));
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

/** A soft darkening round the menu's column, in place of a card: the title stands on the sky. */
function vignette(c: Ctx, b: Area): void {
  const cx = (b.x0 + b.x1) / 2;
  const cy = (b.y0 + b.y1) / 2;
  const rx = (b.x1 - b.x0) / 2 + 48;
  const ry = (b.y1 - b.y0) / 2 + 40;
  // the dearest fill of the menu's frame (a stretched gradient): painted once for its place
  paintStill(c, `vignette|${cx}|${cy}|${rx}|${ry}`, cx - rx, cy - ry, cx + rx, cy + ry, (p) => {
    p.save();
    p.translate(cx, cy);
    p.scale(rx / ry, 1);
    const g = p.createRadialGradient(0, 0, 0, 0, 0, ry);
    g.addColorStop(0, 'rgba(8,11,28,0.8)');
    g.addColorStop(0.7, 'rgba(8,11,28,0.6)');
    g.addColorStop(1, 'rgba(8,11,28,0)');
    p.fillStyle = g;
    p.fillRect(-ry, -ry, 2 * ry, 2 * ry);
    p.restore();
  });
}

/** The menu's quiet note while finished runs wait for a backend that does not answer. */
export function waitingText(n: number): string {
  if (n <= 0) return '';
  return n === 1 ? '1 partida espera al servidor para subir al ranking' : `${String(n)} partidas esperan al servidor para subir al ranking`;
}

function waitingRows(n: number): Row[] {
  const t = waitingText(n);
  return t === '' ? [] : [{ kind: 'gap', h: 6 }, { kind: 'text', t, weight: 400, size: 12, col: INK.note }];
}

export function drawMenu(sc: ScreenScene, hudBottom: number): void {
  const { c, v, g, ql } = sc;
  dim(c, v);
  const n = ql.streakCurrent();
  const rows: Row[] = [
    { kind: 'text', t: 'QUILLORA', weight: 600, size: 44, col: INK.bright, glow: { col: INK.indigo, blur: 26 } },
    { kind: 'text', t: 'a r c a d e   o r b i t a l', weight: 400, size: 13, col: INK.indigo },
    { kind: 'gap', h: 8 },
    n > 0 ? streakBadge(n) : { kind: 'gap', h: 38 },
    { kind: 'gap', h: 10 },
    { kind: 'btn', key: 'btnFree', label: 'Jugar', accent: true, gold: false },
    { kind: 'btn', key: 'btnDaily', label: `Reto diario${ql.dailyRewardPending() ? `  +${ql.DAILY_BONUS} ✦` : '  ✓'}`, accent: false, gold: false },
    { kind: 'gap', h: 14 },
    { kind: 'text', t: '¿Primera vez? Toca Info', weight: 400, size: 12, col: INK.hint },
    ...waitingRows(sc.runsWaiting()),
  ];
  // No split here: the menu's buttons belong under its title.
  const area = screenArea(v, hudBottom);
  const boxes = barBoxes(v, (t) => {
    c.font = BAR.labelFont;
    return c.measureText(t).width;
  });
  const p = placeMenu(sc, rows, area, boxes);
  const btnW = Math.min(MENU_BTN_W * p.s, p.colW);
  const w = rows.reduce((a, r) => Math.max(a, rowWidth(c, r, p.s, p.colW, btnW)), 0);
  const block = { x0: p.cx - w / 2, x1: p.cx + w / 2, y0: p.top, y1: p.top + heightOf(rows) * p.s };
  shootingStars(c, v, g.clock, block);
  vignette(c, block);
  drawRows(sc, rows, p.cx, p.top, p.s, p.colW, btnW, false);
}

/** Opacity of a game-over screen, or 0 while the explosion is still being shown. */
export function overAlpha(elapsed: number): number {
  return elapsed < OVER_DELAY ? 0 : Math.min(1, (elapsed - OVER_DELAY) / FADE_IN);
}

/** The score shown while it counts up: eased out, reaching the run's score COUNT_UP s after the fade. */
export function countUp(score: number, elapsed: number): number {
  const k = Math.min(1, Math.max(0, (elapsed - OVER_DELAY) / COUNT_UP));
  return Math.round(score * (1 - (1 - k) ** 3));
}

/** The large score with, for a record, a pop as it lands and a ring of sparkles. */
function bigScore(sc: ScreenScene, score: number, elapsed: number, record: boolean): Row {
  const { ql } = sc;
  return {
    kind: 'custom',
    h: 64,
    width: (c, s, w) => measure(c, ql.fmt(score), 700, fitSize(c, ql.fmt(score), 700, 54 * s, w)),
    draw(c, x, top, s, w) {
      const t = ql.fmt(countUp(score, elapsed));
      const since = elapsed - OVER_DELAY - COUNT_UP;
      const pop = record && since > 0 ? 1 + 0.16 * Math.max(0, 1 - since / 0.35) : 1;
      const size = fitSize(c, ql.fmt(score), 700, 54 * s, w) * pop;
      const base = top + 52 * s;
      if (record) {
        glowText(c, t, x, base, 700, size, INK.paleGold, INK.gold, 18 + 8 * Math.sin(6 * elapsed));
        const a = since > 0 ? Math.max(0, 1 - since / 1.6) : 0;
        if (a > 0) {
          const alpha = c.globalAlpha;
          c.globalAlpha = alpha * a;
          c.fillStyle = INK.paleGold;
          const R = (measure(c, t, 700, size) / 2 + 18 * s) * (1 + 0.25 * Math.min(1, since / 1.6));
          for (let i = 0; i < 12; i++) {
            const ang = (i / 12) * Math.PI * 2 + 0.4 * elapsed;
            c.beginPath();
            // a flat ellipse round the number, kept off the title above and the lines below
            c.arc(x + Math.cos(ang) * R, base - 18 * s + Math.sin(ang) * Math.min(R * 0.22, 26 * s), 2.2 * s, 0, Math.PI * 2);
            c.fill();
          }
          c.globalAlpha = alpha;
        }
      } else {
        text(c, t, x, base, 700, size, INK.bright);
      }
    },
  };
}

function streakRow(g: ShellState): Row {
  const st = g.lastStreak;
  if (st?.outcome === 'advanced') {
    return { kind: 'text', t: `☄  ¡Racha de ${st.count}${days(st.count)}!`, weight: 600, size: 16, col: INK.paleGold, glow: { col: INK.gold, blur: 10 } };
  }
  if (st?.outcome === 'kept') return { kind: 'text', t: `☄  Racha de ${st.count}${days(st.count)}`, weight: 500, size: 14, col: INK.paleGold };
  if (st && st.count > 0) {
    return { kind: 'text', t: `☄ Racha de ${st.count}${days(st.count)} · llega a 2000 para sumar hoy`, weight: 400, size: 13, col: INK.soft };
  }
  return { kind: 'text', t: 'Llega a 2000 puntos para empezar una racha diaria', weight: 400, size: 13, col: INK.note };
}

/** The title of the skins a run granted, and their names on one line. */
export function unlockedTexts(names: readonly string[]): string[] {
  if (names.length === 0) return [];
  return [names.length === 1 ? '¡Skin desbloqueada por puntos!' : `¡${names.length} skins desbloqueadas por puntos!`, names.join(' · ')];
}

function unlockedRows(names: readonly string[]): Row[] {
  const [title, list] = unlockedTexts(names);
  if (title === undefined || list === undefined) return [];
  return [
    { kind: 'gap', h: 4 },
    { kind: 'text', t: title, weight: 600, size: 14, col: INK.paleGold, glow: { col: INK.gold, blur: 8 } },
    { kind: 'text', t: list, weight: 500, size: 14, col: INK.paleGold },
  ];
}

export function drawOver(sc: ScreenScene, hudBottom: number): void {
  const { c, v, g, ql } = sc;
  const S = g.sim;
  const elapsed = g.clock - g.deadClock;
  const a = overAlpha(elapsed);
  if (a <= 0 || !S) return;
  const daily = g.run?.daily === true;
  const score = Math.floor(S.score);
  c.globalAlpha = a;
  dim(c, v);
  const record = daily ? g.lastDailyOk : g.lastWasRecord;
  const title = daily ? (g.lastDailyOk ? '¡Reto diario superado!' : 'Reto no superado') : g.lastWasRecord ? '¡Nuevo récord!' : 'Has chocado';
  const titleCol = daily && g.lastDailyOk ? INK.paleTeal : record ? INK.paleGold : INK.bright;
  const e = g.lastEarn;
  const earn = e ? `+${ql.fmt(e.earned)} ✦${e.bonus > 0 ? `  (+${ql.fmt(e.bonus)} ✦ reto)` : ''}` : '';
  const grey = (t: string): Row => ({ kind: 'text', t, weight: 400, size: 13, col: INK.grey });
  const withRevive = sc.canRevive();
  const rows: Row[] = [
    record
      ? { kind: 'text', t: title, weight: 700, size: 34, col: titleCol, glow: { col: daily ? INK.teal : INK.gold, blur: 14 + 8 * Math.sin(5 * elapsed) } }
      : { kind: 'text', t: title, weight: 600, size: 34, col: titleCol },
    bigScore(sc, score, elapsed, record),
    grey(daily ? `Puntuación: ${ql.fmt(score)} / ${ql.fmt(g.dailyTargetValue)} meta` : `Puntuación: ${ql.fmt(score)} · Récord: ${ql.fmt(ql.best(false))}`),
    grey(`Nivel ${S.level} · Mejor combo ${comboMultiplier(S.bestCombo)} · ${earn}`),
    grey(`${daily ? 'Reto diario · ' : ''}Semilla ${seedHex(g.run?.seed ?? S.seed)}`),
    { kind: 'gap', h: 4 },
    streakRow(g),
    ...unlockedRows(g.lastUnlocked),
    { kind: 'gap', h: 14 },
  ];
  g.btnRevive = null;
  if (withRevive) rows.push({ kind: 'btn', key: 'btnRevive', label: '▶ Ver anuncio y revivir', accent: false, gold: true });
  rows.push(
    { kind: 'btn', key: 'btnRetry', label: 'Reintentar', accent: true, gold: false },
    { kind: 'btn', key: 'btnMenu', label: 'Menú', accent: false, gold: false },
  );
  if (withRevive) rows.push({ kind: 'gap', h: 16 }, { kind: 'text', t: 'Revivir: mismos puntos, mitad de velocidad', weight: 400, size: 12, col: INK.note });
  layout(sc, rows, screenArea(v, hudBottom), 260);
  c.globalAlpha = 1;
}

export function drawChallengeOver(sc: ScreenScene, hudBottom: number): void {
  const { c, v, g, ql } = sc;
  const ch = g.challenge;
  const a = overAlpha(g.clock - g.deadClock);
  if (a <= 0 || !ch) return;
  const r = g.lastChallengeResult;
  const mine = r?.myScore ?? Math.floor(g.sim?.score ?? 0);
  const theirs = r?.fromScore ?? ch.fromScore;
  const handle = r?.fromHandle ?? ch.fromHandle;
  const known = r?.verdict === 'won' || r?.verdict === 'lost';
  const beaten = r?.verdict === 'won';
  c.globalAlpha = a;
  dim(c, v);
  let title = 'Enviando resultado…';
  let col: string = INK.bright;
  if (r?.verdict === 'unsent') {
    title = 'Sin conexión';
    col = INK.rose;
  } else if (known) {
    title = beaten ? '¡Reto ganado!' : 'No lo superas';
    col = beaten ? INK.paleTeal : INK.rose;
  }
  const rows: Row[] = [
    { kind: 'text', t: title, weight: 600, size: 30, col },
    { kind: 'gap', h: 6 },
    { kind: 'text', t: `Tú   ${ql.fmt(mine)}`, weight: 600, size: 19, col: INK.bright },
    { kind: 'text', t: `@${handle}   ${ql.fmt(theirs)}`, weight: 600, size: 19, col: beaten ? INK.grey : INK.violet },
    known
      ? { kind: 'text', t: beaten ? '¡Le ganaste! Puedes devolverle el reto.' : 'Inténtalo otra vez, ya casi.', weight: 400, size: 13, col: INK.soft }
      : { kind: 'gap', h: 13 * LINE },
    { kind: 'gap', h: 14 },
    { kind: 'btn', key: 'btnRetry', label: 'Reintentar', accent: true, gold: false },
  ];
  if (beaten) rows.push({ kind: 'btn', key: 'btnReturn', label: 'Devolver reto', accent: false, gold: true });
  rows.push({ kind: 'btn', key: 'btnMenu', label: 'Menú', accent: false, gold: false });
  g.btnRevive = null;
  g.btnReturn = null;
  layout(sc, rows, screenArea(v, hudBottom), 260);
  c.globalAlpha = 1;
}

/** How far the rings and what rides on them reach from the centre: the outer ring with its obstacles. */
function ringsReach(v: View): number {
  return 0.38 * Math.min(v.W, v.H) + 16 * v.sz;
}

export function drawRevive(sc: ScreenScene, hudBottom: number): void {
  const { c, v, g } = sc;
  cover(c, v, 'rgba(11,16,38,0.45)');
  const revive = g.reviveKind === 'revive';
  const rows: Row[] = [
    { kind: 'text', t: String(Math.max(1, Math.ceil(g.reviveT))), weight: 700, size: 84, col: INK.paleGold },
    { kind: 'text', t: revive ? 'De vuelta a la órbita…' : '¡Seguimos!', weight: 500, size: 17, col: INK.bright },
    { kind: 'text', t: revive ? 'Mitad de velocidad · Invulnerable un instante' : 'Continúa', weight: 400, size: 13, col: INK.grey },
  ];
  // the player is about to take the ship back: the countdown's card goes beside the rings, above them
  // or to their left, wherever it is larger; on a screen with room for neither, in the middle
  const area = screenArea(v, hudBottom);
  const reach = ringsReach(v) + 8;
  const above = { ...area, y1: v.cy - reach };
  const left = { ...area, x1: v.cx - reach };
  const h1 = heightOf(rows) + 2 * SURFACE_PAD_Y;
  const w1 = 180;
  const fits = (a: Area): number => Math.min((a.y1 - a.y0) / h1, (a.x1 - a.x0) / w1);
  const best = fits(above) >= fits(left) ? above : left;
  layout(sc, rows, fits(best) >= 0.6 * v.ui ? { ...best, y0: best.y0 + SURFACE_PAD_Y, y1: best.y1 - SURFACE_PAD_Y } : area, 0);
}

/** The pause screen's sound switch says what the sound is now. */
export function soundLabel(on: boolean): string {
  return on ? 'Sonido: activado' : 'Sonido: desactivado';
}

/** Sound effects or music on. */
export function soundOn(ql: { settings: { sfx: boolean; music: boolean } }): boolean {
  return ql.settings.sfx || ql.settings.music;
}

export function drawPause(sc: ScreenScene, hudBottom: number): void {
  const { c, v } = sc;
  dim(c, v);
  layout(sc, [
    { kind: 'text', t: 'Pausa', weight: 600, size: 30, col: INK.bright },
    { kind: 'text', t: 'Toca o pulsa P para continuar', weight: 400, size: 14, col: INK.grey },
    { kind: 'gap', h: 14 },
    { kind: 'btn', key: 'btnResume', label: 'Continuar', accent: true, gold: false },
    { kind: 'btn', key: 'btnMenu', label: 'Menú', accent: false, gold: false },
    { kind: 'btn', key: 'btnSound', label: soundLabel(sc.soundOn()), accent: false, gold: false },
  ], screenArea(v, hudBottom), 260);
}

/** The pause control of a phone: a 44 px target in the bottom-right corner, clear of the rings. */
export const PAUSE_TARGET = 44;

export function drawPauseButton(sc: ScreenScene): void {
  const { c, v, g } = sc;
  // inside the safe area: a home indicator or a side notch must not cover it
  const b = {
    x: v.W - v.insets.right - PAUSE_TARGET - 8, y: v.H - v.insets.bottom - PAUSE_TARGET - 8, w: PAUSE_TARGET, h: PAUSE_TARGET,
  };
  g.btnPause = b;
  const x = b.x + b.w / 2;
  const y = b.y + b.h / 2;
  c.fillStyle = 'rgba(148,163,184,0.16)';
  c.beginPath();
  c.arc(x, y, 17, 0, Math.PI * 2);
  c.fill();
  c.fillStyle = 'rgba(226,232,240,0.7)';
  c.fillRect(x - 6, y - 7, 4, 14);
  c.fillRect(x + 2, y - 7, 4, 14);
}

/** Seconds a notice stays, rising and fading like the floating texts. */
const NOTICE_LIFE = 1.2;

export function drawNotice(sc: ScreenScene): void {
  const { c, v, g } = sc;
  const n = g.notice;
  if (!n) return;
  const t = g.clock - n.at;
  if (t >= NOTICE_LIFE) {
    g.notice = null;
    return;
  }
  c.globalAlpha = Math.min(1, 1 - t / NOTICE_LIFE);
  text(c, n.txt, v.cx, v.cy + 110 - 22 * t, 500, 14, n.c);
  c.globalAlpha = 1;
}

/** The HUD, the screen of the state, then the daily banner: the renderer's overlay. */
export function drawScreens(sc: ScreenScene): void {
  const { g } = sc;
  // Every screen but play lays a dim layer over the world, which would leave the HUD at about 2.6:1:
  // there it is laid out first, for the screen to go under it, and painted after.
  const hudBottom = drawHud(sc, g.state === 'play') + 5 * sc.v.ui;
  const banner = g.dailyIntro > 0 && (g.state === 'play' || g.state === 'revive');
  g.btnPause = null;
  if (g.state !== 'pause') {
    g.btnResume = null;
    g.btnSound = null;
  }
  if (g.state === 'play') drawPauseButton(sc);
  if (g.state === 'menu') drawMenu(sc, hudBottom);
  else if (g.state === 'over') {
    if (g.challenge) drawChallengeOver(sc, hudBottom);
    else drawOver(sc, hudBottom);
  } else if (g.state === 'pause') drawPause(sc, hudBottom);
  else if (g.state === 'revive') drawRevive(sc, banner ? dailyIntroBottom(sc.v) : hudBottom);
  if (g.state !== 'play') drawHud(sc);
  if (banner) drawDailyIntro(sc);
  drawNotice(sc);
}
