/*
 * Checks how a set of year, month and day wheels changes its date through step buttons, keys and
 * held presses. Each test builds a wheel on a fixed clock, drives its DOM nodes with synthetic
 * events, then compares the displayed text and often the `onChange` calls. Single steps wrap for
 * day and month but stop at the ends for the year, whereas page keys stop at the ends everywhere.
 * The hold tests run on fake timers, so repeats happen only when a test advances the time.
 */
import { afterEach, beforeEach, describe, expect, it, type Mock, vi } from 'vitest';
import type { DateParts } from '../calendar/calendar';
import type { ControlEnv } from '../env';
import { makeEnv } from '../testing';
import { DateWheel, lastWheelYear, REPEAT_MS } from './date-wheel';
import type { WheelField } from './date-wheel-view';

const shown = (wheel: DateWheel) =>
  Array.from(wheel.element.querySelectorAll('.korvo-wheel__value'), (v) => v.textContent).join('-');
const stepButton = (wheel: DateWheel, field: WheelField, dir: 'up' | 'down') =>
  wheel.element.querySelector<HTMLButtonElement>(
    `.korvo-wheel__column--${field} .korvo-wheel__step--${dir}`,
  )!;
/**
 * Takes the month as people write it and shifts it to the zero-based `month0`, so `d(2024, 2, 29)`
 * is 29 February.
 */
const d = (year: number, month: number, day: number): DateParts => ({ year, month0: month - 1, day });

describe('DateWheel stepping', () => {
  let env: ControlEnv;
  beforeEach(() => {
    env = makeEnv(new Date(2024, 2, 5));
  });

  it('shows 年, 月 and 日 wheels at today, with a step button above and below each value', () => {
    const wheel = new DateWheel(env);
    const labels = Array.from(wheel.element.querySelectorAll('.korvo-wheel__label'), (l) => l.textContent);
    expect(labels).toEqual(['年', '月', '日']);
    expect(shown(wheel)).toBe('2024-03-05');
    expect(wheel.element.querySelectorAll('button')).toHaveLength(6);
    expect(wheel.element.classList.contains('korvo-wheel--inline')).toBe(true);
  });

  // With today in 2024 the years run from 2000 to 2025. Day and month wrap without carrying: 31
  // January up gives 1 January, not February. A month or year change then cuts the day to the new
  // month's length, so 31 January becomes 29 February 2024. The two year-limit rows still expect
  // an `onChange` call, although the date stays the same.
  it.each([
    ['day up past the month end wraps', d(2023, 1, 31), 'day', 'up', '2023-01-01'],
    ['day down from the 1st wraps', d(2023, 3, 1), 'day', 'down', '2023-03-31'],
    ['month up from December wraps in the year', d(2023, 12, 15), 'month', 'up', '2023-01-15'],
    ['month down from January wraps', d(2023, 1, 15), 'month', 'down', '2023-12-15'],
    ['month change clamps the day', d(2024, 1, 31), 'month', 'up', '2024-02-29'],
    ['year change off a leap day clamps it', d(2024, 2, 29), 'year', 'up', '2025-02-28'],
    ['year stops at the first year', d(2000, 6, 1), 'year', 'down', '2000-06-01'],
    ['year stops at next year', d(2025, 6, 1), 'year', 'up', '2025-06-01'],
  ] as const)('%s', (_, start, field, dir, expected) => {
    const onChange = vi.fn();
    const wheel = new DateWheel(env, { value: start, onChange });
    stepButton(wheel, field, dir).click();
    expect(shown(wheel)).toBe(expected);
    expect(wheel.getText()).toBe(expected);
    expect(onChange).toHaveBeenCalledWith(expected);
  });

  // The last year is the later of 2020 and next year in the cases shown: 2020 for a clock in 2010,
  // 2025 for one in 2024.
  it('reaches 2020 even when today is earlier, and grows the range for a value set outside it', () => {
    expect(lastWheelYear(new Date(2010, 0, 1))).toBe(2020);
    const wheel = new DateWheel(makeEnv(new Date(2010, 0, 1)), { value: d(2020, 1, 1) });
    stepButton(wheel, 'year', 'up').click();
    expect(wheel.getText()).toBe('2020-01-01');

    // 1998 lies below the usual first year, 2000, so it becomes the new lower stop. Stepping up
    // then gives 1999, which shows that the years between are reachable too.
    wheel.setValue(d(1998, 5, 5));
    stepButton(wheel, 'year', 'down').click();
    expect(wheel.getText()).toBe('1998-05-05');
    stepButton(wheel, 'year', 'up').click();
    expect(wheel.getText()).toBe('1999-05-05');
  });
});

describe('DateWheel spin buttons', () => {
  const spin = (wheel: DateWheel, field: WheelField) =>
    wheel.element.querySelector<HTMLElement>(`.korvo-wheel__column--${field} [role="spinbutton"]`)!;
  // Returns whether the wheel cancelled the key's default action, which tells a handled key from
  // one left to the browser. The event must be cancelable for that flag to be set.
  const key = (node: HTMLElement, name: string) => {
    const event = new KeyboardEvent('keydown', { key: name, bubbles: true, cancelable: true });
    node.dispatchEvent(event);
    return event.defaultPrevented;
  };

  it('are the only tab stops, each saying its value and range', () => {
    const wheel = new DateWheel(makeEnv(new Date(2024, 2, 5)), { value: d(2024, 2, 9) });
    // Buttons are natively focusable, so they are collected as well and drop out only through
    // their negative `tabIndex`.
    const stops = Array.from(wheel.element.querySelectorAll<HTMLElement>('button, [tabindex]')).filter(
      (n) => n.tabIndex >= 0,
    );
    expect(stops.map((n) => n.getAttribute('aria-label'))).toEqual(['年', '月', '日']);
    const attrs = (field: WheelField) =>
      ['aria-valuenow', 'aria-valuetext', 'aria-valuemin', 'aria-valuemax'].map((a) =>
        spin(wheel, field).getAttribute(a),
      );
    expect(attrs('year')).toEqual(['2024', '2024年', '2000', '2025']);
    expect(attrs('month')).toEqual(['2', '2月', '1', '12']);
    expect(attrs('day')).toEqual(['9', '9日', '1', '29']);
    // Moving from February to March leaves the day at 9 but must raise its maximum from 29 to 31,
    // so the day's attributes are refreshed when another wheel moves.
    key(spin(wheel, 'month'), 'ArrowUp');
    expect(attrs('day')).toEqual(['9', '9日', '1', '31']);
  });

  // Page keys move 7 days, 3 months or 10 years and stop at the limit instead of wrapping: 25
  // February plus 7 would be 32, so it rests on 29. Arrow keys wrap exactly as the buttons do.
  it.each([
    ['Up steps one', d(2024, 3, 5), 'day', 'ArrowUp', '2024-03-06'],
    ['Down wraps as ▼ does', d(2024, 3, 1), 'day', 'ArrowDown', '2024-03-31'],
    ['PageUp steps a week', d(2024, 3, 5), 'day', 'PageUp', '2024-03-12'],
    ['PageUp stops at the month end', d(2024, 2, 25), 'day', 'PageUp', '2024-02-29'],
    ['PageDown steps a quarter', d(2024, 5, 5), 'month', 'PageDown', '2024-02-05'],
    ['PageDown stops at January', d(2024, 2, 5), 'month', 'PageDown', '2024-01-05'],
    ['PageDown steps a decade', d(2024, 3, 5), 'year', 'PageDown', '2014-03-05'],
    ['PageUp stops at the last year', d(2021, 3, 5), 'year', 'PageUp', '2025-03-05'],
    ['Home goes to the first year', d(2024, 3, 5), 'year', 'Home', '2000-03-05'],
    ['End goes to the last day', d(2024, 2, 5), 'day', 'End', '2024-02-29'],
    ['End on the month clamps the day', d(2024, 1, 31), 'month', 'End', '2024-12-31'],
  ] as const)('%s', (_, start, field, name, expected) => {
    const onChange = vi.fn();
    const wheel = new DateWheel(makeEnv(new Date(2024, 2, 5)), { value: start, onChange });
    expect(key(spin(wheel, field), name)).toBe(true);
    expect(shown(wheel)).toBe(expected);
    expect(onChange).toHaveBeenCalledWith(expected);
  });

  // Tab in particular must keep its default action, or keyboard users could not leave the wheel.
  it('leaves other keys alone', () => {
    const onChange = vi.fn();
    const wheel = new DateWheel(makeEnv(new Date(2024, 2, 5)), { onChange });
    expect(['Tab', 'Enter', 'ArrowLeft', 'a'].map((name) => key(spin(wheel, 'day'), name))).toEqual([
      false,
      false,
      false,
      false,
    ]);
    expect(onChange).not.toHaveBeenCalled();
  });
});

describe('DateWheel held step button', () => {
  let wheel: DateWheel;
  let onChange: Mock<(text: string) => void>;
  beforeEach(() => {
    // Installed before any press, so the repeat timer a hold starts is a fake one that
    // `advanceTimersByTime` controls.
    vi.useFakeTimers();
    onChange = vi.fn();
    wheel = new DateWheel(makeEnv(new Date(2024, 2, 5)), { onChange });
  });
  afterEach(() => {
    vi.useRealTimers();
  });
  // A plain `Event` bearing a pointer event's name, so it carries no `pointerId` or `button`
  // value.
  const press = (node: HTMLElement, type: string) => node.dispatchEvent(new Event(type, { bubbles: true }));

  it('repeats every 1500 ms while held and adds no step for the click that ends the hold', () => {
    const up = stepButton(wheel, 'day', 'up');
    press(up, 'pointerdown');
    // One millisecond short of the first repeat the date is unchanged: pressing alone makes no
    // step.
    vi.advanceTimersByTime(REPEAT_MS - 1);
    expect(shown(wheel)).toBe('2024-03-05');
    vi.advanceTimersByTime(1);
    expect(shown(wheel)).toBe('2024-03-06');
    vi.advanceTimersByTime(REPEAT_MS * 2);
    expect(shown(wheel)).toBe('2024-03-08');

    // A browser sends a click after the release. It must not count as a fourth step, so the day
    // stays at 8 with three changes reported, one per repeat. Advancing the time again shows the
    // timer has stopped.
    press(up, 'pointerup');
    up.click();
    vi.advanceTimersByTime(REPEAT_MS * 3);
    expect(shown(wheel)).toBe('2024-03-08');
    expect(onChange).toHaveBeenCalledTimes(3);
  });

  // Released before the first repeat, the press adds nothing and the click makes the single step,
  // March to February.
  it('steps once for a quick tap', () => {
    const down = stepButton(wheel, 'month', 'down');
    press(down, 'pointerdown');
    press(down, 'pointerup');
    down.click();
    vi.advanceTimersByTime(REPEAT_MS * 2);
    expect(shown(wheel)).toBe('2024-02-05');
  });

  // One repeat takes the year from 2024 to 2023. No `pointerup` is sent, so either of these events
  // must end the hold by itself.
  it.each(['pointerleave', 'pointercancel'])('stops repeating on %s', (type) => {
    const down = stepButton(wheel, 'year', 'down');
    press(down, 'pointerdown');
    vi.advanceTimersByTime(REPEAT_MS);
    press(down, type);
    vi.advanceTimersByTime(REPEAT_MS * 3);
    expect(shown(wheel)).toBe('2023-03-05');
  });

  it('does nothing after destroy, even with a hold under way', () => {
    const up = stepButton(wheel, 'day', 'up');
    const host = document.createElement('div');
    host.append(wheel.element);
    press(up, 'pointerdown');
    wheel.destroy();
    vi.advanceTimersByTime(REPEAT_MS * 3);
    up.click();
    expect(onChange).not.toHaveBeenCalled();
    // The date staying put could also come from a timer that fires and is ignored; a count of zero
    // shows it was really cleared.
    expect(vi.getTimerCount()).toBe(0);
    expect(host.children).toHaveLength(0);
  });
});
