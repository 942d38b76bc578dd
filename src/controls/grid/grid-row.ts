// A drawn row of the table: one record per cell, so a fill writes a cell only when its text changes and
// never reads the page. Rows are made when the window first needs them and refilled as it moves.
import { el } from '../dom';
import { ROW_PX } from './grid-layout';
import { cellClasses, type LineWidths, setLineWidths } from './grid-line';
import type { DrawnColumn, RowRecord } from './types';

export interface DrawnCell {
  readonly element: HTMLElement;
  /** The cell's one text node, which a fill rewrites in place. */
  readonly text: Text;
  /** What the text node holds. */
  shown: string;
  /** Marked far from the view, as last set. */
  far: boolean;
}

export interface DrawnRow {
  readonly element: HTMLElement;
  readonly number: DrawnCell;
  /** One per drawn column, in the columns' order. */
  readonly cells: readonly DrawnCell[];
  /** The row's place among the rows, or -1 while it shows none. */
  position: number;
  /** The row's marks as last set, so a fill touches them only when they change. */
  totals: boolean;
  selected: boolean;
}

function drawnCell(line: HTMLElement, className: string): DrawnCell {
  const element = el('div', className);
  element.setAttribute('role', 'gridcell');
  const text = document.createTextNode('');
  element.append(text);
  line.append(element);
  return { element, text, shown: '', far: false };
}

export function makeRow(columns: readonly DrawnColumn[], widths: LineWidths): DrawnRow {
  const element = el('div', 'korvo-grid__row');
  element.setAttribute('role', 'row');
  const number = drawnCell(element, 'korvo-grid__cell korvo-grid__rownum');
  const cells = columns.map((column) => drawnCell(element, `korvo-grid__cell${cellClasses(column)}`));
  const row: DrawnRow = { element, number, cells, position: -1, totals: false, selected: false };
  setLineWidths(row, widths);
  return row;
}

/** A text that stays the same is not written: a write lays its cell out again even so. */
function write(cell: DrawnCell, text: string): boolean {
  if (cell.shown === text) return false;
  cell.shown = text;
  cell.text.data = text;
  return true;
}

/** Shows `record` in `row` at `position`; `totals` marks it as the totals row. */
export function fillRow(
  row: DrawnRow,
  record: RowRecord,
  position: number,
  columns: readonly DrawnColumn[],
  totals: boolean,
): void {
  row.position = position;
  row.element.style.transform = `translateY(${position * ROW_PX}px)`;
  row.element.setAttribute('aria-rowindex', String(position + 2));
  if (row.totals !== totals) {
    row.totals = totals;
    row.element.classList.toggle('is-totals', totals);
  }
  write(row.number, String(position + 1));
  const cells = row.cells;
  for (let i = 0; i < columns.length; i++) {
    const column = columns[i]!;
    const cell = cells[i]!;
    const text = column.format(record[column.name]);
    if (write(cell, text) && cell.far) cell.element.setAttribute('aria-label', text);
  }
}

export function markSelected(row: DrawnRow, on: boolean): void {
  if (row.selected === on) return;
  row.selected = on;
  row.element.classList.toggle('is-selected', on);
  if (on) row.element.setAttribute('aria-selected', 'true');
  else row.element.removeAttribute('aria-selected');
}
