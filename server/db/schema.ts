/*
 * Opens the SQLite database and brings its structure up to date, so one call serves a new file, an
 * existing one and a database in memory. openDatabase runs the CREATE statements, then replaces an
 * older branch table whose CHECK refuses the head office kind, and ends with the roll-up, whose
 * triggers can be created once the order tables exist. The directory functions work on the opened
 * handle and map a registration name to an ip.
 */
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import Database from 'better-sqlite3';
import type { Db } from './meta';
import { ensureRollup } from './rollup';

export type { Db };

/** orders.status values; the report conditions name them ('trashed'), the table stores numbers. */
export const ORDER_STATUS = { normal: 1, trashed: 9 } as const;

/** The head office unit: it sells nothing, and the central warehouse is its. */
export const HEAD_OFFICE = { code: '0000', name: '总部', kind: 'office' } as const;

/**
 * Shared by SCHEMA and the copy in allowHeadOffice, so a new and a converted database get the same
 * columns and CHECK. The text has no closing semicolon; both callers add it.
 */
function branchTable(name: string): string {
  return `CREATE TABLE IF NOT EXISTS ${name} (
  id INTEGER PRIMARY KEY,
  code TEXT NOT NULL UNIQUE,
  name TEXT NOT NULL,
  kind TEXT NOT NULL CHECK (kind IN ('shop', 'branch', '${HEAD_OFFICE.kind}'))
)`;
}

/**
 * Runs on each open, and IF NOT EXISTS leaves an existing table or view with its old definition,
 * so a change to a constraint here needs its own conversion step. In stock_move a sold line of 3
 * counts as -3 and a returned line of -2 as +2, so one sum covers sales and returns.
 */
const SCHEMA = `
CREATE TABLE IF NOT EXISTS meta (
  key TEXT PRIMARY KEY,
  value TEXT NOT NULL
);

-- Units: shops sell retail, branches sell wholesale; codes are the unit codes the client shows.
${branchTable('branch')};

-- branch_id: the unit whose stock it holds; the central warehouse's is the head office unit.
CREATE TABLE IF NOT EXISTS warehouse (
  id INTEGER PRIMARY KEY,
  code TEXT NOT NULL UNIQUE,
  name TEXT NOT NULL,
  branch_id INTEGER REFERENCES branch (id)
);

CREATE TABLE IF NOT EXISTS goods (
  id INTEGER PRIMARY KEY,
  code TEXT NOT NULL UNIQUE,
  name TEXT NOT NULL,
  size TEXT NOT NULL,
  cost_cents INTEGER NOT NULL,
  price_cents INTEGER NOT NULL
);

-- A retail return is an order whose lines have negative quantities.
CREATE TABLE IF NOT EXISTS orders (
  id INTEGER PRIMARY KEY,
  order_no TEXT NOT NULL UNIQUE,
  order_date TEXT NOT NULL,
  branch_id INTEGER NOT NULL REFERENCES branch (id),
  kind TEXT NOT NULL CHECK (kind IN ('retail', 'wholesale')),
  status INTEGER NOT NULL,
  payment TEXT CHECK (payment IN ('cash', 'card', 'member', 'coupon'))
);
CREATE INDEX IF NOT EXISTS orders_by_date ON orders (order_date);
CREATE INDEX IF NOT EXISTS orders_by_branch_date ON orders (branch_id, order_date);

CREATE TABLE IF NOT EXISTS order_line (
  id INTEGER PRIMARY KEY,
  order_id INTEGER NOT NULL REFERENCES orders (id),
  goods_id INTEGER NOT NULL REFERENCES goods (id),
  warehouse_id INTEGER NOT NULL REFERENCES warehouse (id),
  quantity INTEGER NOT NULL,
  price_cents INTEGER NOT NULL,
  cost_cents INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS order_line_by_order ON order_line (order_id);

CREATE TABLE IF NOT EXISTS purchase (
  id INTEGER PRIMARY KEY,
  purchase_no TEXT NOT NULL UNIQUE,
  purchase_date TEXT NOT NULL,
  branch_id INTEGER REFERENCES branch (id),
  warehouse_id INTEGER NOT NULL REFERENCES warehouse (id)
);
CREATE INDEX IF NOT EXISTS purchase_by_date ON purchase (purchase_date);
-- The stock search looks up the latest delivery per warehouse, newest first.
CREATE INDEX IF NOT EXISTS purchase_by_warehouse_date ON purchase (warehouse_id, purchase_date);

CREATE TABLE IF NOT EXISTS purchase_line (
  id INTEGER PRIMARY KEY,
  purchase_id INTEGER NOT NULL REFERENCES purchase (id),
  goods_id INTEGER NOT NULL REFERENCES goods (id),
  quantity INTEGER NOT NULL,
  cost_cents INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS purchase_line_by_purchase ON purchase_line (purchase_id);

-- Stock counted on as_of, the day before the first order day.
CREATE TABLE IF NOT EXISTS opening_stock (
  warehouse_id INTEGER NOT NULL REFERENCES warehouse (id),
  goods_id INTEGER NOT NULL REFERENCES goods (id),
  quantity INTEGER NOT NULL,
  cost_cents INTEGER NOT NULL,
  as_of TEXT NOT NULL,
  PRIMARY KEY (warehouse_id, goods_id)
);

-- Every change of stock, signed; stock on a day is the sum of the moves up to that day.
CREATE VIEW IF NOT EXISTS stock_move AS
  SELECT s.as_of AS move_date, s.warehouse_id, s.goods_id, s.quantity, s.cost_cents
    FROM opening_stock s
  UNION ALL
  SELECT p.purchase_date, p.warehouse_id, pl.goods_id, pl.quantity, pl.cost_cents
    FROM purchase_line pl JOIN purchase p ON p.id = pl.purchase_id
  UNION ALL
  SELECT o.order_date, l.warehouse_id, l.goods_id, -l.quantity, l.cost_cents
    FROM order_line l JOIN orders o ON o.id = l.order_id
   WHERE o.status <> ${ORDER_STATUS.trashed};

-- Stock of a warehouse and goods at the end of each day on which it changed; the opening stock gives
-- the first row. quantity is the count held; cost_cents the goods' unit cost; value_cents the stock's
-- cost value (the signed sum of quantity × unit cost over every move up to that day).
CREATE TABLE IF NOT EXISTS stock_balance (
  warehouse_id INTEGER NOT NULL REFERENCES warehouse (id),
  goods_id INTEGER NOT NULL REFERENCES goods (id),
  balance_date TEXT NOT NULL,
  quantity INTEGER NOT NULL,
  cost_cents INTEGER NOT NULL,
  value_cents INTEGER NOT NULL,
  PRIMARY KEY (warehouse_id, goods_id, balance_date)
) WITHOUT ROWID;

-- The latest stock_balance row of each warehouse and goods, for stock as of today.
CREATE TABLE IF NOT EXISTS stock_current (
  warehouse_id INTEGER NOT NULL REFERENCES warehouse (id),
  goods_id INTEGER NOT NULL REFERENCES goods (id),
  balance_date TEXT NOT NULL,
  quantity INTEGER NOT NULL,
  cost_cents INTEGER NOT NULL,
  value_cents INTEGER NOT NULL,
  PRIMARY KEY (warehouse_id, goods_id)
) WITHOUT ROWID;

-- Column settings saved from the client's grids, per user and table key.
CREATE TABLE IF NOT EXISTS table_config (
  user_name TEXT NOT NULL,
  table_key TEXT NOT NULL,
  config TEXT NOT NULL,
  PRIMARY KEY (user_name, table_key)
);

CREATE TABLE IF NOT EXISTS users (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL UNIQUE,
  salt TEXT NOT NULL,
  hash TEXT NOT NULL
);

-- Registration names are matched without case: phone keyboards capitalise the first letter.
CREATE TABLE IF NOT EXISTS directory (
  registration TEXT PRIMARY KEY COLLATE NOCASE,
  ip TEXT NOT NULL
);
`;

export function openDatabase(path: string): Db {
  if (path !== ':memory:') mkdirSync(dirname(path), { recursive: true });
  const db = new Database(path);
  // SQLite holds this setting per connection, not in the file, so it is made on each open.
  db.pragma('foreign_keys = ON');
  db.exec(SCHEMA);
  allowHeadOffice(db);
  ensureRollup(db);
  return db;
}

/**
 * Gives a database made before the head office unit existed its branch table with the head office
 * kind allowed: the table is copied into the new shape (the documented way of changing a constraint).
 */
export function allowHeadOffice(db: Db): void {
  // sqlite_master keeps the text of the CREATE TABLE, which is where the CHECK can be read back.
  // pluck gives the bare string.
  const sql = db
    .prepare("SELECT sql FROM sqlite_master WHERE type = 'table' AND name = 'branch'")
    .pluck()
    .get();
  // The search includes the quotes as branchTable writes them; once the table allows the kind,
  // later opens stop here.
  if (typeof sql !== 'string' || sql.includes(`'${HEAD_OFFICE.kind}'`)) return;
  db.pragma('foreign_keys = OFF');
  try {
    db.transaction(() => {
      // The ids are copied unchanged, so the branch_id columns still point at the same units. The
      // old table is dropped rather than renamed away, since SQLite would rewrite those references
      // to follow it.
      db.exec(`${branchTable('branch_new')};
        INSERT INTO branch_new (id, code, name, kind) SELECT id, code, name, kind FROM branch;
        DROP TABLE branch;
        ALTER TABLE branch_new RENAME TO branch;`);
      // Reports a row per broken reference even with enforcement off. Throwing here rolls the
      // whole copy back and keeps the old table.
      if ((db.pragma('foreign_key_check') as unknown[]).length > 0)
        throw new Error('branch table copy broke a reference');
    })();
  } finally {
    // In finally, so that enforcement returns even when the copy throws.
    db.pragma('foreign_keys = ON');
  }
}

/**
 * registration is a NOCASE key: saving 'Shop1' after 'shop1' updates the ip of the existing row,
 * whose spelling stays 'shop1'.
 */
export function setDirectoryEntry(db: Db, registration: string, ip: string): void {
  db.prepare(
    'INSERT INTO directory (registration, ip) VALUES (?, ?) ON CONFLICT (registration) DO UPDATE SET ip = excluded.ip',
  ).run(registration, ip);
}

/**
 * The comparison takes the column's NOCASE collation, so 'SHOP1' finds 'shop1'; the folding covers
 * ASCII letters alone.
 */
export function lookupDirectory(db: Db, registration: string): string | undefined {
  const row = db.prepare('SELECT ip FROM directory WHERE registration = ?').get(registration) as
    | { ip: string }
    | undefined;
  return row?.ip;
}
