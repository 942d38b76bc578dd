// The period a business summary is compared with, and how a figure changed against it. No DOM here.
import {
  type DateParts,
  daysInMonth,
  Format,
  localDate,
  PADDED_PATTERN,
  parseDateText,
} from '../../controls/calendar/calendar';

/** Two padded date texts, both days included. */
export interface Period {
  readonly date1: string;
  readonly date2: string;
}

const isFirstOfMonth = (d: DateParts) => d.day === 1;
const isLastOfMonth = (d: DateParts) => d.day === daysInMonth(d.year, d.month0);

/** Calendar days from 0000-01-01; counted in UTC so a daylight-saving change cannot shorten a day. */
function dayNumber({ year, month0, day }: DateParts): number {
  const date = new Date(0);
  date.setUTCFullYear(year, month0, day);
  return Math.round(date.getTime() / 86_400_000);
}

function text(year: number, month0: number, day: number): string {
  return Format(localDate(year, month0, day), PADDED_PATTERN);
}

function monthsBack(from: DateParts, months: number, length: number): Period {
  const start = from.month0 - months;
  const end = localDate(from.year, start + length, 0);
  return {
    date1: text(from.year, start, 1),
    date2: Format(end, PADDED_PATTERN),
  };
}

export const REVERSED_DATES_TEXT = '开始日期晚于结束日期';

/** Whether date1 is a later day than date2; false when either cannot be read. */
export function startsAfterEnd(date1: string, date2: string): boolean {
  const from = parseDateText(date1);
  const to = parseDateText(date2);
  return from !== null && to !== null && dayNumber(from) > dayNumber(to);
}

/**
 * The period just before date1..date2: the year before a whole year, the quarter before a whole quarter,
 * the month before a whole month, otherwise as many days as the period has, ending the day before it.
 * Null when either date cannot be read or the period ends before it starts.
 */
export function previousPeriod(date1: string, date2: string): Period | null {
  const from = parseDateText(date1);
  const to = parseDateText(date2);
  if (!from || !to) return null;
  const days = dayNumber(to) - dayNumber(from) + 1;
  if (days < 1) return null;

  if (isFirstOfMonth(from) && isLastOfMonth(to) && from.year === to.year) {
    const months = to.month0 - from.month0 + 1;
    if (months === 12) return { date1: text(from.year - 1, 0, 1), date2: text(from.year - 1, 11, 31) };
    if (months === 3 && from.month0 % 3 === 0) return monthsBack(from, 3, 3);
    if (months === 1) return monthsBack(from, 1, 1);
  }
  return {
    date1: text(from.year, from.month0, from.day - days),
    date2: text(from.year, from.month0, from.day - 1),
  };
}

export type Trend = 'up' | 'down' | 'flat' | 'none';

export interface Change {
  /** The previous value as shown, or "—" when it is no number. */
  readonly previous: string;
  /** The change in per cent with its arrow, or "—" when there is nothing to divide by. */
  readonly change: string;
  readonly trend: Trend;
}

export const NONE = '—';

function numberOf(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value === 'string' && value.trim() !== '') {
    const n = Number(value);
    return Number.isFinite(n) ? n : null;
  }
  return null;
}

/**
 * How `current` changed against `previous`, in per cent of the previous value's size, so that a loss
 * that shrinks counts as a rise.
 */
export function changeOf(current: unknown, previous: unknown): Change {
  const before = numberOf(previous);
  const now = numberOf(current);
  const shown = before === null ? NONE : String(previous).trim();
  if (before === null || now === null || before === 0)
    return { previous: shown, change: NONE, trend: 'none' };
  const percent = Math.round(((now - before) / Math.abs(before)) * 1000) / 10;
  if (percent === 0) return { previous: shown, change: '0.0%', trend: 'flat' };
  const trend = percent > 0 ? 'up' : 'down';
  return { previous: shown, change: `${trend === 'up' ? '▲' : '▼'} ${Math.abs(percent).toFixed(1)}%`, trend };
}
