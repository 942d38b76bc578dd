import { holdModal, type ModalScope, tabbables } from '../../platform/modal';
import { parseDateText, partsOf } from '../calendar/calendar';
import { button, el, onActivate } from '../dom';
import type { ControlEnv } from '../env';
import { DateWheel } from './date-wheel';

const DEFAULT_LABEL = '选择日期';

export interface DateWheelPopupOptions {
  /** The text field that opens the pop-up on a tap and receives the chosen date. */
  readonly field: HTMLInputElement;
  /** The pop-up's accessible name, usually the field's own. */
  readonly label?: string;
  readonly onShow?: () => void;
  readonly onClose?: () => void;
}

/** The wheels in a panel docked at the top of the screen, over everything else in it, opened from a field. */
export class DateWheelPopup {
  private readonly env: ControlEnv;
  private readonly options: DateWheelPopupOptions;
  private readonly wheel: DateWheel;
  private readonly overlay: HTMLElement;
  private readonly panel: HTMLElement;
  private readonly cancel: HTMLButtonElement;
  private modal?: ModalScope;
  private readonly listeners = new AbortController();
  private destroyed = false;

  constructor(env: ControlEnv, options: DateWheelPopupOptions) {
    this.env = env;
    this.options = options;
    this.wheel = new DateWheel(env, { placement: 'popup' });

    this.overlay = el('div', 'korvo-wheel__overlay');
    const panel = el('div', 'korvo-wheel__panel');
    this.panel = panel;
    const actions = el('div', 'korvo-wheel__actions');
    const ok = button('korvo-wheel__action korvo-wheel__action--ok', '确定');
    const cancel = button('korvo-wheel__action', '取消');
    this.cancel = cancel;
    actions.append(cancel, ok);
    panel.append(actions, this.wheel.element);
    this.overlay.append(panel);

    const signal = this.listeners.signal;
    // The field is read-only, so Enter and Space would otherwise do nothing on it.
    onActivate(options.field, () => this.open(), signal);
    ok.addEventListener(
      'click',
      () => {
        if (!this.isOpen()) return;
        options.field.value = this.wheel.getText();
        this.close();
      },
      { signal },
    );
    cancel.addEventListener('click', () => this.close(), { signal });
  }

  isOpen(): boolean {
    return this.overlay.parentElement !== null;
  }

  open(): void {
    if (this.destroyed || this.isOpen()) return;
    this.wheel.preset(parseDateText(this.options.field.value) ?? partsOf(this.env.clock.now()));
    // Appended last so it sits above the screen's other widgets; removed again on close so no dialog
    // treats it as one of the screen's widgets.
    this.env.root.append(this.overlay);
    this.options.field.classList.add('is-open');
    this.modal = holdModal(this.panel, {
      label: this.options.label ?? DEFAULT_LABEL,
      initialFocus: tabbables(this.wheel.element)[0],
      onEscape: () => this.cancel.click(),
      fallback: () => this.env.root,
      screen: this.env.root,
    });
    this.options.onShow?.();
  }

  close(): void {
    if (this.destroyed || !this.isOpen()) return;
    this.wheel.stopRepeat();
    this.overlay.remove();
    this.options.field.classList.remove('is-open');
    this.modal?.release();
    this.options.onClose?.();
  }

  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.listeners.abort();
    this.wheel.destroy();
    this.overlay.remove();
    this.options.field.classList.remove('is-open');
    this.modal?.release(false);
  }
}
