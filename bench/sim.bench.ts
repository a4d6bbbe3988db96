// npm run bench:sim — simulation throughput over the golden corpus and the time of a full 30-minute
// re-simulation. Targets on the reference machine: ≥ 4 M ticks/s on one thread, ≤ 50 ms for 216 000 ticks.
import { readFileSync } from 'node:fs';
import { performance } from 'node:perf_hooks';
import { MAXTICKS, simulateRun } from '../src/sim/index.ts';
import type { Golden } from '../tools/gen-golden.ts';
import { GOLDEN_PATH } from '../tools/gen-golden.ts';

const PASSES = 7;
const golden = JSON.parse(readFileSync(GOLDEN_PATH, 'utf8')) as Golden;
const runs = golden.runs;
const ticks = runs.reduce((n, r) => n + r.result.ticks, 0);
const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] as number;

let sink = 0;
function pass(): number {
  const t0 = performance.now();
  for (const r of runs) sink += simulateRun(r.seed, r.taps, r.revives).ticks;
  return performance.now() - t0;
}

pass();
pass();
const times: number[] = [];
for (let i = 0; i < PASSES; i++) times.push(pass());
const ms = median(times);
console.log(`corpus: ${runs.length} runs, ${ticks} ticks; median of ${PASSES} passes ${ms.toFixed(1)} ms = ${(ticks / ms / 1000).toFixed(2)} M ticks/s (target >= 4)`);

const longest = runs.filter((r) => r.result.ticks === MAXTICKS);
for (const r of longest) {
  const t: number[] = [];
  for (let i = 0; i < PASSES; i++) {
    const t0 = performance.now();
    sink += simulateRun(r.seed, r.taps, r.revives).ticks;
    t.push(performance.now() - t0);
  }
  console.log(`216000-tick re-simulation (seed ${r.seed}, ${r.taps.length} taps, revives ${r.revives.length}): median ${median(t).toFixed(1)} ms, worst ${Math.max(...t).toFixed(1)} ms (target <= 50)`);
}
if (sink === 0) console.log('');
