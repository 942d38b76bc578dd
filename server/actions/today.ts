// Daily sales report: one day's retail figures for the chosen units, the detail table of that day,
// and the detail table's saved column settings.

import { parseDateParam } from '../dates';
import { HEAD_OFFICE, ORDER_STATUS } from '../db/schema';
import type { Column } from '../db/table-config';
import type { Json } from '../http/answer';
import {
  columnModelJson,
  figureColumn,
  goodsSizes,
  SIZE_PREFIX,
  sizeColumns,
  TOTAL_ADDER,
  textColumn,
} from './columns';
import { saveUserSettings, tableNameParam, userModel } from './paging';
import { BAD_DATE } from './sumup';
import { type Action, ActionError } from './types';

export const BAD_UNITS = '单位参数有误';
export const DETAIL_TABLE = 'detailId_mobile';
/** The grids of this screen whose settings may be saved. */
const TABLES: readonly string[] = [DETAIL_TABLE];

const MAX_UNITS = 500;
// One quoted code; codes hold neither quotes nor commas, so the list splits on commas safely.
const QUOTED_CODE = /^'([^',]{1,32})'$/;

/** Every unit, or the listed unit codes (none for the empty text: the user confirmed nothing). */
export type UnitSelection =
  { readonly all: true } | { readonly all: false; readonly codes: readonly string[] };

/** The unit selection text as the client sends it: 'all', '' or 'code','code',… and nothing else. */
export function parseUnitSelection(text: string | undefined): UnitSelection {
  if (text === undefined) throw new ActionError(400, BAD_UNITS);
  if (text === 'all') return { all: true };
  if (text === '') return { all: false, codes: [] };
  const items = text.split(',');
  if (items.length > MAX_UNITS) throw new ActionError(400, BAD_UNITS);
  const codes = items.map((item) => {
    const m = QUOTED_CODE.exec(item);
    if (!m) throw new ActionError(400, BAD_UNITS);
    return m[1]!;
  });
  return { all: false, codes };
}

interface DayFilter {
  readonly sql: string;
  readonly params: Array<string | number>;
}

// Retail orders of the day, not trashed, of the chosen units; o is the order.
function dayFilter(params: ReadonlyMap<string, string>): DayFilter {
  const date = parseDateParam(params.get('date'));
  if (date === undefined) throw new ActionError(400, BAD_DATE);
  const units = parseUnitSelection(params.get('branchID'));
  let sql = `o.order_date = ? AND o.kind = 'retail' AND o.status <> ?`;
  const bound: Array<string | number> = [date, ORDER_STATUS.trashed];
  if (!units.all) {
    sql += ' AND o.branch_id IN (SELECT id FROM branch WHERE code IN (SELECT value FROM json_each(?)))';
    bound.push(JSON.stringify(units.codes));
  }
  return { sql, params: bound };
}

function yuan(cents: number): number {
  return Math.round(cents) / 100;
}

function ratio(part: number, whole: number): number | null {
  return whole === 0 ? null : Math.round((part / whole) * 10000) / 10000;
}

export function detailModel(sizes: readonly string[]): Column[] {
  return [
    textColumn('order_no', '单号', 190, { rowAdder: TOTAL_ADDER }),
    textColumn('order_date', '日期', 110, { align: 'center', formatter: 'dateFormatter' }),
    textColumn('unit_name', '单位', 100),
    textColumn('payment', '付款方式', 100, { align: 'center' }),
    textColumn('goods_code', '商品编码', 100),
    textColumn('goods_name', '商品名称', 120),
    ...sizeColumns(sizes, 55),
    figureColumn('quantity', '数量', 70),
    figureColumn('amount', '金额', 100, { formatter: 'currencyFormatter' }),
    textColumn('discount', '折扣', 70, { align: 'right', formatter: 'percentFormatter' }),
    figureColumn('profit', '利润', 100, { formatter: 'currencyFormatter' }),
    textColumn('profit_rate', '利润率', 80, { align: 'right', formatter: 'percentFormatter' }),
  ];
}

const PAYMENT_TEXT: Readonly<Record<string, string>> = {
  cash: '现金',
  card: '银行卡',
  member: '储值卡',
  coupon: '代金券',
};

export const todayDoInit: Action = {
  run(ctx) {
    const units = ctx.db
      // the head office sells nothing
      .prepare('SELECT code AS unitCode, name AS unitName FROM branch WHERE kind <> ? ORDER BY id')
      .all(HEAD_OFFICE.kind) as Array<{ unitCode: string; unitName: string }>;
    const model = userModel(ctx, DETAIL_TABLE, detailModel(goodsSizes(ctx.db)));
    return { units, detailTable: { columnModel: columnModelJson(model) } };
  },
};

/*
 * The ten figures, over the retail order lines of the day (lines with a positive quantity are sales,
 * lines with a negative one returns), amounts in yuan:
 *   totalSale          零售总额      all line amounts, returns subtracted (net retail sales)
 *   totalCouponSale    代金券销售额  sales paid with vouchers
 *   totalCashSale      现金收入      sales paid in cash (before returns)
 *   totalCardSale      刷卡收入      sales paid by bank card
 *   totalMemberSale    储值卡销售额  sales paid from stored-value cards
 *   cashReturn         现金退货额    returns paid back in cash, as a positive amount
 *   totalCardReturn    银行卡退货额  returns paid back to bank cards, positive
 *   totalMemberReturn  储值卡退货额  returns paid back to stored-value cards, positive
 *   totalSaleAmount    零售数量      quantity sold less quantity returned
 *   totalSaleProfit    零售利润      net amount less the net cost of the goods
 * Returns are never paid back in vouchers, so totalSale = the four sales less the three returns.
 */
export const todayGetTodayInfo: Action = {
  pooled: true,
  run({ params, db }) {
    const filter = dayFilter(params);
    const sale = (payment: string) => `SUM(CASE WHEN l.quantity > 0 AND o.payment = '${payment}' THEN a END)`;
    const back = (payment: string) =>
      `-SUM(CASE WHEN l.quantity < 0 AND o.payment = '${payment}' THEN a END)`;
    const row = db
      .prepare(
        `SELECT SUM(a) AS totalSale, ${sale('coupon')} AS totalCouponSale, ${sale('cash')} AS totalCashSale,
                ${sale('card')} AS totalCardSale, ${sale('member')} AS totalMemberSale,
                ${back('cash')} AS cashReturn, ${back('card')} AS totalCardReturn,
                ${back('member')} AS totalMemberReturn,
                SUM(l.quantity) AS totalSaleAmount, SUM(a - l.quantity * l.cost_cents) AS totalSaleProfit
           FROM orders o
           JOIN (SELECT order_id, quantity, cost_cents, quantity * price_cents AS a FROM order_line) l
             ON l.order_id = o.id
          WHERE ${filter.sql}`,
      )
      .get(...filter.params) as Record<string, number | null>;
    const figures: Record<string, Json> = {};
    for (const [key, value] of Object.entries(row)) {
      figures[key] = key === 'totalSaleAmount' ? (value ?? 0) : yuan(value ?? 0);
    }
    return figures;
  },
};

/** One row per order and goods, its sizes spread over the size columns. */
export const todayDoSearchDetail: Action = {
  pooled: true,
  run(ctx) {
    const { params, db } = ctx;
    const filter = dayFilter(params);
    const table = tableNameParam(params, TABLES);
    const sizes = goodsSizes(db);
    const perSize = sizes.map((_, i) => `SUM(CASE WHEN g.size = ? THEN l.quantity END) AS s${i}`);
    const rows = db
      .prepare(
        `SELECT o.id || '-' || MIN(g.id) AS id, o.order_no, o.order_date, b.name AS unit_name, o.payment,
                MIN(CASE WHEN instr(g.code, '-') > 0 THEN substr(g.code, 1, instr(g.code, '-') - 1) ELSE g.code END)
                  AS goods_code,
                g.name AS goods_name, ${perSize.map((s) => `${s}, `).join('')}
                SUM(l.quantity) AS quantity, SUM(l.quantity * l.price_cents) AS amount,
                SUM(l.quantity * g.price_cents) AS list_amount, SUM(l.quantity * l.cost_cents) AS cost
           FROM orders o
           JOIN branch b ON b.id = o.branch_id
           JOIN order_line l ON l.order_id = o.id
           JOIN goods g ON g.id = l.goods_id
          WHERE ${filter.sql}
          GROUP BY o.id, g.name
          ORDER BY o.order_no, MIN(g.id)`,
      )
      .all(...sizes, ...filter.params) as Array<Record<string, string | number | null>>;
    const rowDataList = rows.map((r): Json => {
      const amount = r.amount as number;
      const profit = amount - (r.cost as number);
      const record: Record<string, Json> = {
        databaseID: r.id as string,
        order_no: r.order_no as string,
        order_date: r.order_date as string,
        unit_name: r.unit_name as string,
        payment: r.payment === null ? '' : (PAYMENT_TEXT[r.payment as string] ?? ''),
        goods_code: r.goods_code as string,
        goods_name: r.goods_name as string,
      };
      sizes.forEach((size, i) => {
        record[`${SIZE_PREFIX}${size}`] = r[`s${i}`] as number | null;
      });
      record.quantity = r.quantity as number;
      record.amount = yuan(amount);
      record.discount = ratio(amount, r.list_amount as number);
      record.profit = yuan(profit);
      record.profit_rate = ratio(profit, amount);
      return record;
    });
    const model = userModel(ctx, table, detailModel(sizes));
    return { columnModel: columnModelJson(model), rowDataList };
  },
};

export const todayDoSave: Action = {
  run(ctx) {
    return saveUserSettings(ctx, tableNameParam(ctx.params, TABLES));
  },
};
