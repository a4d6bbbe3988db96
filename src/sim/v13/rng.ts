// Mulberry32 and the seeds derived from text. Everything is 32-bit integer arithmetic (Math.imul and
// unsigned shifts), exact on every engine.
import type { SimState, UtcDateLike } from './types.ts';

/** A Mulberry32 generator over its own state; each call gives the next double in [0, 1). */
export function mulberry32(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    return mix(a);
  };
}

function mix(a: number): number {
  let z = Math.imul(a ^ (a >>> 15), a | 1);
  z ^= z + Math.imul(z ^ (z >>> 7), z | 61);
  return ((z ^ (z >>> 14)) >>> 0) / 4294967296;
}

/** The state's next draw; the same stream as mulberry32(S.seed) because the state lives in S.rndState. */
export function draw(S: SimState): number {
  const a = (S.rndState + 0x6d2b79f5) >>> 0;
  S.rndState = a;
  return mix(a);
}

/** 32-bit FNV-1a over the UTF-16 code units. */
export function seedFromString(text: string): number {
  let h = 2166136261;
  for (let i = 0; i < text.length; i++) {
    h = Math.imul(h ^ text.charCodeAt(i), 16777619) >>> 0;
  }
  return h;
}

/** The shared seed of a UTC day. The day text has no leading zeros: "quillora-2026-6-17". */
export function dailySeed(date: UtcDateLike): number {
  return seedFromString(`quillora-${date.getUTCFullYear()}-${date.getUTCMonth() + 1}-${date.getUTCDate()}`);
}

/** The daily challenge's target, 2000 to 3500. */
export function dailyTarget(date: UtcDateLike): number {
  return 2000 + (dailySeed(date) % 1501);
}
