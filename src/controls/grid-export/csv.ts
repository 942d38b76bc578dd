// The grid's page as CSV text for a spreadsheet: figures as plain numbers, everything else as the grid shows it.
import { cellFormat } from '../grid/formatters';
import type { GridView, ShownColumn } from '../grid/grid-view';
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

/** Without the binary noise of a sum (0.30000000000000004), which no figure of a report carries. */
const figure = (n: number) => String(Number(n.toPrecision(15)));

/** A percent column goes out as percents, so its header says so: 25 under 毛利率(%), not 0.25. */
export function csvLabel(column: ShownColumn): string {
  return `${column.label}${cellFormat(column.formatter).exported?.label ?? ''}`;
}

/**
 * A cell as a spreadsheet should read it: money and percents as plain numbers (no ￥, no %, not rounded
 * to the grid's places, so a column adds up to its total), other figures as numbers, texts and dates as
 * the grid shows them. What the grid shows blank stays blank.
 */
export function csvCell(column: ShownColumn, value: unknown): string {
  const shown = column.format(value);
  if (shown === '') return '';
  const { exported, read } = cellFormat(column.formatter);
  if (exported) {
    const n = read(value);
    return n === undefined ? shown : figure(exported.value(n));
  }
  return typeof value === 'number' && Number.isFinite(value) ? figure(value) : shown;
}

/** Header of labels, the data rows, the totals row last; with a byte-order mark, so spreadsheets read UTF-8. */
export function gridCsv(view: GridView): string {
  const line = (cells: readonly string[]) => cells.map(csvField).join(',');
  const row = (record: RowRecord) => line(view.columns.map((column) => csvCell(column, record[column.name])));
  const lines = [line(view.columns.map(csvLabel)), ...view.rows.map(row)];
  if (view.totals) lines.push(row(view.totals));
  return `${BOM}${lines.join(CRLF)}${CRLF}`;
}
