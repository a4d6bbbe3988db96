/*
 * Checks the integer date arithmetic against the platform's own Date, then the clocks built on it,
 * using fixed moments so that the device's time plays no part.
 */
import { describe, expect, it } from 'vitest';
import { DAY_MS, manualClock, utcDateText, utcFields } from './clock.ts';

describe('UTC date text', () => {
  it('agrees with the platform calendar on every day from 1900 to 2200 and at both ends of a day', () => {
    const start = Date.UTC(1900, 0, 1);
    const end = Date.UTC(2200, 0, 1);
    // The range holds 1900 and 2100, which are not leap years, and 2000, which is; moments before
    // 1970 are negative counts.
    for (let ms = start; ms < end; ms += DAY_MS) {
      const expected = new Date(ms).toISOString().slice(0, 10);
      // Tests the first and last millisecond of each day, where a rounding error would show.
      // Throwing by hand avoids an expect call for each of about 110,000 days.
      if (utcDateText(ms) !== expected || utcDateText(ms + DAY_MS - 1) !== expected) {
        throw new Error(`${ms}: ${utcDateText(ms)} / ${utcDateText(ms + DAY_MS - 1)} vs ${expected}`);
      }
    }
    // Date.UTC counts months from 0 while utcFields counts from 1, so 1 goes in and 2 comes out.
    expect(utcFields(Date.UTC(2024, 1, 29, 23, 59))).toEqual({ year: 2024, month: 2, day: 29 });
  });

  it.each([
    ['2026-06-17T00:00:00.000Z', '2026-06-17', '2026-06-16'],
    ['2026-06-17T23:59:59.999Z', '2026-06-17', '2026-06-16'],
    ['2026-01-01T05:00:00Z', '2026-01-01', '2025-12-31'],
    ['2024-03-01T00:30:00Z', '2024-03-01', '2024-02-29'],
    ['2100-03-01T12:00:00Z', '2100-03-01', '2100-02-28'],
  ])('manual clock at %s: today %s, yesterday %s', (at, today, yesterday) => {
    const c = manualClock(at);
    expect([c.today(), c.yesterday()]).toEqual([today, yesterday]);
  });

  it('a manual clock moves only when told', () => {
    const c = manualClock('2026-06-17T23:59:00Z');
    expect(c.now()).toBe(Date.UTC(2026, 5, 17, 23, 59));
    c.advance(60_000);
    expect(c.today()).toBe('2026-06-18');
    c.set(0);
    expect(c.today()).toBe('1970-01-01');
  });
});
