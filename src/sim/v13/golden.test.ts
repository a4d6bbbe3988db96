// The frozen step against the corpus it recorded (test/fixtures/golden-13.json, the corpus of that step in
// the repository's history): the previous version's runs verify as they were played.
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { FINAL_DOUBLES, hexOf } from '../../../tools/gen-golden.ts';
import type { Golden } from '../../../tools/gen-golden.ts';
import { SIM_VERSION as CURRENT, replayRun as currentReplay } from '../index.ts';
import { replayRun, resultOf, SIM_VERSION } from './index.ts';

const golden = JSON.parse(readFileSync(new URL('../../../test/fixtures/golden-13.json', import.meta.url), 'utf8')) as Golden;

describe('the frozen previous step', () => {
  it('is the version just before the current one', () => {
    expect([golden.v, SIM_VERSION]).toEqual([CURRENT - 1, CURRENT - 1]);
  });

  it('replays every run of its corpus to its recorded result and final bits', () => {
    for (const run of golden.runs) {
      const S = replayRun(run.seed, run.taps, run.revives);
      const bits = Object.fromEntries(FINAL_DOUBLES.map((k) => [k, hexOf(S[k])]));
      expect({ seed: run.seed, result: resultOf(S), bits }).toEqual({ seed: run.seed, result: run.result, bits: run.bits });
    }
  });

  // what makes it a step of its own: the current one ends some of these runs in another state
  it('differs from the current step on some of them', () => {
    const differ = golden.runs.filter((r) => {
      const S = currentReplay(r.seed, r.taps, r.revives);
      return FINAL_DOUBLES.some((k) => hexOf(S[k]) !== r.bits[k]);
    });
    expect(differ.length).toBeGreaterThan(0);
  });
});
