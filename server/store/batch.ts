// Many of one kind of statement in one. On PostgreSQL each statement is a round trip and a socket write on
// the event loop, which cost more than the statement itself: the submissions that arrive in one turn
// share one multi-row statement instead.

/**
 * Items passed in one turn of the event loop go to `many` together after it, which answers them in order
 * (all of them, or it fails undone); when `many` fails, each is tried again through `one`, so an item that
 * cannot be done fails only itself. A lone item goes to `one` directly.
 */
export function turnBatch<I, O>(many: (items: I[]) => Promise<O[]>, one: (item: I) => Promise<O>): (item: I) => Promise<O> {
  let waiting: { item: I; resolve: (o: O) => void; reject: (e: unknown) => void }[] = [];

  const flush = async () => {
    const batch = waiting;
    waiting = [];
    if (batch.length > 1) {
      try {
        const answers = await many(batch.map((w) => w.item));
        batch.forEach((w, i) => w.resolve(answers[i] as O));
        return;
      } catch {
        // each again, alone
      }
    }
    for (const w of batch) one(w.item).then(w.resolve, w.reject);
  };

  return (item) => new Promise<O>((resolve, reject) => {
    if (waiting.length === 0) setImmediate(() => void flush());
    waiting.push({ item, resolve, reject });
  });
}
