import { afterAll, expect, it } from 'vitest';
import { simulateRun } from '../../src/sim/index.ts';
import { playBot } from '../../tools/bot.ts';
import { createVerifier } from '../../server/verify/pool.ts';

const pool = createVerifier(1, 2);
afterAll(() => pool.close());

it('re-simulates in a worker exactly as the game does', async () => {
  const bot = playBot(4242, { skill: 0.8, revive: true });
  const ans = await pool.verify({ seed: 4242, taps: bot.record.taps, revives: bot.record.revives });
  expect(ans).toEqual({ ok: true, result: simulateRun(4242, bot.record.taps, bot.record.revives) });
});

it('answers busy instead of queueing without bound', async () => {
  const long = playBot(9001, { skill: 0.95 }).record;
  const answers = await Promise.all(Array.from({ length: 8 }, () => pool.verify({ seed: 9001, taps: long.taps, revives: long.revives })));
  const busy = answers.filter((a) => !a.ok).length;
  // one running and two queued at most; the rest are turned away
  expect(busy).toBeGreaterThanOrEqual(5);
  expect(answers.filter((a) => a.ok)).not.toHaveLength(0);
});

// A flood from one sender must not push everyone else's runs behind it.
it('takes turns between senders and, when full, turns away the longest line', async () => {
  const fair = createVerifier(1, 4);
  try {
    const run = playBot(77, { skill: 0.6 }).record;
    const order: string[] = [];
    const send = (who: string) => fair.verify({ seed: 77, taps: run.taps, revives: run.revives }, who)
      .then((a) => order.push(`${who}:${a.ok ? 'ok' : 'busy'}`));
    await Promise.all([...Array.from({ length: 6 }, () => send('a')), send('b')]);
    // a6 finds the queue full with its own line the longest; b's arrival costs a its newest waiting run
    expect(order).toEqual(['a:busy', 'a:busy', 'a:ok', 'a:ok', 'b:ok', 'a:ok', 'a:ok']);
  } finally {
    await fair.close();
  }
});

// Runs travel to the threads several to a message: each answer must still be its own run's.
it('answers every run of a burst with its own result', async () => {
  const wide = createVerifier(2, 64);
  try {
    const runs = Array.from({ length: 24 }, (_, i) => playBot(500 + i, { skill: 0.3 + (i % 5) * 0.1 }).record);
    const answers = await Promise.all(runs.map((r, i) => wide.verify({ seed: r.seed, taps: r.taps, revives: r.revives }, `s${i % 3}`)));
    expect(answers).toEqual(runs.map((r) => ({ ok: true, result: simulateRun(r.seed, r.taps, r.revives) })));
  } finally {
    await wide.close();
  }
});
