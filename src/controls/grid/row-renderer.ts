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
}

type RendererStep = (this: RowRenderer, ...args: unknown[]) => unknown;

/**
 * Sets the space above and below the drawn rows to one row height per row not drawn, where the renderer
 * put something else. With `keepView` the view scrolls along by what the space above changed, for a redraw
 * that has already scrolled to show the rows where it put them.
 */
function padExactly(renderer: RowRenderer, keepView: boolean): void {
  const table = renderer.tableElement;
  const count = renderer.rows?.().length;
  const { vDomTop, vDomBottom } = renderer;
  if (!table || count === undefined || vDomTop === undefined || vDomBottom === undefined) return;
  const top = Math.max(vDomTop, 0) * ROW_PX;
  const bottom = Math.max(count - 1 - vDomBottom, 0) * ROW_PX;
  const moved = top - (renderer.vDomTopPad ?? top);
  if (renderer.vDomBottomPad !== bottom) {
    renderer.vDomBottomPad = bottom;
    table.style.paddingBottom = `${bottom}px`;
  }
  if (moved === 0) return;
  renderer.vDomTopPad = top;
  table.style.paddingTop = `${top}px`;
  const holder = renderer.elementVertical;
  if (keepView && holder) {
    holder.scrollTop += moved;
    // The renderer's own record of where the view is, so the scroll just made reads as no scroll at all.
    renderer.scrollTop = holder.scrollTop;
    renderer.vDomScrollPosTop = holder.scrollTop;
    renderer.vDomScrollPosBottom = holder.scrollTop;
  }
}

/** `step` followed by padExactly, the view following when `keepView` says so for the step's arguments. */
function padAfter(step: RendererStep, keepView: (args: unknown[]) => boolean): RendererStep {
  return function (this: RowRenderer, ...args: unknown[]) {
    const result = step.apply(this, args);
    padExactly(this, keepView(args));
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
  // A row added at the top leaves the others where they are.
  if (typeof renderer._addTopRow === 'function') {
    renderer._addTopRow = padAfter(renderer._addTopRow, () => false);
  }
  // The fill's arguments are the first row to draw, whether to redraw in place with the view following the
  // rows (as after a sort) and by how much; a scroll too far to add rows one by one has nothing to follow.
  if (typeof renderer._virtualRenderFill === 'function') {
    renderer._virtualRenderFill = padAfter(renderer._virtualRenderFill, (args) => args[1] === true);
  }
}
