/*
 * Checks the table geometry as plain arithmetic, with no DOM: the rows to draw, the whole rows
 * that fit, the scroll position that reveals a row and the columns that count as far. The
 * row-drawing cases use a literal 100 px height, so their expected lists depend on ROW_PX, while
 * the rows-in-view cases build their box from HEADER_PX and ROW_PX. The far-column cases share one
 * set of spans that columnSpans makes.
 */
import { describe, expect, it } from 'vitest';
import {
  columnSpans,
  farColumns,
  HEADER_PX,
  paddedRange,
  ROW_PX,
  rowsInView,
  scrollTopFor,
} from './grid-layout';

describe('paddedRange', () => {
  // A 100 px view shows at most four rows (three whole, two in part): 4 + 2 × 2 overscan = 8 drawn.
  it.each([
    { what: 'no rows', span: [0, -1, 0], height: 100, drawn: [] },
    { what: 'the top: padded downwards', span: [0, 2, 100], height: 100, drawn: [0, 1, 2, 3, 4, 5, 6, 7] },
    {
      what: 'the middle: overscan each side, one more below',
      span: [10, 12, 100],
      height: 100,
      drawn: [8, 9, 10, 11, 12, 13, 14, 15],
    },
    {
      what: 'the last row: padded upwards, never past the end',
      span: [97, 99, 100],
      height: 100,
      drawn: [92, 93, 94, 95, 96, 97, 98, 99],
    },
    { what: 'fewer rows than the view holds', span: [0, 2, 3], height: 100, drawn: [0, 1, 2] },
    { what: 'a view not sized yet', span: [0, 0, 100], height: 0, drawn: [0, 1, 2, 3, 4] },
  ])('$what', ({ span: [startIndex, endIndex, count], height, drawn }) => {
    // For the last rows, the overscan gives 95 to 99, five of the eight wanted; the end cannot
    // move past 99, so the start drops to 92. With no rows the end stays at -1 and the loop adds
    // nothing.
    expect(
      paddedRange({ startIndex: startIndex!, endIndex: endIndex!, count: count!, overscan: 2 }, height),
    ).toEqual(drawn);
  });

  it('draws as many rows at every scroll step while the rows last', () => {
    const sizes = new Set<number>();
    // Three rows stay in view while the span slides from 0–2 to 47–49, so both clamped ends are
    // covered as well as the middle.
    for (let first = 0; first + 2 < 50; first++) {
      sizes.add(paddedRange({ startIndex: first, endIndex: first + 2, count: 50, overscan: 2 }, 100).length);
    }
    expect([...sizes]).toEqual([8]);
  });
});

describe('rows in view', () => {
  /** A box that shows four whole rows below the header. */
  const box = HEADER_PX + 4 * ROW_PX;

  it.each([
    { what: 'four whole rows', height: box, rows: 4 },
    { what: 'a row short of a pixel is not whole', height: box - 1, rows: 3 },
    { what: 'a box of the header alone still steps one', height: HEADER_PX, rows: 1 },
  ])('rowsInView: $what', ({ height, rows }) => {
    // One pixel less leaves 135 px for rows, and 135 / 34 rounds down to 3. The header alone
    // leaves 0, which is raised to 1 so that a page key still moves.
    expect(rowsInView(height)).toBe(rows);
  });

  it.each([
    { what: 'the first row, shown', position: 0, scrollTop: 0, to: undefined },
    { what: 'the last whole row, shown', position: 3, scrollTop: 0, to: undefined },
    { what: 'the row below the view: its foot at the view’s foot', position: 4, scrollTop: 0, to: ROW_PX },
    {
      what: 'a row above the view: its top at the header’s foot',
      position: 2,
      scrollTop: 100,
      to: 2 * ROW_PX,
    },
    { what: 'a row half under the header', position: 2, scrollTop: 2 * ROW_PX + 17, to: 2 * ROW_PX },
    { what: 'a row half out at the foot', position: 5, scrollTop: 2 * ROW_PX - 17, to: 2 * ROW_PX },
  ])('scrollTopFor: $what', ({ position, scrollTop, to }) => {
    // The row area is 136 px high here. Row 4 ends at 170, so the scroll becomes 170 - 136 = 34;
    // row 5 ends at 204, past 51 + 136 = 187, and gives 68.
    expect(scrollTopFor(position, scrollTop, box)).toBe(to);
  });
});

describe('farColumns', () => {
  // A 40 px row number, then six columns of 100 px: lefts 40, 140, … 540.
  const spans = columnSpans(40, [100, 100, 100, 100, 100, 100]);

  it('lays the columns after the row number', () => {
    expect(spans.lefts).toEqual([40, 140, 240, 340, 440, 540]);
    expect(spans.total).toBe(640);
    expect(columnSpans(40, []).total).toBe(40);
  });

  // A 100 px view scrolled to x: near is from x - 100 to x + 200.
  it.each([
    {
      what: 'at the left edge: a view beyond the right is near',
      left: 0,
      frozen: 0,
      far: [0, 0, 1, 1, 1, 1],
    },
    { what: 'scrolled: the frozen column stays near', left: 300, frozen: 0, far: [0, 0, 0, 0, 0, 1] },
    { what: 'scrolled without a frozen column', left: 300, frozen: -1, far: [1, 0, 0, 0, 0, 1] },
    {
      what: 'a column ending at the near edge, or starting at the far one, is near',
      left: 240,
      frozen: -1,
      far: [0, 0, 0, 0, 0, 1],
    },
    {
      what: 'scrolled to the end: the frozen one near, those passed beyond a view far',
      left: 540,
      frozen: 0,
      far: [0, 1, 1, 0, 0, 0],
    },
  ])('$what', ({ left, frozen, far }) => {
    // Both comparisons are strict: at scroll 240 the near range is 140 to 440, so the column
    // ending at 140 and the one starting at 440 stay near.
    expect(farColumns(spans, frozen, left, 100)).toEqual(far.map(Boolean));
  });
});
