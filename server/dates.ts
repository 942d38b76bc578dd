// Calendar dates travel as 'YYYY-MM-DD' text: it sorts and compares correctly in SQL.

const DATE_PARAM = /^(\d{4})-(\d{1,2})-(\d{1,2})$/;
const MONTH_DAYS = [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];

function isLeap(year: number): boolean {
  return year % 4 === 0 && (year % 100 !== 0 || year % 400 === 0);
}

export function daysInMonth(year: number, month: number): number {
  return month === 2 && isLeap(year) ? 29 : MONTH_DAYS[month - 1]!;
}

function pad2(n: number): string {
  return n < 10 ? `0${n}` : String(n);
}

export function isoDate(year: number, month: number, day: number): string {
  return `${String(year).padStart(4, '0')}-${pad2(month)}-${pad2(day)}`;
}

/** Accepts the client's padded and unpadded forms; gives the padded form, or undefined for no real date. */
export function parseDateParam(text: string | undefined): string | undefined {
  if (text === undefined) return undefined;
  const m = DATE_PARAM.exec(text);
  if (!m) return undefined;
  const year = Number(m[1]);
  const month = Number(m[2]);
  const day = Number(m[3]);
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return undefined;
  return isoDate(year, month, day);
}

export function addDays(date: string, days: number): string {
  const [y, m, d] = date.split('-').map(Number) as [number, number, number];
  const t = new Date(0);
  // setUTCFullYear, unlike Date.UTC, keeps years below 100 as they are.
  t.setUTCFullYear(y, m - 1, d + days);
  return isoDate(t.getUTCFullYear(), t.getUTCMonth() + 1, t.getUTCDate());
}

/** The server's local calendar day at the given instant, like the phone's own "today". */
export function localDate(epochMs: number): string {
  const t = new Date(epochMs);
  return isoDate(t.getFullYear(), t.getMonth() + 1, t.getDate());
}
