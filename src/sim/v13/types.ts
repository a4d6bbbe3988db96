// Records of the deterministic game play. Every entity record has all of its fields from creation on
// (unused ones hold 0), so the engines keep one hidden shape per list and the step stays monomorphic.

export type RingIndex = 0 | 1;
export type ObstacleType = 'static' | 'blink' | 'drift' | 'sway';
export type CapsuleKind = 'E' | 'L' | 'I' | 'C' | 'S';

export interface Obstacle {
  ring: RingIndex;
  /** Always a0 < a1, in the unwrapped angle frame. */
  a0: number;
  a1: number;
  born: number;
  type: ObstacleType;
  grazed: boolean;
  /** blink and sway: angular frequency per simulated second and phase. */
  f: number;
  ph: number;
  /** drift: angular velocity in rad per simulated second. */
  dv: number;
  /** sway: spawn angle it swings about, its fixed length, swing amplitude. */
  base: number;
  len: number;
  amp: number;
}

export interface Spark {
  ring: RingIndex;
  a: number;
  born: number;
  pull: boolean;
  /** Current position; moves only under the magnet and springs back to (hx, hy). */
  x: number;
  y: number;
  /** Renderer's twinkle phase in [0, 6.28). */
  ph: number;
  /** Its place on the ring, ringR(ring)·(cos a, sin a), kept so the spring-back costs no trigonometry. */
  hx: number;
  hy: number;
}

export interface Capsule {
  ring: RingIndex;
  a: number;
  k: CapsuleKind;
  born: number;
  /** Its fixed place on the ring (capsules never move). */
  x: number;
  y: number;
}

export interface SimState {
  seed: number;
  /** The only source of chance: each call gives the next double in [0, 1) and advances rndState. */
  rnd: () => number;
  /** Mulberry32's unsigned 32-bit state; the generator lives here so a copied state draws the same stream. */
  rndState: number;
  tick: number;
  t: number;
  dead: boolean;
  pa: number;
  pr: number;
  tr: RingIndex;
  score: number;
  combo: number;
  bestCombo: number;
  sparksGot: number;
  grazes: number;
  level: number;
  obstacles: Obstacle[];
  sparks: Spark[];
  pows: Capsule[];
  nextSpawn: number;
  shield: boolean;
  invUntil: number;
  slowUntil: number;
  magUntil: number;
  lastPow: number;
  spdCut: number;
  revived: number;
  tapQ: number;
  dir: 1 | -1;
  graceTravel: number;
}

/** Presentation hooks; positions in world units. They must never change the state. */
export interface FxTable {
  level(level: number): void;
  die(x: number, y: number): void;
  collect(x: number, y: number, points: number, combo: number): void;
  power(x: number, y: number, k: CapsuleKind): void;
  graze(x: number, y: number): void;
  shieldBreak(x: number, y: number): void;
}

/** What a headless re-simulation reports. */
export interface RunResult {
  score: number;
  level: number;
  sparks: number;
  bestCombo: number;
  grazes: number;
  revives: number;
  ticks: number;
  seconds: number;
  dead: boolean;
}

/** A whole run as data: replayed by the replay rule from a fresh state of the seed. */
export interface RunRecord {
  seed: number;
  taps: number[];
  revives: number[];
  v: number;
}

/** Cursors into a record's lists while it is being replayed (one per list, never moving backwards). */
export interface ReplayCursor {
  tap: number;
  rev: number;
}

/** Anything that tells the UTC calendar day; a Date qualifies. */
export interface UtcDateLike {
  getUTCFullYear(): number;
  getUTCMonth(): number;
  getUTCDate(): number;
}

/** The published module table, exactly these members. */
export interface QuilloraSimTable {
  readonly SIM_VERSION: number;
  readonly TICK: number;
  readonly MAXTICKS: number;
  readonly RO: number;
  readonly RI: number;
  readonly MAXREVIVES: number;
  createSim(seed: number): SimState;
  stepSim(S: SimState, fx?: FxTable): void;
  applyTap(S: SimState): void;
  reviveSim(S: SimState): boolean;
  simulateRun(seed: number, taps: readonly number[], revives?: readonly number[]): RunResult;
  dailySeed(date: UtcDateLike): number;
  dailyTarget(date: UtcDateLike): number;
  seedFromString(text: string): number;
  ringR(i: number): number;
  spd(S: SimState): number;
  blinkVal(S: SimState, o: Obstacle): number;
  swayOff(S: SimState, o: Obstacle): number;
  multOf(S: SimState): number;
  readonly NOFX: FxTable;
}
