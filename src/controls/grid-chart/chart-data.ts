// From the page in the grid to what the chart draws: categories, and one value list per numeric column.
import { cellFormat } from '../grid/formatters';
import { type GridView, isTotalsRecord, type ShownColumn } from '../grid/grid-view';
import type { RowRecord } from '../grid/types';

export type ChartKind = 'bars' | 'line';

export interface ChartChoice {
  readonly name: string;
  readonly label: string;
  readonly formatter: string | undefined;
  /** The grid's text for a value of this column. */
  readonly format: (value: unknown) => string;
  /** One per category; null where the row has no figure. */
  readonly values: ReadonlyArray<number | null>;
  /** The categories in the order of `values`, where this figure orders them its own way. */
  readonly categories?: readonly string[];
}

/** Of a page without grouping: the text columns its rows can be summed by, and the one used. */
export interface ChartGrouping {
  readonly labels: readonly string[];
  readonly selected: number;
}

export interface ChartSource {
  readonly kind: ChartKind;
  /** Label of what the categories are (the grouping column's label). */
  readonly categoryLabel: string;
  readonly categories: readonly string[];
  readonly choices: readonly ChartChoice[];
  /** Index into `choices` of the column shown first; -1 when there is none. */
  readonly preselected: number;
  /** Present for a page without grouping, whose rows are summed by one of its text columns. */
  readonly by?: ChartGrouping;
}

/** The category of rows whose text column is blank. */
export const BLANK_CATEGORY = '(空)';

const TIME_ITEM = /^(\d{1,4})(?:-(\d{1,2})(?:-(\d{1,2}))?)?$/;

/** "2024", "2024-2" or "2024-2-5" as a day number that sorts in time order; undefined for anything else. */
export function timeKey(item: string): number | undefined {
  const m = TIME_ITEM.exec(item.trim());
  if (!m) return undefined;
  const month = m[2] === undefined ? 1 : Number(m[2]);
  const day = m[3] === undefined ? 1 : Number(m[3]);
  if (month < 1 || month > 12 || day < 1 || day > 31) return undefined;
  return Date.UTC(Number(m[1]), month - 1, day);
}

const isEmpty = (value: unknown) => value === undefined || value === null || value === '';

function numberOf(value: unknown, column: ShownColumn): number | undefined {
  if (typeof value === 'number') return Number.isFinite(value) ? value : undefined;
  return typeof value === 'string' ? cellFormat(column.formatter).read(value) : undefined;
}

function isNumeric(column: ShownColumn, rows: readonly RowRecord[]): boolean {
  let any = false;
  for (const row of rows) {
    const value = row[column.name];
    if (isEmpty(value)) continue;
    if (numberOf(value, column) === undefined) return false;
    any = true;
  }
  return any;
}

const itemText = (row: RowRecord) => (isEmpty(row.groupItem) ? '' : String(row.groupItem));

/** A column that repeats each row's grouping value (the year column of a page by year) is no figure. */
function repeatsGroupItem(column: ShownColumn, rows: readonly RowRecord[]): boolean {
  return rows.every((row) => !isEmpty(row[column.name]) && String(row[column.name]) === itemText(row));
}

/** The text column whose values group the rows best: the fewest different values, but more than one. */
function groupingColumn(columns: readonly ShownColumn[], rows: readonly RowRecord[]): number {
  let best = 0;
  let bestCount = Number.POSITIVE_INFINITY;
  columns.forEach((column, i) => {
    const count = new Set(rows.map((row) => column.format(row[column.name]))).size;
    if (count > 1 && count < bestCount) {
      best = i;
      bestCount = count;
    }
  });
  return best;
}

/** Larger first; categories without a figure last; equal ones as they came. */
function byValue(values: ReadonlyArray<number | null>): number[] {
  return values
    .map((_, i) => i)
    .sort((a, b) => {
      const x = values[a] ?? null;
      const y = values[b] ?? null;
      if (x === null || y === null) return x === y ? 0 : x === null ? 1 : -1;
      return y - x;
    });
}

/** A figure column as a chart choice, with its values in the chart's category order. */
function choiceOf(column: ShownColumn, values: Array<number | null>) {
  return {
    name: column.name,
    label: column.label,
    formatter: column.formatter,
    format: column.format,
    values,
  };
}

/** The first money column is drawn first, else the first figure; -1 when there is none. */
function preselect(figures: readonly ShownColumn[]): number {
  const money = figures.findIndex((c) => cellFormat(c.formatter).chart === 'money');
  return money >= 0 ? money : figures.length > 0 ? 0 : -1;
}

/**
 * A page without grouping (a detail page): its rows summed per value of one text column, each figure
 * drawing the categories by its own sums, largest first. Rates and prices do not add up, so only the
 * columns the model totals are offered (or, where it totals none, every figure but percentages).
 */
function detailChart(
  rows: readonly RowRecord[],
  texts: readonly ShownColumn[],
  numeric: readonly ShownColumn[],
  by: number | undefined,
): ChartSource {
  const selected = by !== undefined && by >= 0 && by < texts.length ? by : groupingColumn(texts, rows);
  const column = texts[selected]!;
  const members = new Map<string, RowRecord[]>();
  for (const row of rows) {
    const text = column.format(row[column.name]);
    const category = text === '' ? BLANK_CATEGORY : text;
    const list = members.get(category);
    if (list) list.push(row);
    else members.set(category, [row]);
  }
  const categories = [...members.keys()];
  const totalled = numeric.filter((c) => c.rowAdder === 'sumAdder');
  const summable =
    totalled.length > 0 ? totalled : numeric.filter((c) => cellFormat(c.formatter).chart !== 'rate');
  const choices = summable.map((figure) => {
    const sums = [...members.values()].map((list) => {
      let sum: number | null = null;
      for (const row of list) {
        const value = numberOf(row[figure.name], figure);
        if (value !== undefined) sum = (sum ?? 0) + value;
      }
      return sum;
    });
    const order = byValue(sums);
    return {
      ...choiceOf(
        figure,
        order.map((i) => sums[i] ?? null),
      ),
      categories: order.map((i) => categories[i]!),
    };
  });
  return {
    kind: 'bars',
    categoryLabel: column.label,
    categories,
    choices,
    preselected: preselect(summable),
    by: { labels: texts.map((c) => c.label), selected },
  };
}

export interface ChartOptions {
  /** The text column to sum a page without grouping by: an index into `by.labels` of the source. */
  readonly by?: number;
  /** The page lists lines, not groups, whatever grouping values its rows carry (a detail level). */
  readonly lines?: boolean;
}

/**
 * The chart of a page. `timeOrder` asks for a line in calendar order (pages by year, month or day, whose
 * grouping values are dates); a page whose grouping values are not all dates gets bars in grid order.
 * A page without grouping is summed per value of a text column, the one asked for or the one that
 * groups its rows best.
 */
export function prepareChart(view: GridView, timeOrder: boolean, options: ChartOptions = {}): ChartSource {
  const rows = view.rows.filter((row) => !isTotalsRecord(row));
  const grouped = options.lines !== true && rows.length > 0 && rows.some((row) => !isEmpty(row.groupItem));
  const groupColumn = view.columns.find((c) => c.name === 'groupItem');
  const numeric = view.columns.filter((c) => c.name !== 'groupItem' && isNumeric(c, rows));
  const texts = view.columns.filter((c) => !numeric.includes(c));
  const figures = numeric.filter((c) => !(grouped && repeatsGroupItem(c, rows)));

  let categories: string[];
  let categoryLabel: string;
  if (grouped || (groupColumn && options.lines !== true)) {
    categories = rows.map(itemText);
    const named = groupColumn ?? view.columns.find((c) => repeatsGroupItem(c, rows)) ?? texts[0];
    categoryLabel = named?.label ?? '';
  } else if (texts.length > 0) {
    return detailChart(rows, texts, figures, options.by);
  } else {
    categories = rows.map((_, i) => String(i + 1));
    categoryLabel = '序号';
  }

  let order = rows.map((_, i) => i);
  let kind: ChartKind = 'bars';
  const keys = categories.map(timeKey);
  if (timeOrder && rows.length > 0 && keys.every((k) => k !== undefined)) {
    kind = 'line';
    order = [...order].sort((a, b) => (keys[a] as number) - (keys[b] as number));
  }

  const choices = figures.map((column) =>
    choiceOf(
      column,
      order.map((i) => numberOf(rows[i]?.[column.name], column) ?? null),
    ),
  );
  return {
    kind,
    categoryLabel,
    categories: order.map((i) => categories[i] ?? ''),
    choices,
    preselected: preselect(figures),
  };
}

/** How the figures of one chart are written: one unit and one number of decimals for every label. */
export interface FigureScale {
  /** A bar's or a point's value, in the chart's one format: 1.72万 beside 0.87万, never 8716.3. */
  readonly label: (value: number) => string;
  /** A value-axis tick, in the same unit, without trailing zeros. */
  readonly tick: (value: number) => string;
}

const MAX_DECIMALS = 2;

/** Decimals a value needs once rounded to MAX_DECIMALS: 0, 1 or 2. */
function decimalsOf(value: number): number {
  const text = value.toFixed(MAX_DECIMALS);
  if (text.endsWith('00')) return 0;
  return text.endsWith('0') ? 1 : 2;
}

/**
 * The format of a chart's figures, from all of them: the unit of the largest (万 from 10,000, 亿 from
 * 100,000,000, % for a percent column) and as many decimals as the most precise needs, up to two.
 */
export function figureScale(
  values: ReadonlyArray<number | null>,
  formatter: string | undefined,
): FigureScale {
  const finite = values.filter((v): v is number => v !== null && Number.isFinite(v));
  let divisor = 1;
  let unit = '';
  if (cellFormat(formatter).chart === 'rate') {
    divisor = 0.01;
    unit = '%';
  } else {
    const size = Math.max(0, ...finite.map(Math.abs));
    if (size >= 1e8) [divisor, unit] = [1e8, '亿'];
    else if (size >= 1e4) [divisor, unit] = [1e4, '万'];
  }
  const decimals = Math.max(0, ...finite.map((v) => decimalsOf(v / divisor)));
  return {
    label: (value) => `${(value / divisor).toFixed(decimals)}${unit}`,
    tick: (value) => `${Number((value / divisor).toFixed(MAX_DECIMALS))}${unit}`,
  };
}
