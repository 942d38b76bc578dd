// The totals row: one record computed from the rows by each column's `rowAdder` rule.
import { readDecimal } from './formatters';
import { type ColumnRecord, type RowRecord, TOTALS_ROW_ID } from './types';

/** The sum of a column, or the empty text when it is zero or some value is not a number. */
function sumColumn(rows: readonly RowRecord[], name: string): number | '' {
  let sum = 0;
  for (const row of rows) {
    const value = row[name];
    if (value === undefined || value === null || value === 0 || value === '') continue;
    if (typeof value === 'number') {
      if (!Number.isFinite(value)) return '';
      sum += value;
      continue;
    }
    const text = String(value);
    if (text.trim() === '') continue;
    const number = readDecimal(text);
    if (number === undefined) return '';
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
