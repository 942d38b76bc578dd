/*
 * Drives the stock search screen through Playwright and holds what it sends and shows against the
 * database. A test logs in, starts recording requests and only then opens the screen from its
 * tile, so the counts cover everything the screen sends. It sets filters, searches, and waits on
 * the grid's caption or a message before reading rows or requests. Expected lines come from
 * expectedStock on the database file. The grid's last row holds totals, so it is cut off wherever
 * lines are compared.
 */
import type { Page } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import { expectNoA11yViolations } from './a11y';
import { gridHeaders, gridRows, recordActions, TOTALS_LABEL, tapHeader, visibleButton } from './grid-page';
import { login, screenshot, useKorvo } from './harness';
import { chooseOption, chooseUnits } from './report-page';
import { expectedStock } from './stock-figures';

const e2e = useKorvo();
const GRID = 'table_mobile';

/**
 * The content area is an element of the main document, not an iframe, so a plain locator reaches
 * into it; the choosers and message boxes are looked up from the page instead.
 */
const frame = (page: Page) => page.locator('#myFrame');
const caption = (page: Page) => frame(page).locator(`#${GRID}Caption`);

async function openFromTile(page: Page): Promise<void> {
  await frame(page).locator('#stock').tap();
  await frame(page).locator('#searchs input').waitFor({ timeout: 10000 });
}

/**
 * Returns once the click is done, not when the answer arrives, so a caller has to poll the
 * caption, a message or the request count next.
 */
async function search(page: Page): Promise<void> {
  await frame(page).locator('#search').click();
}

async function expectMessage(page: Page, text: string): Promise<void> {
  const box = page.getByRole('alertdialog');
  await expect.poll(() => box.textContent()).toContain(text);
  await box.getByRole('button', { name: '确定' }).click();
}

/**
 * URLSearchParams undoes one layer of percent-encoding and decodeURI a second, so the page has to
 * send queryStr encoded twice; a bare % from a like pattern could make decodeURI throw. A missing
 * request or parameter gives '' instead of an error.
 */
const query = (params: URLSearchParams | undefined) => decodeURI(params?.get('queryStr') ?? '');

describe('stock search', () => {
  test('narrows by units, warehouse, a typed condition and a grouping, with figures from the database', async () => {
    const { page, korvo } = e2e;
    await login(page, korvo);
    const sent = recordActions(page);
    await openFromTile(page);
    const head = frame(page).locator('#search_header');
    for (const [id, text] of [
      ['unitInfo', '全部'],
      ['warehouse', '全部'],
      ['sumupInfo', '明细'],
      ['search', '搜索'],
    ]) {
      expect((await head.locator(`#${id}`).textContent())?.trim(), id).toBe(text);
    }
    expect(sent.count('search_doSearch'), 'nothing searched at set-up').toBe(0);
    await screenshot(page, 'stock-head');
    await expectNoA11yViolations(page, 'stock search head bar');

    // The units come before the warehouse because they narrow its list: with these two chosen,
    // only their shops' warehouses are offered, and 总仓 is absent.
    await chooseUnits(page, ['0001', '0002']);
    await frame(page).locator('#warehouse').click();
    const warehouses = page.getByRole('dialog', { name: '选择仓库' });
    expect(await warehouses.getByRole('radio').allTextContents()).toEqual([
      '全部',
      '南京路店仓库',
      '淮海路店仓库',
    ]);
    await expectNoA11yViolations(page, 'warehouse chooser');
    await warehouses.getByRole('radio', { name: '南京路店仓库' }).click();
    await visibleButton(page, '确认').click();

    await chooseOption(page, 'search_condition', '选择查询字段', '商品名称');
    await frame(page).locator('#search_oper').click();
    expect(
      await page.getByRole('dialog', { name: '选择比较方式' }).getByRole('radio').allTextContents(),
    ).toEqual(['=', '前包含', '包含', '为空', '不空']);
    await screenshot(page, 'stock-operators');
    await expectNoA11yViolations(page, 'operator dialog');
    // exact is needed because 前包含 also contains 包含; a loose match would find two radios and
    // Playwright would refuse the click.
    await page
      .getByRole('dialog', { name: '选择比较方式' })
      .getByRole('radio', { name: '包含', exact: true })
      .click();
    await visibleButton(page, '确认').click();
    // The quote tests escaping: it must reach the condition doubled, as T''恤. No goods match it,
    // so the search ends in the empty-result message.
    await frame(page).locator('#searchs input').fill("T'恤");
    await chooseOption(page, 'sumupInfo', '选择汇总方式', '按商品');
    await search(page);
    await expectMessage(page, '您的搜索为空!');
    // Compared to the character, including the two spaces before like. 南京路店仓库 has become its code
    // CK01.
    expect(query(sent.last('search_doSearch')?.params)).toBe(
      "WHERE o.goods_name  like '%T''恤%' and branch_id in ('0001','0002') and warehouse = 'CK01'",
    );

    await frame(page).locator('#searchs input').fill('裤');
    await search(page);
    await expect.poll(() => caption(page).textContent()).toMatch(/^行数 \d+,页数 \d+,第 1 页$/);
    const last = sent.last('search_doSearch')!.params;
    expect([...last.keys()]).toEqual([
      'jsoncallback',
      'level1',
      'queryStr',
      'pageNumber',
      'frmMobile',
      'tableName',
      'orderBy',
      'sortType',
    ]);
    expect(last.get('level1')).toBe('goods');
    const rows = await gridRows(page, GRID);
    const headers = await gridHeaders(page, GRID);
    const expected = new Map<string, number>();
    for (const l of expectedStock(korvo.dbPath)) {
      if (l.warehouse === 'CK01' && l.goodsName.includes('裤')) {
        expected.set(l.goodsName, (expected.get(l.goodsName) ?? 0) + l.quantity);
      }
    }
    // Leaves out the totals row and finds the quantity by its header. Only the page on screen is
    // read, so the groups have to fit on one page for the maps to match.
    const byGoods = new Map(rows.slice(0, -1).map((r) => [r[1]!, Number(r[headers.indexOf('数量')])]));
    expect(byGoods).toEqual(expected);
    expect(rows.at(-1)?.[1]).toMatch(TOTALS_LABEL);
    expect(Number(rows.at(-1)?.[headers.indexOf('数量')])).toBe(
      [...expected.values()].reduce((a, b) => a + b, 0),
    );
    await screenshot(page, 'stock-grouped');
    await expectNoA11yViolations(page, 'grouped stock page');
  });

  test('offers the central warehouse 总仓 with the head office unit, and finds its stock', async () => {
    const { page, korvo } = e2e;
    await login(page, korvo);
    const sent = recordActions(page);
    await openFromTile(page);
    await frame(page).locator('#unitInfo').click();
    const units = page.getByRole('dialog', { name: '选择单位' });
    // 全部 is in force when the dialog opens, so every unit is already ticked and this click clears
    // them; checking 0000 afterwards leaves that unit alone, as the query below confirms.
    await units.getByText('全选').click();
    await units.locator('input[value="0000"]').check();
    await visibleButton(page, '确认').click();
    await frame(page).locator('#warehouse').click();
    const warehouses = page.getByRole('dialog', { name: '选择仓库' });
    expect(await warehouses.getByRole('radio').allTextContents()).toEqual(['全部', '总仓']);
    await warehouses.getByRole('radio', { name: '总仓' }).click();
    await visibleButton(page, '确认').click();
    await search(page);
    const held = expectedStock(korvo.dbPath).filter((l) => l.warehouse === 'CK00');
    expect(held.length).toBeGreaterThan(0);
    await expect
      .poll(() => caption(page).textContent())
      .toBe(`行数 ${held.length},页数 ${Math.ceil(held.length / 20)},第 1 页`);
    // With no typed condition the clause starts with a space, unlike the one in the first test.
    expect(query(sent.last('search_doSearch')?.params)).toBe(
      " WHERE branch_id in ('0000') and warehouse = 'CK00'",
    );
    const headers = await gridHeaders(page, GRID);
    const rows = (await gridRows(page, GRID)).slice(0, -1);
    expect(new Set(rows.map((r) => r[headers.indexOf('仓库')]))).toEqual(new Set(['总仓']));
    expect(new Set(rows.map((r) => r[headers.indexOf('单位')]))).toEqual(new Set(['总部']));
    await screenshot(page, 'stock-central');
  });

  test('pages to the last page and back with the refusals, sorts on the server, and a search clears the sort', async () => {
    const { page, korvo } = e2e;
    await login(page, korvo);
    const sent = recordActions(page);
    await openFromTile(page);
    await chooseOption(page, 'warehouse', '选择仓库', '南京路店仓库');
    await visibleButton(page, '上一页').click();
    await expectMessage(page, '您已经到第一页啦');
    expect(sent.count('search_doSearch')).toBe(0);

    await search(page);
    const lines = expectedStock(korvo.dbPath).filter((l) => l.warehouse === 'CK01');
    const pages = Math.ceil(lines.length / 20);
    // With a single page the loop below and the steps back and forth would prove nothing.
    expect(pages).toBeGreaterThan(1);
    await expect.poll(() => caption(page).textContent()).toBe(`行数 ${lines.length},页数 ${pages},第 1 页`);
    await screenshot(page, 'stock-detail');
    const seen: string[] = [];
    const headers = await gridHeaders(page, GRID);
    const codeAt = headers.indexOf('商品编码');
    for (let p = 1; p <= pages; p++) {
      if (p > 1) {
        await visibleButton(page, '下一页').click();
        await expect
          .poll(() => caption(page).textContent())
          .toBe(`行数 ${lines.length},页数 ${pages},第 ${p} 页`);
      }
      // Waits for the totals row, which closes a complete page, before the lines are collected.
      await expect.poll(async () => (await gridRows(page, GRID)).at(-1)?.[1]).toMatch(TOTALS_LABEL);
      seen.push(...(await gridRows(page, GRID)).slice(0, -1).map((r) => r[codeAt]!));
    }
    // Both sides are sorted as order does not matter here, but duplicates stay, so a line shown
    // twice or skipped between pages fails.
    expect(seen.sort()).toEqual(lines.map((l) => l.goodsCode).sort());
    // The first page is asked for with an empty number, not 1: three pages give '', '2', '3'.
    expect(sent.named('search_doSearch').map((r) => r.params.get('pageNumber'))).toEqual([
      '',
      ...Array.from({ length: pages - 1 }, (_, i) => String(i + 2)),
    ]);
    await visibleButton(page, '下一页').click();
    await expectMessage(page, '您已经到最后一页啦');
    await visibleButton(page, '上一页').click();
    await expect.poll(() => caption(page).textContent()).toContain(`第 ${pages - 1} 页`);

    await tapHeader(page, GRID, '数量');
    await expect.poll(() => sent.last('search_doSearch')?.params.get('orderBy')).toBe('quantity');
    const sorted = sent.last('search_doSearch')!.params;
    expect([sorted.get('pageNumber'), sorted.get('sortType')]).toEqual(['', 'desc']);
    await expect.poll(() => caption(page).textContent()).toContain('第 1 页');
    const quantityAt = headers.indexOf('数量');
    const top = (await gridRows(page, GRID)).slice(0, -1).map((r) => Number(r[quantityAt]));
    // The largest 20 of all lines, not of the page that was showing, so sorting only the visible
    // rows would fail.
    const best = lines
      .map((l) => l.quantity)
      .sort((a, b) => b - a)
      .slice(0, 20);
    expect(top).toEqual(best);
    await visibleButton(page, '下一页').click();
    await expect.poll(() => sent.last('search_doSearch')?.params.get('pageNumber')).toBe('2');
    expect(sent.last('search_doSearch')?.params.get('orderBy')).toBe('quantity');
    await search(page);
    // One request for each page, then one each for 上一页, the sort, the sorted page 2 and this
    // search; the two refusals add none. With three pages that is 7.
    await expect.poll(() => sent.count('search_doSearch')).toBe(pages + 4);
    expect([
      sent.last('search_doSearch')?.params.get('orderBy'),
      sent.last('search_doSearch')?.params.get('sortType'),
    ]).toEqual(['', '']);
  });

  test('keeps a permanent column setting for its grouping level', async () => {
    const { page, korvo } = e2e;
    await login(page, korvo);
    const sent = recordActions(page);
    await openFromTile(page);
    await search(page);
    await expect.poll(() => caption(page).textContent()).toContain('第 1 页');
    expect(await gridHeaders(page, GRID)).toContain('成本');
    await visibleButton(page, '设置').click();
    const settings = page.getByRole('dialog', { name: '列设置' });
    await settings
      .locator('.korvo-colset__entry', { hasText: '成本' })
      .locator('input[type=checkbox]')
      .uncheck();
    await visibleButton(page, '永久保存').click();
    await expect.poll(() => sent.count('search_doSave')).toBe(1);
    // The setting is stored under the grouping level, which is detail when no grouping was chosen.
    expect(sent.last('search_doSave')!.params.get('level1')).toBe('detail');
    await expect.poll(() => gridHeaders(page, GRID)).not.toContain('成本');

    // Reopening from the toolbar and searching anew shows that the setting outlives the screen it
    // was made on.
    await page.locator('#header a.toolBar', { hasText: '库存查询' }).click();
    await frame(page).locator('#searchs input').waitFor();
    await search(page);
    await expect.poll(() => caption(page).textContent()).toContain('第 1 页');
    expect(await gridHeaders(page, GRID)).not.toContain('成本');
  });
});
