// A stand-in for the report grid in DOM-emulator tests, where the grid widget draws no rows: it records
// what a screen asks of it and lets a test pick the selected row and press title-bar buttons.
import { type GridView, gridView } from '../controls/grid/grid-view';
import type { NewGrid, NewGridOptions } from '../controls/grid/new-grid';
import type { ResultTotals } from '../controls/grid/totals';
import type { ColumnRecord, ConfigSaver, PagingState, RowRecord } from '../controls/grid/types';

/** The public members of a class: a member the real grid gains and the fake lacks fails to compile. */
type PublicFace<T> = { [K in keyof T]: T[K] };

export class FakeGrid implements PublicFace<NewGrid> {
  static readonly made: FakeGrid[] = [];
  readonly calls: string[] = [];
  rowData: RowRecord[] | undefined;
  adderRow: RowRecord | undefined;
  /** What the screen told the grid about the whole result with the last rows. */
  result: ResultTotals | undefined;
  model: readonly ColumnRecord[] | undefined;
  page: PagingState | undefined;
  title: string | undefined;
  loading = false;
  hint: string | undefined;
  selected: RowRecord | undefined;
  lastSaver: ConfigSaver | undefined;
  /** The rows on show: those last given, until the grid is emptied. */
  private shown: RowRecord[] = [];

  constructor(
    _env: unknown,
    readonly options: NewGridOptions,
  ) {
    FakeGrid.made.push(this);
  }

  static last(): FakeGrid {
    const grid = FakeGrid.made.at(-1);
    if (!grid) throw new Error('no grid was built');
    return grid;
  }

  press(text: string): void {
    const entry = this.options.btnObj?.find((b) => b.text === text);
    if (!entry) throw new Error(`no title-bar button ${text}`);
    entry.click();
  }

  updateRowData(rows: RowRecord[], result?: ResultTotals): void {
    this.calls.push('updateRowData');
    this.rowData = rows;
    this.shown = rows;
    this.result = result;
  }
  clearGridData(): void {
    this.calls.push('clearGridData');
    this.shown = [];
  }
  changeDataGrid(model: readonly ColumnRecord[]): void {
    this.calls.push('changeDataGrid');
    this.model = model;
  }
  getSingleSelectedRow(): RowRecord | undefined {
    return this.selected;
  }
  updatePageInfo(state: PagingState): void {
    this.calls.push('updatePageInfo');
    this.page = { ...state };
  }
  /** A caption text in place of the paging figures. */
  updateTitleInfo(text: string): void {
    this.page = undefined;
    this.title = text;
  }
  loadShowToolTip(flag: unknown): void {
    this.loading = flag === true;
    this.hint = undefined;
  }
  showHint(text: string): void {
    this.hint = text;
  }
  addRowSelectListener(): void {}
  doTableConfig(saver?: ConfigSaver): void {
    this.lastSaver = saver;
  }
  columns(): ColumnRecord[] {
    return [...(this.model ?? [])];
  }
  view(): GridView {
    return gridView(this.model ?? [], this.shown);
  }
  focusRows(): void {}
  setWidth(): void {}
  setHeight(): void {}
  idle(): Promise<void> {
    return Promise.resolve();
  }
  disposed = false;
  dispose(): void {
    this.disposed = true;
  }
}
