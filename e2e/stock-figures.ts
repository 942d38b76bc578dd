// Expected stock, computed from the whole move history in the server's database file (opening stock,
// deliveries and orders), without the server's balance tables or queries.
import Database from 'better-sqlite3';
import { ORDER_STATUS } from '../server/db/schema';

/**
 * One warehouse and goods pair. `quantity` can be negative when more was ordered than came in, but
 * is not zero.
 */
export interface StockLine {
  readonly warehouse: string;
  readonly goodsName: string;
  readonly goodsCode: string;
  readonly quantity: number;
}

/** Current stock per warehouse code and goods, lines with no stock left out. */
export function expectedStock(dbPath: string): StockLine[] {
  // A wrong path fails here instead of creating an empty database, and the file the server is
  // using cannot be changed.
  const db = new Database(dbPath, { readonly: true, fileMustExist: true });
  try {
    const stock = new Map<string, number>();
    // Adds a move to the running sum of its warehouse and goods, starting from 0 at the first one.
    const add = (w: number, g: number, q: number) =>
      stock.set(`${w}:${g}`, (stock.get(`${w}:${g}`) ?? 0) + q);
    for (const r of db
      .prepare('SELECT warehouse_id AS w, goods_id AS g, quantity AS q FROM opening_stock')
      .all() as Array<{ w: number; g: number; q: number }>)
      add(r.w, r.g, r.q);
    for (const r of db
      .prepare(
        'SELECT p.warehouse_id AS w, pl.goods_id AS g, pl.quantity AS q FROM purchase_line pl, purchase p WHERE p.id = pl.purchase_id',
      )
      .all() as Array<{ w: number; g: number; q: number }>)
      add(r.w, r.g, r.q);
    // Orders take stock away, except trashed ones. Opening stock 10, a delivery of 5, an order of
    // 3 and a trashed order of 2 leave 12.
    for (const r of db
      .prepare(
        'SELECT l.warehouse_id AS w, l.goods_id AS g, l.quantity AS q, o.status AS s FROM order_line l, orders o WHERE o.id = l.order_id',
      )
      .all() as Array<{ w: number; g: number; q: number; s: number }>)
      if (r.s !== ORDER_STATUS.trashed) add(r.w, r.g, -r.q);
    const warehouses = new Map(
      (db.prepare('SELECT id, code FROM warehouse').all() as Array<{ id: number; code: string }>).map((w) => [
        w.id,
        w.code,
      ]),
    );
    const goods = new Map(
      (
        db.prepare('SELECT id, code, name FROM goods').all() as Array<{
          id: number;
          code: string;
          name: string;
        }>
      ).map((g) => [g.id, g]),
    );
    const lines: StockLine[] = [];
    for (const [key, quantity] of stock) {
      if (quantity === 0) continue;
      // Both ids are numbers, so the colon splits the key without doubt.
      const [w, g] = key.split(':').map(Number);
      // Relies on every moved item having its row in `goods`; a missing one makes the next line
      // throw.
      const item = goods.get(g!)!;
      lines.push({ warehouse: warehouses.get(w!)!, goodsName: item.name, goodsCode: item.code, quantity });
    }
    return lines;
  } finally {
    // Runs after an error as well, so no handle on the server's file is left open.
    db.close();
  }
}

/** The business report's figures by order day: amount in yuan and quantity, of orders not trashed. */
export function expectedSalesByDay(
  dbPath: string,
  from: string,
  to: string,
  kinds: readonly string[] = ['retail', 'wholesale'],
): Map<string, { amount: number; quantity: number }> {
  const db = new Database(dbPath, { readonly: true, fileMustExist: true });
  try {
    const days = new Map<string, { amount: number; quantity: number }>();
    const rows = db
      .prepare(
        `SELECT o.order_date AS day, o.kind AS kind, o.status AS status, l.quantity AS q, l.price_cents AS p
           FROM order_line l, orders o WHERE o.id = l.order_id`,
      )
      .all() as Array<{ day: string; kind: string; status: number; q: number; p: number }>;
    for (const r of rows) {
      // Days are compared as text, which gives date order for the `YYYY-MM-DD` form. Both `from`
      // and `to` are included.
      if (r.status === ORDER_STATUS.trashed || r.day < from || r.day > to || !kinds.includes(r.kind))
        continue;
      // A day gets its entry with its first matching order line, so days without sales are absent
      // from the map, not zero.
      const d = days.get(r.day) ?? { amount: 0, quantity: 0 };
      d.amount += r.q * r.p;
      d.quantity += r.q;
      days.set(r.day, d);
    }
    // Amounts are summed in whole cents and divided once at the end, which avoids adding up
    // rounding errors: 2 × 1250 + 1 × 999 = 3499 cents gives 34.99.
    for (const d of days.values()) d.amount /= 100;
    return days;
  } finally {
    db.close();
  }
}
