/*
 * Checks the three stages that a user's grid column settings pass through: parsing and clamping
 * the encoded text, storing it per user and table key, and applying it to a column model. The
 * parsing cases send entries through the same percent-encoding the parser undoes, so expected and
 * actual lists can be compared directly. The storage case works on an in-memory database that is
 * closed afterwards. The applying cases share one model, which works only because applyTableConfig
 * changes copies.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { ActionError } from '../actions/types';
import { type Db, openDatabase } from './schema';
import {
  applyTableConfig,
  type Column,
  loadTableConfig,
  MAX_COLUMN_WIDTH,
  MIN_COLUMN_WIDTH,
  parseTableConfig,
  saveTableConfig,
  type TableConfigEntry,
} from './table-config';

// What the router leaves of a screen-encoded JSON list: the screen's own percent-encoding.
const sent = (value: unknown) => encodeURI(JSON.stringify(value));
/**
 * The default width of 80 lies inside the allowed range, so a test that leaves it out sees no
 * clamping.
 */
const entry = (name: string, index: string, width = '80', hidden = false): TableConfigEntry => ({
  width,
  hidden,
  name,
  index,
});

describe(parseTableConfig.name, () => {
  it('decodes the screen encoding and keeps the entries as sent', () => {
    // The percent sign in the last name becomes %25 when encoded and must survive exactly one
    // decoding. The highest index, 2, is below the entry count of 3, so nothing is renumbered.
    const list = [entry('goods_name', '2', '120'), entry('size', '1', '', true), entry('列名 %', '')];
    expect(parseTableConfig(sent(list))).toEqual(list);
  });

  it('clamps widths to the sane range and renumbers order numbers past the count, keeping the order', () => {
    // With five entries, an index above 5 triggers renumbering of the whole list. The positive
    // numbers 2, 99 and 999999999.999999 take the ranks 1, 2 and 3, while the empty index and 0
    // stay as they are. Widths 0 and 5.5 rise to the lower bound; 1000 is the upper bound itself
    // and passes.
    const list = [
      entry('a', '999999999.999999', '999999999.999999'),
      entry('b', '2', '0'),
      entry('c', '', '5.5'),
      entry('d', '99', ''),
      entry('e', '0', '1000'),
    ];
    expect(parseTableConfig(sent(list))).toEqual([
      entry('a', '3', String(MAX_COLUMN_WIDTH)),
      entry('b', '1', String(MIN_COLUMN_WIDTH)),
      entry('c', '', String(MIN_COLUMN_WIDTH)),
      entry('d', '2', ''),
      entry('e', '0', '1000'),
    ]);
    // The highest index here is 2 of 3 entries, so even the fraction 1.5 is left as sent instead
    // of being ranked.
    const inRange = [entry('a', '2'), entry('b', '1.5'), entry('c', '')];
    expect(parseTableConfig(sent(inRange))).toEqual(inRange);
  });

  it.each([
    ['missing', undefined],
    ['empty', ''],
    ['broken percent-encoding', '%E4%B8'],
    ['not JSON', encodeURI('[{width:')],
    ['not a list', sent({ width: '1', hidden: false, name: 'a', index: '1' })],
    ['an entry that is not an object', sent([1])],
    ['width as a number', sent([{ width: 80, hidden: false, name: 'a', index: '1' }])],
    ['a width that is not a number text', sent([entry('a', '1', '8px')])],
    ['an index that is not a number text', sent([entry('a', '-1')])],
    ['hidden as a text', sent([{ width: '1', hidden: 'false', name: 'a', index: '1' }])],
    ['an empty name', sent([entry('', '1')])],
    ['a name longer than 100', sent([entry('x'.repeat(101), '1')])],
    ['a key of its own', sent([{ ...entry('a', '1'), label: 'A' }])],
    ['more than 500 entries', sent(Array.from({ length: 501 }, (_, i) => entry(`c${i}`, String(i))))],
    ['a text over 64 KB', sent([entry('a'.repeat(100), '1')]).padEnd(70_000, ' ')],
  ])('refuses %s with a 400', (_case, raw) => {
    // Stays undefined when nothing is thrown, which then fails the instance check below. Catching
    // by hand lets one call be checked for class, status and message.
    let error: unknown;
    try {
      parseTableConfig(raw);
    } catch (err) {
      error = err;
    }
    expect(error).toBeInstanceOf(ActionError);
    expect((error as ActionError).status).toBe(400);
    // Only the fixed prefix is compared; the reason after it differs by case. The text over 64 KB
    // is a valid list padded with spaces, which JSON allows, so its length alone gets it refused.
    expect((error as ActionError).message).toMatch(/^表格设置有误: /);
  });
});

describe('stored lists', () => {
  const open: Db[] = [];
  afterEach(() => {
    // splice(0) empties the shared list while handing out its contents, so each database is closed
    // once, also when an assertion failed midway.
    for (const db of open.splice(0)) db.close();
  });

  it('are kept per user and table key, and a save replaces the earlier list', () => {
    const db = openDatabase(':memory:');
    open.push(db);
    saveTableConfig(db, 'demo', 'detailId_mobile', [entry('a', '1')]);
    saveTableConfig(db, 'demo', 'table_mobile|detail', [entry('b', '1')]);
    // Same user and key as the first save, so the upsert overwrites that row. The whole list is
    // replaced, not merged by entry name.
    saveTableConfig(db, 'demo', 'detailId_mobile', [entry('a', '2'), entry('c', '1')]);
    expect(loadTableConfig(db, 'demo', 'detailId_mobile')).toEqual([entry('a', '2'), entry('c', '1')]);
    expect(loadTableConfig(db, 'demo', 'table_mobile|detail')).toEqual([entry('b', '1')]);
    // A user without a row gets undefined rather than an empty list; applyTableConfig treats both
    // as no settings.
    expect(loadTableConfig(db, 'other', 'detailId_mobile')).toBeUndefined();
  });
});

describe(applyTableConfig.name, () => {
  // The two size columns are found by their origName, 'size', not by their own names. They also
  // carry no hidden property, which a later case relies on.
  const model: Column[] = [
    { name: 'order_no', label: '单号', index: 'order_no', width: 100 },
    { name: 'goods', label: '商品', index: 'goods', width: 90 },
    { name: 'size_S', label: 'S', colType: 'dynamic', origName: 'size', width: 40 },
    { name: 'size_M', label: 'M', colType: 'dynamic', origName: 'size', width: 40 },
    { name: 'amount', label: '金额', index: 'amount', width: 80, hidden: false },
  ];
  const names = (columns: Column[]) => columns.map((c) => c.name);

  it('returns a copy of the model unchanged without a list', () => {
    for (const list of [undefined, []]) {
      const result = applyTableConfig(model, list);
      expect(result).toEqual(model);
      // Equal content but a different object: callers may change the result without touching the
      // model.
      expect(result[0]).not.toBe(model[0]);
    }
  });

  it.each<[string, TableConfigEntry[], string[]]>([
    [
      'orders by index read as a number, not as text',
      [entry('order_no', '10'), entry('goods', '9'), entry('size', '2'), entry('amount', '1')],
      ['amount', 'size_S', 'size_M', 'goods', 'order_no'],
    ],
    [
      'keeps equal numbers (3 and 03) in model order',
      [entry('amount', '3'), entry('order_no', '03'), entry('goods', '1'), entry('size', '4')],
      ['goods', 'order_no', 'amount', 'size_S', 'size_M'],
    ],
    [
      'sorts an empty index as 0',
      [entry('amount', ''), entry('goods', '1')],
      ['amount', 'goods', 'order_no', 'size_S', 'size_M'],
    ],
    [
      'puts columns without an entry after the configured ones, in model order',
      [entry('amount', '2'), entry('goods', '1')],
      ['goods', 'amount', 'order_no', 'size_S', 'size_M'],
    ],
    [
      'ignores entries naming no column',
      [entry('gone', '1'), entry('goods', '2')],
      ['goods', 'order_no', 'size_S', 'size_M', 'amount'],
    ],
  ])('%s', (_case, list, expected) => {
    // Columns without an entry sort with an infinite key. Two of them subtract to NaN, which is
    // falsy, so their model position decides.
    expect(names(applyTableConfig(model, list))).toEqual(expected);
  });

  it('sets width, hidden and index on a column; an empty width keeps the width', () => {
    // Taking the first two results relies on the sort: index 1 and 2 come before the columns that
    // have no entry.
    const [goods, amount] = applyTableConfig(model, [
      entry('goods', '1', '150', true),
      entry('amount', '2', '', true),
    ]);
    expect(goods).toMatchObject({ name: 'goods', width: 150, hidden: true, index: '1' });
    expect(amount).toMatchObject({ name: 'amount', width: 80, hidden: true, index: '2' });
    // The model still has its own width and index, so the settings were written to the copies.
    expect(model[1]).toMatchObject({ width: 90, index: 'goods' });
  });

  it('gives a dynamic family width and index by its origName, and never hides it', () => {
    // The entry asks for hidden on purpose, to show that the flag is dropped for a dynamic family.
    const result = applyTableConfig(model, [entry('size', '1', '55', true), entry('order_no', '2')]);
    const sizes = result.filter((c) => c.colType === 'dynamic');
    expect(names(result).slice(0, 2)).toEqual(['size_S', 'size_M']);
    for (const c of sizes) {
      expect(c).toMatchObject({ width: 55, index: '1' });
      expect(c.hidden).toBeUndefined();
    }
  });

  it('lets a size that appears after the save follow its family', () => {
    const withXl: Column[] = [
      ...model,
      { name: 'size_XL', label: 'XL', colType: 'dynamic', origName: 'size' },
    ];
    // size_XL stands last in the model and has no width. The 'size' entry gives it 33 and sort key
    // 2, the same key as its siblings, so model position places it right after size_M. order_no
    // has no entry and goes last.
    const result = applyTableConfig(withXl, [
      entry('amount', '1'),
      entry('size', '2', '33'),
      entry('goods', '3'),
    ]);
    expect(names(result)).toEqual(['amount', 'size_S', 'size_M', 'size_XL', 'goods', 'order_no']);
    expect(result[3]).toMatchObject({ width: 33, index: '2' });
  });
});
