// The far-column window: cells of the columns far beyond the view keep their text but are neither laid out
// nor painted (grid.css) until a sideways scroll brings them near.
import { type ColumnSpans, columnSpans, farColumns } from './grid-layout';
import type { DrawnRow } from './grid-row';

export class FarColumns {
  private spans: ColumnSpans = columnSpans(0, []);
  private frozen = -1;
  /** Which columns are far, as last placed. */
  private far: boolean[] = [];
  /** The row area's sideways scroll position, as its last scroll event gave it. */
  private left = 0;

  setColumns(spans: ColumnSpans, frozen: number): void {
    this.spans = spans;
    this.frozen = frozen;
  }

  /** Takes a new sideways scroll position; false when it is the one already taken. */
  scrolledTo(left: number): boolean {
    if (left === this.left) return false;
    this.left = left;
    return true;
  }

  /** Judges the columns against a view `view` px wide; true when any column became far or near. */
  place(view: number): boolean {
    const far = farColumns(this.spans, this.frozen, this.left, view);
    const was = this.far;
    if (far.length === was.length && far.every((on, i) => on === was[i])) return false;
    this.far = far;
    return true;
  }

  /**
   * Marks the far cells of `row`, and only those whose mark changed. A far cell's text is also its label,
   * since assistive technology reads no text that is not drawn.
   */
  mark(row: DrawnRow): void {
    const { far } = this;
    for (let i = 0; i < far.length; i++) {
      const on = far[i]!;
      const cell = row.cells[i]!;
      if (cell.far === on) continue;
      cell.far = on;
      cell.element.classList.toggle('is-far', on);
      if (on) cell.element.setAttribute('aria-label', cell.shown);
      else cell.element.removeAttribute('aria-label');
    }
  }
}
