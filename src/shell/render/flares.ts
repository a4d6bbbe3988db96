// The light of a death: an additive flare and a burst of streaks, both short.
import type { View } from './view.ts';

export interface Flare {
  x: number;
  y: number;
  c: string;
  /** Seconds of effect time since it began. */
  age: number;
}

export interface Flares {
  readonly list: Flare[];
  add(x: number, y: number, c: string): void;
  /** `dt`: the effects' own (slowed) seconds. */
  update(dt: number): void;
  /** Drawn where light adds up (the caller's 'lighter' composition); leaves the alpha at 1. */
  draw(c: CanvasRenderingContext2D): void;
}

const FLARE_LIFE = 0.45;
const STREAKS = 14;

export function createFlares(view: () => View): Flares {
  const list: Flare[] = [];

  function update(dt: number): void {
    let w = 0;
    for (const f of list) {
      f.age += dt;
      if (f.age < FLARE_LIFE) list[w++] = f;
    }
    list.length = w;
  }

  /** Each death's flare (an additive radial glow) and streaks (one path of lines flying outwards). */
  function draw(c: CanvasRenderingContext2D): void {
    const m = Math.max(view().k, 0.7);
    for (const f of list) {
      const p = f.age / FLARE_LIFE;
      const R = (26 + 70 * p) * m;
      const g = c.createRadialGradient(f.x, f.y, 0, f.x, f.y, R);
      g.addColorStop(0, 'rgba(255,255,255,0.95)');
      g.addColorStop(0.35, f.c);
      g.addColorStop(1, 'rgba(0,0,0,0)');
      c.globalAlpha = (1 - p) * (1 - p);
      c.fillStyle = g;
      c.fillRect(f.x - R, f.y - R, 2 * R, 2 * R);
      if (p < 0.7) {
        const q = p / 0.7;
        c.globalAlpha = 1 - q;
        c.strokeStyle = '#fff7ed';
        c.lineWidth = 2 * m * (1 - 0.6 * q);
        c.lineCap = 'round';
        c.beginPath();
        for (let i = 0; i < STREAKS; i++) {
          // fixed, uneven angles and lengths: a burst, not a wheel
          const a = i * 2.399 + 0.3;
          const len = (0.6 + 0.4 * Math.abs(Math.sin(i * 1.7))) * 75 * m;
          const r0 = len * (0.15 + 0.85 * q);
          const r1 = Math.min(len, r0 + 0.35 * len);
          c.moveTo(f.x + Math.cos(a) * r0, f.y + Math.sin(a) * r0);
          c.lineTo(f.x + Math.cos(a) * r1, f.y + Math.sin(a) * r1);
        }
        c.stroke();
      }
    }
    c.globalAlpha = 1;
  }

  return { list, add: (x, y, c) => void list.push({ x, y, c, age: 0 }), update, draw };
}
