// How close to the edge a run's taps are. A bot taps at the earliest tick that survives, so for most of its
// taps the same tap one to three ticks earlier would have crashed; a human taps with room to spare. The
// check replays the run by the replay rule, keeps the state a few ticks before a sample of its taps, and
// tries each sampled tap earlier from there for a short while. Its cost is bounded by a share of the run.
import { cloneSim, createSim, MAXTICKS, newCursor, replayTick, resultOf } from '../../src/sim/index.ts';
import type { ReplayCursor, RunResult, SimState } from '../../src/sim/index.ts';

/** Ticks earlier a sampled tap is tried. */
const EARLIER = 3;
/** How long an earlier tap is followed: a switch that meets an obstacle meets it within this. */
export const FOLLOW_TICKS = 120;
/** The most taps sampled; fewer when the run is short (see COST_SHARE). */
export const SAMPLES_MAX = 48;
/** Fewer samples than this judge nothing. */
export const SAMPLES_MIN = 12;
/** The extra ticks simulated stay within this share of the run's own. */
const COST_SHARE = 0.3;

export interface Precision {
  sampled: number;
  /** sampled taps that an earlier tap (1 to 3 ticks) would have made fatal */
  edge: number;
}

interface Sample {
  /** the tap's index in the list */
  i: number;
  tick: number;
  /** the state and cursor at the start of tick - k, for k = 1..EARLIER (index k - 1) */
  at: { S: SimState; cur: ReplayCursor }[];
}

/** Indices of the taps to sample: spread evenly, as many as the run's length pays for. */
function sampleIndices(taps: readonly number[]): Set<number> {
  const last = taps[taps.length - 1] ?? 0;
  const n = Math.min(SAMPLES_MAX, Math.floor((COST_SHARE * last) / (EARLIER * FOLLOW_TICKS)), taps.length);
  const out = new Set<number>();
  if (n < SAMPLES_MIN) return out;
  for (let j = 0; j < n; j++) out.add(Math.floor(((j + 0.5) * taps.length) / n));
  return out;
}

/** Whether the run, with its tap `i` moved to `at`, crashes within FOLLOW_TICKS of the tap's own tick. */
function crashesEarlier(s: Sample, k: number, taps: number[], revives: readonly number[]): boolean {
  const from = s.at[k - 1];
  if (from === undefined) return false;
  const S = cloneSim(from.S);
  const cur = { ...from.cur };
  const end = s.tick + FOLLOW_TICKS;
  taps[s.i] = s.tick - k;
  try {
    while (S.tick < end && !S.dead) replayTick(S, cur, taps, revives);
  } finally {
    taps[s.i] = s.tick;
  }
  return S.dead;
}

/**
 * The run's result, as simulateRun gives it, and with `check` its precision (null when too short to judge,
 * or when it does not score `claimed`: a forged run is refused anyway, and costs no more than its replay).
 * `taps` is borrowed for the check and left as it was.
 */
export function replayChecked(seed: number, taps: number[], revives: readonly number[], check: boolean, claimed?: number): { result: RunResult; precision: Precision | null } {
  const want = check ? sampleIndices(taps) : new Set<number>();
  const byTick = new Map<number, { i: number; k: number }[]>();
  for (const i of want) {
    const t = taps[i] ?? 0;
    // a tap that cannot move earlier without passing the one before it is not sampled
    if (i > 0 && (taps[i - 1] ?? 0) >= t - EARLIER) continue;
    for (let k = 1; k <= EARLIER; k++) {
      const list = byTick.get(t - k) ?? [];
      list.push({ i, k });
      byTick.set(t - k, list);
    }
  }
  const samples = new Map<number, Sample>();
  const S = createSim(seed);
  const cur = newCursor();
  let firstDeath = MAXTICKS;
  while (S.tick < MAXTICKS) {
    const due = byTick.get(S.tick);
    if (due !== undefined) {
      for (const { i, k } of due) {
        let s = samples.get(i);
        if (s === undefined) {
          s = { i, tick: taps[i] ?? 0, at: [] };
          samples.set(i, s);
        }
        s.at[k - 1] = { S: cloneSim(S), cur: { ...cur } };
      }
    }
    if (!replayTick(S, cur, taps, revives)) break;
    if (S.dead && firstDeath === MAXTICKS) firstDeath = S.tick;
  }
  const result = resultOf(S);
  if (!check || (claimed !== undefined && claimed !== result.score)) return { result, precision: null };
  let sampled = 0;
  let edge = 0;
  for (const s of samples.values()) {
    // only taps the run itself survives for the whole time followed, and that were applied
    if (s.tick + FOLLOW_TICKS > firstDeath || s.tick >= result.ticks || s.at.length < EARLIER) continue;
    sampled++;
    for (let k = 1; k <= EARLIER; k++) {
      if (crashesEarlier(s, k, taps, revives)) {
        edge++;
        break;
      }
    }
  }
  return { result, precision: sampled < SAMPLES_MIN ? null : { sampled, edge } };
}
