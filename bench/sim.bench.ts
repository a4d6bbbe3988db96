// npm run bench:sim — simulation throughput over the golden corpus and the time of a full 30-minute
// re-simulation, against a literal transcription measured in the same run. Targets on the reference
// machine: ≥ 4 M ticks/s on one thread, ≤ 25 ms for 216 000 ticks (quiet machine), ≥ 1.8 × the literal one.
// Our step runs as a verify thread runs it (with the thread's speed table) and, on the corpus, also as a
// phone runs it (without).
import { readFileSync } from 'node:fs';
import { Session } from 'node:inspector/promises';
import type { HeapProfiler } from 'node:inspector';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { MAXTICKS, TICK } from '../src/sim/index.ts';
import type { ReplayCursor, RunResult, SimState } from '../src/sim/index.ts';
import type { Golden } from '../tools/gen-golden.ts';
import { GOLDEN_PATH } from '../tools/gen-golden.ts';
import { SPEED_TICKS } from '../server/verify/task.ts';

type Simulate = (seed: number, taps: readonly number[], revives: readonly number[]) => RunResult;
interface SimModule {
  simulateRun: Simulate;
  keepSpeeds(ticks: number): void;
  createSim(seed: number): SimState;
  newCursor(): ReplayCursor;
  replayTick(S: SimState, cur: ReplayCursor, taps: readonly number[], revives: readonly number[]): boolean;
}

// The literal set-up: the tick of sim-literal.ts, and the engine's Math.sin, Math.cos and Math.exp in the
// spawner and the curves, with no speed kept between the calls of one tick.
const LITERAL_STEP = fileURLToPath(new URL('./sim-literal.ts', import.meta.url));
const LITERAL_MATH = `export const sin = Math.sin; export const cos = Math.cos; export const exp = Math.exp;
export const SINCOS = new Float64Array(2);
export function sincos(x: number): void { SINCOS[0] = Math.sin(x); SINCOS[1] = Math.cos(x); }`;
const KEPT_SPEED = /^\s*if \(S\.t === memo\[0\] && S\.spdCut === memo\[1\]\) return memo\[2\] as number;$/m;
const TABLE_SPEED = /^(\s*const v = )\(i < speeds\.length && speeds\[i\] === S\.t \? speeds\[i \+ 1\] as number : (curveAt\(S\.t\))\)( - S\.spdCut;)$/m;

const ENTRY = "export { newCursor, replayTick, simulateRun } from './replay.ts'; export { createSim, keepSpeeds } from './model.ts';";

// Both set-ups are bundled the same way, so only the swapped pieces differ.
async function load(literal: boolean): Promise<SimModule> {
  const res = await build({
    stdin: { contents: ENTRY, resolveDir: 'src/sim', loader: 'ts' }, bundle: true, write: false, format: 'esm', platform: 'neutral', logLevel: 'warning',
    plugins: literal ? [{
      name: 'literal',
      setup(b) {
        b.onResolve({ filter: /^\.\/step\.ts$/ }, () => ({ path: LITERAL_STEP }));
        b.onLoad({ filter: /[\\/]src[\\/]sim[\\/]math\.ts$/ }, () => ({ contents: LITERAL_MATH, loader: 'ts' }));
        b.onLoad({ filter: /[\\/]src[\\/]sim[\\/]model\.ts$/ }, (a) => {
          const text = readFileSync(a.path, 'utf8');
          if (!KEPT_SPEED.test(text) || !TABLE_SPEED.test(text)) throw new Error('bench:sim: the kept speed in model.ts moved; update the literal set-up');
          return { contents: text.replace(KEPT_SPEED, '').replace(TABLE_SPEED, '$1$2$3'), loader: 'ts' };
        });
      },
    }] : [],
  });
  const code = res.outputFiles[0]?.text ?? '';
  return await import(`data:text/javascript;base64,${Buffer.from(code).toString('base64')}`) as SimModule;
}

const PASSES = 7;
const golden = JSON.parse(readFileSync(GOLDEN_PATH, 'utf8')) as Golden;
const runs = golden.runs;
const longest = runs.filter((r) => r.result.ticks === MAXTICKS);
const ticks = runs.reduce((n, r) => n + r.result.ticks, 0);
const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] as number;
const spread = (xs: number[], digits = 1): string => `${Math.min(...xs).toFixed(digits)}–${Math.max(...xs).toFixed(digits)}`;
const ownModule = await load(false);
ownModule.keepSpeeds(SPEED_TICKS);
const own = ownModule.simulateRun;
const literal = (await load(true)).simulateRun;

let sink = 0;
function time(sim: Simulate, set: typeof runs): number {
  const t0 = performance.now();
  for (const r of set) sink += sim(r.seed, r.taps, r.revives).ticks;
  return performance.now() - t0;
}

// interleaved, so a change in the machine's load falls on all alike; the spread shows how much it did
const corpus = { own: [] as number[], plain: [] as number[], literal: [] as number[], ratio: [] as number[], plainRatio: [] as number[] };
for (let i = 0; i < PASSES + 2; i++) {
  const a = time(own, runs);
  const b = time(literal, runs);
  // the same code without the table, so only the table differs
  ownModule.keepSpeeds(0);
  const c = time(own, runs);
  ownModule.keepSpeeds(SPEED_TICKS);
  if (i >= 2) {
    corpus.own.push(a);
    corpus.literal.push(b);
    corpus.plain.push(c);
    corpus.ratio.push(b / a);
    corpus.plainRatio.push(b / c);
  }
}
const [mo, ml, mp] = [median(corpus.own), median(corpus.literal), median(corpus.plain)];
console.log(`corpus: ${runs.length} runs, ${ticks} ticks; median of ${PASSES} passes ${mo.toFixed(1)} ms (${spread(corpus.own)}) = ${(ticks / mo / 1000).toFixed(2)} M ticks/s (target >= 4); `
  + `literal with Math.*: ${ml.toFixed(1)} ms (${spread(corpus.literal)}) = ${(ticks / ml / 1000).toFixed(2)} M ticks/s; `
  + `${(ml / mo).toFixed(2)} × the literal, ${spread(corpus.ratio, 2)} pass by pass (target >= 1.8)`);
// How much of the corpus the table serves: the ticks whose time is still that of the unslowed clock.
let onClock = 0;
for (const r of runs) {
  const S = ownModule.createSim(r.seed);
  const cur = ownModule.newCursor();
  let t = 0;
  while (S.tick < SPEED_TICKS && ownModule.replayTick(S, cur, r.taps, r.revives)) {
    t += TICK;
    if (S.t !== t) break;
    onClock += 1;
  }
}
console.log(`  as a phone runs it (no speed table): ${mp.toFixed(1)} ms (${spread(corpus.plain)}); ${(ml / mp).toFixed(2)} × the literal, ${spread(corpus.plainRatio, 2)} pass by pass; `
  + `the verify thread's table of ${SPEED_TICKS} ticks (${((16 * SPEED_TICKS) / 1024).toFixed(0)} KB) serves ${((100 * onClock) / ticks).toFixed(1)} % of the corpus's ticks`);

for (const r of longest) {
  const t: number[] = [];
  const l: number[] = [];
  for (let i = 0; i < PASSES; i++) {
    t.push(time(own, [r]));
    l.push(time(literal, [r]));
  }
  console.log(`216000-tick re-simulation (seed ${r.seed}, ${r.taps.length} taps, revives ${r.revives.length}): median ${median(t).toFixed(1)} ms, `
    + `${spread(t)} (target <= 25); literal ${median(l).toFixed(1)} ms (${spread(l)}); ${(median(l) / median(t)).toFixed(2)} ×`);
}

// Cost per tick through a 30-minute run, by tenths: the late game holds more moving obstacles and a faster
// ship, and anything that piles up (lists, allocations) would show as a rising cost.
const r0 = longest[0];
if (r0 !== undefined) {
  const TENTHS = 10;
  const span = MAXTICKS / TENTHS;
  const cost: number[][] = Array.from({ length: TENTHS }, () => []);
  for (let pass = 0; pass < PASSES; pass++) {
    const S = ownModule.createSim(r0.seed);
    const cur = ownModule.newCursor();
    for (let k = 0; k < TENTHS; k++) {
      const t0 = performance.now();
      const end = (k + 1) * span;
      while (S.tick < end && ownModule.replayTick(S, cur, r0.taps, r0.revives)) sink += 1;
      (cost[k] as number[]).push(((performance.now() - t0) / span) * 1e6);
    }
  }
  console.log(`cost per tick by tenth of a 30-minute run (seed ${r0.seed}, median of ${PASSES}): `
    + cost.map((c) => median(c).toFixed(0)).join(' ') + ' ns');

  // Allocation in the same run, from the sampling heap profiler (collected objects included).
  const session = new Session();
  session.connect();
  await session.post('HeapProfiler.startSampling', { samplingInterval: 64, includeObjectsCollectedByMinorGC: true, includeObjectsCollectedByMajorGC: true });
  for (let i = 0; i < 3; i++) sink += own(r0.seed, r0.taps, r0.revives).ticks;
  const { profile } = await session.post('HeapProfiler.stopSampling');
  session.disconnect();
  const bytes = (n: HeapProfiler.SamplingHeapProfileNode): number => n.selfSize + n.children.reduce((a, c) => a + bytes(c), 0);
  console.log(`allocated per tick in that run: ${(bytes(profile.head) / (3 * MAXTICKS)).toFixed(1)} bytes (sampled; the obstacles and sparks the game creates included)`);
}
if (sink === 0) console.log('');
