// Column settings the users saved for a grid, and how they reshape a column model.

import { ActionError } from '../actions/types';
import type { Db } from './schema';

/** One line of the column settings dialog, as the client saves it. */
export interface TableConfigEntry {
  width: string;
  hidden: boolean;
  name: string;
  index: string;
}

/** A grid column as the client's grid reads it. */
export interface Column {
  name: string;
  label: string;
  index?: string;
  width?: number | string;
  hidden?: boolean;
  align?: string;
  formatter?: string;
  colType?: string;
  origName?: string;
  rowAdder?: string;
}

export const BAD_TABLE_CONFIG = '表格设置有误';

const MAX_CONFIG_CHARS = 64 * 1024;
const MAX_ENTRIES = 500;
const MAX_NAME_CHARS = 100;
// The dialog's fields take digits only; an empty field means 0. A decimal point is let through
// because the dialog's own check reads the text as a decimal number.
const NUMBER_TEXT = /^(\d{1,9}(\.\d{0,6})?|\.\d{1,6})?$/;
/** Widths kept on save, in pixels: narrower cannot show a digit, wider than any phone screen is a slip. */
export const MIN_COLUMN_WIDTH = 10;
export const MAX_COLUMN_WIDTH = 1000;

function refuse(reason: string): never {
  throw new ActionError(400, `${BAD_TABLE_CONFIG}: ${reason}`);
}

function checkEntry(value: unknown, at: number): TableConfigEntry {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) refuse(`第 ${at} 项不是对象`);
  const { width, hidden, name, index, ...rest } = value as Record<string, unknown>;
  const extra = Object.keys(rest);
  if (extra.length > 0) refuse(`第 ${at} 项有多余的键 ${extra[0]}`);
  if (typeof width !== 'string' || !NUMBER_TEXT.test(width)) refuse(`第 ${at} 项的 width 不是数字`);
  if (typeof index !== 'string' || !NUMBER_TEXT.test(index)) refuse(`第 ${at} 项的 index 不是数字`);
  if (typeof hidden !== 'boolean') refuse(`第 ${at} 项的 hidden 不是布尔值`);
  if (typeof name !== 'string' || name === '' || name.length > MAX_NAME_CHARS) {
    refuse(`第 ${at} 项的 name 有误`);
  }
  return { width, hidden, name, index };
}

/**
 * The screen-encoded tableConfig parameter (already query-decoded by the router), decoded once more
 * and checked: a JSON array of {width, hidden, name, index}. Anything else is refused with a 400.
 */
export function parseTableConfig(raw: string | undefined): TableConfigEntry[] {
  if (raw === undefined || raw === '') refuse('缺少设置');
  if (raw.length > MAX_CONFIG_CHARS) refuse('设置太长');
  let text: string;
  try {
    text = decodeURIComponent(raw);
  } catch {
    refuse('编码不正确');
  }
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    refuse('不是 JSON');
  }
  if (!Array.isArray(value)) refuse('不是列表');
  if (value.length > MAX_ENTRIES) refuse('项数太多');
  return clampOrder(value.map((entry, i) => clampWidth(checkEntry(entry, i + 1))));
}

// A width out of range is replaced by the nearest bound; an empty width (width kept) stays empty.
function clampWidth(entry: TableConfigEntry): TableConfigEntry {
  if (entry.width === '') return entry;
  const n = Number(entry.width);
  if (n >= MIN_COLUMN_WIDTH && n <= MAX_COLUMN_WIDTH) return entry;
  return { ...entry, width: String(n < MIN_COLUMN_WIDTH ? MIN_COLUMN_WIDTH : MAX_COLUMN_WIDTH) };
}

/**
 * Order numbers past the number of entries are renumbered 1, 2, … by their rank (equal numbers stay
 * equal, 0 and empty stay first), so the columns come out in the same order as the user asked.
 */
function clampOrder(list: TableConfigEntry[]): TableConfigEntry[] {
  const order = (entry: TableConfigEntry) => (entry.index === '' ? 0 : Number(entry.index));
  if (list.every((entry) => order(entry) <= list.length)) return list;
  const ranks = [...new Set(list.map(order).filter((n) => n > 0))].sort((a, b) => a - b);
  return list.map((entry) =>
    order(entry) === 0 ? entry : { ...entry, index: String(ranks.indexOf(order(entry)) + 1) },
  );
}

/** Replaces the user's list for that table key, e.g. 'detailId_mobile' or 'table_mobile|detail'. */
export function saveTableConfig(db: Db, user: string, key: string, list: readonly TableConfigEntry[]): void {
  db.prepare(
    `INSERT INTO table_config (user_name, table_key, config) VALUES (?, ?, ?)
     ON CONFLICT (user_name, table_key) DO UPDATE SET config = excluded.config`,
  ).run(user, key, JSON.stringify(list));
}

export function loadTableConfig(db: Db, user: string, key: string): TableConfigEntry[] | undefined {
  const row = db
    .prepare('SELECT config FROM table_config WHERE user_name = ? AND table_key = ?')
    .get(user, key) as { config: string } | undefined;
  if (!row) return undefined;
  // Only parseTableConfig's output is ever stored, so the text is trusted to have that shape.
  return JSON.parse(row.config) as TableConfigEntry[];
}

function orderOf(index: string): number {
  return index === '' ? 0 : Number(index);
}

/**
 * The model with a saved list applied, the way the client's column settings dialog applies it:
 * - an entry naming an ordinary column sets its width (empty text: width kept), hidden and index;
 * - an entry naming a dynamic family (the origName of colType 'dynamic' columns) sets width and
 *   index on every column of the family, never hidden, so newly appearing sizes follow the family;
 * - then the columns are sorted by index read as a number (empty = 0), stable.
 * Columns no entry touched keep their model order after all configured ones (a column added to a
 * model after the user saved shows up at the end). Entries naming no column are ignored.
 */
export function applyTableConfig(
  model: readonly Column[],
  list: readonly TableConfigEntry[] | undefined,
): Column[] {
  const columns = model.map((c) => ({ ...c }));
  if (!list || list.length === 0) return columns;
  const order = new Map<Column, number>();
  for (const entry of list) {
    const width = entry.width === '' ? undefined : Number(entry.width);
    for (const column of columns) {
      const dynamic = column.colType === 'dynamic';
      const named = dynamic ? column.origName === entry.name : column.name === entry.name;
      if (!named) continue;
      if (width !== undefined) column.width = width;
      if (!dynamic) column.hidden = entry.hidden;
      column.index = entry.index;
      order.set(column, orderOf(entry.index));
    }
  }
  return columns
    .map((column, position) => ({ column, position, key: order.get(column) ?? Number.POSITIVE_INFINITY }))
    .sort((a, b) => a.key - b.key || a.position - b.position)
    .map((c) => c.column);
}
