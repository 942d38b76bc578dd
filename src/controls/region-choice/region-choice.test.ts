import { describe, expect, it } from 'vitest';
import { makeEnv, tap } from '../testing';
import { ALL_UNITS, compareUnitCodes, MobileRegionChoiceControl, type UnitRecord } from './region-choice';

const unit = (unitCode: string, unitName = `店${unitCode}`): UnitRecord => ({ unitCode, unitName });
// Sent out of code order on purpose.
const UNITS = [unit('0003', '东店'), unit('0001', '总部'), unit('0012', '西店'), unit('0002', '南店')];

/**
 * With the default three columns, the four units fill one row and start a second.
 */
function setup(data: readonly UnitRecord[] = UNITS, col = 3) {
  const env = makeEnv();
  const label = document.createElement('span');
  label.id = 'unitInfo';
  label.textContent = '全部';
  // The label must be in the root before the control is made, because the constructor looks it up
  // there by id.
  env.root.append(label);
  const chooser = new MobileRegionChoiceControl(env, { controlId: 'unitInfo', data, col });
  // The select-all box comes first in the table, so slice(1) leaves the unit boxes. The query runs
  // anew on each call because afterBuild replaces the whole table, and boxes held from before
  // would be stale.
  const boxes = () =>
    Array.from(env.root.querySelectorAll<HTMLInputElement>('.korvo-units input[type="checkbox"]')).slice(1);
  const selectAll = () => env.root.querySelector<HTMLInputElement>('.korvo-units input[type="checkbox"]')!;
  const box = (code: string) => boxes().find((b) => b.value === code)!;
  const checked = () => boxes().map((b) => b.checked);
  const confirm = () => tap(env.root, '确认');
  return { env, chooser, label, boxes, box, selectAll, checked, confirm };
}

describe('MobileRegionChoiceControl table', () => {
  it('lists one checked box per unit in code order, named by its label, under 全选', () => {
    const { env, label, boxes, selectAll } = setup();
    label.click();
    expect(env.root.querySelector('[role="dialog"]')!.getAttribute('aria-label')).toBe('选择单位');
    expect(selectAll().closest('label')!.textContent).toBe('全选');
    expect(selectAll().checked).toBe(true);
    expect(boxes().map((b) => b.value)).toEqual(['0001', '0002', '0003', '0012']);
    expect(boxes().map((b) => b.closest('label')!.textContent)).toEqual(['总部', '南店', '东店', '西店']);
    expect(boxes().every((b) => b.checked)).toBe(true);
    // Cells per row: the select-all cell alone, then 0001, 0002 and 0003, then 0012 by itself.
    const rows = Array.from(env.root.querySelectorAll('.korvo-units tr'), (tr) => tr.children.length);
    expect(rows).toEqual([1, 3, 1]);
  });

  it('shows unit names as plain text', () => {
    const { label, boxes } = setup([unit('01', '<i>店</i>')]);
    label.click();
    const caption = boxes()[0]!.closest('label')!;
    // The tags must show up as characters in the caption; a name parsed as markup would leave an
    // `i` element and lose them from the text.
    expect(caption.textContent).toBe('<i>店</i>');
    expect(caption.querySelector('i')).toBeNull();
  });

  it('toggles a box by a tap on its name', () => {
    const { label, box } = setup();
    label.click();
    // The click lands on the span, and the label around it passes it on to the box.
    box('0002').closest('label')!.querySelector('span')!.click();
    expect(box('0002').checked).toBe(false);
  });

  // No checked box out of no units still counts as every unit: the confirm compares 0 codes with a
  // total of 0 and stores ALL_UNITS.
  it('has only the select-all row for no units, and a confirm gives all', () => {
    const { env, chooser, label, boxes } = setup([]);
    label.click();
    expect(env.root.querySelectorAll('.korvo-units tr')).toHaveLength(1);
    expect(boxes()).toEqual([]);
    tap(env.root, '确认');
    expect([chooser.getSelectedUnit(), label.textContent]).toEqual([ALL_UNITS, '全部']);
  });
});

describe(compareUnitCodes.name, () => {
  // Codes compare as texts, so '10' comes before '9' by its first character. Letters rank before
  // case: 'a02' precedes 'B01', and 'b01' precedes 'B02' by the digits.
  it.each([
    [
      ['0012', '0002', '0010', '0001'],
      ['0001', '0002', '0010', '0012'],
    ],
    [
      ['10', '9', '2'],
      ['10', '2', '9'],
    ],
    [
      ['b01', 'B02', 'A03'],
      ['A03', 'b01', 'B02'],
    ],
    [
      ['B01', 'a02'],
      ['a02', 'B01'],
    ],
  ])('orders %j as %j', (codes, expected) => {
    expect(
      codes
        .map((c) => unit(c))
        .sort(compareUnitCodes)
        .map((u) => u.unitCode),
    ).toEqual(expected);
  });
});

describe('MobileRegionChoiceControl confirm', () => {
  it('gives quoted codes in code order and 选定 for some units; screen listeners see it', () => {
    const { env, chooser, label, box } = setup();
    const seen: string[] = [];
    // The control adds its own listener in its constructor, before this one. The new selection
    // must already be stored when this one runs, or it would read 'all'.
    chooser.addOKListner(() => {
      seen.push(chooser.getSelectedUnit());
    });
    label.click();
    // Boxes start checked, so this click takes 0002 out and the other three remain.
    box('0002').click();
    tap(env.root, '确认');
    expect(seen).toEqual(["'0001','0003','0012'"]);
    expect(label.textContent).toBe('选定');
  });

  it('gives the empty text for no box, and leaves the boxes unchecked at the next opening', () => {
    const { env, chooser, label, selectAll, checked } = setup();
    label.click();
    selectAll().click();
    expect(checked()).toEqual([false, false, false, false]);
    tap(env.root, '确认');
    expect([chooser.getSelectedUnit(), label.textContent, chooser.isClosed]).toEqual(['', '选定', true]);
    // The stored selection is now '', which setControlValue ignores. The boxes stay unchecked
    // because the table is kept from the first opening, not because the selection is applied
    // again.
    label.click();
    expect(checked()).toEqual([false, false, false, false]);
  });

  it('gives all when every box is checked one by one', () => {
    const { env, chooser, label, selectAll, boxes } = setup();
    label.click();
    selectAll().click();
    // These clicks leave 全选 itself unchecked. The confirm counts unit boxes alone, and 4 of 4
    // gives ALL_UNITS.
    for (const b of boxes()) b.click();
    tap(env.root, '确认');
    expect([chooser.getSelectedUnit(), label.textContent]).toEqual([ALL_UNITS, '全部']);
  });

  // The link runs one way: 全选 sets the unit boxes, but a unit box never changes 全选. A rebuild
  // makes new boxes, which start checked.
  it('leaves 全选 checked when one unit is unchecked; a rebuild checks everything again', () => {
    const { chooser, label, box, selectAll, checked } = setup();
    label.click();
    box('0001').click();
    expect(selectAll().checked).toBe(true);
    chooser.afterBuild();
    expect(selectAll().checked).toBe(true);
    expect(checked()).toEqual([true, true, true, true]);
  });

  it('keeps selection and label on cancel; the next opening applies the selection again', () => {
    const { env, chooser, label, box, checked } = setup();
    label.click();
    box('0003').click();
    tap(env.root, '确认');
    label.click();
    box('0001').click();
    tap(env.root, '取消');
    expect([chooser.getSelectedUnit(), label.textContent]).toEqual(["'0001','0002','0012'", '选定']);
    // Cancelling does not reset the boxes: 0003 is off from the confirmed choice and 0001 from the
    // cancelled one. The next opening checks 0001 again from the stored selection.
    expect(checked()).toEqual([false, true, false, true]);
    label.click();
    expect(checked()).toEqual([true, true, false, true]);
  });
});

describe('MobileRegionChoiceControl setControlValue', () => {
  it('sets all while closed: label, text and every box', () => {
    const { env, chooser, label, checked } = setup();
    label.click();
    tap(env.root, '确认');
    // The first value moves selection, label and boxes away from "all", so the second has
    // something to restore in each of them.
    chooser.setControlValue("'0001'");
    chooser.setControlValue(ALL_UNITS);
    expect([chooser.getSelectedUnit(), label.textContent]).toEqual([ALL_UNITS, '全部']);
    expect(checked()).toEqual([true, true, true, true]);
  });

  it('takes a text naming no unit while closed; the next opening shows every box unchecked', () => {
    const { chooser, label, checked } = setup();
    // No box exists before the first opening, so the text is stored unmatched. The opening then
    // builds the table and applies it, and '9999' names none of the four.
    chooser.setControlValue("'9999'");
    expect([chooser.getSelectedUnit(), label.textContent]).toEqual(["'9999'", '选定']);
    label.click();
    expect(checked()).toEqual([false, false, false, false]);
  });

  // The text is split at commas. An item with a quote must equal the code in quotes, one without
  // must equal the bare code, so leading zeros count. "'0001'.'0002'" has no comma and stays one
  // item that equals no code.
  it.each([
    ["'0001','0012'", [true, false, false, true]],
    ['0002,0003', [false, true, true, false]],
    ["'00012'", [false, false, false, false]],
    ["'001'", [false, false, false, false]],
    ['0001', [true, false, false, false]],
    ["'0001'.'0002'", [false, false, false, false]],
  ])('matches %s item by item, exactly', (text, expected) => {
    const { chooser, label, checked } = setup();
    chooser.setControlValue(text);
    label.click();
    expect(checked()).toEqual(expected);
  });

  it('changes only the boxes while open, and ignores an empty text', () => {
    const { chooser, label, checked } = setup();
    label.click();
    chooser.setControlValue("'0002'");
    expect(checked()).toEqual([false, true, false, false]);
    // Empty and undefined return before any box is touched, so the choice of 0002 stands.
    chooser.setControlValue('');
    chooser.setControlValue(undefined);
    expect(checked()).toEqual([false, true, false, false]);
    expect([chooser.getSelectedUnit(), label.textContent]).toEqual([ALL_UNITS, '全部']);
  });
});

describe('MobileRegionChoiceControl convert2Unitcode', () => {
  it('knows no name before the first build, then the first unit as sent with that name', () => {
    // Two units share a name, and the one sent first has the higher code. A lookup in the sorted
    // order would give 0001 instead of 0005.
    const data = [unit('0005', '同名'), unit('0001', '同名'), unit('0002', '南店')];
    const { chooser } = setup(data);
    expect(chooser.convert2Unitcode('南店')).toBeUndefined();
    // Building the table fills the name list, and this works without opening the dialog.
    chooser.afterBuild();
    expect(chooser.convert2Unitcode('同名')).toBe('0005');
    expect(chooser.convert2Unitcode('南店')).toBe('0002');
    expect(chooser.convert2Unitcode('北店')).toBeUndefined();
  });
});

describe('MobileRegionChoiceControl keyboard', () => {
  const press = (node: Element, key: string) =>
    node.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true }));

  it('moves between the boxes with the arrows, round from 全选, and confirms with Enter', () => {
    const { chooser, label, boxes, selectAll } = setup();
    label.click();
    const all = [selectAll(), ...boxes()];
    press(all[0]!, 'ArrowRight');
    expect(document.activeElement).toBe(all[1]);
    press(all[1]!, 'ArrowDown');
    expect(document.activeElement).toBe(all[2]);
    press(all[2]!, 'ArrowUp');
    press(all[1]!, 'ArrowLeft');
    press(all[0]!, 'ArrowLeft');
    expect(document.activeElement).toBe(all.at(-1));
    all.at(-1)!.click();
    press(all.at(-1)!, 'Enter');
    expect([chooser.isClosed, chooser.getSelectedUnit(), label.textContent]).toEqual([
      true,
      "'0001','0002','0003'",
      '选定',
    ]);
  });
});
