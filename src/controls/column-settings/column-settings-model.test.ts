/*
 * Follows column settings from the column model to the dialog's entries, through the check of the
 * user's inputs, and back into a changed model. All tests share one model and the entries built
 * from it, so the functions must not alter what they are given. Changes are keyed by entry index,
 * not column index: the two dynamic columns share entry 1, so qty is entry 2 and note is entry 3.
 */
import { describe, expect, it } from 'vitest';
import type { ColumnRecord } from '../grid/types';
import {
  applySettings,
  buildEntries,
  checkEntries,
  DYNAMIC_LABEL,
  type EntryInput,
  NOT_A_NUMBER,
  SAME_NUMBER,
} from './column-settings-model';

/**
 * The widths cover a number, a numeric text and a percentage. The two dynamic columns differ in
 * width and visibility, which shows whose values the family takes.
 */
const MODEL: ColumnRecord[] = [
  { name: 'goods', label: '商品', index: 'g.code', width: 120 },
  { name: 'size_S', label: 'S', width: 50, colType: 'dynamic', origName: 'sizeQty' },
  { name: 'size_M', label: 'M', width: 60, colType: 'dynamic', origName: 'sizeQty', hidden: true },
  { name: 'qty', label: '数量', width: '80', hidden: true },
  { name: 'note', label: '备注', width: '10%' },
];

const entries = buildEntries(MODEL);
/** The inputs as the dialog shows them, with some fields changed. */
const inputs = (changes: Record<number, Partial<EntryInput>> = {}): EntryInput[] =>
  entries.map((e, i) => ({ shown: e.shown, width: e.width, order: e.order, ...changes[i] }));

describe(buildEntries.name, () => {
  // size_S comes first and supplies the family's width and box; size_M is skipped. Orders count
  // entries, so qty, the fourth column, gets '3'.
  it('makes one dynamic entry in place of the family, numbered 1, 2, … in column order', () => {
    expect(entries).toEqual([
      { name: 'goods', label: '商品', width: '120', shown: true, order: '1', dynamic: false },
      { name: 'dynamic;sizeQty', label: DYNAMIC_LABEL, width: '50', shown: true, order: '2', dynamic: true },
      { name: 'qty', label: '数量', width: '80', shown: false, order: '3', dynamic: false },
      // A width that is not a pixel figure is shown as an empty field.
      { name: 'note', label: '备注', width: '', shown: true, order: '4', dynamic: false },
    ]);
  });

  it('shows a width in pixels as the model gives it, a fraction included', () => {
    expect(buildEntries([{ name: 'v', label: 'V', width: 45.5 }])[0]?.width).toBe('45.5');
  });
});

describe(checkEntries.name, () => {
  // An empty order passes the number check, but the second empty one is already in the set of
  // orders seen, so it counts as a duplicate.
  it.each<[string, Record<number, Partial<EntryInput>>, string]>([
    ['an order that is not a number', { 1: { order: '2a' } }, NOT_A_NUMBER],
    ['the same order twice', { 2: { order: '1' } }, SAME_NUMBER],
    ['two emptied orders', { 0: { order: '' }, 3: { order: '' } }, SAME_NUMBER],
    ['a width that is not a number', { 0: { width: '1x' } }, NOT_A_NUMBER],
    // Entry 1's duplicate is found before entry 2's bad width: one message only.
    [
      'several faults, the first one counts',
      { 1: { order: '1' }, 2: { width: 'x', order: 'y' } },
      SAME_NUMBER,
    ],
    ['a bad order before a duplicate in the same entry', { 1: { order: '1x' } }, NOT_A_NUMBER],
  ])('refuses %s', (_, changes, message) => {
    expect(checkEntries(entries, inputs(changes))).toEqual({ ok: false, message });
  });

  it('reports nothing changed when the fields are as shown', () => {
    expect(checkEntries(entries, inputs())).toMatchObject({ ok: true, changed: false });
  });

  // Orders are compared as texts for duplicates, so '3' and '03' pass together although they read
  // as the same number. Empty fields pass the number check.
  it.each<[string, Record<number, Partial<EntryInput>>]>([
    ['a box', { 2: { shown: true } }],
    ['a width', { 0: { width: '121' } }],
    ['an order', { 3: { order: '9' } }],
    ['3 and 03, which differ as texts', { 0: { order: '3' }, 2: { order: '03' } }],
    ['an emptied order and width', { 0: { order: '', width: '' } }],
  ])('passes a change of %s', (_, changes) => {
    expect(checkEntries(entries, inputs(changes))).toMatchObject({ ok: true, changed: true });
  });

  it('lists every entry with texts as entered and the dynamic family under its configured name', () => {
    const result = checkEntries(entries, inputs({ 0: { shown: false, width: '150' } }));
    // Comparing JSON texts also fixes the order of the keys, which toEqual would ignore. The
    // family's name is what follows the semicolon in 'dynamic;sizeQty'.
    expect(result.ok && JSON.stringify(result.list)).toBe(
      JSON.stringify([
        { width: '150', hidden: true, name: 'goods', index: '1' },
        { width: '50', hidden: false, name: 'sizeQty', index: '2' },
        { width: '80', hidden: true, name: 'qty', index: '3' },
        { width: '', hidden: false, name: 'note', index: '4' },
      ]),
    );
  });
});

describe(applySettings.name, () => {
  // Sends the inputs through the check first, so applySettings gets a list made the same way as in
  // use. A refused input throws its message instead of failing later in an unclear way.
  const apply = (changes: Record<number, Partial<EntryInput>>) => {
    const result = checkEntries(entries, inputs(changes));
    if (!result.ok) throw new Error(result.message);
    return applySettings(MODEL, entries, result.list);
  };

  // The orders become goods 4, family 2, qty 3 and note 1. The field for note was empty and stayed
  // so, which keeps '10%'; goods keeps the number 120, while the edited qty takes the text '95'.
  it('sets widths, visibility and order numbers and sorts by them; a width left as shown stays as it came', () => {
    const model = apply({
      0: { order: '4', shown: false },
      2: { width: '95', shown: true },
      3: { order: '1' },
    });
    expect(model.map((c) => [c.name, c.width, c.hidden, c.index])).toEqual([
      ['note', '10%', false, '1'],
      ['size_S', 50, undefined, '2'],
      ['size_M', 60, true, '2'],
      ['qty', '95', false, '3'],
      ['goods', 120, true, '4'],
    ]);
  });

  // An edited family width replaces both 50 and 60. Both columns get order 9 and keep their mutual
  // order, and size_M stays hidden.
  it('moves the dynamic family together and never changes its visibility', () => {
    const model = apply({ 1: { order: '9', width: '70' } });
    expect(model.map((c) => c.name)).toEqual(['goods', 'qty', 'note', 'size_S', 'size_M']);
    expect(model.slice(3).map((c) => [c.width, c.hidden])).toEqual([
      ['70', undefined],
      ['70', true],
    ]);
  });

  // Both '03' and '3' sort as 3, so goods stays ahead of qty by position. The empty order sorts as
  // 0, ahead of them, and the family follows with 5.
  it('sorts 3 and 03 as equals in their previous order, and an empty order first', () => {
    const model = apply({ 0: { order: '03' }, 2: { order: '3' }, 1: { order: '5' }, 3: { order: '' } });
    expect(model.map((c) => c.name)).toEqual(['note', 'goods', 'qty', 'size_S', 'size_M']);
  });

  // applySettings copies each column it changes and sorts a new array. Writing into MODEL would
  // also upset the other tests that share it.
  it('leaves the model it was given as it was', () => {
    const before = JSON.stringify(MODEL);
    apply({ 0: { order: '9', shown: false } });
    expect(JSON.stringify(MODEL)).toBe(before);
  });
});
