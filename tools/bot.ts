// Deterministic autoplay: from (seed, options) it plays one run the way a player would, by stepping the
// simulation and deciding taps from what lies ahead (it looks ahead on copies of the state). Same inputs,
// same run, on every machine: its own whims come from a Mulberry32 stream of its own.
import {
  applyTap, cloneSim, createSim, MAXREVIVES, MAXTICKS, mulberry32, NOFX, reviveSim, ringR, SIM_VERSION,
  simulateRun, spd, stepSim,
} from '../src/sim/index.ts';
import type { FxTable, RunRecord, RunResult, SimState } from '../src/sim/index.ts';

export interface BotOptions {
  /** 0 (clumsy: runs of seconds) to 1 (sharp: runs of many minutes). Default 0.7. */
  skill?: number;
  /** Take the one revive at the first death. Default false. */
  revive?: boolean;
  /** Stop tapping at this tick (the ship then flies on until it hits something). Default: never. */
  quitAt?: number;
  /**
   * A human-like player: each tap lands 20 to 50 ms after the bot decided it, and `player` picks the
   * player's own whims, so players on one seed differ. Default: none (taps land at once).
   */
  human?: { player: number };
}

export interface BotRun {
  record: RunRecord;
  /** simulateRun of the record: what any verifier will find. */
  result: RunResult;
  /** The bot's own final state, equal to the replay's (tests compare them). */
  final: SimState;
  /** Capsule kinds collected and obstacle types met (passed within reach), for coverage checks. */
  kinds: string;
  types: string;
}

interface Line {
  S: SimState;
  caps: number;
  fx: FxTable;
}

function line(S: SimState, caps: number): Line {
  const L: Line = { S, caps, fx: NOFX };
  L.fx = { ...NOFX, power: () => { L.caps += 1; } };
  return L;
}

function advance(L: Line, end: number): void {
  while (!L.S.dead && L.S.tick < end) stepSim(L.S, L.fx);
}

const settled = (S: SimState): boolean => Math.abs(S.pr - ringR(S.tr)) < 8;

// What a look-ahead line is worth at its end: surviving first, then points, then capsules.
const worth = (L: Line): number => (L.S.dead ? -1e9 + L.S.tick * 1000 : 0) + L.S.score + 150 * L.caps;

export function playBot(seed: number, opts: BotOptions = {}): BotRun {
  const skill = Math.min(1, Math.max(0, opts.skill ?? 0.7));
  const quitAt = opts.quitAt ?? MAXTICKS;
  const player = opts.human?.player ?? 0;
  const whim = mulberry32((seed ^ 0x9e3779b9 ^ Math.round(skill * 1000) ^ Math.imul(player, 0x85ebca6b)) >>> 0);
  const horizon = Math.round(50 + 90 * skill);
  // Ticks before a predicted crash at which the danger is noticed, beyond the time the switch takes.
  const slack = 4 + 50 * skill;
  const clumsy = 1 - skill;
  const blunder = 0.3 * clumsy * clumsy * clumsy;
  const noise = 0.003 * clumsy * clumsy;

  const S = createSim(seed);
  const taps: number[] = [];
  const revives: number[] = [];
  let kinds = '';
  let types = '';
  const me = line(S, 0);
  me.fx = {
    ...NOFX,
    power: (_x, _y, k) => {
      me.caps += 1;
      if (!kinds.includes(k)) kinds += k;
    },
  };
  let shadow: Line | null = null;
  let ignored = -1; // the crash tick the bot has decided to overlook (a blunder)
  let retryAt = 0;
  // a human's tap lands after the decision: 20-50 ms, 2 to 6 ticks at 120 Hz
  let landsAt = -1;

  const tap = (next: Line | null): void => {
    if (opts.human !== undefined) {
      landsAt = S.tick + Math.round((20 + 30 * whim()) * 0.12);
      return;
    }
    taps.push(S.tick);
    applyTap(S);
    shadow = next;
  };

  while (S.tick < MAXTICKS) {
    if (S.dead) {
      if (!(opts.revive === true && S.revived < MAXREVIVES)) break;
      revives.push(S.tick);
      reviveSim(S);
      shadow = null;
      landsAt = -1;
    }
    if (S.tick === landsAt) {
      taps.push(S.tick);
      applyTap(S);
      shadow = null;
      landsAt = -1;
    }
    if (S.tick < quitAt && landsAt < 0 && S.tapQ === 0 && settled(S)) {
      if (shadow === null) shadow = line(cloneSim(S), me.caps);
      const end = S.tick + horizon;
      advance(shadow, end);
      if (whim() < noise) {
        tap(null);
      } else if (shadow.S.dead) {
        const crash = shadow.S.tick;
        const lead = crash - S.tick;
        // About twice the ticks a switch needs at this speed (rate: radial approach per second), plus slack.
        const rate = 9 + 2.5 * (spd(S) - 1.5);
        const needed = (120 / rate) * 2.1;
        if (crash !== ignored && lead <= needed + slack && S.tick >= retryAt) {
          if (whim() < blunder) {
            ignored = crash;
          } else {
            const B = line(cloneSim(S), me.caps);
            applyTap(B.S);
            advance(B, Math.max(end, crash + 1));
            if (!B.S.dead || B.S.tick > crash) tap(B);
            else retryAt = S.tick + 3;
          }
        }
      } else if (S.tick % 10 === 0 && hasBait(S)) {
        const B = line(cloneSim(S), me.caps);
        applyTap(B.S);
        advance(B, end);
        if (!B.S.dead && worth(B) > worth(shadow) + 10) tap(B);
      }
    }
    for (const o of S.obstacles) {
      if (!types.includes(o.type) && o.a0 - 0.3 < S.pa && S.pa < o.a1 + 0.3) types += (types ? ',' : '') + o.type;
    }
    stepSim(S, me.fx);
    if (shadow !== null && shadow.S.tick < S.tick) shadow = null;
  }
  const record: RunRecord = { seed: S.seed, taps, revives, v: SIM_VERSION };
  return { record, result: simulateRun(record.seed, taps, revives), final: S, kinds, types };
}

// Something worth a switch on the other ring, between 0.3 and 1.6 rad ahead.
function hasBait(S: SimState): boolean {
  const other = S.tr === 0 ? 1 : 0;
  for (const p of S.sparks) {
    const ahead = S.dir * (p.a - S.pa);
    if (p.ring === other && ahead > 0.3 && ahead < 1.6) return true;
  }
  for (const c of S.pows) {
    const ahead = S.dir * (c.a - S.pa);
    if (c.ring === other && ahead > 0.3 && ahead < 1.6) return true;
  }
  return false;
}
