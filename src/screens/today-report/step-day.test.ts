/*
 * Checks the day step and the detail title as plain functions on date texts, with no screen: month
 * ends, leap years, the turn of the year, and padded input giving unpadded output.
 */
import { describe, expect, it } from 'vitest';
import { detailTitle, stepDay } from './today-report';

describe(stepDay.name, () => {
  it.each([
    ['2026-3-5', 1, '2026-3-6'],
    ['2026-03-05', 1, '2026-3-6'],
    ['2026-3-1', -1, '2026-2-28'],
    ['2024-3-1', -1, '2024-2-29'],
    ['2024-2-28', 1, '2024-2-29'],
    ['2023-2-28', 1, '2023-3-1'],
    ['2025-12-31', 1, '2026-1-1'],
    ['2026-01-01', -1, '2025-12-31'],
    ['2026-4-30', 1, '2026-5-1'],
  ] as const)('%s %i → %s', (from, days, to) => {
    expect(stepDay(from, days)).toBe(to);
  });

  it('leaves a text that is no date alone', () => {
    expect(stepDay('', 1)).toBeUndefined();
    // The text has the form of a date but names no real day, so it must be refused and not roll
    // over into March.
    expect(stepDay('2026-2-30', 1)).toBeUndefined();
  });
});

describe(detailTitle.name, () => {
  it.each([
    ['2027-1-3', 'all', '2027-1-3 · 全部'],
    ['2027-01-03', "'0001','0002','0003'", '2027-1-3 · 选定 3 家'],
    ['2027-1-3', "'0001'", '2027-1-3 · 选定 1 家'],
    ['2027-1-3', '', '2027-1-3 · 选定 0 家'],
  ])('%s with %j', (date, units, title) => {
    expect(detailTitle(date, units)).toBe(title);
  });
});
