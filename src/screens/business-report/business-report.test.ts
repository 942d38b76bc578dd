/*
 * Pins the exact text businessCondition builds, spaces included: with an empty control the text
 * starts with a blank and WHERE, and a control that has its own WHERE is continued with `and`.
 */
import { describe, expect, it } from 'vitest';
import { businessCondition } from './business-report';

describe(businessCondition.name, () => {
  const period = "o.order_date >= '2024-01-01' and o.order_date <= '2024-12-31' and o.status != 'trashed'";
  it.each([
    ['every unit', '', 'all', ` WHERE ${period}`],
    ['no unit chosen', '', '', ` WHERE ${period}`],
    ['chosen units', '', "'0001','0003'", ` WHERE ${period} and o.branch_id in ('0001','0003')`],
    [
      'after the control',
      "WHERE o.goods_name = 'x'",
      "'0002'",
      `WHERE o.goods_name = 'x' and ${period} and o.branch_id in ('0002')`,
    ],
  ])('%s', (_, control, units, expected) => {
    expect(businessCondition(control, '2024-01-01', '2024-12-31', units)).toBe(expected);
  });
});
