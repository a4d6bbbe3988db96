// The paint worker's side of the protocol: it paints the frames the page posts on the canvases the page
// handed over, with the same renderer.
import type { SimState } from '../../sim/index.ts';
import type { DrawerFields } from '../../skins/drawers/index.ts';
import type { Effects } from './effects.ts';
import { type FrameTime, type FromPainter, type PaintFrame, type ToPainter, epochNow, pixel, pixelWatch } from './paint-protocol.ts';
import type { SafeInsets, View } from './view.ts';
import { createRenderer, type RendererSeams, type Scene, type SkinType } from './world.ts';

/** What a paint worker's global scope offers the loop below. */
export interface PainterScope<F> {
  onmessage: ((e: MessageEvent<ToPainter<F>>) => void) | null;
  postMessage(m: FromPainter): void;
}

export interface PainterSeams<F> {
  skins: RendererSeams['skins'];
  /** Drawing fields by skin id; the built-in drawers when absent. */
  fields?: RendererSeams['fields'];
  /** Paints the HUD and the screens as the page laid them out. */
  overlay(c: CanvasRenderingContext2D, v: View, overlay: F): void;
  /** The effects' drawing over the worker's viewport and the frame's clock and motion setting. */
  effects(view: () => View, now: () => number, calm: () => boolean, boom: () => DrawerFields): Effects;
  /** Runs `cb` after the messages already waiting for the worker; a timer when absent. */
  afterQueued?: (cb: () => void) => void;
}

/** A worker's way to run something after the messages already queued for it: a message to itself goes
 * behind them, where a timer may come first or much later. */
export function afterQueuedMessages(): (cb: () => void) => void {
  const ch = new MessageChannel();
  const due: (() => void)[] = [];
  ch.port2.onmessage = () => due.shift()?.();
  return (cb) => {
    due.push(cb);
    ch.port1.postMessage(null);
  };
}

/**
 * The worker's side: paints the latest frame posted as soon as the messages before it are read (frames
 * that arrive meanwhile replace it instead of queueing behind it). Waiting for the worker's own animation
 * frame instead held every picture back a frame.
 */
export function paintWorker<F>(scope: PainterScope<F>, p: PainterSeams<F>): void {
  let latest: PaintFrame<F> | null = null;
  let frames = 0;
  const later = p.afterQueued ?? ((cb: () => void) => void setTimeout(cb, 0));
  let paint: ((f: PaintFrame<F>) => void) | null = null;
  let probe: ((x: number, y: number) => number[]) | null = null;
  // reading one pixel makes the canvas raster its recorded drawing now, inside the time taken
  let flush: (() => void) | null = null;
  const times: FrameTime[] = [];
  let watched: ReturnType<typeof pixelWatch> | null = null;
  let resize: ((w: number, h: number, dpr: number, insets: SafeInsets) => void) | null = null;
  const paintLatest = (): void => {
    const f = latest;
    latest = null;
    if (!f || !paint) return;
    const t0 = performance.now();
    paint(f);
    if (flush) {
      flush();
      times.push({ at: t0, ms: performance.now() - t0 });
      watched?.frame(epochNow());
    }
    frames++;
    if (frames === 1) scope.postMessage({ kind: 'painted' });
  };
  scope.onmessage = (e) => {
    const m = e.data;
    if (m.kind === 'init') {
      // the lib's types give OffscreenCanvas its own context type; the drawing code is written for the page's
      const c = m.main.getContext('2d') as unknown as CanvasRenderingContext2D | null;
      const backdrop = (m.back?.getContext('2d') ?? null) as unknown as CanvasRenderingContext2D | null;
      if (!c) {
        scope.postMessage({ kind: 'failed', error: 'no 2D surface on the canvas handed over' });
        return;
      }
      if (m.timed) flush = () => void c.getImageData(0, 0, 1, 1);
      let skins: Record<SkinType, string> | null = null;
      let clock = 0;
      let calm = false;
      const r = createRenderer(c, {
        skins: p.skins,
        ...(p.fields ? { fields: p.fields } : {}),
        equipped: (type) => skins?.[type],
        ...(backdrop ? { backdrop } : {}),
        ...(m.starSeed === null ? {} : { starSeed: m.starSeed }),
        drawerFailed: (id, error) => {
          try {
            scope.postMessage({ kind: 'drawerFailed', id, error });
          } catch {
            // not every engine copies every error (nor anything thrown): its text then
            scope.postMessage({ kind: 'drawerFailed', id, error: String(error) });
          }
        },
      });
      const fx = p.effects(() => r.view, () => clock, () => calm, () => r.skinFields('boom'));
      const scene: Scene = { state: 'menu', sim: null, ghost: null, clock: 0 };
      resize = (w, h, dpr, insets) => r.resize(w, h, dpr, insets);
      probe = (x, y) => pixel(c, r.view.dpr, x, y);
      if (m.timed) watched = pixelWatch((x, y) => pixel(c, r.view.dpr, x, y));
      paint = (f) => {
        skins = f.skins;
        clock = f.clock;
        calm = f.calm;
        // drawing never draws a number: the generator is the one part of a simulation not posted
        scene.sim = f.sim as SimState | null;
        scene.ghost = f.ghost as SimState | null;
        scene.state = f.state;
        scene.clock = f.clock;
        r.follow(f.motion);
        fx.show(f.fx);
        r.drawWorld(scene, fx, (cc, v) => p.overlay(cc, v, f.screens));
      };
    } else if (m.kind === 'resize') {
      resize?.(m.w, m.h, m.dpr, m.insets);
    } else if (m.kind === 'watch') {
      watched?.set(m.pts);
    } else if (m.kind === 'frame') {
      const waiting = latest !== null;
      latest = m.frame;
      if (!waiting) later(paintLatest);
    } else {
      const rgba = probe ? probe(m.x, m.y) : [];
      scope.postMessage({ kind: 'probe', id: m.id, probe: { path: 'worker', frames, rgba, ...(flush ? { times } : {}), ...(watched ? { seen: watched.seen } : {}) } });
    }
  };
  scope.postMessage({ kind: 'ready' });
}
