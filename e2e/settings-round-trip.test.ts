// Every grid's column settings against the reference server. 金额 is first narrowed by hand and saved, so
// that from the next opening on the server's model gives it less than its figures need and the grid draws
// it wider. The settings must still show, save and read back the model's width, and every width the user
// did not touch must come back from the server as it went.
import type { Page } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import type { ColumnRecord, TableConfigEntry } from '../src/controls/grid/types';
import { gridHeaders, gridRows, recordActions, tapRow, visibleButton } from './grid-page';
import { login, useKorvo } from './harness';
import { chooseLevel, openReport } from './report-page';

const e2e = useKorvo();

const GRID = 'table_mobile';
const DETAIL_GRID = 'detailId_mobile';
/** Far less than any 金额 figure of the demo data needs. */
const NARROW = '40';

const frame = (page: Page) => page.locator('#myFrame');
const dialog = (page: Page) => page.getByRole('dialog', { name: '列设置' });
const toolbar = (page: Page, name: string) => page.locator('#header a.toolBar', { hasText: name });

/** One line of the dialog as a person reads it. */
interface Line {
  label: string;
  shown: boolean;
  width: string;
  order: string;
}

/** The lines a model gives: one per column, the dynamic family on one line, numbered 1, 2, … */
function linesOf(model: readonly ColumnRecord[]): Line[] {
  const lines: Line[] = [];
  let dynamicSeen = false;
  for (const column of model) {
    const dynamic = column.colType === 'dynamic';
    if (dynamic && dynamicSeen) continue;
    dynamicSeen ||= dynamic;
    lines.push({
      label: dynamic ? '动态列' : column.label,
      shown: column.hidden !== true,
      width: String(column.width ?? ''),
      order: String(lines.length + 1),
    });
  }
  return lines;
}

interface Saved {
  readonly list: TableConfigEntry[];
  readonly labels: string[];
}

const linesSaved = ({ list, labels }: Saved): Line[] =>
  list.map((entry, i) => ({
    label: labels[i]!,
    shown: !entry.hidden,
    width: entry.width,
    order: entry.index,
  }));

/** The column model of the answer to `action` that `trigger` brings, once the grid shows it. */
async function modelAfter(page: Page, grid: string, action: string, trigger: () => Promise<void>) {
  const answer = page.waitForResponse((r) => new URL(r.url()).pathname.endsWith(`/${action}`));
  await trigger();
  const body = await (await answer).text();
  const inner = /^[\w$.]+\(([\s\S]*)\)$/.exec(body)![1]!;
  const model = (JSON.parse(JSON.parse(inner) as string) as { columnModel: ColumnRecord[] }).columnModel;
  const shown = model.filter((c) => c.hidden !== true).map((c) => c.label);
  await expect.poll(() => gridHeaders(page, grid)).toEqual(['', ...shown]);
  return model;
}

async function openSettings(page: Page): Promise<Line[]> {
  await visibleButton(page, '设置').click();
  await dialog(page).waitFor();
  return dialog(page)
    .locator('.korvo-colset__entry')
    .evaluateAll((entries) =>
      entries.map((entry) => {
        const [width, order] = [...entry.querySelectorAll<HTMLInputElement>('input.korvo-colset__field')];
        return {
          label: entry.querySelector('label')?.textContent ?? '',
          shown: entry.querySelector<HTMLInputElement>('input[type=checkbox]')!.checked,
          width: width!.value,
          order: order!.value,
        };
      }),
    );
}

/** The drawn width of the 金额 column, in whole pixels. */
const amountDrawn = (page: Page, grid: string) =>
  frame(page)
    .locator(`[id="${grid}"] [role="columnheader"][data-field="amount"]`)
    .evaluate((h) => Math.round(h.getBoundingClientRect().width));

type Edit = 'narrow 金额' | 'untick another';

/**
 * Opens the settings on `model`, which show its widths, makes one edit and saves for good: the list
 * holds every other setting as shown.
 */
async function saveEdited(page: Page, model: readonly ColumnRecord[], saveAction: string, edit: Edit) {
  const sent = recordActions(page);
  const lines = await openSettings(page);
  expect(lines).toEqual(linesOf(model));
  const at =
    edit === 'narrow 金额'
      ? lines.findIndex((l) => l.label === '金额')
      : lines.findLastIndex((l) => l.shown && l.label !== '动态列' && l.label !== '金额');
  const entry = dialog(page).locator('.korvo-colset__entry').nth(at);
  let changed: Partial<Line>;
  if (edit === 'narrow 金额') {
    await entry.getByRole('textbox', { name: /列宽$/ }).fill(NARROW);
    changed = { width: NARROW };
  } else {
    await entry.getByRole('checkbox').uncheck();
    changed = { shown: false };
  }
  await visibleButton(page, '永久保存').click();
  await expect.poll(() => sent.count(saveAction)).toBe(1);
  const list = JSON.parse(decodeURI(sent.last(saveAction)!.params.get('tableConfig')!)) as TableConfigEntry[];
  const saved = { list, labels: lines.map((l) => l.label) };
  expect(linesSaved(saved)).toEqual(lines.map((l, i) => (i === at ? { ...l, ...changed } : l)));
  return saved;
}

/**
 * On a freshly opened grid whose model gives 金额 the narrow width: it is drawn wider, the settings show
 * and save the narrow one while another column is unticked, and the grid still draws it wider.
 */
async function saveWidened(page: Page, grid: string, model: readonly ColumnRecord[], saveAction: string) {
  expect(String(model.find((c) => c.name === 'amount')?.width)).toBe(NARROW);
  const drawn = await amountDrawn(page, grid);
  expect(drawn).toBeGreaterThan(Number(NARROW) * 2);
  const saved = await saveEdited(page, model, saveAction, 'untick another');
  expect(await amountDrawn(page, grid)).toBe(drawn);
  return saved;
}

/** The model read back after a save is the list as it was sent, and the settings show it so. */
async function expectReadBack(page: Page, model: readonly ColumnRecord[], saved: Saved) {
  expect(linesOf(model)).toEqual(linesSaved(saved));
  expect(await openSettings(page)).toEqual(linesSaved(saved));
  await visibleButton(page, '取消').click();
  await dialog(page).waitFor({ state: 'hidden' });
}

describe('column settings saved and read back', () => {
  test('daily sales detail', async () => {
    const { page, korvo } = e2e;
    await login(page, korvo);
    const open = () =>
      modelAfter(page, DETAIL_GRID, 'todaySearch_doSearchDetail', async () => {
        await toolbar(page, '销售日报').click();
        await frame(page).locator('#date input').waitFor({ timeout: 10000 });
        await expect.poll(() => frame(page).locator('.korvo-busy').count()).toBe(0);
        await frame(page).locator('#detail').click();
      });
    await saveEdited(page, await open(), 'todaySearch_doSave', 'narrow 金额');
    const saved = await saveWidened(page, DETAIL_GRID, await open(), 'todaySearch_doSave');
    await expectReadBack(page, await open(), saved);
  });

  const openStock = async (page: Page) => {
    await toolbar(page, '库存查询').click();
    await frame(page).locator('#searchs input').waitFor({ timeout: 10000 });
  };
  const stock = { open: openStock, searchAction: 'search_doSearch', saveAction: 'search_doSave' };
  test.each([
    ...['明细', '按商品', '按门店', '按仓库', '按尺码'].map((level) => ({
      screen: '库存查询',
      level,
      ...stock,
    })),
    // The one grouping a drill never reaches.
    {
      screen: '经营报表',
      level: '按商品',
      open: (page: Page) => openReport(page, '门店 销售', 'toolbar'),
      searchAction: 'reportSearch_doSearch',
      saveAction: 'reportSearch_doSave',
    },
  ])('$screen, $level', async ({ level, open, searchAction, saveAction }) => {
    const { page, korvo } = e2e;
    await login(page, korvo);
    const search = () => modelAfter(page, GRID, searchAction, () => frame(page).locator('#search').click());
    const opened = async () => {
      await open(page);
      await chooseLevel(page, level);
      return search();
    };
    await saveEdited(page, await opened(), saveAction, 'narrow 金额');
    const saved = await saveWidened(page, GRID, await opened(), saveAction);
    await expectReadBack(page, await search(), saved);
  });

  test('business report drilled from a year to its months, a day, a shop and its lines, and back', async () => {
    const { page, korvo } = e2e;
    await login(page, korvo);
    const search = (trigger: () => Promise<void>) => modelAfter(page, GRID, 'reportSearch_doSearch', trigger);
    const byYear = async () => {
      await openReport(page, '门店 销售', 'toolbar');
      await chooseLevel(page, '按年');
      return search(() => frame(page).locator('#search').click());
    };
    // Into the last data row: the latest year, month, day and shop, which the data is sure to hold.
    const drillIn = () =>
      search(async () => {
        await tapRow(page, GRID, (await gridRows(page, GRID)).length - 1);
        await frame(page).locator('#drillIn').click();
      });
    const drillOut = () => search(() => frame(page).locator('#drillOut').click());
    const DEPTHS = 5;

    let model = await byYear();
    for (let depth = 0; depth < DEPTHS; depth++) {
      await saveEdited(page, model, 'reportSearch_doSave', 'narrow 金额');
      if (depth < DEPTHS - 1) model = await drillIn();
    }

    model = await byYear();
    const saved: Saved[] = [];
    for (let depth = 0; depth < DEPTHS; depth++) {
      saved.push(await saveWidened(page, GRID, model, 'reportSearch_doSave'));
      if (depth < DEPTHS - 1) model = await drillIn();
    }
    await drillOut();
    await expectReadBack(page, await drillIn(), saved[DEPTHS - 1]!);
    for (let depth = DEPTHS - 2; depth >= 0; depth--) {
      await expectReadBack(page, await drillOut(), saved[depth]!);
    }
  });
});
