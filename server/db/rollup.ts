// Daily sales roll-up: the order lines summed per day, unit, order kind, payment and status, once per
// order (sales_day) and once per goods name (goods_sales_day), so that reports over long periods read a
// few rows a day instead of every line. Triggers on the order tables keep both current on every write.
//
// order_count stays a distinct count through the roll-up: in sales_day an order counts once in the row
// of its own day, unit, kind, payment and status; in goods_sales_day once per goods name it holds (an
// order with two sizes of one product is one order of that product). A row whose lines are all gone is
// deleted, so a grouped report never shows a group the lines do not have.
//
// Goods names are the goods level's grouping, so goods_sales_day is keyed by name; renaming goods
// rebuilds it. payment is '' for orders without one (wholesale), since key columns cannot be NULL.

import { type Db, getMeta, setMeta } from './meta';

const VERSION = '1';
const SUMS = ['line_count', 'quantity', 'amount_cents', 'cost_cents'] as const;
const COUNTS = ['order_count', ...SUMS] as const;

interface Target {
  readonly table: 'sales_day' | 'goods_sales_day';
  /** Its key columns, the primary key in that order. */
  readonly keys: readonly string[];
}
const ORDER_KEYS = ['order_date', 'branch_id', 'kind', 'payment', 'status'];
const ORDER_TARGET: Target = { table: 'sales_day', keys: ORDER_KEYS };
// name first: the goods level groups by it, and reads a name's days in a row
const GOODS_TARGET: Target = { table: 'goods_sales_day', keys: ['goods_name', ...ORDER_KEYS] };
const KEY_TYPES: Readonly<Record<string, string>> = {
  order_date: 'TEXT',
  branch_id: 'INTEGER',
  goods_name: 'TEXT',
  kind: 'TEXT',
  payment: 'TEXT',
  status: 'INTEGER',
};

function table(target: Target): string {
  const columns = [
    ...target.keys.map((k) => `${k} ${KEY_TYPES[k]} NOT NULL`),
    ...COUNTS.map((c) => `${c} INTEGER NOT NULL`),
  ];
  return `CREATE TABLE IF NOT EXISTS ${target.table} (${columns.join(', ')},
    PRIMARY KEY (${target.keys.join(', ')})) WITHOUT ROWID;`;
}
const TABLES = `${table(ORDER_TARGET)}\n${table(GOODS_TARGET)}`;

/** Adds the SELECT's rows (key columns, then COUNTS in order) to the target's rows. */
function upsert(target: Target, select: string): string {
  const columns = [...target.keys, ...COUNTS];
  const add = COUNTS.map((c) => `${c} = ${c} + excluded.${c}`).join(', ');
  return `INSERT INTO ${target.table} (${columns.join(', ')}) ${select}
    ON CONFLICT (${target.keys.join(', ')}) DO UPDATE SET ${add};`;
}

/** Deletes the target's rows left without lines among those the SELECT of key values names. */
function prune(target: Target, keySelect: string): string {
  return `DELETE FROM ${target.table} WHERE line_count = 0 AND (${target.keys.join(', ')}) IN (${keySelect});`;
}

/** An order's key columns taken from a row of orders (or OLD/NEW of its trigger) named `o`. */
function orderKey(o: string): string {
  return `${o}.order_date, ${o}.branch_id, ${o}.kind, COALESCE(${o}.payment, ''), ${o}.status`;
}

function goodsKey(o: string, name: string): string {
  return `${name}, ${orderKey(o)}`;
}

/**
 * One line (the trigger's OLD or NEW) added (sign 1) or taken away (sign -1). `self` is the id of the
 * line's row as the table holds it now, left out when looking for the order's other lines: the order
 * counts in a row only while it has a line there.
 */
function lineChange(line: 'OLD' | 'NEW', sign: 1 | -1, self: string): string {
  const figures = `${sign}, ${sign} * ${line}.quantity, ${sign} * ${line}.quantity * ${line}.price_cents,
    ${sign} * ${line}.quantity * ${line}.cost_cents`;
  // 1 when the order has no other line (of the same goods name, for the goods table), else 0.
  const alone = (sameName: string) =>
    `(NOT EXISTS (SELECT 1 FROM order_line x WHERE x.order_id = ${line}.order_id AND x.id <> ${self}${sameName}))`;
  const order = `FROM orders o WHERE o.id = ${line}.order_id`;
  const goods = `FROM orders o JOIN goods g ON g.id = ${line}.goods_id WHERE o.id = ${line}.order_id`;
  const sameName = ' AND x.goods_id IN (SELECT y.id FROM goods y WHERE y.name = g.name)';
  const statements = [
    upsert(ORDER_TARGET, `SELECT ${orderKey('o')}, ${sign} * ${alone('')}, ${figures} ${order}`),
    upsert(
      GOODS_TARGET,
      `SELECT ${goodsKey('o', 'g.name')}, ${sign} * ${alone(sameName)}, ${figures} ${goods}`,
    ),
  ];
  if (sign < 0) {
    statements.push(prune(ORDER_TARGET, `SELECT ${orderKey('o')} ${order}`));
    statements.push(prune(GOODS_TARGET, `SELECT ${goodsKey('o', 'g.name')} ${goods}`));
  }
  return statements.join('\n');
}

/** All lines of an order (the trigger's OLD or NEW row of orders) added or taken away, under its key. */
function orderChange(o: 'OLD' | 'NEW', sign: 1 | -1): string {
  const figures = `${sign} * COUNT(*), ${sign} * SUM(l.quantity), ${sign} * SUM(l.quantity * l.price_cents),
    ${sign} * SUM(l.quantity * l.cost_cents)`;
  const lines = `FROM order_line l JOIN goods g ON g.id = l.goods_id WHERE l.order_id = ${o}.id`;
  const statements = [
    upsert(ORDER_TARGET, `SELECT ${orderKey(o)}, ${sign}, ${figures} ${lines} GROUP BY l.order_id`),
    upsert(GOODS_TARGET, `SELECT ${goodsKey(o, 'g.name')}, ${sign}, ${figures} ${lines} GROUP BY g.name`),
  ];
  if (sign < 0) {
    statements.push(prune(ORDER_TARGET, `SELECT ${orderKey(o)}`));
    statements.push(prune(GOODS_TARGET, `SELECT DISTINCT ${goodsKey(o, 'g.name')} FROM goods g`));
  }
  return statements.join('\n');
}

const ORDER_KEY_CHANGED = ORDER_KEYS.map((c) => `OLD.${c} IS NOT NEW.${c}`).join(' OR ');

const TRIGGERS = `
CREATE TRIGGER IF NOT EXISTS sales_line_added AFTER INSERT ON order_line BEGIN
  ${lineChange('NEW', 1, 'NEW.id')}
END;
CREATE TRIGGER IF NOT EXISTS sales_line_removed AFTER DELETE ON order_line BEGIN
  ${lineChange('OLD', -1, 'OLD.id')}
END;
CREATE TRIGGER IF NOT EXISTS sales_line_changed AFTER UPDATE ON order_line BEGIN
  ${lineChange('OLD', -1, 'NEW.id')}
  ${lineChange('NEW', 1, 'NEW.id')}
END;
CREATE TRIGGER IF NOT EXISTS sales_order_moved AFTER UPDATE OF ${ORDER_KEYS.join(', ')} ON orders
WHEN ${ORDER_KEY_CHANGED} BEGIN
  ${orderChange('OLD', -1)}
  ${orderChange('NEW', 1)}
END;
CREATE TRIGGER IF NOT EXISTS sales_order_removed AFTER DELETE ON orders BEGIN
  ${orderChange('OLD', -1)}
END;
CREATE TRIGGER IF NOT EXISTS sales_goods_renamed AFTER UPDATE OF name ON goods
WHEN OLD.name IS NOT NEW.name BEGIN
  DELETE FROM goods_sales_day;
  ${fill(GOODS_TARGET)}
END;
`;

/** Adds up the target's rows from the lines, of the orders `where` picks (all of them by default). */
function fill(target: Target, where = ''): string {
  const goods = target === GOODS_TARGET;
  const key = goods ? goodsKey('o', 'g.name') : orderKey('o');
  const join = goods ? ' JOIN goods g ON g.id = l.goods_id' : '';
  const groups = target.keys.map((_, i) => i + 1).join(', ');
  return `INSERT INTO ${target.table} (${[...target.keys, ...COUNTS].join(', ')})
    SELECT ${key}, COUNT(DISTINCT o.id), COUNT(*), SUM(l.quantity), SUM(l.quantity * l.price_cents),
           SUM(l.quantity * l.cost_cents)
      FROM orders o JOIN order_line l ON l.order_id = o.id${join} ${where}
     GROUP BY ${groups};`;
}

const TRIGGER_NAMES = [...TRIGGERS.matchAll(/CREATE TRIGGER IF NOT EXISTS (\w+)/g)].map((m) => m[1]!);

/** Creates the roll-up and its triggers, and fills it from the lines when it was never built. */
export function ensureRollup(db: Db): void {
  db.exec(TABLES);
  db.exec(TRIGGERS);
  if (getMeta(db, 'rollup_version') !== VERSION) rebuildRollup(db);
}

/** Refills both roll-up tables from the lines (from `from` on when given, else all of it). */
export function rebuildRollup(db: Db, from?: string): void {
  db.transaction(() => {
    const where = from === undefined ? '' : 'WHERE o.order_date >= ?';
    const params = from === undefined ? [] : [from];
    const clear = from === undefined ? '' : ' WHERE order_date >= ?';
    db.prepare(`DELETE FROM sales_day${clear}`).run(...params);
    db.prepare(`DELETE FROM goods_sales_day${clear}`).run(...params);
    db.prepare(fill(ORDER_TARGET, where)).run(...params);
    db.prepare(fill(GOODS_TARGET, where)).run(...params);
    setMeta(db, 'rollup_version', VERSION);
  })();
}

/**
 * Runs a bulk load of orders with the triggers off, then fills the roll-up for the days from `from`
 * on at once: much faster than a trigger per line for a whole history. Must run inside a transaction
 * that writes nothing before `from` in the order tables.
 */
export function withRollupFilledAfter<T>(db: Db, from: string, load: () => T): T {
  for (const name of TRIGGER_NAMES) db.exec(`DROP TRIGGER IF EXISTS ${name}`);
  const result = load();
  db.exec(TRIGGERS);
  rebuildRollup(db, from);
  return result;
}
