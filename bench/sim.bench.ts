// npm run bench:sim — simulation throughput over the golden corpus and the time of a full 30-minute
// re-simulation, against a literal transcription measured in the same run. Targets on the reference
// machine: ≥ 4 M ticks/s on one thread, ≤ 25 ms for 216 000 ticks (quiet machine), ≥ 1.8 × the literal one.
import { readFileSync } from 'node:fs';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { MAXTICKS } from '../src/sim/index.ts';
import type { RunResult } from '../src/sim/index.ts';
import type { Golden } from '../tools/gen-golden.ts';
import { GOLDEN_PATH } from '../tools/gen-golden.ts';

type Simulate = (seed: number, taps: readonly number[], revives: readonly number[]) => RunResult;

// The literal set-up: the tick of sim-literal.ts, and the engine's Math.sin, Math.cos and Math.exp in the
// spawner and the curves, with no speed kept between the calls of one tick.
const LITERAL_STEP = fileURLToPath(new URL('./sim-literal.ts', import.meta.url));
const LITERAL_MATH = `export const sin = Math.sin; export const cos = Math.cos; export const exp = Math.exp;
export const SINCOS = new Float64Array(2);
export function sincos(x: number): void { SINCOS[0] = Math.sin(x); SINCOS[1] = Math.cos(x); }`;
const KEPT_SPEED = /^\s*if \(S\.t === memo\[0\] && S\.spdCut === memo\[1\]\) return memo\[2\] as number;$/m;

// Both set-ups are bundled the same way, so only the swapped pieces differ.
async function load(literal: boolean): Promise<Simulate> {
  const res = await build({
    entryPoints: ['src/sim/replay.ts'], bundle: true, write: false, format: 'esm', platform: 'neutral', logLevel: 'warning',
    plugins: literal ? [{
      name: 'literal',
      setup(b) {
        b.onResolve({ filter: /^\.\/step\.ts$/ }, () => ({ path: LITERAL_STEP }));
        b.onLoad({ filter: /[\\/]src[\\/]sim[\\/]math\.ts$/ }, () => ({ contents: LITERAL_MATH, loader: 'ts' }));
        b.onLoad({ filter: /[\\/]src[\\/]sim[\\/]model\.ts$/ }, (a) => {
          const text = readFileSync(a.path, 'utf8');
          if (!KEPT_SPEED.test(text)) throw new Error('bench:sim: the kept speed in model.ts moved; update the literal set-up');
          return { contents: text.replace(KEPT_SPEED, ''), loader: 'ts' };
        });
      },
    }] : [],
  });
  const code = res.outputFiles[0]?.text ?? '';
  const mod = await import(`data:text/javascript;base64,${Buffer.from(code).toString('base64')}`) as { simulateRun: Simulate };
  return mod.simulateRun;
}

const PASSES = 7;
const golden = JSON.parse(readFileSync(GOLDEN_PATH, 'utf8')) as Golden;
const runs = golden.runs;
const longest = runs.filter((r) => r.result.ticks === MAXTICKS);
const ticks = runs.reduce((n, r) => n + r.result.ticks, 0);
const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] as number;
const own = await load(false);
const literal = await load(true);

let sink = 0;
function time(sim: Simulate, set: typeof runs): number {
  const t0 = performance.now();
  for (const r of set) sink += sim(r.seed, r.taps, r.revives).ticks;
  return performance.now() - t0;
}

// interleaved, so a change in the machine's load falls on both alike
const corpus = { own: [] as number[], literal: [] as number[] };
for (let i = 0; i < PASSES + 2; i++) {
  const a = time(own, runs);
  const b = time(literal, runs);
  if (i >= 2) {
    corpus.own.push(a);
    corpus.literal.push(b);
  }
}
const [mo, ml] = [median(corpus.own), median(corpus.literal)];
console.log(`corpus: ${runs.length} runs, ${ticks} ticks; median of ${PASSES} passes ${mo.toFixed(1)} ms = ${(ticks / mo / 1000).toFixed(2)} M ticks/s (target >= 4); `
  + `literal with Math.*: ${ml.toFixed(1)} ms = ${(ticks / ml / 1000).toFixed(2)} M ticks/s; ${(ml / mo).toFixed(2)} × the literal (target >= 1.8)`);

for (const r of longest) {
  const t: number[] = [];
  const l: number[] = [];
  for (let i = 0; i < PASSES; i++) {
    t.push(time(own, [r]));
    l.push(time(literal, [r]));
  }
  console.log(`216000-tick re-simulation (seed ${r.seed}, ${r.taps.length} taps, revives ${r.revives.length}): median ${median(t).toFixed(1)} ms, worst ${Math.max(...t).toFixed(1)} ms (target <= 25); `
    + `literal ${median(l).toFixed(1)} ms; ${(median(l) / median(t)).toFixed(2)} ×`);
}

// cost per tick early and late in a long run: the late game holds more moving obstacles and sparks
const r0 = longest[0];
if (r0 !== undefined) {
  const cut = (until: number) => ({ ...r0, taps: r0.taps.filter((x) => x < until), revives: [] as number[] });
  // a run cut short ends in a crash soon after its last tap, so the span is timed by its own tick count
  const early = cut(MAXTICKS / 10);
  const tEarly = median(Array.from({ length: PASSES }, () => time(own, [early])));
  const nEarly = own(early.seed, early.taps, early.revives).ticks;
  const tAll = median(Array.from({ length: PASSES }, () => time(own, [r0])));
  const nAll = own(r0.seed, r0.taps, r0.revives).ticks;
  console.log(`cost per tick: first ${nEarly} ticks ${(tEarly / nEarly * 1e6).toFixed(0)} ns, whole run ${(tAll / nAll * 1e6).toFixed(0)} ns, after tick ${nEarly} ${((tAll - tEarly) / (nAll - nEarly) * 1e6).toFixed(0)} ns`);
}
if (sink === 0) console.log('');
