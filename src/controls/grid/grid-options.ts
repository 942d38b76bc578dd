// The report grid's options, as the screens give them, and their defaults.
import type { ColumnModel } from './column-layout';
import type { RowRecord, SortDirection, TitleButton } from './types';

export interface NewGridOptions {
  /** Id of the screen element that becomes the grid; also the table name handed to the saver. */
  readonly id: string;
  /** A list of column records, or the same list as JSON text. */
  readonly columnModel?: ColumnModel;
  readonly selectListener?: (event: { rowData: RowRecord | undefined }) => void;
  /** The title-bar buttons are built only while this is an empty list. */
  readonly settingBtnObj?: readonly unknown[];
  readonly btnObj?: readonly TitleButton[];
  /** Called on a header tap, before the grid sorts, with the column's `name` and the new direction. */
  readonly onSort?: (name: string, direction: SortDirection) => void;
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
  /** Enter in the row area, with the selected row (undefined while none is). */
  readonly rowAction?: (row: RowRecord | undefined) => void;
  /**
   * The screen has the report server sort (through `onSort`) and shows its pages as they come: a header
   * tap then only marks the column, and the rows keep the server's order instead of being sorted again
   * here, where text compares differently and a page would disagree with the pages beside it.
   */
  readonly sortedByServer?: boolean;
}

const DEFAULT_HEIGHT = 300;
/** Entries per row in the column settings dialog, when the options give none. */
export const DEFAULT_SET_COLS = 2;

/** The row area's height in pixels. */
export function rowAreaPx(options: NewGridOptions): number {
  const rows = Number(options.height ?? DEFAULT_HEIGHT);
  return Number.isFinite(rows) && rows > 0 ? rows : DEFAULT_HEIGHT;
}

/** The title-bar buttons to build: the options' own, only while `settingBtnObj` is an empty list. */
export function titleButtons(options: NewGridOptions): readonly TitleButton[] | undefined {
  const setting = options.settingBtnObj ?? [];
  return Array.isArray(setting) && setting.length === 0 ? options.btnObj : undefined;
}
