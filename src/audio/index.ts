// Sound effects, vibration and music over one shared audio context and one budget of live sources.
// Every platform service comes in as a seam; main.ts hands in the browser's.
import type { Timers } from '../platform/frames.ts';
import type { PhoneBridge } from '../platform/bridge.ts';
import type { Vibrator } from '../platform/vibration.ts';
import type { AudioFacade, Sfx, UiSoundKind, Wave } from './api.ts';
import { createCore } from './core.ts';
import type { AudioCtx } from './graph.ts';
import { createMusic } from './music.ts';
import type { Music } from './music.ts';

export { MAX_AUDIO_NODES } from './core.ts';
export { PITCH, SCALE } from './music.ts';
export type { Music } from './music.ts';
export type { AudioCtx } from './graph.ts';

export const VIB_GAP_MS = 30;

export interface AudioSettings {
  sfx: boolean;
  music: boolean;
  vib: boolean;
}

export interface AudioSeams {
  /** The player's live settings object; the master switch writes into it. */
  settings(): AudioSettings;
  saveSettings(): void;
  /** A steady millisecond clock (the vibration throttle). */
  now(): number;
  timers: Timers;
  /** May return null or throw where the platform has no audio graph; asked again on the next need. */
  createContext(): AudioCtx | null;
  /** The bytes of the choir sample. */
  fetchChoir(): Promise<ArrayBuffer>;
  bridge: Pick<PhoneBridge, 'native' | 'haptics'>;
  vibrator: Vibrator;
  /** Looked up at each switch: the menus load after the shell's sound may already be in use. */
  ui(): { syncMute?: () => void } | null | undefined;
}

export interface Audio {
  sfx: Sfx;
  music: Music;
  QLAudio: AudioFacade;
}

type Note = readonly [f: number, at: number, d: number, tp: Wave, v: number, sl?: number];

const UI_SOUNDS: Record<UiSoundKind, readonly Note[]> = {
  buy: [
    [523.25, 0, 0.2, 'triangle', 0.06],
    [659.25, 0.075, 0.2, 'triangle', 0.06],
    [783.99, 0.15, 0.2, 'triangle', 0.06],
    [1046.5, 0.225, 0.2, 'triangle', 0.06],
    [1567.98, 0.3, 0.28, 'sine', 0.03],
  ],
  equip: [[587.33, 0, 0.1, 'sine', 0.05, 880]],
  open: [[440, 0, 0.08, 'triangle', 0.05, 620]],
  close: [[520, 0, 0.08, 'triangle', 0.045, 340]],
  tap: [[560, 0, 0.05, 'sine', 0.05, 720]],
};

const TAKEOFF = [440, 554.4, 659.3, 880];

export function createAudio(seams: AudioSeams): Audio {
  const core = createCore(() => seams.createContext(), seams.timers);
  const music = createMusic({
    core,
    timers: seams.timers,
    musicSetting: () => seams.settings().music,
    fetchChoir: () => seams.fetchChoir(),
  });
  let lastVib = -Infinity;

  function beep(f: number, d: number, tp: Wave, v: number, sl?: number): void {
    if (!seams.settings().sfx) return;
    const c = core.ac();
    if (!c) return;
    const now = c.currentTime;
    core.tone({ dest: c.destination, tp, f, sl, t0: now, stopAt: now + d, fallbackS: d + 0.2 }, (g) => {
      g.setValueAtTime(v, now);
      g.exponentialRampToValueAtTime(0.0001, now + d);
    });
  }

  function uiNote(f: number, t0: number, d: number, tp: Wave, v: number, sl?: number): void {
    const c = core.existing();
    if (!c) return;
    core.tone(
      { dest: c.destination, tp, f, sl, slideAt: t0 + d, t0, stopAt: t0 + d + 0.05, fallbackS: t0 - c.currentTime + d + 0.3 },
      (g) => {
        g.setValueAtTime(0.0001, t0);
        g.linearRampToValueAtTime(v, t0 + 0.012);
        g.exponentialRampToValueAtTime(0.0001, t0 + d);
      },
    );
  }

  function uiSound(kind: string): void {
    if (!seams.settings().sfx) return;
    const c = core.ac();
    if (!c) return;
    const now = c.currentTime;
    // own keys only: 'constructor' or 'toString' from a menu must sound as a tap, not throw
    const notes = Object.prototype.hasOwnProperty.call(UI_SOUNDS, kind) ? UI_SOUNDS[kind as UiSoundKind] : UI_SOUNDS.tap;
    for (const [f, at, d, tp, v, sl] of notes) uiNote(f, now + at, d, tp, v, sl);
  }

  function startSound(): void {
    if (!seams.settings().sfx) return;
    const c = core.ac();
    if (!c) return;
    const now = c.currentTime;
    for (let i = 0; i < TAKEOFF.length; i++) {
      // a full budget cuts the arpeggio short rather than leaving a gap in it
      if (core.full()) return;
      const t0 = now + 0.09 * i;
      const last = i === TAKEOFF.length - 1;
      const peak = last ? 0.07 : 0.05;
      const end = last ? 0.5 : 0.16;
      core.tone(
        { dest: c.destination, tp: 'triangle', f: TAKEOFF[i] ?? 440, t0, stopAt: t0 + 0.55, fallbackS: t0 - now + 0.7 },
        (g) => {
          g.setValueAtTime(0.0001, t0);
          g.linearRampToValueAtTime(peak, t0 + 0.02);
          g.exponentialRampToValueAtTime(0.0001, t0 + end);
        },
      );
    }
  }

  function vib(ms: number): void {
    if (!seams.settings().vib) return;
    const t = seams.now();
    if (t - lastVib < VIB_GAP_MS) return;
    lastVib = t;
    try {
      if (seams.bridge.native && seams.bridge.haptics(ms)) return;
      if (seams.vibrator.available) seams.vibrator.vibrate(ms);
    } catch {
      // no haptics today
    }
  }

  function toggleSound(): void {
    const s = seams.settings();
    const next = !(s.sfx || s.music);
    s.sfx = next;
    s.music = next;
    seams.saveSettings();
    if (!s.music) music.stop();
    seams.ui()?.syncMute?.();
  }

  function wake(c: AudioCtx | null): void {
    // iOS reports 'interrupted' after calls and locks, and a resume tried then may fail: every
    // later press tries again
    if (!c || c.state === 'running' || c.state === 'closed') return;
    try {
      c.resume().catch(() => undefined);
    } catch {
      // the next press tries again
    }
  }

  const sfx: Sfx = {
    beep,
    uiNote,
    uiSound,
    startSound,
    vib,
    toggleSound,
    audioTime: () => {
      const c = core.existing();
      return c && seams.settings().sfx ? c.currentTime : null;
    },
    unlock: () => wake(core.ac()),
    suspend: () => {
      if (music.on) music.stop();
      const c = core.existing();
      if (!c || c.state !== 'running') return;
      try {
        c.suspend().catch(() => undefined);
      } catch {
        // stays running; the music is already off
      }
    },
    resume: () => wake(core.existing()),
    liveNodes: () => core.live(),
  };

  const QLAudio: AudioFacade = {
    toggle: toggleSound,
    isOn: () => {
      const s = seams.settings();
      return s.sfx || s.music;
    },
    ui: uiSound,
  };

  return { sfx, music, QLAudio };
}
