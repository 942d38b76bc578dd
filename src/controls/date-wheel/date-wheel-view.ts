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

/** The first and last value each wheel can show now: years as the range allows, days as the month has. */
export interface WheelBounds {
  readonly firstYear: number;
  readonly lastYear: number;
  readonly lastDay: number;
}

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
    const columns = {} as Record<WheelField, WheelColumnView>;
    for (const field of WHEEL_FIELDS) {
      const label = LABELS[field];
      const column = el('div', `korvo-wheel__column korvo-wheel__column--${field}`);
      // The value is the wheel's one tab stop, a spin button for the keys; ▲ and ▼ are for the finger.
      const up = button('korvo-wheel__step korvo-wheel__step--up', '▲');
      up.setAttribute('aria-label', `${label} +1`);
      up.tabIndex = -1;
      const value = el('div', 'korvo-wheel__value');
      value.setAttribute('role', 'spinbutton');
      value.setAttribute('aria-label', label);
      value.tabIndex = 0;
      const down = button('korvo-wheel__step korvo-wheel__step--down', '▼');
      down.setAttribute('aria-label', `${label} -1`);
      down.tabIndex = -1;
      column.append(el('div', 'korvo-wheel__label', label), up, value, down);
      this.element.append(column);
      columns[field] = { up, down, value };
    }
    this.columns = columns;
  }

  render(parts: DateParts, bounds: WheelBounds): void {
    spin(this.columns.year.value, parts.year, bounds.firstYear, bounds.lastYear, String(parts.year), '年');
    const month = parts.month0 + 1;
    spin(this.columns.month.value, month, 1, 12, String(month).padStart(2, '0'), '月');
    spin(this.columns.day.value, parts.day, 1, bounds.lastDay, String(parts.day).padStart(2, '0'), '日');
  }
}

function spin(node: HTMLElement, now: number, min: number, max: number, text: string, unit: string): void {
  node.textContent = text;
  node.setAttribute('aria-valuenow', String(now));
  node.setAttribute('aria-valuetext', `${now}${unit}`);
  node.setAttribute('aria-valuemin', String(min));
  node.setAttribute('aria-valuemax', String(max));
}
