/*
 * Drives a score outbox against a scripted backend, an in-memory store and hand-moved time, so
 * that requests, retries and queue contents can be checked exactly. A test scripts answers,
 * submits runs, lets promise callbacks finish with settle(), advances the timers, then compares
 * the recorded requests with the runs still stored. That order matters: time moves only through
 * advance(), and an answer takes effect only once its callbacks have run. The groups cover the
 * request itself, what an answer does to the queue and its timing, and which settings and stored
 * entries are accepted.
 */
import { describe, expect, it } from 'vitest';
import { memoryStore } from '../platform/kv.ts';
import { manualTimers as baseTimers, type ManualTimers } from '../platform/frames.ts';
import type { HttpRequest } from '../platform/net.ts';
import { createOutbox, OUTBOX_KEY, OUTBOX_MAX, type FinishedRun } from './outbox.ts';

/** Timers that fire only when the test moves time; the outbox must never need a repeating one. */
function manualTimers(): ManualTimers {
  // The override must follow the spread, or the base timers' own repeating one would win.
  return {
    ...baseTimers(),
    every: () => {
      throw new Error('the outbox has no repeating timer');
    },
  };
}

const LB = { url: 'https://lb.test', anonKey: 'anon-key', region: 'ES' };


/**
 * Lets promise callbacks run without moving time. Five turns are enough for the chains here; an
 * outbox that awaited more steps per request would need a higher count, or the assertions would
 * look too early.
 */
const settle = async (): Promise<void> => {
  for (let i = 0; i < 5; i++) await Promise.resolve();
};

/** A backend that answers each request with the next scripted status ('fail': no answer at all). */
function rig(opts: { lb?: unknown; online?: boolean; kv?: Record<string, string> } = {}) {
  const kv = memoryStore(opts.kv);
  const timers = manualTimers();
  // Answers are taken from the front, one per request; once the list is empty the backend answers
  // 201, so a test scripts only the answers that differ.
  const script: (number | 'fail')[] = [];
  const sent: { url: string; init: HttpRequest }[] = [];
  const onlineCbs: (() => void)[] = [];
  // The outbox reads `lb` and `online` through closures over this object, so a test can change
  // either one after the outbox has been built.
  const r = {
    kv,
    timers,
    script,
    sent,
    lb: opts.lb === undefined ? LB : opts.lb,
    online: opts.online ?? true,
    /** Seeds of the requests sent so far. */
    seeds: () => sent.map((s) => (JSON.parse(s.init.body ?? 'null') as { seed: number }).seed),
    // Reads the store's text rather than asking the outbox, so it proves what would survive a page
    // reload. A missing key counts as an empty queue.
    stored: () => (JSON.parse(kv.get(OUTBOX_KEY) ?? '[]') as { seed: number }[]).map((s) => s.seed),
    // The flag is set before the callbacks run, so a listener that checks online() already sees
    // true.
    comeOnline() {
      r.online = true;
      for (const cb of onlineCbs) cb();
    },
  };
  // Object.assign extends `r` itself instead of copying it. With a copy, a test's `r.lb = LB`
  // would never reach the closures.
  return Object.assign(r, {
    outbox: createOutbox({
      kv,
      timers,
      fetch: (url, init) => {
        // Recorded before the answer is chosen, so a request that fails still counts as sent.
        sent.push({ url, init });
        const st = script.shift() ?? 201;
        return st === 'fail' ? Promise.reject(new TypeError('Failed to fetch')) : Promise.resolve({ status: st });
      },
      net: { online: () => r.online, onOnline: (cb) => void onlineCbs.push(cb) },
      lb: () => r.lb,
      ql: { name: () => 'Nova', clientId: () => 'cid-12345678', token: () => 'device-token-1' },
    }),
  });
}

/**
 * The score follows from the seed (seed 7 gives 1007), and `over` comes last so that it can
 * replace any field.
 */
const run = (seed: number, over: Partial<FinishedRun> = {}): FinishedRun => ({
  v: 14, seed, daily: false, score: 1000 + seed, taps: [5, 5, 90], revives: [], ...over,
});

describe('score outbox: the request', () => {
  it('posts the submission with its fields in wire order, the key headers and the region of the settings', async () => {
    const r = rig();
    // Values that need normalising: seed -1 must travel as the unsigned 4294967295, and score
    // 2345.9 must lose its fraction to become 2345.
    r.outbox.submitRun(run(7, { daily: true, score: 2345.9, seed: -1, revives: [400] }));
    await settle();
    expect(r.sent).toHaveLength(1);
    const { url, init } = r.sent[0] ?? { url: '', init: null };
    expect(url).toBe('https://lb.test/functions/v1/submit');
    // The body is compared as text, not as a parsed object, so a change in field order fails here
    // too.
    expect(init).toEqual({
      method: 'POST',
      headers: { 'Content-Type': 'application/json', apikey: 'anon-key', Authorization: 'Bearer anon-key', 'X-QL-Token': 'device-token-1' },
      body:
        '{"v":14,"seed":4294967295,"daily":true,"score":2345,"taps":[5,5,90],"revives":[400],' +
        '"name":"Nova","client_id":"cid-12345678","region":"ES"}',
    });
  });

  // The outbox once read the settings on its own: a base with a trailing slash posted to "//functions",
  // and an address of the wrong scheme or with a query still sent runs somewhere.
  it.each([
    ['a trailing slash', { ...LB, url: 'https://lb.test//' }, 'https://lb.test/functions/v1/submit'],
    ['spaces around it', { ...LB, url: ' https://lb.test ' }, 'https://lb.test/functions/v1/submit'],
    ['a region that is no region', { ...LB, region: 'España' }, 'https://lb.test/functions/v1/submit'],
    ['another scheme', { ...LB, url: 'ftp://lb.test' }, null],
    ['a query on the base', { ...LB, url: 'https://lb.test/?x=1' }, null],
    ['a relative address', { ...LB, url: '/api' }, null],
  ])('reads the settings as the social client does: %s', async (_, lb, want) => {
    const r = rig({ lb });
    r.outbox.submitRun(run(1));
    await settle();
    // With an unusable address nothing may go out at all; the default 201 would otherwise let a
    // wrong request pass unnoticed.
    expect(r.sent.map((s) => s.url)).toEqual(want === null ? [] : [want]);
    if (want !== null) expect(JSON.parse(r.sent[0]?.init.body ?? '{}')).toMatchObject({ region: 'ES' });
  });

  // Runs queued by a version that sent no token are stored without one; the token is added when sent.
  it('sends a run queued before the token travelled with the device token', async () => {
    const r = rig();
    const queued = { v: 14, seed: 3, daily: false, score: 10, taps: [1], revives: [], name: 'Nova', client_id: 'cid-12345678', region: 'ES' };
    // Saved directly, since submitRun would build the entry itself. The token must show up in the
    // header only, with the body the same as the stored entry.
    r.outbox.outboxSave([queued]);
    r.outbox.outboxFlush();
    await settle();
    expect(r.sent[0]?.init).toMatchObject({ headers: { 'X-QL-Token': 'device-token-1' }, body: JSON.stringify(queued) });
  });
});

describe('score outbox: answers', () => {
  // Two runs queued while offline, then one flush; what the first answer does to the queue and the timing.
  it.each([
    { status: 200, left: [2], again: 9000 },
    { status: 201, left: [2], again: 9000 },
    { status: 400, left: [2], again: 0 },
    // older than this page's version: the hosts no longer take it (its window is over)…
    { status: 409, v: 13, left: [2], again: 0 },
    // …but this page's own: a host not upgraded yet, in a rollout; another one takes it later
    { status: 409, left: [1, 2], again: 15000 },
    { status: 422, left: [2], again: 0 },
    { status: 429, left: [1, 2], again: 15000 },
    { status: 503, left: [1, 2], again: 15000 },
    { status: 500, left: [1, 2], again: 15000 },
    { status: 404, left: [1, 2], again: 15000 },
    { status: 401, left: [1, 2], again: 15000 },
    { status: 'fail' as const, left: [1, 2], again: 15000 },
  ])('$status leaves $left and sends again after $again ms', async ({ status, left, again, v }: { status: number | 'fail'; left: number[]; again: number; v?: number }) => {
    // Starting offline puts both runs in the queue before the first request, so the scripted
    // status always meets run 1.
    const r = rig({ online: false });
    r.outbox.start();
    r.outbox.submitRun(run(1, v !== undefined ? { v } : {}));
    r.outbox.submitRun(run(2));
    expect(r.sent).toHaveLength(0);
    // The 503s answer whatever is sent second, so run 2 stays stored and `left` shows only what
    // the first answer did.
    r.script.push(status, 503, 503);
    r.comeOnline();
    await settle();
    expect(r.stored()).toEqual(left);
    // An `again` of 0 means the next run follows within the same settle(), with no pause, so two
    // requests are already out.
    expect(r.sent).toHaveLength(again === 0 ? 2 : 1);
    if (again !== null && again > 0) {
      // Stops one millisecond short to prove the wait is not shorter, then moves the last one to
      // prove it is not longer.
      r.timers.advance(again - 1);
      await settle();
      expect(r.sent).toHaveLength(1);
      r.timers.advance(1);
      await settle();
      expect(r.sent).toHaveLength(2);
    }
    // Under 15000 the first run has left the queue and the second request carries seed 2; at 15000
    // it is the same run, seed 1, tried again.
    expect(r.seeds()[1]).toBe(again < 15000 ? 2 : 1);
  });

  /** Advances time in steps and returns the moments (ms from now) at which requests went out. */
  const sendTimes = async (r: ReturnType<typeof rig>, ms: number, step = 1000): Promise<number[]> => {
    const out: number[] = [];
    const t0 = r.timers.now();
    for (let t = 0; t < ms; t += step) {
      const before = r.sent.length;
      // A send is noted at the end of its step, so expected times must be multiples of `step`.
      // Settling after each step lets an answer set the next timer before time moves on.
      r.timers.advance(step);
      await settle();
      for (let i = before; i < r.sent.length; i++) out.push(r.timers.now() - t0);
    }
    return out;
  };

  it('keeps trying while the game is open after a silent outage, backing off, then sends the queue in order', async () => {
    // the server restarts: no answer at all, and no connectivity notice either
    const r = rig();
    r.script.push('fail', 'fail', 'fail');
    r.outbox.start();
    for (const seed of [1, 2, 3]) r.outbox.submitRun(run(seed));
    await settle();
    expect(r.seeds()).toEqual([1]);
    expect(r.outbox.trouble()).toEqual({ status: 0, fails: 1, retryMs: 15000 });
    // The waits double after each failure: 15 s, 30 s, 60 s, which gives 15000, 45000 and 105000.
    // That last try succeeds, and the other two runs follow 9 s apart.
    expect(await sendTimes(r, 240000)).toEqual([15000, 45000, 105000, 114000, 123000]);
    expect(r.seeds()).toEqual([1, 1, 1, 1, 2, 3]);
    expect([r.outbox.size(), r.outbox.trouble(), r.timers.pending()]).toEqual([0, null, 0]);
  });

  it('backs a refused key (401) off up to 5 minutes, keeps every run, and lets nothing else send meanwhile', async () => {
    const r = rig();
    r.outbox.start();
    r.script.push(401, 401, 401, 401, 401, 401, 401);
    r.outbox.submitRun(run(1));
    await settle();
    r.outbox.submitRun(run(2));
    // Neither a new run nor the return of connectivity may cut the wait short.
    r.comeOnline();
    await settle();
    expect(r.seeds()).toEqual([1]);
    // The gaps are 15, 30, 60, 120, 240 and then 300 s, where doubling would have given 480. The
    // next try is due at 1065000, 5 s after this stretch ends.
    expect(await sendTimes(r, 1_060_000, 5000)).toEqual([15000, 45000, 105000, 225000, 465000, 765000]);
    expect(r.outbox.trouble()).toEqual({ status: 401, fails: 7, retryMs: 300000 });
    expect(r.stored()).toEqual([1, 2]);
    // the key is put right on the server: the next retry sends both, 9 s apart
    expect(await sendTimes(r, 20000)).toEqual([5000, 14000]);
    expect([r.stored(), r.outbox.trouble()]).toEqual([[], null]);
  });

  it('sends three offline runs in order when connectivity returns, 9 s apart, and then stops', async () => {
    const r = rig({ online: false });
    r.outbox.start();
    for (const seed of [1, 2, 3]) r.outbox.submitRun(run(seed));
    await settle();
    expect(r.sent).toHaveLength(0);
    r.comeOnline();
    await settle();
    expect(r.seeds()).toEqual([1]);
    // a run finished during the pause is not sent out of turn
    r.outbox.submitRun(run(4));
    await settle();
    expect(r.seeds()).toEqual([1]);
    for (const expected of [[1, 2], [1, 2, 3], [1, 2, 3, 4]]) {
      r.timers.advance(9000);
      await settle();
      expect(r.seeds()).toEqual(expected);
    }
    // One more pause passes with an empty queue: no fifth request, and the flush has ended.
    r.timers.advance(9000);
    await settle();
    expect([r.outbox.flushing(), r.outbox.size(), r.sent.length]).toEqual([false, 0, 4]);
  });

  it('after a 503, a run finished meanwhile flushes at once; the retry then finds nothing to do twice', async () => {
    const r = rig();
    r.script.push(503);
    r.outbox.submitRun(run(1));
    await settle();
    expect([r.stored(), r.outbox.flushing()]).toEqual([[1], false]);
    r.outbox.submitRun(run(2));
    await settle();
    // The flush starts from the oldest entry, so run 1 goes again before run 2, which waits out
    // the usual 9 s.
    expect(r.seeds()).toEqual([1, 1]);
    r.timers.advance(9000);
    await settle();
    expect(r.seeds()).toEqual([1, 1, 2]);
    r.timers.advance(60000);
    await settle();
    expect([r.sent.length, r.outbox.size()]).toEqual([3, 0]);
  });

  it('removes only the entry it sent when the cap dropped it during the send', async () => {
    const r = rig();
    // Holds the resolver of the open request, so the test decides when the answer arrives.
    let answer: (v: { status: number }) => void = () => undefined;
    const outbox = createOutbox({
      kv: r.kv,
      timers: r.timers,
      fetch: () => new Promise((res) => (answer = res)),
      net: { online: () => true, onOnline: () => undefined },
      lb: () => LB,
      ql: { name: () => 'Nova', clientId: () => 'cid-12345678', token: () => 'device-token-1' },
    });
    outbox.submitRun(run(0));
    // Run 0 is still in flight when these fill the queue, and the last of them pushes it out of
    // the store.
    for (let s = 1; s <= OUTBOX_MAX; s++) outbox.submitRun(run(s));
    expect(r.stored()[0]).toBe(1);
    answer({ status: 201 });
    await settle();
    expect(r.stored()).toHaveLength(OUTBOX_MAX);
    // Removing the first entry by position would have lost run 1 here, a run that was never sent.
    expect(r.stored()[0]).toBe(1);
  });
});

describe('score outbox: queue and configuration', () => {
  it('keeps the 50 most recent of 51 runs finished offline', () => {
    const r = rig({ online: false });
    for (let s = 1; s <= 51; s++) r.outbox.submitRun(run(s));
    // Seeds 2 to 51 remain: the oldest is dropped and the order kept.
    expect(r.stored()).toEqual(Array.from({ length: 50 }, (_, i) => i + 2));
    expect(r.outbox.size()).toBe(50);
  });

  it.each([
    ['no settings', null],
    ['no address', { url: '', anonKey: 'k', region: 'ES' }],
    ['no key', { url: 'https://lb.test', anonKey: '', region: 'ES' }],
    ['a key of the wrong type', { url: 'https://lb.test', anonKey: 5, region: 'ES' }],
  ])('with %s a run is neither sent nor kept for later', async (_, lb) => {
    const r = rig({ lb });
    r.outbox.start();
    r.outbox.submitRun(run(1));
    // Usable settings arrive after the run was submitted, so a run kept in secret would be sent
    // now. The null below shows that not even an empty list was written.
    r.lb = LB;
    r.outbox.outboxFlush();
    r.comeOnline();
    await settle();
    expect([r.sent.length, r.kv.get(OUTBOX_KEY)]).toEqual([0, null]);
  });

  it.each(['{"seed":1}', 'not json', '42', 'null', '"[]"'])('a stored %s reads as empty and is replaced at the next queueing', async (text) => {
    // The second key belongs to something else in the same store and must survive the replacement.
    const r = rig({ online: false, kv: { [OUTBOX_KEY]: text, ql_sparks: '120' } });
    expect([r.outbox.outboxLoad(), r.outbox.size()]).toEqual([[], 0]);
    r.outbox.start();
    r.comeOnline();
    await settle();
    expect(r.sent).toHaveLength(0);
    // Offline again, so the new run stays in the store to be seen instead of being sent and
    // removed.
    r.online = false;
    r.outbox.submitRun(run(9));
    expect([r.stored(), r.kv.get('ql_sparks')]).toEqual([[9], '120']);
  });

  it('skips entries of a stored list that are not submissions instead of sending them', async () => {
    // An array is an object to typeof, so [1] checks more than null and 3 do.
    const r = rig({ kv: { [OUTBOX_KEY]: JSON.stringify([null, 3, [1], { ...run(5), name: 'Nova', client_id: 'cid-12345678', region: 'ES' }]) } });
    r.outbox.start();
    await settle();
    expect(r.seeds()).toEqual([5]);
  });

  // Hand-edited or half-written entries the backend would refuse by their form: none is sent, and every
  // valid one around them is, in order and byte for byte as stored.
  it('leaves out entries of the wrong shape and keeps every valid one', async () => {
    const valid = (seed: number, over: Record<string, unknown> = {}) =>
      ({ v: 14, seed, daily: false, score: 10, taps: [1, 2], revives: [], name: 'Nova', client_id: 'cid-12345678', region: 'ES', ...over });
    // Each entry after the first differs from a valid one in a single field. 2 ** 32 is one above
    // the largest unsigned 32-bit seed, and JSON.stringify drops undefined fields, so those
    // entries are stored without them.
    const broken = [
      { seed: 1 },
      valid(2, { taps: '1,2' }),
      valid(3, { taps: [1, -4] }),
      valid(4, { score: '10' }),
      valid(5, { daily: 1 }),
      valid(6, { client_id: 'x' }),
      valid(7, { v: 1.5 }),
      valid(8, { seed: 2 ** 32 }),
      valid(9, { name: null }),
      valid(10, { region: undefined }),
      valid(11, { revives: undefined }),
    ];
    // An empty name, a lower-case region and an unknown extra field are all accepted.
    const kept = [valid(20), valid(21, { name: '', region: 'pt', extra: true }), valid(22, { revives: [30] })];
    const r = rig({ online: false, kv: { [OUTBOX_KEY]: JSON.stringify([kept[0], ...broken, kept[1], kept[2]]) } });
    expect(r.outbox.outboxLoad()).toEqual(kept);
    // Set without calling the listeners, so it is start() that has to send what is stored.
    r.online = true;
    r.outbox.start();
    // One pass per valid entry: its request is answered, then the 9 s pause lets the next one go.
    for (let i = 0; i < kept.length; i++) {
      await settle();
      r.timers.advance(9000);
    }
    await settle();
    expect(r.sent.map((s) => s.init.body)).toEqual(kept.map((k) => JSON.stringify(k)));
    expect(r.stored()).toEqual([]);
  });
});
