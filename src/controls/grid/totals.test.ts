import { describe, expect, it } from 'vitest';
import { computeTotals } from './totals';
import { type ColumnRecord, type RowRecord, TOTALS_ROW_ID } from './types';

const col = (name: string, rowAdder?: string): ColumnRecord => ({ name, label: name, rowAdder });

describe(computeTotals.name, () => {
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

  it.each([
    ['constantAdder;合计', '合计'],
    ['constantAdder;合计;ignored', '合计'],
    ['constantAdder;', ''],
  ])('%s gives %j', (rule, text) => {
    expect(computeTotals([{}], [col('goods', rule)])?.goods).toBe(text);
  });

  it('leaves the cell without a value for constantAdder with no ";" and for unknown rules', () => {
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

  it('gives no totals row when no column has a rule', () => {
    expect(computeTotals([{ qty: 1 }], [col('qty'), col('note', '')])).toBeUndefined();
  });
});
