// What the screens say about the figures they show: whose totals, which conditions, which report.
import type { Page } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import { expectNoA11yViolations } from './a11y';
import { expectedFigures, padded } from './figures';
import { gridHeaders, gridRows, recordActions, TOTALS_LABEL, tapRow, visibleButton } from './grid-page';
import { login, screenshot, TODAY, useKorvo } from './harness';
import { chooseLevel, chooseOption } from './report-page';
import { expectedStock } from './stock-figures';

const e2e = useKorvo();
/**
 * Id of the result grid on the stock and business report screens; the caption's id is built from
 * it.
 */
const GRID = 'table_mobile';
const YEAR = TODAY.getFullYear();
/** A phone day well inside the data, with the whole month before it there too. */
const PHONE_DAY = new Date(YEAR, TODAY.getMonth(), TODAY.getDate() - 41, 12);
/** 上月 of PHONE_DAY, first and last day. */
const LAST_MONTH = [
  new Date(PHONE_DAY.getFullYear(), PHONE_DAY.getMonth() - 1, 1),
  new Date(PHONE_DAY.getFullYear(), PHONE_DAY.getMonth(), 0),
] as const;
/**
 * Compared as an exact text by the summary and daily report tests, so a changed wording has to be
 * changed here as well.
 */
const STALE = '条件已改，点「刷新」更新';

/**
 * Despite its id this is an element of the page itself and not an iframe: plain locators reach
 * into it, which they would not do across documents.
 */
const frame = (page: Page) => page.locator('#myFrame');
const caption = (page: Page) => frame(page).locator(`#${GRID}Caption`);
/** The texts of the status lines above a screen's figures that say something now. */
const notes = (page: Page) =>
  frame(page)
    .locator('.korvo-notes [role="status"]')
    .evaluateAll((nodes) => nodes.map((n) => n.textContent ?? '').filter((t) => t !== ''));

/** Scrolls the grid's row area to its end, where the totals row is. */
const showLastRow = (page: Page, id = GRID) =>
  frame(page)
    .locator(`[id="${id}"] .korvo-grid__scroller`)
    .evaluate(async (holder) => {
      // The browser clamps the value to the furthest possible position. Waiting two animation
      // frames gives the grid time to draw the rows there before a screenshot is taken.
      holder.scrollTop = holder.scrollHeight;
      await new Promise((ok) => requestAnimationFrame(() => requestAnimationFrame(ok)));
    });

/**
 * Changes every answer of `action` on its way to the page: the payload, unwrapped from its callback,
 * goes through `change` and is wrapped again. The server's answer itself is untouched.
 */
async function rewriteAnswers(
  page: Page,
  action: string,
  change: (payload: Record<string, unknown>) => void,
): Promise<void> {
  // Client addresses have a double slash before the action, as in /korvo//search_doSearch, so one
  // or more are accepted. Both ends are anchored to keep out actions whose names merely contain
  // this one.
  const path = new RegExp(`^/korvo/+${action}$`);
  await page.route(
    (url) => path.test(url.pathname),
    async (route) => {
      // The request really goes to the server, so counts and server state stay as they would be
      // without the rewriting.
      const response = await route.fetch();
      const body = await response.text();
      // For cb("{\"a\":1}") the first group is cb and the second is the quoted string between the
      // brackets. An optional semicolon at the end is accepted.
      const m = /^\s*([\w$.]+)\(([\s\S]*)\)\s*;?\s*$/.exec(body);
      // An answer not wrapped in a callback is handed on as it came, and the change is not
      // applied.
      if (!m) return route.fulfill({ response, body });
      // The callback's argument is a string that itself holds JSON, so the first parse gives the
      // string and the second the object.
      const payload = JSON.parse(JSON.parse(m[2]!) as string) as Record<string, unknown>;
      change(payload);
      // Serialised twice to restore that form. Status and headers come from the real response, and
      // only the body is replaced.
      await route.fulfill({ response, body: `${m[1]}(${JSON.stringify(JSON.stringify(payload))})` });
    },
  );
}

describe('totals of a paged result', () => {
  test('a page of several sums as 本页合计 without the whole totals, and shows the whole result as 总计 with them', async () => {
    const { page, korvo } = e2e;
    // The expected lines come from the database, limited to the warehouse that is chosen by name
    // on the screen further down.
    const lines = expectedStock(korvo.dbPath).filter((l) => l.warehouse === 'CK01');
    const whole = lines.reduce((s, l) => s + l.quantity, 0);
    // A page holds 20 lines, so 45 lines would make 3 pages.
    const pages = Math.ceil(lines.length / 20);
    // Guards the test's own premise: with a single page, the page's sum and the whole sum would be
    // equal and the two labels could not be told apart by their figures.
    expect(pages).toBeGreaterThan(1);
    // First an unchanged back office, which sends no whole totals; then the reference server's own, which
    // must be the sum over the database.
    let sendsTotals = false;
    // The handler reads the flag at each answer, so flipping it later changes what the page
    // receives without a new route.
    await rewriteAnswers(page, 'search_doSearch', (payload) => {
      if (!sendsTotals) delete payload.totalsRow;
    });
    await login(page, korvo);
    const sent = recordActions(page);
    await frame(page).locator('#stock').tap();
    await frame(page).locator('#searchs input').waitFor({ timeout: 10000 });
    await chooseOption(page, 'warehouse', '选择仓库', '南京路店仓库');

    // Waits for one page of results and returns the figure in its totals row next to a sum worked
    // out from the rows above it. The count is the number of searches sent since recording began,
    // so it rises through the test. The caption is awaited as well because the label alone can be
    // left over from the page before.
    const totalsOfPage = async (p: number, count: number, label: string) => {
      await expect.poll(() => sent.count('search_doSearch')).toBe(count);
      await expect
        .poll(() => caption(page).textContent())
        .toBe(`行数 ${lines.length},页数 ${pages},第 ${p} 页`);
      // Column 0 of a row holds its number, and the totals row carries its label in column 1.
      await expect.poll(async () => (await gridRows(page, GRID)).at(-1)?.[1]).toBe(label);
      const rows = await gridRows(page, GRID);
      const at = (await gridHeaders(page, GRID)).indexOf('数量');
      // The totals row is left out, or it would be counted into the sum it is compared with. An
      // empty or missing cell counts as 0.
      const pageSum = rows.slice(0, -1).reduce((s, r) => s + Number(r[at] || 0), 0);
      return { total: Number(rows.at(-1)![at]), pageSum };
    };

    await frame(page).locator('#search').click();
    const first = await totalsOfPage(1, 1, '本页合计');
    expect(first.total).toBe(first.pageSum);
    // Shows that the figure really is partial; a whole total under the page label would fail here.
    expect(first.total).toBeLessThan(whole);
    await showLastRow(page);
    await screenshot(page, 'totals-page');
    await visibleButton(page, '下一页').click();
    const second = await totalsOfPage(2, 2, '本页合计');
    expect(second.total).toBe(second.pageSum);

    // From here on the server's totals row reaches the page. The search is sent anew because the
    // rows already shown came without it.
    sendsTotals = true;
    await frame(page).locator('#search').click();
    expect((await totalsOfPage(1, 3, '总计')).total).toBe(whole);
    await showLastRow(page);
    await screenshot(page, 'totals-whole');
    await expectNoA11yViolations(page, 'whole totals');
    await visibleButton(page, '下一页').click();
    const last = await totalsOfPage(2, 4, '总计');
    // The same figure as on page 1, whereas the page sums before belonged to their own page.
    expect(last.total).toBe(whole);
    // The totals row keeps its row number after the page's rows.
    const shown = await gridRows(page, GRID);
    // The rows read include the totals row, so after 20 lines it must be numbered 21.
    expect(shown.at(-1)?.[0]).toBe(String(shown.length));
  });
});

describe('figures under changed conditions', () => {
  test('summary: other dates dim the figures and say so without a query until 刷新; a start after the end is said', async () => {
    const { page, korvo } = e2e;
    // Set before the login, so that the client takes PHONE_DAY as today from its first moment.
    // Only the date stands still; timers go on running.
    await page.clock.setFixedTime(PHONE_DAY);
    await login(page, korvo);
    const sent = recordActions(page);
    await frame(page).locator('#saleSumup').tap();
    const day = padded(PHONE_DAY);
    const readCell = () => frame(page).locator('#retail_amount').textContent();
    await expect.poll(readCell).toBe(expectedFigures(korvo.dbPath, day, day).retail_amount);
    const tables = frame(page).locator('.korvo-sumup__tables');
    expect(await notes(page)).toEqual([]);

    await frame(page).locator('#dateChooser').click();
    // With a phone day of 10 May this preset gives 1 to 30 April, which is what LAST_MONTH holds:
    // day 0 of a month is the last day of the one before.
    await visibleButton(page, '上月').click();
    await visibleButton(page, '确认').click();
    // Read without polling, because the note has to be there as soon as the dates are confirmed.
    expect(await notes(page)).toEqual([STALE]);
    expect(await tables.getAttribute('class')).toContain('is-stale');
    // Still the one query from opening the screen: choosing dates sends none.
    expect(sent.count('sumup_getBusinessSumup')).toBe(1);
    await screenshot(page, 'stale-summary');
    await expectNoA11yViolations(page, 'stale summary');

    await frame(page).locator('#search').click();
    await expect.poll(() => notes(page)).toEqual([]);
    expect(await tables.getAttribute('class')).not.toContain('is-stale');
    const [first, last] = LAST_MONTH.map(padded) as [string, string];
    // Read once and not polled, so this relies on the note being cleared no earlier than the new
    // figures appear.
    expect(await readCell()).toBe(expectedFigures(korvo.dbPath, first, last).retail_amount);

    // The start a year on: after the end. Said at once, and the query still goes as the dates stand.
    await frame(page).locator('#start input').click();
    const wheels = page.getByRole('dialog', { name: '期初' });
    await wheels.getByRole('button', { name: '年 +1' }).click();
    await wheels.getByRole('button', { name: '确定' }).click();
    // Both notes apply now, the stale one first: the dates differ from the last query, and the
    // start lies after the end.
    expect(await notes(page)).toEqual([STALE, '开始日期晚于结束日期']);
    await frame(page).locator('#search').click();
    // The query brings the figures in line with the dates, so the stale note goes. The other stays
    // because the dates are still reversed.
    await expect.poll(() => notes(page)).toEqual(['开始日期晚于结束日期']);
    const asked = sent.last('sumup_getBusinessSumup')!.params;
    // Replaces the four digits of the year and keeps the rest, so a first day in 2024 becomes the
    // same day in 2025.
    const yearOn = `${LAST_MONTH[0].getFullYear() + 1}${first.slice(4)}`;
    // The reversed pair must be sent as chosen, neither swapped nor corrected.
    expect([asked.get('date1'), asked.get('date2')]).toEqual([yearOn, last]);
    await screenshot(page, 'reversed-summary');
    await frame(page).locator('#start input').click();
    await wheels.getByRole('button', { name: '年 -1' }).click();
    await wheels.getByRole('button', { name: '确定' }).click();
    // The dates are in order again, but the last query was made with the reversed ones, so the
    // figures count as stale.
    expect(await notes(page)).toEqual([STALE]);
  });

  test('daily report: other units dim the figures and say so without a query; 刷新 clears it', async () => {
    const { page, korvo } = e2e;
    await login(page, korvo);
    const sent = recordActions(page);
    await frame(page).locator('#saleReport').tap();
    await frame(page).locator('#date input').waitFor({ timeout: 10000 });
    // The screen queries by itself when it opens. That first query is awaited so that the count
    // further down can show that no second one followed.
    await expect.poll(() => sent.count('todaySearch_getTodayInfo')).toBe(1);
    // The first answer must be in before the units change, or it could arrive afterwards and blur
    // what the notes refer to.
    await expect.poll(() => frame(page).locator('.korvo-busy').count()).toBe(0);
    const figures = frame(page).locator('#sTable');

    await frame(page).locator('#unitInfo').click();
    const dialog = page.getByRole('dialog', { name: '选择单位' });
    await dialog.locator('input[type=checkbox][value="0001"]').uncheck();
    await visibleButton(page, '确认').click();
    expect(await notes(page)).toEqual([STALE]);
    expect(await figures.getAttribute('class')).toContain('is-stale');
    expect(sent.count('todaySearch_getTodayInfo')).toBe(1);
    await screenshot(page, 'stale-today');
    await expectNoA11yViolations(page, 'stale daily report');

    await frame(page).locator('#search').click();
    await expect.poll(() => notes(page)).toEqual([]);
    expect(await figures.getAttribute('class')).not.toContain('is-stale');
    // With one unit unchecked the query has to name a selection and no longer ask for all units.
    expect(sent.last('todaySearch_getTodayInfo')!.params.get('branchID')).not.toBe('all');
  });
});

describe('daily detail chart', () => {
  test('offers the text columns to sum by and draws no bar per order line', async () => {
    const { page, korvo } = e2e;
    await login(page, korvo);
    await frame(page).locator('#saleReport').tap();
    await frame(page).locator('#date input').waitFor({ timeout: 10000 });
    await expect.poll(() => frame(page).locator('.korvo-busy').count()).toBe(0);
    await frame(page).locator('#detail').click();
    const grid = 'detailId_mobile';
    // The totals row comes last, so its label there shows that the grid has been filled.
    await expect.poll(async () => (await gridRows(page, grid)).at(-1)?.[1]).toMatch(TOTALS_LABEL);
    // Without the totals row, whose payment cell would otherwise count as one more kind of
    // payment.
    const rows = (await gridRows(page, grid)).slice(0, -1);
    const headers = await gridHeaders(page, grid);
    const chart = frame(page).locator(`[id="${grid}"] .korvo-chart`);
    await visibleButton(page, '图表').click();
    // The canvas is awaited together with the class that marks the plot as drawn, so the
    // screenshot does not catch an empty chart.
    await chart.locator('.korvo-chart__plot.is-drawn canvas').waitFor({ timeout: 10000 });
    const by = chart.getByRole('combobox', { name: '分类' });
    expect(await by.locator('option').allTextContents()).toEqual(
      expect.arrayContaining(['单位', '付款方式', '商品名称']),
    );
    await by.selectOption({ label: '付款方式' });
    // The bars expected are the distinct payment methods: 30 order lines paid in 4 ways give a
    // label that says 4 items.
    const payments = new Set(rows.map((r) => r[headers.indexOf('付款方式')]));
    await expect
      .poll(() => chart.getByRole('application').getAttribute('aria-label'))
      .toBe(`金额按付款方式的柱状图,共 ${payments.size} 项`);
    // Guards the check above: if every line had its own payment method, one bar per line would
    // give the same count.
    expect(payments.size).toBeLessThan(rows.length);
    await screenshot(page, 'chart-today-detail');
  });
});

describe('business report line', () => {
  // Hidden parts are left out, so the length of the list also tells whether a drill path is shown.
  const info = (page: Page) =>
    frame(page).locator('#reportInfo .korvo-report__info-part:not([hidden])').allTextContents();

  test('a cancelled choice offers 重新选择; the line under the head bar follows the searches and the drill steps', async () => {
    const { page, korvo } = e2e;
    await login(page, korvo);
    const sent = recordActions(page);
    await frame(page).locator('#report').tap();
    const types = page.getByRole('dialog', { name: '选择报表' });
    const again = frame(page).getByRole('button', { name: '重新选择' });
    await types.waitFor({ timeout: 10000 });
    await visibleButton(page, '取消').click();
    await expect.poll(() => frame(page).getByText('未选择报表').isVisible()).toBe(true);
    await screenshot(page, 'report-not-chosen');
    await expectNoA11yViolations(page, 'no report chosen');

    await again.click();
    await types.getByRole('radio', { name: '门店 销售' }).click();
    await visibleButton(page, '确认').click();
    await page.getByRole('dialog', { name: '选择期间' }).waitFor();
    // The second way to cancel, after a report type but before a period. It must lead back to the
    // same offer to choose again.
    await visibleButton(page, '取消').click();
    await expect.poll(() => again.isVisible()).toBe(true);
    await again.click();
    await types.getByRole('radio', { name: '门店 销售' }).click();
    await visibleButton(page, '确认').click();
    await page.getByRole('dialog', { name: '选择期间' }).waitFor();
    await visibleButton(page, '本年').click();
    await visibleButton(page, '确认').click();
    await frame(page).locator('#headBar').waitFor({ state: 'visible', timeout: 10000 });
    expect(await again.isVisible()).toBe(false);
    // Three choices were begun and only the last was completed, so the screen's data was asked for
    // just once.
    expect(sent.count('reportSearch_doMobileInit2')).toBe(1);
    const year = `${YEAR}-01-01 至 ${YEAR}-12-31`;
    expect(await info(page)).toEqual(['门店 销售', year, '按门店']);

    // Waits for the given number of searches and then for a labelled totals row, and returns the
    // grid's rows. The count covers the whole test, drill steps included.
    const answered = async (count: number) => {
      await expect.poll(() => sent.count('reportSearch_doSearch')).toBe(count);
      await expect.poll(async () => (await gridRows(page, GRID)).at(-1)?.[1]).toMatch(TOTALS_LABEL);
      return gridRows(page, GRID);
    };
    // Finds a row by the text in column 1 and returns the number in column 0, which is what tapRow
    // is given. An item that is not there makes the test fail at this point.
    const rowOf = (rows: string[][], item: string) => Number(rows.find((r) => r[1] === item)![0]);

    await chooseLevel(page, '按年');
    // Chosen, not yet searched: the line still tells what the grid shows.
    expect(await info(page)).toEqual(['门店 销售', year, '按门店']);
    await frame(page).locator('#search').click();
    const years = await answered(1);
    expect(await info(page)).toEqual(['门店 销售', year, '按年']);

    await tapRow(page, GRID, rowOf(years, String(YEAR)));
    // Drilling into the year moves the level from year to month and adds the year to the path. The
    // period stays as it was, since it already spans exactly that year.
    await frame(page).locator('#drillIn').click();
    const months = await answered(2);
    expect(await info(page)).toEqual(['门店 销售', year, '按月', String(YEAR)]);

    // January: the one month this year's data is sure to hold, whatever the day.
    await tapRow(page, GRID, rowOf(months, `${YEAR}-1`));
    await frame(page).locator('#drillIn').click();
    await answered(3);
    // Drilling into a month narrows the period to its own days and extends the path by one step.
    expect(await info(page)).toEqual([
      '门店 销售',
      `${YEAR}-01-01 至 ${YEAR}-01-31`,
      '按日',
      `${YEAR} › ${YEAR}-1`,
    ]);
    await screenshot(page, 'report-info');
    await expectNoA11yViolations(page, 'report line');

    // Stepping out sends a search of its own and must restore period, level and path to what they
    // were before January was opened.
    await frame(page).locator('#drillOut').click();
    await answered(4);
    expect(await info(page)).toEqual(['门店 销售', year, '按月', String(YEAR)]);
  });
});
