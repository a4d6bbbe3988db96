import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { encodeWav, LOOP_S, N, PEAK, renderChoir, SR } from './choir.ts';

const file = Buffer.from(encodeWav(renderChoir(), SR));
const dv = new DataView(file.buffer, file.byteOffset, file.byteLength);
const samples = Float64Array.from({ length: (file.length - 44) / 2 }, (_, i) => dv.getInt16(44 + 2 * i, true) / 32768);
const rms = (a: ArrayLike<number>, from: number, to: number): number => {
  let s = 0;
  for (let i = from; i < to; i++) s += (a[i] ?? 0) ** 2;
  return Math.sqrt(s / (to - from));
};

describe('choir sample', () => {
  it('is a mono 16-bit PCM WAV of 8 to 12 s, the very loop that was once listened to', () => {
    // pinned bytes: a change to the generator changes what every player hears under the menu
    expect(createHash('sha256').update(file).digest('hex').slice(0, 16)).toBe('e2394e6113d0d812');
    expect(file.toString('latin1', 0, 4) + file.toString('latin1', 8, 16)).toBe('RIFFWAVEfmt ');
    expect([dv.getUint16(20, true), dv.getUint16(22, true), dv.getUint32(24, true), dv.getUint16(34, true)]).toEqual([1, 1, SR, 16]);
    expect(samples.length).toBe(N);
    expect(LOOP_S).toBeGreaterThanOrEqual(8);
    expect(LOOP_S).toBeLessThanOrEqual(12);
  });

  it('is quiet and even: peak as set, no bar of it much louder or softer than the rest', () => {
    const peak = samples.reduce((m, v) => Math.max(m, Math.abs(v)), 0);
    expect(peak).toBeCloseTo(PEAK, 3);
    const bar = SR / 2;
    const levels = Array.from({ length: N / bar }, (_, i) => rms(samples, i * bar, (i + 1) * bar));
    expect(Math.max(...levels) / Math.min(...levels)).toBeLessThan(2);
  });

  it('loops without a click: the seam looks like any other point of the wave', () => {
    // a step at the seam shows as an outlier of the second difference, and a level jump as an RMS gap
    const at = (i: number): number => samples[(i + N) % N] ?? 0;
    const d2 = (i: number): number => Math.abs(at(i + 1) - 2 * at(i) + at(i - 1));
    const all = Array.from({ length: N }, (_, i) => d2(i)).sort((a, b) => a - b);
    const p99 = all[Math.floor(0.99 * N)] ?? 0;
    expect(Math.max(d2(N - 1), d2(0))).toBeLessThan(p99);
    // the level either side of the seam changes less than between neighbouring windows elsewhere
    const w = Math.floor(SR / 20);
    const change = (c: number): number => Math.abs(20 * Math.log10(rms(samples, c, c + w) / rms(samples, c - w, c)));
    const elsewhere = Array.from({ length: 150 }, (_, i) => change(w + i * 1151)).sort((a, b) => a - b);
    const seam = Math.abs(20 * Math.log10(rms(samples, 0, w) / rms(samples, N - w, N)));
    expect(seam).toBeLessThan(elsewhere[75] ?? 0);
  });
});
