// The scripted scene of the frame benchmark, driven by bench/frame.bench.ts through query parameters:
//   mode=heavy&glow=sprite|shadow&backdrop=1|0&frames=600   the heaviest scene, timed per frame
//   mode=menu&...                              the menu over the calm background, timed the same way
//   &counts=1                                  counts the drawing calls per frame instead (no timing)
//   mode=soak&seconds=600                      bot play at real speed, for the heap figures
import { MAXOBS, NOFX, TICK, applyTap, createSim, newCursor, replayTick, stepSim } from '../../src/sim/index.ts';
import type { SimState } from '../../src/sim/index.ts';
import { newShellState } from '../../src/shell/core.ts';
import { screenModel } from '../../src/shell/screens.ts';
import { paintScreen } from '../../src/shell/screen-paint.ts';
import type { ScreenModel, TextMeasure } from '../../src/shell/screen-model.ts';
import { measureOn } from '../../src/shell/render/surface.ts';
import { NO_INSETS, type View } from '../../src/shell/render/index.ts';
import { screenFacts } from '../../src/shell/facts.ts';
import { type RenderHost, workerHost } from '../../src/shell/render/host.ts';
import type { FrameTime } from '../../src/shell/render/paint-protocol.ts';
import { countCalls } from './count.ts';
import { createEffects, createRenderer, offscreenSurface, shadowGlow, spriteGlow } from '../../src/shell/render/index.ts';
import type { Glow } from '../../src/shell/render/index.ts';
import type { Scene } from '../../src/shell/render/index.ts';
import { EQUIPPED, benchStore, catalogue, silent } from './setup.ts';
import { playBot } from '../../tools/bot.ts';

interface BenchWindow {
  __warm?: boolean;
  __go?: boolean;
  /** Per timed frame: script milliseconds, its time stamp, the snapshot's share of the script (worker=1), what happened. */
  __frames?: { js: number; ts: number; post: number; tag?: string }[];
  __counts?: { obstacles: number; types: string; sparks: number; parts: number; floats: number; solid: number };
  /** Drawing calls per timed frame on the visible surfaces, by call (only with counts=1). */
  __calls?: Record<string, number>;
  /** Durations of the long tasks (over 50 ms) seen while the timed frames ran. */
  __long?: number[];
  __soak?: { runs: number; seconds: number; maxParts: number; maxFloats: number; maxSolid: number; maxTrail: number };
  /** With worker=1: the paint worker's frames (start in its clock, milliseconds drawing and raster). */
  __worker?: FrameTime[];
  __done?: boolean;
}
const out = window as unknown as BenchWindow;

const q = new URLSearchParams(location.search);
const mode = q.get('mode') ?? 'heavy';
// still=N: N frames at a fixed 1/60 s step from a seeded random source, then stop: the same picture
// every time, for screenshots compared before and after a drawing change.
const still = Number(q.get('still') ?? 0);
const frames = still > 0 ? still : Number(q.get('frames') ?? 600);
if (still > 0) {
  let seed = 0x9e3779b9;
  Math.random = () => {
    seed = (seed + 0x6d2b79f5) >>> 0;
    let t = seed;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  out.__go = true;
  let ts = 0;
  window.requestAnimationFrame = (cb) => {
    ts += 1000 / 60;
    const at = ts;
    return window.setTimeout(() => cb(at), 0);
  };
}
const soakSeconds = Number(q.get('seconds') ?? 60);

const calls = q.get('counts') === '1' ? countCalls() : null;
// worker=1: the page's canvases go to the game's own paint worker, timing each frame it paints, through
// the game's worker host; the renderer here draws on a detached canvas that nobody sees.
const inWorker = q.get('worker') === '1' && typeof HTMLCanvasElement.prototype.transferControlToOffscreen === 'function';
const canvas = document.getElementById('c') as HTMLCanvasElement;
const backCanvas = document.getElementById('bg') as HTMLCanvasElement;
const ctx = (inWorker ? document.createElement('canvas') : canvas).getContext('2d');
if (!ctx) throw new Error('no 2d context');
let host: RenderHost<ScreenModel> | null = null;
if (inWorker) {
  host = workerHost<ScreenModel>({
    worker: new Worker(new URL('../../src/shell/paint.worker.ts', import.meta.url), { type: 'module' }),
    main: canvas, back: backCanvas, measure: ctx, skins: catalogue, equipped: (t) => EQUIPPED[t], calm: () => false, timed: true,
  });
  host.resize(innerWidth, innerHeight, devicePixelRatio, NO_INSETS);
}
const sprites = () => spriteGlow(offscreenSurface);
const backdrop = q.get('backdrop') === '0' || inWorker ? null : backCanvas.getContext('2d');
// Without stamps: surfaces that are never made, so every arc is drawn with its blur.
const make = (glow: Glow, stamps: boolean) => {
  const r = createRenderer(ctx, {
    skins: catalogue, equipped: (t) => EQUIPPED[t], glow, ...(backdrop ? { backdrop } : {}), stamps: stamps ? offscreenSurface : () => null,
  });
  r.resize(innerWidth, innerHeight, devicePixelRatio, { top: 0, right: 0, bottom: 0, left: 0 });
  return r;
};
// glow=ab: shadow blur and sprites (or stamps, with=stamps) take turns in blocks of AB_BLOCK frames, so both meet the same load
// on a shared machine; the driver splits the frames by block.
const AB_BLOCK = 30;
const ab = q.get('glow') === 'ab';
const abStamps = ab && q.get('with') === 'stamps';
// stamps=0: every obstacle arc drawn with its blur, as before stamps
const renderer = make(q.get('glow') === 'sprite' ? sprites() : shadowGlow(), !abStamps && q.get('stamps') !== '0');
// ab=stamps compares plain shadow blur with the obstacle arcs stamped
const second = ab ? (abStamps ? make(shadowGlow(), true) : make(sprites(), true)) : null;
let clock = 0;
const fx = createEffects({ sfx: silent, view: () => renderer.view, boom: () => renderer.skinFields('boom'), now: () => clock });

const samples: { js: number; ts: number; post: number; tag?: string }[] = [];
const long: number[] = [];
if (typeof PerformanceObserver !== 'undefined' && PerformanceObserver.supportedEntryTypes.includes('longtask')) {
  new PerformanceObserver((list) => {
    if (out.__go === true) for (const e of list.getEntries()) long.push(e.duration);
  }).observe({ type: 'longtask', buffered: false });
}

// The HUD and the canvas screens, as the shell draws them over the world.
const shellState = newShellState();
const screens = {
  overlay: (v: View, m: TextMeasure): ScreenModel =>
    screenModel(screenFacts({ g: shellState, ql: benchStore, canRevive: () => false, soundOn: () => true, runsWaiting: () => 0 }), v, m),
};
const overlay = (c: CanvasRenderingContext2D, v: View): void => paintScreen(c, v, screens.overlay(v, measureOn(c)));

let last = -1;
let acc = 0;

function heavyScene(): SimState {
  const S = createSim(20260101);
  // Invulnerable for the whole scene: the ship flies on through level 6 and beyond with the full mix.
  S.invUntil = 1e9;
  while (S.t < 105) {
    if (S.tick % 84 === 0) applyTap(S);
    stepSim(S, NOFX);
  }
  S.magUntil = S.tick + 1e9;
  return S;
}

/** Fills the obstacle list as a dense late stretch does: copies of live obstacles moved ahead of the ship. */
function fillObstacles(S: SimState): void {
  for (let i = 0; S.obstacles.length < MAXOBS && i < MAXOBS; i++) {
    const src = S.obstacles[i % Math.max(1, S.obstacles.length)];
    if (!src) return;
    const shift = S.dir * (1.2 + 2.4 * Math.random());
    S.obstacles.push({ ...src, ring: src.ring === 0 ? 1 : 0, a0: src.a0 + shift, a1: src.a1 + shift, base: src.base + shift, born: S.tick });
  }
}

function heavy(menu: boolean): void {
  const S = heavyScene();
  let n = 0;
  const warm = 60;
  const scene: Scene = { state: menu ? 'menu' : 'play', sim: menu ? null : S, ghost: null, clock: 0 };
  shellState.state = scene.state;
  shellState.sim = scene.sim;
  const counts = { obstacles: 0, types: new Set<string>(), sparks: 0, parts: 0, floats: 0, solid: 0 };
  const frame = (ts: number): void => {
    const t0 = performance.now();
    const dt = last < 0 ? 1 / 60 : Math.min(0.1, (ts - last) / 1000);
    last = ts;
    clock += dt;
    acc = Math.min(0.25, acc + dt);
    while (!menu && acc >= TICK) {
      // Capsules rewrite the invulnerability window; keep it open so the scene never ends.
      S.invUntil = S.tick + 1e6;
      if (S.tick % 70 === 0) applyTap(S);
      stepSim(S, fx.FX);
      acc -= TICK;
    }
    // Many sparks: top the rings up ahead of the ship, beyond the magnet's reach, so it keeps pulling
    // about ten a second, as a dense stretch of a real run does.
    if (!menu) fillObstacles(S);
    if (!menu && n % 6 === 0 && S.sparks.length < 24) {
      const ring = S.sparks.length % 2 === 0 ? 0 : 1;
      const a = S.pa + S.dir * (1.3 + 1.5 * Math.random());
      const R = ring === 0 ? 96 : 160;
      const x = Math.cos(a) * R;
      const y = Math.sin(a) * R;
      S.sparks.push({ ring, a, born: S.tick, pull: false, x, y, ph: Math.random() * 6.28, hx: x, hy: y });
    }
    if (!menu && n % 90 === 0) fx.comboCelebrate(20);
    if (!menu && n % 150 === 75) fx.FX.die(Math.cos(S.pa) * S.pr, Math.sin(S.pa) * S.pr);
    fx.update(dt);
    scene.clock = clock;
    shellState.clock = clock;
    (host ?? renderer).update(dt, scene);
    second?.update(dt, scene);
    if (calls && n === warm) calls.reset();
    const now = second && Math.floor(samples.length / AB_BLOCK) % 2 === 1 ? second : renderer;
    let post = 0;
    if (host) {
      // the screens laid out and the frame posted, as the game does each frame
      const p0 = performance.now();
      host.draw(scene, fx, screens);
      post = performance.now() - p0;
    } else now.drawWorld(scene, fx, overlay);
    const js = performance.now() - t0;
    // The driver starts its trace once warmed up and then lets the timed frames begin.
    if (n === warm) out.__warm = true;
    if (n >= warm && out.__go !== true) {
      requestAnimationFrame(frame);
      return;
    }
    if (n >= warm) {
      samples.push({ js, ts, post, tag: (fx.flash > 0.01 ? 'F' : '') + (fx.flares.length > 0 ? 'X' : '') + (fx.solidFx.length > 0 ? 'S' : '') });
      counts.obstacles += S.obstacles.length;
      for (const o of S.obstacles) counts.types.add(o.type);
      counts.sparks += S.sparks.length;
      counts.parts += fx.parts.length;
      counts.floats += fx.floats.length;
      counts.solid += fx.solidFx.length;
    }
    n++;
    if (n < warm + frames) requestAnimationFrame(frame);
    else {
      const finish = (drawn: FrameTime[] | null): void => {
        const m = frames;
        if (drawn) out.__worker = drawn;
        out.__frames = samples;
        out.__long = long;
        if (calls) out.__calls = calls.perFrame(m);
        out.__counts = {
          obstacles: counts.obstacles / m, types: [...counts.types].sort().join(','), sparks: counts.sparks / m,
          parts: counts.parts / m, floats: counts.floats / m, solid: counts.solid / m,
        };
        out.__done = true;
      };
      setTimeout(() => {
        if (!host) return finish(null);
        // the worker's own frame record, asked for once the page's frames are done
        void host.probe(0, 0).then((p) => finish(p.times ?? []));
      }, 50);
    }
  };
  requestAnimationFrame(frame);
}

function soak(): void {
  let seed = 1;
  let S = createSim(seed);
  let run = playBot(seed, { skill: 0.8 }).record;
  let cur = newCursor();
  let state: Scene['state'] = 'play';
  let overAt = 0;
  const stats = { runs: 1, seconds: 0, maxParts: 0, maxFloats: 0, maxSolid: 0, maxTrail: 0 };
  out.__soak = stats;
  const scene: Scene = { state, sim: S, ghost: null, clock: 0 };
  const start = (): void => {
    seed += 1;
    S = createSim(seed);
    run = playBot(seed, { skill: 0.8 }).record;
    cur = newCursor();
    fx.reset();
    renderer.clearTrail();
    state = 'play';
    stats.runs += 1;
  };
  const frame = (ts: number): void => {
    const dt = last < 0 ? 1 / 60 : Math.min(0.1, (ts - last) / 1000);
    last = ts;
    clock += dt;
    stats.seconds += dt;
    if (state === 'play') {
      acc = Math.min(0.25, acc + dt);
      while (acc >= TICK) {
        acc -= TICK;
        if (!replayTick(S, cur, run.taps, run.revives, fx.FX) || S.dead) {
          state = 'over';
          overAt = clock;
          break;
        }
      }
    } else if (clock - overAt > 1.5) start();
    fx.update(dt);
    scene.state = state;
    scene.sim = S;
    scene.clock = clock;
    renderer.update(dt, scene);
    renderer.drawWorld(scene, fx);
    stats.maxParts = Math.max(stats.maxParts, fx.parts.length);
    stats.maxFloats = Math.max(stats.maxFloats, fx.floats.length);
    stats.maxSolid = Math.max(stats.maxSolid, fx.solidFx.length);
    stats.maxTrail = Math.max(stats.maxTrail, renderer.trail.length);
    if (stats.seconds < soakSeconds) requestAnimationFrame(frame);
    else out.__done = true;
  };
  requestAnimationFrame(frame);
}

if (mode === 'soak') soak();
else heavy(mode === 'menu');
