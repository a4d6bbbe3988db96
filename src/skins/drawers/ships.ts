/*
 * Paints each ship skin around (x, y) from a size r and a time t, and maps skin ids to these
 * painters. A picture depends on the arguments alone: nothing is remembered between calls, and
 * motion comes from sines, cosines and turns of t. Body sizes are multiples of r, while glow blurs
 * are fixed numbers that glowOn adapts to the surface's scale. Layers are painted back to front,
 * so the order of calls within a painter matters. Outside turned, fill, stroke and line width are
 * left as last set.
 */
import {
  type Surface, TAU, disc, ellipseStroke, fillPath, glowOff, glowOn, line, mod, polyPath, rgba, ring, round3, starPath, turned,
} from './shapes.ts';
import type { ShipDraw } from '../types.ts';

const HALF_PI = Math.PI / 2;

/**
 * Six specks spiral inward behind a dark disc. Each has a progress q that runs from 0 to 1 and
 * wraps; the offsets k / 6 keep them evenly spread along the way.
 */
function singular(c: Surface, x: number, y: number, r: number, t: number): void {
  for (let k = 0; k < 6; k++) {
    const q = mod(0.45 * t + k / 6, 1);
    // The distance falls from 2.6r towards 0.35r while the speck shrinks and grows more opaque. At
    // t = 0, k = 3 has q = 0.5, so it sits at 1.475r with opacity 0.525.
    const d = (2.6 - 2.25 * q) * r;
    const a = 2.4 * k + 1.4 * t + 5.5 * q;
    disc(c, x + Math.cos(a) * d, y + Math.sin(a) * d, 0.14 * r * (1 - 0.45 * q), rgba(254, 243, 199, round3(0.2 + 0.65 * q)));
  }
  turned(c, x, y, 1.7 * t, () => ellipseStroke(c, 0, 0, 1.8 * r, 0.6 * r, 'rgba(251,191,36,0.9)', 2.5));
  turned(c, x, y, 1.1 - 0.9 * t, () => ellipseStroke(c, 0, 0, 2.3 * r, 0.85 * r, 'rgba(254,243,199,0.55)', 1.2));
  // Painted after the specks and both ellipses: its opaque fill hides the inner end of each
  // spiral, where q jumps back to 0, and the middle of the ellipses.
  disc(c, x, y, 0.95 * r, '#05050a', '#f8fafc', 14);
  ring(c, x, y, 0.95 * r, '#f8fafc', 1.5);
}

/**
 * Takes no t because it does not move; a function with fewer parameters still fits the shared
 * drawer type.
 */
function bola(c: Surface, x: number, y: number, r: number): void {
  disc(c, x, y, r, '#99f6e4', '#5eead4', 16);
}

function pulsar(c: Surface, x: number, y: number, r: number, t: number): void {
  // The absolute value makes the pulse bounce between 1.25r and 1.7r, so the ring below runs from
  // 1.875r to 2.55r.
  const p = r * (1.25 + 0.45 * Math.abs(Math.sin(3.5 * t)));
  ring(c, x, y, 1.5 * p, 'rgba(125,211,252,0.7)', 1.5);
  disc(c, x, y, 0.85 * r, '#f0f9ff', '#bae6fd', 18);
}

function prisma(c: Surface, x: number, y: number, r: number, t: number): void {
  turned(c, x, y, 2 * t, () => {
    // Traces a triangle about the turned frame's origin with corners a third of a turn apart. The
    // first corner points straight up at t = 0, since y grows downward.
    const tri = (R: number): void => {
      const a = -HALF_PI;
      polyPath(c, [Math.cos(a) * R, Math.sin(a) * R, Math.cos(a + 2.0944) * R, Math.sin(a + 2.0944) * R, Math.cos(a + 4.1888) * R, Math.sin(a + 4.1888) * R]);
    };
    const R = 1.35 * r;
    tri(R);
    fillPath(c, '#a5f3fc', '#22d3ee', 16);
    tri(0.45 * R);
    fillPath(c, '#0e7490');
  });
}

/**
 * Opacity of each satellite in cometa, by loop index. A missing entry would fall back to 0 and
 * make its satellite invisible.
 */
const COMETA_SAT = [0.5, 0.38, 0.26];

function cometa(c: Surface, x: number, y: number, r: number, t: number): void {
  disc(c, x, y, 1.05 * r, '#6ee7b7', '#10b981', 20);
  disc(c, x - 0.3 * r, y - 0.3 * r, 0.45 * r, 'rgba(236,253,245,0.9)');
  for (let k = 0; k < 3; k++) {
    const a = 4 * t + 2.1 * k;
    disc(c, x + Math.cos(a) * 1.7 * r, y + Math.sin(a) * 1.7 * r, 0.2 * r, rgba(110, 231, 183, COMETA_SAT[k] ?? 0));
  }
}

const NEBULA_ALPHA = [0.55, 0.4, 0.25];
const NEBULA_R = [1.15, 1.55, 1.95];

function nebula(c: Surface, x: number, y: number, r: number, t: number): void {
  let turn = 0;
  for (let k = 0; k < 3; k++) {
    // Each arc turns on top of the ones before it: 0.8t, 1.9t, 3.3t.
    turn += t * (0.8 + 0.3 * k);
    // Each arc covers 3.6 radians, about 206 degrees; the gap is what makes the turning visible.
    // Starting at k also staggers the gaps.
    turned(c, x, y, turn, () => ring(c, 0, 0, (NEBULA_R[k] ?? 0) * r, rgba(192, 132, 252, NEBULA_ALPHA[k] ?? 0), 2, k, k + 3.6));
  }
  disc(c, x, y, 0.8 * r, '#e9d5ff', '#a855f7', 18);
  // The core trembles because its x, y and size use different rates. Its shift is at most 0.1r per
  // axis and its radius at most 0.426r, so its fill stays within the 0.8r body.
  disc(c, x + 0.1 * r * Math.sin(21 * t), y + 0.1 * r * Math.cos(17 * t), 0.38 * r * (1 + 0.12 * Math.sin(13 * t)), '#7c3aed', '#7c3aed', 14);
}

function fenix(c: Surface, x: number, y: number, r: number, t: number): void {
  // Two sines of different rates make the flame flicker unevenly, between 1.17r and 1.73r. The
  // embers below circle at 0.85 of this radius, so they move in and out with it.
  const F = r * (1.45 + 0.2 * Math.sin(7 * t) + 0.08 * Math.sin(13 * t));
  disc(c, x, y, F, 'rgba(251,146,60,0.45)');
  disc(c, x, y, r, '#fde68a', '#f59e0b', 22);
  disc(c, x + 0.07 * r * Math.sin(19 * t), y + 0.07 * r * Math.cos(23 * t), 0.34 * r * (1 + 0.15 * Math.sin(12 * t)), '#fefce8', '#fffbeb', 16);
  for (let k = 0; k < 4; k++) {
    const a = 3 * t + 1.57 * k;
    disc(c, x + Math.cos(a) * 0.85 * F, y + Math.sin(a) * 0.85 * F, 0.16 * r, 'rgba(253,230,138,0.8)');
  }
}

function cubo(c: Surface, x: number, y: number, r: number, t: number): void {
  turned(c, x, y, 1.4 * t, () => {
    const s = 1.5 * r;
    glowOn(c, '#94a3b8', 12);
    c.fillStyle = '#cbd5e1';
    c.fillRect(-s / 2, -s / 2, s, s);
    // Must come before the inner square, which would otherwise be filled with the same glow.
    glowOff(c);
    const i = 0.44 * s;
    c.fillStyle = '#475569';
    c.fillRect(-i / 2, -i / 2, i, i);
  });
}

function anillo(c: Surface, x: number, y: number, r: number, t: number): void {
  glowOn(c, '#67e8f9', 12);
  // The stroke is centred on its radius, so this band reaches from 0.57r to 1.07r. The bead below,
  // 0.24r in radius on the same circle, fits inside it.
  ring(c, x, y, 0.82 * r, '#a5f3fc', 0.5 * r);
  glowOff(c);
  const a = 2.5 * t;
  disc(c, x + Math.cos(a) * 0.82 * r, y + Math.sin(a) * 0.82 * r, 0.24 * r, '#ecfeff');
}

function diamante(c: Surface, x: number, y: number, r: number, t: number): void {
  turned(c, x, y, 1.2 * t, () => {
    const R = 1.45 * r;
    const w = 0.68 * R;
    polyPath(c, [0, -R, w, 0, 0, R, -w, 0]);
    fillPath(c, '#7dd3fc', '#38bdf8', 16);
    // Lightens the upper right quarter of the rhombus; the next path darkens the lower left one.
    // The other two quarters keep the base colour, which gives the cut-stone look.
    polyPath(c, [0, -R, w, 0, 0, 0]);
    fillPath(c, 'rgba(224,242,254,0.85)');
    polyPath(c, [0, R, -w, 0, 0, 0]);
    fillPath(c, 'rgba(2,132,199,0.5)');
  });
}

function atomo(c: Surface, x: number, y: number, r: number, t: number): void {
  for (let k = 0; k < 3; k++) {
    // Steps of about 60 degrees are enough for three even orbits, because an ellipse looks the
    // same after half a turn.
    turned(c, x, y, k * 1.0472, () => {
      ellipseStroke(c, 0, 0, 1.6 * r, 0.55 * r, 'rgba(96,165,250,0.4)', 1.2);
      // The electron uses the ellipse's own radii inside the turned frame, so it stays on its
      // orbit. Speeds of 2.4, 3.1 and 3.8 keep the three from moving in step.
      const a = t * (2.4 + 0.7 * k) + 2.1 * k;
      disc(c, 1.6 * r * Math.cos(a), 0.55 * r * Math.sin(a), 0.2 * r, '#dbeafe', '#93c5fd', 8);
    });
  }
  disc(c, x, y, 0.55 * r, '#bfdbfe', '#3b82f6', 14);
}

function luna(c: Surface, x: number, y: number, r: number): void {
  const R = 1.12 * r;
  // Gradient coordinates belong to the current frame, not to the shape, so they must include x and
  // y to light the moon from its upper left.
  const g = c.createLinearGradient(x - R, y - R, x + R, y + R);
  g.addColorStop(0, '#f1f5f9');
  g.addColorStop(1, '#64748b');
  disc(c, x, y, R, g, '#cbd5e1', 14);
  const crater = 'rgba(71,85,105,0.55)';
  disc(c, x - 0.32 * R, y + 0.28 * R, 0.22 * R, crater);
  disc(c, x + 0.25 * R, y - 0.33 * R, 0.14 * R, crater);
  disc(c, x + 0.38 * R, y + 0.3 * R, 0.1 * R, crater);
}

function engranaje(c: Surface, x: number, y: number, r: number, t: number): void {
  turned(c, x, y, 1.1 * t, () => {
    // Sixteen corners alternating between two distances make eight teeth. The count must stay
    // even, or two outer corners would meet where the path closes.
    starPath(c, 16, 1.35 * r, 0.98 * r);
    fillPath(c, '#fcd34d', '#fbbf24', 12);
    disc(c, 0, 0, 0.5 * r, '#92400e');
    disc(c, 0, 0, 0.2 * r, '#fde68a');
  });
}

function estrella(c: Surface, x: number, y: number, r: number, t: number): void {
  // The first corner of starPath lies at angle 0, to the right; the quarter turn back makes a
  // point face up at t = 0.
  turned(c, x, y, 0.8 * t - HALF_PI, () => {
    starPath(c, 10, 1.55 * r, 0.62 * r);
    fillPath(c, '#ddd6fe', '#a78bfa', 16);
    disc(c, 0, 0, 0.42 * r, '#7c3aed');
  });
}

function anillado(c: Surface, x: number, y: number, r: number, t: number): void {
  // Strokes half of the tilted ring. It is called once before and once after the planet, so that
  // the ring seems to pass behind it and then in front.
  const half = (a0: number, a1: number, stroke: string): void => {
    turned(c, x, y, 0.4, () => ellipseStroke(c, 0, 0, 1.9 * r, 0.55 * r, stroke, 0.16 * r, a0, a1));
  };
  // With y growing downward, angles from half a turn to a full turn are the upper half, used here
  // as the far side.
  half(Math.PI, TAU, 'rgba(180,83,9,0.5)');
  const g = c.createLinearGradient(x, y - r, x, y + r);
  g.addColorStop(0, '#fde68a');
  g.addColorStop(1, '#b45309');
  disc(c, x, y, 0.92 * r, g, '#f59e0b', 16);
  half(0, Math.PI, 'rgba(253,224,71,0.9)');
  const a = 1.5 * t;
  disc(c, x + 2.0 * r * Math.cos(a), y + 0.62 * r * Math.sin(a), 0.18 * r, '#fef3c7');
}

function reactor(c: Surface, x: number, y: number, r: number, t: number): void {
  turned(c, x, y, 0.6 * t, () => {
    // Equal distances for even and odd corners turn the star helper into a plain hexagon. The
    // inner one below spins the opposite way.
    starPath(c, 6, 1.45 * r, 1.45 * r);
    c.strokeStyle = 'rgba(52,211,153,0.7)';
    c.lineWidth = 2;
    c.stroke();
  });
  turned(c, x, y, -0.9 * t, () => {
    starPath(c, 6, 0.8 * r, 0.8 * r);
    fillPath(c, '#6ee7b7', '#10b981', 14);
  });
  disc(c, x, y, 0.4 * r * (1 + 0.18 * Math.sin(8 * t)), '#ecfdf5', '#a7f3d0', 16);
}

function ojo(c: Surface, x: number, y: number, r: number, t: number): void {
  c.beginPath();
  c.ellipse(x, y, 1.5 * r, 0.92 * r, 0, 0, TAU);
  fillPath(c, '#f5f3ff', '#c084fc', 16);
  // The gaze wanders because the two axes move at different rates, up to 0.5r sideways and 0.28r
  // up or down. The gradient is built from this point so that it moves with the iris.
  const lx = x + 0.5 * r * Math.cos(0.9 * t);
  const ly = y + 0.28 * r * Math.sin(1.3 * t);
  const g = c.createRadialGradient(lx, ly, 0, lx, ly, 0.7 * r);
  g.addColorStop(0, '#a855f7');
  g.addColorStop(1, '#581c87');
  disc(c, lx, ly, 0.6 * r, g);
  disc(c, lx, ly, 0.28 * r, '#1e1b4b');
  disc(c, lx - 0.16 * r, ly - 0.16 * r, 0.1 * r, 'rgba(255,255,255,0.85)');
}

const GALAXIA_ARM: readonly (readonly [number, number, number])[] = [[147, 197, 253], [196, 181, 253]];

function galaxia(c: Surface, x: number, y: number, r: number, t: number): void {
  turned(c, x, y, 0.6 * t, () => {
    for (let m = 0; m < 2; m++) {
      const [cr, cg, cb] = GALAXIA_ARM[m] ?? [0, 0, 0];
      for (let k = 0; k < 14; k++) {
        const f = k / 14;
        // The second arm starts half a turn from the first. Along an arm f goes from 0 to 13/14,
        // so beads move out from 0.25r to about 1.92r, shrink, and fade from 0.85 to 0.34.
        const a = m * Math.PI + 4.5 * f;
        const d = 0.25 * r + 1.8 * r * f;
        disc(c, d * Math.cos(a), 0.82 * d * Math.sin(a), 0.22 * r * (1 - 0.55 * f), rgba(cr, cg, cb, Math.round((0.85 - 0.55 * f) * 100) / 100));
      }
    }
  });
  const g = c.createRadialGradient(x, y, 0, x, y, 0.8 * r);
  g.addColorStop(0, '#fffbeb');
  g.addColorStop(1, 'rgba(251,191,36,0.15)');
  disc(c, x, y, 0.72 * r, g, '#fde68a', 22);
}

function corona(c: Surface, x: number, y: number, r: number, t: number): void {
  turned(c, x, y, 0.5 * t, () => {
    c.fillStyle = 'rgba(251,191,36,0.32)';
    for (let k = 0; k < 12; k++) {
      const dir = HALF_PI + (k + 1) * (Math.PI / 6);
      // Adding k shifts each ray's rhythm. The length stays between 1.35r and 2.05r, so the tips
      // always reach past the body of radius r painted afterwards.
      const len = r * (1.7 + 0.35 * Math.sin(5 * t + k));
      // The base runs across the centre, perpendicular to the ray.
      const bx = -Math.sin(dir) * 0.16 * r;
      const by = Math.cos(dir) * 0.16 * r;
      polyPath(c, [bx, by, Math.cos(dir) * len, Math.sin(dir) * len, -bx, -by]);
      // Each ray needs its own fill because polyPath begins a new path. The translucent overlaps
      // at the centre end up under the opaque body.
      c.fill();
    }
  });
  const g = c.createRadialGradient(x, y, 0, x, y, 1.1 * r);
  g.addColorStop(0, '#fffbeb');
  g.addColorStop(0.6, '#fcd34d');
  g.addColorStop(1, '#f59e0b');
  disc(c, x, y, r, g, '#f59e0b', 26);
  for (let k = 0; k < 3; k++) {
    const a = 2 * t + 2.1 * k;
    disc(c, x + Math.cos(a) * 0.5 * r, y + Math.sin(a) * 0.5 * r, 0.2 * r, 'rgba(180,83,9,0.5)');
  }
}

function meteoro(c: Surface, x: number, y: number, r: number, t: number): void {
  // The halo breathes between about 1.19r and 1.51r, so some of it always shows around the body.
  disc(c, x, y, 1.35 * r * (1 + 0.12 * Math.sin(11 * t)), 'rgba(251,146,60,0.6)');
  disc(c, x, y, r, '#a16207', '#fb923c', 14);
  disc(c, x - 0.25 * r, y + 0.2 * r, 0.25 * r, 'rgba(120,53,15,0.8)');
  disc(c, x + 0.3 * r, y - 0.3 * r, 0.18 * r, 'rgba(120,53,15,0.8)');
}

function medusa(c: Surface, x: number, y: number, r: number, t: number): void {
  const P = 1 + 0.14 * Math.sin(4 * t);
  c.strokeStyle = 'rgba(240,171,252,0.6)';
  c.lineWidth = 1.6;
  for (let k = 0; k < 3; k++) {
    // Spreads the three tentacles 0.55r apart and sways each by up to 0.22r. Top and tip share
    // this offset; the bend comes from the control point, which swings separately.
    const w = (k - 1) * 0.55 * r + 0.22 * r * Math.sin(5 * t + 2 * k);
    c.beginPath();
    c.moveTo(x + w, y + 0.3 * r);
    c.quadraticCurveTo(x + w + 0.3 * r * Math.sin(6 * t + k), y + 1.1 * r, x + w, y + 1.7 * r);
    c.stroke();
  }
  // The pulse changes the dome and its width, from 0.86r to 1.14r, while the heights of the lower
  // edge depend on r alone. Painting the bell after the tentacles puts it over their upper ends.
  const pr = P * r;
  c.beginPath();
  c.arc(x, y, pr, Math.PI, TAU);
  c.lineTo(x + pr, y + 0.2 * r);
  c.quadraticCurveTo(x, y + 0.55 * r, x - pr, y + 0.2 * r);
  c.closePath();
  fillPath(c, 'rgba(240,171,252,0.9)', '#e879f9', 16);
  disc(c, x, y - 0.15 * r, 0.32 * r, '#fdf4ff');
}

const BINARIA = [
  { halo: 'rgba(125,211,252,0.28)', body: '#7dd3fc', core: '#f0f9ff' },
  { halo: 'rgba(251,191,36,0.28)', body: '#fbbf24', core: '#fff7ed' },
] as const;

function binaria(c: Surface, x: number, y: number, r: number, t: number): void {
  const a = 3 * t;
  const d = 0.88 * r;
  ellipseStroke(c, x, y, d, 0.55 * d, 'rgba(147,197,253,0.22)', 1);
  const sx = d * Math.cos(a);
  const sy = 0.55 * d * Math.sin(a);
  // Runs from one star to the other and is transparent at both ends, so the bridge is brightest
  // midway, where its opacity swings between 0.1 and 0.54.
  const g = c.createLinearGradient(x + sx, y + sy, x - sx, y - sy);
  g.addColorStop(0, 'rgba(186,230,253,0)');
  g.addColorStop(0.5, rgba(253, 230, 138, round3(0.32 + 0.22 * Math.sin(7 * t))));
  g.addColorStop(1, 'rgba(251,191,36,0)');
  line(c, x + sx, y + sy, x - sx, y - sy, g, 2);
  BINARIA.forEach((s, k) => {
    // The phase shift of about half a cycle makes one star swell while the other shrinks, between
    // 0.528r and 0.672r.
    const p = 0.6 * r * (1 + 0.12 * Math.sin(9 * t + 3.14 * k));
    // Entry 0 takes one end of the orbit and any other index the opposite end, so a third BINARIA
    // entry would land on the second star.
    const px = k === 0 ? x + sx : x - sx;
    const py = k === 0 ? y + sy : y - sy;
    disc(c, px, py, 1.75 * p, s.halo);
    disc(c, px, py, p, s.body, s.body, 16);
    disc(c, px, py, 0.5 * p, s.core, s.body, 8);
  });
}

/** Ship drawers by skin id, in catalogue order. */
export const SHIPS: Readonly<Record<string, ShipDraw>> = {
  ship_bola: bola,
  ship_pulsar: pulsar,
  ship_prisma: prisma,
  ship_cometa: cometa,
  ship_nebula: nebula,
  ship_fenix: fenix,
  ship_singular: singular,
  ship_cubo: cubo,
  ship_anillo: anillo,
  ship_diamante: diamante,
  ship_atomo: atomo,
  ship_luna: luna,
  ship_engranaje: engranaje,
  ship_estrella: estrella,
  ship_anillado: anillado,
  ship_reactor: reactor,
  ship_ojo: ojo,
  ship_galaxia: galaxia,
  ship_corona: corona,
  ship_meteoro: meteoro,
  ship_medusa: medusa,
  ship_binaria: binaria,
};
