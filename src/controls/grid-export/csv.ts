// The grid's page as CSV text, cell for cell as the grid shows it.
import type { GridView } from '../grid/grid-view';
import type { RowRecord } from '../grid/types';

const BOM = '\uFEFF';
const CRLF = '\r\n';
/** A leading minus is kept only for a plain number or percentage: "-1+2" would still be a formula. */
const SIGNED_NUMBER = /^-(?:\d+(?:\.\d*)?|\.\d+)%?$/;
const FORMULA_START = /^[=+@\t\r]/;
const NEEDS_QUOTES = /[",\r\n]/;

/** A cell a spreadsheet would read as a formula gets a leading apostrophe, so it stays text. */
export function guardFormula(text: string): string {
  if (FORMULA_START.test(text)) return `'${text}`;
  if (text.startsWith('-') && !SIGNED_NUMBER.test(text)) return `'${text}`;
  return text;
}

export function csvField(text: string): string {
  const safe = guardFormula(text);
  return NEEDS_QUOTES.test(safe) ? `"${safe.replaceAll('"', '""')}"` : safe;
}

/** Header of labels, the data rows, the totals row last; with a byte-order mark, so spreadsheets read UTF-8. */
export function gridCsv(view: GridView): string {
  const line = (cells: readonly string[]) => cells.map(csvField).join(',');
  const row = (record: RowRecord) => line(view.columns.map((column) => column.format(record[column.name])));
  const lines = [line(view.columns.map((column) => column.label)), ...view.rows.map(row)];
  if (view.totals) lines.push(row(view.totals));
  return `${BOM}${lines.join(CRLF)}${CRLF}`;
}
