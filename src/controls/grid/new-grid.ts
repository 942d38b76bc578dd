import {
  type ColumnDefinition,
  FormatModule,
  FrozenColumnsModule,
  InteractionModule,
  type RowComponent,
  SelectRowModule,
  SortModule,
  Tabulator,
} from 'tabulator-tables';
import 'tabulator-tables/dist/css/tabulator.min.css';
import type { ButtonEntry } from '../base-dialog/base-dialog';
import { ColumnSettingsDialog } from '../column-settings/column-settings';
import { button, el, requireById } from '../dom';
import type { ControlEnv } from '../env';
import { cellFormatter, readDecimal } from './formatters';
import { type GridView, gridView } from './grid-view';
import { ROW_PX, tuneRowRenderer } from './row-renderer';
import { computeTotals } from './totals';
import {
  type ColumnRecord,
  type ConfigSaver,
  type PagingState,
  type RowRecord,
  TOTALS_ROW_ID,
} from './types';
import './grid.css';

Tabulator.registerModule([SortModule, FormatModule, SelectRowModule, InteractionModule, FrozenColumnsModule]);

export interface NewGridOptions {
  /** Id of the screen element that becomes the grid; also the table name handed to the saver. */
  readonly id: string;
  /** A list of column records, or the same list as JSON text. */
  readonly columnModel?: readonly ColumnRecord[] | string;
  readonly selectListener?: (event: { rowData: RowRecord | undefined }) => void;
  /** The title-bar buttons are built only while this is an empty list. */
  readonly settingBtnObj?: readonly unknown[];
  readonly btnObj?: readonly ButtonEntry[];
  /** Called on a header tap, before the grid sorts, with the column's `name` and the new direction. */
  readonly onSort?: (name: string, direction: 'asc' | 'desc') => void;
  /** Height of the row area in pixels. */
  readonly height?: string | number;
  /** Entries per row in the column settings dialog. */
  readonly setCols?: number;
  /** Passed by the screens; changes nothing. */
  readonly configData?: unknown;
  /** Passed by the screens; changes nothing. */
  readonly is2d?: unknown;
  /** Accessible name of the grid. */
  readonly label?: string;
  /**
   * The screen has the report server sort (through `onSort`) and shows its pages as they come: a header
   * tap then only marks the column, and the rows keep the server's order instead of being sorted again
   * here, where text compares differently and a page would disagree with the pages beside it.
   */
  readonly sortedByServer?: boolean;
}

const DEFAULT_HEIGHT = 300;
const DEFAULT_SET_COLS = 2;
/** The header row's height in grid.css, added to the row area's height. */
const HEADER_PX = 40;
const MIN_TABLE_PX = 80;
const LOADING_TEXT = '正在加载…';
/** Rows drawn below the view as a margin for scrolling; the widget's own margin is a whole view. */
const AHEAD_ROWS = 2;

interface BuildJob {
  rows: readonly RowRecord[];
}

const PLACEHOLDER_MODEL: readonly ColumnRecord[] = [
  { name: 'id', label: ' ', index: 'id', width: '10%', align: 'center' },
];

const collator = new Intl.Collator('zh-CN', { numeric: true });

function isEmptyCell(value: unknown): boolean {
  return value === undefined || value === null || value === '';
}

/** Numbers by value, everything else as locale-aware text; empty cells come first in ascending order. */
function compareCells(a: unknown, b: unknown): number {
  const aEmpty = isEmptyCell(a);
  const bEmpty = isEmptyCell(b);
  if (aEmpty || bEmpty) return aEmpty === bEmpty ? 0 : aEmpty ? -1 : 1;
  const x = typeof a === 'number' ? a : readDecimal(String(a));
  const y = typeof b === 'number' ? b : readDecimal(String(b));
  if (x !== undefined && y !== undefined) return x - y;
  return collator.compare(String(a), String(b));
}

function isTotals(row: RowComponent): boolean {
  return (row.getData() as RowRecord).databaseID === TOTALS_ROW_ID;
}

type Sorter = (
  a: unknown,
  b: unknown,
  aRow: RowComponent,
  bRow: RowComponent,
  column: unknown,
  dir: 'asc' | 'desc',
) => number;

/**
 * A sorter that keeps the totals row last and orders the other rows by `compare`. The widget hands a
 * descending sort the rows swapped, so the sign that puts the totals row after the other one flips with
 * the direction: in both directions it ends up last.
 */
function totalsLast(compare: (a: unknown, b: unknown) => number): Sorter {
  return (a, b, aRow, bRow, _column, dir) => {
    const aTotals = isTotals(aRow);
    if (aTotals !== isTotals(bRow)) return (aTotals ? 1 : -1) * (dir === 'asc' ? 1 : -1);
    return compare(a, b);
  };
}

const SORT_HERE = totalsLast(compareCells);
/** Every row but the totals where it stands (the widget's sort is stable): the server has sorted them. */
const SORTED_BY_SERVER = totalsLast(() => 0);

// Tabulator appends any Node a formatter returns; its types only name HTMLElement.
function textNode(text: string): HTMLElement {
  return document.createTextNode(text) as unknown as HTMLElement;
}

function columnWidth(width: ColumnRecord['width']): number | string | undefined {
  if (typeof width === 'number') return width > 0 ? width : undefined;
  if (typeof width !== 'string' || width.trim() === '') return undefined;
  if (width.trim().endsWith('%')) return width.trim();
  const px = readDecimal(width);
  return px !== undefined && px > 0 ? px : undefined;
}

function alignment(align: string | undefined): 'left' | 'center' | 'right' | undefined {
  return align === 'left' || align === 'center' || align === 'right' ? align : undefined;
}

/** Only the fields the grid understands reach the widget, so no record can switch on a markup formatter. */
function columnDefinition(column: ColumnRecord, frozen: boolean, sortedByServer: boolean): ColumnDefinition {
  const format = cellFormatter(column.formatter);
  const label = column.label ?? '';
  return {
    title: label,
    field: column.name,
    visible: column.hidden !== true,
    width: columnWidth(column.width),
    hozAlign: alignment(column.align),
    headerHozAlign: alignment(column.align),
    headerSortStartingDir: 'desc',
    sorter: sortedByServer ? SORTED_BY_SERVER : SORT_HERE,
    formatter: (cell) => textNode(format(cell.getValue())),
    titleFormatter: (cell, _params, onRendered) => {
      // A blank label (the placeholder model's) is no header at all for assistive technology.
      if (label.trim() === '') {
        onRendered(() => cell.getElement().closest('.tabulator-col')?.setAttribute('aria-hidden', 'true'));
      }
      return textNode(label);
    },
    frozen,
  };
}

/**
 * The widget's columns: the row number, then the model; the first shown column stays put beside the number.
 * Hidden columns before it are frozen too: the widget freezes on the left only up to the first column that is not.
 */
function columnDefinitions(model: readonly ColumnRecord[], sortedByServer = false): ColumnDefinition[] {
  const first = model.findIndex((column) => column.hidden !== true);
  return [
    ROW_NUMBER_COLUMN,
    ...model.map((column, i) => columnDefinition(column, i <= first, sortedByServer)),
  ];
}

const ROW_NUMBER_COLUMN: ColumnDefinition = {
  title: '序号',
  formatter: 'rownum',
  headerSort: false,
  frozen: true,
  cssClass: 'korvo-grid__rownum',
  hozAlign: 'center',
  headerHozAlign: 'center',
  width: 48,
};

function parseModel(model: NewGridOptions['columnModel']): ColumnRecord[] {
  if (model === undefined) return [...PLACEHOLDER_MODEL];
  if (typeof model !== 'string') return [...model];
  try {
    const parsed: unknown = JSON.parse(model);
    return Array.isArray(parsed) ? (parsed as ColumnRecord[]) : [...PLACEHOLDER_MODEL];
  } catch {
    return [...PLACEHOLDER_MODEL];
  }
}

function figure(value: number | undefined): HTMLElement {
  return el('span', 'korvo-grid__figure', value === undefined || value === null ? '-' : String(value));
}

/**
 * The report grid: the server's column model and rows on the data-grid widget, with a totals row kept
 * last, a caption bar with the paging figures and title-bar buttons, and the column settings dialog.
 * The widget builds asynchronously, so every widget operation goes through one queue, in call order.
 */
export class NewGrid {
  rowData: RowRecord[] | undefined;
  adderRow: RowRecord | undefined;

  private readonly env: ControlEnv;
  private readonly options: NewGridOptions;
  private readonly host: HTMLElement;
  private readonly notice: HTMLElement;
  private model: ColumnRecord[];
  private selectListener: NewGridOptions['selectListener'];
  private bar: HTMLElement;
  private caption: HTMLElement;
  private tableEl: HTMLElement;
  private table: Tabulator | undefined;
  private built = false;
  private fitHeight: number | undefined;
  private queue: Promise<void> = Promise.resolve();
  /** The last queued operation when it is a build that has not started: rows can go in with it. */
  private pendingBuild: BuildJob | undefined;
  private disposed = false;

  constructor(env: ControlEnv, options: NewGridOptions) {
    this.env = env;
    this.options = options;
    this.host = requireById(env.root, options.id, 'NewGrid');
    this.host.classList.add('korvo-grid');
    this.model = parseModel(options.columnModel);
    this.selectListener = options.selectListener;
    this.bar = el('div', 'korvo-grid__bar');
    this.caption = el('div');
    this.tableEl = el('div', 'korvo-grid__table');
    this.notice = el('div', 'korvo-grid__notice');
    this.notice.setAttribute('role', 'status');
    this.notice.hidden = true;
    this.host.replaceChildren(this.bar, this.tableEl, this.notice);
    this.queueBuild();
  }

  updateRowData(rows: RowRecord[], result?: Parameters<typeof computeTotals>[2]): void {
    if (rows.length > 0) {
      const totals = computeTotals(rows, this.model, result);
      if (totals) {
        rows.push(totals);
        this.adderRow = totals;
      }
    }
    this.rowData = rows;
    // Rows that follow a model change straight away are drawn by the build itself, in one pass.
    if (this.pendingBuild) this.pendingBuild.rows = rows;
    else this.enqueue(() => this.load(rows));
  }

  clearGridData(): void {
    this.enqueue(() => this.table?.clearData());
  }

  changeDataGrid(model: readonly ColumnRecord[]): void {
    this.adderRow = undefined;
    this.model = [...model];
    this.queueBuild();
  }

  getSingleSelectedRow(): RowRecord | undefined {
    if (!this.built || !this.table) return undefined;
    const [selected] = this.table.getSelectedRows();
    return selected ? this.storedRowAt(selected) : undefined;
  }

  updatePageInfo(state: PagingState): void {
    this.enqueue(() => {
      this.caption.replaceChildren(
        '行数 ',
        figure(state.rowCount),
        ',页数 ',
        figure(state.pageCount),
        ',第 ',
        figure(state.pageNum),
        ' 页',
      );
    });
  }

  updateTitleInfo(text: string): void {
    this.enqueue(() => {
      this.caption.textContent = text;
    });
  }

  loadShowToolTip(flag: unknown): void {
    const show = flag === true;
    this.notice.hidden = !show;
    this.notice.textContent = show ? LOADING_TEXT : '';
  }

  addRowSelectListener(fn: NewGridOptions['selectListener']): void {
    this.selectListener = fn;
  }

  doTableConfig(saver?: ConfigSaver): void {
    if (this.disposed) return;
    const dialog = new ColumnSettingsDialog(this.env, {
      columns: this.currentColumns(),
      setCols: this.options.setCols ?? DEFAULT_SET_COLS,
      idPrefix: `${this.options.id}-colset`,
      apply: (model) => this.applyColumns(model),
      saver: saver ? (list) => saver(list, this.options.id) : undefined,
    });
    dialog.show();
  }

  /** The current model, without the row-number column. */
  columns(): ColumnRecord[] {
    return [...this.model];
  }

  /** The page as shown: shown columns in order, rows in the order drawn (a header sort included), totals apart. */
  view(): GridView {
    const drawn =
      this.built && this.table ? (this.table.getData('active') as RowRecord[]) : (this.rowData ?? []);
    return gridView(this.model, drawn);
  }

  setWidth(px: number): void {
    this.host.style.width = `${px}px`;
    if (this.built) this.table?.redraw(true);
  }

  setHeight(px: number): void {
    this.fitHeight = px;
    this.host.style.height = `${px}px`;
    if (this.built) this.table?.setHeight(this.tableHeight());
  }

  /** Resolves when every queued widget operation (build, data, sort) has finished. */
  idle(): Promise<void> {
    return this.queue;
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    if (this.built) this.table?.destroy();
    this.table = undefined;
    this.host.replaceChildren();
    this.host.classList.remove('korvo-grid');
  }

  private enqueue(op: () => unknown, build?: BuildJob): void {
    this.pendingBuild = build;
    this.queue = this.queue
      .then(async () => {
        if (!this.disposed) await op();
      })
      // One failed operation must not stall the ones after it; the error still surfaces.
      .catch((err: unknown) => reportError(err));
  }

  private queueBuild(rows?: readonly RowRecord[]): void {
    const job: BuildJob = { rows: rows ?? [] };
    this.enqueue(() => {
      if (this.pendingBuild === job) this.pendingBuild = undefined;
      return this.build(job.rows);
    }, job);
  }

  private async load(rows: readonly RowRecord[]): Promise<void> {
    await this.table?.setData([...rows]);
  }

  /** Column settings applied: the new order built, the stored rows (totals last) put back. */
  private applyColumns(model: ColumnRecord[]): void {
    this.model = model;
    this.queueBuild(this.rowData);
  }

  /** The model with each column's width as the widget shows it now. */
  private currentColumns(): ColumnRecord[] {
    const live = new Map<string, number>();
    if (this.built && this.table) {
      for (const column of this.table.getColumns()) {
        const field = column.getField();
        if (field) live.set(field, Math.round(column.getWidth()));
      }
    }
    return this.model.map((column) => {
      const width = live.get(column.name);
      return width !== undefined && width > 0 ? { ...column, width } : column;
    });
  }

  /**
   * The stored record the widget drew as this row. Found by identity, not by position: after a header sort
   * the n-th row shown is no longer the n-th row stored, and a drill would take another row's record.
   */
  private storedRowAt(row: RowComponent): RowRecord | undefined {
    const shown = row.getData() as RowRecord;
    if (this.rowData?.includes(shown)) return shown;
    const position = row.getPosition();
    return typeof position === 'number' && position > 0 ? this.rowData?.[position - 1] : undefined;
  }

  private tableHeight(): number {
    if (this.fitHeight === undefined) {
      const rows = Number(this.options.height ?? DEFAULT_HEIGHT);
      return (Number.isFinite(rows) && rows > 0 ? rows : DEFAULT_HEIGHT) + HEADER_PX;
    }
    return Math.max(this.fitHeight - this.bar.offsetHeight, MIN_TABLE_PX);
  }

  private buildBar(): HTMLElement {
    const bar = el('div', 'korvo-grid__bar');
    this.caption = el('div', 'korvo-grid__caption');
    this.caption.id = `${this.options.id}Caption`;
    bar.append(this.caption);
    const setting = this.options.settingBtnObj ?? [];
    if (Array.isArray(setting) && setting.length === 0 && this.options.btnObj?.length) {
      const list = el('div', 'korvo-grid__buttons');
      for (const entry of this.options.btnObj) {
        const node = button('korvo-grid__button', entry.text);
        node.addEventListener('click', () => entry.click());
        list.append(node);
      }
      bar.append(list);
    }
    return bar;
  }

  private build(rows: readonly RowRecord[]): Promise<void> {
    if (this.built) this.table?.destroy();
    this.built = false;
    const bar = this.buildBar();
    this.bar.replaceWith(bar);
    this.bar = bar;
    // A fresh element each time, so nothing the last widget bound to its element survives.
    const tableEl = el('div', 'korvo-grid__table');
    if (this.options.label) tableEl.setAttribute('aria-label', this.options.label);
    tableEl.addEventListener('click', (event) => this.onHeaderTap(event), { capture: true });
    this.tableEl.replaceWith(tableEl);
    this.tableEl = tableEl;
    const table = new Tabulator(tableEl, {
      height: this.tableHeight(),
      layout: 'fitData',
      // A fixed row height spares the widget from measuring every row it draws (grid.css matches it).
      rowHeight: ROW_PX,
      renderVerticalBuffer: AHEAD_ROWS * ROW_PX,
      index: 'databaseID',
      nestedFieldSeparator: false,
      selectableRows: 1,
      selectableRowsRollingSelection: true,
      data: [...rows],
      rowFormatter: (row) => {
        const line = row.getElement();
        line.classList.toggle('is-totals', isTotals(row));
      },
      columns: columnDefinitions(this.model, this.options.sortedByServer === true),
    });
    table.on('dataLoading', () => tuneRowRenderer(table));
    table.on('rowSelected', (row) => {
      if (!this.disposed) this.selectListener?.({ rowData: this.storedRowAt(row) });
    });
    this.table = table;
    return new Promise((resolve) => {
      table.on('tableBuilt', () => {
        if (this.disposed) {
          table.destroy();
        } else {
          // The row area scrolls, so the keyboard must reach it; as the grid's row group (with the
          // widget's own row group inside made plain) it keeps the grid's structure whole.
          const holder = tableEl.querySelector('.tabulator-tableholder');
          holder?.setAttribute('role', 'rowgroup');
          holder?.querySelector('.tabulator-table')?.setAttribute('role', 'none');
          this.built = true;
        }
        resolve();
      });
    });
  }

  // Capture phase: the screen's sort callback runs before the widget's own header handler sorts.
  private onHeaderTap(event: Event): void {
    const table = this.table;
    if (!table || !this.built || !(event.target instanceof Element)) return;
    const header = event.target.closest('.tabulator-col');
    const name = header?.getAttribute('tabulator-field');
    if (!name || !header?.classList.contains('tabulator-sortable')) return;
    const current = table.getSorters().find((s) => s.field === name)?.dir;
    const direction = current === 'desc' ? 'asc' : current === 'asc' ? 'desc' : 'desc';
    this.options.onSort?.(name, direction);
  }
}
