import { parseDateText, todayUnpadded } from '../calendar/calendar';
import { DateWheel } from '../date-wheel/date-wheel';
import { DateWheelPopup } from '../date-wheel/date-wheel-popup';
import { el, requireById } from '../dom';
import type { ControlEnv } from '../env';
import './date-control.css';

export interface DateControlOptions {
  /** Id of the screen element that receives the field. */
  readonly id: string;
  /** Style declaration for the text size, placed after the fixed width. */
  readonly fontSize?: string;
  /** The field's accessible name, usually the caption shown beside it. */
  readonly label?: string;
  readonly onShow?: () => void;
  readonly onClose?: () => void;
}

const DEFAULT_FONT_SIZE = 'font-size:35px;';

/** A date field that opens the wheels as a pop-up when tapped. */
export class DateControl {
  private readonly field: HTMLInputElement;
  private readonly popup: DateWheelPopup;

  constructor(env: ControlEnv, options: DateControlOptions) {
    const host = requireById(env.root, options.id, 'DateControl');
    this.field = el('input', 'korvo-date-field');
    this.field.type = 'text';
    // Read-only so a tap opens the wheels instead of the phone's keyboard.
    this.field.readOnly = true;
    this.field.style.cssText = `width:150px;${options.fontSize ?? DEFAULT_FONT_SIZE}`;
    this.field.value = todayUnpadded(env.clock);
    if (options.label) this.field.setAttribute('aria-label', options.label);
    host.append(this.field);
    this.popup = new DateWheelPopup(env, {
      field: this.field,
      label: options.label,
      onShow: options.onShow,
      onClose: options.onClose,
    });
  }

  getSelectedDate(): string {
    return this.field.value;
  }

  /** Shows `date` exactly as given; an empty or absent date changes nothing. */
  setSelectedDate(date?: string | null): void {
    if (date) this.field.value = date;
  }

  dispose(): void {
    this.popup.destroy();
    this.field.remove();
  }
}

export interface DateControl2Options {
  /** Id of the screen element that receives the holder and the wheels. */
  readonly id: string;
  /** Names the wheels as one group, so their step buttons are told apart from another set's. */
  readonly label?: string;
}

/** Inline wheels with a hidden text holder that follows them. */
export class DateControl2 {
  private readonly holder: HTMLInputElement;
  private readonly wheel: DateWheel;

  constructor(env: ControlEnv, options: DateControl2Options) {
    const host = requireById(env.root, options.id, 'DateControl2');
    this.holder = el('input', 'korvo-date-field__holder');
    this.holder.type = 'hidden';
    this.holder.hidden = true;
    this.holder.value = todayUnpadded(env.clock);
    this.wheel = new DateWheel(env, {
      placement: 'inline',
      onChange: (text) => {
        this.holder.value = text;
      },
    });
    if (options.label) {
      this.wheel.element.setAttribute('role', 'group');
      this.wheel.element.setAttribute('aria-label', options.label);
    }
    host.append(this.holder, this.wheel.element);
  }

  getSelectedDate(): string {
    return this.holder.value;
  }

  /** Sets the wheels to `date` (either form); the holder then reads padded. Empty or unreadable dates change nothing. */
  setDate(date?: string | null): void {
    const parts = parseDateText(date);
    if (parts) this.wheel.setValue(parts);
  }

  /** Takes the holder and the wheels off the screen and stops the wheels' timers. */
  destroy(): void {
    this.wheel.destroy();
    this.holder.remove();
  }
}
