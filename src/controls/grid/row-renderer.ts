// The grid's changes to the widget's row renderer, which draws only the rows in view. The renderer is the
// widget's own and none of this is its public interface: should a later widget version name these fields
// differently, each change does nothing and the widget's own way stands.
import type { Tabulator } from 'tabulator-tables';

/** A row's height; grid.css gives every cell this height, so a row is this tall whenever it is measured. */
export const ROW_PX = 38;

/** The renderer, as far as the grid reaches into it. */
interface RowRenderer {
  vDomWindowMinTotalRows?: number;
  vDomTop?: number;
  vDomBottom?: number;
  vDomTopPad?: number;
  vDomBottomPad?: number;
  vDomScrollPosTop?: number;
  vDomScrollPosBottom?: number;
  scrollTop?: number;
  tableElement?: HTMLElement;
  elementVertical?: HTMLElement;
  rows?: () => readonly unknown[];
  _addTopRow?: RendererStep;
  _virtualRenderFill?: RendererStep;
  rerenderRows?: RendererStep;
}

type RendererStep = (this: RowRenderer, ...args: unknown[]) => unknown;

/** Sets the space above and below the drawn rows to one row height per row not drawn, if it is not. */
function padExactly(renderer: RowRenderer): void {
  const table = renderer.tableElement;
  const count = renderer.rows?.().length;
  const { vDomTop, vDomBottom } = renderer;
  if (!table || count === undefined || vDomTop === undefined || vDomBottom === undefined) return;
  const top = Math.max(vDomTop, 0) * ROW_PX;
  const bottom = Math.max(count - 1 - vDomBottom, 0) * ROW_PX;
  if (renderer.vDomTopPad !== top) {
    renderer.vDomTopPad = top;
    table.style.paddingTop = `${top}px`;
  }
  if (renderer.vDomBottomPad !== bottom) {
    renderer.vDomBottomPad = bottom;
    table.style.paddingBottom = `${bottom}px`;
  }
}

function padAfter(step: RendererStep): RendererStep {
  return function (this: RowRenderer, ...args: unknown[]) {
    const result = step.apply(this, args);
    padExactly(this);
    return result;
  };
}

/**
 * A redraw in place (after a sort, or a change of size) at the scroll position it started from: with every
 * row at its own place, that shows the rows in view where they were. The renderer's own record of where
 * the view is follows, so the scroll made here reads as no scroll at all.
 */
function inPlace(step: RendererStep): RendererStep {
  return function (this: RowRenderer, ...args: unknown[]) {
    const holder = this.elementVertical;
    const before = holder?.scrollTop;
    const result = step.apply(this, args);
    if (holder && before !== undefined && holder.scrollTop !== before) {
      holder.scrollTop = before;
      this.scrollTop = holder.scrollTop;
      this.vDomScrollPosTop = holder.scrollTop;
      this.vDomScrollPosBottom = holder.scrollTop;
    }
    return result;
  };
}

/**
 * Called when the first data loads, by which time the renderer exists.
 *
 * - The renderer draws at least 20 rows whatever the view's height, about twice what a phone shows: on a
 *   big answer that is a second paint's worth of cells. One is enough, since every row measures the height
 *   the renderer counts with.
 * - Every row is ROW_PX tall, so the space above and below the drawn rows is known exactly. The renderer
 *   works it out otherwise and got it wrong: scrolling up, it cleared the space above as soon as the
 *   second row was drawn, not the first, so everything slid a row up and a slow scroll back to the top
 *   never showed the first row; after a long jump, and when a sort redrew the rows in view, it put them up
 *   to a row away from their places.
 */
export function tuneRowRenderer(table: Tabulator): void {
  const renderer = (table as unknown as { rowManager?: { renderer?: RowRenderer } }).rowManager?.renderer;
  if (!renderer) return;
  if (typeof renderer.vDomWindowMinTotalRows === 'number') renderer.vDomWindowMinTotalRows = 1;
  if (typeof renderer.vDomTop !== 'number' || typeof renderer.rows !== 'function') return;
  if (typeof renderer._addTopRow === 'function') renderer._addTopRow = padAfter(renderer._addTopRow);
  if (typeof renderer._virtualRenderFill === 'function') {
    renderer._virtualRenderFill = padAfter(renderer._virtualRenderFill);
  }
  if (typeof renderer.rerenderRows === 'function') renderer.rerenderRows = inPlace(renderer.rerenderRows);
}
