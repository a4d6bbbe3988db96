// The shared audio context and the budget of live sources. Every source is counted the moment it is
// made and counted out exactly once, by its end notice or by a fallback timer: phones do not always
// deliver the notice (a suspended context never does), and an unbounded graph gets the app killed.
import type { Timers } from '../platform/frames.ts';
import type { AudioCtx, GainLike, NodeLike, ParamLike, SourceLike } from './graph.ts';
import type { Wave } from './api.ts';

export const MAX_AUDIO_NODES = 18;

export interface Core {
  /** The context, created on first need; null while the platform cannot make one (retried next call). */
  ac(): AudioCtx | null;
  /** The context if it exists already; never creates one. */
  existing(): AudioCtx | null;
  full(): boolean;
  live(): number;
  /** Counts a source in; the returned release counts it out once and disconnects it with its gain. */
  track(src: SourceLike, gain: NodeLike): () => void;
  /** Releases on the end notice or after `fallbackS`, whichever comes first. */
  trackUntil(src: SourceLike, gain: NodeLike, fallbackS: number): void;
  /** One oscillator through one gain into `dest`, counted; `shape` writes the gain's envelope. */
  tone(o: ToneSpec, shape: (g: ParamLike) => void): void;
}

export interface ToneSpec {
  dest: NodeLike;
  tp: Wave;
  f: number;
  /** Slide exponentially to this frequency by `slideAt`. */
  sl?: number;
  slideAt?: number;
  t0: number;
  stopAt: number;
  fallbackS: number;
}

export function createCore(createContext: () => AudioCtx | null, timers: Timers): Core {
  let AC: AudioCtx | null = null;
  let liveAudioNodes = 0;

  function ac(): AudioCtx | null {
    if (AC) return AC;
    try {
      AC = createContext();
    } catch {
      AC = null;
    }
    return AC;
  }

  function track(src: SourceLike, gain: NodeLike): () => void {
    liveAudioNodes++;
    let done = false;
    return () => {
      if (done) return;
      done = true;
      liveAudioNodes--;
      try {
        src.disconnect();
        gain.disconnect();
      } catch {
        // already detached
      }
    };
  }

  function trackUntil(src: SourceLike, gain: NodeLike, fallbackS: number): void {
    const release = track(src, gain);
    const id = timers.after(Math.max(0, fallbackS * 1000), release);
    src.onended = () => {
      timers.cancel(id);
      release();
    };
  }

  function tone(o: ToneSpec, shape: (g: ParamLike) => void): void {
    const c = AC;
    if (!c || liveAudioNodes >= MAX_AUDIO_NODES) return;
    let osc;
    let g: GainLike;
    try {
      osc = c.createOscillator();
      g = c.createGain();
    } catch {
      return;
    }
    trackUntil(osc, g, o.fallbackS);
    try {
      osc.type = o.tp;
      osc.frequency.setValueAtTime(o.f, o.t0);
      if (o.sl) osc.frequency.exponentialRampToValueAtTime(o.sl, o.slideAt ?? o.stopAt);
      shape(g.gain);
      osc.connect(g);
      g.connect(o.dest);
      osc.start(o.t0);
      osc.stop(o.stopAt);
    } catch {
      // a note the graph refused still leaves through its timer
    }
  }

  return {
    ac,
    existing: () => AC,
    full: () => liveAudioNodes >= MAX_AUDIO_NODES,
    live: () => liveAudioNodes,
    track,
    trackUntil,
    tone,
  };
}
