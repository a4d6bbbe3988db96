// The sparks of bursts and explosions: small dots flung outwards that slow down and fade.
import { type View, clamp01 } from './view.ts';

export interface Particle {
  x: number;
  y: number;
  vx: number;
  vy: number;
  life: number;
  c: string;
  r: number;
}

export interface ParticleSeams {
  view(): View;
  random(): number;
  /** Reduced motion: a third of the particles, half as far and half as long. */
  calm(): boolean;
}

export interface Particles {
  /** The live list, oldest first. */
  readonly list: Particle[];
  burst(x: number, y: number, c: string, n: number): void;
  /** `dt`: the effects' own (slowed) seconds. */
  update(dt: number): void;
  draw(c: CanvasRenderingContext2D): void;
}

/** Opacity steps of the particles drawn as one path per colour and step (finer than a fading dot shows). */
const ALPHA_STEPS = 32;
/** Particle index room in a sort key (key × PART_KEY + index). */
const PART_KEY = 1 << 20;

export function createParticles(seams: ParticleSeams): Particles {
  const list: Particle[] = [];

  function burst(x: number, y: number, c: string, n: number): void {
    // The floor is 0.6 here, not the renderer's 0.7.
    const m = Math.max(seams.view().k, 0.6);
    const quiet = seams.calm();
    const count = quiet ? Math.ceil(n / 3) : n;
    const span = quiet ? 0.5 : 1;
    const { random } = seams;
    for (let i = 0; i < count; i++) {
      const a = random() * 6.28;
      const sp = (60 + 200 * random()) * m * span;
      list.push({ x, y, vx: Math.cos(a) * sp, vy: Math.sin(a) * sp, life: (0.5 + 0.6 * random()) * span, c, r: (1.5 + 2.5 * random()) * m });
    }
  }

  function update(dt: number): void {
    const keep = Math.pow(0.2, dt);
    let w = 0;
    for (const p of list) {
      p.x += p.vx * dt;
      p.y += p.vy * dt;
      p.vx *= keep;
      p.vy *= keep;
      p.life -= dt;
      if (p.life > 0) list[w++] = p;
    }
    list.length = w;
  }

  // Particles of one colour and one opacity step share a path and a fill: a hundred small fills cost far
  // more to raster than their pixels. Sorting by colour, then step, keeps each group's order of birth.
  const colours: string[] = [];
  let order = new Float64Array(256);
  function draw(c: CanvasRenderingContext2D): void {
    const n = list.length;
    if (n === 0) return;
    if (order.length < n) order = new Float64Array(2 * n);
    colours.length = 0;
    for (let i = 0; i < n; i++) {
      const p = list[i];
      if (!p) continue;
      let ci = colours.indexOf(p.c);
      if (ci < 0) ci = colours.push(p.c) - 1;
      const step = Math.round(clamp01(1.6 * p.life) * ALPHA_STEPS);
      order[i] = (ci * (ALPHA_STEPS + 1) + step) * PART_KEY + i;
    }
    const sorted = order.subarray(0, n).sort();
    let key = -1;
    for (let j = 0; j < n; j++) {
      const v = sorted[j] ?? 0;
      const k = Math.floor(v / PART_KEY);
      const p = list[v - k * PART_KEY];
      if (!p) continue;
      if (k !== key) {
        if (key >= 0) c.fill();
        key = k;
        c.globalAlpha = (k % (ALPHA_STEPS + 1)) / ALPHA_STEPS;
        c.fillStyle = p.c;
        c.beginPath();
      }
      c.moveTo(p.x + p.r, p.y);
      c.arc(p.x, p.y, p.r, 0, Math.PI * 2);
    }
    c.fill();
  }

  return { list, burst, update, draw };
}
