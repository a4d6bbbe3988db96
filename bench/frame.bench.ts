// Frame benchmark: the heaviest scripted scene in headless Chromium, timed per frame on the main thread,
// at a phone and a desktop size, with and without 4× CPU throttling, with sprite glow and with shadow
// blur; then the heap before and after bot play at real speed.
//   npm run bench:frame                       (frames, then the full 10-minute soak)
//   npm run bench:frame -- --soak-minutes=1   (a quick look at the heap)
//   npm run bench:frame -- --frames=0         (the soak alone)
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { serveDir } from '../tools/serve-dir.ts';
import { build } from 'vite';
import { chromium, type Browser } from 'playwright-core';

const arg = (name: string, dflt: string): string => {
  const hit = process.argv.find((a) => a.startsWith(`--${name}=`));
  return hit ? hit.slice(name.length + 3) : dflt;
};
const SOAK_MIN = Number(arg('soak-minutes', '10'));
const FRAMES = Number(arg('frames', '600'));
// Variants: glow by sprites or by shadow blur; background on a backdrop layer or on the main surface.
const VARIANTS = arg('variants', 'shadow+backdrop,sprite+backdrop,shadow+single,sprite+single').split(',');

const root = resolve(import.meta.dirname, 'frame');
const outDir = mkdtempSync(join(tmpdir(), 'ql-frame-'));

const pct = (xs: number[], p: number): number => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))] ?? 0;
};
const f2 = (v: number): string => v.toFixed(2).padStart(6);

interface Sample { js: number; ts: number }
interface TraceEvent { ph: string; name: string; pid: number; tid: number; ts: number; dur?: number; args?: { name?: string } }

/**
 * Main-thread milliseconds of each frame from a trace: every task the renderer's main thread ran from
 * one frame's start to the next. With the GPU off this includes the canvas raster, which Chromium runs
 * on the main thread at commit time, after the frame callback.
 */
function mainPerFrame(events: TraceEvent[]): number[] {
  const names = new Map<string, string>();
  for (const e of events) if (e.ph === 'M' && e.name === 'thread_name') names.set(`${e.pid}:${e.tid}`, e.args?.name ?? '');
  const onMain = (e: TraceEvent): boolean => e.ph === 'X' && names.get(`${e.pid}:${e.tid}`) === 'CrRendererMain';
  const starts = events.filter((e) => onMain(e) && e.name === 'ProxyMain::BeginMainFrame').map((e) => e.ts).sort((a, b) => a - b);
  const tasks = events.filter((e) => onMain(e) && e.name === 'ThreadControllerImpl::RunTask').sort((a, b) => a.ts - b.ts);
  const out: number[] = [];
  let j = 0;
  for (let i = 0; i + 1 < starts.length; i++) {
    const a = starts[i] ?? 0;
    const b = starts[i + 1] ?? 0;
    let busy = 0;
    while (j < tasks.length && (tasks[j]?.ts ?? 0) < b) {
      const t = tasks[j];
      // A frame's own task starts a hair before its BeginMainFrame event.
      if (t && t.ts + (t.dur ?? 0) > a) busy += t.dur ?? 0;
      j++;
    }
    out.push(busy / 1000);
  }
  return out;
}

async function timed(browser: Browser, url: string, w: number, h: number, dpr: number, rate: number, variant: string): Promise<void> {
  const glow = variant.startsWith('shadow') ? 'shadow' : 'sprite';
  const backdrop = variant.endsWith('single') ? 0 : 1;
  const context = await browser.newContext({ viewport: { width: w, height: h }, deviceScaleFactor: dpr });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
  const events: TraceEvent[] = [];
  cdp.on('Tracing.dataCollected', (d) => void events.push(...(d.value as unknown as TraceEvent[])));
  const traced = new Promise<void>((ok) => cdp.on('Tracing.tracingComplete', () => ok()));
  await page.goto(`${url}?mode=heavy&glow=${glow}&backdrop=${backdrop}&frames=${FRAMES}`);
  const flag = (name: string) => (window as unknown as Record<string, boolean | undefined>)[name] === true;
  await page.waitForFunction(flag, '__warm', { timeout: 120_000 });
  await cdp.send('Tracing.start', { categories: 'toplevel,cc,benchmark', transferMode: 'ReportEvents' });
  await page.evaluate(() => void ((window as unknown as Record<string, boolean>).__go = true));
  await page.waitForFunction(flag, '__done', { timeout: 300_000 });
  await cdp.send('Tracing.end');
  await traced;
  const { frames, counts } = await page.evaluate(() => {
    const wnd = window as unknown as { __frames: Sample[]; __counts: Record<string, number | string> };
    return { frames: wnd.__frames, counts: wnd.__counts };
  });
  await context.close();
  const main = mainPerFrame(events).slice(1, FRAMES + 1);
  const js = frames.map((f) => f.js);
  const gaps = frames.slice(1).map((f, i) => f.ts - (frames[i]?.ts ?? f.ts));
  // Headless Chromium paces frames at 60 Hz.
  const period = 1000 / 60;
  const dropped = gaps.reduce((n, g) => n + Math.max(0, Math.round(g / period) - 1), 0);
  const num = (v: number | string | undefined): string => (typeof v === 'number' ? v.toFixed(1) : String(v));
  console.log(
    `${`${w}x${h}@${dpr}`.padEnd(11)} cpu ${rate}x ${variant.padEnd(15)} main ms p50 ${f2(pct(main, 50))} p95 ${f2(pct(main, 95))} max ${f2(Math.max(...main))}` +
    ` | frame callback (js) p50 ${f2(pct(js, 50))} p95 ${f2(pct(js, 95))} max ${f2(Math.max(...js))} | ${frames.length} frames, dropped ${dropped}`,
  );
  if (rate === 1 && w === 390 && variant === VARIANTS[0]) {
    console.log(`  scene per frame: ${num(counts.obstacles)} obstacles [${num(counts.types)}], ${num(counts.sparks)} sparks, ` +
      `${num(counts.parts)} particles, ${num(counts.floats)} texts, ${num(counts.solid)} solid effects`);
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

async function main(): Promise<void> {
  await build({ configFile: false, root, base: './', logLevel: 'warn', build: { outDir, emptyOutDir: true, target: 'es2022', sourcemap: false } });
  const { server, url } = await serveDir(outDir);
  const args = ['--disable-gpu', '--disable-background-networking', '--disable-component-update', '--no-first-run'];
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  const browser = await chromium.launch({ executablePath: '/usr/bin/chromium', headless: true, args });
  try {
    if (FRAMES > 0) {
      console.log(`frame bench: heaviest scene, ${FRAMES} frames per line (ship_galaxia, trail_galaxia, bg_aurora, boom_super)`);
      for (const [w, h, dpr] of [[390, 844, 2], [1280, 800, 1]] as const) {
        for (const rate of [1, 4]) for (const v of VARIANTS) await timed(browser, url, w, h, dpr, rate, v);
      }
      console.log('targets: main p95 <= 2 ms unthrottled, <= 6 ms at 4x');
    }
    if (SOAK_MIN > 0) await soak(browser, url);
  } finally {
    await browser.close();
    server.close();
    rmSync(outDir, { recursive: true, force: true });
  }
}

await main();
