/*
 * Checks a row through its whole life: made once by makeRow, then filled again and again by
 * fillRow, with FarColumns marking the cells outside the near range. The shared columns, spans and
 * widths describe one line of a 40 px row number and four 500 px columns, the first of them
 * frozen. Rows are built without a GridTable, so the tests make the calls in the order the table
 * would.
 */
import { describe, expect, it } from 'vitest';
import { FarColumns } from './far-columns';
import { columnSpans } from './grid-layout';
import { lineWidths } from './grid-line';
import { type DrawnRow, fillRow, makeRow } from './grid-row';
import type { DrawnColumn } from './types';

const column = (name: string, frozen = false): DrawnColumn => ({
  name,
  label: name,
  width: 500,
  align: undefined,
  // The angle brackets show that a cell's text came through the column's format, and a missing
  // field becomes an empty text.
  format: (value) => (value === undefined ? '' : `<${String(value)}>`),
  frozen,
});

const columns = [column('a', true), column('b'), column('c'), column('d')];
const spans = columnSpans(
  40,
  columns.map((c) => c.width),
);
const widths = lineWidths(spans, 40, 0);

const cellTexts = (row: DrawnRow) => [...row.element.children].map((cell) => cell.textContent);
/**
 * Reads the column cells only; the row number is held apart in row.number, whereas cellTexts
 * includes it as the first child.
 */
const labels = (row: DrawnRow) => row.cells.map((cell) => cell.element.getAttribute('aria-label'));

describe('a drawn row', () => {
  it('shows the row number apart from the columns, each cell at its width, the frozen one offset', () => {
    const row = makeRow(columns, widths);
    fillRow(row, { a: 1, b: 2, d: 4 }, 6, columns, false);
    expect(cellTexts(row)).toEqual(['7', '<1>', '<2>', '', '<4>']);
    // Position 6 counts from zero: the row number adds one, and aria-rowindex adds two because the
    // header is row 1. The offset is 6 × 34 = 204 px.
    expect(row.element.getAttribute('aria-rowindex')).toBe('8');
    expect(row.element.style.transform).toBe('translateY(204px)');
    const cells = [...row.element.children] as HTMLElement[];
    expect(cells.map((cell) => cell.style.width)).toEqual(['40px', '500px', '500px', '500px', '500px']);
    expect(cells[1]!.style.left).toBe('40px');
    expect(cells[1]!.classList.contains('is-frozen')).toBe(true);
    expect(row.element.style.width).toBe('2040px');
  });

  it('refills in place and marks the totals row only while it shows it', () => {
    const row = makeRow(columns, widths);
    fillRow(row, { a: 'x' }, 0, columns, true);
    const texts = row.cells.map((cell) => cell.text);
    expect(row.element.classList.contains('is-totals')).toBe(true);
    fillRow(row, { a: 'y', c: 3 }, 1, columns, false);
    expect(cellTexts(row)).toEqual(['2', '<y>', '', '<3>', '']);
    expect(row.cells.map((cell) => cell.text)).toEqual(texts);
    expect(row.element.classList.contains('is-totals')).toBe(false);
  });

  it('labels a far cell with its text, follows a refill, and drops the label once it is near', () => {
    const far = new FarColumns();
    far.setColumns(spans, 0);
    // A 300 px view at the left edge: columns from 40 + 500 + 500 on lie beyond a view's width.
    expect(far.place(300)).toBe(true);
    expect(far.place(300)).toBe(false);
    const row = makeRow(columns, widths);
    // Marking comes before the fill, so fillRow finds the far flags set and writes each label
    // along with its text.
    far.mark(row);
    fillRow(row, { a: 1, b: 2, c: 3, d: 4 }, 0, columns, false);
    expect(labels(row)).toEqual([null, null, '<3>', '<4>']);
    expect(row.cells.map((cell) => cell.element.classList.contains('is-far'))).toEqual([
      false,
      false,
      true,
      true,
    ]);
    // Only the third column's text changes; the fourth keeps its label from the first fill, since
    // an unchanged text is not written.
    fillRow(row, { a: 1, b: 2, c: 30, d: 4 }, 1, columns, false);
    expect(labels(row)).toEqual([null, null, '<30>', '<4>']);
    // Scrolled to the end: the frozen column stays near, the second falls behind.
    expect(far.scrolledTo(1500)).toBe(true);
    expect(far.scrolledTo(1500)).toBe(false);
    expect(far.place(300)).toBe(true);
    far.mark(row);
    // No fill has run since the scroll, so marking alone must add the label '<2>' and remove the
    // other two.
    expect(labels(row)).toEqual([null, '<2>', null, null]);
    expect(row.number.element.hasAttribute('aria-label')).toBe(false);
  });
});
