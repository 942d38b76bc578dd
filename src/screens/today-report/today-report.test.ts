/*
 * Drives the daily sales report through its links and a fake server. `open` starts the screen with
 * its set-up request unanswered, and `setUp` answers it, which builds the controls and sends the
 * first figures query. From there a test taps links, answers or fails requests by hand, and checks
 * the cells, the stale marks, the requests sent and the calls the fake grid recorded. Since
 * nothing is answered on its own, late and failed answers can be placed exactly between two taps.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { ScreenContext } from '../../shell/screen';
import { FakeGrid } from '../../testing/fake-grid';
import { fakePlatform, flush } from '../../testing/fake-platform';
import { EMPTY_SEARCH_MESSAGE } from '../paged-search/paging';
import { STALE_TEXT } from '../stale-figures';
import { openTodayReportMobile, TODAY_CELLS } from './today-report';

// Vitest hoists this call above the imports, so the screen already gets the fake grid when it is
// loaded.
vi.mock('../../controls/grid/new-grid', () => ({ NewGrid: FakeGrid }));

const resolved = { isIP: false, ip: '127.0.0.1', dns: 'demo', port: '8080' };
const UNITS = [
  { unitCode: '0002', unitName: '淮海路店' },
  { unitCode: '0001', unitName: '南京路店' },
];
const MODEL = [{ name: 'goods', label: '商品' }];
const ROWS = [{ databaseID: 1, goods: 'T恤' }];

async function open() {
  // Months count from 0, so the clock stands at 1 January 2026 and a single step back crosses the
  // year end.
  const fake = fakePlatform({ record: resolved, today: new Date(2026, 0, 1, 9, 0) });
  const root = document.createElement('div');
  document.body.replaceChildren(root);
  const ctx = new ScreenContext(root, fake.platform, { primary: 'http://d.test', fallback: 'http://d.test' });
  openTodayReportMobile(ctx);
  const tap = (id: string) => ctx.byId(id)!.click();
  const dateText = () => ctx.byId('date')!.querySelector('input')!.value;
  const figures = () => fake.http.sent('todaySearch_getTodayInfo');
  const details = () => fake.http.sent('todaySearch_doSearchDetail');
  // Answers the newest figures request; the flush lets the screen's callbacks run before the test
  // goes on.
  const answerFigures = async (values: Record<string, unknown>) => {
    figures().at(-1)!.answer(values);
    await flush();
  };
  return { ...fake, ctx, root, tap, dateText, figures, details, answerFigures };
}

async function setUp(s: Awaited<ReturnType<typeof open>>) {
  s.http.last('todaySearch_doInit').answer({ units: UNITS, detailTable: { columnModel: MODEL } });
  await flush();
  return FakeGrid.last();
}

describe('daily sales report', () => {
  // The list of made grids is shared by the tests, so it is emptied in place before the next one
  // starts.
  beforeEach(() => {
    FakeGrid.made.length = 0;
  });

  it('does nothing before its set-up, then builds its controls and asks for today for every unit', async () => {
    const s = await open();
    // With the set-up unanswered there are no controls, and these taps must neither send a request
    // nor open the panel.
    s.tap('search');
    s.tap('detail');
    s.tap('gonext');
    expect(s.http.requests.map((r) => r.url.pathname)).toEqual(['/korvo//todaySearch_doInit']);
    expect(s.root.querySelector('#detailDiv')!.hasAttribute('hidden')).toBe(true);
    const grid = await setUp(s);
    expect(grid.options.id).toBe('detailId_mobile');
    expect(grid.options.columnModel).toEqual(MODEL);
    expect(grid.options.btnObj?.map((b) => b.text)).toEqual(['设置', '图表', '导出']);
    // What can wait folds into 更多 on a narrow bar; 设置 stays at hand.
    expect(grid.options.btnObj?.map((b) => b.foldable === true)).toEqual([false, true, true]);
    const sent = Object.fromEntries(s.figures()[0]!.url.searchParams);
    expect([sent.date, sent.branchID]).toEqual(['2026-1-1', 'all']);
    expect(s.root.querySelector('.korvo-busy')).not.toBeNull();
    // One answer covers the cases: a number becomes text, null empties its cell, and a cell that
    // is not named keeps its initial 0. `headBar` and `detailDiv` are real element ids, so writing
    // them blindly would wipe out the links and the panel.
    await s.answerFigures({ totalSale: 1234.5, cashReturn: null, headBar: 'x', detailDiv: 'y' });
    expect(s.root.querySelector('.korvo-busy')).toBeNull();
    const cell = (id: string) => s.ctx.byId(id)!.textContent;
    expect(cell('totalSale')).toBe('1234.5');
    expect(cell('cashReturn')).toBe('');
    expect(cell('totalCardSale')).toBe('0');
    // Keys that are not value cells change nothing.
    expect(s.ctx.byId('headBar')!.textContent).toContain('刷新');
    expect(TODAY_CELLS).toHaveLength(10);
  });

  it('loads the detail once per figures answer, shows only the panel, and comes back', async () => {
    const s = await open();
    const grid = await setUp(s);
    await s.answerFigures({});
    s.tap('detail');
    expect(s.details()).toHaveLength(1);
    const sent = Object.fromEntries(s.details()[0]!.url.searchParams);
    expect(sent).toMatchObject({
      date: '2026-1-1',
      branchID: 'all',
      tableName: 'detailId_mobile',
      frmMobile: 'true',
    });
    // Reads the visible blocks from the root's direct children, in document order.
    const visible = () => [...s.ctx.root.children].filter((c) => !(c as HTMLElement).hidden).map((c) => c.id);
    expect(visible()).toEqual(['detailDiv']);
    s.details()[0]!.answer({ columnModel: MODEL, rowDataList: ROWS });
    await flush();
    // The columns have to be replaced before the rows that use them are filled in.
    expect(grid.calls).toEqual(['changeDataGrid', 'updateRowData']);
    s.tap('backMain');
    expect(visible()).toEqual(['headBar', 'sTable']);
    s.tap('detail');
    // The rows already answer the figures shown, so opening the panel again sends nothing.
    expect(s.details()).toHaveLength(1);
    s.tap('backMain');
    s.tap('search');
    // It is the answer to the new figures query, with the conditions unchanged, that makes the
    // next tap load the detail again.
    await s.answerFigures({});
    s.tap('detail');
    expect(s.details()).toHaveLength(2);
  });

  it('marks the figures stale after another choice of units, sends nothing, and the next answer clears it', async () => {
    const s = await open();
    await setUp(s);
    await s.answerFigures({ totalSale: 1 });
    const status = () => s.root.querySelector('#sTable [role="status"]')!.textContent;
    const dimmed = () => s.ctx.byId('sTable')!.classList.contains('is-stale');
    expect([status(), dimmed()]).toEqual(['', false]);
    s.tap('unitInfo');
    // All units are chosen at the start, so this click takes 0001 out and leaves '0002', the
    // selection that the second figures request carries.
    s.root.querySelector<HTMLInputElement>('input[value="0001"]')!.click();
    [...s.root.querySelectorAll('button')].find((b) => b.textContent === '确认')!.click();
    // The mark comes from closing the chooser alone; the request count below stays at one.
    expect([status(), dimmed()]).toEqual([STALE_TEXT, true]);
    expect(s.figures()).toHaveLength(1);
    // A cancel after choosing all again: the units on screen are those of the figures.
    s.tap('unitInfo');
    s.tap('search');
    await s.answerFigures({ totalSale: 2 });
    expect([status(), dimmed()]).toEqual(['', false]);
    expect(s.figures()[1]!.url.searchParams.get('branchID')).toBe("'0002'");
  });

  it('keeps the figures of a failed day step marked stale, and a failed detail query its rows marked too', async () => {
    const s = await open();
    await setUp(s);
    await s.answerFigures({ totalSale: 1 });
    const dimmed = (id: string) => s.root.querySelector(id)!.classList.contains('is-stale');
    s.tap('goprev');
    // The date field has already moved to 2025-12-31 while the cells still hold the answer for
    // 2026-1-1, so the mark must appear although no new figures came.
    s.figures().at(-1)!.failConnection();
    await flush();
    expect([s.dateText(), s.ctx.byId('totalSale')!.textContent, dimmed('#sTable')]).toEqual([
      '2025-12-31',
      '1',
      true,
    ]);
    expect(s.root.querySelector('#sTable [role="status"]')!.textContent).toBe(STALE_TEXT);
    expect(s.root.querySelectorAll('.korvo-busy')).toHaveLength(0);

    s.tap('detail');
    // An HTTP error status has to take the same path as a lost connection: the rows stay and their
    // host is marked.
    s.details()[0]!.respond({ status: 504, body: '' });
    await flush();
    expect(dimmed('#detailDiv .korvo-grid-host')).toBe(true);
    s.tap('backMain');
    s.tap('search');
    await s.answerFigures({ totalSale: 2 });
    expect(dimmed('#sTable')).toBe(false);
  });

  it('an empty detail answer empties the grid and says so', async () => {
    const s = await open();
    const grid = await setUp(s);
    s.tap('detail');
    s.details()[0]!.answer({ rowDataList: [] });
    await flush();
    // Without a `columnModel` in the answer the columns are left alone, so clearing is the one
    // call made.
    expect(grid.calls).toEqual(['clearGridData']);
    expect(s.dialogs.shown).toEqual([EMPTY_SEARCH_MESSAGE]);
  });

  it('steps back over the year end, unpadded, empties the grid at once and asks for the new day', async () => {
    const s = await open();
    const grid = await setUp(s);
    await s.answerFigures({});
    s.tap('goprev');
    expect(s.dateText()).toBe('2025-12-31');
    expect(s.figures().at(-1)!.url.searchParams.get('date')).toBe('2025-12-31');
    // The figures for the new day are not answered yet, so the clearing cannot depend on that
    // answer.
    expect(grid.calls).toEqual(['clearGridData']);
    await s.answerFigures({});
    s.tap('gonext');
    // The second tap needs no answer to the first, because the step starts from the date field:
    // 2025-12-31, then 2026-1-1, then 2026-1-2.
    s.tap('gonext');
    expect(s.dateText()).toBe('2026-1-2');
  });

  it('drops a detail answer for a day the screen has stepped away from', async () => {
    const s = await open();
    const grid = await setUp(s);
    await s.answerFigures({});
    s.tap('detail');
    s.tap('backMain');
    s.tap('gonext');
    await s.answerFigures({});
    // This request was sent for 2026-1-1 and the field now says 2026-1-2, so its rows must not
    // reach the grid; the one recorded call comes from the day step.
    s.details()[0]!.answer({ columnModel: MODEL, rowDataList: ROWS });
    await flush();
    expect(grid.calls).toEqual(['clearGridData']);
    // Still to be loaded: the next detail asks for the new day.
    s.tap('detail');
    expect(s.details()).toHaveLength(2);
    expect(s.details()[1]!.url.searchParams.get('date')).toBe('2026-1-2');
  });

  it('a failed figures query hides the overlay and keeps the cells; a failed detail asks again', async () => {
    const s = await open();
    await setUp(s);
    s.figures()[0]!.failConnection();
    await flush();
    expect(s.root.querySelector('.korvo-busy')).toBeNull();
    // The cell still shows the 0 it was built with, as no figures have ever come.
    expect(s.ctx.byId('totalSale')!.textContent).toBe('0');
    s.tap('detail');
    s.details()[0]!.failConnection();
    await flush();
    s.tap('backMain');
    s.tap('detail');
    // A failed detail query does not count as loaded, so opening the panel again sends a second
    // one.
    expect(s.details()).toHaveLength(2);
  });

  it('saves the column settings with the grid id, screen-encoded', async () => {
    const s = await open();
    const grid = await setUp(s);
    grid.press('设置');
    // Calls the saver the screen handed to the grid, in place of a settings dialog being
    // confirmed.
    grid.lastSaver?.([{ width: '', hidden: true, name: 'goods', index: '2' }], 'detailId_mobile');
    const save = s.http.last('todaySearch_doSave');
    expect([...save.url.searchParams.keys()]).toEqual([
      'jsoncallback',
      'tableConfig',
      'tableName',
      'frmMobile',
    ]);
    // Reading the search parameter undoes the URL encoding once; `decodeURI` then undoes the
    // encoding the screen itself put on the JSON text.
    expect(decodeURI(save.url.searchParams.get('tableConfig')!)).toBe(
      '[{"width":"","hidden":true,"name":"goods","index":"2"}]',
    );
  });
});
