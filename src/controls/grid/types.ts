// The column model and row records the report server sends, and the records the grid hands back.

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
