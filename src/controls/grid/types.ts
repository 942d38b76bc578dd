// The column model and row records the report server sends, the records the grid hands back, and what the
// grid tells its table and hears from it.

export interface ColumnRecord {
  name: string;
  label: string;
  /** The server's sort key; after column settings are applied, the column's position number. */
  index?: string;
  /** Pixels, as a number or as text; the placeholder model gives a percentage text. */
  width?: number | string;
  hidden?: boolean;
  align?: string;
  formatter?: string;
  /** `dynamic` marks one of a family of `size_` columns whose number depends on the data. */
  colType?: string;
  /** Of a dynamic column: the name its family is configured under on the report server. */
  origName?: string;
  /** `sumAdder`, or `constantAdder;<text>`. */
  rowAdder?: string;
  readonly [extra: string]: unknown;
}

export type CellValue = string | number | null | undefined;

export interface RowRecord {
  databaseID?: string | number;
  groupItem?: CellValue;
  [name: string]: unknown;
}

/** Identity of the totals row. */
export const TOTALS_ROW_ID = 'rowAdderID';

/** A button of the grid's title bar. */
export interface TitleButton {
  readonly text: string;
  readonly click: () => void;
  /** Can wait in 更多 when the bar is too narrow for the caption beside every button. */
  readonly foldable?: boolean;
}

export interface PagingState {
  rowCount?: number;
  pageCount?: number;
  pageNum?: number;
}

/** One line of the table configuration list; savers send it as JSON with the keys in this order. */
export interface TableConfigEntry {
  width: string;
  hidden: boolean;
  name: string;
  index: string;
}

export type ConfigSaver = (list: TableConfigEntry[], tableName: string) => void;

export type SortDirection = 'asc' | 'desc';

export type Align = 'left' | 'center' | 'right';

/** A shown column as the table draws it: the model's column resolved to a width, an alignment and a text. */
export interface DrawnColumn {
  readonly name: string;
  readonly label: string;
  readonly width: number;
  readonly align: Align | undefined;
  readonly format: (value: unknown) => string;
  readonly frozen: boolean;
}

export interface TableEvents {
  /** A tap (or Enter) on the header of the column named `name`. */
  readonly headerTap: (name: string) => void;
  /** A tap on the row at `position` among the drawn rows. */
  readonly rowTap: (position: number) => void;
  /**
   * A key that moves the selected row by `by` rows: the arrows one, PageUp and PageDown a view's worth,
   * Home and End to the first and last row (an infinite step).
   */
  readonly rowStep: (by: number) => void;
  /** Enter in the row area. */
  readonly rowEnter: () => void;
}
