// A line of the table, the header or a row: the row number's cell, then one cell per drawn column, each
// at its column's width. The widths are set on the elements themselves: a custom property on the scroller
// would restyle every cell below it each time a width changed.
import type { ColumnSpans } from './grid-layout';
import type { DrawnColumn } from './types';

export interface LineCells {
  readonly element: HTMLElement;
  readonly number: { readonly element: HTMLElement };
  /** One per drawn column, in the columns' order. */
  readonly cells: readonly { readonly element: HTMLElement }[];
}

/** The widths of every line: its own, the row number's, each column's; and which column is frozen. */
export interface LineWidths {
  readonly width: string;
  /** The row number's width, which is also the frozen column's offset. */
  readonly number: string;
  readonly cells: readonly string[];
  /** Index of the frozen column, or -1. */
  readonly frozen: number;
}

export const NO_WIDTHS: LineWidths = {
  width: '0px',
  number: '0px',
  cells: [],
  frozen: -1,
};

export function lineWidths(spans: ColumnSpans, rowNumberWidth: number, frozen: number): LineWidths {
  return {
    width: `${spans.total}px`,
    number: `${rowNumberWidth}px`,
    cells: spans.widths.map((w) => `${w}px`),
    frozen,
  };
}

function setWidth(element: HTMLElement, width: string): void {
  if (element.style.width !== width) element.style.width = width;
}

export function setLineWidths(line: LineCells, widths: LineWidths): void {
  setWidth(line.element, widths.width);
  setWidth(line.number.element, widths.number);
  const { cells } = line;
  for (let i = 0; i < widths.cells.length; i++) setWidth(cells[i]!.element, widths.cells[i]!);
  const frozen = cells[widths.frozen]?.element;
  if (frozen && frozen.style.left !== widths.number) frozen.style.left = widths.number;
}

/** The classes a column's cells carry in every line: alignment and frozen. */
export function cellClasses(column: DrawnColumn): string {
  return `${column.align ? ` is-${column.align}` : ''}${column.frozen ? ' is-frozen' : ''}`;
}
