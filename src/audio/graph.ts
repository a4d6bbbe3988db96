// The part of the audio graph this module uses. Kept structural and small so a browser AudioContext
// fits it as is and tests can hand in a recording fake.

export interface ParamLike {
  value: number;
  setValueAtTime(v: number, t: number): unknown;
  linearRampToValueAtTime(v: number, t: number): unknown;
  exponentialRampToValueAtTime(v: number, t: number): unknown;
  cancelScheduledValues(t: number): unknown;
}

export interface NodeLike {
  connect(dest: NodeLike): unknown;
  disconnect(): void;
}

export interface GainLike extends NodeLike {
  readonly gain: ParamLike;
}

export interface SourceLike extends NodeLike {
  onended: ((ev: Event) => unknown) | null;
  start(when?: number): void;
  stop(when?: number): void;
}

export interface OscillatorLike extends SourceLike {
  // string, not the wave union: the browser's own type also admits 'custom'
  type: string;
  readonly frequency: ParamLike;
}

export interface BufferLike {
  readonly duration: number;
}

export interface BufferSourceLike extends SourceLike {
  buffer: BufferLike | null;
  loop: boolean;
}

export interface AudioCtx {
  readonly currentTime: number;
  /** 'running', 'suspended', 'closed', and on iOS 'interrupted'. */
  readonly state: string;
  readonly destination: NodeLike;
  createOscillator(): OscillatorLike;
  createGain(): GainLike;
  createBufferSource(): BufferSourceLike;
  /** Older Safari answers through the callbacks only and returns nothing. */
  decodeAudioData(data: ArrayBuffer, ok?: (b: BufferLike) => void, err?: (e: unknown) => void): Promise<BufferLike> | undefined;
  resume(): Promise<void>;
  suspend(): Promise<void>;
}
