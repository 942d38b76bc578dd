// What a screen says of the rows it shows: the business report's period, the daily detail's day and units.
import type { Page } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import { expectNoA11yViolations } from './a11y';
import { unpadded } from './figures';
import { gridRows, recordActions, TOTALS_LABEL, visibleButton } from './grid-page';
import { login, screenshot, TODAY, useKorvo } from './harness';
import { openReport } from './report-page';

const e2e = useKorvo();
const YEAR = TODAY.getFullYear();
const frame = (page: Page) => page.locator('#myFrame');
/**
 * Hidden parts are left out, so the list is what a person reads, in document order: type, period
 * and grouping.
 */
const info = (page: Page) =>
  frame(page).locator('#reportInfo .korvo-report__info-part:not([hidden])').allTextContents();
/**
 * Empty text when there is nothing to warn of, so the tests compare with '' and do not look for a
 * missing element.
 */
const warning = (page: Page) => frame(page).locator('#reportInfo [role="status"]').textContent();
const periodDialog = (page: Page) => page.getByRole('dialog', { name: '选择期间' });
/**
 * `get` undoes one layer of percent-encoding and `decodeURI` a second one. A missing request or
 * parameter gives '', so a `toContain` on it fails with a readable message instead of throwing.
 */
const queryOf = (params: URLSearchParams | undefined) => decodeURI(params?.get('queryStr') ?? '');

describe('business report period', () => {
  test('a start after the end is said; the period opens its dialog again, searching anew once searched', async () => {
    const { page, korvo } = e2e;
    await login(page, korvo);
    // Recording starts before the report opens, so that its one `reportSearch_doMobileInit2` is
    // counted too.
    const sent = recordActions(page);
    // This year's end, but a start a year later.
    await openReport(page, '门店 销售', 'tile', '年 +1');
    // With `TODAY` in 2026 this reads 2027-01-01 至 2026-12-31: 本年 sets both ends, then 年 +1 moves
    // the start alone.
    expect(await info(page)).toEqual(['门店 销售', `${YEAR + 1}-01-01 至 ${YEAR}-12-31`, '按门店']);
    expect(await warning(page)).toBe('开始日期晚于结束日期');
    await expect
      .poll(() => frame(page).locator('.korvo-grid__notice').textContent())
      .toBe('点「搜索」查看结果');
    await screenshot(page, 'report-reversed-period');
    await expectNoA11yViolations(page, 'reversed period and search hint');

    // Mended without choosing the type again; nothing is searched before the first 搜索.
    await frame(page).locator('#period').click();
    await periodDialog(page).waitFor();
    await visibleButton(page, '本年').click();
    await visibleButton(page, '确认').click();
    await expect.poll(() => info(page)).toEqual(['门店 销售', `${YEAR}-01-01 至 ${YEAR}-12-31`, '按门店']);
    expect(await warning(page)).toBe('');
    // Still no search after the period was changed, and still a single set-up request, so the
    // report was not opened a second time to mend it.
    expect(sent.count('reportSearch_doSearch')).toBe(0);
    expect(sent.count('reportSearch_doMobileInit2')).toBe(1);

    await frame(page).locator('#search').click();
    // The totals label in the last row marks the answer as drawn.
    await expect.poll(async () => (await gridRows(page, GRID)).at(-1)?.[1]).toMatch(TOTALS_LABEL);
    expect(queryOf(sent.last('reportSearch_doSearch')?.params)).toContain(`o.order_date >= '${YEAR}-01-01'`);

    // Once searched, a new period searches at once.
    await frame(page).locator('#period').click();
    await visibleButton(page, '本月').click();
    await visibleButton(page, '确认').click();
    // The test has not tapped 搜索 again: confirming the period sent the second search.
    await expect.poll(() => sent.count('reportSearch_doSearch')).toBe(2);
    const month = String(TODAY.getMonth() + 1).padStart(2, '0');
    // Day 0 of the following month is the last day of this one: in February 2026, `new Date(2026,
    // 2, 0)` is the 28th. December works as well, since month 12 rolls into the next year. The
    // result has two digits in every month and needs no padding.
    const monthEnd = new Date(YEAR, TODAY.getMonth() + 1, 0).getDate();
    const period = `${YEAR}-${month}-01 至 ${YEAR}-${month}-${monthEnd}`;
    expect(queryOf(sent.last('reportSearch_doSearch')?.params)).toContain(
      `o.order_date >= '${YEAR}-${month}-01' and o.order_date <= '${YEAR}-${month}-${monthEnd}'`,
    );
    await expect.poll(() => info(page)).toEqual(['门店 销售', period, '按门店']);
    await screenshot(page, 'report-period-link');

    // 取消 leaves the period as it was, even with the wheels moved.
    await frame(page).locator('#period').click();
    await visibleButton(page, '上月').click();
    await visibleButton(page, '取消').click();
    expect(await info(page)).toEqual(['门店 销售', period, '按门店']);
    await frame(page).locator('#search').click();
    // The count goes from 2 to 3 for this tap, and the query must still start in the current
    // month, not in the one picked before 取消.
    await expect.poll(() => sent.count('reportSearch_doSearch')).toBe(3);
    expect(queryOf(sent.last('reportSearch_doSearch')?.params)).toContain(
      `o.order_date >= '${YEAR}-${month}-01'`,
    );
  });
});

/**
 * Declared below the first `describe` that uses it, which works because test bodies run after the
 * whole module has loaded.
 */
const GRID = 'table_mobile';
const DETAIL = 'detailId_mobile';

describe('daily detail', () => {
  test('names its day and units, and shows every new answer from its first row', async () => {
    const { page, korvo } = e2e;
    await login(page, korvo);
    await frame(page).locator('#saleReport').tap();
    await frame(page).locator('#date input').waitFor({ timeout: 10000 });
    await expect.poll(() => frame(page).locator('.korvo-busy').count()).toBe(0);
    const grid = frame(page).locator(`[id="${DETAIL}"]`);
    const title = grid.locator(`#${DETAIL}Caption`);
    const scroller = grid.locator('.korvo-grid__scroller');
    /** The number of the first row drawn whole below the header, and the scroll offset. */
    const top = () =>
      scroller.evaluate((holder) => {
        const head = holder.querySelector('.korvo-grid__head')!.getBoundingClientRect().bottom;
        // Rows are sorted by where they are drawn, as their order in the document need not be the
        // same. Half a pixel of slack allows for fractional layout: with the header ending at 100,
        // rows at 72, 99.8 and 128 leave the last two, and the one at 99.8 is first.
        const rows = [...holder.querySelectorAll<HTMLElement>('.korvo-grid__body [role="row"]')]
          .filter((row) => row.getBoundingClientRect().top >= head - 0.5)
          .sort((a, b) => a.getBoundingClientRect().top - b.getBoundingClientRect().top);
        return {
          first: rows[0]?.querySelector('[role="gridcell"]')?.textContent ?? null,
          at: holder.scrollTop,
        };
      });
    // Waits for the totals row at the end. The day is not checked here, so callers poll the title
    // before they read `top` once.
    const openDetail = async () => {
      await frame(page).locator('#detail').click();
      await expect.poll(async () => (await gridRows(page, DETAIL)).at(-1)?.[1]).toBe('合计');
    };

    await openDetail();
    await expect.poll(() => title.textContent()).toBe(`${unpadded(TODAY)} · 全部`);
    // Scrolling away first gives the later checks their meaning: a grid that had never moved would
    // be at row 1 and offset 0 anyway.
    await scroller.evaluate((holder) => {
      holder.scrollTop = holder.scrollHeight;
    });
    await expect.poll(async () => (await top()).first).not.toBe('1');

    // Another day: its rows from the first, under its own day.
    await frame(page).locator('#backMain').click();
    await frame(page).locator('#goprev').click();
    await expect.poll(() => frame(page).locator('.korvo-busy').count()).toBe(0);
    // A day of 0 rolls back to the end of the previous month, so on 1 January this is 31 December
    // of the year before. Noon keeps a clock change from shifting the date.
    const dayBefore = new Date(YEAR, TODAY.getMonth(), TODAY.getDate() - 1, 12);
    await openDetail();
    await expect.poll(() => title.textContent()).toBe(`${unpadded(dayBefore)} · 全部`);
    expect(await top()).toEqual({ first: '1', at: 0 });

    // Three chosen shops.
    await frame(page).locator('#backMain').click();
    await frame(page).locator('#unitInfo').click();
    const units = page.getByRole('dialog', { name: '选择单位' });
    // 全选 clears the choice before the three are ticked; the title must then count exactly these.
    await units.getByText('全选').click();
    for (const code of ['0001', '0002', '0003']) await units.locator(`input[value="${code}"]`).check();
    await visibleButton(page, '确认').click();
    await frame(page).locator('#search').click();
    await expect.poll(() => frame(page).locator('.korvo-busy').count()).toBe(0);
    await openDetail();
    // The day chosen with `#goprev` stays in force through the change of units, so only the part
    // after the dot differs from the last title.
    await expect.poll(() => title.textContent()).toBe(`${unpadded(dayBefore)} · 选定 3 家`);
    expect(await top()).toEqual({ first: '1', at: 0 });
    await screenshot(page, 'detail-title');
    await expectNoA11yViolations(page, 'detail with its title');
  });
});
