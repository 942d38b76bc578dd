// Modal scopes: while a dialog is open the rest of its screen is inert, Tab and Shift+Tab go round inside
// it, Escape is its cancel, and when it goes focus goes back to where it came from.
import { focusLost } from './dom';

const FOCUSABLE =
  'a[href], button, input, select, textarea, summary, [tabindex], [contenteditable="true"], [contenteditable=""]';

/** An element that can still take focus: on the page, enabled, not hidden, not inert. */
function canTakeFocus(node: Element | null | undefined): node is HTMLElement {
  return (
    node instanceof HTMLElement &&
    node.isConnected &&
    !node.matches(':disabled') &&
    node.closest('[hidden], [inert]') === null
  );
}

/** A control the Tab key reaches: rendered, enabled, not hidden, not inert, not taken out of the order. */
export function isTabbable(node: Element): node is HTMLElement {
  if (!canTakeFocus(node) || node.tabIndex < 0) return false;
  if (node instanceof HTMLInputElement && node.type === 'hidden') return false;
  // Hidden by a style sheet; a document without layout treats everything as shown.
  return typeof node.checkVisibility !== 'function' || node.checkVisibility({ visibilityProperty: true });
}

export function tabbables(root: ParentNode): HTMLElement[] {
  return Array.from(root.querySelectorAll(FOCUSABLE)).filter(isTabbable);
}

/** Focuses the first control inside `root`; false when it holds none. */
export function focusFirst(root: ParentNode): boolean {
  const first = tabbables(root)[0];
  if (!first) return false;
  first.focus();
  return true;
}

/**
 * For a screen that has no control yet (a report waiting for its set-up): the focus waits on `holder`, if
 * given, and goes to the first control that appears in `root`, unless it has gone elsewhere meanwhile.
 */
export function focusFirstWhenReady(root: HTMLElement, holder?: HTMLElement | null): void {
  if (focusFirst(root)) return;
  const doc = root.ownerDocument;
  holder?.focus();
  const waiting = () => doc.activeElement === holder || focusLost(doc);
  const observer = new MutationObserver(() => {
    if (!root.isConnected || !waiting() || focusFirst(root)) observer.disconnect();
  });
  observer.observe(root, {
    childList: true,
    subtree: true,
    attributeFilter: ['hidden', 'tabindex', 'inert'],
  });
}

/** Focuses `node` if it can still take focus; false when it is gone, hidden, disabled or inert. */
export function focusIfAble(node: Element | null | undefined): boolean {
  if (!canTakeFocus(node)) return false;
  node.focus();
  return node.ownerDocument.activeElement === node;
}

export { focusLost };

export interface ModalOptions {
  /** `alertdialog` for a message that asks for an answer; `dialog` when left out. */
  readonly role?: 'dialog' | 'alertdialog';
  /** The panel's accessible name: a text, or an element inside it whose text is the name. */
  readonly label?: string | HTMLElement;
  /** An element inside the panel whose text is read out after the name (an alert's message). */
  readonly description?: HTMLElement;
  /** Where focus goes when the scope is released; taken from the page when left out. */
  readonly opener?: Element | null;
  /** The control focused on opening, asked once the screen is covered; the panel's first control when left out. */
  readonly initialFocus?: HTMLElement | null | (() => HTMLElement | null | undefined);
  /** Escape: the dialog's cancel. */
  readonly onEscape?: () => void;
  /** Where focus goes when the opener is gone: the first control inside it. */
  readonly fallback?: () => ParentNode | null | undefined;
  /**
   * The screen the dialog belongs to: what lies behind the dialog in it is made inert, what lies outside
   * it (the main frame's toolbar around a report screen) stays as it is. The whole page when left out.
   */
  readonly screen?: HTMLElement;
  /**
   * For a panel that fills its screen: what lies behind it is hidden as well as inert, keeping its layout
   * so that giving it back only paints it again; what was hidden already stays so, and what has left its
   * place meanwhile is not put back. `atPanel` runs when the walk over the screen's widgets reaches the
   * panel: those before it are covered, those after it not yet.
   */
  readonly cover?: { readonly atPanel?: () => void };
}

export interface ModalScope {
  /** True until the scope is released, by its owner or because its panel left the page. */
  readonly held: boolean;
  /**
   * Gives the page back; with `restoreFocus`, focus goes to the opener or the fallback's first control.
   * Once only: a second call does nothing.
   */
  release(restoreFocus?: boolean): void;
}

/** Marks a widget hidden under a full-screen dialog, which base.css hides without discarding its layout. */
const COVERED = 'korvo-covered';

// Elements this module made inert, with the number of open scopes that hold them so.
const holds = new WeakMap<HTMLElement, number>();
// Open scopes, the newest last: only the newest answers the keyboard.
const open: Scope[] = [];
let named = 0;

/** Releases every scope whose panel was taken off the page with its screen, so it keeps nothing inert. */
function sweepStale(): void {
  for (const stale of open.filter((scope) => !scope.panel.isConnected)) stale.release(false);
}

function idOf(node: HTMLElement): string {
  if (!node.id) {
    named += 1;
    node.id = `korvo-modal-${named}`;
  }
  return node.id;
}

class Scope implements ModalScope {
  private readonly marked: HTMLElement[] = [];
  private readonly covered: { readonly node: HTMLElement; readonly parent: Element }[] = [];
  private readonly opener: Element | null;
  private released = false;

  constructor(
    readonly panel: HTMLElement,
    private readonly options: ModalOptions,
  ) {
    const doc = panel.ownerDocument;
    const active = options.opener === undefined ? doc.activeElement : options.opener;
    this.opener = active === doc.body ? null : active;
    this.describe();
    this.markOutside();
    doc.addEventListener('keydown', this.onKey);
    open.push(this);
    const initial = options.initialFocus;
    const target = (typeof initial === 'function' ? initial() : initial) ?? tabbables(panel)[0];
    (target ?? panel).focus();
  }

  get held(): boolean {
    return !this.released;
  }

  release(restoreFocus = true): void {
    if (this.released) return;
    this.released = true;
    this.panel.ownerDocument.removeEventListener('keydown', this.onKey);
    open.splice(open.indexOf(this), 1);
    for (const node of this.marked) {
      const count = (holds.get(node) ?? 1) - 1;
      if (count > 0) holds.set(node, count);
      else {
        holds.delete(node);
        node.inert = false;
      }
    }
    this.marked.length = 0;
    for (const { node, parent } of this.covered) {
      if (node.parentElement === parent) node.hidden = false;
      node.classList.remove(COVERED);
    }
    this.covered.length = 0;
    if (!restoreFocus) return;
    if (focusIfAble(this.opener)) return;
    const fallback = this.options.fallback?.();
    if (fallback) focusFirst(fallback);
  }

  /** What a screen reader needs to know of the panel: a modal dialog, its name and its message. */
  private describe(): void {
    const { panel, options } = this;
    panel.setAttribute('role', options.role ?? 'dialog');
    panel.setAttribute('aria-modal', 'true');
    // Focusable itself, for a panel with no control yet.
    panel.tabIndex = -1;
    const { label, description } = options;
    if (typeof label === 'string') panel.setAttribute('aria-label', label);
    else if (label) panel.setAttribute('aria-labelledby', idOf(label));
    if (description) panel.setAttribute('aria-describedby', idOf(description));
  }

  /** Every sibling of the panel and of each of its ancestors up to the screen, or the body. */
  private markOutside(): void {
    const screen = this.options.screen?.contains(this.panel)
      ? this.options.screen
      : this.panel.ownerDocument.body;
    for (
      let node: HTMLElement = this.panel;
      node !== screen && node.parentElement;
      node = node.parentElement
    ) {
      const parent = node.parentElement;
      const top = parent === screen;
      for (const sibling of Array.from(parent.children)) {
        if (sibling === node) {
          if (top) this.options.cover?.atPanel?.();
        } else if (sibling instanceof HTMLElement) {
          this.hold(sibling);
          if (this.options.cover && !sibling.hidden) {
            sibling.classList.add(COVERED);
            sibling.hidden = true;
            this.covered.push({ node: sibling, parent });
          }
        }
      }
    }
  }

  private hold(node: HTMLElement): void {
    const count = holds.get(node);
    if (count !== undefined) holds.set(node, count + 1);
    else if (node.inert) return;
    else {
      holds.set(node, 1);
      node.inert = true;
    }
    this.marked.push(node);
  }

  private readonly onKey = (event: KeyboardEvent): void => {
    sweepStale();
    if (open.at(-1) !== this || event.defaultPrevented || event.isComposing) return;
    if (event.key === 'Escape' && this.options.onEscape) {
      event.preventDefault();
      this.options.onEscape();
    } else if (event.key === 'Tab' && !event.altKey && !event.ctrlKey && !event.metaKey) {
      this.wrapTab(event);
    }
  };

  private wrapTab(event: KeyboardEvent): void {
    const items = tabbables(this.panel);
    const active = this.panel.ownerDocument.activeElement;
    const first = items[0];
    const last = items.at(-1);
    if (!first || !last) {
      event.preventDefault();
      return;
    }
    const inside = active instanceof Node && this.panel.contains(active) && active !== this.panel;
    if (event.shiftKey && (!inside || active === first)) {
      event.preventDefault();
      last.focus();
    } else if (!event.shiftKey && (!inside || active === last)) {
      event.preventDefault();
      first.focus();
    }
  }
}

/**
 * Makes `panel` modal: a named dialog to assistive technology, the rest of its screen inert (to the pointer
 * and to assistive technology) or covered, focus moved into it, Tab kept inside, so the keyboard never
 * leaves it, and Escape given to `onEscape`. Scopes nest: a message box over a dialog holds the dialog
 * too, and giving the box back leaves the dialog modal.
 */
export function holdModal(panel: HTMLElement, options: ModalOptions = {}): ModalScope {
  sweepStale();
  return new Scope(panel, options);
}
