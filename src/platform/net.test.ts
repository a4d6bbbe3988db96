/*
 * Runs `timedFetch` against a fetch that the test answers by hand and timers that move only on
 * `advance`, so a deadline passes without real waiting. The tests let the fake stall, answer or
 * throw, then look at the outcome and at the abort signal or the timers left.
 */
import { describe, expect, it } from 'vitest';
import { manualTimers } from './frames.ts';
import { REQUEST_TIMEOUT_MS, timedFetch } from './net.ts';

/** A fetch whose answer and body the test hands over when it likes; it honours the abort signal. */
function heldFetch() {
  const calls: { signal: AbortSignal | null | undefined; answer(status: number, body: Promise<string>): void }[] = [];
  const fetch = (_url: string, init?: RequestInit): Promise<Response> => new Promise((ok, no) => {
    const signal = init?.signal;
    // Has an effect only while the answer is outstanding: once `ok` has run, this rejection is
    // ignored, so a stalled body needs its own abort listener.
    signal?.addEventListener('abort', () => no(new DOMException('aborted', 'AbortError')));
    calls.push({ signal, answer: (status, body) => ok({ status, text: () => body } as unknown as Response) });
  });
  return { calls, fetch };
}

/**
 * The manual timers fire synchronously, but promise callbacks run as microtasks, so an outcome
 * shows only after a few turns.
 */
const settle = async (): Promise<void> => {
  for (let i = 0; i < 10; i++) await Promise.resolve();
};

describe('timedFetch', () => {
  const init = { method: 'GET', headers: {} } as const;

  it('gives up on a backend that never answers, and on a body that never ends, at the same deadline', async () => {
    for (const stall of ['answer', 'body'] as const) {
      const timers = manualTimers();
      const f = heldFetch();
      let outcome = 'pending';
      void timedFetch({ fetch: f.fetch }, timers)('https://b.test/x', init).then(() => (outcome = 'answered'), () => (outcome = 'failed'));
      if (stall === 'body') f.calls[0]?.answer(200, new Promise<string>((_ok, no) => f.calls[0]?.signal?.addEventListener('abort', () => no(new Error('aborted')))));
      // One millisecond short of the deadline both cases are still pending and the next one fails
      // them, so an answer does not restart the clock for its body.
      timers.advance(REQUEST_TIMEOUT_MS - 1);
      await settle();
      expect([stall, outcome]).toEqual([stall, 'pending']);
      timers.advance(1);
      await settle();
      expect([stall, outcome, f.calls[0]?.signal?.aborted]).toEqual([stall, 'failed', true]);
    }
  });

  it('hands over the status and the whole body, and leaves no timer behind', async () => {
    const timers = manualTimers();
    const f = heldFetch();
    const pending = timedFetch({ fetch: f.fetch }, timers, 500)('https://b.test/x', init);
    f.calls[0]?.answer(503, Promise.resolve('{"ok":false}'));
    const res = await pending;
    // Time never moved here, so 0 waiting timers means the deadline was cancelled, not that it
    // fired.
    expect([res.status, await res.text(), timers.pending()]).toEqual([503, '{"ok":false}', 0]);
  });

  it('a fetch that throws at once becomes a rejection', async () => {
    const timers = manualTimers();
    // Throws before any promise exists, so `rejects` can pass only if `timedFetch` turns the throw
    // into a rejection.
    const broken = (): Promise<Response> => {
      throw new TypeError('bad url');
    };
    await expect(timedFetch({ fetch: broken }, timers)('x', init)).rejects.toThrow('bad url');
    expect(timers.pending()).toBe(0);
  });
});
