// Expected business-summary figures, computed straight from the server's database file, line by line,
// without the server's queries or its stock view.
import Database from 'better-sqlite3';
import { ORDER_STATUS } from '../server/db/schema';

/**
 * Works out the summary's thirteen cells in plain loops over raw rows, as a yardstick for what the
 * screen shows. Sums stay in whole cents and become text only at the end. Days are compared as
 * strings, which follows the calendar only when both bounds are zero-padded: '9' would sort after
 * '10'. Sales and inbound figures cover the period, while stock runs from the opening stock up to
 * `to` and takes no notice of `from`.
 */
export const FIGURE_IDS = [
  'retail_quantity',
  'retail_amount',
  'retail_profit',
  'wholesale_quantity',
  'wholesale_amount',
  'wholesale_profit',
  'sum_quantity',
  'sum_amount',
  'sum_profit',
  'inbound_quantity',
  'inbound_amount',
  'stock_quantity',
  'stock_amount',
] as const;

/**
 * Keyed by the list above, so an id added there stops `expectedFigures` from compiling until it
 * fills that cell.
 */
export type Figures = Record<(typeof FIGURE_IDS)[number], string>;

export { padded } from './support';

/** 'YYYY-M-D', the form a date field starts with. */
export function unpadded(date: Date): string {
  return `${date.getFullYear()}-${date.getMonth() + 1}-${date.getDate()}`;
}

/** Money is kept in cents; the cells show yuan as the number's plain text (12.5, not 12.50). */
const yuan = (cents: number) => String(cents / 100);

/** The thirteen cell texts for the period from..to (padded dates, both days included). */
export function expectedFigures(dbPath: string, from: string, to: string): Figures {
  const db = new Database(dbPath, { readonly: true, fileMustExist: true });
  try {
    const lines = db
      .prepare(
        `SELECT o.kind AS kind, o.order_date AS day, o.status AS status,
                l.quantity AS quantity, l.price_cents AS price, l.cost_cents AS cost
           FROM order_line l, orders o WHERE o.id = l.order_id`,
      )
      .all() as Array<{
      kind: string;
      day: string;
      status: number;
      quantity: number;
      price: number;
      cost: number;
    }>;
    const purchases = db
      .prepare(
        `SELECT p.purchase_date AS day, pl.quantity AS quantity, pl.cost_cents AS cost
           FROM purchase_line pl, purchase p WHERE p.id = pl.purchase_id`,
      )
      .all() as Array<{ day: string; quantity: number; cost: number }>;
    const opening = db
      .prepare('SELECT quantity, cost_cents AS cost, as_of AS day FROM opening_stock')
      .all() as Array<{
      quantity: number;
      cost: number;
      day: string;
    }>;

    const sales = {
      retail: { quantity: 0, amount: 0, cost: 0 },
      wholesale: { quantity: 0, amount: 0, cost: 0 },
    } as Record<string, { quantity: number; amount: number; cost: number }>;
    let stockQuantity = 0;
    let stockCost = 0;
    for (const o of opening) {
      if (o.day > to) continue;
      stockQuantity += o.quantity;
      stockCost += o.quantity * o.cost;
    }
    for (const l of lines) {
      if (l.status === ORDER_STATUS.trashed) continue;
      // Must come before the check of the period: a sale earlier than `from` no longer counts as a
      // sale here, but its goods have left the stock.
      if (l.day <= to) {
        stockQuantity -= l.quantity;
        stockCost -= l.quantity * l.cost;
      }
      if (l.day < from || l.day > to) continue;
      // Only the two kinds set up above have an entry; a line of another kind would throw at the
      // next statement.
      const s = sales[l.kind]!;
      s.quantity += l.quantity;
      s.amount += l.quantity * l.price;
      s.cost += l.quantity * l.cost;
    }
    let inQuantity = 0;
    let inCost = 0;
    for (const p of purchases) {
      // For a period from the 10th to the 20th, three pieces bought on the 5th add 3 to the stock
      // and nothing to inbound; bought on the 15th they add to both, on the 25th to neither.
      if (p.day > to) continue;
      stockQuantity += p.quantity;
      stockCost += p.quantity * p.cost;
      if (p.day < from) continue;
      inQuantity += p.quantity;
      inCost += p.quantity * p.cost;
    }
    const r = sales.retail!;
    const w = sales.wholesale!;
    // Costs are taken off in cents, before dividing: 1250 less 1000 is 250, shown as '2.5'.
    return {
      retail_quantity: String(r.quantity),
      retail_amount: yuan(r.amount),
      retail_profit: yuan(r.amount - r.cost),
      wholesale_quantity: String(w.quantity),
      wholesale_amount: yuan(w.amount),
      wholesale_profit: yuan(w.amount - w.cost),
      sum_quantity: String(r.quantity + w.quantity),
      sum_amount: yuan(r.amount + w.amount),
      sum_profit: yuan(r.amount + w.amount - r.cost - w.cost),
      inbound_quantity: String(inQuantity),
      inbound_amount: yuan(inCost),
      stock_quantity: String(stockQuantity),
      stock_amount: yuan(stockCost),
    };
  } finally {
    db.close();
  }
}
