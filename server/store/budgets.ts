// The spends of per-sender budgets, counted in windows across every process and host. Each process adds
// what it spent since its last exchange (one statement a second for all its senders) and learns the totals.
import { sql } from 'kysely';
import type { Database } from './db.ts';
import { prepared } from './statements.ts';

export interface Spent {
  key: string;
  /** the window's number (its start over its length) */
  window: number;
  n: number;
  /** ms since the epoch after which the row is of no use */
  until: number;
}

export function createBudgetLedger(d: Database) {
  const { db } = d;
  let pruned = 0;
  // SQLite: one statement per sender, every second on the event loop; built anew each time, a flood's
  // thousands of senders cost it tens of milliseconds a second
  const qAdd = prepared(['key', 'window', 'n', 'until'] as const, (p) => db.insertInto('budget_windows')
    .values({ key: p.key, window: p.window, n: p.n, until: p.until })
    .onConflict((oc) => oc.columns(['key', 'window']).doUpdateSet((eb) => ({ n: eb('budget_windows.n', '+', eb.ref('excluded.n')) })))
    .returning('n').compile());

  /** Adds each key's spends to its window; the totals, by key and window, over every process. */
  async function add(spent: readonly Spent[]): Promise<Map<string, number>> {
    const out = new Map<string, number>();
    if (spent.length === 0) return out;
    const now = Date.now();
    if (d.engine === 'pg') {
      const rows = (await sql<{ key: string; window: number; n: number }>`insert into budget_windows (key, "window", n, until)
        select * from unnest(${spent.map((s) => s.key)}::text[], ${spent.map((s) => s.window)}::bigint[], ${spent.map((s) => s.n)}::integer[],
          ${spent.map((s) => s.until)}::bigint[]) order by 1, 2
        on conflict (key, "window") do update set n = budget_windows.n + excluded.n
        returning key, "window", n`.execute(db)).rows;
      for (const r of rows) out.set(`${r.key}\u0000${String(r.window)}`, Number(r.n));
    } else {
      await db.transaction().execute(async (trx) => {
        for (const s of spent) {
          const r = (await qAdd(trx, s)).rows[0];
          if (r !== undefined) out.set(`${s.key}\u0000${String(s.window)}`, r.n);
        }
      });
    }
    // windows gone by, once a minute from each process (another process's deletion costs nothing)
    if (now - pruned > 60_000) {
      pruned = now;
      await db.deleteFrom('budget_windows').where('until', '<', now).execute();
    }
    return out;
  }

  return { add };
}

export type BudgetLedger = ReturnType<typeof createBudgetLedger>;
