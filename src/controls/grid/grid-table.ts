// The grid's table, drawn by hand: a header row that sticks to the top and only the rows in view, placed by
// the row window; of a row's cells, those of the columns near the view are drawn. The browser keeps the
// scroll position through every redraw because the scrolling element stays the same for the grid's whole
// life.
import { el } from '../dom';
import { FarColumns } from './far-columns';
import { GridHeader } from './grid-header';
import { onTableKey } from './grid-keys';
import { columnSpans, HEADER_PX, ROW_PX, rowsInView, scrollTopFor } from './grid-layout';
import { type LineWidths, lineWidths, NO_WIDTHS, setLineWidths } from './grid-line';
import { type DrawnRow, fillRow, makeRow, markSelected } from './grid-row';
import { RowWindow } from './row-window';
import type { DrawnColumn, RowRecord, SortDirection, TableEvents } from './types';

const ROW_AREA_LABEL = '数据行';

/** Whether `b` draws the same columns as `a` in the same order, widths aside. */
function sameShape(a: readonly DrawnColumn[], b: readonly DrawnColumn[]): boolean {
  return (
    a.length === b.length &&
    a.every((x, i) => {
      const y = b[i]!;
      return x.name === y.name && x.label === y.label && x.align === y.align && x.frozen === y.frozen;
    })
  );
}

export class GridTable {
  /** The `role="grid"` element. */
  readonly element: HTMLElement;
  /** The scrolling row area, a tab stop; it also holds the sticky header row. */
  readonly scroller: HTMLElement;
  private readonly header: GridHeader;
  private readonly body: HTMLElement;
  private readonly window: RowWindow;
  private readonly far = new FarColumns();
  private columns: readonly DrawnColumn[] = [];
  private widths: LineWidths = NO_WIDTHS;
  private rows: readonly RowRecord[] = [];
  private selected: RowRecord | undefined;
  private totals: RowRecord | undefined;
  private readonly drawn = new Map<number, DrawnRow>();
  private readonly byElement = new WeakMap<Element, DrawnRow>();
  private spare: DrawnRow[] = [];

  constructor(events: TableEvents, label: string | undefined, viewHeight: number) {
    this.element = el('div', 'korvo-grid__table');
    this.element.setAttribute('role', 'grid');
    if (label) this.element.setAttribute('aria-label', label);
    // Set once, before any line exists, so no change of them ever restyles the cells below.
    this.element.style.setProperty('--korvo-grid-row', `${ROW_PX}px`);
    this.element.style.setProperty('--korvo-grid-head', `${HEADER_PX}px`);
    this.scroller = el('div', 'korvo-grid__scroller');
    // The row area scrolls, so the keyboard must reach it; as the grid's row group it keeps the structure whole.
    this.scroller.setAttribute('role', 'rowgroup');
    // A tab stop needs a name; the grid's own name is on the grid around it.
    this.scroller.setAttribute('aria-label', ROW_AREA_LABEL);
    this.scroller.tabIndex = 0;
    this.header = new GridHeader(this.scroller);
    this.body = el('div', 'korvo-grid__body');
    this.scroller.append(this.header.element, this.body);
    this.element.append(this.scroller);
    this.scroller.addEventListener('click', (event) => this.onTap(event, events));
    this.scroller.addEventListener('scroll', () => this.onScroll(), { passive: true });
    this.scroller.addEventListener('keydown', (event) => onTableKey(event, this, events));
    this.window = new RowWindow(this.scroller, viewHeight, {
      resized: () => this.placeFar(),
      changed: () => this.drawWindow(),
    });
  }

  /**
   * New columns: the header and every drawn row are made again, unless only widths changed (a width set in
   * the column settings, a figure column widened for new rows); then the cells are resized where they stand,
   * which lays out the changed columns alone. The rows are given with `setRows` next, which fills them.
   */
  setColumns(columns: readonly DrawnColumn[], rowNumberWidth: number): void {
    const resize = sameShape(this.columns, columns) && this.header.built;
    this.columns = columns;
    const spans = columnSpans(
      rowNumberWidth,
      columns.map((c) => c.width),
    );
    const frozen = columns.findIndex((c) => c.frozen);
    this.widths = lineWidths(spans, rowNumberWidth, frozen);
    this.far.setColumns(spans, frozen);
    this.body.style.width = this.widths.width;
    if (resize) {
      this.header.resize(this.widths);
      for (const row of [...this.spare, ...this.drawn.values()]) setLineWidths(row, this.widths);
      this.placeFar();
      return;
    }
    // The row number counts as a column; every row draws all columns, so the count is the header's.
    this.element.setAttribute('aria-colcount', String(columns.length + 1));
    this.header.build(columns, this.widths);
    for (const row of this.drawn.values()) row.element.remove();
    this.drawn.clear();
    this.spare = [];
    this.placeFar();
  }

  /** New rows, or the same rows in another order: the rows in view are drawn again from them. */
  setRows(rows: readonly RowRecord[], totals: RowRecord | undefined): void {
    this.rows = rows;
    this.totals = totals;
    this.element.setAttribute('aria-rowcount', String(rows.length + 1));
    this.body.style.height = `${rows.length * ROW_PX}px`;
    this.window.setCount(rows.length);
    // The drawn rows are filled anew where they stand; the window then adds or drops rows at its edges.
    for (const [position, row] of this.drawn) {
      if (position < rows.length) this.fill(row, position);
      else row.position = -1;
    }
    this.drawWindow();
  }

  setSelected(row: RowRecord | undefined): void {
    this.selected = row;
    for (const drawn of this.drawn.values()) this.markSelected(drawn);
  }

  /** Shows the sort on the header of `name`, and no sort on every other header. */
  setSort(name: string | undefined, direction: SortDirection | undefined): void {
    this.header.showSort(name, direction);
  }

  /** How many whole rows the row area shows: what PageUp and PageDown step. */
  rowsInView(): number {
    return rowsInView(this.scroller.clientHeight);
  }

  /** Scrolls the row area just enough to show the row at `position` whole below the header. */
  scrollToRow(position: number): void {
    const top = scrollTopFor(position, this.scroller.scrollTop, this.scroller.clientHeight);
    if (top !== undefined) this.scroller.scrollTop = top;
  }

  /** Back to the first row; the sideways position stays. */
  scrollToTop(): void {
    if (this.scroller.scrollTop !== 0) this.scroller.scrollTop = 0;
  }

  destroy(): void {
    this.window.destroy();
  }

  /** Draws the rows the window asks for: rows that left the view are filled anew where they stand. */
  private drawWindow(): void {
    const wanted = this.window.items();
    const keep = new Set<number>();
    for (const item of wanted) keep.add(item.index);
    const free: DrawnRow[] = [];
    for (const [position, row] of this.drawn) {
      if (!keep.has(position) || row.position !== position) {
        this.drawn.delete(position);
        free.push(row);
      }
    }
    let added: DocumentFragment | undefined;
    for (const item of wanted) {
      if (this.drawn.has(item.index)) continue;
      let row = free.pop();
      if (!row) {
        row = this.spare.pop() ?? this.makeRow();
        added ??= document.createDocumentFragment();
        added.append(row.element);
      }
      this.fill(row, item.index);
      this.drawn.set(item.index, row);
    }
    for (const row of free) {
      row.element.remove();
      row.position = -1;
      this.spare.push(row);
    }
    if (added) this.body.append(added);
  }

  private makeRow(): DrawnRow {
    const row = makeRow(this.columns, this.widths);
    this.far.mark(row);
    this.byElement.set(row.element, row);
    return row;
  }

  private fill(row: DrawnRow, position: number): void {
    const record = this.rows[position]!;
    fillRow(row, record, position, this.columns, record === this.totals);
    this.markSelected(row);
  }

  private markSelected(row: DrawnRow): void {
    markSelected(row, row.position >= 0 && this.rows[row.position] === this.selected);
  }

  private onScroll(): void {
    if (this.far.scrolledTo(this.scroller.scrollLeft)) this.placeFar();
  }

  /**
   * Marks the far cells in every row. The view's width is the observer's, or until it has reported, the
   * screen's: the window's width would lay the page out on a phone, to read it.
   */
  private placeFar(): void {
    if (!this.far.place(this.window.width() || window.screen.width)) return;
    for (const row of this.spare) this.far.mark(row);
    for (const row of this.drawn.values()) this.far.mark(row);
  }

  private onTap(event: Event, events: TableEvents): void {
    if (!(event.target instanceof Element)) return;
    const header = event.target.closest('.korvo-grid__col.is-sortable');
    if (header) {
      const name = header.getAttribute('data-field');
      if (name) events.headerTap(name);
      return;
    }
    const line = event.target.closest('.korvo-grid__row');
    const row = line ? this.byElement.get(line) : undefined;
    if (row && row.position >= 0) events.rowTap(row.position);
  }
}
