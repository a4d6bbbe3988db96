// A run's taps and revives as stored: both lists in one small blob. Taps are ticks in ascending order a
// second or so apart, so each is kept as its distance from the one before, in an exponential-Golomb code
// whose order is chosen per list (about 9 bits a tap, where its JSON text took 5 or 6 bytes). A list out of
// order (well formed: it replays by the replay rule) is kept exactly too, its distances signed.
//
// Layout: for each list, its length as a varint and, when not empty, one byte (bit 7: distances signed;
// bits 0–5: the code's order); then the codes of both lists, most significant bit first, padded to a byte.

import { createHash } from 'node:crypto';

export interface Moves {
  taps: number[];
  revives: number[];
}

/**
 * What a run is found by: the player and the hash of its record in 96 bits (16 base64url characters), the
 * key of one small unique index where the player's id and the full hash took three times the bytes. The
 * database computes the same key for the statements of an older host (see the migration).
 */
export const runKey = (clientId: string, recordHash: string): string =>
  createHash('sha256').update(`${clientId} ${recordHash}`).digest('base64url').slice(0, 16);

/**
 * A stored run's lists, from either form a row may hold: the blob, or (rows an older host wrote, or that
 * could not be converted) the JSON texts. Null when neither reads.
 */
export function storedMoves(row: { moves: Uint8Array | null; taps: string; revives: string }): Moves | null {
  if (row.moves !== null) return decodeMoves(row.moves);
  try {
    const taps: unknown = JSON.parse(row.taps);
    const revives: unknown = JSON.parse(row.revives);
    const ticks = (x: unknown): x is number[] => Array.isArray(x) && x.every((n) => Number.isInteger(n));
    return ticks(taps) && ticks(revives) ? { taps, revives } : null;
  } catch {
    return null;
  }
}

/** Bits the exponential-Golomb code of order k gives a value u ≥ 0. */
function codeBits(u: number, k: number): number {
  const n = Math.floor(Math.log2(u + 2 ** k)) + 1;
  return 2 * n - 1 - k;
}

function distances(list: readonly number[]): { values: number[]; signed: boolean } {
  const d = list.map((x, i) => x - (i === 0 ? 0 : (list[i - 1] ?? 0)));
  const signed = d.some((x) => x < 0);
  // zigzag: 0, -1, 1, -2, … as 0, 1, 2, 3, …
  return { values: signed ? d.map((x) => (x < 0 ? -2 * x - 1 : 2 * x)) : d, signed };
}

function bestOrder(values: readonly number[]): number {
  let best = 0;
  let bestBits = Infinity;
  for (let k = 0; k <= 24; k++) {
    let bits = 0;
    for (const u of values) bits += codeBits(u, k);
    if (bits < bestBits) {
      bestBits = bits;
      best = k;
    }
  }
  return best;
}

export function encodeMoves(taps: readonly number[], revives: readonly number[]): Buffer {
  const head: number[] = [];
  const bits: number[] = [];
  const put = (value: number, width: number) => {
    for (let b = width - 1; b >= 0; b--) bits.push(Math.floor(value / 2 ** b) % 2);
  };
  for (const list of [taps, revives]) {
    for (let n = list.length; ; n = Math.floor(n / 128)) {
      head.push(n >= 128 ? (n % 128) + 128 : n);
      if (n < 128) break;
    }
    if (list.length === 0) continue;
    const { values, signed } = distances(list);
    const k = bestOrder(values);
    head.push((signed ? 0x80 : 0) | k);
    for (const u of values) {
      const x = u + 2 ** k;
      const n = Math.floor(Math.log2(x)) + 1;
      put(0, n - 1 - k);
      put(x, n);
    }
  }
  const out = Buffer.alloc(head.length + Math.ceil(bits.length / 8));
  out.set(head);
  bits.forEach((b, i) => {
    if (b === 1) out[head.length + (i >> 3)] = (out[head.length + (i >> 3)] ?? 0) | (0x80 >> (i & 7));
  });
  return out;
}

/** The lists back; null for bytes that are not such a blob. */
export function decodeMoves(blob: Uint8Array): Moves | null {
  let at = 0;
  const heads: { n: number; k: number; signed: boolean }[] = [];
  for (let l = 0; l < 2; l++) {
    let n = 0;
    for (let scale = 1; ; scale *= 128) {
      const b = blob[at++];
      if (b === undefined || scale > 2 ** 28) return null;
      n += (b % 128) * scale;
      if (b < 128) break;
    }
    let k = 0;
    let signed = false;
    if (n > 0) {
      const b = blob[at++];
      if (b === undefined || (b & 0x3f) > 24) return null;
      k = b & 0x3f;
      signed = (b & 0x80) !== 0;
    }
    heads.push({ n, k, signed });
  }
  let bit = at * 8;
  const end = blob.length * 8;
  const next = () => (bit < end ? ((blob[bit >> 3] ?? 0) >> (7 - (bit++ & 7))) & 1 : -1);
  const lists: number[][] = [];
  for (const { n, k, signed } of heads) {
    const list: number[] = [];
    let prev = 0;
    for (let i = 0; i < n; i++) {
      let zeros = 0;
      let b = next();
      for (; b === 0; b = next()) if (++zeros > 40) return null;
      if (b < 0) return null;
      let x = 1;
      for (let j = 0; j < zeros + k; j++) {
        if ((b = next()) < 0) return null;
        x = x * 2 + b;
      }
      const u = x - 2 ** k;
      prev += signed ? (u % 2 === 1 ? -(u + 1) / 2 : u / 2) : u;
      list.push(prev);
    }
    lists.push(list);
  }
  return { taps: lists[0] ?? [], revives: lists[1] ?? [] };
}
