// The table's keys: in the header row, Left and Right move along the headers and Enter or Space sorts;
// in the row area, the arrows, PageUp, PageDown, Home and End move the selected row and Enter acts on it.
import type { TableEvents } from './types';

export interface KeyedTable {
  /** The row area, the tab stop the row keys are read in. */
  readonly scroller: HTMLElement;
  /** How many whole rows the row area shows. */
  rowsInView(): number;
}

function rowKeyStep(key: string, table: KeyedTable): number | undefined {
  switch (key) {
    case 'ArrowDown':
      return 1;
    case 'ArrowUp':
      return -1;
    case 'PageDown':
      return table.rowsInView();
    case 'PageUp':
      return -table.rowsInView();
    case 'End':
      return Number.POSITIVE_INFINITY;
    case 'Home':
      return Number.NEGATIVE_INFINITY;
    default:
      return undefined;
  }
}

function onHeaderKey(event: KeyboardEvent, header: HTMLElement, events: TableEvents): void {
  if (event.key === 'Enter' || event.key === ' ') {
    event.preventDefault();
    const name = header.getAttribute('data-field');
    if (name) events.headerTap(name);
    return;
  }
  if (event.key !== 'ArrowLeft' && event.key !== 'ArrowRight') return;
  event.preventDefault();
  const next = (
    event.key === 'ArrowRight' ? header.nextElementSibling : header.previousElementSibling
  ) as HTMLElement | null;
  if (!next?.classList.contains('is-sortable') || !next.hasAttribute('tabindex')) return;
  header.tabIndex = -1;
  next.tabIndex = 0;
  next.focus();
}

/** A key pressed anywhere in the table's scrolling box. */
export function onTableKey(event: KeyboardEvent, table: KeyedTable, events: TableEvents): void {
  const target = event.target;
  if (target instanceof HTMLElement && target.classList.contains('is-sortable')) {
    onHeaderKey(event, target, events);
    return;
  }
  if (target !== table.scroller || event.altKey || event.ctrlKey || event.metaKey) return;
  if (event.key === 'Enter') {
    event.preventDefault();
    events.rowEnter();
    return;
  }
  const by = rowKeyStep(event.key, table);
  if (by === undefined) return;
  event.preventDefault();
  events.rowStep(by);
}
