/*
 * Checks computeTotals through the record it returns: how a column's rule picks its cell, when a
 * sum gives way to the empty text, and how the server's totals and page count change figures and
 * label. Tables of small cases pin each outcome. The last test compares the sum with a plainer
 * cell-by-cell reading over random columns, and both must add in row order because the comparison
 * is exact.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { readDecimal } from './formatters';
import { computeTotals, PAGE_TOTALS_LABEL, type ResultTotals, WHOLE_TOTALS_LABEL } from './totals';
import { type ColumnRecord, type RowRecord, TOTALS_ROW_ID } from './types';

const col = (name: string, rowAdder?: string): ColumnRecord => ({ name, label: name, rowAdder });

describe(computeTotals.name, () => {
  // A zero sum shows as the empty text, whether from 5 and -5 or from zeros alone. One unreadable
  // value empties the whole total, so 10, abc, 2 does not give 12.
  it.each<[string, unknown[], number | '']>([
    ['texts with an empty one', ['10', '2.5', ''], 12.5],
    ['numbers, null and absent', [1, null, undefined, 2], 3],
    ['blanks around a number', [' 4 ', '1'], 5],
    ['values that cancel out', ['5', '-5'], ''],
    ['one value that is not a number', ['10', 'abc', '2'], ''],
    ['zeros only', [0, '0'], ''],
    ['floating point, in row order', [0.1, 0.2], 0.1 + 0.2],
  ])('sumAdder over %s', (_, values, total) => {
    const rows: RowRecord[] = values.map((amount) => ({ amount }));
    expect(computeTotals(rows, [col('amount', 'sumAdder')])?.amount).toBe(total);
  });

  // The text runs from the first ";" to the second, or to the end. Nothing after the first gives
  // the empty text, which still counts as a value.
  it.each([
    ['constantAdder;合计', '合计'],
    ['constantAdder;合计;ignored', '合计'],
    ['constantAdder;', ''],
  ])('%s gives %j', (rule, text) => {
    expect(computeTotals([{}], [col('goods', rule)])?.goods).toBe(text);
  });

  it('leaves the cell without a value for constantAdder with no ";" and for unknown rules', () => {
    // Rules match by case, so "sumadder" is unknown. Both rules still set the row's identity,
    // which is why a row comes back with neither column in it.
    const totals = computeTotals([{ a: 1, b: 2 }], [col('a', 'constantAdder'), col('b', 'sumadder')]);
    expect(totals).toEqual({ databaseID: TOTALS_ROW_ID });
  });

  it('gives columns without a rule the empty text and the row its identity', () => {
    const totals = computeTotals(
      [{ goods: 'x', qty: '3' }],
      [col('goods', 'constantAdder;合计'), col('note'), col('qty', 'sumAdder')],
    );
    expect(totals).toEqual({ goods: '合计', note: '', qty: 3, databaseID: TOTALS_ROW_ID });
  });

  describe('with what the answer says of the whole result', () => {
    const model = [
      col('goods', 'constantAdder;合计'),
      col('qty', 'sumAdder'),
      col('rate', 'sumAdder'),
      col('note'),
    ];
    // The page sums to 7 and 0.75, figures that differ from the server's 1449 and 9, so each case
    // shows which source was used.
    const page = [
      { goods: 'x', qty: '3', rate: 0.5, note: 'a' },
      { goods: 'y', qty: 4, rate: 0.25, note: 'b' },
    ];
    // The page count is converted to a number: '3' means several pages, while an absent one
    // becomes NaN, which is not above 1 and leaves the model's label.
    it.each<[string, ResultTotals | undefined, RowRecord]>([
      ['no word of it: the page, as the model labels it', undefined, { goods: '合计', qty: 7, rate: 0.75 }],
      ['one page', { pageCount: 1 }, { goods: '合计', qty: 7, rate: 0.75 }],
      [
        'several pages, no totals: the page, said to be the page',
        { pageCount: '3' },
        {
          goods: PAGE_TOTALS_LABEL,
          qty: 7,
          rate: 0.75,
        },
      ],
      [
        'the totals of several pages, said to be the whole; a column they lack is blank',
        { totalsRow: { qty: 1449 }, pageCount: 5 },
        {
          goods: WHOLE_TOTALS_LABEL,
          qty: 1449,
          rate: '',
        },
      ],
      [
        'the totals of one page',
        { totalsRow: { qty: 9 }, pageCount: 1 },
        { goods: '合计', qty: 9, rate: '' },
      ],
      [
        'totals as texts and nulls',
        { totalsRow: { qty: '12.50', rate: null, goods: 'x' } },
        {
          goods: '合计',
          qty: '12.50',
          rate: '',
        },
      ],
      [
        'totals that are no record: the page',
        { totalsRow: [1, 2], pageCount: 2 },
        {
          goods: PAGE_TOTALS_LABEL,
          qty: 7,
          rate: 0.75,
        },
      ],
    ])('%s', (_, result, expected) => {
      expect(computeTotals(page, model, result)).toEqual({
        ...expected,
        note: '',
        databaseID: TOTALS_ROW_ID,
      });
    });
  });

  it('gives no totals row when no column has a rule', () => {
    expect(computeTotals([{ qty: 1 }], [col('qty'), col('note', '')])).toBeUndefined();
  });

  it('sums as reading each cell on its own would, whatever mix of figures and texts a column holds', () => {
    // The rule cell by cell: blanks are skipped, anything unreadable empties the total.
    const byRule = (values: readonly unknown[]): number | '' => {
      let sum = 0;
      for (const value of values) {
        if (value === undefined || value === null || value === '' || value === 0) continue;
        if (typeof value === 'number') {
          if (!Number.isFinite(value)) return '';
          sum += value;
          continue;
        }
        const text = String(value);
        if (text.trim() === '') continue;
        // Every text goes through readDecimal here, while sumColumn first tries Number on those
        // starting with 1 to 9, so equal totals show that the shortcut changes nothing.
        const number = readDecimal(text);
        if (number === undefined) return '';
        sum += number;
      }
      return sum === 0 ? '' : sum;
    };
    // Number turns '9abc' and '1_000' into NaN and '1e400' into Infinity, so these start like
    // figures yet must fall back to readDecimal. '0x1A' starts with 0 and never takes the
    // shortcut, though Number would read it as 26.
    const cell = fc.oneof(
      fc.double(),
      fc.integer({ min: -1e6, max: 1e6 }).map(String),
      fc.double({ noNaN: true }).map(String),
      fc.constantFrom('', ' ', null, undefined, 0, '0', '1e400', '9abc', '12 ', '0x1A', '1_000', true, '-'),
      fc.string({ maxLength: 4 }),
    );
    fc.assert(
      fc.property(fc.array(cell, { maxLength: 12 }), (values) => {
        const rows: RowRecord[] = values.map((amount) => ({ amount }));
        expect(computeTotals(rows, [col('amount', 'sumAdder')])?.amount).toBe(byRule(values));
      }),
      { numRuns: 5000 },
    );
  });
});
