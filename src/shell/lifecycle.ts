// Starting runs in their four modes, the ghost, the revive, replays, challenges and copying a run.
import { NOFX, replayTick } from '../sim/index.ts';
import { isList, isRecord } from '../protocol/guard.ts';
import type { ScoredRun } from '../protocol/runs.ts';
import type { ChallengeRecord } from '../protocol/records.ts';
import { cue } from '../audio/cues.ts';
import { utcDateText } from '../platform/clock.ts';
import { BANNER, COUNTDOWN, OVER_DELAY, randomSeed, setState, ticket, toast, today, toMenu } from './core.ts';
import type { Challenge, Shell } from './types.ts';

export interface ReplayLists {
  taps: readonly unknown[];
  revives?: readonly unknown[] | null;
}

const nums = (list: readonly unknown[] | null | undefined): number[] =>
  Array.isArray(list) ? list.map((v) => Number(v)) : [];

export function startGame(s: Shell, seed: number, daily: boolean, chal: Challenge | null, rep: ReplayLists | null): void {
  const { g, d } = s;
  d.recovery?.runStarted(rep !== null);
  g.sim = d.sim.createSim(seed >>> 0);
  g.run = { seed: seed >>> 0, taps: [], revives: [], daily, day: utcDateText(d.now()) };
  g.acc = 0;
  g.runLaps = 0;
  d.fx.reset();
  d.screen.clearTrail();
  g.lastEarn = null;
  g.lastWasRecord = false;
  g.credited = null;
  g.replay = rep ? { taps: nums(rep.taps), revives: nums(rep.revives), cur: { tap: 0, rev: 0 } } : null;
  g.challenge = chal;
  g.lastChallengeResult = null;
  if (chal) {
    chal.ghost = d.sim.createSim(chal.seed);
    chal.ghostCur = { tap: 0, rev: 0 };
  }
  if (daily) {
    g.dailyTargetValue = d.sim.dailyTarget(today(s));
    g.dailyIntro = BANNER;
  } else {
    g.dailyTargetValue = 0;
    g.dailyIntro = 0;
  }
  setState(s, 'play');
  // a notice from the menu (the tutorial skipped, a recovered run) would cover the first seconds of play
  d.optional().ui?.hideToast?.();
  d.music.intensity = 0;
  d.music.hyper = 0;
  d.sfx.startSound();
}

export function startFree(s: Shell): void {
  startGame(s, randomSeed(s), false, null, null);
}

export function startDaily(s: Shell): void {
  startGame(s, s.d.sim.dailySeed(today(s)), true, null, null);
}

/** A new run of the same kind; the date is read now, so a daily retry after midnight plays the new day. */
export function retry(s: Shell): void {
  const { g } = s;
  if (g.challenge) startGame(s, g.challenge.seed, false, g.challenge, null);
  else if (g.run?.daily) startDaily(s);
  else startFree(s);
}

/** One ghost tick after each player tick, by the same replay rule; a dead ghost without a due revive stays. */
export function stepGhost(s: Shell): void {
  const c = s.g.challenge;
  if (c?.ghost) replayTick(c.ghost, c.ghostCur, c.gTaps, c.gRevives, NOFX);
}

export function canRevive(s: Shell): boolean {
  const S = s.g.sim;
  return S !== null && S.revived < s.d.sim.MAXREVIVES && s.d.ads.available();
}

export function askRevive(s: Shell): void {
  const { g, d } = s;
  // offered on the screen from the moment it shows; keys wait for the guard before asking (input)
  if (!canRevive(s) || g.clock - g.deadClock < OVER_DELAY) return;
  const S = g.sim;
  const run = g.run;
  // The reward arrives 3 s later: by then the player may have retried or left, and a stale reward
  // would write a revive into a record it does not belong to.
  const still = ticket(s);
  d.ads.showRewarded(
    () => {
      if (!still() || !S || !run || !S.dead) return;
      run.revives.push(S.tick);
      if (!d.sim.reviveSim(S)) return;
      g.reviveT = COUNTDOWN;
      g.reviveKind = 'revive';
      setState(s, 'revive');
      d.screen.clearTrail();
      cue(d.sfx, 'revive');
    },
    () => toast(s, 'Anuncio no disponible, prueba más tarde'),
  );
}

export function resumeCountdown(s: Shell): void {
  s.g.reviveT = COUNTDOWN;
  s.g.reviveKind = 'resume';
  setState(s, 'revive');
}

export function watchReplay(s: Shell, rec: unknown): void {
  if (!isRecord(rec)) return;
  const { seed, taps, revives } = rec;
  if (!isList(taps)) return;
  startGame(s, Number(seed) >>> 0, false, null, { taps, revives: isList(revives) ? revives : [] });
}

export function endReplay(s: Shell): void {
  s.g.replay = null;
  toMenu(s);
  s.d.optional().ui?.openStats?.();
}

/** The backend's challenge as the shell keeps it. */
function challengeFrom(c: ChallengeRecord): Challenge {
  return {
    id: c.id, seed: c.seed >>> 0, fromScore: c.from_score, fromHandle: c.from_handle ?? '', gTaps: c.taps, gRevives: c.revives,
    ghost: null, ghostCur: { tap: 0, rev: 0 },
  };
}

export function playChallenge(s: Shell, id: string): void {
  const social = s.d.optional().social;
  if (!social?.get) return;
  // the answer may take seconds: a run started meanwhile must not be replaced by the challenge
  const still = ticket(s);
  social.get(id).then(
    (ans) => {
      if (!still()) return;
      if (!ans.ok) {
        toast(s, 'No se pudo cargar el reto');
        return;
      }
      const rec = ans.challenge;
      if (rec.sim_version !== s.d.sim.SIM_VERSION) {
        toast(s, 'Ese reto es de otra versión del juego');
        return;
      }
      const chal = challengeFrom(rec);
      startGame(s, chal.seed, false, chal, null);
    },
    () => {
      if (still()) toast(s, 'Sin conexión');
    },
  );
}

export function returnChallenge(s: Shell): void {
  const { g, d } = s;
  const social = d.optional().social;
  const c = g.challenge;
  const run = g.run;
  if (!c || !run || !social?.create) return;
  const handle = c.fromHandle;
  const sending = social.create(handle, {
    v: d.sim.SIM_VERSION, seed: run.seed, taps: [...run.taps], revives: [...run.revives], parent_id: c.id,
  });
  toMenu(s);
  // the notice is for the menu it was sent from, not for a run started since
  const still = ticket(s);
  sending.then(
    (ans) => {
      if (still()) toast(s, ans.ok ? `¡Reto devuelto a @${handle}!` : 'No se pudo enviar');
    },
    () => {
      if (still()) toast(s, 'Sin conexión');
    },
  );
}

export function runJson(r: ScoredRun): string {
  return JSON.stringify({ v: r.v, seed: r.seed, daily: r.daily, score: r.score, taps: r.taps, revives: r.revives });
}

export function copyRun(s: Shell): void {
  const { g, d } = s;
  const last = g.lastRunInfo;
  if (!last) return;
  const text = runJson(last);
  // drawn by the screens above their dim layer: it is copied from the game-over screen
  void d.clipboard.writeText(text).then((ok) => {
    if (ok) {
      g.notice = { txt: 'Run copiada al portapapeles', ink: 'paleTeal', at: g.clock };
    } else {
      d.log(text);
      g.notice = { txt: 'Run impresa en consola', ink: 'grey', at: g.clock };
    }
  });
}
