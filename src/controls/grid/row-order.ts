// The order of a header sort, free of the DOM: numbers by value, text as the locale compares it.
import { readDecimal } from './formatters';
import { isTotalsRecord } from './grid-view';
import type { RowRecord, SortDirection } from './types';

export interface SortState {
  readonly name: string;
  readonly direction: SortDirection;
}

export type SortKey = number | string | undefined;

const collator = new Intl.Collator('zh-CN', { numeric: true });

/** A cell's sort key: a number when it reads as one, else its text; undefined when empty. */
export function sortKey(value: unknown): SortKey {
  if (value === undefined || value === null || value === '') return undefined;
  if (typeof value === 'number') return value;
  const text = String(value);
  return readDecimal(text) ?? text;
}

/** Numbers by value, everything else as locale-aware text; empty cells come first in ascending order. */
export function compareKeys(a: SortKey, b: SortKey): number {
  if (a === undefined || b === undefined) return a === b ? 0 : a === undefined ? -1 : 1;
  if (typeof a === 'number' && typeof b === 'number') return a - b;
  return collator.compare(String(a), String(b));
}

/** `rows` ordered by the column `name`; equal rows keep their order in both directions. */
export function sortedBy(rows: readonly RowRecord[], name: string, direction: SortDirection): RowRecord[] {
  const sign = direction === 'asc' ? 1 : -1;
  const keyed = rows.map((row, i) => ({ row, i, key: sortKey(row[name]) }));
  keyed.sort((x, y) => sign * compareKeys(x.key, y.key) || x.i - y.i);
  return keyed.map((k) => k.row);
}

/** The data rows by `sort`, the totals row kept last. */
export function sortedRows(rows: readonly RowRecord[], sort: SortState): RowRecord[] {
  const sorted = sortedBy(
    rows.filter((row) => !isTotalsRecord(row)),
    sort.name,
    sort.direction,
  );
  for (const row of rows) if (isTotalsRecord(row)) sorted.push(row);
  return sorted;
}
