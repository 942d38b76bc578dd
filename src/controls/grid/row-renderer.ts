// The grid's table, drawn by hand: a header row that sticks to the top and only the rows in view, placed by
// the row window. Every row is ROW_PX tall, so a row's place is its position times ROW_PX and nothing is
// ever measured; the browser keeps the scroll position through every redraw because the scrolling element
// stays the same for the grid's whole life. Of a row's cells, those of the columns near the view are drawn.
import { elementScroll, type Rect, Virtualizer } from '@tanstack/virtual-core';
import { el } from '../dom';
import { HEADER_PX, OVERSCAN, paddedRange, ROW_PX } from './grid-layout';
import type { DrawnColumn, RowRecord, SortDirection, TableEvents } from './types';

const FAR_VIEWS = 1;

interface DrawnRow {
  readonly element: HTMLElement;
  /** Each cell, the row number's first, and its text node. */
  readonly cells: HTMLElement[];
  readonly texts: Text[];
  /** What each text node holds, kept here so a fill compares without reading the page. */
  readonly shown: string[];
  position: number;
  /** The row's marks as last set, so a fill touches them only when they change. */
  totals: boolean;
  selected: boolean;
  /** Which cells are marked far from the view, as last set. */
  readonly far: boolean[];
}

/**
 * The row-number column's name for assistive technology. Its header shows no text: a back office's
 * model may hold a column of that very name (序号), which would then be headed twice.
 */
const ROW_NUMBER_NAME = '行号';
const ROW_AREA_LABEL = '数据行';

/**
 * The row window's view of the scrolling box: the box less the header row, so the rows it picks are those
 * between the header's foot and the box's foot. Sized by the observer alone, never read in between.
 */
function observeRowArea(element: HTMLElement, report: (rect: Rect) => void): () => void {
  const observer = new ResizeObserver(([entry]) => {
    if (!entry) return;
    const { width, height } = entry.contentRect;
    report({ width: Math.round(width), height: Math.max(Math.round(height) - HEADER_PX, 0) });
  });
  observer.observe(element);
  return () => observer.disconnect();
}

/**
 * The row window's scroll position, read at each scroll event. It is always reported as settled: the
 * stock observer also times the end of every scroll, a timer set and cleared on each event, only to tell
 * the window when a scroll stops, which matters to rows it measures, and these rows are never measured.
 */
function observeRowOffset(element: HTMLElement, report: (offset: number, isScrolling: boolean) => void) {
  const onScroll = () => report(element.scrollTop, false);
  element.addEventListener('scroll', onScroll, { passive: true });
  return () => element.removeEventListener('scroll', onScroll);
}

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

/**
 * The widths of one header or row line: the line's own, each cell's (the row number's first) and the
 * frozen cell's offset. Set on the elements themselves: a custom property on the scroller would restyle
 * every cell below it each time a width changed.
 */
interface LineWidths {
  readonly width: string;
  readonly cells: readonly string[];
  /** Index of the frozen cell among the line's cells, or -1. */
  readonly frozen: number;
  readonly frozenLeft: string;
}

function setLineWidths(line: HTMLElement, widths: LineWidths): void {
  if (line.style.width !== widths.width) line.style.width = widths.width;
  const cells = line.children;
  for (let i = 0; i < widths.cells.length; i++) {
    const style = (cells[i] as HTMLElement).style;
    if (style.width !== widths.cells[i]) style.width = widths.cells[i]!;
  }
  const frozen = cells[widths.frozen] as HTMLElement | undefined;
  if (frozen && frozen.style.left !== widths.frozenLeft) frozen.style.left = widths.frozenLeft;
}

export class GridTable {
  /** The `role="grid"` element. */
  readonly element: HTMLElement;
  /** The scrolling row area, a tab stop; it also holds the sticky header row. */
  readonly scroller: HTMLElement;
  private header: HTMLElement;
  private readonly body: HTMLElement;
  private readonly events: TableEvents;
  private readonly window: Virtualizer<HTMLElement, HTMLElement>;
  private readonly detach: () => void;
  private columns: readonly DrawnColumn[] = [];
  private widths: LineWidths = { width: '0px', cells: [], frozen: -1, frozenLeft: '0px' };
  /** Each cell's left edge and width in the line, the row number's first. */
  private lefts: number[] = [];
  private cellPx: number[] = [];
  /** Which cells of every row are too far from the view to draw. */
  private far: boolean[] = [];
  /** The row area's sideways scroll position, as its last scroll event gave it. */
  private left = 0;
  private rows: readonly RowRecord[] = [];
  private selected: RowRecord | undefined;
  private totals: RowRecord | undefined;
  private readonly drawn = new Map<number, DrawnRow>();
  private readonly byElement = new WeakMap<Element, DrawnRow>();
  private spare: DrawnRow[] = [];

  constructor(events: TableEvents, label: string | undefined, viewHeight: number) {
    this.events = events;
    this.element = el('div', 'korvo-grid__table');
    this.element.setAttribute('role', 'grid');
    if (label) this.element.setAttribute('aria-label', label);
    this.scroller = el('div', 'korvo-grid__scroller');
    // The row area scrolls, so the keyboard must reach it; as the grid's row group it keeps the structure whole.
    this.scroller.setAttribute('role', 'rowgroup');
    // A tab stop needs a name; the grid's own name is on the grid around it.
    this.scroller.setAttribute('aria-label', ROW_AREA_LABEL);
    this.scroller.tabIndex = 0;
    this.header = el('div');
    this.body = el('div', 'korvo-grid__body');
    this.scroller.append(this.header, this.body);
    this.element.append(this.scroller);
    this.scroller.addEventListener('click', (event) => this.onTap(event));
    this.scroller.addEventListener('scroll', () => this.onScroll(), { passive: true });
    this.scroller.addEventListener('keydown', (event) => this.onKey(event));
    this.window = new Virtualizer<HTMLElement, HTMLElement>({
      count: 0,
      getScrollElement: () => this.scroller,
      estimateSize: () => ROW_PX,
      overscan: OVERSCAN,
      initialRect: { width: 0, height: Math.max(viewHeight - HEADER_PX, 0) },
      rangeExtractor: (range) => paddedRange(range, this.window.scrollRect?.height ?? 0),
      scrollToFn: elementScroll,
      observeElementRect: (instance, report) => {
        const element = instance.scrollElement;
        return element
          ? observeRowArea(element, (rect) => {
              report(rect);
              this.placeFar();
            })
          : undefined;
      },
      observeElementOffset: (instance, report) => {
        const element = instance.scrollElement;
        return element ? observeRowOffset(element, report) : undefined;
      },
      onChange: () => this.drawWindow(),
    });
    // The core's mount and update hooks, public in its typings, are what its own framework adapters
    // call once the scrolling element is in place: they start and stop its observers.
    this.detach = this.window._didMount();
    this.window._willUpdate();
  }

  /**
   * New columns: the header and every drawn row are made again, unless only widths changed (a width set in
   * the column settings, a figure column widened for new rows); then the cells are resized where they stand,
   * which lays out the changed columns alone. The rows are given with `setRows` next, which fills them.
   */
  setColumns(columns: readonly DrawnColumn[], rowNumberWidth: number): void {
    const resize = sameShape(this.columns, columns) && this.header.childElementCount > 0;
    this.columns = columns;
    const cellPx = [rowNumberWidth, ...columns.map((c) => c.width)];
    let total = 0;
    this.lefts = cellPx.map((w) => {
      total += w;
      return total - w;
    });
    this.cellPx = cellPx;
    const frozen = columns.findIndex((c) => c.frozen);
    this.widths = {
      width: `${total}px`,
      cells: cellPx.map((w) => `${w}px`),
      frozen: frozen < 0 ? -1 : frozen + 1,
      frozenLeft: `${rowNumberWidth}px`,
    };
    this.body.style.width = this.widths.width;
    if (resize) {
      setLineWidths(this.header, this.widths);
      for (const row of [...this.spare, ...this.drawn.values()]) setLineWidths(row.element, this.widths);
      this.placeFar();
      return;
    }
    const header = this.buildHeader();
    // Focus on a header goes to the same column's header in the new row, or the row area.
    const doc = this.scroller.ownerDocument;
    const focusedField = this.header.contains(doc.activeElement)
      ? (doc.activeElement?.getAttribute('data-field') ?? '')
      : undefined;
    this.header.replaceWith(header);
    this.header = header;
    if (focusedField !== undefined) this.refocusHeader(focusedField);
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
    if (this.window.options.count !== rows.length) {
      this.window.setOptions({ ...this.window.options, count: rows.length });
    }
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
    for (const header of this.header.children) {
      const field = header.getAttribute('data-field');
      if (field === null || field === '') continue;
      if (field === name && direction) {
        header.setAttribute('aria-sort', direction === 'asc' ? 'ascending' : 'descending');
      } else {
        header.setAttribute('aria-sort', 'none');
      }
    }
  }

  private refocusHeader(field: string): void {
    const same = Array.from(this.header.children).find(
      (cell): cell is HTMLElement =>
        cell instanceof HTMLElement &&
        cell.getAttribute('data-field') === field &&
        cell.hasAttribute('tabindex'),
    );
    if (!same) {
      this.scroller.focus();
      return;
    }
    for (const cell of this.header.querySelectorAll<HTMLElement>('[tabindex]')) cell.tabIndex = -1;
    same.tabIndex = 0;
    same.focus();
  }

  /** How many whole rows the row area shows: what PageUp and PageDown step. */
  rowsInView(): number {
    return Math.max(Math.floor((this.scroller.clientHeight - HEADER_PX) / ROW_PX), 1);
  }

  /** Scrolls the row area just enough to show the row at `position` whole below the header. */
  scrollToRow(position: number): void {
    const top = position * ROW_PX;
    const view = this.scroller.clientHeight - HEADER_PX;
    const at = this.scroller.scrollTop;
    if (top < at) this.scroller.scrollTop = top;
    else if (top + ROW_PX > at + view) this.scroller.scrollTop = top + ROW_PX - view;
  }

  /** Back to the first row; the sideways position stays. */
  scrollToTop(): void {
    if (this.scroller.scrollTop !== 0) this.scroller.scrollTop = 0;
  }

  destroy(): void {
    this.detach();
  }

  private buildHeader(): HTMLElement {
    const header = el('div', 'korvo-grid__head');
    header.setAttribute('role', 'row');
    header.setAttribute('aria-rowindex', '1');
    // The row number counts as a column; every row draws all columns, so the count is the header's.
    this.element.setAttribute('aria-colcount', String(this.columns.length + 1));
    const number = el('div', 'korvo-grid__col korvo-grid__rownum');
    number.setAttribute('role', 'columnheader');
    number.append(el('span', 'korvo-grid__unseen', ROW_NUMBER_NAME));
    header.append(number);
    let first = true;
    for (const column of this.columns) {
      const cell = el('div', `korvo-grid__col is-sortable${this.cellClasses(column)}`);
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
      header.append(cell);
    }
    setLineWidths(header, this.widths);
    return header;
  }

  private cellClasses(column: DrawnColumn): string {
    return `${column.align ? ` is-${column.align}` : ''}${column.frozen ? ' is-frozen' : ''}`;
  }

  private makeRow(): DrawnRow {
    const element = el('div', 'korvo-grid__row');
    element.setAttribute('role', 'row');
    const cells: HTMLElement[] = [];
    const texts: Text[] = [];
    // Each cell holds one text node, which `fill` rewrites in place.
    const cell = (className: string) => {
      const node = el('div', className);
      node.setAttribute('role', 'gridcell');
      const text = document.createTextNode('');
      node.append(text);
      cells.push(node);
      texts.push(text);
      element.append(node);
    };
    cell('korvo-grid__cell korvo-grid__rownum');
    for (const column of this.columns) cell(`korvo-grid__cell${this.cellClasses(column)}`);
    setLineWidths(element, this.widths);
    const row: DrawnRow = {
      element,
      cells,
      texts,
      shown: texts.map(() => ''),
      position: -1,
      totals: false,
      selected: false,
      far: texts.map(() => false),
    };
    this.markFar(row);
    this.byElement.set(element, row);
    return row;
  }

  /** Draws the rows the window asks for: rows that left the view are filled anew where they stand. */
  private drawWindow(): void {
    const wanted = this.window.getVirtualItems();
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

  private fill(row: DrawnRow, position: number): void {
    const record = this.rows[position]!;
    row.position = position;
    row.element.style.transform = `translateY(${position * ROW_PX}px)`;
    row.element.setAttribute('aria-rowindex', String(position + 2));
    const totals = record === this.totals;
    if (row.totals !== totals) {
      row.totals = totals;
      row.element.classList.toggle('is-totals', totals);
    }
    // A text that stays the same is not written: a write lays its cell out again even so.
    const { texts, shown, far } = row;
    const number = String(position + 1);
    if (shown[0] !== number) {
      shown[0] = number;
      texts[0]!.data = number;
    }
    const columns = this.columns;
    for (let i = 0; i < columns.length; i++) {
      const column = columns[i]!;
      const text = column.format(record[column.name]);
      if (shown[i + 1] !== text) {
        shown[i + 1] = text;
        texts[i + 1]!.data = text;
        if (far[i + 1]) row.cells[i + 1]!.setAttribute('aria-label', text);
      }
    }
    this.markSelected(row);
  }

  private onScroll(): void {
    const left = this.scroller.scrollLeft;
    if (left === this.left) return;
    this.left = left;
    this.placeFar();
  }

  /**
   * Marks the cells of the columns more than FAR_VIEWS view widths beyond the view, in every row; the row
   * number and the frozen column are always near. The view's width is the observer's, or until it has
   * reported, the screen's: the window's width would lay the page out on a phone, to read it.
   */
  private placeFar(): void {
    const view = this.window.scrollRect?.width || window.screen.width;
    const from = this.left - view * FAR_VIEWS;
    const to = this.left + view * (1 + FAR_VIEWS);
    const { lefts, cellPx } = this;
    const frozen = this.widths.frozen;
    let changed = this.far.length !== lefts.length;
    const far = lefts.map((x, i) => {
      const on = i !== 0 && i !== frozen && (x + cellPx[i]! < from || x > to);
      if (on !== this.far[i]) changed = true;
      return on;
    });
    if (!changed) return;
    this.far = far;
    for (const row of this.spare) this.markFar(row);
    for (const row of this.drawn.values()) this.markFar(row);
  }

  /**
   * A far cell keeps its text but is neither laid out nor painted (grid.css); its text is also its
   * label, since assistive technology reads no text that is not drawn.
   */
  private markFar(row: DrawnRow): void {
    for (let i = 0; i < this.far.length; i++) {
      const on = this.far[i]!;
      if (row.far[i] === on) continue;
      row.far[i] = on;
      const cell = row.cells[i]!;
      cell.classList.toggle('is-far', on);
      if (on) cell.setAttribute('aria-label', row.shown[i]!);
      else cell.removeAttribute('aria-label');
    }
  }

  private markSelected(row: DrawnRow): void {
    const on = row.position >= 0 && this.rows[row.position] === this.selected;
    if (row.selected === on) return;
    row.selected = on;
    row.element.classList.toggle('is-selected', on);
    if (on) row.element.setAttribute('aria-selected', 'true');
    else row.element.removeAttribute('aria-selected');
  }

  private onTap(event: Event): void {
    if (!(event.target instanceof Element)) return;
    const header = event.target.closest('.korvo-grid__col.is-sortable');
    if (header) {
      const name = header.getAttribute('data-field');
      if (name) this.events.headerTap(name);
      return;
    }
    const line = event.target.closest('.korvo-grid__row');
    const row = line ? this.byElement.get(line) : undefined;
    if (row && row.position >= 0) this.events.rowTap(row.position);
  }

  private onKey(event: KeyboardEvent): void {
    const target = event.target;
    if (target instanceof HTMLElement && target.classList.contains('is-sortable')) {
      this.onHeaderKey(event, target);
      return;
    }
    if (target !== this.scroller || event.altKey || event.ctrlKey || event.metaKey) return;
    if (event.key === 'Enter') {
      event.preventDefault();
      this.events.rowEnter();
      return;
    }
    const by = this.rowKeyStep(event.key);
    if (by === undefined) return;
    event.preventDefault();
    this.events.rowStep(by);
  }

  private rowKeyStep(key: string): number | undefined {
    switch (key) {
      case 'ArrowDown':
        return 1;
      case 'ArrowUp':
        return -1;
      case 'PageDown':
        return this.rowsInView();
      case 'PageUp':
        return -this.rowsInView();
      case 'End':
        return Number.POSITIVE_INFINITY;
      case 'Home':
        return Number.NEGATIVE_INFINITY;
      default:
        return undefined;
    }
  }

  private onHeaderKey(event: KeyboardEvent, header: HTMLElement): void {
    if (event.key === 'Enter' || event.key === ' ') {
      event.preventDefault();
      const name = header.getAttribute('data-field');
      if (name) this.events.headerTap(name);
      return;
    }
    if (event.key !== 'ArrowLeft' && event.key !== 'ArrowRight') return;
    event.preventDefault();
    const next = (
      event.key === 'ArrowRight' ? header.nextElementSibling : header.previousElementSibling
    ) as HTMLElement | null;
    if (!next?.classList.contains('is-sortable') || !next.hasAttribute('tabindex')) return;
    header.tabIndex = -1;
    next.tabIndex = 0;
    next.focus();
  }
}
