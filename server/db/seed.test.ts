/*
 * Checks the demo data that seedDatabase and topUp write into databases made by openDatabase,
 * mostly in memory. Some tests query one database for what the reports need, such as returns,
 * trashed orders and stock that stays at zero or above. Others compare two databases, or one
 * before and after a step, through the text that dump makes of their rows. Databases from seeded
 * are listed in a shared array and closed after each test.
 */
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { addDays } from '../dates';
import { tempDir } from '../test-support';
import { type Db, getMeta } from './meta';
import { ORDER_STATUS, openDatabase } from './schema';
import { MAX_SCALE, seedDatabase, topUp } from './seed';

const open: Db[] = [];
/**
 * today is passed in, so the rows do not hang on the clock. historyDays counts the days before it:
 * 30 gives 31 days of orders, today included.
 */
function seeded(seed: number, today: string, historyDays: number, scale?: number): Db {
  const db = openDatabase(':memory:');
  open.push(db);
  seedDatabase(db, { seed, today, historyDays, scale });
  return db;
}
afterEach(() => {
  // splice(0) empties the list as it hands over the handles, so the next test does not close them
  // a second time.
  for (const db of open.splice(0)) db.close();
});

// Every generated row, in insertion order.
function dump(db: Db): string {
  // The roll-up tables and meta are not compared, so a difference there does not show in a dump.
  const tables = [
    'branch',
    'warehouse',
    'goods',
    'opening_stock',
    'orders',
    'order_line',
    'purchase',
    'purchase_line',
    'stock_balance',
    'stock_current',
  ];
  // The stock_ tables are WITHOUT ROWID and have no rowid to sort by; their first three columns
  // (warehouse, goods, date) are unique in both and give a fixed order. opening_stock does not
  // match the prefix and has a rowid.
  return JSON.stringify(
    tables.map((t) =>
      db.prepare(`SELECT * FROM ${t} ORDER BY ${t.startsWith('stock_') ? '1, 2, 3' : 'rowid'}`).all(),
    ),
  );
}

function column<T>(db: Db, sql: string): T[] {
  return db.prepare(sql).pluck().all() as T[];
}

describe('demo data', () => {
  it('is the same for the same seed and differs for another', () => {
    const a = dump(seeded(42, '2026-03-15', 30));
    expect(dump(seeded(42, '2026-03-15', 30))).toBe(a);
    // Without this, data that ignored the seed altogether would pass the line above.
    expect(dump(seeded(43, '2026-03-15', 30))).not.toBe(a);
  });

  it('holds a plausible chain', () => {
    const db = seeded(42, '2026-03-15', 30);
    const units = db.prepare('SELECT code, name, kind FROM branch').all() as Array<Record<string, string>>;
    expect(units.length).toBeGreaterThanOrEqual(12);
    for (const u of units) {
      expect(u.code).toMatch(/^\d{4}$/);
      expect(u.name).toMatch(/^[\u4e00-\u9fff]+$/);
    }
    expect(new Set(units.map((u) => u.kind))).toEqual(new Set(['shop', 'branch', 'office']));
    // the central warehouse is the head office's, and the head office sells nothing
    expect(
      column(db, "SELECT b.name FROM warehouse w JOIN branch b ON b.id = w.branch_id WHERE w.code = 'CK00'"),
    ).toEqual(['总部']);
    expect(
      column(db, "SELECT COUNT(*) FROM orders o JOIN branch b ON b.id = o.branch_id WHERE b.kind = 'office'"),
    ).toEqual([0]);
    expect(column<number>(db, 'SELECT COUNT(*) FROM warehouse')[0]).toBeGreaterThanOrEqual(3);
    const goods = db.prepare('SELECT size, cost_cents, price_cents FROM goods').all() as Array<
      Record<string, number | string>
    >;
    expect(goods.length).toBeGreaterThanOrEqual(40);
    expect(new Set(goods.map((g) => g.size)).size).toBeGreaterThan(1);
    for (const g of goods) expect(g.cost_cents).toBeLessThan(g.price_cents as number);
    // Trashed orders and returns exist, so the reports have something to leave out or subtract.
    expect(column(db, `SELECT 1 FROM orders WHERE status = ${ORDER_STATUS.trashed}`).length).toBeGreaterThan(
      0,
    );
    expect(column(db, 'SELECT 1 FROM order_line WHERE quantity < 0').length).toBeGreaterThan(0);
  });

  it('has retail orders on every day up to today, wholesale ones and purchases every few days', () => {
    const db = seeded(42, '2026-03-15', 30);
    const days = Array.from({ length: 31 }, (_, i) => addDays('2026-02-13', i));
    expect(column(db, "SELECT DISTINCT order_date FROM orders WHERE kind = 'retail' ORDER BY 1")).toEqual(
      days,
    );
    expect(column(db, "SELECT COUNT(*) FROM orders WHERE kind = 'wholesale'")[0]).toBeGreaterThan(10);
    const purchaseDays = column<string>(db, 'SELECT DISTINCT purchase_date FROM purchase ORDER BY 1');
    expect(purchaseDays.length).toBeGreaterThan(5);
    for (let i = 1; i < purchaseDays.length; i++) {
      // Dates in this form sort as text. After a purchase on 2026-03-01 the next purchase day may
      // be 2026-03-05 at the latest.
      expect(purchaseDays[i]! <= addDays(purchaseDays[i - 1]!, 4)).toBe(true);
    }
  });

  it('never sells more than a warehouse holds', () => {
    const db = seeded(42, '2026-03-15', 60);
    // Rebuilt from the rows in JS: opening stock, then each day's purchases and sales.
    const stock = new Map<string, number>();
    for (const r of db
      .prepare('SELECT warehouse_id w, goods_id g, quantity q FROM opening_stock')
      .all() as Array<Record<string, number>>) {
      stock.set(`${r.w}:${r.g}`, r.q!);
    }
    // Sorted by date alone, so the order of purchases and sales within a day is open and the
    // balance means something at the end of a day only.
    const moves = db
      .prepare(
        `SELECT p.purchase_date d, p.warehouse_id w, l.goods_id g, l.quantity q
           FROM purchase p JOIN purchase_line l ON l.purchase_id = p.id
         UNION ALL
         SELECT o.order_date, l.warehouse_id, l.goods_id, -l.quantity
           FROM orders o JOIN order_line l ON l.order_id = o.id WHERE o.status <> ${ORDER_STATUS.trashed}
         ORDER BY 1`,
      )
      .all() as Array<{ d: string; w: number; g: number; q: number }>;
    let lowest = Number.POSITIVE_INFINITY;
    let day = '';
    for (const m of moves) {
      // A new date means the day before is complete. Holding 2, buying 5 and selling 6 may pass
      // through -4 but ends at 1, and that 1 is what counts. The first move differs from '', so
      // the opening stock is checked too.
      if (m.d !== day) {
        lowest = Math.min(lowest, ...stock.values());
        day = m.d;
      }
      stock.set(`${m.w}:${m.g}`, (stock.get(`${m.w}:${m.g}`) ?? 0) + m.q);
    }
    // No later date follows the last day, so its balance is taken here.
    lowest = Math.min(lowest, ...stock.values());
    // With no moves and no stock, lowest would stay Infinity and the check below would pass on
    // nothing.
    expect(moves.length).toBeGreaterThan(1000);
    expect(lowest).toBeGreaterThanOrEqual(0);
  });

  it('tops up later days exactly as if they had been seeded at once', () => {
    const early = seeded(7, '2026-03-01', 20);
    // topUp returns the number of days added: 2 to 15 March is 14. Both histories begin on
    // 2026-02-09, 20 days before 1 March and 34 before 15 March, so the dumps can be equal, ids
    // included.
    expect(topUp(early, '2026-03-15')).toBe(14);
    expect(topUp(early, '2026-03-15')).toBe(0);
    expect(getMeta(early, 'last_day')).toBe('2026-03-15');
    expect(dump(early)).toBe(dump(seeded(7, '2026-03-15', 34)));
  });

  it('seeds the full 400 days quickly and leaves a seeded database alone', () => {
    const started = performance.now();
    const db = seeded(20260101, '2026-03-15', 400);
    expect(performance.now() - started).toBeLessThan(3000);
    expect(column(db, 'SELECT MIN(order_date) FROM orders')).toEqual(['2025-02-08']);
    expect(column(db, "SELECT COUNT(*) FROM orders WHERE order_date = '2026-03-15'")[0]).toBeGreaterThan(12);
    const before = dump(db);
    // Another seed and a later day would both change the rows if the call did anything here.
    seedDatabase(db, { seed: 1, today: '2026-03-20' });
    expect(dump(db)).toBe(before);
  });

  it('has returns on most days of each way of paying back, and never in vouchers', () => {
    const db = seeded(42, '2026-03-15', 60);
    const retail = column<number>(
      db,
      `SELECT COUNT(*) FROM orders WHERE kind = 'retail' AND id IN (SELECT order_id FROM order_line WHERE quantity < 0)`,
    )[0]!;
    const all = column<number>(db, "SELECT COUNT(*) FROM orders WHERE kind = 'retail'")[0]!;
    expect(retail / all).toBeGreaterThan(0.1);
    expect(retail / all).toBeLessThan(0.18);
    // A return is a whole order of negative lines, paid back one of three ways.
    const mixed = `SELECT COUNT(DISTINCT order_id) FROM order_line GROUP BY order_id
                    HAVING MIN(quantity) < 0 AND MAX(quantity) > 0`;
    // The grouping gives one row per order that mixes signs, so no such order means an empty list,
    // not a zero.
    expect(column(db, mixed)).toEqual([]);
    const payments = column<string>(
      db,
      `SELECT DISTINCT o.payment FROM orders o JOIN order_line l ON l.order_id = o.id WHERE l.quantity < 0 ORDER BY 1`,
    );
    expect(payments).toEqual(['card', 'cash', 'member']);
    for (const payment of payments) {
      const days = column<number>(
        db,
        `SELECT COUNT(DISTINCT o.order_date) FROM orders o JOIN order_line l ON l.order_id = o.id
          WHERE l.quantity < 0 AND o.payment = '${payment}' AND o.status <> ${ORDER_STATUS.trashed}`,
      )[0]!;
      // 60 days and today make 61, so each way of paying back needs returns on at least 46 days,
      // trashed orders left out.
      expect(days).toBeGreaterThan(61 * 0.75);
    }
    const coupon = `SELECT COUNT(*) FROM orders WHERE kind = 'retail' AND payment = 'coupon'`;
    expect(column<number>(db, coupon)[0]).toBeGreaterThan(61);
  });

  it('multiplies the order volume by the scale, the same way for the same seed', () => {
    const once = seeded(9, '2026-03-15', 20, 3);
    const again = seeded(9, '2026-03-15', 20, 3);
    expect(dump(again)).toBe(dump(once));
    expect(getMeta(once, 'scale')).toBe('3');
    const lines = (db: Db) => column<number>(db, 'SELECT COUNT(*) FROM order_line')[0]!;
    const single = seeded(9, '2026-03-15', 20);
    // The lines are about three times as many, not exactly; the bounds allow roughly 13 percent
    // either way.
    expect(lines(once) / lines(single)).toBeGreaterThan(2.6);
    expect(lines(once) / lines(single)).toBeLessThan(3.4);
    // The top-up goes on at the scale the database was seeded with.
    const early = seeded(9, '2026-03-10', 15, 3);
    // No scale is passed, so it has to come from the database. Both histories start on 2026-02-23.
    topUp(early, '2026-03-15');
    expect(dump(early)).toBe(dump(once));
  });

  it('refuses a scale that is not a whole number from 1 to the maximum', () => {
    for (const scale of [0, 1.5, MAX_SCALE + 1]) {
      expect(() => seedDatabase(openDatabase(':memory:'), { seed: 1, today: '2026-03-15', scale })).toThrow(
        RangeError,
      );
    }
  });

  it('gives a database made before the head office existed the head office unit and its warehouse', () => {
    const dir = tempDir();
    try {
      const path = `${dir.path}/old.db`;
      const old = new Database(path);
      // Made without openDatabase, which would create the present shape. This CHECK lacks
      // 'office', so the next open goes through the table copy.
      old.exec(`CREATE TABLE branch (id INTEGER PRIMARY KEY, code TEXT NOT NULL UNIQUE, name TEXT NOT NULL,
        kind TEXT NOT NULL CHECK (kind IN ('shop', 'branch')))`);
      old.close();
      let db = openDatabase(path);
      // Inserting the head office unit would fail on the old CHECK, so this also proves the copy
      // took place.
      seedDatabase(db, { seed: 5, today: '2026-03-10', historyDays: 3 });
      const before = dump(db);
      // as the seed left it before: the central warehouse under no unit
      db.exec(`UPDATE warehouse SET branch_id = NULL WHERE code = 'CK00';
        UPDATE purchase SET branch_id = NULL WHERE warehouse_id = (SELECT id FROM warehouse WHERE code = 'CK00');
        DELETE FROM branch WHERE kind = 'office'`);
      db.close();
      db = openDatabase(path);
      open.push(db);
      // No day is missing, hence 0, yet the call has to restore the unit and its links:
      // openDatabase adds no units. The equal dump below means that the unit also gets its former
      // id back.
      expect(topUp(db, '2026-03-10')).toBe(0);
      expect(dump(db)).toBe(before);
    } finally {
      dir.remove();
    }
  });
});
