import { type Pt, type Surface, TAU, disc, hsla, mod, round3 } from './shapes.ts';
import type { TrailColor, TrailDeco } from '../types.ts';

export interface TrailFields {
  color: TrailColor;
  width?: number;
  deco?: TrailDeco;
}

function glints(c: Surface, pts: readonly Pt[], t: number, s: number): void {
  const n = pts.length;
  for (let i = 3; i < n; i += 3) {
    const w = Math.sin(9 * t + 1.7 * i);
    if (w < 0.4) continue;
    const p = pts[i];
    if (p === undefined) continue;
    const f = i / n;
    const hue = Math.round(mod(70 * t + 260 * f + 40, 360));
    disc(c, p.x, p.y, (1 + 1.4 * f) * s * w, hsla(hue, 100, 82, round3(0.6 * w * f)));
  }
}

function ionSparks(c: Surface, pts: readonly Pt[], t: number, s: number): void {
  const n = pts.length;
  for (let i = 2; i < n; i += 3) {
    if (Math.sin(30 * t + 7.3 * i) < 0.45) continue;
    const p = pts[i];
    if (p === undefined) continue;
    c.globalAlpha = 0.35 + 0.6 * (i / n);
    const jx = 9 * s * Math.sin(12.9898 * i + Math.floor(11 * t));
    const jy = 9 * s * Math.cos(78.233 * i + Math.floor(14 * t));
    disc(c, p.x + jx, p.y + jy, 1.4 * s, i % 2 === 1 ? '#38bdf8' : '#e0f2fe');
  }
  c.globalAlpha = 1;
}

/** Opacity steps of the galactic band's white stars (finer than a dot of a pixel or two shows). */
const BAND_STEPS = 32;
// Per-call scratch for the band's stars, kept so a frame allocates nothing (a trail has 42 points).
let bandX = new Float64Array(64);
let bandY = new Float64Array(64);
let bandR = new Float64Array(64);
let bandStep = new Int8Array(64);

function galacticBand(c: Surface, pts: readonly Pt[], t: number, s: number): void {
  const n = pts.length;
  if (bandX.length < n) {
    bandX = new Float64Array(2 * n);
    bandY = new Float64Array(2 * n);
    bandR = new Float64Array(2 * n);
    bandStep = new Int8Array(2 * n);
  }
  let lo = BAND_STEPS;
  let hi = 0;
  for (let i = 0; i < n; i++) {
    bandStep[i] = -1;
    const p = pts[i];
    const q = pts[i - 1];
    if (i < 2 || p === undefined || q === undefined) continue;
    const dx = p.x - q.x;
    const dy = p.y - q.y;
    // Two trail points at the same place (a frozen ship) would give a zero-length normal.
    const len = Math.sqrt(dx * dx + dy * dy) || 1;
    const nx = -dy / len;
    const ny = dx / len;
    const f = i / n;
    const o = 8 * s * f * Math.sin(1.6 * i + 2 * t);
    const w = 0.45 + 0.55 * Math.abs(Math.sin(6 * t + 0.9 * i));
    const step = Math.round(0.75 * f * w * BAND_STEPS);
    bandX[i] = p.x + o * nx;
    bandY[i] = p.y + o * ny;
    bandR[i] = Math.max(0, (0.6 + 1.7 * f) * s * w);
    bandStep[i] = step;
    if (step < lo) lo = step;
    if (step > hi) hi = step;
    if (i % 3 === 0) {
      const hue = Math.round(mod(250 + 90 * Math.sin(t + i), 360));
      disc(c, p.x - o * nx, p.y - o * ny, 1.5 * s * f, hsla(hue, 100, 75, round3(0.5 * f)));
    }
  }
  // Forty white stars as forty fills cost more to raster than their pixels: the stars of one opacity
  // step share a path. They lie on the other side of the trail from the coloured motes, so drawing them
  // after the motes changes no pixel that matters.
  for (let step = Math.max(1, lo); step <= hi; step++) {
    let open = false;
    for (let i = 2; i < n; i++) {
      if (bandStep[i] !== step) continue;
      if (!open) {
        c.fillStyle = `rgba(255,255,255,${step / BAND_STEPS})`;
        c.beginPath();
        open = true;
      }
      const x = bandX[i] ?? 0;
      const y = bandY[i] ?? 0;
      const r = bandR[i] ?? 0;
      c.moveTo(x + r, y);
      c.arc(x, y, r, 0, TAU);
    }
    if (open) c.fill();
  }
}

/** Trail skins by id, in catalogue order. Hues and lightnesses are whole, opacities three decimals. */
export const TRAILS: Readonly<Record<string, TrailFields>> = {
  trail_estela: { color: (f) => hsla(172, 95, 58, round3(0.62 * f)) },
  trail_plasma: {
    color: (f, t) => hsla(Math.round(270 + 25 * Math.sin(2 * t + 6 * f)), 100, Math.round(52 + 23 * f), round3(0.62 * f)),
  },
  trail_arcoiris: {
    color: (f, t) => hsla(Math.round(mod(70 * t + 260 * f, 360)), 100, 58, round3(0.66 * f)),
    deco: glints,
  },
  trail_solar: {
    color: (f, t) => hsla(43, 100, Math.round(55 + 35 * f + 8 * Math.sin(9 * t + 12 * f)), round3(0.7 * f)),
    width: 1.25,
  },
  trail_cobalto: { color: (f) => hsla(217, 95, Math.round(52 + 23 * f), round3(0.6 * f)) },
  trail_iones: {
    color: (f, t) => hsla(187, 100, Math.round(50 + 25 * f + 12 * Math.sin(26 * t + 22 * f)), round3(0.65 * f)),
    deco: ionSparks,
  },
  trail_galaxia: {
    color: (f, t) => hsla(Math.round(250 + 60 * Math.sin(1.5 * t + 8 * f)), 100, Math.round(55 + 35 * f), round3(0.7 * f)),
    width: 1.5,
    deco: galacticBand,
  },
};
