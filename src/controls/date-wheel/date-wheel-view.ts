// Builds the wheels' DOM only; input handling lives in DateWheel.
import type { DateParts } from '../calendar/calendar';
import { button, el } from '../dom';

export type WheelField = 'year' | 'month' | 'day';

/**
 * Sets the order in which the columns are built, and so both their left-to-right reading and the
 * tab order of their buttons.
 */
export const WHEEL_FIELDS: readonly WheelField[] = ['year', 'month', 'day'];

const LABELS: Record<WheelField, string> = { year: '年', month: '月', day: '日' };

export interface WheelColumnView {
  readonly up: HTMLButtonElement;
  readonly down: HTMLButtonElement;
  readonly value: HTMLElement;
}

export class DateWheelView {
  readonly element: HTMLElement;
  readonly columns: Readonly<Record<WheelField, WheelColumnView>>;

  constructor() {
    this.element = el('div', 'korvo-wheel');
    // The cast holds only because the loop below fills in every field before the record is
    // published.
    const columns = {} as Record<WheelField, WheelColumnView>;
    for (const field of WHEEL_FIELDS) {
      const label = LABELS[field];
      const column = el('div', `korvo-wheel__column korvo-wheel__column--${field}`);
      const up = button('korvo-wheel__step korvo-wheel__step--up', '▲');
      up.setAttribute('aria-label', `${label} +1`);
      const value = el('div', 'korvo-wheel__value');
      // Lets a screen reader announce the new value after a step, since focus stays on the button.
      value.setAttribute('aria-live', 'polite');
      const down = button('korvo-wheel__step korvo-wheel__step--down', '▼');
      down.setAttribute('aria-label', `${label} -1`);
      column.append(el('div', 'korvo-wheel__label', label), up, value, down);
      this.element.append(column);
      columns[field] = { up, down, value };
    }
    this.columns = columns;
  }

  /**
   * Writes text only, without checking ranges, so the caller must pass a valid date. The month is
   * held from 0: `month0` 2 with day 5 in 2024 shows as 2024, 03 and 05.
   */
  render(parts: DateParts): void {
    this.columns.year.value.textContent = String(parts.year);
    this.columns.month.value.textContent = String(parts.month0 + 1).padStart(2, '0');
    this.columns.day.value.textContent = String(parts.day).padStart(2, '0');
  }
}
