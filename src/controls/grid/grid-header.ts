// The table's header row: it sticks to the top of the row area and is one tab stop, its column headers
// sortable and marked with the sort shown.
import { el } from '../dom';
import { cellClasses, type LineCells, type LineWidths, setLineWidths } from './grid-line';
import type { DrawnColumn, SortDirection } from './types';

/**
 * The row-number column's name for assistive technology. Its header shows no text: a back office's
 * model may hold a column of that very name (序号), which would then be headed twice.
 */
const ROW_NUMBER_NAME = '行号';

interface HeaderCell {
  readonly element: HTMLElement;
  readonly name: string;
}

interface HeaderLine extends LineCells {
  readonly cells: readonly HeaderCell[];
}

function buildLine(columns: readonly DrawnColumn[], widths: LineWidths): HeaderLine {
  const element = el('div', 'korvo-grid__head');
  element.setAttribute('role', 'row');
  element.setAttribute('aria-rowindex', '1');
  const number = el('div', 'korvo-grid__col korvo-grid__rownum');
  number.setAttribute('role', 'columnheader');
  number.append(el('span', 'korvo-grid__unseen', ROW_NUMBER_NAME));
  element.append(number);
  let first = true;
  const cells = columns.map((column): HeaderCell => {
    const cell = el('div', `korvo-grid__col is-sortable${cellClasses(column)}`);
    cell.setAttribute('role', 'columnheader');
    cell.setAttribute('data-field', column.name);
    cell.setAttribute('aria-sort', 'none');
    if (column.label.trim() === '') {
      // A blank label (the placeholder model's) is no header at all for assistive technology.
      cell.setAttribute('aria-hidden', 'true');
    } else {
      // One tab stop for the header row; the arrow keys move along it.
      cell.tabIndex = first ? 0 : -1;
      first = false;
    }
    const arrow = el('span', 'korvo-grid__arrow');
    arrow.setAttribute('aria-hidden', 'true');
    cell.append(el('span', 'korvo-grid__label', column.label), arrow);
    element.append(cell);
    return { element: cell, name: column.name };
  });
  const line: HeaderLine = { element, number: { element: number }, cells };
  setLineWidths(line, widths);
  return line;
}

export class GridHeader {
  /** The header row; an empty stand-in until the first columns are built. */
  element: HTMLElement = el('div');
  private line: HeaderLine | undefined;
  /** Where the focus goes when the header that had it is gone from a new build. */
  private readonly focusHome: HTMLElement;

  constructor(focusHome: HTMLElement) {
    this.focusHome = focusHome;
  }

  get built(): boolean {
    return this.line !== undefined;
  }

  /** A new header row in place of the old; focus on a header goes to the same column's, or home. */
  build(columns: readonly DrawnColumn[], widths: LineWidths): void {
    const line = buildLine(columns, widths);
    const active = this.element.ownerDocument.activeElement;
    const focused = this.element.contains(active) ? (active?.getAttribute('data-field') ?? '') : undefined;
    this.element.replaceWith(line.element);
    this.element = line.element;
    this.line = line;
    if (focused !== undefined) this.refocus(focused);
  }

  resize(widths: LineWidths): void {
    if (this.line) setLineWidths(this.line, widths);
  }

  /** Shows the sort on the header of `name`, and no sort on every other header. */
  showSort(name: string | undefined, direction: SortDirection | undefined): void {
    for (const cell of this.line?.cells ?? []) {
      if (cell.name === '') continue;
      const sort =
        cell.name === name && direction ? (direction === 'asc' ? 'ascending' : 'descending') : 'none';
      cell.element.setAttribute('aria-sort', sort);
    }
  }

  private refocus(field: string): void {
    const cells = this.line?.cells ?? [];
    const same = cells.find((cell) => cell.name === field && cell.element.hasAttribute('tabindex'));
    if (!same) {
      this.focusHome.focus();
      return;
    }
    for (const cell of cells) if (cell.element.hasAttribute('tabindex')) cell.element.tabIndex = -1;
    same.element.tabIndex = 0;
    same.element.focus();
  }
}
