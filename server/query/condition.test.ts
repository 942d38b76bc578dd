/*
 * Pins down compileCondition by example: which texts compile, to exactly which SQL and parameters,
 * and which are refused with which message. A small field table stands in for the screens' own, so
 * expected SQL can be written out by hand. Refusals go through one helper that returns the
 * message, and the limits are tested from both sides, one step over and exactly at them.
 */
import { describe, expect, it } from 'vitest';
import {
  ConditionError,
  compileCondition,
  type FieldSpec,
  MAX_DEPTH,
  MAX_TERMS,
  MAX_TEXT_LENGTH,
} from './condition';

/**
 * Covers the four field types, a computed column and a field with its own value mapping. The
 * column expressions differ from the field names, so a name copied from the input into the SQL
 * would show in the expected results.
 */
const FIELDS = new Map<string, FieldSpec>([
  ['goods_name', { sql: 'g.name', type: 'text' }],
  ['quantity', { sql: 'l.quantity', type: 'integer' }],
  ['cost', { sql: '(l.cost_cents / 100.0)', type: 'real' }],
  ['order_date', { sql: 'o.order_date', type: 'date' }],
  ['branch_id', { sql: 'b.code', type: 'text' }],
  ['status', { sql: 'o.status', type: 'integer', value: (v) => (v === 'trashed' ? 9 : undefined) }],
]);

/**
 * Returns the message of the refusal, after checking that it is a ConditionError and not some
 * other failure.
 */
function refusal(text: string): string {
  try {
    compileCondition(text, FIELDS);
  } catch (err) {
    expect(err).toBeInstanceOf(ConditionError);
    return (err as Error).message;
  }
  // Stands outside the try block: thrown inside it, this error would be caught above and reported
  // as a wrong error class instead of naming the accepted text.
  throw new Error(`accepted: ${text}`);
}

describe(compileCondition.name, () => {
  // A row holds the text, the SQL and the parameters in the order of their marks. Parameter types
  // matter: a quoted '5' is bound as the number 5 for quantity, while a bare 5 is bound as the
  // text '5' for goods_name.
  it.each<[string, string, Array<string | number>]>([
    ['', '', []],
    ['   ', '', []],
    ["WHERE o.goods_name = 'T恤'", 'g.name = ?', ['T恤']],
    ["where goods_name = 'a'", 'g.name = ?', ['a']],
    // the screens' conditions after an empty search condition
    [" WHERE branch_id in ('0001','0002')", 'b.code IN (?, ?)', ['0001', '0002']],
    ["WHERE o.goods_name like '%衫''s_%'", 'g.name LIKE ?', ["%衫's_%"]],
    ["WHERE o.goods_name like 'a\\%'", 'g.name LIKE ?', ['a\\%']],
    ["WHERE o.goods_name = '  '", 'g.name = ?', ['  ']],
    ["WHERE o.goods_name = ''", 'g.name = ?', ['']],
    ['WHERE o.goods_name is null', 'g.name IS NULL', []],
    ['WHERE o.goods_name IS NOT NULL', 'g.name IS NOT NULL', []],
    ["WHERE o.quantity >= '5'", 'l.quantity >= ?', [5]],
    ["WHERE o.quantity < ' 12 '", 'l.quantity < ?', [12]],
    ['WHERE o.quantity > -3', 'l.quantity > ?', [-3]],
    ["WHERE o.cost <= '12.5'", '(l.cost_cents / 100.0) <= ?', [12.5]],
    ["WHERE o.order_date = '2024-2-5'", 'o.order_date = ?', ['2024-02-05']],
    ["WHERE o.order_date > '2024/02/29'", 'o.order_date > ?', ['2024-02-29']],
    ["WHERE o.status != 'trashed'", 'o.status <> ?', [9]],
    ["WHERE o.status <> 'trashed'", 'o.status <> ?', [9]],
    ['WHERE o.goods_name = 5', 'g.name = ?', ['5']],
    [
      "WHERE o.goods_name not like 'a%' and o.branch_id not in ('1')",
      '(g.name NOT LIKE ? AND b.code NOT IN (?))',
      ['a%', '1'],
    ],
    [
      "WHERE o.quantity > '1' and o.order_date >= '2024-1-1' and o.order_date <= '2024-12-31' and o.status != 'trashed'",
      '(l.quantity > ? AND o.order_date >= ? AND o.order_date <= ? AND o.status <> ?)',
      [1, '2024-01-01', '2024-12-31', 9],
    ],
    // and binds tighter than or
    [
      "goods_name = 'a' or goods_name = 'b' AND quantity = 1",
      '(g.name = ? OR (g.name = ? AND l.quantity = ?))',
      ['a', 'b', 1],
    ],
    [
      "(goods_name = 'a' or goods_name = 'b') and not quantity = 1",
      '((g.name = ? OR g.name = ?) AND (NOT l.quantity = ?))',
      ['a', 'b', 1],
    ],
    ["\tWHERE\no.goods_name='x'", 'g.name = ?', ['x']],
  ])('compiles %j', (text, sql, params) => {
    expect(compileCondition(text, FIELDS)).toEqual({ sql, params });
  });

  // Places in the messages count from 1. In "WHERE o.price = '1'" the alias sits at offset 6 and
  // is reported as character 7; a bad value is reported at its opening quote.
  it.each([
    ["WHERE o.price = '1'", '第 7 个字符处的字段 price 不可查询'],
    ["WHERE x.goods_name = '1'", '第 7 个字符处的别名 x 不可用'],
    ["WHERE o.goods_name = 'abc", '第 22 个字符处的引号没有结束'],
    ["WHERE o.goods_name = 'a'; DROP TABLE orders", '第 25 个字符处有无法识别的字符 ;'],
    ["WHERE o.goods_name = 'a' -- x", '第 26 个字符处有无法识别的字符 -'],
    ['WHERE o.goods_name = "a"', '第 22 个字符处有无法识别的字符 "'],
    ['WHERE', '条件在结尾处不完整'],
    ["WHERE o.goods_name = 'a' and", '条件在结尾处不完整'],
    ["WHERE o.goods_name 'a'", "第 20 个字符处不应出现文字 'a'"],
    ["WHERE o.goods_name = 'a' o.quantity = 1", '第 26 个字符处不应出现 o'],
    ["WHERE o.goods_name = 'a' WHERE o.quantity = 1", '第 26 个字符处不应出现 WHERE'],
    ['WHERE o.goods_name = o.quantity', '第 22 个字符处应为值'],
    ["WHERE o.quantity = 'many'", "第 20 个字符处的值 'many' 不适用于字段 quantity"],
    ["WHERE o.quantity = '1.5'", "第 20 个字符处的值 '1.5' 不适用于字段 quantity"],
    ["WHERE o.quantity = '99999999999999999999'", '不适用于字段 quantity'],
    ["WHERE o.cost = '1e3'", "第 16 个字符处的值 '1e3' 不适用于字段 cost"],
    ["WHERE o.order_date = '2024-2-30'", "第 22 个字符处的值 '2024-2-30' 不适用于字段 order_date"],
    ['WHERE o.order_date = 20240101', '不适用于字段 order_date'],
    ["WHERE o.status = 'normal'", "第 18 个字符处的值 'normal' 不适用于字段 status"],
    ["WHERE o.quantity like '1%'", '第 18 个字符处的 like 只能用于文字字段 quantity'],
    ['WHERE o.branch_id in ()', '第 23 个字符处应为值'],
    ["WHERE o.branch_id in ('1' '2')", "第 27 个字符处不应出现文字 '2'"],
    ["WHERE (o.goods_name = 'a'", '条件在结尾处不完整'],
    ["WHERE o.goods_name = 'a')", '第 25 个字符处不应出现 )'],
    ['WHERE o.goods_name is 5', '第 23 个字符处不应出现 5'],
    ['WHERE o.quantity = 1.2.3', '第 20 个字符处的数字 1.2.3 无法识别'],
    ["WHERE o.goods_name = 'a' and o.goods_name = 'b' or not", '条件在结尾处不完整'],
  ])('refuses %j naming the place', (text, detail) => {
    const message = refusal(text);
    expect(message.startsWith('查询条件有误: ')).toBe(true);
    // A substring check, because some rows give only the end of the message and leave out the
    // place.
    expect(message).toContain(detail);
  });

  it('cuts long tokens short in its message', () => {
    // The name of 300 letters is cut to 20 and an ellipsis, which leaves the whole message well
    // below 80 characters.
    const message = refusal(`WHERE o.${'x'.repeat(300)} = '1'`);
    expect(message.length).toBeLessThan(80);
  });

  // Each case must trip its own limit and not the length check that runs first. The 201 joined
  // terms take 201 * 12 + 200 * 4 = 3212 characters, still under 4096.
  it.each([
    [
      'a text longer than the limit',
      `WHERE o.goods_name = '${'a'.repeat(MAX_TEXT_LENGTH)}'`,
      `长于 ${MAX_TEXT_LENGTH}`,
    ],
    [
      'nesting deeper than the limit',
      `${'('.repeat(MAX_DEPTH + 1)}quantity = 1${')'.repeat(MAX_DEPTH + 1)}`,
      '嵌套',
    ],
    ['not nested deeper than the limit', `${'not '.repeat(MAX_DEPTH + 1)}quantity = 1`, '嵌套'],
    [
      'too many terms',
      Array.from({ length: MAX_TERMS + 1 }, () => 'quantity = 1').join(' or '),
      '条件项超过',
    ],
    [
      'too many values in a list',
      `branch_id in (${Array.from({ length: MAX_TERMS + 1 }, () => "'1'").join(',')})`,
      '条件项超过',
    ],
  ])('refuses %s', (_case, text, detail) => {
    // The detail tells which limit refused the text; a bare check for an error would also pass on
    // the wrong one.
    expect(refusal(text)).toContain(detail);
  });

  it('accepts texts at the limits', () => {
    // With 32 brackets the depth counter reaches MAX_DEPTH without exceeding it.
    const nested = `${'('.repeat(MAX_DEPTH)}quantity = 1${')'.repeat(MAX_DEPTH)}`;
    expect(compileCondition(nested, FIELDS).params).toEqual([1]);
    // The 200 terms also show that comparisons joined by or stay on one level and use up no depth.
    const terms = Array.from({ length: MAX_TERMS }, () => 'quantity = 1').join(' or ');
    expect(compileCondition(terms, FIELDS).params).toHaveLength(MAX_TERMS);
  });
});
