/**
 * Where the picture is painted: on the page's main thread, or by a worker on canvases handed over with
 * `transferControlToOffscreen`. The worker path leaves the main thread its input, the simulation and the
 * effects, and posts one plain-data frame per animation frame; the canvas raster, most of a frame's cost
 * on a phone, then runs beside them. The page still lays its screens out itself (on a surface that
 * paints nothing), so the buttons' rectangles are there for its hit tests. `handoffHost` joins the two:
 * the page paints at once, and the worker takes over only once it has shown that it paints.
 */
import type { SimState } from '../../sim/index.ts';
import type { DrawerFields, Pt } from '../../skins/drawers/index.ts';
import type { Effects, FxFrame } from './effects.ts';
import { layoutSurface } from './surface.ts';
import type { SafeInsets, View } from './view.ts';
import { createRenderer, type RendererMotion, type RendererSeams, type Scene, type ScreenState, type SkinType } from './world.ts';

export type PaintPath = 'main' | 'worker';

/** The HUD and the screens over the world: painted in place, or described for a worker to paint. */
export interface OverlaySource<F> {
  overlay(c: CanvasRenderingContext2D, v: View): void;
  screenFacts(): F;
}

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
function pixelWatch(read: (x: number, y: number) => number[]): { set(pts: readonly number[]): void; frame(at: number): void; seen: Seen[] } {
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

const epochNow = (): number => performance.timeOrigin + performance.now();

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

function pixel(c: CanvasRenderingContext2D, dpr: number, x: number, y: number): number[] {
  return [...c.getImageData(Math.round(x * dpr), Math.round(y * dpr), 1, 1).data];
}

/** Painting on the page's own thread, on `c` (and the seams' backdrop). */
export function mainThreadHost<F>(c: CanvasRenderingContext2D, seams: RendererSeams): RenderHost<F> {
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
      r.drawWorld(scene, fx, (cc, v) => screens.overlay(cc, v));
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

export interface WorkerRenderHost<F> extends RenderHost<F> {
  /** Posts the frame without laying the screens out: for a frame another host has just painted here. */
  send(scene: Scene, fx: Effects, screens: OverlaySource<F>): void;
}

/**
 * Painting by `worker` (a paint worker running `paintWorker`). The canvases are handed over at once:
 * from here on only the worker draws them.
 */
export function workerHost<F>(s: WorkerHostSeams): WorkerRenderHost<F> {
  const layout = layoutSurface(s.measure);
  // the page's own copy keeps the viewport, the trail and the skins' fields, and lays the screens out
  const r = createRenderer(layout, s);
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
  const send = (scene: Scene, fx: Effects, screens: OverlaySource<F>): void => {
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
        screens: screens.screenFacts(),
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
    draw(scene, fx, screens) {
      screens.overlay(layout, r.view);
      send(scene, fx, screens);
    },
    send,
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
  let next: WorkerRenderHost<F> | null = null;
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
      here.draw(scene, fx, screens);
      next?.send(scene, fx, screens);
    },
    painted: (cb) => shown.painted(cb),
    probe: (x, y) => shown.probe(x, y),
    watch(pts) {
      here.watch(pts);
      next?.watch(pts);
    },
  };
}

/** What a paint worker's global scope offers the loop below. */
export interface PainterScope<F> {
  onmessage: ((e: MessageEvent<ToPainter<F>>) => void) | null;
  postMessage(m: FromPainter): void;
}

export interface PainterSeams<F> {
  skins: RendererSeams['skins'];
  /** Drawing fields by skin id; the built-in drawers when absent. */
  fields?: RendererSeams['fields'];
  /** The HUD and the screens from posted facts. */
  overlay(c: CanvasRenderingContext2D, v: View, facts: F, sim: SimState | null): void;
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
        r.drawWorld(scene, fx, (cc, v) => p.overlay(cc, v, f.screens, scene.sim));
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
