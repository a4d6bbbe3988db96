// Frame benchmark: the heaviest scripted scene (late run, obstacle list full, explosions, combo
// celebrations, HUD) and the menu in headless Chromium, timed per frame on the main thread at a phone
// and a desktop size, unthrottled and at 4× and 6× CPU throttling, with sprite glow and with shadow
// blur; the drawing calls each frame issues; then the heap before and after bot play at real speed.
//   npm run bench:frame                       (frames, then the full 10-minute soak)
//   npm run bench:frame -- --soak-minutes=1   (a quick look at the heap)
//   npm run bench:frame -- --frames=0         (the soak alone)
//   npm run bench:frame -- --lines=heavy@4,menu@4 --soak-minutes=0   (only those phone lines, every variant)
//   npm run bench:frame -- --lines=heavy@4 --variants=worker,shadow+backdrop --soak-minutes=0   (worker against main thread)
//   npm run bench:frame -- --engines --frames=300 --soak-minutes=0   (also Firefox and WebKit: intervals, script)
//   npm run bench:frame -- --lines=heavy@4 --top   (and the trace events the time goes to)
//   npm run bench:frame -- --shots=test-artifacts/before   (fixed-step screenshots of the scenes, then stop)
//   npm run bench:frame -- --shots=test-artifacts/after --against=test-artifacts/before   (and the difference)
//   npm run bench:frame -- --game --soak-minutes=0   (the game's own page instead: a bot's replay, painted on the main thread and by
//                                                    its worker, in Chromium, Firefox and WebKit; --game-engines=chromium picks, --game-warm=45)
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { serveDir } from '../tools/serve-dir.ts';
import { type EngineKind, FRONT_SCRIPT, firefox, haveEngine, startFront, webkit } from '../test/e2e/drivers/engines.ts';
import { build as esbuild } from 'esbuild';
import { build } from 'vite';
import { playBot } from '../tools/bot.ts';
import { chromium, type Browser, type Page } from 'playwright-core';

const arg = (name: string, dflt: string): string => {
  const hit = process.argv.find((a) => a.startsWith(`--${name}=`));
  return hit ? hit.slice(name.length + 3) : dflt;
};
const SOAK_MIN = Number(arg('soak-minutes', '10'));
const FRAMES = Number(arg('frames', '600'));
// Variants: glow by sprites or by shadow blur; background on a backdrop layer or on the main surface;
// worker: the game's own paint worker (shadow blur and the backdrop) on the transferred canvases.
const VARIANTS = arg('variants', 'shadow+backdrop,sprite+backdrop,worker').split(',');
const LINES = arg('lines', '').split(',').filter((l) => l !== '');
const SHOTS = arg('shots', '');
const AGAINST = arg('against', '');
const TOP = process.argv.includes('--top');
const ENGINES = process.argv.includes('--engines');
const GAME = process.argv.includes('--game');
// Seconds of the game's replay played before its frames are timed: later in a run the list is fuller.
const GAME_WARM = Number(arg('game-warm', '45'));
// The engines the game page is measured in.
const GAME_ENGINES = arg('game-engines', 'chromium,firefox,webkit').split(',');

const root = resolve(import.meta.dirname, 'frame');
const outDir = mkdtempSync(join(tmpdir(), 'ql-frame-'));

const pct = (xs: number[], p: number): number => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))] ?? 0;
};
const f2 = (v: number): string => v.toFixed(2).padStart(6);

interface Sample { js: number; ts: number; post?: number; tag?: string }
interface TraceEvent { ph: string; name: string; pid: number; tid: number; ts: number; dur?: number; tdur?: number; args?: { name?: string } }

/**
 * Main-thread milliseconds of each frame from a trace: every task the renderer's main thread ran from
 * one frame's start to the next. With the GPU off this includes the canvas raster, which Chromium runs
 * on the main thread at commit time, after the frame callback.
 */
function mainPerFrame(events: TraceEvent[], field: 'dur' | 'tdur' = 'dur', thread = 'CrRendererMain'): number[] {
  const names = new Map<string, string>();
  for (const e of events) if (e.ph === 'M' && e.name === 'thread_name') names.set(`${e.pid}:${e.tid}`, e.args?.name ?? '');
  const on = (e: TraceEvent, name: string): boolean => e.ph === 'X' && names.get(`${e.pid}:${e.tid}`) === name;
  const starts = events.filter((e) => on(e, 'CrRendererMain') && e.name === 'ProxyMain::BeginMainFrame').map((e) => e.ts).sort((a, b) => a - b);
  const tasks = events.filter((e) => on(e, thread) && e.name === 'ThreadControllerImpl::RunTask').sort((a, b) => a.ts - b.ts);
  const out: number[] = [];
  let j = 0;
  for (let i = 0; i + 1 < starts.length; i++) {
    const a = starts[i] ?? 0;
    const b = starts[i + 1] ?? 0;
    let busy = 0;
    while (j < tasks.length && (tasks[j]?.ts ?? 0) < b) {
      const t = tasks[j];
      // A frame's own task starts a hair before its BeginMainFrame event.
      if (t && t.ts + (t.dur ?? 0) > a) busy += t[field] ?? 0;
      j++;
    }
    out.push(busy / 1000);
  }
  return out;
}

type Mode = 'heavy' | 'menu';

async function timed(browser: Browser, url: string, mode: Mode, w: number, h: number, dpr: number, rate: number, variant: string, counts = false): Promise<void> {
  const glow = variant.startsWith('shadow') ? 'shadow' : variant.startsWith('ab') ? 'ab' : 'sprite';
  // ab-stamps: the second half stamps the arcs of obstacles that keep their place
  const other = variant.startsWith('ab-stamps') ? 'stamps' : 'sprite';
  const backdrop = variant.endsWith('single') ? 0 : 1;
  const worker = variant === 'worker' ? 1 : 0;
  const context = await browser.newContext({ viewport: { width: w, height: h }, deviceScaleFactor: dpr });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
  const events: TraceEvent[] = [];
  cdp.on('Tracing.dataCollected', (d) => void events.push(...(d.value as unknown as TraceEvent[])));
  const traced = new Promise<void>((ok) => cdp.on('Tracing.tracingComplete', () => ok()));
  await page.goto(`${url}?mode=${mode}&glow=${glow}&backdrop=${backdrop}&frames=${FRAMES}&counts=${counts ? 1 : 0}&with=${other}&worker=${worker}`);
  const flag = (name: string) => (window as unknown as Record<string, boolean | undefined>)[name] === true;
  await page.waitForFunction(flag, '__warm', { timeout: 120_000 });
  await cdp.send('Tracing.start', { categories: 'toplevel,cc,benchmark', transferMode: 'ReportEvents' });
  await page.evaluate(() => void ((window as unknown as Record<string, boolean>).__go = true));
  await page.waitForFunction(flag, '__done', { timeout: 300_000 });
  await cdp.send('Tracing.end');
  await traced;
  const { frames, scene, calls, long, drawn } = await page.evaluate(() => {
    const wnd = window as unknown as {
      __frames: Sample[]; __counts: Record<string, number | string>; __calls?: Record<string, number>; __long: number[]; __worker?: { at: number; ms: number }[];
    };
    return { frames: wnd.__frames, scene: wnd.__counts, calls: wnd.__calls ?? {}, long: wnd.__long, drawn: wnd.__worker ?? [] };
  });
  await context.close();
  const num = (v: number | string | undefined): string => (typeof v === 'number' ? v.toFixed(1) : String(v));
  const label = `${mode.padEnd(5)} ${`${w}x${h}@${dpr}`.padEnd(11)}`;
  if (counts) {
    console.log(`${label} drawing calls per frame (${variant}): ` + Object.entries(calls).map(([k, v]) => `${k} ${v.toFixed(1)}`).join(', '));
    if (mode === 'heavy') {
      console.log(`  scene per frame: ${num(scene.obstacles)} obstacles [${num(scene.types)}], ${num(scene.sparks)} sparks, ` +
        `${num(scene.parts)} particles, ${num(scene.floats)} texts, ${num(scene.solid)} solid effects`);
    }
    return;
  }
  if (TOP) {
    // Where the time goes: trace events by thread and name, milliseconds per frame (nested ones overlap).
    const names = new Map<string, string>();
    for (const e of events) if (e.ph === 'M' && e.name === 'thread_name') names.set(`${e.pid}:${e.tid}`, e.args?.name ?? '');
    const tot = new Map<string, number>();
    for (const e of events) {
      if (e.ph !== 'X') continue;
      const k = `${names.get(`${e.pid}:${e.tid}`) ?? '?'} ${e.name}`;
      tot.set(k, (tot.get(k) ?? 0) + (e.dur ?? 0));
    }
    const top = [...tot].sort((a, b) => b[1] - a[1]).slice(0, 12);
    console.log(top.map(([k, v]) => `    ${(v / 1000 / FRAMES).toFixed(2).padStart(6)} ms  ${k}`).join('\n'));
  }
  const main = mainPerFrame(events).slice(1, FRAMES + 1);
  // The thread's own CPU time: what the frame costs, without the waits of a loaded machine.
  const cpu = mainPerFrame(events, 'tdur').slice(1, FRAMES + 1);
  const js = frames.map((f) => f.js);
  const gaps = frames.slice(1).map((f, i) => f.ts - (frames[i]?.ts ?? f.ts));
  // Headless Chromium paces frames at 60 Hz.
  const period = 1000 / 60;
  const dropped = gaps.reduce((n, g) => n + Math.max(0, Math.round(g / period) - 1), 0);
  if (glow === 'ab') {
    // Blocks of 30 frames, shadow first; a frame or two at each boundary may land in the other block.
    const half = (xs: number[], b: number): number[] => xs.filter((_, i) => Math.floor(i / 30) % 2 === b);
    for (const [b, name] of [[0, 'shadow'], [1, other]] as const) {
      console.log(`${label} cpu ${rate}x ab:${name.padEnd(12)} main ms p50 ${f2(pct(half(main, b), 50))} p95 ${f2(pct(half(main, b), 95))}` +
        ` | main cpu ms p50 ${f2(pct(half(cpu, b), 50))} p95 ${f2(pct(half(cpu, b), 95))} | js p50 ${f2(pct(half(js, b), 50))}`);
    }
    return;
  }
  // Where the slow frames come from: the main thread's CPU time by what the frame showed (F the combo
  // flash, X a death's flare, S a solid explosion effect, - none of them).
  const byTag = new Map<string, number[]>();
  frames.forEach((f, i) => {
    const v = cpu[i];
    if (v === undefined) return;
    const k = f.tag === undefined || f.tag === '' ? '-' : f.tag;
    const list = byTag.get(k) ?? [];
    list.push(v);
    byTag.set(k, list);
  });
  console.log(`${label} main cpu by scene: ` + [...byTag].sort().map(([k, xs]) => `${k} n ${xs.length} p50 ${f2(pct(xs, 50))} p95 ${f2(pct(xs, 95))}`).join(' | '));
  if (worker) {
    // The worker's own frames: how often it drew (a frame that came while it was busy is replaced)
    // and its time per frame, raster included. CPU throttling slows the page's main thread only: this
    // is the worker at full speed, so a phone's core needs about the throttling rate times it.
    const at = drawn.map((d) => d.at).slice(-frames.length);
    const wGaps = at.slice(1).map((t, i) => t - (at[i] ?? t));
    const wMs = drawn.map((d) => d.ms).slice(-frames.length);
    console.log(`${label} cpu ${rate}x worker thread: ${drawn.length} frames drawn, interval ms p50 ${f2(pct(wGaps, 50))} p95 ${f2(pct(wGaps, 95))}` +
      ` | drawing and raster ms p50 ${f2(pct(wMs, 50))} p95 ${f2(pct(wMs, 95))}` +
      ` | screens laid out and frame posted on the main thread ms p50 ${f2(pct(frames.map((f) => f.post ?? 0), 50))} p95 ${f2(pct(frames.map((f) => f.post ?? 0), 95))}`);
  }
  console.log(
    `${label} cpu ${rate}x ${variant.padEnd(15)} interval ms p50 ${f2(pct(gaps, 50))} p95 ${f2(pct(gaps, 95))}` +
    ` | main ms p50 ${f2(pct(main, 50))} p95 ${f2(pct(main, 95))} max ${f2(Math.max(...main))}` +
    ` | main cpu ms p50 ${f2(pct(cpu, 50))} p95 ${f2(pct(cpu, 95))}` +
    ` | js p50 ${f2(pct(js, 50))} p95 ${f2(pct(js, 95))} | long tasks ${long.length}${long.length > 0 ? ` (max ${Math.max(...long).toFixed(0)} ms)` : ''}` +
    ` | ${frames.length} frames, dropped ${dropped}`,
  );
}

/** What the timing script gives back from the game's page, in every engine. */
interface GameOut {
  ts: number[];
  /** The page's script per frame (every animation-frame callback of the frame). */
  js: number[];
  /** Long tasks, where the engine reports them (null: it does not). */
  long: number[] | null;
  painted: number;
  path: string;
  state: string | undefined;
  /** The paint worker's drawing and raster per frame it painted meanwhile. */
  worker: { at: number; ms: number }[];
  calls: Record<string, number> | null;
}

/** The timed stretch in the page, as source text (the bundler's helpers that name functions do not exist there). */
function gameScript(heavy: boolean): string {
  return `(async () => {
    const w = window;
    const t = w.QLTest;
    const heavy = ${heavy ? 'true' : 'false'};
    const before = await t.probe(0, 0);
    const ts = [];
    const long = typeof PerformanceObserver !== 'undefined' && PerformanceObserver.supportedEntryTypes.includes('longtask') ? [] : null;
    const obs = long ? new PerformanceObserver((l) => { for (const e of l.getEntries()) long.push(e.duration); }) : null;
    if (obs) obs.observe({ type: 'longtask' });
    w.__qlFrameJs.clear();
    w.__qlTimed = true;
    if (w.__qlCalls) w.__qlCalls.reset();
    await new Promise((ok) => {
      const step = (now) => {
        ts.push(now);
        // the heaviest moments on top of the run: an explosion, and a celebration a beat later
        if (heavy && ts.length % 60 === 1) t.fx.boomBurst(195, 300, 'die');
        if (heavy && ts.length % 60 === 20) t.fx.comboCelebrate(10);
        if (ts.length > ${FRAMES}) ok();
        else requestAnimationFrame(step);
      };
      requestAnimationFrame(step);
    });
    w.__qlTimed = false;
    if (obs) obs.disconnect();
    const calls = w.__qlCalls ? w.__qlCalls.perFrame(ts.length) : null;
    const after = await t.probe(0, 0);
    const done = before.times ? before.times.length : 0;
    return {
      ts, long, calls, js: [...w.__qlFrameJs.values()], painted: after.frames - before.frames, path: after.path,
      state: document.body.dataset.qlstate, worker: after.times ? after.times.slice(done) : [],
    };
  })()`;
}

/** A page of one engine, as the game bench drives it. */
interface GameDriver {
  name: string;
  /** Pixel ratio of its pages (Firefox's and WebKit's drivers set 1). */
  dpr: number;
  /** A fresh page at `path` (a returning player's: no tutorial), and what it is given to evaluate. */
  open(path: string): Promise<{ eval<T>(expr: string): Promise<T>; close(): Promise<void> } & Partial<ChromiumExtras>>;
}
interface ChromiumExtras {
  /** Throttles the CPU from here on, and traces what follows until `traced` is awaited. */
  throttle(rate: number): Promise<void>;
  trace(): Promise<() => Promise<TraceEvent[]>>;
}

const EQUIP = { ship: 'ship_galaxia', trail: 'trail_galaxia', bg: 'bg_aurora', boom: 'boom_super' };

/**
 * The game's own page, built as it ships and served without a backend: a bot's long run watched as a
 * replay (the live loop, the simulation, the effects and the screens of play) with the heaviest skins,
 * an explosion and a combo celebration every second on top; and the menu. Painted on the main thread
 * ("render=main") and by the page's paint worker ("render=worker", after its hand-over). Intervals are
 * the page's animation frames; main is the main thread's time per frame from the trace (Chromium's
 * alone: the other engines give no trace and no CPU throttling); script, the frame callbacks' own time;
 * painted, the worker's frames over the page's in the same stretch, with its drawing plus raster.
 */
async function game(d: GameDriver, scene: 'play' | 'menu', render: 'main' | 'worker', rate: number, replay: unknown, counts = false): Promise<void> {
  const page = await d.open(`?e2e&render=${render}&timing${counts ? '&counts' : ''}`);
  let out: GameOut;
  let events: TraceEvent[] | null;
  try {
    await page.eval(`(() => { for (const [t, id] of Object.entries(${JSON.stringify(EQUIP)})) { QL.own(id); QL.equip(t, id); } })()`);
    if (render === 'worker') {
      // the page paints until its worker has painted once
      for (let i = 0; i < 100 && (await page.eval<string>('QLTest.probe(0, 0).then((p) => p.path)')) !== 'worker'; i++) await sleep(100);
    }
    if (scene === 'play') {
      await page.eval(`QLWatchReplay(${JSON.stringify(replay)})`);
      for (let i = 0; i < 100 && (await page.eval<string>('document.body.dataset.qlstate')) !== 'play'; i++) await sleep(100);
      await sleep(GAME_WARM * 1000);
    }
    await page.throttle?.(rate);
    await sleep(1000);
    const traced = await page.trace?.();
    out = await page.eval<GameOut>(gameScript(scene === 'play'));
    events = traced ? await traced() : null;
  } finally {
    await page.close();
  }
  const label = `game ${scene.padEnd(4)} 390x844@${d.dpr} ${d.name.padEnd(8)} cpu ${rate}x`;
  if (counts) {
    const calls = Object.entries(out.calls ?? {}).sort(([a], [b]) => a.localeCompare(b));
    console.log(`${label} drawing calls per frame (${out.path}): ` + calls.map(([k, v]) => `${k} ${v.toFixed(1)}`).join(', '));
    return;
  }
  const gaps = out.ts.slice(1).map((t, i) => t - (out.ts[i] ?? t));
  let main = '';
  if (events) {
    const ms = mainPerFrame(events).slice(1, FRAMES + 1);
    const cpu = mainPerFrame(events, 'tdur').slice(1, FRAMES + 1);
    main = ` | main ms p50 ${f2(pct(ms, 50))} p95 ${f2(pct(ms, 95))} max ${f2(Math.max(...ms))} | main cpu ms p50 ${f2(pct(cpu, 50))} p95 ${f2(pct(cpu, 95))}`;
  }
  const long = out.long === null ? '' : ` | long tasks ${out.long.length}${out.long.length > 0 ? ` (max ${Math.max(...out.long).toFixed(0)} ms)` : ''}`;
  const wMs = out.worker.map((f) => f.ms);
  const wGaps = out.worker.slice(1).map((f, i) => f.at - (out.worker[i]?.at ?? f.at));
  const worker = out.path === 'worker'
    ? ` | worker interval ms p50 ${f2(pct(wGaps, 50))} p95 ${f2(pct(wGaps, 95))}, drawing and raster ms p50 ${f2(pct(wMs, 50))} p95 ${f2(pct(wMs, 95))}`
    : '';
  // Firefox and WebKit give the page whole milliseconds: the mean says more than the percentiles there
  const mean = out.js.reduce((a, b) => a + b, 0) / Math.max(1, out.js.length);
  console.log(
    `${label} ${out.path.padEnd(6)} interval ms p50 ${f2(pct(gaps, 50))} p95 ${f2(pct(gaps, 95))}${main}` +
    ` | script ms p50 ${f2(pct(out.js, 50))} p95 ${f2(pct(out.js, 95))} mean ${f2(mean)}${long}${worker}` +
    ` | painted ${out.painted} of ${gaps.length + 1} frames${out.state === scene ? '' : ` (ended in ${out.state ?? '?'})`}`,
  );
}

const sleep = (ms: number): Promise<void> => new Promise((ok) => setTimeout(ok, ms));

function chromiumGame(browser: Browser, url: string, probe: string): GameDriver {
  return {
    name: 'Chromium',
    dpr: 2,
    open: async (path) => {
      const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2 });
      await context.addInitScript(() => localStorage.setItem('ql_tut', 'true'));
      await context.addInitScript({ content: probe });
      const page = await context.newPage();
      const cdp = await context.newCDPSession(page);
      try {
        await page.goto(`${url}${path}`);
        await page.waitForFunction(() => document.body.dataset['qlstate'] === 'menu');
      } catch (e) {
        await context.close();
        throw e;
      }
      return {
        eval: <T>(expr: string) => page.evaluate(expr) as Promise<T>,
        close: () => context.close(),
        throttle: async (rate) => void (await cdp.send('Emulation.setCPUThrottlingRate', { rate })),
        trace: async () => {
          const events: TraceEvent[] = [];
          cdp.on('Tracing.dataCollected', (d) => void events.push(...(d.value as unknown as TraceEvent[])));
          const done = new Promise<void>((ok) => cdp.on('Tracing.tracingComplete', () => ok()));
          await cdp.send('Tracing.start', { categories: 'toplevel,cc,benchmark', transferMode: 'ReportEvents' });
          return async () => {
            await cdp.send('Tracing.end');
            await done;
            return events;
          };
        },
      };
    },
  };
}

/** Firefox or WebKit through the engines' page driver, the probe put in by a front of the page's server. */
async function engineGame(kind: EngineKind, url: string, probe: string): Promise<{ driver: GameDriver; close(): Promise<void> }> {
  const engine = await kind.launch();
  const front = await startFront(url, { [FRONT_SCRIPT]: probe });
  const driver: GameDriver = {
    name: kind.name,
    dpr: 1,
    open: async (path) => {
      const page = await engine.open(390, 844);
      const until = async (expr: string): Promise<void> => {
        for (let i = 0; i < 300 && !(await page.evalExpr<boolean>(expr)); i++) await sleep(100);
      };
      try {
        // each front is an origin of its own: its storage starts empty, and a returning player skips the tutorial
        await page.goto(`${front.url}/${path}`);
        await until('document.body.dataset.qlstate === "menu"');
        await page.evalExpr('localStorage.setItem("ql_tut", "true")');
        await page.goto(`${front.url}/${path}`);
        await until('document.body.dataset.qlstate === "menu"');
      } catch (e) {
        await page.close();
        throw e;
      }
      return { eval: (expr) => page.evalExpr(expr), close: () => page.close() };
    },
  };
  return { driver, close: async () => { await front.close(); await engine.close(); } };
}

async function games(browser: Browser): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'ql-game-'));
  await build({ configFile: resolve(import.meta.dirname, '..', 'vite.config.ts'), logLevel: 'warn', build: { outDir: dir, emptyOutDir: true } });
  const probe = await esbuild({ entryPoints: [join(root, 'game-probe.ts')], bundle: true, write: false, format: 'iife', target: 'es2020' });
  const script = probe.outputFiles[0]?.text ?? '';
  const { server, url } = await serveDir(dir);
  try {
    // a long run from a sharp bot: its replay stays in play past the warm-up and the timed frames
    const { record } = playBot(7, { skill: 1 });
    console.log(`game page: ${FRAMES} frames per line after ${GAME_WARM} s of a bot's replay (${(record.taps.length)} taps), ship_galaxia, trail_galaxia, bg_aurora, boom_super`);
    const lines = async (d: GameDriver, rates: readonly number[]): Promise<void> => {
      // a line whose browser stalls (a navigation timing out on a busy machine) says so, and the rest still run
      const line = async (what: string, measure: () => Promise<void>): Promise<void> => {
        try {
          await measure();
        } catch (e) {
          console.log(`game ${what} ${d.name}: not measured (${e instanceof Error ? e.message : String(e)})`);
        }
      };
      for (const sc of ['play', 'menu'] as const) await line(`${sc} calls`, () => game(d, sc, 'main', 1, sc === 'play' ? record : null, true));
      for (const rate of rates) {
        for (const render of ['main', 'worker'] as const) await line(`play ${render} ${rate}x`, () => game(d, 'play', render, rate, record));
      }
      for (const render of ['main', 'worker'] as const) await line(`menu ${render}`, () => game(d, 'menu', render, rates[0] ?? 1, null));
    };
    if (GAME_ENGINES.includes('chromium')) await lines(chromiumGame(browser, url, script), [4, 6]);
    for (const kind of [firefox, webkit]) {
      if (!GAME_ENGINES.includes(kind.name.toLowerCase()) || !haveEngine(kind)) continue;
      const e = await engineGame(kind, url, script);
      try {
        await lines(e.driver, [1]);
      } finally {
        await e.close();
      }
    }
  } finally {
    server.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

async function soak(browser: Browser, url: string): Promise<void> {
  const seconds = Math.round(SOAK_MIN * 60);
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2 });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  const heap = async (): Promise<number> => {
    await cdp.send('HeapProfiler.collectGarbage');
    await cdp.send('HeapProfiler.collectGarbage');
    const u = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
    return u.usedSize;
  };
  await page.goto(`${url}?mode=soak&seconds=${seconds}`);
  await page.waitForTimeout(5000);
  const before = await heap();
  // One sample a minute shows whether anything keeps growing or the heap has just settled.
  const trend: number[] = [];
  const isDone = () => page.evaluate(() => (window as unknown as { __done?: boolean }).__done === true);
  while (!(await isDone())) {
    await page.waitForTimeout(Math.min(60_000, seconds * 1000));
    trend.push(await heap());
  }
  const after = trend[trend.length - 1] ?? (await heap());
  const stats = await page.evaluate(() => (window as unknown as { __soak: Record<string, number> }).__soak);
  await context.close();
  const kb = (v: number): string => `${(v / 1024).toFixed(0)} KB`;
  console.log(`soak: ${SOAK_MIN} min of bot play at real speed (390x844@2), ${stats.runs} runs, ${stats.seconds?.toFixed(0)} s`);
  console.log(`  JS heap after forced GC: before ${kb(before)}  after ${kb(after)}  growth ${kb(after - before)} (target < 1024 KB)`);
  console.log(`  heap each minute: ${trend.map(kb).join(', ')}`);
  console.log(`  largest lists seen: particles ${stats.maxParts}, texts ${stats.maxFloats}, solid effects ${stats.maxSolid}, trail ${stats.maxTrail}`);
}

/** Moments of the scripted scenes (frames after the start): an explosion, a combo flash, a plain stretch, the menu. */
const STILLS: readonly [string, string, number][] = [
  ['explosion', 'heavy', 20], ['combo', 'heavy', 32], ['late', 'heavy', 80], ['menu', 'menu', 30],
];

/** Per-pixel difference of two screenshots in the page: mean and largest channel difference, and how many pixels differ by more than 24 of 255. */
async function compare(page: Page, file: string, base: string): Promise<void> {
  const url = (f: string): string => `data:image/png;base64,${readFileSync(f).toString('base64')}`;
  // As source text: the bundler's helpers that name functions do not exist in the page.
  const out = (await page.evaluate(`(async () => {
    const load = async (src) => {
      const img = new Image();
      img.src = src;
      await img.decode();
      const g = new OffscreenCanvas(img.width, img.height).getContext('2d');
      g.drawImage(img, 0, 0);
      return g.getImageData(0, 0, img.width, img.height).data;
    };
    const x = await load(${JSON.stringify(url(file))});
    const y = await load(${JSON.stringify(url(base))});
    let sum = 0, max = 0, big = 0;
    for (let i = 0; i < x.length; i += 4) {
      const px = Math.max(Math.abs(x[i] - y[i]), Math.abs(x[i + 1] - y[i + 1]), Math.abs(x[i + 2] - y[i + 2]));
      sum += px;
      if (px > max) max = px;
      if (px > 24) big++;
    }
    return { mean: sum / (x.length / 4), max, big, px: x.length / 4 };
  })()`)) as { mean: number; max: number; big: number; px: number };
  console.log(`  against ${base}: mean ${out.mean.toFixed(2)}/255, max ${out.max}, ${out.big} of ${out.px} pixels differ by more than 24`);
}

async function shots(browser: Browser, url: string, dir: string): Promise<void> {
  mkdirSync(dir, { recursive: true });
  for (const [name, mode, n] of STILLS) {
    for (const [w, h, dpr] of [[390, 844, 2], [1280, 800, 1]] as const) {
      const context = await browser.newContext({ viewport: { width: w, height: h }, deviceScaleFactor: dpr });
      const page = await context.newPage();
      await page.goto(`${url}?mode=${mode}&glow=shadow&backdrop=1&still=${n}`);
      await page.waitForFunction(() => (window as unknown as { __done?: boolean }).__done === true, undefined, { timeout: 60_000 });
      const file = join(dir, `${name}-${w}x${h}.png`);
      // The two surfaces composed in the page: a screenshot may catch the compositor a frame behind.
      const png = (await page.evaluate(`(() => {
        const main = document.getElementById('c');
        const back = document.getElementById('bg');
        const out = document.createElement('canvas');
        out.width = main.width;
        out.height = main.height;
        const g = out.getContext('2d');
        g.fillStyle = '#000';
        g.fillRect(0, 0, out.width, out.height);
        g.imageSmoothingQuality = 'high';
        g.drawImage(back, 0, 0, out.width, out.height);
        g.drawImage(main, 0, 0);
        return out.toDataURL('image/png');
      })()`)) as string;
      writeFileSync(file, Buffer.from(png.slice(png.indexOf(',') + 1), 'base64'));
      console.log(`shot ${file}`);
      if (AGAINST !== '') await compare(page, file, join(resolve(AGAINST), `${name}-${w}x${h}.png`));
      await context.close();
    }
  }
}

/**
 * The scenes in Firefox and WebKit at 390×844 (their drivers set a pixel ratio of 1): neither offers
 * CPU throttling or a trace, so this gives the frame intervals and the frame callback's own time only.
 */
async function engines(url: string): Promise<void> {
  for (const kind of [firefox, webkit] as EngineKind[]) {
    if (!haveEngine(kind)) continue;
    const engine = await kind.launch();
    try {
      for (const [mode, worker] of [['heavy', 0], ['menu', 0], ['heavy', 1], ['menu', 1]] as const) {
        const page = await engine.open(390, 844);
        await page.goto(`${url}?mode=${mode}&glow=shadow&backdrop=1&frames=${FRAMES}&worker=${worker}`);
        const until = async (expr: string): Promise<void> => {
          for (let i = 0; i < 1200 && !(await page.evalExpr<boolean>(expr)); i++) await new Promise((ok) => setTimeout(ok, 100));
        };
        await until('window.__warm === true');
        await page.evalExpr('(window.__go = true)');
        await until('window.__done === true');
        const frames = await page.evalExpr<Sample[]>('window.__frames');
        const drawn = await page.evalExpr<{ at: number; ms: number }[] | null>('window.__worker ?? null');
        await page.close();
        const js = frames.map((f) => f.js);
        const gaps = frames.slice(1).map((f, i) => f.ts - (frames[i]?.ts ?? f.ts));
        const tag = worker ? (drawn ? 'worker' : 'no OffscreenCanvas, main thread') : 'main thread';
        console.log(`${mode.padEnd(5)} 390x844@1   ${kind.name.padEnd(8)} ${tag.padEnd(12)} interval ms p50 ${f2(pct(gaps, 50))} p95 ${f2(pct(gaps, 95))} max ${f2(Math.max(...gaps))}` +
          ` | js p50 ${f2(pct(js, 50))} p95 ${f2(pct(js, 95))} | ${frames.length} frames`);
        if (drawn) {
          const at = drawn.map((d) => d.at).slice(-frames.length);
          const wGaps = at.slice(1).map((t, i) => t - (at[i] ?? t));
          const wMs = drawn.map((d) => d.ms).slice(-frames.length);
          console.log(`${' '.repeat(27)}worker frames: interval ms p50 ${f2(pct(wGaps, 50))} p95 ${f2(pct(wGaps, 95))} | drawing and raster ms p50 ${f2(pct(wMs, 50))} p95 ${f2(pct(wMs, 95))}`);
        }
      }
    } finally {
      await engine.close();
    }
  }
}

async function main(): Promise<void> {
  await build({ configFile: false, root, base: './', logLevel: 'warn', build: { outDir, emptyOutDir: true, target: 'es2022', sourcemap: false } });
  const { server, url } = await serveDir(outDir);
  const args = ['--disable-gpu', '--disable-background-networking', '--disable-component-update', '--no-first-run'];
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  const browser = await chromium.launch({ executablePath: '/usr/bin/chromium', headless: true, args });
  try {
    if (SHOTS !== '') {
      await shots(browser, url, resolve(SHOTS));
      return;
    }
    if (FRAMES > 0 && !GAME) {
      console.log(`frame bench: ${FRAMES} frames per line (ship_galaxia, trail_galaxia, bg_aurora, boom_super)`);
      // Counted on the page's own surfaces: the first variant that draws there.
      const counted = VARIANTS.find((v) => v !== 'worker') ?? 'shadow+backdrop';
      for (const mode of ['heavy', 'menu'] as const) await timed(browser, url, mode, 390, 844, 2, 1, counted, true);
      for (const line of LINES) {
        const [mode, rate] = line.split('@');
        for (const v of VARIANTS) await timed(browser, url, mode === 'menu' ? 'menu' : 'heavy', 390, 844, 2, Number(rate ?? 4), v);
      }
      for (const v of LINES.length > 0 ? [] : VARIANTS) {
        for (const rate of [1, 4, 6]) await timed(browser, url, 'heavy', 390, 844, 2, rate, v);
        await timed(browser, url, 'menu', 390, 844, 2, 4, v);
        for (const rate of [1, 4]) await timed(browser, url, 'heavy', 1280, 800, 1, rate, v);
      }
      console.log('targets (heavy 390x844@2): at 4x interval p95 <= 17.5 ms and main p95 <= 12 ms; at 6x interval p95 <= 25 ms, no long task; menu at 4x main p95 <= 8 ms');
    }
    if (GAME && FRAMES > 0) await games(browser);
    if (ENGINES && FRAMES > 0) await engines(url);
    if (SOAK_MIN > 0) await soak(browser, url);
  } finally {
    await browser.close();
    server.close();
    rmSync(outDir, { recursive: true, force: true });
  }
}

await main();
