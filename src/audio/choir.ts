// Synthesises the menu's choir pad: a soft "oh" sung by twelve slightly detuned voices on an E minor
// chord, with vibrato and breath, as a mono 16-bit WAV that loops without a seam. The device renders it
// (in a worker, after the first frame) rather than downloading it: the 8 s loop is 352 KB as PCM and
// barely compresses, while this code is 5 KB; lossy formats would put a gap at the loop point.
//
// Seamless by construction: every partial, every vibrato and every swell completes a whole number of
// cycles over the loop, so sample N would equal sample 0 and the loop point has no step in level or
// phase. Frequencies are therefore multiples of 1/LOOP_S Hz.
import { mulberry32 } from '../sim/rng.ts';

export const SR = 22050;
export const LOOP_S = 8;
export const N = SR * LOOP_S;
/** Peak of the file; the game plays it at gain 0.11 under the menu theme. */
export const PEAK = 0.6;
const TOP = 5000; // harmonics above this add only hiss at this sample rate
// one period of a voice's waveform; linear reads of it stay ~70 dB under the tone up to the top harmonic
const TABLE = 8192;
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
  pv: number; // phase offsets, in samples of the loop, so that every index stays a whole number
  p0: number; // of the fundamental, as a fraction of its period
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
        pv: Math.floor(rand() * N),
        p0: rand(),
        ks: 1 + Math.floor(rand() * 2),
        ps: Math.floor(rand() * N),
        // the lowest and the top voices a little softer, so the chord sits like a pad
        level: i === 0 ? 0.8 : i === 3 ? 0.7 : 1,
      });
    }
  }
  return out;
}

/** One period of the voice's tone with the vowel's harmonic weights taken at frequency `f`. */
function period(f0: number, f: number): Float64Array {
  const harmonics = Math.floor(TOP / f0);
  const amps = new Float64Array(harmonics + 1);
  for (let h = 1; h <= harmonics; h++) amps[h] = formant(h * f) / Math.pow(h, 0.6);
  const w = new Float64Array(TABLE + 1);
  for (let i = 0; i < TABLE; i++) {
    // harmonics by the Chebyshev recurrence
    const phase = (TAU * i) / TABLE;
    const c2 = 2 * Math.cos(phase);
    let prev = 0;
    let cur = Math.sin(phase);
    let acc = 0;
    for (let h = 1; h <= harmonics; h++) {
      acc += (amps[h] ?? 0) * cur;
      const next = c2 * cur - prev;
      prev = cur;
      cur = next;
    }
    w[i] = acc;
  }
  w[TABLE] = w[0] ?? 0; // the guard entry spares a wrap in the interpolation
  return w;
}

/**
 * x[n] = Re Σ X[k]·e^(2πikn/N): a mixed-radix transform (N = 2^4·3^2·5^2·7^2), splitting by the
 * smallest factor at each level, so shaped noise over the loop costs N·38 products rather than N².
 */
function inverseDft(re: Float64Array, im: Float64Array): Float64Array {
  const n = re.length;
  const cosT = new Float64Array(n);
  const sinT = new Float64Array(n);
  for (let i = 0; i < n; i++) {
    cosT[i] = Math.cos((TAU * i) / n);
    sinT[i] = Math.sin((TAU * i) / n);
  }
  const oRe = new Float64Array(n);
  const oIm = new Float64Array(n);
  const yr = new Float64Array(8);
  const yi = new Float64Array(8);
  const split = (len: number): number => {
    for (let p = 2; p * p <= len; p++) if (len % p === 0) return p;
    return len;
  };
  const rec = (from: number, stride: number, len: number, to: number): void => {
    if (len === 1) {
      oRe[to] = re[from] ?? 0;
      oIm[to] = im[from] ?? 0;
      return;
    }
    const p = split(len);
    const m = len / p;
    for (let r = 0; r < p; r++) rec(from + r * stride, stride * p, m, to + r * m);
    const tw = n / len;
    for (let k = 0; k < m; k++) {
      for (let r = 0; r < p; r++) {
        yr[r] = oRe[to + r * m + k] ?? 0;
        yi[r] = oIm[to + r * m + k] ?? 0;
      }
      for (let q = 0; q < p; q++) {
        const kk = k + q * m;
        let sr = 0;
        let si = 0;
        for (let r = 0; r < p; r++) {
          const idx = (r * kk * tw) % n;
          const c = cosT[idx] ?? 0;
          const s = sinT[idx] ?? 0;
          const a = yr[r] ?? 0;
          const b = yi[r] ?? 0;
          sr += a * c - b * s;
          si += a * s + b * c;
        }
        oRe[to + kk] = sr;
        oIm[to + kk] = si;
      }
    }
  };
  rec(0, 1, n, 0);
  return oRe;
}

export function renderChoir(): Float64Array {
  const rand = mulberry32(0xc0c0);
  const x = new Float64Array(N);
  const swellSum = new Float64Array(N);
  // every modulation makes whole cycles over the loop, so one table of one loop serves them all
  const sinT = new Float64Array(N);
  for (let i = 0; i < N; i++) sinT[i] = Math.sin((TAU * i) / N);
  const quarter = N / 4;

  for (const v of voices(rand)) {
    const f0 = v.k0 / LOOP_S;
    const fv = v.kv / LOOP_S;
    // the vowel's weights follow the instantaneous frequency, so the vibrato also sweeps the harmonics
    // across the formants as a sung vowel does: the tone at f0, plus the change at the vibrato's top
    // scaled by the vibrato (the weights are all but linear over a few cents)
    const base = period(f0, f0);
    const top = period(f0, f0 * (1 + v.depth));
    for (let i = 0; i <= TABLE; i++) top[i] = (top[i] ?? 0) - (base[i] ?? 0);
    // the integral of the instantaneous frequency, in periods: its cosine term is periodic, so the
    // phase closes at the seam
    const swing = (f0 * v.depth) / fv / TAU;
    let iv = v.pv;
    let is = v.ps;
    let i0 = 0;
    for (let n = 0; n < N; n++) {
      const vib = sinT[iv] ?? 0;
      const cv = sinT[(iv + quarter) % N] ?? 0;
      let u = i0 / N + v.p0 - swing * cv;
      u -= Math.floor(u);
      const at = u * TABLE;
      const j = Math.floor(at);
      const fr = at - j;
      const b0 = base[j] ?? 0;
      const t0 = top[j] ?? 0;
      const tone = b0 + fr * ((base[j + 1] ?? 0) - b0) + vib * (t0 + fr * ((top[j + 1] ?? 0) - t0));
      const swell = (0.75 + 0.25 * (sinT[is] ?? 0)) * v.level;
      swellSum[n] = (swellSum[n] ?? 0) + swell;
      x[n] = (x[n] ?? 0) + tone * swell;
      iv += v.kv;
      if (iv >= N) iv -= N;
      is += v.ks;
      if (is >= N) is -= N;
      i0 += v.k0;
      if (i0 >= N) i0 -= N;
    }
  }

  // breath: noise on every whole-cycle bin of the band with random phases, shaped like an open "h"
  // and following the singers' swells; whole cycles keep it exactly periodic
  const re = new Float64Array(N);
  const im = new Float64Array(N);
  for (let k = cycles(700); k < cycles(6500); k++) {
    const f = k / LOOP_S;
    const a = (formant(f) + 0.25) / Math.sqrt(f);
    const p = TAU * rand();
    re[k] = a * Math.cos(p);
    im[k] = a * Math.sin(p);
  }
  const breath = inverseDft(re, im);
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
