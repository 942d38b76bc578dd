/*
 * Drives PagedSearch with a fake platform that records the requests and a fake grid that records
 * calls and holds the rows, caption and loading notice. Each test opens its own screen through
 * `open()`, acts through the search control, the sort callback or the title-bar buttons, and
 * answers recorded requests by index, so answers can be made to arrive out of order. An answer has
 * to be followed by `flush()` or a `waitFor` before its effect is checked. Covered are parameter
 * order, paging, sorting, overtaking answers, failures, stale marking, totals, export and saved
 * settings.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { computeTotals, PAGE_TOTALS_LABEL, WHOLE_TOTALS_LABEL } from '../../controls/grid/totals';
import { ScreenContext } from '../../shell/screen';
import { FakeGrid } from '../../testing/fake-grid';
import { fakePlatform, flush } from '../../testing/fake-platform';
import { STALE_TEXT } from '../stale-figures';
import { GRID_ID, PagedSearch, type PagedSearchOptions, SEARCH_HINT } from './paged-search';
import { EMPTY_SEARCH_MESSAGE, FIRST_PAGE_MESSAGE, LAST_PAGE_MESSAGE } from './paging';

// Vitest moves this call above the imports, so PagedSearch gets the fake where it constructs a
// NewGrid.
vi.mock('../../controls/grid/new-grid', () => ({ NewGrid: FakeGrid }));

const resolved = { isIP: false, ip: '127.0.0.1', dns: 'demo', port: '8080' };
const MODEL = [{ name: 'qty', label: '数量' }];
/**
 * Quantities count from 0, so `rows(3)` holds 0, 1 and 2 and sums to 3, which the totals test
 * relies on.
 */
const rows = (n: number) => Array.from({ length: n }, (_, i) => ({ databaseID: i + 1, qty: i }));

/**
 * `own` replaces the default as a whole: a test that passes `{}` also drops `sendsRowCount`.
 */
function open(
  condition: () => string = () => "WHERE o.name = 'x'",
  own: Pick<PagedSearchOptions, 'ownParams' | 'sendsRowCount'> = { sendsRowCount: true },
) {
  const fake = fakePlatform({ record: resolved });
  const root = document.createElement('div');
  document.body.replaceChildren(root);
  // The grid's element in its host, as the screens lay it out.
  const gridElement = Object.assign(document.createElement('div'), { id: GRID_ID });
  // The host is needed because PagedSearch puts its stale line before the grid element's parent.
  // Both must be in the root before the constructor looks the grid up by its id.
  root.append(Object.assign(document.createElement('div'), { className: 'korvo-grid-host' }));
  root.firstElementChild!.append(gridElement);
  const ctx = new ScreenContext(root, fake.platform, { primary: 'http://d.test', fallback: 'http://d.test' });
  const afterRows = vi.fn();
  const paged = new PagedSearch(ctx, {
    searchAction: 'search_doSearch',
    saveAction: 'search_doSave',
    condition,
    level: () => 'detail',
    ...own,
    afterRows,
    exportName: () => ['库存查询', '2026-12-31'],
  });
  const grid = FakeGrid.last();
  const searches = () => fake.http.sent('search_doSearch');
  // Reads a request's query string back as an object, with one level of percent-encoding already
  // removed by `searchParams`.
  const params = (i: number) => Object.fromEntries(searches()[i]!.url.searchParams);
  return { ...fake, ctx, root, screen: root, gridElement, paged, grid, afterRows, searches, params };
}

describe(PagedSearch.name, () => {
  beforeEach(() => {
    // The list of made grids is shared by the tests, so it is emptied in place before each one.
    FakeGrid.made.length = 0;
  });

  it('builds the grid with its title-bar buttons, the chart and export last, and sends a new search with empty page and sort', () => {
    const { paged, grid, searches, params } = open();
    expect(grid.options.id).toBe('table_mobile');
    expect(grid.options.btnObj?.map((b) => b.text)).toEqual(['设置', '下一页', '上一页', '图表', '导出']);
    expect(grid.hint).toBe(SEARCH_HINT);
    paged.searchFromControl();
    expect(grid.hint).toBeUndefined();
    expect(searches()).toHaveLength(1);
    expect(grid.loading).toBe(true);
    // The old rows go when the search is sent, not when its answer comes.
    expect(grid.calls).toEqual(['clearGridData']);
    const sent = params(0);
    // Object keys keep the order they were added in, so this comparison also fixes the order of
    // the parameters in the request.
    expect(Object.keys(sent)).toEqual([
      'jsoncallback',
      'level1',
      'queryStr',
      'pageNumber',
      'rowCount',
      'frmMobile',
      'tableName',
      'orderBy',
      'sortType',
    ]);
    // Screen-encoded once: the channel's own decoding leaves the percent-encoded text.
    expect(sent.queryStr).toBe("WHERE%20o.name%20=%20'x'");
    // A new search has no page, count or sort yet. The undefined values are sent as empty
    // parameters, not left out.
    expect([sent.pageNumber, sent.rowCount, sent.orderBy, sent.sortType]).toEqual(['', '', '', '']);
  });

  // The stock search and the business report, as each puts its own parameters among the shared ones.
  const TYPE = '%E9%97%A8%E5%BA%97';
  // Own parameters follow `queryStr` in a search but `tableConfig` in a save, so the table spells
  // out both orders.
  it.each([
    {
      screen: 'without parameters of its own',
      own: {},
      values: {},
      search: 'level1 queryStr pageNumber frmMobile tableName orderBy sortType',
      save: 'level1 tableConfig frmMobile tableName',
    },
    {
      screen: 'with a parameter of its own and the row count',
      own: { ownParams: [['orderType', TYPE]] as const, sendsRowCount: true },
      values: { orderType: TYPE },
      search: 'level1 queryStr orderType pageNumber rowCount frmMobile tableName orderBy sortType',
      save: 'level1 tableConfig orderType frmMobile tableName',
    },
  ])('a screen $screen sends the shared parameters with its own in their places', (c) => {
    // Passing undefined keeps the default condition, while `c.own` takes the place of the default
    // options.
    const { paged, grid, http, params } = open(undefined, c.own);
    const shared = { ...c.values, level1: 'detail', frmMobile: 'true', tableName: GRID_ID };
    paged.searchFromControl();
    expect(Object.keys(params(0))).toEqual(['jsoncallback', ...c.search.split(' ')]);
    expect(params(0)).toMatchObject(shared);
    grid.press('设置');
    // Calls the callback PagedSearch handed to the settings dialog, as if the user had confirmed
    // an empty list.
    grid.lastSaver?.([], GRID_ID);
    const save = Object.fromEntries(http.last('search_doSave').url.searchParams);
    expect(Object.keys(save)).toEqual(['jsoncallback', ...c.save.split(' ')]);
    expect(save).toMatchObject(shared);
  });

  it('disposes the grid it made when its screen goes', () => {
    const { ctx, grid } = open();
    expect(grid.disposed).toBe(false);
    // The grid is released through the handler the constructor registered with `onDispose`.
    ctx.dispose();
    expect(grid.disposed).toBe(true);
  });

  it('shows an answer: model, rows, counts in the caption, then the screen step; the notice goes', async () => {
    const { paged, grid, searches, afterRows } = open();
    paged.searchFromControl();
    searches()[0]!.answer({ rowDataList: rows(3), columnModel: MODEL, pageCount: 2, rowCount: 35 });
    await flush();
    // Columns come before rows, and the caption last, once the page state has taken in the
    // answer's counts.
    expect(grid.calls).toEqual(['clearGridData', 'changeDataGrid', 'updateRowData', 'updatePageInfo']);
    expect(grid.model).toEqual(MODEL);
    // The request carried an empty page number; the state counts the first answer as page 1.
    expect(grid.page).toEqual({ pageNum: 1, pageCount: 2, rowCount: 35 });
    expect(afterRows).toHaveBeenCalledOnce();
    expect(grid.loading).toBe(false);
  });

  it('pages within the bounds and refuses beyond them without sending', async () => {
    const { paged, grid, searches, params, dialogs } = open();
    paged.searchFromControl();
    searches()[0]!.answer({ rowDataList: rows(2), columnModel: MODEL, pageCount: 2, rowCount: 35 });
    await flush();
    // Page 1 is shown, so a step back would ask for page 0. The bound check stops it before
    // anything is sent.
    grid.press('上一页');
    expect(dialogs.shown).toEqual([FIRST_PAGE_MESSAGE]);
    grid.press('下一页');
    expect(params(1).pageNumber).toBe('2');
    // The 35 from the first answer is sent back with the page step.
    expect(params(1).rowCount).toBe('35');
    // This answer brings no counts, so the caption below must take its 2 pages and 35 rows from
    // the state kept since the first answer.
    searches()[1]!.answer({ rowDataList: rows(1), columnModel: MODEL });
    await flush();
    expect(grid.page).toEqual({ pageNum: 2, pageCount: 2, rowCount: 35 });
    grid.press('下一页');
    expect(dialogs.shown).toEqual([FIRST_PAGE_MESSAGE, LAST_PAGE_MESSAGE]);
    // The first search and one step forward; neither refused press reached the channel.
    expect(searches()).toHaveLength(2);
    grid.press('上一页');
    expect(params(2).pageNumber).toBe('1');
  });

  it('refuses a previous page before any page is shown, and says so for an empty answer', async () => {
    const { paged, grid, searches, dialogs } = open();
    grid.press('上一页');
    expect(searches()).toHaveLength(0);
    paged.searchFromControl();
    searches()[0]!.answer({ rowDataList: [], columnModel: MODEL, pageCount: 0, rowCount: 0 });
    await flush();
    expect(dialogs.shown).toEqual([FIRST_PAGE_MESSAGE, EMPTY_SEARCH_MESSAGE]);
    // An empty answer stops before the column and row updates, so its `columnModel` is not
    // applied.
    expect(grid.calls).toEqual(['clearGridData', 'updatePageInfo']);
    // The caption is the empty answer's own counts; the page state stays as the new search left it.
    expect(grid.page).toEqual({ rowCount: 0, pageCount: 0 });
    expect(paged.paging).toEqual({});
    expect(grid.loading).toBe(false);
    grid.press('上一页');
    // With no page count yet, next asks for page 1 once, then the absent count stops it.
    grid.press('下一页');
    expect(searches().at(-1)!.url.searchParams.get('pageNumber')).toBe('1');
    grid.press('下一页');
    expect(dialogs.shown.at(-1)).toBe(LAST_PAGE_MESSAGE);
  });

  it('a sort is a new search with the column; its answer and later pages keep the columns', async () => {
    const { paged, grid, searches, params } = open();
    paged.searchFromControl();
    searches()[0]!.answer({ rowDataList: rows(2), columnModel: MODEL, pageCount: 3, rowCount: 50 });
    await flush();
    // A sort starts again without a page number: page 2 in the old order would mean nothing in the
    // new one.
    grid.options.onSort?.('qty', 'desc');
    expect([params(1).pageNumber, params(1).orderBy, params(1).sortType]).toEqual(['', 'qty', 'desc']);
    // Brings different columns on purpose. An answer to a sorted search must not rebuild the
    // grid's columns.
    searches()[1]!.answer({
      rowDataList: rows(2),
      columnModel: [{ name: 'other', label: '别的' }],
      pageCount: 3,
      rowCount: 50,
    });
    await flush();
    expect(grid.model).toEqual(MODEL);
    // The paging buttons pass on the remembered column and direction; without them page 2 would
    // come back unsorted.
    grid.press('下一页');
    expect([params(2).pageNumber, params(2).orderBy, params(2).sortType]).toEqual(['2', 'qty', 'desc']);
    // The search control clears the remembered sort before it sends.
    paged.searchFromControl();
    expect([params(3).orderBy, params(3).sortType]).toEqual(['', '']);
  });

  it('an answer never replaces the rows of a later search already shown; answers in order all show', async () => {
    const { paged, grid, searches } = open();
    paged.searchFromControl();
    // Two searches are now out, numbered 1 and 2, and the second is answered first.
    paged.searchFromControl();
    const [first, second] = searches();
    second!.answer({ rowDataList: rows(2), columnModel: MODEL, pageCount: 1, rowCount: 2 });
    await flush();
    // Number 1 is lower than the 2 already shown, so these five rows are dropped.
    first!.answer({ rowDataList: rows(5), columnModel: MODEL, pageCount: 1, rowCount: 5 });
    await flush();
    expect(grid.rowData).toHaveLength(2);
    expect(grid.page?.rowCount).toBe(2);
    paged.searchFromControl();
    paged.searchFromControl();
    const [third, fourth] = searches().slice(2);
    // Search 3 is shown although 4 is still out: an answer is measured against the last one shown,
    // not the last one sent.
    third!.answer({ rowDataList: rows(3), columnModel: MODEL, pageCount: 1, rowCount: 3 });
    await flush();
    expect(grid.rowData).toHaveLength(3);
    fourth!.answer({ rowDataList: rows(4), columnModel: MODEL, pageCount: 1, rowCount: 4 });
    await flush();
    expect(grid.rowData).toHaveLength(4);
  });

  it('a failed search hides the notice and the old counts, keeping the moved page number; a later search still out keeps its notice', async () => {
    const { paged, grid, searches } = open();
    paged.searchFromControl();
    searches()[0]!.answer({ rowDataList: rows(2), columnModel: MODEL, pageCount: 3, rowCount: 50 });
    await flush();
    // The state moves to page 2 as the request goes out, and the failure below does not move it
    // back.
    grid.press('下一页');
    searches()[1]!.failConnection();
    await flush();
    expect(grid.loading).toBe(false);
    expect([grid.page, grid.title]).toEqual([undefined, '']);
    expect(paged.paging.pageNum).toBe(2);

    paged.searchFromControl();
    paged.searchFromControl();
    // Search 3 fails while 4 is the latest sent, so its failure handler returns early and the
    // loading notice stays for 4.
    searches()[2]!.respond({ status: 504, body: '' });
    await flush();
    expect(grid.loading).toBe(true);
  });

  it('an empty page-step answer without counts leaves no caption', async () => {
    const { paged, grid, searches } = open();
    paged.searchFromControl();
    searches()[0]!.answer({ rowDataList: rows(2), columnModel: MODEL, pageCount: 3, rowCount: 50 });
    await flush();
    grid.press('下一页');
    // With no page count in the answer the caption is emptied; otherwise it would still describe
    // the page shown before.
    searches()[1]!.answer({ rowDataList: [], columnModel: MODEL });
    await flush();
    expect([grid.page, grid.title]).toEqual([undefined, '']);
  });

  it('marks the rows stale while the conditions on screen differ from those they answer, until a search answers', async () => {
    let condition = "WHERE o.name = 'x'";
    // The grid element is taken under the name `root` because it carries the `is-stale` class,
    // while the line sits elsewhere in the screen. The condition is a closure, so assigning the
    // variable changes what is on screen.
    const { paged, grid, searches, screen, gridElement: root } = open(() => condition);
    const line = () => screen.querySelector('.korvo-stale')?.textContent;
    paged.searchFromControl();
    searches()[0]!.answer({ rowDataList: rows(2), columnModel: MODEL, pageCount: 1, rowCount: 2 });
    await flush();
    // The conditions still equal those the rows answer, so a check alone marks nothing.
    paged.conditionsChanged();
    expect([line(), root.classList.contains('is-stale')]).toEqual(['', false]);
    condition = "WHERE o.name = 'y'";
    paged.conditionsChanged();
    expect([line(), root.classList.contains('is-stale')]).toEqual([STALE_TEXT, true]);
    // A chooser that empties the grid takes its counts away too.
    paged.clearGrid();
    expect(grid.page).toBeUndefined();
    paged.searchFromControl();
    // This search was sent with the condition now on screen, so its answer clears both the line
    // and the class.
    searches()[1]!.answer({ rowDataList: rows(1), columnModel: MODEL, pageCount: 1, rowCount: 1 });
    await flush();
    expect([line(), root.classList.contains('is-stale')]).toEqual(['', false]);
  });

  it("gives the grid the answer's whole totals, and the page count of the state on a page step", async () => {
    const model = [
      { name: 'goods', label: '商品', rowAdder: 'constantAdder;合计' },
      { name: 'qty', label: '数量', rowAdder: 'sumAdder' },
    ];
    // Runs the real totals code on the rows and result that PagedSearch handed to the fake grid.
    const totalsOf = (grid: FakeGrid) =>
      computeTotals(grid.rowData!, model, grid.result) as { goods: unknown; qty: unknown };
    const { paged, grid, searches } = open();
    paged.searchFromControl();
    // The two rows here sum to 0 + 1 = 1, so seeing 1225 proves that the server's total is used.
    searches()[0]!.answer({
      rowDataList: rows(2),
      columnModel: model,
      pageCount: 3,
      rowCount: 50,
      totalsRow: { qty: 1225 },
    });
    await flush();
    expect(totalsOf(grid)).toMatchObject({ goods: WHOLE_TOTALS_LABEL, qty: 1225 });
    // An unchanged back office: no totals, and a page step's answer carries no page count.
    grid.press('下一页');
    // Now the total is 0 + 1 + 2 = 3, summed from the page. The label still says it covers one
    // page, since the state remembers 3 pages.
    searches()[1]!.answer({ rowDataList: rows(3), columnModel: model });
    await flush();
    expect(totalsOf(grid)).toMatchObject({ goods: PAGE_TOTALS_LABEL, qty: 3 });
    paged.searchFromControl();
    // With a single page the page's sum is the whole sum, so the model's own label stays.
    searches()[2]!.answer({ rowDataList: rows(3), columnModel: model, pageCount: 1, rowCount: 3 });
    await flush();
    expect(totalsOf(grid)).toMatchObject({ goods: '合计', qty: 3 });
  });

  it('导出 of several pages asks for each with the condition and sort of the search shown, then writes one file', async () => {
    const { paged, grid, searches, params, root } = open();
    paged.searchFromControl();
    searches()[0]!.answer({ rowDataList: rows(2), columnModel: MODEL, pageCount: 3, rowCount: 50 });
    await flush();
    // This sorted search is request 1. The export must repeat its condition and sort, not those of
    // request 0.
    grid.options.onSort?.('qty', 'asc');
    searches()[1]!.answer({ rowDataList: rows(2), columnModel: MODEL, pageCount: 3, rowCount: 50 });
    await flush();
    grid.press('导出');
    // Requests 0 and 1 were searches, so indexes 2 to 4 are pages 1 to 3. Page 1 is fetched again
    // although it is shown, and each page is requested after the one before it is answered.
    for (let n = 2; n <= 4; n++) {
      await vi.waitFor(() => expect(searches()).toHaveLength(n + 1));
      // Everything equals the sorted search except the callback name, which belongs to the single
      // request, the page and the row count.
      expect(params(n)).toEqual({
        ...params(1),
        jsoncallback: params(n).jsoncallback,
        pageNumber: String(n - 1),
        rowCount: '50',
      });
      searches()[n]!.answer({ rowDataList: rows(2) });
    }
    await vi.waitFor(() => expect(root.textContent).toContain('已导出 库存查询-2026-12-31.csv'));
    expect(searches()).toHaveLength(5);
    // Emptied by a chooser, the grid shows no result, and its file has none either.
    grid.clearGridData();
    // With no rows in the grid the export takes the single-page path, so the request count stays
    // at 5.
    grid.press('导出');
    await flush();
    expect(searches()).toHaveLength(5);
  });

  it('says a failed page of an export as the failure is said elsewhere', async () => {
    const { paged, grid, searches, http, root } = open();
    paged.searchFromControl();
    searches()[0]!.answer({ rowDataList: rows(2), columnModel: MODEL, pageCount: 2, rowCount: 30 });
    await flush();
    grid.press('导出');
    await vi.waitFor(() => expect(searches()).toHaveLength(2));
    const request = searches()[1]!;
    // The answer is a script call whose argument is JSON text inside a string, hence the two
    // `stringify` calls.
    request.respond({
      status: 400,
      body: `${request.callback}(${JSON.stringify(JSON.stringify({ info: '查询条件有误: 第 3 个字符' }))})`,
    });
    await vi.waitFor(() => expect(root.textContent).toContain('查询条件有误: 第 3 个字符'));
    // The first search and the failed page 1: page 2 is not asked for after the failure.
    expect(http.sent('search_doSearch')).toHaveLength(2);
  });

  it('saves the settings list as JSON, screen-encoded, with the grid id', () => {
    const { grid, http } = open();
    grid.press('设置');
    grid.lastSaver?.([{ width: '80', hidden: false, name: '数量', index: '1' }], 'table_mobile');
    const save = http.last('search_doSave');
    // Reading the parameter undoes the URL's own encoding, so what remains is the screen's
    // encoding of the JSON, compared here with `encodeURI`.
    expect(save.url.searchParams.get('tableConfig')).toBe(
      encodeURI('[{"width":"80","hidden":false,"name":"数量","index":"1"}]'),
    );
    expect(save.url.searchParams.get('tableName')).toBe('table_mobile');
  });
});
