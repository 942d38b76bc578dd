/*
 * Tests the export of a grid page from file name to status line, with a fake delivery in place of
 * sharing or downloading. The first group checks what is handed to the delivery, the second how
 * GridExport reports the outcome and clears up after itself.
 */
import { describe, expect, it, vi } from 'vitest';
import { gridView } from '../grid/grid-view';
import { makeEnv } from '../testing';
import { EXPORTED_TEXT, exportGridPage, GridExport } from './grid-export';

describe(exportGridPage.name, () => {
  // Months count from 0 in Date, so 11 is December. The times a minute from midnight would give
  // the wrong day in many time zones if the name used the UTC date.
  it.each([
    [new Date(2026, 11, 24, 23, 59), '销售日报-2026-12-24.csv'],
    [new Date(2027, 0, 5, 0, 1), '销售日报-2027-01-05.csv'],
  ])('names the file after the report and the local date of %s', async (now, name) => {
    const env = makeEnv(now);
    const deliver = vi.fn(async () => 'downloaded' as const);
    const view = gridView([{ name: 'a', label: '甲' }], [{ databaseID: 1, a: '1' }]);
    expect(await exportGridPage(env, view, '销售日报', deliver)).toEqual({ outcome: 'downloaded', name });
    expect(deliver).toHaveBeenCalledWith(document, name, '\uFEFF甲\r\n1\r\n', 'text/csv;charset=utf-8');
  });
});

describe(GridExport.name, () => {
  const view = gridView([{ name: 'a', label: '甲' }], [{ databaseID: 1, a: '1' }]);
  // Null means there is no status element, an empty string that it is there with its text cleared.
  const status = (root: HTMLElement) => root.querySelector('[role="status"]')?.textContent ?? null;

  it('says which file it made once made, also when the screen hid its widgets; a cancelled share says nothing', async () => {
    vi.useFakeTimers();
    try {
      const env = makeEnv(new Date(2026, 10, 2));
      const outcomes = ['cancelled', 'shared', 'downloaded'] as const;
      let i = 0;
      // Each run takes the next outcome, so the order of the array is the order of the checks
      // below.
      const exporter = new GridExport(env, '经营报表', async () => outcomes[i++]!);
      await exporter.run(view);
      expect(status(env.root)).toBeNull();
      await exporter.run(view);
      expect(status(env.root)).toBe(`${EXPORTED_TEXT} 经营报表-2026-11-02.csv`);
      env.root.querySelector<HTMLElement>('[role="status"]')!.hidden = true;
      await exporter.run(view);
      expect(env.root.querySelector<HTMLElement>('[role="status"]')!.hidden).toBe(false);
      // The notice lasts 6000 ms from the latest run, which replaces the timer of the one before.
      // The element stays until dispose removes it.
      vi.advanceTimersByTime(6000);
      expect(status(env.root)).toBe('');
      exporter.dispose();
      expect(status(env.root)).toBeNull();
    } finally {
      vi.useRealTimers();
    }
  });
});
