import { addDays } from '../dates';
import { type Db, getMeta, setMeta } from './meta';
import { hashString, Rng } from './prng';
import { withRollupFilledAfter } from './rollup';
import { HEAD_OFFICE, ORDER_STATUS } from './schema';
import { rebuildStockBalance } from './stock';

export const DEFAULT_HISTORY_DAYS = 400;

const SHOP_NAMES = [
  '南京路店',
  '淮海路店',
  '徐家汇店',
  '五角场店',
  '陆家嘴店',
  '静安寺店',
  '中山公园店',
  '虹桥店',
  '七宝店',
  '莘庄店',
  '松江店',
  '嘉定店',
];
const BRANCH_NAMES = ['杭州分公司', '苏州分公司', '南京分公司'];

// Product lines with their retail price range in yuan; each comes in every size.
const PRODUCTS: ReadonlyArray<readonly [string, number, number]> = [
  ['纯棉T恤', 49, 99],
  ['修身牛仔裤', 159, 299],
  ['连帽卫衣', 129, 259],
  ['休闲衬衫', 99, 199],
  ['针织开衫', 139, 269],
  ['运动短裤', 59, 119],
  ['轻薄羽绒服', 399, 799],
  ['双排扣风衣', 359, 699],
  ['POLO衫', 79, 159],
  ['百褶半身裙', 119, 229],
  ['碎花连衣裙', 169, 329],
  ['休闲西装', 299, 599],
];
const SIZES = ['S', 'M', 'L', 'XL'];

type WarehouseRole = 'shop' | 'branch' | 'central';

// Restock rule per warehouse role: reorder below `low`, fill up to `target`.
const STOCK_LEVELS: Record<WarehouseRole, { low: number; target: number }> = {
  shop: { low: 3, target: 12 },
  branch: { low: 12, target: 40 },
  central: { low: 30, target: 120 },
};

const PAYMENTS = ['cash', 'card', 'member', 'coupon'] as const;
const PAYMENT_WEIGHTS = [0.35, 0.35, 0.2, 0.1];
// Share of retail orders that are returns; they are paid back in cash, to a bank card or to a
// stored-value card, never in vouchers.
const RETURN_SHARE = 0.14;
const RETURN_PAYMENTS = ['cash', 'card', 'member'] as const;
const RETURN_PAYMENT_WEIGHTS = [0.4, 0.3, 0.3];
/** Largest KORVO_SCALE; 100 is some 4 million order lines over the default history. */
export const MAX_SCALE = 100;

interface Unit {
  id: number;
  code: string;
  kind: 'shop' | 'branch' | typeof HEAD_OFFICE.kind;
}
interface Store {
  id: number;
  branchId: number;
  role: WarehouseRole;
}
interface Item {
  id: number;
  costCents: number;
  priceCents: number;
}
interface Master {
  units: Unit[];
  stores: Store[];
  items: Item[];
}

export interface SeedOptions {
  seed: number;
  /** Last day to fill, 'YYYY-MM-DD'. */
  today: string;
  /** Days of history before today; the first start fills them all. */
  historyDays?: number;
  /** Multiplies the orders per shop and day, the wholesale orders and the stock levels; default 1. */
  scale?: number;
}

export function isSeeded(db: Db): boolean {
  return getMeta(db, 'last_day') !== undefined;
}

/** Fills an empty database: master data, opening stock and every day up to today. Does nothing when seeded. */
export function seedDatabase(db: Db, options: SeedOptions): void {
  if (isSeeded(db)) return;
  const historyDays = options.historyDays ?? DEFAULT_HISTORY_DAYS;
  const firstDay = addDays(options.today, -historyDays);
  const scale = options.scale ?? 1;
  if (!Number.isInteger(scale) || scale < 1 || scale > MAX_SCALE) throw new RangeError(`scale ${scale}`);
  db.transaction(() => {
    const rng = new Rng(options.seed);
    insertMaster(db, rng);
    insertOpeningStock(db, rng, loadMaster(db), addDays(firstDay, -1), scale);
    setMeta(db, 'seed', String(options.seed));
    setMeta(db, 'scale', String(scale));
    setMeta(db, 'first_day', firstDay);
    withRollupFilledAfter(db, firstDay, () => generateDays(db, options.seed, scale, firstDay, options.today));
  })();
}

/** Adds the days after the last seeded day up to today; gives the number of days added. */
export function topUp(db: Db, today: string): number {
  const lastDay = getMeta(db, 'last_day');
  if (lastDay === undefined) return 0;
  ensureHeadOffice(db);
  if (db.prepare('SELECT 1 FROM stock_current LIMIT 1').get() === undefined) rebuildStockBalance(db);
  if (today <= lastDay) return 0;
  const seed = Number(getMeta(db, 'seed'));
  // Databases seeded before the scale setting existed were seeded at 1.
  const scale = Number(getMeta(db, 'scale') ?? 1);
  let added = 0;
  db.transaction(() => {
    const from = addDays(lastDay, 1);
    added = withRollupFilledAfter(db, from, () => generateDays(db, seed, scale, from, today));
  })();
  return added;
}

function insertMaster(db: Db, rng: Rng): void {
  const addBranch = db.prepare('INSERT INTO branch (code, name, kind) VALUES (?, ?, ?)');
  const addWarehouse = db.prepare('INSERT INTO warehouse (code, name, branch_id) VALUES (?, ?, ?)');
  const addGoods = db.prepare(
    'INSERT INTO goods (code, name, size, cost_cents, price_cents) VALUES (?, ?, ?, ?, ?)',
  );
  const units: Array<[string, 'shop' | 'branch']> = [
    ...SHOP_NAMES.map((n): [string, 'shop'] => [n, 'shop']),
    ...BRANCH_NAMES.map((n): [string, 'branch'] => [n, 'branch']),
  ];
  addWarehouse.run('CK00', '总仓', null);
  units.forEach(([name, kind], i) => {
    const code = String(i + 1).padStart(4, '0');
    const id = Number(addBranch.run(code, name, kind).lastInsertRowid);
    addWarehouse.run(`CK${String(i + 1).padStart(2, '0')}`, `${name}仓库`, id);
  });
  ensureHeadOffice(db);
  PRODUCTS.forEach(([name, minYuan, maxYuan], p) => {
    // Prices end in 9 like shop prices do; the larger sizes cost a little more.
    const baseYuan = Math.floor(rng.int(minYuan, maxYuan) / 10) * 10 + 9;
    const costShare = 0.42 + rng.float() * 0.18;
    SIZES.forEach((size, s) => {
      const priceCents = (baseYuan + (s >= 2 ? 10 : 0)) * 100;
      const costCents = Math.round(priceCents * costShare) + rng.int(0, 99);
      addGoods.run(`G${String(p + 1).padStart(3, '0')}-${size}`, name, size, costCents, priceCents);
    });
  });
}

/**
 * The head office unit, added after the other units (their ids stay), and the central warehouse and its
 * deliveries put under it: its stock belongs to that unit. Does nothing when it is there.
 */
function ensureHeadOffice(db: Db): void {
  if (db.prepare('SELECT 1 FROM branch WHERE kind = ?').get(HEAD_OFFICE.kind) !== undefined) return;
  db.transaction(() => {
    const id = db
      .prepare('INSERT INTO branch (code, name, kind) VALUES (?, ?, ?)')
      .run(HEAD_OFFICE.code, HEAD_OFFICE.name, HEAD_OFFICE.kind).lastInsertRowid;
    db.prepare('UPDATE warehouse SET branch_id = ? WHERE branch_id IS NULL').run(id);
    db.prepare('UPDATE purchase SET branch_id = ? WHERE branch_id IS NULL').run(id);
  })();
}

/** Runs after ensureHeadOffice, which leaves no warehouse under no unit. */
function loadMaster(db: Db): Master {
  const units = db.prepare('SELECT id, code, kind FROM branch ORDER BY id').all() as Unit[];
  const kindOf = new Map(units.map((u) => [u.id, u.kind]));
  const stores = (
    db.prepare('SELECT id, branch_id AS branchId FROM warehouse ORDER BY id').all() as Array<{
      id: number;
      branchId: number;
    }>
  ).map((w): Store => {
    const kind = kindOf.get(w.branchId)!;
    return { ...w, role: kind === HEAD_OFFICE.kind ? 'central' : kind };
  });
  const items = db
    .prepare('SELECT id, cost_cents AS costCents, price_cents AS priceCents FROM goods ORDER BY id')
    .all() as Item[];
  return { units, stores, items };
}

function insertOpeningStock(db: Db, rng: Rng, master: Master, asOf: string, scale: number): void {
  const add = db.prepare(
    'INSERT INTO opening_stock (warehouse_id, goods_id, quantity, cost_cents, as_of) VALUES (?, ?, ?, ?, ?)',
  );
  const balances = balanceWriter(db);
  for (const store of master.stores) {
    const { low, target } = STOCK_LEVELS[store.role];
    for (const item of master.items) {
      const quantity = rng.int(low * scale, target * scale);
      add.run(store.id, item.id, quantity, item.costCents, asOf);
      balances(store.id, item.id, asOf, {
        quantity,
        costCents: item.costCents,
        valueCents: quantity * item.costCents,
      });
    }
  }
}

interface Held {
  quantity: number;
  costCents: number;
  valueCents: number;
}

/** Records a day's closing stock of a warehouse and goods, as the latest one too. */
function balanceWriter(db: Db): (storeId: number, itemId: number, date: string, held: Held) => void {
  const addBalance = db.prepare(
    `INSERT INTO stock_balance (warehouse_id, goods_id, balance_date, quantity, cost_cents, value_cents)
     VALUES (?, ?, ?, ?, ?, ?)`,
  );
  const setCurrent = db.prepare(
    `INSERT INTO stock_current (warehouse_id, goods_id, balance_date, quantity, cost_cents, value_cents)
     VALUES (?, ?, ?, ?, ?, ?)
     ON CONFLICT (warehouse_id, goods_id) DO UPDATE SET balance_date = excluded.balance_date,
       quantity = excluded.quantity, cost_cents = excluded.cost_cents, value_cents = excluded.value_cents`,
  );
  return (storeId, itemId, date, held) => {
    addBalance.run(storeId, itemId, date, held.quantity, held.costCents, held.valueCents);
    setCurrent.run(storeId, itemId, date, held.quantity, held.costCents, held.valueCents);
  };
}

function stockKey(storeId: number, itemId: number): string {
  return `${storeId}:${itemId}`;
}

function loadStock(db: Db): Map<string, Held> {
  const rows = db
    .prepare(
      `SELECT warehouse_id AS w, goods_id AS g, quantity, cost_cents AS costCents, value_cents AS valueCents
         FROM stock_current`,
    )
    .all() as Array<{ w: number; g: number } & Held>;
  return new Map(
    rows.map((r) => [
      stockKey(r.w, r.g),
      { quantity: r.quantity, costCents: r.costCents, valueCents: r.valueCents },
    ]),
  );
}

function compactDate(date: string): string {
  return date.replaceAll('-', '');
}

/**
 * Generates the days from..to in order. Each day draws from its own generator, seeded by the data seed
 * and the date, so topping up later gives the same rows as seeding those days at once.
 */
function generateDays(db: Db, seed: number, scale: number, from: string, to: string): number {
  const master = loadMaster(db);
  const stock = loadStock(db);
  const storeOf = new Map(master.stores.map((s) => [s.branchId, s]));
  const central = master.stores.find((s) => s.role === 'central')!;
  const addOrder = db.prepare(
    'INSERT INTO orders (order_no, order_date, branch_id, kind, status, payment) VALUES (?, ?, ?, ?, ?, ?)',
  );
  const addLine = db.prepare(
    `INSERT INTO order_line (order_id, goods_id, warehouse_id, quantity, price_cents, cost_cents)
     VALUES (?, ?, ?, ?, ?, ?)`,
  );
  const addPurchase = db.prepare(
    'INSERT INTO purchase (purchase_no, purchase_date, branch_id, warehouse_id) VALUES (?, ?, ?, ?)',
  );
  const addPurchaseLine = db.prepare(
    'INSERT INTO purchase_line (purchase_id, goods_id, quantity, cost_cents) VALUES (?, ?, ?, ?)',
  );
  const writeBalance = balanceWriter(db);
  // Pairs whose stock moved today; their closing stock is written when the day ends.
  const moved = new Map<string, [Store, Item]>();
  const available = (store: Store, item: Item) => stock.get(stockKey(store.id, item.id))?.quantity ?? 0;
  const move = (store: Store, item: Item, delta: number) => {
    const key = stockKey(store.id, item.id);
    const held = stock.get(key) ?? { quantity: 0, costCents: item.costCents, valueCents: 0 };
    stock.set(key, {
      quantity: held.quantity + delta,
      costCents: item.costCents,
      valueCents: held.valueCents + delta * item.costCents,
    });
    moved.set(key, [store, item]);
  };

  interface Line {
    item: Item;
    quantity: number;
    priceCents: number;
  }
  const writeOrder = (
    orderNo: string,
    date: string,
    unit: Unit,
    store: Store,
    kind: 'retail' | 'wholesale',
    trashed: boolean,
    payment: string | null,
    lines: Line[],
  ) => {
    const status = trashed ? ORDER_STATUS.trashed : ORDER_STATUS.normal;
    const id = addOrder.run(orderNo, date, unit.id, kind, status, payment).lastInsertRowid;
    for (const l of lines) {
      addLine.run(id, l.item.id, store.id, l.quantity, l.priceCents, l.item.costCents);
      // A trashed order never left the warehouse.
      if (!trashed) move(store, l.item, -l.quantity);
    }
  };
  // Picks up to `count` different goods with stock, each clamped to what the warehouse holds.
  const pickLines = (rng: Rng, store: Store, count: number, min: number, max: number, priceShare: number) => {
    const lines: Line[] = [];
    for (let i = 0; i < count; i++) {
      const item = rng.pick(master.items);
      const quantity = Math.min(rng.int(min, max), available(store, item));
      if (quantity <= 0 || lines.some((l) => l.item === item)) continue;
      lines.push({ item, quantity, priceCents: Math.round(item.priceCents * priceShare) });
    }
    return lines;
  };

  // Goods brought back, at the price they were sold for (a tenth of them at the 10% discount).
  const returnLines = (rng: Rng, count: number) => {
    const lines: Line[] = [];
    for (let i = 0; i < count; i++) {
      const item = rng.pick(master.items);
      const quantity = -rng.int(1, 2);
      if (lines.some((l) => l.item === item)) continue;
      lines.push({ item, quantity, priceCents: Math.round(item.priceCents * (rng.chance(0.1) ? 0.9 : 1)) });
    }
    return lines;
  };

  let days = 0;
  for (let date = from; date <= to; date = addDays(date, 1)) {
    const rng = new Rng(hashString(`${seed}|${date}`));
    const day = compactDate(date);

    // Deliveries arrive before the shops open.
    for (const store of master.stores) {
      if (!rng.chance(0.3)) continue;
      const low = STOCK_LEVELS[store.role].low * scale;
      const target = STOCK_LEVELS[store.role].target * scale;
      const short = master.items.filter((item) => available(store, item) < low);
      if (short.length === 0) continue;
      const no = `JH${day}${String(store.id).padStart(3, '0')}`;
      const id = addPurchase.run(no, date, store.branchId, store.id).lastInsertRowid;
      for (const item of short) {
        const quantity = target - available(store, item);
        addPurchaseLine.run(id, item.id, quantity, item.costCents);
        move(store, item, quantity);
      }
    }

    for (const unit of master.units) {
      const store = storeOf.get(unit.id)!;
      if (unit.kind === 'shop') {
        const orders = rng.int(2 * scale, 6 * scale);
        for (let n = 1; n <= orders; n++) {
          const trashed = rng.chance(0.02);
          const orderNo = `LS${day}${unit.code}${String(n).padStart(3, '0')}`;
          let payment: string;
          let lines: Line[];
          if (rng.chance(RETURN_SHARE)) {
            payment = pickWeighted(rng, RETURN_PAYMENTS, RETURN_PAYMENT_WEIGHTS);
            lines = returnLines(rng, rng.int(1, 2));
          } else {
            payment = pickWeighted(rng, PAYMENTS, PAYMENT_WEIGHTS);
            lines = pickLines(rng, store, rng.int(1, 3), 1, 2, rng.chance(0.1) ? 0.9 : 1);
          }
          if (lines.length > 0) writeOrder(orderNo, date, unit, store, 'retail', trashed, payment, lines);
        }
      } else if (unit.kind === 'branch') {
        for (let n = 1; n <= scale; n++) {
          if (!rng.chance(0.5)) continue;
          const source = rng.chance(0.5) ? store : central;
          const trashed = rng.chance(0.02);
          const lines = pickLines(rng, source, rng.int(2, 4), 5, 20, 0.7);
          const orderNo = `PF${day}${unit.code}${String(n).padStart(3, '0')}`;
          if (lines.length > 0) writeOrder(orderNo, date, unit, source, 'wholesale', trashed, null, lines);
        }
      }
    }
    for (const [key, [store, item]] of moved) writeBalance(store.id, item.id, date, stock.get(key)!);
    moved.clear();
    days++;
  }
  setMeta(db, 'last_day', to);
  return days;
}

function pickWeighted<T>(rng: Rng, items: readonly T[], weights: readonly number[]): T {
  let r = rng.float();
  for (let i = 0; i < items.length - 1; i++) {
    r -= weights[i]!;
    if (r < 0) return items[i]!;
  }
  return items[items.length - 1]!;
}
