// Runs inside a worker thread: the very simulation module the game uses, with no effects attached.
import { QuilloraSim } from '../../src/sim/index.ts';
import type { RunResult } from '../../src/sim/index.ts';

export interface VerifyInput {
  seed: number;
  taps: number[];
  revives: number[];
}

export default function verifyTask(input: VerifyInput): RunResult {
  return QuilloraSim.simulateRun(input.seed, input.taps, input.revives);
}
