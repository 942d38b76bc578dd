// Business report: order lines of a report type, grouped by year, month, day, unit or goods, or in detail.

import { ORDER_STATUS } from '../db/schema';
import {
  applyTableConfig,
  type Column,
  loadTableConfig,
  parseTableConfig,
  saveTableConfig,
} from '../db/table-config';
import type { Json } from '../http/answer';
import type { FieldSpec } from '../query/condition';
import { figureColumn, TOTAL_ADDER, textColumn } from './columns';
import {
  type ColumnDef,
  conditionParam,
  type LevelQuery,
  pageParam,
  rowCountParam,
  runPage,
  screenParam,
  searchAnswer,
  sortParam,
  tableNameParam,
} from './paging';
import { BAD_LEVEL } from './stock';
import { type Action, ActionError } from './types';

export const BAD_REPORT_TYPE = '报表类型有误';

interface ReportType {
  readonly optionValue: string;
  readonly optionText: string;
  /** Which orders the type reports on; trusted SQL over the alias o. */
  readonly orders: string;
  /** Units offered by the unit chooser. */
  readonly units: string;
}

/**
 * 商品 销售: every sale, retail and wholesale. 门店 销售: the shops' retail sales. 批发 销售: the branches'
 * wholesale. 会员 消费: retail sales paid with the member's stored-value card. Returns count in all of them.
 */
export const REPORT_TYPES: readonly ReportType[] = [
  { optionValue: 'goods', optionText: '商品 销售', orders: '1 = 1', units: '1 = 1' },
  { optionValue: 'shop', optionText: '门店 销售', orders: "o.kind = 'retail'", units: "kind = 'shop'" },
  {
    optionValue: 'wholesale',
    optionText: '批发 销售',
    orders: "o.kind = 'wholesale'",
    units: "kind = 'branch'",
  },
  {
    optionValue: 'member',
    optionText: '会员 消费',
    orders: "o.kind = 'retail' AND o.payment = 'member'",
    units: "kind = 'shop'",
  },
];

export const REPORT_LEVELS = [
  'orderYear',
  'orderMonth',
  'orderDate',
  'branchName',
  'goodsName',
  'detail',
] as const;
export type ReportLevel = (typeof REPORT_LEVELS)[number];

const GROUP_BY: ReadonlyArray<readonly [ReportLevel, string]> = [
  ['orderYear', '按年'],
  ['orderMonth', '按月'],
  ['orderDate', '按日'],
  ['branchName', '按门店'],
  ['goodsName', '按商品'],
  ['detail', '明细'],
];

export const REPORT_SEARCH_RULES = [
  { optionValue: 'goods_name', optionText: '商品名称', propertyClass: 'java.lang.String' },
  { optionValue: 'goods_code', optionText: '商品编码', propertyClass: 'java.lang.String' },
  { optionValue: 'size', optionText: '尺码', propertyClass: 'java.lang.String' },
  { optionValue: 'order_no', optionText: '单号', propertyClass: 'java.lang.String' },
  { optionValue: 'quantity', optionText: '数量', propertyClass: 'java.lang.Integer' },
  { optionValue: 'price', optionText: '单价', propertyClass: 'java.lang.Double' },
  { optionValue: 'order_date', optionText: '日期', propertyClass: 'java.util.Date' },
] as const;

/** Condition fields: the search rules' and the screen's period, status and unit conditions. */
export const REPORT_FIELDS: ReadonlyMap<string, FieldSpec> = new Map<string, FieldSpec>([
  ['goods_name', { sql: 'g.name', type: 'text' }],
  ['goods_code', { sql: 'g.code', type: 'text' }],
  ['size', { sql: 'g.size', type: 'text' }],
  ['order_no', { sql: 'o.order_no', type: 'text' }],
  ['quantity', { sql: 'l.quantity', type: 'integer' }],
  ['price', { sql: '(l.price_cents / 100.0)', type: 'real' }],
  ['order_date', { sql: 'o.order_date', type: 'date' }],
  [
    'status',
    {
      sql: 'o.status',
      type: 'integer',
      value: (literal) =>
        Object.hasOwn(ORDER_STATUS, literal) ? (ORDER_STATUS as Record<string, number>)[literal] : undefined,
    },
  ],
  // The client names units by code; orders hold the unit's id.
  ['branch_id', { sql: 'b.code', type: 'text' }],
]);

const FROM = `orders o
  JOIN order_line l ON l.order_id = o.id
  JOIN branch b ON b.id = o.branch_id
  JOIN goods g ON g.id = l.goods_id`;

const AMOUNT_CENTS = 'SUM(l.quantity * l.price_cents)';
const COST_CENTS = 'SUM(l.quantity * l.cost_cents)';
// year and month number, unpadded, as the drill reads them: 2024-2, 2024-2-5
const MONTH_ITEM = "substr(o.order_date, 1, 4) || '-' || CAST(substr(o.order_date, 6, 2) AS INTEGER)";
const DAY_ITEM = `${MONTH_ITEM} || '-' || CAST(substr(o.order_date, 9, 2) AS INTEGER)`;

const text = (name: string, label: string, width: number, extra: Partial<Column> = {}) =>
  textColumn(name, label, width, { align: 'center', ...extra });
// Wide enough for a year's figures of the whole chain, ￥ and cents included.
const money = (name: string, label: string, extra: Partial<Column> = {}) =>
  figureColumn(name, label, 140, { formatter: 'currencyFormatter', ...extra });
const TOTAL_LABEL = { rowAdder: TOTAL_ADDER } as const;

const FIGURES: readonly ColumnDef[] = [
  {
    column: figureColumn('order_count', '单数', 80),
    sql: 'COUNT(DISTINCT o.id)',
  },
  {
    column: figureColumn('quantity', '数量', 90),
    sql: 'SUM(l.quantity)',
  },
  { column: money('amount', '金额'), sql: `${AMOUNT_CENTS} / 100.0` },
  { column: money('cost', '成本'), sql: `${COST_CENTS} / 100.0` },
  { column: money('profit', '毛利'), sql: `(${AMOUNT_CENTS} - ${COST_CENTS}) / 100.0` },
  {
    column: {
      ...figureColumn('profit_rate', '毛利率', 90),
      rowAdder: undefined,
      formatter: 'percentFormatter',
    },
    sql: `CASE WHEN ${AMOUNT_CENTS} <> 0 THEN ROUND(CAST(${AMOUNT_CENTS} - ${COST_CENTS} AS REAL) / ${AMOUNT_CENTS}, 4) END`,
  },
];

function grouped(
  first: ColumnDef,
  groupBy: string,
  groupItem: string,
  order: string,
  orders: string,
): LevelQuery {
  return {
    from: FROM,
    where: [orders],
    whereParams: [],
    columns: [first, ...FIGURES],
    groupBy,
    groupItem,
    databaseID: groupItem,
    order,
  };
}

export function reportLevel(level: ReportLevel, type: ReportType): LevelQuery {
  switch (level) {
    case 'orderYear':
      return grouped(
        { column: text('order_year', '年份', 80, TOTAL_LABEL), sql: 'substr(o.order_date, 1, 4)' },
        'substr(o.order_date, 1, 4)',
        'substr(o.order_date, 1, 4)',
        'substr(o.order_date, 1, 4)',
        type.orders,
      );
    case 'orderMonth':
      return grouped(
        {
          column: text('order_month', '月份', 80, TOTAL_LABEL),
          sql: MONTH_ITEM,
          sort: 'substr(o.order_date, 1, 7)',
        },
        'substr(o.order_date, 1, 7)',
        MONTH_ITEM,
        'substr(o.order_date, 1, 7)',
        type.orders,
      );
    case 'orderDate':
      return grouped(
        {
          column: text('order_date', '日期', 110, { ...TOTAL_LABEL, formatter: 'dateFormatter' }),
          sql: 'o.order_date',
        },
        'o.order_date',
        DAY_ITEM,
        'o.order_date',
        type.orders,
      );
    case 'branchName':
      return grouped(
        { column: text('branch_name', '门店', 110, TOTAL_LABEL), sql: 'b.name' },
        'b.id',
        'b.name',
        'b.id',
        type.orders,
      );
    case 'goodsName':
      return grouped(
        { column: text('goods_name', '商品', 110, TOTAL_LABEL), sql: 'g.name' },
        'g.name',
        'g.name',
        'MIN(g.id)',
        type.orders,
      );
    case 'detail':
      return {
        from: FROM,
        where: [type.orders],
        whereParams: [],
        columns: [
          { column: text('order_no', '单号', 190, TOTAL_LABEL), sql: 'o.order_no' },
          { column: text('order_date', '日期', 110, { formatter: 'dateFormatter' }), sql: 'o.order_date' },
          { column: text('branch_name', '门店', 110), sql: 'b.name' },
          { column: text('goods_code', '商品编码', 110), sql: 'g.code' },
          { column: text('goods_name', '商品名称', 110), sql: 'g.name' },
          { column: text('size', '尺码', 70), sql: 'g.size' },
          {
            column: figureColumn('quantity', '数量', 80),
            sql: 'l.quantity',
          },
          { column: money('price', '单价', { rowAdder: undefined }), sql: 'l.price_cents / 100.0' },
          { column: money('amount', '金额'), sql: 'l.quantity * l.price_cents / 100.0' },
          { column: money('cost', '成本'), sql: 'l.quantity * l.cost_cents / 100.0' },
          { column: money('profit', '毛利'), sql: 'l.quantity * (l.price_cents - l.cost_cents) / 100.0' },
        ],
        groupItem: 'o.order_no',
        databaseID: 'l.id',
        order: 'o.order_date, l.id',
      };
  }
}

function reportTypeParam(params: ReadonlyMap<string, string>): ReportType {
  const text = screenParam(params, 'orderType', BAD_REPORT_TYPE);
  const type = REPORT_TYPES.find((t) => t.optionText === text);
  if (!type) throw new ActionError(400, BAD_REPORT_TYPE);
  return type;
}

function levelParam(params: ReadonlyMap<string, string>): ReportLevel {
  const level = params.get('level1') || 'detail';
  if (!(REPORT_LEVELS as readonly string[]).includes(level)) throw new ActionError(400, BAD_LEVEL);
  return level as ReportLevel;
}

function configKey(tableName: string, level: ReportLevel, type: ReportType): string {
  return `${tableName}|${level}|${type.optionText}`;
}

export const reportSearchDoMobileInit1: Action = {
  run: () => REPORT_TYPES.map(({ optionValue, optionText }) => ({ optionValue, optionText })),
};

export const reportSearchDoMobileInit2: Action = {
  run({ params, db }) {
    const type = reportTypeParam(params);
    const units = db
      .prepare(`SELECT code AS unitCode, name AS unitName FROM branch WHERE ${type.units} ORDER BY id`)
      .all() as Array<Record<string, Json>>;
    return {
      units,
      groupBy: GROUP_BY.map(([optionValue, optionText]) => ({ optionValue, optionText })),
      searchRules: { searchRules: REPORT_SEARCH_RULES.map((r) => ({ ...r })) },
      topTable: { tableName: 'table_mobile', reportType: type.optionValue },
    };
  },
};

export const reportSearchDoSearch: Action = {
  run({ params, db, session }) {
    const level = levelParam(params);
    const type = reportTypeParam(params);
    const tableName = tableNameParam(params);
    const condition = conditionParam(params, REPORT_FIELDS);
    const page = pageParam(params);
    const knownRowCount = page.counted ? undefined : rowCountParam(params);
    const query = reportLevel(level, type);
    const sort = sortParam(
      params,
      query.columns.map((c) => c.column.name),
    );
    const result = runPage(db, query, condition, page, sort, knownRowCount);
    const model = applyTableConfig(
      query.columns.map((c) => c.column),
      loadTableConfig(db, session!.user, configKey(tableName, level, type)),
    );
    return searchAnswer(model, result);
  },
};

export const reportSearchDoSave: Action = {
  run({ params, db, session }) {
    const level = levelParam(params);
    const type = reportTypeParam(params);
    const tableName = tableNameParam(params);
    const list = parseTableConfig(params.get('tableConfig'));
    saveTableConfig(db, session!.user, configKey(tableName, level, type), list);
    return { info: 'ok' };
  },
};
