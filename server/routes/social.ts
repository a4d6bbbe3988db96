// The social function: one envelope {action, …}, answered {ok: true, …} or {ok: false, error}.
// The game reads only the body, whatever the status; the status still tells proxies and logs the truth.
import type { FastifyInstance, FastifyReply } from 'fastify';
import { SIM_VERSION } from '../../src/sim/index.ts';
import type { Store } from '../store/index.ts';
import type { Verifier } from '../verify/pool.ts';
import { isList, isRecord, numbers, parseJson, recordOr } from '../../src/protocol/guard.ts';
import { PROGRESS_KEYS } from '../../src/protocol/progress.ts';
import { HANDLE_RE, IDENTITY_FIELDS, regionOf } from '../../src/protocol/fields.ts';
import { SOCIAL_FIELDS as F, SOCIAL_STATUS, isSocialAction } from '../../src/protocol/social.ts';
import type { SocialAction, SocialError, SocialOk } from '../../src/protocol/social.ts';
import { SOCIAL_PATH } from '../../src/protocol/wire.ts';
import { reader } from '../input.ts';
import type { Reader } from '../input.ts';
import { fold, sanitiseName } from '../names.ts';
import { identityCheck } from '../identity.ts';
import { tokenHash } from '../security.ts';
import type { PinPool } from '../security.ts';
import type { BucketRule, ThrottleRule } from '../store/throttle.ts';
import type { Budgets, Limits } from '../limits.ts';
import { ownUploaded, uploadedRun } from '../moderation/claim.ts';
import { verifiedProfile } from '../moderation/profile.ts';

// a sync of the largest real progress (see PROGRESS_MAX) with its recents, and room to spare
export const SOCIAL_BODY_LIMIT = 256 * 1024;

const STATS_MAX = 16 * 1024;
// Measured on a long-time player built by the game's own store (every skin, every achievement, a full
// score table, five recent runs of the longest possible length): progress 75 951 bytes, recents 70 660.
const RECENTS_MAX = 96 * 1024;
const RECENTS_ENTRIES = 5;
export const PROGRESS_MAX = 128 * 1024;
/** friends, pending requests and challenge lists answer at most this many per page */
export const PAGE_MAX = 50;
/** friend requests one player may have open or accepted in all */
export const FRIENDS_MAX = 200;
/** challenges pending in one inbox from players who are not its owner's friends (friends' are not capped) */
export const STRANGER_CHALLENGES_MAX = 50;

/**
 * Failed PIN checks of one handle from every address together: 5, then one more every 6 hours. Past them a
 * device waits a turn of its own (15 minutes, doubling at each of its wrong answers) at 3 more, then one
 * every 3 hours: at most 20 checks of a handle the first day and 12 a day after, however many addresses ask.
 */
export const RESTORE_PER_HANDLE: BucketRule = { burst: 5, everyMs: 6 * 3_600_000 };
export const RESTORE_TURNS_PER_HANDLE: BucketRule = { burst: 3, everyMs: 3 * 3_600_000 };
export const RESTORE_DEVICE_WAIT: ThrottleRule = { free: 0, baseMs: 15 * 60_000, maxMs: 24 * 3_600_000, windowMs: 24 * 3_600_000 };
export const RESTORE_PER_ADDRESS: ThrottleRule = { free: 30, baseMs: 60_000, maxMs: 3_600_000, windowMs: 15 * 60_000 };
/** guesses from one address over every handle in a day, besides the short-term rule above */
export const RESTORE_PER_ADDRESS_DAY: ThrottleRule = { free: 60, baseMs: 3_600_000, maxMs: 24 * 3_600_000, windowMs: 24 * 3_600_000 };

/** A refusal as the server words it: only the codes of the status table. */
interface Refusal {
  ok: false;
  error: SocialError;
  message?: string;
  /**
   * In whole seconds, while the throttle counts in milliseconds; restore converts.
   */
  retry_after?: number;
}
/**
 * The Pick type lets extra carry only a message or a waiting time, so spreading it last cannot
 * replace ok or error.
 */
const fail = (error: SocialError, extra: Pick<Refusal, 'message' | 'retry_after'> = {}): Refusal => ({ ok: false, error, ...extra });
const badRequest = (message: string): Refusal => fail('bad_request', { message });

/**
 * Ties a handler's success body to its own action, so returning the fields of another action does
 * not compile.
 */
type Answer<A extends SocialAction> = SocialOk<A> | Refusal;

interface Ctx {
  r: Reader;
  ip: string;
}
/** For an action on the sender's behalf: their client id, authenticated. */
interface Authed extends Ctx {
  id: string;
}

interface SocialDeps {
  store: Store; verifier: Verifier; pepper: string; budgets: Budgets; pins: PinPool;
  onPlayer?: (sender: string, clientId: string, tokenHash: string) => void;
  /** a wrong PIN, for the alarm over every handle */
  onPinFailure?: () => void;
}

export default function socialRoutes(app: FastifyInstance, deps: SocialDeps) {
  const { store, verifier, pepper, budgets, pins, onPinFailure } = deps;
  const { players, friends, challenges, throttle, rank } = store;

  const check = identityCheck({ players, pepper, budgets, ...(deps.onPlayer !== undefined ? { onPlayer: deps.onPlayer } : {}) });

  /** The one identity check: the action runs only for a sender whose client id and token match. */
  function authed<A extends SocialAction>(run: (c: Authed) => Promise<Answer<A>>) {
    return async (c: Ctx): Promise<Answer<A>> => {
      const { client_id: clientId, token } = c.r.fields(IDENTITY_FIELDS);
      if (c.r.problem !== null) return badRequest(c.r.problem);
      const auth = await check(clientId, token, c.ip);
      return auth === 'ok' ? run({ ...c, id: clientId }) : fail(auth === 'auth' ? 'auth' : 'rate_limited');
    };
  }

  /** Spends the player's own budget (its identity was paid for by its address); the answer that ends the action when empty. */
  function spend(id: string, client: keyof Limits): Refusal | null {
    return budgets.spend(client, id) ? null : fail('rate_limited');
  }

  /**
   * A challenge's run: the sender's run budgets, one challenge run in verification at a time, a fair turn.
   * Counted apart from submissions: the game sends a challenge's result and its submission together.
   */
  async function verifyRun(ip: string, id: string, seed: number, taps: number[], revives: number[]): Promise<Refusal | number> {
    const spent = spend(id, 'runsPerClient');
    if (spent !== null) return spent;
    const key = `challenge:${id}`;
    if (budgets.verifying.has(key)) return fail('rate_limited');
    const answer = verifier.verify({ seed, taps, revives }, ip).finally(() => budgets.verifying.delete(key));
    budgets.verifying.set(key, { record: '', answer });
    const ans = await answer;
    return ans.ok ? ans.result.score : fail('busy');
  }

  /** The page a list action asks for (0 when absent). */
  const pageOf = (r: Reader): number => r.fields(F.friends).page ?? 0;

  /** The player `handle` names, or the answer that ends the action (the first problem read so far among them). */
  async function target(r: Reader, handle: string): Promise<{ id: string } | { ans: Refusal }> {
    if (r.problem !== null) return { ans: badRequest(r.problem) };
    const row = await players.byHandle(handle);
    return row === undefined ? { ans: fail('no_user') } : { id: row.client_id };
  }

  function textJson(v: unknown, max: number): string | null {
    const t = JSON.stringify(v);
    return t.length <= max ? t : null;
  }

  const actions: { [A in SocialAction]: (c: Ctx) => Promise<Answer<A>> } = {
    claim: authed(async ({ r, id, ip }) => {
      const { handle, name, region, pin, token } = r.fields(F.claim);
      if (r.problem !== null) return badRequest(r.problem);
      if (pin !== '' && !budgets.spend('pinPerAddress', ip)) return fail('rate_limited');
      const pinHash = pin === '' ? null : await pins.hash(pin);
      if (pinHash === null && pin !== '') return fail('busy');
      const ans = await players.claim(id, handle, sanitiseName(name) ?? handle, regionOf(region), pinHash);
      if (ans !== 'ok') return fail('taken');
      // a new PIN is a new key to the account: whoever knew the old one is signed out
      if (pinHash !== null) await players.signOutOthers(id, tokenHash(pepper, token));
      return { ok: true, handle };
    }),

    restore: authed(async ({ r, ip, id }) => {
      const { handle, pin, keep_others: keepOthers, token } = r.fields(F.restore);
      if (r.problem !== null) return badRequest(r.problem);
      if (!budgets.spend('pinPerAddress', ip)) return fail('rate_limited');
      const key = fold(handle);
      const account = HANDLE_RE.test(handle) ? (await players.byHandle(handle)) ?? (await players.heldFor(handle)) : undefined;
      // the account's own device is never kept waiting by what others guess
      let spent: (() => Promise<void>) | null = null;
      if (account?.client_id !== id) {
        const waitDay = await throttle.attempt(`ipday:${ip}`, RESTORE_PER_ADDRESS_DAY);
        const waitIp = waitDay > 0 ? 0 : await throttle.attempt(`ip:${ip}`, RESTORE_PER_ADDRESS);
        let wait = Math.max(waitDay, waitIp);
        if (wait === 0 && (await throttle.take(`pin:${key}`, RESTORE_PER_HANDLE)) === 0) spent = () => throttle.giveBack(`pin:${key}`);
        else if (wait === 0) {
          // the handle's own budget is spent: a device waits its own turn, which others' guesses never lengthen
          wait = await throttle.turn(`pinturn:${key}:${id}`, `pinturns:${key}`, RESTORE_DEVICE_WAIT, RESTORE_TURNS_PER_HANDLE);
          spent = () => throttle.forgive(`pinturn:${key}:${id}`);
        }
        if (wait > 0) return fail('rate_limited', { retry_after: Math.ceil(wait / 1000) });
      }
      // the PIN check runs (against a stand-in) even without an account, so timing tells nothing
      const good = await pins.check(pin, account?.pin_hash ?? null);
      if (good === null) return fail('busy');
      if (account?.handle == null) return fail('no_account');
      if (account.pin_hash === null) return fail('no_pin');
      if (!good) {
        onPinFailure?.();
        return fail('bad_pin');
      }
      await spent?.();
      const device = tokenHash(pepper, token);
      await players.addDevice(account.client_id, device);
      if (!keepOthers) await players.signOutOthers(account.client_id, device);
      const progress = recordOr(parseJson(account.progress));
      return { ok: true, client_id: account.client_id, handle: account.handle, progress };
    }),

    sync: authed(async ({ r, id }) => {
      const spent = spend(id, 'syncPerClient');
      if (spent !== null) return spent;
      const { stats, recents, progress } = r.fields(F.sync);
      if (!isRecord(stats)) return badRequest('stats: not an object');
      if (!isList(recents) || recents.length > RECENTS_ENTRIES) return badRequest('recents: not a list of at most 5 runs');
      if (!isRecord(progress)) return badRequest('progress: not an object');
      // only the progress keys, and only texts: anything else would be written back by a restore
      const kept: Record<string, string> = {};
      for (const k of PROGRESS_KEYS) {
        const v = progress[k];
        if (typeof v === 'string') kept[k] = v;
      }
      const s = textJson(stats, STATS_MAX);
      const rc = textJson(recents, RECENTS_MAX);
      const p = textJson(kept, PROGRESS_MAX);
      if (s === null || rc === null || p === null) return badRequest('too large');
      // the runs are this player's before the profile shows them to anyone
      for (const entry of recents) {
        const run = uploadedRun(entry);
        if (run !== null) await ownUploaded(store.moderation, id, run);
      }
      await players.sync(id, s, rc, p);
      return { ok: true };
    }),

    async profile({ r }) {
      const { handle } = r.fields(F.profile);
      if (r.problem !== null) return badRequest(r.problem);
      const p = HANDLE_RE.test(handle) ? await verifiedProfile(store, handle) : null;
      return p === null ? fail('not_found') : { ok: true, profile: p };
    },

    friendRequest: authed(async ({ r, id }) => {
      const to = await target(r, r.fields(F.friendRequest).to_handle);
      if ('ans' in to) return to.ans;
      if (to.id === id) return badRequest('to_handle: yourself');
      if ((await players.handleOf(id)) === null) return fail('no_handle');
      if (!budgets.spend('invitesPerClient', id)) return fail('rate_limited');
      if ((await friends.count(id)) >= FRIENDS_MAX) return fail('limit');
      return { ok: true, status: await friends.request(id, to.id) };
    }),

    friendRespond: authed(async ({ r, id }) => {
      const q = r.fields(F.friendRespond);
      const from = await target(r, q.from_handle);
      const accept = q.accept;
      if ('ans' in from) return from.ans;
      if (r.problem !== null) return badRequest(r.problem);
      if (!(await friends.respond(id, from.id, accept))) return fail('not_found');
      return { ok: true, status: accept ? 'accepted' : 'rejected' };
    }),

    friends: authed(async ({ r, id }) => {
      const page = pageOf(r);
      if (r.problem !== null) return badRequest(r.problem);
      return { ok: true, ...(await friends.lists(id, page, PAGE_MAX)) };
    }),

    unfriend: authed(async ({ r, id }) => {
      const other = await target(r, r.fields(F.unfriend).handle);
      if ('ans' in other) return other.ans;
      await friends.unfriend(id, other.id);
      return { ok: true };
    }),

    async search({ r }) {
      const q = r.fields(F.search);
      const term = q.term.trim();
      const clientId = q.client_id;
      if (r.problem !== null) return badRequest(r.problem);
      return { ok: true, results: term === '' ? [] : await players.search(term, clientId) };
    },

    create: authed(async ({ r, id, ip }) => {
      const run = r.run();
      const q = r.fields(F.create);
      const { v, parent_id: parentId } = q;
      const to = await target(r, q.to_handle);
      if ('ans' in to) return to.ans;
      if (r.problem !== null || run === null) return badRequest(r.problem ?? 'run');
      if (v !== SIM_VERSION) return fail('sim_version');
      if (to.id === id) return badRequest('to_handle: yourself');
      if ((await players.handleOf(id)) === null) return fail('no_handle');
      if (parentId !== '') {
        const parent = await challenges.byId(parentId);
        if (parent?.to_id !== id) return fail('not_found', { message: 'parent_id' });
      }
      if (!budgets.spend('invitesPerClient', id)) return fail('rate_limited');
      // looked at before the run is verified too, so a full inbox costs no re-simulation
      if (await challenges.strangersFull(id, to.id, STRANGER_CHALLENGES_MAX)) return fail('limit', { message: 'inbox full' });
      const fromScore = await verifyRun(ip, id, run.seed, run.taps, run.revives);
      if (typeof fromScore !== 'number') return fromScore;
      // the run is the sender's before the addressee can fetch it
      await ownUploaded(store.moderation, id, run);
      const cid = await challenges.create({
        fromId: id, toId: to.id, seed: run.seed, simVersion: SIM_VERSION, taps: run.taps, revives: run.revives,
        fromScore, parentId: parentId === '' ? null : parentId,
      }, STRANGER_CHALLENGES_MAX);
      return cid === null ? fail('limit', { message: 'inbox full' }) : { ok: true, id: cid, from_score: fromScore };
    }),

    get: authed(async ({ r, id }) => {
      const { id: cid } = r.fields(F.get);
      if (r.problem !== null) return badRequest(r.problem);
      const c = await challenges.byId(cid);
      if (c === undefined || (c.to_id !== id && c.from_id !== id)) return fail('not_found');
      return {
        ok: true,
        challenge: {
          id: c.id, seed: c.seed, sim_version: c.sim_version, from_score: c.from_score, from_handle: c.from_handle,
          taps: numbers(parseJson(c.taps)), revives: numbers(parseJson(c.revives)),
        },
      };
    }),

    inbox: authed(async ({ r, id }) => {
      const page = pageOf(r);
      if (r.problem !== null) return badRequest(r.problem);
      return { ok: true, items: await challenges.inbox(id, page, PAGE_MAX) };
    }),

    rank: authed(async ({ r, id }) => {
      const q = r.fields(F.rank);
      const seed = q.board === 'daily' ? q.seed : null;
      if (r.problem !== null) return badRequest(r.problem);
      const own = await rank.rankOf(id, seed);
      // the owner's own view counts the run waiting for review, shown as such
      const waiting = (await store.moderation.heldOf(id)).filter((h) => (seed === null ? true : h.daily && h.seed === seed));
      const top = Math.max(-1, ...waiting.map((h) => h.score));
      const held = top > (own?.score ?? -1) ? { held: top } : {};
      return own === null ? { ok: true, rank: null, ...held } : { ok: true, ...own, ...held };
    }),

    report: authed(async ({ r, id }) => {
      const q = r.fields(F.report);
      const seed = q.board === 'daily' ? q.seed : null;
      const { name, score } = q;
      if (r.problem !== null) return badRequest(r.problem);
      if (!budgets.spend('reportsPerClient', id)) return fail('rate_limited');
      // never told back: whoever reports learns nothing of what was found
      await store.moderation.reportRow(id, seed, name, score);
      return { ok: true };
    }),

    review: authed(async ({ id }) => ({ ok: true, held: (await store.moderation.heldOf(id)).map((h) => ({ seed: h.seed, score: h.score })) })),

    sent: authed(async ({ r, id }) => {
      const page = pageOf(r);
      if (r.problem !== null) return badRequest(r.problem);
      return { ok: true, items: await challenges.sent(id, page, PAGE_MAX) };
    }),

    respond: authed(async ({ r, id }) => {
      const { id: cid, accept } = r.fields(F.respond);
      if (r.problem !== null) return badRequest(r.problem);
      return (await challenges.setStatus(cid, id, accept ? 'accepted' : 'rejected')) ? { ok: true } : fail('not_found');
    }),

    result: authed(async ({ r, id, ip }) => {
      const { id: cid, v } = r.fields(F.result);
      if (r.problem !== null) return badRequest(r.problem);
      const c = await challenges.byId(cid);
      if (c?.to_id !== id) return fail('not_found');
      const run = r.run(c.seed);
      if (run === null) return badRequest(r.problem ?? 'run');
      if (v !== SIM_VERSION || c.sim_version !== SIM_VERSION) return fail('sim_version');
      const score = await verifyRun(ip, id, c.seed, run.taps, run.revives);
      if (typeof score !== 'number') return score;
      const best = await challenges.recordResult(cid, id, score);
      return { ok: true, score, from_score: c.from_score, beaten: score > c.from_score, to_best: best ?? score };
    }),

    devices: authed(async ({ r, id }) => {
      const mine = tokenHash(pepper, r.fields(F.devices).token);
      const all = await players.devicesOf(id);
      return { ok: true, devices: all.map((x) => ({ id: x.id, current: x.hash === mine, created_at: x.created_at, seen_at: x.seen_at })) };
    }),

    signOut: authed(async ({ r, id }) => {
      const { device } = r.fields(F.signOut);
      if (r.problem !== null) return badRequest(r.problem);
      return (await players.signOutDevice(id, device)) ? { ok: true } : fail('not_found');
    }),

    discard: authed(async ({ r, id }) => {
      const { id: cid } = r.fields(F.discard);
      if (r.problem !== null) return badRequest(r.problem);
      return (await challenges.setStatus(cid, id, 'discarded')) ? { ok: true } : fail('not_found');
    }),
  };

  function send(reply: FastifyReply, ans: Answer<SocialAction>) {
    return reply.code(ans.ok ? 200 : SOCIAL_STATUS[ans.error]).send(ans);
  }

  app.post(SOCIAL_PATH, { bodyLimit: SOCIAL_BODY_LIMIT }, async (req, reply) => {
    const body = req.body;
    if (!isRecord(body)) return send(reply, badRequest('body: not a JSON object'));
    const action = body['action'];
    if (!isSocialAction(action)) return send(reply, badRequest('action: unknown'));
    const handler: (c: Ctx) => Promise<Answer<SocialAction>> = actions[action];
    return send(reply, await handler({ r: reader(body), ip: req.sender }));
  });
}
