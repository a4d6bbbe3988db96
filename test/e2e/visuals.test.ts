// What the player sees, measured in real Chromium: every HUD and canvas-screen text box (the canvas' own
// metrics) at phone, landscape, tablet and desktop sizes with the longest values, the content inside the
// art window of every collection card and shop tile, and glows of one width at every pixel ratio.
// QL_SHOTS=1 also writes every screen and a few cards as PNG into test-artifacts/, to be looked at.
import { mkdirSync, writeFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { Box, Scenario, VisualsLab } from './labs/visuals.ts';
import { haveChromium, useGameLab } from './harness.ts';

const run = haveChromium();
const shots = process.env['QL_SHOTS'] === '1';
type W = { visualsLab: VisualsLab };

const none = { top: 0, right: 0, bottom: 0, left: 0 };
const SIZES: Scenario[] = [
  { name: '320x568', W: 320, H: 568, insets: none },
  { name: '360x640', W: 360, H: 640, insets: { top: 24, right: 0, bottom: 0, left: 0 } },
  { name: '390x844', W: 390, H: 844, insets: { top: 47, right: 0, bottom: 34, left: 0 } },
  { name: '430x932', W: 430, H: 932, insets: { top: 59, right: 0, bottom: 34, left: 0 } },
  { name: '844x390', W: 844, H: 390, insets: { top: 0, right: 47, bottom: 21, left: 47 } },
  { name: '820x1180', W: 820, H: 1180, insets: { top: 24, right: 0, bottom: 20, left: 0 } },
  { name: '1280x800', W: 1280, H: 800, insets: none },
  // a 390 px phone zoomed to 200 %
  { name: '195x422', W: 195, H: 422, insets: none },
];

const overlap = (a: Box, b: Box): boolean => Math.min(a.x1, b.x1) - Math.max(a.x0, b.x0) > 0.5 && Math.min(a.y1, b.y1) - Math.max(a.y0, b.y0) > 0.5;
const inside = (a: Box, b: Box): boolean => a.x0 >= b.x0 - 0.5 && a.x1 <= b.x1 + 0.5 && a.y0 >= b.y0 - 0.5 && a.y1 <= b.y1 + 0.5;
const show = (b: Box): string => `"${b.label}" [${b.x0.toFixed(1)}, ${b.y0.toFixed(1)} – ${b.x1.toFixed(1)}, ${b.y1.toFixed(1)}]`;

/**
 * Every fault of one painted screen: outside the safe area, texts over texts, texts over buttons, and
 * in the menu anything within 12 px of a bar's icon or label.
 */
function faults(s: Scenario, setup: string, boxes: Box[], bars: Box[]): string[] {
  const out: string[] = [];
  const safe: Box = { kind: 'button', label: 'safe area', x0: s.insets.left, y0: s.insets.top, x1: s.W - s.insets.right, y1: s.H - s.insets.bottom };
  const texts = boxes.filter((b) => b.kind === 'text');
  const buttons = boxes.filter((b) => b.kind === 'button');
  for (const b of boxes) if (!inside(b, safe)) out.push(`${show(b)} leaves the safe area`);
  for (let i = 0; i < texts.length; i++) {
    const a = texts[i] as Box;
    const label = buttons.find((b) => inside(a, b));
    for (const b of buttons) if (b !== label && overlap(a, b)) out.push(`${show(a)} runs into button ${b.label}`);
    for (let j = i + 1; j < texts.length; j++) {
      const b = texts[j] as Box;
      if (overlap(a, b)) out.push(`${show(a)} overprints ${show(b)}`);
    }
  }
  const near = (b: Box): Box => ({ ...b, x0: b.x0 - 11.5, x1: b.x1 + 11.5, y0: b.y0 - 11.5, y1: b.y1 + 11.5 });
  if (setup === 'menu') for (const bar of bars) for (const b of boxes) if (overlap(b, near(bar))) out.push(`${show(b)} comes within 12 px of ${show(bar)}`);
  return out;
}

describe.skipIf(!run)('HUD, screens, cards and glow in Chromium', () => {
  const suite = useGameLab({ server: false, lab: 'visuals.ts' });
  let page: Page;
  const artifacts = resolve(import.meta.dirname, '..', '..', 'test-artifacts');

  beforeAll(async () => {
    page = await suite.labPage({ title: 'visuals', viewport: { width: 400, height: 400 } });
    if (shots) mkdirSync(artifacts, { recursive: true });
  });

  const lab = <T>(fn: (L: VisualsLab, arg: never) => T, arg?: unknown): Promise<T> =>
    page.evaluate(([src, a]) => {
      const L = (window as unknown as W).visualsLab;
      return (new Function('L', 'a', `return (${src})(L, a)`) as (l: VisualsLab, x: unknown) => T)(L, a);
    }, [fn.toString(), arg] as const);

  it('no text overprints another, a button, the menu bars or moving art, and nothing leaves the safe area, at any size', async () => {
    const setups = await lab((L) => L.SETUP_NAMES);
    const all: string[] = [];
    for (const s of SIZES) {
      for (const setup of setups) {
        const r = await lab((L, a: { s: Scenario; setup: string }) => L.paintScreen(a.s, a.setup, false, true), { s, setup });
        if (shots) {
          const plain = await lab((L, a: { s: Scenario; setup: string }) => L.paintScreen(a.s, a.setup, true), { s, setup });
          writeFileSync(resolve(artifacts, `screen-${s.name}-${setup}.png`), Buffer.from(plain.png.split(',')[1] ?? '', 'base64'));
        }
        expect(r.boxes.filter((b) => b.kind === 'text').length, `${s.name} ${setup} drew texts`).toBeGreaterThan(1);
        all.push(...faults(s, setup, r.boxes, r.bars).map((f) => `${s.name} ${setup}: ${f}`));
        // the world's arcs, the ship and the sun pass under the screens' cards, never through a text (the
        // menu's own art, its shooting stars, keeps off its column by itself; the HUD rides on the world)
        if (setup !== 'menu') all.push(...r.crossed.map((t) => `${s.name} ${setup}: moving art crosses "${t}"`));
      }
    }
    expect(all).toEqual([]);
  });

  it('every card and every shop tile shows its skin inside the art window, explosions at their peak', async () => {
    const stats = await lab((L) => L.cardStats());
    expect(stats).toHaveLength(42);
    // A blank window scores 0; the sparsest honest picture, a particle burst, covers about 0.5 %.
    const blank = stats.filter((s) => s.share < 0.004 || s.tile < 0.004).map((s) => `${s.id} ${s.share.toFixed(4)} ${s.tile.toFixed(4)}`);
    expect(blank).toEqual([]);
    // drawn for a dense screen the card has more pixels and, shrunk back, the same art
    expect(await lab((L) => L.denseCard(2))).toMatchObject({ w: 1200, h: 1880, diff: expect.any(Number) as number });
    expect((await lab((L) => L.denseCard(2))).diff).toBeLessThan(6);
    for (const id of shots ? ['boom_vacio', 'boom_pulso', 'boom_clasico', 'ship_fenix'] : []) {
      const png = await lab((L, a: string) => L.cardPng(a), id);
      writeFileSync(resolve(artifacts, `card-${id}.png`), Buffer.from(png.split(',')[1] ?? '', 'base64'));
    }
  });

  it('the viewer\'s explosion loop never shows an empty window: every sample of every explosion is lit', async () => {
    // as the fault was seen: 40 frames over 2.2 s, a frame with no pixel above 90/255 is a blank card
    const samples = await lab((L) => L.viewerSamples(40, 2.2));
    expect(samples).toHaveLength(8);
    expect(samples.filter((s) => s.dark > 0 || s.lit < 0.0005).map((s) => `${s.id}: ${s.dark} dark, ${s.lit.toFixed(4)} lit at least`)).toEqual([]);
  });

  it('a glow reaches as far in layout pixels at pixel ratio 1, 2 and 3', async () => {
    const reach = await Promise.all([1, 2, 3].map((d) => lab((L, a: number) => L.glowReach(a), d)));
    const [one] = reach;
    expect(one?.world).toBeGreaterThan(4);
    for (const r of reach) {
      expect(Math.abs(r.world - (one?.world ?? 0))).toBeLessThanOrEqual(1);
      expect(Math.abs(r.skin - (one?.skin ?? 0))).toBeLessThanOrEqual(1);
    }
  });
});
