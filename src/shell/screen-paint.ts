// The canvas drawer of the screen model: paints its rows in order, on the page or in the paint worker.
// Everything it paints was laid out and measured when the model was built.
import { INK, font } from './hud.ts';
import { paintStill } from './render/glow.ts';
import type { View } from './render/view.ts';
import type { ButtonRow, Row, ScoreRow, ScreenModel, TextRow } from './screen-model.ts';
import { glowOff, glowOn, roundRect } from '../skins/drawers/shapes.ts';

type Ctx = CanvasRenderingContext2D;

function text(c: Ctx, r: TextRow): void {
  if (r.glow) glowOn(c, INK[r.glow.ink], r.glow.blur);
  c.font = font(r.weight, r.size);
  c.fillStyle = INK[r.ink];
  c.textAlign = r.align;
  c.textBaseline = 'alphabetic';
  c.fillText(r.t, r.x, r.y);
  if (r.glow) glowOff(c);
}

const PILL = {
  gold: { stroke: '#fcd34d', fill: 'rgba(252,211,77,0.1)', label: '#fde68a' },
  accent: { stroke: '#5eead4', fill: 'rgba(148,163,184,0.08)', label: '#99f6e4' },
  plain: { stroke: 'rgba(148,163,184,0.6)', fill: 'rgba(148,163,184,0.08)', label: '#cbd5e1' },
};

function button(c: Ctx, r: ButtonRow): void {
  const b = r.rect;
  if (r.look === 'pause') {
    const x = b.x + b.w / 2;
    const y = b.y + b.h / 2;
    c.fillStyle = 'rgba(148,163,184,0.16)';
    c.beginPath();
    c.arc(x, y, 17, 0, Math.PI * 2);
    c.fill();
    c.fillStyle = 'rgba(226,232,240,0.7)';
    c.fillRect(x - 6, y - 7, 4, 14);
    c.fillRect(x + 2, y - 7, 4, 14);
    return;
  }
  const st = PILL[r.look];
  roundRect(c, b.x, b.y, b.w, b.h, b.h / 2);
  c.lineWidth = 1.5;
  c.fillStyle = st.fill;
  c.fill();
  c.strokeStyle = st.stroke;
  c.stroke();
  c.font = font(500, r.size);
  c.fillStyle = st.label;
  c.textAlign = 'center';
  c.textBaseline = 'middle';
  c.fillText(r.label, b.x + b.w / 2, b.y + b.h / 2 + 1);
}

function score(c: Ctx, r: ScoreRow): void {
  text(c, { kind: 'text', t: r.t, x: r.x, y: r.y, weight: 700, size: r.size, ink: r.glow === null ? 'bright' : 'paleGold', align: 'center' });
}

function bigScore(c: Ctx, r: ScoreRow): void {
  if (r.glow === null) {
    score(c, r);
    return;
  }
  glowOn(c, INK.gold, r.glow);
  score(c, r);
  glowOff(c);
  const sp = r.sparkles;
  if (!sp) return;
  const alpha = c.globalAlpha;
  c.globalAlpha = alpha * sp.alpha;
  c.fillStyle = INK.paleGold;
  for (let i = 0; i < 12; i++) {
    const ang = (i / 12) * Math.PI * 2 + sp.turn;
    c.beginPath();
    c.arc(r.x + Math.cos(ang) * sp.r, r.y - sp.lift + Math.sin(ang) * sp.ry, sp.dot, 0, Math.PI * 2);
    c.fill();
  }
  c.globalAlpha = alpha;
}

/** A few stars crossing the menu's sky, none of them through the column kept out. */
function shootingStars(c: Ctx, v: View, r: Extract<Row, { kind: 'stars' }>): void {
  const { W, H } = v;
  for (let i = 0; i < 3; i++) {
    const period = 6.5 + 2.3 * i;
    const ph = (r.clock + 3.7 * i) % period;
    if (ph >= 1.1) continue;
    const f = ph / 1.1;
    const hx = W * (0.15 + 0.3 * i) + f * 0.5 * W;
    const hy = H * (0.08 + 0.07 * i) + f * 0.16 * H;
    if (hx + 8 > r.x0 && hx - 54 < r.x1 && hy + 8 > r.y0 && hy - 23 < r.y1) continue;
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

/** A soft darkening round the menu's column, in place of a card: the title stands on the sky. */
function vignette(c: Ctx, b: Extract<Row, { kind: 'vignette' }>): void {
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

function badge(c: Ctx, r: Extract<Row, { kind: 'badge' }>): void {
  roundRect(c, r.cx - r.w / 2, r.y, r.w, r.h, r.h / 2);
  c.fillStyle = 'rgba(252,211,77,0.10)';
  c.fill();
  c.strokeStyle = 'rgba(252,211,77,0.5)';
  c.lineWidth = 1.5;
  c.stroke();
  glowOn(c, INK.gold, 8);
  c.font = font(600, r.size);
  c.fillStyle = INK.paleGold;
  c.textAlign = 'center';
  c.textBaseline = 'middle';
  c.fillText(r.t, r.cx, r.y + r.h / 2 + 0.5);
  glowOff(c);
}

/**
 * The surface under a block of canvas text: a card in the panels' colours, opaque enough that the
 * world's moving art (obstacle arcs, the ship, the sun) never crosses a text or a button on it.
 */
function card(c: Ctx, r: Extract<Row, { kind: 'card' }>): void {
  roundRect(c, r.x, r.y, r.w, r.h, r.r);
  c.fillStyle = 'rgba(8,11,28,0.9)';
  c.fill();
  c.strokeStyle = 'rgba(129,140,248,0.28)';
  c.lineWidth = 1;
  c.stroke();
}

export function paintScreen(c: Ctx, v: View, model: ScreenModel): void {
  for (const r of model.rows) {
    switch (r.kind) {
      case 'text':
        text(c, r);
        break;
      case 'button':
        button(c, r);
        break;
      case 'score':
        bigScore(c, r);
        break;
      case 'cover':
        // past every edge, so the shake never uncovers a border
        c.fillStyle = r.col;
        c.fillRect(-20, -20, v.W + 40, v.H + 40);
        break;
      case 'alpha':
        c.globalAlpha = r.a;
        break;
      case 'card':
        card(c, r);
        break;
      case 'badge':
        badge(c, r);
        break;
      case 'vignette':
        vignette(c, r);
        break;
      case 'stars':
        shootingStars(c, v, r);
        break;
    }
  }
}
