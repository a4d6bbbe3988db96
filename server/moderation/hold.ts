// Which verified runs wait for an operator before reaching a board: a client under a ban, a run longer than
// human play usually lasts, a new score among the all-time top, or taps at the edge of survival as only a
// bot keeps them. The boards' thresholds and the bans are read from the database every two seconds at
// most, never per run; a stale threshold is a lower one, which holds more, not less, and a run stored
// before this host learns of a ban is held by the database itself.
import type { RunResult } from '../../src/sim/index.ts';
import type { Precision } from './precision.ts';
import type { ModerationRepo } from './store.ts';

export interface HoldRules {
  /** a run longer than this is held (0: no length ceiling) */
  longTicks: number;
  /** a score that would be among this many best all-time is held (0: no score ceiling) */
  top: number;
  /** a run with at least this share of its sampled taps at the edge is held (Infinity: never) */
  edgeShare: number;
}

export const HOLD_RULES: HoldRules = { longTicks: 5 * 60 * 120, top: 10, edgeShare: 0.5 };
/** The rows the ranking panel shows: a run that would reach them is worth the precision check. */
export const VISIBLE_TOP = 50;
const REFRESH_MS = 2000;

export function createHoldPolicy(repo: ModerationRepo, rules: HoldRules) {
  let top: number | null = null;
  let visible = 0;
  let banned = new Set<string>();
  let at = -Infinity;
  let refreshing: Promise<void> | null = null;

  const refresh = () => {
    refreshing ??= (async () => {
      try {
        const [t, v, b] = await Promise.all([
          rules.top > 0 ? repo.scoreAt(rules.top, null) : Promise.resolve(null),
          repo.scoreAt(VISIBLE_TOP, null), repo.bannedIds(),
        ]);
        top = t;
        visible = v ?? 0;
        banned = b;
        at = performance.now();
      } finally {
        refreshing = null;
      }
    })();
    return refreshing;
  };

  /** Thresholds and bans at most two seconds old; a failed read keeps the last ones but the first. */
  async function ready(): Promise<void> {
    if (at === -Infinity) await refresh();
    else if (performance.now() - at > REFRESH_MS) await refresh().catch(() => undefined);
  }

  return {
    ready,
    /** Whether a run claiming this score over taps up to `lastTap` is worth the precision check. */
    wantsCheck: (score: number, lastTap: number): boolean =>
      score >= visible || (rules.longTicks > 0 && lastTap >= rules.longTicks),
    /** Why a verified run is held (comma-separated), or null when it may be ranked now. */
    flags(clientId: string, result: RunResult, precision: Precision | null): string | null {
      const why: string[] = [];
      if (banned.has(clientId)) why.push('banned');
      if (rules.longTicks > 0 && result.ticks > rules.longTicks) why.push('long');
      if (top !== null && result.score > top) why.push('top');
      if (precision !== null && precision.edge >= rules.edgeShare * precision.sampled) why.push('edge');
      return why.length === 0 ? null : why.join(',');
    },
  };
}

export type HoldPolicy = ReturnType<typeof createHoldPolicy>;
