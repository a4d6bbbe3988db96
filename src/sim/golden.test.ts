// Guards the game play: every device, the verify tool and the server must reproduce these runs bit for bit.
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { bitsOf, GOLDEN_PATH } from '../../tools/gen-golden.ts';
import type { Golden } from '../../tools/gen-golden.ts';
import { keepSpeeds, MAXTICKS, SIM_VERSION } from './model.ts';
import { replayRun, resultOf } from './replay.ts';

const golden = JSON.parse(readFileSync(GOLDEN_PATH, 'utf8')) as Golden;
const CHANGED =
  'The game play changed. If that is intended, raise SIM_VERSION and regenerate the corpus with ' +
  '`npx tsx tools/gen-golden.ts`; otherwise the change breaks every recorded run, challenge and submission.';

describe('golden corpus', () => {
  it('belongs to the current SIM_VERSION and covers short, long and revived runs', () => {
    expect(golden.v, CHANGED).toBe(SIM_VERSION);
    const results = golden.runs.map((r) => r.result);
    expect(golden.runs.length).toBeGreaterThanOrEqual(100);
    expect(results.some((r) => r.seconds < 5)).toBe(true);
    expect(results.filter((r) => r.level >= 6).length).toBeGreaterThan(20);
    expect(results.some((r) => r.revives === 1)).toBe(true);
    expect(results.some((r) => !r.dead && r.ticks === MAXTICKS)).toBe(true);
  });

  const replaysAll = () => {
    for (const run of golden.runs) {
      const S = replayRun(run.seed, run.taps, run.revives);
      expect({ seed: run.seed, result: resultOf(S), bits: bitsOf(S) }, CHANGED).toEqual({
        seed: run.seed,
        result: run.result,
        bits: run.bits,
      });
    }
  };

  it('replays every run to its recorded result and final bits', replaysAll);

  // Most runs leave the table's clock at their first slowed tick, many ticks before the table ends.
  it('replays them the same with the verifier\'s speed table kept', () => {
    keepSpeeds(MAXTICKS);
    try {
      replaysAll();
    } finally {
      keepSpeeds(0);
    }
  });
});
