/*
 * Tests the formatters in two ways: fixed tables pair a value with the exact text or number
 * expected, and random runs hold the quick readings against a slower statement of the same rule.
 * The rounding and reading helpers come first, because the money and percentage texts are built on
 * them. The last groups look formats up by name, as a column record does. No state is shared, so
 * the cases can run in any order.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  cellFormat,
  cellFormatter,
  currencyAmount,
  currencyFormatter,
  dateFormatter,
  exactFixed,
  percentFormatter,
  readDecimal,
  toFixedExact,
  unformatCurrency,
} from './formatters';

// 1.125 is held exactly in binary, so it is a true tie and goes up to 1.13, while 1.115 is held
// slightly low and gives 1.11. -0.001 rounds to no nonzero digit and so loses its sign.
describe(toFixedExact.name, () => {
  // Expected values are the exact binary values rounded half away from zero (checked with a decimal library).
  it.each([
    [1.005, 2, '1.00'],
    [12.5, 0, '13'],
    [-12.5, 0, '-13'],
    [2.5, 0, '3'],
    [1.125, 2, '1.13'],
    [1.115, 2, '1.11'],
    [2.675, 2, '2.67'],
    [8.335, 2, '8.34'],
    [1.45, 1, '1.4'],
    [9.995, 2, '9.99'],
    [9.9951, 2, '10.00'],
    [999.5, 0, '1000'],
    [1e21, 2, '1000000000000000000000.00'],
    [0.1 + 0.2, 17, '0.30000000000000004'],
    [1.0000000000000002, 16, '1.0000000000000002'],
    [5e-324, 2, '0.00'],
    [0, 2, '0.00'],
    [-0.001, 2, '0.00'],
  ])('%s with %i places is %s', (value, digits, text) => {
    expect(toFixedExact(value, digits)).toBe(text);
  });

  it('uses no decimals when the places are unset', () => {
    expect(toFixedExact(3.5)).toBe('4');
  });
});

describe(readDecimal.name, () => {
  // Number() alone would take three of these: the blanks as 0 and 0x10 as 16. 1e400 has a valid
  // form but overflows to Infinity, so it reads as undefined too.
  it.each([
    [' 12.5 ', 12.5],
    ['+3', 3],
    ['.5', 0.5],
    ['5.', 5],
    ['-1e3', -1000],
    ['', undefined],
    ['   ', undefined],
    ['0x10', undefined],
    ['1,000', undefined],
    ['Infinity', undefined],
    ['1e400', undefined],
    ['12abc', undefined],
  ])('%j reads as %s', (text, value) => {
    expect(readDecimal(text)).toBe(value);
  });
});

describe('the quick readings against their rules', () => {
  // Below 1e21 the two sides work independently, toFixed against bigint arithmetic on the bits.
  // From 1e21 on toFixedExact calls exactFixed itself, so there the table's written-out 1e21 is
  // the real check.
  it('rounds every finite value as the exact binary rounding does', () => {
    // exactFixed does not clamp its places, and a negative or fractional count would throw in the
    // bigint power, so only whole counts from 0 are drawn.
    const places = fc.integer({ min: 0, max: 20 });
    // Multiples of a power of two hold true ties; thousandths are the figures that look like ties.
    const values = fc.oneof(
      fc.double({ noNaN: true, noDefaultInfinity: true }),
      fc.double({ min: -1e6, max: 1e6, noNaN: true }),
      fc
        .tuple(fc.integer({ min: -1e9, max: 1e9 }), fc.integer({ min: 0, max: 30 }))
        .map(([n, e]) => n / 2 ** e),
      fc.integer({ min: -1e12, max: 1e12 }).map((n) => n / 1000),
      fc.constantFrom(1e21, -1e21, 999999999999999900000, 5e-324, -0),
    );
    fc.assert(
      fc.property(values, places, (x, digits) => {
        expect(toFixedExact(x, digits)).toBe(exactFixed(x, digits));
      }),
      { numRuns: 20000 },
    );
  });

  it('reads a money number as it reads the number written out', () => {
    fc.assert(
      fc.property(fc.oneof(fc.double(), fc.constantFrom(-0, 1e21, -1e-7, Number.NaN)), (x) => {
        // toBe tells -0 from 0: the text of -0 is "0", so the number path has to add 0 to agree.
        // NaN and the infinities are undefined both ways.
        expect(currencyAmount(x)).toBe(currencyAmount(String(x)));
      }),
      { numRuns: 5000 },
    );
  });

  it('reads exactly the decimal forms, blanks around them allowed', () => {
    const rule = /^[+-]?(?:\d+(?:\.\d*)?|\.\d+)(?:[eE][+-]?\d+)?$/;
    const byRule = (text: string) => {
      const trimmed = text.trim();
      const value = rule.test(trimmed) ? Number(trimmed) : Number.NaN;
      // A text such as 1e400 passes the pattern yet overflows, so the finite check is needed
      // besides the NaN for a mismatch.
      return Number.isFinite(value) ? value : undefined;
    };
    // Purely random strings seldom resemble numbers; joining these pieces gives many near misses,
    // such as a sign alone or a prefix after a blank.
    const piece = fc.constantFrom(
      ...'0123456789+-.eE xXoObB_,n',
      '\t',
      '\n',
      '\u00a0',
      '\u3000',
      '\ufeff',
      '\u2028',
      '\u180e',
      '0x',
      '0b1',
      '0o7',
      'Infinity',
      '1e400',
    );
    const text = fc.oneof(
      fc.string(),
      fc.array(piece, { maxLength: 8 }).map((parts) => parts.join('')),
    );
    fc.assert(
      fc.property(text, (t) => {
        expect(readDecimal(t)).toBe(byRule(t));
      }),
      { numRuns: 20000 },
    );
  });
});

describe(currencyFormatter.name, () => {
  // The number 0 counts as blank, but the text "0" does not and shows as an amount.
  it.each([
    ['$12.5', undefined, '￥13'],
    ['$1,234.5', 2, '￥1234.50'],
    ['￥1,234.5', 2, '￥1234.50'],
    ['0', undefined, '￥0'],
    ['0', 2, '￥0.00'],
    [-3.455, 2, '￥-3.46'],
    [' 7 ', 0, '￥7'],
    [0, 2, ''],
    ['', 2, ''],
    [null, 2, ''],
    [undefined, 2, ''],
    ['abc', 2, ''],
    ['0x10', 2, ''],
  ])('%j with %s places shows %j', (value, digits, text) => {
    expect(currencyFormatter(value, digits)).toBe(text);
  });

  it('reads back without its first yuan sign', () => {
    expect(unformatCurrency('￥12.50')).toBe('12.50');
    expect(unformatCurrency('a￥b￥')).toBe('ab￥');
    expect(unformatCurrency(undefined)).toBe('');
  });
});

describe(percentFormatter.name, () => {
  // The ratio is multiplied by 100 before rounding: -0.005 becomes -0.5, a tie that goes away from
  // zero to -1%.
  it.each([
    [0.125, undefined, '13%'],
    [0.125, 2, '12.50%'],
    ['0.5', 0, '50%'],
    [-0.005, 0, '-1%'],
    [0, 2, ''],
    ['', 2, ''],
    ['n/a', 2, ''],
  ])('%j with %s places shows %j', (value, digits, text) => {
    expect(percentFormatter(value, digits)).toBe(text);
  });
});

describe(dateFormatter.name, () => {
  // Month 13 matches the date pattern but fails the range check, so the text comes back unchanged,
  // leading zeros included.
  it.each([
    ['2020-03-05 10:20:30', '2020-3-5'],
    ['2020-03-05', '2020-3-5'],
    ['2020/12/01', '2020-12-1'],
    ['2020-13-01', '2020-13-01'],
    ['soon', 'soon'],
    ['', ''],
    [0, ''],
    [null, ''],
  ])('%j shows %j', (value, text) => {
    expect(dateFormatter(value)).toBe(text);
  });
});

describe(cellFormatter.name, () => {
  it('binds the client’s two decimal places to money and percentages', () => {
    expect(cellFormatter('currencyFormatter')(12.5)).toBe('￥12.50');
    expect(cellFormatter('percentFormatter')(0.5)).toBe('50.00%');
  });

  it('shows any other formatter name, a markup one included, as plain text', () => {
    expect(cellFormatter('html')('<b>x</b>')).toBe('<b>x</b>');
    expect(cellFormatter('toString')(12)).toBe('12');
    // Looked up without the own-property check, this name would find the object's prototype, which
    // has no text function to call.
    expect(cellFormatter('__proto__')(12)).toBe('12');
    expect(cellFormatter(undefined)(0.1 + 0.2)).toBe('0.30000000000000004');
    expect(cellFormatter(undefined)(null)).toBe('');
  });
});

describe(cellFormat.name, () => {
  // One reading of a cell for the grid's widths, the export and the chart alike.
  it.each([
    ['currencyFormatter', '￥1,234.5', 1234.5],
    ['currencyFormatter', '$12', 12],
    ['currencyFormatter', -0, 0],
    ['percentFormatter', '0.25', 0.25],
    ['dateFormatter', '2026-3-5', undefined],
    [undefined, ' 7 ', 7],
    [undefined, 'abc', undefined],
    [undefined, Number.NaN, undefined],
  ])('%s reads %j as %s', (name, value, n) => {
    // A percent cell reads as its ratio, 0.25 and not 25; the scaling happens only in its text and
    // export.
    expect(cellFormat(name).read(value)).toBe(n);
  });

  it('tells figures, their export and their chart kind apart', () => {
    const of = (name: string | undefined) => {
      const f = cellFormat(name);
      return [f.figure, f.exported?.label, f.exported?.value(0.25), f.chart];
    };
    expect(of('currencyFormatter')).toEqual([true, '', 0.25, 'money']);
    expect(of('percentFormatter')).toEqual([true, '(%)', 25, 'rate']);
    expect(of('dateFormatter')).toEqual([false, undefined, undefined, 'plain']);
    expect(of('html')).toEqual([false, undefined, undefined, 'plain']);
  });
});
