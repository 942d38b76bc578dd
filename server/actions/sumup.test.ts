/*
 * Checks the business totals by adding up the same figures a second way. Before the tests, a
 * server with seeded data starts, a login yields the cookie, and the raw tables are read once from
 * the server's database file into the shared rows. The period tests then request a date range over
 * HTTP and compare the reply with what expectedFigures gets from those rows. That comparison holds
 * only while the order, purchase and opening stock tables stay as they were when read.
 */
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ORDER_STATUS } from '../db/schema';
import { get, login, reportPayload, startTestServer, type TestServer } from '../test-support';

interface Row {
  [column: string]: number | string;
}

// Figures added up in JS from the raw rows, as a check independent of the server's SQL.
interface Rows {
  orders: Map<number, Row>;
  lines: Row[];
  purchases: Map<number, Row>;
  purchaseLines: Row[];
  opening: Row[];
}

/**
 * Sums stay in whole cents until the return value divides them by 100, so no rounding error builds
 * up on the way. Dates are compared as text, which follows calendar order only for zero-padded
 * YYYY-MM-DD, so from and to must come in padded.
 */
function expectedFigures(rows: Rows, from: string, to: string): Record<string, number> {
  const sales = { retail: { q: 0, amount: 0, cost: 0 }, wholesale: { q: 0, amount: 0, cost: 0 } };
  let stockQ = 0;
  let stockCost = 0;
  for (const o of rows.opening) {
    if ((o.as_of as string) <= to) {
      stockQ += o.quantity as number;
      stockCost += (o.quantity as number) * (o.cost_cents as number);
    }
  }
  for (const l of rows.lines) {
    const order = rows.orders.get(l.order_id as number)!;
    // Skipping here, before both date checks, keeps a trashed order out of the sales and also
    // leaves its goods in stock.
    if (order.status === ORDER_STATUS.trashed) continue;
    const date = order.order_date as string;
    const q = l.quantity as number;
    if (date >= from && date <= to) {
      const s = sales[order.kind as 'retail' | 'wholesale'];
      s.q += q;
      s.amount += q * (l.price_cents as number);
      s.cost += q * (l.cost_cents as number);
    }
    // Stock has no lower date bound. For 2026-03-09 to 2026-03-15, a sale of 3 on 2026-02-20 adds
    // nothing to the sales but still takes 3 from stock. A return has a negative quantity, so
    // subtracting -2 puts 2 back.
    if (date <= to) {
      stockQ -= q;
      stockCost -= q * (l.cost_cents as number);
    }
  }
  let inQ = 0;
  let inCost = 0;
  for (const l of rows.purchaseLines) {
    const date = rows.purchases.get(l.purchase_id as number)!.purchase_date as string;
    const q = l.quantity as number;
    const cost = q * (l.cost_cents as number);
    if (date >= from && date <= to) {
      inQ += q;
      inCost += cost;
    }
    // A purchase before the period counts towards stock but not towards the inbound figures.
    if (date <= to) {
      stockQ += q;
      stockCost += cost;
    }
  }
  const r = sales.retail;
  const w = sales.wholesale;
  return {
    retail_quantity: r.q,
    retail_amount: r.amount / 100,
    retail_profit: (r.amount - r.cost) / 100,
    wholesale_quantity: w.q,
    wholesale_amount: w.amount / 100,
    wholesale_profit: (w.amount - w.cost) / 100,
    sum_quantity: r.q + w.q,
    sum_amount: (r.amount + w.amount) / 100,
    sum_profit: (r.amount + w.amount - r.cost - w.cost) / 100,
    inbound_quantity: inQ,
    inbound_amount: inCost / 100,
    stock_quantity: stockQ,
    stock_amount: stockCost / 100,
  };
}

let server: TestServer;
let cookie: string;
let rows: Rows;

beforeAll(async () => {
  // Today is 2026-03-15; the data starts 40 days before.
  server = await startTestServer({ seed: 7 });
  cookie = await login(server);
  const db = new Database(server.dbPath, { readonly: true });
  try {
    // The table name goes straight into the SQL text, since a name cannot be a bound parameter;
    // pass only literals.
    const all = (table: string) => db.prepare(`SELECT * FROM ${table}`).all() as Row[];
    rows = {
      orders: new Map(all('orders').map((o) => [o.id as number, o])),
      lines: all('order_line'),
      purchases: new Map(all('purchase').map((p) => [p.id as number, p])),
      purchaseLines: all('purchase_line'),
      opening: all('opening_stock'),
    };
  } finally {
    db.close();
  }
});
afterAll(() => server.stop());

/**
 * The dates go into the URL unencoded, so a test can send escapes such as %2F itself.
 */
async function sumup(date1: string, date2: string) {
  return get(server.url, `/korvo//sumup_getBusinessSumup?jsoncallback=cb&date1=${date1}&date2=${date2}`, {
    headers: { Cookie: cookie },
  });
}

describe('sumup_getBusinessSumup', () => {
  it('covers trashed orders and returns in the test period', () => {
    // Guards the seeded data: without a trashed order and a negative line in this week, the
    // comparisons below could pass even if the server mishandled both.
    const inWeek = [...rows.orders.values()].filter((o) => (o.order_date as string) >= '2026-03-09');
    expect(inWeek.some((o) => o.status === ORDER_STATUS.trashed)).toBe(true);
    const weekIds = new Set(inWeek.map((o) => o.id));
    expect(rows.lines.some((l) => weekIds.has(l.order_id as number) && (l.quantity as number) < 0)).toBe(
      true,
    );
  });

  // With a start after the end, no row can satisfy both bounds, so sales and inbound are 0 while
  // stock is still counted up to the end date.
  it.each([
    ['today only', '2026-03-15', '2026-03-15'],
    ['the last week', '2026-03-09', '2026-03-15'],
    ['a period across a month end, ending before today', '2026-02-20', '2026-03-03'],
    ['a start after the end', '2026-03-10', '2026-03-05'],
    ['a period before the data begins', '2025-01-01', '2025-01-31'],
  ])('matches the sums of the rows for %s', async (_case, from, to) => {
    const reply = await sumup(from, to);
    expect(reply.status).toBe(200);
    expect(reportPayload(reply.body)).toEqual(expectedFigures(rows, from, to));
  });

  it('has figures for today and keys in the order of the screen', async () => {
    const figures = reportPayload((await sumup('2026-3-15', '2026-3-15')).body) as Record<string, number>;
    // toEqual ignores key order, so the order is pinned here by comparing the key lists as arrays.
    expect(Object.keys(figures)).toEqual([
      'retail_quantity',
      'retail_amount',
      'retail_profit',
      'wholesale_quantity',
      'wholesale_amount',
      'wholesale_profit',
      'sum_quantity',
      'sum_amount',
      'sum_profit',
      'inbound_quantity',
      'inbound_amount',
      'stock_quantity',
      'stock_amount',
    ]);
    expect(figures.retail_quantity).toBeGreaterThan(0);
    // A value with more than two decimals, such as 0.30000000000000004, would change when rounded
    // and fail.
    for (const value of Object.values(figures)) expect(Math.round(value * 100) / 100).toBe(value);
  });

  it('gives the same answer for padded and unpadded dates', async () => {
    const padded = await sumup('2026-03-01', '2026-03-09');
    const unpadded = await sumup('2026-3-1', '2026-3-9');
    expect(unpadded.body).toBe(padded.body);
  });

  // Each case has one bad date beside a good one, so neither parameter can go unchecked.
  // 2025-02-29 is refused because 2025 is not a leap year.
  it.each([
    ['2026-2-30', '2026-3-1'],
    ['2026-3-1', '2026-13-1'],
    ['2025-02-29', '2026-3-1'],
    ['26-3-1', '2026-3-1'],
    ['2026%2F3%2F1', '2026-3-1'],
    ['', '2026-3-1'],
    ['2026-3-1', 'today'],
  ])('refuses date1=%s date2=%s with 400', async (date1, date2) => {
    const reply = await sumup(date1, date2);
    expect(reply.status).toBe(400);
    expect(reportPayload(reply.body)).toEqual({ info: '日期格式不正确' });
  });

  it('refuses a missing date with 400', async () => {
    const reply = await get(server.url, '/korvo//sumup_getBusinessSumup?jsoncallback=cb&date1=2026-3-1', {
      headers: { Cookie: cookie },
    });
    expect(reply.status).toBe(400);
  });
});

describe('sumup_doInit', () => {
  it('answers an object', async () => {
    const reply = await get(server.url, '/korvo//sumup_doInit?jsoncallback=cb', {
      headers: { Cookie: cookie },
    });
    expect(reportPayload(reply.body)).toEqual({});
  });
});
