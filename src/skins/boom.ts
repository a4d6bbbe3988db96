// Solid death effects: one frame of any kind follows from (kind, age, scale) alone, so any number can
// run at once and a preview can jump to any age and look exactly like the game.
import { type Surface, disc, glowOff, line, ring } from './drawers/shapes.ts';

export const BOOM_LENGTH: Readonly<Record<string, number>> = {
  pulso: 1.0,
  antimateria: 1.15,
  supernova: 1.3,
  vacio: 1.15,
};

function pulso(c: Surface, x: number, y: number, e: number, s: number): void {
  for (let j = 0; j < 3; j++) {
    const p = (e - 0.13 * j) / 0.72;
    if (p < 0 || p > 1) continue;
    c.globalAlpha = 0.9 * (1 - p);
    ring(c, x, y, 95 * p * s, j === 1 ? '#bae6fd' : '#38bdf8', (4 - j) * (1 - 0.5 * p) * s);
  }
}

function antimateria(c: Surface, x: number, y: number, e: number, s: number): void {
  if (e < 0.34) {
    const p = e / 0.34;
    c.globalAlpha = 0.5 + 0.5 * p;
    for (let j = 0; j < 10; j++) {
      const a = 0.6283 * j + 1.5 * e;
      const d0 = ((1 - p) * 85 + 14) * s;
      const d1 = ((1 - p) * 50 + 4) * s;
      line(c, x + Math.cos(a) * d0, y + Math.sin(a) * d0, x + Math.cos(a) * d1, y + Math.sin(a) * d1, '#f0abfc', (1.5 + 2 * p) * s);
    }
    c.globalAlpha = 0.4 + 0.6 * p;
    // The 3 px keep the ring visible at the end of the implosion on any scale.
    ring(c, x, y, (1 - p) * 70 * s + 3, '#f0abfc', (3 + 4 * p) * s);
  }
  if (e >= 0.28 && e < 0.62) {
    const g = 1 - (e - 0.28) / 0.34;
    c.globalAlpha = g;
    disc(c, x, y, 16 * (1 + 1.7 * (1 - g)) * s, '#fdf4ff', '#e879f9', 34);
  }
  if (e >= 0.3) {
    const a = (e - 0.3) / 0.85;
    const op = 0.9 * Math.max(0, 1 - a);
    if (op > 0) {
      c.globalAlpha = op;
      const rr = (30 + 70 * a) * s;
      ring(c, x, y, rr, '#fbcfe8', 2.4 * s, -4 * e, -4 * e + 2.4);
      ring(c, x, y, rr, '#f0abfc', 2.4 * s, 4 * e + 3.14, 4 * e + 3.14 + 2.4);
    }
  }
  if (e >= 0.4) {
    const q = (e - 0.4) / 0.75;
    const op = Math.max(0, 1 - q);
    if (op > 0) {
      c.globalAlpha = 0.8 * op;
      ring(c, x, y, 120 * q * s, '#e879f9', 3.5 * (1 - 0.6 * q) * s);
      c.globalAlpha = 0.5 * op;
      ring(c, x, y, 142 * q * s, '#fdf4ff', 1.2 * s);
    }
  }
}

function supernova(c: Surface, x: number, y: number, e: number, s: number): void {
  if (e < 0.5) {
    const p = e / 0.5;
    c.globalAlpha = 1 - p;
    disc(c, x, y, (10 + 26 * p) * s, '#ffffff', '#fde68a', 40);
  }
  const u = (e - 0.05) / 0.6;
  if (u > 0 && u < 1) {
    const R = 120 * u * s;
    c.globalAlpha = 0.9 * (1 - u);
    for (let j = 0; j < 12; j++) {
      const a = 0.5236 * j + 0.6 * e;
      line(c, x + Math.cos(a) * 0.4 * R, y + Math.sin(a) * 0.4 * R, x + Math.cos(a) * R, y + Math.sin(a) * R, '#fef3c7', 2.2 * s);
    }
  }
  const p1 = e / 1.25;
  if (p1 < 1) {
    c.globalAlpha = 0.85 * (1 - p1);
    ring(c, x, y, 165 * p1 * s, '#fb923c', (5 * (1 - p1) + 1) * s);
  }
  if (e > 0.15) {
    const p2 = (e - 0.15) / 1.25;
    c.globalAlpha = 0.5 * Math.max(0, 1 - p2);
    ring(c, x, y, 150 * p2 * s, '#fff7ed', 1.5 * s);
  }
}

function vacio(c: Surface, x: number, y: number, e: number, s: number): void {
  let rad = 55;
  let op = 1;
  if (e < 0.5) rad = 55 * (e / 0.5);
  else if (e >= 0.8) {
    const p = (e - 0.8) / 0.35;
    rad = 55 * Math.max(0, 1 - p);
    op = 1 - 0.3 * p;
  }
  const px = rad * s;
  if (px > 0.5) {
    c.globalAlpha = op;
    disc(c, x, y, px, '#04040a', '#c4b5fd', 22);
    ring(c, x, y, px, '#c4b5fd', 2 * s);
  }
  if (e >= 0.8) {
    const p = Math.min(1, (e - 0.8) / 0.35);
    const lash = Math.max(0, 3.6 * p * (1 - p));
    if (lash > 0) {
      c.globalAlpha = lash;
      disc(c, x, y, (8 + 55 * p) * s, '#ede9fe');
    }
  }
}

const KINDS: Readonly<Record<string, (c: Surface, x: number, y: number, e: number, s: number) => void>> = {
  pulso, antimateria, supernova, vacio,
};

/**
 * Draws one frame of a solid effect of the given kind, e seconds after its start, at scale s.
 * True while it runs (an age equal to its length still counts); false, with nothing drawn, after it
 * or for an unknown kind. Leaves the opacity at 1 and the glow off.
 */
export function drawBoomFx(c: Surface, kind: string, x: number, y: number, e: number, s: number): boolean {
  const len = Object.hasOwn(BOOM_LENGTH, kind) ? BOOM_LENGTH[kind] : undefined;
  const draw = Object.hasOwn(KINDS, kind) ? KINDS[kind] : undefined;
  if (len === undefined || draw === undefined || !(e <= len)) return false;
  if (e >= 0) draw(c, x, y, e, s);
  c.globalAlpha = 1;
  glowOff(c);
  return true;
}
