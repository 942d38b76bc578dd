// Stock of each warehouse and goods on a day, read from the per-day balances instead of summing every
// move since the opening stock.
//
// Each of these SQL texts is a SELECT giving one row per warehouse and goods that has stock records,
// with the columns:
//   warehouse_id, goods_id  the pair;
//   quantity                the count held at the end of the day (may be 0);
//   cost_cents              the goods' unit cost in cents;
//   value_cents             the stock's cost value in cents: the signed sum of quantity × unit cost
//                           over every move up to that day (equals quantity × cost_cents here, since
//                           every move of a goods is booked at its one unit cost).
// Use them as a subquery: `FROM (${STOCK_AS_OF}) s JOIN goods g ON g.id = s.goods_id …`.
//
// STOCK_NOW      no parameter: the latest balance, which is the stock as of the last seeded day (today).
// STOCK_AS_OF    one parameter, the date 'YYYY-MM-DD': the balance of the latest day on or before it.
//                A pair with no record on or before the date (a date before the opening stock) gives
//                no row. One index seek per pair, so the cost does not grow with the history.
//                (CROSS JOIN keeps SQLite from scanning every balance row instead.)
// stockAsOf(db, date) picks between the two and gives { sql, params }.

import { type Db, getMeta } from './meta';

const COLUMNS = 'warehouse_id, goods_id, quantity, cost_cents, value_cents';

export const STOCK_NOW = `SELECT ${COLUMNS} FROM stock_current`;

export const STOCK_AS_OF = `SELECT b.warehouse_id, b.goods_id, b.quantity, b.cost_cents, b.value_cents
  FROM stock_current c
  CROSS JOIN stock_balance b ON b.warehouse_id = c.warehouse_id AND b.goods_id = c.goods_id
   AND b.balance_date = (SELECT MAX(x.balance_date) FROM stock_balance x
                          WHERE x.warehouse_id = c.warehouse_id AND x.goods_id = c.goods_id
                            AND x.balance_date <= ?)`;

export interface StockSource {
  readonly sql: string;
  readonly params: readonly string[];
}

/** Stock as of a date: the current table from the last seeded day on, else the per-day lookup. */
export function stockAsOf(db: Db, date: string): StockSource {
  const lastDay = getMeta(db, 'last_day');
  if (lastDay !== undefined && date >= lastDay) return { sql: STOCK_NOW, params: [] };
  return { sql: STOCK_AS_OF, params: [date] };
}

/**
 * Writes the balances from the whole move history, for a database seeded before the balances were
 * kept. The seed itself writes them day by day as it goes.
 */
export function rebuildStockBalance(db: Db): void {
  db.transaction(() => {
    db.exec('DELETE FROM stock_balance; DELETE FROM stock_current;');
    db.exec(`
      INSERT INTO stock_balance (warehouse_id, goods_id, balance_date, quantity, cost_cents, value_cents)
      SELECT m.warehouse_id, m.goods_id, m.move_date,
             SUM(SUM(m.quantity)) OVER pair, g.cost_cents, SUM(SUM(m.quantity * m.cost_cents)) OVER pair
        FROM stock_move m JOIN goods g ON g.id = m.goods_id
       GROUP BY m.warehouse_id, m.goods_id, m.move_date
      WINDOW pair AS (PARTITION BY m.warehouse_id, m.goods_id ORDER BY m.move_date);
      INSERT INTO stock_current (warehouse_id, goods_id, balance_date, quantity, cost_cents, value_cents)
      SELECT b.warehouse_id, b.goods_id, b.balance_date, b.quantity, b.cost_cents, b.value_cents
        FROM stock_balance b
       WHERE b.balance_date = (SELECT MAX(x.balance_date) FROM stock_balance x
                                WHERE x.warehouse_id = b.warehouse_id AND x.goods_id = b.goods_id);
    `);
  })();
}
