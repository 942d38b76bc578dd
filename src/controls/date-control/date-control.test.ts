/*
 * Exercises a date field that opens wheels in a pop-up, and an inline set of wheels mirrored by a
 * hidden text input. Every test starts from a fresh environment whose root holds a host element
 * with the id `start`, which the controls look up by that id. Tests act through clicks and key
 * events and read results back from the DOM or the getter. The recurring theme is the text form:
 * today's date starts out unpadded, while text coming from the wheels is padded.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { ControlEnv } from '../env';
import { buttonByText, makeEnv, tap } from '../testing';
import { DateControl, DateControl2 } from './date-control';

let env: ControlEnv;
let host: HTMLElement;

beforeEach(() => {
  // Months count from zero here, so the fixed clock reads 5 March 2024, the source of every
  // `2024-3-5` below.
  env = makeEnv(new Date(2024, 2, 5, 9));
  host = document.createElement('span');
  host.id = 'start';
  // Gives the host a child of its own, so `lastElementChild` finds the field only if the control
  // appends it, and a teardown can be seen to leave this one behind.
  host.append(document.createElement('label'));
  env.root.append(host);
});

const popup = () => env.root.querySelector<HTMLElement>('.korvo-wheel__overlay');
/**
 * Joins the wheel values in document order, year, month, day. Month and day are padded by the
 * view, so this reads `2024-03-05` even while the field says `2024-3-5`.
 */
const shown = (scope: ParentNode) =>
  Array.from(scope.querySelectorAll('.korvo-wheel__value'), (v) => v.textContent).join('-');
const step = (scope: ParentNode, field: string, dir: 'up' | 'down') =>
  scope
    .querySelector<HTMLButtonElement>(`.korvo-wheel__column--${field} .korvo-wheel__step--${dir}`)!
    .click();

describe('DateControl field', () => {
  it('appends a read-only, 150 px field showing today unpadded', () => {
    const ctrl = new DateControl(env, { id: 'start' });
    const field = host.lastElementChild as HTMLInputElement;
    expect(field.tagName).toBe('INPUT');
    expect([field.type, field.readOnly]).toEqual(['text', true]);
    expect(field.value).toBe('2024-3-5');
    expect(ctrl.getSelectedDate()).toBe('2024-3-5');
    expect(field.style.width).toBe('150px');
    expect(field.style.fontSize).toBe('35px');
  });

  // The option replaces the default declaration, so 35px gives way to 1em while the fixed width
  // stays.
  it('puts the fontSize declaration after the width', () => {
    new DateControl(env, { id: 'start', fontSize: 'font-size:1em' });
    const field = host.lastElementChild as HTMLInputElement;
    expect([field.style.width, field.style.fontSize]).toEqual(['150px', '1em']);
  });

  // Falsy input keeps the initial text; anything else is stored as given, with no padding added or
  // removed.
  it.each([
    ['', '2024-3-5'],
    [undefined, '2024-3-5'],
    ['2023-07-09', '2023-07-09'],
    ['2023-7-9', '2023-7-9'],
  ])('setSelectedDate(%j) leaves %s', (date, expected) => {
    const ctrl = new DateControl(env, { id: 'start' });
    ctrl.setSelectedDate(date);
    expect(ctrl.getSelectedDate()).toBe(expected);
  });

  it('refuses a screen without the named element', () => {
    expect(() => new DateControl(env, { id: 'nowhere' })).toThrow(/nowhere/);
  });
});

describe('DateControl pop-up', () => {
  // Both spellings must parse to the same wheel position, since the field may hold either.
  it.each(['2021-7-9', '2021-07-09'])('opens on a tap, preset from %s', (text) => {
    const onShow = vi.fn();
    const ctrl = new DateControl(env, { id: 'start', onShow });
    ctrl.setSelectedDate(text);
    (host.lastElementChild as HTMLElement).click();
    expect(env.root.lastElementChild).toBe(popup());
    expect(shown(popup()!)).toBe('2021-07-09');
    expect(onShow).toHaveBeenCalledTimes(1);
  });

  it('writes the padded date on 确定 and closes', () => {
    const onClose = vi.fn();
    const ctrl = new DateControl(env, { id: 'start', onClose });
    ctrl.setSelectedDate('2021-7-9');
    (host.lastElementChild as HTMLElement).click();
    step(popup()!, 'day', 'up');
    tap(popup()!, '确定');
    expect(ctrl.getSelectedDate()).toBe('2021-07-10');
    expect(popup()).toBeNull();
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  // The cancelled step left the wheels on April. Reopening shows March because each opening
  // presets them from the field's text, not from where they last stood.
  it('leaves the field on 取消, and presets afresh at the next opening', () => {
    const onClose = vi.fn();
    const ctrl = new DateControl(env, { id: 'start', onClose });
    const field = host.lastElementChild as HTMLElement;
    field.click();
    step(popup()!, 'month', 'up');
    tap(popup()!, '取消');
    expect(ctrl.getSelectedDate()).toBe('2024-3-5');
    expect(popup()).toBeNull();
    expect(onClose).toHaveBeenCalledTimes(1);

    field.click();
    expect(shown(popup()!)).toBe('2024-03-05');
  });

  it('opens on Enter with focus on the wheels; Escape is 取消 and gives focus back to the field', () => {
    const ctrl = new DateControl(env, { id: 'start' });
    const field = host.lastElementChild as HTMLElement;
    field.focus();
    field.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true }));
    // Focus lands on the year value because the step buttons have a tabindex of -1 and so are not
    // tab stops.
    expect(document.activeElement?.getAttribute('role')).toBe('spinbutton');
    expect(document.activeElement?.getAttribute('aria-label')).toBe('年');
    expect(host.inert).toBe(true);
    step(popup()!, 'day', 'up');
    // Sent from the focused wheel value and bubbling, as a real key press would be; the day step
    // made just before must be dropped.
    document.activeElement!.dispatchEvent(
      new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true }),
    );
    expect(popup()).toBeNull();
    expect(ctrl.getSelectedDate()).toBe('2024-3-5');
    expect([document.activeElement, host.inert]).toEqual([field, false]);
  });

  it('no longer opens after dispose', () => {
    const ctrl = new DateControl(env, { id: 'start' });
    const field = host.lastElementChild as HTMLElement;
    ctrl.dispose();
    // A detached element still receives its click, so this shows that the control itself no longer
    // reacts, not merely that the field is gone.
    field.click();
    expect(popup()).toBeNull();
    expect(host.contains(field)).toBe(false);
  });
});

describe('DateControl naming', () => {
  // Without a label the field gets no `aria-label` at all, hence null, while the pop-up falls back
  // to its default name.
  it.each([
    ['期初', '期初', '期初'],
    [undefined, null, '选择日期'],
  ])('label %j names the field %j and its pop-up %s', (label, fieldName, popupName) => {
    new DateControl(env, { id: 'start', label });
    const field = host.lastElementChild as HTMLInputElement;
    expect(field.getAttribute('aria-label')).toBe(fieldName);
    field.click();
    const dialog = popup()!.querySelector('[role="dialog"]');
    expect(dialog?.getAttribute('aria-label')).toBe(popupName);
    expect(dialog?.contains(buttonByText(popup()!, '确定'))).toBe(true);
  });
});

describe('DateControl2', () => {
  it('starts unpadded and follows the wheels in the padded form', () => {
    const ctrl = new DateControl2(env, { id: 'start' });
    expect(ctrl.getSelectedDate()).toBe('2024-3-5');
    expect(shown(host)).toBe('2024-03-05');
    step(host, 'day', 'down');
    expect(ctrl.getSelectedDate()).toBe('2024-03-04');
  });

  // The third row sets the date the wheels already show, yet the text turns padded: setting a
  // value must report through `onChange` even when nothing moves. Empty input skips the wheels, so
  // the text stays unpadded.
  it.each([
    ['2023-1-5', '2023-01-05', '2023-01-05'],
    ['2023-01-05', '2023-01-05', '2023-01-05'],
    ['2024-3-5', '2024-03-05', '2024-03-05'],
    ['', '2024-3-5', '2024-03-05'],
    [undefined, '2024-3-5', '2024-03-05'],
  ])('setDate(%j) reads %s', (date, text, wheels) => {
    const ctrl = new DateControl2(env, { id: 'start' });
    ctrl.setDate(date);
    expect(ctrl.getSelectedDate()).toBe(text);
    expect(shown(host)).toBe(wheels);
  });

  it('takes its holder and wheels off the screen on destroy', () => {
    const ctrl = new DateControl2(env, { id: 'start' });
    // The three are the host's own label, the hidden holder and the wheels; only the label remains
    // afterwards.
    expect(host.children).toHaveLength(3);
    ctrl.destroy();
    expect(host.children).toHaveLength(1);
  });
});
