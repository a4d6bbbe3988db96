// Budgets per sender: token buckets keyed by what is being spent and who spends it (an address, a client
// id). Every request of a kind costs its sender one token whatever its outcome, so a rejected run is not
// free. Each process decides from its own buckets at once and shares its spends through the database, so
// a sender spread over several processes or hosts still gets one budget (see createBudgets).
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
  /** the same, by client id */
  runsPerClient: BucketRule;
  /** new client ids first seen from an address (a newcomer's runs cost its address nothing else): a class
   * or a carrier NAT in minutes ... */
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
  // a challenge run sends its result and its submission together; short runs come back to back
  runsPerClient: { burst: 20, perSec: 1 / 3 },
  // 200 players of one NAT in under a minute; past 300 a day, one every 5 minutes
  identitiesPerAddress: { burst: 150, perSec: 1 },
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
  /** Spends `n` tokens of `key` that were spent elsewhere, below empty if need be (they are owed). */
  charge(key: string, rule: BucketRule, n: number): void;
  readonly size: number;
}

const KEYS_MAX = 100_000;

export function createBuckets(now: () => number = () => performance.now(), keysMax = KEYS_MAX): Buckets {
  // Two generations, each at most half the keys: a key touched is kept in (or moved to) the young one; when
  // the young one is full it becomes the old one and the keys touched in neither go, the least recently
  // used, likeliest to have refilled anyway. Moving a key to the end of one Map on every touch left a hole
  // per touch and cost more than the rest of a submission's budgets.
  let young = new Map<string, { tokens: number; at: number }>();
  let old = new Map<string, { tokens: number; at: number }>();
  const level = (key: string, rule: BucketRule, t: number) => {
    const b = young.get(key) ?? old.get(key);
    if (b === undefined) return rule.burst;
    return Math.min(rule.burst, b.tokens + ((t - b.at) / 1000) * rule.perSec);
  };
  const set = (key: string, tokens: number, at: number) => {
    const b = young.get(key);
    if (b !== undefined) {
      b.tokens = tokens;
      b.at = at;
      return;
    }
    old.delete(key);
    young.set(key, { tokens, at });
    if (young.size >= Math.max(1, keysMax >> 1)) {
      old = young;
      young = new Map();
    }
  };
  return {
    take(key, rule) {
      const t = now();
      const tokens = level(key, rule, t);
      if (tokens < 1) return false;
      set(key, tokens - 1, t);
      return true;
    },
    debt: (key, rule) => rule.burst - level(key, rule, now()),
    charge(key, rule, n) {
      const t = now();
      set(key, level(key, rule, t) - n, t);
    },
    get size() {
      return young.size + old.size;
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
  /** Exchanges the spends with the other processes now (it happens every second anyway). */
  sync(): Promise<void>;
  stop(): Promise<void>;
}

/** Where the budgets of several processes and hosts meet (the database), and this host's processes. */
export interface Sharing {
  ledger: { add(spent: readonly { key: string; window: number; n: number; until: number }[]): Promise<Map<string, number>> };
  /** processes of this host: each starts a sender with its share of the burst until the totals are in */
  processes: number;
  /** how often the spends are exchanged, in ms (1 s unless told) */
  everyMs?: number;
  /** the clock windows are numbered by, the same on every host (the wall clock unless told) */
  wall?: () => number;
  onError?: (e: unknown) => void;
}

/**
 * The window over which a rule's spends are counted across processes, and what it allows in it: the burst
 * and what comes back meanwhile, as one process's bucket would.
 */
export function windowOf(rule: BucketRule): { ms: number; allows: number } {
  // four refills long, so that a window's fresh start is a small share of what it allows
  const ms = Math.max(60_000, Math.ceil((4 * rule.burst / rule.perSec) * 1000));
  return { ms, allows: rule.burst + (rule.perSec * ms) / 1000 };
}

/**
 * Each process decides at once from its own buckets, and every second adds its spends to the database's
 * count of each sender's window and learns the totals, which may not pass what one bucket full at the
 * window's start would have allowed by then; each process also keeps the whole bucket as it knows it, its
 * own spends and the others' as it learns them.
 * So a sender whose requests reach several processes or hosts gets one budget, give or take what it sent
 * in the last second, and up to a burst more for every further host in the first second it reaches each
 * one: a process starts a sender with its share of the burst (the burst over this host's processes).
 */
export function createBudgets(limits: Limits = LIMITS, now?: () => number, sharing?: Sharing): Budgets {
  const buckets = createBuckets(now);
  const share = Math.max(1, sharing?.processes ?? 1);
  const local = { ...limits };
  for (const k of Object.keys(local) as (keyof Limits)[]) local[k] = { burst: Math.max(1, limits[k].burst / share), perSec: limits[k].perSec };
  // spends not yet sent, and the totals last heard, by key and window
  let pending = new Map<string, { key: string; window: number; n: number; until: number }>();
  const totals = new Map<string, number>();
  const shared = (rule: keyof Limits, key: string): boolean => {
    if (sharing === undefined) return true;
    const w = windowOf(limits[rule]);
    const t = (sharing.wall ?? Date.now)();
    const window = Math.floor(t / w.ms);
    const id = `${key}\u0000${String(window)}`;
    const mine = pending.get(id);
    // as one bucket full at the window's start would allow by now
    const allowed = Math.min(w.allows, limits[rule].burst + (limits[rule].perSec * (t - window * w.ms)) / 1000);
    if ((totals.get(id) ?? 0) + (mine?.n ?? 0) + 1 > allowed) return false;
    if (mine === undefined) pending.set(id, { key, window, n: 1, until: (window + 2) * w.ms });
    else mine.n++;
    return true;
  };
  let busy = false;
  const sync = async () => {
    if (sharing === undefined || busy || pending.size === 0) return;
    busy = true;
    const batch = [...pending.values()];
    pending = new Map();
    try {
      const mine = new Map(batch.map((s) => [`${s.key}\u0000${String(s.window)}`, s]));
      for (const [id, n] of await sharing.ledger.add(batch)) {
        // what the others spent meanwhile comes out of this process's view of the whole bucket: without it a
        // sender new here late in a window would get a burst from every process, the window's count being far
        // from full
        const s = mine.get(id);
        const others = n - (totals.get(id) ?? 0) - (s?.n ?? 0);
        if (s !== undefined && others > 0) buckets.charge(`*${s.key}`, limits[s.key.slice(0, s.key.indexOf(':')) as keyof Limits], others);
        totals.delete(id);
        totals.set(id, n);
      }
      // bounded: the oldest totals are the likeliest to be of a window gone by
      for (const id of totals.keys()) {
        if (totals.size <= KEYS_MAX) break;
        totals.delete(id);
      }
    } catch (e) {
      // what was not counted is not lost to the others for good: their own buckets still bind
      sharing.onError?.(e);
    } finally {
      busy = false;
    }
  };
  const timer = sharing === undefined ? null : setInterval(() => void sync(), sharing.everyMs ?? 1000);
  timer?.unref();
  return {
    limits,
    spend: (rule, who) => {
      const key = `${rule}:${who}`;
      // the whole bucket as this process knows it, then this process's share of the burst, then the window
      const all = limits[rule];
      if (sharing !== undefined && buckets.debt(`*${key}`, all) > all.burst - 1) return false;
      if (!buckets.take(key, local[rule]) || !shared(rule, key)) return false;
      if (sharing !== undefined) buckets.charge(`*${key}`, all, 1);
      return true;
    },
    debt: (rule, who) => buckets.debt(`${rule}:${who}`, limits[rule]),
    verifying: new Map(),
    sync,
    stop: async () => {
      if (timer !== null) clearInterval(timer);
      await sync();
    },
  };
}
