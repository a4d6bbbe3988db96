/*
 * Drives the game shell without a browser: rig() builds a shell on the real simulator and a real
 * player store, with fakes for sound, ads, drawing and clipboard that record what they are asked
 * to do. Frame time moves through run(), wall time through the manual clock, and presses or keys
 * go straight to the shell between frames. Bot records supply presses for exact ticks, so live
 * results can be compared with headless replays. Where an end is needed without playing, deadRun
 * sets the figures and the test calls onDeath itself. Buttons have places only after overlay() has
 * run or a test has written their rectangles.
 */
import { describe, expect, it } from 'vitest';
import { NOFX, QuilloraSim, SIM_VERSION, TICK, createSim, replayRun } from '../sim/index.ts';
import type { SimState } from '../sim/index.ts';
import { atomicStore, memoryStore, type KeyValueStore } from '../platform/kv.ts';
import { manualTimers } from '../platform/frames.ts';
import { createOutbox } from '../social/outbox.ts';
import { manualClock } from '../platform/clock.ts';
import { createPlayerStore } from '../state/index.ts';
import { playBot } from '../../tools/bot.ts';
import type { MusicControl, MusicMode, Sfx } from '../audio/api.ts';
import { computeView } from './render/view.ts';
import { createShell, type GameShell } from './index.ts';
import { reconcileMusic, wantedTheme } from './music.ts';
import { sparksEarned } from './credit.ts';
import { unlockedTexts } from './screens.ts';
import { OVER_GUARD } from './core.ts';
import type { Optional, ScreenState, ShellDeps, UiFacade } from './types.ts';
import { readAnswer } from '../protocol/social.ts';
import type { SocialAction, SocialAnswer, SocialFailure, SocialOk } from '../protocol/social.ts';

/**
 * One frame is one simulation tick: run(n) advances a run in play by n ticks, so a press sent
 * after run(3) is recorded at tick 3. Tests that need other frame lengths pass them to run.
 */
const FRAME_MS = 1000 / 120;

/**
 * What a test can steer or read back. The fakes look up clip, ad and opt when they are called, so
 * assigning to them after the shell is built takes effect at once. The arrays keep the order of
 * calls and are not cleared between runs of one rig.
 */
interface Rig {
  shell: GameShell;
  ql: ReturnType<typeof createPlayerStore>;
  clock: ReturnType<typeof manualClock>;
  opt: Optional;
  sounds: string[];
  music: MusicControl & { calls: string[] };
  draws: number;
  logs: string[];
  floats: string[];
  flashes: string[];
  submitted: { score: number; revives: number[] }[];
  clip: { ok: boolean; text: string | null };
  /**
   * pending doubles as the sign that an ad is up, because showing() is true while it is not null.
   * Calling it hands out the reward but does not close the ad; a test has to set it to null for
   * that.
   */
  ad: { pending: (() => void) | null; calls: number; available: boolean };
  pageStates: ScreenState[];
  /** Autosave and black-box hooks in the order called. */
  marks: string[];
  /** Frames advancing `ms` each; returns the shell's clock. */
  run(frames: number, ms?: number): void;
  /**
   * Milliseconds passed to shell.frame, starting at 0 and moved by run() alone. It is apart from
   * clock, the wall time behind daily seeds, so waiting out a delay on a screen does not bring
   * midnight closer.
   */
  now: number;
}

interface RigStore {
  kv: KeyValueStore;
  atomic?: <T>(fn: () => T) => T;
  submitRun?: ShellDeps['submitRun'];
}

/**
 * Randomness and ids are fixed, so two rigs given the same input behave alike. A test passes start
 * for midnight cases, store for writes that fail, and extra to replace whole dependencies; extra
 * is spread last and wins over the defaults.
 */
function rig(start = '2026-03-10T12:00:00Z', store?: RigStore, extra: Partial<ShellDeps> = {}): Rig {
  const clock = manualClock(start);
  const ql = createPlayerStore(store?.kv ?? memoryStore(), clock, { random: () => 0.5, uuid: () => 'u' });
  // on and mode are getters over this one variable, so the shell sees a change of theme as soon as
  // play or stop has run, just as it would with a live player.
  let mode: MusicMode | '' = '';
  const music = {
    calls: [] as string[],
    get on() {
      return mode !== '';
    },
    get mode() {
      return mode;
    },
    intensity: 0,
    hyper: 0,
    // Reaches calls through this, so play and stop have to be called as methods of the music
    // object; a detached reference would fail.
    play(m: MusicMode) {
      mode = m;
      this.calls.push(`play:${m}`);
    },
    stop() {
      mode = '';
      this.calls.push('stop');
    },
  };
  const sounds: string[] = [];
  const sfx: Sfx = {
    // Joins the arguments into one text that tests compare whole, such as
    // beep:300:0.05:square:0.03. A fifth argument is added just when it was given, as in
    // beep:520:0.2:triangle:0.06:900.
    beep: (f, d, tp, v, sl) => void sounds.push(`beep:${f}:${d}:${tp}:${v}${sl === undefined ? '' : `:${sl}`}`),
    uiNote: () => undefined,
    uiSound: (k) => void sounds.push(`ui:${k}`),
    startSound: () => void sounds.push('start'),
    vib: () => undefined,
    toggleSound: () => void sounds.push('toggle'),
    audioTime: () => null,
    unlock: () => undefined,
    suspend: () => void sounds.push('suspend'),
    resume: () => void sounds.push('resume'),
    liveNodes: () => 0,
  };
  const r: Rig = {
    ql, clock, sounds, music,
    opt: {},
    draws: 0,
    logs: [],
    floats: [],
    flashes: [],
    submitted: [],
    clip: { ok: true, text: null },
    ad: { pending: null, calls: 0, available: true },
    pageStates: [],
    marks: [],
    now: 0,
    // now is raised before the call, so run(1) arrives one step after the frame at 0 that rig()
    // sends. Frames run synchronously: state and draws are settled when run returns, but promises
    // still need an await.
    run(frames, ms = FRAME_MS) {
      for (let i = 0; i < frames; i++) {
        r.now += ms;
        r.shell.frame(r.now);
      }
    },
    shell: null as unknown as GameShell,
  };
  const view = computeView(390, 844, 1);
  r.shell = createShell({
    sim: QuilloraSim,
    ql,
    skins: {
      // The thresholds let one best score of 12000 reach two skins together, while ship_bola has
      // no points condition and must not turn up among the unlocked ones.
      all: () => [
        { id: 'ship_bola', name: 'Bola', get: {} },
        { id: 'ship_cometa', name: 'Cometa', get: { points: 10000 } },
        { id: 'trail_x', name: 'Rastro', get: { points: 3000 } },
      ],
    },
    ads: {
      available: () => r.ad.available,
      // The callback is kept, not run, so a test decides whether the reward comes at once, late or
      // not at all.
      showRewarded: (onReward) => {
        r.ad.calls += 1;
        r.ad.pending = onReward;
      },
      showing: () => r.ad.pending !== null,
    },
    sfx,
    music,
    fx: {
      FX: NOFX,
      reset: () => undefined,
      // The height is stored relative to the centre of the view, which keeps expectations
      // independent of the screen size chosen above.
      addFloat: (_x, y, txt, c) => void r.floats.push(`${txt}|${c}|${y - view.cy}`),
      setFlash: (v, col) => void r.flashes.push(`${v}:${col}`),
    },
    screen: {
      view: () => view,
      update: () => undefined,
      draw: () => {
        r.draws += 1;
      },
      clearTrail: () => undefined,
    },
    frames: { request: () => undefined },
    now: () => clock.now(),
    random: () => 0.25,
    clipboard: { writeText: (t) => Promise.resolve(r.clip.ok ? ((r.clip.text = t), true) : false) },
    log: (...a) => void r.logs.push(a.map(String).join(' ')),
    logError: (...a) => void r.logs.push(`error: ${a.map(String).join(' ')}`),
    pageState: (s) => void r.pageStates.push(s),
    lockPortrait: () => undefined,
    bridge: { native: true, onBack: () => undefined, haptics: () => false, exitApp: () => void sounds.push('exit') },
    // A getter over r.opt: optional modules can be swapped or removed in the middle of a test by
    // assigning a new object.
    optional: () => r.opt,
    submitRun: (rec) => {
      // revives is kept by reference. The lengths [0, 1] expected after a revived run therefore
      // also show that the record sent at the first death was not extended later by the revive.
      r.submitted.push({ score: rec.score, revives: rec.revives });
      store?.submitRun?.(rec);
    },
    ...(store?.atomic ? { atomic: store.atomic } : {}),
    recovery: {
      runStarted: () => void r.marks.push('runStarted'),
      saveProgress: () => void r.marks.push('saveProgress'),
      recordDiag: () => void r.marks.push('recordDiag'),
      clearProgress: () => void r.marks.push('clearProgress'),
      diagDone: () => void r.marks.push('diagDone'),
    },
    ...extra,
  });
  // Gives the loop its time base at 0, so that the first run() has an earlier frame to measure
  // from.
  r.shell.frame(0);
  return r;
}

/** A sim whose figures are set by hand, dead, as the loop leaves it before onDeath. */
function deadRun(r: Rig, score: number, sparks: number, daily = false): SimState {
  const g = r.shell.g;
  // The run starts with no taps and stays at tick 0, so a score set by hand does not match its
  // replay, as the 900-point case shows. A daily seed is taken from the wall clock at this moment,
  // which matters when a test crosses midnight before calling onDeath.
  r.shell.startGame(daily ? QuilloraSim.dailySeed(new Date(r.clock.now())) : 7, daily, null, null);
  const S = g.sim as SimState;
  S.score = score;
  S.sparksGot = sparks;
  // The state is still play after this. The caller has to call onDeath, which credits the run and
  // moves to over; between the two a test can still move the clock.
  S.dead = true;
  return S;
}

/** Frames of 50 ms (the frame caps dt at 0.1 s, so a long wait takes many frames). */
const wait = (r: Rig, seconds: number): void => r.run(Math.round(seconds / 0.05), 50);

/**
 * done is asked before each frame, so it can also send the presses due at the current tick. After
 * max frames, about 28 minutes of play, it returns quietly, and the expectations behind the call
 * have to notice that the condition was not met.
 */
const playUntil = (r: Rig, done: () => boolean, max = 200_000): void => {
  for (let i = 0; i < max && !done(); i++) r.run(1);
};

describe('the frame', () => {
  it('after a 2 s stall advances the clock by 0.1 s and runs 12 ticks, keeping no backlog', () => {
    const r = rig();
    r.shell.startGame(1, false, null, null);
    const c0 = r.shell.g.clock;
    // The 2 s are cut to 0.1 s, and 0.1 × 120 gives 12 ticks. The other 228 ticks are thrown away:
    // the two frames of 1/60 s that follow add 2 ticks each and end at 16, with no catching up.
    r.run(1, 2000);
    expect(r.shell.g.clock - c0).toBeCloseTo(0.1, 12);
    expect(r.shell.g.sim?.tick).toBe(12);
    expect(r.shell.g.acc).toBeLessThan(TICK);
    r.run(2, 1000 / 60);
    expect(r.shell.g.sim?.tick).toBe(16);
  });

  it('records three presses of one frame at one tick: one flips, one is buffered, one is dropped', () => {
    const r = rig();
    r.shell.startGame(5, false, null, null);
    r.run(3);
    const S = r.shell.g.sim as SimState;
    const tr = S.tr;
    for (let i = 0; i < 3; i++) r.shell.press(null);
    // The sound belongs to the press and comes before a tick has run, so even the press that is
    // dropped later is heard.
    expect(r.sounds.filter((x) => x === 'beep:300:0.05:square:0.03')).toHaveLength(3);
    r.run(1);
    // The record keeps the dropped press as well. It lists what was pressed, and the simulator
    // decides what becomes of it, so a replay fed the same three taps has to drop the third by the
    // same rule. tapQ at 1 is the second press, still waiting.
    expect(r.shell.g.run?.taps).toEqual([3, 3, 3]);
    expect(S.tr).not.toBe(tr);
    expect(S.tapQ).toBe(1);
  });

  it('steps nothing and draws nothing while a panel is open, and ignores presses and keys', () => {
    const r = rig();
    const ui: UiFacade = { isOpen: () => true };
    r.opt = { ui };
    const draws = r.draws;
    r.shell.press(null);
    r.shell.key({ key: 'd', code: 'KeyD', preventDefault: () => undefined });
    r.run(3);
    expect(r.shell.g.state).toBe('menu');
    expect(r.draws).toBe(draws);
    r.opt = {};
    r.run(1);
    // Frames keep arriving under a panel and are passed over, so closing it needs no restart: the
    // next frame draws.
    expect(r.draws).toBe(draws + 1);
  });

  it('ignores keys and presses while the tutorial veil covers the menu, not the drawing', () => {
    // The veil is no panel, so without this Space would start a run that plays blind under it.
    const r = rig();
    r.opt = { ui: { isOpen: () => false, tutorialActive: () => true } };
    r.shell.key({ key: ' ', code: 'Space', preventDefault: () => undefined });
    r.shell.key({ key: 'd', code: 'KeyD', preventDefault: () => undefined });
    r.shell.press(null);
    r.run(2);
    expect(r.shell.g.state).toBe('menu');
    // The same Space that was ignored before now starts a run, which shows that the veil alone
    // held it back.
    r.opt = { ui: { isOpen: () => false, tutorialActive: () => false } };
    r.shell.key({ key: ' ', code: 'Space', preventDefault: () => undefined });
    expect(r.shell.g.state).toBe('play');
  });

  it('leaves Space, Enter and the arrow to a focused control and every key to a text field, and makes Escape the back button over a panel or the tutorial', () => {
    // A focused menu button pressed with Space used to start a run instead of pressing the button; and
    // D did nothing while a menu button kept the focus.
    const r = rig();
    const seen: string[] = [];
    let open = false;
    let tut = false;
    r.opt = { ui: { isOpen: () => open, closeTop: () => void seen.push('closeTop'), tutorialActive: () => tut, tutorialSkip: () => void seen.push('skip') } };
    let prevented = 0;
    // code stays empty so that key alone decides. prevented counts the calls of preventDefault,
    // because an ignored key must keep its browser action, such as pressing the focused button or
    // typing the letter.
    const k = (key: string, onControl: boolean): void => r.shell.key({ key, code: '', onControl, preventDefault: () => void prevented++ });
    for (const key of [' ', 'Enter', 'ArrowUp']) k(key, true);
    for (const key of ['d', 'm', 'D']) r.shell.key({ key, code: '', onControl: true, onField: true, preventDefault: () => void prevented++ });
    expect([r.shell.g.state, prevented, r.sounds.includes('toggle')]).toEqual(['menu', 0, false]);
    open = true;
    k('Escape', true);
    open = false;
    tut = true;
    k('Escape', false);
    tut = false;
    // Escape works even with a control focused, and both presses are taken from the browser, which
    // makes 2. With a panel open it closes the panel; with the tutorial up it skips it.
    expect([seen, prevented]).toEqual([['closeTop', 'skip'], 2]);
    // Letters do nothing on a focused button, so unlike Space they stay shortcuts there. Only a
    // text field keeps them for itself.
    k('d', true);
    expect([r.shell.g.state, r.shell.g.run?.daily]).toEqual(['play', true]);
    k('Escape', false);
    expect(r.shell.g.state).toBe('pause');
  });
});

describe('a live run played through presses', () => {
  // The strongest check of the recorder: presses that reach the loop at chosen ticks must give a record
  // whose headless replay reproduces the live score exactly, revive included.
  it('reproduces a bot run tick for tick, verifies it at both deaths and credits the revived run once', () => {
    // The seed and skill give a run that is revived once. The next line checks this first, since
    // without a second death the loop below would run to its limit.
    const bot = playBot(4242, { skill: 0.55, revive: true });
    expect(bot.record.revives).toHaveLength(1);
    const r = rig();
    const g = r.shell.g;
    const reports: unknown[][] = [];
    r.opt = { missions: { recordRun: (...a: unknown[]) => (reports.push(a), []) } };
    r.shell.startGame(bot.record.seed, false, null, null);
    const taps = bot.record.taps;
    let ti = 0;
    // what the player store holds after each death, beside the run's own figures at that moment
    const seen: { sparks: number; stats: ReturnType<typeof r.ql.stats>; recents: ReturnType<typeof r.ql.recentRuns>; scores: number[]; run: { score: number; collected: number; time: number; earned: number } }[] = [];
    for (let i = 0; i < 400_000 && seen.length < 2; i++) {
      if (g.state === 'play' && g.sim) {
        // Several taps can share one tick, hence a while and not an if. Taps go out in play only;
        // during the countdown the tick stands still, and a tap sent then would be ignored while
        // ti moved on.
        while (taps[ti] === g.sim.tick) {
          r.shell.press(null);
          ti += 1;
        }
      }
      const before = g.state;
      r.run(1);
      // A death is the change from play to over within one frame. Testing the state alone would
      // count the same death again on the frames that follow.
      if (before === 'play' && g.state === 'over') {
        const S = g.sim as SimState;
        expect(r.shell.lastRun?.verified).toBe(true);
        seen.push({
          sparks: r.ql.sparks(), stats: r.ql.stats(), recents: r.ql.recentRuns(), scores: r.ql.topScores().map((e) => e.s),
          run: { score: Math.floor(S.score), collected: S.sparksGot, time: S.tick / 120, earned: sparksEarned(S.score, S.sparksGot) },
        });
        if (seen.length === 1) {
          // A revive is refused until the screen shows its buttons, and 1.5 s is past that. Then
          // the reward is called and pending is set to null to close the ad, since the fake does
          // neither by itself.
          wait(r, 1.5);
          r.shell.askRevive();
          r.ad.pending?.();
          r.ad.pending = null;
          expect(g.state).toBe('revive');
          expect(g.reviveKind).toBe('revive');
          expect(r.sounds).toContain('beep:520:0.2:triangle:0.06:900');
        }
      }
    }
    expect(seen).toHaveLength(2);
    // The whole record has to match, not just the score: taps from before and after the revive
    // form one list, counted in ticks of one run, and the revive is an entry of its own.
    expect(g.run?.taps).toEqual(bot.record.taps);
    expect(g.run?.revives).toEqual(bot.record.revives);
    expect(r.shell.lastRun?.score).toBe(bot.result.score);
    const [first, last] = seen as [typeof seen[0], typeof seen[0]];
    expect(last.run.score).toBeGreaterThan(first.run.score);
    // At each death the store holds exactly one run: the whole run so far, never the two passes summed.
    for (const at of [first, last]) {
      // The end of the revived run replaces what the first death had stored. If 10 sparks were
      // earned at the first death and 25 by the second, the store must hold 25, not 35.
      expect(at.sparks).toBe(at.run.earned);
      expect(at.stats).toMatchObject({ runs: 1, collected: at.run.collected, earned: at.run.earned, bestRunTime: at.run.time });
      expect(at.stats.time).toBeCloseTo(at.run.time, 9);
      expect(at.recents).toHaveLength(1);
      expect(at.recents[0]?.score).toBe(at.run.score);
      expect(at.scores).toEqual([at.run.score]);
    }
    expect(last.recents[0]?.revives).toEqual(bot.record.revives);
    expect(r.shell.g.lastEarn?.earned).toBe(last.run.earned);
    // the missions hear the run again with what they were told the first time, so they count it once
    expect(reports).toHaveLength(2);
    expect(reports[0]).toHaveLength(1);
    expect(reports[1]?.[1]).toEqual(reports[0]?.[0]);
    expect(reports[1]?.[0]).toMatchObject({ score: last.run.score, sparks: last.run.collected });
    // both records are real runs the backend can check; the final one carries the revive
    expect(r.submitted.map((x) => x.revives.length)).toEqual([0, 1]);
    // One line for each death: the check replays the record as it stood at that moment, first
    // without the revive and then with it.
    expect(r.logs.filter((l) => l.endsWith('-> COINCIDE'))).toHaveLength(2);
    expect(r.shell.canRevive()).toBe(false);
  });
});

describe('the buttons the shell publishes from the laid-out screens', () => {
  it('takes each screen\'s buttons; the pause control goes outside play; a game over still fading keeps the last ones', () => {
    const r = rig();
    // A fixed width of 7 per character replaces text measuring, so no canvas is needed. It has to
    // be called again after a change of state, because button() reports what the last layout
    // published.
    const lay = (): void => void r.shell.overlay(computeView(390, 844, 1), (t) => 7 * t.length);
    lay();
    expect([r.shell.button('free'), r.shell.button('daily')].every((b) => b !== null)).toBe(true);
    r.shell.startGame(7, false, null, null);
    lay();
    const pause = r.shell.button('pause');
    expect(pause).not.toBeNull();
    // the hit tests and the twin go by these: a press on the pause control's place pauses
    if (pause) r.shell.press({ x: pause.x + pause.w / 2, y: pause.y + pause.h / 2 });
    expect(r.shell.g.state).toBe('pause');
    lay();
    expect([r.shell.button('pause'), r.shell.button('resume') !== null, r.shell.button('sound') !== null]).toEqual([null, true, true]);
    const menu = r.shell.button('menu');
    deadRun(r, 100, 0);
    r.shell.onDeath();
    lay();
    // the explosion is still shown: no screen yet, and the menu press keeps the pause screen's place
    expect([r.shell.button('resume'), r.shell.button('retry'), r.shell.button('menu')]).toEqual([null, null, menu]);
    wait(r, 2);
    lay();
    expect(r.shell.button('retry')).not.toBeNull();
    expect(r.shell.button('menu')).not.toEqual(menu);
    // Revive is expected just when canRevive() agrees, so the list follows the shell's own rule,
    // while the order of the buttons is fixed.
    expect(r.shell.laid.buttons.map((b) => b.key)).toEqual(['revive', 'retry', 'menu'].filter((k) => k !== 'revive' || r.shell.canRevive()));
  });
});

describe('the game-over screen', () => {
  // No screen is laid out here, so the two rectangles are written by hand: retry covers x 100 to
  // 300 and y 500 to 546, menu covers the same width and y 558 to 604. after is counted from the
  // death in frame time.
  const overAt = (r: Rig, after: number): void => {
    deadRun(r, 100, 0);
    r.shell.onDeath();
    r.shell.g.btnRetry = { x: 100, y: 500, w: 200, h: 46 };
    r.shell.g.btnMenu = { x: 100, y: 558, w: 200, h: 46 };
    wait(r, after);
  };

  // Two delays are bracketed. Buttons start to answer between 1.1 and 1.2 s; keys and presses
  // elsewhere are still ignored at 1.3 s and retry at 1.45 s. The points (300, 546) and (100, 558)
  // are corners of the rectangles, so edges have to count as inside, while x = 20 lies left of
  // both buttons.
  it.each([
    ['pointer on Reintentar', 1.1, { x: 300, y: 546 }, 'over'],
    // interactive as soon as the screen shows its buttons
    ['pointer on Reintentar', 1.2, { x: 300, y: 546 }, 'play'],
    ['pointer on Menú', 1.2, { x: 100, y: 558 }, 'menu'],
    ['pointer beside the buttons', 1.3, { x: 20, y: 546 }, 'over'],
    // anywhere else retries once the guard is over
    ['pointer beside the buttons', 1.45, { x: 20, y: 546 }, 'play'],
    ['key', 0.6, null, 'over'],
    ['key', 1.3, null, 'over'],
    ['key', 1.45, null, 'play'],
  ] as const)('%s at %s s after the death -> %s', (_what, after, p, want) => {
    const r = rig();
    overAt(r, after);
    const seed = r.shell.g.run?.seed;
    r.shell.press(p);
    expect(r.shell.g.state).toBe(want);
    // deadRun plays seed 7, so a retry that took over the old seed would be caught here. A free
    // retry has to draw a new course.
    if (want === 'play') expect(r.shell.g.run?.seed).not.toBe(seed);
    if (want === 'menu') expect(r.shell.g.sim).toBeNull();
  });

  it.each([
    ['keys', (r: Rig) => r.shell.key({ key: ' ', code: 'Space', preventDefault: () => undefined })],
    ['touches beside the buttons', (r: Rig) => r.shell.press({ x: 20, y: 700 })],
  ] as const)('%s mashed through a death leave the game-over screen up for the whole guard', (_what, mash) => {
    // The fault: keys retried 0.5 s after a death, so a player mashing Space never saw the score.
    const r = rig();
    r.shell.startGame(7, false, null, null);
    r.shell.g.btnRetry = { x: 100, y: 500, w: 200, h: 46 };
    const first = r.shell.g.run;
    let retriedAt = -1;
    // Six frames make 0.05 s between presses. The first press after the guard has to retry, so the
    // time found is at most OVER_GUARD + 0.05, and the limit of 0.06 leaves room for rounding. If
    // no retry comes, retriedAt stays at -1 and the first expectation fails.
    for (let i = 0; i < 400 && retriedAt < 0; i++) {
      const over = r.shell.g.state === 'over';
      // Read before the press, since a retry replaces the run. The retry itself is recognised by a
      // new run object, because the state alone could also be play from the first run.
      const since = r.shell.g.clock - r.shell.g.deadClock;
      mash(r);
      if (over && r.shell.g.run !== first) retriedAt = since;
      r.run(6);
    }
    expect(retriedAt).toBeGreaterThanOrEqual(OVER_GUARD);
    expect(retriedAt).toBeLessThan(OVER_GUARD + 0.06);
  });

  it('a held key is one press: its repeats neither tap nor restart nor pause', () => {
    const r = rig();
    // The first event of a hold counts, those marked repeat do not. For Space this gives a start
    // without a tap, then a single tap. For P, repeats taken as presses would leave the pause
    // again at once.
    const hold = (k: string, code: string, n: number): void => {
      r.shell.key({ key: k, code, preventDefault: () => undefined });
      for (let i = 0; i < n; i++) r.shell.key({ key: k, code, repeat: true, preventDefault: () => undefined });
    };
    hold(' ', 'Space', 12);
    expect(r.shell.g.state).toBe('play');
    r.run(1);
    hold(' ', 'Space', 12);
    r.run(1);
    expect(r.shell.g.run?.taps).toHaveLength(1);
    hold('p', 'KeyP', 5);
    expect(r.shell.g.state).toBe('pause');
  });

  it('refuses a revive before the screen shows and key R within 1.4 s, ignores input under the ad, and drops a late reward', () => {
    const r = rig();
    // The waits add up to 1.0, 1.3 and 1.45 s after the death. At the first the screen is not up
    // yet, at the second the guard still holds back the key, and at the third the ad opens.
    overAt(r, 1.0);
    r.shell.askRevive();
    expect(r.ad.calls).toBe(0);
    wait(r, 0.3);
    r.shell.key({ key: 'R', code: 'KeyR', preventDefault: () => undefined });
    expect(r.ad.calls).toBe(0);
    wait(r, 0.15);
    r.shell.key({ key: 'R', code: 'KeyR', preventDefault: () => undefined });
    expect(r.ad.calls).toBe(1);
    // The guard is over by now, so without the block under an ad the press would retry and the key
    // would ask for a second ad.
    r.shell.press(null);
    r.shell.key({ key: 'r', code: 'KeyR', preventDefault: () => undefined });
    expect([r.shell.g.state, r.ad.calls]).toEqual(['over', 1]);
    const reward = r.ad.pending;
    r.ad.pending = null;
    // a provider that answers late, after the player has moved on
    r.shell.startGame(11, false, null, null);
    // The reward belongs to the run that died, while this one has replaced it. Paying it out here
    // would put a revive into the record of a living run that asked for none.
    const run = r.shell.g.run;
    reward?.();
    expect(r.shell.g.state).toBe('play');
    expect(run?.revives).toEqual([]);
  });

  it('a daily retry after midnight UTC plays the new day', () => {
    const r = rig('2026-03-10T23:59:50Z');
    deadRun(r, 10, 0, true);
    r.shell.onDeath();
    const before = r.shell.g.run?.seed;
    // Ten seconds before midnight plus 20 s is ten seconds past it, and wait moves frame time
    // only. The retry has to take its seed from the clock at the press, not from the run that
    // ended.
    r.clock.advance(20_000);
    wait(r, 1.5);
    r.shell.press(null);
    expect(r.shell.g.run?.daily).toBe(true);
    expect(r.shell.g.run?.seed).toBe(QuilloraSim.dailySeed(new Date('2026-03-11T00:00:10Z')));
    expect(r.shell.g.run?.seed).not.toBe(before);
  });
});

describe('pause, countdown, hiding and the back button', () => {
  it.each([
    ['key P', (r: Rig) => r.shell.key({ key: 'p', code: 'KeyP', preventDefault: () => undefined })],
    ['Escape', (r: Rig) => r.shell.key({ key: 'Escape', code: 'Escape', preventDefault: () => undefined })],
    ['a tap', (r: Rig) => r.shell.press({ x: 1, y: 1 })],
    ['a key press', (r: Rig) => r.shell.press(null)],
  ] as const)('%s resumes a pause through the 3 s countdown; presses in the countdown do nothing', (_how, resume) => {
    const r = rig();
    r.shell.startGame(3, false, null, null);
    r.run(10);
    r.shell.key({ key: 'p', code: 'KeyP', preventDefault: () => undefined });
    expect(r.shell.g.state).toBe('pause');
    const tick = r.shell.g.sim?.tick;
    r.run(10);
    resume(r);
    expect([r.shell.g.state, r.shell.g.reviveKind]).toEqual(['revive', 'resume']);
    r.shell.press(null);
    // At 2.9 s of 3 s the tick is unchanged and the press has left no tap. Another 0.15 s makes
    // 3.05 s, and the run goes on.
    wait(r, 2.9);
    expect([r.shell.g.state, r.shell.g.sim?.tick, r.shell.g.run?.taps]).toEqual(['revive', tick, []]);
    wait(r, 0.15);
    expect(r.shell.g.state).toBe('play');
  });

  it('the pause control pauses a run without tapping the ship', () => {
    const r = rig();
    r.shell.startGame(3, false, null, null);
    r.run(2);
    // The control covers x 338 to 382 and y 792 to 836, with the press at its centre. The empty
    // tap list shows that the control used the press up; a tap recorded as well would flip the
    // ship just as the run stops.
    r.shell.g.btnPause = { x: 338, y: 792, w: 44, h: 44 };
    r.shell.press({ x: 360, y: 814 });
    r.run(2);
    expect([r.shell.g.state, r.shell.g.run?.taps]).toEqual(['pause', []]);
  });

  it('the pause screen\'s buttons: sound switches and stays paused, Menú asks first, Continuar counts down', () => {
    const r = rig();
    const asked: string[] = [];
    r.opt = { ui: { confirm: (msg) => void asked.push(msg) } };
    r.shell.startGame(3, false, null, null);
    r.run(2);
    r.shell.key({ key: 'p', code: 'KeyP', preventDefault: () => undefined });
    // as the screen lays them out (this rig draws nothing)
    Object.assign(r.shell.g, { btnResume: { x: 65, y: 400, w: 260, h: 46 }, btnMenu: { x: 65, y: 458, w: 260, h: 46 }, btnSound: { x: 65, y: 516, w: 260, h: 46 } });
    // The heights pick the buttons: 540 lies in sound (516 to 562), 480 in menu (458 to 504) and
    // 420 in resume (400 to 446). A press beside the buttons resumes, so a failed hit test would
    // show as a countdown. The confirm fake gives no answer, which leaves the pause standing.
    r.shell.press({ x: 200, y: 540 });
    expect([r.shell.g.state, r.sounds.includes('toggle')]).toEqual(['pause', true]);
    r.shell.press({ x: 200, y: 480 });
    expect([r.shell.g.state, asked]).toEqual(['pause', ['¿Salir de la partida?']]);
    r.shell.press({ x: 200, y: 420 });
    expect([r.shell.g.state, r.shell.g.reviveKind]).toEqual(['revive', 'resume']);
  });

  it('hiding pauses a run, stops the music and suspends audio; a countdown survives hiding', () => {
    const r = rig();
    r.shell.startGame(3, false, null, null);
    r.run(2);
    r.shell.pageHidden(true);
    expect(r.shell.g.state).toBe('pause');
    expect(r.music.calls.at(-1)).toBe('stop');
    expect(r.sounds).toContain('suspend');
    r.shell.press(null);
    // Puts a full 3 s on the countdown before the state is entered, so the 3.05 s waited below are
    // enough to reach play whatever ran before.
    r.shell.g.reviveT = 3;
    r.shell.setState('revive');
    r.shell.pageHidden(true);
    expect(r.shell.g.state).toBe('revive');
    r.shell.pageHidden(false);
    expect(r.sounds).toContain('resume');
    wait(r, 3.05);
    expect(r.shell.g.state).toBe('play');
  });

  it('a new screen shape pauses a run and holds it; other states keep theirs', () => {
    const r = rig();
    r.shell.reshaped();
    expect(r.shell.g.state).toBe('menu');
    r.shell.startGame(3, false, null, null);
    r.run(5);
    r.shell.reshaped();
    expect(r.shell.g.state).toBe('pause');
    const tick = r.shell.g.sim?.tick;
    r.run(10);
    expect(r.shell.g.sim?.tick).toBe(tick);
    // Among the states tried here, play alone turns into a pause. A pause or countdown already
    // holds the run, and a game over has none left to hold.
    for (const st of ['pause', 'revive', 'over'] as const) {
      r.shell.setState(st);
      r.shell.reshaped();
      expect(r.shell.g.state).toBe(st);
    }
  });

  it('decides the back button by ad, panel, tutorial, then state', () => {
    const r = rig();
    const seen: string[] = [];
    const stays: boolean[] = [];
    let open = false;
    let tut = false;
    let ad = false;
    // TypeScript does not follow assignments made inside the confirm callback and would narrow
    // both variables to null, hence the casts through unknown where they are called.
    let yes: (() => void) | null = null;
    let no: (() => void) | null = null;
    r.opt = {
      ui: {
        isOpen: () => open,
        closeTop: () => void seen.push('closeTop'),
        adShowing: () => ad,
        tutorialActive: () => tut,
        tutorialSkip: () => void seen.push('skip'),
        confirm: (msg, _y, _n, onYes, onNo, stay) => {
          seen.push(msg);
          stays.push(stay === true);
          yes = onYes;
          no = onNo;
        },
      },
    };
    // The flags are raised one at a time, highest rank first. Under an ad the back press is
    // swallowed without a trace, so seen begins with closeTop.
    ad = true;
    r.shell.back();
    ad = false;
    open = true;
    r.shell.back();
    open = false;
    tut = true;
    r.shell.back();
    tut = false;
    r.shell.back();
    (yes as unknown as () => void)();
    expect(seen).toEqual(['closeTop', 'skip', '¿Cerrar Quillora?']);
    expect(r.sounds).toContain('exit');

    r.shell.startGame(3, false, null, null);
    r.shell.back();
    expect(r.shell.g.state).toBe('pause');
    expect(seen.at(-1)).toBe('¿Salir de la partida?');
    // "Seguir jugando" is the highlighted choice of both dialogs: leaving takes a deliberate press
    expect(stays).toEqual([true, true]);
    // Refusing to leave goes back through the countdown, not straight into play, and a back press
    // during that countdown changes nothing.
    (no as unknown as () => void)();
    expect(r.shell.g.state).toBe('revive');
    expect(r.shell.g.reviveKind).toBe('resume');
    r.run(1, 50);
    r.shell.back();
    expect(r.shell.g.state).toBe('revive');
    // 40 frames of 80 ms are 3.2 s, more than the countdown needs. Each stays under the 0.1 s cap,
    // so none of the time is cut off.
    r.run(40, 80);
    expect(r.shell.g.state).toBe('play');
    r.shell.back();
    (yes as unknown as () => void)();
    expect(r.shell.g.state).toBe('menu');
    expect(r.shell.g.sim).toBeNull();
    expect(r.ql.stats().runs).toBe(0);
    // an abandoned run must leave no autosave to credit and no alive mark to report as a crash
    expect(r.marks.slice(-2)).toEqual(['clearProgress', 'diagDone']);
  });
});

describe('the music follows the state', () => {
  it.each([
    ['menu', 'menu'], ['over', 'menu'], ['play', 'game'], ['pause', null], ['revive', null],
  ] as const)('%s wants %s', (state, want) => {
    expect(wantedTheme(state)).toBe(want);
  });

  it('the game-over screen\'s menu theme is silent under the rewarded ad', () => {
    const r = rig();
    deadRun(r, 100, 0);
    r.shell.onDeath();
    wait(r, 1.5);
    expect(r.music.mode).toBe('menu');
    r.shell.askRevive();
    // One frame is enough for the loop to notice the ad and silence the theme. When the ad closes
    // without a reward there is no callback, so showing() turning false is the only sign the next
    // frame has.
    r.run(1);
    expect(r.music.on).toBe(false);
    // the ad closes without a reward: back to the theme
    r.ad.pending = null;
    r.run(1);
    expect(r.music.mode).toBe('menu');
  });

  it('starts, switches and stops the theme, and follows the music setting', () => {
    let mode: MusicMode | '' = '';
    const calls: string[] = [];
    const m: MusicControl = {
      get on() {
        return mode !== '';
      },
      get mode() {
        return mode;
      },
      intensity: 0,
      hyper: 0,
      play: (x) => {
        mode = x;
        calls.push(x);
      },
      stop: () => {
        mode = '';
        calls.push('stop');
      },
    };
    // Eight steps make four calls. Menu to over keeps the same theme, a repeated play or pause
    // changes nothing, and switching the setting off after a pause finds the music already
    // stopped. Calling play again for a running theme would restart it.
    const steps: [boolean, ScreenState][] = [
      [true, 'menu'], [true, 'over'], [true, 'play'], [true, 'play'], [true, 'pause'], [true, 'pause'], [false, 'menu'], [true, 'menu'],
    ];
    for (const [on, st] of steps) reconcileMusic(m, on, st);
    expect(calls).toEqual(['menu', 'game', 'stop', 'menu']);
  });
});

describe('the end of a run', () => {
  // One spark for each full 250 points plus those picked up: 2499 gives 9 + 12 = 21 and 2500 gives
  // 10 + 12 = 22. At 2499.99 the points still give 9, so the score must not be rounded up first.
  it.each([
    [2499, 12, 21],
    [2500, 12, 22],
    [2499.99, 0, 9],
    [249, 3, 3],
  ])('%s points and %s sparks earn %s', (score, sparks, want) => {
    expect(sparksEarned(score, sparks)).toBe(want);
    const r = rig();
    deadRun(r, score, sparks);
    r.shell.onDeath();
    expect(r.shell.g.lastEarn).toEqual({ earned: want, bonus: 0 });
    expect(r.ql.sparks()).toBe(want);
  });

  it('pays the daily bonus once per UTC day, only at the target, and leaves it pending below', () => {
    const r = rig();
    const target = QuilloraSim.dailyTarget(new Date(r.clock.now()));
    // Three daily runs on the same day: one point short leaves the bonus pending, reaching the
    // target exactly pays 100, and a better run afterwards pays no second bonus.
    deadRun(r, target - 1, 0, true);
    r.shell.onDeath();
    expect(r.shell.g.lastEarn?.bonus).toBe(0);
    expect(r.shell.g.lastDailyOk).toBe(false);
    expect(r.ql.dailyRewardPending()).toBe(true);
    deadRun(r, target, 0, true);
    r.shell.onDeath();
    expect(r.shell.g.lastDailyOk).toBe(true);
    expect(r.shell.g.lastEarn).toEqual({ earned: Math.floor(target / 250), bonus: 100 });
    deadRun(r, target + 500, 0, true);
    r.shell.onDeath();
    expect(r.shell.g.lastEarn?.bonus).toBe(0);
  });

  it('credits a daily run that ends after midnight to its seed\'s day: that day\'s bonus and streak', () => {
    const r = rig('2026-03-10T23:59:00Z');
    // Going back one day lets registerStreak count the day before, so the streak stands at 1 when
    // the daily run starts.
    r.clock.advance(-86_400_000);
    r.ql.registerStreak(5000);
    r.clock.advance(86_400_000);
    const target = QuilloraSim.dailyTarget(new Date(r.clock.now()));
    deadRun(r, target + 2000, 0, true);
    // From 23:59:00 these 90 s lead to 00:00:30 of the next day. The run began before the step, so
    // its seed belongs to the earlier day, and target, bonus and streak must follow the seed and
    // not the clock at the death.
    r.clock.advance(90_000);
    r.shell.onDeath();
    expect([r.shell.g.lastDailyOk, r.shell.g.lastEarn?.bonus, r.shell.g.lastStreak]).toEqual([true, 100, { outcome: 'advanced', count: 2, best: 2 }]);
    // the new day keeps its own bonus
    expect(r.ql.dailyRewardPending()).toBe(true);
  });

  it('grants points skins reached by the best score once, all of one run told together on its screen', () => {
    const r = rig();
    const toasts: string[] = [];
    r.opt = { ui: { toast: (m) => void toasts.push(m) } };
    // The stored best of 12000 passes both thresholds, the run of 50 points neither. Skins are
    // thus granted by the best score, at the end of a run, and the second run finds them owned and
    // reports none.
    r.ql.recordScore(12000, false);
    deadRun(r, 50, 0);
    r.shell.onDeath();
    // a notice each would have replaced the one before: only the last was ever seen
    expect([r.shell.g.lastUnlocked, toasts]).toEqual([['Cometa', 'Rastro'], []]);
    expect(unlockedTexts(r.shell.g.lastUnlocked)).toEqual(['¡2 skins desbloqueadas por puntos!', 'Cometa · Rastro']);
    expect(r.ql.isOwned('ship_cometa')).toBe(true);
    deadRun(r, 50, 0);
    r.shell.onDeath();
    expect(r.shell.g.lastUnlocked).toEqual([]);
  });

  it('keeps a run that does not verify off the leaderboard but credits it, and reports missions', () => {
    const r = rig();
    const reports: unknown[] = [];
    const badges: string[] = [];
    r.opt = {
      missions: { recordRun: (x) => (reports.push(x), []) },
      ui: { syncMissionsBadge: () => void badges.push('m') },
      social: { push: (f) => void badges.push(`push:${String(f)}`) },
    };
    // Seed 7 without taps does not replay to 900 points, so the check fails. That holds back the
    // submission alone: sparks, statistics, missions and the social push go on as usual.
    deadRun(r, 900, 2);
    r.shell.onDeath();
    expect(r.shell.lastRun?.verified).toBe(false);
    expect(r.logs.at(-1)).toMatch(/^\[Quillora\] verificación headless: .* -> NO COINCIDE$/);
    // The record is logged just ahead of the verdict, as one line of JSON, so a mismatch can be
    // replayed from the log.
    expect(r.logs.at(-2)).toBe(`[Quillora] run: {"v":${SIM_VERSION},"seed":7,"daily":false,"score":900,"taps":[],"revives":[]}`);
    expect(r.submitted).toEqual([]);
    expect(r.ql.stats().runs).toBe(1);
    expect(reports).toEqual([{ score: 900, combo: 0, sparks: 2, grazes: 0, time: 0, level: 1 }]);
    expect(badges).toEqual(['m', 'push:false']);
  });

  it('ends a run whose missions engine throws on the game-over screen, credited, with the failure logged once', () => {
    const r = rig();
    r.opt = { missions: { recordRun: () => { throw new Error('missions broke'); } } };
    deadRun(r, 900, 2);
    r.shell.onDeath();
    // A failure in an optional module must not cost the player the run: the screen changes, the
    // run is counted and the best score is stored in spite of the error.
    expect([r.shell.g.state, r.ql.stats().runs, r.ql.best(false)]).toEqual(['over', 1, 900]);
    expect(r.logs.filter((l) => l.startsWith('error:'))).toEqual(['error: [Quillora] error: missions Error: missions broke']);
  });
});

describe('a full store', () => {
  it('delivers a verified run, says once that progress cannot be saved, and stores a run whole or not at all', async () => {
    // a phone whose quota runs out mid-run: every write after the first few throws
    const inner = memoryStore();
    // Counts the writes that still succeed, not bytes. Once it is used up, set throws the
    // exception that browsers raise when their storage is full.
    let room = 6;
    const quota: KeyValueStore = {
      ...inner,
      set: (k, v) => {
        if (room <= 0) throw new DOMException('quota', 'QuotaExceededError');
        room -= 1;
        return inner.set(k, v);
      },
    };
    const notices: string[] = [];
    const kv = atomicStore(quota, () => notices.push('full'));
    const sent: string[] = [];
    // The outbox writes to the same store as the player data, so it too has to deliver a run that
    // it cannot save first.
    const outbox = createOutbox({
      kv, timers: manualTimers(), net: { online: () => true, onOnline: () => undefined },
      fetch: (_u, init) => (sent.push(init.body ?? ''), Promise.resolve({ status: 201 })),
      lb: () => ({ url: 'https://lb.test', anonKey: 'k', region: 'ES' }),
      ql: { name: () => 'Nova', clientId: () => 'cid-12345678', token: () => 'device-token' },
    });
    const r = rig(undefined, { kv, atomic: (fn) => kv.atomic(fn), submitRun: (rec) => outbox.submitRun(rec) });
    // Reads the inner store and not kv, because the question is what was really written; the game
    // itself can be ahead of it in memory.
    const stored = (): unknown[] => ['ql_sparks', 'ql_stats', 'ql_recents', 'ql_scores', 'ql_bests'].map((k) => inner.get(k));
    const before = stored();
    const bot = playBot(99, { skill: 0.3 });
    r.shell.startGame(bot.record.seed, false, null, null);
    const g = r.shell.g;
    let ti = 0;
    playUntil(r, () => {
      while (g.sim && bot.record.taps[ti] === g.sim.tick) {
        r.shell.press(null);
        ti += 1;
      }
      return g.state === 'over';
    });
    await Promise.resolve();
    expect(r.shell.lastRun?.verified).toBe(true);
    expect(sent.map((b) => (JSON.parse(b) as { score: number }).score)).toEqual([bot.result.score]);
    // the game plays on in memory, the store keeps its last whole state, and the player heard it once
    expect(r.ql.stats().runs).toBe(1);
    // A finished run touches several of these keys. Had some of them been written before the quota
    // ran out, sparks and statistics would disagree after a restart, so none may differ from
    // before.
    expect(stored()).toEqual(before);
    expect(notices).toEqual(['full']);
    r.shell.startGame(5, false, null, null);
    // deadRun starts a run of its own, so the one on seed 5 is dropped without an end. That is why
    // two runs are counted below and not three.
    deadRun(r, 300, 1);
    r.shell.onDeath();
    expect(notices).toEqual(['full']);
    // room again (the player freed some): the next write takes every unsaved key along
    room = 100;
    // Adds nothing, so the figures read back below can come only from the two runs that were held
    // in memory.
    r.ql.addSparks(0);
    expect(JSON.parse(inner.get('ql_stats') ?? '{}')).toMatchObject({ runs: 2 });
    expect(JSON.parse(inner.get('ql_recents') ?? '[]')).toHaveLength(2);
    expect(kv.unsaved()).toEqual([]);
  });
});

describe('copying the last run', () => {
  it('does nothing before a run ended, copies the JSON, and prints it when the clipboard refuses', async () => {
    const r = rig();
    r.shell.copyRun();
    await Promise.resolve();
    expect(r.floats).toEqual([]);
    r.shell.startGame(9, false, null, null);
    // Nobody taps, so the run ends by itself and leaves a record to copy.
    playUntil(r, () => r.shell.g.state === 'over');
    r.shell.key({ key: 'c', code: 'KeyC', preventDefault: () => undefined });
    // A turn of the timer lets the clipboard promise and the steps that hang on it finish before
    // the notice is read.
    await new Promise((ok) => setTimeout(ok, 0));
    const parsed = JSON.parse(r.clip.text ?? 'null') as Record<string, unknown>;
    // Comparing the list of keys fixes their order as well as their names, so a reordered record
    // fails too.
    expect(Object.keys(parsed)).toEqual(['v', 'seed', 'daily', 'score', 'taps', 'revives']);
    expect(r.shell.g.notice).toMatchObject({ txt: 'Run copiada al portapapeles', ink: 'paleTeal' });
    r.clip.ok = false;
    r.shell.copyRun();
    await new Promise((ok) => setTimeout(ok, 0));
    expect(r.shell.g.notice).toMatchObject({ txt: 'Run impresa en consola', ink: 'grey' });
    // A refused write leaves clip.text as it was, so the printed line has to equal the JSON of the
    // first copy.
    expect(r.logs.at(-1)).toBe(r.clip.text);
  });
});

describe('replays and the ghost', () => {
  it('a replay with a revive plays without input to its end, credits nothing and opens the stats', () => {
    const bot = playBot(77, { skill: 0.4, revive: true });
    const r = rig();
    const opened: string[] = [];
    r.opt = { ui: { openStats: () => void opened.push('stats') } };
    // The taps go in as texts. The figures below match the bot's only if the shell treats them as
    // numbers.
    r.shell.watchReplay({ seed: bot.record.seed, taps: bot.record.taps.map(String), revives: bot.record.revives });
    const g = r.shell.g;
    let seen: SimState | null = null;
    playUntil(r, () => {
      // A revive in a replay must not open the countdown: leaving play would end this loop early,
      // and the menu would not be reached. seen holds on to the simulator because the menu lets go
      // of it; stepped in place, it shows the final figures after the last frame.
      if (g.state !== 'play') return true;
      r.shell.press(null);
      seen = g.sim;
      return false;
    });
    expect(g.state).toBe('menu');
    const S = seen as unknown as SimState;
    expect([S.tick, Math.floor(S.score), S.revived]).toEqual([bot.result.ticks, bot.result.score, 1]);
    expect(opened).toEqual(['stats']);
    expect(r.ql.stats().runs).toBe(0);
    expect(r.submitted).toEqual([]);
  });

  it('steps the ghost in lockstep, holds it in a pause, and revives it at its recorded tick without a countdown', () => {
    const friend = playBot(31337, { skill: 0.1, revive: true });
    const me = playBot(31337, { skill: 0.9 });
    expect(friend.record.revives).toHaveLength(1);
    // The loop below runs to 60 ticks past the friend's end. The player has to live longer than
    // that, or the ghost's death could not be watched from play.
    expect(me.result.ticks).toBeGreaterThan(friend.result.ticks + 120);
    const r = rig();
    const g = r.shell.g;
    // Both records share one seed, so ship and ghost fly the same course. ghost goes in as null
    // and is filled in by the shell, which steps it from the recorded taps and revives.
    r.shell.startGame(friend.record.seed, false, {
      id: 'c1', seed: friend.record.seed, fromScore: friend.result.score, fromHandle: 'ana',
      gTaps: friend.record.taps, gRevives: friend.record.revives, ghost: null, ghostCur: { tap: 0, rev: 0 },
    }, null);
    const ghost = (): SimState => g.challenge?.ghost as SimState;
    let ti = 0;
    let paused = false;
    while (g.sim && g.sim.tick < friend.result.ticks + 60) {
      while (me.record.taps[ti] === g.sim.tick) {
        r.shell.press(null);
        ti += 1;
      }
      r.run(1);
      // Compared while the ghost lives, also after its revive. A ghost that waited out a countdown
      // of its own would be behind the player's tick from then on.
      if (!ghost().dead) expect(ghost().tick).toBe(g.sim.tick);
      // Pauses once, just after tick 600. The second P begins the countdown, during which the tick
      // stands still; the outer loop keeps sending frames until play goes on.
      if (!paused && g.sim.tick > 600) {
        paused = true;
        r.shell.key({ key: 'p', code: 'KeyP', preventDefault: () => undefined });
        const held = ghost().tick;
        r.run(60);
        expect(ghost().tick).toBe(held);
        r.shell.key({ key: 'p', code: 'KeyP', preventDefault: () => undefined });
      }
    }
    expect(g.state).toBe('play');
    // The headless replay of the friend's record is the reference. Equal ticks and score show that
    // neither the pause nor the player's own taps reached the ghost.
    const end = replayRun(friend.record.seed, friend.record.taps, friend.record.revives);
    expect([ghost().dead, ghost().tick, ghost().score, ghost().revived]).toEqual([true, end.tick, end.score, 1]);
  });

  it('offers no revive in a challenge', () => {
    const r = rig();
    r.shell.startGame(5, false, {
      id: 'c', seed: 5, fromScore: 1, fromHandle: 'a', gTaps: [], gRevives: [], ghost: null, ghostCur: { tap: 0, rev: 0 },
    }, null);
    playUntil(r, () => r.shell.g.state === 'over');
    // Past the guard, key R would open an ad in a free run, so its silence here comes from the
    // challenge.
    wait(r, 1.5);
    r.shell.key({ key: 'r', code: 'KeyR', preventDefault: () => undefined });
    expect(r.ad.calls).toBe(0);
    // There is no social module in r.opt to give a verdict, so the result stays at sending.
    expect(r.shell.g.lastChallengeResult).toMatchObject({ verdict: 'sending', fromHandle: 'a', fromScore: 1 });
  });
});

describe('challenges through the social client', () => {
  // bodies as the backend sends them, read as the social client reads them
  const challenge = (over: Record<string, unknown> = {}): SocialAnswer<'get'> => readAnswer('get', {
    ok: true,
    challenge: { id: 'x9', seed: '4294967295', from_score: '1234', from_handle: 'leo', taps: ['120', '240'], sim_version: SIM_VERSION, ...over },
  });
  // A timer callback runs after the promise jobs already queued, so a chain of then steps on a
  // settled promise is done when this resolves.
  const flush = (): Promise<void> => new Promise((ok) => setTimeout(ok, 0));

  // A refusal and an answer without a challenge read the same to the player. Another simulator
  // version is told apart, since taps recorded there need not give the same run here. A rejected
  // promise plays the part of a lost connection.
  it.each([
    ['a bad answer', () => Promise.resolve(readAnswer('get', { ok: false })), 'No se pudo cargar el reto'],
    ['no challenge', () => Promise.resolve(readAnswer('get', { ok: true })), 'No se pudo cargar el reto'],
    ['another version', () => Promise.resolve(challenge({ sim_version: SIM_VERSION - 1 })), 'Ese reto es de otra versión del juego'],
    ['no network', () => Promise.reject(new Error('net')), 'Sin conexión'],
  ] as const)('%s stays in the menu with a notice', async (_w, answer, notice) => {
    const r = rig();
    const toasts: string[] = [];
    r.opt = { ui: { toast: (m) => void toasts.push(m) }, social: { get: answer } };
    r.shell.playChallenge('x9');
    await flush();
    expect(toasts).toEqual([notice]);
    expect(r.shell.g.state).toBe('menu');
  });

  it('starts a loaded challenge with texts of digits as numbers, and judges it when it ends', async () => {
    const r = rig();
    const toasts: string[] = [];
    // result() leaves its resolver here, so the test chooses when the verdict arrives. Each
    // request replaces the last one: after the second run, calling verdict answers the second
    // request.
    let verdict: (a: unknown) => void = () => undefined;
    const sent: unknown[] = [];
    let badges = 0;
    r.opt = {
      ui: { toast: (m) => void toasts.push(m), syncChallengeBadge: () => void (badges += 1) },
      social: {
        configured: () => true,
        get: () => Promise.resolve(challenge()),
        result: (id, run) => {
          sent.push([id, run]);
          return new Promise<SocialAnswer<'result'>>((ok) => {
            verdict = (a) => ok(readAnswer('result', a));
          });
        },
      },
    };
    r.shell.playChallenge('x9');
    await flush();
    const g = r.shell.g;
    expect(g.state).toBe('play');
    expect(g.challenge).toMatchObject({ seed: 4294967295, fromScore: 1234, fromHandle: 'leo', gTaps: [120, 240], gRevives: [] });
    playUntil(r, () => g.state === 'over');
    // What is sent are the player's own taps, none in this run, and not the 120 and 240 that steer
    // the ghost.
    expect(sent).toEqual([['x9', { v: SIM_VERSION, taps: [], revives: [] }]]);
    expect(g.lastChallengeResult?.verdict).toBe('sending');
    // The score shown comes from the answer: myScore turns into 2000 whatever the local run
    // reached.
    verdict({ ok: true, beaten: true, from_score: 1234, score: 2000 });
    await flush();
    expect(g.lastChallengeResult).toEqual({ verdict: 'won', fromHandle: 'leo', fromScore: 1234, myScore: 2000 });
    expect(r.flashes).toEqual(['0.5:#fde68a']);
    expect(r.sounds).toContain('ui:buy');
    expect(toasts).toEqual(['¡Has superado a @leo!']);
    expect(badges).toBe(1);

    // a verdict that arrives after a retry judges a run no longer on screen: the new run keeps its own
    const space = { key: ' ', code: 'Space', preventDefault: () => undefined };
    // The wait gets past the guard, so Space retries the same challenge. The second run's request
    // is still open when the third begins, and two were sent because the third has not ended.
    wait(r, 1.5);
    r.shell.key(space);
    playUntil(r, () => g.state === 'over');
    wait(r, 1.5);
    r.shell.key(space);
    expect([g.state, sent.length]).toEqual(['play', 2]);
    verdict({ ok: true, beaten: false, from_score: 1234, score: 10 });
    await flush();
    expect(g.lastChallengeResult).toBeNull();
    // The late verdict still refreshes the badge, which is not tied to a run, while the result on
    // screen stays empty.
    expect(badges).toBe(2);
  });

  // Each request's answer arrives after the player started a free run: it must leave that run alone.
  it.each([
    ['the challenge start', (r: Rig) => r.shell.playChallenge('x9'), challenge()],
    ['returning a challenge', (r: Rig) => {
      r.shell.startGame(1, false, { id: 'p1', seed: 1, fromScore: 10, fromHandle: 'eva', gTaps: [], gRevives: [], ghost: null, ghostCur: { tap: 0, rev: 0 } }, null);
      r.shell.returnChallenge();
    }, { ok: true }],
    ['the verdict', (r: Rig) => {
      r.shell.startGame(1, false, { id: 'p1', seed: 1, fromScore: 10, fromHandle: 'eva', gTaps: [], gRevives: [], ghost: null, ghostCur: { tap: 0, rev: 0 } }, null);
      playUntil(r, () => r.shell.g.state === 'over');
    }, { ok: true, beaten: true, from_score: 10, score: 500 }],
  ] as const)('%s: a late answer acts on no run started since', async (_what, ask, answer) => {
    const r = rig();
    const toasts: string[] = [];
    let arrive: (a: unknown) => void = () => undefined;
    // Builds a client method whose promise stays open until arrive is given a raw body, which then
    // goes through the same reader as a real answer. arrive belongs to the latest request.
    const late = <A extends SocialAction>(action: A) => (): Promise<SocialOk<A> | SocialFailure> => new Promise((ok) => {
      arrive = (a) => ok(readAnswer(action, a));
    });
    r.opt = {
      ui: { toast: (m) => void toasts.push(m) },
      social: { configured: () => true, get: late('get'), create: late('create'), result: late('result') },
    };
    ask(r);
    r.shell.startGame(11, false, null, null);
    const g = r.shell.g;
    const run = g.run;
    arrive(answer);
    await flush();
    // All three answers report success, and still no notice or flash may appear over the free run,
    // nor may its state, run or challenge change.
    expect([g.state, g.run, g.challenge, g.lastChallengeResult, toasts, r.flashes]).toEqual(['play', run, null, null, [], []]);
  });

  it('returns a challenge and leaves for the menu before the answer comes', async () => {
    const r = rig();
    const toasts: string[] = [];
    const sent: unknown[] = [];
    r.opt = {
      ui: { toast: (m) => void toasts.push(m) },
      social: { create: (h, run) => (sent.push([h, run]), Promise.reject(new Error('offline'))) },
    };
    const S = createSim(1);
    r.shell.startGame(S.seed, false, {
      id: 'p1', seed: S.seed, fromScore: 10, fromHandle: 'eva', gTaps: [], gRevives: [], ghost: null, ghostCur: { tap: 0, rev: 0 },
    }, null);
    r.shell.returnChallenge();
    // Checked before flush lets the rejection through: leaving must not wait for the network.
    // parent_id carries the id of the challenge being returned, and the handle names who receives
    // the new one.
    expect(r.shell.g.state).toBe('menu');
    expect(r.shell.g.challenge).toBeNull();
    expect(sent).toEqual([['eva', { v: SIM_VERSION, seed: 1, taps: [], revives: [], parent_id: 'p1' }]]);
    await flush();
    expect(toasts).toEqual(['Sin conexión']);
  });
});

describe('the pace between runs', () => {
  // Left alone, the menu drew at the display rate, reduced motion or not: a quarter of a core.
  function paced(calm: boolean) {
    // Idle checks get a time of their own. run() moves frame time and timers.advance moves the
    // checks, so a test can let one pass without the other.
    const timers = manualTimers();
    let asked = 0;
    const r = rig(undefined, undefined, { idle: { timers, reducedMotion: () => calm }, frames: { request: () => void asked++ } });
    // asked is returned as a function because a plain number would be copied here and stay at 0.
    return { r, timers, asked: () => asked };
  }
  const key = (k: string) => ({ key: k, code: '', preventDefault: () => undefined });

  it('draws the menu at its low rate, and with reduced motion only when what it shows changes', () => {
    const slow = paced(false);
    const d0 = slow.r.draws;
    // a second of frames at 120 Hz: one drawn each quarter of a second after the first
    slow.r.run(120);
    // Of 120 frames three are drawn; the others come before a quarter of a second has passed since
    // the last drawing and are let go by.
    expect(slow.r.draws - d0).toBe(3);

    const still = paced(true);
    const d1 = still.r.draws;
    still.r.run(120);
    still.timers.advance(2000);
    // looked at between frames, it asked for none
    expect([still.r.draws - d1, still.asked()]).toEqual([0, 0]);
    // Two changes before one check lead to a single request. The 250 ms check only asks for a
    // frame; the drawing happens when that frame arrives.
    still.r.ql.own('ship_cometa');
    still.r.ql.equip('ship', 'ship_cometa');
    still.timers.advance(250);
    expect(still.asked()).toBe(1);
    still.r.run(1);
    expect(still.r.draws - d1).toBe(1);
  });

  it('while a worker paints, the low rate\'s frames run from their timer and ask for no animation frame', () => {
    const timers = manualTimers();
    let asked = 0;
    let worker = true;
    // now gives a time while a worker paints and null when the page does. It is read afresh, so
    // clearing worker below takes effect at the next turn of the timer.
    const r = rig(undefined, undefined, {
      idle: { timers, reducedMotion: () => false, now: () => (worker ? timers.now() : null) },
      frames: { request: () => void asked++ },
    });
    r.run(1);
    const d0 = r.draws;
    timers.advance(2000);
    // 2000 ms at one frame per 250 ms gives 8 drawings, none of them through an animation frame.
    expect([r.draws - d0, asked]).toEqual([8, 0]);
    // the page paints again: its frames are its own
    worker = false;
    timers.advance(250);
    expect([r.draws - d0, asked]).toEqual([8, 1]);
  });

  it('a new state wakes a still loop at once, and its first frame steps nothing for the time spent idle', () => {
    const { r, timers, asked } = paced(true);
    r.run(1);
    timers.advance(5000);
    r.shell.startGame(5, false, null, null);
    // Exactly one frame is requested and the idle timer is gone; left pending, it would go on
    // checking beside the running loop.
    expect([asked(), timers.pending()]).toEqual([1, 0]);
    // The time base has to start afresh on waking. Otherwise the gap of 5 s would be cut to 0.1 s
    // and still step 12 ticks before the player sees the first picture.
    r.run(1, 5000);
    expect(r.shell.g.sim?.tick).toBe(0);
  });

  it('a paused run suspends its silent audio after a second, and a state resumes it', () => {
    const { r, timers } = paced(false);
    r.shell.startGame(5, false, null, null);
    r.run(10);
    r.shell.key(key('p'));
    r.run(1);
    // The silence has to last a full second: at 750 ms the audio still runs, at 1000 ms it is
    // suspended, and just once.
    timers.advance(750);
    expect(r.sounds).not.toContain('suspend');
    timers.advance(250);
    expect(r.sounds.filter((x) => x === 'suspend')).toHaveLength(1);
    r.shell.key(key('p'));
    // The change of state resumes the audio by itself, with no frame or timer turn in between, so
    // it is ready before the countdown ends.
    expect([r.shell.g.state, r.sounds.at(-1)]).toEqual(['revive', 'resume']);
  });

  it('a hushed still menu resumes its audio when the music is switched on', () => {
    const { r, timers } = paced(true);
    r.ql.settings.music = false;
    r.run(1);
    timers.advance(1000);
    expect(r.sounds.at(-1)).toBe('suspend');
    // No frame runs after this switch. The idle check has to notice the setting, start the theme
    // and resume the audio on its own, or a still menu, which draws nothing, would stay silent.
    r.ql.settings.music = true;
    timers.advance(250);
    expect([r.music.mode, r.sounds.at(-1)]).toEqual(['menu', 'resume']);
  });
});
