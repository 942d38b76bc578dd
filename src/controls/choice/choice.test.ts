/*
 * Drives MobileChoiceCtrl through the DOM: each test builds a dialog with setup(), opens it by the
 * label or show(), then clicks or presses keys on cells. The control holds three separate things,
 * the highlighted cell with its current selection, the chosen result and the label text, and the
 * tests pin down which of them each action moves. A tap moves only the first, a confirm copies it
 * to the other two, and a cancel copies nothing.
 */
import { describe, expect, it, vi } from 'vitest';
import { makeEnv, tap } from '../testing';
import { type ChoiceOption, MobileChoiceCtrl, type MobileChoiceCtrlOptions } from './choice';

/**
 * By default the text is the upper-cased value, so opt('a') shows 'A' and an assertion can tell
 * whether the value or the text was used.
 */
const opt = (optionValue: string, optionText = optionValue.toUpperCase(), extra = {}): ChoiceOption => ({
  optionValue,
  optionText,
  ...extra,
});

const ABC = [opt('a'), opt('b'), opt('c')];

function setup(options: Partial<MobileChoiceCtrlOptions> = {}) {
  const env = makeEnv();
  const label = document.createElement('span');
  label.id = 'pick';
  label.textContent = '明细';
  const other = document.createElement('div');
  env.root.append(label, other);
  // The label must already be in env.root, because the constructor looks it up by id. The
  // overrides are spread last, so controlId: undefined replaces 'pick' and gives a dialog without
  // a label.
  const dlg = new MobileChoiceCtrl(env, { col: 3, data: ABC, controlId: 'pick', ...options });
  // Queried afresh on each call, since a refill replaces the cell nodes and a stored list would
  // keep the detached ones.
  const cells = () => Array.from(env.root.querySelectorAll<HTMLElement>('.korvo-choice__cell'));
  const cell = (text: string) => cells().find((c) => c.textContent === text)!;
  // Returns a list rather than one text, so that no highlight and a doubled highlight both show up
  // in an assertion.
  const highlighted = () =>
    cells()
      .filter((c) => c.classList.contains('is-selected'))
      .map((c) => c.textContent);
  return { env, dlg, label, other, cells, cell, highlighted };
}

describe('MobileChoiceCtrl table', () => {
  // A new row starts where the index divides by 3: seven options open rows at 0, 3 and 6, which
  // gives 3, 3 and 1 cells. Six options must not leave an empty last row, and none must give no
  // row.
  it.each([
    [7, [3, 3, 1]],
    [6, [3, 3]],
    [1, [1]],
    [0, []],
  ])('%i options in 3 columns give rows of %j cells', (n, rows) => {
    const data = Array.from({ length: n }, (_, i) => opt(`v${i}`, `选项${i}`));
    const { env, dlg, cells } = setup({ data });
    dlg.show();
    const trs = Array.from(env.root.querySelectorAll('.korvo-choice tr'));
    expect(trs.map((tr) => tr.children.length)).toEqual(rows);
    expect(cells().map((c) => c.textContent)).toEqual(data.map((o) => o.optionText));
  });

  // Parsed as markup, the text would read back without its tags and a b element would exist; the
  // two assertions catch both signs.
  it('shows option texts as plain text', () => {
    const { dlg, cells } = setup({ data: [opt('x', '<b>粗</b>')] });
    dlg.show();
    expect(cells()[0]!.textContent).toBe('<b>粗</b>');
    expect(cells()[0]!.querySelector('b')).toBeNull();
  });

  it('gives the dialog the caller label or a default name', () => {
    const named = setup({ label: '选择仓库' });
    named.dlg.show();
    expect(named.env.root.querySelector('[role="dialog"]')!.getAttribute('aria-label')).toBe('选择仓库');
    const plain = setup();
    plain.dlg.show();
    expect(plain.env.root.querySelector('[role="dialog"]')!.getAttribute('aria-label')).toBe('请选择');
  });
});

describe('MobileChoiceCtrl first show', () => {
  // With no chosen result yet, afterShow selects the first cell and stores its option at once, so
  // a cancel cannot undo it. The label is written only by a confirm or setControlValue and keeps
  // its text.
  it('makes the first option the chosen result even on cancel, and leaves the label text', () => {
    const { env, dlg, label, highlighted } = setup({ data: [opt('a', 'A', { branchID: 7 }), opt('b')] });
    expect(dlg.getSelectedResult()).toBeUndefined();
    label.click();
    expect(dlg.isClosed).toBe(false);
    expect(highlighted()).toEqual(['A']);
    tap(env.root, '取消');
    // branchID is missing because a cell carries only the value, the text and a defined
    // propertyClass.
    expect(dlg.getSelectedResult()).toEqual({ optionValue: 'a', optionText: 'A' });
    expect(label.textContent).toBe('明细');
  });

  // Without cells afterShow returns early and there is no current selection, so the control's own
  // OK listener leaves before it touches result or label.
  it('keeps the result absent for an empty list, also after a confirm', () => {
    const { env, dlg, label } = setup({ data: [] });
    label.click();
    tap(env.root, '确认');
    expect(dlg.isClosed).toBe(true);
    expect(dlg.getSelectedResult()).toBeUndefined();
    expect(label.textContent).toBe('明细');
  });
});

describe('MobileChoiceCtrl tap and confirm', () => {
  // The control adds its own OK listener in the constructor, ahead of those callers add, so a
  // caller's listener already reads the new result.
  it('confirms the tapped cell before later listeners run and shows it on the label', () => {
    const { env, dlg, label, cell, highlighted, other } = setup({
      data: [opt('a'), opt('b', 'B', { propertyClass: 'java.lang.Integer', extra: 1 })],
    });
    // Filled inside the listener, so it records the result at that moment and not after the whole
    // confirm has run.
    const seen: Array<ChoiceOption | undefined> = [];
    dlg.addOKListner(() => {
      seen.push(dlg.getSelectedResult());
    });
    label.click();
    cell('B').click();
    expect(highlighted()).toEqual(['B']);
    tap(env.root, '确认');
    expect(seen).toEqual([{ optionValue: 'b', optionText: 'B', propertyClass: 'java.lang.Integer' }]);
    expect(label.textContent).toBe('B');
    expect([dlg.isClosed, other.hidden]).toEqual([true, false]);
  });

  // Tapping C changes only the current selection. The cancel leaves B as the result, and the next
  // afterShow paints the highlight from that result.
  it('keeps the result on cancel after a tap, and highlights it again at the next opening', () => {
    const { env, dlg, label, cell, highlighted } = setup();
    label.click();
    cell('B').click();
    tap(env.root, '确认');
    label.click();
    cell('C').click();
    tap(env.root, '取消');
    expect(dlg.getSelectedResult()?.optionValue).toBe('b');
    expect(label.textContent).toBe('B');
    label.click();
    expect(highlighted()).toEqual(['B']);
  });

  // afterShow compares texts, not values. The first and third cells both match '同', and each
  // select clears the highlight before it, so the third one remains.
  it('highlights the last of several cells with the chosen text', () => {
    const { dlg, cells } = setup({ data: [opt('a', '同'), opt('b', '异'), opt('c', '同')] });
    dlg.setControlValue('a');
    dlg.show();
    expect(cells().map((c) => c.classList.contains('is-selected'))).toEqual([false, false, true]);
  });

  // Without a controlId nothing is written to the span and no click listener is put on it, so the
  // last click leaves the dialog closed.
  it('changes only the chosen result when it has no label', () => {
    const { env, dlg, label, cell } = setup({ controlId: undefined });
    dlg.show();
    cell('C').click();
    tap(env.root, '确认');
    expect(dlg.getSelectedResult()?.optionValue).toBe('c');
    expect(label.textContent).toBe('明细');
    label.click();
    expect(dlg.isClosed).toBe(true);
  });

  // The table outlives the removal and its listeners are wired only once, so a second show must
  // neither lose the taps nor double them.
  it('keeps cells selectable across removing closes, each tap handled once', () => {
    const { env, dlg, cell, highlighted } = setup({ removeOnClose: true });
    const ok = vi.fn();
    dlg.addOKListner(ok);
    dlg.show();
    tap(env.root, '取消');
    expect(env.root.querySelector('.korvo-dialog')).toBeNull();
    dlg.show();
    cell('C').click();
    expect(highlighted()).toEqual(['C']);
    tap(env.root, '确认');
    expect(ok).toHaveBeenCalledTimes(1);
    expect(dlg.getSelectedResult()?.optionValue).toBe('c');
  });
});

describe('MobileChoiceCtrl setControlValue', () => {
  it('sets result and label while closed; the next show highlights it', () => {
    const { dlg, label, highlighted } = setup();
    dlg.setControlValue('c');
    expect(dlg.getSelectedResult()).toEqual({ optionValue: 'c', optionText: 'C' });
    expect(label.textContent).toBe('C');
    dlg.show();
    expect(highlighted()).toEqual(['C']);
  });

  // setControlValue replaces the result and the label but not the current selection. That is still
  // B, so the confirm overwrites 'c' with 'b'.
  it('leaves the highlight alone while open, and a confirm keeps the tapped cell', () => {
    const { env, dlg, label, cell, highlighted } = setup();
    dlg.show();
    cell('B').click();
    dlg.setControlValue('c');
    expect(highlighted()).toEqual(['B']);
    expect(dlg.getSelectedResult()?.optionValue).toBe('c');
    tap(env.root, '确认');
    expect(dlg.getSelectedResult()?.optionValue).toBe('b');
    expect(label.textContent).toBe('B');
  });

  // The loop in setControlValue runs on after a match, hence the last equal value wins. Values are
  // compared as whole strings, so '01' and '1' differ. An undefined text in a row stands for no
  // match, where the result stays absent and the label keeps its first text.
  it.each([
    ['the last of equal values wins', [opt('x', '一'), opt('x', '二')], 'x', '二'],
    ['matching is exact', [opt('1', '一'), opt('10', '十')], '1', '一'],
    ['no match changes nothing', [opt('1', '一')], '01', undefined],
    ['no match on a prefix either', [opt('10', '十')], '1', undefined],
  ])('%s', (_, data, value, text) => {
    const { dlg, label } = setup({ data });
    dlg.setControlValue(value);
    expect(dlg.getSelectedResult()?.optionText).toBe(text);
    expect(label.textContent).toBe(text ?? '明细');
  });
});

describe('MobileChoiceCtrl rePopulateData', () => {
  // A refill replaces only the list and the cells. No new cell reads 'B', so nothing is
  // highlighted, yet the current selection is still b and a confirm without a tap stores it again.
  it('keeps result, label and current selection when the new list lacks them', () => {
    const { env, dlg, label, cell, cells, highlighted } = setup();
    label.click();
    cell('B').click();
    tap(env.root, '确认');
    dlg.rePopulateData([opt('x'), opt('y')]);
    expect(dlg.options.map((o) => o.optionValue)).toEqual(['x', 'y']);
    expect(dlg.getSelectedResult()?.optionValue).toBe('b');
    expect(label.textContent).toBe('B');
    label.click();
    expect(cells().map((c) => c.textContent)).toEqual(['X', 'Y']);
    expect(highlighted()).toEqual([]);
    tap(env.root, '确认');
    expect(dlg.getSelectedResult()?.optionValue).toBe('b');
  });

  // Clicks are heard on the table, not on single cells, so cells made by a later fill respond
  // without new wiring.
  it('lets a tap select a new cell after a refill', () => {
    const { env, dlg, label, cell, highlighted } = setup();
    label.click();
    tap(env.root, '取消');
    dlg.rePopulateData([opt('x'), opt('y')]);
    label.click();
    cell('Y').click();
    expect(highlighted()).toEqual(['Y']);
    tap(env.root, '确认');
    expect(dlg.getSelectedResult()?.optionValue).toBe('y');
    expect(label.textContent).toBe('Y');
  });

  // The first confirm makes 'a' the result. After the refill no cell reads 'A', so each opening
  // clears the highlight, including the one the cancelled tap left on Y.
  it('highlights no cell at the next opening when the chosen text is gone, even after a tap and cancel', () => {
    const { env, dlg, label, cell, highlighted } = setup();
    label.click();
    tap(env.root, '确认');
    dlg.rePopulateData([opt('x'), opt('y')]);
    label.click();
    cell('Y').click();
    tap(env.root, '取消');
    label.click();
    expect(highlighted()).toEqual([]);
    // The tapped cell is still the current selection: a confirm without a tap takes it.
    tap(env.root, '确认');
    expect(dlg.getSelectedResult()?.optionValue).toBe('y');
  });
});

describe('MobileChoiceCtrl keyboard', () => {
  it('opens from the label and selects a cell with Enter', () => {
    const { dlg, label, cell, highlighted } = setup();
    expect([label.getAttribute('role'), label.tabIndex]).toEqual(['button', 0]);
    label.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    expect(dlg.isClosed).toBe(false);
    // Space selects and leaves the dialog open; Enter on a cell would also confirm and close it.
    cell('C').dispatchEvent(new KeyboardEvent('keydown', { key: ' ', bubbles: true }));
    expect(highlighted()).toEqual(['C']);
    expect(cell('C').getAttribute('aria-checked')).toBe('true');
  });

  // dispose aborts the signal that the label's listener was registered with, so the click no
  // longer reaches show().
  it('stops answering the label after dispose', () => {
    const { dlg, label } = setup();
    dlg.dispose();
    label.click();
    expect(dlg.isClosed).toBe(true);
  });

  it('opens on Enter with focus on the chosen cell, and Escape cancels back to the label', () => {
    const { dlg, label, cell } = setup();
    dlg.setControlValue('b');
    // The label needs the focus before the opening, because the last assertion expects Escape to
    // bring it back there.
    label.focus();
    label.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true }));
    expect(dlg.isClosed).toBe(false);
    expect(document.activeElement).toBe(cell('B'));

    cell('C').click();
    cell('C').dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true }));
    expect(dlg.isClosed).toBe(true);
    expect(dlg.getSelectedResult()?.optionValue).toBe('b');
    expect(document.activeElement).toBe(label);
  });

  // The events must bubble, as the key listener sits on the table above the cells.
  const press = (node: Element, key: string) =>
    node.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true }));

  // The arrows step through the list by one and wrap: from C, (2 + 1 + 3) % 3 is 0, which is A;
  // from A backwards, (0 - 1 + 3) % 3 is 2, which is C. Up and down move by one cell too, not by a
  // row.
  it.each([
    ['ArrowRight', 'B', 'C'],
    ['ArrowDown', 'B', 'C'],
    ['ArrowRight', 'C', 'A'],
    ['ArrowLeft', 'B', 'A'],
    ['ArrowUp', 'A', 'C'],
  ])('%s on %s chooses and focuses %s; the group stays one tab stop', (key, from, to) => {
    const { dlg, cell, cells, highlighted } = setup();
    dlg.setControlValue(from.toLowerCase());
    dlg.show();
    expect(document.activeElement).toBe(cell(from));
    press(cell(from), key);
    expect([document.activeElement, highlighted()]).toEqual([cell(to), [to]]);
    // Only the cell just reached has tabIndex 0, so Tab enters the group at the selected cell.
    expect(cells().map((c) => c.tabIndex)).toEqual(cells().map((c) => (c === cell(to) ? 0 : -1)));
    expect(dlg.isClosed).toBe(false);
  });

  // Enter selects the cell before it confirms, so both the control's listener and the added one
  // see 'b'.
  it('confirms with Enter on a choice, as 确认 does, with every OK listener', () => {
    const { dlg, label, cell } = setup();
    const seen: string[] = [];
    dlg.addOKListner(() => {
      seen.push(dlg.getSelectedResult()?.optionValue ?? '');
    });
    dlg.show();
    press(cell('A'), 'ArrowRight');
    press(cell('B'), 'Enter');
    expect([dlg.isClosed, seen, label.textContent]).toEqual([true, ['b'], 'B']);
  });
});
