// Bundled into a blank page by visuals.test.ts: the HUD and canvas screens painted on a real canvas with
// the longest values, every text box measured with the canvas' own metrics; the collection cards and
// shop stills; and glows at several pixel ratios.
import { createSim } from '../../../src/sim/index.ts';
import { newShellState } from '../../../src/shell/core.ts';
import { screenFacts } from '../../../src/shell/facts.ts';
import { screenModel } from '../../../src/shell/screens.ts';
import { paintScreen as paintModel } from '../../../src/shell/screen-paint.ts';
import { measureOn } from '../../../src/shell/render/surface.ts';
import type { ShellState } from '../../../src/shell/types.ts';
import { computeView, type SafeInsets } from '../../../src/shell/render/view.ts';
import { BAR, barBoxes } from '../../../src/shell/bars.ts';
import { shadowGlow } from '../../../src/shell/render/glow.ts';
import { createCards, CARD_PV, PREVIEW_T } from '../../../src/skins/cards.ts';
import { createSkinCatalogue } from '../../../src/skins/catalogue.ts';
import { drawerFields } from '../../../src/skins/drawers/index.ts';
import { glowOn, glowOff } from '../../../src/skins/drawers/shapes.ts';
import { manualClock } from '../../../src/platform/clock.ts';
import type { SkinDef } from '../../../src/skins/types.ts';

export interface Box {
  kind: 'text' | 'button';
  label: string;
  x0: number;
  y0: number;
  x1: number;
  y1: number;
}

export interface Scenario {
  name: string;
  W: number;
  H: number;
  insets: SafeInsets;
}

const HANDLE = 'mmmmmmmmmmmmmmmm';

/** Screen set-ups with the longest values each can show. */
const SETUPS: Record<string, (g: ShellState) => void> = {
  menu: (g) => {
    g.state = 'menu';
  },
  play: (g) => {
    g.state = 'play';
    const S = createSim(1);
    Object.assign(S, { score: 88888, combo: 39, shield: true, tick: 100, slowUntil: 100 + 1200, magUntil: 100 + 1200 });
    g.sim = S;
    g.run = { seed: 1, taps: [], revives: [], daily: false };
  },
  playChallenge: (g) => {
    SETUPS['play']?.(g);
    g.challenge = { id: 'c', seed: 1, fromScore: 99999, fromHandle: HANDLE, gTaps: [], gRevives: [], ghost: null, ghostCur: { tap: 0, rev: 0 } };
  },
  playDaily: (g) => {
    SETUPS['play']?.(g);
    if (g.run) g.run.daily = true;
    g.dailyTargetValue = 3500;
    g.dailyIntro = 2;
  },
  playReplay: (g) => {
    SETUPS['play']?.(g);
    g.replay = { rec: { seed: 1, taps: [], revives: [] } } as unknown as ShellState['replay'];
  },
  pause: (g) => {
    SETUPS['playDaily']?.(g);
    g.state = 'pause';
    g.dailyIntro = 0;
  },
  reviveDaily: (g) => {
    SETUPS['playDaily']?.(g);
    g.state = 'revive';
    g.reviveKind = 'revive';
    g.reviveT = 2.5;
  },
  overRecord: (g) => {
    SETUPS['play']?.(g);
    g.state = 'over';
    if (g.sim) Object.assign(g.sim, { dead: true, level: 99, bestCombo: 999 });
    g.clock = 10;
    g.deadClock = 5;
    g.lastWasRecord = true;
    g.lastEarn = { earned: 9999, bonus: 100 };
    g.lastStreak = { outcome: 'advanced', count: 365, best: 365 };
    g.lastUnlocked = ['Viento Solar', 'Fénix Dorado', 'Galaxia'];
  },
  overDaily: (g) => {
    SETUPS['overRecord']?.(g);
    if (g.run) g.run.daily = true;
    g.dailyTargetValue = 3500;
    g.lastDailyOk = false;
    g.lastWasRecord = false;
    g.lastStreak = { outcome: 'below', count: 365, best: 365 };
  },
  overCounting: (g) => {
    SETUPS['overRecord']?.(g);
    g.deadClock = g.clock - 2.15;
  },
  overChallenge: (g) => {
    SETUPS['playChallenge']?.(g);
    g.state = 'over';
    if (g.sim) g.sim.dead = true;
    g.clock = 10;
    g.deadClock = 5;
    g.lastChallengeResult = { verdict: 'won', fromHandle: HANDLE, fromScore: 99999, myScore: 100000 };
  },
};
export const SETUP_NAMES = Object.keys(SETUPS);

/** A context that notes the box of every text it fills, from the canvas' metrics, in layout pixels. */
function measuring(c: CanvasRenderingContext2D, out: Box[]): CanvasRenderingContext2D {
  return new Proxy(c, {
    get(t, k) {
      if (k === 'fillText') {
        return (s: string, x: number, y: number) => {
          const m = t.measureText(s);
          const tr = t.getTransform();
          const sc = tr.a / (devicePixelRatio || 1);
          const ox = tr.e / tr.a;
          const oy = tr.f / tr.d;
          out.push({
            kind: 'text', label: s,
            x0: (x + ox - m.actualBoundingBoxLeft) * sc, x1: (x + ox + m.actualBoundingBoxRight) * sc,
            y0: (y + oy - m.actualBoundingBoxAscent) * sc, y1: (y + oy + m.actualBoundingBoxDescent) * sc,
          });
          t.fillText(s, x, y);
        };
      }
      const v = Reflect.get(t, k, t) as unknown;
      return typeof v === 'function' ? (v as (...a: unknown[]) => unknown).bind(t) : v;
    },
    set(t, k, v) {
      return Reflect.set(t, k, v, t);
    },
  });
}

/** Moving art at its worst: pure green rings and spokes over the whole screen, where the world's are. */
function art(c: CanvasRenderingContext2D, W: number, H: number): void {
  c.strokeStyle = '#00ff00';
  c.lineWidth = 5;
  for (let r = 20; r < Math.max(W, H); r += 34) {
    c.beginPath();
    c.arc(W / 2, H / 2, r, 0, Math.PI * 2);
    c.stroke();
  }
  for (let a = 0; a < Math.PI * 2; a += Math.PI / 9) {
    c.beginPath();
    c.moveTo(W / 2, H / 2);
    c.lineTo(W / 2 + Math.cos(a) * 2 * W, H / 2 + Math.sin(a) * 2 * H);
    c.stroke();
  }
}

/** Pixels of the green art showing inside a text's box: the art crossing the text. */
function artUnder(c: CanvasRenderingContext2D, b: Box): number {
  const x = Math.floor(b.x0) + 1;
  const y = Math.floor(b.y0) + 1;
  const w = Math.ceil(b.x1) - x - 1;
  const h = Math.ceil(b.y1) - y - 1;
  if (w <= 0 || h <= 0) return 0;
  const px = c.getImageData(x, y, w, h).data;
  let n = 0;
  for (let i = 0; i < px.length; i += 4) if ((px[i + 1] ?? 0) > 150 && (px[i] ?? 0) < 110 && (px[i + 2] ?? 0) < 110) n++;
  return n;
}

function paintScreen(sn: Scenario, setup: string, show = false, withArt = false): { boxes: Box[]; bars: Box[]; crossed: string[]; png: string } {
  const cv = document.createElement('canvas');
  cv.width = sn.W;
  cv.height = sn.H;
  const real = cv.getContext('2d', { willReadFrequently: true });
  if (!real) throw new Error('no 2D surface');
  real.fillStyle = '#0b1026';
  real.fillRect(0, 0, sn.W, sn.H);
  if (withArt) art(real, sn.W, sn.H);
  const boxes: Box[] = [];
  const c = measuring(real, boxes);
  const g = newShellState();
  SETUPS[setup]?.(g);
  const v = computeView(sn.W, sn.H, 1, sn.insets);
  const facts = screenFacts({
    g,
    ql: { sparks: () => 9999999, best: () => 99999, bestAny: () => 99999, streakCurrent: () => 365, dailyRewardPending: () => true, DAILY_BONUS: 100 },
    canRevive: () => true,
    soundOn: () => false,
    runsWaiting: () => 50,
  });
  const model = screenModel(facts, v, measureOn(c));
  paintModel(c, v, model);
  const bars = barBoxes(v, (t) => {
    real.font = BAR.labelFont;
    return real.measureText(t).width;
  }).map((b, i): Box => ({ kind: 'button', label: `bar ${i}`, x0: b.x, y0: b.y, x1: b.x + b.w, y1: b.y + b.h }));
  // the HUD rides on the world by design: only the screens' own texts must stand clear of its art
  const hud = /^(Puntos|Récord|×|Meta|✓|Batir|▶ Repetición|Escudo|Lenta|Imán|✦ \d)/;
  const crossed = withArt ? boxes.filter((b) => b.kind === 'text' && !hud.test(b.label) && artUnder(real, b) > 0).map((b) => b.label) : [];
  // the pause control is no screen's button: it stands alone in a corner during play
  for (const b of model.buttons) {
    if (b.key !== 'pause') boxes.push({ kind: 'button', label: b.key, x0: b.rect.x, y0: b.rect.y, x1: b.rect.x + b.rect.w, y1: b.rect.y + b.rect.h });
  }
  return { boxes, bars, crossed, png: show ? cv.toDataURL('image/png') : '' };
}

const clock = manualClock('2026-03-10T12:00:00Z');
const catalogue = createSkinCatalogue({ clock, looks: drawerFields });
const surface = (w: number, h: number): CanvasRenderingContext2D => {
  const cv = document.createElement('canvas');
  cv.width = w;
  cv.height = h;
  const c = cv.getContext('2d', { willReadFrequently: true });
  if (!c) throw new Error('no 2D surface');
  return c;
};
const cards = createCards({ surface });

/** Share of the art window's pixels that differ clearly from the same window with nothing drawn in it. */
function contentShare(c: CanvasRenderingContext2D, empty: CanvasRenderingContext2D, x: number, y: number, w: number, h: number): number {
  const a = c.getImageData(x, y, w, h).data;
  const b = empty.getImageData(x, y, w, h).data;
  let n = 0;
  for (let i = 0; i < a.length; i += 4) {
    const d = Math.abs((a[i] ?? 0) - (b[i] ?? 0)) + Math.abs((a[i + 1] ?? 0) - (b[i + 1] ?? 0)) + Math.abs((a[i + 2] ?? 0) - (b[i + 2] ?? 0));
    if (d > 48) n++;
  }
  return n / (w * h);
}

/** An explosion of no known kind: the art window's ground and guide orbit alone. */
const NOTHING = { id: 'boom_none', type: 'boom', solid: 'none', rarity: 'comun', name: '', desc: '' } as unknown as SkinDef;

function cardStats(): { id: string; share: number; tile: number }[] {
  const out: { id: string; share: number; tile: number }[] = [];
  const empty = surface(600, 940);
  cards.drawPreview(empty, NOTHING, CARD_PV.x, CARD_PV.y, CARD_PV.w, CARD_PV.h, PREVIEW_T);
  const emptyTile = surface(300, 200);
  cards.drawPreview(emptyTile, NOTHING, 0, 0, 300, 200, PREVIEW_T);
  for (const skin of catalogue.all()) {
    const card = cards.drawCard(skin, null, { owner: 'piloto', date: '2026-06-17' });
    if (!card) throw new Error('no card');
    const tile = surface(300, 200);
    cards.drawPreview(tile, skin, 0, 0, 300, 200, cards.tileTime(skin));
    // the window's inner part: the rounded border's glow is content of every card and proves nothing
    const pad = 8;
    out.push({
      id: skin.id,
      share: contentShare(card, empty, CARD_PV.x + pad, CARD_PV.y + pad, CARD_PV.w - 2 * pad, CARD_PV.h - 2 * pad),
      tile: contentShare(tile, emptyTile, pad, pad, 300 - 2 * pad, 200 - 2 * pad),
    });
  }
  return out;
}

/**
 * The viewer's explosion loop sampled as a player sees it: `n` frames over `secs` seconds from the
 * moment the card opens, each judged by its brightest pixel inside the art window.
 */
function viewerSamples(n: number, secs: number): { id: string; dark: number; lit: number }[] {
  const pad = 8;
  const out: { id: string; dark: number; lit: number }[] = [];
  for (const skin of catalogue.all().filter((s) => s.type === 'boom')) {
    const card = cards.drawCard(skin, null, {});
    if (!card) throw new Error('no card');
    let dark = 0;
    let lit = 1;
    for (let i = 0; i < n; i++) {
      cards.cardPreviewInto(card, skin, PREVIEW_T + (i * secs) / n);
      const px = card.getImageData(CARD_PV.x + pad, CARD_PV.y + pad, CARD_PV.w - 2 * pad, CARD_PV.h - 2 * pad).data;
      let top = 0;
      let bright = 0;
      for (let j = 0; j < px.length; j += 4) {
        const m = Math.max(px[j] ?? 0, px[j + 1] ?? 0, px[j + 2] ?? 0);
        if (m > top) top = m;
        if (m > 90) bright++;
      }
      if (top <= 90) dark++;
      lit = Math.min(lit, bright / (px.length / 4));
    }
    out.push({ id: skin.id, dark, lit });
  }
  return out;
}

/** A card drawn for a dense screen: its backing size, and the same art as at scale 1 once shrunk. */
function denseCard(scale: number): { w: number; h: number; diff: number } {
  const skin = catalogue.get('ship_fenix');
  const big = skin ? cards.drawCard(skin, null, { scale }) : null;
  const one = skin ? cards.drawCard(skin, null, {}) : null;
  if (!big || !one) return { w: 0, h: 0, diff: 1 };
  const shrunk = surface(600, 940);
  shrunk.drawImage(big.canvas, 0, 0, 600, 940);
  const a = shrunk.getImageData(CARD_PV.x, CARD_PV.y, CARD_PV.w, CARD_PV.h).data;
  const b = one.getImageData(CARD_PV.x, CARD_PV.y, CARD_PV.w, CARD_PV.h).data;
  let d = 0;
  for (let i = 0; i < a.length; i++) d += Math.abs((a[i] ?? 0) - (b[i] ?? 0));
  return { w: big.canvas.width, h: big.canvas.height, diff: d / a.length };
}

function cardPng(id: string): string {
  const skin = catalogue.get(id);
  if (!skin) return '';
  return cards.drawCard(skin, null, { owner: 'piloto', date: '2026-06-17' })?.canvas.toDataURL('image/png') ?? '';
}

/**
 * Reach of a glowing disc's halo in layout pixels, at a pixel ratio: drawn by the world's glow and by
 * the skins' glow helper, measured along the row through its centre where the halo's alpha falls below 8.
 */
function glowReach(dpr: number): { world: number; skin: number } {
  const reach = (paint: (c: CanvasRenderingContext2D) => void): number => {
    const c = surface(120 * dpr, 120 * dpr);
    c.setTransform(dpr, 0, 0, dpr, 0, 0);
    paint(c);
    const row = c.getImageData(0, 60 * dpr, 120 * dpr, 1).data;
    let x = 60 * dpr;
    while (x < 120 * dpr && (row[4 * x + 3] ?? 0) >= 8) x++;
    return x / dpr - 60;
  };
  const glow = shadowGlow();
  glow.setDpr(dpr);
  return {
    world: reach((c) => glow.disc(c, 60, 60, 6, '#fcd34d', '#fbbf24', 12)),
    skin: reach((c) => {
      glowOn(c, '#fbbf24', 12);
      c.fillStyle = '#fcd34d';
      c.beginPath();
      c.arc(60, 60, 6, 0, Math.PI * 2);
      c.fill();
      glowOff(c);
    }),
  };
}

const lab = { paintScreen, cardStats, viewerSamples, cardPng, denseCard, glowReach, SETUP_NAMES };
export type VisualsLab = typeof lab;
(window as unknown as { visualsLab: VisualsLab }).visualsLab = lab;
