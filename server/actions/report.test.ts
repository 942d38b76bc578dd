/*
 * Checks the business report actions end to end: a seeded server is started once, its database is
 * read directly into flat order lines, and each answer is compared with sums worked out in plain
 * JavaScript from those lines. Because the expected figures never pass through the report's own
 * SQL, they hold for results read from the order lines and from the daily roll-ups alike. Searches
 * go through one helper that fills in the parameters, and a second helper walks all pages. The
 * server, login and lines are shared by all tests, so the set-up hook must finish first and saved
 * settings outlive the test that stores them.
 */
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ORDER_STATUS } from '../db/schema';
import { callAction, login, screenEncoded, startTestServer, type TestServer } from '../test-support';
import { PAGE_SIZE } from './paging';

type Row = Record<string, number | string | null>;
/**
 * One loose shape for several kinds of answer: a first search carries rows and counts, a later
 * page leaves the counts null or out, and a refusal carries only what the test reads from info.
 * The set-up tests cast it to their own shapes.
 */
interface Answer {
  rowDataList: Row[];
  columnModel: Array<Record<string, unknown>>;
  pageCount?: number | null;
  rowCount?: number | null;
  totalsRow?: Row;
  info?: string;
}

/** An order line with what the report groups and filters by, read from the raw tables. */
interface Line {
  id: number;
  orderId: number;
  orderNo: string;
  /**
   * Zero-padded text such as 2026-03-05, so plain string comparison in the filters below follows
   * the calendar.
   */
  date: string;
  kind: string;
  payment: string | null;
  trashed: boolean;
  unitCode: string;
  unitName: string;
  goodsName: string;
  size: string;
  quantity: number;
  /**
   * Quantity times unit price, kept in whole cents so that sums stay exact. A line with a negative
   * quantity lowers the total.
   */
  amountCents: number;
  costCents: number;
}

/**
 * The property names equal the report's column names, which lets a row be narrowed to these
 * figures and lets the totals test look up a figure by column name. Money is in yuan here, not
 * cents.
 */
interface Figures {
  order_count: number;
  quantity: number;
  amount: number;
  cost: number;
  profit: number;
}

/**
 * Eighty days before TODAY, so it must move together with historyDays in the set-up.
 */
const FIRST_DAY = '2025-12-25';
const TODAY = '2026-03-15';

let server: TestServer;
let cookie: string;
let lines: Line[] = [];
let unitCodeByName = new Map<string, string>();

beforeAll(async () => {
  // 80 days back from 2026-03-15: two years and four months of orders.
  server = await startTestServer({ seed: 11, historyDays: 80 });
  cookie = await login(server);
  // Opened read-only on the same file the server uses, so working out the expectations cannot
  // alter what is being tested.
  const db = new Database(server.dbPath, { readonly: true });
  try {
    const all = (sql: string) => db.prepare(sql).all() as Row[];
    // The tables are joined through maps by id rather than in SQL, so a mistake in the report's
    // joins cannot repeat itself in the expected values.
    const branches = new Map(all('SELECT * FROM branch').map((b) => [b.id, b]));
    const goods = new Map(all('SELECT * FROM goods').map((g) => [g.id, g]));
    const orders = new Map(all('SELECT * FROM orders').map((o) => [o.id, o]));
    // The drill test needs this way back: a unit row's groupItem is its name, while the condition
    // asks for its code.
    unitCodeByName = new Map([...branches.values()].map((b) => [b.name as string, b.code as string]));
    lines = all('SELECT * FROM order_line').map((l) => {
      const o = orders.get(l.order_id)!;
      const b = branches.get(o.branch_id)!;
      const g = goods.get(l.goods_id)!;
      const q = l.quantity as number;
      return {
        id: l.id as number,
        orderId: o.id as number,
        orderNo: o.order_no as string,
        date: o.order_date as string,
        kind: o.kind as string,
        payment: o.payment as string | null,
        trashed: o.status === ORDER_STATUS.trashed,
        unitCode: b.code as string,
        unitName: b.name as string,
        goodsName: g.name as string,
        size: g.size as string,
        quantity: q,
        amountCents: q * (l.price_cents as number),
        costCents: q * (l.cost_cents as number),
      };
    });
  } finally {
    db.close();
  }
});
afterAll(() => server.stop());

async function call(
  action: string,
  params: Record<string, string>,
): Promise<{ status: number; answer: Answer }> {
  // The status is handed on without a check, since many tests expect a 400.
  const { status, payload } = await callAction(server.url, cookie, action, params);
  return { status, answer: payload as Answer };
}

interface SearchParams {
  level1: string;
  queryStr: string;
  orderType?: string;
  pageNumber?: string;
  rowCount?: string;
  orderBy?: string;
  sortType?: string;
}

function search(p: SearchParams) {
  // Blank pageNumber and rowCount stand for a new search, which the server counts itself. Only the
  // report type and the condition go through screenEncoded; the other values are sent as they are.
  return call('reportSearch_doSearch', {
    level1: p.level1,
    queryStr: screenEncoded(p.queryStr),
    orderType: screenEncoded(p.orderType ?? '商品 销售'),
    pageNumber: p.pageNumber ?? '',
    rowCount: p.rowCount ?? '',
    frmMobile: 'true',
    tableName: 'table_mobile',
    orderBy: p.orderBy ?? '',
    sortType: p.sortType ?? '',
  });
}

/** Every page of a search, as the client steps through them. */
async function allRows(p: SearchParams): Promise<Row[]> {
  const first = await search(p);
  expect(first.status).toBe(200);
  const rows = [...first.answer.rowDataList];
  // Only the first answer has a pageCount, so the loop bound comes from there. Zero or one page
  // means no further request.
  for (let page = 2; page <= (first.answer.pageCount ?? 0); page++) {
    // The count from page 1 travels with each step, because the server relies on it instead of
    // counting again.
    const next = await search({ ...p, pageNumber: String(page), rowCount: String(first.answer.rowCount) });
    expect(next.answer.pageCount ?? null).toBeNull();
    rows.push(...next.answer.rowDataList);
  }
  // Catches a gap or an overlap between pages whenever it changes the number of rows.
  expect(rows).toHaveLength(first.answer.rowCount ?? 0);
  return rows;
}

// The screen's own condition: the period, not trashed, and the units when some are chosen.
function period(from: string, to: string, units = ''): string {
  // The leading space is part of the contract: cases with a condition of their own replace '
  // WHERE' by ' and' and append the result, giving for example WHERE o.size = 'M' and o.order_date
  // >= '2025-12-25' and so on.
  const text = ` WHERE o.order_date >= '${from}' and o.order_date <= '${to}' and o.status != 'trashed'`;
  // Units arrive as a ready list of quoted codes, such as '0001','0003'. Despite the field's name,
  // the report compares them with the unit's code, not its id.
  return units === '' ? text : `${text} and o.branch_id in (${units})`;
}

function figures(group: readonly Line[]): Figures {
  // Adds whole cents and divides by 100 once at the end. Adding yuan instead would gather binary
  // fractions, as 0.1 + 0.2 does, and the exact comparisons would fail. An empty group gives zero
  // for every figure.
  const amount = group.reduce((s, l) => s + l.amountCents, 0);
  const cost = group.reduce((s, l) => s + l.costCents, 0);
  return {
    order_count: new Set(group.map((l) => l.orderId)).size,
    quantity: group.reduce((s, l) => s + l.quantity, 0),
    amount: amount / 100,
    cost: cost / 100,
    profit: (amount - cost) / 100,
  };
}

function figuresOf(row: Row): Figures {
  // Drops groupItem, databaseID, profit_rate and the label column, so that toEqual compares the
  // five figures alone. A detail row has no order_count, which then comes out undefined.
  const { order_count, quantity, amount, cost, profit } = row as unknown as Figures;
  return { order_count, quantity, amount, cost, profit };
}

function grouped(group: readonly Line[], key: (l: Line) => string): Map<string, Figures> {
  const groups = new Map<string, Line[]>();
  // Builds a new array for each line, keeping the lines of a group in their original order. The
  // map is keyed by the same text the report sends as groupItem.
  for (const l of group) groups.set(key(l), [...(groups.get(key(l)) ?? []), l]);
  return new Map([...groups].map(([k, g]) => [k, figures(g)]));
}

/**
 * Turns 2026-03-05 into 2026-3-5, the form the report gives its month and day items. Number drops
 * the leading zeros; the month key then keeps the first two parts, 2026-3.
 */
const unpadded = (date: string) => date.split('-').map(Number).join('-');
const KEYS: Record<string, (l: Line) => string> = {
  orderYear: (l) => l.date.slice(0, 4),
  orderMonth: (l) => unpadded(l.date).split('-').slice(0, 2).join('-'),
  orderDate: (l) => unpadded(l.date),
  branchName: (l) => l.unitName,
  goodsName: (l) => l.goodsName,
};

const live = (l: Line) => !l.trashed;

describe('reportSearch set-up', () => {
  it('lists the report types', async () => {
    const { answer } = await call('reportSearch_doMobileInit1', {});
    expect(answer).toEqual([
      { optionValue: 'goods', optionText: '商品 销售' },
      { optionValue: 'shop', optionText: '门店 销售' },
      { optionValue: 'wholesale', optionText: '批发 销售' },
      { optionValue: 'member', optionText: '会员 消费' },
    ]);
  });

  it('sets up a type with its units, the levels and the search rules', async () => {
    const { status, answer } = await call('reportSearch_doMobileInit2', {
      orderType: screenEncoded('门店 销售'),
    });
    expect(status).toBe(200);
    const init = answer as unknown as {
      units: Array<{ unitCode: string; unitName: string }>;
      groupBy: Array<{ optionValue: string; optionText: string }>;
      searchRules: { searchRules: Array<{ optionValue: string; optionText: string; propertyClass: string }> };
      topTable: unknown;
    };
    // retail is sold by the twelve shops only
    expect(init.units.map((u) => u.unitCode)).toEqual(
      Array.from({ length: 12 }, (_, i) => `000${i + 1}`.slice(-4)),
    );
    expect(init.groupBy).toEqual([
      { optionValue: 'orderYear', optionText: '按年' },
      { optionValue: 'orderMonth', optionText: '按月' },
      { optionValue: 'orderDate', optionText: '按日' },
      { optionValue: 'branchName', optionText: '按门店' },
      { optionValue: 'goodsName', optionText: '按商品' },
      { optionValue: 'detail', optionText: '明细' },
    ]);
    expect(init.searchRules.searchRules.map((r) => r.optionValue)).toEqual([
      'goods_name',
      'goods_code',
      'size',
      'order_no',
      'quantity',
      'price',
      'order_date',
    ]);
    // This type leaves out only the head office, so it offers three units more than the twelve
    // shops.
    const all = await call('reportSearch_doMobileInit2', { orderType: screenEncoded('商品 销售') });
    expect((all.answer as unknown as { units: unknown[] }).units).toHaveLength(15);
  });

  // The type must match a known text exactly: 商品销售 fails merely for lacking the space in 商品 销售.
  // The last case is the start of a multi-byte UTF-8 character without its remaining bytes.
  it.each(['', '商品销售', '%E5'])('refuses the report type %j with 400', async (type) => {
    const { status, answer } = await call('reportSearch_doMobileInit2', {
      orderType: encodeURIComponent(type),
    });
    expect([status, answer.info]).toEqual([400, '报表类型有误']);
  });
});

describe('reportSearch_doSearch figures', () => {
  interface FigureCase {
    type: string;
    level: string;
    condition: string;
    filter: (l: Line) => boolean;
  }
  const whole = period(FIRST_DAY, TODAY);
  it.each<FigureCase>([
    ...['orderYear', 'orderMonth', 'orderDate', 'branchName', 'goodsName'].map((level) => ({
      type: '商品 销售',
      level,
      condition: whole,
      filter: live,
    })),
    {
      type: '门店 销售',
      level: 'orderMonth',
      condition: `WHERE o.size = 'M'${period(FIRST_DAY, TODAY).replace(' WHERE', ' and')}`,
      // Size is not among the fields a roll-up can answer, so this case makes the plan fall back
      // to the order lines, unlike the plain period cases before it.
      filter: (l) => live(l) && l.kind === 'retail' && l.size === 'M',
    },
    {
      type: '批发 销售',
      level: 'goodsName',
      condition: whole,
      filter: (l) => live(l) && l.kind === 'wholesale',
    },
    {
      type: '会员 消费',
      level: 'orderDate',
      condition: period('2026-2-1', '2026-02-28', "'0001','0003','0005'"),
      // The condition's start is written 2026-2-1 on purpose, as the drill writes dates. Compared
      // as raw text it would sort after every date from 2026-02-01 to 2026-02-28 and nothing would
      // match, so the case also proves that dates are normalised.
      filter: (l) =>
        live(l) &&
        l.kind === 'retail' &&
        l.payment === 'member' &&
        l.date >= '2026-02-01' &&
        l.date <= '2026-02-28' &&
        ['0001', '0003', '0005'].includes(l.unitCode),
    },
    {
      type: '商品 销售',
      level: 'branchName',
      condition: "WHERE o.status != 'trashed' and (o.quantity < 0 or o.goods_name like '%裙')",
      // The brackets matter here: without them the status test would bind to the quantity alone,
      // and trashed skirts would slip in through the or.
      filter: (l) => live(l) && (l.quantity < 0 || l.goodsName.endsWith('裙')),
    },
  ])('$type by $level: the sums of the raw lines, condition $condition', async (c) => {
    const expected = grouped(lines.filter(c.filter), KEYS[c.level]!);
    // Guards against a comparison that succeeds on nothing, or on a single group that would not
    // show whether the grouping works.
    expect(expected.size).toBeGreaterThan(1);
    const rows = await allRows({ level1: c.level, queryStr: c.condition, orderType: c.type });
    expect(new Map(rows.map((r) => [r.groupItem as string, figuresOf(r)]))).toEqual(expected);
  });

  it('counts trashed orders only when the condition leaves them in', async () => {
    // An empty condition sets no period and no status, so every line counts. The report itself
    // never excludes trashed orders; that is left to the caller's condition.
    const all = await allRows({ level1: 'orderYear', queryStr: '' });
    expect(new Map(all.map((r) => [r.groupItem, figuresOf(r)]))).toEqual(grouped(lines, KEYS.orderYear!));
    // Without at least one trashed line in the seed, the comparison above would hold even if the
    // report dropped them.
    expect(lines.some((l) => l.trashed)).toBe(true);
  });

  it('gives the order lines in detail, with their figures', async () => {
    const day = '2026-03-10';
    // Compared as a list, so the order counts too. The detail sorts by date and then line id,
    // which within one day leaves the line id.
    const expected = lines.filter((l) => live(l) && l.date === day && l.unitCode === '0002');
    const rows = await allRows({ level1: 'detail', queryStr: period(day, day, "'0002'") });
    expect(
      rows.map((r) => [r.databaseID, r.order_no, r.order_date, r.branch_name, r.goods_name, r.size]),
    ).toEqual(expected.map((l) => [l.id, l.orderNo, l.date, l.unitName, l.goodsName, l.size]));
    expect(rows.map(figuresOf)).toEqual(expected.map((l) => ({ ...figures([l]), order_count: undefined })));
  });

  it('gives each level its columns, the first labelled as the total', async () => {
    const { answer } = await search({ level1: 'orderDate', queryStr: whole });
    expect(answer.columnModel.map((c) => c.name)).toEqual([
      'order_date',
      'order_count',
      'quantity',
      'amount',
      'cost',
      'profit',
      'profit_rate',
    ]);
    expect(answer.columnModel[0]).toMatchObject({
      rowAdder: 'constantAdder;合计',
      formatter: 'dateFormatter',
    });
    expect(answer.columnModel[3]).toMatchObject({ rowAdder: 'sumAdder', formatter: 'currencyFormatter' });
    expect(answer.columnModel[6]).toMatchObject({ formatter: 'percentFormatter' });
    const row = answer.rowDataList[0]!;
    // The server rounds the rate to four decimals, hence a close match instead of an equal one.
    expect(row.profit_rate).toBeCloseTo((row.profit as number) / (row.amount as number), 4);
  });
});

describe('reportSearch_doSearch totalsRow', () => {
  interface TotalsCase {
    level: string;
    condition: string;
    type?: string;
    filter: (l: Line) => boolean;
  }
  const inWeek = (l: Line) => live(l) && l.date >= '2026-03-01' && l.date <= '2026-03-07';
  it.each<TotalsCase>([
    ...['orderYear', 'orderMonth', 'orderDate', 'branchName', 'goodsName'].map((level) => ({
      level,
      condition: period(FIRST_DAY, TODAY),
      filter: live,
    })),
    { level: 'detail', condition: period('2026-3-1', '2026-3-7'), filter: inWeek },
    {
      level: 'orderDate',
      type: '会员 消费',
      condition: period('2026-1-1', '2026-03-15', "'0001','0004'"),
      // Names neither the order kind nor the last day, so the match rests on the seed having
      // member payments on retail orders alone for these units, and none dated after TODAY.
      filter: (l) =>
        live(l) && l.payment === 'member' && l.date >= '2026-01-01' && ['0001', '0004'].includes(l.unitCode),
    },
    // conditions on a line's own fields: read from the lines
    {
      level: 'orderMonth',
      condition: `WHERE o.quantity > 1${period(FIRST_DAY, TODAY).replace(' WHERE', ' and')}`,
      // Quantity belongs to a single line and is lost in a daily sum, so neither roll-up can
      // answer this condition.
      filter: (l) => live(l) && l.quantity > 1,
    },
    {
      level: 'detail',
      condition: `WHERE o.size = 'M'${period('2026-3-1', '2026-3-7').replace(' WHERE', ' and')}`,
      filter: (l) => inWeek(l) && l.size === 'M',
    },
    {
      level: 'goodsName',
      condition: `WHERE o.goods_name like '%裤%'${period(FIRST_DAY, TODAY).replace(' WHERE', ' and')}`,
      // On the goods level the name can be answered by the roll-up kept per goods name; on the
      // other levels the same condition would be read from the lines.
      filter: (l) => live(l) && l.goodsName.includes('裤'),
    },
  ])('$level, condition $condition: the whole result of the raw lines on every page', async (c) => {
    const p = { level1: c.level, queryStr: c.condition, ...(c.type ? { orderType: c.type } : {}) };
    const first = await search(p);
    // the days and the lines fill several pages, so the sums of page 1 would not do
    if (c.level === 'orderDate' || c.level === 'detail') expect(first.answer.pageCount).toBeGreaterThan(1);
    // The expected keys follow the column model: columns without a sum, such as the profit rate or
    // the detail's unit price, must be missing from the totals as well.
    const summed = first.answer.columnModel
      .filter((col) => col.rowAdder === 'sumAdder')
      .map((col) => col.name);
    const expected = figures(lines.filter(c.filter)) as unknown as Row;
    expect(first.answer.totalsRow).toEqual(
      Object.fromEntries(summed.map((name) => [name, expected[name as string]])),
    );
    const second = await search({ ...p, pageNumber: '2', rowCount: String(first.answer.rowCount) });
    // Levels with few rows, such as the two years, have no second page. Its empty answer is
    // therefore not held to the totals.
    if (second.answer.rowDataList.length > 0) expect(second.answer.totalsRow).toEqual(first.answer.totalsRow);
  });

  it("leaves the goods level's order count out of every total, and sends none for no rows", async () => {
    const goods = await search({ level1: 'goodsName', queryStr: period(FIRST_DAY, TODAY) });
    const orderCount = goods.answer.columnModel.find((col) => col.name === 'order_count')!;
    expect(orderCount.rowAdder).toBeUndefined();
    expect(goods.answer.totalsRow).not.toHaveProperty('order_count');
    // the goods' order counts add up to more than the orders: an order holds several goods
    const byGoods = goods.answer.rowDataList.reduce((n, r) => n + (r.order_count as number), 0);
    expect(byGoods).toBeGreaterThan(figures(lines.filter(live)).order_count);
    // The whole of 2020 lies before the seeded period, so the search finds no rows.
    const nothing = await search({ level1: 'orderMonth', queryStr: period('2020-1-1', '2020-12-31') });
    expect(nothing.answer).not.toHaveProperty('totalsRow');
  });
});

describe('reportSearch_doSearch drill path', () => {
  // The client's drill steps: the chosen row's groupItem narrows the period or the units, one level down.
  it('year → month → day → shop → detail keeps the totals of the row drilled into', async () => {
    let from = FIRST_DAY;
    let to = TODAY;
    let units = '';
    // Years come in ascending order, so the last row is 2026 and the path runs on to March and
    // then to the 15th.
    let rows = await allRows({ level1: 'orderYear', queryStr: period(from, to) });
    const steps: Array<[string, string]> = [];
    for (const next of ['orderMonth', 'orderDate', 'branchName', 'detail']) {
      // the last row of each level, so the path reaches the latest, most recent figures
      const row = rows[rows.length - 1]!;
      const item = row.groupItem as string;
      steps.push([next, item]);
      // The item belongs to the level just left, while next names the level to open: leaving the
      // year 2026 sets 2026-01-01 to 2026-12-31 and lists its months.
      if (next === 'orderMonth') [from, to] = [`${item}-01-01`, `${item}-12-31`];
      else if (next === 'orderDate') {
        const [y, m] = item.split('-').map(Number) as [number, number];
        // Day 0 of a month is the last day of the month before, and Date counts months from 0. For
        // item 2026-3, new Date(2026, 3, 0) is therefore 31 March, giving 2026-3-1 to 2026-3-31.
        [from, to] = [`${y}-${m}-1`, `${y}-${m}-${new Date(y, m, 0).getDate()}`];
      } else if (next === 'branchName') [from, to] = [item, item];
      else units = `'${unitCodeByName.get(item)}'`;
      const below = await allRows({ level1: next, queryStr: period(from, to, units) });
      expect(below.length).toBeGreaterThan(1);
      // The rows hold yuan, so their sum can be off by a tiny fraction. Rounding to cents brings
      // it back to the value of the parent row.
      const sum = (key: keyof Figures) =>
        Math.round(below.reduce((s, r) => s + (r[key] as number), 0) * 100) / 100;
      expect([sum('quantity'), sum('amount'), sum('cost'), sum('profit')]).toEqual([
        row.quantity,
        row.amount,
        row.cost,
        row.profit,
      ]);
      // An order has one date and one unit, so its count adds up across months, days and shops. In
      // the detail it may span several lines, so distinct order numbers are counted instead.
      const orders = next === 'detail' ? new Set(below.map((r) => r.order_no)).size : sum('order_count');
      expect(orders).toBe(row.order_count);
      rows = below;
    }
    // The shop's name depends on the seed, so the last entry takes it from the steps themselves
    // and pins only the level.
    expect(steps.map(([level, item]) => `${level}:${item}`)).toEqual([
      'orderMonth:2026',
      'orderDate:2026-3',
      'branchName:2026-3-15',
      `detail:${steps[3]![1]}`,
    ]);
  });
});

describe('reportSearch_doSearch paging and sorting', () => {
  const whole = period(FIRST_DAY, TODAY);

  it('counts a new search, takes the row count the client sends on page steps, and ends at the last page', async () => {
    const first = await search({ level1: 'orderDate', queryStr: whole });
    const days = first.answer.rowCount!;
    // Both ends count: 7 days in December, 31 in January, 28 in February and 15 in March. It also
    // needs at least one order that is not trashed on each day.
    expect(days).toBe(81);
    expect(first.answer.pageCount).toBe(Math.ceil(days / PAGE_SIZE));
    const last = await search({
      level1: 'orderDate',
      queryStr: whole,
      pageNumber: '5',
      rowCount: String(days),
    });
    // Page 5 must be the last one, which ties the test to a PAGE_SIZE from 17 to 20: with 20 it
    // holds one row, with 21 it would not exist.
    expect(last.answer.rowDataList).toHaveLength(days - 4 * PAGE_SIZE);
    expect(last.answer.rowCount ?? null).toBeNull();
    // the client's count bounds the pages: a count of 30 has no page 3, even though the days fill five
    const bounded = await search({ level1: 'orderDate', queryStr: whole, pageNumber: '3', rowCount: '30' });
    expect(bounded.answer.rowDataList).toEqual([]);
    // Pages outside the result are answered with an empty list and status 200, not refused.
    for (const page of ['0', '-1', '6']) {
      const { status, answer } = await search({ level1: 'orderDate', queryStr: whole, pageNumber: page });
      expect([status, answer.rowDataList]).toEqual([200, []]);
    }
    const nothing = await search({ level1: 'orderDate', queryStr: period('2020-1-1', '2020-12-31') });
    // A counted search without rows answers 0, which differs from the null or absent counts of a
    // page step.
    expect([nothing.answer.rowDataList, nothing.answer.rowCount, nothing.answer.pageCount]).toEqual([
      [],
      0,
      0,
    ]);
  });

  it('sorts by a figure and keeps months in calendar order', async () => {
    const byAmount = await allRows({
      level1: 'orderDate',
      queryStr: whole,
      orderBy: 'amount',
      sortType: 'desc',
    });
    const amounts = byAmount.map((r) => r.amount as number);
    // Sorts a copy, because sort works in place and would otherwise compare the array with itself.
    expect(amounts).toEqual([...amounts].sort((a, b) => b - a));
    // A day that appears on two pages would show up here, as could happen if equal amounts had no
    // fixed order between requests.
    expect(new Set(byAmount.map((r) => r.groupItem)).size).toBe(byAmount.length);
    const months = await allRows({
      level1: 'orderMonth',
      queryStr: whole,
      orderBy: 'order_month',
      sortType: 'asc',
    });
    // The items are unpadded but the sort runs on the padded month. As plain text, 2026-10 would
    // come before 2026-2.
    expect(months.map((r) => r.groupItem)).toEqual(['2025-12', '2026-1', '2026-2', '2026-3']);
  });

  it.each<[string, Partial<SearchParams>, string]>([
    ['a column of another level', { orderBy: 'order_no' }, '排序参数有误'],
    ['an unknown direction', { orderBy: 'amount', sortType: 'random()' }, '排序参数有误'],
    ['an unknown level', { level1: 'goods' }, '汇总方式有误'],
    ['an unknown report type', { orderType: '会员消费' }, '报表类型有误'],
    ['a row count that is no number', { pageNumber: '2', rowCount: 'x' }, '行数有误'],
  ])('refuses %s with 400', async (_case, params, info) => {
    // The case's values are spread last to replace valid ones, so one fault at a time is tested.
    // The bad row count needs a page number beside it, since a new search does not read the count.
    const { status, answer } = await search({ level1: 'orderYear', queryStr: whole, ...params });
    expect([status, answer.info]).toEqual([400, info]);
  });

  // In turn: a status word outside the known ones, a subquery where a list of values belongs, a
  // day February does not have, and a comparison without its value.
  it.each([
    `${whole} and o.status = 'deleted'`,
    `${whole} and o.branch_id in (select code from branch)`,
    "WHERE o.order_date >= '2026-2-30'",
    'WHERE o.order_date >= ',
  ])('refuses the condition %j with a clear 400', async (condition) => {
    const { status, answer } = await search({ level1: 'orderYear', queryStr: condition });
    expect(status).toBe(400);
    expect(answer.info).toMatch(/^查询条件有误: /);
  });
});

describe('reportSearch_doSave', () => {
  it('stores the settings per level and report type', async () => {
    // Names only three of the seven columns, in a new order and with one hidden. The answer must
    // put these first, keep the hidden one with its flag, and let the remaining four follow in
    // their usual order.
    const config = [
      { name: 'profit', width: '120', hidden: false, index: '0' },
      { name: 'branch_name', width: '90', hidden: false, index: '1' },
      { name: 'cost', width: '', hidden: true, index: '2' },
    ];
    const saved = await call('reportSearch_doSave', {
      level1: 'branchName',
      tableConfig: screenEncoded(JSON.stringify(config)),
      orderType: screenEncoded('门店 销售'),
      frmMobile: 'true',
      tableName: 'table_mobile',
    });
    expect([saved.status, saved.answer]).toEqual([200, { info: 'ok' }]);
    const names = async (type: string, level = 'branchName') =>
      (
        await search({ level1: level, queryStr: period(FIRST_DAY, TODAY), orderType: type })
      ).answer.columnModel.map((c) => `${c.name}${c.hidden ? ' hidden' : ''}`);
    expect(await names('门店 销售')).toEqual([
      'profit',
      'branch_name',
      'cost hidden',
      'order_count',
      'quantity',
      'amount',
      'profit_rate',
    ]);
    // Settings are kept under table, level and report type together, so changing just the type, or
    // type and level as a pair, must not carry them over. Here the type alone differs; the next
    // check changes the level alone.
    expect((await names('商品 销售'))[0]).toBe('branch_name');
    expect((await names('门店 销售', 'orderYear'))[0]).toBe('order_year');
  });

  it.each([
    ['an unknown report type', { orderType: screenEncoded('x') }],
    ['an unknown table', { tableName: 'detailId_mobile' }],
    ['a list that is no JSON', { tableConfig: screenEncoded('[{') }],
  ])('refuses %s with 400', async (_case, params) => {
    // The parameters are valid until the case's own value, spread last, replaces one of them.
    const { status } = await call('reportSearch_doSave', {
      level1: 'detail',
      tableConfig: screenEncoded('[]'),
      orderType: screenEncoded('商品 销售'),
      frmMobile: 'true',
      tableName: 'table_mobile',
      ...params,
    });
    expect(status).toBe(400);
  });
});
