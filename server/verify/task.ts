// Runs inside a worker thread: the very simulation module the game uses, with no effects attached.
import { QuilloraSim, SIM_VERSION } from '../../src/sim/index.ts';
import * as previous from '../../src/sim/v13/index.ts';
import type { RunResult } from '../../src/sim/index.ts';
import { keepSpeeds } from '../../src/sim/index.ts';
import { judgeRun } from '../moderation/verdict.ts';
import type { FairAnswer, FairAsk } from '../moderation/verdict.ts';

/**
 * Ticks of the speed table each verify thread keeps (3 minutes, 16 bytes a tick: 338 KB). A run keeps to
 * the table's clock until its first slowed tick; every run of the golden corpus has left it by 150 s.
 */
export const SPEED_TICKS = 3 * 60 * 120;
// Made on a thread's first batch: filled at start-up, it grew each idle thread's resident size by about 3 MB.
let speedsKept = false;

export interface VerifyInput {
  /** the run's SIM_VERSION: the current one unless told (the previous one is verified by its frozen step) */
  v?: number;
  seed: number;
  taps: number[];
  revives: number[];
  /** fair play asked of the run besides its result (see ../moderation/verdict.ts) */
  fair?: FairAsk;
}

/** One answer per run, in order; a run that throws fails alone, not the runs sent with it. */
export type BatchAnswer = ({ ok: true; result: RunResult; fair?: FairAnswer } | { ok: false; error: string })[];

/** A batch: the packed runs, and what fair play asks of each (null: nothing). */
export interface BatchMessage {
  packed: Float64Array;
  fair: (FairAsk | null)[];
}

/**
 * Runs packed into one buffer that is moved to the thread, not copied: the structured copy of the tap
 * lists was most of what handing a batch over cost the accepting thread. Layout: per run the version, the
 * seed, the tap count, the taps, the revive count, the revives. Every value is a whole number a double
 * holds exactly.
 */
export function packRuns(inputs: readonly VerifyInput[]): Float64Array<ArrayBuffer> {
  let size = 0;
  for (const r of inputs) size += 4 + r.taps.length + r.revives.length;
  const out = new Float64Array(size);
  let k = 0;
  for (const r of inputs) {
    out[k++] = r.v ?? SIM_VERSION;
    out[k++] = r.seed;
    out[k++] = r.taps.length;
    out.set(r.taps, k);
    k += r.taps.length;
    out[k++] = r.revives.length;
    out.set(r.revives, k);
    k += r.revives.length;
  }
  return out;
}

export function unpackRuns(buf: Float64Array): VerifyInput[] {
  const out: VerifyInput[] = [];
  let k = 0;
  const take = () => {
    const n = buf[k++] ?? 0;
    const xs = Array.from(buf.subarray(k, k + n));
    k += n;
    return xs;
  };
  while (k < buf.length) {
    const v = buf[k++] ?? 0;
    const seed = buf[k++] ?? 0;
    const taps = take();
    out.push({ v, seed, taps, revives: take() });
  }
  return out;
}

// Runs come several to a message: handing each to a thread on its own cost the accepting thread more
// than storing it.
export default function verifyTask(msg: Float64Array | BatchMessage): BatchAnswer {
  if (!speedsKept) {
    keepSpeeds(SPEED_TICKS);
    speedsKept = true;
  }
  const packed = msg instanceof Float64Array ? msg : msg.packed;
  const fair = msg instanceof Float64Array ? [] : msg.fair;
  return unpackRuns(packed).map((input, i) => {
    try {
      // the previous step only scores: the fair-play checks measure runs against the current one
      if (input.v === previous.SIM_VERSION) return { ok: true, result: previous.simulateRun(input.seed, input.taps, input.revives) };
      const ask = fair[i];
      if (ask != null) return { ok: true, ...judgeRun(input.seed, input.taps, input.revives, ask) };
      return { ok: true, result: QuilloraSim.simulateRun(input.seed, input.taps, input.revives) };
    } catch (e) {
      return { ok: false, error: e instanceof Error ? e.message : String(e) };
    }
  });
}
