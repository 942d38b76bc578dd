// What a manager sees when a request goes wrong: the reason on a status line, the figures that stayed
// marked as such, never a message box; and the line gone with the next answer of that screen.
import type { Page, Route } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import { expectNoA11yViolations } from './a11y';
import { expectedFigures, padded, unpadded } from './figures';
import { gridRows, visibleButton } from './grid-page';
import { login, screenshot, TODAY, useKorvo } from './harness';
import { chooseOption, openReport } from './report-page';
import { readFigures } from './summary-page';

/**
 * Provokes failures in two ways, by intercepting requests in the browser with `breakAction` and by
 * starting a server with slow queries and little room for them, and then reads what the screen
 * says and dims. The second group mostly lets requests succeed and changes the conditions instead,
 * expecting the same stale marks without a search. The status line sits in the outer page, while
 * the figures, counts and stale line are inside `#myFrame`. A broken action stays broken until it
 * is unrouted, so a recovery has to unroute first and search afterwards.
 */
const e2e = useKorvo();

const NOT_FETCHED = '未能取得数据，点「刷新」重试';
const NO_ANSWER_IN_TIME = '服务器未及时回答，点「刷新」重试';
const QUERY_TIMEOUT = '查询超时，请缩小范围';
const SERVER_BUSY = '服务器繁忙，请稍后再试';
const STALE = '条件已改，点「刷新」更新';

const frame = (page: Page) => page.locator('#myFrame');
const notice = (page: Page) => page.locator('.korvo-index__notice');
const caption = (page: Page) => frame(page).locator('#table_mobileCaption');
const loading = (page: Page) => frame(page).locator('.korvo-grid__notice');
/**
 * Filtered by text, so an element of this class that says something else, or nothing, does not
 * count as the stale line.
 */
const staleLine = (page: Page) => frame(page).locator('.korvo-stale').filter({ hasText: STALE });
/**
 * Reads the class once, when the element is there; where the mark changes only with an answer, the
 * caller has to poll.
 */
const dimmed = (page: Page, selector: string) =>
  frame(page)
    .locator(selector)
    .evaluate((node) => node.classList.contains('is-stale'));

/** Requests of `action` from now on: the connection drops, or no answer comes before the client gives up. */
async function breakAction(page: Page, action: string, how: 'drop' | 'hold'): Promise<void> {
  // Takes away an earlier break of the same action, so that 'hold' after 'drop' replaces it. Tests
  // that end a break must pass the same pattern to `unroute`.
  await page.unroute(`**/${action}?*`);
  await page.route(`**/${action}?*`, async (route: Route) => {
    if (how === 'drop') return route.abort('connectionreset');
    // The wait has to outlast the client's own limit, or the abort would be reported as a dropped
    // connection instead of a time-out. By then the client may have given the request up, hence
    // the swallowed rejection below.
    await new Promise((ok) => setTimeout(ok, 5600));
    await route.abort('timedout').catch(() => undefined);
  });
}

async function expectNotice(page: Page, text: string): Promise<void> {
  // Nine seconds leave room for a request held for 5.6. An empty `text` waits for the line to be
  // cleared.
  await expect.poll(() => notice(page).textContent(), { timeout: 9000 }).toBe(text);
  expect(await page.getByRole('alertdialog').count(), 'never a message box').toBe(0);
}

async function openSummary(page: Page): Promise<void> {
  await page.locator('#header .toolBar', { hasText: '经营汇总' }).click();
  await frame(page).locator('#search').waitFor();
}

async function openStock(page: Page): Promise<void> {
  await page.locator('#header .toolBar', { hasText: '库存查询' }).click();
  await frame(page).locator('#searchs input').waitFor({ timeout: 10000 });
}

/** Types a condition on the stock search: field, operator, value. */
async function condition(page: Page, field: string, operator: string, value: string): Promise<void> {
  await frame(page).locator('#search_condition').click();
  // The choice dialogs are looked up in the outer page although the buttons that open them are in
  // the frame. Without `exact` a name matches as a substring, so '>' would also fit a longer
  // operator containing that sign.
  await page
    .getByRole('dialog', { name: '选择查询字段' })
    .getByRole('radio', { name: field, exact: true })
    .click();
  await visibleButton(page, '确认').click();
  await frame(page).locator('#search_oper').click();
  await page
    .getByRole('dialog', { name: '选择比较方式' })
    .getByRole('radio', { name: operator, exact: true })
    .click();
  await visibleButton(page, '确认').click();
  await frame(page).locator('#searchs input').fill(value);
}

describe('a failed request is said', () => {
  test('on the summary: a dropped connection and a time-out are said and the figures kept are dimmed; an answered 刷新 clears both', async () => {
    const { page, korvo } = e2e;
    await login(page, korvo);
    // Broken before the screen is opened, because the summary asks for its figures on opening,
    // without a click on 刷新.
    await breakAction(page, 'sumup_getBusinessSumup', 'drop');
    await openSummary(page);
    await expectNotice(page, NOT_FETCHED);
    // The zeros are no figures of today: they are marked as kept.
    expect(await dimmed(page, '.korvo-sumup__tables')).toBe(true);
    await staleLine(page).waitFor();
    await screenshot(page, 'failure-summary-dropped');
    await expectNoA11yViolations(page, 'summary after a dropped connection');

    await breakAction(page, 'sumup_getBusinessSumup', 'hold');
    await frame(page).locator('#search').click();
    await expectNotice(page, NO_ANSWER_IN_TIME);

    await page.unroute('**/sumup_getBusinessSumup?*');
    await frame(page).locator('#search').click();
    const today = padded(TODAY);
    // Compared with the database, so the recovery is proved by real figures and not merely by the
    // marks going away.
    await expect
      .poll(() => readFigures(page), { timeout: 5000 })
      .toEqual(expectedFigures(korvo.dbPath, today, today));
    await expectNotice(page, '');
    expect(await dimmed(page, '.korvo-sumup__tables')).toBe(false);
    expect(await staleLine(page).count()).toBe(0);
  });

  test("on the stock search: the server's 400, a dropped connection and a time-out are said, with no loading notice and no old counts; an answered 搜索 clears the line", async () => {
    const { page, korvo } = e2e;
    await login(page, korvo);
    await openStock(page);
    await frame(page).locator('#search').click();
    // A good answer first, so that the counts have something to lose: the empty caption checked
    // after the failures then means that the old counts were removed.
    await expect.poll(() => caption(page).textContent()).toMatch(/^行数 \d+,页数 \d+,第 1 页$/);

    // Text typed for a numeric field makes the server refuse the condition, and its message quotes
    // the value, which the pattern below looks for.
    await condition(page, '数量', '>', 'abc');
    await frame(page).locator('#search').click();
    await expect.poll(() => notice(page).textContent()).toMatch(/^查询条件有误: .*'abc'/);
    expect(await page.getByRole('alertdialog').count()).toBe(0);
    expect(await loading(page).textContent()).toBe('');
    expect(await caption(page).textContent()).toBe('');
    await screenshot(page, 'failure-stock-400');

    // A valid value again, so that the failures in the loop can come only from the broken
    // connection.
    await frame(page).locator('#searchs input').fill('5');
    for (const [how, text] of [
      ['drop', NOT_FETCHED],
      ['hold', NO_ANSWER_IN_TIME],
    ] as const) {
      await breakAction(page, 'search_doSearch', how);
      await frame(page).locator('#search').click();
      await expectNotice(page, text);
      expect(await loading(page).textContent(), how).toBe('');
      expect(await caption(page).textContent(), how).toBe('');
    }

    await page.unroute('**/search_doSearch?*');
    await frame(page).locator('#search').click();
    await expect.poll(() => caption(page).textContent()).toMatch(/^行数 \d+,页数 \d+,第 1 页$/);
    await expectNotice(page, '');
  });

  test('a query past its time on the server (504), on the summary, the daily report and the stock search', async () => {
    const { page } = e2e;
    // The delay of 3000 ms is twice the 1500 ms a query may take, so the three listed actions run
    // out of time on the server. The server must also give up before the client does, or the line
    // would be the client's own time-out text.
    const server = await e2e.startServer({
      queryThreads: 1,
      queryTimeoutMs: 1500,
      queryDelay: 'sumup_getBusinessSumup=3000,todaySearch_getTodayInfo=3000,search_doSearch=3000',
    });
    await login(page, server);
    await openSummary(page);
    await expectNotice(page, QUERY_TIMEOUT);
    expect(await dimmed(page, '.korvo-sumup__tables')).toBe(true);
    await screenshot(page, 'failure-summary-504');

    await page.locator('#header .toolBar', { hasText: '销售日报' }).click();
    await frame(page).locator('#date input').waitFor({ timeout: 10000 });
    await expectNotice(page, QUERY_TIMEOUT);
    expect(await dimmed(page, '#sTable')).toBe(true);

    await openStock(page);
    await frame(page).locator('#search').click();
    await expectNotice(page, QUERY_TIMEOUT);
    expect(await loading(page).textContent()).toBe('');
  });

  test('a query refused as busy (503) on the summary and the stock search', async () => {
    const { page } = e2e;
    // One thread and no queue: a query sent while a search holds the thread is refused.
    const server = await e2e.startServer({
      queryThreads: 1,
      queryQueue: 0,
      queryDelay: 'search_doSearch=3000',
    });
    await login(page, server);
    await openStock(page);
    // The wait is set up before the click so that the request cannot be missed. Awaiting it makes
    // sure the search is sent before the summary's query, which is the one to be refused.
    let held = page.waitForRequest((req) => req.url().includes('/search_doSearch?'));
    await frame(page).locator('#search').click();
    await held;
    await openSummary(page);
    await expectNotice(page, SERVER_BUSY);
    expect(await dimmed(page, '.korvo-sumup__tables')).toBe(true);
    await screenshot(page, 'failure-summary-503');

    // Here the stock search competes with itself: whichever search holds the only thread, another
    // one sent within its three seconds is refused.
    await openStock(page);
    held = page.waitForRequest((req) => req.url().includes('/search_doSearch?'));
    await frame(page).locator('#search').click();
    await held;
    await frame(page).locator('#search').click();
    await expectNotice(page, SERVER_BUSY);
  });
});

/**
 * Any counts will do, but the page must be the first: '行数 57,页数 3,第 1 页' matches, and the same
 * text ending in 第 2 页 does not.
 */
const COUNTS = /^行数 \d+,页数 \d+,第 1 页$/;

describe('stale marks', () => {
  test('on the stock search: a warehouse or condition changed without 搜索 dims the rows; a grouping empties the grid and its counts; an empty answer shows its own', async () => {
    const { page, korvo } = e2e;
    await login(page, korvo);
    await openStock(page);
    await frame(page).locator('#search').click();
    await expect.poll(() => caption(page).textContent()).toMatch(COUNTS);
    expect(await dimmed(page, '#table_mobile')).toBe(false);
    expect(await staleLine(page).count()).toBe(0);

    await chooseOption(page, 'warehouse', '选择仓库', '南京路店仓库');
    // Read once, without polling: the mark belongs to the changed condition and does not wait for
    // an answer.
    expect(await dimmed(page, '#table_mobile')).toBe(true);
    await staleLine(page).waitFor();
    expect((await gridRows(page, 'table_mobile')).length, 'the old rows stay, marked').toBeGreaterThan(0);
    await screenshot(page, 'stale-stock-warehouse');
    await expectNoA11yViolations(page, 'stock search with stale rows');
    await frame(page).locator('#search').click();
    await expect.poll(() => dimmed(page, '#table_mobile')).toBe(false);
    expect(await staleLine(page).count()).toBe(0);

    // A value typed and then taken back: the line must go without a new search, since the
    // conditions are again those of the rows shown.
    await frame(page).locator('#searchs input').fill('x');
    await staleLine(page).waitFor();
    await frame(page).locator('#searchs input').fill('');
    await staleLine(page).waitFor({ state: 'detached' });

    // Unlike the warehouse, a grouping leaves no old rows to dim: the grid and its counts are
    // emptied, yet the stale line still appears.
    await chooseOption(page, 'sumupInfo', '选择汇总方式', '按商品');
    expect(await gridRows(page, 'table_mobile')).toEqual([]);
    expect(await caption(page).textContent(), 'no counts for an emptied grid').toBe('');
    await staleLine(page).waitFor();
    await screenshot(page, 'stale-stock-grouping');

    // No goods have this name, so the search is answered with no rows. That is still an answer: it
    // shows counts of zero and clears the stale line. The message box belongs to the empty result,
    // not to a failure.
    await condition(page, '商品名称', '=', '没有这种商品');
    await frame(page).locator('#search').click();
    const box = page.getByRole('alertdialog');
    await expect.poll(() => box.textContent()).toContain('您的搜索为空!');
    await box.getByRole('button', { name: '确定' }).click();
    expect(await caption(page).textContent()).toMatch(/^行数 0,页数 0/);
    expect(await staleLine(page).count()).toBe(0);
  });

  test('on the business report: units or a grouping changed without 搜索 dim the rows until the next search', async () => {
    const { page, korvo } = e2e;
    await login(page, korvo);
    await openReport(page, '门店 销售');
    await frame(page).locator('#search').click();
    await expect.poll(() => caption(page).textContent()).toMatch(COUNTS);
    expect(await dimmed(page, '#table_mobile')).toBe(false);

    await frame(page).locator('#unitInfo').click();
    const units = page.getByRole('dialog', { name: '选择单位' });
    await units.getByText('全选').click();
    // `check` leaves the box ticked whichever way 全选 has set it, so the unit 0001 is chosen in the
    // end.
    await units.locator('input[value="0001"]').check();
    await visibleButton(page, '确认').click();
    expect(await dimmed(page, '#table_mobile')).toBe(true);
    await staleLine(page).waitFor();
    await screenshot(page, 'stale-report-units');

    await frame(page).locator('#search').click();
    await expect.poll(() => dimmed(page, '#table_mobile')).toBe(false);
    await chooseOption(page, 'sumupInfo', '选择汇总方式', '按年');
    expect(await dimmed(page, '#table_mobile')).toBe(true);
  });

  test('after a failed day step the date moved but the figures did not: they are dimmed and said to be of other conditions', async () => {
    const { page, korvo } = e2e;
    await login(page, korvo);
    await frame(page).locator('#saleReport').tap();
    await frame(page).locator('#date input').waitFor({ timeout: 10000 });
    // Until the total has moved off '0', `before` could be the text shown ahead of the first
    // answer, and comparing with it later would prove little.
    await expect.poll(() => frame(page).locator('#totalSale').textContent()).not.toBe('0');
    const before = await frame(page).locator('#totalSale').textContent();
    expect(await dimmed(page, '#sTable')).toBe(false);

    // Set only after the first figures have arrived, so that the request that fails is the one for
    // the day before.
    await breakAction(page, 'todaySearch_getTodayInfo', 'drop');
    await frame(page).locator('#goprev').click();
    await expectNotice(page, NOT_FETCHED);
    // A copy, because `setDate` changes its object and `TODAY` is shared. On the first of a month,
    // day 0 rolls back to the last day of the month before.
    const yesterday = new Date(TODAY);
    yesterday.setDate(yesterday.getDate() - 1);
    expect(await frame(page).locator('#date input').inputValue()).toBe(unpadded(yesterday));
    expect(await frame(page).locator('#totalSale').textContent()).toBe(before);
    expect(await dimmed(page, '#sTable')).toBe(true);
    await staleLine(page).waitFor();
    await screenshot(page, 'stale-today-failed-step');

    await page.unroute('**/todaySearch_getTodayInfo?*');
    await frame(page).locator('#search').click();
    await expectNotice(page, '');
    await expect.poll(() => dimmed(page, '#sTable')).toBe(false);
  });
});
