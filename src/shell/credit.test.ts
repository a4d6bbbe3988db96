/*
 * Checks that creditRun still completes the store's side of a credit when the missions engine
 * throws, using a player store kept in memory. The revive case credits a first death while the
 * engine works, then turns the failure on for the second.
 */
import { describe, expect, it } from 'vitest';
import { createSim, SIM_VERSION } from '../sim/index.ts';
import { memoryStore } from '../platform/kv.ts';
import { manualClock } from '../platform/clock.ts';
import { createPlayerStore } from '../state/index.ts';
import { creditRun, runOutcome } from './credit.ts';

function outcome(score: number, sparks: number) {
  const S = createSim(3);
  S.score = score;
  S.sparksGot = sparks;
  return runOutcome(S, 0);
}

describe('a missions engine that throws', () => {
  it.each([
    ['a first death', false],
    ['the death after a revive', true],
  ] as const)('%s is still credited in full, and the failure is logged once', (_name, revived) => {
    const ql = createPlayerStore(memoryStore(), manualClock('2026-03-10T12:00:00Z'), { random: () => 0.5, uuid: () => 'u' });
    const errors: unknown[][] = [];
    const boom = new Error('missions broke');
    let broken = false;
    const to = {
      ql,
      missions: { recordRun: () => { if (broken) throw boom; return []; } },
      logError: (...a: unknown[]) => void errors.push(a),
    };
    const run = { seed: 3, taps: [], revives: [], score: 900, daily: false, v: SIM_VERSION };
    const prev = revived ? outcome(300, 1) : null;
    // The first death pays 2 sparks, 1 collected plus 1 for a full 250 points; the second is worth
    // 7, so it adds only 5.
    if (prev) creditRun(to, { ...run, score: 300 }, prev);
    broken = true;
    const out = outcome(900, 4);
    expect(creditRun(to, run, out, 0, prev)).toBe(true);
    // Both cases must end alike, because a revived run's second entry replaces its first.
    expect([ql.best(false), ql.sparks(), ql.stats().runs, ql.recentRuns().map((r) => r.score)]).toEqual([900, out.earned, 1, [900]]);
    expect(errors).toEqual([['[Quillora] error:', 'missions', boom]]);
  });
});
