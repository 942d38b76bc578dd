// What the grid shows, read back for the controls that present a page another way (chart, file).
import { cellFormatter } from './formatters';
import { type ColumnRecord, type RowRecord, TOTALS_ROW_ID } from './types';

/** A column as the grid shows it: its label and the text its formatter makes of a value. */
export interface ShownColumn {
  readonly name: string;
  readonly label: string;
  readonly formatter: string | undefined;
  /** The column's totals rule, which tells whether its figures add up. */
  readonly rowAdder: string | undefined;
  readonly format: (value: unknown) => string;
}

/** The page in the grid: shown columns in shown order, the data rows in shown order, the totals row apart. */
export interface GridView {
  readonly columns: readonly ShownColumn[];
  readonly rows: readonly RowRecord[];
  readonly totals: RowRecord | undefined;
}

export function isTotalsRecord(row: RowRecord): boolean {
  return row.databaseID === TOTALS_ROW_ID;
}

export function gridView(model: readonly ColumnRecord[], rows: readonly RowRecord[]): GridView {
  const columns = model
    .filter((column) => column.hidden !== true)
    .map((column) => ({
      name: column.name,
      label: column.label ?? '',
      formatter: column.formatter,
      rowAdder: column.rowAdder,
      format: cellFormatter(column.formatter),
    }));
  return {
    columns,
    rows: rows.filter((row) => !isTotalsRecord(row)),
    totals: rows.find(isTotalsRecord),
  };
}
