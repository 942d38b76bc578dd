/*
 * Walks the business report in a browser: choose a type and a period, search, drill in and out,
 * sort and turn pages. What a step did is read from two sides, the request the page sent and the
 * rows it then shows, and two of the tests also hold the amounts against sums taken from the
 * server's database. The recorder from `recordActions` numbers the searches of a test from 1, and
 * `page1` waits for one of those numbers. A step that searches, be it a drill, a sort or a page
 * turn, therefore uses up a number, and adding or removing one shifts all the later numbers in
 * that test. Rows are arrays of cell texts with the row number first, the label second and the
 * totals row last.
 */
import type { Page } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import { expectNoA11yViolations } from './a11y';
import {
  gridHeaders,
  gridRows,
  recordActions,
  TOTALS_LABEL,
  tapHeader,
  tapRow,
  visibleButton,
} from './grid-page';
import { login, screenshot, TODAY, useKorvo } from './harness';
import { chooseLevel, openReport } from './report-page';
import { expectedSalesByDay } from './stock-figures';

const e2e = useKorvo();
const GRID = 'table_mobile';
const YEAR = TODAY.getFullYear();
/**
 * A month row's label ('2026-2') with the days it covers. The second month row of an answer is a whole
 * month of data whatever TODAY is: the first may begin with the data, and they run to TODAY.
 */
function monthOf(label: string) {
  const [year, month] = label.split('-').map(Number) as [number, number];
  const mm = String(month).padStart(2, '0');
  // `month` counts from 1 but `Date` counts months from 0, so day 0 of that index is the last day
  // of the labelled month: '2026-2' gives new Date(2026, 2, 0), which is 28 February. The result
  // has two digits for any month and needs no padding.
  const last = new Date(year, month, 0).getDate();
  return { year, label, prefix: `${year}-${mm}`, first: `${year}-${mm}-01`, last: `${year}-${mm}-${last}` };
}

/**
 * A plain locator, so what is looked up through it is searched inside this element in the page's
 * own document; dialogs are looked up on `page` instead.
 */
const frame = (page: Page) => page.locator('#myFrame');
const caption = (page: Page) => frame(page).locator(`#${GRID}Caption`);
/**
 * A missing cell counts as 0, so a lost row or column shows up as a wrong amount and not as a
 * crash. Text that is no number after the sign is dropped gives NaN, which fails the comparison
 * too.
 */
const money = (text: string | undefined) => Number((text ?? '').replace('￥', ''));

/** Waits for the answer of the search sent as number `count` and gives the page's rows. */
async function page1(page: Page, sent: ReturnType<typeof recordActions>, count: number): Promise<string[][]> {
  // The count comes first because the rows of an earlier answer also end in a totals row and can't
  // show that a new search went out. The match is exact, so a step that sends two searches fails
  // here as well.
  await expect.poll(() => sent.count('reportSearch_doSearch')).toBe(count);
  await expect.poll(async () => (await gridRows(page, GRID)).at(-1)?.[1]).toMatch(TOTALS_LABEL);
  return gridRows(page, GRID);
}

/**
 * Reads the attribute once without waiting for it to change, so call it after `page1` has seen the
 * answer. The result is the text 'true' or 'false', not a boolean.
 */
const disabled = (page: Page, id: string) => frame(page).locator(`#${id}`).getAttribute('aria-disabled');

async function expectMessage(page: Page, text: string): Promise<void> {
  const box = page.getByRole('alertdialog');
  await expect.poll(() => box.textContent()).toContain(text);
  // The box is closed here so that the next tap reaches the grid.
  await box.getByRole('button', { name: '确定' }).click();
}

function rowNumberOf(rows: string[][], item: string): number {
  // The label must match in full: a search for '2026-1' must not find '2026-12'.
  const row = rows.find((r) => r[1] === item);
  if (!row) throw new Error(`no row ${item} in ${rows.map((r) => r[1]).join(', ')}`);
  return Number(row[0]);
}

describe('business report', () => {
  test('type and period, by shop, then year → month → day → shop → detail and back out, figures agreeing', async () => {
    const { page, korvo } = e2e;
    await login(page, korvo);
    const sent = recordActions(page);
    await frame(page).locator('#report').tap();
    const types = page.getByRole('dialog', { name: '选择报表' });
    await types.waitFor({ timeout: 10000 });
    expect((await types.getByRole('radio').allTextContents()).length).toBeGreaterThanOrEqual(3);
    expect(await frame(page).locator('#headBar').isVisible()).toBe(false);
    await screenshot(page, 'report-types');
    await expectNoA11yViolations(page, 'report-type chooser');
    await types.getByRole('radio', { name: '门店 销售' }).click();
    await visibleButton(page, '确认').click();
    await page.getByRole('dialog', { name: '选择期间' }).waitFor();
    await screenshot(page, 'report-period');
    await expectNoA11yViolations(page, 'period dialog');
    // This year is set first and then the start goes back one year, so with 2026 as this year the
    // period runs from 2025-01-01 to 2026-12-31. The query checked below has these two dates.
    await visibleButton(page, '本年').click();
    await page.getByRole('group', { name: '期初' }).getByRole('button', { name: '年 -1' }).click();
    await visibleButton(page, '确认').click();
    await frame(page).locator('#headBar').waitFor({ state: 'visible', timeout: 10000 });
    expect(decodeURI(sent.last('reportSearch_doMobileInit2')!.params.get('orderType')!)).toBe('门店 销售');
    expect((await frame(page).locator('#sumupInfo').textContent())?.trim()).toBe('按门店');
    expect([await disabled(page, 'drillIn'), await disabled(page, 'drillOut')]).toEqual(['true', 'true']);
    // Choosing type and period must not search by itself; the numbering below relies on the first
    // search coming from the search button.
    expect(sent.count('reportSearch_doSearch')).toBe(0);

    const byDay = expectedSalesByDay(korvo.dbPath, `${YEAR - 1}-01-01`, `${YEAR}-12-31`, ['retail']);
    // Adds up in hundredths and rounds, so that many small fractions leave no drift. The prefix
    // picks the days by the start of their 'YYYY-MM-DD' key: '2025' takes a year, and the empty
    // prefix takes the whole period.
    const sumOf = (prefix: string) =>
      Math.round(
        [...byDay].filter(([d]) => d.startsWith(prefix)).reduce((s, [, v]) => s + v.amount * 100, 0),
      ) / 100;

    await frame(page).locator('#search').click();
    const shops = await page1(page, sent, 1);
    const search = sent.last('reportSearch_doSearch')!.params;
    // Compared as a list, so the order of the parameters counts as well as their names.
    expect([...search.keys()]).toEqual([
      'jsoncallback',
      'level1',
      'queryStr',
      'orderType',
      'pageNumber',
      'rowCount',
      'frmMobile',
      'tableName',
      'orderBy',
      'sortType',
    ]);
    expect(decodeURI(search.get('queryStr')!)).toBe(
      ` WHERE o.order_date >= '${YEAR - 1}-01-01' and o.order_date <= '${YEAR}-12-31' and o.status != 'trashed'`,
    );
    // The column is found by its header; the index is used again for the year, month, day and shop
    // rows, while the detail rows get their own further down.
    const amountAt = (await gridHeaders(page, GRID)).indexOf('金额');
    expect(money(shops.at(-1)?.[amountAt])).toBeCloseTo(sumOf(''), 2);
    expect([await disabled(page, 'drillIn'), await disabled(page, 'drillOut')]).toEqual(['false', 'true']);
    await screenshot(page, 'report-shops');
    await expectNoA11yViolations(page, 'report by shop');

    await chooseLevel(page, '按年');
    await frame(page).locator('#search').click();
    const years = await page1(page, sent, 2);
    // Last year: this year may hold a single month, in January.
    const year = String(YEAR - 1);
    expect(money(years.find((r) => r[1] === year)?.[amountAt])).toBeCloseTo(sumOf(year), 2);

    await tapRow(page, GRID, rowNumberOf(years, year));
    await frame(page).locator('#drillIn').click();
    const months = await page1(page, sent, 3);
    expect(sent.last('reportSearch_doSearch')!.params.get('level1')).toBe('orderMonth');
    expect(decodeURI(sent.last('reportSearch_doSearch')!.params.get('queryStr')!)).toContain(
      `o.order_date >= '${year}-01-01' and o.order_date <= '${year}-12-31'`,
    );
    expect(money(months.at(-1)?.[amountAt])).toBeCloseTo(sumOf(year), 2);
    expect(await disabled(page, 'drillOut')).toBe('false');

    const month = monthOf(months[1]![1]!);
    await tapRow(page, GRID, rowNumberOf(months, month.label));
    await frame(page).locator('#drillIn').click();
    await page1(page, sent, 4);
    expect(decodeURI(sent.last('reportSearch_doSearch')!.params.get('queryStr')!)).toContain(
      `o.order_date >= '${month.first}' and o.order_date <= '${month.last}'`,
    );
    // Counts the days of the month that have sales, which is the number of rows the grid must
    // report. The captions below also need the month to fill exactly two pages.
    const daysInMonth = [...byDay.keys()].filter((d) => d.startsWith(month.prefix)).length;
    await expect.poll(() => caption(page).textContent()).toBe(`行数 ${daysInMonth},页数 2,第 1 页`);
    await visibleButton(page, '下一页').click();
    await expect.poll(() => caption(page).textContent()).toBe(`行数 ${daysInMonth},页数 2,第 2 页`);
    // Turning the page sends the row count already known back with the search.
    expect(sent.last('reportSearch_doSearch')!.params.get('rowCount')).toBe(String(daysInMonth));
    const days = await page1(page, sent, 5);
    const day = days[0]![1]!;
    const [, m, d] = day.split('-').map(Number);
    // The grid writes '2025-2-7' where the database key is '2025-02-07', so month and day are
    // padded before the lookup.
    const dayKey = `${month.year}-${String(m).padStart(2, '0')}-${String(d).padStart(2, '0')}`;
    expect(money(days[0]![amountAt])).toBeCloseTo(byDay.get(dayKey)!.amount, 2);

    // Row 1 is now the first row of the second page, the same day as `days[0]`, so the shops of
    // the drill must add up to that day's amount.
    await tapRow(page, GRID, 1);
    await frame(page).locator('#drillIn').click();
    const dayShops = await page1(page, sent, 6);
    expect(money(dayShops.at(-1)?.[amountAt])).toBeCloseTo(byDay.get(dayKey)!.amount, 2);
    const shop = dayShops[0]![1]!;
    await tapRow(page, GRID, 1);
    await frame(page).locator('#drillIn').click();
    const lines = await page1(page, sent, 7);
    expect((await frame(page).locator('#unitInfo').textContent())?.trim()).toBe('选定');
    expect(await disabled(page, 'drillIn')).toBe('true');
    // The drill into a shop adds its id as the last condition, and the pattern allows exactly one
    // id there.
    expect(decodeURI(sent.last('reportSearch_doSearch')!.params.get('queryStr')!)).toMatch(
      / and o\.branch_id in \('\d+'\)$/,
    );
    const detailAmountAt = (await gridHeaders(page, GRID)).indexOf('金额');
    expect(money(lines.at(-1)?.[detailAmountAt])).toBeCloseTo(money(dayShops[0]![amountAt]), 2);
    expect(shop).toBeTruthy();
    await screenshot(page, 'report-drilled');
    await expectNoA11yViolations(page, 'drilled report');

    // Seven searches have gone out so far, so the first step back is number 8. The levels return
    // in the reverse of the order they were entered and end at the year, the level the drilling
    // began from.
    for (const [count, level] of [
      [8, 'branchName'],
      [9, 'orderDate'],
      [10, 'orderMonth'],
      [11, 'orderYear'],
    ] as const) {
      await frame(page).locator('#drillOut').click();
      await page1(page, sent, count);
      expect(sent.last('reportSearch_doSearch')!.params.get('level1')).toBe(level);
    }
    expect((await frame(page).locator('#unitInfo').textContent())?.trim()).toBe('全部');
    expect((await frame(page).locator('#sumupInfo').textContent())?.trim()).toBe('按年');
    expect(await disabled(page, 'drillOut')).toBe('true');
    expect(decodeURI(sent.last('reportSearch_doSearch')!.params.get('queryStr')!)).toContain(
      `'${YEAR - 1}-01-01'`,
    );
  });

  test('refuses a drill without a row or on the totals row; a sort and a next page after a drill', async () => {
    const { page, korvo } = e2e;
    await login(page, korvo);
    const sent = recordActions(page);
    await openReport(page, '商品 销售');
    await chooseLevel(page, '按月');
    await frame(page).locator('#search').click();
    const months = await page1(page, sent, 1);
    await frame(page).locator('#drillIn').click();
    await expectMessage(page, '请选择要钻取的行');
    // Rows are numbered from 1 and the totals row is the last, so the length of the list is its
    // number.
    await tapRow(page, GRID, months.length);
    await frame(page).locator('#drillIn').click();
    await expectMessage(page, '合计行不能钻取');
    // Both refusals must stay in the page: the count is still 1 and there is no level to go back
    // to.
    expect(sent.count('reportSearch_doSearch')).toBe(1);
    expect(await disabled(page, 'drillOut')).toBe('true');

    await tapRow(page, GRID, rowNumberOf(months, monthOf(months[1]![1]!).label));
    await frame(page).locator('#drillIn').click();
    await page1(page, sent, 2);
    await tapHeader(page, GRID, '金额');
    await expect.poll(() => sent.count('reportSearch_doSearch')).toBe(3);
    const sorted = sent.last('reportSearch_doSearch')!.params;
    // The first tap on the header sorts downwards and clears the page number, while the level
    // reached by the drill is kept.
    expect([
      sorted.get('level1'),
      sorted.get('pageNumber'),
      sorted.get('orderBy'),
      sorted.get('sortType'),
    ]).toEqual(['orderDate', '', 'amount', 'desc']);
    const rows = await page1(page, sent, 3);
    const amountAt = (await gridHeaders(page, GRID)).indexOf('金额');
    // The totals row is left out because it stays last whatever the order, and its sum would break
    // the falling sequence.
    const amounts = rows.slice(0, -1).map((r) => money(r[amountAt]));
    expect(amounts).toEqual([...amounts].sort((a, b) => b - a));
    await visibleButton(page, '下一页').click();
    await expect.poll(() => sent.count('reportSearch_doSearch')).toBe(4);
    const next = sent.last('reportSearch_doSearch')!.params;
    expect([next.get('pageNumber'), next.get('orderBy'), next.get('sortType')]).toEqual([
      '2',
      'amount',
      'desc',
    ]);
    await frame(page).locator('#drillOut').click();
    await expect.poll(() => sent.count('reportSearch_doSearch')).toBe(5);
    // Going back drops the sort, since the order belonged to the level that was left.
    expect([
      sent.last('reportSearch_doSearch')!.params.get('orderBy'),
      sent.last('reportSearch_doSearch')!.params.get('level1'),
    ]).toEqual(['', 'orderMonth']);
  });

  test('on 1 January the data ends that day: this year holds one month of one day, the year before all twelve', async () => {
    const { page } = e2e;
    // Noon keeps the date at 1 January in UTC too; local midnight east of Greenwich would still be
    // 31 December there.
    const newYear = new Date(YEAR, 0, 1, 12);
    const server = await e2e.startServer({ today: newYear });
    // The page must live on the same day as the server's data, and its clock is set before the
    // login. From here on the test uses `server`, for its database as well, and not the shared
    // one.
    await page.clock.setSystemTime(newYear);
    await login(page, server);
    const sent = recordActions(page);
    await openReport(page, '门店 销售');
    await chooseLevel(page, '按年');
    await frame(page).locator('#search').click();
    const years = await page1(page, sent, 1);
    expect(years.map((r) => r[1])).toEqual([String(YEAR - 1), String(YEAR), '合计']);

    await tapRow(page, GRID, rowNumberOf(years, String(YEAR)));
    await frame(page).locator('#drillIn').click();
    expect((await page1(page, sent, 2)).map((r) => r[1])).toEqual([`${YEAR}-1`, '合计']);
    await tapRow(page, GRID, 1);
    await frame(page).locator('#drillIn').click();
    const days = await page1(page, sent, 3);
    expect(days.map((r) => r[1])).toEqual([`${YEAR}-1-1`, '合计']);
    const amountAt = (await gridHeaders(page, GRID)).indexOf('金额');
    const sales = expectedSalesByDay(server.dbPath, `${YEAR}-01-01`, `${YEAR}-01-01`, ['retail']);
    expect(money(days[0]![amountAt])).toBeCloseTo(sales.get(`${YEAR}-01-01`)!.amount, 2);

    // Two steps back, from days to months to years, each awaited by its own number before the next
    // click.
    await frame(page).locator('#drillOut').click();
    await page1(page, sent, 4);
    await frame(page).locator('#drillOut').click();
    const again = await page1(page, sent, 5);
    await tapRow(page, GRID, rowNumberOf(again, String(YEAR - 1)));
    await frame(page).locator('#drillIn').click();
    const lastYear = (await page1(page, sent, 6)).map((r) => r[1]);
    // Month labels carry no leading zero and run upwards, from '2025-1' to '2025-12' when this
    // year is 2026, with the totals row after them.
    expect(lastYear).toEqual([...Array.from({ length: 12 }, (_, i) => `${YEAR - 1}-${i + 1}`), '合计']);
  });
});
