/*
 * Runs the skin drawers against a surface that records canvas calls, and checks that record
 * instead of pixels. Each drawing gets a new recorder, so two records can be compared whole. Ships
 * are drawn through one helper that sets a scaled frame and a partial opacity first, which exposes
 * a drawer that fails to put the caller's state back. Trails are checked for their colour strings
 * and decorations, and a last test covers the lookup of drawing fields by id.
 */
import { describe, expect, it } from 'vitest';
import { recordingSurface } from './recording-surface.ts';
import { SHIPS } from './ships.ts';
import { TRAILS } from './trails.ts';
import { BACKGROUNDS, BOOMS } from './fields.ts';
import { drawerFields } from './index.ts';

/**
 * Kept in catalogue order, since the comparison with the keys of `SHIPS` is ordered too.
 */
const SHIP_IDS = [
  'ship_bola', 'ship_pulsar', 'ship_prisma', 'ship_cometa', 'ship_nebula', 'ship_fenix', 'ship_singular', 'ship_cubo',
  'ship_anillo', 'ship_diamante', 'ship_atomo', 'ship_luna', 'ship_engranaje', 'ship_estrella', 'ship_anillado',
  'ship_reactor', 'ship_ojo', 'ship_galaxia', 'ship_corona', 'ship_meteoro', 'ship_medusa', 'ship_binaria',
];

function drawShip(id: string, t: number, r = 10) {
  const rec = recordingSurface();
  // A caller frame that is not the identity, at a blinking opacity.
  rec.ctx.setTransform(2, 0, 0, 2, 30, 40);
  // A value other than 1 matters: a drawer that ended by setting the opacity to 1 instead of
  // restoring it would go unnoticed otherwise.
  rec.ctx.globalAlpha = 0.6;
  const draw = SHIPS[id];
  if (!draw) throw new Error(id);
  draw(rec.ctx, 50, 60, r, t);
  return rec;
}

describe('ship drawers', () => {
  it('cover the 22 ships of the catalogue', () => {
    expect(Object.keys(SHIPS)).toEqual(SHIP_IDS);
  });

  it.each(SHIP_IDS.flatMap((id) => [0, 1.7, 2.15, 37.3].map((t) => [id, t] as const)))(
    '%s at t=%s leaves the caller frame, opacity and glow as they were',
    (id, t) => {
      const rec = drawShip(id, t);
      const after = rec.now();
      expect(after.m).toEqual([2, 0, 0, 2, 30, 40]);
      expect(after.depth).toBe(0);
      expect(after.blur).toBe(0);
      expect(after.alpha).toBe(0.6);
      // Without this, a drawer that painted nothing would pass the state checks above.
      expect(rec.calls.some((c) => c.op === 'fill' || c.op === 'stroke' || c.op === 'fillRect')).toBe(true);
      // Nothing the drawer paints may carry NaN into the surface.
      for (const c of rec.calls) for (const p of c.pts) expect(Number.isFinite(p[0]) && Number.isFinite(p[1])).toBe(true);
    },
  );

  // The picture may depend only on the arguments. Randomness, or a counter kept between calls,
  // would make the two records differ.
  it.each(SHIP_IDS)('%s gives the same picture for the same time', (id) => {
    const a = drawShip(id, 3.21).calls;
    const b = drawShip(id, 3.21).calls;
    expect(JSON.stringify(a)).toBe(JSON.stringify(b));
  });

  it('keeps the unanimated ships identical at every time', () => {
    for (const id of ['ship_bola', 'ship_luna']) {
      expect(JSON.stringify(drawShip(id, 0).calls)).toBe(JSON.stringify(drawShip(id, 9.9).calls));
    }
  });

  // Device coordinates: the caller frame maps (x, y) to (30 + 2x, 40 + 2y); the ship sits at (130, 160).
  it('points prisma and estrella straight up at t = 0 and starts the nebula arcs at 0, 1 and 2', () => {
    const prisma = drawShip('ship_prisma', 0).calls.find((c) => c.op === 'moveTo');
    expect(prisma?.pts[0]?.[0]).toBeCloseTo(130, 6);
    // Canvas y grows downwards, so "up" is a smaller y: 160 - 27 = 133 for a tip 1.35 radii from
    // the centre.
    expect(prisma?.pts[0]?.[1]).toBeCloseTo(160 - 2 * 13.5, 6);
    const star = drawShip('ship_estrella', 0).calls.find((c) => c.op === 'moveTo');
    expect(star?.pts[0]?.[0]).toBeCloseTo(130, 6);
    expect(star?.pts[0]?.[1]).toBeCloseTo(160 - 2 * 15.5, 6);
    const arcs = drawShip('ship_nebula', 0).calls.filter((c) => c.op === 'arc').slice(0, 3);
    // `args` holds the numbers as passed to `arc`, before the frame applies: index 3 is the start
    // angle and index 2 the radius. That is why the radii read 11.5 and not 23.
    expect(arcs.map((c) => c.args[3])).toEqual([0, 1, 2]);
    expect(arcs.map((c) => c.args[2])).toEqual([11.5, 15.5, 19.5]);
  });

  it('shows ship_singular with six infalling particles between 0.35r and 2.6r', () => {
    for (const t of [0, 0.5, 1.37, 8.8]) {
      // The particles must be the first six arcs drawn; an arc painted before them would be
      // measured in their place.
      const arcs = drawShip('ship_singular', t).calls.filter((c) => c.op === 'arc').slice(0, 6);
      expect(arcs).toHaveLength(6);
      for (const a of arcs) {
        const p = a.pts[0] ?? [0, 0];
        // Halving undoes the frame's scale of 2, so with r = 10 the limits are 3.5 and 26. The
        // `[0, 0]` fallback would measure about 103 and fail.
        const d = Math.hypot(p[0] - 130, p[1] - 160) / 2;
        expect(d).toBeGreaterThanOrEqual(3.5 - 1e-9);
        expect(d).toBeLessThanOrEqual(26 + 1e-9);
        expect(a.blur).toBe(0);
      }
    }
  });
});

describe('trail colours', () => {
  it.each([
    ['trail_estela', 1, 0, 'hsla(172,95%,58%,0.62)'],
    ['trail_estela', 0, 5, 'hsla(172,95%,58%,0)'],
    ['trail_plasma', 0.5, 0, 'hsla(274,100%,64%,0.31)'],
    ['trail_arcoiris', 0.5, 1, 'hsla(200,100%,58%,0.33)'],
    ['trail_solar', 1 / 3, 0, 'hsla(43,100%,61%,0.233)'],
    ['trail_cobalto', 1, 0, 'hsla(217,95%,75%,0.6)'],
    ['trail_iones', 0, 0, 'hsla(187,100%,50%,0)'],
    ['trail_galaxia', 0.5, 0, 'hsla(205,100%,73%,0.35)'],
  ] as const)('%s at f=%s t=%s is %s', (id, f, t, want) => {
    // The whole string is compared, so formatting and rounding count: at f = 1/3 the solar opacity
    // must be written 0.233.
    expect(TRAILS[id]?.color(f, t)).toBe(want);
  });

  it('widens only the solar and galactic trails', () => {
    // A trail style without a `width` counts as 1.
    expect(Object.fromEntries(Object.entries(TRAILS).map(([id, s]) => [id, s.width ?? 1]))).toEqual({
      trail_estela: 1, trail_plasma: 1, trail_arcoiris: 1, trail_solar: 1.25, trail_cobalto: 1, trail_iones: 1, trail_galaxia: 1.5,
    });
  });
});

describe('trail decorations', () => {
  // Builds a straight trail, (0, 0), (10, 3), (20, 6) and so on, or with `same` puts every point
  // at (5, 5).
  const pts = (n: number, same = false) => Array.from({ length: n }, (_, i) => ({ x: same ? 5 : 10 * i, y: same ? 5 : 3 * i }));
  const discs = (id: string, n: number, t: number, same = false) => {
    const rec = recordingSurface();
    TRAILS[id]?.deco?.(rec.ctx, pts(n, same), t, 1);
    return { rec, arcs: rec.calls.filter((c) => c.op === 'arc') };
  };

  it('draws no glint and at most one spark on fewer than four points', () => {
    // Sparks come and go with time, so 200 moments from 0 to about 2.73 are tried instead of one.
    for (let k = 0; k < 200; k++) {
      const t = k * 0.0137;
      expect(discs('trail_arcoiris', 3, t).arcs).toHaveLength(0);
      expect(discs('trail_iones', 3, t).arcs.length).toBeLessThanOrEqual(1);
    }
  });

  it('sets the opacity back to 1 after the ion sparks', () => {
    // t chosen so that sin(30t + 14.6) is above 0.45 and point 2 sparks.
    const t = 0.02;
    // Guards the chosen time: 0.6 + 14.6 = 15.2, whose sine is about 0.486. If t is edited badly,
    // this line fails before the spark count does.
    expect(Math.sin(30 * t + 7.3 * 2)).toBeGreaterThan(0.45);
    const { rec, arcs } = discs('trail_iones', 3, t);
    expect(arcs).toHaveLength(1);
    // Point 2 of 3 gives the fraction 2/3, hence an opacity of 0.75. It differs from 1, so the
    // next check does prove a reset.
    expect(arcs[0]?.alpha).toBeCloseTo(0.35 + 0.6 * (2 / 3), 9);
    expect(rec.now().alpha).toBe(1);
  });

  it('keeps the galactic band finite when two trail points coincide', () => {
    // Neighbouring points are 0 apart here, so a direction divided by that length would be NaN.
    const { arcs } = discs('trail_galaxia', 12, 0.4, true);
    // Stars at i = 2..11 and motes at 3, 6, 9.
    expect(arcs).toHaveLength(13);
    for (const a of arcs) expect(a.pts.flat().every(Number.isFinite)).toBe(true);
  });
});

describe('drawing fields by id', () => {
  it('gives every skin type its own fields and nothing for an unknown id', () => {
    expect(typeof drawerFields('ship_galaxia').draw).toBe('function');
    expect(drawerFields('trail_galaxia').width).toBe(1.5);
    expect(drawerFields('bg_aurora').blobs).toHaveLength(3);
    expect(drawerFields('boom_super').solid).toBe('supernova');
    // An unknown id gives an empty object, which can be spread or read without a check.
    expect(drawerFields('nada')).toEqual({});
    // These counts match the 5 backgrounds and 8 booms of the catalogue, so a skin added there
    // needs an entry here as well.
    expect(Object.keys(BACKGROUNDS)).toHaveLength(5);
    expect(Object.keys(BOOMS)).toHaveLength(8);
  });
});
