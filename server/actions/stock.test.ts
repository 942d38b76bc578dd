/*
 * Starts one seeded server and checks the stock search's actions over HTTP against figures added
 * up here in plain JavaScript, so a wrong query cannot confirm itself. Before the tests run, the
 * setup reads the raw tables through its own read-only connection and leaves one line per
 * warehouse and goods in `stock`. A test then filters or groups those lines in the way its
 * condition and level ask for, and compares the result with the rows, counts and totals in the
 * answer. All tests share the server, its database and one login, so settings saved by the last
 * group stay in force for whatever runs after it.
 */
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ORDER_STATUS } from '../db/schema';
import { callAction, login, screenEncoded, startTestServer, type TestServer } from '../test-support';
import { PAGE_SIZE } from './paging';

type Row = Record<string, number | string | null>;
/**
 * A loose view of the payload that fits both searches and refusals: `info` carries the message of
 * a refusal or of a save, and the counts are optional because only a new search sends them.
 */
interface Answer {
  rowDataList: Row[];
  columnModel: Array<Record<string, unknown>>;
  pageCount?: number | null;
  rowCount?: number | null;
  totalsRow?: Row;
  info?: string;
}

interface StockLine {
  warehouseCode: string;
  warehouseName: string;
  /**
   * Null for a warehouse that belongs to no branch; `unitName` then falls back to the head
   * office's name.
   */
  unitCode: string | null;
  unitName: string;
  goodsCode: string;
  goodsName: string;
  size: string;
  quantity: number;
  costCents: number;
  lastInbound: string | null;
}

let server: TestServer;
let cookie: string;
// Current stock of every warehouse and goods, added up here from the raw tables.
let stock: StockLine[] = [];

// The order matters: the server has to be up before a login is possible, and it supplies the path
// of the database opened here. The raw rows are read just once, so a test that changed orders,
// purchases or goods would leave `stock` out of date for the tests after it.
beforeAll(async () => {
  server = await startTestServer({ seed: 7 });
  cookie = await login(server);
  const db = new Database(server.dbPath, { readonly: true });
  try {
    const all = (sql: string) => db.prepare(sql).all() as Row[];
    const warehouses = new Map(all('SELECT * FROM warehouse').map((w) => [w.id, w]));
    const branches = new Map(all('SELECT * FROM branch').map((b) => [b.id, b]));
    const goods = new Map(all('SELECT * FROM goods').map((g) => [g.id, g]));
    const orders = new Map(all('SELECT * FROM orders').map((o) => [o.id, o]));
    const purchases = new Map(all('SELECT * FROM purchase').map((p) => [p.id, p]));
    const byKey = new Map<string, StockLine>();
    // Finds the line of a warehouse and goods or starts one at quantity 0, so the three loops
    // below can name a pair in any order and still add to the same object. An unknown warehouse or
    // goods id throws here instead of yielding a half-filled line.
    const line = (warehouseId: unknown, goodsId: unknown): StockLine => {
      const key = `${warehouseId}-${goodsId}`;
      let found = byKey.get(key);
      if (!found) {
        const w = warehouses.get(warehouseId as number)!;
        const b = w.branch_id === null ? undefined : branches.get(w.branch_id as number)!;
        const g = goods.get(goodsId as number)!;
        found = {
          warehouseCode: w.code as string,
          warehouseName: w.name as string,
          unitCode: (b?.code as string) ?? null,
          unitName: (b?.name as string) ?? '总部',
          goodsCode: g.code as string,
          goodsName: g.name as string,
          size: g.size as string,
          quantity: 0,
          costCents: g.cost_cents as number,
          lastInbound: null,
        };
        byKey.set(key, found);
      }
      return found;
    };
    for (const o of all('SELECT * FROM opening_stock'))
      line(o.warehouse_id, o.goods_id).quantity += o.quantity as number;
    // A delivery's warehouse and date stand on the purchase, its goods and quantity on the
    // purchase line, so each line has to look up its purchase.
    for (const pl of all('SELECT * FROM purchase_line')) {
      const p = purchases.get(pl.purchase_id as number)!;
      const s = line(p.warehouse_id, pl.goods_id);
      s.quantity += pl.quantity as number;
      const date = p.purchase_date as string;
      // Compares the dates as text, which gives the right order as long as they are written year
      // first with a fixed width. A pair without any delivery keeps null.
      if (s.lastInbound === null || date > s.lastInbound) s.lastInbound = date;
    }
    for (const l of all('SELECT * FROM order_line')) {
      // Orders in the trash take nothing out of stock; orders in every other status do.
      if (orders.get(l.order_id as number)!.status === ORDER_STATUS.trashed) continue;
      line(l.warehouse_id, l.goods_id).quantity -= l.quantity as number;
    }
    // Drops only the lines that come to exactly zero, like the query's `s.quantity <> 0`. Opening
    // stock 10 plus a delivery of 5 less 15 ordered disappears, while 10 less 12 stays as -2. The
    // lines keep the order in which their pairs were first met.
    stock = [...byKey.values()].filter((s) => s.quantity !== 0);
  } finally {
    db.close();
  }
});
afterAll(() => server.stop());

async function call(
  action: string,
  params: Record<string, string>,
): Promise<{ status: number; answer: Answer }> {
  const { status, payload } = await callAction(server.url, cookie, action, params);
  return { status, answer: payload as Answer };
}

/**
 * Sends a search as the screen does, with a default for each field a test leaves out. Without
 * arguments it asks for the first page of the detail level with no condition and no sorting. An
 * empty page number stands for a new search, the kind that is answered with counts.
 */
function search(params: {
  level1?: string;
  queryStr?: string;
  pageNumber?: string;
  orderBy?: string;
  sortType?: string;
}) {
  return call('search_doSearch', {
    level1: params.level1 ?? 'detail',
    queryStr: screenEncoded(params.queryStr ?? ''),
    pageNumber: params.pageNumber ?? '',
    frmMobile: 'true',
    tableName: 'table_mobile',
    orderBy: params.orderBy ?? '',
    sortType: params.sortType ?? '',
  });
}

/**
 * Amounts arrive in yuan as floating point numbers, so they are rounded back to whole cents before
 * comparing: 19.99 * 100 gives 1998.9999999999998, and rounding makes it 1999.
 */
function cents(yuan: unknown): number {
  return Math.round((yuan as number) * 100);
}

/**
 * Adds up quantity and value per key. The value is summed in whole cents, so no rounding error
 * builds up: 2 pieces at 1999 and 1 at 500 give 4498.
 */
function groupSums(lines: readonly StockLine[], key: (s: StockLine) => string) {
  const sums = new Map<string, { quantity: number; cents: number; lines: StockLine[] }>();
  for (const s of lines) {
    const k = key(s);
    const sum = sums.get(k) ?? { quantity: 0, cents: 0, lines: [] };
    sum.quantity += s.quantity;
    sum.cents += s.quantity * s.costCents;
    sum.lines.push(s);
    sums.set(k, sum);
  }
  return sums;
}

describe('search_doInit', () => {
  it('offers units, warehouses with their unit, the levels and the search rules', async () => {
    const { status, answer } = await call('search_doInit', {});
    expect(status).toBe(200);
    // The answer to the init call shares no fields with `Answer`, hence the cast by way of
    // `unknown`.
    const init = answer as unknown as {
      units: Array<{ unitCode: string; unitName: string }>;
      warehouses: Array<{ optionValue: string; optionText: string; branchID: string }>;
      groupBy: Array<{ optionValue: string; optionText: string }>;
      searchRules: { searchRules: Array<{ optionValue: string; propertyClass: string }> };
    };
    // Looks at the first entries only, which also pins the order by code without listing every
    // branch of the seed.
    expect(init.units.slice(0, 2)).toEqual([
      { unitCode: '0000', unitName: '总部' },
      { unitCode: '0001', unitName: '南京路店' },
    ]);
    // the central warehouse is offered with the head office unit only
    expect(init.warehouses.slice(0, 3)).toEqual([
      { optionValue: '全部', optionText: '全部', branchID: '全部' },
      { optionValue: 'CK00', optionText: '总仓', branchID: '0000' },
      { optionValue: 'CK01', optionText: '南京路店仓库', branchID: '0001' },
    ]);
    expect(init.groupBy.map((g) => g.optionValue)).toEqual([
      'detail',
      'goods',
      'branch',
      'warehouse',
      'size',
    ]);
    expect(init.groupBy[0]!.optionText).toBe('明细');
    // Each rule is folded into one string, so that a changed order, name or type shows up in a
    // single comparison.
    expect(init.searchRules.searchRules.map((r) => `${r.optionValue}:${r.propertyClass}`)).toEqual([
      'goods_code:java.lang.String',
      'goods_name:java.lang.String',
      'size:java.lang.String',
      'quantity:java.lang.Integer',
      'cost:java.lang.Double',
      'last_inbound:java.util.Date',
    ]);
  });
});

describe('search_doSearch figures', () => {
  it('gives every warehouse and goods with stock, across the pages, as the raw tables add up', async () => {
    // The warehouse part narrows the two units down to CK01, so the expected lines need no check
    // of the unit. The pattern `%L%` matches XL as well as L, just as `includes('L')` does.
    const condition = "WHERE o.size like '%L%' and branch_id in ('0001','0013') and warehouse = 'CK01'";
    const expected = stock.filter((s) => s.size.includes('L') && s.warehouseCode === 'CK01');
    // Guards the test itself: with a single page of results the loop over the further pages would
    // never run.
    expect(expected.length).toBeGreaterThan(PAGE_SIZE);
    const first = await search({ queryStr: condition });
    expect(first.answer.rowCount).toBe(expected.length);
    expect(first.answer.pageCount).toBe(Math.ceil(expected.length / PAGE_SIZE));
    const rows = [...first.answer.rowDataList];
    // The page count has to come from the first answer, since later pages do not repeat it.
    for (let page = 2; page <= first.answer.pageCount!; page++) {
      rows.push(...(await search({ queryStr: condition, pageNumber: String(page) })).answer.rowDataList);
    }
    // Compares the order too. The query sorts by warehouse and goods id, while the expected lines
    // stand in the order the raw tables first named them, so the two have to agree for CK01.
    expect(
      rows.map((r) => [r.unit_name, r.warehouse_name, r.goods_code, r.goods_name, r.size, r.quantity]),
    ).toEqual(
      expected.map((s) => [s.unitName, s.warehouseName, s.goodsCode, s.goodsName, s.size, s.quantity]),
    );
    expect(rows.map((r) => [cents(r.cost), cents(r.amount), r.last_inbound])).toEqual(
      expected.map((s) => [s.costCents, s.quantity * s.costCents, s.lastInbound]),
    );
    // A row repeated on two pages would make the set smaller than the list.
    expect(new Set(rows.map((r) => r.databaseID)).size).toBe(rows.length);
  });

  interface GroupCase {
    level: string;
    condition: string;
    column: string;
    /**
     * The cases carry functions instead of expected figures because `it.each` reads its table
     * while the tests are being collected, before `beforeAll` has run and while `stock` is still
     * empty.
     */
    key: (s: StockLine) => string;
    filter?: (s: StockLine) => boolean;
  }
  it.each<GroupCase>([
    { level: 'goods', condition: '', column: 'goods_name', key: (s) => s.goodsName },
    { level: 'branch', condition: '', column: 'unit_name', key: (s) => s.unitName },
    { level: 'warehouse', condition: '', column: 'warehouse_name', key: (s) => s.warehouseName },
    { level: 'size', condition: '', column: 'size', key: (s) => s.size },
    {
      level: 'branch',
      condition: "WHERE o.quantity >= '5' and branch_id in ('0002','0014')",
      column: 'unit_name',
      key: (s) => s.unitName,
      // The limit applies to each single line before grouping, not to the sum of the group: lines
      // of 3 and 4 pieces both stay out, although together they make 7.
      filter: (s) => s.quantity >= 5 && (s.unitCode === '0002' || s.unitCode === '0014'),
    },
  ])('groups by $level with the sums of the raw rows, condition $condition', async (c) => {
    const sums = groupSums(stock.filter(c.filter ?? (() => true)), c.key);
    const { answer } = await search({ level1: c.level, queryStr: c.condition });
    expect(answer.rowCount).toBe(sums.size);
    // Reads the first page alone, so all groups of a case have to fit on one page. Keying the rows
    // by name leaves their order out of this check.
    const got = new Map(answer.rowDataList.map((r) => [r[c.column] as string, r]));
    expect([...got.keys()].sort()).toEqual([...sums.keys()].sort());
    for (const [name, sum] of sums) {
      const row = got.get(name)!;
      expect([row.quantity, cents(row.amount), row.groupItem]).toEqual([sum.quantity, sum.cents, name]);
    }
  });

  it.each([
    ["branch_id in ('0000')", ['CK00']],
    ["branch_id in ('0000','0002') and warehouse = 'CK00'", ['CK00']],
    ["branch_id in ('0001','0002')", ['CK01', 'CK02']],
  ])("finds the central warehouse's stock under the head office unit: %s", async (condition, codes) => {
    // The second case names unit 0002 as well, but its warehouse condition leaves CK00 alone. The
    // third names two other units, so the central stock must be missing.
    const expected = stock.filter((s) => codes.includes(s.warehouseCode));
    const { answer } = await search({ level1: 'warehouse', queryStr: condition });
    expect(answer.rowDataList.map((r) => [r.warehouse_name, r.unit_name, r.quantity])).toEqual(
      codes.map((code) => {
        // Every listed code needs at least one line in stock, because the expected names are taken
        // from the first one. The codes are listed in the order of the warehouse ids, which is the
        // order of the rows.
        const held = expected.filter((s) => s.warehouseCode === code);
        return [held[0]!.warehouseName, held[0]!.unitName, held.reduce((n, s) => n + s.quantity, 0)];
      }),
    );
  });

  it('spreads the goods level over one column per size, summing to the row quantity', async () => {
    const { answer } = await search({ level1: 'goods' });
    const sizeColumns = answer.columnModel.filter((c) => c.colType === 'dynamic');
    expect(sizeColumns.map((c) => [c.name, c.label, c.origName])).toEqual([
      ['size_S', 'S', 'size'],
      ['size_M', 'M', 'size'],
      ['size_L', 'L', 'size'],
      ['size_XL', 'XL', 'size'],
    ]);
    const sums = groupSums(stock, (s) => `${s.goodsName}|${s.size}`);
    for (const row of answer.rowDataList) {
      for (const size of ['S', 'M', 'L', 'XL']) {
        // A size the goods is not stocked in has no entry in `sums` and no number in the row, so
        // both sides count as 0.
        expect(row[`size_${size}`] ?? 0).toBe(sums.get(`${row.goods_name}|${size}`)?.quantity ?? 0);
      }
    }
  });

  it('describes the columns with formatters and totals rules', async () => {
    const { answer } = await search({ queryStr: "warehouse = 'CK01'" });
    const byName = new Map(answer.columnModel.map((c) => [c.name as string, c]));
    expect(answer.columnModel[0]).toMatchObject({ name: 'unit_name', rowAdder: 'constantAdder;合计' });
    expect(byName.get('quantity')).toMatchObject({ rowAdder: 'sumAdder' });
    expect(byName.get('amount')).toMatchObject({ rowAdder: 'sumAdder', formatter: 'currencyFormatter' });
    expect(byName.get('last_inbound')).toMatchObject({ formatter: 'dateFormatter' });
    for (const row of answer.rowDataList) {
      // Every row must have exactly the columns of the model plus its id: a column sent without a
      // description fails here, and so does one described but not sent.
      expect(Object.keys(row).sort()).toEqual([...byName.keys(), 'databaseID'].sort());
    }
  });
});

describe('search_doSearch totalsRow', () => {
  const sizeL = (s: StockLine) => s.size.includes('L');
  it.each<{ level: string; condition: string; filter: (s: StockLine) => boolean }>([
    { level: 'detail', condition: '', filter: () => true },
    {
      level: 'detail',
      condition: "WHERE o.size like '%L%' and warehouse = 'CK01'",
      filter: (s) => sizeL(s) && s.warehouseCode === 'CK01',
    },
    ...['goods', 'branch', 'warehouse', 'size'].map((level) => ({
      level,
      condition: "WHERE o.size like '%L%'",
      filter: sizeL,
    })),
    {
      level: 'goods',
      condition: "branch_id in ('0002','0014')",
      filter: (s) => ['0002', '0014'].includes(s.unitCode ?? ''),
    },
  ])('$level, condition $condition: the whole stock of the raw tables, on every page', async (c) => {
    const chosen = stock.filter(c.filter);
    const first = await search({ level1: c.level, queryStr: c.condition });
    const summed = first.answer.columnModel
      .filter((col) => col.rowAdder === 'sumAdder')
      .map((col) => col.name);
    const sizes = summed.filter((name) => (name as string).startsWith('size_'));
    // The condition matches L and XL only, yet the goods level keeps four size columns, because
    // they come from the sizes in the database and not from the rows found.
    expect(sizes).toHaveLength(c.level === 'goods' ? 4 : 0);
    const { totalsRow } = first.answer;
    // The totals hold the summed columns and nothing else, so text columns and the cost per piece
    // must not appear.
    expect(Object.keys(totalsRow!).sort()).toEqual([...summed].sort());
    expect([totalsRow!.quantity, cents(totalsRow!.amount)]).toEqual([
      chosen.reduce((n, s) => n + s.quantity, 0),
      chosen.reduce((n, s) => n + s.quantity * s.costCents, 0),
    ]);
    for (const name of sizes) {
      const size = (name as string).slice('size_'.length);
      // Under the `%L%` condition no S or M line is chosen and the expected sum is 0, so the total
      // has to be the number 0 and not null.
      expect(totalsRow![name as string]).toBe(
        chosen.filter((s) => s.size === size).reduce((n, s) => n + s.quantity, 0),
      );
    }
    if ((first.answer.pageCount ?? 0) > 1) {
      const second = await search({ level1: c.level, queryStr: c.condition, pageNumber: '2' });
      // The second page has no counts but does repeat the totals, and they cover the whole result,
      // not the rows of that page.
      expect(second.answer.totalsRow).toEqual(totalsRow);
    }
  });

  it('sends no totals for an empty result', async () => {
    const { answer } = await search({ queryStr: "WHERE o.goods_name = '没有'" });
    // The key itself must be absent: a totals row filled with zeros or nulls would fail the next
    // check.
    expect(answer.rowDataList).toEqual([]);
    expect(answer).not.toHaveProperty('totalsRow');
  });
});

describe('search_doSearch paging and sorting', () => {
  it('counts a new search only, and answers pages outside the result with no rows', async () => {
    const first = await search({});
    expect(first.answer.rowCount).toBe(stock.length);
    const second = await search({ pageNumber: '2' });
    // Accepts a missing count as well as null, as both mean that nothing was counted.
    expect(second.answer.rowCount ?? null).toBeNull();
    expect(second.answer.pageCount ?? null).toBeNull();
    expect(second.answer.rowDataList).toHaveLength(PAGE_SIZE);
    expect(second.answer.rowDataList[0]).not.toEqual(first.answer.rowDataList[0]);
    const last = first.answer.pageCount!;
    // The last page holds what the full pages before it leave over. If there were 45 lines and 20
    // to a page, the third would hold 45 - 2 * 20 = 5.
    expect((await search({ pageNumber: String(last) })).answer.rowDataList).toHaveLength(
      stock.length - (last - 1) * PAGE_SIZE,
    );
    // These are all valid numbers, so they get an empty page with status 200. A page that is not a
    // number, such as `2a`, is refused further down.
    for (const page of ['0', '-1', String(last + 1), '999999999999999']) {
      const { status, answer } = await search({ pageNumber: page });
      expect([status, answer.rowDataList]).toEqual([200, []]);
    }
  });

  it('sorts by a column of the model, with ties in a fixed order, so pages neither overlap nor skip', async () => {
    const seen: Row[] = [];
    const first = await search({ orderBy: 'quantity', sortType: 'desc' });
    seen.push(...first.answer.rowDataList);
    for (let page = 2; page <= first.answer.pageCount!; page++) {
      seen.push(
        ...(await search({ pageNumber: String(page), orderBy: 'quantity', sortType: 'desc' })).answer
          .rowDataList,
      );
    }
    const quantities = seen.map((r) => r.quantity as number);
    // Rows of equal quantity look alike in this comparison, so it says nothing about their order;
    // the count of distinct ids below covers that.
    expect(quantities).toEqual([...quantities].sort((a, b) => b - a));
    // If ties could change places between two requests, one row might come twice and another not
    // at all, leaving fewer distinct ids than lines in stock.
    expect(new Set(seen.map((r) => r.databaseID)).size).toBe(stock.length);
    const asc = await search({ level1: 'size', orderBy: 'size', sortType: 'asc' });
    // Sorting follows the usual order of sizes; by the alphabet it would be L, M, S, XL.
    expect(asc.answer.rowDataList.map((r) => r.size)).toEqual(['S', 'M', 'L', 'XL']);
  });

  // Only column names of the chosen level are accepted for sorting. `g.name` is the SQL behind a
  // column and not a name, and `size_S` exists at the goods level only, while this search runs at
  // the detail level.
  it.each([
    ['an unknown sort column', { orderBy: 'g.name' }, '排序参数有误'],
    ['a column of another level', { orderBy: 'size_S' }, '排序参数有误'],
    ['an unknown direction', { orderBy: 'quantity', sortType: 'up' }, '排序参数有误'],
    ['an unknown level', { level1: 'orderYear' }, '汇总方式有误'],
    ['a page that is no number', { pageNumber: '2a' }, '页码有误'],
  ])('refuses %s with 400', async (_case, params, info) => {
    const { status, answer } = await search(params);
    expect([status, answer.info]).toEqual([400, info]);
  });

  // In turn: a field the search does not know, a value that does not fit its field's type, a
  // second statement, and a comparison that starts with no field.
  it.each([
    "WHERE o.price = '1'",
    "WHERE o.quantity = 'x'",
    "WHERE o.goods_name = 'a'; DELETE FROM goods",
    "WHERE o.goods_name = 'a' or 1 = 1",
  ])('refuses the condition %j with a clear 400', async (condition) => {
    const { status, answer } = await search({ queryStr: condition });
    expect(status).toBe(400);
    // Pins the start of the message only, so the explanation after it can differ from case to
    // case.
    expect(answer.info).toMatch(/^查询条件有误: /);
  });
});

describe('search_doSave', () => {
  it('stores the settings per level, and the next search of that level answers with them', async () => {
    // Puts the amount first, hides the name and leaves its width empty. The single `size` entry
    // has to serve all the size columns, which the saved list does not name one by one.
    const config = [
      { name: 'amount', width: '150', hidden: false, index: '0' },
      { name: 'goods_name', width: '', hidden: true, index: '1' },
      { name: 'size', width: '40', hidden: false, index: '2' },
      { name: 'quantity', width: '60', hidden: false, index: '3' },
    ];
    const saved = await call('search_doSave', {
      level1: 'goods',
      tableConfig: screenEncoded(JSON.stringify(config)),
      frmMobile: 'true',
      tableName: 'table_mobile',
    });
    expect([saved.status, saved.answer]).toEqual([200, { info: 'ok' }]);
    const { answer } = await search({ level1: 'goods' });
    // The empty width falls back to the column's own 110, the other widths turn from text into
    // numbers, and the four size columns take the place and width of the `size` entry through
    // their `origName`.
    expect(answer.columnModel.map((c) => [c.name, c.width, c.hidden ?? false])).toEqual([
      ['amount', 150, false],
      ['goods_name', 110, true],
      ['size_S', 40, false],
      ['size_M', 40, false],
      ['size_L', 40, false],
      ['size_XL', 40, false],
      ['quantity', 60, false],
    ]);
    // The settings are stored per level, so the detail level still begins with its own first
    // column.
    const detail = await search({});
    expect(detail.answer.columnModel[0]!.name).toBe('unit_name');
  });

  it.each([
    ['an unknown table', { tableName: 'orders' }],
    ['an unknown level', { level1: 'x' }],
    ['a list of the wrong shape', { tableConfig: screenEncoded('[{"name":"a"}]') }],
  ])('refuses %s with 400', async (_case, params) => {
    // The case's fields are spread last, so each one replaces a single field of the same basic
    // request.
    const { status } = await call('search_doSave', {
      level1: 'detail',
      tableConfig: screenEncoded('[]'),
      frmMobile: 'true',
      tableName: 'table_mobile',
      ...params,
    });
    expect(status).toBe(400);
  });
});
