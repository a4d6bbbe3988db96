// The score outbox: verified runs queued in the store and sent to the backend one at a time, oldest first,
// so runs played offline or while the backend is busy reach the leaderboard later and in order.
import type { KeyValueStore } from '../platform/kv.ts';
import type { Timers } from '../platform/frames.ts';
import type { Connectivity, HttpFetch } from '../platform/net.ts';
import type { PlayerStore } from '../state/types.ts';
import { backendOf } from '../protocol/backend.ts';
import type { Backend } from '../protocol/backend.ts';
import { isList, parseJson } from '../protocol/guard.ts';
import { answerFate, isSubmission } from '../protocol/runs.ts';
import type { ScoredRun, Submission } from '../protocol/runs.ts';
import { SUBMIT_PATH, TOKEN_HEADER } from '../protocol/wire.ts';
import { SIM_VERSION } from '../sim/index.ts';

export const OUTBOX_MAX = 50;
export const OUTBOX_KEY = 'ql_outbox';
/** After a stored run: the backend stores at most one run per client every 8 s. */
export const STORED_PAUSE_MS = 9000;
export const RETRY_MS = 15000;
/** Each failure in a row doubles the wait, up to this. */
export const RETRY_MAX_MS = 300000;

/** The last failure in a row, for the black box; 0 as the status when no answer came. */
export interface OutboxTrouble {
  status: number;
  fails: number;
  retryMs: number;
}

/** A verified finished run, as the end of a run hands it over. */
export type FinishedRun = ScoredRun;

export interface OutboxDeps {
  kv: KeyValueStore;
  fetch: HttpFetch;
  timers: Timers;
  net: Connectivity;
  /** The raw settings record (`QL_LB`), read afresh at every call. */
  lb(): unknown;
  ql: Pick<PlayerStore, 'name' | 'clientId' | 'token'>;
  /** False while this tab does not play: the one that does sends the queue, so each run goes once. */
  active?: () => boolean;
}

export interface Outbox {
  /** Start-up: a first flush, and one more each time the device comes back online. */
  start(): void;
  submitRun(run: FinishedRun): void;
  outboxFlush(): void;
  /** The stored queue, oldest first; anything unreadable is an empty queue. */
  outboxLoad(): Submission[];
  outboxSave(queue: readonly Submission[]): void;
  outboxAdd(sub: Submission): void;
  size(): number;
  flushing(): boolean;
  /** Null while sends succeed. */
  trouble(): OutboxTrouble | null;
}

// An entry the backend cannot take by its form (a hand-edited or half-written one) would only earn a 400,
// after which the run is dropped anyway: it is left out at once, and the valid ones behind it go on.
function parseQueue(text: string | null): Submission[] {
  const value = parseJson(text);
  return isList(value) ? value.filter(isSubmission) : [];
}

export function createOutbox(d: OutboxDeps): Outbox {
  let flushing = false;
  let retryId: number | null = null;
  let trouble: OutboxTrouble | null = null;
  // A refused key (401, 403) is refused for every run: nothing but the retry timer may send until then.
  let keyRefused = false;
  // The black box asks for the length every 3 s of play; parsing up to 50 runs each time would cost frames.
  let knownSize: number | null = null;

  const backend = (): Backend | null => {
    try {
      return backendOf(d.lb());
    } catch {
      return null;
    }
  };

  const load = (): Submission[] => {
    const q = parseQueue(d.kv.get(OUTBOX_KEY));
    knownSize = q.length;
    return q;
  };

  const save = (queue: readonly Submission[]): void => {
    // a refused write leaves the store's own idea of the queue: counted again from it when asked
    knownSize = d.kv.set(OUTBOX_KEY, JSON.stringify(queue)) ? queue.length : null;
  };

  const add = (sub: Submission): void => {
    const q = load();
    q.push(sub);
    save(q.length > OUTBOX_MAX ? q.slice(q.length - OUTBOX_MAX) : q);
  };

  // Runs queued during the send may have pushed the sent entry out through the cap: only that entry goes.
  const remove = (sentText: string): void => {
    const q = load();
    const first = q[0];
    if (first !== undefined && JSON.stringify(first) === sentText) save(q.slice(1));
  };

  const failed = (status: number): void => {
    flushing = false;
    const fails = (trouble?.fails ?? 0) + 1;
    const retryMs = Math.min(RETRY_MAX_MS, RETRY_MS * 2 ** Math.min(fails - 1, 16));
    trouble = { status, fails, retryMs };
    keyRefused = status === 401 || status === 403;
    if (retryId !== null) d.timers.cancel(retryId);
    retryId = d.timers.after(retryMs, () => {
      retryId = null;
      keyRefused = false;
      flush();
    });
  };

  const sendNext = (): void => {
    const be = backend();
    const first = load()[0];
    if (!be || first === undefined) {
      flushing = false;
      return;
    }
    const body = JSON.stringify(first);
    let answer: Promise<{ readonly status: number }>;
    try {
      // the device token at send time, so runs queued before it was sent along carry it too
      const { url, init } = be.post(SUBMIT_PATH, body, { [TOKEN_HEADER]: d.ql.token() });
      answer = d.fetch(url, init);
    } catch {
      failed(0);
      return;
    }
    answer.then(
      (res) => {
        const status = Number(res.status);
        if (status >= 200 && status <= 299) {
          trouble = null;
          remove(body);
          d.timers.after(STORED_PAUSE_MS, sendNext);
        } else if (answerFate(status, first.v, SIM_VERSION) === 'drop') {
          trouble = null;
          remove(body);
          sendNext();
        } else {
          failed(status);
        }
      },
      // no answer: usually no network, but a server restarting gives no online notice either, so the
      // queue is tried again while the game is open
      () => failed(0),
    );
  };

  function flush(): void {
    if (flushing || keyRefused || d.active?.() === false || !backend() || !d.net.online() || load().length === 0) return;
    flushing = true;
    sendNext();
  }

  return {
    start: () => {
      flush();
      d.net.onOnline(flush);
    },
    submitRun: (run) => {
      const be = backend();
      if (!be) return;
      add({
        v: run.v,
        seed: run.seed >>> 0,
        daily: run.daily,
        score: Math.floor(run.score),
        taps: [...run.taps],
        revives: [...run.revives],
        name: d.ql.name(),
        client_id: d.ql.clientId(),
        region: be.lb.region,
      });
      flush();
    },
    outboxFlush: flush,
    outboxLoad: load,
    outboxSave: save,
    outboxAdd: add,
    size: () => knownSize ?? load().length,
    flushing: () => flushing,
    trouble: () => (trouble ? { ...trouble } : null),
  };
}
