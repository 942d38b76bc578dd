/*
 * Pins down the header sort on plain row objects, with no page or grid. The first group checks
 * `sortedBy` on how cells compare, where blanks go and how ties fall; the second checks what
 * `sortedRows` adds, a totals row held out of the sort.
 */
import { describe, expect, it } from 'vitest';
import { sortedBy, sortedRows } from './row-order';
import { type RowRecord, type SortDirection, TOTALS_ROW_ID } from './types';

/** The values of column `v` after a sort of rows holding `values` in that order. */
const order = (values: unknown[], direction: SortDirection) =>
  sortedBy(
    values.map((v) => ({ v })),
    'v',
    direction,
  ).map((row) => row.v);

describe('sortedBy', () => {
  it.each([
    {
      what: 'numeric text by value, not as text',
      values: ['10', '9', '100', '-2.5'],
      asc: ['-2.5', '9', '10', '100'],
    },
    { what: 'numbers and numeric text alike', values: [10, '9.5', ' 3 ', -1], asc: [-1, ' 3 ', '9.5', 10] },
    {
      what: 'text by the locale, digits inside by value',
      values: ['b10', 'b2', 'a'],
      asc: ['a', 'b2', 'b10'],
    },
    { what: 'Chinese text by its reading', values: ['张', '李', '安'], asc: ['安', '李', '张'] },
    { what: 'numbers before text', values: ['x', 2, '10'], asc: [2, '10', 'x'] },
    {
      what: 'a radix literal as text (read as 16 it would follow 9)',
      values: ['9', '0x10'],
      asc: ['0x10', '9'],
    },
  ])('$what', ({ values, asc }) => {
    expect(order(values, 'asc')).toEqual(asc);
    // An exact reverse holds only while no case has equal keys, since ties keep their order in
    // both directions.
    expect(order(values, 'desc')).toEqual([...asc].reverse());
  });

  it('puts blank cells first ascending and last descending, each keeping their order', () => {
    const values = ['', 5, null, 3, undefined];
    expect(order(values, 'asc')).toEqual(['', null, undefined, 3, 5]);
    expect(order(values, 'desc')).toEqual([5, 3, '', null, undefined]);
  });

  it('keeps rows of equal keys in their order both ways', () => {
    const rows = [
      { v: 1, id: 'a' },
      { v: 2, id: 'b' },
      { v: '1.0', id: 'c' },
      { v: 2, id: 'd' },
    ];
    expect(sortedBy(rows, 'v', 'asc').map((r) => r.id)).toEqual(['a', 'c', 'b', 'd']);
    // Direction flips the key comparison but not the tie-break on position: 'b' (1) still precedes
    // 'd' (3), where reversing the ascending result would give d, b, c, a.
    expect(sortedBy(rows, 'v', 'desc').map((r) => r.id)).toEqual(['b', 'd', 'a', 'c']);
  });
});

describe('sortedRows', () => {
  // 99 exceeds every data value, so a totals row sorted with the rest would come first in
  // descending order.
  const totals: RowRecord = { databaseID: TOTALS_ROW_ID, v: 99 };

  it.each(['asc', 'desc'] as const)('keeps the totals row last (%s)', (direction) => {
    const rows = [{ v: 3 }, { v: 1 }, { v: 2 }, totals];
    const sorted = sortedRows(rows, { name: 'v', direction });
    expect(sorted.map((r) => r.v)).toEqual(direction === 'asc' ? [1, 2, 3, 99] : [3, 2, 1, 99]);
    // The input must stay untouched: the grid goes back to its stored row order when column
    // settings are applied.
    expect(rows.map((r) => r.v)).toEqual([3, 1, 2, 99]);
  });
});
