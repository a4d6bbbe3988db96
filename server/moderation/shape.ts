// A run's identity beyond its exact record: a copy must share the original's history to score like it, so
// it plays nearly the same taps from the start, however a few of them were moved, added or dropped. Two
// runs whose early taps agree within a tick or two, over most of what both played, are one run. Looked up
// by seed and a few anchors (the first tap after fixed moments), so only runs that could match are compared.
import { decodeMoves } from '../store/moves.ts';

/** How many of the taps a replay applied: by the replay rule, the ascending prefix of entries before the last tick. */
export function appliedCount(taps: readonly number[], ticks: number): number {
  let k = 0;
  while (k < taps.length && (taps[k] ?? ticks) < ticks && (k === 0 || (taps[k] ?? 0) >= (taps[k - 1] ?? 0))) k++;
  return k;
}

/** The taps a shape keeps: a copy and its original agree from the start, so the first ones decide. */
export const SHAPE_TAPS = 512;
/** Taps this far apart still count as the same tap. Human-like players on one seed agree this closely on at most about 80 % of their taps (measured), a copy on nearly all. */
export const NEAR_TICKS = 1;
/** The share of the compared taps that must agree. */
export const NEAR_SHARE = 0.9;
/** Fewer taps compared decide nothing: early in a run on one seed, human-like players tap alike (25 taps of two of them agreed 24 times, measured), and such runs last about a minute and score little; the exact record rule still covers them. */
export const NEAR_MIN = 40;
const ANCHOR_EVERY = 360;
const ANCHORS = 8;
const BUCKET = 4;
const KEY_SPAN = 1 << 20;

/** The taps that make a run's shape, from the taps its replay applied. */
export const shapeTaps = (applied: readonly number[]): number[] => applied.slice(0, SHAPE_TAPS);

/** Index of the first entry at or after `t` (the list ascends). */
function firstFrom(taps: readonly number[], t: number): number {
  let lo = 0;
  let hi = taps.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if ((taps[mid] ?? 0) < t) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

/** The anchors of a shape: per moment, the bucket of the first tap after it. */
export function shapeKeys(taps: readonly number[]): number[] {
  const out: number[] = [];
  const n = Math.min(taps.length, SHAPE_TAPS);
  for (let j = 1; j <= ANCHORS; j++) {
    const i = firstFrom(taps, j * ANCHOR_EVERY);
    if (i >= n) break;
    out.push(j * KEY_SPAN + Math.floor((taps[i] ?? 0) / BUCKET));
  }
  return out;
}

/** The anchors a near copy of these taps may have: each one's bucket and its neighbours. */
export function lookupKeys(taps: readonly number[]): number[] {
  return shapeKeys(taps).flatMap((k) => [k - 1, k, k + 1]);
}

/**
 * Whether two shapes are one run: over the time both cover, nearly every tap of each has a tap of the other
 * within NEAR_TICKS, and that time holds most of the shorter one.
 */
export function nearMatch(a: readonly number[], b: readonly number[]): boolean {
  const la = a[a.length - 1];
  const lb = b[b.length - 1];
  if (la === undefined || lb === undefined) return false;
  const end = Math.min(la, lb);
  const na = firstFrom(a, end + 1);
  const nb = firstFrom(b, end + 1);
  if (Math.min(na, nb) < NEAR_MIN) return false;
  if (na < NEAR_SHARE * a.length && nb < NEAR_SHARE * b.length) return false;
  let i = 0;
  let j = 0;
  let matched = 0;
  while (i < na && j < nb) {
    const d = (a[i] ?? 0) - (b[j] ?? 0);
    if (d > NEAR_TICKS) j++;
    else if (d < -NEAR_TICKS) i++;
    else {
      matched++;
      i++;
      j++;
    }
  }
  return matched >= NEAR_SHARE * Math.max(na, nb);
}

/**
 * The shapes a lookup found, from the text the database wrote them as: a JSON list of [owner, taps as JSON
 * text, taps encoded as moves in hex], the encoded form when there is one. A shape that does not read
 * throws: the run is answered busy, not judged against part of its candidates.
 */
export function readShapes(text: string | null): { clientId: string; taps: number[] }[] {
  if (text === null) return [];
  const rows = JSON.parse(text) as [string, string | null, string | null][];
  return rows.map(([clientId, taps, moves]) => {
    const list: unknown = moves !== null && moves !== '' ? decodeMoves(Buffer.from(moves, 'hex'))?.taps : JSON.parse(taps ?? '');
    if (!Array.isArray(list)) throw new Error(`the shape of ${clientId} does not read`);
    return { clientId, taps: list as number[] };
  });
}
