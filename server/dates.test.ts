/*
 * Runs the date parser and the day arithmetic over tables of cases, each row a test of its own.
 */
import { describe, expect, it } from 'vitest';
import { addDays, parseDateParam } from './dates';

describe('parseDateParam', () => {
  it.each([
    ['2026-3-5', '2026-03-05'],
    ['2026-03-05', '2026-03-05'],
    ['2026-12-31', '2026-12-31'],
    ['2024-2-29', '2024-02-29'],
    ['2000-02-29', '2000-02-29'],
  ])('reads %s as %s', (text, date) => {
    expect(parseDateParam(text)).toBe(date);
  });

  it.each([
    '2026-2-29',
    '1900-02-29',
    '2026-4-31',
    '2026-0-1',
    '2026-1-0',
    '2026-001-01',
    ' 2026-1-1',
    '２０２６-1-1',
  ])('refuses %s', (text) => {
    expect(parseDateParam(text)).toBeUndefined();
  });
});

describe('addDays', () => {
  // Starting on 2023-02-28, 365 days end on 2024-02-28, just before that year's leap day; the
  // negative counts step back over a month end and a year end.
  it.each([
    ['2025-12-31', 1, '2026-01-01'],
    ['2024-02-28', 1, '2024-02-29'],
    ['2023-02-28', 365, '2024-02-28'],
    ['2026-03-01', -1, '2026-02-28'],
    ['2026-03-15', -400, '2025-02-08'],
  ])('%s %+d days is %s', (date, days, expected) => {
    expect(addDays(date, days)).toBe(expected);
  });
});
