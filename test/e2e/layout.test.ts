// The menus on every screen a player brings, with the notch and the rounded corners where a phone has
// them: every panel's texts whole, inside the safe area and on top of no other text, measured from the
// laid-out boxes; and a turn of the phone mid-run pauses the run and lays the picture out anew.
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { TestFacade } from '../../src/globals.ts';
import { haveChromium, useGameLab } from './harness.ts';
import { BAR, BAR_LAYOUT, barBoxes } from '../../src/shell/bars.ts';
import { computeView } from '../../src/shell/render/view.ts';

interface Insets {
  top: number;
  right: number;
  bottom: number;
  left: number;
}

const NONE: Insets = { top: 0, right: 0, bottom: 0, left: 0 };
// A notched phone: the notch at the top in portrait, at a side in landscape, with the home bar below.
const PORTRAIT: Insets = { top: 47, right: 0, bottom: 34, left: 0 };
const LANDSCAPE: Insets = { top: 0, right: 47, bottom: 21, left: 47 };

const SCREENS: [string, number, number, Insets][] = [
  ['small phone', 320, 568, { ...NONE, top: 20 }],
  ['phone', 360, 640, NONE],
  ['notched phone', 390, 844, PORTRAIT],
  ['large notched phone', 430, 932, PORTRAIT],
  ['notched phone in landscape', 844, 390, LANDSCAPE],
  ['tablet', 820, 1180, { ...NONE, top: 24, bottom: 20 }],
  ['laptop', 1280, 800, NONE],
  ['phone zoomed to 200 %', 195, 422, NONE],
];

// The widest a name (14) and a handle (16) can be.
const NAME = 'WWWWWWWWWWWWWW';
const HANDLE = 'WWWWWWWWWWWWWWWW';

const run = haveChromium();

/**
 * Problems with the texts under the elements that `selector` matches: a text outside the safe width
 * (and height, for a layer that does not scroll), cut by a box that hides its overflow (the scrolling
 * layer itself only across), or lying over another text.
 */
function textProblems(args: { selector: string; insets: Insets; fixed?: boolean }): string[] {
  const { selector, insets, fixed } = args;
  const roots = [...document.querySelectorAll(selector)];
  if (roots.length === 0) return [`nothing matches ${selector}`];
  const W = innerWidth;
  const H = innerHeight;
  const out: string[] = [];
  const boxes: { t: string; n: Node; q: DOMRect }[] = [];
  for (const root of roots) {
    const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
    for (let n = walker.nextNode(); n; n = walker.nextNode()) {
      const t = (n.textContent ?? '').trim();
      const el = n.parentElement;
      if (t === '' || !el || el.getClientRects().length === 0 || getComputedStyle(el).visibility === 'hidden') continue;
      const range = document.createRange();
      range.selectNodeContents(n);
      for (const q of [...range.getClientRects()].filter((r) => r.width > 0 && r.height > 0)) {
        if (q.left < insets.left - 0.5 || q.right > W - insets.right + 0.5) {
          out.push(`"${t}" leaves the safe width: ${q.left.toFixed(1)}..${q.right.toFixed(1)} of ${insets.left}..${W - insets.right}`);
        }
        // a layer that does not scroll must hold its texts in the safe height too
        if (fixed === true && (q.top < insets.top - 0.5 || q.bottom > H - insets.bottom + 0.5)) {
          out.push(`"${t}" leaves the safe height: ${q.top.toFixed(1)}..${q.bottom.toFixed(1)} of ${insets.top}..${H - insets.bottom}`);
        }
        for (let a: Element | null = el; a && a !== root.parentElement; a = a.parentElement) {
          const s = getComputedStyle(a);
          if (s.overflowX === 'visible' && s.overflowY === 'visible') continue;
          const b = a.getBoundingClientRect();
          const left = b.left + a.clientLeft;
          const top = b.top + a.clientTop;
          if (q.left < left - 0.5 || q.right > left + a.clientWidth + 0.5) out.push(`"${t}" is cut across by .${a.className}`);
          if (a !== root && (q.top < top - 0.5 || q.bottom > top + a.clientHeight + 0.5)) out.push(`"${t}" is cut down by .${a.className}`);
        }
        boxes.push({ t, n, q });
      }
    }
  }
  for (let i = 0; i < boxes.length; i++) {
    for (let j = i + 1; j < boxes.length; j++) {
      const a = boxes[i];
      const b = boxes[j];
      if (!a || !b || a.n === b.n) continue;
      const x = Math.min(a.q.right, b.q.right) - Math.max(a.q.left, b.q.left);
      const y = Math.min(a.q.bottom, b.q.bottom) - Math.max(a.q.top, b.q.top);
      if (x > 1 && y > 1) out.push(`"${a.t}" overlaps "${b.t}"`);
    }
  }
  if (boxes.length === 0) out.push('no text laid out');
  return [...new Set(out)];
}

describe.skipIf(!run)('the menus on every screen in Chromium', () => {
  const lab = useGameLab();
  const quiet = new WeakMap<Page, () => boolean>();

  /** No request of the page's in flight, two frames drawn, and every finite animation and transition done. */
  async function settled(page: Page): Promise<void> {
    const idle = quiet.get(page);
    for (let n = 0; n < 2; ) {
      n = idle?.() === false ? 0 : n + 1;
      await page.evaluate(() => new Promise((ok) => requestAnimationFrame(() => requestAnimationFrame(ok))));
    }
    // a transition replaced by the next one is cancelled: its promise rejects, and that is an end too
    await page.evaluate(() => Promise.all(document.getAnimations()
      .filter((a) => a.effect?.getTiming().iterations !== Infinity).map((a) => a.finished.catch(() => undefined))));
  }

  beforeAll(async () => {
    // the widest name on the leaderboard: one run played and delivered under it
    const page = await open(390, 844, NONE);
    await page.evaluate((n) => (window as unknown as { QL: { setName(x: string): boolean } }).QL.setName(n), NAME);
    await page.keyboard.press('Enter');
    await page.waitForFunction(() => document.body.dataset['qlstate'] === 'over', null, { timeout: 30_000 });
    await page.waitForFunction(() => localStorage.getItem('ql_outbox') === '[]', null, { timeout: 10_000 });
  });

  /** With `clock`, the page's time flows on a fake clock that `runFor` moves on at once. */
  async function open(width: number, height: number, insets: Insets, firstVisit = false, clock = false): Promise<Page> {
    const ctx = await lab.context({ viewport: { width, height }, deviceScaleFactor: 2 });
    if (clock) await ctx.clock.install();
    if (!firstVisit) await ctx.addInitScript(() => localStorage.setItem('ql_tut', 'true'));
    const page = await ctx.newPage();
    let inFlight = 0;
    page.on('request', () => inFlight++);
    page.on('requestfinished', () => inFlight--);
    page.on('requestfailed', () => inFlight--);
    quiet.set(page, () => inFlight === 0);
    const cdp = await ctx.newCDPSession(page);
    await cdp.send('Emulation.setSafeAreaInsetsOverride' as never, { insets } as never);
    await page.goto(`${lab.server.url}/?e2e`);
    await page.waitForFunction(() => document.body.dataset['qlstate'] === 'menu');
    // the bars slide in: measure where they come to rest
    await settled(page);
    return page;
  }

  it.each(SCREENS)('%s, %i×%i: bars inside the safe area, every panel\'s texts whole and apart', async (_, width, height, insets) => {
    const page = await open(width, height, insets);
    await page.evaluate(({ name, handle }) => {
      const w = window as unknown as { QL: { setName(n: string): boolean; setHandle(h: string): void } };
      w.QL.setName(name);
      w.QL.setHandle(handle);
    }, { name: NAME, handle: HANDLE });

    const bars = await page.evaluate(() => [...document.querySelectorAll('.ql-menubar .ql-mb, .ql-menubar-left .ql-mb')].map((b) => {
      const r = b.getBoundingClientRect();
      return { key: (b as HTMLElement).dataset['key'] ?? 'mute', left: r.left, right: r.right, top: r.top, bottom: r.bottom };
    }));
    expect(bars.length).toBe(8);
    // every icon and label lies where the canvas menu believes it, which keeps its texts 12 px clear
    const widths = await page.evaluate(({ font, titles }) => {
      const c = document.createElement('canvas').getContext('2d');
      if (!c) return {};
      c.font = font;
      return Object.fromEntries(titles.map((t) => [t, c.measureText(t).width]));
    }, { font: BAR.labelFont, titles: BAR_LAYOUT.map((b) => b.title) });
    const model = barBoxes(computeView(width, height, 1, insets), (t) => widths[t] ?? 0);
    const drawn = await page.evaluate(() => [...document.querySelectorAll('.ql-mb, .ql-mb-lb')].map((e) => {
      const r = e.getBoundingClientRect();
      return { what: e.textContent || (e as HTMLElement).dataset['key'] || 'mute', left: r.left, right: r.right, top: r.top, bottom: r.bottom, w: r.width };
    }).filter((r) => r.w > 0));
    for (const d of drawn) {
      const held = model.some((m) => d.left >= m.x - 1.5 && d.right <= m.x + m.w + 1.5 && d.top >= m.y - 1.5 && d.bottom <= m.y + m.h + 1.5);
      expect(held, `${d.what} at ${d.left.toFixed(1)},${d.top.toFixed(1)}–${d.right.toFixed(1)},${d.bottom.toFixed(1)} inside the bars' boxes ${JSON.stringify(model)}`).toBe(true);
    }
    for (const b of bars) {
      expect(b.left, `${b.key} clear of the left edge`).toBeGreaterThanOrEqual(insets.left);
      expect(b.right, `${b.key} clear of the right edge`).toBeLessThanOrEqual(width - insets.right);
      expect(b.top, `${b.key} below the top inset`).toBeGreaterThanOrEqual(insets.top);
      expect(b.bottom, `${b.key} above the bottom inset`).toBeLessThanOrEqual(height - insets.bottom);
    }
    for (const a of bars) {
      for (const b of bars) {
        if (a === b) continue;
        const apart = a.right <= b.left || b.right <= a.left || a.bottom <= b.top || b.bottom <= a.top;
        expect(apart, `${a.key} and ${b.key} apart`).toBe(true);
      }
    }

    const found: Record<string, string[]> = {};
    for (const b of bars.filter((x) => x.key !== 'mute')) {
      await page.click(`.ql-mb[data-key="${b.key}"]`);
      await page.waitForSelector('.ql-ov.open');
      // the worst cases are on show: the handle in the settings, the name on the leaderboard
      const worst = { gear: `@${HANDLE}`, ranking: NAME }[b.key];
      if (worst) await page.waitForFunction((t) => document.querySelector('.ql-ov.open')?.textContent?.includes(t) === true, worst, { timeout: 5000 });
      // panels that ask the server draw again when it answers
      await settled(page);
      const p = await page.evaluate(textProblems, { selector: '.ql-ov.open', insets });
      if (p.length > 0) found[b.key] = p;
      await page.evaluate(() => (window as unknown as { QLUI: { closeTop(): void } }).QLUI.closeTop());
      await page.waitForSelector('.ql-ov.open', { state: 'detached', timeout: 2000 }).catch(() => page.waitForFunction(() => document.querySelector('.ql-ov.open') === null));
    }
    await page.evaluate(() => {
      const w = window as unknown as { QLUI: { confirm(m: string, y: string, n: string, a: () => void, b: null): void } };
      w.QLUI.confirm('¿Salir de la partida?', 'Salir al menú', 'Seguir jugando', () => undefined, null);
    });
    await page.waitForSelector('.ql-ov.open');
    const c = await page.evaluate(textProblems, { selector: '.ql-ov.open', insets });
    if (c.length > 0) found['confirm'] = c;
    expect(found).toEqual({});
  });

  it.each(SCREENS)('%s, %i×%i: the first-run tutorial\'s card and every step\'s label whole and on screen', async (_, width, height, insets) => {
    const page = await open(width, height, insets, true);
    const TUT = '.ql-tutdim.open, .ql-tut-skip.show';
    const found: Record<string, string[]> = {};
    const check = async (step: string): Promise<void> => {
      // the ring moves to its button in a quarter second
      await settled(page);
      const p = await page.evaluate(textProblems, { selector: TUT, insets, fixed: true });
      if (p.length > 0) found[step] = p;
    };
    await page.waitForSelector('.ql-tutdim.open');
    await check('welcome');
    await page.click('.ql-tut-go');
    for (const [i, key] of ['gear', 'shop', 'info'].entries()) {
      await page.waitForFunction((n) => document.querySelector('.ql-tutdim.open .ql-tut-label')?.textContent?.includes(`PASO ${n} DE 3`) === true, i + 1);
      await check(key);
      await page.click(`.ql-mb[data-key="${key}"]`);
      await page.waitForSelector('.ql-ov.open');
      await page.evaluate(() => (window as unknown as { QLUI: { closeTop(): void } }).QLUI.closeTop());
      await page.waitForFunction(() => document.querySelector('.ql-ov.open') === null);
    }
    expect(found).toEqual({});
  });

  it('turning the phone mid-run pauses the run and lays the picture out for the new shape', async () => {
    const page = await open(390, 844, PORTRAIT, false, true);
    await page.keyboard.press('Space');
    await page.waitForFunction(() => document.body.dataset['qlstate'] === 'play');
    await page.clock.runFor(150);
    const canvas = (): Promise<[number, number]> => page.evaluate(() => {
      const cv = document.getElementById('game') as HTMLCanvasElement;
      return [cv.width, cv.height];
    });
    expect(await canvas()).toEqual([780, 1688]);
    await page.setViewportSize({ width: 844, height: 390 });
    await page.waitForFunction(() => document.body.dataset['qlstate'] === 'pause', null, { timeout: 2000 });
    expect(await canvas()).toEqual([1688, 780]);
    const tick = (): Promise<number> => page.evaluate(() => (window as unknown as { QLTest: TestFacade }).QLTest.sim()?.tick ?? 0);
    const held = await tick();
    await page.clock.runFor(300);
    expect(await tick()).toBe(held);
    // back through the countdown; then a resize event that brings no new size (some browsers send them
    // on focus) changes nothing
    await page.keyboard.press('p');
    await page.waitForFunction(() => document.body.dataset['qlstate'] === 'play', null, { timeout: 5000 });
    await page.evaluate(() => window.dispatchEvent(new Event('resize')));
    expect(await page.evaluate(() => document.body.dataset['qlstate'])).toBe('play');
  });

  it('a zoom step re-reads the pixel ratio: the backing store follows it and stays sharp', async () => {
    const page = await open(1280, 800, NONE);
    const size = (): Promise<[number, number]> => page.evaluate(() => {
      const cv = document.getElementById('game') as HTMLCanvasElement;
      return [cv.width, cv.height];
    });
    expect(await size()).toEqual([2560, 1600]);
    const cdp = await page.context().newCDPSession(page);
    // the browser zoomed to 125 % on a plain screen: fewer layout pixels, each 1.25 device pixels
    await cdp.send('Emulation.setDeviceMetricsOverride', { width: 1024, height: 640, deviceScaleFactor: 1.25, mobile: false });
    await page.waitForFunction(() => (document.getElementById('game') as HTMLCanvasElement).width === 1280, null, { timeout: 2000 });
    expect(await size()).toEqual([1280, 800]);
  });
});
