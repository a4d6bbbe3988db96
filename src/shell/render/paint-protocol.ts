// What passes between the page and its paint worker: the messages each way and the probe the browser
// tests and benchmarks read back, with the pixel reads both ends share.
import type { SimState } from '../../sim/index.ts';
import type { FxFrame } from './effects.ts';
import type { SafeInsets } from './view.ts';
import type { RendererMotion, ScreenState, SkinType } from './world.ts';

export type PaintPath = 'main' | 'worker';

/** A simulation as posted: everything but its generator function. */
export type PostedSim = Omit<SimState, 'rnd'>;

/** One frame for the worker: all it paints, as plain data. */
export interface PaintFrame<F> {
  state: ScreenState;
  clock: number;
  sim: PostedSim | null;
  ghost: PostedSim | null;
  motion: RendererMotion;
  fx: FxFrame;
  screens: F;
  /** The skin id of each type as the page resolved it (the shop changes them). */
  skins: Record<SkinType, string>;
  /** Reduced motion, which the effects' drawing follows too. */
  calm: boolean;
}

export type ToPainter<F> =
  /** `timed`: each frame's drawing and raster timed, for the benchmarks (it costs a pixel read per frame). */
  | { kind: 'init'; main: OffscreenCanvas; back: OffscreenCanvas | null; timed: boolean; starSeed: number | null }
  | { kind: 'resize'; w: number; h: number; dpr: number; insets: SafeInsets }
  | { kind: 'frame'; frame: PaintFrame<F> }
  | { kind: 'probe'; id: number; x: number; y: number }
  /** A timed painter reads these pixels back after each frame (layout pixels, x and y in turn). */
  | { kind: 'watch'; pts: number[] };

export type FromPainter =
  /** The worker's script has loaded and its painter listens. */
  | { kind: 'ready' }
  | { kind: 'painted' }
  /** The canvases handed over give no 2D surface: nothing will be painted. */
  | { kind: 'failed'; error: string }
  | { kind: 'drawerFailed'; id: string; error: unknown }
  | { kind: 'probe'; id: number; probe: Probe };

/** One frame a timed painter painted: its start in the painter's clock, and its drawing plus raster. */
export interface FrameTime {
  at: number;
  ms: number;
}

/** Frames painted so far, and one pixel of the main surface (layout pixels), for the browser tests. */
export interface Probe {
  path: PaintPath;
  frames: number;
  rgba: number[];
  /** A timed worker's frames so far. */
  times?: FrameTime[];
  /** The watched pixels of the last frames, oldest first. */
  seen?: Seen[];
}

/** The watched pixels (rgba of each, in turn) as one frame left them, and when that frame was done
 * (milliseconds on the epoch scale, `timeOrigin + now()`, so a worker's and the page's compare). */
export interface Seen {
  at: number;
  rgba: number[];
}


const SEEN_KEPT = 240;

/** Reads `pts` after each frame into a bounded list: how a benchmark sees when a change reached the pixels. */
export function pixelWatch(read: (x: number, y: number) => number[]): { set(pts: readonly number[]): void; frame(at: number): void; seen: Seen[] } {
  let pts: readonly number[] = [];
  const seen: Seen[] = [];
  return {
    set: (p) => void (pts = p),
    frame(at) {
      if (pts.length === 0) return;
      const rgba: number[] = [];
      for (let i = 0; i + 1 < pts.length; i += 2) rgba.push(...read(pts[i] ?? 0, pts[i + 1] ?? 0));
      seen.push({ at, rgba });
      if (seen.length > SEEN_KEPT) seen.splice(0, seen.length - SEEN_KEPT);
    },
    seen,
  };
}

export const epochNow = (): number => performance.timeOrigin + performance.now();

export function pixel(c: CanvasRenderingContext2D, dpr: number, x: number, y: number): number[] {
  return [...c.getImageData(Math.round(x * dpr), Math.round(y * dpr), 1, 1).data];
}
