/*
 * Measures the simulation's own sine, cosine and exponential against the engine's Math functions
 * over seeded random samples, and fails when the worst error exceeds one unit in the last place.
 * Separate checks compare sincos exactly with sin and cos, and cover signed zero, infinities, NaN
 * and overflow.
 */
import { describe, expect, it } from 'vitest';
import { mulberry32 } from './rng.ts';
import { cos, exp, sin, SINCOS, sincos } from './math.ts';

const bits = new Float64Array(1);
const word = new BigUint64Array(bits.buffer);
// Distance between the two doubles in units of the last place of the reference (the engine's libm).
function ulps(own: number, ref: number): number {
  // Equal values leave early, which also keeps two equal infinities from giving NaN below.
  if (own === ref) return 0;
  bits[0] = Math.abs(ref);
  // Adding one to the bits of a positive finite double gives the next larger double, so the
  // difference is the local spacing: 2^-52 for a reference of 1.
  word[0] = (word[0] as bigint) + 1n;
  return Math.abs(own - ref) / ((bits[0] as number) - Math.abs(ref));
}

function maxError(f: (x: number) => number, ref: (x: number) => number, gen: () => number, n: number): number {
  let worst = 0;
  for (let i = 0; i < n; i++) {
    const x = gen();
    const e = ulps(f(x), ref(x));
    if (e > worst) worst = e;
  }
  return worst;
}

const N = 2_000_000;

// The ranges the game uses: the ship's unwrapped angle (about ±13 000 rad after 30 minutes), the blink and
// sway phases t·f + ph (up to about 6 850), and −t/200 for the speed curve.
describe('own math against the engine', () => {
  // The cases share this one generator, so a case's samples depend on which cases ran before it.
  const r = mulberry32(7);
  const cases: [string, (x: number) => number, (x: number) => number, () => number][] = [
    ['sin, ship angle ±16384', sin, Math.sin, () => (r() * 2 - 1) * 16384],
    ['cos, ship angle ±16384', cos, Math.cos, () => (r() * 2 - 1) * 16384],
    ['sin, phases 0..8000', sin, Math.sin, () => r() * 8000],
    ['sin, next to multiples of π/2', sin, Math.sin, () => Math.floor(r() * 20000) * (Math.PI / 2) + (r() - 0.5) * 1e-6],
    ['cos, next to multiples of π/2', cos, Math.cos, () => Math.floor(r() * 20000) * (Math.PI / 2) + (r() - 0.5) * 1e-6],
    ['sin, |x| ≤ π/4', sin, Math.sin, () => (r() * 2 - 1) * 0.785],
    ['exp, speed curve −10..0', exp, Math.exp, () => -r() * 10],
    ['exp, whole range −745..709', exp, Math.exp, () => -745 + r() * 1454],
  ];
  it.each(cases)('%s: within 1 ulp', (name, f, ref, gen) => {
    const worst = maxError(f, ref, gen, N);
    console.log(`[ulp] ${name}: max ${worst.toFixed(3)} ulp over ${N} samples`);
    expect(worst).toBeLessThanOrEqual(1);
  });

  it('sincos gives the very bits of sin and cos', () => {
    const g = mulberry32(9);
    for (let i = 0; i < 200_000; i++) {
      // Odd samples shrink to about ±1.64, so many fall within π/4 and take the path without
      // reduction.
      const x = (g() * 2 - 1) * 16384 * (i % 2 === 0 ? 1 : 1e-4);
      sincos(x);
      // Calls expect only on a mismatch, sparing 200,000 assertions and still reporting the x that
      // failed.
      if (SINCOS[0] !== sin(x) || SINCOS[1] !== cos(x)) expect([x, SINCOS[0], SINCOS[1]]).toEqual([x, sin(x), cos(x)]);
    }
  });

  it('keeps special values', () => {
    expect([sin(0), cos(0), exp(0), exp(-Infinity), exp(Infinity), exp(800), exp(-800)]).toEqual([0, 1, 1, 0, Infinity, Infinity, 0]);
    expect(Object.is(sin(-0), -0)).toBe(true);
    expect([sin(NaN), cos(Infinity), exp(NaN)].every(Number.isNaN)).toBe(true);
  });
});
