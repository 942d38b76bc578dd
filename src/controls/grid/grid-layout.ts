// The table's geometry, free of the DOM: every row is ROW_PX tall, so a row's place is its position times
// ROW_PX and nothing is ever measured; which rows and which columns are drawn follows from the numbers here.

/** A row's height, for a finger at least 32 px; grid.css gets it as `--korvo-grid-row`. */
export const ROW_PX = 34;
/** The header row's height (`--korvo-grid-head`): the part of the scrolling box the rows never show in. */
export const HEADER_PX = 36;
/** Rows drawn beyond each edge of the view, so a scroll step shows drawn rows before the next draw. */
export const OVERSCAN = 2;
/**
 * Columns farther than this many view widths beyond either side of the view are not drawn: a wide report
 * on a phone would otherwise lay out and paint two or three screens of cells nobody sees at every row a
 * scroll brings in. A sideways scroll draws them before they come near.
 */
const FAR_VIEWS = 1;

/** The rows in view as the row window gives them: first and last index, the overscan and the row count. */
export interface RowSpan {
  readonly startIndex: number;
  readonly endIndex: number;
  readonly overscan: number;
  readonly count: number;
}

/**
 * The rows to draw: those in view and `overscan` beyond each edge, padded to as many as a view of `height`
 * ever shows (one more than fit in it, when both edges show part of a row) while the rows last. A scroll
 * step then refills rows where they stand and never adds or drops one, which would lay out a whole row.
 */
export function paddedRange(span: RowSpan, height: number): number[] {
  const size = Math.ceil(height / ROW_PX) + 1 + 2 * span.overscan;
  let start = Math.max(span.startIndex - span.overscan, 0);
  let end = Math.min(span.endIndex + span.overscan, span.count - 1);
  const missing = size - (end - start + 1);
  if (missing > 0) {
    end = Math.min(end + missing, span.count - 1);
    start = Math.max(end - size + 1, 0);
  }
  const indexes: number[] = [];
  for (let i = start; i <= end; i++) indexes.push(i);
  return indexes;
}

/** The height of a scrolling box of `boxHeight` that the rows show in, below the header. */
export function rowAreaHeight(boxHeight: number): number {
  return Math.max(boxHeight - HEADER_PX, 0);
}

/** How many whole rows a scrolling box of `boxHeight` shows, at least one: what PageUp and PageDown step. */
export function rowsInView(boxHeight: number): number {
  return Math.max(Math.floor((boxHeight - HEADER_PX) / ROW_PX), 1);
}

/**
 * The scroll position that shows the row at `position` whole below the header, moving as little as
 * possible from `scrollTop`; undefined when it shows already.
 */
export function scrollTopFor(position: number, scrollTop: number, boxHeight: number): number | undefined {
  const top = position * ROW_PX;
  const view = boxHeight - HEADER_PX;
  if (top < scrollTop) return top;
  if (top + ROW_PX > scrollTop + view) return top + ROW_PX - view;
  return undefined;
}

/** Where the columns lie in a line: each one's left edge and width, after the row number's. */
export interface ColumnSpans {
  readonly lefts: readonly number[];
  readonly widths: readonly number[];
  /** The whole line's width, the row number's included. */
  readonly total: number;
}

export function columnSpans(rowNumberWidth: number, widths: readonly number[]): ColumnSpans {
  let total = rowNumberWidth;
  const lefts = widths.map((w) => {
    total += w;
    return total - w;
  });
  return { lefts, widths, total };
}

/**
 * Which columns lie more than FAR_VIEWS view widths beyond a view of `view` px scrolled to `scrollLeft`;
 * the frozen one (index `frozen`, -1 for none) is always near, as is the row number, which is no column.
 */
export function farColumns(spans: ColumnSpans, frozen: number, scrollLeft: number, view: number): boolean[] {
  const from = scrollLeft - view * FAR_VIEWS;
  const to = scrollLeft + view * (1 + FAR_VIEWS);
  const { lefts, widths } = spans;
  return lefts.map((x, i) => i !== frozen && (x + widths[i]! < from || x > to));
}
