/*
 * Checks the two pure helpers of the stock search with made-up warehouses and no screen: which
 * warehouses a unit selection offers, and what condition text results.
 */
import { describe, expect, it } from 'vitest';
import { stockCondition, type WarehouseOption, warehousesFor } from './stock-search';

const warehouse = (code: string, branchID: string): WarehouseOption => ({
  optionValue: code,
  optionText: `${code}仓`,
  branchID,
});
const ALL = warehouse('全部', '全部');
const CENTRAL = warehouse('CK00', '全部');
const W01 = warehouse('CK01', '01');
const W02 = warehouse('CK02', '02');
const W03 = warehouse('CK03', '03');
/**
 * Its unit code 0 is part of the text 01, so a search without the quotes would offer it for unit
 * '01' as well.
 */
const W0 = warehouse('CK0', '0');
/**
 * The central warehouse stands between two unit ones, so a result that regrouped them would fail.
 */
const LIST = [ALL, W01, CENTRAL, W02, W03, W0];

describe(warehousesFor.name, () => {
  it.each([
    ['every unit: the whole list', 'all', LIST],
    [
      "units '01' and '02': theirs and the central ones, in list order",
      "'01','02'",
      [ALL, W01, CENTRAL, W02],
    ],
    ["'0' is not found inside '01': only the quoted code is looked for", "'01'", [ALL, W01, CENTRAL]],
    ['no unit chosen: only the central ones', '', [ALL, CENTRAL]],
  ])('%s', (_, selection, expected) => {
    expect(warehousesFor(LIST, selection)).toEqual(expected);
  });
});

describe(stockCondition.name, () => {
  // The expected texts begin with a space when the control's text is empty, and with WHERE when
  // the control has opened the clause itself.
  it.each([
    ['nothing narrowed', '', 'all', ALL, ''],
    ['units only', '', "'01','02'", undefined, " WHERE branch_id in ('01','02')"],
    ['no unit chosen adds no unit condition', '', '', W01, " WHERE warehouse = 'CK01'"],
    [
      'the control, units and a warehouse',
      "WHERE o.goods_name like '%T恤%'",
      "'01'",
      W01,
      "WHERE o.goods_name like '%T恤%' and branch_id in ('01') and warehouse = 'CK01'",
    ],
    [
      'a quote in the warehouse is doubled',
      '',
      'all',
      warehouse("O'Neil", '全部'),
      " WHERE warehouse = 'O''Neil'",
    ],
  ])('%s', (_, control, units, chosen, expected) => {
    expect(stockCondition(control, units, chosen)).toBe(expected);
  });
});
