// The social client: the only speaker to the backend's "social" function. Stateless but for the push
// throttle; identity comes from the player store and the address from the settings record, read afresh
// at every call so the order in which the page publishes them does not matter.
import type { Clock } from '../platform/clock.ts';
import type { Timers } from '../platform/frames.ts';
import type { HttpRequest } from '../platform/net.ts';
import type { PlayerStore } from '../state/types.ts';
import { backendOf } from '../protocol/backend.ts';
import type { LbSettings } from '../protocol/backend.ts';
import { parseJson } from '../protocol/guard.ts';
import { readAnswer } from '../protocol/social.ts';
import type {
  ChallengeRunFields, Identity, RankBoard, SocialAction, SocialAnswer, SocialFailure, SocialOk, SocialRequests,
} from '../protocol/social.ts';
import { SOCIAL_PATH } from '../protocol/wire.ts';

export type { SocialAnswer } from '../protocol/social.ts';

export const PUSH_INTERVAL_MS = 15000;
/** Browsers refuse a request that outlives its page beyond 64 KiB in flight. */
const KEEPALIVE_MAX = 60000;
export const RELOAD_DELAY_MS = 800;

// Type aliases, not interfaces: callers that hold runs as plain records must be able to pass them. The
// revives and the parent may be left out; the request carries an empty list and null for them.
export type ChallengeRun = Omit<ChallengeRunFields, 'revives'> & { revives?: readonly number[] | null; parent_id?: string | null };
export type ResultRun = Omit<ChallengeRun, 'seed' | 'parent_id'>;
export type SyncRecord = Omit<SocialRequests['sync'], keyof Identity>;

export interface QLSocial {
  configured(): boolean;
  claim(handle: string, name: string, pin?: string | null): Promise<SocialAnswer<'claim'>>;
  /**
   * On success also adopts the account's identity and progress, then reloads the app 800 ms later. The
   * account's other devices are signed out unless `keepOthers`.
   */
  restore(handle: string, pin: string, keepOthers?: boolean): Promise<SocialAnswer<'restore'>>;
  /** The account's signed-in devices, this one marked. */
  devices(): Promise<SocialAnswer<'devices'>>;
  /** Signs out the account's device of `id` (from `devices`). */
  signOut(id: string): Promise<SocialAnswer<'signOut'>>;
  sync(record: SyncRecord): Promise<SocialAnswer<'sync'>>;
  profile(handle: string): Promise<SocialAnswer<'profile'>>;
  friendRequest(toHandle: string): Promise<SocialAnswer<'friendRequest'>>;
  friendRespond(fromHandle: string, accept: unknown): Promise<SocialAnswer<'friendRespond'>>;
  friends(): Promise<SocialAnswer<'friends'>>;
  unfriend(handle: string): Promise<SocialAnswer<'unfriend'>>;
  search(term: string): Promise<SocialAnswer<'search'>>;
  create(toHandle: string, run: ChallengeRun): Promise<SocialAnswer<'create'>>;
  get(id: string): Promise<SocialAnswer<'get'>>;
  inbox(): Promise<SocialAnswer<'inbox'>>;
  sent(): Promise<SocialAnswer<'sent'>>;
  respond(id: string, accept: unknown): Promise<SocialAnswer<'respond'>>;
  result(id: string, run: ResultRun): Promise<SocialAnswer<'result'>>;
  discard(id: string): Promise<SocialAnswer<'discard'>>;
  /** The player's own place on the all-time board, or on the daily board of `seed`. */
  rank(board: RankBoard, seed?: number): Promise<SocialAnswer<'rank'>>;
  /** Reports the run behind a board row (its shown name and score) to the operators. */
  report(board: RankBoard, seed: number, name: string, score: number): Promise<SocialAnswer<'report'>>;
  /** The player's own runs the backend holds for review. */
  review(): Promise<SocialAnswer<'review'>>;
  /** The progress to the cloud: at once, or at the end of the 15 s window when one was sent in it. */
  push(force?: boolean): void;
  /** The page is hidden or closing: a push the window still holds back goes now. */
  pushPending(): void;
}

/** The platform fetch, reading the body too; the browser's fetch fits as it is. Rejects when no answer arrives. */
export type SocialFetch = (url: string, init: HttpRequest) => Promise<{ readonly status: number; text(): Promise<string> }>;

export interface SocialDeps {
  /** The raw settings record (`QL_LB`), read at every call. */
  lb: () => unknown;
  fetch: SocialFetch;
  ql: Pick<PlayerStore, 'clientId' | 'token' | 'handle' | 'setClientId' | 'setHandle' | 'importProgress'
    | 'publicStats' | 'recentRuns' | 'exportProgress'>;
  clock: Pick<Clock, 'now'>;
  timers: Pick<Timers, 'after'>;
  /** Restarts the app from storage. */
  reload: () => void;
  /** Runs waiting to be submitted: a profile must not show a run before the backend has it as this player's. */
  unsent?: () => readonly { seed: number; taps: readonly number[] }[];
  log: (...args: unknown[]) => void;
  /** False while another tab plays: this one's copy of the progress is no longer the latest. */
  active?: () => boolean;
}

export function createSocial(deps: SocialDeps): QLSocial {
  const { ql } = deps;
  let lastPush = 0;
  // a push is owed (something changed since the last one sent, or that one failed), and one is timed
  let owed = false;
  let timed = false;

  const identity = (): Identity => ({ client_id: ql.clientId(), token: ql.token() });

  // Rejects with "no_backend" offline and "network" when no answer arrives; an answer of any status resolves.
  async function call<A extends SocialAction>(
    action: A, fields: (lb: LbSettings) => SocialRequests[A], closing = false,
  ): Promise<SocialOk<A> | SocialFailure> {
    const be = backendOf(deps.lb());
    if (!be) throw new Error('no_backend');
    const { url, init } = be.post(SOCIAL_PATH, JSON.stringify({ action, ...fields(be.lb) }));
    let text: string;
    try {
      const res = await deps.fetch(url, closing && (init.body?.length ?? 0) < KEEPALIVE_MAX ? { ...init, keepalive: true } : init);
      text = await res.text();
    } catch (e) {
      throw new Error('network', { cause: e });
    }
    // the body whatever the status; one that is not a usable answer to `action` is the "json" failure
    return readAnswer(action, parseJson(text));
  }

  const sync = (rec: SyncRecord, closing = false) => call('sync', () => ({
    ...identity(), stats: rec.stats, recents: rec.recents, progress: rec.progress,
  }), closing);

  const pushing = (): boolean => backendOf(deps.lb()) !== null && Boolean(ql.handle()) && deps.active?.() !== false;

  const send = (closing: boolean): void => {
    lastPush = deps.clock.now();
    owed = false;
    const failed = (e: unknown) => {
      owed = true;
      deps.log('[Quillora] sync no enviado:', e instanceof Error ? e.message : String(e));
    };
    try {
      const waiting = new Set((deps.unsent?.() ?? []).map((r) => `${String(r.seed >>> 0)}:${r.taps.join(',')}`));
      const recents = ql.recentRuns().filter((r) => !waiting.has(`${String(r.seed >>> 0)}:${r.taps.join(',')}`));
      sync({ stats: ql.publicStats(), recents, progress: ql.exportProgress() }, closing).then((ans) => {
        if (!ans.ok) failed(ans.error);
      }, failed);
    } catch (e) {
      failed(e);
    }
  };

  function push(force = false): void {
    if (!pushing()) return;
    owed = true;
    const since = deps.clock.now() - lastPush;
    // a clock set backwards would otherwise hold every push back until it caught up again
    if (force || since < 0 || since >= PUSH_INTERVAL_MS) {
      send(false);
      return;
    }
    // held back: sent when the window ends, so the cloud is never more than a window behind
    if (timed) return;
    timed = true;
    deps.timers.after(PUSH_INTERVAL_MS - since, () => {
      timed = false;
      if (owed) push();
    });
  }

  return {
    configured: () => backendOf(deps.lb()) !== null,

    claim: (handle, name, pin) => call('claim', (lb) => ({
      ...identity(), handle, name: name === '' ? handle : name, region: lb.region, pin: pin ?? '',
    })),

    async restore(handle, pin, keepOthers = false) {
      const ans = await call('restore', () => ({ ...identity(), handle, pin, ...(keepOthers ? { keep_others: true } : {}) }));
      if (ans.ok) {
        // the device keeps its own token: the backend has just bound it to the account's client id
        ql.setClientId(ans.client_id);
        ql.setHandle(ans.handle);
        ql.importProgress(ans.progress);
        deps.timers.after(RELOAD_DELAY_MS, deps.reload);
      }
      return ans;
    },

    devices: () => call('devices', identity),
    signOut: (id) => call('signOut', () => ({ ...identity(), device: id })),
    sync,
    profile: (handle) => call('profile', () => ({ handle })),
    friendRequest: (toHandle) => call('friendRequest', () => ({ ...identity(), to_handle: toHandle })),
    friendRespond: (fromHandle, accept) => call('friendRespond', () => ({
      ...identity(), from_handle: fromHandle, accept: Boolean(accept),
    })),
    friends: () => call('friends', identity),
    unfriend: (handle) => call('unfriend', () => ({ ...identity(), handle })),
    search: (term) => call('search', () => ({ term, client_id: ql.clientId() })),
    create: (toHandle, run) => call('create', () => ({
      ...identity(), to_handle: toHandle, v: run.v, seed: run.seed, taps: run.taps,
      revives: run.revives ?? [], parent_id: run.parent_id ?? null,
    })),
    get: (id) => call('get', () => ({ ...identity(), id })),
    inbox: () => call('inbox', identity),
    sent: () => call('sent', identity),
    respond: (id, accept) => call('respond', () => ({ ...identity(), id, accept: Boolean(accept) })),
    result: (id, run) => call('result', () => ({
      ...identity(), id, v: run.v, taps: run.taps, revives: run.revives ?? [],
    })),
    discard: (id) => call('discard', () => ({ ...identity(), id })),
    rank: (board, seed) => call('rank', () => ({ ...identity(), board, ...(board === 'daily' ? { seed: (seed ?? 0) >>> 0 } : {}) })),
    report: (board, seed, name, score) => call('report', () => ({
      ...identity(), board, ...(board === 'daily' ? { seed: seed >>> 0 } : {}), name, score: Math.floor(score),
    })),
    review: () => call('review', () => identity()),

    push,
    pushPending: () => {
      if (owed && pushing()) send(true);
    },
  };
}
