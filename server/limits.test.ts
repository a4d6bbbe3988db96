import { describe, expect, it } from 'vitest';
import { createBudgets, LIMITS } from './limits.ts';
import type { Limits, Sharing } from './limits.ts';

/** What the database does for the budgets: adds each window's spends and answers the totals. */
function memoryLedger(): Sharing['ledger'] {
  const rows = new Map<string, number>();
  return {
    add(spent) {
      const out = new Map<string, number>();
      for (const s of spent) {
        const id = `${s.key}\u0000${String(s.window)}`;
        rows.set(id, (rows.get(id) ?? 0) + s.n);
        out.set(id, rows.get(id) ?? 0);
      }
      return Promise.resolve(out);
    },
  };
}

describe('one budget however many processes a sender reaches', () => {
  // 20 at once and 1 a second: 100 in 80 s from one bucket; 4 processes with buckets of their own gave 340
  const limits: Limits = { ...LIMITS, submitsPerAddress: { burst: 20, perSec: 1 } };
  // a sender first seen late in a window (the window is 80 s here), when its count is far from full
  it.each([
    ['one process', 1, 1, 0],
    ['four processes of one host', 4, 1, 0],
    ['two hosts of four processes', 4, 2, 0],
    ['two hosts of one process, late in a window', 1, 2, 60],
    ['two hosts of four processes, late in a window', 4, 2, 60],
  ])('%s', async (_what, processes, hosts, late) => {
    let t = 0;
    const ledger = memoryLedger();
    const all = Array.from({ length: processes * hosts }, () => createBudgets(limits, () => t, { ledger, processes, everyMs: 1e9, wall: () => t }));
    let admitted = 0;
    // 10 requests a second for 80 s, round robin over every process, which exchange their spends each second
    for (let s = 0; s < 80; s++) {
      for (let i = 0; i < 10; i++) {
        t = (late + s) * 1000 + i * 100;
        if (all[(s * 10 + i) % all.length]?.spend('submitsPerAddress', '203.0.113.9') === true) admitted++;
      }
      await Promise.all(all.map((b) => b.sync()));
    }
    await Promise.all(all.map((b) => b.stop()));
    // past what one bucket allows by what the sender sent in one exchange at most (10 here)
    expect(admitted).toBeGreaterThanOrEqual(95);
    expect(admitted).toBeLessThanOrEqual(110);
  });
});
