/*
 * Tables of input and exact expected text hold three formatters to their wording; a malformed day
 * must give null, which lets the ranking's local rows fall back to the raw value.
 */
import { describe, expect, it } from 'vitest';
import { fmtDay } from './dates.ts';
import { fmtWait } from './settings.ts';
import { comboMultiplier } from '../state/index.ts';

describe('figures as Spanish players read them', () => {
  it.each([
    ['2026-12-23', '23 dic 2026'], ['2026-01-05', '5 ene 2026'], ['2027-06-30', '30 jun 2027'],
    ['2026-00-10', null], ['2026-13-10', null], ['2026-02-00', null], ['23/12/2026', null], ['2026-12-23T10:00', null], [20261223, null], [undefined, null],
  ])('fmtDay(%j) is %j', (d, text) => expect(fmtDay(d)).toBe(text));

  // The lowest reading is 1 s, which zero, NaN and even the text "30" get; 59.5 reads as a minute,
  // not "60 s".
  it.each([
    [0, '1 s'], [0.2, '1 s'], [30, '30 s'], [59.5, '1 min'], [95, '2 min'], [3600, '1 h'], [2 * 3600 + 300, '2 h 5 min'], ['30', '1 s'], [NaN, '1 s'],
  ])('fmtWait(%j) is %s', (s, text) => expect(fmtWait(s)).toBe(text));

  // These cases fit (n + 1) / 2 held between 1 and 20: 2 gives 1,5, while 80 would give 40,5 and
  // stops at 20.
  it.each([[0, '×1'], [1, '×1'], [2, '×1,5'], [19, '×10'], [39, '×20'], [80, '×20']])('a combo of %i sparks in a row reads %s', (n, text) => {
    expect(comboMultiplier(n)).toBe(text);
  });
});
