/*
 * Answers the business totals for a date range: sales per kind and together, goods received, and
 * stock at the end date. Both dates are checked before a query runs, and a bad one ends the
 * request with a 400. Three queries then deliver sums in cents, which are combined as cents and
 * turned into yuan only when written to the reply.
 */
import { parseDateParam } from '../dates';
import { ORDER_STATUS } from '../db/schema';
import { stockAsOf } from '../db/stock';
import type { Json } from '../http/answer';
import { type Action, ActionError } from './types';

export const BAD_DATE = '日期格式不正确';

function yuan(cents: number): number {
  return Math.round(cents) / 100;
}

function dateParam(params: ReadonlyMap<string, string>, name: string): string {
  const date = parseDateParam(params.get(name));
  if (date === undefined) throw new ActionError(400, BAD_DATE);
  return date;
}

export const sumupDoInit: Action = {
  run: () => ({}),
};

interface SalesRow {
  kind: 'retail' | 'wholesale';
  quantity: number;
  amount: number;
  cost: number;
}

export const sumupGetBusinessSumup: Action = {
  pooled: true,
  run({ params, db }) {
    const from = dateParam(params, 'date1');
    const to = dateParam(params, 'date2');
    // GROUP BY yields no row for a kind without sales in the period, hence the zero row used in
    // the loop below.
    const sales = db
      .prepare(
        // The daily roll-up holds the lines' sums per day, so a long period reads a few rows a day.
        `SELECT kind, SUM(quantity) AS quantity, SUM(amount_cents) AS amount, SUM(cost_cents) AS cost
           FROM sales_day
          WHERE order_date BETWEEN ? AND ? AND status <> ?
          GROUP BY kind`,
      )
      .all(from, to, ORDER_STATUS.trashed) as SalesRow[];
    // SUM over no rows is NULL; COALESCE makes it 0, as the cast promises.
    const inbound = db
      .prepare(
        `SELECT COALESCE(SUM(pl.quantity), 0) AS quantity, COALESCE(SUM(pl.quantity * pl.cost_cents), 0) AS cost
           FROM purchase p JOIN purchase_line pl ON pl.purchase_id = p.id
          WHERE p.purchase_date BETWEEN ? AND ?`,
      )
      .get(from, to) as { quantity: number; cost: number };
    // Only the end date is passed, so the start date has no effect on the stock figures.
    const source = stockAsOf(db, to);
    const stock = db
      .prepare(
        `SELECT COALESCE(SUM(s.quantity), 0) AS quantity, COALESCE(SUM(s.value_cents), 0) AS cost
           FROM (${source.sql}) s`,
      )
      .get(...source.params) as { quantity: number; cost: number };

    // Keys are sent in the order they are added here, and a test pins that order.
    const figures: Record<string, Json> = {};
    const total = { quantity: 0, amount: 0, cost: 0 };
    for (const kind of ['retail', 'wholesale'] as const) {
      const row = sales.find((r) => r.kind === kind) ?? { quantity: 0, amount: 0, cost: 0 };
      figures[`${kind}_quantity`] = row.quantity;
      figures[`${kind}_amount`] = yuan(row.amount);
      // Subtracts in cents before converting: 1999 less 1250 is 749, giving 7.49.
      figures[`${kind}_profit`] = yuan(row.amount - row.cost);
      total.quantity += row.quantity;
      total.amount += row.amount;
      total.cost += row.cost;
    }
    figures.sum_quantity = total.quantity;
    figures.sum_amount = yuan(total.amount);
    figures.sum_profit = yuan(total.amount - total.cost);
    figures.inbound_quantity = inbound.quantity;
    figures.inbound_amount = yuan(inbound.cost);
    figures.stock_quantity = stock.quantity;
    figures.stock_amount = yuan(stock.cost);
    return figures;
  },
};
