/*
 * Builds the stock search screen and turns its choices into the condition text of a paged search.
 * Opening lays out the head bar and grid host and asks the server for the set-up; the controls are
 * built when that answer comes. Unit, warehouse and grouping choices feed one `PagedSearch`, which
 * reads the condition and level through callbacks, so the controls hold the state and no copy is
 * kept in step. The unit selection also narrows the warehouses offered. Once the controls exist,
 * kept conditions are put back in order: units, warehouse, grouping, typed search, then the search
 * itself.
 */
import '../screens.css';
import './stock-search.css';
import { todayUnpadded } from '../../controls/calendar/calendar';
import { type ChoiceOption, MobileChoiceCtrl } from '../../controls/choice/choice';
import { fileDate } from '../../controls/grid-export/grid-export';
import {
  ALL_UNITS,
  MobileRegionChoiceControl,
  type UnitRecord,
} from '../../controls/region-choice/region-choice';
import { MobileSearchControl, type SearchBean, type SearchState } from '../../controls/search/search-control';
import { element } from '../../platform/dom';
import { observeSize } from '../../platform/resize';
import type { ScreenContext } from '../../shell/screen';
import { REPORT_TITLES } from '../../shell/screen-names';
import { asRecord, listOf } from '../answer';
import { GRID_ID, PagedSearch } from '../paged-search/paged-search';
import { addCondition } from '../paged-search/paging';
import { fitToFrame } from '../screen-size';

/** A warehouse option: `branchID` is its unit's code, or "全部" for one offered whatever units are chosen. */
export interface WarehouseOption extends ChoiceOption {
  readonly branchID?: string;
}

/**
 * Used in two roles: as a `branchID` it marks a warehouse offered under any unit selection, and as
 * an `optionValue` it means no warehouse condition.
 */
export const ALL_WAREHOUSES = '全部';

/** The warehouses offered for a unit selection, in the order of the full list. */
export function warehousesFor(all: readonly WarehouseOption[], selection: string): WarehouseOption[] {
  // A copy, so that a change to the returned list cannot reach the full list, which later unit
  // choices filter again.
  if (selection === ALL_UNITS) return [...all];
  // The quotes are part of the match: in "'0001','0002'" the code 0001 is found, while a shorter
  // code such as 000 is not, because '000' with both quotes does not occur.
  return all.filter((w) => w.branchID === ALL_WAREHOUSES || selection.includes(`'${w.branchID}'`));
}

/**
 * Doubles single quotes for an SQL text literal: O'Neil becomes 'O''Neil'.
 */
const quoted = (text: string) => `'${text.replaceAll("'", "''")}'`;

/** The screen's own conditions joined to the search control's condition text. */
export function stockCondition(control: string, units: string, warehouse: ChoiceOption | undefined): string {
  // With an empty control text, units "'0001'" and warehouse A, the first condition opens the
  // clause and the second joins it: " WHERE branch_id in ('0001') and warehouse = 'A'".
  let text = control;
  // The selection already carries its quotes and commas, so it goes into the list as it stands; an
  // empty selection adds no condition, just as all units does.
  if (units !== '' && units !== ALL_UNITS) text = addCondition(text, `branch_id in (${units})`);
  if (warehouse && warehouse.optionValue !== ALL_WAREHOUSES) {
    text = addCondition(text, `warehouse = ${quoted(warehouse.optionValue)}`);
  }
  return text;
}

/** What the screen keeps to be opened again where it was: its choices, the condition, whether it had searched. */
interface StockConditions {
  readonly units: string;
  readonly warehouse: string | undefined;
  readonly grouping: string | undefined;
  readonly search: SearchState;
  readonly searched: boolean;
}

/**
 * The ids given here must match the `controlId` values in `setUp`, and the grid's element must
 * carry `GRID_ID`.
 */
function buildLayout(ctx: ScreenContext) {
  const doc = ctx.root.ownerDocument;
  const label = (text: string) => element(doc, 'span', { className: 'korvo-head__label', text });
  const choice = (id: string, text: string) =>
    element(doc, 'span', { id, className: 'korvo-head__choice', text });
  const head = element(doc, 'div', { id: 'search_header', className: 'korvo-head korvo-stock__head' }, [
    label('单位:'),
    choice('unitInfo', '全部'),
    label('仓库:'),
    choice('warehouse', '全部'),
    label('汇总:'),
    choice('sumupInfo', '明细'),
    element(doc, 'span', { id: 'searchs', className: 'korvo-searchs' }),
  ]);
  const host = element(doc, 'div', { className: 'korvo-grid-host korvo-stock__grid' }, [
    element(doc, 'div', { id: GRID_ID }),
  ]);
  ctx.root.append(head, host);
  return { head, host };
}

/** The stock search: stock by unit, warehouse, grouping and a typed condition, a page at a time. */
export function openStockSearchMobile(ctx: ScreenContext): void {
  const layout = buildLayout(ctx);
  // Until its set-up has come, a screen opened again still holds what the one before kept.
  ctx.keepConditions(() => ctx.resumed);
  ctx.util.showProgress();
  ctx.channel.send({
    server: { kind: 'report' },
    action: 'search_doInit',
    onAnswer: (payload) => setUp(ctx, layout, asRecord(payload)),
  });
  ctx.util.hideProgress();
}

function setUp(ctx: ScreenContext, layout: ReturnType<typeof buildLayout>, setup: Record<string, unknown>) {
  const allWarehouses = listOf<WarehouseOption>(setup.warehouses);
  const units = new MobileRegionChoiceControl(ctx, {
    controlId: 'unitInfo',
    data: listOf<UnitRecord>(setup.units),
    col: 4,
  });
  // The callbacks name `warehouses` and `paged`, which are declared further down; that works only
  // because they run after `setUp` has passed those lines. Filtering starts from the full list, so
  // a wider unit choice brings warehouses back.
  units.addOKListner(() => {
    warehouses.rePopulateData(warehousesFor(allWarehouses, units.getSelectedUnit()));
    paged.clearGrid();
  });
  const warehouses = new MobileChoiceCtrl(ctx, {
    controlId: 'warehouse',
    data: allWarehouses,
    col: 4,
    label: '选择仓库',
  });
  const grouping = new MobileChoiceCtrl(ctx, {
    controlId: 'sumupInfo',
    data: listOf<ChoiceOption>(setup.groupBy),
    col: 4,
    label: '选择汇总方式',
  });
  grouping.addOKListner(() => paged.clearGrid());
  warehouses.addOKListner(() => paged.conditionsChanged());
  // Without a chosen grouping the level is 'detail'.
  const level = () => grouping.getSelectedResult()?.optionValue ?? 'detail';

  const paged = new PagedSearch(ctx, {
    searchAction: 'search_doSearch',
    saveAction: 'search_doSave',
    configData: setup.topTable,
    gridLabel: '库存',
    // The stock of the day the search was sent.
    exportName: () => [REPORT_TITLES.StockSearchMobile, fileDate(todayUnpadded(ctx.clock))],
    condition: () =>
      stockCondition(search.buildQuery(true), units.getSelectedUnit(), warehouses.getSelectedResult()),
    level,
  });
  const stopWidth = observeSize(layout.head, (width) => {
    // A width of 0 is passed over, so the grid keeps the width it had.
    if (width > 0) paged.grid.setWidth(width + 10);
  });
  const search = new MobileSearchControl(ctx, {
    controlId: 'searchs',
    bean: setup.searchRules as SearchBean | undefined,
    onClick: () => paged.searchFromControl(),
    onChange: () => paged.conditionsChanged(),
  });
  const stopHeight = fitToFrame(ctx, layout.host, (height) => paged.grid.setHeight(height));
  ctx.keepConditions(
    (): StockConditions => ({
      units: units.getSelectedUnit(),
      warehouse: warehouses.getSelectedResult()?.optionValue,
      grouping: grouping.getSelectedResult()?.optionValue,
      search: search.getState(),
      searched: paged.searched,
    }),
  );
  // The kept value comes back untyped, so its fields are checked one by one and a missing field
  // leaves its control as built.
  const resumed = ctx.resumed as Partial<StockConditions> | undefined;
  if (resumed && typeof resumed === 'object') {
    if (typeof resumed.units === 'string') {
      units.setControlValue(resumed.units);
      // Narrows the list before the kept warehouse is set, so that the warehouse is chosen from
      // the options its units offer.
      warehouses.rePopulateData(warehousesFor(allWarehouses, units.getSelectedUnit()));
    }
    if (typeof resumed.warehouse === 'string') warehouses.setControlValue(resumed.warehouse);
    if (typeof resumed.grouping === 'string') grouping.setControlValue(resumed.grouping);
    if (resumed.search) search.setState(resumed.search);
    // Has to come last: the condition is read from the controls when the search is made.
    if (resumed.searched === true) paged.searchFromControl();
  }
  ctx.onDispose(() => {
    stopHeight();
    stopWidth();
    search.dispose();
    for (const dialog of [grouping, warehouses, units]) dialog.dispose();
  });
}
