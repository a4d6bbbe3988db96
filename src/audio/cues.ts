// The sounds of the game's own moments, by name: the effects and the shell say which moment it is and this
// table says how it sounds, so a sound is tuned in one place and heard the same wherever it is played.
import type { Sfx, Wave } from './api.ts';

/** A note sounded at once: start frequency, duration (s), wave, peak gain, optional end frequency. */
export type Tone = readonly [f: number, d: number, tp: Wave, v: number, sl?: number];
/** A note chained on the audio clock: seconds after the cue, frequency, duration (s), wave, peak gain. */
export type TimedTone = readonly [at: number, f: number, d: number, tp: Wave, v: number];

export interface Cue {
  /** Sounded at once: they wake the audio context and obey the effects switch. */
  readonly now?: readonly Tone[];
  /** Chained after `now` on the audio clock, soft attack; dropped while no context runs or effects are off. */
  readonly then?: readonly TimedTone[];
  /** Hertz the `now` notes rise per step of `CueOptions.step`, up to `most` steps. */
  readonly climb?: { readonly hz: number; readonly most: number };
}

export interface CueOptions {
  /** Steps up the cue's climb (the combo count of a spark). */
  step?: number;
  /** How many of the chained notes play, from the first. */
  count?: number;
  /** Peak gain of the chained notes instead of the table's. */
  gain?: number;
}

const ARPEGGIO = [523.25, 659.25, 783.99, 1046.5, 1318.5, 1568.0];

export const CUES = {
  /** A tap in play: the ship turns. */
  turn: { now: [[300, 0.05, 'square', 0.03]] },
  revive: { now: [[520, 0.2, 'triangle', 0.06, 900]] },
  death: { now: [[160, 0.5, 'sawtooth', 0.09, 40]] },
  /** A spark collected: higher with each combo step, up to eight. */
  spark: { now: [[700, 0.12, 'sine', 0.05, 1300]], climb: { hz: 55, most: 8 } },
  /** The sweep and a rising fifth after it: a level is news, not a warning. */
  level: {
    now: [[600, 0.3, 'triangle', 0.06, 900]],
    then: [
      [0.12, 783.99, 0.16, 'triangle', 0.045],
      [0.22, 1174.66, 0.22, 'triangle', 0.045],
    ],
  },
  /** A combo milestone: the arpeggio's length and loudness grow with the multiplier. */
  combo: { then: ARPEGGIO.map((f, i): TimedTone => [0.055 * i, f, 0.2, 'triangle', 0.05]) },
  power: { now: [[500, 0.25, 'triangle', 0.06, 1000]] },
  /** The braking capsule falls where the others rise. */
  brake: { now: [[520, 0.3, 'triangle', 0.06, 180]] },
  shieldBreak: { now: [[220, 0.2, 'square', 0.06, 90]] },
} as const satisfies Record<string, Cue>;

export type CueName = keyof typeof CUES;

/** Plays cue `name` on `sfx`, exactly as its table entry says. */
export function cue(sfx: Pick<Sfx, 'beep' | 'uiNote' | 'audioTime'>, name: CueName, opts: CueOptions = {}): void {
  const c: Cue = CUES[name];
  const rise = c.climb ? c.climb.hz * Math.min(opts.step ?? 0, c.climb.most) : 0;
  for (const [f, ...rest] of c.now ?? []) sfx.beep(f + rise, ...rest);
  if (!c.then) return;
  // asked after the immediate notes, which may have just made the context
  const t0 = sfx.audioTime();
  if (t0 === null) return;
  const notes = opts.count === undefined ? c.then : c.then.slice(0, opts.count);
  for (const [at, f, d, tp, v] of notes) sfx.uiNote(f, t0 + at, d, tp, opts.gain ?? v);
}
