import { MobileBaseDlg } from '../base-dialog/base-dialog';
import { el } from '../dom';
import type { ControlEnv } from '../env';
import type { ColumnRecord, TableConfigEntry } from '../grid/types';
import {
  applySettings,
  buildEntries,
  checkEntries,
  type EntryInput,
  type SettingsEntry,
} from './column-settings-model';
import './column-settings.css';

export interface ColumnSettingsOptions {
  /** The grid's current columns, in display order, without the row-number column. */
  readonly columns: readonly ColumnRecord[];
  /** Entries per table row. */
  readonly setCols: number;
  /** Makes the ids of the boxes unique on the screen. */
  readonly idPrefix: string;
  /** Rebuilds the grid with the new model and puts its rows back. */
  readonly apply: (model: ColumnRecord[]) => void;
  /** "永久保存" hands it the table configuration list; without one it acts as "暂时保存". */
  readonly saver?: (list: TableConfigEntry[]) => void;
  /** Holds the control that takes focus at the close when the opener was rebuilt away. */
  readonly focusHome?: () => ParentNode | null | undefined;
}

/**
 * Each heading uses the class of the input or label beneath it, in the order buildEntry appends
 * them, so both must change together.
 */
const HEADINGS = [
  ['显示', 'korvo-colset__box'],
  ['列名', 'korvo-colset__label'],
  ['列宽', 'korvo-colset__field'],
  ['顺序', 'korvo-colset__field'],
] as const;

/**
 * Only a typed character other than a digit is refused: named keys (Escape, the arrows, Home, End,
 * Delete, Enter) and shortcuts keep their work, so Escape still cancels the dialog from the field. A
 * phone's input method may report keys without saying which they are; the checks catch what gets through.
 */
function digitsOnly(event: KeyboardEvent): void {
  if (event.key.length !== 1 || event.ctrlKey || event.metaKey || event.altKey) return;
  if (!/^[0-9]$/.test(event.key)) event.preventDefault();
}

interface EntryView {
  readonly box: HTMLInputElement;
  readonly width: HTMLInputElement;
  readonly order: HTMLInputElement;
}

/** The column settings dialog: show, width and order of each column; discarded when it closes. */
export class ColumnSettingsDialog {
  private readonly dialog: MobileBaseDlg;
  /**
   * The values as first shown, which saving compares with the inputs to tell whether anything
   * changed.
   */
  private readonly entries: SettingsEntry[];
  /**
   * views[i] belongs to entries[i]. The check pairs them by index, so entries must be built in
   * order and once each.
   */
  private readonly views: EntryView[] = [];

  constructor(
    private readonly env: ControlEnv,
    private readonly options: ColumnSettingsOptions,
  ) {
    this.entries = buildEntries(options.columns);
    const panel = el('div', 'korvo-colset');
    panel.append(this.buildTable());
    this.dialog = new MobileBaseDlg(env, {
      popupBlk: panel,
      removeOnClose: true,
      label: '列设置',
      focusHome: options.focusHome,
      btnObj: [
        { text: '永久保存', click: () => this.save(true) },
        { text: '暂时保存', click: () => this.save(false) },
        { text: '取消', role: 'cancel', click: () => this.dialog.close() },
      ],
    });
  }

  show(): void {
    this.dialog.show();
  }

  private save(permanently: boolean): void {
    const inputs: EntryInput[] = this.views.map((v) => ({
      shown: v.box.checked,
      width: v.width.value,
      order: v.order.value,
    }));
    const result = checkEntries(this.entries, inputs);
    if (!result.ok) {
      // The alert is not awaited and the dialog stays open, so the user's input remains there to
      // be corrected.
      void this.env.alert(result.message);
      return;
    }
    // With nothing changed, neither apply nor the saver is called, even for a permanent save; the
    // dialog just closes.
    if (result.changed) {
      this.options.apply(applySettings(this.options.columns, this.entries, result.list));
      // The saver gets the full list of entries, not only the changed ones, and only after the
      // grid has been given its new model.
      if (permanently) this.options.saver?.(result.list);
    }
    this.dialog.close();
  }

  private buildTable(): HTMLTableElement {
    // Fractions are cut off, so 2.7 gives 2. Zero and NaN fall back to 1, and a negative number is
    // raised to 1.
    const cols = Math.max(1, Math.trunc(this.options.setCols) || 1);
    const table = el('table', 'korvo-colset__table');
    const headRow = el('tr');
    // There are no more headings than entries: two entries with three columns allowed give two. An
    // empty list still gets one heading.
    for (let i = 0; i < Math.min(cols, Math.max(this.entries.length, 1)); i++) {
      const th = el('th', 'korvo-colset__head');
      th.scope = 'col';
      const line = el('div', 'korvo-colset__line');
      for (const [text, className] of HEADINGS) line.append(el('span', className, text));
      th.append(line);
      headRow.append(th);
    }
    table.createTHead().append(headRow);
    const body = table.createTBody();
    let row: HTMLTableRowElement | undefined;
    this.entries.forEach((entry, i) => {
      if (i % cols === 0) {
        row = el('tr');
        body.append(row);
      }
      row?.append(this.buildEntry(entry, i));
    });
    return table;
  }

  private buildEntry(entry: SettingsEntry, i: number): HTMLTableCellElement {
    const cell = el('td', 'korvo-colset__entry');
    const line = el('div', 'korvo-colset__line');
    // Names the inputs for assistive technology; a blank label falls back to the column's name.
    const name = entry.label.trim() || entry.name;
    const box = el('input', 'korvo-colset__box');
    box.type = 'checkbox';
    box.id = `${this.options.idPrefix}-${i}`;
    box.checked = entry.shown;
    // Applying never changes the visibility of dynamic columns, so their box only displays the
    // state.
    box.disabled = entry.dynamic;
    // Otherwise the label element, tied to the box by its id, already supplies the name.
    if (!entry.label.trim()) box.setAttribute('aria-label', name);
    const label = el('label', 'korvo-colset__label', entry.label);
    label.htmlFor = box.id;
    const width = this.field(entry.width, `${name} 列宽`);
    const order = this.field(entry.order, `${name} 顺序`);
    line.append(box, label, width, order);
    cell.append(line);
    this.views.push({ box, width, order });
    return cell;
  }

  private field(value: string, name: string): HTMLInputElement {
    const input = el('input', 'korvo-colset__field');
    // A text field hands over exactly what was entered, such as '03' or '1x', whereas a number
    // field would report '1x' as empty and hide it from the check.
    input.type = 'text';
    input.inputMode = 'numeric';
    input.autocomplete = 'off';
    input.value = value;
    input.setAttribute('aria-label', name);
    input.addEventListener('keydown', digitsOnly);
    return input;
  }
}
