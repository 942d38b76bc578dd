// Every screen and dialog walked with the keyboard only, at both phone sizes: Tab, Shift+Tab, Enter, Space,
// Escape, the arrows, Home, End, PageUp and PageDown. After each step the focus is on a control, never on
// the page body, and every screen and dialog passes the rules engine and Chromium's own accessibility tree.
import type { Locator, Page } from 'playwright-core';
import { beforeEach, describe, expect, test } from 'vitest';
import { expectAccessible } from './a11y';
import { gridRows, recordActions } from './grid-page';
import {
  DEMO_PASSWORD,
  DEMO_USER,
  login,
  REGISTRATION,
  screenshot,
  useKorvo,
  waitForResolvedAddress,
} from './harness';

/**
 * Called at the top level so that its hooks cover every test here. Its properties are getters that
 * throw until the hooks have run, which is why each test destructures `page` and `korvo` inside
 * its own body.
 */
const e2e = useKorvo();

const SIZES = [
  { width: 844, height: 390 },
  { width: 1024, height: 600 },
] as const;

interface Focused {
  readonly id: string;
  /** The control's name as a person hears it: its label, else its text. */
  readonly name: string;
  readonly role: string;
  /**
   * Tells a toolbar entry from a control elsewhere with the same caption: 销售日报, for one, is both a
   * toolbar entry and a tile.
   */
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
      role: node.getAttribute('role') ?? node.localName,
      inToolbar: node.closest('#header') !== null,
    };
  });
}

/** `#id`, `toolbar:name` (an entry of the main frame's toolbar) or a control's name. */
function matches(now: Focused | null, want: string): boolean {
  if (!now) return false;
  if (want.startsWith('#')) return now.id === want.slice(1);
  // For `toolbar:退出` the slice leaves `退出`, which must be the full trimmed name, not just a part
  // of it.
  if (want.startsWith('toolbar:')) return now.inToolbar && now.name === want.slice('toolbar:'.length);
  // A bare name refuses toolbar entries, so a walk to a control inside the frame cannot stop early
  // on an entry with the same caption.
  return now.name === want && !now.inToolbar;
}

/**
 * Polls because focus often moves only after a dialog has closed or a screen has been built. It
 * presses nothing, so unlike `tabTo` it proves that the application itself put the focus there.
 */
async function expectFocus(page: Page, want: string): Promise<void> {
  await expect.poll(async () => matches(await focused(page), want), { timeout: 5000 }).toBe(true);
}

/** The focus is on a control a person can see and Tab to: not the body, nothing hidden, inert or gone. */
async function expectOnControl(page: Page, what: string): Promise<void> {
  const onControl = () =>
    page.evaluate(() => {
      const node = document.activeElement;
      return (
        node instanceof HTMLElement &&
        node !== document.body &&
        node.isConnected &&
        node.tabIndex >= 0 &&
        node.closest('[hidden], [inert]') === null &&
        node.checkVisibility()
      );
    });
  await expect.poll(onControl, { message: `${what}: focus on a control`, timeout: 5000 }).toBe(true);
  await expectRing(page, what);
}

/**
 * The focused control shows a ring of at least 2 px whose colour has at least 3:1 contrast against what
 * lies beside it: the background around the control for a ring drawn outside it, its own for one inside.
 */
async function expectRing(page: Page, what: string): Promise<void> {
  const ring = await page.evaluate(() => {
    const node = document.activeElement;
    if (!(node instanceof HTMLElement) || !node.matches(':focus-visible')) return null;
    const style = getComputedStyle(node);
    const rgb = (text: string) => (text.match(/[\d.]+/g) ?? []).map(Number);
    const luminance = ([r = 0, g = 0, b = 0]: number[]) => {
      const lin = (v: number) => (v / 255 <= 0.03928 ? v / 255 / 12.92 : ((v / 255 + 0.055) / 1.055) ** 2.4);
      return 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(b);
    };
    let color: string;
    let width: number;
    let inside: boolean;
    if (style.outlineStyle !== 'none' && Number.parseFloat(style.outlineWidth) > 0) {
      color = style.outlineColor;
      width = Number.parseFloat(style.outlineWidth);
      inside = Number.parseFloat(style.outlineOffset) < 0;
    } else {
      // An inset shadow as the ring: "rgb(…) 0px 0px 0px 3px inset".
      const shadow = /^(rgba?\([^)]*\)) 0px 0px 0px ([\d.]+)px inset$/.exec(style.boxShadow);
      if (!shadow) return { width: 0, contrast: 0, name: node.className };
      color = shadow[1]!;
      width = Number(shadow[2]);
      inside = true;
    }
    let ground: Element | null = inside ? node : node.parentElement;
    while (ground && rgb(getComputedStyle(ground).backgroundColor)[3] === 0) ground = ground.parentElement;
    const back = ground ? getComputedStyle(ground).backgroundColor : 'rgb(255, 255, 255)';
    const [a, b] = [luminance(rgb(color)), luminance(rgb(back))];
    return { width, contrast: (Math.max(a, b) + 0.05) / (Math.min(a, b) + 0.05), name: node.className };
  });
  if (!ring) return;
  expect(ring.width, `${what}: ring width of ${ring.name}`).toBeGreaterThanOrEqual(2);
  expect(ring.contrast, `${what}: ring contrast of ${ring.name}`).toBeGreaterThanOrEqual(3);
}

/** Presses Tab (or Shift+Tab) until `want` has the focus, as a person walking the screen would. */
async function tabTo(page: Page, want: string, shift = false, most = 40): Promise<void> {
  for (let i = 0; i < most; i++) {
    await expectRing(page, `on the way to ${want}`);
    if (matches(await focused(page), want)) return;
    await page.keyboard.press(shift ? 'Shift+Tab' : 'Tab');
  }
  throw new Error(
    `"${want}" not reached in ${most} presses; focus is on ${JSON.stringify(await focused(page))}`,
  );
}

/** Walks to `want` with Tab (or Shift+Tab), presses Enter on it, and the focus stays on a control. */
async function activate(page: Page, want: string, shift = false): Promise<void> {
  await tabTo(page, want, shift);
  await page.keyboard.press('Enter');
  await expectOnControl(page, `after Enter on ${want}`);
}

/**
 * The dialog has the focus and keeps it: a full round of Tab and one of Shift+Tab never leave it (so they
 * never reach the main frame's toolbar either), the screen behind is inert, and the checks find nothing.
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
  await expectAccessible(page, what);
}

/** Escape closes the dialog and focus is back on `opener`. */
async function escapeTo(page: Page, dialog: Locator, opener: string): Promise<void> {
  // The hidden state is met whether the dialog is removed or merely not shown. Waiting for it
  // first keeps the focus check from running while the dialog is still closing.
  await page.keyboard.press('Escape');
  await dialog.waitFor({ state: 'hidden' });
  await expectFocus(page, opener);
}

/**
 * `#myFrame` is searched as an ordinary element of the page, not through a frame locator, so its
 * controls share the document whose `activeElement` the helper `focused` reads.
 */
const frame = (page: Page) => page.locator('#myFrame');
const text = async (locator: Locator) => (await locator.textContent())?.trim();

/** A radio group's keys, each with how far it moves the choice; the walk starts on the chosen cell. */
const GROUP_KEYS: ReadonlyArray<readonly [string, number]> = [
  ['ArrowRight', 1],
  ['ArrowDown', 1],
  ['ArrowLeft', -1],
  ['ArrowUp', -1],
  ['ArrowUp', -1],
  ['ArrowRight', 1],
];

/** Walks GROUP_KEYS from the focused choice: each key focuses and checks the next choice round the group. */
async function walkGroup(page: Page, dialog: Locator, what: string): Promise<void> {
  const choices = await dialog.getByRole('radio').allTextContents();
  let at = choices.indexOf((await focused(page))?.name ?? '');
  expect(at, `${what}: opens on a choice`).toBeGreaterThanOrEqual(0);
  for (const [key, by] of GROUP_KEYS) {
    await page.keyboard.press(key);
    at = (at + by + choices.length) % choices.length;
    const checked = await dialog.locator('[role="radio"][aria-checked="true"]').allTextContents();
    expect([(await focused(page))?.name, checked], `${what}: ${key}`).toEqual([choices[at], [choices[at]]]);
  }
}

interface Spin {
  readonly now: number;
  readonly min: number;
  readonly max: number;
}

/** A spin button's keys, each with the value it leaves from the one before. */
const SPIN_KEYS: ReadonlyArray<readonly [string, (was: Spin) => number]> = [
  ['ArrowDown', (v) => v.now - 1],
  ['ArrowUp', (v) => v.now + 1],
  ['PageDown', (v) => Math.max(v.now - 10, v.min)],
  ['PageUp', (v) => Math.min(v.now + 10, v.max)],
  ['Home', (v) => v.min],
  ['End', (v) => v.max],
  ['ArrowUp', (v) => v.max],
];

async function spinState(page: Page): Promise<Spin & { text: string | null; role: string | null }> {
  return page.evaluate(() => {
    const node = document.activeElement!;
    const n = (name: string) => Number(node.getAttribute(name));
    return {
      now: n('aria-valuenow'),
      min: n('aria-valuemin'),
      max: n('aria-valuemax'),
      text: node.getAttribute('aria-valuetext'),
      role: node.getAttribute('role'),
    };
  });
}

/** Walks SPIN_KEYS on the focused year wheel. */
async function walkYearSpin(page: Page, what: string): Promise<void> {
  let was = await spinState(page);
  expect(was.role, `${what}: the wheel is a spin button`).toBe('spinbutton');
  for (const [key, next] of SPIN_KEYS) {
    await page.keyboard.press(key);
    const now = await spinState(page);
    const want = next(was);
    expect([now.now, now.text], `${what}: ${key}`).toEqual([want, `${want}年`]);
    was = now;
  }
}

/** A chart's keys, each with the bar it goes to from the one before among `n`, starting on none. */
const CHART_KEYS: ReadonlyArray<readonly [string, (at: number, n: number) => number]> = [
  ['ArrowRight', () => 0],
  ['ArrowRight', (at, n) => Math.min(at + 1, n - 1)],
  ['End', (_, n) => n - 1],
  ['ArrowRight', (_, n) => n - 1],
  ['ArrowLeft', (at) => Math.max(at - 1, 0)],
  ['Home', () => 0],
  ['ArrowLeft', () => 0],
];

/**
 * Walks CHART_KEYS on the focused chart: the readout, a live region, says each bar's category and its
 * value as the grid row of that category writes it.
 */
async function walkChart(page: Page, chart: Locator, rows: readonly string[][]): Promise<void> {
  const readout = chart.locator('output');
  expect(await readout.getAttribute('aria-live')).toBe('polite');
  let at = -1;
  for (const [key, next] of CHART_KEYS) {
    await page.keyboard.press(key);
    at = next(at, rows.length);
    const said = (await readout.textContent()) ?? '';
    const row = rows[at]!;
    const [category, value] = [said.slice(0, said.lastIndexOf(' ')), said.slice(said.lastIndexOf(' ') + 1)];
    expect(category, `chart ${key}: the category of bar ${at}`).toBe(row[1]);
    expect(row, `chart ${key}: "${said}" gives a figure of its row`).toContain(value);
  }
}

describe.each(SIZES)('keyboard only at $width×$height', (size) => {
  const tag = `${size.width}x${size.height}`;
  beforeEach(async () => {
    await e2e.page.setViewportSize(size);
  });

  test('settings with 返回 and 保存>> by Enter, the message box, and the login by Enter', async () => {
    const { page, korvo } = e2e;
    await page.goto(korvo.url);
    await expectFocus(page, '#userName');
    await expectAccessible(page, 'login');
    await activate(page, '#ip');
    await expectFocus(page, '#rAddr');
    await expectAccessible(page, 'settings');
    await page.keyboard.type('elsewhere');
    await tabTo(page, '返回');
    await screenshot(page, `keyboard-settings-back-${tag}`);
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
    await screenshot(page, `keyboard-message-box-${tag}`);
    // 保存>> went with the settings panel: focus goes on to the login panel's first field.
    await escapeTo(page, box, '#userName');

    await waitForResolvedAddress(page);
    await page.keyboard.type(DEMO_USER);
    await page.keyboard.press('Tab');
    await page.keyboard.type(DEMO_PASSWORD);
    await page.keyboard.press('Enter');
    await page.locator('#header').waitFor({ timeout: 10000 });
    await expectFocus(page, '#saleSumup');
    await expectAccessible(page, 'navigation tiles');
  });

  test('business summary: the date pop-up and the date-range dialog by their spin buttons', async () => {
    const { page, korvo } = e2e;
    await login(page, korvo);
    const sent = recordActions(page);
    await expectFocus(page, '#saleSumup');
    await page.keyboard.press('Enter');
    await frame(page).locator('#dateChooser').waitFor();
    await expect.poll(() => sent.count('sumup_getBusinessSumup')).toBe(1);
    // The tiles went: focus goes on to the report's first control once it is there.
    await expectOnControl(page, 'business summary opened from its tile');
    await expectAccessible(page, 'business summary');
    const start = frame(page).locator('#start input');
    const end = frame(page).locator('#end input');
    const before = [await start.inputValue(), await end.inputValue()];

    await activate(page, '期初');
    const popup = page.getByRole('dialog', { name: '期初' });
    await expectTrapped(page, popup, 'date pop-up');
    await tabTo(page, '年');
    const year = (await spinState(page)).now;
    await page.keyboard.press('ArrowUp');
    expect((await spinState(page)).now).toBe(year + 1);
    await screenshot(page, `keyboard-ring-wheel-${tag}`);
    await escapeTo(page, popup, '期初');
    expect(await start.inputValue(), 'Escape is 取消: the field keeps its date').toBe(before[0]);

    await activate(page, '#dateChooser');
    const range = page.getByRole('dialog', { name: '选择日期' });
    await expectTrapped(page, range, 'date-range dialog');
    await screenshot(page, `keyboard-date-range-${tag}`);
    await tabTo(page, '年');
    await walkYearSpin(page, 'date-range dialog');
    await escapeTo(page, range, '#dateChooser');
    expect([await start.inputValue(), await end.inputValue()]).toEqual(before);

    // A whole period in a handful of keys: the first wheel has the focus when the dialog opens.
    await page.keyboard.press('Enter');
    await expectTrapped(page, range, 'date-range dialog again');
    await tabTo(page, '年');
    const startYear = (await spinState(page)).now;
    for (const key of ['Tab', 'Home', 'Tab', 'Home', 'Tab']) await page.keyboard.press(key);
    const endYear = (await spinState(page)).now;
    for (const key of ['Tab', 'End', 'Tab', 'End']) await page.keyboard.press(key);
    // From the last wheel, Tab goes round to the bar: 本月, 上月, 本季, 本年, 确认.
    await activate(page, '确认');
    await range.waitFor({ state: 'hidden' });
    await expectFocus(page, '#dateChooser');
    expect([await start.inputValue(), await end.inputValue()]).toEqual([
      `${startYear}-01-01`,
      `${endYear}-12-31`,
    ]);
    expect(sent.count('sumup_getBusinessSumup'), 'the dialogs send nothing').toBe(1);
  });

  test('daily sales report: units, the detail grid, its column settings and chart, and back', async () => {
    const { page, korvo } = e2e;
    await login(page, korvo);
    const sent = recordActions(page);
    await activate(page, 'toolbar:销售日报', true);
    await frame(page).locator('#unitInfo[role="button"]').waitFor({ timeout: 10000 });
    await expectFocus(page, 'toolbar:销售日报');
    await screenshot(page, `keyboard-ring-toolbar-${tag}`);
    await expectAccessible(page, 'daily sales report');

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
    // The arrows go round the boxes: Left from 全选 is the last unit, Right brings it back.
    await page.keyboard.press('ArrowLeft');
    await page.keyboard.press('ArrowRight');
    await expectFocus(page, '全选');
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('Space');
    expect(await unchecked()).toBe(1);
    await page.keyboard.press('Enter');
    await units.waitFor({ state: 'hidden' });
    await expectFocus(page, '#unitInfo');
    expect(await text(frame(page).locator('#unitInfo'))).toBe('选定');

    await activate(page, '#detail');
    await expectFocus(page, '#backMain');
    await expect.poll(() => sent.count('todaySearch_doSearchDetail')).toBe(1);
    await expectAccessible(page, 'daily detail');

    // The rows by keys: the first, then the last (the totals), in view and ringed.
    await tabTo(page, '数据行');
    await page.keyboard.press('ArrowDown');
    const selected = frame(page).locator('[role="row"][aria-selected="true"] .korvo-grid__rownum');
    await expect.poll(() => text(selected)).toBe('1');
    await page.keyboard.press('End');
    const count = await frame(page).locator('[role="grid"]').getAttribute('aria-rowcount');
    await expect.poll(() => text(selected)).toBe(String(Number(count) - 1));
    await screenshot(page, `keyboard-ring-row-${tag}`);
    await page.keyboard.press('Home');
    await expect.poll(() => text(selected)).toBe('1');
    // Enter on a header sorts and the header keeps the focus.
    await page.keyboard.press('Tab');
    const header = (await focused(page))!;
    expect(header.role).toBe('columnheader');
    await page.keyboard.press('Enter');
    await expect
      .poll(() => frame(page).locator('[role="columnheader"][aria-sort="descending"]').count())
      .toBe(1);
    await expectFocus(page, header.name);
    await screenshot(page, `keyboard-ring-header-${tag}`);

    await activate(page, '设置');
    const settings = page.getByRole('dialog', { name: '列设置' });
    await expectTrapped(page, settings, 'column settings');
    await screenshot(page, `keyboard-column-settings-${tag}`);
    // Escape from a field is 取消 too; the field refuses letters but not the keys that move in it.
    await tabTo(
      page,
      (await settings.locator('input[aria-label$=" 列宽"]').first().getAttribute('aria-label'))!,
    );
    const width = await page.evaluate(() => (document.activeElement as HTMLInputElement).value);
    await page.keyboard.press('End');
    await page.keyboard.type('x');
    expect(await page.evaluate(() => (document.activeElement as HTMLInputElement).value)).toBe(width);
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
    await chart.getByRole('application').locator('canvas').waitFor();
    await tabTo(page, (await chart.getByRole('application').getAttribute('aria-label'))!);
    await screenshot(page, `keyboard-chart-${tag}`);
    await escapeTo(page, chart, '图表');

    await activate(page, '#backMain', true);
    await expectFocus(page, '#detail');
    expect(sent.count('todaySearch_doSave'), 'Escape saves no column settings').toBe(0);
  });

  test('stock search: the choosers as radio groups, a page step before any search, Enter in the value, export', async () => {
    const { page, korvo } = e2e;
    await login(page, korvo);
    const sent = recordActions(page);
    await activate(page, 'toolbar:库存查询', true);
    await frame(page).locator('#sumupInfo[role="button"]').waitFor({ timeout: 10000 });
    await expectAccessible(page, 'stock search');

    for (const [opener, name] of [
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
      // A choice dialog opens on its chosen cell; the arrows choose round it, then Escape drops the pick.
      expect(await focused(page)).toMatchObject({ name: shown, role: 'radio' });
      await walkGroup(page, dialog, name);
      if (opener === '#sumupInfo') await screenshot(page, `keyboard-ring-choice-${tag}`);
      await escapeTo(page, dialog, opener);
      expect(await text(label), `${name}: Escape is 取消`).toBe(shown);
    }

    // Enter on a choice confirms it.
    await activate(page, '#sumupInfo', true);
    const grouping = page.getByRole('dialog', { name: '选择汇总方式' });
    await expectTrapped(page, grouping, 'grouping again');
    await page.keyboard.press('ArrowRight');
    const picked = (await focused(page))!.name;
    await page.keyboard.press('Enter');
    await grouping.waitFor({ state: 'hidden' });
    await expectFocus(page, '#sumupInfo');
    await expect.poll(() => text(frame(page).locator('#sumupInfo'))).toBe(picked);

    // A page step before any search searches; the rebuilt title bar keeps the focus on its 下一页.
    await activate(page, '下一页');
    await expect.poll(() => sent.count('search_doSearch')).toBe(1);
    await frame(page).locator('.korvo-grid__body [role="row"]').first().waitFor();
    await expectFocus(page, '下一页');
    await expectOnControl(page, 'after the first page came');
    await expectAccessible(page, 'stock search with rows');

    await tabTo(page, '查询值', true);
    // Its answer rebuilds the title bar; the message box below must not open on the bar it replaces.
    const answered = page.waitForResponse((r) => r.url().includes('search_doSearch'));
    await page.keyboard.press('Enter');
    await expect.poll(() => sent.count('search_doSearch'), { message: 'Enter in the value is 搜索' }).toBe(2);
    await answered;
    await expectFocus(page, '查询值');

    await tabTo(page, '上一页');
    await page.keyboard.press('Enter');
    const box = page.getByRole('alertdialog');
    await expectTrapped(page, box, 'message box 您已经到第一页啦');
    expect(await text(box.locator('p'))).toBe('您已经到第一页啦');
    await escapeTo(page, box, '上一页');

    // 导出 sits in 更多 where the bar is too narrow for all its buttons.
    if (!(await frame(page).getByRole('button', { name: '导出', exact: true }).isVisible())) {
      await activate(page, '更多');
    }
    const [download] = await Promise.all([page.waitForEvent('download'), activate(page, '导出')]);
    expect(download.suggestedFilename()).toMatch(/\.csv$/);
  });

  test('business report from its tile: the focus lands on the report once the dialogs are done', async () => {
    const { page, korvo } = e2e;
    await login(page, korvo);
    await activate(page, '#report');
    const types = page.getByRole('dialog', { name: '选择报表' });
    await expectTrapped(page, types, 'report types from the tile');
    await page.keyboard.press('Enter');
    const period = page.getByRole('dialog', { name: '选择期间' });
    await expectTrapped(page, period, 'period from the tile');
    await activate(page, '确认', true);
    await frame(page).locator('#headBar').waitFor({ state: 'visible', timeout: 10000 });
    // The tile went with the tiles: the report's first control has the focus.
    await expectFocus(page, '#unitInfo');
  });

  test('business report: type and period by keys, Enter searches and drills, 钻出, then the logout confirmation', async () => {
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
    await walkGroup(page, types, 'report types');
    const type = (await focused(page))!.name;
    await page.keyboard.press('Enter');
    // The period dialog opens as the type dialog closes, and gives focus back to the same entry.
    await expectTrapped(page, period, 'period');
    await escapeTo(page, period, 'toolbar:经营报表');
    expect(sent.count('reportSearch_doMobileInit2'), 'a cancelled period sends no set-up').toBe(0);

    await page.keyboard.press('Enter');
    await types.waitFor();
    await page.keyboard.press('Enter');
    await period.waitFor();
    // This year, then the first wheel a year back: a period the demo data fills.
    await activate(page, '本年', true);
    await tabTo(page, '年');
    await page.keyboard.press('ArrowDown');
    await activate(page, '确认', true);
    await frame(page).locator('#headBar').waitFor({ state: 'visible', timeout: 10000 });
    await expectFocus(page, 'toolbar:经营报表');
    await expectOnControl(page, 'after the set-up');
    const orderType = sent.last('reportSearch_doMobileInit2')?.params.get('orderType') ?? '';
    expect(decodeURIComponent(orderType), 'the type chosen by the arrows').toBe(type);
    await expectAccessible(page, 'business report');

    await tabTo(page, '查询值');
    await page.keyboard.press('Enter');
    await expect
      .poll(() => sent.count('reportSearch_doSearch'), { message: 'Enter in the value is 搜索' })
      .toBe(1);
    await frame(page).locator('.korvo-grid__body [role="row"]').first().waitFor();
    const level = await text(frame(page).locator('#sumupInfo'));

    // Enter on the selected row drills in; the row area keeps the focus.
    await tabTo(page, '数据行');
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('Enter');
    await expect
      .poll(() => sent.count('reportSearch_doSearch'), { message: 'Enter on a row is 钻入' })
      .toBe(2);
    await expect.poll(() => frame(page).locator('#drillOut').getAttribute('aria-disabled')).toBe('false');
    await expectOnControl(page, 'after the drill');
    await frame(page).locator('.korvo-grid__body [role="row"]').first().waitFor();

    await activate(page, '钻出', true);
    await expect.poll(() => sent.count('reportSearch_doSearch')).toBe(3);
    await expect.poll(() => text(frame(page).locator('#sumupInfo'))).toBe(level);
    // 钻出 went off with the drill undone: the focus went on to a control.
    await expectOnControl(page, 'after 钻出');

    // The chart of a page by shop, walked bar by bar.
    await frame(page).locator('.korvo-grid__body [role="row"]').first().waitFor();
    // The totals row is no bar.
    const rows = (await gridRows(page, 'table_mobile')).filter((row) => !/合计$/.test(row[1] ?? ''));
    if (!(await frame(page).getByRole('button', { name: '图表', exact: true }).isVisible())) {
      await activate(page, '更多');
    }
    await activate(page, '图表');
    const chart = page.getByRole('dialog', { name: '图表' });
    await expectTrapped(page, chart, 'business report chart');
    const plot = chart.getByRole('application');
    await plot.locator('canvas').waitFor();
    await tabTo(page, (await plot.getAttribute('aria-label'))!);
    await walkChart(page, chart, rows);
    await screenshot(page, `keyboard-chart-walk-${tag}`);
    await page.keyboard.press('Escape');
    await chart.waitFor({ state: 'hidden' });
    await expectOnControl(page, 'after the chart');

    // The period under the head bar opens the period dialog again, and gets the focus back from it.
    await activate(page, '#period', true);
    await expectTrapped(page, period, 'period again');
    await escapeTo(page, period, '#period');
    await page.keyboard.press('Enter');
    await period.waitFor();
    await activate(page, '确认');
    await period.waitFor({ state: 'hidden' });
    await expectFocus(page, '#period');

    await activate(page, 'toolbar:退出', true);
    const ask = page.getByRole('alertdialog');
    await expectTrapped(page, ask, 'logout confirmation');
    await screenshot(page, `keyboard-logout-confirm-${tag}`);
    // The answer that does nothing has the focus; 是 is one Tab away.
    expect(await focused(page)).toMatchObject({ name: '否' });
    await page.keyboard.press('Tab');
    expect(await focused(page)).toMatchObject({ name: '是' });
    await page.keyboard.press('Tab');
    expect(await focused(page)).toMatchObject({ name: '否' });
    await escapeTo(page, ask, 'toolbar:退出');
    expect(await frame(page).locator('#headBar').isVisible(), 'Escape is 否').toBe(true);

    await page.keyboard.press('Enter');
    await ask.waitFor();
    await page.keyboard.press('Shift+Tab');
    await page.keyboard.press('Enter');
    await page.locator('#top').waitFor();
    await expectFocus(page, '#userName');
  });
});
