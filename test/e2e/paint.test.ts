// The game painted by its worker in Chromium, served by the real server (its content policy included):
// the page hands over to the worker once it paints, frames reach the handed-over canvas, the page's own
// hit tests still find the canvas buttons, and a resize reaches the painter. Beside it the page painted
// on the main thread, for the same pixels. A worker that fails, however it fails, leaves the page painting.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { TestFacade } from '../../src/globals.ts';
import type { Probe } from '../../src/shell/render/paint-protocol.ts';
import type { Rect } from '../../src/shell/index.ts';
import { haveChromium, useGameLab } from './harness.ts';

const run = haveChromium();

describe.skipIf(!run)('painting in a worker, in Chromium', () => {
  const lab = useGameLab();

  async function open(render: 'worker' | 'main', size = { width: 390, height: 844 }, script?: string): Promise<Page & { errors: string[] }> {
    const ctx = await lab.context({ viewport: size, deviceScaleFactor: 2 });
    await ctx.addInitScript(() => localStorage.setItem('ql_tut', 'true'));
    // the painter's script replaced: '' fails to load it
    if (script !== undefined) {
      await ctx.route('**/assets/paint.worker-*.js', (r) =>
        script === '' ? r.abort() : r.fulfill({ contentType: 'text/javascript', body: script }));
    }
    const page = Object.assign(await ctx.newPage(), { errors: [] as string[] });
    page.on('pageerror', (e) => page.errors.push(e.message));
    page.on('console', (m) => {
      if (m.type() === 'error') page.errors.push(m.text());
    });
    await page.goto(`${lab.server.url}/?e2e&render=${render}`);
    await page.waitForFunction(() => document.body.dataset['qlstate'] === 'menu');
    return page;
  }
  const facade = (page: Page) => ({
    probe: (x: number, y: number): Promise<Probe> =>
      page.evaluate(([px, py]) => (window as unknown as { QLTest: TestFacade }).QLTest.probe(px ?? 0, py ?? 0), [x, y]),
    button: (name: 'free' | 'pause'): Promise<Rect | null> =>
      page.evaluate((n) => (window as unknown as { QLTest: TestFacade }).QLTest.button(n), name),
    state: (): Promise<string | undefined> => page.evaluate(() => document.body.dataset['qlstate']),
  });
  // inside the rounded left end of a button, clear of its label: the pill's own fill
  const insidePill = (b: Rect): [number, number] => [b.x + b.h / 2, b.y + b.h / 2];
  // polled from here: a page function that returns a promise would count as done at once
  const handedOver = (page: Page): Promise<unknown> => expect.poll(async () => (await facade(page).probe(0, 0)).path).toBe('worker');
  const framesGrow = async (page: Page): Promise<void> => {
    const t = facade(page);
    const first = (await t.probe(0, 0)).frames;
    await expect.poll(async () => (await t.probe(0, 0)).frames).toBeGreaterThan(first + 3);
  };

  it('paints the menu as the main thread does, taps reach the buttons, and a resize reaches the painter', async () => {
    const page = await open('worker');
    const here = await open('main');
    await handedOver(page);
    // the page's canvas stays on top for the presses, emptied; the worker's two lie under it
    expect(await page.evaluate(() => [...document.querySelectorAll('canvas')].map((c) => [c.id, c.width]))).toEqual([['bg', 1], ['', expect.any(Number)], ['', 780], ['game', 1]]);
    const [w, m] = [facade(page), facade(here)];
    const free = await w.button('free');
    expect(free).not.toBeNull();
    // the page lays the screens out itself: the same rectangle as when it paints them
    expect(free).toEqual(await m.button('free'));
    if (!free) return;
    const [x, y] = insidePill(free);
    const [pw, pm] = [await w.probe(x, y), await m.probe(x, y)];
    expect(pw.path).toBe('worker');
    expect(pm.path).toBe('main');
    expect(pw.frames).toBeGreaterThan(0);
    expect(pw.rgba[3]).toBeGreaterThan(0);
    expect(pw.rgba).toEqual(pm.rgba);
    await framesGrow(page);

    // the buttons' rectangles moved with the layout, and the worker painted them there
    await page.setViewportSize({ width: 844, height: 390 });
    await page.waitForFunction((old) => {
      const b = (window as unknown as { QLTest: TestFacade }).QLTest.button('free');
      return b !== null && b.x !== old.x;
    }, free);
    const turned = await w.button('free');
    if (!turned) throw new Error('no button after the resize');
    await framesGrow(page);
    const p = await w.probe(...insidePill(turned));
    expect(p.rgba[3]).toBeGreaterThan(0);

    await page.mouse.click(turned.x + turned.w / 2, turned.y + turned.h / 2);
    await page.waitForFunction(() => document.body.dataset['qlstate'] === 'play');
    await framesGrow(page);
    // the pause control is laid out in play, and a tap on it is hit-tested on the page
    const pause = await w.button('pause');
    if (!pause) throw new Error('no pause control in play');
    await page.mouse.click(pause.x + pause.w / 2, pause.y + pause.h / 2);
    await page.waitForFunction(() => document.body.dataset['qlstate'] === 'pause');
    expect(page.errors).toEqual([]);
    expect(here.errors).toEqual([]);
  });

  it('a first visit paints at once and hands over to the worker', async () => {
    const ctx = await lab.context({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2 });
    const page = await ctx.newPage();
    // whether a service worker served the page, read as it starts: the one this visit installs may claim
    // the page a moment later
    await page.addInitScript(() => {
      Reflect.set(window, 'qlServedBy', navigator.serviceWorker.controller === null ? 'network' : 'worker');
    });
    await page.goto(`${lab.server.url}/`);
    await page.waitForFunction(() => document.getElementById('ql-boot') === null);
    expect(await page.evaluate(() => Reflect.get(window, 'qlServedBy') as unknown)).toBe('network');
    await page.waitForFunction(() => document.querySelectorAll('canvas').length === 4);
  });

  // each stands for a way a worker fails: its script never arrives, it throws as it loads, it throws once
  // it holds the canvases, or it claims a painted frame, paints nothing and throws later on
  const BROKEN: [string, string][] = [
    ['fails to load', ''],
    ['throws as it loads', "throw new Error('broken painter');"],
    ['throws with the canvases', "postMessage({ kind: 'ready' }); onmessage = () => { throw new Error('broken painter'); };"],
    ['throws after the hand-over', `postMessage({ kind: 'ready' });
      let n = 0;
      onmessage = (e) => {
        if (e.data.kind !== 'frame') return;
        if (++n === 1) postMessage({ kind: 'painted' });
        if (n === 20) throw new Error('broken painter');
      };`],
  ];
  it.each(BROKEN)('a worker that %s leaves the page painting', async (_name, script) => {
    const page = await open('worker', undefined, script);
    await expect.poll(() => page.errors.filter((e) => e.includes('paint worker')).length).toBe(1);
    expect(await page.evaluate(() => document.querySelectorAll('canvas').length)).toBe(2);
    const t = facade(page);
    const free = await t.button('free');
    if (!free) throw new Error('no Jugar button laid out');
    const [x, y] = insidePill(free);
    const first = await t.probe(x, y);
    expect(first.path).toBe('main');
    await framesGrow(page);
    // the button's own fill, on the page's own canvas at its full size
    expect((await t.probe(x, y)).rgba[3]).toBeGreaterThan(0);
    expect(await page.evaluate(() => (document.getElementById('game') as HTMLCanvasElement).width)).toBe(780);
    await page.mouse.click(free.x + free.w / 2, free.y + free.h / 2);
    await page.waitForFunction(() => document.body.dataset['qlstate'] === 'play');
  });
});
