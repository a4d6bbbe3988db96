// A run a player's own device hands over in any form (a submission, the recent runs of a sync, a challenge
// it sends) is registered as that player's before anyone can read it, so whoever copies it from a profile
// or a challenge finds it owned.
import { isList, isRecord } from '../../src/protocol/guard.ts';
import type { RecentRun, Unchecked } from '../../src/protocol/runs.ts';
import { runText } from '../store/runs.ts';
import { runFingerprint } from '../routes/submit.ts';
import type { ModerationRepo } from './store.ts';
import { NEAR_MIN, shapeKeys, shapeTaps } from './shape.ts';

export interface UploadedRun {
  seed: number;
  taps: number[];
  revives: number[];
}

const ascendingTicks = (v: unknown): v is number[] => isList(v)
  && v.every((t, i) => Number.isInteger(t) && (t as number) >= 0 && (i === 0 || (t as number) >= (v[i - 1] as number)));

/** The run of a recent-runs entry, or null when it is not one (such entries are kept but own nothing). */
export function uploadedRun(entry: unknown): UploadedRun | null {
  if (!isRecord(entry)) return null;
  const { seed, taps, revives = [] }: Unchecked<RecentRun> = entry;
  if (!Number.isInteger(seed) || (seed as number) < 0 || (seed as number) > 0xffffffff) return null;
  if (!ascendingTicks(taps) || !ascendingTicks(revives)) return null;
  return { seed: seed as number, taps, revives };
}

/** Registers the run's exact record and its shape to the client, unless someone uploaded them first. */
export async function ownUploaded(repo: ModerationRepo, clientId: string, run: UploadedRun): Promise<void> {
  const fingerprint = runFingerprint(run.seed, run.taps.length, runText(run.taps, run.revives));
  const shape = shapeTaps(run.taps);
  const owned = shape.length >= NEAR_MIN ? { taps: JSON.stringify(shape), keys: shapeKeys(shape) } : null;
  if (fingerprint === null && owned === null) return;
  await repo.own(clientId, run.seed, owned, fingerprint);
}
