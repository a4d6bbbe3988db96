// The end of a run: records, rewards, statistics, missions, points skins, verification, submission and
// the challenge's verdict, in that order.
import type { ScoredRun } from '../protocol/runs.ts';
import { setState, ticket, toast } from './core.ts';
import { creditRun, runOutcome } from './credit.ts';
import { runJson } from './lifecycle.ts';
import type { Shell } from './types.ts';

export function onDeath(s: Shell): void {
  const { g, d } = s;
  const S = g.sim;
  const run = g.run;
  if (!S || !run) return;
  const { ql } = d;
  const opt = d.optional();
  const score = Math.floor(S.score);

  d.recovery?.clearProgress();
  d.recovery?.diagDone();

  setState(s, 'over');
  g.deadClock = g.clock;

  // A revived run dies twice; it is one run all the same: the second death credits only what the
  // revived part added, and its entries take the place of the first death's.
  const prev = g.credited;
  const credit = (): void => {
    const out = runOutcome(S, g.runLaps);
    // a daily run counts for its seed's day, however late it ends
    const streak = ql.registerStreak(score, run.daily ? run.day : undefined);
    g.lastStreak = prev?.streak.outcome === 'advanced' ? prev.streak : streak;
    g.lastDailyOk = run.daily && score >= g.dailyTargetValue;
    const paid = prev?.bonus ?? 0;
    const bonus = run.daily && paid === 0 ? ql.claimDailyReward(g.lastDailyOk, run.day) : 0;
    const entry = { seed: run.seed, taps: run.taps, revives: run.revives, score, daily: run.daily, v: d.sim.SIM_VERSION };
    g.lastWasRecord = creditRun({ ql, missions: opt.missions, logError: d.logError }, entry, out, bonus, prev);
    g.lastEarn = { earned: out.earned, bonus: paid + bonus };
    g.credited = { ...out, bonus: paid + bonus, streak: g.lastStreak };
  };
  if (d.atomic) d.atomic(credit);
  else credit();
  if (opt.missions) opt.ui?.syncMissionsBadge?.();

  opt.social?.push?.(false);

  // every skin one run grants is told together on its game-over screen, where no notice covers another
  const best = ql.bestAny();
  g.lastUnlocked = [];
  for (const skin of d.skins.all()) {
    const need = skin.get?.points;
    if (typeof need === 'number' && !ql.isOwned(skin.id) && need <= best) {
      ql.own(skin.id);
      g.lastUnlocked.push(skin.name);
    }
  }

  const verify = d.sim.simulateRun(run.seed, run.taps, run.revives);
  const verified = verify.score === score;
  g.lastRunInfo = {
    v: d.sim.SIM_VERSION, seed: run.seed, daily: run.daily, taps: [...run.taps], revives: [...run.revives],
    score, verified, verify,
  };
  const rec: ScoredRun = { v: d.sim.SIM_VERSION, seed: run.seed, daily: run.daily, score, taps: [...run.taps], revives: [...run.revives] };
  d.log('[Quillora] run:', runJson(rec));
  d.log('[Quillora] verificación headless:', JSON.stringify(verify), verified ? '-> COINCIDE' : '-> NO COINCIDE');

  if (verified) d.submitRun?.(rec);

  const c = g.challenge;
  if (c) {
    const loaded = { fromHandle: c.fromHandle, fromScore: c.fromScore };
    g.lastChallengeResult = { verdict: 'sending', ...loaded, myScore: score };
    const social = opt.social;
    if (social?.configured?.() === true && social.result) {
      const still = ticket(s);
      const failed = (): void => {
        if (!still()) return;
        g.lastChallengeResult = {
          verdict: 'unsent', fromHandle: c.fromHandle, fromScore: g.challenge ? c.fromScore : 0, myScore: score,
        };
      };
      social.result(c.id, { v: d.sim.SIM_VERSION, taps: [...run.taps], revives: [...run.revives] }).then((ans) => {
        if (!ans.ok) {
          failed();
          return;
        }
        // An answer that comes back after the player left this screen belongs to a run no longer on
        // show; the backend has judged it all the same, so the badge still follows.
        if (still()) {
          const beaten = ans.beaten;
          g.lastChallengeResult = {
            verdict: beaten ? 'won' : 'lost', fromHandle: c.fromHandle, fromScore: ans.from_score, myScore: ans.score,
          };
          if (beaten) {
            d.fx.setFlash(0.5, '#fde68a');
            d.sfx.uiSound('buy');
            toast(s, `¡Has superado a @${c.fromHandle}!`);
          }
        }
        d.optional().ui?.syncChallengeBadge?.();
      }, failed);
    }
  }
}
