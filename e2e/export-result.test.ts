// 导出 of a paged result: every page asked for in turn with the search's condition and order, one file.
import { readFileSync } from 'node:fs';
import type { Page, Route } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import { gridHeaders, gridRows, recordActions, TOTALS_LABEL, tapHeader, visibleButton } from './grid-page';
import { login, padded, screenshot, TODAY, useKorvo } from './harness';
import { chooseOption } from './report-page';
import { expectedStock } from './stock-figures';

/**
 * Drives the paged stock search in the browser and checks its export from two sides: the requests
 * it sends and the file it writes. Both tests log in, start recording requests, narrow and sort
 * the result through `searchWarehouse`, then hold the answer of page 2 so that the progress line
 * can be read halfway. One lets the page go and compares the CSV with rows computed from the
 * database; the other cancels while the page is still held. `searchWarehouse` must leave two
 * recorded searches behind, because both tests skip that number to get at the export's own
 * requests.
 */
const e2e = useKorvo();
const GRID = 'table_mobile';
const frame = (page: Page) => page.locator('#myFrame');
const progress = (page: Page) => frame(page).locator('.korvo-export-progress');
const said = (page: Page) => frame(page).locator('.korvo-export-status');

/** The stock search narrowed to the 南京路店 warehouse (CK01), searched, and sorted by 数量 on the server. */
async function searchWarehouse(page: Page, sent: ReturnType<typeof recordActions>): Promise<void> {
  await frame(page).locator('#stock').tap();
  await frame(page).locator('#searchs input').waitFor({ timeout: 10000 });
  await chooseOption(page, 'warehouse', '选择仓库', '南京路店仓库');
  await frame(page).locator('#search').click();
  // The totals line comes last in a filled grid and carries its label in the second cell, after
  // the row number, so this tells that an answer is shown.
  await expect.poll(async () => (await gridRows(page, GRID)).at(-1)?.[1]).toMatch(TOTALS_LABEL);
  await tapHeader(page, GRID, '数量');
  // Two searches by now, the button's and the header's sort; the `slice(2)` in both tests relies
  // on it.
  await expect.poll(() => sent.count('search_doSearch')).toBe(2);
  await expect.poll(async () => (await gridRows(page, GRID)).at(-1)?.[1]).toMatch(TOTALS_LABEL);
}

/** Holds the answers of the stock search's page `held` until `release` is called. */
async function holdPage(page: Page, held: number) {
  // A promise runs its executor at once, so the real resolver has replaced this empty function
  // before the route is registered.
  let release: () => void = () => {};
  const released = new Promise<void>((ok) => {
    release = ok;
  });
  await page.route(
    (url) =>
      /\/korvo\/+search_doSearch$/.test(url.pathname) && url.searchParams.get('pageNumber') === String(held),
    async (route: Route) => {
      await released;
      // After 取消 the request may be gone by the time it is released; `continue` then rejects, and
      // that must not fail the test.
      await route.continue().catch(() => undefined);
    },
  );
  return { release: () => release() };
}

describe('export of a paged result', () => {
  test('asks for every page with the condition and order shown and writes all rows, the totals last, as in the database', async () => {
    const { page, korvo } = e2e;
    const lines = expectedStock(korvo.dbPath).filter((l) => l.warehouse === 'CK01');
    // Twenty rows to a page, the last one possibly short: 41 lines make 3 pages.
    const pages = Math.ceil(lines.length / 20);
    expect(pages).toBeGreaterThanOrEqual(3);
    await login(page, korvo);
    const sent = recordActions(page);
    await searchWarehouse(page, sent);
    const headers = (await gridHeaders(page, GRID)).slice(1);
    // Read before the export starts, so it is the sorted search on screen and not one of the
    // export's requests.
    const shownSearch = sent.last('search_doSearch')!.params;
    const hold = await holdPage(page, 2);

    const download = page.waitForEvent('download', { timeout: 20000 });
    await visibleButton(page, '导出').click();
    await expect.poll(() => progress(page).getByRole('status').textContent()).toBe(`正在导出 2/${pages} 页`);
    await expect(progress(page).getByRole('button', { name: '取消' }).isVisible()).resolves.toBe(true);
    await screenshot(page, 'export-progress');
    hold.release();
    const file = await download;
    const name = `库存查询-${padded(TODAY)}.csv`;
    expect(file.suggestedFilename()).toBe(name);
    await expect.poll(() => said(page).textContent()).toBe(`已导出 ${name}`);
    expect(await progress(page).count()).toBe(0);

    // One request per page, in turn, each the shown search's with its page number.
    const asked = sent.named('search_doSearch').slice(2);
    expect(asked.map((r) => r.params.get('pageNumber'))).toEqual(
      Array.from({ length: pages }, (_, i) => String(i + 1)),
    );
    for (const r of asked) {
      for (const key of ['level1', 'queryStr', 'orderBy', 'sortType']) {
        expect(r.params.get(key), key).toBe(shownSearch.get(key));
      }
    }
    expect(shownSearch.get('orderBy')).toBe('quantity');

    // Decoded, the byte-order mark is one character, and `slice(1)` drops it; left in, it would
    // stick to the first header.
    const text = readFileSync(await file.path())
      .toString('utf8')
      .slice(1);
    // Without cutting the final CRLF the split would give an extra empty row, and the totals would
    // no longer be the last one.
    const rows = text
      .slice(0, -2)
      .split('\r\n')
      .map((l) => l.split(','));
    expect(rows[0]).toEqual(headers);
    const data = rows.slice(1, -1);
    const at = (label: string) => headers.indexOf(label);
    const quantities = data.map((r) => Number(r[at('数量')]));
    // Every line of the warehouse once, in the server's order by quantity.
    expect(data.map((r) => `${r[at('商品编码')]}:${r[at('数量')]}`).sort()).toEqual(
      lines.map((l) => `${l.goodsCode}:${l.quantity}`).sort(),
    );
    const direction = shownSearch.get('sortType');
    // Only quantities are compared, so lines of equal quantity may stand in either order.
    const inOrder = [...quantities].sort((a, b) => (direction === 'asc' ? a - b : b - a));
    expect(quantities).toEqual(inOrder);
    expect(rows.at(-1)![0]).toBe('合计');
    expect(Number(rows.at(-1)![at('数量')])).toBe(lines.reduce((s, l) => s + l.quantity, 0));
  });

  test('取消 halfway asks for no further page and writes no file', async () => {
    const { page, korvo } = e2e;
    const pages = Math.ceil(expectedStock(korvo.dbPath).filter((l) => l.warehouse === 'CK01').length / 20);
    await login(page, korvo);
    const sent = recordActions(page);
    await searchWarehouse(page, sent);
    const hold = await holdPage(page, 2);
    let downloads = 0;
    page.on('download', () => downloads++);

    await visibleButton(page, '导出').click();
    await expect.poll(() => progress(page).getByRole('status').textContent()).toBe(`正在导出 2/${pages} 页`);
    await progress(page).getByRole('button', { name: '取消' }).click();
    await expect.poll(() => said(page).textContent()).toBe('已取消导出');
    expect(await progress(page).count()).toBe(0);
    // Released only after the cancellation is said, so that an answer to page 2 would meet an
    // export already called off.
    hold.release();
    // Time for a page 3 or a file, had the export gone on.
    await page.waitForTimeout(1500);
    expect(
      sent
        .named('search_doSearch')
        .slice(2)
        .map((r) => r.params.get('pageNumber')),
    ).toEqual(['1', '2']);
    expect(downloads).toBe(0);
    await screenshot(page, 'export-cancelled');
  });
});
