// Runs inside a worker thread: the very simulation module the game uses, with no effects attached.
import { QuilloraSim } from '../../src/sim/index.ts';
import type { RunResult } from '../../src/sim/index.ts';

export interface VerifyInput {
  seed: number;
  taps: number[];
  revives: number[];
}

/** One answer per run, in order; a run that throws fails alone, not the runs sent with it. */
export type BatchAnswer = ({ ok: true; result: RunResult } | { ok: false; error: string })[];

// Runs come several to a message: handing each to a thread on its own cost the accepting thread more
// than storing it.
export default function verifyTask(inputs: VerifyInput[]): BatchAnswer {
  return inputs.map((input) => {
    try {
      return { ok: true, result: QuilloraSim.simulateRun(input.seed, input.taps, input.revives) };
    } catch (e) {
      return { ok: false, error: e instanceof Error ? e.message : String(e) };
    }
  });
}
