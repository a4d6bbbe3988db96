/**
 * Where the picture is painted: on the page's main thread, or by a worker on canvases handed over with
 * `transferControlToOffscreen`. The worker path leaves the main thread its input, the simulation and the
 * effects, and posts one plain-data frame per animation frame; the canvas raster, most of a frame's cost
 * on a phone, then runs beside them. The page lays its screens out once, with its own text metrics, and
 * paints that model or posts it, so the buttons' rectangles are there for its hit tests. `handoffHost` joins the two:
 * the page paints at once, and the worker takes over only once it has shown that it paints.
 */
import type { SimState } from '../../sim/index.ts';
import type { DrawerFields, Pt } from '../../skins/drawers/index.ts';
import type { Effects } from './effects.ts';
import { type FromPainter, type PaintPath, type PostedSim, type Probe, type ToPainter, epochNow, pixel, pixelWatch } from './paint-protocol.ts';
import { layoutSurface, measureOn } from './surface.ts';
import type { TextMeasure } from '../screen-model.ts';
import type { SafeInsets, View } from './view.ts';
import { createRenderer, type RendererSeams, type Scene, type SkinType } from './world.ts';

/** The HUD and the screens over the world, laid out for a viewport with a surface's text metrics. */
export interface OverlaySource<F> {
  overlay(v: View, measure: TextMeasure): F;
}

/** Paints a laid-out overlay. */
export type OverlayPainter<F> = (c: CanvasRenderingContext2D, v: View, overlay: F) => void;


export interface RenderHost<F> {
  readonly path: PaintPath;
  /** Live viewport values; replaced by each resize. */
  readonly view: View;
  readonly trail: readonly Pt[];
  resize(w: number, h: number, dpr: number, insets: SafeInsets): void;
  /** After the effects' update, every frame. */
  update(dt: number, scene: Scene): void;
  clearTrail(): void;
  skinFields(type: SkinType): DrawerFields;
  /** The world, the effects and the overlay. */
  draw(scene: Scene, fx: Effects, screens: OverlaySource<F>): void;
  /** Calls `cb` once a frame is on the screen (at once if one is). */
  painted(cb: () => void): void;
  probe(x: number, y: number): Promise<Probe>;
  /** Benchmarks: these pixels are read back after each frame from here on, and given in the probe. */
  watch(pts: number[]): void;
}

const TYPES: readonly SkinType[] = ['ship', 'trail', 'bg', 'boom'];

/** Painting on the page's own thread, on `c` (and the seams' backdrop). */
export function mainThreadHost<F>(c: CanvasRenderingContext2D, seams: RendererSeams, paint: OverlayPainter<F>): RenderHost<F> {
  const measure = measureOn(c);
  const r = createRenderer(c, seams);
  let frames = 0;
  const watched = pixelWatch((x, y) => pixel(c, r.view.dpr, x, y));
  return {
    path: 'main',
    get view() {
      return r.view;
    },
    trail: r.trail,
    resize: (w, h, dpr, insets) => r.resize(w, h, dpr, insets),
    update: (dt, scene) => r.update(dt, scene),
    clearTrail: () => r.clearTrail(),
    skinFields: (type) => r.skinFields(type),
    draw(scene, fx, screens) {
      r.drawWorld(scene, fx, (cc, v) => paint(cc, v, screens.overlay(v, measure)));
      frames++;
      watched.frame(epochNow());
    },
    painted: (cb) => cb(),
    probe: (x, y) => Promise.resolve({ path: 'main', frames, rgba: pixel(c, r.view.dpr, x, y), seen: watched.seen }),
    watch: (pts) => watched.set(pts),
  };
}

/** Whether this page can hand its canvases to a worker that paints them in 2D. */
export function workerPaintable(): boolean {
  if (typeof Worker !== 'function' || typeof OffscreenCanvas !== 'function') return false;
  if (typeof HTMLCanvasElement.prototype.transferControlToOffscreen !== 'function') return false;
  try {
    return new OffscreenCanvas(1, 1).getContext('2d') !== null;
  } catch {
    return false;
  }
}

export type PaintWorkerHandle = Pick<Worker, 'postMessage' | 'addEventListener' | 'terminate'>;

export interface WorkerHostSeams extends Omit<RendererSeams, 'backdrop' | 'glow' | 'stamps'> {
  worker: Pick<Worker, 'postMessage' | 'addEventListener'>;
  main: HTMLCanvasElement;
  /** The backdrop laid under the main canvas, when the page has one. */
  back: HTMLCanvasElement | null;
  /** A surface of the page's own that measures the screens' texts. */
  measure: CanvasRenderingContext2D;
  calm(): boolean;
  /** Each frame's drawing and raster timed by the worker, reported in the probe (benchmarks). */
  timed?: boolean;
}

/**
 * Painting by `worker` (a paint worker running `paintWorker`). The canvases are handed over at once:
 * from here on only the worker draws them.
 */
export function workerHost<F>(s: WorkerHostSeams): RenderHost<F> {
  const measure = measureOn(s.measure);
  // the page's own copy keeps the viewport, the trail and the skins' fields
  const r = createRenderer(layoutSurface(s.measure), s);
  const post = (m: ToPainter<F>, transfer: Transferable[] = []): void => s.worker.postMessage(m, transfer);
  const main = s.main.transferControlToOffscreen();
  const back = s.back ? s.back.transferControlToOffscreen() : null;
  post({ kind: 'init', main, back, timed: s.timed === true, starSeed: s.starSeed ?? null }, back ? [main, back] : [main]);
  const asked = new Map<number, (p: Probe) => void>();
  let probes = 0;
  // null once the worker has painted its first frame
  let waiting: (() => void)[] | null = [];
  s.worker.addEventListener('message', (e: MessageEvent<FromPainter>) => {
    const m = e.data;
    if (m.kind === 'painted') {
      const due = waiting ?? [];
      waiting = null;
      for (const cb of due) cb();
    } else if (m.kind === 'drawerFailed') s.drawerFailed?.(m.id, m.error);
    else if (m.kind === 'probe') {
      asked.get(m.id)?.(m.probe);
      asked.delete(m.id);
    }
  });
  const skins = { ship: '', trail: '', bg: '', boom: '' } satisfies Record<SkinType, string>;
  const plain = (S: SimState | null): PostedSim | null => {
    if (!S) return null;
    const { rnd: _rnd, ...rest } = S;
    return rest;
  };
  const draw = (scene: Scene, fx: Effects, screens: OverlaySource<F>): void => {
    for (const t of TYPES) skins[t] = r.skin(t);
    post({
      kind: 'frame',
      frame: {
        state: scene.state,
        clock: scene.clock,
        sim: plain(scene.sim),
        ghost: plain(scene.ghost),
        motion: { trail: r.trail, bgI: r.bgI, starRot: r.starRot },
        fx: fx.frame(s.measure),
        screens: screens.overlay(r.view, measure),
        skins,
        calm: s.calm(),
      },
    });
    // Chromium's canvas lets go of the shapes of the texts it measured only as a task in which it drew
    // ends, keeping those measured since the last such end: one that only measures keeps every text (each
    // count-up figure of each size), up to tens of thousands a font. A one-pixel clear ends each frame the
    // way a painted canvas's frame ends.
    s.measure.clearRect(0, 0, 1, 1);
  };
  return {
    path: 'worker',
    get view() {
      return r.view;
    },
    trail: r.trail,
    resize(w, h, dpr, insets) {
      r.resize(w, h, dpr, insets);
      // the worker sizes the backing stores; the elements' layout size is the page's to set
      for (const cv of [s.main, s.back]) {
        if (!cv) continue;
        cv.style.width = `${r.view.W}px`;
        cv.style.height = `${r.view.H}px`;
      }
      post({ kind: 'resize', w, h, dpr, insets });
    },
    update: (dt, scene) => r.update(dt, scene),
    clearTrail: () => r.clearTrail(),
    skinFields: (type) => r.skinFields(type),
    draw,
    painted(cb) {
      if (waiting) waiting.push(cb);
      else cb();
    },
    probe(x, y) {
      const id = ++probes;
      return new Promise((ok) => {
        asked.set(id, ok);
        post({ kind: 'probe', id, x, y });
      });
    },
    watch: (pts) => post({ kind: 'watch', pts }),
  };
}

/** Canvases made for the worker, not yet shown, and how the page shows them in place of its own. */
export interface Handover {
  main: HTMLCanvasElement;
  back: HTMLCanvasElement | null;
  /** These canvases in the place of the page's own (true), or the page's own back (false). */
  show(on: boolean): void;
}

export interface HandoffSeams<F> extends Omit<WorkerHostSeams, 'worker' | 'main' | 'back'> {
  /** The page's own painter: it paints from the first frame, and again if the worker fails. */
  here: RenderHost<F>;
  /** Starts the paint worker, whose script then loads beside the page; throws where none can start. */
  start(): PaintWorkerHandle;
  /** Fresh canvases for the worker once it is ready (the page's own already have a 2D context). */
  handover(): Handover;
  /** Told once, when the worker fails: the page's painter carries on. */
  failed(why: string): void;
  /** Told when the worker waits for a frame to take over with: a page that draws only on a change gives it one. */
  ready?(): void;
}

/**
 * The page paints on its own thread at once while the paint worker loads. Once the worker reports
 * ready it gets fresh canvases and the same frames (the page's painter still shows them), and its
 * canvases take the place of the page's only after its first painted frame. A worker that fails to
 * load, has no 2D surface or throws, before or after that, leaves the page's painter painting: nothing
 * the worker was given is ever the only picture.
 */
export function handoffHost<F>(s: HandoffSeams<F>): RenderHost<F> {
  const { here } = s;
  let shown: RenderHost<F> = here;
  // the worker's host, from its ready report until it fails
  let next: RenderHost<F> | null = null;
  let swapped: Handover | null = null;
  let size: [number, number, number, SafeInsets] | null = null;
  let worker: PaintWorkerHandle | null = null;
  let over = false;
  const fail = (why: string): void => {
    if (over) return;
    over = true;
    worker?.terminate();
    next = null;
    shown = here;
    if (swapped) {
      swapped.show(false);
      swapped = null;
      if (size) here.resize(...size);
    }
    s.failed(why);
  };
  try {
    worker = s.start();
  } catch (e) {
    fail(String(e));
  }
  const w = worker;
  w?.addEventListener('message', (e: MessageEvent<FromPainter>) => {
    const m = e.data;
    if (m.kind === 'failed') fail(m.error);
    if (m.kind !== 'ready' || next || over) return;
    const h = s.handover();
    const host = workerHost<F>({ ...s, worker: w, main: h.main, back: h.back });
    if (size) host.resize(...size);
    next = host;
    s.ready?.();
    host.painted(() => {
      if (next !== host) return;
      h.show(true);
      swapped = h;
      shown = host;
    });
  });
  w?.addEventListener('error', (e) => fail(e.message || 'failed to load or threw'));
  w?.addEventListener('messageerror', () => fail('sent a message that could not be read'));
  return {
    get path() {
      return shown.path;
    },
    get view() {
      return shown.view;
    },
    get trail() {
      return shown.trail;
    },
    resize(width, height, dpr, insets) {
      size = [width, height, dpr, insets];
      // the page's hidden canvas is sized again only if it is shown again
      if (shown === here) here.resize(width, height, dpr, insets);
      next?.resize(width, height, dpr, insets);
    },
    update(dt, scene) {
      // both keep the trail and the motion, so either can carry on from the other's last frame
      here.update(dt, scene);
      next?.update(dt, scene);
    },
    clearTrail() {
      here.clearTrail();
      next?.clearTrail();
    },
    skinFields: (type) => shown.skinFields(type),
    draw(scene, fx, screens) {
      if (next && shown === next) {
        next.draw(scene, fx, screens);
        return;
      }
      // both get the frame; the screens are laid out once, for the one that shows it
      let laid: { overlay: F } | null = null;
      const once: OverlaySource<F> = { overlay: (v, m) => (laid ??= { overlay: screens.overlay(v, m) }).overlay };
      here.draw(scene, fx, once);
      next?.draw(scene, fx, once);
    },
    painted: (cb) => shown.painted(cb),
    probe: (x, y) => shown.probe(x, y),
    watch(pts) {
      here.watch(pts);
      next?.watch(pts);
    },
  };
}
