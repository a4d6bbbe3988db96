// Tap latency in the game's own page (built as it ships, headless Chromium, 390×844@2, touch input): from
// a press's event time stamp to the tick that applied it, and to the end of the first frame whose pixels,
// read back from the canvas that shows them, have the target ring switched. Painted on the main thread
// and by the paint worker, at 1× and 4× CPU; beside them the page's frame intervals over the same time.
//   npm run bench:latency                        (this tree)
//   npm run bench:latency -- --against=caed19e   (an older build first, measured the same way)
//   npm run bench:latency -- --taps=60 --rates=4 --paths=worker
// Presses are the mouse's by default: DevTools' emulated touches (`--input=touch`) wait for the renderer's
// next visual state before the browser forwards them, 20–30 ms on a page that paints on its main thread
// and up to a frame with the paint worker, all of it after the event's time stamp; a touchscreen's press
// has no such wait, and a mouse press takes the renderer's own path (compositor, main thread) as it does.
// Only presses that find the ship on its ring count: one in flight is kept by the simulation until it
// lands, which is game play, not latency. The benchmark's own pixel reads after each frame are inside
// the painted time (about half a millisecond); the compositor's hand-over to the screen comes after it.
import { build as esbuild } from 'esbuild';
import type { Browser, Page } from 'playwright-core';
import { resolve } from 'node:path';
import { overBuilds } from './page-build.ts';

const arg = (name: string, dflt: string): string => {
  const hit = process.argv.find((a) => a.startsWith(`--${name}=`));
  return hit ? hit.slice(name.length + 3) : dflt;
};
const TAPS = Number(arg('taps', '40'));
const RATES = arg('rates', '1,4').split(',').map(Number);
const PATHS = arg('paths', 'main,worker').split(',') as ('main' | 'worker')[];
const AGAINST = arg('against', '');
const INPUT = arg('input', 'mouse') === 'touch' ? 'touch' : 'mouse';
const W = 390;
const H = 844;
const ANGLES = 8;

const pct = (xs: number[], p: number): number => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))] ?? NaN;
};
const f1 = (v: number): string => v.toFixed(1).padStart(5);
const spread = (xs: number[]): string => `p50 ${f1(pct(xs, 50))} p95 ${f1(pct(xs, 95))} max ${f1(Math.max(...xs))}`;
const sleep = (ms: number): Promise<void> => new Promise((ok) => setTimeout(ok, ms));

interface Tap { at: number; gotAt: number; tr: number; tick: number | null; tickAt: number | null; switched: boolean }
interface Seen { at: number; rgba: number[] }

/** Points on each ring and just outside it, at ANGLES angles: ring 0's pairs, then ring 1's. */
function ringPoints(ri: number, ro: number): number[] {
  const k = (0.38 * Math.min(W, H)) / ro;
  const pts: number[] = [];
  for (const r of [ri, ro]) {
    for (let j = 0; j < ANGLES; j++) {
      const a = (j / ANGLES) * 2 * Math.PI + 0.3;
      for (const d of [0, 7]) pts.push(W / 2 + Math.cos(a) * (r * k + d), H / 2 + Math.sin(a) * (r * k + d));
    }
  }
  return pts;
}

/** Which ring a frame's pixels show as the target: the one whose line stands out more from beside it. */
function shownTarget(rgba: number[]): number {
  const lum = (i: number): number => ((rgba[i * 4 + 3] ?? 0) / 255) * ((rgba[i * 4] ?? 0) + (rgba[i * 4 + 1] ?? 0) + (rgba[i * 4 + 2] ?? 0)) / 3;
  const strength = (ring: number): number => {
    const d: number[] = [];
    for (let j = 0; j < ANGLES; j++) {
      const i = (ring * ANGLES + j) * 2;
      d.push(lum(i) - lum(i + 1));
    }
    return pct(d, 50);
  };
  return strength(1) > strength(0) ? 1 : 0;
}

async function line(browser: Browser, url: string, label: string, render: 'main' | 'worker', rate: number, probe: string): Promise<void> {
  const context = await browser.newContext({ viewport: { width: W, height: H }, deviceScaleFactor: 2, hasTouch: true });
  try {
    await context.addInitScript(() => localStorage.setItem('ql_tut', 'true'));
    await context.addInitScript({ content: probe });
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await page.goto(`${url}?e2e&render=${render}&timing`);
    await page.waitForFunction(() => document.body.dataset['qlstate'] === 'menu');
    const path = async (): Promise<string> => page.evaluate(`QLTest.probe(0, 0).then((p) => p.path)`);
    if (render === 'worker') for (let i = 0; i < 100 && (await path()) !== 'worker'; i++) await sleep(100);
    const shown = await path();
    const [ri, ro] = await page.evaluate(`[QuilloraSim.RI, QuilloraSim.RO]`) as [number, number];
    await page.evaluate(`QLTest.watch(${JSON.stringify(ringPoints(ri, ro))})`);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate });
    const toTick: number[] = [];
    const toGot: number[] = [];
    const toPaint: number[] = [];
    let queued = 0;
    let missed = 0;
    const t0 = await page.evaluate(`performance.now()`) as number;
    const begin = async (): Promise<void> => {
      await page.evaluate(`QLTest.startGame(${Math.floor(Math.random() * 2 ** 31)}, false)`);
      await sleep(700);
    };
    await begin();
    for (let n = 0; n < TAPS * 3 && toTick.length < TAPS; n++) {
      if ((await page.evaluate(`QLTest.state()`)) !== 'play') {
        await begin();
        continue;
      }
      await sleep(250 + Math.random() * 300);
      await tapAt(page);
      await sleep(150 * rate);
      const [tap, seen] = await page.evaluate(`QLTest.probe(0, 0).then((p) => [window.__qlTaps.at(-1) ?? null, p.seen ?? []])`) as [Tap | null, Seen[]];
      if (!tap || tap.tickAt === null) continue;
      if (!tap.switched) {
        queued++;
        continue;
      }
      toTick.push(tap.tickAt - tap.at);
      toGot.push(tap.gotAt - tap.at);
      const frame = seen.find((s) => s.at > tap.at && shownTarget(s.rgba) !== tap.tr);
      if (frame) toPaint.push(frame.at - tap.at);
      else missed++;
    }
    const frames = (await page.evaluate(`window.__qlFrames.filter((t) => t > ${t0})`)) as number[];
    const gaps = frames.slice(1).map((t, i) => t - (frames[i] ?? t));
    console.log(
      `${label} ${shown.padEnd(6)} cpu ${rate}x | tap → event ms ${spread(toGot)} | tap → tick ms ${spread(toTick)} | tap → painted ms ${toPaint.length > 0 ? spread(toPaint) : 'none seen'}` +
      ` | frame interval ms p50 ${f1(pct(gaps, 50))} p95 ${f1(pct(gaps, 95))} | ${toTick.length} taps` +
      `${queued > 0 ? `, ${queued} held in flight (not counted)` : ''}${missed > 0 ? `, ${missed} never seen painted` : ''}`,
    );
  } finally {
    await context.close();
  }
}

/** One press on the lower half of the surface, clear of the pause button and of the rings' readings. */
async function tapAt(page: Page): Promise<void> {
  const x = W / 2 + (Math.random() - 0.5) * 60;
  if (INPUT === 'touch') await page.touchscreen.tap(x, H * 0.88);
  else await page.mouse.click(x, H * 0.88);
}

async function main(): Promise<void> {
  const probe = (await esbuild({ entryPoints: [resolve(import.meta.dirname, 'latency', 'probe.ts')], bundle: true, write: false, format: 'iife', target: 'es2020' })).outputFiles[0]?.text ?? '';
  await overBuilds(AGAINST, `tap latency: ${TAPS} taps per line, 390x844@2, ${INPUT} presses; targets p95 tap → painted <= 33 ms, tap → tick <= 17 ms`, async (browser, url, name) => {
    for (const rate of RATES) for (const render of PATHS) await line(browser, url, name, render, rate, probe);
  });
}

await main();
