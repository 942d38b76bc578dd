import { focusFirstWhenReady, focusLost, holdModal, type ModalScope, tabbables } from '../../platform/modal';
import { button, el } from '../dom';
import type { ControlEnv } from '../env';
import './base-dialog.css';

/** What a button is to the keyboard: Escape presses the `cancel` one, Enter on a choice the `confirm` one. */
export type ButtonRole = 'cancel' | 'confirm';

/** One button of a dialog's bar; the caption is also the button's identity. */
export interface ButtonEntry {
  readonly text: string;
  readonly click: () => void;
  readonly role?: ButtonRole;
}

// biome-ignore lint/suspicious/noConfusingVoidType: listeners may return nothing; only false refuses
export type OKListener = () => boolean | void;
// biome-ignore lint/suspicious/noConfusingVoidType: as above
export type ClosedListener = (ok?: boolean) => boolean | void;

export interface MobileBaseDlgOptions {
  /** A panel made by the caller, used as the main container. */
  readonly popupBlk?: HTMLElement;
  /** Discard the panel at every close and build it again at the next show. */
  readonly removeOnClose?: boolean;
  readonly btnObj?: ButtonEntry[];
  /** The dialog's accessible name, read out when it opens. */
  readonly label?: string;
  /**
   * Where focus goes at the close when the opener has gone meanwhile (a grid rebuilt by its settings makes
   * its buttons again): the first control in it. The screen's first control when left out.
   */
  readonly focusHome?: () => ParentNode | null | undefined;
}

/** Full-screen dialog: while shown it covers the screen's other top-level widgets and gives exactly those back. */
export class MobileBaseDlg {
  mainContainer: HTMLElement;
  readonly okListenerList: OKListener[] = [];
  readonly closedListenerList: ClosedListener[] = [];
  /** Read each time the panel is built, so a subclass may set it after this constructor. */
  btnObj?: ButtonEntry[];
  isClosed = true;

  protected readonly env: ControlEnv;
  private readonly removeOnClose: boolean;
  private readonly label: string | undefined;
  private readonly focusHome: MobileBaseDlgOptions['focusHome'];
  private panel?: HTMLElement;
  private cancelButton?: HTMLButtonElement;
  private confirmButton?: HTMLButtonElement;
  private modal?: ModalScope;
  private disposed = false;

  constructor(env: ControlEnv, options: MobileBaseDlgOptions = {}) {
    this.env = env;
    this.mainContainer = options.popupBlk ?? el('div');
    this.removeOnClose = options.removeOnClose === true;
    this.btnObj = options.btnObj;
    this.label = options.label;
    this.focusHome = options.focusHome;
  }

  addOKListner(listener: OKListener): void {
    this.okListenerList.push(listener);
  }

  addClosedListener(listener: ClosedListener): void {
    this.closedListenerList.push(listener);
  }

  /** Hook: the panel has been built and placed on the screen. */
  afterBuild(): void {}

  /** Hook: the panel has just been made visible. */
  afterShow(): void {}

  /** The control that takes focus when the dialog opens: its first field, else its first button. */
  protected focusTarget(): HTMLElement | undefined {
    return tabbables(this.mainContainer)[0];
  }

  show(): void {
    if (this.disposed) return;
    // Taken before covering the screen hides the opener with the rest of it.
    const opener = this.env.root.ownerDocument.activeElement;
    if (!this.panel) this.build();
    const panel = this.panel;
    if (!panel) return;
    panel.hidden = false;
    if (this.modal?.held) {
      // Shown again while open: the rest is covered already.
      this.afterShow();
    } else {
      this.modal = holdModal(panel, {
        label: this.label,
        opener,
        cover: { atPanel: () => this.afterShow() },
        initialFocus: () => this.focusTarget(),
        onEscape: () => this.cancelButton?.click(),
        fallback: () => this.focusHome?.() ?? this.env.root,
        screen: this.env.root,
      });
    }
    this.isClosed = false;
  }

  close(ok?: boolean): void {
    if (this.disposed) return;
    if (this.panel) {
      if (this.removeOnClose) {
        this.mainContainer.remove();
        this.panel.remove();
        this.panel = undefined;
      } else {
        this.panel.hidden = true;
      }
    }
    // The screen and the focus go back before the listeners run, so a dialog they open returns it to the
    // same opener.
    const wasOpen = this.modal?.held === true;
    this.modal?.release();
    this.isClosed = true;
    for (const listener of [...this.closedListenerList]) {
      if (listener(ok) === false) break;
    }
    // The opener had gone, or was the frame around the screen that holds the focus while a report has no
    // control, and the screen had nothing to focus until a listener built it, or builds it later (a report
    // waiting for its set-up): the focus waits in that frame, if any, until then.
    const root = this.env.root;
    const holder = root.parentElement?.closest<HTMLElement>('[tabindex="-1"]');
    const doc = root.ownerDocument;
    if (wasOpen && this.isClosed && (focusLost(doc) || doc.activeElement === holder)) {
      focusFirstWhenReady(root, holder);
    }
  }

  /** Removes the panel for good, giving the screen back without moving the focus. */
  dispose(): void {
    this.disposed = true;
    this.modal?.release(false);
    this.panel?.remove();
    this.panel = undefined;
  }

  /** Presses the bar's confirm button, as Enter on a choice does; nothing when the bar has none. */
  protected pressConfirm(): void {
    if (!this.isClosed) this.confirmButton?.click();
  }

  /** Runs the OK listeners in order; false as soon as one refuses. */
  protected runOKListeners(): boolean {
    for (const listener of [...this.okListenerList]) {
      if (listener() === false) return false;
    }
    return true;
  }

  private defaultButtons(): ButtonEntry[] {
    return [
      {
        text: '确认',
        role: 'confirm',
        click: () => {
          if (this.runOKListeners()) this.close(true);
        },
      },
      { text: '取消', role: 'cancel', click: () => this.close(false) },
    ];
  }

  private build(): void {
    const panel = el('div', 'korvo-dialog');
    panel.hidden = true;
    const bar = el('div', 'korvo-dialog__bar');
    const actions = new Map<string, () => void>();
    this.cancelButton = undefined;
    this.confirmButton = undefined;
    for (const entry of this.btnObj ?? this.defaultButtons()) {
      actions.set(entry.text, entry.click);
      const node = button('korvo-dialog__button', entry.text);
      // Looked up at tap time: a later entry with the same caption takes over both buttons.
      node.addEventListener('click', () => actions.get(entry.text)?.());
      if (entry.role === 'cancel') this.cancelButton = node;
      if (entry.role === 'confirm') this.confirmButton = node;
      bar.append(node);
    }
    this.mainContainer.classList.add('korvo-dialog__main');
    panel.append(bar, this.mainContainer);
    this.env.root.append(panel);
    this.panel = panel;
    this.afterBuild();
  }
}
