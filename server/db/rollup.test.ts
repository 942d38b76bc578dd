/*
 * Checks that the daily sales roll-up tables stay equal to what the order lines add up to.
 * fast-check generates orders and edits, which are written to an in-memory database; the rows the
 * roll-up then holds are compared with a full rebuild, and report answers with the same reports
 * forced to read the lines. A second test fixes the order counts by hand. Rows are addressed by
 * position plus one, so the ids must follow insertion order from 1 in a fresh database.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { REPORT_LEVELS, REPORT_TYPES, reportSearchDoSearch } from '../actions/report';
import type { Session, Sessions } from '../http/sessions';
import { rebuildRollup } from './rollup';
import { type Db, ORDER_STATUS, openDatabase } from './schema';

// Two shops and a branch; goods under three names, two sizes each, numbered name by name as the seed does.
const UNITS = [
  ['0001', '一店', 'shop'],
  ['0002', '二店', 'shop'],
  ['0003', '分公司', 'branch'],
] as const;
const NAMES = ['T恤', '长裤', '外套'];
/**
 * Six goods, two in a row per name: 0 and 1 are T恤 in S and M, 2 and 3 are 长裤, 4 and 5 are 外套.
 */
const GOODS = NAMES.flatMap((name) => ['S', 'M'].map((size) => [name, size] as const));
/**
 * The days straddle a month end, and the narrower condition below covers only the middle two, so
 * orders fall on both sides of its bounds.
 */
const DAYS = ['2026-02-27', '2026-02-28', '2026-03-01', '2026-03-02'];
const PAYMENTS = ['cash', 'card', 'member', 'coupon'] as const;

/**
 * Goods is an index into GOODS, and fc.nat includes its upper bound, hence the minus one.
 * Quantities may be zero or negative, so sums can cancel out or drop below zero.
 */
const line = fc.record({
  goods: fc.nat(GOODS.length - 1),
  quantity: fc.integer({ min: -3, max: 20 }),
  priceCents: fc.integer({ min: 1, max: 50_000 }),
  costCents: fc.integer({ min: 1, max: 30_000 }),
});
/**
 * Day and unit are indexes too. A payment is generated even for the branch, where write stores
 * null instead.
 */
const order = fc.record({
  day: fc.nat(DAYS.length - 1),
  unit: fc.nat(UNITS.length - 1),
  payment: fc.constantFrom(...PAYMENTS),
  trashed: fc.boolean(),
  // several goods, sometimes the same goods twice or two sizes of one name
  lines: fc.array(line, { minLength: 1, maxLength: 4 }),
});
/**
 * The numbers in pick and toOrder are unbounded, because the rows left when an edit runs are not
 * known when it is generated; apply reduces them to an existing row.
 */
type Edit =
  | { kind: 'deleteLine'; pick: number }
  | { kind: 'changeLine'; pick: number; goods: number; quantity: number; toOrder: number }
  | { kind: 'moveOrder'; pick: number; day: number; unit: number; trashed: boolean; payment: string }
  | { kind: 'deleteOrder'; pick: number }
  | { kind: 'addLine'; pick: number; goods: number; quantity: number };
const edit: fc.Arbitrary<Edit> = fc.oneof(
  fc.record({ kind: fc.constant('deleteLine' as const), pick: fc.nat() }),
  fc.record({
    kind: fc.constant('changeLine' as const),
    pick: fc.nat(),
    goods: fc.nat(GOODS.length - 1),
    quantity: fc.integer({ min: -3, max: 20 }),
    toOrder: fc.nat(),
  }),
  fc.record({
    kind: fc.constant('moveOrder' as const),
    pick: fc.nat(),
    day: fc.nat(DAYS.length - 1),
    unit: fc.nat(UNITS.length - 1),
    trashed: fc.boolean(),
    payment: fc.constantFrom(...PAYMENTS),
  }),
  fc.record({ kind: fc.constant('deleteOrder' as const), pick: fc.nat() }),
  fc.record({
    kind: fc.constant('addLine' as const),
    pick: fc.nat(),
    goods: fc.nat(GOODS.length - 1),
    quantity: fc.integer({ min: 1, max: 5 }),
  }),
);

/**
 * Opens a fresh database with units 1 to 3, warehouse 1 and goods 1 to 6, in the order of the
 * constants. The goods' own cost and price are a bare 1, since the order lines carry their own
 * amounts.
 */
function database(): Db {
  const db = openDatabase(':memory:');
  const unit = db.prepare('INSERT INTO branch (code, name, kind) VALUES (?, ?, ?)');
  for (const u of UNITS) unit.run(...u);
  db.prepare("INSERT INTO warehouse (code, name, branch_id) VALUES ('CK01', '仓', 1)").run();
  const goods = db.prepare(
    'INSERT INTO goods (code, name, size, cost_cents, price_cents) VALUES (?, ?, ?, 1, 1)',
  );
  GOODS.forEach(([name, size], i) => {
    goods.run(`G${i}`, name, size);
  });
  return db;
}

/**
 * Taken from the generator, so the type follows when a field is added there.
 */
type Order = typeof order extends fc.Arbitrary<infer T> ? T : never;

/**
 * Inserts the orders with their lines. Order numbers restart at NO0 with each call, so call it
 * once per database.
 */
function write(db: Db, orders: readonly Order[]): void {
  const addOrder = db.prepare(
    'INSERT INTO orders (order_no, order_date, branch_id, kind, status, payment) VALUES (?, ?, ?, ?, ?, ?)',
  );
  const addLine = db.prepare(
    `INSERT INTO order_line (order_id, goods_id, warehouse_id, quantity, price_cents, cost_cents)
     VALUES (?, ?, 1, ?, ?, ?)`,
  );
  orders.forEach((o, n) => {
    // The unit decides the rest: a shop sells retail with a payment, the branch wholesale with
    // none.
    const retail = UNITS[o.unit]![2] === 'shop';
    const id = addOrder.run(
      `NO${n}`,
      DAYS[o.day],
      o.unit + 1,
      retail ? 'retail' : 'wholesale',
      o.trashed ? ORDER_STATUS.trashed : ORDER_STATUS.normal,
      retail ? o.payment : null,
    ).lastInsertRowid;
    for (const l of o.lines) addLine.run(id, l.goods + 1, l.quantity, l.priceCents, l.costCents);
  });
}

/**
 * The table name goes into the SQL text, as a name cannot be a bound parameter, so pass constants
 * only. Ordering by id makes a pick hit the same row again when fast-check replays or shrinks a
 * case.
 */
function ids(db: Db, table: string): number[] {
  return db.prepare(`SELECT id FROM ${table} ORDER BY id`).pluck().all() as number[];
}

/**
 * Carries out one edit in plain SQL and leaves the roll-up alone, so its tables must follow by
 * themselves. The ids are read anew for each edit, as earlier ones may have removed rows. A pick
 * of 7 with 3 lines left takes index 1.
 */
function apply(db: Db, e: Edit): void {
  const lines = ids(db, 'order_line');
  const orders = ids(db, 'orders');
  // With no rows the remainder would be NaN and the id undefined. This also skips addLine once the
  // last line is gone, even if orders remain.
  if (lines.length === 0 || orders.length === 0) return;
  const lineId = lines[e.pick % lines.length];
  const orderId = orders[e.pick % orders.length]!;
  switch (e.kind) {
    case 'deleteLine':
      db.prepare('DELETE FROM order_line WHERE id = ?').run(lineId);
      return;
    case 'changeLine':
      // Goods, quantity and order change in one statement, so the amounts must leave the old group
      // and enter the new one together. toOrder may also pick the order the line is already in.
      db.prepare('UPDATE order_line SET goods_id = ?, quantity = ?, order_id = ? WHERE id = ?').run(
        e.goods + 1,
        e.quantity,
        orders[e.toOrder % orders.length],
        lineId,
      );
      return;
    // Only the order row changes, yet the amounts of its lines must move to another day, unit or
    // payment, or change with the trashed status. Kind and payment are set along with the unit to
    // keep the rule that write follows.
    case 'moveOrder': {
      const retail = UNITS[e.unit]![2] === 'shop';
      db.prepare(
        'UPDATE orders SET order_date = ?, branch_id = ?, kind = ?, status = ?, payment = ? WHERE id = ?',
      ).run(
        DAYS[e.day],
        e.unit + 1,
        retail ? 'retail' : 'wholesale',
        e.trashed ? ORDER_STATUS.trashed : ORDER_STATUS.normal,
        retail ? e.payment : null,
        orderId,
      );
      return;
    }
    case 'deleteOrder':
      // Lines go first, so that none is left pointing at an order that no longer exists.
      db.prepare('DELETE FROM order_line WHERE order_id = ?').run(orderId);
      db.prepare('DELETE FROM orders WHERE id = ?').run(orderId);
      return;
    case 'addLine':
      db.prepare(
        'INSERT INTO order_line (order_id, goods_id, warehouse_id, quantity, price_cents, cost_cents) VALUES (?, ?, 1, ?, 700, 300)',
      ).run(orderId, e.goods + 1, e.quantity);
  }
}

/**
 * Reads both roll-up tables sorted by their first six columns, so that a different storage order
 * after a rebuild does not count as a difference.
 */
function rollupRows(db: Db): unknown[] {
  return ['sales_day', 'goods_sales_day'].map((t) =>
    db.prepare(`SELECT * FROM ${t} ORDER BY 1, 2, 3, 4, 5, 6`).all(),
  );
}

// The report actions read the session's user only; they make and end none.
const session: Session = { token: '0'.repeat(64), user: 'demo', created: 0, lastSeen: 0 };
/**
 * expect.unreachable throws when called, so a report that touched the sessions would fail the
 * test.
 */
const sessions: Sessions = {
  create: () => expect.unreachable('a report creates no session'),
  delete: () => expect.unreachable('a report ends no session'),
};

/**
 * Runs the report action directly, without a server. Condition and type are passed
 * percent-encoded, the level as it is.
 */
function search(db: Db, level: string, type: string, condition: string): unknown {
  const params = new Map([
    ['level1', level],
    ['queryStr', encodeURI(condition)],
    ['orderType', encodeURI(type)],
    ['pageNumber', ''],
    ['tableName', 'table_mobile'],
  ]);
  return reportSearchDoSearch.run({ params, db, sessions, session, setCookie: () => undefined });
}

// The screen's conditions; the roll-up answers each of them.
const CONDITIONS = [
  '',
  `WHERE o.order_date >= '2026-2-28' and o.order_date <= '2026-3-1' and o.status != 'trashed'`,
  `WHERE o.order_date >= '2026-2-1' and o.order_date <= '2026-3-31' and o.status != 'trashed' and o.branch_id in ('0001','0003')`,
];
// A condition that holds for every line but names a line's own field, so the answer is read from the lines.
const ON_LINES = 'o.quantity is not null';
/**
 * An empty condition has no WHERE to extend, so it gets its own: '' becomes 'WHERE o.quantity is
 * not null'.
 */
const onLines = (condition: string) =>
  condition === '' ? `WHERE ${ON_LINES}` : `${condition} and ${ON_LINES}`;

describe('the daily sales roll-up', () => {
  it('stays what the lines add up to through every write, and every level answers from it as from the lines', () => {
    fc.assert(
      fc.property(fc.array(order, { maxLength: 12 }), fc.array(edit, { maxLength: 8 }), (orders, edits) => {
        const db = database();
        try {
          write(db, orders);
          for (const e of edits) apply(db, e);
          // Must be read before the rebuild: it holds what the writes alone left behind. Read
          // afterwards, both sides would be the same rows and the check would prove nothing.
          const kept = rollupRows(db);
          rebuildRollup(db);
          expect(kept).toEqual(rollupRows(db));
          for (const type of REPORT_TYPES) {
            for (const level of REPORT_LEVELS) {
              for (const condition of CONDITIONS) {
                const answer = search(db, level, type.optionText, condition);
                // The added condition excludes no line, so any difference comes from the source of
                // the figures, not from the selection.
                expect(answer).toEqual(search(db, level, type.optionText, onLines(condition)));
              }
            }
          }
        } finally {
          // Each run opens its own database, and shrinking a failure adds more runs, so it is
          // closed even when an expectation throws.
          db.close();
        }
      }),
      { numRuns: 150 },
    );
  }, 60_000);

  it('counts an order with several goods once per level and once per goods name', () => {
    const db = database();
    // one order: two sizes of T恤 and one 长裤; a second order: 长裤 only
    write(db, [
      {
        day: 0,
        unit: 0,
        payment: 'cash',
        trashed: false,
        lines: [
          { goods: 0, quantity: 1, priceCents: 100, costCents: 50 },
          { goods: 1, quantity: 2, priceCents: 100, costCents: 50 },
          { goods: 2, quantity: 1, priceCents: 300, costCents: 100 },
        ],
      },
      {
        day: 0,
        unit: 0,
        payment: 'cash',
        trashed: false,
        lines: [{ goods: 3, quantity: 1, priceCents: 300, costCents: 100 }],
      },
    ]);
    const rows = (level: string) =>
      (search(db, level, '商品 销售', '') as { rowDataList: Array<Record<string, unknown>> }).rowDataList.map(
        (r) => [r.groupItem, r.order_count],
      );
    // Two orders, although they hold four lines between them.
    expect(rows('orderDate')).toEqual([['2026-2-27', 2]]);
    // T恤 counts once although the first order has it in two sizes; 长裤 is in both orders. The
    // counts add up to 3 for 2 orders, so a total cannot be had by summing the names.
    expect(rows('goodsName')).toEqual([
      ['T恤', 1],
      ['长裤', 2],
    ]);
    db.close();
  });
});
