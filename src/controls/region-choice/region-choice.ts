import { MobileBaseDlg } from '../base-dialog/base-dialog';
import { ARROW_STEP, el, onActivate, requireById } from '../dom';
import type { ControlEnv } from '../env';
import './region-choice.css';

/** A shop or branch as the report server lists it. */
export interface UnitRecord {
  readonly unitCode: string;
  readonly unitName: string;
}

/** The selection text for every unit. */
export const ALL_UNITS = 'all';

export interface MobileRegionChoiceControlOptions {
  /** Id of the screen label that opens the chooser and shows "全部" or "选定". */
  readonly controlId: string;
  readonly data: readonly UnitRecord[];
  /** Units to a row. */
  readonly col: number;
  /** The dialog's accessible name. */
  readonly label?: string;
}

const LABEL_ALL = '全部';
const LABEL_SOME = '选定';

// Letters compare as a reader compares them, case second ('a02' before 'B01'); no numeric reading, so
// '10' stays before '9'. One fixed locale keeps the order the same on every phone.
const CODE_ORDER = new Intl.Collator('zh-CN');

/** Ascending unit code order by a locale-aware comparison of the code texts. */
export function compareUnitCodes(a: UnitRecord, b: UnitRecord): number {
  return CODE_ORDER.compare(a.unitCode, b.unitCode);
}

function checkbox(
  value: string,
  caption: string,
  className: string,
): { cell: HTMLTableCellElement; box: HTMLInputElement } {
  const box = el('input');
  box.type = 'checkbox';
  box.value = value;
  box.checked = true;
  // The name inside the label both captions the box and toggles it on a tap.
  const label = el('label', className);
  label.append(box, el('span', 'korvo-units__name', caption));
  const cell = el('td', 'korvo-units__cell');
  cell.append(label);
  return { cell, box };
}

/** Full-screen dialog of unit check boxes under a select-all box; its label shows "全部" or "选定". */
export class MobileRegionChoiceControl extends MobileBaseDlg {
  private readonly data: readonly UnitRecord[];
  private readonly col: number;
  private readonly controlLabel: HTMLElement;
  private readonly listeners = new AbortController();
  private total = 0;
  private selectedUnits = ALL_UNITS;
  private allUnitList: UnitRecord[] = [];
  private namesFilled = false;
  private unitBoxes: HTMLInputElement[] = [];

  constructor(env: ControlEnv, options: MobileRegionChoiceControlOptions) {
    super(env, { label: options.label ?? '选择单位' });
    this.data = options.data;
    this.col = Math.max(1, Math.floor(options.col));
    this.controlLabel = requireById(env.root, options.controlId, 'MobileRegionChoiceControl');
    const label = this.controlLabel;
    const signal = this.listeners.signal;
    label.setAttribute('role', 'button');
    label.tabIndex = 0;
    // Show first: the boxes exist only once the first show has built the table.
    const open = () => {
      this.show();
      this.setControlValue(this.selectedUnits);
    };
    onActivate(label, open, signal);
    // The boxes keep Space and Tab as they are; the arrows move between them and Enter confirms.
    this.mainContainer.addEventListener('keydown', (event) => this.onKey(event), { signal });

    this.addOKListner(() => {
      const codes = this.unitBoxes.filter((box) => box.checked).map((box) => box.value);
      if (codes.length !== this.total) {
        this.controlLabel.textContent = LABEL_SOME;
        this.selectedUnits = codes.map((code) => `'${code}'`).join(',');
      } else {
        this.controlLabel.textContent = LABEL_ALL;
        this.selectedUnits = ALL_UNITS;
      }
    });
  }

  /** "all", the chosen codes quoted and joined by commas in code order, or '' when none was checked. */
  getSelectedUnit(): string {
    return this.selectedUnits;
  }

  /** The code of the first unit with this name; undefined before the table was first built. */
  convert2Unitcode(name: string): string | undefined {
    return this.allUnitList.find((unit) => unit.unitName === name)?.unitCode;
  }

  /** Checks the boxes the text names; while closed the text also becomes the selection. */
  setControlValue(text: string | undefined): void {
    if (!text) return;
    const items = text.split(',');
    const named = (code: string) =>
      text === ALL_UNITS || items.some((item) => (item.includes("'") ? item === `'${code}'` : item === code));
    for (const box of this.unitBoxes) box.checked = named(box.value);
    if (!this.isClosed) return;
    this.selectedUnits = text;
    this.controlLabel.textContent = text === ALL_UNITS ? LABEL_ALL : LABEL_SOME;
  }

  /** Builds the table afresh, every box checked; a screen may call it before the first show. */
  override afterBuild(): void {
    this.total = this.data.length;
    if (!this.namesFilled) {
      this.namesFilled = true;
      this.allUnitList = this.data.map(({ unitCode, unitName }) => ({ unitCode, unitName }));
    }
    const units = [...this.data].sort(compareUnitCodes);
    const table = el('table', 'korvo-units');
    table.setAttribute('role', 'presentation');
    const body = table.createTBody();

    const all = checkbox('', '全选', 'korvo-units__label korvo-units__label--all');
    all.cell.colSpan = this.col;
    body.insertRow().append(all.cell);

    this.unitBoxes = [];
    let row: HTMLTableRowElement | undefined;
    units.forEach((unit, i) => {
      if (i % this.col === 0) row = body.insertRow();
      const { cell, box } = checkbox(unit.unitCode, unit.unitName, 'korvo-units__label');
      row!.append(cell);
      this.unitBoxes.push(box);
    });
    const boxes = this.unitBoxes;
    all.box.addEventListener('change', () => {
      for (const box of boxes) box.checked = all.box.checked;
    });
    this.mainContainer.replaceChildren(table);
  }

  private onKey(event: KeyboardEvent): void {
    const box = event.target;
    if (!(box instanceof HTMLInputElement) || box.type !== 'checkbox') return;
    if (event.altKey || event.ctrlKey || event.metaKey) return;
    const by = ARROW_STEP[event.key];
    if (event.key === 'Enter') {
      event.preventDefault();
      this.pressConfirm();
    } else if (by !== undefined) {
      event.preventDefault();
      const boxes = Array.from(
        this.mainContainer.querySelectorAll<HTMLInputElement>('input[type="checkbox"]'),
      );
      const count = boxes.length;
      boxes[(boxes.indexOf(box) + by + count) % count]?.focus();
    }
  }

  override dispose(): void {
    this.listeners.abort();
    super.dispose();
  }
}
