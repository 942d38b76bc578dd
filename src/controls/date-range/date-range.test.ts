/*
 * Drives the start/end dialog the way a user does: `open` builds a screen with one other widget,
 * shows the dialog at a chosen date, and the tests tap buttons by caption. Results are read both
 * from `getSelectedDate` and from the wheels in cells `ctrl1` and `ctrl2`, which should agree
 * apart from the padding of untouched dates. The later tests follow the life of the wheels across
 * closing and showing, which differs with `removeOnClose`: kept panels keep their dates, removed
 * ones are rebuilt at today.
 */
import { describe, expect, it, vi } from 'vitest';
import { makeEnv, tap } from '../testing';
import { MobileDateRangeCtrl } from './date-range';

/**
 * A missing cell yields an empty string instead of an exception, so a failed lookup shows up as a
 * mismatch in the comparison.
 */
const shown = (scope: Element | null) =>
  Array.from(scope?.querySelectorAll('.korvo-wheel__value') ?? [], (v) => v.textContent).join('-');

function open(now: Date, options = {}) {
  const env = makeEnv(now);
  // Stands for the rest of the screen: it is hidden while the dialog is shown and visible again
  // once it closes. It has to be in the root before `show` runs.
  const screenWidget = document.createElement('div');
  env.root.append(screenWidget);
  const dlg = new MobileDateRangeCtrl(env, options);
  dlg.show();
  return { env, dlg, screenWidget, cell: (id: string) => env.root.querySelector(`[id="${id}"]`) };
}

describe('MobileDateRangeCtrl layout', () => {
  it('shows a 期初/期末 table with a wheel in each cell and the six buttons in order', () => {
    const { env, screenWidget, cell } = open(new Date(2024, 2, 5));
    expect(Array.from(env.root.querySelectorAll('th'), (th) => th.textContent)).toEqual(['期初', '期末']);
    expect(shown(cell('ctrl1'))).toBe('2024-03-05');
    expect(shown(cell('ctrl2'))).toBe('2024-03-05');
    const captions = Array.from(env.root.querySelectorAll('.korvo-dialog__button'), (b) => b.textContent);
    expect(captions).toEqual(['本月', '上月', '本季', '本年', '确认', '取消']);
    expect(screenWidget.hidden).toBe(true);
  });

  it('reads today unpadded for both dates right after the first show', () => {
    const { dlg } = open(new Date(2024, 2, 5));
    // The texts come from the hidden holders, which are filled unpadded and only turn padded once
    // the wheels report a value.
    expect(dlg.getSelectedDate()).toEqual({ date1: '2024-3-5', date2: '2024-3-5' });
  });
});

describe('MobileDateRangeCtrl naming', () => {
  it.each([
    [{}, '选择日期'],
    [{ label: '统计期间' }, '统计期间'],
  ])('with options %j the dialog is named %s and each wheel by its column', (options, name) => {
    const { env, cell } = open(new Date(2024, 2, 5), options);
    expect(env.root.querySelector('[role="dialog"]')?.getAttribute('aria-label')).toBe(name);
    for (const [id, column] of [
      ['ctrl1', '期初'],
      ['ctrl2', '期末'],
    ]) {
      const group = cell(id!)?.querySelector('[role="group"]');
      expect(group?.getAttribute('aria-label'), id).toBe(column);
    }
  });
});

describe('MobileDateRangeCtrl quick buttons', () => {
  // Month arguments count from 0. January (0) has no earlier month in its year, so 上月 goes to
  // month 11 of 2023. On 31 March only year and month are used, so the day cannot spill over and
  // the result is all of February, 29 days in 2024. May (4) falls in the quarter from April to
  // June.
  it.each([
    ['上月', new Date(2024, 0, 15), '2023-12-01', '2023-12-31'],
    ['上月', new Date(2024, 2, 31), '2024-02-01', '2024-02-29'],
    ['本季', new Date(2023, 4, 20), '2023-04-01', '2023-06-30'],
    ['本季', new Date(2023, 11, 31), '2023-10-01', '2023-12-31'],
    ['本月', new Date(2024, 1, 10), '2024-02-01', '2024-02-29'],
    ['本月', new Date(2023, 1, 10), '2023-02-01', '2023-02-28'],
    ['本年', new Date(2023, 7, 8), '2023-01-01', '2023-12-31'],
  ])('%s on %s sets %s to %s and stays open', (caption, now, date1, date2) => {
    const { env, dlg, cell } = open(now);
    tap(env.root, caption);
    expect(dlg.getSelectedDate()).toEqual({ date1, date2 });
    expect([shown(cell('ctrl1')), shown(cell('ctrl2'))]).toEqual([date1, date2]);
    expect(dlg.isClosed).toBe(false);
  });
});

describe('MobileDateRangeCtrl confirm and cancel', () => {
  it('stays open with the wheels as they are when an OK listener refuses', () => {
    const { env, dlg, screenWidget } = open(new Date(2024, 2, 5));
    const later = vi.fn();
    dlg.setDateRange('2024-3-1', '2024-3-9');
    dlg.addOKListner(() => false);
    // Registered second on purpose: the first refusal must end the run, so this listener is never
    // reached.
    dlg.addOKListner(later);
    tap(env.root, '确认');
    expect(dlg.isClosed).toBe(false);
    expect(screenWidget.hidden).toBe(true);
    expect(later).not.toHaveBeenCalled();
    // The range was set unpadded but went through the wheels, so it comes back padded; the refusal
    // itself alters neither date.
    expect(dlg.getSelectedDate()).toEqual({ date1: '2024-03-01', date2: '2024-03-09' });
  });

  it('closes without a flag on 确认 and on 取消; 取消 runs no OK listener', () => {
    const { env, dlg, screenWidget } = open(new Date(2024, 2, 5));
    const ok = vi.fn();
    const closed = vi.fn();
    dlg.addClosedListener(closed);
    tap(env.root, '确认');
    expect([dlg.isClosed, screenWidget.hidden]).toEqual([true, false]);

    // Added only after the confirming tap, so any call could come only from 取消. That earlier tap
    // also shows that having no OK listener counts as consent.
    dlg.addOKListner(ok);
    dlg.show();
    tap(env.root, '取消');
    expect(ok).not.toHaveBeenCalled();
    expect(closed.mock.calls).toEqual([[undefined], [undefined]]);
  });

  it('returns a start after the end unchanged', () => {
    const { dlg } = open(new Date(2024, 2, 5));
    // The two wheels are set independently and nothing compares or swaps them, so callers must
    // handle a reversed range themselves.
    dlg.setDateRange('2024-5-1', '2024-4-1');
    expect(dlg.getSelectedDate()).toEqual({ date1: '2024-05-01', date2: '2024-04-01' });
  });

  it('keeps its panel, wheels and dates across a close and a show', () => {
    const { env, dlg, cell } = open(new Date(2024, 2, 5));
    tap(env.root, '本年');
    tap(env.root, '取消');
    dlg.show();
    expect(dlg.getSelectedDate()).toEqual({ date1: '2024-01-01', date2: '2024-12-31' });
    // A second wheel here would mean that showing again had built the content anew without need.
    expect(cell('ctrl1')?.querySelectorAll('.korvo-wheel')).toHaveLength(1);
  });
});

describe('MobileDateRangeCtrl with removeOnClose', () => {
  it('keeps working on its wheels after the panel is gone', () => {
    const { env, dlg } = open(new Date(2024, 2, 5), { removeOnClose: true });
    tap(env.root, '确认');
    expect(env.root.querySelector('.korvo-dialog')).toBeNull();

    // The removed panel's controls stay referenced until the next build, so they still accept and
    // return dates while off the screen.
    dlg.setDateRange('2023-1-5', '2023-02-07');
    expect(dlg.getSelectedDate()).toEqual({ date1: '2023-01-05', date2: '2023-02-07' });
    // The empty start leaves 5 January from the previous call, while the end moves on to 1 March.
    dlg.setDateRange('', '2023-3-1');
    expect(dlg.getSelectedDate()).toEqual({ date1: '2023-01-05', date2: '2023-03-01' });
  });

  it('makes fresh wheels at today in the same cells when shown again', () => {
    const { env, dlg, cell } = open(new Date(2024, 2, 5), { removeOnClose: true });
    tap(env.root, '本年');
    tap(env.root, '取消');
    dlg.show();
    expect(dlg.getSelectedDate()).toEqual({ date1: '2024-3-5', date2: '2024-3-5' });
    // The cells are reused, so the old wheel and its hidden input must be destroyed before new
    // ones are appended; otherwise each count would be 2.
    expect(cell('ctrl1')?.querySelectorAll('.korvo-wheel')).toHaveLength(1);
    expect(cell('ctrl1')?.querySelectorAll('input')).toHaveLength(1);
  });
});
