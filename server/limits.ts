// Budgets per sender: token buckets kept in this instance's memory, keyed by what is being spent and who
// spends it (an address, a client id). Every request of a kind costs its sender one token whatever its
// outcome, so a rejected run is not free. With several instances (hosts, or the processes of one host)
// each keeps its own buckets: a sender spread over N instances gets up to N times the budget, which still
// bounds it.
import type { VerifyAnswer } from './verify/pool.ts';

export interface BucketRule {
  /** tokens a quiet sender has saved up */
  burst: number;
  /** tokens regained per second */
  perSec: number;
}

/** The budgets; the server takes these unless told otherwise (tests shrink them). */
export interface Limits {
  /** submissions by address before their bodies are read: what a flood can cost, a NAT's players included */
  submitsPerAddress: BucketRule;
  /** runs of senders not registered before, by address (a registered player spends only its own budget) */
  runsPerAddress: BucketRule;
  /** the same, by client id */
  runsPerClient: BucketRule;
  /** new client ids first seen from an address: a class or a carrier NAT in minutes ... */
  identitiesPerAddress: BucketRule;
  /** ... a farm of thousands over days */
  identitiesPerAddressDay: BucketRule;
  /** cloud progress uploads */
  syncPerClient: BucketRule;
  /** friend requests and challenges sent, by sender */
  invitesPerClient: BucketRule;
  /** PIN hashing (claims with a PIN, restores) */
  pinPerAddress: BucketRule;
  /** players' reports of runs, by reporter */
  reportsPerClient: BucketRule;
}

export const LIMITS: Limits = {
  // 600 players behind one address sending a run every 30 s
  submitsPerAddress: { burst: 600, perSec: 20 },
  // an honest device sends a run every 9 s at most; a few newcomers can share an address
  runsPerAddress: { burst: 60, perSec: 2 },
  // a challenge run sends its result and its submission together; short runs come back to back
  runsPerClient: { burst: 20, perSec: 1 / 3 },
  // 200 players of one NAT in under two minutes; past 300 a day, one every 5 minutes
  identitiesPerAddress: { burst: 100, perSec: 1 },
  identitiesPerAddressDay: { burst: 300, perSec: 1 / 300 },
  // the game pushes at most once every 15 s per device
  syncPerClient: { burst: 4, perSec: 1 / 15 },
  invitesPerClient: { burst: 20, perSec: 1 / 30 },
  pinPerAddress: { burst: 10, perSec: 1 / 10 },
  // a player who reports a few rows of a board in a row, then one a minute
  reportsPerClient: { burst: 10, perSec: 1 / 60 },
};

/** Every budget `k` times as large (a load test from one machine; a trusted network in front). */
export function scaleLimits(limits: Limits, k: number): Limits {
  const out = { ...limits };
  for (const key of Object.keys(out) as (keyof Limits)[]) out[key] = { burst: limits[key].burst * k, perSec: limits[key].perSec * k };
  return out;
}

export interface Buckets {
  /** Spends one token of `key` under `rule`; false (nothing spent) when the bucket is empty. */
  take(key: string, rule: BucketRule): boolean;
  /** Tokens spent and not yet regained: how heavy a sender is right now. */
  debt(key: string, rule: BucketRule): number;
  readonly size: number;
}

const KEYS_MAX = 100_000;

export function createBuckets(now: () => number = () => performance.now(), keysMax = KEYS_MAX): Buckets {
  // insertion order is recency order (a touched key is moved to the end), so the oldest go first
  const kept = new Map<string, { tokens: number; at: number }>();
  const level = (key: string, rule: BucketRule, t: number) => {
    const b = kept.get(key);
    if (b === undefined) return rule.burst;
    return Math.min(rule.burst, b.tokens + ((t - b.at) / 1000) * rule.perSec);
  };
  return {
    take(key, rule) {
      const t = now();
      const tokens = level(key, rule, t);
      if (tokens < 1) return false;
      kept.delete(key);
      kept.set(key, { tokens: tokens - 1, at: t });
      // bounded memory: the least recently used sender is the likeliest to have refilled anyway
      if (kept.size > keysMax) {
        const oldest = kept.keys().next().value;
        if (oldest !== undefined) kept.delete(oldest);
      }
      return true;
    },
    debt: (key, rule) => rule.burst - level(key, rule, now()),
    get size() {
      return kept.size;
    },
  };
}

/** The budgets of one instance, shared by every route that spends them. */
export interface Budgets {
  readonly limits: Limits;
  /** Spends one token of `rule` for `who` (an address or a client id); false when none is left. */
  spend(rule: keyof Limits, who: string): boolean;
  /** How far `who` has drawn on `rule`: the weight of a sender. */
  debt(rule: keyof Limits, who: string): number;
  /**
   * Runs in verification here, by client id: one submission (and one challenge run) at a time each, in
   * each instance. A retry of the very record in verification shares its answer instead of being refused.
   */
  readonly verifying: Map<string, { record: string; answer: Promise<VerifyAnswer> }>;
}

export function createBudgets(limits: Limits = LIMITS, now?: () => number): Budgets {
  const buckets = createBuckets(now);
  return {
    limits,
    spend: (rule, who) => buckets.take(`${rule}:${who}`, limits[rule]),
    debt: (rule, who) => buckets.debt(`${rule}:${who}`, limits[rule]),
    verifying: new Map(),
  };
}
