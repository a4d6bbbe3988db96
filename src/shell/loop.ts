// The frame: fixed 120 Hz steps for the simulation, everything else at the display rate while anything
// moves; the screens between runs at a low rate, or only when what they show changes.
import { replayTick } from '../sim/index.ts';
import { OVER_DELAY, ask, panelOpen, setState } from './core.ts';
import { onDeath } from './end.ts';
import { screenFacts, type ScreenFacts } from './facts.ts';
import { canRevive, endReplay, stepGhost } from './lifecycle.ts';
import { reconcileMusic } from './music.ts';
import { clamp01, intensityOf } from './render/view.ts';
import { COUNT_UP, soundOn } from './screens.ts';
import type { Shell } from './types.ts';

const MAX_DT = 0.1;
const MAX_ACC = 0.25;
const SNAPSHOT_EVERY = 3;
// acc loses a few ulps at each subtraction; without the slack 0.1 s would give 11 ticks, not 12.
const EPS = 1e-9;

/** Frames a second of the screens between runs: their stars, nebula and shooting stars drift slowly. */
const SLOW_FPS = 4;
/** How often a still screen looks for a change (the twin, the music and a closed panel follow). */
const STILL_MS = 250;
/** Still looks without music before the audio is suspended: a running context renders even silence. */
const HUSH_AFTER = 4;
/** The game-over screen's fade-in and count-up, at the full rate. */
const OVER_SETTLE = OVER_DELAY + COUNT_UP + 0.5;
const SKIN_TYPES = ['ship', 'trail', 'bg', 'boom'] as const;

type Pace = 'live' | 'slow' | 'still';

function paceOf(s: Shell, covered: boolean): Pace {
  const { g, d } = s;
  if (!d.idle || g.state === 'play' || g.state === 'revive') return 'live';
  if (covered) return 'still';
  if (d.screen.moving?.() === true || g.notice !== null) return 'live';
  if (g.state === 'over' && g.clock - g.deadClock < OVER_SETTLE) return 'live';
  if (g.state === 'pause' || d.idle.reducedMotion()) return 'still';
  return 'slow';
}

/** What the HUD and the screens read, as plain data. */
export function shellFacts(s: Shell): ScreenFacts {
  return screenFacts({ g: s.g, ql: s.d.ql, canRevive: () => canRevive(s), soundOn: () => soundOn(s.d.ql), runsWaiting: () => s.d.runsWaiting?.() ?? 0 });
}

/** Everything an idle screen shows but its drifting decoration: the same text means the same picture. */
function shows(s: Shell): string {
  const { d } = s;
  const v = d.screen.view();
  const facts = shellFacts(s);
  return JSON.stringify([v.W, v.H, v.dpr, { ...facts, clock: 0 }, SKIN_TYPES.map((t) => d.ql.equipped(t))]);
}

function drawDue(s: Shell, pace: Pace, ms: number): boolean {
  const L = s.loop;
  if (pace === 'live') {
    L.shown = '';
    return true;
  }
  const now = shows(s);
  const changed = now !== L.shown || L.covered;
  L.shown = now;
  return changed || (pace === 'slow' && (L.slowDue || ms - L.drawnAt >= 1000 / SLOW_FPS));
}

/**
 * A still screen's look for a change, between frames: it asks for an animation frame only when there is
 * one, as every frame asked for costs the browser its whole pipeline even with nothing to draw.
 */
function look(s: Shell): void {
  const { g, d } = s;
  const L = s.loop;
  L.timer = null;
  reconcileMusic(d.music, d.ql.settings.music, g.state, d.ads.showing());
  // music switched on in a panel opened from the keyboard: no press has resumed the audio
  if (L.hushed && d.music.on) {
    L.hushed = false;
    d.sfx.resume();
  }
  const covered = panelOpen(s);
  const idle = d.idle;
  if (idle && paceOf(s, covered) === 'still' && covered === L.covered && (covered || shows(s) === L.shown)) {
    // Under a panel its own sounds may follow keys, which resume nothing: only an uncovered screen
    // hushes. The last sounds have ended by then; the next state or press resumes the audio.
    L.quiet = d.music.on || covered ? 0 : L.quiet + 1;
    if (L.quiet === HUSH_AFTER) {
      d.sfx.suspend();
      L.hushed = true;
    }
    L.timer = idle.timers.after(STILL_MS, () => look(s));
    return;
  }
  ask(s);
}

function schedule(s: Shell, pace: Pace): void {
  const { d } = s;
  const L = s.loop;
  // a state set during this frame has asked for the next one already
  if (L.asked || L.timer !== null) return;
  if (pace === 'live' || !d.idle) {
    ask(s);
    return;
  }
  if (pace === 'still') {
    L.timer = d.idle.timers.after(STILL_MS, () => look(s));
    return;
  }
  const idle = d.idle;
  L.timer = idle.timers.after(1000 / SLOW_FPS, () => {
    L.timer = null;
    L.slowDue = true;
    const at = idle.now?.() ?? null;
    if (at === null) ask(s);
    else frame(s, at);
  });
}

export function frame(s: Shell, ms: number): void {
  const { g, d } = s;
  s.loop.asked = false;
  s.loop.quiet = 0;

  const raw = g.lastMs === null ? 0 : (ms - g.lastMs) / 1000;
  g.lastMs = ms;
  if (raw > 0) g.fps += (1 / raw - g.fps) * 0.05;
  const dt = Math.min(MAX_DT, Math.max(0, raw));
  g.clock += dt;

  if (g.state === 'revive') {
    g.reviveT -= dt;
    if (g.reviveT <= 0) setState(s, 'play');
  }
  if (g.state === 'play' && g.dailyIntro > 0) g.dailyIntro = Math.max(0, g.dailyIntro - dt);

  if (g.state === 'play' && g.sim) stepTicks(s, dt);

  const S = g.sim;
  if (S && !S.dead && g.state === 'play') {
    d.music.intensity = intensityOf(S);
    d.music.hyper = clamp01((Math.floor(S.score) - 3000) / 4000);
    if (g.clock - g.snapAt > SNAPSHOT_EVERY) {
      g.snapAt = g.clock;
      if (!g.replay) d.recovery?.saveProgress();
      d.recovery?.recordDiag();
    }
  }

  reconcileMusic(d.music, d.ql.settings.music, g.state, d.ads.showing());
  d.screen.update(dt);
  const covered = panelOpen(s);
  const pace = paceOf(s, covered);
  // a covered surface draws nothing; uncovered, it is drawn again at once
  if (!covered && drawDue(s, pace, ms)) {
    d.screen.draw();
    s.loop.drawnAt = ms;
  }
  s.loop.covered = covered;
  s.loop.slowDue = false;
  schedule(s, pace);
}

function stepTicks(s: Shell, dt: number): void {
  const { g, d } = s;
  const S = g.sim;
  if (!S || !g.run) return;
  g.acc = Math.min(MAX_ACC, g.acc + dt);
  while (g.acc >= d.sim.TICK - EPS) {
    const pa = S.pa;
    const rep = g.replay;
    if (rep) {
      if (!replayTick(S, rep.cur, rep.taps, rep.revives, d.fx.FX)) {
        endReplay(s);
        return;
      }
    } else {
      d.sim.stepSim(S, d.fx.FX);
    }
    g.runLaps += Math.abs(S.pa - pa);
    if (g.challenge) stepGhost(s);
    g.acc -= d.sim.TICK;
    if (S.dead) {
      if (rep) {
        // the rule applies a due revive at the start of the next tick; without one the replay is over
        if (rep.revives[rep.cur.rev] === S.tick) continue;
        endReplay(s);
      } else {
        onDeath(s);
      }
      return;
    }
  }
}
