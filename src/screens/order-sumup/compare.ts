import { element } from '../../platform/dom';
import type { ScreenContext } from '../../shell/screen';
import { changeOf, type Period, previousPeriod } from './previous-period';

type Figures = Readonly<Record<string, unknown>>;

interface CompareCell {
  readonly cell: HTMLTableCellElement;
  readonly previous: HTMLElement;
  readonly change: HTMLElement;
}

function asFigures(payload: unknown): Figures | null {
  return typeof payload === 'object' && payload !== null && !Array.isArray(payload)
    ? (payload as Figures)
    : null;
}

/**
 * The summary's comparison with the period before: a switch in the head bar, a cell beside each
 * figure cell with the previous value and the change, and the period compared under the tables. While
 * the switch is off it sends nothing and shows nothing.
 */
export class SumupCompare {
  readonly toggle: HTMLInputElement;
  private readonly cells = new Map<string, CompareCell>();
  private readonly headers: HTMLTableCellElement[] = [];
  private readonly caption: HTMLElement;
  private readonly tables: HTMLElement;
  private current: Record<string, unknown> = {};
  private previous: Figures = {};
  // Bumped on each switch-off, so an answer asked for before it is dropped.
  private generation = 0;

  constructor(
    private readonly ctx: ScreenContext,
    figureIds: readonly string[],
    parts: { readonly head: HTMLElement; readonly tables: HTMLElement },
    private readonly shownPeriod: () => Period,
  ) {
    const doc = ctx.root.ownerDocument;
    this.toggle = element(doc, 'input', { className: 'korvo-sumup__switch' });
    this.toggle.type = 'checkbox';
    this.toggle.setAttribute('role', 'switch');
    this.toggle.addEventListener('change', () => this.switched());
    parts.head.append(
      element(doc, 'label', { className: 'korvo-sumup__compare-toggle' }, [this.toggle, '对比上期']),
    );

    // Each figure's column header, found before any comparison cell goes in and shifts the columns.
    const placed = figureIds.flatMap((id) => {
      const cell = ctx.byId<HTMLTableCellElement>(id);
      const column = cell?.parentElement ? [...cell.parentElement.children].indexOf(cell) : -1;
      const header = cell?.closest('table')?.querySelector('thead tr')?.children[column];
      return cell && header instanceof HTMLTableCellElement ? [{ id, cell, header }] : [];
    });
    for (const { id, cell, header } of placed) {
      if (!this.headers.includes(header)) this.headers.push(header);
      const previous = element(doc, 'span', { className: 'korvo-sumup__previous' });
      const change = element(doc, 'span', { className: 'korvo-sumup__change' });
      const compareCell = element(doc, 'td', { className: 'korvo-sumup__compare' }, [previous, change]);
      compareCell.dataset.figure = id;
      compareCell.hidden = true;
      cell.after(compareCell);
      this.cells.set(id, { cell: compareCell, previous, change });
    }
    this.caption = element(doc, 'p', { className: 'korvo-sumup__period' });
    this.caption.hidden = true;
    parts.tables.append(this.caption);
    this.tables = parts.tables;
  }

  get on(): boolean {
    return this.toggle.checked;
  }

  /** The figures of an answer the screen has just shown; cells it does not name keep their value. */
  figuresShown(payload: unknown): void {
    const figures = asFigures(payload);
    if (!figures) return;
    Object.assign(this.current, figures);
    if (this.on) this.render();
  }

  /** Asks for the period before `period`, if the switch is on. */
  query(period: Period): void {
    if (!this.on) return;
    const before = previousPeriod(period.date1, period.date2);
    if (!before) {
      this.previous = {};
      this.caption.textContent = '';
      this.render();
      return;
    }
    const generation = this.generation;
    this.ctx.channel.send({
      server: { kind: 'report' },
      action: 'sumup_getBusinessSumup',
      // The period before's figures: their answer says nothing of a failure of the figures shown.
      watchedAs: 'sumup_getBusinessSumup previous',
      params: [
        ['date1', before.date1],
        ['date2', before.date2],
      ],
      timeoutMs: 5000,
      onAnswer: (payload) => {
        const figures = asFigures(payload);
        if (generation !== this.generation || !figures) return;
        this.previous = figures;
        this.caption.textContent = `对比 ${before.date1} 至 ${before.date2}`;
        this.render();
      },
    });
  }

  private switched(): void {
    const on = this.on;
    if (!on) {
      this.generation += 1;
      this.previous = {};
      this.caption.textContent = '';
    }
    for (const { cell } of this.cells.values()) cell.hidden = !on;
    for (const header of this.headers) header.colSpan = on ? 2 : 1;
    this.caption.hidden = !on;
    this.tables.classList.toggle('is-comparing', on);
    if (on) {
      this.render();
      this.query(this.shownPeriod());
    }
  }

  private render(): void {
    for (const [id, { previous, change }] of this.cells) {
      const result = changeOf(this.current[id], this.previous[id]);
      previous.textContent = `上期 ${result.previous}`;
      change.textContent = result.change;
      change.className = `korvo-sumup__change is-${result.trend}`;
    }
  }
}
