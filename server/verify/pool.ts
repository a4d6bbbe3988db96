// Re-simulation off the event loop, shared fairly between senders. Waiting runs are kept here, not in the
// worker pool, one line per sender, and the threads take turns between the lines: a sender flooding
// the queue makes only its own line long, so another sender's run waits for at most one run per line
// ahead of it. The queue is bounded: when it is full the sender with the longest line loses its newest
// run (answered busy, which the outbox retries), unless the newcomer's own line is the longest.
// A thread that comes free takes its share of the waiting runs in one message, in turn order.
import { Piscina } from 'piscina';
import type { RunResult } from '../../src/sim/index.ts';
import { THREAD_EXEC_ARGV } from '../threads.ts';
import { packRuns } from './task.ts';
import type { BatchAnswer, BatchMessage, VerifyInput } from './task.ts';
import type { FairAnswer } from '../moderation/verdict.ts';

/** Not verified now: the queue was full, or a thread failed on the run (`error`); the client sends it again. */
export type VerifyAnswer = { ok: true; result: RunResult; fair?: FairAnswer } | { ok: false; busy: true; error?: string };

export interface VerifyStats {
  /** threads running now (a crashed one is replaced, so fewer than asked means trouble) */
  alive: number;
  queued: number;
}

export interface Verifier {
  /** `sender` is whoever the run's cost is counted against (an address); one line per sender */
  verify: (input: VerifyInput, sender?: string) => Promise<VerifyAnswer>;
  readonly threads: number;
  stats?: () => VerifyStats;
  close: () => Promise<void>;
}

// Bundled (dist-server/), the task is a plain-JavaScript sibling; from the sources, the worker entry
// registers the TypeScript loader first.
const WORKER = import.meta.url.endsWith('.ts') ? './worker.mjs' : './verify.mjs';
/** Runs to one message at most: about ten milliseconds of work, so the answers of a batch wait little. */
const BATCH_MAX = 8;
/**
 * Runs to one message at least, when that many wait: each message cost the event loop about a fifth of what
 * accepting a run does, and when runs arrive faster than one a thread, the event loop is the limit and the
 * threads have time to spare.
 */
const BATCH_MIN = 4;
interface Job {
  input: VerifyInput;
  resolve: (a: VerifyAnswer) => void;
}

const failed = (error: string): VerifyAnswer => ({ ok: false, busy: true, error });

export function createVerifier(threads: number, maxQueue: number): Verifier {
  const pool = new Piscina<Float64Array | BatchMessage, BatchAnswer>({
    filename: new URL(WORKER, import.meta.url).href,
    minThreads: threads,
    maxThreads: threads,
    execArgv: [...THREAD_EXEC_ARGV],
    // The simulation allocates little; a small heap keeps many threads cheap. Left to itself each thread's
    // young generation grew to tens of MB under load and stayed so once idle (14 threads: +660 MB in a flood);
    // 8 MB re-simulates as fast (4 MB cost an eighth).
    resourceLimits: { maxOldGenerationSizeMb: 128, maxYoungGenerationSizeMb: 8 },
    // a second batch waits in the thread's own inbox, so it does not idle while the first one's answers travel
    concurrentTasksPerWorker: 2,
  });
  // Map order is the turn order: a sender served goes to the back
  const lines = new Map<string, Job[]>();
  let waiting = 0;
  let running = 0;
  let scheduled = false;

  const pump = () => {
    // a second batch per thread only with a full one waiting for every thread: a short queue keeps its order
    // of service decided here, where a newcomer can still be put ahead
    // While a thread is at work, the next one is woken only for a few runs: a few more arrive meanwhile
    // (the busy one answers within a batch's time and takes them then), and the event loop pays per message.
    while (waiting > 0 && (running === 0 || waiting >= BATCH_MIN)
      && (running < threads || (running < 2 * threads && waiting >= threads * BATCH_MAX))) {
      // an even share between the threads, so the first one free does not take the whole backlog
      const size = Math.min(BATCH_MAX, Math.max(BATCH_MIN, Math.ceil(waiting / threads)), waiting);
      const batch: Job[] = [];
      while (batch.length < size) {
        const [sender, line] = lines.entries().next().value as [string, Job[]];
        batch.push(line.shift() as Job);
        waiting--;
        lines.delete(sender);
        if (line.length > 0) lines.set(sender, line);
      }
      running++;
      const packed = packRuns(batch.map((j) => j.input));
      const asks = batch.some((j) => j.input.fair !== undefined) ? { packed, fair: batch.map((j) => j.input.fair ?? null) } : packed;
      pool.run(asks, { transferList: [packed.buffer] }).then((answers) => batch.forEach((job, i) => {
        const a = answers[i];
        if (a?.ok === true) job.resolve(a.fair === undefined ? { ok: true, result: a.result } : { ok: true, result: a.result, fair: a.fair });
        else job.resolve(failed(a === undefined ? 'no answer from the verify thread' : a.error));
      }), (e: unknown) => {
        // a thread that died takes its batch with it; the pool starts another
        for (const job of batch) job.resolve(failed(e instanceof Error ? e.message : String(e)));
      }).finally(() => {
        running--;
        pump();
      });
    }
  };

  return {
    threads,
    verify(input, sender = '') {
      return new Promise((resolve) => {
        const mine = lines.get(sender) ?? [];
        if (waiting >= maxQueue) {
          let heaviest: [string, Job[]] = [sender, mine];
          for (const e of lines) if (e[1].length > heaviest[1].length) heaviest = e;
          if (heaviest[1] === mine) return resolve({ ok: false, busy: true });
          heaviest[1].pop()?.resolve({ ok: false, busy: true });
          if (heaviest[1].length === 0) lines.delete(heaviest[0]);
          waiting--;
        }
        mine.push({ input, resolve });
        if (!lines.has(sender)) lines.set(sender, mine);
        waiting++;
        // An idle pool starts at once. Otherwise the runs that arrive in this turn go out together after
        // it: waking a thread for each one was a quarter of the event loop's time.
        const idle = running === 0 && waiting === 1;
        if (idle) pump();
        else if (!scheduled) {
          scheduled = true;
          setImmediate(() => {
            scheduled = false;
            pump();
          });
        }
      });
    },
    close: () => {
      // runs still waiting are answered, not left hanging over a closed pool
      for (const line of lines.values()) for (const job of line) job.resolve({ ok: false, busy: true });
      lines.clear();
      waiting = 0;
      return pool.destroy();
    },
    // queued: the runs waiting in the lines here (the worker pool's own queue stays empty)
    stats: () => ({ alive: pool.threads.length, queued: waiting }),
  };
}
