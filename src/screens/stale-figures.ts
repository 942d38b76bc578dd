// Figures that no longer answer the conditions on screen, or that a failed request left in place, say
// so until an answer for these conditions.
import { paddedDate, parseDateText } from '../controls/calendar/calendar';
import { element, setStatus } from '../platform/dom';

export const STALE_TEXT = '条件已改，点「刷新」更新';
const STALE = 'is-stale';

/** A date text in either form as one text: the wheel's 2026-01-05 is the field's 2026-1-5. */
function sameForm(value: string): string {
  const day = parseDateText(value);
  return day ? paddedDate(day.year, day.month0, day.day) : value;
}

/** The conditions of a query as one comparable key. */
export const conditionsKey = (...values: readonly string[]): string => JSON.stringify(values.map(sameForm));

/**
 * Dims the figures and shows a status line while the conditions on screen differ from those of the
 * figures shown, or since a request for them failed. Sends nothing: the user's 刷新 (or a day step) asks again.
 */
export class StaleFigures {
  readonly line: HTMLElement;
  private shown: string | undefined;
  private kept = false;

  constructor(
    doc: Document,
    private readonly figures: HTMLElement,
    private readonly onScreen: () => string,
  ) {
    this.line = element(doc, 'p', { className: 'korvo-stale' });
    this.line.setAttribute('role', 'status');
  }

  /** The figures of a query with these conditions are now shown. */
  answered(conditions: string): void {
    this.shown = conditions;
    this.kept = false;
    this.check();
  }

  /** A request for new figures failed: those on screen, if any, are what came before. */
  failed(): void {
    this.kept = true;
    this.check();
  }

  /** The conditions on screen may have changed. */
  check(): void {
    const stale = this.kept || (this.shown !== undefined && this.shown !== this.onScreen());
    this.figures.classList.toggle(STALE, stale);
    setStatus(this.line, stale ? STALE_TEXT : '');
  }
}
