/*
 * Checks the viewport maths and the renderer by drawing frames on a surface that records its
 * calls, then reading back colours, alphas, transforms and device-pixel points. A part of the
 * frame is recognised by its colour string, so changing a colour in a drawer breaks the lookups
 * here. Each renderer is built and resized before it draws, and updated first where motion
 * matters. Recorded calls pile up across frames until a test empties the list. Where a result
 * depends on chance, the random source is fixed, so the expected numbers can be worked out by
 * hand.
 */
import { describe, expect, it } from 'vitest';
import { createSim } from '../../sim/index.ts';
import type { Obstacle, SimState } from '../../sim/index.ts';
import { type Call, recordingSurface } from '../../skins/drawers/recording-surface.ts';
import { type DrawerFields, drawerFields } from '../../skins/drawers/index.ts';
import { type Scene, type SkinType, createRenderer } from './world.ts';
import { NO_INSETS, capDpr, computeView, intensityOf } from './view.ts';

/**
 * Order matters: the first id of a type is the one the fallback tests expect, so ship_bola and
 * bg_nocturno must stay in front.
 */
const CATALOGUE: Record<SkinType, string[]> = {
  ship: ['ship_bola', 'ship_galaxia', 'ship_roto'],
  trail: ['trail_estela', 'trail_galaxia'],
  bg: ['bg_nocturno', 'bg_aurora'],
  boom: ['boom_clasico', 'boom_super'],
};

const SKINS = {
  // Finds the type whose list holds the id and gives undefined for an id in no list.
  // 'trail_galaxia' comes back as a trail, which lets the renderer refuse it as a ship.
  get: (id: string) => {
    const type = (Object.keys(CATALOGUE) as SkinType[]).find((t) => CATALOGUE[t].includes(id));
    return type ? { type } : undefined;
  },
  byType: (t: SkinType) => CATALOGUE[t].map((id) => ({ id })),
};

/**
 * Returns a renderer already sized to 390 × 844 at ratio 2, so recorded points are twice the
 * layout values: the centre x of 195 reads as 390. Without `fields` the renderer keeps its default
 * drawers.
 */
function setup(equipped: Partial<Record<SkinType, string>> = {}, fields?: (id: string) => DrawerFields) {
  const rec = recordingSurface();
  const failures: [string, unknown][] = [];
  const r = createRenderer(rec.ctx, {
    skins: SKINS,
    equipped: (t) => equipped[t],
    random: () => 0.25,
    ...(fields ? { fields } : {}),
    drawerFailed: (id, e) => void failures.push([id, e]),
  });
  r.resize(390, 844, 2, { top: 12, right: 0, bottom: 0, left: 0 });
  return { rec, r, failures };
}

/**
 * The patch is applied last, so it can override the tick and time set here. Tick 1000 lies before
 * the 2000 that tests give `invUntil` and `magUntil`, which keeps those effects running.
 */
function sim(patch: Partial<SimState> = {}): SimState {
  return Object.assign(createSim(7), { tick: 1000, t: 50 }, patch);
}

const scene = (S: SimState | null, state: Scene['state'] = 'play', clock = 3): Scene => ({ state, sim: S, ghost: null, clock });
const fills = (calls: Call[], colour: string) => calls.filter((c) => c.op === 'fill' && c.fill === colour);

describe('view', () => {
  it('floors the size scale at 0.7 on small screens while ring radii keep shrinking', () => {
    const small = computeView(280, 600, 1);
    // The scale is 0.38 × 280 / 160 = 0.665, just under the floor, so `sz` stops at 0.7 while `k`
    // does not. At 1280 × 800 the shorter side gives 0.38 × 800 / 160 = 1.9, and both values
    // agree.
    expect(small.k).toBeCloseTo((0.38 * 280) / 160, 12);
    expect(small.sz).toBe(0.7);
    const big = computeView(1280, 800, 1);
    expect(big.sz).toBe(big.k);
    expect(big).toMatchObject({ cx: 640, cy: 400, k: 1.9 });
  });

  // A ratio of 3 is capped at 2, while 0, undefined and null all fail the test for a positive
  // number and become 1.
  it.each([[3, 2], [2, 2], [1.5, 1.5], [0, 1], [undefined, 1], [null, 1]] as const)('device ratio %s renders at %s', (raw, want) => {
    expect(capDpr(raw)).toBe(want);
  });

  it('sizes the backing store and draws in layout pixels after a resize', () => {
    const { rec, r } = setup();
    // The backing store is 390 × 2 by 844 × 2, while the CSS size stays in layout pixels; the
    // transform's scale of 2 joins the two.
    expect(rec.canvas).toMatchObject({ width: 780, height: 1688, style: { width: '390px', height: '844px' } });
    expect(rec.now().m).toEqual([2, 0, 0, 2, 0, 0]);
    expect(r.view.topInset).toBe(12);
  });

  it('paints the gradient and clouds on a low-resolution backdrop and clears the main surface', () => {
    const rec = recordingSurface();
    const back = recordingSurface();
    let bg = 'bg_nocturno';
    const r = createRenderer(rec.ctx, {
      skins: SKINS, equipped: (t) => (t === 'bg' ? bg : undefined), backdrop: back.ctx,
    });
    r.resize(390, 844, 2, NO_INSETS);
    r.drawWorld(scene(null, 'menu'), null);
    // a plain gradient at a quarter of the layout resolution, nebula clouds (whose centres would show
    // blocks) at a third
    expect(back.canvas).toMatchObject({ width: 98, height: 211, style: { width: '390px', height: '844px' } });
    bg = 'bg_aurora';
    // Emptied in place, because the surface goes on writing to this same array; the counts below
    // then cover the second frame only.
    back.calls.length = 0;
    rec.calls.length = 0;
    r.drawWorld(scene(null, 'menu'), null);
    // A third of 390 is 130, and a third of 844 is 281.33, rounded up to 282. The quarter size
    // above rounds the same way, from 97.5 to 98.
    expect(back.canvas).toMatchObject({ width: 130, height: 282 });
    expect(back.calls.filter((c) => c.op === 'fillRect')).toHaveLength(4);
    expect(rec.calls.filter((c) => c.op === 'fillRect')).toHaveLength(0);
    // The clear has to come first: with the background on another canvas, nothing else would cover
    // the previous frame's drawing here.
    expect(rec.calls[0]).toMatchObject({ op: 'clearRect', args: [0, 0, 390, 844] });
  });

  it('paints the backdrop again only once what it shows could change: a drift, another skin, a resize', () => {
    const rec = recordingSurface();
    const back = recordingSurface();
    let bg = 'bg_aurora';
    // `equipped` reads the variable at each call, so assigning `bg` later changes the skin without
    // building a new renderer.
    const r = createRenderer(rec.ctx, { skins: SKINS, equipped: (t) => (t === 'bg' ? bg : undefined), backdrop: back.ctx });
    r.resize(390, 844, 2, NO_INSETS);
    // Draws one menu frame at the given clock and counts the rectangles filled on the backdrop; 0
    // means the earlier painting was kept.
    const painted = (clock: number): number => {
      back.calls.length = 0;
      r.drawWorld({ ...scene(null, 'menu'), clock }, null);
      return back.calls.filter((c) => c.op === 'fillRect').length;
    };
    // the gradient and three clouds; then a sixtieth of a second moves nothing by a visible step
    expect([painted(10), painted(10 + 1 / 60)]).toEqual([4, 0]);
    // the clouds drift half a pixel within a few seconds, whatever the steps taken meanwhile
    expect([2, 4, 6, 8].map((dt) => painted(10 + dt)).some((n) => n === 4)).toBe(true);
    bg = 'bg_nocturno';
    expect(painted(20)).toBe(1);
    expect(painted(20)).toBe(0);
    // a sized canvas is blank: painted at once
    r.resize(400, 844, 2, NO_INSETS);
    expect(painted(20)).toBe(1);
    // play's intensity changes its colours
    const S = sim({ t: 400 });
    // The clock, skin and size are those of the last frame, so the single fill expected below
    // comes from the half second of play eased in here.
    r.update(0.5, { ...scene(S, 'play'), clock: 20 });
    back.calls.length = 0;
    r.drawWorld({ ...scene(S, 'play'), clock: 20 }, null);
    expect(back.calls.filter((c) => c.op === 'fillRect')).toHaveLength(1);
  });

  it('measures play intensity from speed: 0 without a simulation or at the start, 1 from speed 4.4', () => {
    expect(intensityOf(null)).toBe(0);
    expect(intensityOf(sim({ t: 0 }))).toBe(0);
    // Intensity is (speed − 1.5) / 2.9 clamped to 0..1, so a speed of 4.4 gives exactly 1 and
    // anything faster stays there.
    expect(intensityOf(sim({ t: 400 }))).toBe(1);
  });
});

describe('frame', () => {
  it.each([
    ['ship', 'ship_desconocida', 'ship_bola'],
    // A stored id of another type is not that type's skin either.
    ['ship', 'trail_galaxia', 'ship_bola'],
    ['bg', 'boom_super', 'bg_nocturno'],
  ] as const)('draws the first %s of the type when the equipped %s is not one of them', (type, id, want) => {
    const { rec, r } = setup({ [type]: id });
    expect(r.skin(type)).toBe(want);
    r.drawWorld(scene(sim()), null);
    // One such fill is right for the background case too: no ship is equipped there, so the ship
    // also falls back to ship_bola.
    expect(fills(rec.calls, '#99f6e4')).toHaveLength(1);
  });

  it('falls back to the first skin for the frame when a drawer throws, with the surface state intact', () => {
    const broken = (id: string): DrawerFields =>
      id === 'ship_roto' ? { draw: (c) => { c.save(); c.translate(99, 99); c.shadowBlur = 30; c.save(); throw new Error('roto'); } } : drawerFields(id);
    const { rec, r, failures } = setup({ ship: 'ship_roto' }, broken);
    r.drawWorld(scene(sim({ shield: true })), null);
    expect(fills(rec.calls, '#99f6e4')).toHaveLength(1);
    // told once, not at every frame it goes on failing
    r.drawWorld(scene(sim({ shield: true })), null);
    // Two frames were drawn with the broken skin, yet one failure is recorded.
    expect(failures).toEqual([['ship_roto', new Error('roto')]]);
    const at = rec.calls.findIndex((c) => c.op === 'fill' && c.fill === '#99f6e4');
    const centre = rec.calls[at - 1]?.pts[0] ?? [0, 0];
    // The broken drawer moved the origin by 99 and left two saves open. Had either leaked, the
    // fallback ship would not sit at x = 390 device pixels; its y is 2 × (422 − 148.2) = 547.6,
    // since 160 × k is 0.38 × 390.
    expect(centre[0]).toBeCloseTo(2 * 195, 9);
    expect(centre[1]).toBeCloseTo(2 * (422 - 160 * r.view.k), 9);
    // The shield ring after the ship is drawn in the caller's frame, not the broken drawer's.
    const shield = rec.calls.filter((c) => c.op === 'stroke' && c.stroke === '#60a5fa');
    expect(shield[0]?.scale).toBe(2);
    expect(rec.now()).toMatchObject({ m: [2, 0, 0, 2, 0, 0], depth: 0, blur: 0, alpha: 1 });
  });

  it('keeps at most 42 trail points, extends it only in play and empties it on request', () => {
    const { r } = setup();
    const S = sim();
    for (let i = 0; i < 60; i++) {
      S.pa += 0.01;
      r.update(1 / 60, scene(S));
    }
    expect(r.trail).toHaveLength(42);
    // A copy, so the later comparison still notices a change if the renderer alters the point in
    // place.
    const head = { ...r.trail[41] };
    // A whole radian of movement makes a point wrongly added off play differ clearly from the
    // saved head.
    S.pa += 1;
    r.update(1 / 60, scene(S, 'over'));
    r.update(1 / 60, scene(S, 'pause'));
    expect(r.trail).toHaveLength(42);
    expect(r.trail[41]).toEqual(head);
    r.clearTrail();
    expect(r.trail).toHaveLength(0);
  });

  it('shows the ship only while alive in play, pause or revive, blinking while invulnerable', () => {
    const shipFills = (S: SimState, state: Scene['state']) => {
      const { rec, r } = setup();
      r.drawWorld(scene(S, state, 0.1), null);
      return fills(rec.calls, '#99f6e4');
    };
    expect(shipFills(sim(), 'over')).toHaveLength(0);
    expect(shipFills(sim({ dead: true }), 'play')).toHaveLength(0);
    expect(shipFills(sim(), 'pause')[0]?.alpha).toBe(1);
    // At clock 0.1 the blink gives 0.45 + 0.55 × 0.985, about 0.992, so the check needs its tight
    // precision to tell it from a steady 1.
    expect(shipFills(sim({ invUntil: 2000 }), 'revive')[0]?.alpha).toBeCloseTo(0.45 + 0.55 * Math.abs(Math.sin(1.4)), 12);
  });

  it('dims a blinking obstacle without glow exactly while the simulation finds it harmless', () => {
    const blink = (bv: number) => {
      // blinkVal = sin(t·f + ph) with f = 0: the phase picks the blink value.
      const o: Obstacle = { ring: 1, a0: -1, a1: -0.8, born: 0, type: 'blink', grazed: false, f: 0, ph: Math.asin(bv), dv: 0, base: 0, len: 0, amp: 0 };
      const { rec, r } = setup();
      r.drawWorld(scene(sim({ obstacles: [o] })), null);
      return rec.calls.filter((c) => c.op === 'stroke' && c.stroke === '#c084fc')[0];
    };
    // 0.16 and 0.15 lie on either side of the harmless limit, so the look must switch exactly
    // there. Further down, between −0.2 and −0.3, the arc fades again from 0.45 to 0.16.
    expect(blink(0.16)).toMatchObject({ alpha: 1, blur: 28 });
    expect(blink(0.15)).toMatchObject({ alpha: 0.45, blur: 0 });
    expect(blink(-0.2)).toMatchObject({ alpha: 0.45, blur: 0 });
    expect(blink(-0.3)).toMatchObject({ alpha: 0.16, blur: 0 });
  });

  it('keeps a spark pulled by the magnet opaque behind the ship and fades one left on its ring', () => {
    // The two sparks differ only in `pull`, so the different alphas below can come from nothing
    // else. They are drawn in list order, the pulled one first.
    const spark = (pull: boolean) => ({ ring: 1 as const, a: -2.5, born: 0, pull, x: 0, y: -150, ph: 0, hx: 0, hy: -160 });
    const { rec, r } = setup();
    r.drawWorld(scene(sim({ pa: -2.5 + 0.4, sparks: [spark(true), spark(false)], magUntil: 2000 })), null);
    const drawn = fills(rec.calls, '#fcd34d');
    expect(drawn[0]?.alpha).toBe(1);
    expect(drawn[1]?.alpha).toBeCloseTo(0.5, 12);
    expect(drawn[0]?.blur).toBe(24);
    const magnet = rec.calls.find((c) => c.op === 'stroke' && c.stroke === '#34d399');
    expect(magnet).toMatchObject({ alpha: 0.15, dash: [4, 6] });
    // The magnet ring's dash must be cleared after use, or later strokes would come out dashed.
    expect(rec.now().dash).toEqual([]);
  });

  it('eases the background back to calm off play and shakes everything but the background', () => {
    const { rec, r } = setup();
    const S = sim({ t: 400 });
    // 600 steps of 0.1 s make a minute, long enough for the easing to come within 0.01 of its
    // target in either direction.
    for (let i = 0; i < 600; i++) r.update(0.1, scene(S));
    expect(r.bgI).toBeGreaterThan(0.99);
    for (let i = 0; i < 600; i++) r.update(0.1, scene(S, 'over'));
    expect(r.bgI).toBeLessThan(0.01);
    let overlaid = false;
    r.drawWorld(scene(S), { shake: 8, flash: 0.3, flashCol: '#fde68a', draw: () => {} }, () => { overlaid = true; });
    expect(overlaid).toBe(true);
    const bgFill = rec.calls.find((c) => c.op === 'fillRect');
    expect(bgFill?.pts[0]).toEqual([0, 0]);
    // random() is 0.25, so the frame is shifted by (0.25 − 0.5) × 8 = −2 px each way.
    const flash = rec.calls.find((c) => c.op === 'fillRect' && c.fill === '#fde68a');
    // The flash overshoots the 390 × 844 view by 20 px on each side, giving 430 × 884, so the
    // shake cannot bare an edge. Its alpha is half the effect's 0.3.
    expect(flash).toMatchObject({ alpha: 0.15, args: [-20, -20, 430, 884], comp: 'lighter' });
    expect(flash?.pts[0]).toEqual([2 * (-20 - 2), 2 * (-20 - 2)]);
  });

  it('stamps the glowing arcs of obstacles that keep their place once, on whole device pixels, and draws moving ones', () => {
    const made: ReturnType<typeof recordingSurface>[] = [];
    const rec = recordingSurface();
    const r = createRenderer(rec.ctx, {
      skins: SKINS, equipped: () => undefined, random: () => 0.3,
      stamps: (w, h) => {
        const s = recordingSurface();
        s.canvas.width = w;
        s.canvas.height = h;
        made.push(s);
        return { source: s.canvas as unknown as CanvasImageSource, ctx: s.ctx };
      },
    });
    r.resize(390, 844, 2, NO_INSETS);
    const ob = (type: Obstacle['type'], a0: number, ph = 0): Obstacle =>
      ({ ring: 1, a0, a1: a0 + 0.4, born: 0, type, grazed: false, f: 0, ph, dv: 0.2, base: a0, len: 0.4, amp: 0.1 });
    // away from the ship (at −π/2), lit: a static one, a blinking one and a drifting one
    const S = sim({ pa: -Math.PI / 2, obstacles: [ob('static', 1), ob('blink', 2.2, Math.PI / 2), ob('drift', 0)] });
    // The shake shifts the frame by (0.3 − 0.5) × 3 = −0.6 px, or −1.2 device pixels. That
    // fraction is what makes the whole-number check on the stamps below meaningful.
    for (let i = 0; i < 3; i++) r.drawWorld(scene(S), { shake: 3, flash: 0, flashCol: '#fff', draw: () => {} });
    expect(made).toHaveLength(2);
    const arcs = made.map((m) => m.calls.find((c) => c.op === 'stroke'));
    expect(arcs.map((a) => [a?.stroke, a?.blur, a?.lineWidth])).toEqual([['#fb7185', 28, 9 * r.view.sz * 2], ['#c084fc', 28, 9 * r.view.sz * 2]]);
    const stamps = rec.calls.filter((c) => c.op === 'drawImage');
    // Two stamped arcs over three frames make six copies, from only two surfaces made.
    expect(stamps).toHaveLength(6);
    for (const st of stamps) {
      expect(st.scale).toBe(1);
      expect([st.args[1], st.args[2]].every((v) => Number.isInteger(v))).toBe(true);
    }
    // the drifting one moves: drawn with its blur every frame
    expect(rec.calls.filter((c) => c.op === 'stroke' && c.stroke === '#fdba74' && c.blur === 28)).toHaveLength(3);
    // Stamps are placed at scale 1, so the layout transform must be back in force afterwards for
    // whatever draws next.
    expect(rec.now()).toMatchObject({ m: [2, 0, 0, 2, 0, 0], depth: 0 });
  });
});

describe('a renderer that follows another', () => {
  it('paints the leader\'s trail, background intensity and star turn as the leader does', () => {
    const lead = setup({ ship: 'ship_galaxia', trail: 'trail_galaxia', bg: 'bg_aurora' });
    const follower = setup({ ship: 'ship_galaxia', trail: 'trail_galaxia', bg: 'bg_aurora' });
    const S = sim({ score: 4000 });
    for (let i = 0; i < 30; i++) {
      S.pa += 0.05;
      lead.r.update(1 / 60, scene(S));
    }
    // posted: the points are copies, and the follower's own update never ran
    follower.r.follow(structuredClone({ trail: lead.r.trail, bgI: lead.r.bgI, starRot: lead.r.starRot }));
    // Guards the comparison: with an empty trail both renderers could agree without the posted
    // points being used.
    expect(lead.r.trail.length).toBeGreaterThan(20);
    lead.r.drawWorld(scene(S), null);
    follower.r.drawWorld(scene(S), null);
    // gradients by their stops (each has an addColorStop of its own)
    const seen = (calls: Call[]) => calls.map((c) => [c.op, c.args, c.alpha, JSON.stringify(c.fill)]);
    // Compares operations, arguments, alphas and fills in order. Both renderers share the fixed
    // random source, so their star fields match without a seed.
    expect(seen(follower.rec.calls)).toEqual(seen(lead.rec.calls));
  });

  it('lays the star field of another given the same seed, whatever its own random source', () => {
    const menu = (random: () => number, starSeed: number) => {
      const rec = recordingSurface();
      const r = createRenderer(rec.ctx, { skins: SKINS, equipped: () => undefined, random, starSeed });
      r.resize(390, 844, 2, NO_INSETS);
      r.drawWorld({ state: 'menu', sim: null, ghost: null, clock: 1 }, null);
      return rec.calls.map((c) => [c.op, c.args]);
    };
    expect(menu(() => 0.25, 7)).toEqual(menu(() => 0.75, 7));
    // The counterpart of the check above: with the random source unchanged, another seed must move
    // the stars, which shows that the seed is really used.
    expect(menu(() => 0.25, 7)).not.toEqual(menu(() => 0.25, 8));
  });
});
