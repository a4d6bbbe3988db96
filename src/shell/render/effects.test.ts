/*
 * Drives the effects object through its hook table and direct calls, with a fake sound sink, a
 * hand-moved clock and a constant random source, so counts, speeds and lifetimes come out as exact
 * numbers. Hooks and direct calls fill the particle, text, flare and solid-effect lists, `update`
 * ages them, and drawing goes to recording surfaces whose calls are then inspected. The clock and
 * `update` are separate inputs: a solid effect's age comes from the clock less the slow-motion lag
 * that `update` gathers, so tests about slowed time must advance both by the same step.
 */
import { describe, expect, it } from 'vitest';
import type { Sfx } from '../../audio/api.ts';
import { recordingSurface } from '../../skins/drawers/recording-surface.ts';
import { BOOMS } from '../../skins/drawers/fields.ts';
import type { BoomFields } from '../../skins/drawers/index.ts';
import { RI, RO } from '../../sim/index.ts';
import { boomCounts, celebrationOf, comboPlace, createEffects } from './effects.ts';
import { computeView, hudBottom } from './view.ts';

/**
 * Records sound calls in order instead of playing them. With `audio` false, `audioTime` returns
 * null, the signal on which the effects skip scheduled notes; otherwise audio time stands still at
 * 10, so note start times can be compared exactly.
 */
function fakeSfx(audio = true) {
  const log: { op: string; args: unknown[] }[] = [];
  const note = (op: string) => (...args: unknown[]) => void log.push({ op, args });
  const sfx: Sfx = {
    beep: note('beep'), uiNote: note('uiNote'), uiSound: note('uiSound'), startSound: note('startSound'), vib: note('vib'),
    toggleSound: note('toggleSound'), audioTime: () => (audio ? 10 : null), unlock: note('unlock'), suspend: note('suspend'),
    resume: note('resume'), liveNodes: () => 0,
  };
  return { sfx, log, ops: (op: string) => log.filter((l) => l.op === op) };
}

/**
 * `clock` is a mutable object read through a closure, so a test moves time by writing `clock.t`.
 * With random() fixed at 0.5, a burst outside reduced motion gives each particle a life of 0.5 +
 * 0.6 × 0.5 = 0.8 s and a speed of 160 times the view's factor.
 */
function setup(boom: Partial<BoomFields> = BOOMS.boom_clasico ?? {}, audio = true) {
  const s = fakeSfx(audio);
  const clock = { t: 5 };
  const view = computeView(390, 844, 2);
  const fx = createEffects({ sfx: s.sfx, view: () => view, boom: () => boom, now: () => clock.t, random: () => 0.5 });
  return { fx, clock, view, ...s };
}

describe('combo celebration', () => {
  // The expected values follow from p = (mult − 4) / 16. For ×10, p = 6/16 = 0.375, so flash =
  // 0.34 + 0.3 × 0.375 = 0.4525, size = round(29.25) = 29, vibration = round(48.75) = 49 and notes
  // = 4 + round(0.75) = 5.
  it.each([
    // combo, mult, p, flash, colour, size, shake, vib, notes, volume
    [7, 4, 0, 0.34, '#fcd34d', 24, 4, 30, 4, 0.05],
    [11, 6, 0.125, 0.3775, '#fcd34d', 26, 4.75, 36, 4, 0.0525],
    [19, 10, 0.375, 0.4525, '#fde68a', 29, 6.25, 49, 5, 0.0575],
    [29, 15, 0.6875, 0.54625, '#fef08a', 34, 8.125, 64, 5, 0.06375],
    [39, 20, 1, 0.64, '#fef08a', 38, 10, 80, 6, 0.07],
  ] as const)('combo %s celebrates ×%s', (combo, mult, p, flash, col, size, shake, vib, notes, vol) => {
    const c = celebrationOf(mult);
    expect(c.p).toBe(p);
    expect(c.flash).toBeCloseTo(flash, 12);
    expect(c).toMatchObject({ col, size, vib, notes });
    expect(c.shake).toBeCloseTo(shake, 12);
    expect(c.vol).toBeCloseTo(vol, 12);
    const { fx, ops, view } = setup();
    fx.FX.collect(0, -160, 100, combo);
    // Flash and shake start at 0 here, so the maximum taken by the celebration is its own value.
    expect(fx.flash).toBeCloseTo(flash, 12);
    expect(fx.flashCol).toBe(col);
    expect(fx.shake).toBeCloseTo(shake, 12);
    expect(fx.floats.map((f) => f.txt)).toEqual(['+100', `¡COMBO ×${mult}!`]);
    expect(fx.floats[1]).toMatchObject({ x: view.cx, size, c: col });
    // on a tall phone it rises above the outer ring, clear of every obstacle
    expect((fx.floats[1]?.y ?? 0) + 0.6 * size).toBeLessThan(view.cy - RO * view.k - 9 * view.sz);
    // The milestone's vibration precedes the collect's own 10, because `collect` celebrates before
    // it reaches its final `vib` call.
    expect(ops('vib').map((v) => v.args[0])).toEqual([vib, 10]);
    const arp = ops('uiNote');
    expect(arp).toHaveLength(notes);
    expect(arp.map((n) => n.args[1])).toEqual(Array.from({ length: notes }, (_, i) => 10 + 0.055 * i));
    expect(arp[0]?.args).toEqual([523.25, 10, 0.2, 'triangle', c.vol]);
  });

  // A celebration raises shake and flash through a maximum, so a stronger one already running
  // survives it. Combo 8 is not a milestone and leaves just the points text.
  it('fires only at the milestone counts and never lowers a running shake or flash', () => {
    const { fx, ops } = setup();
    fx.FX.collect(0, 0, 20, 8);
    expect(fx.flash).toBe(0);
    expect(fx.floats).toHaveLength(1);
    fx.FX.die(0, 0);
    expect(fx.shake).toBe(14);
    fx.comboCelebrate(4);
    expect(fx.shake).toBe(14);
    fx.setFlash(0.9, '#fde68a');
    fx.comboCelebrate(4);
    expect(fx.flash).toBe(0.9);
    // Two direct celebrations at ×4 give four notes each; the collect at combo 8 adds none.
    expect(ops('uiNote').length).toBe(8);
  });

  it('plays no arpeggio while there is no audio graph', () => {
    const { fx, ops } = setup(undefined, false);
    fx.FX.collect(0, 0, 20, 7);
    expect(ops('uiNote')).toHaveLength(0);
    // The missing audio clock cuts the celebration short only after flash, text, shake and
    // vibration are set, so the visible part still happens.
    expect(fx.flash).toBeCloseTo(0.34, 12);
  });
});

describe('explosion bursts', () => {
  // A death starts from round(30 × mult) particles, with mult taken as 1 when absent, and rounds
  // up per colour. Two colours at mult 0.5 give 15 / 2 = 7.5, so 8 each and 16 in total, one more
  // than the nominal 15.
  it.each([
    ['three colours, mult 1', { die: ['#a', '#b', '#c'], collect: '#d', mult: 1 }, [10, 10, 10]],
    ['two colours, mult 0.5', { die: ['#a', '#b'], collect: '#d', mult: 0.5 }, [8, 8]],
    ['confeti', BOOMS.boom_confeti, [10, 10, 10, 10]],
    ['cuantica', BOOMS.boom_cuantica, [15, 15, 15]],
    ['no mult given', { die: ['#a', '#b'], collect: '#d' }, [15, 15]],
  ] as const)('%s: death bursts of ⌈n / colours⌉', (_name, boom, counts) => {
    expect(boomCounts(boom as Partial<BoomFields>, 'die').map((b) => b.n)).toEqual(counts);
    const { fx } = setup(boom as Partial<BoomFields>);
    fx.FX.die(0, 0);
    expect(fx.parts).toHaveLength(counts.reduce((a, b) => a + b, 0));
  });

  it('adds the solid effect first and bursts one collect colour', () => {
    const { fx, clock } = setup(BOOMS.boom_super);
    clock.t = 7.5;
    fx.FX.die(10, 20);
    // No update has run, so the first particle still sits at the explosion's origin and gives the
    // expected screen position. The lag is still 0 for the same reason.
    expect(fx.solidFx).toEqual([{ kind: 'supernova', x: fx.parts[0]?.x, y: fx.parts[0]?.y, born: 7.5, lag0: 0 }]);
    expect(boomCounts(BOOMS.boom_pulso ?? {}, 'collect')).toEqual([{ c: '#7dd3fc', n: 5 }]);
  });

  it('drops a solid effect the first frame its drawer reports it over', () => {
    const { fx, clock } = setup(BOOMS.boom_pulso);
    fx.FX.die(0, 0);
    // No drawer knows this kind, so it counts as over on its first draw, while the pulse added
    // before it stays.
    fx.addSolidFx('nada', 0, 0);
    const rec = recordingSurface();
    fx.drawSolidFx(rec.ctx);
    expect(fx.solidFx.map((s) => s.kind)).toEqual(['pulso']);
    // Only the clock moves here, not `update`, so no slow-motion lag builds up and the pulse's age
    // is exactly 1.0 s. That age still counts as running; 1.01 s does not.
    clock.t += 1.0;
    fx.drawSolidFx(rec.ctx);
    expect(fx.solidFx).toHaveLength(1);
    clock.t += 0.01;
    fx.drawSolidFx(rec.ctx);
    expect(fx.solidFx).toHaveLength(0);
    expect(rec.now()).toMatchObject({ alpha: 1, blur: 0, depth: 0 });
  });
});

describe('placing the combo text', () => {
  it.each([[390, 844], [320, 568], [844, 390], [1280, 800], [820, 1180]])('at %s×%s its box and rise cross no ring of obstacles', (W, H) => {
    const v = computeView(W, H, 2);
    // The same width estimate the effects use before they have a surface to measure on.
    const widthAt = (size: number): number => 0.62 * size * '¡COMBO ×20!'.length;
    const at = comboPlace(v, 38, widthAt);
    const half = widthAt(at.size) / 2;
    const obstacle = 9 * v.sz;
    // Checks the corners of the area swept during the text's life: the box reaches 0.6 of the size
    // above and below its centre, and rises 12 px more. The fifth point is the middle of the
    // bottom edge, which comes nearer to the ring than the bottom corners when the text stands
    // above it.
    for (const [dx, dy] of [[-half, -0.6 * at.size - 12], [half, -0.6 * at.size - 12], [-half, 0.6 * at.size], [half, 0.6 * at.size], [0, 0.6 * at.size]] as const) {
      const d = Math.hypot(at.x + dx - v.cx, at.y + dy - v.cy);
      for (const R of [RI * v.k, RO * v.k]) expect(Math.abs(d - R), `${W}×${H} corner ${dx},${dy}`).toBeGreaterThan(obstacle / 2);
    }
    // The smaller y is the higher place on screen, so the text may reach up to the HUD's lower
    // edge or the inner ring's top, whichever is higher.
    expect(at.y - 0.6 * at.size - 12).toBeGreaterThanOrEqual(Math.min(hudBottom(v), v.cy - RI * v.k));
  });
});

describe('death and level-up', () => {
  it('slows the effects (never the clock) for half a second after a death', () => {
    const { fx, clock } = setup(BOOMS.boom_pulso);
    fx.FX.die(0, 0);
    expect(fx.timeScale).toBe(0.3);
    expect(fx.flares).toHaveLength(1);
    // Each step takes its rate from the time since death before the step: 0.3 three times, then
    // 0.5, 0.75 and 1 from there on. The lag comes to 3 × 0.07 + 0.05 + 0.025 = 0.285 s, so the
    // effects have aged about 0.815 s after 1.1 s of clock time. That is short of the pulse's 1.0
    // s but past the flare's 0.45 s.
    for (let i = 0; i < 11; i++) {
      clock.t += 0.1;
      fx.update(0.1);
    }
    expect(fx.timeScale).toBe(1);
    // 1.1 s after the death the 1.0 s pulse is still running: its age is the effects' slowed time
    fx.drawSolidFx(recordingSurface().ctx);
    expect(fx.solidFx).toHaveLength(1);
    expect(fx.flares).toHaveLength(0);
  });

  it('shows a level banner and sounds a rising pair after the sweep', () => {
    const { fx, ops } = setup();
    fx.FX.level(3);
    expect(fx.banner).toMatchObject({ txt: 'Nivel 3', life: 1.6 });
    expect(ops('beep')[0]?.args).toEqual([600, 0.3, 'triangle', 0.06, 900]);
    expect(ops('uiNote').map((n) => n.args[0])).toEqual([783.99, 1174.66]);
    // The banner counts down in real seconds and stops at 0 instead of going negative.
    fx.update(2);
    expect(fx.banner.life).toBe(0);
  });
});

describe('hooks', () => {
  // The 45 ms throttle covers the collect beep alone. Texts, bursts of 10 and vibrations still
  // come once per spark, and the pitch is 700 + 55 × 1 = 755 for combo 1.
  it('gives five texts and bursts but one spark sound for five sparks in one tick', () => {
    const { fx, ops } = setup();
    for (let i = 0; i < 5; i++) fx.FX.collect(i, 0, 20, 1);
    expect(fx.floats).toHaveLength(5);
    expect(fx.parts).toHaveLength(50);
    expect(ops('beep')).toEqual([{ op: 'beep', args: [755, 0.12, 'sine', 0.05, 1300] }]);
    // The vibration has its own throttle behind the sound surface.
    expect(ops('vib')).toHaveLength(5);
  });

  it('sounds the next spark once more than 45 ms have passed', () => {
    const { fx, ops, clock } = setup();
    fx.FX.collect(0, 0, 20, 9);
    clock.t += 0.045;
    fx.FX.collect(0, 0, 20, 10);
    clock.t += 0.001;
    fx.FX.collect(0, 0, 20, 12);
    // The spark at 45 ms is silent and does not restart the wait, so the one at 46 ms sounds. Both
    // pitches are equal because the combo is capped at 8: 700 + 55 × 8 = 1140.
    expect(ops('beep').map((b) => b.args[0])).toEqual([1140, 1140]);
  });

  it('converts world positions and raises the texts', () => {
    const { fx, view } = setup();
    fx.FX.graze(10, -20);
    fx.FX.power(0, 96, 'L');
    expect(fx.floats[0]).toMatchObject({ x: view.cx + 10 * view.k, y: view.cy - 20 * view.k - 14, txt: '+5 ¡al ras!', c: '#fda4af', size: 13 });
    expect(fx.floats[1]).toMatchObject({ y: view.cy + 96 * view.k - 12, txt: 'Cámara lenta', c: '#f9a8d4' });
    // All 16 particles belong to the capsule; a graze adds a text and a vibration but no burst.
    expect(fx.parts).toHaveLength(16);
    expect(fx.parts.every((p) => p.c === '#f472b6')).toBe(true);
  });

  // Unlike a celebration, these hooks overwrite the shake, so the latest event decides it even
  // when it is weaker: 14 becomes 8.
  it('sets the shake by plain assignment: a shield break lowers a running death shake', () => {
    const { fx, ops } = setup();
    fx.FX.die(0, 0);
    fx.FX.shieldBreak(0, 0);
    expect(fx.shake).toBe(8);
    fx.FX.power(0, 0, 'S');
    fx.FX.power(0, 0, 'C');
    fx.FX.level(3);
    expect(ops('beep').map((b) => b.args)).toEqual([
      [160, 0.5, 'sawtooth', 0.09, 40], [220, 0.2, 'square', 0.06, 90],
      [520, 0.3, 'triangle', 0.06, 180], [500, 0.25, 'triangle', 0.06, 1000], [600, 0.3, 'triangle', 0.06, 900],
    ]);
    // Neither the death nor the level-up appears here: a death adds no text, and the level goes to
    // the banner.
    expect(fx.floats.map((f) => f.txt)).toEqual(['¡Escudo roto!', '¡Frenazo!', '¡Cambio de sentido!']);
    fx.FX.graze(0, 0);
    expect(ops('vib').map((v) => v.args[0])).toEqual([80, 40, 20, 20, 15]);
  });

  it.each([
    // kind, name, text colour, burst colour, beep, shake
    ['E', '¡Escudo!', '#93c5fd', '#60a5fa', [500, 0.25, 'triangle', 0.06, 1000], 0],
    ['L', 'Cámara lenta', '#f9a8d4', '#f472b6', [500, 0.25, 'triangle', 0.06, 1000], 0],
    ['I', 'Imán', '#6ee7b7', '#34d399', [500, 0.25, 'triangle', 0.06, 1000], 0],
    ['C', '¡Cambio de sentido!', '#fcd34d', '#fbbf24', [500, 0.25, 'triangle', 0.06, 1000], 8],
    ['S', '¡Frenazo!', '#c4b5fd', '#a855f7', [520, 0.3, 'triangle', 0.06, 180], 0],
  ] as const)('capsule %s shows "%s"', (kind, name, text, burst, beep, shake) => {
    const { fx, ops } = setup();
    fx.FX.power(0, 0, kind);
    expect(fx.floats).toMatchObject([{ txt: name, c: text, size: 13 }]);
    expect(fx.parts.every((p) => p.c === burst)).toBe(true);
    expect(ops('beep').map((b) => b.args)).toEqual([beep]);
    expect(fx.shake).toBe(shake);
  });
});

describe('update', () => {
  it('keeps 0.2^dt of a particle speed, lets texts rise 26 px/s and removes both at the end of life', () => {
    const { fx } = setup();
    fx.burst(0, 0, '#fff', 1);
    const p = fx.parts[0];
    const v0 = Math.hypot(p?.vx ?? 0, p?.vy ?? 0);
    fx.update(0.1);
    // The particle object is changed in place, so its starting speed had to be read before the
    // update. The factor is 0.2^0.1 ≈ 0.851.
    expect(Math.hypot(p?.vx ?? 0, p?.vy ?? 0) / v0).toBeCloseTo(0.851, 3);
    fx.addFloat(0, 100, 'x', '#fff');
    let rose = 0;
    while (fx.floats.length > 0) {
      const y = fx.floats[0]?.y ?? 0;
      fx.update(0.01);
      // On the last step the text has already left the list, so the fallback supplies that step's
      // rise, 26 × 0.01 = 0.26 px. The total is then 26 × 1.2 = 31.2 px.
      rose += y - (fx.floats[0]?.y ?? y - 0.26);
    }
    expect(rose).toBeCloseTo(31.2, 6);
    expect(fx.parts).toHaveLength(0);
  });

  it('decays shake and flash, and a run start clears everything but the flash', () => {
    const { fx } = setup(BOOMS.boom_super);
    fx.FX.die(0, 0);
    fx.comboCelebrate(20);
    fx.update(0.1);
    // Shake and flash fade in real time even while the death slows the particles; the ×20
    // celebration's shake of 10 did not replace the running 14.
    expect(fx.shake).toBeCloseTo(14 * Math.pow(0.002, 0.1), 9);
    expect(fx.flash).toBeCloseTo(0.64 - 0.35, 9);
    fx.update(1);
    expect(fx.flash).toBe(0);
    fx.setFlash(0.5, '#fde68a');
    fx.reset();
    // The flash set just before the reset must survive it.
    expect([fx.parts.length, fx.floats.length, fx.solidFx.length, fx.shake, fx.flash]).toEqual([0, 0, 0, 0, 0.5]);
  });
});

describe('draw', () => {
  it('fills the particles of one colour and one opacity step at once, wherever they are in the list', () => {
    const { fx } = setup();
    fx.burst(0, 0, '#aaa', 3);
    fx.burst(50, 0, '#bbb', 2);
    // The first five particles drop from 0.8 s to 0.1 s of life. Their opacity 1.6 × 0.1 = 0.16
    // falls on step 5 of 32, while fresh ones clamp to 1. Groups sort by colour first and then by
    // step, so both #aaa fills come before #bbb although the last #aaa burst was born later.
    fx.update(0.7);
    fx.burst(0, 0, '#aaa', 2);
    const rec = recordingSurface();
    fx.draw(rec.ctx);
    // random() is 0.5, so every life is 0.8 s: the first five now have 0.1 s left (opacity 0.16).
    const fills = rec.calls.filter((c) => c.op === 'fill').map((c) => [c.fill, Math.round(c.alpha * 100) / 100]);
    expect(fills).toEqual([['#aaa', 0.16], ['#aaa', 1], ['#bbb', 0.16]]);
    expect(rec.calls.filter((c) => c.op === 'arc')).toHaveLength(7);
    expect(rec.now().alpha).toBe(1);
  });

  it('stamps each floating text as an image made once, on whole device pixels, and keeps the frame', () => {
    const made: ReturnType<typeof recordingSurface>[] = [];
    const fx = createEffects({
      sfx: fakeSfx(false).sfx, view: () => computeView(390, 844, 2), boom: () => ({}), now: () => 0, random: () => 0.5,
      makeSurface: (w, h) => {
        const r = recordingSurface();
        r.canvas.width = w;
        r.canvas.height = h;
        made.push(r);
        return { source: r.canvas as unknown as CanvasImageSource, ctx: r.ctx };
      },
    });
    fx.addFloat(100.3, 50.2, '+150', '#fcd34d');
    fx.addFloat(200.1, 80.6, '+150', '#fcd34d');
    fx.addFloat(120, 90, '¡Imán!', '#6ee7b7');
    const rec = recordingSurface();
    // the frame's scale and a shake of a fraction of a pixel
    rec.ctx.setTransform(2, 0, 0, 2, 1.3, -0.7);
    for (let frame = 0; frame < 3; frame++) {
      fx.draw(rec.ctx);
      fx.update(1 / 60);
    }
    // The two equal texts share one image, since size, colour, scale and wording match; the third
    // needs its own. Three texts over three frames then give nine stamps.
    expect(made).toHaveLength(2);
    expect(made[0]?.calls.filter((c) => c.op === 'fillText').map((c) => [c.args[0], c.fill, c.scale])).toEqual([['+150', '#fcd34d', 2]]);
    const stamps = rec.calls.filter((c) => c.op === 'drawImage');
    expect(stamps).toHaveLength(9);
    for (const s of stamps) {
      // Stamping happens under an identity transform with whole-number positions, so the image,
      // already made at scale 2, is not resampled.
      expect(s.scale).toBe(1);
      expect(s.args.slice(1).every((v) => Number.isInteger(v))).toBe(true);
    }
    // centred where the text would be, to a device pixel
    const first = stamps[0];
    const img = made[0]?.canvas;
    // The frame's scale and shift put the text's centre at 2 × 100.3 + 1.3 = 201.9 device pixels;
    // rounding the stamp's corner may move it by half a pixel at most.
    expect(Math.abs(Number(first?.args[1]) + (img?.width ?? 0) / 2 - (2 * 100.3 + 1.3))).toBeLessThanOrEqual(0.5);
    expect(Math.abs(Number(first?.args[2]) + (img?.height ?? 0) / 2 - (2 * 50.2 - 0.7))).toBeLessThanOrEqual(0.5);
    expect(rec.calls.some((c) => c.op === 'fillText')).toBe(false);
    // The caller's transform must come back after the stamps, or later drawing would land in raw
    // device pixels.
    expect(rec.now().m).toEqual([2, 0, 0, 2, 1.3, -0.7]);
  });
});

describe('a frame painted elsewhere', () => {
  it('draws, from a posted copy of its frame, exactly what the effects draw themselves', () => {
    const a = setup(BOOMS.boom_super);
    a.fx.FX.die(10, 20);
    a.fx.FX.level(4);
    a.fx.comboCelebrate(6);
    a.fx.burst(-30, 40, '#abc', 4);
    for (let i = 0; i < 4; i++) {
      a.clock.t += 0.1;
      a.fx.update(0.1);
    }
    const measure = recordingSurface();
    // `frame` hands out the live lists, so the clone stands for the copy that posting makes and
    // cuts the link to the first effects object.
    const posted = structuredClone(a.fx.frame(measure.ctx));
    const b = setup(BOOMS.boom_super);
    // Solid effects age by the receiver's own clock, so both clocks must agree; the slow-motion
    // lag travels inside the frame.
    b.clock.t = a.clock.t;
    b.fx.show(posted);
    expect([b.fx.shake, b.fx.flash, b.fx.flashCol]).toEqual([a.fx.shake, a.fx.flash, a.fx.flashCol]);
    const [here, there] = [recordingSurface(), recordingSurface()];
    a.fx.draw(here.ctx);
    b.fx.draw(there.ctx);
    const seen = (r: ReturnType<typeof recordingSurface>) => r.calls.map((c) => [c.op, c.args, c.pts, c.alpha, c.comp]);
    // Makes sure there is something to compare, since two empty recordings would also match.
    expect(here.calls.length).toBeGreaterThan(20);
    expect(seen(there)).toEqual(seen(here));
    // nothing was drawn on the measuring surface
    expect(measure.calls).toEqual([]);
  });

  it('drops the solid effects drawing would find over, on the slowed clock, without drawing them', () => {
    const { fx, clock } = setup(BOOMS.boom_pulso);
    fx.FX.die(0, 0);
    fx.addSolidFx('nada', 0, 0);
    const measure = recordingSurface();
    expect(fx.frame(measure.ctx).solidFx.map((s) => s.kind)).toEqual(['pulso']);
    for (let i = 0; i < 11; i++) {
      clock.t += 0.1;
      fx.update(0.1);
    }
    // 1.1 s after the death the 1.0 s pulse still runs (its age is the slowed time), as drawSolidFx finds
    expect(fx.frame(measure.ctx).solidFx).toHaveLength(1);
    // Moving the clock without `update` adds no lag, so the pulse's age jumps from about 0.815 s
    // to 1.315 s, past its length.
    clock.t += 0.5;
    expect(fx.frame(measure.ctx).solidFx).toHaveLength(0);
    expect(measure.calls).toEqual([]);
  });
});

describe('reduced motion', () => {
  it.each([
    ['a death', (fx: ReturnType<typeof createEffects>) => fx.FX.die(0, -160)],
    ['a shield break', (fx: ReturnType<typeof createEffects>) => fx.FX.shieldBreak(0, -160)],
    ['a reversal capsule', (fx: ReturnType<typeof createEffects>) => fx.FX.power(0, -160, 'C')],
    ['the ×20 celebration', (fx: ReturnType<typeof createEffects>) => fx.FX.collect(0, -160, 100, 39)],
    ['a won challenge', (fx: ReturnType<typeof createEffects>) => fx.setFlash(0.5, '#fde68a')],
  ])('%s neither shakes nor flashes, and throws a third of the particles, half as far and half as long', (_name, act) => {
    const s = fakeSfx();
    const view = computeView(390, 844, 2);
    // Both instances share the view, the sounds and the fixed random source and differ only in the
    // reduced-motion switch, so any difference in their state comes from it.
    const make = (calm: boolean): ReturnType<typeof createEffects> =>
      createEffects({ sfx: s.sfx, view: () => view, boom: () => BOOMS.boom_clasico ?? {}, now: () => 5, random: () => 0.5, calm: () => calm });
    const [lively, calm] = [make(false), make(true)];
    act(lively);
    act(calm);
    // Confirms that the action does shake or flash normally; otherwise the zeros expected below
    // would prove nothing.
    expect(lively.shake + lively.flash).toBeGreaterThan(0);
    expect([calm.shake, calm.flash, calm.flares.length]).toEqual([0, 0, 0]);
    // The third is rounded up per burst: 16 particles become 6, 18 become 6 and 10 become 4. The
    // won challenge throws none, which is also why the next check first looks for a particle.
    expect(calm.parts.length).toBe(Math.ceil(lively.parts.length / 3) || 0);
    if (lively.parts[0] && calm.parts[0]) {
      expect(calm.parts[0].life).toBeCloseTo(lively.parts[0].life / 2, 12);
      expect(Math.hypot(calm.parts[0].vx, calm.parts[0].vy)).toBeCloseTo(Math.hypot(lively.parts[0].vx, lively.parts[0].vy) / 2, 9);
    }
    // what the player reads stays: the texts rise as before
    expect(calm.floats.map((f) => f.txt)).toEqual(lively.floats.map((f) => f.txt));
  });
});
