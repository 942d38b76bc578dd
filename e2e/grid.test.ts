// The report grid and its column settings dialog in Chromium, on a fixture page with one grid.
import { rmSync } from 'node:fs';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import type { ColumnRecord, RowRecord, TableConfigEntry } from '../src/controls/grid/types';
import { expectNoA11yViolations } from './a11y';
import type { GridFixture, MountConfig } from './fixtures/grid/main';
import { buildGridFixture, FIXTURE_URL, serveGridFixture } from './fixtures/grid/serve';
import { gridFit } from './grid-page';
import { launchChromium, newPhoneContext, type ProblemLog, screenshot, watchProblems } from './support';

/**
 * Doubles as a column label and a cell value. Parsed as HTML, its broken image would set `__pwned`
 * on the window, so the drawing test checks for that flag and for any `img` element.
 */
const MARKUP = '<img src=x onerror=window.__pwned=1>';

/**
 * The base table of most tests. `name` and `index` differ on purpose in several columns: the sort
 * callback reports `qty`, not `qty_sum`. The two `size_` columns share one `origName`, so the
 * settings dialog lists them as a single entry and saves them under `sizeQty`. Columns without a
 * `rowAdder` stay blank on the totals row.
 */
const MODEL: ColumnRecord[] = [
  { name: 'goods', label: '商品', index: 'goods_code', width: 120, rowAdder: 'constantAdder;合计' },
  { name: 'qty', label: '数量', index: 'qty_sum', width: 80, align: 'right', rowAdder: 'sumAdder' },
  {
    name: 'amount',
    label: '金额',
    index: 'amt',
    width: 110,
    align: 'right',
    formatter: 'currencyFormatter',
    rowAdder: 'sumAdder',
  },
  { name: 'day', label: '日期', index: 'day', width: 110, formatter: 'dateFormatter' },
  { name: 'size_S', label: 'S', width: 56, colType: 'dynamic', origName: 'sizeQty', rowAdder: 'sumAdder' },
  { name: 'size_M', label: 'M', width: 56, colType: 'dynamic', origName: 'sizeQty', rowAdder: 'sumAdder' },
  { name: 'note', label: MARKUP, index: 'note', width: 160 },
];

/**
 * Figures come as strings, dates in three shapes, and `note` is absent from three rows, so
 * formatting and summing meet mixed input. `mount` serializes the rows into the page, so the
 * totals record that the grid appends to its list never reaches this constant.
 */
const ROWS: RowRecord[] = [
  {
    databaseID: 11,
    goods: '衬衫',
    qty: '3',
    amount: '120.5',
    day: '2024-03-05 10:20:30',
    size_S: 1,
    size_M: 2,
  },
  { databaseID: 12, goods: MARKUP, qty: '10', amount: '1000', day: '2024/3/6', size_S: 4, size_M: 6 },
  {
    databaseID: 13,
    goods: '长裤',
    qty: '1',
    amount: '0',
    day: '2024-03-07',
    size_S: 0,
    size_M: 1,
    note: '备',
  },
  { databaseID: 14, goods: '外套', qty: '7', amount: '', day: '', size_S: 3, size_M: 4 },
];

/** A row's and the header's height in the grid's style sheet. */
const ROW_PX = 34;
/**
 * `viewAt` receives both heights as arguments, because a function run in the page cannot see
 * constants of this module. The test of Home, End and the page keys repeats them as the literals
 * 36 and 34, which have to change together with these.
 */
const HEADER_PX = 36;

// The row-number header shows no text; its name is for assistive technology.
const HEADERS = ['', '商品', '数量', '金额', '日期', 'S', 'M', MARKUP];
/**
 * Row number 5 follows the four data rows. The sums are 3+10+1+7 = 21 for the quantity,
 * 120.5+1000+0 = 1120.50 for the amount, whose empty fourth value adds nothing, and 8 and 13 for
 * the two sizes.
 */
const TOTALS_CELLS = ['5', '合计', '21', '￥1120.50', '', '8', '13', ''];

let fixtureDir = '';
let browser: Browser | undefined;
let context: BrowserContext | undefined;
let log: ProblemLog | undefined;
let page: Page;

// The bundle and the browser are made once for all tests; what must not leak from one test to the
// next lives in the context made by `beforeEach`.
beforeAll(async () => {
  fixtureDir = await buildGridFixture();
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
  if (fixtureDir) rmSync(fixtureDir, { recursive: true, force: true });
});

// The problem log and the fixture's serving are attached to the context before a page is opened in
// it, so the very first navigation is already covered by both.
beforeEach(async () => {
  context = await newPhoneContext(browser!);
  log = await watchProblems(context);
  await serveGridFixture(context, fixtureDir);
  page = await context.newPage();
  await page.goto(FIXTURE_URL);
});

// Every test gets this check on top of its own: one whose expectations all hold still fails if the
// page logged a problem. The context is closed first, so a failing expectation here leaves none
// open.
afterEach(async () => {
  await context?.close();
  expect(log?.problems ?? [], 'page errors or CSP violations').toEqual([]);
});

/**
 * The config is serialized on its way into the page, so it can carry plain data but no callbacks.
 * What the grid reports back is read afterwards from the fixture's recorded lists, such as
 * `sorts`, `taps` and `saved`.
 */
function mount(config: MountConfig): Promise<void> {
  return page.evaluate(
    (c) => (window as unknown as { gridFixture: GridFixture }).gridFixture.mount(c),
    config,
  );
}

/** Runs `read` in the page on the fixture's hooks. */
async function fixture<T>(read: (f: GridFixture) => T | Promise<T>): Promise<T> {
  // A handle keeps the live object in the page, so `read` can call methods on the grid itself and
  // not on a copy. `read` is sent over as source text: it cannot use variables of the test, and
  // its result has to be serializable.
  const hooks = await page.evaluateHandle(
    () => (window as unknown as { gridFixture: GridFixture }).gridFixture,
  );
  return hooks.evaluate(read);
}

/**
 * Tests call this after an action and before reading the table, so that they do not read a
 * half-finished redraw. It needs a mounted grid.
 */
async function idle(): Promise<void> {
  await fixture((f) => f.grid!.idle());
}

/**
 * A function and not a constant, because `page` is replaced before each test and a locator stays
 * bound to the page it was made from.
 */
const grid = () => page.locator('#table_mobile');

/** The headers' shown labels (the row numbers' header shows none). */
function headers(): Promise<string[]> {
  // The role query skips headers hidden from assistive technology, so the blank placeholder column
  // does not appear in this list, while the row-number header appears as an empty string.
  return grid()
    .getByRole('columnheader')
    .evaluateAll((nodes) => nodes.map((n) => n.querySelector('.korvo-grid__label')?.textContent ?? ''));
}

/** The drawn rows' shown cells, in the order shown, as text. */
function rows(): Promise<string[][]> {
  // Document order is not relied on: rows are sorted by `aria-rowindex`, compared as numbers so
  // that 10 comes after 9. The filter on grid cells drops the header row. For a long list the
  // result is only the window of rows drawn at that moment, not the whole table.
  return grid()
    .getByRole('row')
    .filter({ has: page.getByRole('gridcell') })
    .evaluateAll((list) =>
      list
        .sort((a, b) => Number(a.getAttribute('aria-rowindex')) - Number(b.getAttribute('aria-rowindex')))
        .map((row) =>
          Array.from(row.querySelectorAll<HTMLElement>('[role="gridcell"]'))
            .filter((c) => c.checkVisibility())
            .map((c) => c.textContent ?? ''),
        ),
    );
}

/**
 * Index 0 is the row number, so the first model column is 1. A row with too few cells gives an
 * empty string, which then shows up as a plain mismatch in the comparison.
 */
function column(table: string[][], i: number): string[] {
  return table.map((r) => r[i] ?? '');
}

/**
 * `hasText` matches any part of the text and ignores case, and `tap` refuses more than one match,
 * so the label must single out one header. With `MODEL`, `S` would fail because the markup label
 * contains that letter too.
 */
async function tapHeader(label: string): Promise<void> {
  await grid().locator('.korvo-grid__label', { hasText: label }).tap();
  await idle();
}

async function openSettings(): Promise<void> {
  await grid().getByRole('button', { name: '设置' }).tap();
  await page.getByRole('dialog', { name: '列设置' }).waitFor();
}

/**
 * Matches nothing while the dialog is closed, so a count of 0 is how the tests see that it has
 * gone.
 */
const dialog = () => page.getByRole('dialog', { name: '列设置' });

describe('NewGrid', () => {
  test('shows a blank placeholder column under the row numbers before its first model', async () => {
    await mount({});
    // Selected by class, since the placeholder header is missing from the role query that
    // `headers` uses. Its label is a single space, not an empty text.
    expect(
      await grid()
        .locator('.korvo-grid__col')
        .evaluateAll((nodes) => nodes.map((n) => n.querySelector('.korvo-grid__label')?.textContent ?? '')),
    ).toEqual(['', ' ']);
    // The blank header says nothing, so assistive technology is not offered an empty one; the row
    // numbers' header is named without showing a text a model's own column could also carry.
    expect(await headers()).toEqual(['']);
    expect(await grid().getByRole('columnheader', { name: '行号', exact: true }).count()).toBe(1);
    expect(await rows()).toEqual([]);
  });

  test('draws the model, the rows as text and the totals row last from calls made while it builds', async () => {
    // Model, rows and paging all go in with the one mount, so this also covers data that arrives
    // before the grid has finished building.
    await mount({ model: MODEL, rows: ROWS, paging: { rowCount: 35, pageCount: 2, pageNum: 1 }, fit: true });

    expect(await page.getByRole('grid', { name: '查询结果' }).count()).toBe(1);
    expect(await headers()).toEqual(HEADERS);
    const table = await rows();
    expect(column(table, 0)).toEqual(['1', '2', '3', '4', '5']);
    // The date loses its time of day and its leading zeros, from `2024-03-05 10:20:30` to
    // `2024-3-5`. The last cell is blank because this record has no `note`.
    expect(table[0]).toEqual(['1', '衬衫', '3', '￥120.50', '2024-3-5', '1', '2', '']);
    expect(table[1]).toEqual(['2', MARKUP, '10', '￥1000.00', '2024-3-6', '4', '6', '']);
    // An amount of `0` is a real figure and is shown as `￥0.00`, not left blank. The slice takes
    // the amount and the date.
    expect(table[2]?.slice(3, 5)).toEqual(['￥0.00', '2024-3-7']);
    expect(table[4]).toEqual(TOTALS_CELLS);
    expect(await page.evaluate(() => 'pwned' in window || '__pwned' in window)).toBe(false);
    expect(await grid().locator('img').count()).toBe(0);

    // The caller's list has grown by the totals record.
    const given = await fixture((f) => f.rowsGiven!);
    expect(given).toHaveLength(5);
    // The totals record is recognised by its fixed `databaseID`. Its quantity is the number 21
    // although the rows hold strings, so the values were added and not joined.
    expect(given[4]).toMatchObject({ databaseID: 'rowAdderID', goods: '合计', qty: 21 });

    const caption = page.locator('#table_mobileCaption');
    expect(await caption.textContent()).toBe('行数 35,页数 2,第 1 页');
    const figures = caption.locator('span');
    expect(await figures.allTextContents()).toEqual(['35', '2', '1']);
    // Accepts any shade with red from 200 up and green below 100. The counterpart check on the
    // caption itself makes sure that only the figures stand out, not the whole line.
    expect(await figures.first().evaluate((s) => getComputedStyle(s).color)).toMatch(
      /^rgb\(2[0-9]{2}, \d{1,2}, /,
    );
    expect(await caption.evaluate((c) => getComputedStyle(c).color)).not.toMatch(
      /^rgb\(2[0-9]{2}, \d{1,2}, /,
    );

    const buttons = grid().locator('.korvo-grid__bar button');
    expect(await buttons.allTextContents()).toEqual(['设置', '下一页']);
    expect(await buttons.first().evaluate((b) => getComputedStyle(b).fontSize)).toBe('20px');
    // The tap has to come back through the fixture's `taps` under the button's caption, which
    // shows that the button is wired and not merely drawn.
    await buttons.nth(1).tap();
    expect(await fixture((f) => f.taps)).toEqual(['下一页']);

    await expectNoA11yViolations(page, 'grid with rows');
    await screenshot(page, 'grid-totals');
  });

  test('builds no title-bar buttons unless settingBtnObj is an empty list', async () => {
    // A list with something in it turns the buttons off, the reverse of what one might expect from
    // passing button settings.
    await mount({ model: MODEL, settingBtnObj: ['x'] });
    expect(await grid().getByRole('button').count()).toBe(0);
  });

  test('gives no totals row when no column has a rule', async () => {
    // The destructuring strips `rowAdder` from each column and leaves the rest alone. Exactly two
    // entries in the column then prove that no third row was added for totals.
    await mount({ model: MODEL.map(({ rowAdder: _, ...c }) => c), rows: ROWS.slice(0, 2) });
    expect(column(await rows(), 1)).toEqual(['衬衫', MARKUP]);
  });

  test('calls onSort with the column name first and keeps the totals row last in both directions', async () => {
    await mount({ model: MODEL, rows: ROWS });
    await tapHeader('数量');
    // The first tap on a column sorts it descending and a second tap ascending; moving to another
    // column starts at descending again, as the last entry of the later list shows.
    expect(await fixture((f) => f.sorts)).toEqual([['qty', 'desc']]);
    // The screen's callback ran before the grid sorted: it saw the old order.
    expect(await fixture((f) => f.sortSnapshots)).toEqual(['3,10,1,7,21']);
    let table = await rows();
    // The strings are compared as numbers: as text, `7` would come before `10` in a descending
    // sort. This direction is also the real proof that the totals row is pinned, since 21 is the
    // largest value and would otherwise come first.
    expect(column(table, 2)).toEqual(['10', '7', '3', '1', '21']);
    // Row numbers belong to the position on screen, not to the record, so they still run from 1 to
    // 5 after sorting.
    expect(column(table, 0)).toEqual(['1', '2', '3', '4', '5']);

    await tapHeader('数量');
    table = await rows();
    expect(column(table, 2)).toEqual(['1', '3', '7', '10', '21']);

    await tapHeader('商品');
    expect(await fixture((f) => f.sorts)).toEqual([
      ['qty', 'desc'],
      ['qty', 'asc'],
      ['goods', 'desc'],
    ]);
    expect((await rows()).at(-1)).toEqual(TOTALS_CELLS);
    expect(await grid().locator('[data-field="goods"][role="columnheader"]').getAttribute('aria-sort')).toBe(
      'descending',
    );
  });

  test('of a screen whose server sorts, marks the column and keeps the rows as the server sent them', async () => {
    await mount({ model: MODEL, rows: ROWS, sortedByServer: true });
    await tapHeader('数量');
    expect(await fixture((f) => f.sorts)).toEqual([['qty', 'desc']]);
    expect(await grid().locator('[data-field="qty"][role="columnheader"]').getAttribute('aria-sort')).toBe(
      'descending',
    );
    // The tap only reports the wish and marks the header; the order stays as it was mounted until
    // the server's rows arrive.
    expect(column(await rows(), 2)).toEqual(['3', '10', '1', '7', '21']);

    // The server's sorted page comes in: shown in its order, the totals row last.
    await fixture((f) =>
      f.grid!.updateRowData([
        { databaseID: 1, goods: '乙', qty: '5' },
        { databaseID: 2, goods: '甲', qty: '3' },
        { databaseID: 3, goods: '丙', qty: '4' },
      ]),
    );
    await idle();
    // The totals are worked out afresh for the new rows, 5+3+4 = 12. The column is still marked as
    // sorted descending, yet 5, 3, 4 is left in the order given.
    expect(column(await rows(), 2)).toEqual(['5', '3', '4', '12']);
    await tapHeader('数量');
    expect(column(await rows(), 2)).toEqual(['5', '3', '4', '12']);
    expect(await fixture((f) => f.sorts)).toEqual([
      ['qty', 'desc'],
      ['qty', 'asc'],
    ]);
  });

  test('selects the tapped row, the totals row included, and tells the listener', async () => {
    await mount({ model: MODEL, rows: ROWS });
    // `?? null` lets the test accept either null or undefined as the sign that nothing is
    // selected.
    expect(await fixture((f) => f.grid!.getSingleSelectedRow() ?? null)).toBeNull();

    await grid().getByRole('gridcell', { name: '长裤' }).tap();
    expect(await fixture((f) => f.grid!.getSingleSelectedRow())).toMatchObject({ databaseID: 13 });
    expect(await grid().locator('[aria-selected="true"]').count()).toBe(1);

    await grid().getByRole('gridcell', { name: '合计' }).tap();
    expect(await fixture((f) => f.grid!.getSingleSelectedRow())).toMatchObject({ databaseID: 'rowAdderID' });
    expect(await grid().locator('[aria-selected="true"]').count()).toBe(1);
    // One call for each tap: selecting another row does not announce the loss of the earlier one
    // as a call of its own.
    expect((await fixture((f) => f.selected)).map((r) => r?.databaseID)).toEqual([13, 'rowAdderID']);

    // After a header sort the rows are shown in another order than stored: the tapped row's own record.
    await tapHeader('数量');
    // Descending by quantity puts 长裤 fourth on screen, while it is third in `ROWS`. Taking the
    // fourth record of the original order would give 14 instead of 13.
    await grid().getByRole('gridcell', { name: '长裤' }).tap();
    expect(await fixture((f) => f.grid!.getSingleSelectedRow())).toMatchObject({ databaseID: 13 });
    expect((await fixture((f) => f.selected)).at(-1)).toMatchObject({ databaseID: 13 });
  });

  test('shows its loading notice only for the value true', async () => {
    await mount({ model: MODEL, rows: ROWS });
    const notice = grid().getByRole('status');
    await fixture((f) => f.grid!.loadShowToolTip(true));
    expect(await notice.isVisible()).toBe(true);
    expect(await notice.textContent()).toBe('正在加载…');
    // The text `'true'` is truthy but does not count as true: it even takes down the notice that
    // the line before put up.
    await fixture((f) => f.grid!.loadShowToolTip('true'));
    expect(await notice.isVisible()).toBe(false);
  });

  test('built and filled in a hidden panel, shows every header label at its real height once shown', async () => {
    await mount({ model: MODEL, rows: ROWS, hidden: true });
    // The grid measured itself while its panel had no layout. Showing the panel is the only thing
    // the test does, so the grid has to correct itself without a new call.
    await page.evaluate(() => {
      document.getElementById('screen')!.hidden = false;
    });
    await fixture((f) => f.nextPaint());
    const head = await grid()
      .locator('.korvo-grid__head')
      .evaluate((h) => Math.round(h.getBoundingClientRect().height));
    expect(head).toBe(HEADER_PX);
    const labels = await grid()
      .locator('[role="columnheader"] .korvo-grid__label')
      .evaluateAll((list) =>
        list.map((label) => {
          const r = label.getBoundingClientRect();
          // `elementFromPoint` returns the topmost element at the label's centre, or null outside
          // the window. A label that is covered by something else or lies out of view therefore
          // counts as unseen, even if it is in the document with the right text.
          const seen = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
          return { text: label.textContent, seen: r.height >= 14 && label.contains(seen) };
        }),
      );
    expect(labels.filter((l) => !l.seen).map((l) => l.text)).toEqual([]);
    // The first entry is skipped because the row-number header has no label element for the
    // locator to find.
    expect(labels.map((l) => l.text)).toEqual(HEADERS.slice(1));
    expect(column(await rows(), 1)).toEqual(['衬衫', MARKUP, '长裤', '外套', '合计']);
  });

  test('widens figure columns to their widest cell unless the user set the width, and keeps the sort arrow off the label', async () => {
    const narrow: ColumnRecord[] = [
      { name: 'goods', label: '商品', width: 60, rowAdder: 'constantAdder;合计' },
      {
        name: 'amount',
        label: '金额合计数',
        width: 40,
        formatter: 'currencyFormatter',
        align: 'right',
        rowAdder: 'sumAdder',
      },
      { name: 'rate', label: '比率', width: 30, formatter: 'percentFormatter', align: 'right' },
      { name: 'qty', label: '数量', width: 30, rowAdder: 'sumAdder', align: 'right' },
    ];
    // A number, a negative amount given as text and a negative fraction are mixed on purpose. The
    // amounts add up to 123456.78 - 98765.40 = 24691.38.
    const figures: RowRecord[] = [
      { databaseID: 1, goods: '衬衫', amount: 123456.78, rate: 0.12345, qty: '12345' },
      { databaseID: 2, goods: '长裤', amount: '-98765.4', rate: -0.5, qty: '7' },
    ];
    await mount({ model: narrow, rows: figures, fit: true });
    const fit = await gridFit(grid());
    expect(fit.cutFigures).toEqual([]);
    expect(column(await rows(), 2)).toEqual(['￥123456.78', '￥-98765.40', '￥24691.38']);
    // Asking for `data-field` leaves out the row-number header, so the widths line up with the
    // model and index 1 is the amount column.
    const widths = () =>
      grid()
        .locator('[role="columnheader"][data-field]')
        .evaluateAll((l) => l.map((h) => Math.round(h.getBoundingClientRect().width)));
    const [goods, amount, rate, qty] = await widths();
    // The text column keeps its 60 px; only the right-aligned figure columns may grow beyond the
    // model's width.
    expect(goods).toBe(60);
    expect([amount! > 40, rate! > 30, qty! > 30]).toEqual([true, true, true]);

    await tapHeader('金额合计数');
    expect((await gridFit(grid())).arrowOverLabel).toEqual([]);

    await openSettings();
    await dialog().getByRole('textbox', { name: '金额合计数 列宽' }).fill('50');
    await dialog().getByRole('button', { name: '暂时保存' }).tap();
    await idle();
    // The width entered in the dialog now wins over the fitting: the column is drawn at 50 px
    // although its figures need more. The arrow still has to keep clear of the label at that
    // width.
    expect((await widths())[1]).toBe(50);
    await tapHeader('金额合计数');
    expect((await gridFit(grid())).arrowOverLabel).toEqual([]);
  });

  test('keeps the paging caption whole, folding 图表 and 导出 into 更多 only while the bar is too narrow for it', async () => {
    await mount({
      model: MODEL,
      rows: ROWS,
      paging: { rowCount: 35, pageCount: 2, pageNum: 1 },
      buttons: ['上一页'],
      folding: ['图表', '导出'],
      fit: true,
    });
    const bar = grid().locator('.korvo-grid__bar');
    const shown = () => bar.getByRole('button').filter({ visible: true }).allTextContents();
    const all = ['设置', '下一页', '上一页', '图表', '导出'];
    expect(await shown()).toEqual(all);
    // Narrower than the caption and every button need, wider than the caption and the folded bar need.
    const width = await bar.evaluate((b) => {
      // The caption's box may be wider than its text, so a range measures the text itself. With a
      // bar of 800, a box of 300 and a text of 200, the content needs 800 - 300 + 200 = 700 px;
      // taking off 30 gives 670, just too narrow for all the buttons.
      const caption = b.querySelector('.korvo-grid__caption')!;
      const range = document.createRange();
      range.selectNodeContents(caption);
      return Math.round(b.clientWidth - caption.clientWidth + range.getBoundingClientRect().width - 30);
    });
    // Goes through `page.evaluate` with an argument, because a callback given to `fixture` could
    // not see `px`. The wait for the next paint gives the bar time to fold or unfold before it is
    // read.
    const resize = async (px: number) => {
      await page.evaluate(
        (to) => (window as unknown as { gridFixture: GridFixture }).gridFixture.grid!.setWidth(to),
        px,
      );
      await fixture((f) => f.nextPaint());
    };
    await resize(width);
    expect(await shown()).toEqual(['设置', '下一页', '上一页', '更多']);
    expect((await gridFit(grid())).captionCut).toBe(false);
    await screenshot(page, 'grid-folded');
    await bar.getByRole('button', { name: '更多' }).tap();
    // The opened menu adds its two buttons after 更多 and leaves the others in place. Choosing one
    // of them closes the menu again, as the check after the next tap shows.
    expect(await shown()).toEqual(['设置', '下一页', '上一页', '更多', '图表', '导出']);
    expect(await bar.getByRole('button', { name: '更多' }).getAttribute('aria-expanded')).toBe('true');
    await screenshot(page, 'grid-more');
    await bar.getByRole('button', { name: '图表' }).tap();
    expect(await fixture((f) => f.taps)).toEqual(['图表']);
    expect(await shown()).toEqual(['设置', '下一页', '上一页', '更多']);

    // By keys: a button of the menu hands the focus to 更多 as the menu closes; a fit that ends as it
    // began moves no focus; an unfold gives 更多's focus to the first button it brings back.
    const active = () => page.evaluate(() => document.activeElement?.textContent);
    expect(await active()).toBe('更多');
    await page.keyboard.press('Enter');
    expect(await active()).toBe('图表');
    await page.keyboard.press('Tab');
    await page.keyboard.press('Enter');
    // Tab moves from 图表 to 导出 inside the open menu. `taps` keeps growing through the test, so it
    // holds the earlier tap as well.
    expect([await active(), await fixture((f) => f.taps)]).toEqual(['更多', ['图表', '导出']]);
    const moves = await page.evaluate(async () => {
      // The listener is added just before the paging changes, so it counts nothing from the steps
      // above. The new caption has as many digits as the old one, so the bar ends up folded as
      // before, and a fit that hid and refocused 更多 on the way would be counted.
      let count = 0;
      document.addEventListener('focusin', () => count++);
      const f = (window as unknown as { gridFixture: GridFixture }).gridFixture;
      f.grid!.updatePageInfo({ rowCount: 36, pageCount: 2, pageNum: 2 });
      await f.nextPaint();
      return count;
    });
    expect([moves, await shown()]).toEqual([0, ['设置', '下一页', '上一页', '更多']]);

    await resize(844);
    expect(await shown()).toEqual(all);
    // The focus was on 更多, which is gone once the bar is wide again. Without the handover, a
    // keyboard user would lose their place.
    expect(await active()).toBe('图表');
  });

  test('empties the table on clearGridData and keeps the stored rows', async () => {
    await mount({ model: MODEL, rows: ROWS });
    await fixture((f) => f.grid!.clearGridData());
    await idle();
    expect(await rows()).toEqual([]);
    // The five are the four rows of `ROWS` and the totals record: clearing takes the rows off the
    // screen but leaves the stored list alone.
    expect(await fixture((f) => f.grid!.rowData?.length)).toBe(5);
  });

  test.each([
    { width: 844, height: 390 },
    { width: 1024, height: 600 },
  ])('scrolls a wide, long table inside itself at $width×$height', async (size) => {
    await page.setViewportSize(size);
    const wide: ColumnRecord[] = Array.from({ length: 30 }, (_, i) => ({
      name: `c${i}`,
      label: `列${i}`,
      width: 90,
    }));
    const many: RowRecord[] = Array.from({ length: 200 }, (_, r) =>
      Object.fromEntries(wide.map((c, i) => [c.name, r * 100 + i])),
    );
    // Thirty columns of 90 px make about 2700 px and 200 rows about 6800 px, more than either
    // window size in both directions.
    await mount({ model: wide, rows: many, fit: true });
    const box = await page.evaluate(() => {
      const holder = document.querySelector('#table_mobile .korvo-grid__scroller')!;
      const host = document.querySelector('#table_mobile')!.getBoundingClientRect();
      return {
        page: [document.documentElement.scrollWidth, document.documentElement.scrollHeight],
        view: [innerWidth, innerHeight],
        hostBottom: host.bottom,
        sideways: holder.scrollWidth > holder.clientWidth,
        down: holder.scrollHeight > holder.clientHeight,
      };
    });
    // The page itself must not overflow in either direction, while the row area must overflow in
    // both; a grid that simply grew with its content would fail here.
    expect(box.page[0]).toBeLessThanOrEqual(box.view[0]!);
    expect(box.page[1]).toBeLessThanOrEqual(box.view[1]!);
    expect(box.hostBottom).toBeLessThanOrEqual(size.height);
    expect(box.sideways && box.down).toBe(true);
  });

  test('of a table several screens wide, draws the columns near its view, keeps every cell readable, and draws the rest as a sideways scroll nears them', async () => {
    const wide: ColumnRecord[] = Array.from({ length: 40 }, (_, i) => ({
      name: `c${i}`,
      label: `列${i}`,
      width: 120,
    }));
    // Each text names its own row and column, so a cell drawn with a neighbour's content is
    // noticed and not only a blank one.
    const many: RowRecord[] = Array.from({ length: 60 }, (_, r) =>
      Object.fromEntries(wide.map((c, i) => [c.name, `${r}-${i}`])),
    );
    await mount({ model: wide, rows: many, fit: true });
    await idle();
    /**
     * After a sideways scroll to `left` and a frame: the cells in view whose text is not drawn, the cells
     * whose text is not theirs, and how many cells of the first row are drawn.
     */
    const sideways = (left: number) =>
      page.evaluate(async (to) => {
        const holder = document.querySelector<HTMLElement>('#table_mobile .korvo-grid__scroller')!;
        holder.scrollLeft = to;
        // The callback of the second, nested request runs only after the first frame has been
        // rendered, so whatever the grid draws in the first frame after the scroll is in place
        // when the cells are read.
        await new Promise((ok) => requestAnimationFrame(() => requestAnimationFrame(ok)));
        const box = holder.getBoundingClientRect();
        const undrawn: string[] = [];
        const wrong: string[] = [];
        for (const row of holder.querySelectorAll<HTMLElement>('.korvo-grid__body [role="row"]')) {
          const cells = [...row.querySelectorAll<HTMLElement>('[role="gridcell"]')];
          // Row and column are recovered from the screen: the row number less one is the record's
          // index, and dropping the number cell makes `i` the column's index.
          const r = Number(cells[0]!.textContent) - 1;
          cells.slice(1).forEach((cell, i) => {
            if (cell.textContent !== `${r}-${i}`) wrong.push(`${r}-${i}: ${cell.textContent}`);
            // A cell counts as in view as soon as any part of it overlaps the row area.
            // `innerText` leaves out text that is not rendered while `textContent` keeps it, so a
            // difference between the two marks a cell that is present but undrawn.
            const at = cell.getBoundingClientRect();
            const seen =
              at.right > box.left && at.left < box.right && at.bottom > box.top && at.top < box.bottom;
            // biome-ignore lint/performance/useDomNodeTextContent: the text as drawn is what is checked.
            if (seen && cell.innerText !== cell.textContent) undrawn.push(cell.textContent ?? '');
          });
        }
        const first = holder.querySelector('.korvo-grid__body [role="row"]')!;
        const drawn = [...first.querySelectorAll<HTMLElement>('[role="gridcell"]')].filter(
          // biome-ignore lint/performance/useDomNodeTextContent: the text as drawn is what is counted.
          (cell) => cell.innerText !== '',
        ).length;
        return {
          scrollLeft: holder.scrollLeft,
          end: holder.scrollWidth - holder.clientWidth,
          undrawn,
          wrong,
          drawn,
        };
      }, left);
    const start = await sideways(0);
    expect(start.undrawn, 'cells in view left undrawn').toEqual([]);
    expect(start.wrong).toEqual([]);
    // Two screens' worth of cells and the row number, not all 41.
    expect(start.drawn).toBeLessThan(20);
    let last = start;
    // The browser limits `scrollLeft` to the furthest position, so the last step lands exactly on
    // the end and the loop stops there.
    for (let left = 500; last.scrollLeft < last.end; left += 500) {
      last = await sideways(left);
      expect(last.undrawn, `cells in view left undrawn at ${last.scrollLeft}`).toEqual([]);
      expect(last.wrong).toEqual([]);
    }
    // At the far end the first columns are far behind, but the row number and the frozen column stay drawn.
    expect(last.drawn).toBeLessThan(24);
    const firstRow = grid().locator('.korvo-grid__body [role="row"]').first();
    // `innerText` is read again because it is empty for undrawn cells. Both cells belong to the
    // left edge, thousands of pixels behind the scroll position, and are still rendered.
    expect(await firstRow.getByRole('gridcell').nth(0).innerText()).toBe('1');
    expect(await firstRow.getByRole('gridcell').nth(1).innerText()).toBe('0-0');
    await screenshot(page, 'grid-far-end');
    // Assistive technology reads every cell, drawn or not: Chromium's own tree names each one by its text.
    const cdp = await context!.newCDPSession(page);
    const { nodes } = await cdp.send('Accessibility.getFullAXTree');
    const names = nodes.filter((n) => n.role?.value === 'gridcell').map((n) => String(n.name?.value ?? ''));
    // Column 5 begins some 600 px from the left, far outside the view at this point, so its name
    // has to come from a cell that is not drawn.
    expect(names).toContain('0-5');
    expect(names.filter((name) => name === '')).toEqual([]);
  });

  /** The selected row's number, and whether it is in view, whole, below the header. */
  function selectedPlace() {
    // `evaluate` needs exactly one match: two selected rows make it throw, and a selected row that
    // has been dropped from the document makes it wait until it times out.
    return grid()
      .locator('[aria-selected="true"]')
      .evaluate((row) => {
        // The lower edge is taken from `clientHeight` and not from the box, since the box includes
        // a horizontal scrollbar that could cover the row. The half pixel allows for fractional
        // layout positions.
        const holder = row.closest<HTMLElement>('.korvo-grid__scroller')!;
        const head = holder.querySelector('.korvo-grid__head')!.getBoundingClientRect();
        const r = row.getBoundingClientRect();
        return {
          number: row.querySelector('.korvo-grid__rownum')?.textContent,
          whole:
            r.top >= head.bottom - 0.5 &&
            r.bottom <= holder.getBoundingClientRect().top + holder.clientHeight + 0.5,
        };
      });
  }

  /** One long list of rows, drawn in the grid fitted to a phone-sized window. */
  async function mountLong(width: number, height: number, count: number): Promise<void> {
    // The window is sized before mounting, so the grid is fitted to it from the start.
    // `databaseID` equals the zero-based position, so before any sort row number n holds ID n - 1,
    // and the totals row comes after the last as number `count + 1`.
    await page.setViewportSize({ width, height });
    const many: RowRecord[] = Array.from({ length: count }, (_, r) => ({
      databaseID: r,
      goods: `商品${r}`,
      qty: r,
    }));
    await mount({ model: MODEL, rows: many, fit: true });
  }

  /**
   * The view after scrolling to `scrollTop` (left alone when undefined) and one frame: the scroll position,
   * the number of the row at the top of the row area (below the header) and that row's distance from it,
   * whether the row area shows a blank band, how many rows are drawn, and which are drawn away from one row
   * height per row above them.
   */
  function viewAt(scrollTop?: number) {
    // Leaving out the argument reads the view without moving it, which lets a test compare the
    // state before and after an action.
    return page.evaluate(
      async ([to, rowPx, headerPx]) => {
        const holder = document.querySelector<HTMLElement>('#table_mobile .korvo-grid__scroller')!;
        const body = holder.querySelector<HTMLElement>('.korvo-grid__body')!;
        if (to !== undefined) holder.scrollTop = to;
        // One frame on purpose. Scroll events are dispatched before a frame's callbacks, so the
        // rows have to be in place in the same frame that shows the new position; a longer wait
        // would hide a gap that flashes up briefly.
        await new Promise((ok) => requestAnimationFrame(ok));
        const box = holder.getBoundingClientRect();
        const areaTop = box.top + headerPx;
        // Asks what is painted at a point 20 px from the left edge, so a row that is in the
        // document but covered or misplaced does not count as filling the view.
        const rowAt = (y: number) =>
          document.elementFromPoint(box.left + 20, y)?.closest<HTMLElement>('.korvo-grid__row');
        const top = rowAt(areaTop + 2);
        // Three probes: just below the header, the middle of the row area, and just above its
        // foot. One miss is enough to call the view blank.
        const blank = [
          areaTop + 2,
          (areaTop + box.top + holder.clientHeight) / 2,
          box.top + holder.clientHeight - 5,
        ].some((y) => !rowAt(y));
        const drawn = Array.from(body.querySelectorAll<HTMLElement>('.korvo-grid__row'));
        const bodyTop = body.getBoundingClientRect().top;
        const misplaced = drawn.flatMap((row) => {
          // The number shown tells where a row belongs: number 31 has index 30 and must start 30 ×
          // 34 = 1020 px below the top of the body.
          const index = Number(row.querySelector('.korvo-grid__rownum')?.textContent) - 1;
          const offset = row.getBoundingClientRect().top - bodyTop;
          return Math.abs(offset - index * rowPx) > 0.5 ? [`row ${index} at ${offset}`] : [];
        });
        return {
          scrollTop: holder.scrollTop,
          end: holder.scrollHeight - holder.clientHeight,
          inView: Math.ceil((holder.clientHeight - headerPx) / rowPx),
          top: top?.querySelector('.korvo-grid__rownum')?.textContent,
          offset: Math.round((top?.getBoundingClientRect().top ?? 0) - areaTop),
          blank,
          drawn: drawn.length,
          misplaced,
        };
      },
      [scrollTop, ROW_PX, HEADER_PX] as const,
    );
  }

  // Every row is placed at its position times the row height; a row a pixel off would put each later row
  // further off, until the view's foot went blank.
  test.each([
    { width: 844, height: 390, step: 53, rows: 120 },
    { width: 1024, height: 600, step: 53, rows: 120 },
    // Slowly, a few pixels a step, where a row window that drops a row too early shows a gap at the top.
    { width: 844, height: 390, step: 9, rows: 30 },
    // In jumps, each landing far from the rows drawn before.
    { width: 844, height: 390, step: 777, rows: 300 },
  ])(
    'keeps its view filled with few rows drawn, each in its place, while it is scrolled $step px at a time at $width×$height',
    async (size) => {
      await mountLong(size.width, size.height, size.rows);
      const { end, inView } = await viewAt();
      // Down to the foot and back up to the very top, the last step landing on it.
      const tops: Array<[string, number]> = [];
      // The way down stops short of the end and the way up begins on it, so the foot is visited
      // once. With an end of 100 and a step of 53 the stops are 0, 53, then 100, 47 and 0. The two
      // ways also land on different offsets within a row.
      for (let top = 0; top < end; top += size.step) tops.push(['down', top]);
      for (let top = end; top > 0; top -= size.step) tops.push(['up', top]);
      tops.push(['up', 0]);
      const blank: string[] = [];
      const misplaced: string[] = [];
      let mostDrawn = 0;
      const counts = new Set<number>();
      let last: Awaited<ReturnType<typeof viewAt>> | undefined;
      for (const [way, top] of tops) {
        last = await viewAt(top);
        if (last.blank) blank.push(`${way} ${top}`);
        misplaced.push(...last.misplaced.map((fault) => `${way} ${top}: ${fault}`));
        mostDrawn = Math.max(mostDrawn, last.drawn);
        counts.add(last.drawn);
      }
      expect(blank, 'scroll positions with a blank band in the view').toEqual([]);
      // Any entry fails the test; the slice only keeps the message short when hundreds of
      // positions are off.
      expect(misplaced.slice(0, 5), 'rows drawn away from their own place').toEqual([]);
      expect(last?.top, 'the first row back at the top').toBe('1');
      // The rows in view (one more when both edges show part of a row), and two beyond each edge.
      expect(mostDrawn).toBeLessThanOrEqual(inView + 1 + 4);
      // As many rows at every step: a row added or dropped on the way is a whole row laid out again.
      expect([...counts], 'rows drawn at each step').toHaveLength(1);
    },
  );

  test('is used by keyboard: the row area is a tab stop whose arrows move the selection into view, Enter on a header sorts', async () => {
    await mountLong(844, 390, 60);
    await grid().getByRole('button', { name: '下一页' }).focus();
    const focused = () => page.evaluate(() => document.activeElement?.className ?? '');
    await page.keyboard.press('Tab');
    expect(await focused()).toContain('korvo-grid__scroller');
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('ArrowDown');
    expect(await fixture((f) => f.grid!.getSingleSelectedRow())).toMatchObject({ databaseID: 1 });
    for (let i = 0; i < 15; i++) await page.keyboard.press('ArrowDown');
    await page.keyboard.press('ArrowUp');
    // From no selection the first arrow picks ID 0 and the second ID 1. Fifteen more lead to 16
    // and one step up to 15, which is shown as row number 16. The list after this shows that each
    // step was announced in order.
    expect(await fixture((f) => f.grid!.getSingleSelectedRow())).toMatchObject({ databaseID: 15 });
    expect((await fixture((f) => f.selected)).map((r) => r?.databaseID)).toEqual([
      ...Array.from({ length: 17 }, (_, i) => i),
      15,
    ]);
    // The selected row is in view, whole, below the header.
    expect(await selectedPlace()).toEqual({ number: '16', whole: true });
    expect(await viewAt()).toMatchObject({ blank: false, misplaced: [] });

    await page.keyboard.press('Tab');
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe('商品');
    await page.keyboard.press('ArrowRight');
    // Arrow keys move between the headers, and Shift+Tab from here goes straight back to the row
    // area, so the header row takes up a single tab stop.
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe('数量');
    await page.keyboard.press('Enter');
    await idle();
    // Enter again without focusing the header anew: the first sort must leave the focus where it
    // was, or the second press would not reverse the order.
    await page.keyboard.press('Enter');
    await idle();
    expect(await fixture((f) => f.sorts)).toEqual([
      ['qty', 'desc'],
      ['qty', 'asc'],
    ]);
    expect(await grid().locator('[data-field="qty"]').getAttribute('aria-sort')).toBe('ascending');
    await page.keyboard.press('Shift+Tab');
    expect(await focused()).toContain('korvo-grid__scroller');
  });

  test('Home, End, PageUp and PageDown move the selected row and keep it whole in view; Enter hands it on', async () => {
    await mountLong(844, 390, 60);
    const holder = grid().locator('.korvo-grid__scroller');
    await holder.focus();
    // Rounded down, unlike `inView` above, because a page step counts only the rows shown whole.
    const rowsInView = await holder.evaluate((h) => Math.floor((h.clientHeight - 36) / 34));
    expect(rowsInView).toBeGreaterThan(2);
    // From no selection: each key, then the row number it leaves selected (61 is the totals row).
    const steps: Array<[string, number]> = [
      ['PageDown', rowsInView],
      ['PageDown', 2 * rowsInView],
      ['End', 61],
      ['ArrowDown', 61],
      ['PageUp', 61 - rowsInView],
      ['Home', 1],
      ['ArrowUp', 1],
      ['End', 61],
      ['ArrowUp', 60],
    ];
    // Each step starts from the row the previous one left. The second End, the arrow down at 61
    // and the arrow up at 1 cover the edges, where the selection stays put and does not wrap round
    // or vanish.
    for (const [key, number] of steps) {
      await page.keyboard.press(key);
      await idle();
      const place = await selectedPlace();
      expect(place, `after ${key}`).toEqual({ number: String(number), whole: true });
    }
    await page.keyboard.press('Enter');
    // The last step leaves row 60 selected, whose `databaseID` is 59. A single entry also shows
    // that moving the selection does not trigger the row action by itself.
    expect(await fixture((f) => f.rowActions.map((r) => r?.databaseID))).toEqual([59]);
    await screenshot(page, `focus-ring-row`);
  });

  // The first position is 30 × 34 + 17 = 1037, so the top row is number 31 with 17 px of it hidden
  // under the header. The huge value of the second is limited by the browser to the foot of the
  // list.
  test.each([
    { at: 'part way into a row', scrollTop: ROW_PX * 30 + 17 },
    { at: 'the foot', scrollTop: Number.MAX_SAFE_INTEGER },
  ])(
    'sorted while scrolled to $at, keeps the view where it was and every row drawn in its own place',
    async ({ scrollTop }) => {
      await mountLong(844, 390, 120);
      const before = await viewAt(scrollTop);
      expect(before.scrollTop).toBeGreaterThan(ROW_PX * 30);
      expect(before).toMatchObject({
        top: String(Math.floor(before.scrollTop / ROW_PX) + 1),
        offset: -Math.round(before.scrollTop % ROW_PX),
        blank: false,
        misplaced: [],
      });
      await tapHeader('数量');
      // Equality holds even though other records are now shown, because the view is described by
      // position: scroll offset, row numbers and the number of rows drawn.
      expect(await viewAt()).toEqual(before);
      const shown = column(await rows(), 2);
      // `mountLong` gives quantities in rising order, so a column still in that order would mean
      // that the tap sorted nothing and the comparison above proved nothing.
      expect(shown).not.toEqual([...shown].sort((a, b) => Number(a) - Number(b)));
    },
  );
});

describe('column settings', () => {
  const entry = (label: string) => dialog().locator('.korvo-colset__entry', { hasText: label });

  async function orders(): Promise<string[]> {
    // The pattern picks the order fields by the end of their names and so leaves out the width
    // fields beside them. Values are read as currently entered, in the order of the entries.
    return dialog()
      .getByRole('textbox', { name: /顺序$/ })
      .evaluateAll((l) => l.map((i) => (i as HTMLInputElement).value));
  }

  test('hides, widens and reorders columns, puts the rows back with the totals last and saves the list', async () => {
    await mount({ model: MODEL, rows: ROWS, fit: true });
    await openSettings();
    // Seven model columns make six entries: the two size columns are offered together as 动态列, and
    // that entry cannot be hidden.
    expect(await dialog().locator('label.korvo-colset__label').allTextContents()).toEqual([
      '商品',
      '数量',
      '金额',
      '日期',
      '动态列',
      MARKUP,
    ]);
    expect(await orders()).toEqual(['1', '2', '3', '4', '5', '6']);
    expect(await entry('动态列').getByRole('checkbox').isDisabled()).toBe(true);
    expect(await dialog().getByRole('button').allTextContents()).toEqual(['永久保存', '暂时保存', '取消']);
    await expectNoA11yViolations(page, 'column settings dialog');
    await screenshot(page, 'grid-settings');

    await entry('数量').locator('label').tap();
    expect(await entry('数量').getByRole('checkbox').isChecked()).toBe(false);
    await dialog().getByRole('textbox', { name: '商品 列宽' }).fill('200');
    // The numbers are only sort keys, so 9 among six entries is accepted and gaps do no harm. Here
    // 动态列 has 1, 数量 2, 金额 3, 日期 4, the markup column 6 and 商品 9; a repeated number would be
    // refused.
    await dialog().getByRole('textbox', { name: '商品 顺序' }).fill('9');
    await dialog().getByRole('textbox', { name: '动态列 顺序' }).fill('1');
    await dialog().getByRole('textbox', { name: '动态列 列宽' }).fill('70');
    await dialog().getByRole('button', { name: '永久保存' }).tap();
    await idle();

    expect(await dialog().count()).toBe(0);
    expect(await headers()).toEqual(['', 'S', 'M', '金额', '日期', MARKUP, '商品']);
    const table = await rows();
    expect(column(table, 0)).toEqual(['1', '2', '3', '4', '5']);
    expect(column(table, 6)).toEqual(['衬衫', MARKUP, '长裤', '外套', '合计']);
    // The stored list already contains a totals record when the rows are put back, so adding
    // another one without removing it would give two.
    expect(table.filter((r) => r.includes('合计'))).toHaveLength(1);
    const widths = await grid()
      .locator('[role="columnheader"][data-field^="size_"], [role="columnheader"][data-field="goods"]')
      .evaluateAll((l) => l.map((h) => Math.round(h.getBoundingClientRect().width)));
    // The one width entered for 动态列 applies to each of its columns, hence 70 twice.
    expect(widths).toEqual([70, 70, 200]);

    // The saver gets every column, the hidden one included, in the order of the model and not the
    // new one. Values are text, `index` is the number as typed, and the dynamic columns go under
    // their shared `origName`. The JSON is compared as a string, so the order of the keys counts
    // too.
    expect(await fixture((f) => f.saved)).toEqual([
      {
        table: 'table_mobile',
        json: JSON.stringify([
          { width: '200', hidden: false, name: 'goods', index: '9' },
          { width: '80', hidden: true, name: 'qty', index: '2' },
          { width: '110', hidden: false, name: 'amount', index: '3' },
          { width: '110', hidden: false, name: 'day', index: '4' },
          { width: '70', hidden: false, name: 'sizeQty', index: '1' },
          { width: '160', hidden: false, name: 'note', index: '6' },
        ]),
      },
    ]);

    // A new opening shows the new order, numbered afresh, with the hidden column unticked.
    await openSettings();
    expect(await dialog().locator('label.korvo-colset__label').allTextContents()).toEqual([
      '动态列',
      '数量',
      '金额',
      '日期',
      MARKUP,
      '商品',
    ]);
    // The 9 typed earlier is not shown again: the entries are renumbered from 1 by their current
    // place.
    expect(await orders()).toEqual(['1', '2', '3', '4', '5', '6']);
    expect(await entry('数量').getByRole('checkbox').isChecked()).toBe(false);
  });

  describe('keeps the width of the model or of the user, not the one drawn for the figures', () => {
    const model = (amountWidth: number): ColumnRecord[] => [
      { name: 'goods', label: '商品', width: 80, rowAdder: 'constantAdder;合计' },
      { name: 'qty', label: '数量', width: 60, align: 'right', rowAdder: 'sumAdder' },
      {
        name: 'amount',
        label: '金额',
        width: amountWidth,
        align: 'right',
        formatter: 'currencyFormatter',
        rowAdder: 'sumAdder',
      },
    ];
    // '￥2469135.78' on the totals row needs far more than 60 px.
    const figures: RowRecord[] = [
      { databaseID: 1, goods: '衬衫', qty: '3', amount: 1234567.89 },
      { databaseID: 2, goods: '长裤', qty: '2', amount: '1234567.89' },
    ];
    const amountWidth = () =>
      grid()
        .locator('[role="columnheader"][data-field="amount"]')
        .evaluate((h) => Math.round(h.getBoundingClientRect().width));
    const amountField = () => dialog().getByRole('textbox', { name: '金额 列宽' });

    test.each([
      {
        what: 'a narrow model width, another column unticked: saved as it came, drawn wide enough',
        modelPx: 60,
        // Some other change is needed here, because the dialog closes without calling the saver
        // when nothing was altered.
        edit: () => entry('数量').locator('label').tap(),
        saved: '60',
        drawn: 'fitted' as const,
      },
      {
        what: 'a width set by hand: saved and drawn as set, though its figures are cut',
        modelPx: 60,
        edit: () => amountField().fill('90'),
        saved: '90',
        drawn: 90,
      },
      {
        what: 'a model width wider than the figures, another column unticked: saved and drawn as it came',
        modelPx: 220,
        edit: () => entry('数量').locator('label').tap(),
        saved: '220',
        drawn: 220,
      },
    ])('$what', async ({ modelPx, edit, saved, drawn }) => {
      await mount({ model: model(modelPx), rows: figures, fit: true });
      const fitted = await amountWidth();
      // Makes sure the case with 90 px means something: if the figures fitted into 90, a width set
      // by hand could not be told from a fitted one.
      if (modelPx === 60) expect(fitted).toBeGreaterThan(90);
      expect((await gridFit(grid())).cutFigures).toEqual([]);

      await openSettings();
      // The field offers the model's width, not the wider one on screen. Otherwise saving any
      // other change would turn the fitted width into a fixed one.
      expect(await amountField().inputValue()).toBe(String(modelPx));
      await edit();
      await dialog().getByRole('button', { name: '永久保存' }).tap();
      await idle();

      const list = (await fixture((f) => f.saved)).map((s) => JSON.parse(s.json) as TableConfigEntry[]);
      expect(list).toHaveLength(1);
      expect(list[0]!.map((e) => [e.name, e.width])).toEqual([
        ['goods', '80'],
        ['qty', '60'],
        ['amount', saved],
      ]);
      // The fitted width depends on the font, so it is compared with the one measured before the
      // dialog was opened and not with a fixed number.
      expect(await amountWidth()).toBe(drawn === 'fitted' ? fitted : drawn);
      if (drawn === 'fitted') expect((await gridFit(grid())).cutFigures).toEqual([]);

      await screenshot(page, `grid-width-${saved}-drawn`);
      // The next opening shows the width kept, not the one drawn.
      await openSettings();
      expect(await amountField().inputValue()).toBe(saved);
      await screenshot(page, `grid-width-${saved}-settings`);
    });
  });

  test('a width alone resizes that column in the header and in every drawn row, which keep their texts', async () => {
    await mount({ model: MODEL, rows: ROWS, fit: true });
    const before = await rows();
    await openSettings();
    // The grid is hidden under the dialog, not merely painted over.
    expect(await grid().isVisible()).toBe(false);
    await dialog().getByRole('textbox', { name: '金额 列宽' }).fill('173');
    await dialog().getByRole('button', { name: '暂时保存' }).tap();
    await idle();
    expect(await grid().locator('[role="columnheader"]').first().isVisible()).toBe(true);
    const widths = await page.evaluate(() => {
      // The index is counted with the row-number header included, so the same index picks the
      // amount cell in the header row and in every data row.
      const at = [...document.querySelectorAll('#table_mobile [role="columnheader"]')].findIndex(
        (h) => h.getAttribute('data-field') === 'amount',
      );
      return [...document.querySelectorAll('#table_mobile [role="row"]')].map((row) =>
        Math.round(
          row.querySelectorAll('[role="columnheader"], [role="gridcell"]')[at]!.getBoundingClientRect().width,
        ),
      );
    });
    // One more than the rows, for the header row.
    expect(widths).toEqual(Array(before.length + 1).fill(173));
    expect(await rows()).toEqual(before);
  });

  test('"暂时保存" applies without the saver', async () => {
    await mount({ model: MODEL, rows: ROWS });
    await openSettings();
    await entry('日期').locator('label').tap();
    await dialog().getByRole('button', { name: '暂时保存' }).tap();
    await idle();
    expect(await headers()).toEqual(HEADERS.filter((h) => h !== '日期'));
    expect(await fixture((f) => f.saved)).toEqual([]);
  });

  test('refuses a repeated or unreadable number with its message and keeps the dialog as entered', async () => {
    await mount({ model: MODEL, rows: ROWS });
    await openSettings();
    const order = dialog().getByRole('textbox', { name: '金额 顺序' });
    // 商品 already has 1, so the two entries clash.
    await order.fill('1');
    await dialog().getByRole('button', { name: '永久保存' }).tap();
    expect(await fixture((f) => f.alerts)).toEqual(['您输入了相同的序号']);

    // Pasted text gets past the key filter; the check catches it.
    await order.fill('3x');
    await dialog().getByRole('button', { name: '暂时保存' }).tap();
    // The temporary save runs the same check as the permanent one. The alerts add up, so the first
    // message is still in the list.
    expect(await fixture((f) => f.alerts)).toEqual(['您输入了相同的序号', '您输入的序号不是数字']);
    expect(await dialog().isVisible()).toBe(true);
    expect(await order.inputValue()).toBe('3x');
    await dialog().getByRole('button', { name: '取消' }).tap();
    expect(await headers()).toEqual(HEADERS);
    expect(await fixture((f) => f.saved)).toEqual([]);
  });

  test('lets only digits and Backspace be typed into its fields', async () => {
    await mount({ model: MODEL });
    await openSettings();
    const width = dialog().getByRole('textbox', { name: '数量 列宽' });
    await width.focus();
    // Puts the caret behind the existing 80, so the one digit that gets through makes 805.
    await page.keyboard.press('End');
    await page.keyboard.type('a5-.');
    expect(await width.inputValue()).toBe('805');
    await page.keyboard.press('Backspace');
    expect(await width.inputValue()).toBe('80');
  });

  test('with nothing changed, or on "取消", closes without touching the grid or calling the saver', async () => {
    await mount({ model: MODEL, rows: ROWS });
    // Every build makes the header row anew.
    await grid()
      .locator('.korvo-grid__head')
      .evaluate((t) => t.setAttribute('data-mark', 'before'));
    await openSettings();
    await dialog().getByRole('button', { name: '永久保存' }).tap();
    expect(await dialog().count()).toBe(0);

    await openSettings();
    // An unticked column is a real change, so this shows that cancelling drops the edit, whereas
    // the first round closes with nothing to apply.
    await entry('商品').locator('label').tap();
    await dialog().getByRole('button', { name: '取消' }).tap();
    await idle();
    expect(await dialog().count()).toBe(0);
    expect(await grid().locator('.korvo-grid__head').getAttribute('data-mark')).toBe('before');
    expect(await headers()).toEqual(HEADERS);
    expect(await fixture((f) => f.saved)).toEqual([]);
  });
});
