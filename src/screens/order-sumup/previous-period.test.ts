/*
 * Checks the date arithmetic and the percentage change as pure functions, with tables of cases and
 * no screen. The period cases sit on the edges between the calendar rules and plain day counting:
 * leap February, quarters, year ends and a clock change. Inputs are mostly unpadded while expected
 * dates are padded, so the output form is checked as well.
 */
import { describe, expect, it } from 'vitest';
import { changeOf, previousPeriod } from './previous-period';

describe(previousPeriod.name, () => {
  // Where no calendar rule fits, days are counted: 1 to 10 March is 10 days, so the start becomes
  // day 1 - 10 = -9 of March, which rolls back to 19 February.
  it.each([
    ['a whole January: December of the year before', '2026-1-1', '2026-1-31', '2025-12-01', '2025-12-31'],
    ['a whole month, padded', '2026-12-01', '2026-12-31', '2026-11-01', '2026-11-30'],
    ['a whole March: the leap February before it', '2024-3-1', '2024-3-31', '2024-02-01', '2024-02-29'],
    ['a whole leap February: January', '2024-2-1', '2024-2-29', '2024-01-01', '2024-01-31'],
    [
      'February to the 28th of a leap year is no whole month',
      '2024-2-1',
      '2024-2-28',
      '2024-01-04',
      '2024-01-31',
    ],
    ['a whole first quarter: the last quarter before', '2026-1-1', '2026-3-31', '2025-10-01', '2025-12-31'],
    ['a whole third quarter', '2026-7-1', '2026-9-30', '2026-04-01', '2026-06-30'],
    ['three months off the quarters count as days', '2026-2-1', '2026-4-30', '2025-11-04', '2026-01-31'],
    ['a whole year: the year before', '2026-1-1', '2026-12-31', '2025-01-01', '2025-12-31'],
    ['the 1st to the 10th: the 10 days before', '2026-3-1', '2026-3-10', '2026-02-19', '2026-02-28'],
    ['one day: the day before', '2026-3-1', '2026-3-1', '2026-02-28', '2026-02-28'],
    ['one day across a year', '2026-1-1', '2026-1-1', '2025-12-31', '2025-12-31'],
    ['two whole months count as days', '2026-5-1', '2026-6-30', '2026-03-01', '2026-04-30'],
    ['a period over a daylight-saving change', '2026-3-25', '2026-4-3', '2026-03-15', '2026-03-24'],
  ])('%s', (_case, date1, date2, from, to) => {
    expect(previousPeriod(date1, date2)).toEqual({ date1: from, date2: to });
  });

  // 30 February must be refused, not rolled over into March, or a wrong period would be compared.
  it.each([
    ['an end before the start', '2026-3-10', '2026-3-1'],
    ['an unreadable date', '2026-3-1', 'soon'],
    ['an impossible date', '2026-2-30', '2026-3-1'],
  ])('gives nothing to compare with for %s', (_case, date1, date2) => {
    expect(previousPeriod(date1, date2)).toBeNull();
  });
});

describe(changeOf.name, () => {
  // The change is divided by the previous value's size: from -100 to -50 is 50 / 100, a rise of
  // 50.0%. Rounding keeps one decimal, so -200 / 300 shows as 66.7% with a down arrow.
  it.each([
    ['a rise', 150, 120, { previous: '120', change: '▲ 25.0%', trend: 'up' }],
    ['a fall, rounded to one place', 100, 300, { previous: '300', change: '▼ 66.7%', trend: 'down' }],
    ['no change', 12.5, 12.5, { previous: '12.5', change: '0.0%', trend: 'flat' }],
    ['a loss that shrinks is a rise', -50, -100, { previous: '-100', change: '▲ 50.0%', trend: 'up' }],
    ['a previous 0', 80, 0, { previous: '0', change: '—', trend: 'none' }],
    ['no previous value', 80, undefined, { previous: '—', change: '—', trend: 'none' }],
    ['a previous value that is no number', 80, 'n/a', { previous: '—', change: '—', trend: 'none' }],
    ['a previous null', 80, null, { previous: '—', change: '—', trend: 'none' }],
    ['a current value that is no number', null, 80, { previous: '80', change: '—', trend: 'none' }],
    ['numbers sent as text', '30', '20', { previous: '20', change: '▲ 50.0%', trend: 'up' }],
  ])('%s', (_case, current, previous, expected) => {
    expect(changeOf(current, previous)).toEqual(expected);
  });
});
