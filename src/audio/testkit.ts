// A recording audio context and manual timers for the audio tests: end notices are delivered only
// when a test asks, as on a phone that sometimes never sends them.
import { manualTimers, type ManualTimers } from '../platform/frames.ts';
import type { AudioCtx, BufferLike, NodeLike, ParamLike } from './graph.ts';
import { createAudio } from './index.ts';
import type { AudioSeams, AudioSettings } from './index.ts';

/**
 * Events sit in call order, not in order of `t`; a cancel carries no level, so its `v` is 0.
 */
export type ParamEvent = [kind: 'set' | 'lin' | 'exp' | 'cancel', v: number, t: number];

export interface FakeParam extends ParamLike {
  events: ParamEvent[];
}

export interface FakeNode extends NodeLike {
  kind: 'osc' | 'buffer' | 'gain' | 'destination';
  connected: FakeNode[];
  disconnects: number;
}

/**
 * One shape stands for both oscillators and buffer sources; `kind` tells them apart, and `startAt`
 * and `stopAt` stay null until the matching call.
 */
export interface FakeSource extends FakeNode {
  type: string;
  frequency: FakeParam;
  gainNode: FakeGain | null;
  buffer: BufferLike | null;
  loop: boolean;
  startAt: number | null;
  stopAt: number | null;
  onended: ((ev: Event) => unknown) | null;
  start(when?: number): void;
  stop(when?: number): void;
}

export interface FakeGain extends FakeNode {
  gain: FakeParam;
}

/**
 * Only a set moves `value`; ramps are merely recorded. After the music bus is set to 0.0001 and
 * ramped to 1, a later fade still reads 0.0001 here, so tests should check `events` for ramp
 * targets.
 */
function param(initial: number): FakeParam {
  const events: ParamEvent[] = [];
  return {
    value: initial,
    events,
    setValueAtTime(v, t) {
      this.value = v;
      events.push(['set', v, t]);
    },
    linearRampToValueAtTime(v, t) {
      events.push(['lin', v, t]);
    },
    exponentialRampToValueAtTime(v, t) {
      // Written as a negation so that NaN is refused along with zero and negatives.
      if (!(v > 0)) throw new RangeError('exponential ramp to a non-positive value');
      events.push(['exp', v, t]);
    },
    cancelScheduledValues(t) {
      // Earlier events stay in the list, so a test can see what was scheduled before the cancel.
      events.push(['cancel', 0, t]);
    },
  };
}

/**
 * The methods close over `n` instead of using `this`, so `connect` still works when `source` takes
 * it off the object and calls it bare.
 */
function node<K extends FakeNode['kind']>(kind: K): FakeNode & { kind: K } {
  const n = {
    kind,
    connected: [] as FakeNode[],
    disconnects: 0,
    connect(dest: NodeLike) {
      n.connected.push(dest as FakeNode);
      return dest;
    },
    disconnect() {
      // `connected` is left as it was: it is a history of connections, not the current wiring.
      n.disconnects++;
    },
  };
  return n;
}

export interface FakeContext extends AudioCtx {
  currentTime: number;
  state: string;
  readonly destination: FakeNode;
  /** Every oscillator and buffer source made, in order. */
  sources: FakeSource[];
  gains: FakeGain[];
  resumes: number;
  suspends: number;
  /** Delivers the end notice of a source. */
  end(src: FakeSource): void;
  /** Resolves or rejects the oldest pending decode. */
  decoded(ok: boolean): Promise<void>;
}

/**
 * Starts suspended at time 0, and `currentTime` moves only when a test writes it; advancing the
 * manual timers does not move it.
 */
export function fakeContext(): FakeContext {
  const pendingDecodes: { resolve: (b: BufferLike) => void; reject: (e: Error) => void }[] = [];
  const ctx: FakeContext = {
    currentTime: 0,
    state: 'suspended',
    destination: node('destination'),
    sources: [],
    gains: [],
    resumes: 0,
    suspends: 0,
    createOscillator() {
      return source(ctx, 'osc');
    },
    createBufferSource() {
      return source(ctx, 'buffer');
    },
    createGain() {
      // Object.assign returns the very object `node` made, so connections recorded on `n` show up
      // on this gain.
      const g: FakeGain = Object.assign(node('gain'), { gain: param(1) });
      ctx.gains.push(g);
      return g;
    },
    decodeAudioData() {
      // The callbacks passed in are ignored; `loadChoir` gets its result through the returned
      // promise.
      return new Promise<BufferLike>((resolve, reject) => pendingDecodes.push({ resolve, reject }));
    },
    resume() {
      ctx.resumes++;
      ctx.state = 'running';
      return Promise.resolve();
    },
    suspend() {
      ctx.suspends++;
      ctx.state = 'suspended';
      return Promise.resolve();
    },
    end(src) {
      // Passing `stopAt` ends nothing by itself; a source without a handler is skipped.
      src.onended?.(new Event('ended'));
    },
    async decoded(ok) {
      // the fetch seam resolves first, then the decode is asked for
      await flush();
      const p = pendingDecodes.shift();
      if (!p) throw new Error('no decode pending');
      if (ok) p.resolve({ duration: 10 });
      else p.reject(new Error('bad file'));
      // Lets the music store the buffer and perhaps start the choir before the test's await
      // returns.
      await flush();
    },
  };
  return ctx;
}

function source(ctx: FakeContext, kind: 'osc' | 'buffer'): FakeSource {
  const s: FakeSource = Object.assign(node(kind), {
    type: 'sine',
    frequency: param(440),
    gainNode: null,
    buffer: null,
    loop: false,
    startAt: null,
    stopAt: null,
    onended: null,
    start(when?: number) {
      s.startAt = when ?? ctx.currentTime;
    },
    stop(when?: number) {
      s.stopAt = when ?? ctx.currentTime;
    },
  }) as FakeSource;
  // The original is kept because the replacement must still record the connection, besides noting
  // the destination as `gainNode`.
  const connect = s.connect;
  s.connect = (dest: NodeLike) => {
    s.gainNode = dest as FakeGain;
    return connect(dest);
  };
  // Listed on creation, so a source that is never started counts too.
  ctx.sources.push(s);
  return s;
}

/**
 * Uses a real timeout, not the manual timers: promise callbacks already queued, and those they
 * queue in turn, run before it fires.
 */
export const flush = (): Promise<void> => new Promise((r) => setTimeout(r, 0));

export { manualTimers, type ManualTimers };

export interface Rig {
  ctx: FakeContext;
  timers: ManualTimers;
  settings: AudioSettings;
  saved: AudioSettings[];
  vibrations: number[];
  haptics: number[];
  mutes: number;
  fetches: number;
  audio: ReturnType<typeof createAudio>;
}

/**
 * Overrides in `opts.seams` are spread last and win; a replaced seam no longer feeds its record in
 * the rig.
 */
export function rig(opts: { settings?: Partial<AudioSettings>; native?: boolean; seams?: Partial<AudioSeams> } = {}): Rig {
  const ctx = fakeContext();
  const timers = manualTimers();
  const r: Rig = {
    ctx,
    timers,
    settings: { sfx: true, music: true, vib: true, ...opts.settings },
    saved: [],
    vibrations: [],
    haptics: [],
    mutes: 0,
    fetches: 0,
    audio: null as unknown as Rig['audio'],
  };
  // Built after `r` because the seams write into it; `r.settings` is read on each call, so a test
  // may swap the whole object.
  r.audio = createAudio({
    settings: () => r.settings,
    // A copy, since `toggleSound` changes the live object in place and would otherwise rewrite
    // earlier saves.
    saveSettings: () => r.saved.push({ ...r.settings }),
    // The vibration throttle runs on this clock: a second buzz under 30 ms after the first is
    // dropped until a test advances the timers.
    now: () => timers.now(),
    timers,
    createContext: () => ctx,
    fetchChoir: () => {
      r.fetches++;
      return Promise.resolve(new ArrayBuffer(8));
    },
    bridge: { native: opts.native ?? false, haptics: (ms) => (r.haptics.push(ms), opts.native ?? false) },
    vibrator: { available: true, vibrate: (ms) => void r.vibrations.push(ms) },
    ui: () => ({ syncMute: () => void r.mutes++ }),
    ...opts.seams,
  });
  return r;
}

export const oscillators = (ctx: FakeContext): FakeSource[] => ctx.sources.filter((s) => s.kind === 'osc');
export const choirs = (ctx: FakeContext): FakeSource[] => ctx.sources.filter((s) => s.kind === 'buffer');
