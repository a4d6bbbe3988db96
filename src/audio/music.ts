// Procedural music: notes scheduled a little ahead of the audio clock from a coarse timer, so timing
// comes from the audio clock and a late timer only shortens the look-ahead.
import type { Timers } from '../platform/frames.ts';
import type { MusicControl, MusicMode, Wave } from './api.ts';
import type { Core } from './core.ts';
import type { BufferLike, BufferSourceLike, GainLike } from './graph.ts';

export const SCALE: readonly number[] = [0, 3, 5, 7, 10];
/** Up a fifth: the low parts stay audible on small phone speakers. */
export const PITCH = Math.pow(2, 7 / 12);
export const TICK_MS = 80;
const AHEAD = 0.3;
const BASS = [0, 0, 5, 3];

export interface Music extends MusicControl {
  readonly step: number;
  readonly nextT: number;
  readonly PITCH: number;
  readonly SCALE: readonly number[];
  note(f: number, t0: number, d: number, tp: Wave, v: number): void;
  tick(): void;
  menuStep(): void;
  gameStep(): void;
  loadChoir(): void;
  startChoir(): void;
  stopChoir(): void;
}

export interface MusicSeams {
  core: Core;
  timers: Timers;
  musicSetting(): boolean;
  fetchChoir(): Promise<ArrayBuffer>;
}

const clamp01 = (x: number): number => (x > 0 ? (x < 1 ? x : 1) : 0);
const semi = (n: number): number => Math.pow(2, n / 12);
const deg = (i: number): number => SCALE[i % 5] ?? 0;

export function createMusic({ core, timers, musicSetting, fetchChoir }: MusicSeams): Music {
  let on = false;
  let mode: MusicMode | '' = '';
  let step = 0;
  let nextT = 0;
  let timer: number | null = null;
  let out: GainLike | null = null;
  let choirBuf: BufferLike | null = null;
  let choirSrc: BufferSourceLike | null = null;
  let choirGain: GainLike | null = null;
  let choirRelease: (() => void) | null = null;
  let choirLoading = false;

  function fadeBus(to: number, over: number): void {
    const c = core.existing();
    if (!c || !out) return;
    try {
      const g = out.gain;
      const now = c.currentTime;
      g.cancelScheduledValues(now);
      g.setValueAtTime(Math.max(0.0001, g.value), now);
      g.linearRampToValueAtTime(to, now + over);
    } catch {
      // a bus that cannot fade keeps its level
    }
  }

  function note(f: number, t0: number, d: number, tp: Wave, v: number): void {
    const c = core.existing();
    if (!c || !out) return;
    core.tone(
      { dest: out, tp, f: f * PITCH, t0, stopAt: t0 + d + 0.05, fallbackS: t0 - c.currentTime + d + 0.25 },
      (g) => {
        g.setValueAtTime(0.0001, t0);
        g.linearRampToValueAtTime(v, t0 + 0.02);
        g.exponentialRampToValueAtTime(0.0001, t0 + d);
      },
    );
  }

  function menuStep(): void {
    const s = step;
    const t0 = nextT;
    if (s % 8 === 0) note(110, t0, 3.6, 'triangle', 0.09);
    if (s % 4 === 2) note(220 * semi(deg(2 * Math.floor(s / 4))), t0, 2.4, 'sine', 0.052);
    if (s % 16 === 9) note(880 * semi(deg(Math.floor(s / 16))), t0, 1.6, 'sine', 0.022);
    nextT += 0.5;
    step++;
  }

  function gameStep(): void {
    const s = step;
    const t0 = nextT;
    // clamped here too: a NaN from the loop would freeze nextT and silence the theme for good
    const I = clamp01(music.intensity);
    const H = clamp01(music.hyper);
    const tempo = 88 + 70 * I + 22 * H;
    const dur = 60 / tempo / 2;
    const vol = 0.75 + 0.45 * I;
    const odd = s % 2 === 1;
    if (s % 4 === 0) note(110 * semi(BASS[(s / 4) % 4] ?? 0), t0, 3.4 * dur, 'triangle', 0.08 * vol);
    const o = odd && I > 0.55 ? 2 : 1;
    note(220 * o * semi(deg(3 * s + Math.floor(s / 8))), t0, 0.95 * dur, 'sine', (0.026 + 0.032 * I) * vol);
    if (I > 0.45 && !odd) note(7040, t0, 0.03, 'square', 0.008 + 0.012 * I);
    if (I > 0.8 && s % 8 === 4) note(440 * semi(deg(Math.floor(s / 8))), t0, 1.8 * dur, 'sawtooth', 0.018);
    if (H > 0.02 && odd) {
      note(110, t0, 0.62 * dur, 'triangle', 0.055 * H * vol);
      note(8200, t0, 0.03, 'square', 0.004 + 0.006 * H);
    }
    if (H > 0.02 && s % 16 === 0) note(110 * semi(7), t0, 15 * dur, 'sawtooth', 0.012 * H);
    nextT += dur;
    step++;
  }

  function tick(): void {
    // called by hand too: one timer at a time
    if (timer !== null) timers.cancel(timer);
    timer = null;
    const c = core.existing();
    if (!on || !musicSetting() || !c) return;
    const now = c.currentTime;
    // skip ahead rather than catch up: a backlog would flood the graph with stale notes at once
    if (nextT < now) nextT = now + 0.05;
    while (nextT < now + AHEAD) {
      if (mode === 'menu') menuStep();
      else gameStep();
    }
    // The menu's notes depend on nothing but their step: its timer wakes when the next one is due in
    // the look-ahead, twice a second instead of twelve times. The game's follow the run's intensity as
    // it changes.
    // (A little after it is due: at the very moment, the clock may not have reached it.)
    const wait = mode === 'menu' ? (nextT - AHEAD - now) * 1000 + TICK_MS / 4 : 0;
    timer = timers.after(Math.max(TICK_MS, wait), tick);
  }

  function startChoir(): void {
    const c = core.existing();
    if (!choirBuf || choirSrc || !c || !out) return;
    let src: BufferSourceLike;
    let g: GainLike;
    try {
      src = c.createBufferSource();
      g = c.createGain();
    } catch {
      return;
    }
    // the one source counted without being refused: the budget keeps the notes from crowding it out
    const release = core.track(src, g);
    src.onended = release;
    try {
      const now = c.currentTime;
      src.buffer = choirBuf;
      src.loop = true;
      g.gain.setValueAtTime(0.0001, now);
      g.gain.linearRampToValueAtTime(0.11, now + 3);
      src.connect(g);
      g.connect(out);
      src.start(now);
    } catch {
      release();
      return;
    }
    choirSrc = src;
    choirGain = g;
    choirRelease = release;
  }

  function stopChoir(): void {
    const src = choirSrc;
    const g = choirGain;
    const release = choirRelease;
    if (!src || !g || !release) return;
    // detached at once, so a new choir can start while this one fades
    choirSrc = null;
    choirGain = null;
    choirRelease = null;
    const c = core.existing();
    try {
      const now = c ? c.currentTime : 0;
      g.gain.cancelScheduledValues(now);
      g.gain.setValueAtTime(Math.max(0.0001, g.gain.value), now);
      g.gain.linearRampToValueAtTime(0.0001, now + 0.4);
      src.stop(now + 0.45);
    } catch {
      // the timer below still counts it out
    }
    timers.after(600, release);
  }

  function loadChoir(): void {
    const c = core.existing();
    if (choirBuf || choirLoading || !c) return;
    choirLoading = true;
    let pending: Promise<BufferLike>;
    try {
      pending = fetchChoir().then(
        (bytes) =>
          new Promise<BufferLike>((resolve, reject) => {
            // without the callbacks older Safari throws, and the menu would never get its choir
            c.decodeAudioData(bytes, resolve, reject)?.then(resolve, reject);
          }),
      );
    } catch {
      choirLoading = false;
      return;
    }
    pending.then(
      (buf) => {
        choirBuf = buf;
        choirLoading = false;
        // the player may have started a run while the file was on its way
        if (on && mode === 'menu') startChoir();
      },
      () => {
        choirLoading = false;
      },
    );
  }

  function play(m: MusicMode): void {
    const c = core.ac();
    if (!c) return;
    if (!out) {
      try {
        out = c.createGain();
        out.gain.value = 0.0001;
        out.connect(c.destination);
      } catch {
        out = null;
        return;
      }
    }
    if (on && mode === m) return;
    mode = m;
    fadeBus(1, 1.2);
    on = true;
    step = 0;
    nextT = c.currentTime + 0.12;
    // a menu's timer may wait half a second: the new theme's first notes do not
    if (timer !== null) timers.cancel(timer);
    timer = timers.after(TICK_MS, tick);
    if (m === 'menu') {
      loadChoir();
      startChoir();
    } else {
      stopChoir();
    }
  }

  function stop(): void {
    on = false;
    mode = '';
    stopChoir();
    fadeBus(0.0001, 0.4);
  }

  const music: Music = {
    get on() {
      return on;
    },
    get mode() {
      return mode;
    },
    get step() {
      return step;
    },
    get nextT() {
      return nextT;
    },
    intensity: 0,
    hyper: 0,
    PITCH,
    SCALE,
    play,
    stop,
    note,
    tick,
    menuStep,
    gameStep,
    loadChoir,
    startChoir,
    stopChoir,
  };
  return music;
}
