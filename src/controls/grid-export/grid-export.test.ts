/*
 * Pins the names of exported files and drives GridExport through single-page and paged exports,
 * with a fake delivery in place of a real share or download. Each test reads the outcome from the
 * two places the exporter writes to under the env's root, the status line and the progress bar,
 * and from what the delivery was called with. The paged tests hold back every page's answer until
 * they give it, so they can look at the exporter, tap it or fail it between two pages.
 */
import { describe, expect, it, vi } from 'vitest';
import { gridView } from '../grid/grid-view';
import type { ColumnRecord } from '../grid/types';
import { makeEnv, tap } from '../testing';
import {
  EXPORT_CANCELLED_TEXT,
  EXPORTED_TEXT,
  exportFileName,
  fileDate,
  GridExport,
  type PageFetch,
} from './grid-export';

describe(exportFileName.name, () => {
  // Parts are trimmed and empty ones dropped before joining, so ' 类型. ' loses its blanks first and
  // its dot at the end. '..' is stripped to nothing and falls back to 导出.
  it.each([
    [['销售日报', fileDate('2027-1-3')], '销售日报-2027-01-03.csv'],
    [['库存查询', '2026-12-31'], '库存查询-2026-12-31.csv'],
    [['经营报表', '门店 销售', '2026-12-01至2026-12-31'], '经营报表-门店 销售-2026-12-01至2026-12-31.csv'],
    [['经营报表', 'a/b\\c:d*e?f"g<h>i|j', '2026'], '经营报表-a_b_c_d_e_f_g_h_i_j-2026.csv'],
    [['经营报表', 'x\ny\tz'], '经营报表-x_y_z.csv'],
    [['经营报表', ' 类型. '], '经营报表-类型.csv'],
    [['经营报表', ''], '经营报表.csv'],
    [['..'], '导出.csv'],
  ])('%j gives %s', (parts, name) => {
    expect(exportFileName(parts)).toBe(name);
  });
});

describe(GridExport.name, () => {
  const view = gridView([{ name: 'a', label: '甲' }], [{ databaseID: 1, a: '1' }]);
  // Null means no status line is in the page; an empty string means the line is there but has been
  // cleared. The tests rely on the difference.
  const status = (root: HTMLElement) => root.querySelector('.korvo-export-status')?.textContent ?? null;
  const progress = (root: HTMLElement) =>
    root.querySelector('.korvo-export-progress [role="status"]')?.textContent ?? null;

  it('says which file it made once made, also when the screen hid its widgets; a cancelled share says nothing', async () => {
    vi.useFakeTimers();
    try {
      const env = makeEnv(new Date(2026, 10, 2));
      const outcomes = ['cancelled', 'shared', 'downloaded'] as const;
      let i = 0;
      // Each call takes the next outcome, so the three runs below are a cancelled, a shared and a
      // downloaded file in that order.
      const deliver = vi.fn(async () => outcomes[i++]!);
      const exporter = new GridExport(env, deliver);
      const name = ['经营报表', '门店 销售', '2026-11-01至2026-11-30'];
      await exporter.run(view, name);
      expect(status(env.root)).toBeNull();
      expect(deliver).toHaveBeenCalledWith(
        document,
        '经营报表-门店 销售-2026-11-01至2026-11-30.csv',
        '\uFEFF甲\r\n1\r\n',
        'text/csv;charset=utf-8',
      );
      await exporter.run(view, name);
      expect(status(env.root)).toBe(`${EXPORTED_TEXT} 经营报表-门店 销售-2026-11-01至2026-11-30.csv`);
      // Stands in for a screen that hides its widgets: the line is reused from run to run, so the
      // next message has to unhide it.
      env.root.querySelector<HTMLElement>('[role="status"]')!.hidden = true;
      await exporter.run(view, name);
      expect(env.root.querySelector<HTMLElement>('[role="status"]')!.hidden).toBe(false);
      // The notice lasts 6000 ms from the last run. The timer only empties the line; dispose takes
      // it out of the page.
      vi.advanceTimersByTime(6000);
      expect(status(env.root)).toBe('');
      exporter.dispose();
      expect(status(env.root)).toBeNull();
    } finally {
      // Restored even when an expectation fails, so the later tests do not inherit the fake clock.
      vi.useRealTimers();
    }
  });

  describe('a result of several pages', () => {
    const columns: ColumnRecord[] = [
      { name: 'goods', label: '商品', rowAdder: 'constantAdder;合计' },
      { name: 'qty', label: '数量', rowAdder: 'sumAdder' },
    ];
    /** Pages asked for by number, each answered when the test says. */
    function pagedJob() {
      // Keeps each request's resolve function, so a page stays under way until the test calls
      // answer.
      const asked: Array<{ page: number; answer: (got: PageFetch) => void }> = [];
      const job = {
        pageCount: 3,
        columns,
        name: ['库存查询', '2026-12-31'],
        fetchPage: (page: number) =>
          new Promise<PageFetch>((resolve) => asked.push({ page, answer: resolve })),
      };
      // Page n holds the quantities n and 10n, so three pages add up to 11 + 22 + 33 = 66.
      const page = (n: number, totalsRow?: unknown): PageFetch => ({
        ok: true,
        rows: [
          { databaseID: `${n}a`, goods: `g${n}`, qty: n },
          { databaseID: `${n}b`, goods: `h${n}`, qty: 10 * n },
        ],
        totalsRow,
      });
      return { asked, job, page };
    }

    it('asks for one page after another, showing which, and writes every row with the totals last', async () => {
      const env = makeEnv();
      const deliver = vi.fn(async () => 'downloaded' as const);
      const exporter = new GridExport(env, deliver);
      const { asked, job, page } = pagedJob();
      const done = exporter.runPages(job);
      await vi.waitFor(() => expect(asked).toHaveLength(1));
      expect(progress(env.root)).toBe('正在导出 1/3 页');
      // The 999 is deliberately not the sum of 66: finding it in the file proves the totals row
      // that came with the pages was used.
      asked[0]!.answer(page(1, { qty: 999 }));
      await vi.waitFor(() => expect(asked).toHaveLength(2));
      expect(progress(env.root)).toBe('正在导出 2/3 页');
      // A second tap meanwhile starts nothing.
      expect(await exporter.runPages(job)).toBe('stopped');
      asked[1]!.answer(page(2, { qty: 999 }));
      await vi.waitFor(() => expect(asked).toHaveLength(3));
      asked[2]!.answer(page(3, { qty: 999 }));
      expect(await done).toBe('downloaded');
      expect(asked.map((a) => a.page)).toEqual([1, 2, 3]);
      expect(deliver).toHaveBeenCalledOnce();
      // The mock is declared without parameters, so its recorded arguments need the cast.
      const [, name, text] = deliver.mock.calls[0] as unknown as [Document, string, string];
      expect(name).toBe('库存查询-2026-12-31.csv');
      expect(text).toBe('\uFEFF商品,数量\r\ng1,1\r\nh1,10\r\ng2,2\r\nh2,20\r\ng3,3\r\nh3,30\r\n合计,999\r\n');
      expect(progress(env.root)).toBeNull();
      expect(status(env.root)).toBe(`${EXPORTED_TEXT} 库存查询-2026-12-31.csv`);
    });

    it('sums the rows itself when the pages bring no totals', async () => {
      const env = makeEnv();
      const deliver = vi.fn(async () => 'downloaded' as const);
      const { asked, job, page } = pagedJob();
      const done = new GridExport(env, deliver).runPages(job);
      for (let n = 1; n <= 3; n++) {
        // A page is asked for only after the one before was answered, so asked[n - 1] does not
        // exist until this wait ends.
        await vi.waitFor(() => expect(asked).toHaveLength(n));
        asked[n - 1]!.answer(page(n));
      }
      await done;
      const [, , text] = deliver.mock.calls[0] as unknown as [Document, string, string];
      expect(text.endsWith('合计,66\r\n')).toBe(true);
    });

    it('ends at a failed page with its text and writes nothing', async () => {
      const env = makeEnv();
      const deliver = vi.fn(async () => 'downloaded' as const);
      const { asked, job, page } = pagedJob();
      const done = new GridExport(env, deliver).runPages(job);
      await vi.waitFor(() => expect(asked).toHaveLength(1));
      asked[0]!.answer(page(1));
      await vi.waitFor(() => expect(asked).toHaveLength(2));
      asked[1]!.answer({ ok: false, text: '查询超时，请缩小范围' });
      expect(await done).toBe('failed');
      // Still two requests: the third page is not asked for once the second has failed.
      expect(asked).toHaveLength(2);
      expect(deliver).not.toHaveBeenCalled();
      expect(progress(env.root)).toBeNull();
      expect(status(env.root)).toBe('查询超时，请缩小范围');
    });

    it('取消 stops it: the page under way is let go and no file is made', async () => {
      const env = makeEnv();
      const deliver = vi.fn(async () => 'downloaded' as const);
      const { asked, job, page } = pagedJob();
      const done = new GridExport(env, deliver).runPages(job);
      await vi.waitFor(() => expect(asked).toHaveLength(1));
      asked[0]!.answer(page(1));
      await vi.waitFor(() => expect(asked).toHaveLength(2));
      tap(env.root.querySelector('.korvo-export-progress')!, '取消');
      // The bar goes and the notice shows at the tap itself, while page 2 is still unanswered.
      expect(progress(env.root)).toBeNull();
      expect(status(env.root)).toBe(EXPORT_CANCELLED_TEXT);
      // The late answer lets runPages go on from its await; it then finds its ticket outdated and
      // returns 'stopped' without using the rows.
      asked[1]!.answer(page(2));
      expect(await done).toBe('stopped');
      expect(asked).toHaveLength(2);
      expect(deliver).not.toHaveBeenCalled();
    });
  });
});
