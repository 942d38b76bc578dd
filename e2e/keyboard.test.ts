// Every screen and dialog walked with the keyboard only: Tab, Shift+Tab, Enter, Space and Escape.
import type { Locator, Page } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import { expectNoA11yViolations } from './a11y';
import { recordActions } from './grid-page';
import {
  DEMO_PASSWORD,
  DEMO_USER,
  login,
  REGISTRATION,
  screenshot,
  useKorvo,
  waitForResolvedAddress,
} from './harness';

const e2e = useKorvo();

interface Focused {
  readonly id: string;
  /** The control's name as a person hears it: its label, else its text. */
  readonly name: string;
  readonly inToolbar: boolean;
}

function focused(page: Page): Promise<Focused | null> {
  return page.evaluate(() => {
    const node = document.activeElement;
    if (!(node instanceof HTMLElement) || node === document.body) return null;
    const label = node instanceof HTMLInputElement ? node.labels?.[0]?.textContent : undefined;
    return {
      id: node.id,
      name: (node.getAttribute('aria-label') ?? label ?? node.textContent ?? '').trim(),
      inToolbar: node.closest('#header') !== null,
    };
  });
}

/** `#id`, `toolbar:name` (an entry of the main frame's toolbar) or a control's name. */
function matches(now: Focused | null, want: string): boolean {
  if (!now) return false;
  if (want.startsWith('#')) return now.id === want.slice(1);
  if (want.startsWith('toolbar:')) return now.inToolbar && now.name === want.slice('toolbar:'.length);
  return now.name === want && !now.inToolbar;
}

async function expectFocus(page: Page, want: string): Promise<void> {
  await expect.poll(async () => matches(await focused(page), want), { timeout: 5000 }).toBe(true);
}

/** Presses Tab (or Shift+Tab) until `want` has the focus, as a person walking the screen would. */
async function tabTo(page: Page, want: string, shift = false, most = 40): Promise<void> {
  for (let i = 0; i < most; i++) {
    if (matches(await focused(page), want)) return;
    await page.keyboard.press(shift ? 'Shift+Tab' : 'Tab');
  }
  throw new Error(
    `"${want}" not reached in ${most} presses; focus is on ${JSON.stringify(await focused(page))}`,
  );
}

/** Walks to `want` with Tab (or Shift+Tab) and presses Enter on it. */
async function activate(page: Page, want: string, shift = false): Promise<void> {
  await tabTo(page, want, shift);
  await page.keyboard.press('Enter');
}

/**
 * The dialog has the focus and keeps it: a full round of Tab and one of Shift+Tab never leave it (so they
 * never reach the main frame's toolbar either), the screen behind is inert, and the rules engine finds nothing.
 */
async function expectTrapped(page: Page, dialog: Locator, what: string): Promise<void> {
  await dialog.waitFor({ timeout: 10000 });
  const inside = () => dialog.evaluate((d) => d.contains(document.activeElement));
  await expect.poll(inside, { message: `${what}: focus moves in` }).toBe(true);
  const stops = await dialog.evaluate(
    (d) =>
      Array.from(d.querySelectorAll<HTMLElement>('a[href], button, input, select, [tabindex]')).filter(
        (n) => n.tabIndex >= 0 && !n.matches(':disabled') && n.checkVisibility(),
      ).length,
  );
  for (const key of ['Tab', 'Shift+Tab']) {
    for (let i = 0; i <= stops; i++) {
      await page.keyboard.press(key);
      expect(await inside(), `${what}: ${key} ${i + 1} stays inside`).toBe(true);
    }
  }
  const behindInert = await dialog.evaluate((d) => {
    const screen = d.closest('.korvo-screen');
    for (let node: Element = d; node !== screen && node.parentElement; node = node.parentElement) {
      for (const sibling of node.parentElement.children) {
        if (sibling !== node && !(sibling as HTMLElement).inert) return false;
      }
    }
    return true;
  });
  expect(behindInert, `${what}: the screen behind is inert`).toBe(true);
  await expectNoA11yViolations(page, what);
}

/** Escape closes the dialog and focus is back on `opener`. */
async function escapeTo(page: Page, dialog: Locator, opener: string): Promise<void> {
  await page.keyboard.press('Escape');
  await dialog.waitFor({ state: 'hidden' });
  await expectFocus(page, opener);
}

const frame = (page: Page) => page.locator('#myFrame');
const text = async (locator: Locator) => (await locator.textContent())?.trim();

describe('keyboard only', () => {
  test('settings with 返回 and 保存>> by Enter, the message box, and the login by Enter', async () => {
    const { page, korvo } = e2e;
    await page.goto(korvo.url);
    await expectFocus(page, '#userName');
    await activate(page, '#ip');
    await expectFocus(page, '#rAddr');
    await page.keyboard.type('elsewhere');
    await tabTo(page, '返回');
    await screenshot(page, 'keyboard-settings-back');
    await page.keyboard.press('Enter');
    await expectFocus(page, '#ip');
    expect(await page.locator('#bottom').isVisible()).toBe(false);
    expect([await page.inputValue('#rAddr'), await page.inputValue('#portText')]).toEqual(['', '8080']);

    await page.keyboard.press('Enter');
    await expectFocus(page, '#rAddr');
    await page.keyboard.type(REGISTRATION);
    await page.keyboard.press('Tab');
    await expectFocus(page, '#portText');
    await page.keyboard.press('ControlOrMeta+A');
    await page.keyboard.type(String(korvo.port));
    await page.keyboard.press('Enter');
    const box = page.getByRole('alertdialog');
    await expectTrapped(page, box, 'message box 保存成功');
    expect(await text(box.locator('p'))).toBe('保存成功');
    expect(await focused(page)).toMatchObject({ name: '确定' });
    await screenshot(page, 'keyboard-message-box');
    // 保存>> went with the settings panel: focus goes on to the login panel's first field.
    await escapeTo(page, box, '#userName');

    await waitForResolvedAddress(page);
    await page.keyboard.type(DEMO_USER);
    await page.keyboard.press('Tab');
    await page.keyboard.type(DEMO_PASSWORD);
    await page.keyboard.press('Enter');
    await page.locator('#header').waitFor({ timeout: 10000 });
    await expectFocus(page, '#saleSumup');
  });

  test('business summary: the date pop-up and the date-range dialog', async () => {
    const { page, korvo } = e2e;
    await login(page, korvo);
    const sent = recordActions(page);
    await expectFocus(page, '#saleSumup');
    await page.keyboard.press('Enter');
    await frame(page).locator('#dateChooser').waitFor();
    await expect.poll(() => sent.count('sumup_getBusinessSumup')).toBe(1);
    await expectNoA11yViolations(page, 'business summary');
    const field = frame(page).locator('#start input');
    const before = [await field.inputValue(), await frame(page).locator('#end input').inputValue()];

    await activate(page, '期初');
    const popup = page.getByRole('dialog', { name: '期初' });
    await expectTrapped(page, popup, 'date pop-up');
    await activate(page, '年 +1');
    await escapeTo(page, popup, '期初');
    expect(await field.inputValue(), 'Escape is 取消: the field keeps its date').toBe(before[0]);

    await activate(page, '#dateChooser');
    const range = page.getByRole('dialog', { name: '选择日期' });
    await expectTrapped(page, range, 'date-range dialog');
    await screenshot(page, 'keyboard-date-range');
    await activate(page, '本月');
    await escapeTo(page, range, '#dateChooser');
    expect([await field.inputValue(), await frame(page).locator('#end input').inputValue()]).toEqual(before);

    await page.keyboard.press('Enter');
    await expectTrapped(page, range, 'date-range dialog again');
    await activate(page, '本月');
    await activate(page, '确认');
    await range.waitFor({ state: 'hidden' });
    await expectFocus(page, '#dateChooser');
    expect(await field.inputValue()).toMatch(/^\d{4}-\d{2}-01$/);
    expect(sent.count('sumup_getBusinessSumup'), 'the dialogs send nothing').toBe(1);
  });

  test('daily sales report: units, the detail with its column settings and chart, and back', async () => {
    const { page, korvo } = e2e;
    await login(page, korvo);
    const sent = recordActions(page);
    await activate(page, 'toolbar:销售日报', true);
    await frame(page).locator('#unitInfo[role="button"]').waitFor({ timeout: 10000 });
    await expectFocus(page, 'toolbar:销售日报');

    await activate(page, '#unitInfo');
    const units = page.getByRole('dialog', { name: '选择单位' });
    await expectTrapped(page, units, 'unit chooser');
    await tabTo(page, '全选');
    await page.keyboard.press('Space');
    await escapeTo(page, units, '#unitInfo');
    expect(await text(frame(page).locator('#unitInfo'))).toBe('全部');

    await page.keyboard.press('Enter');
    await expectTrapped(page, units, 'unit chooser again');
    const unchecked = () =>
      units.evaluate(
        (d) =>
          d.querySelectorAll('.korvo-units__label:not(.korvo-units__label--all) input:not(:checked)').length,
      );
    expect(await unchecked(), 'the selection is applied to the boxes again').toBe(0);
    await tabTo(page, '全选');
    await page.keyboard.press('Tab');
    await page.keyboard.press('Space');
    expect(await unchecked()).toBe(1);
    await activate(page, '确认');
    await units.waitFor({ state: 'hidden' });
    await expectFocus(page, '#unitInfo');
    expect(await text(frame(page).locator('#unitInfo'))).toBe('选定');

    await activate(page, '#detail');
    await expectFocus(page, '#backMain');
    await expect.poll(() => sent.count('todaySearch_doSearchDetail')).toBe(1);

    await activate(page, '设置');
    const settings = page.getByRole('dialog', { name: '列设置' });
    await expectTrapped(page, settings, 'column settings');
    await screenshot(page, 'keyboard-column-settings');
    await escapeTo(page, settings, '设置');

    // A change saved rebuilds the grid and its buttons: focus lands on the new 设置, not the screen's top.
    await activate(page, '设置');
    await expectTrapped(page, settings, 'column settings again');
    for (let i = 0; i < 10 && !(await focused(page))?.name.endsWith(' 列宽'); i++) {
      await page.keyboard.press('Tab');
    }
    expect((await focused(page))?.name).toMatch(/ 列宽$/);
    await page.keyboard.press('End');
    await page.keyboard.type('0');
    await activate(page, '暂时保存');
    await settings.waitFor({ state: 'hidden' });
    await expectFocus(page, '设置');

    await activate(page, '图表');
    const chart = page.getByRole('dialog', { name: '图表' });
    await expectTrapped(page, chart, 'chart');
    await screenshot(page, 'keyboard-chart');
    await escapeTo(page, chart, '图表');

    await activate(page, '#backMain', true);
    await expectFocus(page, '#detail');
    expect(sent.count('todaySearch_doSave'), 'Escape saves no column settings').toBe(0);
  });

  test('stock search: the choosers, the search control’s dialogs and a message box', async () => {
    const { page, korvo } = e2e;
    await login(page, korvo);
    await activate(page, 'toolbar:库存查询', true);
    await frame(page).locator('#sumupInfo[role="button"]').waitFor({ timeout: 10000 });
    await expectNoA11yViolations(page, 'stock search');

    for (const [opener, name] of [
      ['#unitInfo', '选择单位'],
      ['#warehouse', '选择仓库'],
      ['#sumupInfo', '选择汇总方式'],
      ['#search_condition', '选择查询字段'],
      ['#search_oper', '选择比较方式'],
    ] as const) {
      const label = frame(page).locator(opener);
      const shown = await text(label);
      await activate(page, opener);
      const dialog = page.getByRole('dialog', { name });
      await expectTrapped(page, dialog, name);
      // A choice dialog opens on its chosen cell; another cell is picked, then Escape drops the pick.
      if (name !== '选择单位') {
        expect(await focused(page)).toMatchObject({ name: shown });
        await page.keyboard.press('Tab');
        await page.keyboard.press('Enter');
      }
      await escapeTo(page, dialog, opener);
      expect(await text(label), `${name}: Escape is 取消`).toBe(shown);
    }

    await activate(page, '上一页');
    const box = page.getByRole('alertdialog');
    await expectTrapped(page, box, 'message box 您已经到第一页啦');
    expect(await text(box.locator('p'))).toBe('您已经到第一页啦');
    await escapeTo(page, box, '上一页');
  });

  test('business report: the type and period dialogs, then the logout confirmation', async () => {
    const { page, korvo } = e2e;
    await login(page, korvo);
    const sent = recordActions(page);
    const types = page.getByRole('dialog', { name: '选择报表' });
    const period = page.getByRole('dialog', { name: '选择期间' });

    await activate(page, 'toolbar:经营报表', true);
    await expectTrapped(page, types, 'report types');
    await escapeTo(page, types, 'toolbar:经营报表');

    await page.keyboard.press('Enter');
    await expectTrapped(page, types, 'report types again');
    await page.keyboard.press('Enter');
    await activate(page, '确认');
    // The period dialog opens as the type dialog closes, and gives focus back to the same entry.
    await expectTrapped(page, period, 'period');
    await escapeTo(page, period, 'toolbar:经营报表');
    expect(sent.count('reportSearch_doMobileInit2'), 'a cancelled period sends no set-up').toBe(0);

    await page.keyboard.press('Enter');
    await types.waitFor();
    await page.keyboard.press('Enter');
    await activate(page, '确认');
    await period.waitFor();
    await activate(page, '确认');
    await frame(page).locator('#headBar').waitFor({ state: 'visible', timeout: 10000 });
    await expectFocus(page, 'toolbar:经营报表');
    expect(sent.count('reportSearch_doMobileInit2')).toBe(1);

    // The period under the head bar opens the period dialog again, and gets the focus back from it.
    await activate(page, '#period');
    await expectTrapped(page, period, 'period again');
    await escapeTo(page, period, '#period');
    await page.keyboard.press('Enter');
    await period.waitFor();
    await activate(page, '确认');
    await period.waitFor({ state: 'hidden' });
    await expectFocus(page, '#period');

    await activate(page, 'toolbar:退出');
    const ask = page.getByRole('alertdialog');
    await expectTrapped(page, ask, 'logout confirmation');
    await screenshot(page, 'keyboard-logout-confirm');
    expect(await focused(page)).toMatchObject({ name: '是' });
    await escapeTo(page, ask, 'toolbar:退出');
    expect(await frame(page).locator('#headBar').isVisible(), 'Escape is 否').toBe(true);

    await page.keyboard.press('Enter');
    await ask.waitFor();
    await page.keyboard.press('Enter');
    await page.locator('#top').waitFor();
    await expectFocus(page, '#userName');
  });
});
