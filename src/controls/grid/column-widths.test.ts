import { describe, expect, test } from 'vitest';
import {
  drawnWidth,
  FIGURE_CAP_PX,
  isFigureColumn,
  modelWidth,
  rowNumberWidth,
  widestText,
} from './column-widths';
import type { ColumnRecord, RowRecord } from './types';

/** Ten pixels a character, so a width says how many characters it was made for. */
const measure = (text: string) => text.length * 10;

describe('widestText', () => {
  // In the first case "$1,00" reads as 100 and shows as ￥100.00, one character shorter than
  // ￥-999.50, so the lowest value wins. Blank and unreadable cells are passed over.
  test.each([
    {
      what: 'money: the value farthest from zero, a negative one when its sign makes it longer',
      column: { name: 'v', label: '', formatter: 'currencyFormatter' },
      values: [12.5, '-999.5', '$1,00', '', null, 'abc'],
      widest: '￥-999.50',
    },
    {
      what: 'money: the largest value when it is the longest',
      column: { name: 'v', label: '', formatter: 'currencyFormatter' },
      values: [-3, 123456.789, 0],
      widest: '￥123456.79',
    },
    {
      what: 'percentages',
      column: { name: 'v', label: '', formatter: 'percentFormatter' },
      values: [0.5, 1.2345, -0.01],
      widest: '123.45%',
    },
    {
      what: 'plain figures by their own text',
      column: { name: 'v', label: '', rowAdder: 'sumAdder' },
      values: ['7', 12345, '12.5', undefined],
      widest: '12345',
    },
    { what: 'an empty column', column: { name: 'v', label: '', align: 'right' }, values: [], widest: '' },
  ])('$what', ({ column, values, widest }) => {
    const rows: RowRecord[] = values.map((v) => ({ v }));
    expect(widestText(column as ColumnRecord, rows)).toBe(widest);
  });
});

describe('drawnWidth', () => {
  const money: ColumnRecord = { name: 'v', label: '金额', width: 40, formatter: 'currencyFormatter' };

  test('grows a figure column to its widest text and its padding, never narrower than the model, up to the cap', () => {
    // Seven characters at 10 px plus 18 px for padding and rule make 88, which beats the model's
    // 40.
    expect(drawnWidth(money, '￥123.00', measure)).toBe(7 * 10 + 18);
    expect(drawnWidth({ ...money, width: 200 }, '￥123.00', measure)).toBe(200);
    // Sixty characters would need 618 px, so the cap decides.
    expect(drawnWidth(money, '9'.repeat(60), measure)).toBe(FIGURE_CAP_PX);
    // No widest text: a text column, a width the user set, or no rows.
    expect(drawnWidth(money, undefined, measure)).toBe(40);
  });

  test.each([
    [120, 120],
    ['85', 85],
    ['10%', 90],
    ['', 90],
    [0, 90],
    [undefined, 90],
  ])('reads the model width %j as %i px', (width, px) => {
    // Numbers and numeric texts above zero are taken as pixels; a percentage, a blank, zero or no
    // width falls back to 90.
    expect(modelWidth(width as ColumnRecord['width'])).toBe(px);
  });

  test('takes money, percentages, totalled and right-aligned columns as figures, and nothing else', () => {
    const figures = [
      { formatter: 'currencyFormatter' },
      { formatter: 'percentFormatter' },
      { rowAdder: 'sumAdder' },
      { align: 'right' },
      { formatter: 'dateFormatter' },
      { rowAdder: 'constantAdder;合计' },
    ].map((extra) => isFigureColumn({ name: 'v', label: '', ...extra }));
    // The adder must be exactly sumAdder: a constantAdder column puts a fixed text in the totals
    // row and is not treated as a figure.
    expect(figures).toEqual([true, true, true, true, false, false]);
  });

  test('makes the row-number column wide enough for the largest number', () => {
    // One digit needs 18 + 9 = 27 px, so the minimum of 48 holds.
    expect(rowNumberWidth(9)).toBe(48);
    // Six digits need 18 + 54 = 72 px, while two still fit in the minimum.
    expect(rowNumberWidth(123456)).toBeGreaterThan(rowNumberWidth(99));
  });
});
