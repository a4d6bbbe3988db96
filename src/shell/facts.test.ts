/*
 * Checks that a screen model survives being posted to a worker: its structured copy must equal it
 * and paint the same. Each case changes a fresh shell state, which passes through screenFacts and
 * screenModel. The model and its copy are then painted on separate recording surfaces, and the
 * recorded calls are compared in order.
 */
import { describe, expect, it } from 'vitest';
import { createSim } from '../sim/index.ts';
import { recordingSurface } from '../skins/drawers/recording-surface.ts';
import { newShellState } from './core.ts';
import { screenFacts, type FactsStore } from './facts.ts';
import { measureOn } from './render/surface.ts';
import { computeView } from './render/view.ts';
import { screenModel } from './screens.ts';
import { paintScreen } from './screen-paint.ts';
import type { ShellState } from './types.ts';

/**
 * The case's changes come last, over a run with 2750 points, so they can replace any default, as
 * the menu case does when it drops the simulation.
 */
function shell(set: (g: ShellState) => void): ShellState {
  const g = newShellState();
  const S = createSim(255);
  S.score = 2750;
  S.combo = 4;
  g.sim = S;
  g.run = { seed: 255, taps: [1, 2], revives: [], daily: false };
  g.clock = 10;
  // The death is 2.5 s old (10 - 7.5), past the 1.15 s of OVER_DELAY.
  g.deadClock = 7.5;
  set(g);
  return g;
}

const CASES: [string, (g: ShellState) => void][] = [
  ['the menu with a streak', (g) => {
    g.state = 'menu';
    g.sim = null;
  }],
  ['a record game over with a revive', (g) => {
    g.state = 'over';
    g.lastWasRecord = true;
    g.lastEarn = { earned: 27, bonus: 0 };
    g.lastStreak = { outcome: 'advanced', count: 4, best: 4 };
  }],
  ['a won challenge', (g) => {
    g.state = 'over';
    g.challenge = { id: 'c', seed: 255, fromScore: 2500, fromHandle: 'leo', gTaps: [3], gRevives: [], ghost: null, ghostCur: { tap: 0, rev: 0 } };
    g.lastChallengeResult = { verdict: 'won', fromHandle: 'leo', fromScore: 2500, myScore: 2750 };
  }],
  ['a daily run starting, with a notice', (g) => {
    g.state = 'play';
    g.run = { seed: 255, taps: [], revives: [], daily: true };
    // Above the last half second of the banner, where it fades, so its alpha is capped at 1.
    g.dailyIntro = 2;
    // The 2750 points already pass this target, so the HUD shows it as met, in teal.
    g.dailyTargetValue = 2000;
    g.notice = { txt: 'Copiado', ink: 'paleTeal', at: 9.5 };
  }],
  ['a replay in play', (g) => {
    g.state = 'play';
    g.replay = { taps: [5], revives: [], cur: { tap: 0, rev: 0 } };
  }],
  ['the revive countdown', (g) => {
    g.state = 'revive';
    g.reviveT = 1.4;
  }],
  ['the pause', (g) => {
    g.state = 'pause';
  }],
];

describe('the screens as posted to the paint worker', () => {
  it.each(CASES)('%s: a plain record the worker paints as the page does', (_name, set) => {
    const v = computeView(390, 844, 2, { top: 20, right: 0, bottom: 0, left: 0 });
    const ql: FactsStore = { sparks: () => 1234, best: (d) => (d ? 2600 : 4100), bestAny: () => 4100, streakCurrent: () => 3, dailyRewardPending: () => true, DAILY_BONUS: 50 };
    const facts = screenFacts({ g: shell(set), ql, canRevive: () => true, soundOn: () => false, runsWaiting: () => 3 });
    const here = recordingSurface();
    const model = screenModel(facts, v, measureOn(here.ctx));
    // posted: a structured copy, so nothing in it may be a function or lose a field on the way
    const posted = structuredClone(model);
    expect(posted).toEqual(model);
    const there = recordingSurface();
    paintScreen(here.ctx, v, model);
    paintScreen(there.ctx, v, posted);
    // a gradient compares by its stops, not by its own addColorStop
    const seen = (c: { op: string; args: unknown; fill: unknown; alpha: number }) => [c.op, c.args, JSON.stringify(c.fill), c.alpha];
    expect(there.calls.map(seen)).toEqual(here.calls.map(seen));
    // Two empty recordings would also compare equal, so at least one text must have been drawn.
    expect(here.calls.some((c) => c.op === 'fillText')).toBe(true);
  });
});
