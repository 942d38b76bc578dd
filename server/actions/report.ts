// Business report: order lines of a report type, grouped by year, month, day, unit or goods, or in detail.

import { HEAD_OFFICE, ORDER_STATUS } from '../db/schema';
import type { Column } from '../db/table-config';
import type { Json } from '../http/answer';
import {
  type CompiledCondition,
  ConditionError,
  compileCondition,
  type FieldSpec,
  type FieldTable,
} from '../query/condition';
import { figureColumn, TOTAL_ADDER, textColumn } from './columns';
import {
  BAD_CONDITION,
  type ColumnDef,
  conditionOf,
  type LevelQuery,
  levelParam,
  levelTotals,
  pageParam,
  rowCountParam,
  runPage,
  saveUserSettings,
  screenParam,
  searchAnswer,
  sortParam,
  tableNameParam,
  userModel,
  type WholeResult,
} from './paging';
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
  { optionValue: 'goods', optionText: '商品 销售', orders: '1 = 1', units: `kind <> '${HEAD_OFFICE.kind}'` },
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

/**
 * Where a level's figures are read from: the order lines, or one of the daily roll-ups, whose rows
 * carry the orders' own columns under the alias o (order_date, branch_id, kind, payment, status), so
 * the report types' and the screen's conditions read the same on both.
 */
interface Source {
  readonly from: string;
  readonly quantity: string;
  readonly amountCents: string;
  readonly costCents: string;
  readonly orders: string;
  readonly goodsName: string;
  /** The goods level's order: the goods' first code. */
  readonly goodsOrder: string;
}

const LINES: Source = {
  from: FROM,
  quantity: 'SUM(l.quantity)',
  amountCents: 'SUM(l.quantity * l.price_cents)',
  costCents: 'SUM(l.quantity * l.cost_cents)',
  orders: 'COUNT(DISTINCT o.id)',
  goodsName: 'g.name',
  goodsOrder: 'MIN(g.id)',
};
const ROLLUP_FIGURES = {
  quantity: 'SUM(o.quantity)',
  amountCents: 'SUM(o.amount_cents)',
  costCents: 'SUM(o.cost_cents)',
  orders: 'SUM(o.order_count)',
} as const;
/** One row per day, unit, kind, payment and status: every level but goods and detail. */
const ORDER_ROLLUP: Source = {
  ...ROLLUP_FIGURES,
  from: 'sales_day o JOIN branch b ON b.id = o.branch_id',
  goodsName: 'NULL',
  goodsOrder: 'NULL',
};
/** The same per goods name: the goods level. */
const GOODS_ROLLUP: Source = {
  ...ROLLUP_FIGURES,
  from: 'goods_sales_day o JOIN branch b ON b.id = o.branch_id',
  goodsName: 'o.goods_name',
  goodsOrder: '(SELECT MIN(g.id) FROM goods g WHERE g.name = o.goods_name)',
};

/** The condition fields a roll-up can answer: the orders' own, and the goods name for the goods level. */
const ORDER_ROLLUP_FIELDS: FieldTable = new Map(
  ['order_date', 'status', 'branch_id'].map((f) => [f, REPORT_FIELDS.get(f)!]),
);
const GOODS_ROLLUP_FIELDS: FieldTable = new Map([
  ...ORDER_ROLLUP_FIELDS,
  ['goods_name', { sql: 'o.goods_name', type: 'text' }],
]);
function rollupFields(level: ReportLevel): FieldTable {
  return level === 'goodsName' ? GOODS_ROLLUP_FIELDS : ORDER_ROLLUP_FIELDS;
}

// year and month number, unpadded, as the drill reads them: 2024-2, 2024-2-5
const MONTH_ITEM = "substr(o.order_date, 1, 4) || '-' || CAST(substr(o.order_date, 6, 2) AS INTEGER)";
const DAY_ITEM = `${MONTH_ITEM} || '-' || CAST(substr(o.order_date, 9, 2) AS INTEGER)`;

const text = (name: string, label: string, width: number, extra: Partial<Column> = {}) =>
  textColumn(name, label, width, { align: 'center', ...extra });
// Wide enough for a year's figures of the whole chain, ￥ and cents included.
const money = (name: string, label: string, extra: Partial<Column> = {}) =>
  figureColumn(name, label, 140, { formatter: 'currencyFormatter', ...extra });
const TOTAL_LABEL = { rowAdder: TOTAL_ADDER } as const;
const yuan = (column: Column, cents: string): ColumnDef => ({ column, sql: `(${cents}) / 100.0`, cents });

function figures(source: Source, level: ReportLevel): ColumnDef[] {
  const { amountCents: amount, costCents: cost } = source;
  return [
    {
      // An order holding several goods is one order of each: a sum over goods would count it again.
      column: figureColumn('order_count', '单数', 80, level === 'goodsName' ? { rowAdder: undefined } : {}),
      sql: source.orders,
    },
    { column: figureColumn('quantity', '数量', 90), sql: source.quantity },
    yuan(money('amount', '金额'), amount),
    yuan(money('cost', '成本'), cost),
    yuan(money('profit', '毛利'), `${amount} - ${cost}`),
    {
      column: {
        ...figureColumn('profit_rate', '毛利率', 90),
        rowAdder: undefined,
        formatter: 'percentFormatter',
      },
      sql: `CASE WHEN ${amount} <> 0 THEN ROUND(CAST(${amount} - ${cost} AS REAL) / ${amount}, 4) END`,
    },
  ];
}

function grouped(
  source: Source,
  level: ReportLevel,
  first: ColumnDef,
  groupBy: string,
  groupItem: string,
  order: string,
  orders: string,
): LevelQuery {
  return {
    from: source.from,
    where: [orders],
    whereParams: [],
    columns: [first, ...figures(source, level)],
    groupBy,
    groupItem,
    databaseID: groupItem,
    order,
  };
}

/** A level of a report type over the lines, or over the roll-up `source` (not for the detail). */
export function reportLevel(level: ReportLevel, type: ReportType, source: Source = LINES): LevelQuery {
  switch (level) {
    case 'orderYear':
      return grouped(
        source,
        level,
        { column: text('order_year', '年份', 80, TOTAL_LABEL), sql: 'substr(o.order_date, 1, 4)' },
        'substr(o.order_date, 1, 4)',
        'substr(o.order_date, 1, 4)',
        'substr(o.order_date, 1, 4)',
        type.orders,
      );
    case 'orderMonth':
      return grouped(
        source,
        level,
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
        source,
        level,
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
        source,
        level,
        { column: text('branch_name', '门店', 110, TOTAL_LABEL), sql: 'b.name' },
        'b.id',
        'b.name',
        'b.id',
        type.orders,
      );
    case 'goodsName':
      return grouped(
        source,
        level,
        { column: text('goods_name', '商品', 110, TOTAL_LABEL), sql: source.goodsName },
        source.goodsName,
        source.goodsName,
        source.goodsOrder,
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
          yuan(money('amount', '金额'), 'l.quantity * l.price_cents'),
          yuan(money('cost', '成本'), 'l.quantity * l.cost_cents'),
          yuan(money('profit', '毛利'), 'l.quantity * (l.price_cents - l.cost_cents)'),
        ],
        groupItem: 'o.order_no',
        databaseID: 'l.id',
        order: 'o.order_date, l.id',
      };
  }
}

/** How a search of a level runs: its rows, and for the detail, where its count and totals come from. */
export interface ReportPlan {
  readonly query: LevelQuery;
  readonly condition: CompiledCondition;
  /** The detail's line count and totals, from the lines or the roll-up; a grouped level's come with its page. */
  readonly whole?: WholeResult;
}

/**
 * Reads a level from the roll-up whenever its condition names only what the roll-up keeps (the
 * screen's period, status and units, and goods names on the goods level); the detail reads its page
 * from the lines and its count and totals from the roll-up. Any other condition reads the lines.
 * `condition` is the one compiled over the lines' fields, which also checks the text.
 */
export function reportPlan(
  level: ReportLevel,
  type: ReportType,
  text: string,
  condition: CompiledCondition,
): ReportPlan {
  let rolled: CompiledCondition | undefined;
  try {
    rolled = compileCondition(text, rollupFields(level));
  } catch (err) {
    if (!(err instanceof ConditionError)) throw err;
  }
  const lines = reportLevel(level, type);
  if (level !== 'detail') {
    if (rolled === undefined) return { query: lines, condition };
    const source = level === 'goodsName' ? GOODS_ROLLUP : ORDER_ROLLUP;
    return { query: reportLevel(level, type, source), condition: rolled };
  }
  const own = levelTotals(lines);
  if (rolled === undefined) {
    return { query: lines, condition, whole: { totals: own, condition, count: 'COUNT(*)' } };
  }
  const daily = levelTotals(reportLevel('orderDate', type, ORDER_ROLLUP));
  const totalled = new Set(own.columns.map((c) => c.name));
  const columns = daily.columns.filter((c) => totalled.has(c.name));
  return {
    query: lines,
    condition,
    whole: { totals: { ...daily, columns }, condition: rolled, count: 'SUM(o.line_count)' },
  };
}

function reportTypeParam(params: ReadonlyMap<string, string>): ReportType {
  const text = screenParam(params, 'orderType', BAD_REPORT_TYPE);
  const type = REPORT_TYPES.find((t) => t.optionText === text);
  if (!type) throw new ActionError(400, BAD_REPORT_TYPE);
  return type;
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
  pooled: true,
  run(ctx) {
    const { params, db } = ctx;
    const level = levelParam(params, REPORT_LEVELS);
    const type = reportTypeParam(params);
    const tableName = tableNameParam(params);
    const text = screenParam(params, 'queryStr', BAD_CONDITION);
    const condition = conditionOf(text, REPORT_FIELDS);
    const page = pageParam(params);
    const knownRowCount = page.counted ? undefined : rowCountParam(params);
    const plan = reportPlan(level, type, text, condition);
    const { query } = plan;
    const sort = sortParam(
      params,
      query.columns.map((c) => c.column.name),
    );
    const result = runPage(db, query, plan.condition, page, sort, knownRowCount, plan.whole);
    const key = configKey(tableName, level, type);
    const model = userModel(
      ctx,
      key,
      query.columns.map((c) => c.column),
    );
    return searchAnswer(model, result, result.totals);
  },
};

export const reportSearchDoSave: Action = {
  run(ctx) {
    const { params } = ctx;
    const level = levelParam(params, REPORT_LEVELS);
    const type = reportTypeParam(params);
    return saveUserSettings(ctx, configKey(tableNameParam(params), level, type));
  },
};
