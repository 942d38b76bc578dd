// Column widths: the model's, widened where a figure would not fit, so money, percentages and counts are
// never cut short.
import { cellFormat, cellFormatter, readDecimal } from './formatters';
import type { ColumnRecord, RowRecord } from './types';

/** A column with no width the grid can read (an empty text, 0, a percentage) gets this. */
export const DEFAULT_COLUMN_PX = 90;
/** A figure column grows to its widest cell, but never past this. */
export const FIGURE_CAP_PX = 240;
/** A cell's padding and rule in grid.css, added to its text's width. */
const CELL_EXTRA_PX = 18;
/** Used where no canvas measures text (the DOM emulator): a figure's character at 15 px, bold. */
const FALLBACK_CHAR_PX = 9;

export type TextWidth = (text: string) => number;

/** Measures text in the grid's bold cell font, the font family being that of `within` now. */
export function textMeasurer(within: HTMLElement): TextWidth {
  const family = getComputedStyle(within).fontFamily || 'sans-serif';
  let context: CanvasRenderingContext2D | null | undefined;
  return (text) => {
    if (context === undefined) {
      context = document.createElement('canvas').getContext('2d');
      if (context) context.font = `600 15px ${family}`;
    }
    return context ? context.measureText(text).width : text.length * FALLBACK_CHAR_PX;
  };
}

export function modelWidth(width: ColumnRecord['width']): number {
  if (typeof width === 'number') return width > 0 && Number.isFinite(width) ? width : DEFAULT_COLUMN_PX;
  if (typeof width !== 'string' || width.trim() === '' || width.trim().endsWith('%'))
    return DEFAULT_COLUMN_PX;
  const px = readDecimal(width);
  return px !== undefined && px > 0 ? px : DEFAULT_COLUMN_PX;
}

/** Money, percentages and counts: the columns whose cells must show whole. */
export function isFigureColumn(column: ColumnRecord): boolean {
  return cellFormat(column.formatter).figure || column.rowAdder === 'sumAdder' || column.align === 'right';
}

/**
 * The longest text the column shows for `rows`. A money or percentage text has a fixed number of decimals,
 * so the value farthest from zero on either side gives it; any other figure is as long as its own text.
 */
export function widestText(column: ColumnRecord, rows: readonly RowRecord[]): string {
  const name = column.name;
  const format = cellFormatter(column.formatter);
  const { figure, read } = cellFormat(column.formatter);
  if (figure) {
    let most: unknown;
    let least: unknown;
    let mostValue = Number.NEGATIVE_INFINITY;
    let leastValue = Number.POSITIVE_INFINITY;
    for (let i = 0; i < rows.length; i++) {
      const value = rows[i]![name];
      if (value === undefined || value === null || value === '') continue;
      const n = read(value);
      if (n === undefined || !Number.isFinite(n)) continue;
      if (n > mostValue) [mostValue, most] = [n, value];
      if (n < leastValue) [leastValue, least] = [n, value];
    }
    const high = most === undefined ? '' : format(most);
    const low = least === undefined ? '' : format(least);
    return low.length > high.length ? low : high;
  }
  let widest = '';
  for (let i = 0; i < rows.length; i++) {
    const text = format(rows[i]![name]);
    if (text.length > widest.length) widest = text;
  }
  return widest;
}

/**
 * The width a column is drawn at: the model's, or for a figure column whose width the user has not set,
 * wide enough for `widest`, its widest text on the page, up to the cap.
 */
export function drawnWidth(column: ColumnRecord, widest: string | undefined, measure: TextWidth): number {
  const base = Math.round(modelWidth(column.width));
  if (!widest) return base;
  const needed = Math.ceil(measure(widest) + CELL_EXTRA_PX);
  return Math.max(base, Math.min(needed, FIGURE_CAP_PX));
}

/** The row-number column: wide enough for the largest number. */
export function rowNumberWidth(count: number): number {
  return Math.max(48, CELL_EXTRA_PX + String(Math.max(count, 1)).length * FALLBACK_CHAR_PX);
}
