// The business report's 钻入 and 钻出: the two links, the path drilled, and the steps along it.
import type { MobileChoiceCtrl } from '../../controls/choice/choice';
import type { MobileDateRangeCtrl } from '../../controls/date-range/date-range';
import type { RowRecord } from '../../controls/grid/types';
import type { MobileRegionChoiceControl } from '../../controls/region-choice/region-choice';
import { actionLink } from '../../platform/dom';
import type { ScreenContext } from '../../shell/screen';
import { type DrillState, drillLinks, drillStep } from './drill';

export const SELECT_ROW_MESSAGE = '请选择要钻取的行';

/** What a drill step reads and moves on the screen. */
export interface DrillScreen {
  readonly units: Pick<MobileRegionChoiceControl, 'convert2Unitcode' | 'getSelectedUnit' | 'setControlValue'>;
  readonly grouping: Pick<MobileChoiceCtrl, 'setControlValue'>;
  readonly period: Pick<MobileDateRangeCtrl, 'getSelectedDate' | 'setDateRange'>;
  level(): string;
  selectedRow(): RowRecord | undefined;
  /** Gives the focus to the rows, where it goes when both links are off. */
  focusRows(): void;
  /** A new search with the conditions the step has set. */
  search(): void;
}

const isEnabled = (link: HTMLElement) => link.getAttribute('aria-disabled') !== 'true';

function setEnabled(link: HTMLElement, enabled: boolean): void {
  link.setAttribute('aria-disabled', String(!enabled));
  link.tabIndex = enabled ? 0 : -1;
}

/** A link that goes off while focused hands the focus to `other`, or to `rest` when that is off too. */
function handFocus(link: HTMLElement, other: HTMLElement, rest: () => void): void {
  if (link.ownerDocument.activeElement !== link || isEnabled(link)) return;
  if (isEnabled(other)) other.focus();
  else rest();
}

export class DrillLinks {
  readonly drillIn: HTMLAnchorElement;
  readonly drillOut: HTMLAnchorElement;
  /** What each drill-in saved, the latest last. */
  readonly path: DrillState[] = [];
  private screen: DrillScreen | undefined;

  constructor(private readonly ctx: ScreenContext) {
    const doc = ctx.root.ownerDocument;
    this.drillIn = actionLink(doc, 'drillIn', '钻入', () => this.in(), 'korvo-action korvo-drill');
    this.drillOut = actionLink(doc, 'drillOut', '钻出', () => this.out(), 'korvo-action korvo-drill');
    setEnabled(this.drillIn, false);
    setEnabled(this.drillOut, false);
  }

  /** The screen's choosers and grid, once its set-up has come; until then both links stay off. */
  attach(screen: DrillScreen): void {
    this.screen = screen;
  }

  /** The links as the level shown and the path allow. */
  update(): void {
    if (!this.screen) return;
    const links = drillLinks(this.screen.level(), this.path.length);
    setEnabled(this.drillIn, links.drillIn);
    setEnabled(this.drillOut, links.drillOut);
    const rows = () => this.screen?.focusRows();
    handFocus(this.drillIn, this.drillOut, rows);
    handFocus(this.drillOut, this.drillIn, rows);
  }

  /** Enter on a selected row is 钻入, where the level allows it. */
  enterRow(): void {
    if (isEnabled(this.drillIn) && this.screen?.selectedRow()) this.in();
  }

  in(): void {
    const screen = this.screen;
    if (!screen || !isEnabled(this.drillIn)) return;
    const row = screen.selectedRow();
    if (!row) {
      void this.ctx.alert(SELECT_ROW_MESSAGE);
      return;
    }
    const level = screen.level();
    const step = drillStep(level, row, (name) => screen.units.convert2Unitcode(name));
    if (!step.go) {
      void this.ctx.alert(step.message);
      return;
    }
    const { date1, date2 } = screen.period.getSelectedDate();
    const saved: DrillState = {
      region: screen.units.getSelectedUnit(),
      level1: level,
      dateDlg: date1,
      dateDlg2: date2,
      item: String(row.groupItem ?? ''),
    };
    if (step.dates) screen.period.setDateRange(step.dates[0], step.dates[1]);
    if (step.level) screen.grouping.setControlValue(step.level);
    if (step.region) screen.units.setControlValue(step.region);
    // Saved before the search is sent, so the line under the head bar shows the path it asks for.
    this.path.push(saved);
    screen.search();
    this.update();
  }

  out(): void {
    const screen = this.screen;
    if (!screen || !isEnabled(this.drillOut)) return;
    const saved = this.path.pop();
    if (!saved) return;
    screen.units.setControlValue(saved.region);
    screen.grouping.setControlValue(saved.level1);
    screen.period.setDateRange(saved.dateDlg, saved.dateDlg2);
    screen.search();
    this.update();
  }
}
