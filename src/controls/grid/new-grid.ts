import { ColumnSettingsDialog } from '../column-settings/column-settings';
import { el, requireById, setStatus } from '../dom';
import type { ControlEnv } from '../env';
import { ColumnLayout, parseModel } from './column-layout';
import { textMeasurer } from './column-widths';
import { HEADER_PX } from './grid-layout';
import { DEFAULT_SET_COLS, type NewGridOptions, rowAreaPx, titleButtons } from './grid-options';
import { GridTable } from './grid-table';
import { type GridView, gridView, isTotalsRecord } from './grid-view';
import { type SortState, sortedRows } from './row-order';
import { TitleBar } from './title-bar';
import { computeTotals, type ResultTotals } from './totals';
import type { ColumnRecord, ConfigSaver, PagingState, RowRecord, SortDirection } from './types';
import './grid.css';

export type { NewGridOptions };

const LOADING_TEXT = '正在加载…';

/**
 * The report grid: the server's column model and rows in a table drawn by hand, with a totals row kept
 * last, a caption bar with the paging figures and title-bar buttons, and the column settings dialog.
 * Calls change the grid's state at once; the table is drawn from it once per task, so a model and its rows
 * given in one pass are drawn together.
 */
export class NewGrid {
  rowData: RowRecord[] | undefined;
  adderRow: RowRecord | undefined;

  private readonly env: ControlEnv;
  private readonly options: NewGridOptions;
  private readonly host: HTMLElement;
  private readonly notice: HTMLElement;
  private readonly table: GridTable;
  private readonly layout: ColumnLayout;
  private model: ColumnRecord[];
  private selectListener: NewGridOptions['selectListener'];
  private bar: TitleBar;
  /** The rows in the order shown, the totals row last; empty while the grid is cleared. */
  private shown: RowRecord[] = [];
  private sort: SortState | undefined;
  private selected: RowRecord | undefined;
  /** The model or the rows changed since the last draw, so the columns and their widths are worked out anew. */
  private columnsChanged = true;
  /** A build since the last draw: the header and the rows are made again whatever the widths. */
  private modelChanged = true;
  private rowsChanged = true;
  /** New rows since the last draw: they are shown from the first, whatever was scrolled to before. */
  private newRows = false;
  private drawing: Promise<void> | undefined;
  private disposed = false;

  constructor(env: ControlEnv, options: NewGridOptions) {
    this.env = env;
    this.options = options;
    this.host = requireById(env.root, options.id, 'NewGrid');
    this.host.classList.add('korvo-grid');
    this.model = parseModel(options.columnModel);
    this.selectListener = options.selectListener;
    this.bar = this.buildBar();
    const boxPx = rowAreaPx(options) + HEADER_PX;
    this.table = new GridTable(
      {
        headerTap: (name) => this.onHeaderTap(name),
        rowTap: (position) => this.select(this.shown[position]),
        rowStep: (by) => this.step(by),
        rowEnter: () => this.options.rowAction?.(this.getSingleSelectedRow()),
      },
      options.label,
      boxPx,
    );
    this.table.element.style.height = `${boxPx}px`;
    this.layout = new ColumnLayout(textMeasurer(this.host));
    this.notice = el('div', 'korvo-grid__notice');
    // Always in the page, empty when idle: a live region that appears with its text is often not read.
    this.notice.setAttribute('role', 'status');
    this.host.replaceChildren(this.bar.element, this.table.element, this.notice);
    this.redraw();
  }

  updateRowData(rows: RowRecord[], result?: ResultTotals): void {
    if (rows.length > 0) {
      const totals = computeTotals(rows, this.model, result);
      if (totals) {
        rows.push(totals);
        this.adderRow = totals;
      }
    }
    this.rowData = rows;
    this.selected = undefined;
    this.shown = this.ordered(rows);
    this.columnsChanged = true;
    this.rowsChanged = true;
    this.newRows = true;
    this.redraw();
  }

  // The columns keep their widths while the grid is empty, so a page that follows does not jump.
  clearGridData(): void {
    this.shown = [];
    this.selected = undefined;
    this.rowsChanged = true;
    this.redraw();
  }

  changeDataGrid(model: readonly ColumnRecord[]): void {
    this.adderRow = undefined;
    this.model = [...model];
    this.rebuild([]);
  }

  getSingleSelectedRow(): RowRecord | undefined {
    const selected = this.selected;
    return selected && this.rowData?.includes(selected) ? selected : undefined;
  }

  updatePageInfo(state: PagingState): void {
    this.bar.showPaging(state);
  }

  updateTitleInfo(text: string): void {
    this.bar.showText(text);
  }

  loadShowToolTip(flag: unknown): void {
    this.notice.classList.remove('is-hint');
    setStatus(this.notice, flag === true ? LOADING_TEXT : '');
  }

  /** A word on what to do in the empty grid, shown until the loading notice is next shown or hidden. */
  showHint(text: string): void {
    this.notice.classList.add('is-hint');
    setStatus(this.notice, text);
  }

  addRowSelectListener(fn: NewGridOptions['selectListener']): void {
    this.selectListener = fn;
  }

  doTableConfig(saver?: ConfigSaver): void {
    if (this.disposed) return;
    // The model's widths, not the drawn ones: a width widened for the page's figures is no setting.
    const shown = this.columns();
    const dialog = new ColumnSettingsDialog(this.env, {
      columns: shown,
      setCols: this.options.setCols ?? DEFAULT_SET_COLS,
      idPrefix: `${this.options.id}-colset`,
      apply: (model) => this.applyColumns(shown, model),
      saver: saver ? (list) => saver(list, this.options.id) : undefined,
      // The rebuild makes the title-bar buttons again: focus goes to the new bar, where 设置 is.
      focusHome: () => this.bar.element,
    });
    dialog.show();
  }

  /** The current model, without the row-number column. */
  columns(): ColumnRecord[] {
    return [...this.model];
  }

  /** The page as shown: shown columns in order, rows in the order drawn (a header sort included), totals apart. */
  view(): GridView {
    return gridView(this.model, this.shown);
  }

  /** Gives the focus to the row area, which takes the row keys. */
  focusRows(): void {
    this.table.scroller.focus();
  }

  setWidth(px: number): void {
    this.host.style.width = `${px}px`;
  }

  setHeight(px: number): void {
    this.host.style.height = `${px}px`;
    this.host.classList.add('is-fitted');
    this.table.element.style.height = '';
  }

  /** Resolves when the table shows every change made so far. */
  idle(): Promise<void> {
    return this.drawing ?? Promise.resolve();
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.table.destroy();
    this.bar.dispose();
    this.host.replaceChildren();
    this.host.classList.remove('korvo-grid', 'is-fitted');
    this.host.style.height = '';
  }

  /**
   * A new build of the grid on `model`: caption blank (or, for the same rows, as it was), buttons again,
   * no sort, then `rows` in their order.
   */
  private rebuild(rows: RowRecord[], keepCaption = false): void {
    this.sort = undefined;
    this.selected = undefined;
    const bar = this.buildBar();
    if (keepCaption) bar.adoptCaption(this.bar);
    // A button that had the focus is made again: focus goes to the new one in its place.
    const focused = this.bar.focusedButton();
    this.bar.element.replaceWith(bar.element);
    this.bar.dispose();
    this.bar = bar;
    if (focused !== undefined) bar.focusButton(focused);
    this.shown = rows;
    this.modelChanged = true;
    this.columnsChanged = true;
    this.rowsChanged = true;
    this.redraw();
  }

  /** Column settings applied: the new order built, the stored rows (totals last) put back. */
  private applyColumns(before: readonly ColumnRecord[], model: ColumnRecord[]): void {
    this.layout.noteUserWidths(before, model);
    this.model = model;
    // The rows stay, and what the caption says of them stays true.
    this.rebuild(this.rowData ?? [], true);
    // Drawn at once: the dialog closes next and gives the focus back, which lays the screen out, and
    // that layout is the one the next frame uses only if the new columns are in it.
    this.draw();
  }

  /** The stored rows in the order to show them: the data rows by the header sort, if any, the totals last. */
  private ordered(rows: readonly RowRecord[]): RowRecord[] {
    const sort = this.sort;
    return !sort || this.options.sortedByServer ? [...rows] : sortedRows(rows, sort);
  }

  private onHeaderTap(name: string): void {
    if (this.disposed) return;
    const current = this.sort?.name === name ? this.sort.direction : undefined;
    const direction: SortDirection = current === 'desc' ? 'asc' : 'desc';
    // The screen's callback runs before the grid sorts: it sees the rows as they were.
    this.options.onSort?.(name, direction);
    this.sort = { name, direction };
    this.table.setSort(name, direction);
    if (this.shown.length > 0) this.shown = this.ordered(this.shown);
    this.rowsChanged = true;
    this.redraw();
  }

  private select(row: RowRecord | undefined): void {
    if (!row || row === this.selected || this.disposed) return;
    this.selected = row;
    this.table.setSelected(row);
    this.selectListener?.({ rowData: this.getSingleSelectedRow() });
  }

  /** The row keys: `by` rows from the selected one, counted from just before the first when none is. */
  private step(by: number): void {
    if (this.shown.length === 0) return;
    const at = this.selected ? this.shown.indexOf(this.selected) : -1;
    const next = Math.min(Math.max(at + by, 0), this.shown.length - 1);
    this.select(this.shown[next]);
    this.table.scrollToRow(next);
  }

  private buildBar(): TitleBar {
    return new TitleBar(`${this.options.id}Caption`, titleButtons(this.options));
  }

  /** Draws the table from the state once the current task's calls are done. */
  private redraw(): void {
    this.drawing ??= Promise.resolve().then(() => {
      this.drawing = undefined;
      if (!this.disposed) this.draw();
    });
  }

  private draw(): void {
    const rows = this.shown;
    if (this.columnsChanged) {
      const laid = this.layout.next(this.model, this.rowData ?? [], rows.length, this.modelChanged);
      if (laid) this.table.setColumns(laid.columns, laid.numberWidth);
      this.table.setSort(this.sort?.name, this.sort?.direction);
    }
    if (this.rowsChanged) {
      const last = rows.at(-1);
      this.table.setSelected(this.selected);
      this.table.setRows(rows, last && isTotalsRecord(last) ? last : undefined);
      if (this.newRows) this.table.scrollToTop();
    }
    this.newRows = false;
    this.modelChanged = false;
    this.columnsChanged = false;
    this.rowsChanged = false;
  }
}
