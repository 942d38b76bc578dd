/*
 * Checks the per-day stock balances against a plain sum over all stock moves, which serves as the
 * reference result. One in-memory database, seeded once, is shared by the tests, and both helpers
 * return rows of the same shape and order so that whole lists can be compared. The top-up case
 * seeds a database of its own, because it deletes balances and moves the last seeded day.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Db, openDatabase } from './schema';
import { seedDatabase, topUp } from './seed';
import { rebuildStockBalance, STOCK_AS_OF, STOCK_NOW, stockAsOf } from './stock';

type Pair = { warehouse_id: number; goods_id: number; quantity: number; value_cents: number };

// The stock as the whole move history adds it up, pair by pair: what the balances replace.
function fromHistory(db: Db, date: string): Pair[] {
  return db
    .prepare(
      `SELECT warehouse_id, goods_id, SUM(quantity) AS quantity, SUM(quantity * cost_cents) AS value_cents
         FROM stock_move WHERE move_date <= ? GROUP BY warehouse_id, goods_id ORDER BY 1, 2`,
    )
    .all(date) as Pair[];
}

/**
 * Wraps the given SELECT as a subquery, so the params fill its own placeholders. Sorting by
 * warehouse and goods matters because toEqual compares arrays by position.
 */
function fromBalance(db: Db, sql: string, params: readonly string[]): Pair[] {
  return db
    .prepare(`SELECT warehouse_id, goods_id, quantity, value_cents FROM (${sql}) ORDER BY 1, 2`)
    .all(...params) as Pair[];
}

let db: Db;
beforeAll(() => {
  db = openDatabase(':memory:');
  // Opening stock is counted on 2026-01-13; the first order day is 2026-01-14.
  seedDatabase(db, { seed: 11, today: '2026-03-15', historyDays: 60 });
});
afterAll(() => db.close());

describe('stock as of a date', () => {
  it.each([
    ['the opening day', '2026-01-13'],
    ['the first order day', '2026-01-14'],
    ['a day within the history', '2026-02-07'],
    ['a month end', '2026-02-28'],
    ['the day before today', '2026-03-14'],
  ])('agrees exactly with the sum of all moves on %s', (_case, date) => {
    const expected = fromHistory(db, date);
    // Guards against two empty lists passing as equal: 16 warehouses times 48 goods make 768
    // pairs, each with opening stock.
    expect(expected.length).toBeGreaterThan(700);
    expect(fromBalance(db, STOCK_AS_OF, [date])).toEqual(expected);
    const picked = stockAsOf(db, date);
    expect(picked.sql).toBe(STOCK_AS_OF);
    expect(fromBalance(db, picked.sql, picked.params)).toEqual(expected);
  });

  it('is the current stock from the last seeded day on', () => {
    const expected = fromHistory(db, '2026-03-15');
    expect(fromBalance(db, STOCK_NOW, [])).toEqual(expected);
    // The first date equals last_day and the second lies past it; both must take the branch
    // without parameters.
    for (const date of ['2026-03-15', '2026-12-31']) {
      const picked = stockAsOf(db, date);
      expect(picked.params).toEqual([]);
      expect(fromBalance(db, picked.sql, picked.params)).toEqual(expected);
    }
  });

  it('gives no rows before the opening stock', () => {
    // With no earlier balance, MAX yields NULL, and a comparison with NULL joins no row.
    expect(fromBalance(db, STOCK_AS_OF, ['2026-01-12'])).toEqual([]);
  });

  it('keeps the quantity times the unit cost as the cost value', () => {
    const off = db
      .prepare('SELECT COUNT(*) FROM stock_balance WHERE value_cents <> quantity * cost_cents')
      .pluck()
      .get();
    expect(off).toBe(0);
  });

  it('is written by the seed exactly as a rebuild from the history writes it', () => {
    const dump = () =>
      JSON.stringify([
        db.prepare('SELECT * FROM stock_balance ORDER BY 1, 2, 3').all(),
        db.prepare('SELECT * FROM stock_current ORDER BY 1, 2').all(),
      ]);
    const seeded = dump();
    rebuildStockBalance(db);
    expect(dump()).toBe(seeded);
  });

  it('is rebuilt by the next top-up for a database seeded before the balances were kept', () => {
    const old = openDatabase(':memory:');
    try {
      seedDatabase(old, { seed: 3, today: '2026-03-01', historyDays: 20 });
      old.exec('DELETE FROM stock_balance; DELETE FROM stock_current;');
      // The rebuild must come before the new days are generated, since they start from the
      // quantities in stock_current. March 2 to 5 makes four days.
      expect(topUp(old, '2026-03-05')).toBe(4);
      for (const date of ['2026-02-20', '2026-03-01', '2026-03-05']) {
        expect(fromBalance(old, STOCK_AS_OF, [date])).toEqual(fromHistory(old, date));
      }
    } finally {
      old.close();
    }
  });
});
