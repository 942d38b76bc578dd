import '../screens.css';
import './business-report.css';
import { type ChoiceOption, MobileChoiceCtrl } from '../../controls/choice/choice';
import { MobileDateRangeCtrl } from '../../controls/date-range/date-range';
import { fileDate } from '../../controls/grid-export/grid-export';
import {
  ALL_UNITS,
  MobileRegionChoiceControl,
  type UnitRecord,
} from '../../controls/region-choice/region-choice';
import { MobileSearchControl, type SearchBean, type SearchState } from '../../controls/search/search-control';
import { actionLink, element, setStatus } from '../../platform/dom';
import { screenEncode } from '../../shell/channel/encoding';
import type { ScreenContext } from '../../shell/screen';
import { REPORT_TITLES } from '../../shell/screen-names';
import { asRecord, listOf } from '../answer';
import { REVERSED_DATES_TEXT, startsAfterEnd } from '../order-sumup/previous-period';
import { GRID_ID, PagedSearch } from '../paged-search/paged-search';
import { addCondition } from '../paged-search/paging';
import { fitToFrame } from '../screen-size';
import type { DrillState } from './drill';
import { DrillLinks } from './drill-links';

export const NO_REPORT_TYPES = '没有可查看的报表';
export const NOT_CHOSEN_TEXT = '未选择报表';
export const CHOOSE_AGAIN_TEXT = '重新选择';
/** The grouping levels whose pages are periods, charted in calendar order. */
const TIME_LEVELS: readonly string[] = ['orderYear', 'orderMonth', 'orderDate'];
/** The grouping label's text while no grouping is chosen. */
const DETAIL_TEXT = '明细';

/** The condition text: the search control's, the period and status, then the units. */
export function businessCondition(control: string, date1: string, date2: string, units: string): string {
  // addCondition supplies the joining word: an empty control gives ` WHERE o.order_date >= ...`,
  // while `WHERE o.goods_name = 'x'` is continued with ` and o.order_date >= ...`. Both ends of
  // the period are included.
  let text = addCondition(
    control,
    `o.order_date >= '${date1}' and o.order_date <= '${date2}' and o.status != 'trashed'`,
  );
  // `units` arrives as a quoted, comma-separated list, so `'0001','0003'` becomes ` and
  // o.branch_id in ('0001','0003')`. No choice and all units both leave the clause out, since an
  // empty `in ()` is not valid SQL.
  if (units !== '' && units !== ALL_UNITS) text += ` and o.branch_id in (${units})`;
  return text;
}

/** What the grid shows: the report type, the period, the grouping and, while drilled, the rows drilled into. */
export interface ReportInfo {
  readonly type: string;
  readonly date1: string;
  readonly date2: string;
  readonly grouping: string;
  /**
   * Grouping values of the rows drilled into, outermost first; empty when nothing is drilled.
   */
  readonly path: readonly string[];
}

/** The piece of the report's line that is the period, and opens the period dialog again. */
export const PERIOD_PART = 1;

/** The pieces of the report's line, in reading order. */
export function reportInfoParts(info: ReportInfo): string[] {
  const parts = [info.type, `${info.date1} 至 ${info.date2}`, info.grouping];
  // A path of 2024 and 2024-3 adds a fourth piece, `2024 › 2024-3`; an empty path adds none.
  if (info.path.length > 0) parts.push(info.path.join(' › '));
  return parts;
}

/** What the screen keeps to be opened again where it was: the type, the period, its choices and drill path. */
interface ReportConditions {
  readonly type: ChoiceOption;
  readonly date1: string;
  readonly date2: string;
  readonly units: string;
  readonly level: string;
  readonly search: SearchState;
  readonly drill: readonly DrillState[];
  readonly searched: boolean;
}

/** The conditions an earlier business report kept, if that is what `value` holds. */
function reportConditions(value: unknown): ReportConditions | undefined {
  const kept = asRecord(value);
  const type = asRecord(kept.type);
  return typeof type.optionText === 'string' &&
    typeof kept.date1 === 'string' &&
    typeof kept.date2 === 'string' &&
    Array.isArray(kept.drill)
    ? (kept as unknown as ReportConditions)
    : undefined;
}

/** The business report: a report type, a period, then a grid that drills from years down to a unit. */
export function openOrderBussinessAnalyzerMobile(ctx: ScreenContext): void {
  const doc = ctx.root.ownerDocument;
  let ready: Ready | undefined;
  let reportType: ChoiceOption | undefined;
  const drill = new DrillLinks(ctx);
  const label = (text: string) => element(doc, 'span', { className: 'korvo-head__label', text });
  const choice = (id: string, text: string) =>
    element(doc, 'span', { id, className: 'korvo-head__choice', text });
  const head = element(doc, 'div', { id: 'headBar', className: 'korvo-head korvo-report__head' }, [
    label('单位:'),
    choice('unitInfo', '全部'),
    label('汇总:'),
    choice('sumupInfo', DETAIL_TEXT),
    element(doc, 'span', { id: 'searchs', className: 'korvo-searchs' }),
    drill.drillIn,
    drill.drillOut,
  ]);
  head.hidden = true;
  const info = element(doc, 'div', { id: 'reportInfo', className: 'korvo-report__info' });
  info.hidden = true;
  const host = element(doc, 'div', { className: 'korvo-grid-host' }, [element(doc, 'div', { id: GRID_ID })]);
  // A cancelled choice leaves a way on instead of an empty screen.
  const notChosen = element(doc, 'div', { className: 'korvo-report__none' }, [
    element(doc, 'p', { text: NOT_CHOSEN_TEXT }),
    actionLink(doc, 'chooseAgain', CHOOSE_AGAIN_TEXT, () => chooseType(), 'korvo-action'),
  ]);
  notChosen.hidden = true;
  ctx.root.append(head, info, host, notChosen);
  let typeChooser: MobileChoiceCtrl | undefined;
  const chooseType = () => {
    // Hidden first, so the dialog does not give it back when it closes.
    notChosen.hidden = true;
    typeChooser?.show();
  };
  const abandon = () => {
    notChosen.hidden = false;
  };

  const dateDlg = new MobileDateRangeCtrl(ctx, { removeOnClose: true, label: '选择期间' });
  ctx.onDispose(() => dateDlg.dispose());
  // The period dialog closes the same way on 确认 and on 取消: only its OK listener tells them apart.
  let periodChosen = false;
  let confirmed = false;
  /** The period before the dialog was opened again, which 取消 brings back. */
  let before: { date1: string; date2: string } | undefined;
  dateDlg.addOKListner(() => {
    confirmed = true;
    if (!periodChosen) {
      periodChosen = true;
      _setupGUI();
    }
    return true;
  });
  dateDlg.addClosedListener(() => {
    if (!periodChosen) abandon();
    else if (before && !confirmed) dateDlg.setDateRange(before.date1, before.date2);
    else if (before) ready?.periodChanged();
    before = undefined;
  });
  const choosePeriod = () => {
    if (!ready) return;
    before = dateDlg.getSelectedDate();
    confirmed = false;
    dateDlg.show();
    // The panel is built afresh at each show, with wheels on today: they start on the period instead.
    dateDlg.setDateRange(before.date1, before.date2);
  };

  const resumed = reportConditions(ctx.resumed);
  ctx.keepConditions(() => ready?.conditions(reportType) ?? resumed);

  const _setupGUI = () => {
    ctx.util.showProgress();
    ctx.channel.send({
      server: { kind: 'report' },
      action: 'reportSearch_doMobileInit2',
      params: [['orderType', screenEncode(reportType?.optionText ?? '')]],
      onAnswer: (payload) => {
        if (ready) return;
        ready = new Ready(ctx, asRecord(payload), {
          head,
          info,
          host,
          dateDlg,
          drill,
          orderType: reportType?.optionText ?? '',
          resumed,
          choosePeriod,
        });
      },
    });
    ctx.util.hideProgress();
  };

  ctx.channel.send({
    server: { kind: 'report' },
    action: 'reportSearch_doMobileInit1',
    onAnswer: (payload) => {
      const types = listOf<ChoiceOption>(payload);
      if (types.length === 0) {
        void ctx.alert(NO_REPORT_TYPES);
        return;
      }
      const chooser = new MobileChoiceCtrl(ctx, {
        data: types,
        col: 3,
        removeOnClose: true,
        label: '选择报表',
      });
      ctx.onDispose(() => chooser.dispose());
      chooser.addClosedListener((ok) => {
        if (ok !== true) {
          abandon();
          return;
        }
        reportType = chooser.getSelectedResult();
        dateDlg.show();
      });
      typeChooser = chooser;
      // Opened again where it was, the type and period are known already.
      if (!resumed) chooseType();
    },
  });
  if (resumed) {
    reportType = resumed.type;
    // The period lives in the dialog's wheels, which exist once it has been shown.
    periodChosen = true;
    dateDlg.show();
    dateDlg.setDateRange(resumed.date1, resumed.date2);
    dateDlg.close(true);
    _setupGUI();
  }
}

interface ReadyDeps {
  readonly head: HTMLElement;
  readonly info: HTMLElement;
  readonly host: HTMLElement;
  readonly dateDlg: MobileDateRangeCtrl;
  readonly drill: DrillLinks;
  readonly orderType: string;
  readonly resumed: ReportConditions | undefined;
  /** Opens the period dialog again. */
  readonly choosePeriod: () => void;
}

/** The screen once its set-up has arrived: choosers, search control, grid and the drill steps. */
class Ready {
  private readonly units: MobileRegionChoiceControl;
  private readonly grouping: MobileChoiceCtrl;
  private readonly search: MobileSearchControl;
  private readonly paged: PagedSearch;
  /** The pieces of the line under the head bar, kept: a rebuilt line would take the focus off its link. */
  private readonly infoParts: HTMLElement[];
  private readonly reversed: HTMLElement;
  /** Whether a search was sent since the set-up, so a new period has rows to replace. */
  private searched = false;

  constructor(
    ctx: ScreenContext,
    setup: Record<string, unknown>,
    private readonly deps: ReadyDeps,
  ) {
    deps.head.hidden = false;
    this.units = new MobileRegionChoiceControl(ctx, {
      controlId: 'unitInfo',
      data: listOf<UnitRecord>(setup.units),
      col: 4,
    });
    // Names map to codes for drilling before the chooser is ever opened.
    this.units.afterBuild();
    this.grouping = new MobileChoiceCtrl(ctx, {
      controlId: 'sumupInfo',
      data: listOf<ChoiceOption>(setup.groupBy),
      col: 3,
      label: '选择汇总方式',
    });
    this.grouping.setControlValue('branchName');
    for (const chooser of [this.units, this.grouping])
      chooser.addOKListner(() => this.paged.conditionsChanged());
    this.search = new MobileSearchControl(ctx, {
      controlId: 'searchs',
      bean: setup.searchRules as SearchBean | undefined,
      onClick: () => this.paged.searchFromControl(),
      onChange: () => this.paged.conditionsChanged(),
    });
    const level = () => this.level();
    this.paged = new PagedSearch(ctx, {
      searchAction: 'reportSearch_doSearch',
      saveAction: 'reportSearch_doSave',
      configData: setup.topTable,
      gridLabel: '经营报表',
      exportName: () => {
        const { date1, date2 } = deps.dateDlg.getSelectedDate();
        return [
          REPORT_TITLES.OrderBussinessAnalyzerMobile,
          deps.orderType,
          `${fileDate(date1)}至${fileDate(date2)}`,
        ];
      },
      timeOrder: () => TIME_LEVELS.includes(level()),
      // Its detail rows carry their order number as grouping value, one row per order line.
      detailLevel: () => level() === 'detail',
      condition: () => this._buildHQL(),
      level,
      ownParams: [['orderType', screenEncode(deps.orderType)]],
      sendsRowCount: true,
      afterRows: () => deps.drill.update(),
      rowAction: () => deps.drill.enterRow(),
      onSearch: () => {
        this.searched = true;
        this.showInfo();
      },
    });
    deps.drill.attach({
      units: this.units,
      grouping: this.grouping,
      period: deps.dateDlg,
      level,
      selectedRow: () => this.paged.grid.getSingleSelectedRow(),
      focusRows: () => this.paged.grid.focusRows(),
      search: () => this.paged._doSearch(0),
    });
    const doc = ctx.root.ownerDocument;
    this.reversed = element(doc, 'span', { className: 'korvo-report__warning' });
    this.reversed.setAttribute('role', 'status');
    this.infoParts = [0, 1, 2, 3].map((i) => {
      const className = `korvo-report__info-part korvo-report__info-${i}`;
      if (i !== PERIOD_PART) return element(doc, 'span', { className });
      return actionLink(doc, 'period', '', deps.choosePeriod, `${className} korvo-report__period`);
    });
    deps.info.replaceChildren(...this.infoParts.slice(0, 2), this.reversed, ...this.infoParts.slice(2));
    deps.info.hidden = false;
    if (deps.resumed) this.resume(deps.resumed);
    this.showInfo();
    const stopHeight = fitToFrame(ctx, deps.host, (height) => this.paged.grid.setHeight(height));
    ctx.onDispose(() => {
      stopHeight();
      this.search.dispose();
      this.grouping.dispose();
      this.units.dispose();
    });
  }

  conditions(type: ChoiceOption | undefined): ReportConditions | undefined {
    if (!type) return undefined;
    const { date1, date2 } = this.deps.dateDlg.getSelectedDate();
    return {
      type,
      date1,
      date2,
      units: this.units.getSelectedUnit(),
      level: this.level(),
      search: this.search.getState(),
      drill: [...this.deps.drill.path],
      searched: this.paged.searched,
    };
  }

  private resume(kept: ReportConditions): void {
    this.units.setControlValue(kept.units);
    this.grouping.setControlValue(kept.level);
    this.search.setState(kept.search);
    this.deps.drill.path.push(...kept.drill);
    this.deps.drill.update();
    if (kept.searched) this.paged.searchFromControl();
  }

  /**
   * Without a chosen grouping the level is `detail`, from which drillLinks offers no drill-in.
   */
  level(): string {
    return this.grouping.getSelectedResult()?.optionValue ?? 'detail';
  }

  _buildHQL(): string {
    const { date1, date2 } = this.deps.dateDlg.getSelectedDate();
    return businessCondition(this.search.buildQuery(true), date1, date2, this.units.getSelectedUnit());
  }

  /**
   * The line under the head bar says what the search just sent asks for. Its period opens the period
   * dialog again, and a start after the end is said beside it: such a period finds nothing.
   */
  private showInfo(): void {
    const { date1, date2 } = this.deps.dateDlg.getSelectedDate();
    const parts = reportInfoParts({
      type: this.deps.orderType,
      date1,
      date2,
      grouping: this.grouping.getSelectedResult()?.optionText ?? DETAIL_TEXT,
      path: this.deps.drill.path.map((saved) => saved.item),
    });
    this.infoParts.forEach((node, i) => {
      const text = parts[i] ?? '';
      node.hidden = text === '';
      if (node.textContent !== text) node.textContent = text;
      if (i === PERIOD_PART) node.setAttribute('aria-label', `期间 ${text}，点此更改`);
    });
    setStatus(this.reversed, startsAfterEnd(date1, date2) ? REVERSED_DATES_TEXT : '');
  }

  /** A period chosen again: said at once, and searched for when the grid has shown a search before. */
  periodChanged(): void {
    if (this.searched) this.paged._doSearch(0);
    else this.showInfo();
  }
}
