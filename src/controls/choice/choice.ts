import { MobileBaseDlg } from '../base-dialog/base-dialog';
import { ARROW_STEP, el, onActivate, requireById } from '../dom';
import type { ControlEnv } from '../env';
import type { ChoiceOption } from './choice-option';
import './choice.css';

export type { ChoiceOption } from './choice-option';

export interface MobileChoiceCtrlOptions {
  /** Cells to a row. */
  readonly col: number;
  readonly data: readonly ChoiceOption[];
  /** Id of the screen label that opens the dialog and shows the chosen text. */
  readonly controlId?: string;
  readonly removeOnClose?: boolean;
  /** The dialog's accessible name. */
  readonly label?: string;
}

const DEFAULT_LABEL = '请选择';
const SELECTED = 'is-selected';

interface Cell {
  readonly node: HTMLTableCellElement;
  /** The three fields only: extra fields of the list stay with the list. */
  readonly option: ChoiceOption;
}

function threeFields(option: ChoiceOption): ChoiceOption {
  const { optionValue, optionText, propertyClass } = option;
  return propertyClass === undefined
    ? { optionValue, optionText }
    : { optionValue, optionText, propertyClass };
}

/** Full-screen single-choice dialog: a table of cells, one tapped and confirmed. */
export class MobileChoiceCtrl extends MobileBaseDlg {
  /** The list now shown. */
  options: ChoiceOption[] = [];

  private readonly col: number;
  private readonly table: HTMLTableElement;
  private readonly controlLabel: HTMLElement | null;
  private readonly listeners = new AbortController();
  private cells: Cell[] = [];
  private currentSel?: ChoiceOption;
  private choosenResult?: ChoiceOption;
  private tapsWired = false;

  constructor(env: ControlEnv, options: MobileChoiceCtrlOptions) {
    super(env, { removeOnClose: options.removeOnClose, label: options.label ?? DEFAULT_LABEL });
    this.col = Math.max(1, Math.floor(options.col));
    this.table = el('table', 'korvo-choice');
    // A single choice among cells: the table is only the layout, the cells are the radios.
    this.table.setAttribute('role', 'radiogroup');
    this.table.setAttribute('aria-label', options.label ?? DEFAULT_LABEL);
    this.fill(options.data);
    this.mainContainer.append(this.table);

    this.controlLabel = options.controlId
      ? requireById(env.root, options.controlId, 'MobileChoiceCtrl')
      : null;
    if (this.controlLabel) {
      const label = this.controlLabel;
      const signal = this.listeners.signal;
      label.setAttribute('role', 'button');
      label.tabIndex = 0;
      onActivate(label, () => this.show(), signal);
    }

    this.addOKListner(() => {
      if (!this.currentSel) return;
      this.choosenResult = this.currentSel;
      this.showOnLabel(this.currentSel);
    });
  }

  /** The confirmed option (its three fields), or undefined while nothing has been chosen. */
  getSelectedResult(): ChoiceOption | undefined {
    return this.choosenResult;
  }

  /** Makes the last option with this value the chosen result; the highlight follows at the next show. */
  setControlValue(value: string): void {
    for (const option of this.options) {
      if (option.optionValue !== value) continue;
      this.choosenResult = threeFields(option);
      this.showOnLabel(option);
    }
  }

  /** New cells; the chosen result, the current selection and the label stay, even if the list lacks them. */
  rePopulateData(list: readonly ChoiceOption[]): void {
    this.fill(list);
  }

  override afterBuild(): void {
    // One listener on the table serves every later fill; a rebuild reuses the same table.
    if (this.tapsWired) return;
    this.tapsWired = true;
    const signal = this.listeners.signal;
    this.table.addEventListener('click', (event) => this.selectFrom(event.target), { signal });
    this.table.addEventListener('keydown', (event) => this.onKey(event), { signal });
  }

  override afterShow(): void {
    const chosen = this.choosenResult;
    if (chosen) {
      // A chosen text no cell shows leaves no cell highlighted; the current selection stays.
      this.unhighlight();
      for (const cell of this.cells) {
        if (cell.node.textContent === chosen.optionText) this.select(cell);
      }
      return;
    }
    const first = this.cells[0];
    if (!first) return;
    this.select(first);
    // The first cell counts as chosen as soon as it shows, confirmed or not.
    this.choosenResult = first.option;
  }

  /** The highlighted cell, as a radio group focuses its checked radio. */
  protected override focusTarget(): HTMLElement | undefined {
    return this.cells.find((cell) => cell.node.classList.contains(SELECTED))?.node ?? super.focusTarget();
  }

  override dispose(): void {
    this.listeners.abort();
    super.dispose();
  }

  private fill(list: readonly ChoiceOption[]): void {
    this.options = [...list];
    this.table.replaceChildren();
    this.cells = [];
    const body = this.table.createTBody();
    body.setAttribute('role', 'presentation');
    let row: HTMLTableRowElement | undefined;
    this.options.forEach((option, i) => {
      if (i % this.col === 0) {
        row = body.insertRow();
        row.setAttribute('role', 'presentation');
      }
      const node = el('td', 'korvo-choice__cell', option.optionText);
      node.setAttribute('role', 'radio');
      node.setAttribute('aria-checked', 'false');
      // One tab stop for the group: the chosen cell, or the first while none is.
      node.tabIndex = i === 0 ? 0 : -1;
      row!.append(node);
      this.cells.push({ node, option: threeFields(option) });
    });
  }

  private cellOf(target: EventTarget | null): Cell | undefined {
    return this.cells.find((c) => target instanceof Node && c.node.contains(target));
  }

  /** Selects the cell an event came from; false when it came from no cell. */
  private selectFrom(target: EventTarget | null): boolean {
    const cell = this.cellOf(target);
    if (!cell) return false;
    this.select(cell);
    return true;
  }

  /** The radio group's keys: Space chooses, Enter chooses and confirms, the arrows choose the next one round. */
  private onKey(event: KeyboardEvent): void {
    if (event.altKey || event.ctrlKey || event.metaKey) return;
    const cell = this.cellOf(event.target);
    if (!cell) return;
    const by = ARROW_STEP[event.key];
    if (event.key === ' ' || event.key === 'Enter') {
      event.preventDefault();
      this.select(cell);
      if (event.key === 'Enter') this.pressConfirm();
    } else if (by !== undefined) {
      event.preventDefault();
      const count = this.cells.length;
      const next = this.cells[(this.cells.indexOf(cell) + by + count) % count]!;
      this.select(next);
      next.node.focus();
    }
  }

  private unhighlight(): void {
    this.cells.forEach((other, i) => {
      other.node.classList.remove(SELECTED);
      other.node.setAttribute('aria-checked', 'false');
      other.node.tabIndex = i === 0 ? 0 : -1;
    });
  }

  private select(cell: Cell): void {
    this.unhighlight();
    this.cells[0]!.node.tabIndex = -1;
    cell.node.classList.add(SELECTED);
    cell.node.setAttribute('aria-checked', 'true');
    cell.node.tabIndex = 0;
    this.currentSel = cell.option;
  }

  private showOnLabel(option: ChoiceOption): void {
    if (this.controlLabel) this.controlLabel.textContent = option.optionText;
  }
}
