// The report grids' 图表 and 导出 buttons and the frozen first column, on the real screens.
import { readFileSync } from 'node:fs';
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

/**
 * Opens real report and stock screens and compares the chart, the exported file and the frozen
 * column with the rows the grid itself shows. Most tests follow one path: log in, record requests,
 * search, and let `answered` give the rows that the later checks are measured against. Cell 0 of a
 * row is its number and the last row holds the totals, so both are cut off where only data counts.
 * The chart covers the grid until 返回表格, and the grid must then be as it was left.
 */
const e2e = useKorvo();
const GRID = 'table_mobile';

const frame = (page: Page) => page.locator('#myFrame');
const grid = (page: Page) => frame(page).locator(`[id="${GRID}"]`);
const chart = (page: Page) => grid(page).locator('.korvo-chart');
const holder = (page: Page) => grid(page).locator('.korvo-grid__scroller');
const caption = (page: Page) => frame(page).locator(`#${GRID}Caption`);
/**
 * '￥12.50' gives 12.5, and a missing or empty cell gives 0.
 */
const money = (text: string | undefined) => Number((text ?? '').replace('￥', ''));

/** Waits for search number `count` to be answered and shown, and gives the page's rows. */
async function answered(page: Page, sent: ReturnType<typeof recordActions>, count: number) {
  // `count` is the running total since recording began, not since the last call: a first search, a
  // second one and a sort by header make 3.
  await expect.poll(() => sent.count('reportSearch_doSearch')).toBe(count);
  await expect.poll(async () => (await gridRows(page, GRID)).at(-1)?.[1]).toMatch(TOTALS_LABEL);
  return gridRows(page, GRID);
}

async function openChart(page: Page): Promise<void> {
  await visibleButton(page, '图表').click();
  // The wait covers loading the chart library on the first opening as well as the drawing itself.
  await chart(page).locator('.korvo-chart__plot.is-drawn canvas').waitFor({ timeout: 10000 });
}

/** Points at category `i` of `n` on the plot and gives the readout under the chooser. */
async function readoutAt(page: Page, i: number, n: number, bars: boolean): Promise<string> {
  const over = chart(page).locator('.u-over');
  const box = (await over.boundingBox())!;
  // Bars have n equal slots and are pointed at in the middle: with 4 bars on 400 pixels, the first
  // is at 50 and the last at 350. Points of a line run from edge to edge, so 4 of them stand at 0
  // to 400; `Math.max` avoids dividing by zero for a single point.
  const x = bars ? ((i + 0.5) * box.width) / n : (i * box.width) / Math.max(n - 1, 1);
  // Kept one pixel inside the plot, so the outer points of a line, at 0 and 400, are approached at
  // 1 and 399.
  await page.mouse.move(box.x + Math.min(Math.max(x, 1), box.width - 1), box.y + box.height / 2);
  await expect.poll(() => chart(page).locator('output').textContent()).not.toBe('');
  return (await chart(page).locator('output').textContent()) ?? '';
}

/** What the grid looks like to a person: rows, the selected row's number and the scroll offsets. */
async function gridState(page: Page) {
  // With no row selected the locator waits out its timeout and rejects; that is turned into null,
  // so the state can still be compared.
  const selected = await grid(page)
    .locator('.korvo-grid__row[aria-selected="true"] [role="gridcell"]')
    .first()
    .textContent()
    .catch(() => null);
  const scroll = await holder(page).evaluate((h) => [h.scrollTop, h.scrollLeft]);
  return { selected, scroll };
}

describe('report grid chart', () => {
  test('bars by shop and a line by month in calendar order, the library loaded on first open, and back to the same grid', async () => {
    const { page, korvo } = e2e;
    // Collected from before the login, so that a chart script loaded too early would be in the
    // list.
    const scripts: string[] = [];
    page.on('request', (req) => {
      if (req.resourceType() === 'script') scripts.push(new URL(req.url()).pathname);
    });
    await login(page, korvo);
    const sent = recordActions(page);
    await openReport(page, '门店 销售');
    await frame(page).locator('#search').click();
    const shops = await answered(page, sent, 1);
    const headers = await gridHeaders(page, GRID);
    const amountAt = headers.indexOf('金额');
    const buttons = await grid(page)
      .locator('.korvo-grid__bar button')
      .filter({ visible: true })
      .allTextContents();
    expect(buttons).toEqual(['设置', '下一页', '上一页', '图表', '导出']);
    // A copy, because `scripts` goes on growing while the chart opens.
    const beforeChart = [...scripts];

    // A selected row gives the grid a state that could be lost, which is compared again after
    // 返回表格.
    await tapRow(page, GRID, 2);
    const before = await gridState(page);
    await openChart(page);
    // Only now does the chart library come: nothing of it with the login screen or the first grid.
    const chartScripts = scripts.filter((s) => !beforeChart.includes(s));
    expect(chartScripts.length).toBe(1);
    expect(beforeChart.some((s) => chartScripts.includes(s))).toBe(false);

    const pick = chart(page).getByRole('combobox', { name: '数值' });
    expect(await pick.evaluate((s: HTMLSelectElement) => s.selectedOptions[0]?.textContent)).toBe('金额');
    expect(await pick.locator('option').allTextContents()).toEqual([
      '单数',
      '数量',
      '金额',
      '成本',
      '毛利',
      '毛利率',
    ]);
    expect(await chart(page).getByRole('application').getAttribute('aria-label')).toBe(
      `金额按门店的柱状图,共 ${shops.length - 1} 项`,
    );
    const data = shops.slice(0, -1);
    // The two ends of the axis are enough to show a shifted order or a totals row drawn as a bar.
    for (const i of [0, data.length - 1]) {
      expect(await readoutAt(page, i, data.length, true)).toBe(`${data[i]![1]} ${data[i]![amountAt]}`);
    }
    // Moves the pointer off the plot, so that the screenshot does not depend on the last readout.
    await page.mouse.move(1, 1);
    // `inert` is present with an empty value, so the test is for null and not for a truthy text.
    // While the chart is open, the buttons behind it cannot be used.
    expect(await grid(page).locator('.korvo-grid__bar').getAttribute('inert')).not.toBeNull();
    await screenshot(page, 'chart-bars');
    await expectNoA11yViolations(page, 'bar chart');

    // Another figure redraws the same bars.
    await pick.selectOption({ label: '单数' });
    const countAt = headers.indexOf('单数');
    expect(await readoutAt(page, 0, data.length, true)).toBe(`${data[0]![1]} ${data[0]![countAt]}`);

    await visibleButton(page, '返回表格').click();
    expect(await chart(page).count()).toBe(0);
    expect(await gridRows(page, GRID)).toEqual(shops);
    expect(await gridState(page)).toEqual(before);
    expect(await grid(page).locator('.korvo-grid__bar').getAttribute('inert')).toBeNull();

    // By month, sorted by amount on the server: the chart still runs through the months in order.
    await chooseLevel(page, '按月');
    await frame(page).locator('#search').click();
    await answered(page, sent, 2);
    await tapHeader(page, GRID, '金额');
    const months = await answered(page, sent, 3);
    const monthRows = months.slice(0, -1);
    // Year and month are compared as numbers, so month 9 comes before month 10 whether or not it
    // is padded.
    const key = (item: string) => item.split('-').map(Number) as [number, number];
    const inOrder = [...monthRows].sort((a, b) => {
      const [ya, ma] = key(a[1]!);
      const [yb, mb] = key(b[1]!);
      return ya - yb || ma - mb;
    });
    // Guards the test itself: if sorting by amount happened to give calendar order, the chart's
    // order would prove nothing.
    expect(monthRows.map((r) => r[1])).not.toEqual(inOrder.map((r) => r[1]));
    await openChart(page);
    expect(await chart(page).getByRole('application').getAttribute('aria-label')).toBe(
      `金额按月份的折线图,共 ${monthRows.length} 项`,
    );
    for (const i of [0, 1, inOrder.length - 1]) {
      expect(await readoutAt(page, i, inOrder.length, false)).toBe(
        `${inOrder[i]![1]} ${inOrder[i]![amountAt]}`,
      );
    }
    await page.mouse.move(1, 1);
    await screenshot(page, 'chart-line');
    await expectNoA11yViolations(page, 'line chart');
    await visibleButton(page, '返回表格').click();
    // The chart's calendar order must not reach the grid, which keeps the server's order by
    // amount.
    expect(await gridRows(page, GRID)).toEqual(months);
  });
});

describe('detail page chart', () => {
  test('sums a figure per value of a chosen text column, largest first, and says 本页 for one page of several', async () => {
    const { page, korvo } = e2e;
    await login(page, korvo);
    const sent = recordActions(page);
    await openReport(page, '门店 销售');
    await chooseLevel(page, '明细');
    await frame(page).locator('#search').click();
    const rows = (await answered(page, sent, 1)).slice(0, -1);
    // At least two pages, or there would be no reason to say 本页: '页数 2' and '页数 12' match, '页数 1'
    // does not.
    expect(await caption(page).textContent()).toMatch(/页数 ([2-9]|\d{2,})/);
    const headers = await gridHeaders(page, GRID);
    const amountAt = headers.indexOf('金额');
    await openChart(page);
    const by = chart(page).getByRole('combobox', { name: '分类' });
    const offered = await by.locator('option').allTextContents();
    expect(offered).toEqual(expect.arrayContaining(['单号', '门店', '商品名称']));
    expect(offered).not.toContain('金额');
    const pick = chart(page).getByRole('combobox', { name: '数值' });
    // Prices and rates do not add up: only the totalled figures.
    expect(await pick.locator('option').allTextContents()).toEqual(['数量', '金额', '成本', '毛利']);
    expect(await pick.evaluate((s: HTMLSelectElement) => s.selectedOptions[0]?.textContent)).toBe('金额');

    /** The categories of `label` on this page, by summed amount, largest first. */
    const expected = (label: string) => {
      const at = headers.indexOf(label);
      const sums = new Map<string, number>();
      // Empty cells are gathered under '(空)'; `||` is needed because their text is '' and not
      // undefined. Two lines of one shop with ￥10.00 and ￥2.50 make one entry of 12.5.
      for (const r of rows) sums.set(r[at] || '(空)', (sums.get(r[at] || '(空)') ?? 0) + money(r[amountAt]));
      // The sort is stable, so categories with equal sums stay in the order in which they first
      // appear on the page.
      return [...sums].sort((a, b) => b[1] - a[1]);
    };
    const check = async (label: string) => {
      const bars = expected(label);
      // Choosing another category redraws the chart, so its label is awaited before the bars are
      // pointed at.
      await expect
        .poll(() => chart(page).getByRole('application').getAttribute('aria-label'))
        .toBe(`本页金额按${label}的柱状图,共 ${bars.length} 项`);
      for (const i of [0, bars.length - 1]) {
        const [item, sum] = bars[i]!;
        // `toFixed` also removes the noise of adding decimals: 0.1 + 0.2 is read as 0.30.
        expect(await readoutAt(page, i, bars.length, true)).toBe(`${item} ￥${sum.toFixed(2)}`);
      }
      await page.mouse.move(1, 1);
    };
    // The category the chart opens with is read from the page, so this check holds whichever text
    // column that is.
    const first = await by.evaluate((s: HTMLSelectElement) => s.selectedOptions[0]?.textContent ?? '');
    await check(first);
    await by.selectOption({ label: '门店' });
    await check('门店');
    expect(await chart(page).locator('.korvo-chart__title').textContent()).toMatch(/^本页金额按门店/);
    await screenshot(page, 'chart-detail');
    await expectNoA11yViolations(page, 'detail chart');
  });
});

describe('report grid export', () => {
  test('downloads the page as CSV for a spreadsheet: figures as numbers, texts as shown, totals last, and says so', async () => {
    const { page, korvo } = e2e;
    await login(page, korvo);
    const sent = recordActions(page);
    await openReport(page, '门店 销售');
    await frame(page).locator('#search').click();
    const rows = await answered(page, sent, 1);
    const headers = await gridHeaders(page, GRID);

    // The wait starts together with the click, so that a quick download is not missed.
    const [download] = await Promise.all([
      page.waitForEvent('download'),
      visibleButton(page, '导出').click(),
    ]);
    // Named after the report, its type and its period: from 1 January of last year to the end of this one.
    const year = TODAY.getFullYear();
    const name = `经营报表-门店 销售-${year - 1}-01-01至${year}-12-31.csv`;
    expect(download.suggestedFilename()).toBe(name);
    await expect
      .poll(() => frame(page).getByRole('status').filter({ hasText: '已导出' }).textContent())
      .toBe(`已导出 ${name}`);
    const bytes = readFileSync(await download.path());
    // The byte-order mark makes a spreadsheet read the Chinese as UTF-8.
    expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    const text = bytes.toString('utf8').slice(1);
    expect(text.endsWith('\r\n')).toBe(true);
    // With the line ends taken out, no stray CR, LF or quote may remain. That is what allows the
    // plain splits at CRLF and comma below, which could not read a quoted cell.
    expect(text.replaceAll('\r\n', '')).not.toMatch(/[\r\n"]/);
    const lines = text.slice(0, -2).split('\r\n');
    const shownHeaders = headers.slice(1);
    // The rate's cells lose their percent sign in the file, so the header carries the unit
    // instead.
    expect(lines[0]!.split(',')).toEqual(shownHeaders.map((h) => (h === '毛利率' ? '毛利率(%)' : h)));
    const cells = lines.slice(1).map((l) => l.split(','));
    // Equal counts, because `rows` includes the totals line and the file's header line has been
    // cut off.
    expect(cells).toHaveLength(rows.length);
    // Refuses currency signs, percent signs and thousands separators, any of which would make a
    // spreadsheet cell text; a minus sign is allowed for losses.
    const NUMBER = /^-?\d+(\.\d+)?$/;
    rows.forEach((row, i) => {
      row.slice(1).forEach((shown, j) => {
        const out = cells[i]![j]!;
        if (shown.startsWith('￥') || shown.endsWith('%')) {
          expect(out, `${shownHeaders[j]} of line ${i + 1}`).toMatch(NUMBER);
          // Compared by value, so '￥12.50' on screen may be 12.5 in the file; the other cells must
          // match letter for letter.
          expect(Number(out)).toBeCloseTo(Number(shown.replace('￥', '').replace('%', '')), 2);
        } else {
          expect(out, `${shownHeaders[j]} of line ${i + 1}`).toBe(shown);
        }
      });
    });
    expect(cells.at(-1)![0]).toBe('合计');
    // What a spreadsheet adds up: the amounts of the lines give the totals line's amount.
    const amountAt = shownHeaders.indexOf('金额');
    const sum = cells.slice(0, -1).reduce((s, c) => s + Number(c[amountAt]), 0);
    // Close to two decimals and not equal, since adding decimal fractions leaves small remainders.
    expect(sum).toBeCloseTo(Number(cells.at(-1)![amountAt]), 2);
  });
});

describe('frozen first column', () => {
  test('the row number and the first column stay in place while a wide grid scrolls sideways, after a rebuild too', async () => {
    const { page, korvo } = e2e;
    await login(page, korvo);
    await frame(page).locator('#stock').tap();
    await frame(page).locator('#searchs input').waitFor({ timeout: 10000 });
    await frame(page).locator('#search').click();
    await expect.poll(async () => (await gridRows(page, GRID)).at(-1)?.[1]).toMatch(TOTALS_LABEL);

    /** Left edges of the first row's first three cells before and after scrolling the row area sideways. */
    const scrolled = async () => {
      const lefts = () =>
        grid(page)
          .locator('.korvo-grid__body [role="row"]')
          .first()
          .locator('[role="gridcell"]')
          .evaluateAll((cells) => cells.slice(0, 3).map((c) => Math.round(c.getBoundingClientRect().left)));
      // The check runs several times on this screen, so the starting edges are measured from the
      // unscrolled position whatever came before.
      await holder(page).evaluate((h) => {
        h.scrollLeft = 0;
      });
      const start = await lefts();
      // The furthest the area can scroll. With 30 pixels or less, a moving column could hardly be
      // told from a frozen one.
      const room = await holder(page).evaluate((h) => h.scrollWidth - h.clientWidth);
      expect(room, 'the grid is wider than its box').toBeGreaterThan(30);
      await holder(page).evaluate(async (h) => {
        // Larger than the possible offset, so the browser clamps it to `room`. Two animation
        // frames then let the scroll take effect before the edges are read again.
        h.scrollLeft = h.scrollWidth;
        await new Promise((ok) => requestAnimationFrame(() => requestAnimationFrame(ok)));
      });
      return { start, end: await lefts(), room };
    };
    const check = async (what: string) => {
      const { start, end, room } = await scrolled();
      expect(end.slice(0, 2), `${what}: number and first column`).toEqual(start.slice(0, 2));
      // The third column must move by the whole way scrolled: from 200 with a room of 300 it ends
      // at -98 or less, two pixels being allowed for rounding.
      expect(end[2], `${what}: the third column moves`).toBeLessThanOrEqual(start[2]! - room + 2);
    };

    await check('first paint');
    await screenshot(page, 'frozen-column');

    // Saving the column settings without changing them is enough to have the grid built again,
    // which could lose the frozen column.
    await grid(page).getByRole('button', { name: '设置' }).click();
    await page.getByRole('dialog', { name: '列设置' }).waitFor();
    await visibleButton(page, '暂时保存').click();
    await expect.poll(async () => (await gridRows(page, GRID)).at(-1)?.[1]).toMatch(TOTALS_LABEL);
    await check('after the column settings');

    // Another grouping brings another model; back to the detail, whose grid is the wide one.
    for (const level of ['按商品', '明细']) {
      await frame(page).locator('#sumupInfo').click();
      await page
        .getByRole('dialog', { name: '选择汇总方式' })
        .getByRole('radio', { name: level, exact: true })
        .click();
      await visibleButton(page, '确认').click();
      await frame(page).locator('#search').click();
      // The totals label alone would also fit the grid of the level before. This header is there
      // for 明细 and absent for 按商品, so it tells that the new columns have arrived.
      await expect
        .poll(async () => (await gridHeaders(page, GRID)).includes('商品编码'))
        .toBe(level === '明细');
      await expect.poll(async () => (await gridRows(page, GRID)).at(-1)?.[1]).toMatch(TOTALS_LABEL);
    }
    await check('after a model change');
  });
});
