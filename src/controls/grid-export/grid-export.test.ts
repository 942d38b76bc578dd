import { describe, expect, it, vi } from 'vitest';
import { gridView } from '../grid/grid-view';
import { makeEnv } from '../testing';
import { exportGridPage } from './grid-export';

describe(exportGridPage.name, () => {
  it.each([
    [new Date(2026, 11, 24, 23, 59), '销售日报-2026-12-24.csv'],
    [new Date(2027, 0, 5, 0, 1), '销售日报-2027-01-05.csv'],
  ])('names the file after the report and the local date of %s', async (now, name) => {
    const env = makeEnv(now);
    const deliver = vi.fn(async () => 'downloaded' as const);
    const view = gridView([{ name: 'a', label: '甲' }], [{ databaseID: 1, a: '1' }]);
    expect(await exportGridPage(env, view, '销售日报', deliver)).toBe('downloaded');
    expect(deliver).toHaveBeenCalledWith(document, name, '\uFEFF甲\r\n1\r\n', 'text/csv;charset=utf-8');
  });
});
