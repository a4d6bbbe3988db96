// Regenerates the golden corpus: bot-played runs with the results and final bits they must reproduce.
// Run only after a deliberate change of game play, together with a raised SIM_VERSION:
//   npx tsx tools/gen-golden.ts
import { writeFileSync } from 'node:fs';
import { pathToFileURL } from 'node:url';
import { mulberry32, replayRun, SIM_VERSION } from '../src/sim/index.ts';
import type { RunResult, SimState } from '../src/sim/index.ts';
import { playBot } from './bot.ts';

export const GOLDEN_PATH = new URL('../test/fixtures/golden.json', import.meta.url);

export interface GoldenRun {
  seed: number;
  skill: number;
  taps: number[];
  revives: number[];
  result: RunResult;
  /** Raw doubles of the final state as the hex of their IEEE-754 bytes. */
  bits: Record<FinalDouble, string>;
}

export interface Golden {
  v: number;
  runs: GoldenRun[];
}

export const FINAL_DOUBLES = ['score', 'pa', 'pr', 't', 'spdCut'] as const;
export type FinalDouble = (typeof FINAL_DOUBLES)[number];

const buf = new DataView(new ArrayBuffer(8));
export function hexOf(x: number): string {
  buf.setFloat64(0, x);
  return buf.getUint32(0).toString(16).padStart(8, '0') + buf.getUint32(4).toString(16).padStart(8, '0');
}

export function bitsOf(S: SimState): Record<FinalDouble, string> {
  return { score: hexOf(S.score), pa: hexOf(S.pa), pr: hexOf(S.pr), t: hexOf(S.t), spdCut: hexOf(S.spdCut) };
}

// Skills spread so that runs last from seconds to many minutes; a few sharp ones reach MAXTICKS alive.
const SKILLS = [0, 0.15, 0.3, 0.45, 0.55, 0.65, 0.72, 0.78, 0.84, 0.9];
const FIXED: { seed: number; skill: number; revive: boolean }[] = [
  { seed: 100, skill: 1, revive: false }, // alive at MAXTICKS without a revive
  { seed: 110, skill: 1, revive: true }, // alive at MAXTICKS after its revive
  { seed: 0, skill: 0.8, revive: true },
  { seed: 0xffffffff, skill: 0.8, revive: false },
];

export function buildGolden(count = 200): Golden {
  const plan = [...FIXED];
  const pick = mulberry32(0x51ed5eed);
  for (let i = plan.length; i < count; i++) {
    const seed = Math.floor(pick() * 4294967296);
    plan.push({ seed, skill: SKILLS[i % SKILLS.length] as number, revive: i % 3 === 1 });
  }
  const runs = plan.slice(0, count).map(({ seed, skill, revive }): GoldenRun => {
    const { record, result } = playBot(seed, { skill, revive });
    const final = replayRun(record.seed, record.taps, record.revives);
    return { seed, skill, taps: record.taps, revives: record.revives, result, bits: bitsOf(final) };
  });
  return { v: SIM_VERSION, runs };
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const golden = buildGolden();
  // One run per line keeps diffs of a regenerated corpus readable.
  const text = `{"v":${golden.v},"runs":[\n${golden.runs.map((r) => JSON.stringify(r)).join(',\n')}\n]}\n`;
  writeFileSync(GOLDEN_PATH, text);
  const ticks = golden.runs.reduce((n, r) => n + r.result.ticks, 0);
  console.log(`${golden.runs.length} runs, ${ticks} ticks -> ${GOLDEN_PATH.pathname}`);
}
