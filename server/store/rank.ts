// A player's own place on a board, for a player below the rows the ranking panel lists. The rows ahead
// are counted along the board's rank index and the count stops at RANK_SCAN_MAX, so a player far down a
// large board costs a bounded scan rather than one over every player.
import { sql } from 'kysely';
import type { Database } from './db.ts';

export const RANK_SCAN_MAX = 10_000;

export interface OwnRank {
  score: number;
  /** 1 for the top row; RANK_SCAN_MAX + 1 when `capped` */
  rank: number;
  /** more than RANK_SCAN_MAX players are ahead */
  capped: boolean;
}

export function createRankRepo(d: Database) {
  const { db } = d;

  /** The player's best on the all-time board (seed null) or on one day's board; null without a score there. */
  async function rankOf(clientId: string, seed: number | null): Promise<OwnRank | null> {
    const table = seed === null ? sql.table('best_all') : sql.table('best_daily');
    const onSeed = seed === null ? sql`` : sql`b.seed = ${seed} and`;
    const own = (await sql<{ score: number; reached_at: number; run_id: number }>`select b.score, b.reached_at, b.run_id
      from ${table} as b where ${onSeed} b.client_id = ${clientId}`.execute(db)).rows[0];
    if (own === undefined) return null;
    const { score, reached_at: at, run_id: runId } = own;
    // ahead: a higher score, or the same score reached earlier (the board's own tie rule)
    const ahead = (await sql<{ n: number | string }>`select count(*) as n from (select 1 from ${table} as b
      where ${onSeed} (b.score > ${score} or (b.score = ${score} and (b.reached_at < ${at} or (b.reached_at = ${at} and b.run_id < ${runId}))))
      limit ${RANK_SCAN_MAX + 1}) as t`.execute(db)).rows[0];
    const n = Number(ahead?.n ?? 0);
    const capped = n > RANK_SCAN_MAX;
    return { score: Number(score), rank: capped ? RANK_SCAN_MAX + 1 : n + 1, capped };
  }

  return { rankOf };
}

export type RankRepo = ReturnType<typeof createRankRepo>;
