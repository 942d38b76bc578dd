// The totals row: one record computed from the rows by each column's `rowAdder` rule.
import { DIGIT_NINE, DIGIT_ONE, readDecimal } from './formatters';
import { type ColumnRecord, type RowRecord, TOTALS_ROW_ID } from './types';

/** The sum of a column, or the empty text when it is zero or some value is not a number. */
function sumColumn(rows: readonly RowRecord[], name: string): number | '' {
  let sum = 0;
  // Run once for every cell of a big answer, mostly before the engine has warmed up: an indexed loop,
  // numbers first, and the usual figure text ("123") read inline.
  for (let i = 0; i < rows.length; i++) {
    const value = rows[i]![name];
    if (typeof value === 'number') {
      if (!Number.isFinite(value)) return '';
      sum += value;
      continue;
    }
    if (value === undefined || value === null || value === '') continue;
    const text = String(value);
    const first = text.charCodeAt(0);
    const quick = first >= DIGIT_ONE && first <= DIGIT_NINE ? Number(text) : Number.NaN;
    const number = Number.isFinite(quick) ? quick : readDecimal(text);
    if (number === undefined) {
      if (text.trim() === '') continue;
      return '';
    }
    sum += number;
  }
  return sum === 0 ? '' : sum;
}

/** The text of `constantAdder;<text>[;…]`, or undefined for a rule without ";". */
function constantText(rule: string): string | undefined {
  const first = rule.indexOf(';');
  if (first < 0) return undefined;
  const next = rule.indexOf(';', first + 1);
  return next < 0 ? rule.slice(first + 1) : rule.slice(first + 1, next);
}

/** What a search answer tells beyond its page of rows. */
export interface ResultTotals {
  /** The whole result's totals, by column name, computed by the report server. */
  readonly totalsRow?: unknown;
  /** How many pages the result has. */
  readonly pageCount?: unknown;
}

/** The label of a totals row that adds up only the page on screen of a result of several pages. */
export const PAGE_TOTALS_LABEL = '本页合计';
/** The label of the server's totals of a result of several pages, of which the page shows a part. */
export const WHOLE_TOTALS_LABEL = '总计';

function totalsRecord(value: unknown): Readonly<Record<string, unknown>> | undefined {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : undefined;
}

/** A figure of the server's totals as the cell takes it: blank for what is no figure. */
function wholeValue(value: unknown): string | number {
  if (typeof value === 'number') return Number.isFinite(value) ? value : '';
  return typeof value === 'string' ? value : '';
}

/**
 * The totals row for `rows` under `columns`, or undefined when no column has a rule. With the server's
 * totals of the whole result, the `sumAdder` columns show those; without them, a page of several is
 * summed as it stands. Of several pages, the label says which of the two it is, lest one pass for the other.
 */
export function computeTotals(
  rows: readonly RowRecord[],
  columns: readonly ColumnRecord[],
  result?: ResultTotals,
): RowRecord | undefined {
  const whole = totalsRecord(result?.totalsRow);
  const paged = Number(result?.pageCount) > 1;
  // On one page both sums are the same, and the model's own label says it.
  const label = paged ? (whole ? WHOLE_TOTALS_LABEL : PAGE_TOTALS_LABEL) : undefined;
  const totals: RowRecord = {};
  for (const column of columns) {
    const rule = column.rowAdder;
    if (rule === undefined || rule === null || rule === '') {
      totals[column.name] = '';
      continue;
    }
    totals.databaseID = TOTALS_ROW_ID;
    if (rule.includes('constantAdder')) {
      const text = constantText(rule);
      if (text !== undefined) totals[column.name] = label ?? text;
    } else if (rule === 'sumAdder') {
      totals[column.name] = whole ? wholeValue(whole[column.name]) : sumColumn(rows, column.name);
    }
  }
  return totals.databaseID === undefined ? undefined : totals;
}
