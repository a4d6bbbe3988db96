// Bundled into one plain ES module and run by every engine under test. It replays records through the
// shared replay rule and reports the result, the raw bits of the final doubles and a hash of the ship's
// angle over every tick (a run that diverges and meets again would still show).
import { createSim, MAXTICKS, newCursor, replayTick, resultOf } from '../../src/sim/index.ts';

export interface EngineRun {
  seed: number;
  taps: number[];
  revives: number[];
}

const view = new DataView(new ArrayBuffer(8));
const hex = (x: number): string => {
  view.setFloat64(0, x);
  return view.getUint32(0).toString(16).padStart(8, '0') + view.getUint32(4).toString(16).padStart(8, '0');
};

export function runCorpus(runs: EngineRun[]): string[] {
  return runs.map(({ seed, taps, revives }) => {
    const S = createSim(seed);
    const cur = newCursor();
    let h = 2166136261;
    while (S.tick < MAXTICKS && replayTick(S, cur, taps, revives)) {
      view.setFloat64(0, S.pa);
      h = Math.imul(h ^ view.getUint32(0), 16777619) >>> 0;
      h = Math.imul(h ^ view.getUint32(4), 16777619) >>> 0;
    }
    const bits = { score: hex(S.score), pa: hex(S.pa), pr: hex(S.pr), t: hex(S.t), spdCut: hex(S.spdCut) };
    return JSON.stringify({ seed, result: resultOf(S), bits, paHash: h });
  });
}
