// The frame: fixed 120 Hz steps for the simulation, everything else at the display rate.
import { replayTick } from '../sim/index.ts';
import { panelOpen, setState } from './core.ts';
import { onDeath } from './end.ts';
import { endReplay, stepGhost } from './lifecycle.ts';
import { reconcileMusic } from './music.ts';
import { clamp01, intensityOf } from './render/view.ts';
import type { Shell } from './types.ts';

const MAX_DT = 0.1;
const MAX_ACC = 0.25;
const SNAPSHOT_EVERY = 3;
// acc loses a few ulps at each subtraction; without the slack 0.1 s would give 11 ticks, not 12.
const EPS = 1e-9;

export function frame(s: Shell, ms: number): void {
  const { g, d } = s;
  d.frames.request(s.onFrame);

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
  if (!panelOpen(s)) d.screen.draw();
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
