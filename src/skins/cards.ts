// Collection cards and skin previews, drawn on 2D surfaces of 600 × 940 card pixels. Every scatter comes
// from the catalogue's hash/mix chain, so one skin, owner, date and time always give the same picture.
import { drawBoomFx } from './boom.ts';
import { RARITY, TYPES, hash, mix, stats } from './catalogue.ts';
import { TAU, disc, glowOff, glowOn, mod, ribbon, roundRect } from './drawers/shapes.ts';
import type { Pt, SkinDef, Surface } from './types.ts';

export const CARD_W = 600;
export const CARD_H = 940;
export const CARD_PV = { x: 70, y: 172, w: 460, h: 322 } as const;
/** A preview asked for at time 0 (or none) is drawn at this time. */
export const PREVIEW_T = 1.7;
/** The still of a shop tile: trails with their tail visible. Explosions use PREVIEW_T (their peak). */
export const TILE_T = 2.15;
/**
 * The ages each solid effect's preview loops over, from when it first shows to just before it fades
 * below a glimmer, with the age that tells it best (shown at PREVIEW_T, so a card, its exported image
 * and a tile are never caught between two loops): all three shock waves of `pulso`, core and spikes of
 * `supernova`, flash and arcs of `antimateria`, the collapsing void with its lash. The tail of the last
 * loop is drawn under the start of the next, so the window is never empty.
 */
const SOLID_LOOP: Readonly<Record<string, { from: number; to: number; peak: number }>> = {
  pulso: { from: 0.04, to: 0.6, peak: 0.3 },
  supernova: { from: 0, to: 0.7, peak: 0.28 },
  antimateria: { from: 0, to: 0.75, peak: 0.45 },
  vacio: { from: 0.08, to: 1.08, peak: 0.85 },
};
/**
 * The particle burst loops over the phases where it is still bright (it fades as it spreads), with the
 * phase shown at PREVIEW_T: spread out and still nearly opaque.
 */
const BURST_LOOP = { from: 0.04, to: 0.6, peak: 0.28 } as const;

/** Where a preview at `time` is in a loop (speed: loop units per second), and the last loop's tail. */
function loopAge(loop: { from: number; to: number; peak: number }, time: number, speed: number): [number, number] {
  const span = loop.to - loop.from;
  const e = loop.from + mod(speed * (time - PREVIEW_T) + loop.peak - loop.from, span);
  return [e, e + span];
}

const FONT = 'system-ui,-apple-system,"Segoe UI",Roboto,sans-serif';
const STAT_BASE = 556;
const STAT_GAP = 56;
const BAR_X = 252;
// The bar leaves room for "10/10", right-aligned 26 px inside the inner frame (which ends at 566).
const BAR_W = 196;
const STAT_VALUE_X = 540;
const FLAVOUR_W = 460;
// Reach of the preview border's glow (blur 12) beyond its rectangle, with room to spare; nothing but the
// card base lies in this band.
const GLOW_PAD = 24;

export interface CardOpts {
  /** The pilot name printed on the footer of an owned card. */
  owner?: string | null;
  /** Day of acquisition, "YYYY-MM-DD". */
  date?: string | null;
}

/** Backing pixels per card pixel: above 1 the card stays sharp on a dense screen; exports use 1. */
export interface CardScale {
  scale?: number;
}

export interface CardApi {
  drawPreview(c: Surface, skin: SkinDef, x: number, y: number, w: number, h: number, t?: number): void;
  cardPreviewInto(card: Surface, skin: SkinDef, t: number): void;
  skinAnimates(skin: SkinDef): boolean;
  /** The time a shop tile's still is drawn at. */
  tileTime(skin: SkinDef): number;
  /** The painted face; null only when no surface was given and none could be made. */
  drawCard(skin: SkinDef, card?: Surface | null, opts?: CardOpts & CardScale): Surface | null;
  drawCardBack(skin: SkinDef, card?: Surface | null, opts?: CardScale): Surface | null;
}

export interface CardDeps {
  /** A new offscreen surface of that size, or null when the platform has none. */
  surface(w: number, h: number): Surface | null;
}

function rarityColor(skin: SkinDef): string {
  return Object.hasOwn(RARITY, skin.rarity) ? RARITY[skin.rarity].color : RARITY.comun.color;
}

/** The rarity colour #rrggbb as its three channels at opacity a. */
function tint(color: string, a: number): string {
  const n = Number.parseInt(color.slice(1, 7), 16);
  const v = Number.isFinite(n) ? n : 0;
  return `rgba(${(v >> 16) & 255},${(v >> 8) & 255},${v & 255},${Math.round(a * 1000) / 1000})`;
}

function gem(c: Surface, x: number, y: number, g: number, color: string): void {
  c.save();
  c.translate(x, y);
  c.rotate(Math.PI / 4);
  glowOn(c, color, 14);
  c.fillStyle = color;
  c.fillRect(-g, -g, 2 * g, 2 * g);
  glowOff(c);
  c.fillStyle = 'rgba(255,255,255,0.55)';
  c.fillRect(-0.45 * g, -0.45 * g, 0.9 * g, 0.9 * g);
  c.restore();
}

/** Draws the text greedily wrapped at blanks; returns the baseline of the last line. */
function wrap(c: Surface, text: string, x: number, y: number, maxW: number, lineH: number): number {
  let line = '';
  let base = y;
  for (const word of text.split(' ')) {
    if (word === '') continue;
    const next = line === '' ? word : `${line} ${word}`;
    if (line === '' || c.measureText(next).width <= maxW) {
      line = next;
      continue;
    }
    c.fillText(line, x, base);
    base += lineH;
    line = word;
  }
  c.fillText(line, x, base);
  return base;
}

function font(weight: string, px: number): string {
  return `${weight} ${px}px ${FONT}`;
}

function previewBg(c: Surface, skin: SkinDef, x: number, y: number, w: number, h: number): void {
  const hue = skin.hue ?? 232;
  const g = c.createLinearGradient(x, y, x, y + h);
  g.addColorStop(0, `hsl(${hue},45%,14%)`);
  g.addColorStop(1, `hsl(${hue + 25},55%,7%)`);
  c.fillStyle = g;
  c.fillRect(x, y, w, h);
  for (const b of skin.blobs ?? []) {
    const bx = x + b.x * w;
    const by = y + b.y * h;
    const rg = c.createRadialGradient(bx, by, 0, bx, by, Math.max(0, b.r * w));
    rg.addColorStop(0, `hsla(${b.h},${b.s}%,30%,0.5)`);
    rg.addColorStop(1, `hsla(${b.h},${b.s}%,30%,0)`);
    c.fillStyle = rg;
    c.fillRect(x, y, w, h);
  }
  const star = skin.star ?? '#cbd5e1';
  let v = hash(skin.id);
  for (let i = 0; i < 26; i++) {
    v = mix(v);
    const sx = x + ((v % 1000) / 1000) * w;
    v = mix(v);
    const sy = y + ((v % 1000) / 1000) * h;
    c.globalAlpha = 0.3 + (v % 60) / 100;
    disc(c, sx, sy, 1 + (v % 14) / 10, star);
  }
  c.globalAlpha = 1;
}

function previewTrail(c: Surface, skin: SkinDef, cx: number, cy: number, g: number, t: number): void {
  const pts: Pt[] = [];
  for (let i = 0; i <= 30; i++) {
    const a = 1.1 * t - (1 - i / 30) * 2.4;
    pts.push({ x: cx + g * Math.cos(a), y: cy + g * Math.sin(a) });
  }
  const width = skin.width ?? 1;
  const color = skin.color;
  if (color) ribbon(c, pts, (31 / 30) * 11 * width, (f) => color(Math.min(1, (f * 31) / 30), t));
  const head = pts[30];
  // the standard ship's look marks the head, whatever ship is equipped
  if (head) disc(c, head.x, head.y, 8, '#99f6e4', '#5eead4', 14);
  skin.deco?.(c, pts, t, 1.1);
}

function burstAt(c: Surface, skin: SkinDef, cx: number, cy: number, m: number, phi: number): void {
  if (phi >= 1) return;
  const reach = 0.42 * m;
  const die = skin.die && skin.die.length > 0 ? skin.die : ['#f8fafc'];
  const n = Math.round(22 * (skin.mult ?? 1));
  c.globalAlpha = Math.max(0, 1 - phi);
  let v = hash(skin.id);
  for (let i = 0; i < n; i++) {
    v = mix(v);
    const a = (v % 628) / 100;
    v = mix(v);
    const d = reach * phi * (0.45 + (v % 55) / 100);
    disc(c, cx + Math.cos(a) * d, cy + Math.sin(a) * d, (2 + (v % 22) / 10) * (1 - 0.4 * phi), die[i % die.length] ?? '#f8fafc');
  }
  const f = Math.max(0, 1 - 3 * phi);
  if (f > 0) {
    c.globalAlpha = f;
    disc(c, cx, cy, 4 + 6 * f, skin.collect ?? '#fbbf24');
  }
  c.globalAlpha = 1;
}

function previewBurst(c: Surface, skin: SkinDef, cx: number, cy: number, m: number, t: number): void {
  const [phi, tail] = loopAge(BURST_LOOP, t, 0.8);
  burstAt(c, skin, cx, cy, m, tail);
  burstAt(c, skin, cx, cy, m, phi);
}

export function drawPreview(c: Surface, skin: SkinDef, x: number, y: number, w: number, h: number, t?: number): void {
  const time = t || PREVIEW_T;
  c.save();
  roundRect(c, x, y, w, h, 14);
  c.clip();
  try {
    if (skin.type === 'bg') {
      previewBg(c, skin, x, y, w, h);
    } else {
      const cx = x + w / 2;
      const cy = y + h / 2;
      const m = Math.min(w, h);
      const g = 0.38 * m;
      c.fillStyle = '#080b1c';
      c.fillRect(x, y, w, h);
      c.strokeStyle = 'rgba(148,163,184,0.25)';
      c.lineWidth = 1.5;
      c.beginPath();
      c.arc(cx, cy, g, 0, TAU);
      c.stroke();
      if (skin.type === 'ship') skin.draw?.(c, cx, cy, 0.13 * m, time);
      else if (skin.type === 'trail') previewTrail(c, skin, cx, cy, g, time);
      else if (skin.type === 'boom' && skin.solid) {
        const loop = Object.hasOwn(SOLID_LOOP, skin.solid) ? SOLID_LOOP[skin.solid] : undefined;
        if (loop) {
          const [e, tail] = loopAge(loop, time, 1);
          drawBoomFx(c, skin.solid, cx, cy, tail, m / 380);
          drawBoomFx(c, skin.solid, cx, cy, e, m / 380);
        }
      }
      else if (skin.type === 'boom') previewBurst(c, skin, cx, cy, m, time);
    }
  } catch {
    // a hand-registered skin with a broken drawer shows what was drawn so far, never a broken shop
  }
  c.restore();
}

export function skinAnimates(skin: SkinDef): boolean {
  return skin.type === 'ship' || skin.type === 'trail' || skin.type === 'boom';
}

export function tileTime(skin: SkinDef): number {
  return skin.type === 'boom' ? PREVIEW_T : TILE_T;
}

// The outer frame: inset 18, corner radius 28, stroked 9 wide. The card's ground ends at its outer edge, so
// no square corner shows beyond the rounded frame, and the gems sit on the frame's corner arcs.
const FRAME_IN = 18;
const FRAME_R = 28;
const FRAME_W = 9;
const GEM_AT = FRAME_IN + FRAME_R * (1 - Math.SQRT1_2);

function paintBase(c: Surface, skin: SkinDef): void {
  const color = rarityColor(skin);
  c.save();
  const edge = FRAME_IN - FRAME_W / 2;
  roundRect(c, edge, edge, CARD_W - 2 * edge, CARD_H - 2 * edge, FRAME_R + FRAME_W / 2);
  c.clip();
  const lg = c.createLinearGradient(0, 0, 0, CARD_H);
  lg.addColorStop(0, '#0d1130');
  lg.addColorStop(0.5, '#080b20');
  lg.addColorStop(1, '#060816');
  c.fillStyle = lg;
  c.fillRect(0, 0, CARD_W, CARD_H);
  const halo = (y: number, r: number, a: number): void => {
    const rg = c.createRadialGradient(300, y, 0, 300, y, r);
    rg.addColorStop(0, tint(color, a));
    rg.addColorStop(1, tint(color, 0));
    c.fillStyle = rg;
    c.fillRect(0, 0, CARD_W, CARD_H);
  };
  halo(0, 0.55 * CARD_H, 0.22);
  halo(CARD_H, 0.45 * CARD_H, 0.14);
  let v = hash(`card-${skin.id}`);
  for (let i = 0; i < 46; i++) {
    v = mix(v);
    const sx = ((v % 1000) / 1000) * CARD_W;
    v = mix(v);
    c.globalAlpha = 0.08 + (v % 35) / 110;
    disc(c, sx, ((v % 997) / 997) * CARD_H, 0.8 + (v % 12) / 10, '#e2e8f0');
  }
  c.globalAlpha = 1;
  c.restore();
  roundRect(c, FRAME_IN, FRAME_IN, CARD_W - 2 * FRAME_IN, CARD_H - 2 * FRAME_IN, FRAME_R);
  c.strokeStyle = color;
  c.lineWidth = FRAME_W;
  glowOn(c, color, 30);
  c.stroke();
  glowOff(c);
  roundRect(c, 34, 34, 532, 872, 20);
  c.strokeStyle = tint(color, 0.35);
  c.lineWidth = 2;
  c.stroke();
  const far = [CARD_W - GEM_AT, CARD_H - GEM_AT] as const;
  for (const [gx, gy] of [[GEM_AT, GEM_AT], [far[0], GEM_AT], [GEM_AT, far[1]], [far[0], far[1]]] as const) gem(c, gx, gy, 11, color);
}

function centred(c: Surface, text: string, weight: string, px: number, fill: string, y: number): void {
  c.font = font(weight, px);
  c.fillStyle = fill;
  c.textAlign = 'center';
  c.fillText(text, 300, y);
}

/** "2026-06-17" → "17/06/2026"; null for anything that is not such a date. */
function cardDate(date: string | null | undefined): string | null {
  const m = typeof date === 'string' ? /^(\d{4})-(\d{2})-(\d{2})$/.exec(date) : null;
  return m ? `${m[3] ?? ''}/${m[2] ?? ''}/${m[1] ?? ''}` : null;
}

function cardFooter(opts: CardOpts | undefined): string {
  const owner = opts?.owner;
  if (typeof owner !== 'string' || owner === '') return 'carta de colección';
  return `@${owner}  ·  ${cardDate(opts?.date) ?? 'de serie'}`;
}

export function createCards(deps: CardDeps): CardApi {
  // The base of the last card painted: face and back of one card, and every rebuild of the viewer for
  // the same skin, copy it instead of repainting gradients, stars and glowing frames. One entry only:
  // a full card is 2 MB of pixels.
  let base: { id: string; rarity: string; scale: number; surface: Surface } | null = null;

  const scaleOf = (card: Surface): number => Math.max(1, card.canvas.width / CARD_W);

  function sized(c: Surface, scale: number): void {
    // setting the size clears the bitmap and every drawing state, even at the same size
    c.canvas.width = Math.round(CARD_W * scale);
    c.canvas.height = Math.round(CARD_H * scale);
    c.setTransform(scale, 0, 0, scale, 0, 0);
  }

  function baseOf(skin: SkinDef, scale: number): Surface | null {
    if (base?.id === skin.id && base.rarity === skin.rarity && base.scale === scale) return base.surface;
    const s = deps.surface(Math.round(CARD_W * scale), Math.round(CARD_H * scale));
    if (!s) return null;
    sized(s, scale);
    paintBase(s, skin);
    base = { id: skin.id, rarity: skin.rarity, scale, surface: s };
    return s;
  }

  function startCard(skin: SkinDef, card: Surface | null | undefined, opts: CardScale | undefined): Surface | null {
    const scale = Math.min(3, Math.max(1, opts?.scale ?? 1));
    const c = card ?? deps.surface(Math.round(CARD_W * scale), Math.round(CARD_H * scale));
    if (!c) return null;
    sized(c, scale);
    const b = baseOf(skin, scale);
    if (b) c.drawImage(b.canvas, 0, 0, CARD_W, CARD_H);
    else paintBase(c, skin);
    return c;
  }

  function cardPreviewInto(card: Surface, skin: SkinDef, t: number): void {
    const color = rarityColor(skin);
    const { x, y, w, h } = CARD_PV;
    const sc = scaleOf(card);
    // The border's glow falls outside the preview, where a repaint does not reach: without putting the
    // base back under it first, every animation frame would add glow until the halo saturates.
    const b = baseOf(skin, sc);
    if (b) {
      const bx = x - GLOW_PAD;
      const by = y - GLOW_PAD;
      const bw = w + 2 * GLOW_PAD;
      const bh = h + 2 * GLOW_PAD;
      card.drawImage(b.canvas, bx * sc, by * sc, bw * sc, bh * sc, bx, by, bw, bh);
    }
    drawPreview(card, skin, x, y, w, h, t);
    card.save();
    roundRect(card, x, y, w, h, 14);
    card.strokeStyle = color;
    card.lineWidth = 3;
    glowOn(card, color, 12);
    card.stroke();
    glowOff(card);
    card.restore();
  }

  function drawCard(skin: SkinDef, card?: Surface | null, opts?: CardOpts & CardScale): Surface | null {
    const c = startCard(skin, card, opts);
    if (!c) return null;
    const color = rarityColor(skin);
    const rarity = Object.hasOwn(RARITY, skin.rarity) ? RARITY[skin.rarity].name : '';
    const type = Object.hasOwn(TYPES, skin.type) ? TYPES[skin.type] : '';

    glowOn(c, color, 18);
    centred(c, skin.name, '800', 46, color, 102);
    glowOff(c);
    centred(c, `✦  ${type.toUpperCase()} · ${rarity.toUpperCase()}  ✦`, '700', 22, tint(color, 0.85), 142);

    cardPreviewInto(c, skin, PREVIEW_T);

    c.textAlign = 'left';
    stats(skin).forEach((st, i) => {
      const y = STAT_BASE + STAT_GAP * i;
      c.font = font('800', 25);
      c.fillStyle = color;
      c.fillText(st.n.toUpperCase(), 78, y);
      roundRect(c, BAR_X, y - 18, BAR_W, 20, 10);
      c.fillStyle = tint(color, 0.16);
      c.fill();
      roundRect(c, BAR_X, y - 18, (BAR_W * st.v) / 10, 20, 10);
      c.fillStyle = color;
      glowOn(c, color, 8);
      c.fill();
      glowOff(c);
      c.textAlign = 'right';
      c.fillText(`${st.v}/10`, STAT_VALUE_X, y);
      c.textAlign = 'left';
    });

    c.font = font('italic 600', 21);
    c.fillStyle = tint(color, 0.8);
    c.textAlign = 'center';
    wrap(c, `“${skin.desc}”`, 300, 808, FLAVOUR_W, 29);

    centred(c, cardFooter(opts), '700', 22, tint(color, 0.9), 890);
    return c;
  }

  function drawCardBack(skin: SkinDef, card?: Surface | null, opts?: CardScale): Surface | null {
    const c = startCard(skin, card, opts);
    if (!c) return null;
    const color = rarityColor(skin);
    for (let i = 0; i < 3; i++) {
      const rx = 120 + 75 * i;
      c.save();
      c.translate(300, 470);
      c.rotate(-0.5 + 0.5 * i);
      c.strokeStyle = tint(color, 0.4 - 0.1 * i);
      c.lineWidth = 2.5 - 0.6 * i;
      c.beginPath();
      c.ellipse(0, 0, rx, 0.42 * rx, 0, 0, TAU);
      c.stroke();
      c.restore();
    }
    c.textBaseline = 'middle';
    glowOn(c, color, 40);
    centred(c, '✦', '800', 110, color, 464);
    glowOff(c);
    c.textBaseline = 'alphabetic';
    centred(c, 'Q U I L L O R A', '800', 30, tint(color, 0.9), 116);
    const rarity = Object.hasOwn(RARITY, skin.rarity) ? RARITY[skin.rarity].name : '';
    centred(c, rarity.toUpperCase(), '700', 16, tint(color, 0.55), 836);
    return c;
  }

  return { drawPreview, cardPreviewInto, skinAnimates, tileTime, drawCard, drawCardBack };
}
