/*
 * Follows the business summary from opening to refreshed figures, and logout back to the login
 * screen. The summary tests hold the phone's clock at PHONE_DAY, where unpadded and padded dates
 * look different, so a field's text tells who wrote it: set-up writes 2026-9-7, the dialogs
 * 2026-09-07. Each test logs in first, then records requests, then acts on the screen; figures are
 * compared with those computed from the database, and requests are counted to show which steps
 * send a query and which do not.
 */
import type { Page } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import { expectNoA11yViolations } from './a11y';
import { expectedFigures, type Figures, padded, unpadded } from './figures';
import { recordActions } from './grid-page';
import {
  addressRecord,
  DEMO_USER,
  login,
  REGISTRATION,
  readIndexedDb,
  screenshot,
  TODAY,
  useKorvo,
} from './harness';
import { readFigures } from './summary-page';

const e2e = useKorvo();

/**
 * In the order the dialog shows them, which the comparison relies on; the pattern in the
 * range-dialog test names the same six and has to change along with this list.
 */
const RANGE_BUTTONS = ['本月', '上月', '本季', '本年', '确认', '取消'];

/**
 * The phone's "today" in these tests: the latest day up to TODAY whose month and day both have
 * one digit, so that the unpadded (2026-9-7) and the padded (2026-09-07) forms differ. It lies at most a
 * few months back, well inside the seeded history, and in January its last month is in the year before.
 */
const PHONE_DAY = (() => {
  // A copy, because setDate changes its object and TODAY is an imported value that others use too.
  const day = new Date(TODAY);
  // getMonth counts from 0, so above 8 means October to December. From 2026-10-03 the loop walks
  // back to 2026-09-09, from 2026-05-20 to 2026-05-09.
  while (day.getMonth() > 8 || day.getDate() > 9) day.setDate(day.getDate() - 1);
  return day;
})();

function today() {
  return { padded: padded(PHONE_DAY), unpadded: unpadded(PHONE_DAY) };
}

/**
 * Day 0 of the current month is the last day of the one before, and month -1 in January falls into
 * December of the year before: 2026-01-05 gives 2025-12-01 to 2025-12-31.
 */
function lastMonth() {
  return {
    first: padded(new Date(PHONE_DAY.getFullYear(), PHONE_DAY.getMonth() - 1, 1)),
    last: padded(new Date(PHONE_DAY.getFullYear(), PHONE_DAY.getMonth(), 0)),
  };
}

/** Logs in on a phone whose clock shows PHONE_DAY (timers keep running). */
async function loginOnPhoneDay(page: Page): Promise<void> {
  // Set before login so that the screens already find this date when they are built.
  await page.clock.setFixedTime(PHONE_DAY);
  await login(page, e2e.korvo);
}

/**
 * Compares the whole set at once, so one missing cell, read as null, fails just as a wrong figure
 * would.
 */
async function expectFigures(page: Page, expected: Figures, message: string): Promise<void> {
  await expect.poll(() => readFigures(page), { timeout: 5000, message }).toEqual(expected);
}

const dateField = (page: Page, id: 'start' | 'end') => page.locator(`#myFrame #${id} input`).first();
/**
 * Hidden buttons are filtered out because names recur: 取消 belongs to both the range dialog and the
 * date pop-up.
 */
const visibleButton = (page: Page, name: string) =>
  page.getByRole('button', { name, exact: true }).filter({ visible: true });

async function openSumupFromTile(page: Page): Promise<void> {
  await page.locator('#myFrame #saleSumup').tap();
  await dateField(page, 'start').waitFor({ timeout: 10000 });
}

async function openSumupFromToolbar(page: Page): Promise<void> {
  await page.locator('#header a.toolBar', { hasText: '经营汇总' }).click();
  await dateField(page, 'start').waitFor({ timeout: 10000 });
}

describe('business summary', () => {
  test("opens from the tile and from the toolbar on today's date, with today's figures from the database", async () => {
    const { page, korvo } = e2e;
    await loginOnPhoneDay(page);
    const sent = recordActions(page);
    const day = today();
    const figures = expectedFigures(korvo.dbPath, day.padded, day.padded);

    await openSumupFromTile(page);
    expect(await dateField(page, 'start').inputValue()).toBe(day.unpadded);
    expect(await dateField(page, 'end').inputValue()).toBe(day.unpadded);
    const head = (await page.locator('#myFrame').textContent()) ?? '';
    for (const text of [
      '期初:',
      '期末:',
      '销售',
      '数量',
      '金额',
      '利润',
      '零售',
      '批发',
      '合计',
      '进货数量',
      '进货金额',
      '库存数量',
      '库存成本',
    ]) {
      expect(head, text).toContain(text);
    }
    expect((await page.locator('#myFrame #dateChooser').textContent())?.trim()).toBe('日期');
    expect((await page.locator('#myFrame #search').textContent())?.trim()).toBe('刷新');
    await expectFigures(page, figures, "today's figures");
    expect(sent.count('sumup_doInit')).toBe(1);
    const queries = sent.named('sumup_getBusinessSumup');
    expect(queries).toHaveLength(1);
    expect([queries[0]!.params.get('date1'), queries[0]!.params.get('date2')]).toEqual([
      day.unpadded,
      day.unpadded,
    ]);
    expect(await page.locator('#myFrame .korvo-busy').count(), 'set-up overlay taken down').toBe(0);
    await screenshot(page, 'summary');
    await expectNoA11yViolations(page, 'business summary');

    await openSumupFromToolbar(page);
    await expectFigures(page, figures, "today's figures after opening from the toolbar");
    expect(sent.count('sumup_doInit')).toBe(2);
    expect(sent.count('sumup_getBusinessSumup')).toBe(2);
    // A second copy would mean that the old screen was left in place, and its repeated ids would
    // make readFigures read the first one found.
    expect(await page.locator('#myFrame #retail_amount').count(), 'one summary screen in the frame').toBe(1);
  });

  test("the range dialog puts last month into the fields without a query; 刷新 then shows last month's figures", async () => {
    const { page, korvo } = e2e;
    await loginOnPhoneDay(page);
    const sent = recordActions(page);
    const day = today();
    const month = lastMonth();
    const todays = expectedFigures(korvo.dbPath, day.padded, day.padded);
    const lastMonths = expectedFigures(korvo.dbPath, month.first, month.last);
    // Without different figures the later checks could not tell a refreshed screen from a stale
    // one.
    expect(lastMonths, 'the fixture tells the two periods apart').not.toEqual(todays);

    await openSumupFromTile(page);
    await expectFigures(page, todays, "today's figures");

    await page.locator('#myFrame #dateChooser').click();
    const ctrl1 = page.locator('#myFrame #ctrl1');
    await ctrl1.waitFor({ state: 'visible' });
    expect(await page.locator('#myFrame #ctrl2').isVisible()).toBe(true);
    const headers = await page.locator('#myFrame th').filter({ visible: true }).allTextContents();
    expect(headers.map((t) => t.trim())).toEqual(expect.arrayContaining(['期初', '期末']));
    const dialogButtons = page
      .locator('#myFrame button')
      .filter({ visible: true, hasText: /^(本月|上月|本季|本年|确认|取消)$/ });
    expect((await dialogButtons.allTextContents()).map((t) => t.trim())).toEqual(RANGE_BUTTONS);
    // isVisible judges layout, not covering, so the button must really be hidden, not just lie
    // under the dialog.
    expect(await page.locator('#myFrame #search').isVisible(), 'the dialog takes the whole screen').toBe(
      false,
    );
    expect(await page.locator('#header').isVisible(), 'the toolbar stays').toBe(true);
    await screenshot(page, 'range-dialog');
    await expectNoA11yViolations(page, 'date-range dialog');

    await visibleButton(page, '上月').click();
    await visibleButton(page, '确认').click();
    await ctrl1.waitFor({ state: 'hidden' });
    expect(await page.locator('#myFrame #search').isVisible()).toBe(true);
    expect(await dateField(page, 'start').inputValue()).toBe(month.first);
    expect(await dateField(page, 'end').inputValue()).toBe(month.last);
    // An unwanted query cannot be waited for, so the pause gives it time to show up before the
    // count; the one counted was sent at opening.
    await page.waitForTimeout(500);
    expect(sent.count('sumup_getBusinessSumup'), 'confirming sends no query').toBe(1);
    expect(await readFigures(page), 'figures unchanged until 刷新').toEqual(todays);

    await page.locator('#myFrame #search').click();
    await expectFigures(page, lastMonths, "last month's figures");
    // Index 1 is the query from 刷新; index 0 was sent when the screen opened.
    const query = sent.named('sumup_getBusinessSumup')[1]!;
    expect([query.params.get('date1'), query.params.get('date2')]).toEqual([month.first, month.last]);

    // Opening the screen again starts afresh: a new set-up request and today's dates.
    await openSumupFromToolbar(page);
    expect(sent.count('sumup_doInit')).toBe(2);
    expect(await dateField(page, 'start').inputValue()).toBe(day.unpadded);
    expect(await dateField(page, 'end').inputValue()).toBe(day.unpadded);
    await expectFigures(page, todays, "today's figures on the fresh screen");
  });

  test('the toolbar stays usable while the range dialog covers the content frame', async () => {
    const { page } = e2e;
    await loginOnPhoneDay(page);
    const sent = recordActions(page);
    await openSumupFromTile(page);
    await page.locator('#myFrame #dateChooser').click();
    await page.locator('#myFrame #ctrl1').waitFor({ state: 'visible' });
    // Chosen but not confirmed, so the new screen must come up with today and not the start of the
    // year.
    await visibleButton(page, '本年').click();

    // A real click: Playwright refuses it if anything covers the entry.
    await openSumupFromToolbar(page);
    // Counts elements, not visibility: the dialog has to be removed, not merely hidden.
    expect(await page.locator('#myFrame #ctrl1').count(), 'the old dialog went with its screen').toBe(0);
    expect(await page.locator('#myFrame #search').isVisible()).toBe(true);
    expect(await dateField(page, 'start').inputValue()).toBe(today().unpadded);
    expect(sent.count('sumup_doInit')).toBe(2);
  });

  test('a date field opens its wheels as a pop-up: 取消 keeps the text, 确定 writes the padded date', async () => {
    const { page, korvo } = e2e;
    await loginOnPhoneDay(page);
    const sent = recordActions(page);
    const day = today();
    await openSumupFromTile(page);
    const start = dateField(page, 'start');

    await start.click();
    // A locator is looked up anew at each use, so this one serves both openings of the pop-up.
    const ok = visibleButton(page, '确定');
    await ok.waitFor();
    expect(await visibleButton(page, '取消').count()).toBe(1);
    const popupText = (await page.locator('#myFrame').textContent()) ?? '';
    for (const label of ['年', '月', '日']) expect(popupText, `wheel label ${label}`).toContain(label);
    await screenshot(page, 'date-popup');
    await expectNoA11yViolations(page, 'date wheel pop-up');

    await visibleButton(page, '取消').click();
    await ok.waitFor({ state: 'hidden' });
    expect(await start.inputValue()).toBe(day.unpadded);

    await start.tap();
    await ok.waitFor();
    // Confirmed with the wheels untouched: the day stays the same and only its form changes, as
    // from 2026-9-7 to 2026-09-07.
    await ok.click();
    await ok.waitFor({ state: 'hidden' });
    expect(await start.inputValue()).toBe(day.padded);
    expect(await dateField(page, 'end').inputValue()).toBe(day.unpadded);

    await page.locator('#myFrame #search').click();
    await expect.poll(() => sent.count('sumup_getBusinessSumup')).toBe(2);
    const query = sent.named('sumup_getBusinessSumup')[1]!;
    expect([query.params.get('date1'), query.params.get('date2')]).toEqual([day.padded, day.unpadded]);
    // Both forms name the same day, so the mixed pair has to bring back that one day's figures.
    await expectFigures(
      page,
      expectedFigures(korvo.dbPath, day.padded, day.padded),
      'figures for the mixed-form dates',
    );
  });
});

describe('logout', () => {
  test('asks first; 否 keeps the main frame, 是 forgets the login and returns to a login screen that stays put', async () => {
    const { page, korvo } = e2e;
    await login(page, korvo);
    // Starts after login, so that the doLogin of the real login stays out of the count that is
    // expected to be 0 at the end.
    const sent = recordActions(page);

    await page.locator('#logout').tap();
    const box = page.getByRole('alertdialog');
    await box.waitFor();
    expect(await box.textContent()).toContain('您要退出程序吗？');
    expect(await box.getByRole('button').allTextContents()).toEqual(['是', '否']);
    await screenshot(page, 'logout-confirm');
    await expectNoA11yViolations(page, 'logout confirm');

    await box.getByRole('button', { name: '否' }).click();
    await box.waitFor({ state: 'detached' });
    expect(await page.locator('#header').isVisible()).toBe(true);
    expect(await page.locator('#myFrame #saleSumup').isVisible()).toBe(true);
    expect(await addressRecord(page)).toMatchObject({ userName: DEMO_USER });

    await page.locator('#logout').click();
    await box.getByRole('button', { name: '是' }).click();
    await page.locator('#top').waitFor({ state: 'visible' });
    expect(await page.locator('#header').count()).toBe(0);
    // Logout forgets the person, not the server: registration and port remain filled in, while
    // name and password are empty.
    expect(await page.inputValue('#rAddr')).toBe(REGISTRATION);
    expect(await page.inputValue('#portText')).toBe(String(korvo.port));
    expect(await page.inputValue('#userName')).toBe('');
    expect(await page.inputValue('#password')).toBe('');
    // The null values are matched literally: the record stays, with its user fields set to null
    // rather than dropped.
    expect(await addressRecord(page)).toMatchObject({ ip: '127.0.0.1', userName: null, password: null });
    // Any byte value that readIndexedDb still finds counts as a leftover password, so storing
    // other bytes there would fail this check too.
    const sealed = (await readIndexedDb(page)).filter((leaf) => leaf.kind === 'bytes');
    expect(sealed, 'no sealed password left').toEqual([]);

    // Two seconds in which a login screen that logs in by itself would give itself away.
    await page.waitForTimeout(2000);
    expect(sent.count('doLogin'), 'no login by itself').toBe(0);
    expect(await page.locator('#top').isVisible()).toBe(true);
    expect(await page.locator('#header').count()).toBe(0);
    expect(await page.locator('#error').textContent()).toBe('请输入用户名和密码');
  });
});
