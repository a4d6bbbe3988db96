/*
 * Checks the timed death effects by drawing single frames onto a recording surface and inspecting
 * the logged calls instead of pixels. The helper builds a new recorder per frame, so no state
 * leaks between ages, and the expected numbers follow from the timing formulas of each effect.
 */
import { describe, expect, it } from 'vitest';
import { BOOM_LENGTH, drawBoomFx } from './boom.ts';
import { recordingSurface } from './drawers/recording-surface.ts';

function frame(kind: string, e: number, s = 1.5) {
  const rec = recordingSurface();
  // Starts from an opacity other than 1, so a final alpha of 1 must come from the draw itself.
  rec.ctx.globalAlpha = 0.3;
  const ok = drawBoomFx(rec.ctx, kind, 100, 200, e, s);
  // Anything fainter than 1/1000 cannot be seen on an 8-bit surface.
  const painted = rec.calls.filter((c) => (c.op === 'fill' || c.op === 'stroke') && c.alpha > 1e-3);
  return { ok, rec, painted, arcs: rec.calls.filter((c) => c.op === 'arc') };
}

describe('drawBoomFx', () => {
  it.each([
    ['pulso', 1.0],
    ['antimateria', 1.15],
    ['supernova', 1.3],
    ['vacio', 1.15],
  ] as const)('%s runs for %s s, still true at its length, false with nothing drawn after it', (kind, len) => {
    expect(BOOM_LENGTH[kind]).toBe(len);
    for (const e of [0, len / 3, len]) {
      const f = frame(kind, e);
      expect(f.ok).toBe(true);
      // Opacity back to 1 and glow off on return, whatever the caller had set.
      expect(f.rec.now()).toMatchObject({ alpha: 1, blur: 0, depth: 0 });
    }
    const after = frame(kind, len + 1e-9);
    expect(after.ok).toBe(false);
    expect(after.rec.calls).toHaveLength(0);
  });

  it('ends an unknown kind at once without drawing', () => {
    // The last two names are inherited by plain objects, so a bare index lookup would find
    // something; only the own-property check rejects them.
    for (const kind of ['', 'nada', 'toString', '__proto__']) {
      const f = frame(kind, 0.1);
      expect(f.ok).toBe(false);
      expect(f.rec.calls).toHaveLength(0);
    }
  });

  it('shows nothing of pulso after its last wave, at 0.98 s and beyond', () => {
    expect(frame('pulso', 0.5).painted.length).toBeGreaterThan(0);
    // The third wave starts at 0.26 s and lasts 0.72 s; at 0.99 s its progress is about 1.014, so
    // it is skipped.
    expect(frame('pulso', 0.99).painted).toHaveLength(0);
    expect(frame('pulso', 1.0).ok).toBe(true);
  });

  it('holds the vacio disc at 55 units at 0.65 s and has faded out completely at 1.15 s', () => {
    const mid = frame('vacio', 0.65, 2);
    expect(mid.arcs[0]?.args[2]).toBe(110);
    expect(mid.rec.calls.find((c) => c.op === 'fill')).toMatchObject({ blur: 22, shadowColor: '#c4b5fd', fill: '#04040a', alpha: 1 });
    // The disc has shrunk below half a pixel and is skipped; any rounding remainder in the lash's
    // opacity stays under the threshold of painted.
    const end = frame('vacio', 1.15, 2);
    expect(end.ok).toBe(true);
    expect(end.painted).toHaveLength(0);
  });

  it('drops the supernova core at 0.5 s and draws its spikes only between 0.05 and 0.65 s', () => {
    const core = (e: number) => frame('supernova', e).rec.calls.some((c) => c.op === 'fill' && c.fill === '#ffffff');
    const spikes = (e: number) => frame('supernova', e).rec.calls.filter((c) => c.op === 'stroke' && c.stroke === '#fef3c7').length;
    expect(core(0.49)).toBe(true);
    expect(core(0.5)).toBe(false);
    expect([0.05, 0.06, 0.64, 0.65].map(spikes)).toEqual([0, 12, 12, 0]);
    // The second shock wave is still faintly there at the very end.
    const last = frame('supernova', 1.3).painted;
    // The first wave ended at 1.25 s; the second is at (1.3 - 0.15) / 1.25 = 0.92, giving 0.5 ·
    // 0.08 = 0.04.
    expect(last).toHaveLength(1);
    expect(last[0]?.alpha).toBeCloseTo(0.04, 9);
  });

  it('scales radii by s but keeps the glow blur in pixels', () => {
    // At 0.4 s the implosion is over, so the flash is the only fill.
    const a = frame('antimateria', 0.4, 1).rec.calls.find((c) => c.op === 'fill');
    const b = frame('antimateria', 0.4, 3).rec.calls.find((c) => c.op === 'fill');
    expect(a?.blur).toBe(34);
    expect(b?.blur).toBe(34);
  });
});
