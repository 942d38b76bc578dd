// A login that lapses under an open report: after the automatic login the same report opens again,
// with the conditions it had, and asks for them again.
import type { Page } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import { gridRows, recordActions, visibleButton } from './grid-page';
import { login, screenshot, useKorvo } from './harness';
import { chooseLevel, chooseUnits, openReport } from './report-page';

const e2e = useKorvo();

// Long enough for the choices before the search, which send nothing and so do not keep the session up.
const IDLE_MS = 5000;
/**
 * Playwright looks a locator up anew at each use, so these helpers serve both the screen before
 * the lapse and the one rebuilt after the login.
 */
const frame = (page: Page) => page.locator('#myFrame');
const caption = (page: Page) => frame(page).locator('#table_mobileCaption');
const COUNTS = /^行数 \d+,页数 \d+,第 1 页$/;

/** Lets the session lapse, taps `trigger`, and goes through 登录已过期 and the automatic login. */
async function lapseAndSignInAgain(page: Page, trigger: string): Promise<void> {
  // Half a second past the idle limit, 5500 ms in all. It matches only a server started with
  // `sessionIdleMs: IDLE_MS`, and nothing may be sent while it runs, or the session would stay up.
  await page.waitForTimeout(IDLE_MS + 500);
  await frame(page).locator(trigger).click();
  const box = page.getByRole('alertdialog');
  await expect.poll(() => box.textContent()).toContain('登录已过期，请重新登录');
  await box.getByRole('button', { name: '确定' }).click();
  // The login screen has to be seen first. Without this step the wait for `#header` could be met
  // by the header of the screen that was still open.
  await page.locator('#top').waitFor({ state: 'visible' });
  // Nothing is typed or tapped on the login screen, so the header can come back only through the
  // automatic login.
  await page.locator('#header').waitFor({ state: 'visible', timeout: 10000 });
}

describe('a report open when the login lapsed', () => {
  test('the stock search opens again with its units, warehouse, grouping and condition, and searches them again', async () => {
    const { page } = e2e;
    const server = await e2e.startServer({ sessionIdleMs: IDLE_MS });
    await login(page, server);
    await frame(page).locator('#stock').tap();
    await frame(page).locator('#searchs input').waitFor({ timeout: 10000 });
    await chooseUnits(page, ['0001', '0002']);
    await frame(page).locator('#warehouse').click();
    await page.getByRole('dialog', { name: '选择仓库' }).getByRole('radio', { name: '南京路店仓库' }).click();
    await visibleButton(page, '确认').click();
    await frame(page).locator('#search_condition').click();
    await page
      .getByRole('dialog', { name: '选择查询字段' })
      .getByRole('radio', { name: '数量', exact: true })
      .click();
    await visibleButton(page, '确认').click();
    await frame(page).locator('#search_oper').click();
    await page
      .getByRole('dialog', { name: '选择比较方式' })
      .getByRole('radio', { name: '>', exact: true })
      .click();
    await visibleButton(page, '确认').click();
    await frame(page).locator('#searchs input').fill('5');
    // Recording starts once the conditions are set and runs on past the login, so `last` gives the
    // first search here and the latest one at the end.
    const sent = recordActions(page);
    await frame(page).locator('#search').click();
    await expect.poll(() => caption(page).textContent()).toMatch(COUNTS);
    // Read only after the caption has taken the form of `COUNTS`; this exact text is what the
    // reopened screen must reach again.
    const counts = await caption(page).textContent();
    const asked = sent.last('search_doSearch')?.params.get('queryStr');

    await lapseAndSignInAgain(page, '#search');
    await frame(page).locator('#searchs input').waitFor({ timeout: 10000 });
    // The texts come back in the order of the ids. 明细 is the grouping the screen had without being
    // touched, while the other four were chosen above.
    const labels = await Promise.all(
      ['unitInfo', 'warehouse', 'sumupInfo', 'search_condition', 'search_oper'].map((id) =>
        frame(page).locator(`#${id}`).textContent(),
      ),
    );
    expect(labels).toEqual(['选定', '南京路店仓库', '明细', '数量', '>']);
    expect(await frame(page).locator('#searchs input').inputValue()).toBe('5');
    // The test does not tap `#search` on the reopened screen, so the counts can return only if the
    // screen searches by itself.
    await expect.poll(() => caption(page).textContent()).toBe(counts);
    expect(sent.last('search_doSearch')?.params.get('queryStr')).toBe(asked);
    await screenshot(page, 'resume-stock');
  });

  test('the business report opens again on its type, period, grouping and drill path, without asking for them', async () => {
    const { page } = e2e;
    const server = await e2e.startServer({ sessionIdleMs: IDLE_MS });
    await login(page, server);
    await openReport(page, '门店 销售');
    // Years are the starting level because one drill from them leads to months, which gives the
    // report a path that has to survive the lapse.
    await chooseLevel(page, '按年');
    await frame(page).locator('#search').click();
    await expect.poll(() => caption(page).textContent()).toMatch(COUNTS);
    const rows = frame(page).locator('#table_mobile .korvo-grid__body [role="row"]');
    await rows.first().click();
    await frame(page).locator('#drillIn').click();
    await expect.poll(() => frame(page).locator('#sumupInfo').textContent()).toBe('按月');
    // The months are shown ('2026-1'), not the years still on screen while the drill is out.
    await expect.poll(async () => (await gridRows(page, 'table_mobile'))[0]?.[1]).toMatch(/^\d{4}-\d{1,2}$/);
    await expect.poll(() => caption(page).textContent()).toMatch(COUNTS);
    // Taken after the month rows and their counts are in, so both texts describe the drilled level
    // and not the years.
    const info = await frame(page).locator('#reportInfo').textContent();
    const counts = await caption(page).textContent();

    await lapseAndSignInAgain(page, '#search');
    await frame(page).locator('#headBar').waitFor({ state: 'visible', timeout: 10000 });
    // `count` does not wait, so it is read after `#headBar` shows, when the report is already
    // open.
    expect(await page.getByRole('dialog', { name: '选择报表' }).count(), 'no type asked').toBe(0);
    await expect.poll(() => caption(page).textContent()).toBe(counts);
    expect(await frame(page).locator('#reportInfo').textContent()).toBe(info);
    expect(await frame(page).locator('#sumupInfo').textContent()).toBe('按月');
    // An enabled `#drillOut` shows that the way back up to the years was restored too, not just
    // the grouping label 按月.
    expect(await frame(page).locator('#drillOut').getAttribute('aria-disabled')).toBe('false');
    await screenshot(page, 'resume-report');
  });
});
