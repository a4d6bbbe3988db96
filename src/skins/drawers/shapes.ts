// One helper per shape family; every drawer is written in these so that glow is always switched off
// right after the shape that uses it and every turned frame is saved and restored.

import type { Pt, Surface } from '../types.ts';

export type { Pt, Surface } from '../types.ts';

export const TAU = Math.PI * 2;

/** Positive modulo: hues and progress values stay in range for negative inputs too. */
export function mod(v: number, m: number): number {
  return ((v % m) + m) % m;
}

export function round3(v: number): number {
  return Math.round(v * 1000) / 1000;
}

export function rgba(r: number, g: number, b: number, a: number): string {
  return `rgba(${r},${g},${b},${a})`;
}

export function hsla(h: number, s: number, l: number, a: number): string {
  return `hsla(${h},${s}%,${l}%,${a})`;
}

/**
 * Shadow blur ignores the transform and counts device pixels, so a glow written in surface units is
 * scaled by the surface's own scale: the same glow on a dpr-2 phone and a dpr-1 desktop.
 */
export function glowScale(c: Surface): number {
  const m = typeof c.getTransform === 'function' ? (c.getTransform() as DOMMatrix | undefined) : undefined;
  return m ? Math.sqrt(Math.abs(m.a * m.d - m.b * m.c)) || 1 : 1;
}

export function glowOn(c: Surface, color: string, blur: number): void {
  c.shadowColor = color;
  c.shadowBlur = blur * glowScale(c);
}

export function glowOff(c: Surface): void {
  c.shadowBlur = 0;
  c.shadowColor = 'rgba(0,0,0,0)';
}

/** A filled circle, optionally with a glow that is switched off again at once. */
export function disc(c: Surface, x: number, y: number, r: number, fill: string | CanvasGradient, glow?: string, blur = 0): void {
  if (glow !== undefined) glowOn(c, glow, blur);
  c.fillStyle = fill;
  c.beginPath();
  c.arc(x, y, Math.max(0, r), 0, TAU);
  c.fill();
  if (glow !== undefined) glowOff(c);
}

/** A stroked circle or arc (angles toward increasing angle, clockwise on screen). */
export function ring(c: Surface, x: number, y: number, r: number, stroke: string, width: number, a0 = 0, a1 = TAU): void {
  c.strokeStyle = stroke;
  c.lineWidth = width;
  c.beginPath();
  c.arc(x, y, Math.max(0, r), a0, a1);
  c.stroke();
}

/** A stroked ellipse about (x, y), optionally only from angle a0 to a1 of its own frame. */
export function ellipseStroke(c: Surface, x: number, y: number, rx: number, ry: number, stroke: string, width: number, a0 = 0, a1 = TAU): void {
  c.strokeStyle = stroke;
  c.lineWidth = width;
  c.beginPath();
  c.ellipse(x, y, rx, ry, 0, a0, a1);
  c.stroke();
}

/** Traces a closed polygon of n corners at angles k·step (+ a0), alternating between two distances. */
export function starPath(c: Surface, n: number, rEven: number, rOdd: number, a0 = 0): void {
  const step = TAU / n;
  c.beginPath();
  for (let k = 0; k < n; k++) {
    const d = k % 2 === 0 ? rEven : rOdd;
    const a = a0 + k * step;
    const px = Math.cos(a) * d;
    const py = Math.sin(a) * d;
    if (k === 0) c.moveTo(px, py);
    else c.lineTo(px, py);
  }
  c.closePath();
}

/** Traces a closed polygon through the given flat list of x, y pairs. */
export function polyPath(c: Surface, xy: readonly number[]): void {
  c.beginPath();
  for (let i = 0; i + 1 < xy.length; i += 2) {
    const px = xy[i] ?? 0;
    const py = xy[i + 1] ?? 0;
    if (i === 0) c.moveTo(px, py);
    else c.lineTo(px, py);
  }
  c.closePath();
}

/** Fills the current path, with an optional glow switched off again at once. */
export function fillPath(c: Surface, fill: string | CanvasGradient, glow?: string, blur = 0): void {
  if (glow !== undefined) glowOn(c, glow, blur);
  c.fillStyle = fill;
  c.fill();
  if (glow !== undefined) glowOff(c);
}

/** Runs body in a frame centred on (x, y) and turned by angle; the caller's transform is restored. */
export function turned(c: Surface, x: number, y: number, angle: number, body: () => void): void {
  c.save();
  c.translate(x, y);
  c.rotate(angle);
  body();
  c.restore();
}

export function line(c: Surface, x0: number, y0: number, x1: number, y1: number, stroke: string | CanvasGradient, width: number): void {
  c.strokeStyle = stroke;
  c.lineWidth = width;
  c.beginPath();
  c.moveTo(x0, y0);
  c.lineTo(x1, y1);
  c.stroke();
}

/** A rounded rectangle's path (not filled or stroked); the radius never exceeds half a side. */
export function roundRect(c: Surface, x: number, y: number, w: number, h: number, radius: number): void {
  const r = Math.max(0, Math.min(radius, w / 2, h / 2));
  c.beginPath();
  c.moveTo(x + r, y);
  c.arcTo(x + w, y, x + w, y + h, r);
  c.arcTo(x + w, y + h, x, y + h, r);
  c.arcTo(x, y + h, x, y, r);
  c.arcTo(x, y, x + w, y, r);
  c.closePath();
}

/**
 * A trail as one filled ribbon: width tapering from 0 at the tail to `maxW` at the head (point i of n is
 * i/n of it), a round head, coloured along its length by a gradient through `color`(f) at six points.
 * One shape instead of a stroke per segment: translucent round caps overlapping at every joint would
 * bead the trail. The gradient runs along the chord from tail to head, with each stop placed where its
 * point projects, so a curved trail keeps its colours in order.
 */
export function ribbon(c: Surface, pts: readonly Pt[], maxW: number, color: (f: number) => string): void {
  const n = pts.length;
  const tail = pts[0];
  const head = pts[n - 1];
  if (n < 2 || !tail || !head) return;
  const ex: number[] = [];
  const ey: number[] = [];
  c.beginPath();
  let hx = 0;
  let hy = 0;
  for (let i = 0; i < n; i++) {
    const p = pts[i] ?? head;
    const a = pts[Math.max(0, i - 1)] ?? p;
    const b = pts[Math.min(n - 1, i + 1)] ?? p;
    const dx = b.x - a.x;
    const dy = b.y - a.y;
    // two points at one place (a frozen ship) give no direction: keep the last one
    const len = Math.sqrt(dx * dx + dy * dy);
    if (len > 1e-6) {
      hx = dx / len;
      hy = dy / len;
    }
    const h = ((i / n) * maxW) / 2;
    ex.push(p.x + hy * h);
    ey.push(p.y - hx * h);
    if (i === 0) c.moveTo(p.x - hy * h, p.y + hx * h);
    else c.lineTo(p.x - hy * h, p.y + hx * h);
  }
  const hr = (((n - 1) / n) * maxW) / 2;
  const an = Math.atan2(hx, -hy);
  c.arc(head.x, head.y, hr, an, an + Math.PI, true);
  for (let i = n - 1; i >= 0; i--) c.lineTo(ex[i] ?? head.x, ey[i] ?? head.y);
  c.closePath();
  const cx = head.x - tail.x;
  const cy = head.y - tail.y;
  const chord = cx * cx + cy * cy;
  if (chord < 1) {
    c.fillStyle = color(1);
  } else {
    const g = c.createLinearGradient(tail.x, tail.y, head.x, head.y);
    let last = 0;
    for (let k = 0; k <= 5; k++) {
      const i = Math.round((k * (n - 1)) / 5);
      const p = pts[i] ?? head;
      const at = k === 0 ? 0 : k === 5 ? 1 : Math.min(1, Math.max(last, ((p.x - tail.x) * cx + (p.y - tail.y) * cy) / chord));
      g.addColorStop(at, color(i / n));
      last = at;
    }
    c.fillStyle = g;
  }
  c.fill();
}
