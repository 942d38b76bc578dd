/*
 * Shows one day's sales figures for the chosen units and, on demand, a grid with their detail
 * rows. The layout is drawn at once, but its links do nothing until the set-up answer has built
 * the controls, which then sends the first figures query. A figures answer fills the cells and
 * makes the detail due for loading; the detail is fetched only when its panel is opened. Both
 * queries remember the day and units they were sent with, so the answers can be compared with what
 * is on screen, and two `StaleFigures` mark figures and rows that no longer fit.
 */
import '../screens.css';
import './today-report.css';
import { localDate, parseDateText, unpaddedDate } from '../../controls/calendar/calendar';
import { DateControl } from '../../controls/date-control/date-control';
import { NewGrid } from '../../controls/grid/new-grid';
import type { ColumnRecord, RowRecord, TableConfigEntry } from '../../controls/grid/types';
import { GridChart } from '../../controls/grid-chart/grid-chart';
import { fileDate, GridExport } from '../../controls/grid-export/grid-export';
import {
  ALL_UNITS,
  MobileRegionChoiceControl,
  type UnitRecord,
} from '../../controls/region-choice/region-choice';
import { actionLink, element } from '../../platform/dom';
import { screenEncode } from '../../shell/channel/encoding';
import type { ScreenContext } from '../../shell/screen';
import { REPORT_TITLES } from '../../shell/screen-names';
import { asRecord, listOf } from '../answer';
import { EMPTY_SEARCH_MESSAGE } from '../paged-search/paging';
import { fitToFrame } from '../screen-size';
import { conditionsKey, StaleFigures } from '../stale-figures';

/**
 * The same id names the grid's element, the grid and its chart, and goes to the server as
 * `tableName`, so a change here also changes the name column settings are saved under.
 */
export const DETAIL_GRID_ID = 'detailId_mobile';
const TIMEOUT_MS = 5000;

// Five rows of two label and value pairs.
const FIGURE_ROWS: ReadonlyArray<readonly [string, string, string, string]> = [
  ['零售总额:', 'totalSale', '代金券销售额:', 'totalCouponSale'],
  ['现金收入:', 'totalCashSale', '刷卡收入:', 'totalCardSale'],
  ['储值卡销售额:', 'totalMemberSale', '现金退货额:', 'cashReturn'],
  ['银行卡退货额:', 'totalCardReturn', '储值卡退货额:', 'totalMemberReturn'],
  ['零售数量:', 'totalSaleAmount', '零售利润:', 'totalSaleProfit'],
];
/**
 * Takes the two cell ids out of each row and skips the labels, which gives ten ids. `showFigures`
 * writes to these and to nothing else.
 */
export const TODAY_CELLS: readonly string[] = FIGURE_ROWS.flatMap(([, a, , b]) => [a, b]);

/** What the detail shows: "2027-1-3 · 全部", or "2027-1-3 · 选定 3 家". */
export function detailTitle(date: string, units: string): string {
  const day = parseDateText(date);
  const shown = day ? unpaddedDate(day.year, day.month0, day.day) : date;
  // Counts the codes between the commas: "'0001','0002','0003'" gives 3. Splitting an empty text
  // gives one empty piece, which the filter drops, so the count is 0.
  const count = units.split(',').filter((code) => code.trim() !== '').length;
  return `${shown} · ${units === ALL_UNITS ? '全部' : `选定 ${count} 家`}`;
}

/** One day later or earlier, written without leading zeros; undefined when the text is no date. */
export function stepDay(text: string, days: 1 | -1): string | undefined {
  const parts = parseDateText(text);
  if (!parts) return undefined;
  // The day may run outside its month and the date rolls over: 2026-1-1 with −1 asks for day 0 of
  // January, which is 2025-12-31.
  const next = localDate(parts.year, parts.month0, parts.day + days);
  return unpaddedDate(next.getFullYear(), next.getMonth(), next.getDate());
}

/**
 * Held as one object so that a single check tells whether the set-up has come; there is no state
 * with only some of the controls.
 */
interface Controls {
  readonly units: MobileRegionChoiceControl;
  readonly grid: NewGrid;
  readonly date: DateControl;
}

function buildLayout(
  ctx: ScreenContext,
  act: Record<'search' | 'prev' | 'next' | 'detail' | 'back', () => void>,
) {
  const doc = ctx.root.ownerDocument;
  const link = (id: string, text: string, run: () => void) => actionLink(doc, id, text, run, 'korvo-action');
  const head = element(doc, 'div', { id: 'headBar', className: 'korvo-head korvo-today__head' }, [
    element(doc, 'span', { className: 'korvo-head__label', text: '单位:' }),
    element(doc, 'span', { id: 'unitInfo', className: 'korvo-head__choice', text: '全部' }),
    element(doc, 'span', { className: 'korvo-head__label', text: '日期:' }),
    element(doc, 'span', { id: 'date' }),
    link('search', '刷新', act.search),
    link('goprev', '向前', act.prev),
    link('gonext', '向后', act.next),
    link('detail', '明细', act.detail),
  ]);
  const table = element(doc, 'table', { id: 'sTable', className: 'korvo-today__figures' });
  const body = table.createTBody();
  for (const [label1, id1, label2, id2] of FIGURE_ROWS) {
    body
      .insertRow()
      .append(
        element(doc, 'th', { text: label1 }),
        element(doc, 'td', { id: id1, className: 'korvo-today__figure', text: '0' }),
        element(doc, 'th', { text: label2 }),
        element(doc, 'td', { id: id2, className: 'korvo-today__figure', text: '0' }),
      );
  }
  const detail = element(doc, 'div', { id: 'detailDiv', className: 'korvo-today__detail' }, [
    element(doc, 'div', { className: 'korvo-today__detail-bar' }, [
      actionLink(doc, 'backMain', '返回', act.back, 'korvo-today__back'),
    ]),
    element(doc, 'div', { className: 'korvo-grid-host' }, [element(doc, 'div', { id: DETAIL_GRID_ID })]),
  ]);
  // The panel's element has to exist from the start, since the grid is built into it while it is
  // still hidden.
  detail.hidden = true;
  ctx.root.append(head, table, detail);
  return { head, table, detail };
}

/** The daily sales report: one day's retail figures for the chosen units, and their detail table. */
export function openTodayReportMobile(ctx: ScreenContext): void {
  let controls: Controls | undefined;
  // Whether opening the panel must ask for rows. A figures answer sets it and an accepted detail
  // answer clears it; a failed or dropped detail answer leaves it set.
  let reloadDetail = true;
  /** The day of the detail rows shown, which an exported file is named after. */
  let detailDate: string | undefined;

  const figuresQuery = (c: Controls) => {
    ctx.util.showProgress();
    // Read once at sending: the user may change the day or units while the request is under way,
    // and the answer must be recorded under the conditions it was asked for.
    const date = c.date.getSelectedDate();
    const branchID = c.units.getSelectedUnit();
    ctx.channel.send({
      server: { kind: 'report' },
      action: 'todaySearch_getTodayInfo',
      params: [
        ['date', date],
        ['branchID', branchID],
      ],
      timeoutMs: TIMEOUT_MS,
      onAnswer: (payload) => {
        showFigures(ctx, payload);
        // Compares the conditions sent with those on screen now, so figures that arrive after
        // another choice are shown but marked at once.
        stale.answered(conditionsKey(date, branchID));
        reloadDetail = true;
        ctx.util.hideProgress();
      },
      onFail: () => {
        // The date field may have moved on a day step; the figures are still the day before's.
        stale.failed();
        ctx.util.hideProgress();
      },
    });
  };

  const detailQuery = (c: Controls) => {
    // Kept for the whole round trip: they are the parameters, the test for a late answer, the
    // title and the day used in the export name.
    const date = c.date.getSelectedDate();
    const branchID = c.units.getSelectedUnit();
    ctx.channel.send({
      server: { kind: 'report' },
      action: 'todaySearch_doSearchDetail',
      params: [
        ['date', date],
        ['branchID', branchID],
        ['tableName', DETAIL_GRID_ID],
        ['frmMobile', true],
      ],
      timeoutMs: TIMEOUT_MS,
      onAnswer: (payload) => {
        // An answer for a day or units the screen has moved away from would show the wrong rows.
        if (date !== c.date.getSelectedDate() || branchID !== c.units.getSelectedUnit()) return;
        const answer = asRecord(payload);
        // Columns go first, because the rows below are filled into them; an answer without a
        // column list keeps the present columns.
        if (Array.isArray(answer.columnModel)) c.grid.changeDataGrid(answer.columnModel as ColumnRecord[]);
        const rows = listOf<RowRecord>(answer.rowDataList);
        // An empty result is still an answer: the title and day are set below and the panel does
        // not ask again on the next tap.
        if (rows.length === 0) {
          c.grid.clearGridData();
          void ctx.alert(EMPTY_SEARCH_MESSAGE);
        } else {
          c.grid.updateRowData(rows);
        }
        detailDate = date;
        c.grid.updateTitleInfo(detailTitle(date, branchID));
        reloadDetail = false;
        c.grid.loadShowToolTip(false);
        detailStale.answered(conditionsKey(date, branchID));
      },
      // The old rows stay with their title and day, and only the mark is added.
      onFail: () => detailStale.failed(),
    });
  };

  const configSaver = (list: TableConfigEntry[], tableName: string) =>
    ctx.channel.send({
      server: { kind: 'report' },
      action: 'todaySearch_doSave',
      params: [
        ['tableConfig', screenEncode(JSON.stringify(list))],
        ['tableName', tableName],
        ['frmMobile', true],
      ],
      timeoutMs: TIMEOUT_MS,
      onAnswer: () => undefined,
    });

  const stepBy = (days: 1 | -1) => {
    if (!controls) return;
    const next = stepDay(controls.date.getSelectedDate(), days);
    // A text that is no date stops the step before anything is sent or cleared.
    if (next === undefined) return;
    // Must come before the query, which reads the day from this control.
    controls.date.setSelectedDate(next);
    figuresQuery(controls);
    // Clears the rows without waiting for the figures, so the old day's rows are not seen under
    // the new date.
    controls.grid.clearGridData();
    // The emptied grid is of no day until the next detail answer.
    controls.grid.updateTitleInfo('');
    // Forgets the day of the removed rows, so an export falls back to the date field.
    detailDate = undefined;
  };

  // `layout` is named inside these callbacks before it has a value; they run on a tap, when the
  // assignment is done. Those that query or step also check `controls`, which is empty until the
  // set-up answer.
  const layout = buildLayout(ctx, {
    search: () => controls && figuresQuery(controls),
    prev: () => stepBy(-1),
    next: () => stepBy(1),
    detail: () => {
      if (!controls) return;
      if (reloadDetail) detailQuery(controls);
      // Hides the other blocks and shows the panel in one pass; `back` below undoes this for the
      // head bar and the table.
      for (const child of Array.from(ctx.root.children)) {
        if (child instanceof HTMLElement) child.hidden = child !== layout.detail;
      }
      // The link tapped is hidden with the head bar; focus goes on with the panel shown.
      ctx.byId('backMain')?.focus();
    },
    back: () => {
      layout.detail.hidden = true;
      layout.table.hidden = false;
      layout.head.hidden = false;
      ctx.byId('detail')?.focus();
    },
  });

  // The callback reads the controls at each check, so the object can be made before they exist.
  // Until a first answer there is nothing to compare, and only a failure can set the mark.
  const stale = new StaleFigures(ctx.root.ownerDocument, layout.table, () =>
    controls ? conditionsKey(controls.date.getSelectedDate(), controls.units.getSelectedUnit()) : '',
  );
  // As a caption the status line belongs to the figures table and is hidden together with it while
  // the detail is open.
  const notes = layout.table.createCaption();
  notes.className = 'korvo-notes';
  notes.append(stale.line);
  // The detail rows shown are those of the last detail answer; a failed one leaves them, marked.
  const detailHost = layout.detail.querySelector<HTMLElement>('.korvo-grid-host')!;
  // Separate from the figures' own mark, because the rows are loaded later and can fail on their
  // own.
  const detailStale = new StaleFigures(ctx.root.ownerDocument, detailHost, () =>
    controls ? conditionsKey(controls.date.getSelectedDate(), controls.units.getSelectedUnit()) : '',
  );
  layout.detail.querySelector('.korvo-today__detail-bar')!.append(detailStale.line);
  const resumed = todayConditions(ctx.resumed);
  // Before the controls exist it passes on what was resumed, so closing the screen early does not
  // lose the earlier day and units.
  ctx.keepConditions(() =>
    controls ? { date: controls.date.getSelectedDate(), units: controls.units.getSelectedUnit() } : resumed,
  );

  ctx.util.showProgress();
  ctx.channel.send({
    server: { kind: 'report' },
    action: 'todaySearch_doInit',
    onAnswer: (payload) => {
      const setup = asRecord(payload);
      const units = new MobileRegionChoiceControl(ctx, {
        controlId: 'unitInfo',
        data: listOf<UnitRecord>(setup.units),
        col: 4,
      });
      // Choosing units or a day sends nothing; the figures only say they are of other conditions.
      units.addClosedListener(() => stale.check());
      const detailTable = setup.detailTable as { columnModel?: unknown } | undefined;
      // The type is written out because the button callbacks refer to `grid` inside its own
      // initializer, where TypeScript cannot infer it. `chart`, `exporter` and `date` are likewise
      // declared later and used only on a click.
      const grid: NewGrid = new NewGrid(ctx, {
        id: DETAIL_GRID_ID,
        columnModel: Array.isArray(detailTable?.columnModel)
          ? (detailTable.columnModel as ColumnRecord[])
          : undefined,
        label: '销售明细',
        btnObj: [
          { text: '设置', click: () => grid.doTableConfig(configSaver) },
          { text: '图表', foldable: true, click: () => void chart.open() },
          {
            text: '导出',
            foldable: true,
            // The file is named after the day of the rows shown; with no rows loaded yet, the day
            // in the date field is used.
            click: () =>
              void exporter.run(grid.view(), [
                REPORT_TITLES.TodayReportMobile,
                fileDate(detailDate ?? date.getSelectedDate()),
              ]),
          },
        ],
      });
      const chart = new GridChart(ctx, { gridId: DETAIL_GRID_ID, read: () => grid.view() });
      const exporter = new GridExport(ctx);
      const date = new DateControl(ctx, {
        id: 'date',
        fontSize: 'font-size:1em',
        label: '日期',
        // Closing the date control only compares conditions; the new day is asked for with 刷新.
        onClose: () => stale.check(),
      });
      ctx.onDispose(() => {
        units.dispose();
        chart.dispose();
        exporter.dispose();
        grid.dispose();
        date.dispose();
      });
      const host = layout.detail.querySelector<HTMLElement>('.korvo-grid-host')!;
      // `fitToFrame` returns its cleanup, which is passed straight on so that the size watch ends
      // with the screen.
      ctx.onDispose(fitToFrame(ctx, host, (height) => grid.setHeight(height)));
      // The kept day and units go in before the first query, so that query already asks for them
      // and not for today and all units.
      if (resumed) {
        date.setSelectedDate(resumed.date);
        units.setControlValue(resumed.units);
      }
      // From this assignment on the links work; it waits until the controls are built and
      // restored.
      controls = { units, grid, date };
      figuresQuery(controls);
    },
  });
  ctx.util.hideProgress();
}

/** The day and units an earlier daily report kept, if that is what `value` holds. */
function todayConditions(value: unknown): { date: string; units: string } | undefined {
  const { date, units } = asRecord(value);
  // Both texts are needed: if either is missing, the pair is ignored and the screen opens with its
  // defaults.
  return typeof date === 'string' && typeof units === 'string' ? { date, units } : undefined;
}

function showFigures(ctx: ScreenContext, payload: unknown): void {
  // An answer that is not a plain record leaves the cells as they are; arrays are ruled out
  // separately because their `typeof` is also 'object'.
  if (typeof payload !== 'object' || payload === null || Array.isArray(payload)) return;
  for (const [key, value] of Object.entries(payload)) {
    // Only the value cells: an answer must not overwrite the links or the labels.
    if (!TODAY_CELLS.includes(key)) continue;
    const cell = ctx.byId(key);
    // Only null and undefined empty the cell; a value of 0 is written as "0".
    if (cell) cell.textContent = value === null || value === undefined ? '' : String(value);
  }
}
