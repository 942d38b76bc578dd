// Stock search: the current stock of every warehouse and goods, in detail or grouped, a page at a time.

import type { Db } from '../db/schema';
import { STOCK_NOW } from '../db/stock';
import type { Column } from '../db/table-config';
import type { Json } from '../http/answer';
import type { FieldSpec } from '../query/condition';
import { goodsSizes as allSizes, figureColumn, TOTAL_ADDER, textColumn } from './columns';
import {
  type ColumnDef,
  conditionParam,
  type LevelQuery,
  levelParam,
  levelTotals,
  pageParam,
  runPage,
  saveUserSettings,
  searchAnswer,
  sortParam,
  tableNameParam,
  userModel,
} from './paging';
import type { Action } from './types';

/**
 * Serves as both value and label of the first entry in the warehouse chooser, and as the branchID
 * of a warehouse that has no branch. It is pasted between single quotes into the SQL of
 * searchDoInit, so it must not contain a quote.
 */
export const ALL = '全部';
const CENTRAL_UNIT = '总部';

/**
 * The accepted values of the level parameter, with StockLevel derived from them. A new level also
 * needs a case in stockLevel, and an entry in GROUP_BY before the screen offers it.
 */
export const STOCK_LEVELS = ['detail', 'goods', 'branch', 'warehouse', 'size'] as const;
export type StockLevel = (typeof STOCK_LEVELS)[number];

const GROUP_BY: ReadonlyArray<readonly [StockLevel, string]> = [
  ['detail', '明细'],
  ['goods', '按商品'],
  ['branch', '按门店'],
  ['warehouse', '按仓库'],
  ['size', '按尺码'],
];

/** The search control's fields; the client sends them as o.<optionValue>. */
export const STOCK_SEARCH_RULES = [
  { optionValue: 'goods_code', optionText: '商品编码', propertyClass: 'java.lang.String' },
  { optionValue: 'goods_name', optionText: '商品名称', propertyClass: 'java.lang.String' },
  { optionValue: 'size', optionText: '尺码', propertyClass: 'java.lang.String' },
  { optionValue: 'quantity', optionText: '数量', propertyClass: 'java.lang.Integer' },
  { optionValue: 'cost', optionText: '成本', propertyClass: 'java.lang.Double' },
  { optionValue: 'last_inbound', optionText: '最近进货日', propertyClass: 'java.util.Date' },
] as const;

// The latest delivery of the goods into the warehouse; walks that warehouse's deliveries newest first.
const LAST_INBOUND = `(SELECT p.purchase_date FROM purchase p JOIN purchase_line pl ON pl.purchase_id = p.id
  WHERE p.warehouse_id = s.warehouse_id AND pl.goods_id = s.goods_id ORDER BY p.purchase_date DESC LIMIT 1)`;
/**
 * b comes from a LEFT JOIN, so its name is NULL for a warehouse without a branch; the head office
 * label stands in then.
 */
const UNIT_NAME = `COALESCE(b.name, '${CENTRAL_UNIT}')`;
const AMOUNT = '(s.value_cents / 100.0)';

/** Condition fields; branch_id and warehouse come from the screen's unit and warehouse choosers. */
export const STOCK_FIELDS: ReadonlyMap<string, FieldSpec> = new Map<string, FieldSpec>([
  ['goods_code', { sql: 'g.code', type: 'text' }],
  ['goods_name', { sql: 'g.name', type: 'text' }],
  ['size', { sql: 'g.size', type: 'text' }],
  ['quantity', { sql: 's.quantity', type: 'integer' }],
  ['cost', { sql: '(s.cost_cents / 100.0)', type: 'real' }],
  ['last_inbound', { sql: LAST_INBOUND, type: 'date' }],
  // The central warehouse's unit is the head office: chosen units without it leave its stock out.
  ['branch_id', { sql: 'b.code', type: 'text' }],
  ['warehouse', { sql: 'w.code', type: 'text' }],
]);

/**
 * Every SQL fragment here relies on the aliases s, w, b and g set up in this join. The branch is
 * LEFT JOINed because a central warehouse has none; an inner join would drop its stock from rows
 * and totals alike.
 */
const FROM = `(${STOCK_NOW}) s
  JOIN warehouse w ON w.id = s.warehouse_id
  LEFT JOIN branch b ON b.id = w.branch_id
  JOIN goods g ON g.id = s.goods_id`;

// Sizes become column names and SQL literals; anything but plain letters and digits is left out.
const SAFE_SIZE = /^[A-Za-z0-9]{1,16}$/;

/**
 * The extras are spread last, so a caller can override the centred alignment.
 */
const text = (name: string, label: string, width: number, extra: Partial<Column> = {}) =>
  textColumn(name, label, width, { align: 'center', ...extra });
const figure = figureColumn;
const TOTAL_LABEL = { rowAdder: TOTAL_ADDER } as const;

/** Sizes of the goods in the chain's usual order, then any others by name. */
export function goodsSizes(db: Db): string[] {
  // Filtering keeps the order of the full list. 'XL' passes, while 'X-L' or an empty size does
  // not. Goods of a dropped size get no column of their own at the goods level, yet still count in
  // its quantity and amount, which sum without looking at sizes.
  return allSizes(db).filter((s) => SAFE_SIZE.test(s));
}

/**
 * Turns the list order into a sortable number: for S and M it gives CASE g.size WHEN 'S' THEN 0
 * WHEN 'M' THEN 1 ELSE 2 END, so unlisted sizes come after the listed ones. The sizes go in as
 * bare literals and must therefore come from goodsSizes.
 */
function sizeRank(sizes: readonly string[]): string {
  return `CASE g.size ${sizes.map((s, i) => `WHEN '${s}' THEN ${i}`).join(' ')} ELSE ${sizes.length} END`;
}

/**
 * Shared by the four grouped levels; being an aggregate it has no place in the detail, which reads
 * s.quantity row by row.
 */
const QUANTITY: ColumnDef = { column: figure('quantity', '数量', 80), sql: 'SUM(s.quantity)' };
/**
 * Dividing by 100.0 rather than 100 keeps the fraction: 1250 cents become 12.5, where SQLite's
 * integer division would give 12.
 */
const AMOUNT_SUM: ColumnDef = {
  column: figure('amount', '金额', 130, { formatter: 'currencyFormatter' }),
  sql: 'SUM(s.value_cents) / 100.0',
  cents: 'SUM(s.value_cents)',
};

/**
 * Only describes the query of a level; runPage executes it. The sizes end up in column names and
 * SQL literals, so pass only what goodsSizes returns.
 */
export function stockLevel(level: StockLevel, sizes: readonly string[]): LevelQuery {
  // Goods that are sold out are hidden at every level, but a negative balance still shows and
  // lowers the sums.
  const base = { from: FROM, where: ['s.quantity <> 0'], whereParams: [] };
  switch (level) {
    // One row per warehouse and goods, with no grouping. The dash in the row id keeps pairs apart:
    // warehouse 1 with goods 23 is 1-23, warehouse 12 with goods 3 is 12-3.
    case 'detail':
      return {
        ...base,
        columns: [
          { column: text('unit_name', '单位', 110, TOTAL_LABEL), sql: UNIT_NAME },
          { column: text('warehouse_name', '仓库', 120), sql: 'w.name' },
          { column: text('goods_code', '商品编码', 110), sql: 'g.code' },
          { column: text('goods_name', '商品名称', 110), sql: 'g.name' },
          { column: text('size', '尺码', 70), sql: 'g.size' },
          { column: figure('quantity', '数量', 80), sql: 's.quantity' },
          {
            column: figure('cost', '成本', 110, { formatter: 'currencyFormatter', rowAdder: undefined }),
            sql: '(s.cost_cents / 100.0)',
          },
          {
            column: figure('amount', '金额', 130, { formatter: 'currencyFormatter' }),
            sql: AMOUNT,
            cents: 's.value_cents',
          },
          {
            column: text('last_inbound', '最近进货日', 130, { formatter: 'dateFormatter' }),
            sql: LAST_INBOUND,
          },
        ],
        databaseID: "s.warehouse_id || '-' || s.goods_id",
        order: 's.warehouse_id, s.goods_id',
      };
    // Each size is a goods row of its own, so grouping by name gathers the sizes of one article
    // into a single line. The CASE has no ELSE, so a size without stock yields NULL instead of 0.
    // MIN(g.id) places the article by its earliest goods row.
    case 'goods':
      return {
        ...base,
        columns: [
          { column: text('goods_name', '商品名称', 110, TOTAL_LABEL), sql: 'g.name' },
          ...sizes.map(
            (size): ColumnDef => ({
              column: figure(`size_${size}`, size, 60, { colType: 'dynamic', origName: 'size' }),
              sql: `SUM(CASE WHEN g.size = '${size}' THEN s.quantity END)`,
            }),
          ),
          QUANTITY,
          AMOUNT_SUM,
        ],
        groupBy: 'g.name',
        groupItem: 'g.name',
        databaseID: 'g.name',
        order: 'MIN(g.id)',
      };
    // GROUP BY treats NULLs as equal, so all warehouses without a branch fall into one head office
    // row. That row has no b.id, hence the 0 as its id.
    case 'branch':
      return {
        ...base,
        columns: [
          { column: text('unit_name', '单位', 120, TOTAL_LABEL), sql: UNIT_NAME },
          QUANTITY,
          AMOUNT_SUM,
        ],
        groupBy: 'b.id',
        groupItem: UNIT_NAME,
        databaseID: 'COALESCE(b.id, 0)',
        // by code: the head office (0000) first
        order: "COALESCE(b.code, ''), COALESCE(b.id, 0)",
      };
    // Grouping by id keeps two warehouses of the same name on separate rows. The unit name needs
    // no aggregate, because a warehouse points to at most one branch.
    case 'warehouse':
      return {
        ...base,
        columns: [
          { column: text('warehouse_name', '仓库', 130, TOTAL_LABEL), sql: 'w.name' },
          { column: text('unit_name', '单位', 110), sql: UNIT_NAME },
          QUANTITY,
          AMOUNT_SUM,
        ],
        groupBy: 'w.id',
        groupItem: 'w.name',
        databaseID: 'w.id',
        order: 'w.id',
      };
    // The column carries the rank as its sort expression, since plain text order would put L
    // before S. Unlisted sizes all share the last rank, and g.size then settles their order.
    case 'size':
      return {
        ...base,
        columns: [
          { column: text('size', '尺码', 70, TOTAL_LABEL), sql: 'g.size', sort: `${sizeRank(sizes)}` },
          QUANTITY,
          AMOUNT_SUM,
        ],
        groupBy: 'g.size',
        groupItem: 'g.size',
        databaseID: 'g.size',
        order: `${sizeRank(sizes)}, g.size`,
      };
  }
}

/**
 * Each level has different columns, so its settings are stored apart, for example under
 * table_mobile|goods. Search and save must build the same key, or saved settings would not be
 * found again.
 */
function configKey(tableName: string, level: StockLevel): string {
  return `${tableName}|${level}`;
}

export const searchDoInit: Action = {
  run({ db }) {
    const units = db
      .prepare('SELECT code AS unitCode, name AS unitName FROM branch ORDER BY code')
      .all() as Array<Record<string, Json>>;
    // The branch code lets a warehouse be matched to its unit; one without a branch gets the same
    // marker as the entry for all warehouses.
    const warehouses = db
      .prepare(
        `SELECT w.code AS optionValue, w.name AS optionText, COALESCE(b.code, '${ALL}') AS branchID
           FROM warehouse w LEFT JOIN branch b ON b.id = w.branch_id ORDER BY w.id`,
      )
      .all() as Array<Record<string, Json>>;
    return {
      units,
      warehouses: [{ optionValue: ALL, optionText: ALL, branchID: ALL }, ...warehouses],
      groupBy: GROUP_BY.map(([optionValue, optionText]) => ({ optionValue, optionText })),
      topTable: { tableName: 'table_mobile' },
      searchRules: { searchRules: STOCK_SEARCH_RULES.map((r) => ({ ...r })) },
    };
  },
};

export const searchDoSearch: Action = {
  pooled: true,
  run(ctx) {
    const { params, db } = ctx;
    // The level decides which columns exist, so it is read before the query is built and the sort
    // is checked against that level's column names.
    const level = levelParam(params, STOCK_LEVELS);
    const tableName = tableNameParam(params);
    const condition = conditionParam(params, STOCK_FIELDS);
    const page = pageParam(params);
    // The sizes are read anew for each search, so the size columns follow the goods currently in
    // the database.
    const query = stockLevel(level, goodsSizes(db));
    const sort = sortParam(
      params,
      query.columns.map((c) => c.column.name),
    );
    // The detail counts and totals its lines in one aggregate; a grouped level's totals come with its page.
    const whole = { totals: levelTotals(query), condition, count: 'COUNT(*)' };
    const result = runPage(db, query, condition, page, sort, undefined, whole);
    const model = userModel(
      ctx,
      configKey(tableName, level),
      query.columns.map((c) => c.column),
    );
    return searchAnswer(model, result, result.totals);
  },
};

/**
 * Not pooled, unlike the search: it writes settings, and pooled actions may only read.
 */
export const searchDoSave: Action = {
  run(ctx) {
    const level = levelParam(ctx.params, STOCK_LEVELS);
    return saveUserSettings(ctx, configKey(tableNameParam(ctx.params), level));
  },
};
