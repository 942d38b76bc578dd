// Which of the model's columns the table draws, and how wide: the model's widths, figure columns widened
// to their widest text over the stored rows, except where the user set a width in the column settings.
import { drawnWidth, isFigureColumn, rowNumberWidth, type TextWidth, widestText } from './column-widths';
import { cellFormatter } from './formatters';
import type { Align, ColumnRecord, DrawnColumn, RowRecord } from './types';

/** The model of a grid given none, or none it can read: one blank column. */
const PLACEHOLDER_MODEL: readonly ColumnRecord[] = [
  { name: 'id', label: ' ', index: 'id', width: '10%', align: 'center' },
];

/** A list of column records, or the same list as JSON text. */
export type ColumnModel = readonly ColumnRecord[] | string;

export function parseModel(model: ColumnModel | undefined): ColumnRecord[] {
  if (model === undefined) return [...PLACEHOLDER_MODEL];
  if (typeof model !== 'string') return [...model];
  try {
    const parsed: unknown = JSON.parse(model);
    return Array.isArray(parsed) ? (parsed as ColumnRecord[]) : [...PLACEHOLDER_MODEL];
  } catch {
    return [...PLACEHOLDER_MODEL];
  }
}

function alignment(align: string | undefined): Align | undefined {
  return align === 'left' || align === 'center' || align === 'right' ? align : undefined;
}

function sameWidths(a: readonly DrawnColumn[], b: readonly DrawnColumn[]): boolean {
  return a.length === b.length && a.every((column, i) => column.width === b[i]!.width);
}

export interface DrawnLayout {
  readonly columns: DrawnColumn[];
  readonly numberWidth: number;
}

export class ColumnLayout {
  private readonly measure: TextWidth;
  /** Widths the user gave columns in the settings, by name: those columns are not widened. */
  private readonly userWidths = new Map<string, string>();
  /** The widest text of each figure column over `widestOf`, worked out once for those rows. */
  private readonly widest = new Map<string, string>();
  private widestOf: readonly RowRecord[] | undefined;
  /** What the table was last given. */
  private drawn: DrawnLayout = { columns: [], numberWidth: 0 };

  constructor(measure: TextWidth) {
    this.measure = measure;
  }

  /** The column settings gave `after` for `before`: a column whose width changed keeps the user's. */
  noteUserWidths(before: readonly ColumnRecord[], after: readonly ColumnRecord[]): void {
    const was = new Map(before.map((column) => [column.name, String(column.width ?? '')]));
    for (const column of after) {
      const width = String(column.width ?? '');
      if (was.get(column.name) !== width) this.userWidths.set(column.name, width);
    }
  }

  /**
   * The columns to draw `shownCount` rows under, of the stored `rows`; undefined when the table has them at
   * these widths already, unless the table is `rebuilt`, which always takes them.
   */
  next(
    model: readonly ColumnRecord[],
    rows: readonly RowRecord[],
    shownCount: number,
    rebuilt: boolean,
  ): DrawnLayout | undefined {
    const columns = this.lay(model, rows);
    const numberWidth = rowNumberWidth(shownCount);
    const drawn = this.drawn;
    if (!rebuilt && sameWidths(columns, drawn.columns) && numberWidth === drawn.numberWidth) return undefined;
    this.drawn = { columns, numberWidth };
    return this.drawn;
  }

  /** The shown columns as drawn: figure widths fitted to `rows`; the first one stays put beside the row number. */
  private lay(model: readonly ColumnRecord[], rows: readonly RowRecord[]): DrawnColumn[] {
    if (rows !== this.widestOf) {
      this.widest.clear();
      this.widestOf = rows;
    }
    const first = model.findIndex((column) => column.hidden !== true);
    return model.flatMap((column, i): DrawnColumn[] => {
      if (column.hidden === true) return [];
      const userSet = this.userWidths.get(column.name) === String(column.width ?? '');
      let widest: string | undefined;
      if (!userSet && isFigureColumn(column) && rows.length > 0) {
        widest = this.widest.get(column.name) ?? widestText(column, rows);
        this.widest.set(column.name, widest);
      }
      return [
        {
          name: column.name,
          label: column.label ?? '',
          width: drawnWidth(column, widest, this.measure),
          align: alignment(column.align),
          format: cellFormatter(column.formatter),
          frozen: i === first,
        },
      ];
    });
  }
}
