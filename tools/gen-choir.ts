// Synthesises the menu's choir pad: a soft "oh" sung by twelve slightly detuned voices on an E minor
// chord, with vibrato and breath, written as a mono 16-bit WAV that loops without a seam.
//
// Seamless by construction: every partial, every vibrato and every swell completes a whole number of
// cycles over the loop, so sample N would equal sample 0 and the loop point has no step in level or
// phase. Frequencies are therefore multiples of 1/LOOP_S Hz.
//
//   npm run gen:choir        writes public/static/coro.wav
import { writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { mulberry32 } from '../src/sim/index.ts';

export const SR = 22050;
export const LOOP_S = 8;
export const N = SR * LOOP_S;
/** Peak of the file; the game plays it at gain 0.11 under the menu theme. */
export const PEAK = 0.6;
const TOP = 5000; // harmonics above this add only hiss at this sample rate
// the harmonic weights move slowly (vibrato rate): recomputed every AMP_EVERY samples, which divides N
const AMP_EVERY = 21;
const BREATH_PARTIALS = 1500;
const TAU = 2 * Math.PI;

/** Snaps to a whole number of cycles per loop. */
const cycles = (hz: number): number => Math.round(hz * LOOP_S);

// E3 B3 E4 G4: the menu theme sits in A minor pentatonic transposed up a fifth
const CHORD = [164.81, 246.94, 329.63, 392.0];
const DETUNE_CENTS = [-5, 0, 6];

// "oh": first three formants (Hz), bandwidths and weights
const FORMANTS: readonly (readonly [number, number, number])[] = [
  [450, 90, 1],
  [800, 110, 0.45],
  [2830, 170, 0.06],
];

function formant(f: number): number {
  let a = 0;
  for (const [fc, bw, w] of FORMANTS) {
    const x = (f - fc) / (bw / 2);
    a += w / Math.sqrt(1 + x * x);
  }
  return a;
}

interface Voice {
  k0: number; // cycles per loop of the fundamental
  kv: number; // vibrato cycles per loop
  depth: number; // vibrato depth as a fraction of the frequency
  pv: number;
  p0: number;
  ks: number; // swell cycles per loop
  ps: number;
  level: number;
}

function voices(rand: () => number): Voice[] {
  const out: Voice[] = [];
  for (const [i, f] of CHORD.entries()) {
    for (const c of DETUNE_CENTS) {
      out.push({
        k0: cycles(f * Math.pow(2, c / 1200)),
        kv: cycles(4.6 + 0.8 * rand()),
        depth: 0.004 + 0.002 * rand(),
        pv: TAU * rand(),
        p0: TAU * rand(),
        ks: 1 + Math.floor(rand() * 2),
        ps: TAU * rand(),
        // the lowest and the top voices a little softer, so the chord sits like a pad
        level: i === 0 ? 0.8 : i === 3 ? 0.7 : 1,
      });
    }
  }
  return out;
}

export function renderChoir(): Float64Array {
  const rand = mulberry32(0xc0c0);
  const x = new Float64Array(N);
  const swellSum = new Float64Array(N);

  for (const v of voices(rand)) {
    const f0 = v.k0 / LOOP_S;
    const fv = v.kv / LOOP_S;
    const harmonics = Math.floor(TOP / f0);
    const amps = new Float64Array(harmonics + 1);
    const tilt = new Float64Array(harmonics + 1);
    for (let h = 1; h <= harmonics; h++) tilt[h] = 1 / Math.pow(h, 0.6);
    for (let n = 0; n < N; n++) {
      const t = n / SR;
      const vib = Math.sin(TAU * fv * t + v.pv);
      const fi = f0 * (1 + v.depth * vib);
      // the integral of fi: the cosine term is periodic, so the phase closes at the seam
      const phase = TAU * f0 * t - ((f0 * v.depth) / fv) * Math.cos(TAU * fv * t + v.pv) + v.p0;
      const swell = 0.75 + 0.25 * Math.sin((TAU * v.ks * n) / N + v.ps);
      swellSum[n] = (swellSum[n] ?? 0) + swell * v.level;
      // harmonics by the Chebyshev recurrence; their weights follow the instantaneous frequency,
      // so the vibrato also sweeps them across the formants as a sung vowel does
      if (n % AMP_EVERY === 0) for (let h = 1; h <= harmonics; h++) amps[h] = formant(h * fi) * (tilt[h] ?? 0);
      const s1 = Math.sin(phase);
      const c2 = 2 * Math.cos(phase);
      let prev = 0;
      let cur = s1;
      let acc = 0;
      for (let h = 1; h <= harmonics; h++) {
        acc += (amps[h] ?? 0) * cur;
        const next = c2 * cur - prev;
        prev = cur;
        cur = next;
      }
      x[n] = (x[n] ?? 0) + acc * swell * v.level;
    }
  }

  // breath: noise from whole-cycle partials at random bins (a regular grid would repeat within the
  // loop and buzz) with random phases, shaped like an open "h" and following the singers' swells;
  // a table of one loop keeps every partial exactly periodic
  const table = new Float64Array(N);
  for (let i = 0; i < N; i++) table[i] = Math.sin((TAU * i) / N);
  const breath = new Float64Array(N);
  const lo = cycles(700);
  const hi = cycles(6500);
  for (let j = 0; j < BREATH_PARTIALS; j++) {
    const k = lo + Math.floor(rand() * (hi - lo));
    const f = k / LOOP_S;
    const a = (formant(f) + 0.25) / Math.sqrt(f);
    const p = Math.floor(rand() * N);
    for (let n = 0, idx = p; n < N; n++) {
      breath[n] = (breath[n] ?? 0) + a * (table[idx] ?? 0);
      idx += k;
      if (idx >= N) idx %= N;
    }
  }
  const rms = (a: Float64Array): number => Math.sqrt(a.reduce((s, v) => s + v * v, 0) / a.length);
  const breathGain = (0.05 * rms(x)) / rms(breath) / 12;
  for (let n = 0; n < N; n++) x[n] = (x[n] ?? 0) + (breath[n] ?? 0) * breathGain * (swellSum[n] ?? 0);

  let peak = 0;
  for (const v of x) peak = Math.max(peak, Math.abs(v));
  for (let n = 0; n < N; n++) x[n] = ((x[n] ?? 0) / peak) * PEAK;
  return x;
}

export function encodeWav(samples: Float64Array, sampleRate: number): Uint8Array {
  const bytes = new Uint8Array(44 + samples.length * 2);
  const dv = new DataView(bytes.buffer);
  const text = (at: number, s: string): void => {
    for (let i = 0; i < s.length; i++) dv.setUint8(at + i, s.charCodeAt(i));
  };
  text(0, 'RIFF');
  dv.setUint32(4, 36 + samples.length * 2, true);
  text(8, 'WAVE');
  text(12, 'fmt ');
  dv.setUint32(16, 16, true);
  dv.setUint16(20, 1, true); // PCM
  dv.setUint16(22, 1, true); // mono
  dv.setUint32(24, sampleRate, true);
  dv.setUint32(28, sampleRate * 2, true);
  dv.setUint16(32, 2, true);
  dv.setUint16(34, 16, true);
  text(36, 'data');
  dv.setUint32(40, samples.length * 2, true);
  for (let i = 0; i < samples.length; i++) {
    const v = Math.max(-1, Math.min(1, samples[i] ?? 0));
    dv.setInt16(44 + i * 2, Math.round(v * 32767), true);
  }
  return bytes;
}

export const CHOIR_PATH = fileURLToPath(new URL('../public/static/coro.wav', import.meta.url));

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const wav = encodeWav(renderChoir(), SR);
  writeFileSync(CHOIR_PATH, wav);
  console.log(`wrote ${CHOIR_PATH}: ${wav.length} bytes, ${LOOP_S} s at ${SR} Hz`);
}
