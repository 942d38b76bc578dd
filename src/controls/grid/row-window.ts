// The row window: the headless windowing core wired to the table's scrolling box, as the core's own
// framework adapters wire it to theirs. Every row is ROW_PX tall, so the core never measures one.
import { elementScroll, type Rect, type VirtualItem, Virtualizer } from '@tanstack/virtual-core';
import { OVERSCAN, paddedRange, ROW_PX, rowAreaHeight } from './grid-layout';

export interface RowWindowHooks {
  /** The row area changed size; the core has its new rect. */
  readonly resized: () => void;
  /** The rows to draw changed. */
  readonly changed: () => void;
}

/**
 * The core's view of the scrolling box: the box less the header row, so the rows it picks are those
 * between the header's foot and the box's foot. Sized by the observer alone, never read in between.
 */
function observeRowArea(element: HTMLElement, report: (rect: Rect) => void): () => void {
  const observer = new ResizeObserver(([entry]) => {
    if (!entry) return;
    const { width, height } = entry.contentRect;
    report({ width: Math.round(width), height: rowAreaHeight(Math.round(height)) });
  });
  observer.observe(element);
  return () => observer.disconnect();
}

/**
 * The scroll position, read at each scroll event. It is always reported as settled: the stock observer
 * also times the end of every scroll, a timer set and cleared on each event, only to tell the core when a
 * scroll stops, which matters to rows it measures, and these rows are never measured.
 */
function observeRowOffset(element: HTMLElement, report: (offset: number, isScrolling: boolean) => void) {
  const onScroll = () => report(element.scrollTop, false);
  element.addEventListener('scroll', onScroll, { passive: true });
  return () => element.removeEventListener('scroll', onScroll);
}

export class RowWindow {
  private readonly core: Virtualizer<HTMLElement, HTMLElement>;
  private readonly detach: () => void;

  /** `boxHeight` is the scrolling box's height until its observer first reports. */
  constructor(scroller: HTMLElement, boxHeight: number, hooks: RowWindowHooks) {
    this.core = new Virtualizer<HTMLElement, HTMLElement>({
      count: 0,
      getScrollElement: () => scroller,
      estimateSize: () => ROW_PX,
      overscan: OVERSCAN,
      initialRect: { width: 0, height: rowAreaHeight(boxHeight) },
      rangeExtractor: (range) => paddedRange(range, this.core.scrollRect?.height ?? 0),
      scrollToFn: elementScroll,
      observeElementRect: (instance, report) => {
        const element = instance.scrollElement;
        return element
          ? observeRowArea(element, (rect) => {
              report(rect);
              hooks.resized();
            })
          : undefined;
      },
      observeElementOffset: (instance, report) => {
        const element = instance.scrollElement;
        return element ? observeRowOffset(element, report) : undefined;
      },
      onChange: () => hooks.changed(),
    });
    // The core's mount and update hooks, public in its typings, are what its own framework adapters
    // call once the scrolling element is in place: they start and stop its observers. Both observers
    // report from events only, so no hook runs before this constructor returns.
    this.detach = this.core._didMount();
    this.core._willUpdate();
  }

  setCount(count: number): void {
    if (this.core.options.count !== count) this.core.setOptions({ ...this.core.options, count });
  }

  /** The rows to draw, by index. */
  items(): VirtualItem[] {
    return this.core.getVirtualItems();
  }

  /** The row area's width as its observer last gave it; 0 until it has. */
  width(): number {
    return this.core.scrollRect?.width ?? 0;
  }

  destroy(): void {
    this.detach();
  }
}
