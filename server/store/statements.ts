// Statements on the hot path: compiled once, and many of one kind in one.
import { CompiledQuery } from 'kysely';
import type { Kysely, QueryResult } from 'kysely';
import type { DB } from './schema.ts';

/**
 * A query built and compiled once; each call binds new values. Building and compiling with Kysely on every
 * call was a sixth of the submit path's event-loop time. The builder receives markers in place of the
 * values, which tell where each named value goes in the compiled parameter list.
 */
export function prepared<R, K extends string>(names: readonly K[], build: (p: Record<K, never>) => CompiledQuery<R>) {
  const marks = Object.fromEntries(names.map((n) => [n, `\u0000${n}\u0000`])) as Record<K, never>;
  const c = build(marks);
  const order = c.parameters.map((v) => {
    const n = names.find((k) => marks[k] === v);
    if (n === undefined) throw new Error(`a value of "${c.sql}" is not bound to a name`);
    return n;
  });
  return (q: Kysely<DB>, values: Record<K, unknown>): Promise<QueryResult<R>> =>
    q.executeQuery(CompiledQuery.raw(c.sql, order.map((n) => values[n])) as CompiledQuery<R>);
}

// Many of one kind of statement in one. On PostgreSQL each statement is a round trip, and its socket write
// on the event loop cost more than the statement itself: what arrives together shares one multi-row
// statement instead, which is also its own transaction (a single statement commits atomically), so a group
// of writes costs one round trip rather than a begin, a statement per write and a commit.

/** Items to one statement at most, so that a batch's answers do not wait long on its slowest part. */
const BATCH_MAX = 64;

/** Statements of one kind in flight at once: a few, so that one's round trip does not idle the rest. */
export const LANES = 4;

/**
 * Items passed while `lanes` batches are in flight, or in the same turn of the event loop, go to `many`
 * together, which answers them in order (all of them, or it fails having done nothing); when `many` fails,
 * each is tried again through `one`, so an item that cannot be done fails only itself. A lone item goes to
 * `one` directly.
 */
export function statementBatch<I, O>(lanes: number, many: (items: I[]) => Promise<O[]>, one: (item: I) => Promise<O>): (item: I) => Promise<O> {
  interface Waiting {
    item: I;
    resolve: (o: O) => void;
    reject: (e: unknown) => void;
  }
  const waiting: Waiting[] = [];
  let running = 0;
  let scheduled = false;

  const alone = (w: Waiting) => one(w.item).then(w.resolve, w.reject);
  const run = async (batch: Waiting[]) => {
    if (batch.length > 1) {
      try {
        const answers = await many(batch.map((w) => w.item));
        batch.forEach((w, i) => w.resolve(answers[i] as O));
        return;
      } catch {
        // each again, alone
      }
    }
    await Promise.all(batch.map(alone));
  };
  const pump = () => {
    scheduled = false;
    while (running < lanes && waiting.length > 0) {
      running++;
      void run(waiting.splice(0, BATCH_MAX)).finally(() => {
        running--;
        pump();
      });
    }
  };

  return (item) => new Promise<O>((resolve, reject) => {
    waiting.push({ item, resolve, reject });
    // after the current turn, so what became ready in it goes together
    if (!scheduled && running < lanes) {
      scheduled = true;
      setImmediate(pump);
    }
  });
}
