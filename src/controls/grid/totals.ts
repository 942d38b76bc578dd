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

/** The totals row for `rows` under `columns`, or undefined when no column has a rule. */
export function computeTotals(
  rows: readonly RowRecord[],
  columns: readonly ColumnRecord[],
): RowRecord | undefined {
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
      if (text !== undefined) totals[column.name] = text;
    } else if (rule === 'sumAdder') {
      totals[column.name] = sumColumn(rows, column.name);
    }
  }
  return totals.databaseID === undefined ? undefined : totals;
}
