// The one widget source module the grid builds on that the widget's type package does not describe.
declare module 'tabulator-tables/src/js/core/rendering/renderers/VirtualDomVertical.js' {
  export default class VirtualDomVertical {
    constructor(table: unknown);
    /** The fewest rows a full draw puts in the page. */
    vDomWindowMinTotalRows: number;
  }
}
