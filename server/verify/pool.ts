// Re-simulation off the event loop. The queue is bounded: when it is full the caller answers 503
// (the outbox retries those) instead of letting work pile up without limit.
import { Piscina } from 'piscina';
import type { RunResult } from '../../src/sim/index.ts';
import type { VerifyInput } from './task.ts';

export type VerifyAnswer = { ok: true; result: RunResult } | { ok: false; busy: true };

export interface VerifyStats {
  /** threads running now (a crashed one is replaced, so fewer than asked means trouble) */
  alive: number;
  queued: number;
}

export interface Verifier {
  verify: (input: VerifyInput) => Promise<VerifyAnswer>;
  readonly threads: number;
  stats?: () => VerifyStats;
  close: () => Promise<void>;
}

// Bundled (dist-server/), the task is a plain-JavaScript sibling; from the sources, the worker entry
// registers the TypeScript loader first.
const WORKER = import.meta.url.endsWith('.ts') ? './worker.mjs' : './verify.mjs';

export function createVerifier(threads: number, maxQueue: number): Verifier {
  const pool = new Piscina<VerifyInput, RunResult>({
    filename: new URL(WORKER, import.meta.url).href,
    minThreads: threads,
    maxThreads: threads,
    maxQueue,
    // the simulation allocates little; a small heap keeps many threads cheap
    resourceLimits: { maxOldGenerationSizeMb: 128 },
  });
  return {
    threads,
    async verify(input) {
      if (pool.queueSize >= maxQueue) return { ok: false, busy: true };
      try {
        return { ok: true, result: await pool.run(input) };
      } catch (e) {
        if (e instanceof Error && e.message === 'Task queue is at limit') return { ok: false, busy: true };
        throw e;
      }
    },
    stats: () => ({ alive: pool.threads.length, queued: pool.queueSize }),
    close: () => pool.destroy(),
  };
}
