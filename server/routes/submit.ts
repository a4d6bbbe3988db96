// Verified submissions. Every answer is a verdict of ../verdicts.ts. A run is this player's when it comes
// with the device token of its client id and no other client stored the same record first.
import { hash } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { SIM_VERSION, dailySeed } from '../../src/sim/index.ts';
import { SUBMIT_PATH, TOKEN_HEADER } from '../../src/protocol/wire.ts';
import { isRecord } from '../../src/protocol/guard.ts';
import { TOKEN_RE, regionOf } from '../../src/protocol/fields.ts';
import { SUBMIT_FIELDS as F } from '../../src/protocol/runs.ts';
import type { Store } from '../store/index.ts';
import { runText } from '../store/runs.ts';
import type { RunText } from '../store/runs.ts';
import type { Verifier } from '../verify/pool.ts';
import type { Budgets } from '../limits.ts';
import { reader } from '../input.ts';
import { sanitiseName } from '../names.ts';
import { identityCheck } from '../identity.ts';
import { judge } from '../verdicts.ts';
import { appliedCount, lookupKeys, NEAR_MIN } from '../moderation/shape.ts';
import type { HoldPolicy } from '../moderation/hold.ts';
import type { Verdict } from '../verdicts.ts';

export const SUBMIT_BODY_LIMIT = 256 * 1024;
/** The daily board keeps today and the days before; older daily runs are ranked all-time only. */
const DAILY_DAYS = 7;
const DAY_MS = 86_400_000;
/** No daily challenge is older than this day. */
const DAILY_FIRST_DAY = Date.UTC(2024, 0, 1);
/**
 * A record of fewer taps is not owned by anyone: players who barely touch the screen on the daily seed
 * all make the same record, and such a run lasts seconds and scores next to nothing.
 */
export const OWNED_TAPS_MIN = 3;
/**
 * A refusal for an address past its budget waits this long: each of a flood's connections then sends a
 * request a second, where answered at once they sent thousands a second between them, and each one cost
 * the event loop a connection's setup and teardown.
 */
export const REFUSAL_PAUSE_MS = 1000;
const pause = (ms: number) => new Promise<void>((done) => setTimeout(done, ms));

/** Seeds of today's daily challenge and of the six days before (runs queued offline arrive late). */
export function recentDailySeeds(now: number): Set<number> {
  const out = new Set<number>();
  for (let i = 0; i < DAILY_DAYS; i++) out.add(dailySeed(new Date(now - i * DAY_MS)));
  return out;
}

/** Whether `seed` is the daily seed of any day up to today; the table grows as days pass. */
function dailySeedBook() {
  const seeds = new Set<number>();
  let through = DAILY_FIRST_DAY - DAY_MS;
  return (seed: number, now: number): boolean => {
    for (; through + DAY_MS <= now; through += DAY_MS) seeds.add(dailySeed(new Date(through + DAY_MS)));
    return seeds.has(seed);
  };
}

// one call, no hash object: the two hashes of a submission are a few kilobytes each
const sha256 = (text: string) => hash('sha256', text, 'base64url');

// The texts hashed are JSON.stringify([v, seed, daily, score, taps, revives]) and JSON.stringify([seed, taps,
// revives]), put together from the lists already written out: a stored run's retry must meet the same hash.
export const recordHashOf = (v: number, seed: number, daily: boolean, score: number, t: RunText): string =>
  sha256(`[${String(v)},${String(seed)},${String(daily)},${String(score)},${t.taps},${t.revives}]`);

export function runFingerprint(seed: number, tapCount: number, t: RunText): string | null {
  if (tapCount < OWNED_TAPS_MIN) return null;
  return sha256(`[${String(seed)},${t.taps},${t.revives}]`);
}

/**
 * The taps a replay applied. Entries after the end, or after one out of order, change nothing in the run,
 * so a copy padded with them is still the same run.
 */
export function appliedTaps(taps: readonly number[], ticks: number): number[] {
  return taps.slice(0, appliedCount(taps, ticks));
}

export interface SubmitDeps {
  store: Store;
  verifier: Verifier;
  budgets: Budgets;
  pepper: string;
  now: () => number;
  hold: HoldPolicy;
  /** a player authenticated from a sender */
  onPlayer?: (sender: string, clientId: string, tokenHash: string) => void;
  /** the simulation versions accepted: the current one and the previous one, unless narrowed */
  simVersions?: readonly number[];
}

export default function submitRoutes(app: FastifyInstance, deps: SubmitDeps) {
  const { store, verifier, budgets, pepper, hold } = deps;
  const accepted = new Set(deps.simVersions ?? [SIM_VERSION]);
  const isDailySeed = dailySeedBook();
  const check = identityCheck({ players: store.players, pepper, budgets, ...(deps.onPlayer !== undefined ? { onPlayer: deps.onPlayer } : {}) });
  // the answers are a few dozen bytes: the compression hook alone cost a twentieth of the path
  app.post(SUBMIT_PATH, {
    bodyLimit: SUBMIT_BODY_LIMIT,
    compress: false,
    // the address pays before its body is even read, so a flood costs the server little
    onRequest: async (req, reply) => {
      // the body is never read: the connection goes with the answer, so a flood pays a new one each time
      if (!budgets.spend('submitsPerAddress', req.sender)) {
        await pause(REFUSAL_PAUSE_MS);
        return judge(reply.header('connection', 'close'), 'rate_limited');
      }
    },
  }, async (req, reply) => {
    const verdict = (v: Verdict, extra: Record<string, unknown> = {}) => judge(reply, v, extra);
    const body = req.body;
    if (!isRecord(body)) return verdict('invalid', { message: 'body: not a JSON object' });
    const r = reader(body);
    const rec = r.run();
    const { v, score, daily, client_id: clientId, name, region } = r.fields(F);
    const token = req.headers[TOKEN_HEADER.toLowerCase()];
    if (r.problem !== null || rec === null) {
      return verdict('invalid', { message: r.problem ?? 'malformed' });
    }
    if (typeof token !== 'string' || !TOKEN_RE.test(token)) return verdict('invalid', { message: `${TOKEN_HEADER}: missing or malformed` });
    if (!budgets.spend('runsPerClient', clientId)) return verdict('rate_limited');
    // a newer version than this build's comes from a page an upgraded host served: one of those will take it
    if (v > SIM_VERSION) return verdict('sim_version_ahead');
    if (!accepted.has(v)) return verdict('sim_version');
    const now = deps.now();
    const dailyBoard = daily && recentDailySeeds(now).has(rec.seed);
    if (daily && !dailyBoard && !isDailySeed(rec.seed, now)) return verdict('forged', { error: 'daily_seed' });

    const hashed = check.hash(token);
    const text = runText(rec.taps, rec.revives);
    const recordHash = recordHashOf(v, rec.seed, daily, score, text);
    const fingerprint = runFingerprint(rec.seed, rec.taps.length, text);
    // A retry after a lost answer: stored already, so it succeeds without another re-simulation; an exact
    // copy is known before one too (a padded one only after it). Read with the sender's credentials.
    const pre = await store.runs.precheck(clientId, hashed, recordHash, fingerprint, rec.taps.length < NEAR_MIN ? null : { seed: rec.seed, keys: lookupKeys(rec.taps) });
    const auth = await check.hashed(clientId, hashed, req.sender, pre.seen);
    if (auth === 'new_limited') {
      await pause(REFUSAL_PAUSE_MS);
      return verdict('rate_limited');
    }
    if (auth === 'auth') return verdict('auth');

    const run = {
      clientId, recordHash, v, seed: rec.seed, daily, score, taps: rec.taps, revives: rec.revives,
      name: sanitiseName(name), region: regionOf(region),
      fingerprint, dailyBoard, address: req.ip,
    };
    if (pre.duplicate !== null) return verdict('duplicate', { id: pre.duplicate, duplicate: true });
    if (pre.owner !== null && pre.owner !== clientId) {
      await store.runs.keepCopy(run, pre.owner);
      return verdict('copied');
    }
    const inFlight = budgets.verifying.get(clientId);
    if (pre.gated || (inFlight !== undefined && inFlight.record !== recordHash)) return verdict('rate_limited');

    let answer = inFlight?.answer;
    if (answer === undefined) {
      await hold.ready();
      // other clients' shapes this run could nearly copy, compared in the verify thread
      const fair = { check: hold.wantsCheck(score, rec.taps[rec.taps.length - 1] ?? 0), score, shapes: pre.shapes };
      answer = verifier.verify({ v, seed: rec.seed, taps: rec.taps, revives: rec.revives, fair }, req.sender)
        .finally(() => budgets.verifying.delete(clientId));
      budgets.verifying.set(clientId, { record: recordHash, answer });
    }
    // the twin of a retry then meets the stored run at the unique key and answers as a duplicate
    const ans = await answer;
    if (!ans.ok) {
      if (ans.error !== undefined) req.log.error({ err: ans.error }, 'verify thread failed on a run');
      return verdict('busy');
    }
    // simulateRun itself stops at MAXTICKS, which bounds the work of any record
    const res = ans.result;
    if (res.score !== score) return verdict('forged');
    const fair = ans.fair;
    if (fair?.owner != null) {
      await store.runs.keepCopy(run, fair.owner);
      return verdict('copied');
    }

    // owned by what was played, not by how the record was written down
    const applied = appliedCount(rec.taps, res.ticks);
    const played = applied === rec.taps.length && res.revives >= rec.revives.length ? fingerprint
      : runFingerprint(rec.seed, applied, runText(rec.taps.slice(0, applied), rec.revives.slice(0, res.revives)));
    const held = hold.flags(clientId, res, fair?.precision ?? null);
    const stored = await store.runs.store({ ...run, fingerprint: played, ticks: res.ticks, hold: held });
    if (stored.kind === 'rate_limited') return verdict('rate_limited');
    if (stored.kind === 'copied') return verdict('copied');
    if (stored.kind === 'duplicate') return verdict('duplicate', { id: stored.id, duplicate: true });
    if (fair?.shape != null) await store.moderation.own(clientId, rec.seed, { taps: fair.shape, keys: fair.keys }, null);
    // held: stored and answered as delivered, on no board until an operator approves it
    return verdict('stored', held === null ? { id: stored.id, score } : { id: stored.id, score, held: true });
  });
}
