// Building blocks of the column models the server sends to the client's grids.

import type { Db } from '../db/schema';
import type { Column } from '../db/table-config';
import type { Json } from '../http/answer';

export const TOTAL_ADDER = 'constantAdder;合计';
export const SUM_ADDER = 'sumAdder';
export const SIZE_FAMILY = 'size';
export const SIZE_PREFIX = 'size_';

/** A text column, left as the grid aligns it unless told otherwise. */
export function textColumn(name: string, label: string, width: number, extra: Partial<Column> = {}): Column {
  return { name, label, index: name, width, ...extra };
}

/** A figure column: right-aligned and totalled. */
export function figureColumn(
  name: string,
  label: string,
  width: number,
  extra: Partial<Column> = {},
): Column {
  return { name, label, index: name, width, align: 'right', rowAdder: SUM_ADDER, ...extra };
}

const SIZE_ORDER = ['XXS', 'XS', 'S', 'M', 'L', 'XL', 'XXL', 'XXXL'];

/** Sizes in the order a shop hangs them: known letter sizes first, then the rest as text. */
export function sortSizes(sizes: readonly string[]): string[] {
  const rank = (s: string) => {
    const i = SIZE_ORDER.indexOf(s.toUpperCase());
    return i < 0 ? SIZE_ORDER.length : i;
  };
  return [...sizes].sort((a, b) => rank(a) - rank(b) || (a < b ? -1 : a > b ? 1 : 0));
}

export function goodsSizes(db: Db): string[] {
  return sortSizes(db.prepare('SELECT DISTINCT size FROM goods').pluck().all() as string[]);
}

/** The dynamic family of one quantity column per size, configured together under 'size'. */
export function sizeColumns(sizes: readonly string[], width = 45): Column[] {
  return sizes.map((size) =>
    figureColumn(`${SIZE_PREFIX}${size}`, size, width, {
      align: 'center',
      colType: 'dynamic',
      origName: SIZE_FAMILY,
    }),
  );
}

/** The model as JSON, without the fields a column leaves unset. */
export function columnModelJson(model: readonly Column[]): Json {
  return model.map((column) => {
    const record: Record<string, Json> = {};
    for (const [key, value] of Object.entries(column)) if (value !== undefined) record[key] = value as Json;
    return record;
  });
}
