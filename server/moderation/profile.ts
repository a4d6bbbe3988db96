// What others see of a player is what the server verified: the best of the runs it ranks, never the best
// the device claimed, each recent run marked by whether the server holds it, and a pilot name that passes
// for another player's handle not shown.
import type { Store } from '../store/index.ts';
import type { Profile } from '../store/players.ts';
import { isList, isRecord, parseJson } from '../../src/protocol/guard.ts';
import type { PublicStats } from '../../src/protocol/records.ts';
import type { ProfileRun, RecentRun, Unchecked } from '../../src/protocol/runs.ts';
import { recordHashOf } from '../routes/submit.ts';
import { runText } from '../store/runs.ts';
import { lookOf } from '../names.ts';
import { uploadedRun } from './claim.ts';

export async function verifiedProfile(store: Store, handle: string): Promise<Profile | null> {
  const row = await store.players.byHandle(handle);
  if (row?.handle == null) return null;
  const db = store.database.db;
  const best = await db.selectFrom('best_all').select('score').where('client_id', '=', row.client_id).executeTakeFirst();
  const stats = parseJson(row.stats);
  const listed = parseJson(row.recents);
  const recents = isList(listed) ? listed : [];
  const hashOf = (e: unknown): string | null => {
    const run = uploadedRun(e);
    if (run === null || !isRecord(e)) return null;
    const { v, score, daily }: Unchecked<RecentRun> = e;
    if (typeof v !== 'number' || !Number.isInteger(v) || typeof score !== 'number' || !Number.isInteger(score)) return null;
    return recordHashOf(v, run.seed, daily === true, score, runText(run.taps, run.revives));
  };
  const hashes = recents.map(hashOf);
  const held = await store.moderation.verifiedRecords(row.client_id, hashes.filter((h) => h !== null));
  const posing = row.name !== null && (await db.selectFrom('players').select('client_id')
    .where('handle_look', '=', lookOf(row.name)).where('client_id', '<>', row.client_id).executeTakeFirst()) !== undefined;
  const verified: Pick<PublicStats, 'bestScore'> = { bestScore: best?.score ?? 0 };
  return {
    handle: row.handle,
    name: posing ? null : row.name,
    stats: { ...(isRecord(stats) ? stats : {}), ...verified },
    recents: recents.map((e, i) => {
      const h = hashes[i];
      const mark: Pick<ProfileRun, 'verified'> = { verified: h != null && held.has(h) };
      return isRecord(e) ? { ...e, ...mark } : e;
    }),
  };
}
