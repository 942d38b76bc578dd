/*
 * Drives the daily sales report in a browser and checks the screen against figures computed from
 * the server's own database file. Tests log in, start recording requests and only then open the
 * report from its tile, so the record begins with the report's opening query. From there they go
 * on to the summary figures or the detail grid, through small helpers that wait for the screen
 * before reading it. The recorded requests show what was asked for, and the page shows what became
 * of the answer.
 */
import type { Page } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import { expectNoA11yViolations } from './a11y';
import { padded, unpadded } from './figures';
import { gridFit, gridHeaders, gridRows, recordActions, tapHeader, visibleButton } from './grid-page';
import { login, screenshot, TODAY, useKorvo } from './harness';
import { expectedTodayFigures, TODAY_IDS, type TodayFigures } from './today-figures';

const e2e = useKorvo();
const GRID = 'detailId_mobile';

/**
 * Reads all the figures in one call into the page, so they belong to the same moment. An element
 * that is not there yet gives null instead of an error, which lets a polling caller simply try
 * again. The ids go in as an argument because the function runs in the browser, where this
 * module's constants do not exist.
 */
function readFigures(page: Page): Promise<Record<string, string | null>> {
  return page.evaluate(
    (ids) =>
      Object.fromEntries(
        ids.map((id) => [id, document.querySelector(`#myFrame [id="${id}"]`)?.textContent ?? null]),
      ),
    TODAY_IDS as readonly string[],
  );
}

/**
 * Polls the whole set of figures, since a click returns before the server's answer is drawn. A
 * single differing or missing figure keeps it waiting until the five seconds are up.
 */
async function expectFigures(page: Page, expected: TodayFigures, message: string): Promise<void> {
  await expect.poll(() => readFigures(page), { timeout: 5000, message }).toEqual(expected);
}

const dateField = (page: Page) => page.locator('#myFrame #date input');
const link = (page: Page, id: string) => page.locator(`#myFrame #${id}`);

/**
 * Returns once the date field exists, which says nothing about the figures: callers still have to
 * wait for those or for the busy marker to go.
 */
async function openFromTile(page: Page): Promise<void> {
  await page.locator('#myFrame #saleReport').tap();
  await dateField(page).waitFor({ timeout: 10000 });
}

/**
 * Waits for a first body row before reading, because straight after the click the grid may still
 * be empty.
 */
async function openDetail(page: Page): Promise<string[][]> {
  await link(page, 'detail').click();
  await page
    .locator(`#myFrame [id="${GRID}"] .korvo-grid__body [role="row"]`)
    .first()
    .waitFor({ timeout: 10000 });
  return gridRows(page, GRID);
}

const detailGrid = (page: Page) => page.locator(`#myFrame [id="${GRID}"]`);

/**
 * The Date constructor carries a day of 0 into the month before: 1 March 2026 becomes day 0 of
 * March, which is 28 February. Noon keeps the result clear of clock changes around midnight.
 */
const dayBefore = (day: Date) => new Date(day.getFullYear(), day.getMonth(), day.getDate() - 1, 12);

describe('daily sales report', () => {
  test("opens on today's figures for every unit, steps a day back and forward, and narrows to chosen units", async () => {
    const { page, korvo } = e2e;
    await login(page, korvo);
    const sent = recordActions(page);
    const today = TODAY;
    const yesterday = dayBefore(today);

    await openFromTile(page);
    // The screen and its requests use the unpadded form of the day, while the database lookup
    // takes the padded one.
    expect(await dateField(page).inputValue()).toBe(unpadded(today));
    expect((await link(page, 'unitInfo').textContent())?.trim()).toBe('全部');
    await expectFigures(page, expectedTodayFigures(korvo.dbPath, padded(today)), "today's figures");
    expect(sent.last('todaySearch_getTodayInfo')!.params.get('branchID')).toBe('all');
    await screenshot(page, 'today-figures');
    await expectNoA11yViolations(page, 'daily report figures');

    await link(page, 'goprev').click();
    expect(await dateField(page).inputValue()).toBe(unpadded(yesterday));
    await expectFigures(page, expectedTodayFigures(korvo.dbPath, padded(yesterday)), "yesterday's figures");
    await link(page, 'gonext').click();
    await expectFigures(page, expectedTodayFigures(korvo.dbPath, padded(today)), 'back on today');
    // One query for the opening and one for each step: coming back to a day asks the server again.
    expect(sent.named('todaySearch_getTodayInfo').map((r) => r.params.get('date'))).toEqual([
      unpadded(today),
      unpadded(yesterday),
      unpadded(today),
    ]);

    await link(page, 'unitInfo').click();
    const dialog = page.getByRole('dialog', { name: '选择单位' });
    // This tap has to leave every box unticked. check() does nothing to a box that is already
    // ticked, so another unit left ticked would turn up in branchID below.
    await dialog.getByText('全选').click();
    // Ticked in reverse on purpose of the check below: branchID is expected as 0001 before 0003,
    // whatever the order of the taps.
    await dialog.locator('input[type=checkbox][value="0003"]').check();
    await dialog.locator('input[type=checkbox][value="0001"]').check();
    await screenshot(page, 'today-units');
    await expectNoA11yViolations(page, 'unit chooser');
    await visibleButton(page, '确认').click();
    expect((await link(page, 'unitInfo').textContent())?.trim()).toBe('选定');
    // Choosing units alone sends nothing.
    expect(sent.count('todaySearch_getTodayInfo')).toBe(3);
    await link(page, 'search').click();
    await expectFigures(
      page,
      expectedTodayFigures(korvo.dbPath, padded(today), ['0001', '0003']),
      'two shops',
    );
    expect(sent.last('todaySearch_getTodayInfo')!.params.get('branchID')).toBe("'0001','0003'");
  });

  test('shows the detail with its totals row last, sorted or not, and keeps a permanent column setting', async () => {
    const { page, korvo } = e2e;
    await login(page, korvo);
    const sent = recordActions(page);
    await openFromTile(page);
    await expect.poll(() => page.locator('#myFrame .korvo-busy').count()).toBe(0);

    const rows = await openDetail(page);
    expect(await page.locator('#myFrame #sTable').isVisible()).toBe(false);
    const headers = await gridHeaders(page, GRID);
    expect(headers.slice(0, 3)).toEqual(['', '单号', '日期']);
    // Found by its heading, and valid only until the column setting further down moves the
    // columns.
    const quantity = headers.indexOf('数量');
    const totals = rows.at(-1)!;
    expect(totals[1]).toBe('合计');
    // The row number column counts the totals row too: with 12 data rows, its first cell reads 13.
    expect(totals[0]).toBe(String(rows.length));
    const dataRows = rows.slice(0, -1);
    const sum = dataRows.reduce((s, r) => s + Number(r[quantity] || 0), 0);
    expect(Number(totals[quantity])).toBe(sum);
    // Ties three sources together: the rows added up here, the grid's own totals row and the
    // database.
    expect(String(sum)).toBe(expectedTodayFigures(korvo.dbPath, padded(TODAY)).totalSaleAmount);
    await screenshot(page, 'today-detail');
    await expectNoA11yViolations(page, 'daily detail');
    // On the phone: seven whole rows at least, each tall enough for a finger, no figure cut short.
    const fit = await gridFit(detailGrid(page));
    expect(fit.cutFigures).toEqual([]);
    expect(fit.wholeRows).toBeGreaterThanOrEqual(7);
    expect(fit.rowPx).toBeGreaterThanOrEqual(32);
    expect(await page.locator('#myFrame #backMain').isVisible()).toBe(true);

    await tapHeader(page, GRID, '数量');
    await expect.poll(async () => (await gridRows(page, GRID)).at(-1)?.[1]).toBe('合计');
    expect((await gridFit(detailGrid(page))).arrowOverLabel).toEqual([]);
    await page.setViewportSize({ width: 1024, height: 600 });
    await expect.poll(async () => (await gridFit(detailGrid(page))).wholeRows).toBeGreaterThan(fit.wholeRows);
    await screenshot(page, 'today-detail-1024');
    await page.setViewportSize({ width: 844, height: 390 });
    const sorted = await gridRows(page, GRID);
    const quantities = sorted.slice(0, -1).map((r) => Number(r[quantity] || 0));
    // Sorts a copy, because sort() works in place and the list would otherwise be compared with
    // itself. One tap on the heading means largest first.
    expect(quantities).toEqual([...quantities].sort((a, b) => b - a));
    expect(sorted).toHaveLength(rows.length);

    await visibleButton(page, '设置').click();
    const settings = page.getByRole('dialog', { name: '列设置' });
    await settings.waitFor();
    await screenshot(page, 'today-settings');
    await expectNoA11yViolations(page, 'column settings');
    const entry = (label: string) => settings.locator('.korvo-colset__entry', { hasText: label });
    await entry('付款方式').locator('input[type=checkbox]').uncheck();
    // The third input decides where the column stands; 99 is expected to send it to the end.
    await entry('单号').locator('input').nth(2).fill('99');
    await visibleButton(page, '永久保存').click();
    await expect.poll(() => sent.count('todaySearch_doSave')).toBe(1);
    await settings.waitFor({ state: 'hidden' });
    // The parameter holds URI-encoded JSON, so it is decoded before parsing.
    const saved = JSON.parse(decodeURI(sent.last('todaySearch_doSave')!.params.get('tableConfig')!));
    expect(Object.keys(saved[0])).toEqual(['width', 'hidden', 'name', 'index']);
    // Headings '', 单号, 日期, 付款方式, 数量 would become '', 日期, 数量, 单号.
    const applied = ['', ...headers.filter((h) => h !== '' && h !== '付款方式' && h !== '单号'), '单号'];
    await expect.poll(() => gridHeaders(page, GRID)).toEqual(applied);
    // The totals label belongs to the 单号 column and moves with it.
    expect((await gridRows(page, GRID)).at(-1)?.[applied.indexOf('单号')]).toBe('合计');
    // The same rows under the new columns: the bar still names their day and units.
    expect(await page.locator(`#myFrame #${GRID}Caption`).textContent()).toBe(`${unpadded(TODAY)} · 全部`);

    // Leaving and reopening the screen: the saved setting comes back from the server.
    await page.locator('#header a.toolBar', { hasText: '经营汇总' }).click();
    await page.locator('#header a.toolBar', { hasText: '销售日报' }).click();
    await dateField(page).waitFor();
    await expect.poll(() => page.locator('#myFrame .korvo-busy').count()).toBe(0);
    await openDetail(page);
    expect(await gridHeaders(page, GRID)).toEqual(applied);
  });

  test('drops a late detail answer for a day the screen has stepped away from', async () => {
    const { page } = e2e;
    // The delay keeps the detail answer under way while the test goes back and changes the day;
    // the later pause of 3000 ms outlasts it.
    const slow = await e2e.startServer({ delay: 'todaySearch_doSearchDetail=2500' });
    await login(page, slow);
    const sent = recordActions(page);
    await openFromTile(page);
    await expect.poll(() => page.locator('#myFrame .korvo-busy').count()).toBe(0);
    const yesterday = unpadded(dayBefore(TODAY));

    // A bare click, since openDetail would wait for the very rows that must still be missing.
    await link(page, 'detail').click();
    await page.locator('#myFrame #backMain').click();
    await link(page, 'goprev').click();
    await expect.poll(() => page.locator('#myFrame .korvo-busy').count()).toBe(0);
    // The answer for today arrives now; it must not fill the grid nor count as loaded.
    await page.waitForTimeout(3000);
    expect(await page.locator(`#myFrame [id="${GRID}"] .korvo-grid__body [role="row"]`).count()).toBe(0);
    await link(page, 'detail').click();
    expect(sent.named('todaySearch_doSearchDetail').map((r) => r.params.get('date'))).toEqual([
      unpadded(TODAY),
      yesterday,
    ]);
    await page
      .locator(`#myFrame [id="${GRID}"] .korvo-grid__body [role="row"]`)
      .first()
      .waitFor({ timeout: 10000 });
    const headers = await gridHeaders(page, GRID);
    const dates = (await gridRows(page, GRID)).slice(0, -1).map((r) => r[headers.indexOf('日期')]);
    // An empty grid fails here too, as an empty set differs from one holding yesterday.
    expect(new Set(dates)).toEqual(new Set([yesterday]));
  });
});
