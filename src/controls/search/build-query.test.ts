/*
 * Pins which operators each property class offers and what condition text comes from a property
 * name, an operator and a typed value. Most condition cases take their operator from the String
 * list, so the blanks inside its query forms show up in the expected texts.
 */
import { describe, expect, it } from 'vitest';
import { conditionText, type Operator, operatorsFor } from './build-query';

const texts = (list: readonly Operator[]) => list.map((op) => op.optionText);
/**
 * The String list lacks the comparison signs, so for '>' and its like the text itself serves as
 * the query form.
 */
const op = (text: string): Operator => {
  const found = operatorsFor('java.lang.String').find((o) => o.optionText === text);
  return found ?? { optionText: text, optionValue: text };
};

describe(operatorsFor.name, () => {
  it.each([
    ['java.lang.String', ['=', '前包含', '包含', '为空', '不空']],
    ['java.lang.Integer', ['=', '>', '>=', '<', '<=']],
    ['java.lang.Double', ['=', '>', '>=', '<', '<=']],
    ['java.util.Date', ['=', '>', '>=', '<', '<=']],
    ['java.math.BigDecimal', ['=']],
    [undefined, ['=']],
  ])('%s offers %j', (propertyClass, expected) => {
    expect(texts(operatorsFor(propertyClass))).toEqual(expected);
  });

  it('gives the query forms with their blanks and no type', () => {
    // Both 前包含 and 包含 carry ' like ', so the query form alone cannot tell them apart; the option
    // text does.
    expect(operatorsFor('java.lang.String')).toEqual([
      { optionText: '=', optionValue: '=' },
      { optionText: '前包含', optionValue: ' like ' },
      { optionText: '包含', optionValue: ' like ' },
      { optionText: '为空', optionValue: ' is null' },
      { optionText: '不空', optionValue: ' is not null' },
    ]);
  });

  it('makes a new list each call, so one caller cannot change another list', () => {
    const first = operatorsFor('java.lang.Integer');
    const second = operatorsFor('java.lang.Integer');
    expect(first).not.toBe(second);
    expect(first[0]).not.toBe(second[0]);
    // Shortening one list must leave the next call with all five operators.
    first.pop();
    expect(operatorsFor('java.lang.Integer')).toHaveLength(5);
  });
});

describe(conditionText.name, () => {
  // An empty value gives no condition, yet three blanks count as a value and are kept. 为空 and 不空
  // need no value and drop a typed one. A quote inside the value is doubled: O'Brien becomes
  // O''Brien. The form's leading blank follows the one after the name, hence two blanks before
  // "like" and "is".
  it.each([
    ['=', 'abc', "WHERE o.name ='abc'"],
    ['>', '12', "WHERE o.name >'12'"],
    ['>=', '12', "WHERE o.name >='12'"],
    ['<', '2024-3-1', "WHERE o.name <'2024-3-1'"],
    ['<=', '1.5', "WHERE o.name <='1.5'"],
    ['前包含', 'ab', "WHERE o.name  like 'ab%'"],
    ['包含', 'ab', "WHERE o.name  like '%ab%'"],
    ['为空', '', 'WHERE o.name  is null'],
    ['不空', '', 'WHERE o.name  is not null'],
    ['为空', 'typed', 'WHERE o.name  is null'],
    ['不空', "it's", 'WHERE o.name  is not null'],
    ['=', '', ''],
    ['包含', '', ''],
    ['=', '   ', "WHERE o.name ='   '"],
    ['=', ' a ', "WHERE o.name =' a '"],
    ['=', "O'Brien", "WHERE o.name ='O''Brien'"],
    ['包含', "''", "WHERE o.name  like '%''''%'"],
    ['=', '50%_off', "WHERE o.name ='50%_off'"],
    ['前包含', '_a%', "WHERE o.name  like '_a%%'"],
  ])('%s with %j gives %j', (text, value, expected) => {
    expect(conditionText('name', op(text), value)).toBe(expected);
  });
});
