// Sine, cosine and exponential built from + − × ÷ and Math.floor only. Engines ship different
// libm code (V8 and JavaScriptCore disagree in the last bit for a large share of inputs), and one
// differing bit in the ship's angle changes a whole run, so the simulation may not use Math.sin & co.
// The kernels are the classic fdlibm minimax polynomials; every operation is a correctly rounded
// IEEE-754 double operation, hence identical on every conforming engine.
//
// Accuracy (measured by math.test.ts against Math.*): below 1 ulp for |x| up to 2^19·π/2, far beyond
// the ~±13 000 rad that the ship's unwrapped angle reaches in a 30-minute run and the few thousand of the
// blink and sway phases. exp is below 1 ulp over [−745, 709].

// π/2 split into three 33-bit heads with their tails: n·PIO2_k is exact for |n| < 2^20.
const INVPIO2 = 6.36619772367581382433e-1;
const PIO2_1 = 1.57079632673412561417e0;
const PIO2_1T = 6.07710050650619224932e-11;
const PIO2_2 = 6.07710050630396597660e-11;
const PIO2_2T = 2.02226624879595063154e-21;
const PIO2_3 = 2.02226624871116645580e-21;
const PIO2_3T = 8.47842766036889956997e-32;
const PIO4 = 7.85398163397448278999e-1;
const CANCEL_16 = 1 / 65536;
const CANCEL_49 = 1 / 562949953421312;

const S1 = -1.66666666666666324348e-1;
const S2 = 8.33333333332248946124e-3;
const S3 = -1.98412698298579493134e-4;
const S4 = 2.75573137070700676789e-6;
const S5 = -2.50507602534068634195e-8;
const S6 = 1.58969099521155010221e-10;

const C1 = 4.16666666666666019037e-2;
const C2 = -1.38888888888741095749e-3;
const C3 = 2.48015872894767294178e-5;
const C4 = -2.75573143513906633035e-7;
const C5 = 2.08757232129817482790e-9;
const C6 = -1.13596475577881948265e-11;

// sin on [−π/4, π/4] of the double-double x + y.
function kSin(x: number, y: number): number {
  const z = x * x;
  const w = z * z;
  const r = S2 + z * (S3 + z * S4) + z * w * (S5 + z * S6);
  const v = z * x;
  return x - ((z * (0.5 * y - v * r) - y) - v * S1);
}

// cos on [−π/4, π/4] of the double-double x + y.
function kCos(x: number, y: number): number {
  const z = x * x;
  const w = z * z;
  const r = z * (C1 + z * (C2 + z * C3)) + w * w * (C4 + z * (C5 + z * C6));
  const hz = 0.5 * z;
  const u = 1 - hz;
  return u + (((1 - u) - hz) + (z * r - x * y));
}

// Result of the reduction x = n·π/2 + (R[0] + R[1]), |R[0] + R[1]| ≤ π/4. A typed array rather than
// module variables: engines box every double stored in a module variable, one allocation per call.
const R = new Float64Array(2);

// Returns the quadrant count n; callers take n & 3, exact since ToInt32 keeps n's low bits.
function reduce(x: number): number {
  const fn = Math.floor(x * INVPIO2 + 0.5);
  // The further stages only run when the first one cancelled away many bits (x near a multiple of π/2);
  // the magnitude tests stand in for the exponent comparison of the original, which reads bit patterns.
  let r = x - fn * PIO2_1;
  let w = fn * PIO2_1T;
  let y = r - w;
  const ax = Math.abs(x);
  if (Math.abs(y) < ax * CANCEL_16) {
    let t = r;
    w = fn * PIO2_2;
    r = t - w;
    w = fn * PIO2_2T - ((t - r) - w);
    y = r - w;
    if (Math.abs(y) < ax * CANCEL_49) {
      t = r;
      w = fn * PIO2_3;
      r = t - w;
      w = fn * PIO2_3T - ((t - r) - w);
      y = r - w;
    }
  }
  R[0] = y;
  R[1] = (r - y) - w;
  return fn;
}

export function sin(x: number): number {
  if (Math.abs(x) <= PIO4) return kSin(x, 0);
  switch (reduce(x) & 3) {
    case 0: return kSin(R[0] as number, R[1] as number);
    case 1: return kCos(R[0] as number, R[1] as number);
    case 2: return -kSin(R[0] as number, R[1] as number);
    default: return -kCos(R[0] as number, R[1] as number);
  }
}

export function cos(x: number): number {
  if (Math.abs(x) <= PIO4) return kCos(x, 0);
  switch (reduce(x) & 3) {
    case 0: return kCos(R[0] as number, R[1] as number);
    case 1: return -kSin(R[0] as number, R[1] as number);
    case 2: return -kCos(R[0] as number, R[1] as number);
    default: return kSin(R[0] as number, R[1] as number);
  }
}

/** sin(x) and cos(x) from one reduction, bit-identical to the two calls: SINCOS[0] and SINCOS[1]. */
export const SINCOS = new Float64Array(2);
export function sincos(x: number): void {
  let s: number;
  let c: number;
  let q = 0;
  if (Math.abs(x) <= PIO4) {
    s = kSin(x, 0);
    c = kCos(x, 0);
  } else {
    q = reduce(x) & 3;
    s = kSin(R[0] as number, R[1] as number);
    c = kCos(R[0] as number, R[1] as number);
  }
  switch (q) {
    case 0: SINCOS[0] = s; SINCOS[1] = c; break;
    case 1: SINCOS[0] = c; SINCOS[1] = -s; break;
    case 2: SINCOS[0] = -s; SINCOS[1] = -c; break;
    default: SINCOS[0] = -c; SINCOS[1] = s; break;
  }
}

const LN2HI = 6.93147180369123816490e-1;
const LN2LO = 1.90821492927058770002e-10;
const INVLN2 = 1.44269504088896338700e0;
const P1 = 1.66666666666666019037e-1;
const P2 = -2.77777777770155933842e-3;
const P3 = 6.61375632143793436117e-5;
const P4 = -1.65339022054652515390e-6;
const P5 = 4.13813679705723846039e-8;
const TWO_M1000 = pow2(-1000);

// 2^k for integer k in [−1022, 1023], exact: repeated squaring of exact powers of two.
function pow2(k: number): number {
  let base = k < 0 ? 0.5 : 2;
  let e = k < 0 ? -k : k;
  let r = 1;
  while (e > 0) {
    if (e % 2 === 1) r *= base;
    base *= base;
    e = Math.floor(e / 2);
  }
  return r;
}

const POW2 = new Float64Array(2046);
for (let k = -1022; k <= 1023; k++) POW2[k + 1022] = pow2(k);

export function exp(x: number): number {
  if (x !== x) return x;
  if (x > 709.782712893383973096) return Infinity;
  if (x < -745.13321910194110842) return 0;
  const k = Math.abs(x) < 0.5 * LN2HI ? 0 : Math.floor(INVLN2 * x + 0.5);
  const hi = x - k * LN2HI;
  const lo = k * LN2LO;
  const r = hi - lo;
  const rr = r * r;
  const c = r - rr * (P1 + rr * (P2 + rr * (P3 + rr * (P4 + rr * P5))));
  const y = 1 + ((r * c) / (2 - c) - lo + hi);
  if (k === 0) return y;
  // Below 2^-1022 scale in two exact steps so only the final product rounds (into the subnormals).
  if (k < -1021) return y * (POW2[k + 1000 + 1022] as number) * TWO_M1000;
  if (k > 1023) return y * 2 * (POW2[k - 1 + 1022] as number);
  return y * (POW2[k + 1022] as number);
}
