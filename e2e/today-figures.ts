// Expected daily-report figures, computed line by line from the server's database file, without the
// server's queries.
import Database from 'better-sqlite3';
import { ORDER_STATUS } from '../server/db/schema';

/**
 * Each id is both the key of an expected figure and the id of the page element that shows it, so
 * renaming one here breaks the lookup on the page.
 */
export const TODAY_IDS = [
  'totalSale',
  'totalCouponSale',
  'totalCashSale',
  'totalCardSale',
  'totalMemberSale',
  'cashReturn',
  'totalCardReturn',
  'totalMemberReturn',
  'totalSaleAmount',
  'totalSaleProfit',
] as const;

export type TodayFigures = Record<(typeof TODAY_IDS)[number], string>;

/**
 * Drops trailing zeros because the result is a plain number turned to text: 1250 cents gives
 * "12.5" and 1200 gives "12".
 */
const yuan = (cents: number) => String(Math.round(cents) / 100);

/** The ten cell texts for one day ('YYYY-MM-DD') and the unit codes, or every unit when `codes` is absent. */
export function expectedTodayFigures(dbPath: string, day: string, codes?: readonly string[]): TodayFigures {
  // With fileMustExist a wrong path throws here, where SQLite could otherwise create an empty
  // database.
  const db = new Database(dbPath, { readonly: true, fileMustExist: true });
  try {
    const lines = db
      .prepare(
        `SELECT b.code AS code, o.kind AS kind, o.status AS status, o.payment AS payment,
                l.quantity AS quantity, l.price_cents AS price, l.cost_cents AS cost
           FROM order_line l, orders o, branch b
          WHERE o.id = l.order_id AND b.id = o.branch_id AND o.order_date = ?`,
      )
      .all(day) as Array<{
      code: string;
      kind: string;
      status: number;
      payment: string;
      quantity: number;
      price: number;
      cost: number;
    }>;
    const sale: Record<string, number> = { cash: 0, card: 0, member: 0, coupon: 0 };
    const back: Record<string, number> = { cash: 0, card: 0, member: 0, coupon: 0 };
    let net = 0;
    let quantity = 0;
    let cost = 0;
    for (const l of lines) {
      if (l.kind !== 'retail' || l.status === ORDER_STATUS.trashed) continue;
      // An empty array still counts as a filter and rejects every line; leaving the argument out
      // is what selects all units.
      if (codes && !codes.includes(l.code)) continue;
      const amount = l.quantity * l.price;
      // Returns carry a negative quantity, and subtracting turns them positive: -2 at 500 cents
      // adds 1000 to back.
      if (l.quantity > 0) sale[l.payment]! += amount;
      else back[l.payment]! -= amount;
      // Net takes sales and returns together, so a 3000 cash sale and a 1000 cash return give
      // totalSale "20" while totalCashSale stays "30".
      net += amount;
      quantity += l.quantity;
      cost += l.quantity * l.cost;
    }
    return {
      totalSale: yuan(net),
      totalCouponSale: yuan(sale.coupon!),
      totalCashSale: yuan(sale.cash!),
      totalCardSale: yuan(sale.card!),
      totalMemberSale: yuan(sale.member!),
      cashReturn: yuan(back.cash!),
      totalCardReturn: yuan(back.card!),
      totalMemberReturn: yuan(back.member!),
      totalSaleAmount: String(quantity),
      totalSaleProfit: yuan(net - cost),
    };
  } finally {
    db.close();
  }
}
