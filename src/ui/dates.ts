// Dates as Spanish players read them: "23 dic 2026" rather than the stored "2026-12-23".

const MONTHS = ['ene', 'feb', 'mar', 'abr', 'may', 'jun', 'jul', 'ago', 'sep', 'oct', 'nov', 'dic'];

/** A stored UTC day (year-month-day) as "23 dic 2026"; null for anything that is not such a day. */
export function fmtDay(ymd: unknown): string | null {
  if (typeof ymd !== 'string') return null;
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(ymd);
  const month = m ? MONTHS[Number(m[2]) - 1] : undefined;
  const day = m ? Number(m[3]) : 0;
  if (!m || month === undefined || day < 1 || day > 31) return null;
  return `${String(day)} ${month} ${m[1] ?? ''}`;
}
