/*
 * Checks the cached glow images by counting how often an off-screen surface is asked for and by
 * reading back the calls recorded on it and on the main surface. A surface request stands for a
 * cache miss, so an unchanged count after a second drawing proves reuse. The expected numbers
 * follow from the rounding and padding in glow.ts, and change with them.
 */
import { describe, expect, it } from 'vitest';
import { type Recording, recordingSurface } from '../../skins/drawers/recording-surface.ts';
import { paintStill, spriteGlow } from './glow.ts';

function setup(dpr = 2) {
  // One entry per surface requested, in order; its length is the number of sprites rendered so
  // far.
  const made: { w: number; h: number; rec: Recording }[] = [];
  const glow = spriteGlow((w, h) => {
    const rec = recordingSurface();
    made.push({ w, h, rec });
    return { source: { w, h } as unknown as CanvasImageSource, ctx: rec.ctx };
  });
  // The ratio given to the glow and the main surface's scale must agree: a stamp divides its
  // device size by the ratio and the transform multiplies it back.
  glow.setDpr(dpr);
  const main = recordingSurface();
  main.ctx.setTransform(dpr, 0, 0, dpr, 0, 0);
  return { glow, made, main };
}

describe('sprite glow', () => {
  it('renders a disc once with the same shadow and stamps it centred, 1:1 on device pixels', () => {
    const { glow, made, main } = setup();
    glow.disc(main.ctx, 50, 60, 4, '#fcd34d', '#fbbf24', 12);
    // Radii are rounded to a quarter device pixel: 4 × 2 = 8 and 4.05 × 2 = 8.1 both become 8, so
    // the second disc finds the first one's sprite.
    glow.disc(main.ctx, 10, 20, 4.05, '#fcd34d', '#fbbf24', 12);
    expect(made).toHaveLength(1);
    const fill = made[0]?.rec.calls.find((c) => c.op === 'fill');
    // Blur counts device pixels: at ratio 2 the same glow needs twice the blur.
    expect(fill).toMatchObject({ blur: 24, shadowColor: '#fbbf24', fill: '#fcd34d' });
    const side = made[0]?.w ?? 0;
    const stamps = main.calls.filter((c) => c.op === 'drawImage');
    expect(stamps[0]?.args.slice(3)).toEqual([side / 2, side / 2]);
    // Centred on the point: the sprite's corner lands half its size up and left of (50, 60) in device pixels.
    expect(stamps[0]?.pts[0]).toEqual([100 - side / 2, 120 - side / 2]);
    expect(main.now()).toMatchObject({ m: [2, 0, 0, 2, 0, 0], depth: 0, blur: 0 });
  });

  it('keeps an arc sprite per length and turns it to the arc, drawing long arcs directly', () => {
    const { glow, made, main } = setup(1);
    glow.arc(main.ctx, 100, 100, 160, 1, 1.5, 9, '#fb7185', '#f43f5e', 14);
    // Both arcs span 0.5 rad, so they share one sprite drawn from -0.25 to 0.25 and turned to the
    // middle angle, 1.25 and then 3.25.
    glow.arc(main.ctx, 100, 100, 160, 3, 3.5, 9, '#fb7185', '#f43f5e', 14);
    expect(made).toHaveLength(1);
    const a = made[0]?.rec.calls.find((c) => c.op === 'arc');
    expect(a?.args).toEqual([0, 0, 160, -0.25, 0.25]);
    // A span of 4 rad exceeds π, so the shadow-blur fallback strokes it and no surface is
    // requested.
    glow.arc(main.ctx, 100, 100, 160, 0, 4, 9, '#fb7185', '#f43f5e', 14);
    expect(made).toHaveLength(1);
    expect(main.calls.filter((c) => c.op === 'stroke')[0]).toMatchObject({ blur: 14, shadowColor: '#f43f5e' });
    expect(main.now()).toMatchObject({ blur: 0, depth: 0 });
  });

  it('starts a new set of sprites when the pixel ratio changes', () => {
    const { glow, made, main } = setup(1);
    glow.disc(main.ctx, 0, 0, 4, '#fff', '#fff', 9);
    glow.setDpr(2);
    glow.disc(main.ctx, 0, 0, 4, '#fff', '#fff', 9);
    // Half a side is the device radius plus the padding ⌈1.5 · blur · ratio⌉ + 2: 4 + 16 at ratio
    // 1, 8 + 29 at ratio 2.
    expect(made.map((m) => m.w)).toEqual([2 * (4 + 16), 2 * (8 + 29)]);
  });
});

describe('still stamps', () => {
  it('paint a still shape once onto an image at its device place and copy it 1:1 after; a shaken surface paints it', () => {
    const made: { w: number; h: number; rec: Recording }[] = [];
    const make = (w: number, h: number) => {
      const rec = recordingSurface();
      made.push({ w, h, rec });
      return { source: { w, h } as unknown as CanvasImageSource, ctx: rec.ctx };
    };
    const main = recordingSurface();
    main.ctx.setTransform(2, 0, 0, 2, 0, 0);
    let paints = 0;
    const still = (key: string): void => paintStill(main.ctx, key, 10.3, 20, 60, 70.2, (g) => {
      paints++;
      g.fillRect(10.3, 20, 49.7, 50.2);
    }, make);
    still('a');
    still('a');
    expect([paints, made.length]).toEqual([1, 1]);
    // whole device pixels round the box, the shape at its own device place inside the image
    expect(made[0]).toMatchObject({ w: 100, h: 101 });
    // The left edge lies at 10.3 × 2 = 20.6 device pixels and the image starts at 20, which leaves
    // 0.6.
    expect(made[0]?.rec.calls[0]?.pts[0]?.[0]).toBeCloseTo(0.6, 9);
    expect(made[0]?.rec.calls[0]?.pts[0]?.[1]).toBeCloseTo(0, 9);
    const copies = main.calls.filter((c) => c.op === 'drawImage');
    expect(copies.map((c) => [c.args.slice(1), c.scale])).toEqual([[[20, 40], 1], [[20, 40], 1]]);
    expect(main.ctx.getTransform()).toMatchObject({ a: 2, d: 2, e: 0, f: 0 });
    // another shape of the same name is another image
    still('b');
    expect(made).toHaveLength(2);
    // a shake of a fraction of a device pixel: painted where it is
    main.ctx.translate(0.3, 0);
    still('a');
    // The shift puts the origin at 0.6 device pixels, so the cached image of 'a' is passed over: a
    // third paint, still two images.
    expect([paints, made.length, main.calls.at(-1)?.op]).toEqual([3, 2, 'fillRect']);
  });
});
