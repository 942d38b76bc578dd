// Date arithmetic and date texts. No DOM here; today's date comes only from the injected Clock.
import type { Clock } from '../../platform/types';

/** A calendar date with a 0-based month (0 is January). */
export interface DateParts {
  readonly year: number;
  readonly month0: number;
  readonly day: number;
}

export const PADDED_PATTERN = 'yyyy-MM-dd';

export function isLeapYear(year: number): boolean {
  return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
}

export function daysInMonth(year: number, month0: number): number {
  switch (month0) {
    case 0:
    case 2:
    case 4:
    case 6:
    case 7:
    case 9:
    case 11:
      return 31;
    case 1:
      return isLeapYear(year) ? 29 : 28;
    default:
      return 30;
  }
}

/** Quarter 1 to 4 of a 0-based month. */
export function quarterOf(month0: number): number {
  return Math.floor((month0 + 3) / 3);
}

function replaceFirstRun(pattern: string, run: RegExp, render: (length: number) => string): string {
  const match = run.exec(pattern);
  if (!match) return pattern;
  return (
    pattern.slice(0, match.index) + render(match[0].length) + pattern.slice(match.index + match[0].length)
  );
}

/**
 * Replaces the first run of each token letter: y (year, n letters keep its last n digits), then
 * M, d, h, m, s, q (one letter plain, two or more padded to two digits) and a single S (milliseconds).
 */
export function Format(date: Date, pattern: string): string {
  let out = replaceFirstRun(pattern, /y+/, (n) => String(date.getFullYear()).slice(Math.max(0, 4 - n)));
  const tokens: ReadonlyArray<readonly [RegExp, number]> = [
    [/M+/, date.getMonth() + 1],
    [/d+/, date.getDate()],
    [/h+/, date.getHours()],
    [/m+/, date.getMinutes()],
    [/s+/, date.getSeconds()],
    [/q+/, quarterOf(date.getMonth())],
    [/S/, date.getMilliseconds()],
  ];
  for (const [run, value] of tokens) {
    out = replaceFirstRun(out, run, (n) => (n === 1 ? String(value) : String(value).padStart(2, '0')));
  }
  return out;
}

/** True when an element of `list` is strictly equal to `value` (a number never equals its text). */
export function contains(list: readonly unknown[], value: unknown): boolean {
  for (let i = list.length - 1; i >= 0; i--) {
    if (list[i] === value) return true;
  }
  return false;
}

/** A local date; unlike `new Date(y, m, d)` it keeps years below 100 as given. */
export function localDate(year: number, month0: number, day: number): Date {
  const date = new Date(2000, 0, 1);
  date.setFullYear(year, month0, day);
  return date;
}

export function paddedDate(year: number, month0: number, day: number): string {
  return Format(localDate(year, month0, day), PADDED_PATTERN);
}

export function unpaddedDate(year: number, month0: number, day: number): string {
  return `${year}-${month0 + 1}-${day}`;
}

export function partsOf(date: Date): DateParts {
  return { year: date.getFullYear(), month0: date.getMonth(), day: date.getDate() };
}

/** Reads "Y-M-D" in either form (2020-03-05 or 2020-3-5); null for anything else or an impossible date. */
export function parseDateText(text: string | null | undefined): DateParts | null {
  const match = /^\s*(\d{1,4})-(\d{1,2})-(\d{1,2})\s*$/.exec(text ?? '');
  if (!match) return null;
  const year = Number(match[1]);
  const month0 = Number(match[2]) - 1;
  const day = Number(match[3]);
  if (month0 < 0 || month0 > 11 || day < 1 || day > daysInMonth(year, month0)) return null;
  return { year, month0, day };
}

/** Today's date as the unpadded text that date fields and wheels start with. */
export function todayUnpadded(clock: Clock): string {
  const { year, month0, day } = partsOf(clock.now());
  return unpaddedDate(year, month0, day);
}

export interface UtilDate {
  oneDate(step: number): string;
  weekStartDate(step: number): string;
  weekEndDate(step: number): string;
  monthStartDate(year: number, month0: number): string;
  monthEndDate(year: number, month0: number): string;
  yearStartDate(year: number): string;
  yearEndDate(year: number): string;
  seasonStartDate(year: number, quarter: number): string;
  seasonEndDate(year: number, quarter: number): string;
}

export function createUtilDate(clock: Clock): UtilDate {
  // Steps move by calendar days rather than by 24-hour spans, so a daylight-saving change cannot skip or repeat a day.
  const todayPlus = (days: number): string => {
    const now = clock.now();
    return Format(localDate(now.getFullYear(), now.getMonth(), now.getDate() + days), PADDED_PATTERN);
  };
  const weekday = (): number => clock.now().getDay() || 7;

  return {
    oneDate: (step) => todayPlus(step),
    weekStartDate: (step) => todayPlus(1 - weekday() + step * 7),
    weekEndDate: (step) => todayPlus(7 - weekday() + step * 7),
    monthStartDate: (year, month0) => paddedDate(year, month0, 1),
    monthEndDate: (year, month0) => paddedDate(year, month0, daysInMonth(year, month0)),
    yearStartDate: (year) => paddedDate(year, 0, 1),
    yearEndDate: (year) => paddedDate(year, 11, 31),
    seasonStartDate: (year, quarter) => {
      const first = quarter === 1 ? 0 : quarter === 2 ? 3 : quarter === 3 ? 6 : 9;
      return paddedDate(year, first, 1);
    },
    seasonEndDate: (year, quarter) => {
      const last = quarter === 1 ? 2 : quarter === 2 ? 5 : quarter === 3 ? 8 : 11;
      return paddedDate(year, last, daysInMonth(year, last));
    },
  };
}
