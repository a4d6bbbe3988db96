// The sound surface the shell and the menus talk to. The effects, the loop and the menus depend on this
// shape only, so they can be tested with a recording fake and run silent where no audio graph exists.

export type Wave = 'sine' | 'triangle' | 'square' | 'sawtooth';
export type UiSoundKind = 'buy' | 'equip' | 'open' | 'close' | 'tap';
export type MusicMode = 'menu' | 'game';

export interface Sfx {
  /** Immediate effect note: start frequency, duration (s), wave, peak gain, optional end frequency. */
  beep(f: number, d: number, tp: Wave, v: number, sl?: number): void;
  /** Note scheduled at audio time t0 with a soft attack; plays nothing before a context exists. */
  uiNote(f: number, t0: number, d: number, tp: Wave, v: number, sl?: number): void;
  /** Interface sounds; unknown kinds sound as 'tap'. */
  uiSound(kind: string): void;
  /** Take-off arpeggio at the start of a run. */
  startSound(): void;
  /** Throttled vibration in milliseconds. */
  vib(ms: number): void;
  /** Master switch over effects and music. */
  toggleSound(): void;
  /**
   * Current audio-clock time to chain effect notes from (`uiNote` does not look at the settings), or
   * null while there is no context or sound effects are off.
   */
  audioTime(): number | null;
  /** A user gesture: create the context on first need and resume it when suspended. */
  unlock(): void;
  /** Page hidden: stop the music at once and suspend the context. */
  suspend(): void;
  /** Page shown: resume a suspended context. */
  resume(): void;
  /** Live sound sources counted against the budget. */
  liveNodes(): number;
}

/** Sound effects that play nothing (a render worker's effects, the benchmarks). */
export const SILENT_SFX: Sfx = {
  beep() {}, uiNote() {}, uiSound() {}, startSound() {}, vib() {}, toggleSound() {}, audioTime: () => null,
  unlock() {}, suspend() {}, resume() {}, liveNodes: () => 0,
};

export interface MusicControl {
  readonly on: boolean;
  readonly mode: MusicMode | '';
  /** 0..1 play intensity, set by the loop each frame while a run is alive. */
  intensity: number;
  /** 0..1 score excitement, set by the loop each frame while a run is alive. */
  hyper: number;
  play(mode: MusicMode): void;
  stop(): void;
}

/** The global `QLAudio` the menus use. */
export interface AudioFacade {
  toggle(): void;
  /** Sound effects or music on. */
  isOn(): boolean;
  ui(kind: string): void;
}
