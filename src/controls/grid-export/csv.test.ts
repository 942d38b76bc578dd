/*
 * Pins the CSV text in three layers: the escaping of one field, a whole page with its header and
 * totals, and the text of a single cell by formatter. Pages and columns come from the real
 * gridView and computeTotals, so a change in how those order rows, hide columns or bind formatters
 * shows up here too. Expected texts are written out in full, line ends and byte-order mark
 * included.
 */
import { describe, expect, it } from 'vitest';
import { gridView } from '../grid/grid-view';
import { computeTotals } from '../grid/totals';
import type { ColumnRecord, RowRecord } from '../grid/types';
import { csvCell, csvField, gridCsv } from './csv';

describe(csvField.name, () => {
  // The apostrophe goes in before the quoting, so it ends up inside the quotes when a formula also
  // holds a comma. A leading minus is spared if the whole text is a plain number or percentage:
  // -12.5 passes, -1+2 does not.
  it.each([
    ['plain text', '门店一', '门店一'],
    ['a comma', 'a,b', '"a,b"'],
    ['a quote', 'say "hi"', '"say ""hi"""'],
    ['a new line', 'two\nlines', '"two\nlines"'],
    ['a carriage return inside', 'a\r\nb', '"a\r\nb"'],
    ['a formula', '=SUM(A1:A2)', "'=SUM(A1:A2)"],
    ['a leading plus', '+86 10', "'+86 10"],
    ['a leading at', '@cmd', "'@cmd"],
    ['a leading tab', '\tx', "'\tx"],
    ['a leading carriage return', '\rx', `"'\rx"`],
    ['a minus before text', '-x', "'-x"],
    ['a minus before a sum', '-1+2', "'-1+2"],
    ['a negative number', '-12.5', '-12.5'],
    ['a negative percentage', '-5.00%', '-5.00%'],
    ['a negative amount as the grid shows it', '￥-3.20', '￥-3.20'],
    ['a formula with a comma', '=A1,B1', `"'=A1,B1"`],
    ['empty', '', ''],
  ])('%s', (_, text, field) => {
    expect(csvField(text)).toBe(field);
  });
});

describe(gridCsv.name, () => {
  const model: ColumnRecord[] = [
    { name: 'shop', label: '门店', rowAdder: 'constantAdder;合计' },
    { name: 'secret', label: '内部', hidden: true },
    { name: 'amount', label: '金额', formatter: 'currencyFormatter', rowAdder: 'sumAdder' },
    { name: 'rate', label: '毛利率', formatter: 'percentFormatter' },
    { name: 'day', label: '日期', formatter: 'dateFormatter' },
  ];
  // Between them the rows hold a comma in a name, a formula with quotes in it, a negative amount,
  // a null rate and an empty day.
  const rows: RowRecord[] = [
    { databaseID: 1, shop: '东店, 一号', secret: 'x', amount: 12.5, rate: 0.25, day: '2024-02-05 00:00:00' },
    { databaseID: 2, shop: '=HYPERLINK("x")', secret: 'y', amount: -2, rate: null, day: '' },
  ];

  it('writes labels, figures as plain numbers and the rest as the grid shows it, the totals row last; hidden columns left out', () => {
    const totals = computeTotals(rows, model);
    // The grid keeps the totals row with the rows; a header sort may have put it anywhere in what it hands back.
    const view = gridView(model, [totals!, ...rows]);
    // The amounts go out as 12.5 and -2 and total 10.5; the rate 0.25 becomes 25 under a header
    // marked (%). The null rate and the empty day still hold their places as empty fields, so
    // every line keeps four columns.
    expect(gridCsv(view)).toBe(
      '\uFEFF' +
        [
          '门店,金额,毛利率(%),日期',
          '"东店, 一号",12.5,25,2024-2-5',
          `"'=HYPERLINK(""x"")",-2,,`,
          '合计,10.5,,',
        ].join('\r\n') +
        '\r\n',
    );
  });

  it('writes only the header line for an empty page', () => {
    expect(gridCsv(gridView(model, []))).toBe('\uFEFF门店,金额,毛利率(%),日期\r\n');
  });

  it.each<[string, string | undefined, unknown, string]>([
    ['money as text with a dollar and commas', 'currencyFormatter', '$1,234.565', '1234.565'],
    ['money zero, blank as on screen', 'currencyFormatter', 0, ''],
    ['money that is no number, blank as on screen', 'currencyFormatter', 'abc', ''],
    ['a percent in percents, without binary noise', 'percentFormatter', 0.07, '7'],
    ['a percent as text', 'percentFormatter', '0.125', '12.5'],
    ['a sum with binary noise', undefined, 0.1 + 0.2, '0.3'],
    ['a figure as text, as it came', undefined, '15', '15'],
    ['a date as on screen', 'dateFormatter', '2026-11-02 00:00:00', '2026-11-2'],
    ['a text', undefined, '淮海路店', '淮海路店'],
  ])('%s', (_, formatter, value, text) => {
    // A view of one column and no rows is enough to get a column with its format function
    // attached, which csvCell calls first to see whether the cell shows blank.
    const [column] = gridView([{ name: 'a', label: '甲', formatter }], []).columns;
    expect(csvCell(column!, value)).toBe(text);
  });
});
