/*
 * Checks the date arithmetic and date texts mostly as tables of inputs and expected strings.
 * Results that depend on today get a clock fixed at a chosen local moment, so they hold whenever
 * the tests run. Month arguments are 0-based throughout, while the texts count months from 1. The
 * rows favour edges: century years, month and year ends, Sundays, and malformed or impossible
 * dates.
 */
import { describe, expect, it } from 'vitest';
import {
  contains,
  createUtilDate,
  daysInMonth,
  Format,
  isLeapYear,
  paddedDate,
  parseDateText,
  todayUnpadded,
  unpaddedDate,
} from './calendar';

const at = (y: number, m0: number, d: number, h = 0, mi = 0, s = 0, ms = 0) => {
  const date = new Date(y, m0, d, h, mi, s, ms);
  // Hands out a new Date at each call, so changing one result could not shift the fixed moment.
  return createUtilDate({ now: () => new Date(date.getTime()) });
};

describe('isLeapYear and daysInMonth', () => {
  it.each([
    [2024, true],
    [2023, false],
    [1900, false],
    [2100, false],
    [2000, true],
    [2400, true],
  ])('isLeapYear(%i) is %s', (year, leap) => {
    expect(isLeapYear(year)).toBe(leap);
  });

  it('gives every month its length', () => {
    expect(Array.from({ length: 12 }, (_, m) => daysInMonth(2023, m))).toEqual([
      31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31,
    ]);
    expect(daysInMonth(2024, 1)).toBe(29);
  });
});

describe('UtilDate month and year bounds', () => {
  // The month, year and quarter functions work from their arguments alone, so this clock's date
  // has no bearing on the results.
  const util = at(2024, 5, 15);
  it.each([
    [2000, 1, '2000-02-29'],
    [2024, 1, '2024-02-29'],
    [1900, 1, '1900-02-28'],
    [2023, 1, '2023-02-28'],
    [2023, 3, '2023-04-30'],
    [2023, 11, '2023-12-31'],
  ])('monthEndDate(%i, %i) is %s', (year, month, end) => {
    expect(util.monthEndDate(year, month)).toBe(end);
  });

  it('starts months and bounds years', () => {
    expect(util.monthStartDate(2023, 8)).toBe('2023-09-01');
    expect(util.yearStartDate(2023)).toBe('2023-01-01');
    expect(util.yearEndDate(2023)).toBe('2023-12-31');
  });
});

describe('UtilDate quarters', () => {
  const util = at(2024, 5, 15);
  // Only 1, 2 and 3 are matched by value; anything else, such as 0 or 5 here, lands on the last
  // quarter.
  it.each([
    [1, '2023-01-01', '2023-03-31'],
    [2, '2023-04-01', '2023-06-30'],
    [3, '2023-07-01', '2023-09-30'],
    [4, '2023-10-01', '2023-12-31'],
    [0, '2023-10-01', '2023-12-31'],
    [5, '2023-10-01', '2023-12-31'],
  ])('quarter %i runs from %s to %s', (quarter, start, end) => {
    expect(util.seasonStartDate(2023, quarter)).toBe(start);
    expect(util.seasonEndDate(2023, quarter)).toBe(end);
  });
});

describe('UtilDate days and weeks from today', () => {
  // The step is added to the day number and the date rolls over: 1 January minus 1 is day 0, which
  // is 31 December, and 28 February 2024 plus 2 is day 30, which is 1 March.
  it.each([
    ['today', at(2024, 2, 5, 23, 59, 59), 0, '2024-03-05'],
    ['yesterday on 1 January', at(2024, 0, 1), -1, '2023-12-31'],
    ['tomorrow on 31 December', at(2023, 11, 31, 18), 1, '2024-01-01'],
    ['across a leap day', at(2024, 1, 28), 2, '2024-03-01'],
  ])('oneDate: %s', (_, util, step, expected) => {
    expect(util.oneDate(step)).toBe(expected);
  });

  // 2024-03-04 is a Monday, 2024-03-10 a Sunday; 2024-03-03 is a Sunday whose week began in February.
  it.each([
    ['Monday', at(2024, 2, 4, 9), '2024-03-04', '2024-03-10', '2024-02-26', '2024-03-03'],
    ['Wednesday', at(2024, 2, 6, 9), '2024-03-04', '2024-03-10', '2024-02-26', '2024-03-03'],
    ['Sunday', at(2024, 2, 10, 9), '2024-03-04', '2024-03-10', '2024-02-26', '2024-03-03'],
    ['Sunday at a month edge', at(2024, 2, 3, 9), '2024-02-26', '2024-03-03', '2024-02-19', '2024-02-25'],
  ])('on a %s', (_, util, start0, end0, startPrev, endPrev) => {
    // Weeks run Monday to Sunday, with Sunday counted as day 7. For Sunday 3 March the start is
    // day 3 + 1 - 7 = -3, which rolls back to 26 February.
    expect([util.weekStartDate(0), util.weekEndDate(0)]).toEqual([start0, end0]);
    expect([util.weekStartDate(-1), util.weekEndDate(-1)]).toEqual([startPrev, endPrev]);
  });
});

describe('Format', () => {
  const date = new Date(2024, 2, 5, 7, 8, 9, 45);
  // Only the first run of a letter is replaced, so a second yyyy stays as it is. A year run of n
  // letters keeps the last n digits: yyy gives 024. S matches a single letter, so SSS becomes 45
  // followed by SS. M and m are separate tokens: Mm gives 3 then 8.
  it.each([
    ['yyyy-MM-dd', '2024-03-05'],
    ['yy/M/d', '24/3/5'],
    ['y', '4'],
    ['yyy', '024'],
    ['hh:mm:ss', '07:08:09'],
    ['h:m:s', '7:8:9'],
    ['q', '1'],
    ['qq', '01'],
    ['S', '45'],
    ['SSS', '45SS'],
    ['Mm', '38'],
    ['yyyy-MM yyyy dd/dd', '2024-03 yyyy 05/dd'],
    ['Y-D T', 'Y-D T'],
  ])('%s gives %s', (pattern, expected) => {
    expect(Format(date, pattern)).toBe(expected);
  });

  it('uses the 24-hour clock and the last quarter in December', () => {
    expect(Format(new Date(2023, 11, 31, 23, 5), 'q hh')).toBe('4 23');
  });
});

describe('contains', () => {
  // Comparison is strict: the text 1001 does not match the number, null does not match undefined,
  // and NaN does not even match itself.
  it.each([
    [[], 1, false],
    [['1001', '1002'], 1001, false],
    [['1001', '1002'], '1002', true],
    [[0, ''], false, false],
    [[null], undefined, false],
    [[Number.NaN], Number.NaN, false],
    [[3, 2, 1], 3, true],
  ])('contains(%j, %j) is %s', (list, value, expected) => {
    expect(contains(list, value)).toBe(expected);
  });
});

describe('date texts', () => {
  // Month and day may have one or two digits, but the separator must be a hyphen and nothing
  // except spaces may follow. 2023-02-29 has the right shape yet fails against the 28 days of that
  // month.
  it.each([
    ['2020-03-05', { year: 2020, month0: 2, day: 5 }],
    ['2020-3-5', { year: 2020, month0: 2, day: 5 }],
    ['2024-12-31', { year: 2024, month0: 11, day: 31 }],
    ['', null],
    ['2020/03/05', null],
    ['2020-13-01', null],
    ['2023-02-29', null],
    ['2020-3-5x', null],
  ])('parseDateText(%j)', (text, expected) => {
    expect(parseDateText(text)).toEqual(expected);
  });

  it('formats both forms', () => {
    expect(paddedDate(2020, 2, 5)).toBe('2020-03-05');
    expect(unpaddedDate(2020, 2, 5)).toBe('2020-3-5');
    expect(todayUnpadded({ now: () => new Date(2024, 0, 9, 23) })).toBe('2024-1-9');
  });
});
