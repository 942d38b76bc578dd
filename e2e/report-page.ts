// Driving the report screens' set-up the way a manager does: the business report's type and period, and
// the choosers.
import type { Page } from 'playwright-core';
import { visibleButton } from './grid-page';

/**
 * Report type `type`, then a period from 1 January of last year to the end of this year; opened from its
 * tile, or from the toolbar, which opens it afresh from any screen. With `startStep` '年 +1', the period
 * starts on 1 January of next year, after its end.
 */
export async function openReport(
  page: Page,
  type: string,
  from: 'tile' | 'toolbar' = 'tile',
  startStep = '年 -1',
): Promise<void> {
  if (from === 'tile') await page.locator('#myFrame #report').tap();
  else await page.locator('#header a.toolBar', { hasText: '经营报表' }).click();
  const types = page.getByRole('dialog', { name: '选择报表' });
  await types.waitFor({ timeout: 10000 });
  await types.getByRole('radio', { name: type }).click();
  await visibleButton(page, '确认').click();
  await page.getByRole('dialog', { name: '选择期间' }).waitFor();
  await visibleButton(page, '本年').click();
  await page.getByRole('group', { name: '期初' }).getByRole('button', { name: startStep }).click();
  await visibleButton(page, '确认').click();
  await page.locator('#myFrame #headBar').waitFor({ state: 'visible', timeout: 10000 });
}

/** Picks the grouping level shown as `text` in the grouping chooser. */
export function chooseLevel(page: Page, text: string): Promise<void> {
  return chooseOption(page, 'sumupInfo', '选择汇总方式', text);
}

/** Narrows the units to those with these codes: 全选 clears the choice, then each is ticked. */
export async function chooseUnits(page: Page, codes: readonly string[]): Promise<void> {
  await page.locator('#myFrame #unitInfo').click();
  const units = page.getByRole('dialog', { name: '选择单位' });
  await units.getByText('全选').click();
  for (const code of codes) await units.locator(`input[value="${code}"]`).check();
  await visibleButton(page, '确认').click();
}

/** Opens a chooser by its label `labelId`, taps the option `text` and confirms. */
export async function chooseOption(
  page: Page,
  labelId: string,
  dialogName: string,
  text: string,
): Promise<void> {
  await page.locator(`#myFrame #${labelId}`).click();
  await page
    .getByRole('dialog', { name: dialogName })
    .getByRole('radio', { name: text, exact: true })
    .click();
  await visibleButton(page, '确认').click();
}
