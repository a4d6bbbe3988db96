// A 2D surface for tests: it keeps the drawing state (transform, opacity, glow, save stack) the way a
// real canvas does and records every drawing call with the state it was made in. Points are recorded
// in device coordinates, so a test can check where a shape really lands.

type M = [number, number, number, number, number, number];

/**
 * One level of drawing state. Everything in it is saved and restored together; the current path is
 * not part of it, just as on a real canvas.
 */
interface St {
  m: M;
  globalAlpha: number;
  shadowBlur: number;
  shadowColor: string;
  fillStyle: unknown;
  strokeStyle: unknown;
  lineWidth: number;
  lineCap: string;
  font: string;
  textAlign: string;
  textBaseline: string;
  dash: number[];
  globalCompositeOperation: string;
}

/**
 * A snapshot taken when the call was made. A fill or stroke has no points of its own, so its shape
 * has to be read from the path calls recorded before it.
 */
export interface Call {
  op: string;
  args: unknown[];
  /** Device-space points of the call (centre for arcs, corner for rects, each point for paths). */
  pts: [number, number][];
  /** Uniform scale of the transform, to turn a radius into device pixels. */
  scale: number;
  alpha: number;
  blur: number;
  shadowColor: string;
  fill: unknown;
  stroke: unknown;
  lineWidth: number;
  dash: number[];
  comp: string;
}

export interface Gradient {
  kind: 'linear' | 'radial';
  args: number[];
  stops: [number, string][];
  addColorStop(o: number, c: string): void;
}

export interface Recording {
  ctx: CanvasRenderingContext2D;
  calls: Call[];
  /** Current state, for checking what a drawer left behind. */
  now(): { m: M; alpha: number; blur: number; depth: number; dash: number[] };
  canvas: { width: number; height: number; style: Record<string, string> };
}

/**
 * Matrix product in canvas order [a, b, c, d, e, f]: b is applied to a point first, then a.
 * Translating by (10, 0) and then scaling by 2 gives [2, 0, 0, 2, 10, 0], which sends the point
 * (3, 0) to (16, 0).
 */
const mul = (a: M, b: M): M => [
  a[0] * b[0] + a[2] * b[1], a[1] * b[0] + a[3] * b[1],
  a[0] * b[2] + a[2] * b[3], a[1] * b[2] + a[3] * b[3],
  a[0] * b[4] + a[2] * b[5] + a[4], a[1] * b[4] + a[3] * b[5] + a[5],
];

/**
 * Builds an independent recording with its own state, stack and call list. throwOn names one
 * operation that fails when called; it works for operations that go through rec, so save, restore
 * and the transform calls are unaffected.
 */
export function recordingSurface(opts: { throwOn?: string } = {}): Recording {
  const fresh = (): St => ({
    m: [1, 0, 0, 1, 0, 0], globalAlpha: 1, shadowBlur: 0, shadowColor: 'rgba(0,0,0,0)', fillStyle: '#000', strokeStyle: '#000',
    lineWidth: 1, lineCap: 'butt', font: '10px sans-serif', textAlign: 'start', textBaseline: 'alphabetic', dash: [],
    globalCompositeOperation: 'source-over',
  });
  let st = fresh();
  const stack: St[] = [];
  const calls: Call[] = [];
  const canvas = { width: 300, height: 150, style: {} as Record<string, string> };
  const pt = (x: number, y: number): [number, number] => [st.m[0] * x + st.m[2] * y + st.m[4], st.m[1] * x + st.m[3] * y + st.m[5]];
  // Common end of the drawing and path operations. The refusal comes before the push, so a refused
  // call leaves no entry in calls.
  const rec = (op: string, args: unknown[], pts: [number, number][]): void => {
    if (opts.throwOn === op) throw new Error(`refused ${op}`);
    // The scale is the square root of the determinant's size: scale(2, 2) gives 2, a rotation
    // leaves it unchanged, and an uneven scale(4, 1) also gives 2, the geometric mean.
    calls.push({
      op, args, pts, scale: Math.sqrt(Math.abs(st.m[0] * st.m[3] - st.m[1] * st.m[2])), alpha: st.globalAlpha, blur: st.shadowBlur,
      shadowColor: st.shadowColor, fill: st.fillStyle, stroke: st.strokeStyle, lineWidth: st.lineWidth, dash: [...st.dash],
      comp: st.globalCompositeOperation,
    });
  };
  // Stops are kept in the order they were added and the arguments stay in surface units. A
  // recorded fill holds this same object, so stops added later show up in it too.
  const gradient = (kind: 'linear' | 'radial', args: number[]): Gradient => {
    const g: Gradient = { kind, args, stops: [], addColorStop: (o, c) => void g.stops.push([o, c]) };
    return g;
  };
  const impl: Record<string, unknown> = {
    canvas,
    // Pushes a copy and keeps working on the current object, so later changes cannot reach the
    // saved level. The matrix and dash arrays need copies of their own because a spread copies
    // just the references.
    save: () => void stack.push({ ...st, m: [...st.m] as M, dash: [...st.dash] }),
    restore: () => {
      const s = stack.pop();
      // With an empty stack the state stays as it is, matching canvas behaviour for an unmatched
      // restore.
      if (s) st = s;
    },
    // The new step is multiplied on the right, so it acts in the frame already set up by earlier
    // calls.
    translate: (x: number, y: number) => void (st.m = mul(st.m, [1, 0, 0, 1, x, y])),
    rotate: (a: number) => void (st.m = mul(st.m, [Math.cos(a), Math.sin(a), -Math.sin(a), Math.cos(a), 0, 0])),
    scale: (x: number, y: number) => void (st.m = mul(st.m, [x, 0, 0, y, 0, 0])),
    setTransform: (a: number, b: number, c: number, d: number, e: number, f: number) => void (st.m = [a, b, c, d, e, f]),
    resetTransform: () => void (st.m = [1, 0, 0, 1, 0, 0]),
    setLineDash: (d: number[]) => void (st.dash = [...d]),
    getLineDash: () => [...st.dash],
    beginPath: () => rec('beginPath', [], []),
    closePath: () => rec('closePath', [], []),
    moveTo: (x: number, y: number) => rec('moveTo', [x, y], [pt(x, y)]),
    lineTo: (x: number, y: number) => rec('lineTo', [x, y], [pt(x, y)]),
    quadraticCurveTo: (a: number, b: number, x: number, y: number) => rec('quadraticCurveTo', [a, b, x, y], [pt(a, b), pt(x, y)]),
    arc: (...a: number[]) => rec('arc', a, [pt(a[0] ?? 0, a[1] ?? 0)]),
    arcTo: (...a: number[]) => rec('arcTo', a, [pt(a[0] ?? 0, a[1] ?? 0), pt(a[2] ?? 0, a[3] ?? 0)]),
    ellipse: (...a: number[]) => rec('ellipse', a, [pt(a[0] ?? 0, a[1] ?? 0)]),
    rect: (...a: number[]) => rec('rect', a, [pt(a[0] ?? 0, a[1] ?? 0)]),
    fill: () => rec('fill', [], []),
    stroke: () => rec('stroke', [], []),
    fillRect: (...a: number[]) => rec('fillRect', a, [pt(a[0] ?? 0, a[1] ?? 0)]),
    clearRect: (...a: number[]) => rec('clearRect', a, [pt(a[0] ?? 0, a[1] ?? 0)]),
    fillText: (t: string, x: number, y: number) => rec('fillText', [t, x, y], [pt(x, y)]),
    drawImage: (...a: unknown[]) => rec('drawImage', a, [pt(Number(a[1]), Number(a[2]))]),
    // Seven units per UTF-16 code unit whatever the font, so text layout is predictable: 'abc'
    // measures 21.
    measureText: (t: string) => ({ width: t.length * 7 }),
    getImageData: () => ({ data: new Uint8ClampedArray(4) }),
    // glowScale reads this matrix, so under scale(2, 2) a glow of 14 is recorded as a blur of 28.
    getTransform: () => ({ a: st.m[0], b: st.m[1], c: st.m[2], d: st.m[3], e: st.m[4], f: st.m[5] }),
    createLinearGradient: (...a: number[]) => gradient('linear', a),
    createRadialGradient: (...a: number[]) => gradient('radial', a),
  };
  // Properties a drawer may read and assign directly. The matrix and dash pattern are left out
  // because they change through methods.
  const STATE_KEYS = new Set(['globalAlpha', 'shadowBlur', 'shadowColor', 'fillStyle', 'strokeStyle', 'lineWidth', 'lineCap', 'font', 'textAlign', 'textBaseline', 'globalCompositeOperation']);
  const ctx = new Proxy({}, {
    get(_t, p: string) {
      if (STATE_KEYS.has(p)) return st[p as keyof St];
      if (p in impl) return impl[p];
      // An unsupported name throws on reading instead of giving undefined, so a drawer using more
      // of the canvas API than is modelled here fails at once.
      throw new Error(`recording surface has no ${p}`);
    },
    set(_t, p: string, v: unknown) {
      if (!STATE_KEYS.has(p)) throw new Error(`recording surface has no property ${p}`);
      // Values are stored as given, without parsing or range checks, so a test can compare colour
      // strings exactly.
      (st as unknown as Record<string, unknown>)[p] = v;
      return true;
    },
  }) as CanvasRenderingContext2D;
  return {
    ctx, calls, canvas,
    // Copies the arrays so the result does not follow later drawing. A depth of 0 means no saved
    // level is left on the stack.
    now: () => ({ m: [...st.m] as M, alpha: st.globalAlpha, blur: st.shadowBlur, depth: stack.length, dash: [...st.dash] }),
  };
}
