// The widget's windowed row renderer, made to draw only the rows in view and a short margin below.
/// <reference path="./tabulator-src.d.ts" />
import VirtualDomVertical from 'tabulator-tables/src/js/core/rendering/renderers/VirtualDomVertical.js';

/** Rows drawn ahead of the view: the widget's own choice (20 at least) costs a phone a second paint's worth. */
export const AHEAD_ROWS = 2;

export class RowWindow extends VirtualDomVertical {
  constructor(table: unknown) {
    super(table);
    // The widget keeps at least this many rows drawn whatever the view's height; the view alone decides here.
    this.vDomWindowMinTotalRows = 1;
  }
}
