// The social client: the only speaker to the backend's "social" function. Stateless but for the push
// throttle; identity comes from the player store and the address from the settings record, read afresh
// at every call so the order in which the page publishes them does not matter.
import type { Clock } from '../platform/clock.ts';
import type { Timers } from '../platform/frames.ts';
import type { HttpRequest } from '../platform/net.ts';
import type { PlayerStore } from '../state/types.ts';
import { readLb } from './lb.ts';
import type { LbSettings } from './lb.ts';

export { readLb, DEFAULT_REGION } from './lb.ts';
export type { LbSettings } from './lb.ts';

export const SOCIAL_PATH = '/functions/v1/social';
export const PUSH_INTERVAL_MS = 15000;
export const RELOAD_DELAY_MS = 800;

/** The backend's answer: `ok` true with the action's fields, or an `error` code. */
export type SocialAnswer = Record<string, unknown>;

// Type aliases, not interfaces: callers that hold runs as plain records must be able to pass them.
export type ChallengeRun = {
  v: number;
  seed: number;
  taps: readonly number[];
  revives?: readonly number[] | null;
  parent_id?: string | null;
};
export type ResultRun = { v: number; taps: readonly number[]; revives?: readonly number[] | null };
export type SyncRecord = { stats: unknown; recents: unknown; progress: unknown };

export interface QLSocial {
  configured(): boolean;
  claim(handle: string, name: string, pin?: string | null): Promise<SocialAnswer>;
  /** On success also adopts the account's identity and progress, then reloads the app 800 ms later. */
  restore(handle: string, pin: string): Promise<SocialAnswer>;
  sync(record: SyncRecord): Promise<SocialAnswer>;
  profile(handle: string): Promise<SocialAnswer>;
  friendRequest(toHandle: string): Promise<SocialAnswer>;
  friendRespond(fromHandle: string, accept: unknown): Promise<SocialAnswer>;
  friends(): Promise<SocialAnswer>;
  unfriend(handle: string): Promise<SocialAnswer>;
  search(term: string): Promise<SocialAnswer>;
  create(toHandle: string, run: ChallengeRun): Promise<SocialAnswer>;
  get(id: string): Promise<SocialAnswer>;
  inbox(): Promise<SocialAnswer>;
  sent(): Promise<SocialAnswer>;
  respond(id: string, accept: unknown): Promise<SocialAnswer>;
  result(id: string, run: ResultRun): Promise<SocialAnswer>;
  discard(id: string): Promise<SocialAnswer>;
  /** The player's own place on the all-time board, or on the daily board of `seed`. */
  rank(board: 'global' | 'daily', seed?: number): Promise<SocialAnswer>;
  push(force?: boolean): void;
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
  log: (...args: unknown[]) => void;
}

type Kind = 'text' | 'string' | 'number' | 'boolean' | 'object' | 'array';

// What the callers read from a successful answer; one that lacks it is as unusable as a broken body.
const READS: Readonly<Record<string, Readonly<Record<string, Kind>>>> = {
  claim: { handle: 'text' },
  restore: { client_id: 'text', handle: 'text', progress: 'object' },
  profile: { profile: 'object' },
  friendRequest: { status: 'string' },
  friends: { incoming: 'array', friends: 'array', outgoing: 'array' },
  search: { results: 'array' },
  create: { from_score: 'number' },
  get: { challenge: 'object' },
  inbox: { items: 'array' },
  sent: { items: 'array' },
  result: { score: 'number', from_score: 'number', beaten: 'boolean' },
};

/** A rank answer is a place and a score, or no place at all (no score on that board yet). */
function usableRank(ans: SocialAnswer): boolean {
  if (ans['rank'] === null) return true;
  return isKind(ans['rank'], 'number') && isKind(ans['score'], 'number') && isKind(ans['capped'], 'boolean');
}

function isKind(v: unknown, kind: Kind): boolean {
  switch (kind) {
    case 'text': return typeof v === 'string' && v !== '';
    case 'array': return Array.isArray(v);
    case 'object': return typeof v === 'object' && v !== null && !Array.isArray(v);
    case 'number': return typeof v === 'number' && Number.isFinite(v);
    default: return typeof v === kind;
  }
}

const JSON_ERROR: SocialAnswer = { ok: false, error: 'json' };

/** The parsed body, or the "json" error for a body that is not a usable JSON object. */
export function answerOf(action: string, text: string): SocialAnswer {
  let v: unknown;
  try {
    v = JSON.parse(text);
  } catch {
    return { ...JSON_ERROR };
  }
  if (!isKind(v, 'object')) return { ...JSON_ERROR };
  const ans = v as SocialAnswer;
  const reads = READS[action];
  if (ans['ok'] === true && reads) {
    for (const [field, kind] of Object.entries(reads)) if (!isKind(ans[field], kind)) return { ...JSON_ERROR };
  }
  if (ans['ok'] === true && action === 'rank' && !usableRank(ans)) return { ...JSON_ERROR };
  return ans;
}

export function createSocial(deps: SocialDeps): QLSocial {
  const { ql } = deps;
  let lastPush = 0;

  const identity = () => ({ client_id: ql.clientId(), token: ql.token() });

  // Rejects with "no_backend" offline and "network" when no answer arrives; an answer of any status resolves.
  async function call(action: string, fields: (lb: LbSettings) => Record<string, unknown>): Promise<SocialAnswer> {
    const lb = readLb(deps.lb());
    if (!lb) throw new Error('no_backend');
    const body = JSON.stringify({ action, ...fields(lb) });
    let text: string;
    try {
      const res = await deps.fetch(lb.url + SOCIAL_PATH, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', apikey: lb.anonKey, Authorization: `Bearer ${lb.anonKey}` },
        body,
      });
      text = await res.text();
    } catch (e) {
      throw new Error('network', { cause: e });
    }
    return answerOf(action, text);
  }

  const sync = (rec: SyncRecord) => call('sync', () => ({
    ...identity(), stats: rec.stats, recents: rec.recents, progress: rec.progress,
  }));

  return {
    configured: () => readLb(deps.lb()) !== null,

    claim: (handle, name, pin) => call('claim', (lb) => ({
      ...identity(), handle, name: name === '' ? handle : name, region: lb.region, pin: pin ?? '',
    })),

    async restore(handle, pin) {
      const ans = await call('restore', () => ({ ...identity(), handle, pin }));
      if (ans['ok'] === true) {
        // the device keeps its own token: the backend has just bound it to the account's client id
        ql.setClientId(ans['client_id'] as string);
        ql.setHandle(ans['handle'] as string);
        ql.importProgress(ans['progress']);
        deps.timers.after(RELOAD_DELAY_MS, deps.reload);
      }
      return ans;
    },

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

    push(force = false) {
      if (readLb(deps.lb()) === null || !ql.handle()) return;
      const now = deps.clock.now();
      const since = now - lastPush;
      // a clock set backwards would otherwise hold every push back until it caught up again
      if (!force && since >= 0 && since < PUSH_INTERVAL_MS) return;
      lastPush = now;
      const failed = (e: unknown) => deps.log('[Quillora] sync no enviado:', e instanceof Error ? e.message : String(e));
      try {
        sync({ stats: ql.publicStats(), recents: ql.recentRuns(), progress: ql.exportProgress() }).then((ans) => {
          if (ans['ok'] !== true) failed(String(ans['error']));
        }, failed);
      } catch (e) {
        failed(e);
      }
    },
  };
}
