// The frame bench's renderer in a worker: the main thread keeps the simulation and the effects and posts
// one snapshot a frame; this draws the latest one on the page's transferred canvases, at most once per
// animation frame (a late snapshot is replaced, not queued), and reports its own time per frame, raster included.
import type { SimState } from '../../src/sim/index.ts';
import type { Flare, FloatText, Particle, SolidFx } from '../../src/shell/render/effects.ts';
import { createEffects, createRenderer, shadowGlow } from '../../src/shell/render/index.ts';
import type { Scene } from '../../src/shell/render/index.ts';
import { drawScreens } from '../../src/shell/screens.ts';
import { newShellState } from '../../src/shell/core.ts';
import { multOf } from '../../src/sim/index.ts';
import { EQUIPPED, benchStore, catalogue, silent } from './setup.ts';

/** What the main thread posts each frame: the scene and the effects' lists, all plain data. */
export interface Snapshot {
  dt: number;
  clock: number;
  state: Scene['state'];
  sim: Omit<SimState, 'rnd'> | null;
  parts: Particle[];
  floats: FloatText[];
  solidFx: SolidFx[];
  flares: Flare[];
  banner: { txt: string; life: number };
  shake: number;
  flash: number;
  flashCol: string;
}

export type ToWorker =
  | { kind: 'init'; main: OffscreenCanvas; back: OffscreenCanvas; W: number; H: number; dpr: number }
  | { kind: 'frame'; snap: Snapshot };

// The project's types know the window, not a worker's scope: the little of it used here.
interface WorkerScope {
  onmessage: ((e: MessageEvent<ToWorker | { kind: 'report' }>) => void) | null;
  postMessage(m: unknown): void;
  requestAnimationFrame?: (cb: () => void) => number;
}
const scope = self as unknown as WorkerScope;
let draw: ((s: Snapshot) => void) | null = null;
// Reading one pixel makes the canvas raster its recorded drawing now, so the time measured per frame
// includes the raster that would otherwise run unseen when the frame is handed to the compositor.
let flush: (() => void) | null = null;
let latest: Snapshot | null = null;
let pending = false;
const times: { at: number; ms: number }[] = [];

const raf = (cb: () => void): void => {
  if (typeof scope.requestAnimationFrame === 'function') scope.requestAnimationFrame(cb);
  else setTimeout(cb, 0);
};

scope.onmessage = (e) => {
  const m = e.data;
  if (m.kind === 'init') {
    const c = m.main.getContext('2d') as unknown as CanvasRenderingContext2D;
    const backdrop = m.back.getContext('2d') as unknown as CanvasRenderingContext2D;
    const renderer = createRenderer(c, { skins: catalogue, equipped: (t) => EQUIPPED[t], glow: shadowGlow(), backdrop });
    renderer.resize(m.W, m.H, m.dpr, { top: 0, right: 0, bottom: 0, left: 0 });
    flush = () => void c.getImageData(0, 0, 1, 1);
    let clock = 0;
    const fx = createEffects({ sfx: silent, view: () => renderer.view, boom: () => renderer.skinFields('boom'), now: () => clock });
    const g = newShellState();
    const scene: Scene = { state: 'play', sim: null, ghost: null, clock: 0 };
    const fill = <T>(to: readonly T[], from: readonly T[]): void => {
      const list = to as T[];
      list.length = 0;
      list.push(...from);
    };
    draw = (s) => {
      clock = s.clock;
      scene.state = s.state;
      scene.sim = s.sim as SimState | null;
      scene.clock = s.clock;
      g.state = s.state;
      g.sim = scene.sim;
      g.clock = s.clock;
      fill(fx.parts, s.parts);
      fill(fx.floats, s.floats);
      fill(fx.solidFx, s.solidFx);
      fill(fx.flares, s.flares);
      Object.assign(fx.banner, s.banner);
      renderer.update(s.dt, scene);
      renderer.drawWorld(scene, { shake: s.shake, flash: s.flash, flashCol: s.flashCol, draw: (cc) => fx.draw(cc) }, (cc, v) =>
        drawScreens({ c: cc, v, g, ql: benchStore, multOf, canRevive: () => false }));
    };
  } else if (m.kind === 'frame') {
    latest = m.snap;
    if (pending) return;
    pending = true;
    raf(() => {
      pending = false;
      const s = latest;
      if (!s || !draw) return;
      const t0 = performance.now();
      draw(s);
      flush?.();
      times.push({ at: t0, ms: performance.now() - t0 });
    });
  } else {
    scope.postMessage(times);
  }
};
