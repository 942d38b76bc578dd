import type { TimerId } from '../../platform/types';
import { type DateParts, daysInMonth, paddedDate, partsOf } from '../calendar/calendar';
import type { ControlEnv } from '../env';
import { DateWheelView, WHEEL_FIELDS, type WheelField } from './date-wheel-view';
import './date-wheel.css';

export const FIRST_WHEEL_YEAR = 2000;
export const REPEAT_MS = 1500;
/** What PageUp and PageDown step on each wheel: a decade, a quarter, a week. */
export const PAGE_STEP: Readonly<Record<WheelField, number>> = { year: 10, month: 3, day: 7 };

/** The last wheel year is never before next year, so today can always be shown and picked. */
export function lastWheelYear(today: Date): number {
  return Math.max(2020, today.getFullYear() + 1);
}

export interface DateWheelOptions {
  /** Inline wheels stay visible in their cell; pop-up wheels sit in a DateWheelPopup. Inline by default. */
  readonly placement?: 'inline' | 'popup';
  /** First date on the wheels; today when left out. */
  readonly value?: DateParts;
  /** Called with the padded text after every change, by the user or by `setValue`. */
  readonly onChange?: (text: string) => void;
}

/** Year, month and day wheels, each stepped by a tap on its buttons or repeatedly while a button is held. */
export class DateWheel {
  readonly element: HTMLElement;
  private readonly view = new DateWheelView();
  private readonly env: ControlEnv;
  private readonly onChange?: (text: string) => void;
  private readonly listeners = new AbortController();
  private value: DateParts;
  private firstYear = FIRST_WHEEL_YEAR;
  private lastYear: number;
  private repeatTimer?: TimerId;
  private pressed?: HTMLButtonElement;
  // Set when a hold has stepped, so the click that ends the hold adds no extra step.
  private swallowClick = false;
  private destroyed = false;

  constructor(env: ControlEnv, options: DateWheelOptions = {}) {
    this.env = env;
    this.onChange = options.onChange;
    const today = env.clock.now();
    this.lastYear = lastWheelYear(today);
    this.value = options.value ?? partsOf(today);
    this.widenYears(this.value.year);
    this.element = this.view.element;
    this.element.classList.add(`korvo-wheel--${options.placement ?? 'inline'}`);
    this.render();
    for (const field of WHEEL_FIELDS) {
      const { up, down, value } = this.view.columns[field];
      this.bindStep(up, field, 1);
      this.bindStep(down, field, -1);
      value.addEventListener('keydown', (event) => this.onKey(event, field), {
        signal: this.listeners.signal,
      });
    }
  }

  getValue(): DateParts {
    return this.value;
  }

  /** The wheels' date, padded. */
  getText(): string {
    return paddedDate(this.value.year, this.value.month0, this.value.day);
  }

  /** Sets all three wheels at once; the year range grows to hold the year. Counts as a choice. */
  setValue(parts: DateParts): void {
    if (this.destroyed) return;
    this.widenYears(parts.year);
    this.apply(parts);
  }

  /** Sets the wheels without telling `onChange`, for presetting a pop-up. */
  preset(parts: DateParts): void {
    if (this.destroyed) return;
    this.widenYears(parts.year);
    this.value = clampDay(parts);
    this.render();
  }

  step(field: WheelField, delta: number): void {
    if (this.destroyed) return;
    const { year, month0, day } = this.value;
    if (field === 'year') {
      this.apply({ year: Math.min(this.lastYear, Math.max(this.firstYear, year + delta)), month0, day });
    } else if (field === 'month') {
      this.apply({ year, month0: wrap(month0 + delta, 0, 11), day });
    } else {
      this.apply({ year, month0, day: wrap(day + delta, 1, daysInMonth(year, month0)) });
    }
  }

  stopRepeat(): void {
    if (this.repeatTimer !== undefined) this.env.timers.clearTimeout(this.repeatTimer);
    this.repeatTimer = undefined;
    this.pressed?.classList.remove('is-pressed');
    this.pressed = undefined;
  }

  destroy(): void {
    if (this.destroyed) return;
    this.stopRepeat();
    this.destroyed = true;
    this.listeners.abort();
    this.element.remove();
  }

  /** Moves a wheel to `to`, held within its first and last value: no wrapping on the big steps. */
  jump(field: WheelField, to: number): void {
    if (this.destroyed) return;
    const { year, month0, day } = this.value;
    if (field === 'year') {
      this.apply({ year: Math.min(this.lastYear, Math.max(this.firstYear, to)), month0, day });
    } else if (field === 'month') {
      this.apply({ year, month0: Math.min(11, Math.max(0, to - 1)), day });
    } else {
      this.apply({ year, month0, day: Math.min(daysInMonth(year, month0), Math.max(1, to)) });
    }
  }

  private onKey(event: KeyboardEvent, field: WheelField): void {
    if (event.altKey || event.ctrlKey || event.metaKey) return;
    const now =
      field === 'year' ? this.value.year : field === 'month' ? this.value.month0 + 1 : this.value.day;
    const last =
      field === 'year'
        ? this.lastYear
        : field === 'month'
          ? 12
          : daysInMonth(this.value.year, this.value.month0);
    const first = field === 'year' ? this.firstYear : 1;
    const page = PAGE_STEP[field];
    switch (event.key) {
      case 'ArrowUp':
        this.step(field, 1);
        break;
      case 'ArrowDown':
        this.step(field, -1);
        break;
      case 'PageUp':
        this.jump(field, now + page);
        break;
      case 'PageDown':
        this.jump(field, now - page);
        break;
      case 'Home':
        this.jump(field, first);
        break;
      case 'End':
        this.jump(field, last);
        break;
      default:
        return;
    }
    event.preventDefault();
  }

  private render(): void {
    const { year, month0 } = this.value;
    this.view.render(this.value, {
      firstYear: this.firstYear,
      lastYear: this.lastYear,
      lastDay: daysInMonth(year, month0),
    });
  }

  private apply(parts: DateParts): void {
    this.value = clampDay(parts);
    this.render();
    this.onChange?.(this.getText());
  }

  private widenYears(year: number): void {
    this.firstYear = Math.min(this.firstYear, year);
    this.lastYear = Math.max(this.lastYear, year);
  }

  private bindStep(node: HTMLButtonElement, field: WheelField, delta: number): void {
    const signal = this.listeners.signal;
    node.addEventListener(
      'click',
      () => {
        if (this.swallowClick) {
          this.swallowClick = false;
          return;
        }
        this.step(field, delta);
      },
      { signal },
    );
    node.addEventListener(
      'pointerdown',
      () => {
        this.stopRepeat();
        this.swallowClick = false;
        this.pressed = node;
        node.classList.add('is-pressed');
        this.scheduleRepeat(field, delta);
      },
      { signal },
    );
    for (const type of ['pointerup', 'pointerleave', 'pointercancel'] as const) {
      node.addEventListener(type, () => this.stopRepeat(), { signal });
    }
    // A long press must not open the phone's context menu over the wheel.
    node.addEventListener('contextmenu', (event) => event.preventDefault(), { signal });
  }

  private scheduleRepeat(field: WheelField, delta: number): void {
    this.repeatTimer = this.env.timers.setTimeout(() => {
      this.repeatTimer = undefined;
      if (this.destroyed) return;
      this.swallowClick = true;
      this.step(field, delta);
      this.scheduleRepeat(field, delta);
    }, REPEAT_MS);
  }
}

function wrap(value: number, min: number, max: number): number {
  if (value > max) return min;
  if (value < min) return max;
  return value;
}

function clampDay(parts: DateParts): DateParts {
  const last = daysInMonth(parts.year, parts.month0);
  return parts.day > last ? { ...parts, day: last } : parts;
}
