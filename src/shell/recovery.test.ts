/*
 * Exercises crash recovery, the black box, the abrupt-close offer and the logging through fakes,
 * with no page or real timers. Starting the app is modelled by `boot`, and two starts over the
 * same `kv` stand for a kill followed by a relaunch, since the store is what survives between
 * them. `playUntil` produces a real simulation state together with its taps and revives, which the
 * recovery must reproduce from the stored snapshot. Time moves only when `timers.advance` is
 * called, so delays can be checked to the millisecond.
 */
import { describe, expect, it } from 'vitest';
import { applyTap, createSim, NOFX, reviveSim, SIM_VERSION, stepSim } from '../sim/index.ts';
import type { SimState } from '../sim/index.ts';
import { manualClock } from '../platform/clock.ts';
import { manualTimers } from '../platform/frames.ts';
import { memoryStore, type KeyValueStore } from '../platform/kv.ts';
import type { RunReport } from '../missions/types.ts';
import { createPlayerStore } from '../state/index.ts';
import { playBot } from '../../tools/bot.ts';
import { ALIVE_KEY, BLACKBOX_KEY, type DiagReport } from '../platform/blackbox.ts';
import { CRASH_QUESTION, createRecovery, PROGRESS_KEY, type Counters, type LiveShell } from './recovery.ts';
import type { RunRec, ScreenState, UiFacade } from './types.ts';


/**
 * Lets promise chains that the caller cannot await run on. The dialog's yes handler starts
 * `box.share()` and discards its promise, so a test has to yield a few microtask turns before it
 * looks at the clipboard.
 */
const settle = async (): Promise<void> => {
  for (let i = 0; i < 5; i++) await Promise.resolve();
};

/**
 * Redeclares the read-only fields of `LiveShell` as writable, so a test can move the shell from
 * one state to another between calls.
 */
interface Live extends LiveShell {
  sim: SimState | null;
  run: RunRec | null;
  challenge: unknown;
  replay: unknown;
  state: ScreenState;
  clock: number;
  fps: number;
}

/** One start of the app over `kv`: a fresh player store, recovery and fakes around it. */
function boot(kv: KeyValueStore = memoryStore(), opts: { ui?: boolean; share?: boolean; clipOk?: boolean; heap?: number | null; trouble?: DiagReport['outbox'] } = {}) {
  // The fixed start time is what the expectations rely on: the stored day `2026-06-17` and the
  // report's `ts` of 10:00 UTC both come from it.
  const clock = manualClock('2026-06-17T10:00:00Z');
  // The player store sits on the same `kv` as the recovery, so a later boot over that `kv` sees
  // the sparks, stats and runs credited earlier.
  const ql = createPlayerStore(kv, clock, { random: () => 0.5, uuid: () => 'cid-12345678' });
  const timers = manualTimers();
  const toasts: string[] = [];
  const confirms: { msg: string; yes: string; no: string; onYes: () => void }[] = [];
  const missions: RunReport[] = [];
  const logs: { level: string; args: unknown[] }[] = [];
  const shared: { title: string; text: string }[] = [];
  const clip: string[] = [];
  // Stays empty until `installLogging` registers its callbacks; a test then calls them to play the
  // part of the browser.
  const hooks: { error?: (m: string, s: string, l: number) => void; rejection?: (r: unknown) => void } = {};
  const counters: Counters = { parts: 40, floats: 2, fx: 1, trail: 30, audioNodes: 5 };
  // The fractional `fps` makes rounding visible (58.6 is sampled as 59), and the finite `snapAt`
  // makes its reset to `-Infinity` visible.
  const live: Live = { sim: null, run: null, challenge: null, replay: null, state: 'menu', clock: 0, fps: 58.6, snapAt: 12 };
  // There is no `isOpen` here, which the offer takes as no panel being open; a test that needs a
  // panel adds the method later.
  const ui: UiFacade = {
    toast: (m) => void toasts.push(m),
    confirm: (msg, yes, no, onYes) => void confirms.push({ msg, yes, no, onYes }),
    syncMissionsBadge: () => void toasts.push('(badge)'),
  };
  // No `atomic` is passed, so `recoverCrashedRun` calls its recovery step directly, without
  // grouping the writes.
  const rec = createRecovery({
    kv,
    clock,
    timers,
    ql,
    optional: () => ({
      ui: opts.ui === false ? null : ui,
      missions: { recordRun: (r) => (missions.push(r), []) },
    }),
    // Hands out the same object at each call, so changes a test makes after `boot` are seen by
    // timers already set.
    live: () => live,
    counters: () => counters,
    outboxSize: () => 3,
    outboxTrouble: () => opts.trouble ?? null,
    debug: {
      onError: (cb) => (hooks.error = cb),
      onRejection: (cb) => (hooks.rejection = cb),
      // An omitted option means 52 MB, while an explicit null must reach the recovery as a
      // platform that does not tell; `??` would merge the two cases.
      heapBytes: () => (opts.heap === undefined ? 52 * 1048576 : opts.heap),
      userAgent: () => 'TestPhone/1',
    },
    screen: { dpr: () => 2, width: () => 390, height: () => 844 },
    clipboard: { writeText: (t) => (clip.push(t), Promise.resolve(opts.clipOk ?? true)) },
    share: opts.share === true ? (title, text) => (shared.push({ title, text }), Promise.reject(new Error('closed'))) : null,
    log: {
      log: (...args) => void logs.push({ level: 'log', args }),
      warn: (...args) => void logs.push({ level: 'warn', args }),
      error: (...args) => void logs.push({ level: 'error', args }),
    },
  });
  return { kv, ql, timers, toasts, confirms, missions, logs, shared, clip, hooks, counters, live, rec, ui };
}

/**
 * Plays a bot's record the way the live loop records it (taps applied before the step, a revive at the
 * tick one past the crash) until `until`, and returns what the player had on screen at that moment.
 */
function playUntil(seed: number, until: number, bot: { skill: number; revive?: boolean }, daily = false) {
  const rec = playBot(seed, bot).record;
  const S = createSim(seed);
  const run: RunRec = { seed, taps: [], revives: [], daily };
  let ti = 0;
  let turned = 0;
  while (S.tick < until) {
    // Handles a single revive: the check compares with `revives[0]` each time, so a death at any
    // other tick throws. After the revive the loop goes on to the taps and the step of that same
    // tick.
    if (S.dead) {
      if (rec.revives[0] !== S.tick) throw new Error('the bot run died before the snapshot');
      run.revives.push(S.tick);
      reviveSim(S);
    }
    // A loop rather than a single check, because several taps can share one tick, as in the list
    // `[4, 4, 20]` used further down.
    while (rec.taps[ti] === S.tick) {
      applyTap(S);
      run.taps.push(S.tick);
      ti += 1;
    }
    // Sums the absolute change of `pa` over each step, as the recovery does around `replayTick`;
    // divided by 2π it gives the expected `laps`.
    const pa = S.pa;
    stepSim(S, NOFX);
    turned += Math.abs(S.pa - pa);
  }
  return { S, run, turned };
}

describe('crash recovery', () => {
  it('rebuilds a killed daily run with a revive up to its snapshot and credits it once at the next start', () => {
    // seed 7 at skill 0.4 revives at tick 1288 and lives past 3000
    const { S, run, turned } = playUntil(7, 3000, { skill: 0.4, revive: true }, true);
    // Guards the premise: without a revive in the record, the rebuild would never go through one.
    expect(run.revives).toEqual([1288]);
    const first = boot();
    first.live.sim = S;
    first.live.run = run;
    // Has to come before `saveProgress`, because `runStarted` clears the stored progress and would
    // delete the snapshot.
    first.rec.runStarted();
    first.rec.saveProgress();
    // the app dies here: no death, no page event

    const next = boot(first.kv);
    const score = Math.floor(S.score);
    // One extra spark for every full 250 points: 1,000 points would add 4, and 999 only 3.
    const earned = S.sparksGot + Math.floor(score / 250);
    expect(next.rec.recoverCrashedRun()).toEqual({ score, earned, ticks: 3000 });
    expect(next.kv.get(PROGRESS_KEY)).toBeNull();
    const { ql } = next;
    // A daily run raises only the daily best, and a recovered one leaves the streak at 0.
    expect([ql.best(true), ql.best(false), ql.sparks(), ql.streakCurrent()]).toEqual([score, 0, earned, 0]);
    expect(ql.topScores()).toEqual([{ s: score, d: true, t: '2026-06-17', n: ql.name() }]);
    const stats = ql.stats();
    // The simulation runs 120 ticks a second, so 3000 ticks make the 25 seconds expected here.
    expect(stats).toMatchObject({ runs: 1, time: 25, collected: S.sparksGot, grazes: S.grazes, bestCombo: S.bestCombo, earned });
    expect(stats.laps).toBeCloseTo(turned / (2 * Math.PI), 9);
    expect(ql.recentRuns()).toEqual([
      { seed: 7, taps: run.taps, revives: [1288], score, daily: true, t: '2026-06-17', v: SIM_VERSION },
    ]);
    expect(next.missions).toEqual([
      { score, combo: S.bestCombo, sparks: S.sparksGot, grazes: S.grazes, time: 25, level: S.level },
    ]);

    // One millisecond short of `RECOVERY_NOTICE_MS`, to pin the delay from both sides.
    next.timers.advance(1399);
    expect(next.toasts).toEqual([]);
    next.timers.advance(1);
    expect(next.toasts).toEqual([`Recuperamos tu partida interrumpida: ${ql.fmt(score)} pts`, '(badge)']);

    // a second start (or a second call) finds nothing left to credit
    expect(next.rec.recoverCrashedRun()).toBeNull();
    const third = boot(first.kv);
    expect([third.rec.recoverCrashedRun(), third.ql.sparks(), third.ql.stats().runs]).toEqual([null, earned, 1]);
  });

  it('a run that goes on after its last snapshot is credited only up to it', () => {
    const { S, run } = playUntil(5, 7500, { skill: 0.9 });
    const first = boot();
    Object.assign(first.live, { sim: S, run });
    // The snapshot is stored as text, so the steps played on `S` afterwards cannot change it.
    first.rec.saveProgress();
    // three more seconds of play that no snapshot saw
    for (let i = 0; i < 360 && !S.dead; i++) stepSim(S, NOFX);
    const next = boot(first.kv);
    const got = next.rec.recoverCrashedRun();
    expect(got?.ticks).toBe(7500);
    expect(got?.score).toBeLessThan(Math.floor(S.score));
    expect(next.ql.streakCurrent()).toBe(0);
  });

  const taps2 = playBot(2, { skill: 0.5 }).record.taps;
  // The defaults pass all the format checks, so a case fails only through what it overrides, or
  // through the score. `JSON.stringify` drops a key whose value is undefined, which is how the
  // case without a version is made.
  const snap = (over: Record<string, unknown>): string =>
    JSON.stringify({ v: SIM_VERSION, seed: 7, daily: false, taps: [], revives: [], tick: 1500, score: 0, ...over });
  // The limits are strict: tick 1200 is refused because it must exceed `MIN_RECOVER_TICKS`. The
  // text `'99999'` would pass a bare `>` comparison through coercion, so its row depends on the
  // type check.
  it.each([
    // seed 2 with these taps has some 400 points at 10 s
    ['a run of exactly 10 s', snap({ seed: 2, taps: taps2, tick: 1200 })],
    ['another simulation version', snap({ v: SIM_VERSION - 1, seed: 2, taps: taps2 })],
    ['no version', snap({ v: undefined, seed: 2, taps: taps2 })],
    // seed 7 without taps dies at tick 382 with 42 points: below 50, nothing is credited
    ['a rebuilt score of 42', snap({})],
    ['taps that are not a list', snap({ taps: '1,2' })],
    ['taps that are not ticks', snap({ seed: 2, taps: [...taps2, 'x'] })],
    ['revives that are not ticks', snap({ seed: 2, taps: taps2, revives: [1.5] })],
    ['a seed that is not a number', snap({ seed: '2', taps: taps2 })],
    ['a tick that is not a number', snap({ seed: 2, taps: taps2, tick: '99999' })],
    ['a list instead of a snapshot', '[1,2,3]'],
    ['broken JSON', '{"v":14,'],
  ])('credits nothing for %s and drops the snapshot without touching other keys', (_, text) => {
    // The 77 sparks stand for earlier progress and must still be there after the snapshot is
    // dropped.
    const kv = memoryStore({ [PROGRESS_KEY]: text, ql_sparks: '77' });
    const b = boot(kv);
    expect(b.rec.recoverCrashedRun()).toBeNull();
    b.timers.advance(5000);
    expect([kv.get(PROGRESS_KEY), b.ql.sparks(), b.ql.stats().runs, b.ql.recentRuns(), b.missions, b.toasts]).toEqual([
      null, 77, 0, [], [], [],
    ]);
  });

  it('rebuilds without revives when the snapshot carries something else in their place', () => {
    const { S, run } = playUntil(2, 1500, { skill: 0.5 });
    // A value that is not an array becomes an empty list of revives, whereas an array with a
    // non-integer such as `[1.5]` rejects the whole snapshot.
    const b = boot(memoryStore({ [PROGRESS_KEY]: snap({ seed: 2, taps: run.taps, revives: 'none', tick: 1500 }) }));
    expect(b.rec.recoverCrashedRun()?.score).toBe(Math.floor(S.score));
    expect(b.ql.recentRuns()[0]?.revives).toEqual([]);
  });

  it('autosaves only an ordinary live run, with its fields in stored order', () => {
    const b = boot();
    const sim = createSim(3);
    for (let i = 0; i < 50; i++) stepSim(sim, NOFX);
    const run: RunRec = { seed: 3, taps: [4, 4, 20], revives: [], daily: true };
    const dead = { ...createSim(3), dead: true };
    // Each refused case breaks one condition of `saveProgress`; the accepted one comes last so
    // that its snapshot is left for the format check below.
    const cases: [Partial<Live>, boolean][] = [
      [{ sim: null, run }, false],
      [{ sim: dead, run }, false],
      [{ sim, run: null }, false],
      [{ sim, run, replay: { taps: [] } }, false],
      [{ sim, run, challenge: { id: 'c1' } }, false],
      [{ sim, run }, true],
    ];
    for (const [live, written] of cases) {
      b.kv.remove(PROGRESS_KEY);
      // Resets the four fields before applying the case, otherwise the replay of one case would
      // also block the next.
      Object.assign(b.live, { sim: null, run: null, replay: null, challenge: null }, live);
      b.rec.saveProgress();
      expect(b.kv.get(PROGRESS_KEY) !== null).toBe(written);
    }
    // Compares the raw text, since comparing parsed objects would not notice a change in field
    // order.
    expect(b.kv.get(PROGRESS_KEY)).toBe(
      `{"v":${SIM_VERSION},"seed":3,"daily":true,"taps":[4,4,20],"revives":[],"tick":50,"score":${Math.floor(sim.score)}}`,
    );
    b.rec.clearProgress();
    expect([b.kv.get(PROGRESS_KEY), b.live.snapAt]).toEqual([null, -Infinity]);
  });
});

describe('black box', () => {
  it('keeps the last 24 samples in its report, sets the alive mark, and a new run starts a new list', () => {
    const b = boot();
    b.live.sim = createSim(1);
    b.live.sim.score = 321.7;
    b.live.sim.level = 2;
    // Takes 31 samples, of which the first 7 fall out: the oldest one kept is number 7, at 21.9 s,
    // stored as 21.
    for (let t = 0; t <= 30; t++) {
      b.live.clock = t * 3 + 0.9;
      b.rec.recordDiag();
    }
    const r = JSON.parse(b.kv.get(BLACKBOX_KEY) ?? 'null') as DiagReport;
    expect(Object.keys(r)).toEqual(['ua', 'v', 'ts', 'dpr', 'scr', 'samples']);
    expect([r.ua, r.v, r.ts, r.dpr, r.scr]).toEqual(['TestPhone/1', SIM_VERSION, Date.UTC(2026, 5, 17, 10), 2, '390x844']);
    expect(r.samples.map((s) => s.t)).toEqual(Array.from({ length: 24 }, (_, i) => (i + 7) * 3));
    expect(r.samples[0]).toEqual({ t: 21, heap: 52, nodes: 5, fps: 59, parts: 40, floats: 2, fx: 1, trail: 30, score: 321, lvl: 2, q: 3 });
    expect(b.kv.get(ALIVE_KEY)).toBe('play');

    // Empties the sample list, so the next sample is the only one; with no simulation it records
    // score and level as 0.
    b.rec.runStarted();
    b.live.sim = null;
    b.rec.recordDiag();
    const after = b.rec.diagReport();
    expect(after?.samples).toHaveLength(1);
    expect(after?.samples[0]).toMatchObject({ score: 0, lvl: 0 });
  });

  it('reports a failing outbox (a refused key) in the black box while it lasts', () => {
    const b = boot(memoryStore(), { trouble: { status: 401, fails: 4, retryMs: 120000 } });
    b.rec.recordDiag();
    expect(b.rec.diagReport()?.outbox).toEqual({ status: 401, fails: 4, retryMs: 120000 });
  });

  it('heap reads 0 in samples and n/d in the memory line where the platform does not tell', () => {
    const b = boot(memoryStore(), { heap: null });
    b.rec.recordDiag();
    expect(b.rec.diagReport()?.samples[0]?.heap).toBe(0);
    b.rec.installLogging();
    b.live.clock = 61.7;
    b.timers.advance(30000);
    expect(b.logs).toEqual([
      { level: 'log', args: ['[Quillora] t=61s heap=n/d parts=40 floats=2 fx=1 trail=30 audioNodes=5 outbox=3'] },
    ]);
  });
});

describe('crash check and report', () => {
  // Leaves a report of one sample from a first start and returns the second start over the same
  // store. Null ends the first start through `diagDone`, which removes the mark but keeps the
  // report; a string replaces the mark.
  const withReport = (alive: string | null) => {
    const first = boot();
    first.rec.runStarted();
    first.live.clock = 4;
    first.rec.recordDiag();
    if (alive === null) first.rec.diagDone();
    else first.kv.set(ALIVE_KEY, alive);
    return boot(first.kv);
  };

  it('after an abrupt close: a warning with the report, then the offer 1700 ms later; sharing copies it', async () => {
    const b = withReport('play');
    expect(b.rec.crashCheck()).toBe(true);
    // The mark is cleared as soon as it has been read, so one abrupt close is announced at one
    // start only.
    expect(b.kv.get(ALIVE_KEY)).toBeNull();
    const report = b.rec.diagReport();
    expect(b.logs).toEqual([
      { level: 'warn', args: ['[Quillora] CIERRE INESPERADO en la última partida. Informe:', JSON.stringify(report)] },
    ]);
    b.timers.advance(1699);
    expect(b.confirms).toHaveLength(0);
    b.timers.advance(1);
    expect(b.confirms.map((c) => [c.msg, c.yes, c.no])).toEqual([[CRASH_QUESTION, 'Compartir', 'Ahora no']]);
    b.confirms[0]?.onYes();
    await settle();
    expect(b.clip).toEqual([`Quillora — informe de cierre inesperado\n${JSON.stringify(report, null, 1)}`]);
    expect(b.toasts).toEqual(['Informe copiado al portapapeles']);
    // the next start after a normal close offers nothing
    expect(boot(b.kv).rec.crashCheck()).toBe(false);
  });

  // a first run of the day was lost this way: the dialog opened over it and the ship died unseen
  it('waits for the menu: never over a run started before the offer, nor over an open panel', () => {
    const b = withReport('play');
    let panel = false;
    // Works although it is added after `boot`, because the offer looks for `isOpen` each time it
    // fires.
    b.ui.isOpen = () => panel;
    expect(b.rec.crashCheck()).toBe(true);
    b.live.state = 'play';
    // Each blocked offer sets its timer again for another 1700 ms, so this covers four refused
    // attempts.
    b.timers.advance(1700 * 4);
    b.live.state = 'over';
    b.timers.advance(1700);
    expect(b.confirms).toHaveLength(0);
    b.live.state = 'menu';
    panel = true;
    b.timers.advance(1700);
    expect(b.confirms).toHaveLength(0);
    panel = false;
    b.timers.advance(1700);
    expect(b.confirms.map((c) => c.msg)).toEqual([CRASH_QUESTION]);
    b.timers.advance(1700 * 3);
    // Once the question has been shown no timer remains, so it cannot come back in the same
    // session.
    expect([b.confirms.length, b.timers.pending()]).toEqual([1, 0]);
  });

  it('a replay never sets the alive mark, so its end leaves no false crash behind', () => {
    const b = boot();
    // Both guards matter: this argument keeps `runStarted` from setting the mark, and
    // `live.replay` keeps `recordDiag` from setting it at each sample.
    b.rec.runStarted(true);
    b.live.sim = createSim(3);
    b.live.replay = { taps: [] };
    for (let t = 0; t < 5; t++) b.rec.recordDiag();
    expect(b.kv.get(ALIVE_KEY)).toBeNull();
    expect(b.rec.diagReport()?.samples).toHaveLength(5);
    expect(boot(b.kv).rec.crashCheck()).toBe(false);
  });

  it.each([
    ['hidden before the kill', null],
    ['a mark that is not play', 'true'],
  ])('gives no report when %s', (_, alive) => {
    const b = withReport(alive);
    expect(b.rec.crashCheck()).toBe(false);
    // Runs well past `CRASH_OFFER_MS`, so a late offer would show up here.
    b.timers.advance(5000);
    expect([b.logs, b.confirms, b.timers.pending()]).toEqual([[], [], 0]);
  });

  it('skips the offer while the menu facade is absent', () => {
    const first = withReport('play');
    const b = boot(first.kv, { ui: false });
    b.kv.set(ALIVE_KEY, 'play');
    expect(b.rec.crashCheck()).toBe(true);
    // With no facade the offer passes its menu check, asks nobody and is not set again.
    expect(() => b.timers.advance(1700)).not.toThrow();
  });

  it('shares through the phone sheet, prints when the clipboard refuses, and says so when there is no report', async () => {
    // This share sheet rejects, as when the player closes it; `diagShare` must still resolve,
    // without falling back to the clipboard or showing a toast.
    const phone = boot(withReport('play').kv, { share: true });
    await phone.rec.diagShare();
    expect(phone.shared.map((s) => s.title)).toEqual(['Quillora — informe de cierre']);
    expect([phone.clip, phone.toasts]).toEqual([[], []]);

    const refused = boot(withReport('play').kv, { clipOk: false });
    await refused.rec.diagShare();
    // The printed text is the very one the clipboard refused, so the report can still be taken
    // from the console.
    expect(refused.logs.map((l) => l.args[0])).toEqual([refused.clip[0]]);
    expect(refused.toasts).toEqual([]);

    const none = boot(memoryStore({ [BLACKBOX_KEY]: 'garbage' }));
    expect(none.rec.diagReport()).toBeNull();
    await none.rec.diagShare();
    expect([none.toasts, none.clip]).toEqual([['No hay informe que enviar'], []]);
  });

  it('QLDiag prints the stored report and returns it', () => {
    const b = withReport('play');
    const r = b.rec.QLDiag();
    expect(r?.samples).toHaveLength(1);
    expect(b.logs).toEqual([{ level: 'log', args: ['[Quillora] blackbox:', JSON.stringify(r)] }]);
  });
});

describe('error and memory logging', () => {
  it('writes uncaught errors and rejections, and a memory line every 30 s that never throws', () => {
    const b = boot();
    b.rec.installLogging();
    b.hooks.error?.('boom', 'https://x/app.js', 12);
    b.hooks.rejection?.('nope');
    // Just under 30 s, to show that the line cuts the fraction: it prints `t=29s`, not 30.
    b.live.clock = 29.99;
    b.timers.advance(30000);
    b.counters.parts = 41;
    b.live.clock = 60;
    b.timers.advance(30000);
    expect(b.logs).toEqual([
      { level: 'error', args: ['[Quillora] error:', 'boom', 'https://x/app.js:12'] },
      { level: 'error', args: ['[Quillora] promesa rechazada:', 'nope'] },
      { level: 'log', args: ['[Quillora] t=29s heap=52 MB parts=40 floats=2 fx=1 trail=30 audioNodes=5 outbox=3'] },
      { level: 'log', args: ['[Quillora] t=60s heap=52 MB parts=41 floats=2 fx=1 trail=30 audioNodes=5 outbox=3'] },
    ]);
    // Makes reading a counter throw inside the timer callback; the line is then skipped, which is
    // why the log still holds four entries.
    Object.defineProperty(b.counters, 'parts', { get: () => { throw new Error('renderer gone'); } });
    expect(() => b.timers.advance(30000)).not.toThrow();
    expect(b.logs).toHaveLength(4);
  });
});
