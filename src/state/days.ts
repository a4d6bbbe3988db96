// The game's calendar day. A clock moved forward and back again must not reopen a day already lived (its
// missions paid, its bonus claimed), so the day never goes back: it is the later of the clock's day and
// the latest day seen, which is remembered. A clock that runs behind simply waits on that day.
import { DAY_MS, utcDateText, type Clock } from '../platform/clock.ts';
import { readJson, type KeyValueStore } from '../platform/kv.ts';

export const DAY_KEY = 'ql_day';
const DATE_TEXT = /^\d{4}-\d{2}-\d{2}$/;

/** The UTC day before a "YYYY-MM-DD" text; '' for anything else. */
export function dayBefore(day: string): string {
  const ms = DATE_TEXT.test(day) ? Date.parse(`${day}T00:00:00Z`) : NaN;
  return Number.isFinite(ms) ? utcDateText(ms - DAY_MS) : '';
}

/** A clock whose `today` never goes back; `now` stays the device's. */
export function steadyClock(clock: Clock, kv: KeyValueStore): Clock {
  const stored = readJson(kv, DAY_KEY);
  let seen = typeof stored === 'string' && DATE_TEXT.test(stored) ? stored : '';
  const today = (): string => {
    const t = clock.today();
    if (t > seen) {
      seen = t;
      kv.set(DAY_KEY, JSON.stringify(t));
    }
    return seen;
  };
  return { now: () => clock.now(), today, yesterday: () => dayBefore(today()) };
}
