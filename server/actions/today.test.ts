/*
 * Tests the daily sales report: its figures, its detail table, its set-up and the saving of column
 * settings. A seeded server is started once, and the order lines are read from its database into
 * the shared lines array, from which expected values are worked out in plain JS. Requests go
 * through call, which sends the shared login cookie unless told not to. Column settings persist on
 * the server for the logged-in user, so the test that saves a layout has to come after those that
 * expect the standard one.
 */
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ORDER_STATUS } from '../db/schema';
import {
  callAction,
  login,
  queryEncoded,
  screenEncoded,
  startTestServer,
  type TestServer,
} from '../test-support';
import { parseUnitSelection } from './today';
import { ActionError } from './types';

interface Line {
  order_id: number;
  order_no: string;
  order_date: string;
  code: string;
  kind: string;
  status: number;
  /**
   * Nullable for orders in general; the sums below use it as non-null because they look at retail
   * lines only.
   */
  payment: string | null;
  goods_name: string;
  size: string;
  quantity: number;
  price_cents: number;
  cost_cents: number;
}

let server: TestServer;
let cookie: string;
let lines: Line[];

beforeAll(async () => {
  // Today is 2026-03-15; the data starts 40 days before.
  server = await startTestServer({ seed: 5 });
  cookie = await login(server);
  const db = new Database(server.dbPath, { readonly: true });
  try {
    // Gives one row per order line, with the order's own fields repeated on each, so an order with
    // three lines appears three times.
    lines = db
      .prepare(
        `SELECT o.id AS order_id, o.order_no, o.order_date, b.code, o.kind, o.status, o.payment,
                g.name AS goods_name, g.size, l.quantity, l.price_cents, l.cost_cents
           FROM order_line l JOIN orders o ON o.id = l.order_id JOIN branch b ON b.id = o.branch_id
           JOIN goods g ON g.id = l.goods_id`,
      )
      .all() as Line[];
  } finally {
    db.close();
  }
});
afterAll(() => server.stop());

function call(action: string, params: Record<string, string>, withCookie = true) {
  return callAction(server.url, withCookie ? cookie : undefined, action, params);
}

// The day's retail lines of the units, added up in JS from the raw rows.
function dayLines(date: string, codes: readonly string[] | 'all'): Line[] {
  // The date must be zero-padded, since it is matched as exact text. An empty code list matches no
  // line, which leads to figures of 0.
  return lines.filter(
    (l) =>
      l.order_date === date &&
      l.kind === 'retail' &&
      l.status !== ORDER_STATUS.trashed &&
      (codes === 'all' || codes.includes(l.code)),
  );
}

function expectedFigures(date: string, codes: readonly string[] | 'all'): Record<string, number> {
  let total = 0;
  let quantity = 0;
  let cost = 0;
  const sales: Record<string, number> = { cash: 0, card: 0, member: 0, coupon: 0 };
  const returns: Record<string, number> = { cash: 0, card: 0, member: 0, coupon: 0 };
  for (const l of dayLines(date, codes)) {
    const amount = l.quantity * l.price_cents;
    total += amount;
    quantity += l.quantity;
    cost += l.quantity * l.cost_cents;
    // Returns carry a negative quantity, so subtracting their amount makes the figure positive: -2
    // at 5000 cents is -10000, which adds 10000 to the returns and shows as 100 yuan.
    if (l.quantity > 0) sales[l.payment!]! += amount;
    else returns[l.payment!]! -= amount;
  }
  // The key order matters, because a test compares it with the order in the reply. totalSaleAmount
  // is a number of pieces despite its name, so it is not divided by 100.
  return {
    totalSale: total / 100,
    totalCouponSale: sales.coupon! / 100,
    totalCashSale: sales.cash! / 100,
    totalCardSale: sales.card! / 100,
    totalMemberSale: sales.member! / 100,
    cashReturn: returns.cash! / 100,
    totalCardReturn: returns.card! / 100,
    totalMemberReturn: returns.member! / 100,
    totalSaleAmount: quantity,
    totalSaleProfit: (total - cost) / 100,
  };
}

/**
 * Builds the quoted list the server expects, '0001','0007' for two codes. An empty array gives the
 * empty text, which means that no unit was chosen.
 */
const units = (codes: readonly string[]) => queryEncoded(codes.map((c) => `'${c}'`).join(','));

describe('todaySearch_getTodayInfo', () => {
  it('has returns of each kind and voucher sales on the test days, so no figure is trivially 0', () => {
    for (const date of ['2026-03-15', '2026-03-14']) {
      const figures = expectedFigures(date, 'all');
      for (const value of Object.values(figures)) expect(value).toBeGreaterThan(0);
    }
  });

  it.each<[string, string, readonly string[] | 'all']>([
    ['every unit today', '2026-3-15', 'all'],
    ['every unit, padded date', '2026-03-01', 'all'],
    ['one shop', '2026-3-1', ['0003']],
    ['two shops', '2026-2-28', ['0001', '0007']],
    ['a branch, which sells no retail', '2026-3-10', ['0013']],
    ['a code no unit has', '2026-3-10', ['9999']],
    ['none chosen', '2026-3-10', []],
    ['a day before the data begins', '2025-12-31', 'all'],
  ])('matches the sums of the raw rows for %s', async (_case, date, codes) => {
    // Pads single-digit months and days, so 2026-3-1 becomes 2026-03-01 and a padded date stays as
    // it is. The lookahead leaves the next hyphen unconsumed; if it were consumed, the day after a
    // padded month would be missed.
    const iso = date.replace(/-(\d)(?=-|$)/g, '-0$1');
    const { status, payload } = await call('todaySearch_getTodayInfo', {
      date,
      branchID: codes === 'all' ? 'all' : units(codes),
    });
    expect(status).toBe(200);
    expect(payload).toEqual(expectedFigures(iso, codes));
    // Key order is the order of the screen's cells.
    expect(Object.keys(payload as object)).toEqual(Object.keys(expectedFigures(iso, codes)));
  });

  it('gives a retail total equal to the four kinds of sales less the three kinds of returns', async () => {
    const { payload } = await call('todaySearch_getTodayInfo', { date: '2026-3-14', branchID: 'all' });
    const f = payload as Record<string, number>;
    // There is no term for voucher returns, so this sum also fails if a return paid back in
    // vouchers turns up in the data. The comparison is approximate because adding yuan as
    // floating-point numbers can leave tiny errors.
    const net =
      f.totalCashSale! +
      f.totalCardSale! +
      f.totalMemberSale! +
      f.totalCouponSale! -
      f.cashReturn! -
      f.totalCardReturn! -
      f.totalMemberReturn!;
    expect(net).toBeCloseTo(f.totalSale!, 6);
  });

  // A missing parameter is refused like a malformed one. This matters for branchID, where the
  // empty text is a valid choice of no units but an absent value is an error.
  it.each([
    ['a bad date', { date: '2026-2-30', branchID: 'all' }, '日期格式不正确'],
    ['no date', { branchID: 'all' }, '日期格式不正确'],
    ['unquoted codes', { date: '2026-3-1', branchID: '0001' }, '单位参数有误'],
    ['an injection attempt', { date: '2026-3-1', branchID: queryEncoded("'0001') OR (1=1") }, '单位参数有误'],
    ['no branchID', { date: '2026-3-1' }, '单位参数有误'],
  ])('refuses %s with a 400', async (_case, params, info) => {
    const { status, payload } = await call('todaySearch_getTodayInfo', params);
    expect(status).toBe(400);
    expect(payload).toEqual({ info });
  });

  it('needs a session', async () => {
    const { status } = await call('todaySearch_getTodayInfo', { date: '2026-3-1', branchID: 'all' }, false);
    expect(status).toBe(401);
  });
});

describe(parseUnitSelection.name, () => {
  // The empty text has to give an empty code list and not all: true, or a user who chose nothing
  // would see the sales of every unit.
  it.each([
    ['all', { all: true }],
    ['', { all: false, codes: [] }],
    ["'0001'", { all: false, codes: ['0001'] }],
    ["'0001','0012','AB-9'", { all: false, codes: ['0001', '0012', 'AB-9'] }],
  ])('accepts %j', (text, expected) => {
    expect(parseUnitSelection(text)).toEqual(expected);
  });

  // The match is exact: no trimming, no other letter case, no empty code between quotes. The last
  // two cases sit one past the limits, a code of 33 characters where 32 are allowed and a list of
  // 501 codes where 500 are.
  it.each([
    'ALL',
    ' all',
    '0001',
    "'0001',",
    ",'0001'",
    "'0001', '0002'",
    "'0001''0002'",
    "''",
    "'00'01'",
    "'0001' OR 1=1",
    "'0001');DROP TABLE orders;--",
    `'${'1'.repeat(33)}'`,
    Array.from({ length: 501 }, () => "'0001'").join(','),
  ])('refuses %j', (text) => {
    expect(() => parseUnitSelection(text)).toThrow(ActionError);
  });
});

interface Column {
  name: string;
  label: string;
  width?: number;
  hidden?: boolean;
  index?: string;
  colType?: string;
  origName?: string;
  rowAdder?: string;
  formatter?: string;
}
type Row = Record<string, string | number | null>;

/**
 * Supplies the parameters of a valid detail request; a test can spread the result and override one
 * of them, as the unknown table case does.
 */
const detailParams = (date: string, branchID: string) => ({
  date,
  branchID,
  tableName: 'detailId_mobile',
  frmMobile: 'true',
});

describe('todaySearch_doSearchDetail', () => {
  it('gives one row per order and goods, its sizes spread into the size columns', async () => {
    const { status, payload } = await call(
      'todaySearch_doSearchDetail',
      detailParams('2026-3-15', units(['0002', '0005'])),
    );
    expect(status).toBe(200);
    const { columnModel, rowDataList } = payload as { columnModel: Column[]; rowDataList: Row[] };
    const raw = dayLines('2026-03-15', ['0002', '0005']);

    // Groups the raw lines by order and goods name, as the server's query does. Sizes of the same
    // goods are separate goods records sharing a name, so they fall into one group.
    const groups = new Map<string, Line[]>();
    for (const l of raw) {
      const key = `${l.order_no}|${l.goods_name}`;
      groups.set(key, [...(groups.get(key) ?? []), l]);
    }
    expect(rowDataList).toHaveLength(groups.size);
    // The id joins the order's id with the lowest goods id in the group. Groups of one order share
    // no goods record, so their ids differ.
    expect(new Set(rowDataList.map((r) => r.databaseID)).size).toBe(groups.size);
    const names = columnModel.map((c) => c.name);
    for (const row of rowDataList) {
      // Each row must hold exactly the model's columns plus databaseID, so a column added to the
      // model without a value in the rows, or the reverse, fails here.
      expect(Object.keys(row).sort()).toEqual(['databaseID', ...names].sort());
      const group = groups.get(`${row.order_no}|${row.goods_name}`)!;
      const sum = (f: (l: Line) => number) => group.reduce((s, l) => s + f(l), 0);
      expect(row.quantity).toBe(sum((l) => l.quantity));
      expect(row.amount).toBe(sum((l) => l.quantity * l.price_cents) / 100);
      expect(row.profit).toBe(sum((l) => l.quantity * (l.price_cents - l.cost_cents)) / 100);
      for (const size of ['S', 'M', 'L', 'XL']) {
        const inSize = group.filter((l) => l.size === size);
        // A size without lines is null, not 0. A sale of 1 and a return of 1 in the same size do
        // give 0, so the two cases stay distinct.
        expect(row[`size_${size}`]).toBe(
          inSize.length === 0 ? null : inSize.reduce((s, l) => s + l.quantity, 0),
        );
      }
      expect(row.order_date).toBe('2026-03-15');
      expect(['现金', '银行卡', '储值卡', '代金券']).toContain(row.payment);
    }
    // The rows add up to the day's figures for the same units.
    const { payload: figures } = await call('todaySearch_getTodayInfo', {
      date: '2026-3-15',
      branchID: units(['0002', '0005']),
    });
    // Each amount goes back to whole cents before adding, so the sum is exact and can be compared
    // with toBe.
    const total = rowDataList.reduce((s, r) => s + Math.round((r.amount as number) * 100), 0);
    expect(total / 100).toBe((figures as Record<string, number>).totalSale);
  });

  it('answers an empty list and the model when no unit is chosen', async () => {
    const { payload } = await call('todaySearch_doSearchDetail', detailParams('2026-3-15', ''));
    const { columnModel, rowDataList } = payload as { columnModel: Column[]; rowDataList: Row[] };
    expect(rowDataList).toEqual([]);
    expect(columnModel.length).toBeGreaterThan(5);
  });

  // Date and units are valid here, which leaves the table name as the reason for the 400.
  it('refuses a table it does not keep', async () => {
    const { status } = await call('todaySearch_doSearchDetail', {
      ...detailParams('2026-3-15', 'all'),
      tableName: 'table_mobile',
    });
    expect(status).toBe(400);
  });
});

describe('todaySearch_doInit', () => {
  it('lists every unit in id order and the detail model with its totals rules and size family', async () => {
    const { status, payload } = await call('todaySearch_doInit', {});
    expect(status).toBe(200);
    const { units: list, detailTable } = payload as {
      units: Array<{ unitCode: string; unitName: string }>;
      detailTable: { columnModel: Column[] };
    };
    // Expects the codes 0001 to 0015 in sequence. The head office is left out by the query, so it
    // must not show up in this list.
    expect(list.map((u) => u.unitCode)).toEqual(
      Array.from({ length: 15 }, (_, i) => String(i + 1).padStart(4, '0')),
    );
    expect(list[0]).toEqual({ unitCode: '0001', unitName: '南京路店' });
    const model = detailTable.columnModel;
    // This relies on the standard column order, with no saved layout for the user yet.
    expect(model[0]).toMatchObject({ name: 'order_no', rowAdder: 'constantAdder;合计' });
    // The size columns are one family: each has its own name, but they share the origName size, by
    // which a saved layout addresses them together.
    const sizes = model.filter((c) => c.colType === 'dynamic');
    expect(sizes.map((c) => [c.name, c.label, c.origName])).toEqual([
      ['size_S', 'S', 'size'],
      ['size_M', 'M', 'size'],
      ['size_L', 'L', 'size'],
      ['size_XL', 'XL', 'size'],
    ]);
    const byName = new Map(model.map((c) => [c.name, c]));
    expect(byName.get('amount')).toMatchObject({ formatter: 'currencyFormatter', rowAdder: 'sumAdder' });
    expect(byName.get('quantity')).toMatchObject({ rowAdder: 'sumAdder' });
    expect(byName.get('order_date')).toMatchObject({ formatter: 'dateFormatter' });
    expect(byName.get('profit_rate')).toMatchObject({ formatter: 'percentFormatter' });
    for (const c of model) expect(c.label).not.toBe('');
  });
});

describe('todaySearch_doSave', () => {
  // Sends the list as encoded JSON text, the form in which the action reads tableConfig. It
  // accepts unknown so that tests can pass lists of the wrong shape.
  const save = (list: unknown, tableName = 'detailId_mobile') =>
    call('todaySearch_doSave', {
      tableConfig: screenEncoded(JSON.stringify(list)),
      tableName,
      frmMobile: 'true',
    });

  it.each([
    [
      'a list of the wrong shape',
      [{ width: 1, hidden: false, name: 'amount', index: '1' }],
      'detailId_mobile',
    ],
    ['a table it does not keep', [], 'table_mobile'],
  ])('refuses %s', async (_case, list, tableName) => {
    const { status, payload } = await save(list, tableName);
    expect(status).toBe(400);
    expect((payload as { info: string }).info).toMatch(/^表格/);
  });

  it('is reflected by the next set-up and detail answers', async () => {
    const entry = (name: string, index: string, width: string, hidden = false) => ({
      width,
      hidden,
      name,
      index,
    });
    // Columns are listed in the wanted order, and the single entry size stands for the whole size
    // family. Columns not named here are expected after the listed ones.
    const reply = await save([
      entry('amount', '1', '120'),
      entry('size', '2', '60', true),
      entry('order_no', '3', ''), // no width: the model's own stays
      entry('payment', '4', '70', true),
    ]);
    expect(reply).toEqual({ status: 200, payload: { info: 'ok' } });

    // Both answers are fetched after the save, because each builds its model separately and either
    // could miss the stored settings.
    const init = (await call('todaySearch_doInit', {})).payload as { detailTable: { columnModel: Column[] } };
    const detail = (await call('todaySearch_doSearchDetail', detailParams('2026-3-15', 'all'))).payload as {
      columnModel: Column[];
      rowDataList: Row[];
    };
    for (const model of [init.detailTable.columnModel, detail.columnModel]) {
      // Four entries become seven columns, since size expands into its four members: 1 + 4 + 1 +
      // 1.
      expect(model.slice(0, 7).map((c) => c.name)).toEqual([
        'amount',
        'size_S',
        'size_M',
        'size_L',
        'size_XL',
        'order_no',
        'payment',
      ]);
      // The width was sent as the text 120 and comes back as a number, while index stays text.
      expect(model[0]).toMatchObject({ width: 120, index: '1' });
      // A dynamic family takes width and place but is never hidden.
      for (const c of model.slice(1, 5)) expect(c).toMatchObject({ width: 60, index: '2' });
      for (const c of model.slice(1, 5)) expect(c.hidden).toBeUndefined();
      // 190 is the width that the standard model gives order_no; the empty width must not turn
      // into 0.
      expect(model[5]).toMatchObject({ width: 190, hidden: false, index: '3' });
      expect(model[6]).toMatchObject({ hidden: true });
    }
    // Confirms that the changed layout still comes with data rows.
    expect(detail.rowDataList.length).toBeGreaterThan(0);
  });
});
