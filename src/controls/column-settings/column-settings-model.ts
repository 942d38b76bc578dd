// The column settings' entries, their checks and how applied settings change the column model.
import { readDecimal } from '../grid/formatters';
import type { ColumnRecord, TableConfigEntry } from '../grid/types';

export const NOT_A_NUMBER = '您输入的序号不是数字';
export const SAME_NUMBER = '您输入了相同的序号';
export const DYNAMIC_LABEL = '动态列';
const DYNAMIC_PREFIX = 'dynamic;';
const DYNAMIC_NAME_PREFIX = 'size_';

/** One line of the dialog: a column, or all dynamic columns together. Values as first shown. */
export interface SettingsEntry {
  readonly name: string;
  readonly label: string;
  readonly width: string;
  readonly shown: boolean;
  readonly order: string;
  readonly dynamic: boolean;
}

/** What the user left in an entry's box and fields. */
export interface EntryInput {
  readonly shown: boolean;
  readonly width: string;
  readonly order: string;
}

export type CheckResult =
  | { readonly ok: false; readonly message: string }
  | { readonly ok: true; readonly changed: boolean; readonly list: TableConfigEntry[] };

function widthText(width: ColumnRecord['width']): string {
  if (typeof width === 'number') return Number.isFinite(width) ? String(width) : '';
  return typeof width === 'string' && readDecimal(width) !== undefined ? width.trim() : '';
}

/** Entries in column order; the first dynamic column stands for its whole family. */
export function buildEntries(columns: readonly ColumnRecord[]): SettingsEntry[] {
  const entries: SettingsEntry[] = [];
  let dynamicSeen = false;
  for (const column of columns) {
    const dynamic = column.colType === 'dynamic';
    if (dynamic && dynamicSeen) continue;
    dynamicSeen ||= dynamic;
    entries.push({
      name: dynamic ? `${DYNAMIC_PREFIX}${column.origName ?? ''}` : column.name,
      label: dynamic ? DYNAMIC_LABEL : (column.label ?? ''),
      width: widthText(column.width),
      shown: column.hidden !== true,
      order: String(entries.length + 1),
      dynamic,
    });
  }
  return entries;
}

/** An empty field reads as 0 and passes. */
function readsAsNumber(text: string): boolean {
  return text === '' || readDecimal(text) !== undefined;
}

function configName(entry: SettingsEntry): string {
  return entry.dynamic ? entry.name.slice(entry.name.indexOf(';') + 1) : entry.name;
}

/** The checks in entry order; the first failure stops them. */
export function checkEntries(entries: readonly SettingsEntry[], inputs: readonly EntryInput[]): CheckResult {
  const list: TableConfigEntry[] = [];
  const orders = new Set<string>();
  let changed = false;
  for (const [i, entry] of entries.entries()) {
    const input = inputs[i] ?? entry;
    if (!readsAsNumber(input.order)) return { ok: false, message: NOT_A_NUMBER };
    if (orders.has(input.order)) return { ok: false, message: SAME_NUMBER };
    orders.add(input.order);
    if (!readsAsNumber(input.width)) return { ok: false, message: NOT_A_NUMBER };
    list.push({ width: input.width, hidden: !input.shown, name: configName(entry), index: input.order });
    changed ||= input.shown !== entry.shown || input.width !== entry.width || input.order !== entry.order;
  }
  return { ok: true, changed, list };
}

/**
 * The model with the settings set and sorted by order number, stably: columns with equal numbers keep
 * their order, so a dynamic family stays together. A column no entry numbered stays behind its predecessor.
 * A width field left as shown keeps the column's own width, which the field may show only in part
 * (a percentage shows as an empty field, and a family's columns may differ).
 */
export function applySettings(
  columns: readonly ColumnRecord[],
  entries: readonly SettingsEntry[],
  list: readonly TableConfigEntry[],
): ColumnRecord[] {
  const byName = new Map<string, { record: TableConfigEntry; widthEdited: boolean }>();
  let dynamic: { record: TableConfigEntry; widthEdited: boolean } | undefined;
  entries.forEach((entry, i) => {
    const record = list[i];
    if (!record) return;
    const setting = { record, widthEdited: record.width !== entry.width };
    if (entry.dynamic) dynamic = setting;
    else byName.set(entry.name, setting);
  });
  const updated = columns.map((column): ColumnRecord => {
    if (dynamic && column.name.startsWith(DYNAMIC_NAME_PREFIX)) {
      const { record, widthEdited } = dynamic;
      return { ...column, width: widthEdited ? record.width : column.width, index: record.index };
    }
    const setting = byName.get(column.name);
    if (!setting) return column;
    const { record, widthEdited } = setting;
    const width = widthEdited ? record.width : column.width;
    return { ...column, width, hidden: record.hidden, index: record.index };
  });
  let previous = Number.NEGATIVE_INFINITY;
  const keyed = updated.map((column, position) => {
    const text = column.index ?? '';
    const key = text === '' ? 0 : (readDecimal(text) ?? previous);
    previous = key;
    return { column, key, position };
  });
  keyed.sort((a, b) => a.key - b.key || a.position - b.position);
  return keyed.map((k) => k.column);
}
