// The current time and the UTC calendar day. The day text is computed from the millisecond count with
// integer arithmetic, so a manual clock in tests and the device clock give the same dates.

export const DAY_MS = 86400000;

export interface Clock {
  /** Milliseconds since 1970-01-01T00:00:00Z. */
  now(): number;
  /** Today's UTC date, "YYYY-MM-DD". */
  today(): string;
  /** The UTC date of the moment 24 h ago, "YYYY-MM-DD". */
  yesterday(): string;
}

export interface ManualClock extends Clock {
  set(ms: number): void;
  advance(ms: number): void;
}

export interface UtcFields {
  year: number;
  /** 1 to 12. */
  month: number;
  /** 1 to 31. */
  day: number;
}

/** The UTC calendar fields of a moment (proleptic Gregorian, days counted from the epoch). */
export function utcFields(ms: number): UtcFields {
  const z = Math.floor(ms / DAY_MS) + 719468;
  const era = Math.floor(z / 146097);
  const doe = z - era * 146097;
  const yoe = Math.floor((doe - Math.floor(doe / 1460) + Math.floor(doe / 36524) - Math.floor(doe / 146096)) / 365);
  const doy = doe - (365 * yoe + Math.floor(yoe / 4) - Math.floor(yoe / 100));
  const mp = Math.floor((5 * doy + 2) / 153);
  const day = doy - Math.floor((153 * mp + 2) / 5) + 1;
  const month = mp < 10 ? mp + 3 : mp - 9;
  return { year: yoe + era * 400 + (month <= 2 ? 1 : 0), month, day };
}

function pad(n: number, width: number): string {
  return String(n).padStart(width, '0');
}

export function utcDateText(ms: number): string {
  const f = utcFields(ms);
  return `${pad(f.year, 4)}-${pad(f.month, 2)}-${pad(f.day, 2)}`;
}

/** A clock over any source of milliseconds. */
export function clockFrom(nowMs: () => number): Clock {
  return {
    now: nowMs,
    today: () => utcDateText(nowMs()),
    yesterday: () => utcDateText(nowMs() - DAY_MS),
  };
}

/** The device clock. */
export function systemClock(): Clock {
  return clockFrom(() => Date.now());
}

/** A clock that moves only when told; `start` is a millisecond count or an ISO text. */
export function manualClock(start: number | string = 0): ManualClock {
  let t = typeof start === 'number' ? start : Date.parse(start);
  return {
    ...clockFrom(() => t),
    set: (ms) => {
      t = ms;
    },
    advance: (ms) => {
      t += ms;
    },
  };
}
