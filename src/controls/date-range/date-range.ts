import { MobileBaseDlg, type MobileBaseDlgOptions } from '../base-dialog/base-dialog';
import { createUtilDate, quarterOf } from '../calendar/calendar';
import { DateControl2 } from '../date-control/date-control';
import { el } from '../dom';
import type { ControlEnv } from '../env';
import './date-range.css';

export interface DateRange {
  readonly date1: string;
  readonly date2: string;
}

/** Full-screen dialog with a start and an end wheel and quick buttons for common periods. */
export class MobileDateRangeCtrl extends MobileBaseDlg {
  private start?: DateControl2;
  private end?: DateControl2;

  constructor(env: ControlEnv, options: MobileBaseDlgOptions = {}) {
    super(env, { ...options, label: options.label ?? '选择日期' });
    const table = el('table', 'korvo-range');
    const head = table.createTHead().insertRow();
    head.append(el('th', 'korvo-range__head', '期初'), el('th', 'korvo-range__head', '期末'));
    const row = table.createTBody().insertRow();
    const cell1 = el('td', 'korvo-range__cell');
    cell1.id = 'ctrl1';
    const cell2 = el('td', 'korvo-range__cell');
    cell2.id = 'ctrl2';
    row.append(cell1, cell2);
    this.mainContainer.append(table);

    const util = createUtilDate(env.clock);
    const today = () => {
      const now = env.clock.now();
      return { y: now.getFullYear(), m: now.getMonth() };
    };
    this.btnObj = [
      {
        text: '本月',
        click: () => {
          const { y, m } = today();
          this.setDateRange(util.monthStartDate(y, m), util.monthEndDate(y, m));
        },
      },
      {
        text: '上月',
        click: () => {
          const { y, m } = today();
          const [py, pm] = m === 0 ? [y - 1, 11] : [y, m - 1];
          this.setDateRange(util.monthStartDate(py, pm), util.monthEndDate(py, pm));
        },
      },
      {
        text: '本季',
        click: () => {
          const { y, m } = today();
          this.setDateRange(util.seasonStartDate(y, quarterOf(m)), util.seasonEndDate(y, quarterOf(m)));
        },
      },
      {
        text: '本年',
        click: () => {
          const { y } = today();
          this.setDateRange(util.yearStartDate(y), util.yearEndDate(y));
        },
      },
      {
        text: '确认',
        role: 'confirm',
        click: () => {
          if (this.runOKListeners()) this.close();
        },
      },
      { text: '取消', role: 'cancel', click: () => this.close() },
    ];
  }

  override afterBuild(): void {
    // A rebuild after a removing close makes fresh wheels in the same cells; the old ones go.
    this.start?.destroy();
    this.end?.destroy();
    this.start = new DateControl2(this.env, { id: 'ctrl1', label: '期初' });
    this.end = new DateControl2(this.env, { id: 'ctrl2', label: '期末' });
  }

  /** Sets the start wheel, then the end wheel; an empty text leaves its wheel as it is. */
  setDateRange(date1?: string | null, date2?: string | null): void {
    this.start?.setDate(date1);
    this.end?.setDate(date2);
  }

  /** The wheels' texts as they stand; before the first show both are empty. */
  getSelectedDate(): DateRange {
    return { date1: this.start?.getSelectedDate() ?? '', date2: this.end?.getSelectedDate() ?? '' };
  }

  override dispose(): void {
    this.start?.destroy();
    this.end?.destroy();
    super.dispose();
  }
}
