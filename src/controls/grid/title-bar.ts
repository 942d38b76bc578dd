// The caption bar above the grid: the caption, then the title-bar buttons. When the bar is too narrow for
// the caption, the buttons that can wait fold into one "更多" button, so the paging figures are never cut.
import { button, el } from '../dom';
import type { PagingState, TitleButton } from './types';

const MORE_TEXT = '更多';

/** A button of the bar by its place among the entries, or 更多. */
export type ButtonPlace = number | 'more';

function figure(value: number | undefined): HTMLElement {
  return el('span', 'korvo-grid__figure', value === undefined || value === null ? '-' : String(value));
}

export class TitleBar {
  readonly element: HTMLElement;
  private readonly caption: HTMLElement;
  private readonly more: HTMLButtonElement | undefined;
  private readonly menu: HTMLElement | undefined;
  /** One per entry, in their order. */
  private readonly buttons: HTMLButtonElement[] = [];
  /** The foldable ones: the others step pages and open the settings, which a user needs at hand. */
  private readonly folding: HTMLButtonElement[] = [];
  private readonly list: HTMLElement | undefined;
  private readonly observer: ResizeObserver | undefined;
  private frame: number | undefined;
  /** The button list's width with nothing folded, as it was when it last folded. */
  private unfoldedWidth = 0;
  private readonly onOutside = (event: Event) => {
    if (event.target instanceof Node && !this.element.contains(event.target)) this.closeMenu();
  };

  constructor(captionId: string, entries: readonly TitleButton[] | undefined) {
    this.element = el('div', 'korvo-grid__bar');
    this.caption = el('div', 'korvo-grid__caption');
    this.caption.id = captionId;
    this.element.append(this.caption);
    if (!entries?.length) return;
    const list = el('div', 'korvo-grid__buttons');
    for (const entry of entries) {
      const node = button('korvo-grid__button', entry.text);
      node.addEventListener('click', () => {
        // A button of the menu goes out of sight with it: 更多 takes the focus, and is the opener of
        // whatever the button opens.
        const inMenu = this.menu?.contains(node) === true && !this.menu.hidden;
        this.closeMenu();
        if (inMenu) this.more?.focus();
        entry.click();
      });
      list.append(node);
      this.buttons.push(node);
      if (entry.foldable) this.folding.push(node);
    }
    this.list = list;
    this.element.append(list);
    if (this.folding.length === 0) return;
    const more = button('korvo-grid__button korvo-grid__more', MORE_TEXT);
    const menu = el('div', 'korvo-grid__menu');
    menu.id = `${captionId}More`;
    menu.hidden = true;
    more.hidden = true;
    more.setAttribute('aria-expanded', 'false');
    more.setAttribute('aria-controls', menu.id);
    more.addEventListener('click', () => (menu.hidden ? this.openMenu() : this.closeMenu()));
    menu.addEventListener('keydown', (event) => {
      if (event.key === 'Escape') {
        this.closeMenu();
        more.focus();
      }
    });
    list.append(more, menu);
    this.more = more;
    this.menu = menu;
    if (typeof ResizeObserver !== 'undefined') {
      this.observer = new ResizeObserver(() => this.fit());
      this.observer.observe(this.element);
    }
  }

  /** The button that has the focus, if one has. */
  focusedButton(): ButtonPlace | undefined {
    const active = this.element.ownerDocument.activeElement;
    if (!(active instanceof HTMLButtonElement)) return undefined;
    if (active === this.more) return 'more';
    const at = this.buttons.indexOf(active);
    return at < 0 ? undefined : at;
  }

  /**
   * Focuses the button in this place, or 更多 where it is folded. A new bar has folded nothing yet, so
   * 更多 stands for its first foldable button, which the fold then hands the focus back from.
   */
  focusButton(place: ButtonPlace): void {
    const node = place !== 'more' ? this.buttons[place] : this.more?.hidden ? this.folding[0] : this.more;
    if (node && this.menu?.contains(node) && this.menu.hidden) this.more?.focus();
    else node?.focus();
  }

  showPaging(state: PagingState): void {
    this.caption.replaceChildren(
      '行数 ',
      figure(state.rowCount),
      ',页数 ',
      figure(state.pageCount),
      ',第 ',
      figure(state.pageNum),
      ' 页',
    );
    this.fitSoon();
  }

  /** Takes over what `other`'s caption shows: the same rows rebuilt under other columns. */
  adoptCaption(other: TitleBar): void {
    this.caption.replaceChildren(...Array.from(other.caption.childNodes));
    this.fitSoon();
  }

  showText(text: string): void {
    this.caption.textContent = text;
    this.fitSoon();
  }

  dispose(): void {
    this.observer?.disconnect();
    this.closeMenu();
    if (this.frame !== undefined) cancelAnimationFrame(this.frame);
  }

  /** Before the next paint, and once however often the caption changes before it. */
  private fitSoon(): void {
    if (!this.more || this.frame !== undefined) return;
    this.frame = requestAnimationFrame(() => {
      this.frame = undefined;
      this.fit();
    });
  }

  /** Folds the foldable buttons into "更多" when the caption does not fit beside them all, else unfolds. */
  private fit(): void {
    const { more, list } = this;
    if (!more || !list || !this.element.isConnected) return;
    const had = this.element.ownerDocument.activeElement;
    if (!more.hidden) {
      // Judged without moving anything: hiding 更多 to measure would drop its focus, and a screen
      // reader would hear the focus come back at every new caption.
      const room = this.caption.clientWidth - (this.unfoldedWidth - list.getBoundingClientRect().width);
      if (this.captionWidth() > room) return;
      this.unfold();
    }
    if (this.caption.scrollWidth > this.caption.clientWidth) this.fold();
    this.keepFocus(had);
  }

  /** The width the caption's text takes, which its box's scroll width cannot tell while it has room. */
  private captionWidth(): number {
    const range = this.element.ownerDocument.createRange();
    range.selectNodeContents(this.caption);
    return range.getBoundingClientRect().width;
  }

  private fold(): void {
    const { more, menu, list } = this;
    if (!more || !menu || !list) return;
    this.unfoldedWidth = list.getBoundingClientRect().width;
    this.closeMenu();
    menu.append(...this.folding);
    more.hidden = false;
  }

  private unfold(): void {
    const { more, list } = this;
    if (!more || !list) return;
    this.closeMenu();
    for (const node of this.folding) list.insertBefore(node, more);
    more.hidden = true;
  }

  /**
   * After a fit moved the buttons, which drops the focus of a moved one: the focus goes back where it was,
   * to 更多 for a button now folded away, or to the first unfolded button for a 更多 now gone. Only once,
   * and only when it changed, so a fit that ends as it began says nothing to a screen reader.
   */
  private keepFocus(had: Element | null): void {
    const { more, menu } = this;
    if (!more || !menu || !(had instanceof HTMLButtonElement)) return;
    let target: HTMLElement | undefined;
    if (had === more) target = more.hidden ? this.folding[0] : more;
    else if (this.folding.includes(had)) target = menu.contains(had) && menu.hidden ? more : had;
    if (target && target !== had.ownerDocument.activeElement) target.focus();
  }

  private openMenu(): void {
    if (!this.menu || !this.more) return;
    this.menu.hidden = false;
    this.more.setAttribute('aria-expanded', 'true');
    this.folding[0]?.focus();
    this.element.ownerDocument.addEventListener('pointerdown', this.onOutside, true);
  }

  private closeMenu(): void {
    if (!this.menu || !this.more || this.menu.hidden) return;
    this.menu.hidden = true;
    this.more.setAttribute('aria-expanded', 'false');
    this.element.ownerDocument.removeEventListener('pointerdown', this.onOutside, true);
  }
}
