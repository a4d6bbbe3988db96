/*
 * Round-trips tap and revive lists through encodeMoves and decodeMoves, and checks which stored
 * form storedMoves reads and when malformed bytes give null. One bot run, played while the suite
 * is collected, feeds the table, size and truncation tests.
 */
import { describe, expect, it } from 'vitest';
import { decodeMoves, encodeMoves, storedMoves } from './moves.ts';
import { MAXTICKS } from '../../src/sim/model.ts';
import { playBot } from '../../tools/bot.ts';

describe('stored moves', () => {
  const bot = playBot(77, { skill: 0.9, quitAt: 120 * 90 });
  it.each([
    ['nothing', [], []],
    ['one tap at tick 0', [0], []],
    // the first list's missing order byte must not swallow the second list's
    ['no taps, revives only', [], [300, 900]],
    ['a played run', bot.record.taps, bot.record.revives],
    ['taps out of order and repeated (they replay by the replay rule)', [500, 20, 20, 0, MAXTICKS - 1, 3], [900, 10]],
    ['the longest ticks', [MAXTICKS - 1], [MAXTICKS - 1, MAXTICKS - 1]],
    ['many taps', Array.from({ length: 300 }, (_, i) => i * 7 + (i % 3)), [1, 2, 3]],
  ])('gives back %s exactly', (_, taps, revives) => {
    // Order and repeats must survive: 500 then 20 is a distance of -480, zigzagged to 959.
    expect(decodeMoves(encodeMoves(taps, revives))).toEqual({ taps, revives });
  });

  it('keeps a played run in far fewer bytes than its JSON', () => {
    const blob = encodeMoves(bot.record.taps, bot.record.revives);
    // The blob also carries the revives, so the bound is slightly stricter than taps against taps.
    expect(blob.length).toBeLessThan(JSON.stringify(bot.record.taps).length / 3);
  });

  it('reads empty lists back from either form a row holds, and no bytes as no run', () => {
    const none = { taps: [], revives: [] };
    expect(storedMoves({ moves: encodeMoves([], []), taps: '', revives: '' })).toEqual(none);
    expect(storedMoves({ moves: null, taps: '[]', revives: '[]' })).toEqual(none);
    // A non-null blob wins even when empty: its first length byte is missing, and the readable
    // JSON is not tried.
    expect(storedMoves({ moves: new Uint8Array(0), taps: '[]', revives: '[]' })).toBeNull();
  });

  it('refuses bytes cut short or not its own', () => {
    const blob = encodeMoves(bot.record.taps, []);
    // Padding is under one byte, so losing three cuts into the codes.
    expect(decodeMoves(blob.subarray(0, blob.length - 3))).toBeNull();
    // Five taps announced, but no order byte follows.
    expect(decodeMoves(Buffer.from([5]))).toBeNull();
    // Order 63 exceeds the limit of 24.
    expect(decodeMoves(Buffer.from([1, 0x3f]))).toBeNull();
  });
});
