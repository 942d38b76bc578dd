/*
 * Fuzzes compileCondition with texts built by the client's own conditionText, so that a drift
 * between the client's builder and the server's parser shows up as a failing run. One property
 * binds a typed value and expects it back unchanged. The other joins a screen's extra conditions,
 * applies up to three random edits and accepts two outcomes: SQL matching a pattern made from the
 * field table, or a ConditionError. The pattern is built once per screen and shared by both tests.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { conditionText, operatorsFor } from '../../src/controls/search/build-query';
import { REPORT_FIELDS, REPORT_SEARCH_RULES } from '../actions/report';
import { STOCK_FIELDS, STOCK_SEARCH_RULES } from '../actions/stock';
import { ConditionError, compileCondition, type FieldTable } from './condition';

interface Screen {
  readonly name: string;
  readonly rules: ReadonlyArray<{ readonly optionValue: string; readonly propertyClass: string }>;
  readonly fields: FieldTable;
  /** The conditions the screen joins to the search control's text. */
  readonly extras: readonly string[];
}

const SCREENS: readonly Screen[] = [
  {
    name: 'stock search',
    rules: STOCK_SEARCH_RULES,
    fields: STOCK_FIELDS,
    extras: ["branch_id in ('0001','0002')", "warehouse = 'CK01'"],
  },
  {
    name: 'business report',
    rules: REPORT_SEARCH_RULES,
    fields: REPORT_FIELDS,
    extras: [
      "o.order_date >= '2024-1-1' and o.order_date <= '2024-12-31' and o.status != 'trashed'",
      " and o.branch_id in ('0001')",
    ],
  },
];

// The screens' joining rule: the first condition opens the WHERE clause, later ones are joined with and.
function addCondition(text: string, condition: string): string {
  // The search is case-sensitive, so the lower-case warehouse does not count as a WHERE. An empty
  // text joined with that condition becomes " WHERE warehouse = 'CK01'", leading space included.
  return text.includes('WHERE') ? `${text} and ${condition}` : `${text} WHERE ${condition}`;
}

const TRICKY = [
  "'",
  "''",
  '%',
  '_',
  '\\',
  '"',
  ';',
  '--',
  '/*',
  ' ',
  '中',
  '衫',
  '😀',
  '\u0000',
  'OR',
  ')',
  '?',
];
/**
 * Besides plain numbers and unpadded dates such as 2024-2-5, the values are dense in quotes,
 * comment marks and wildcards, which uniformly drawn strings would seldom contain.
 */
const value = fc.oneof(
  fc.string({ unit: fc.constantFrom(...TRICKY, 'a', '1', '.', '-', '/'), maxLength: 12 }),
  fc.string({ unit: 'binary', maxLength: 12 }),
  fc.integer({ min: -1000, max: 100000 }).map(String),
  fc.double({ min: -1e6, max: 1e6, noNaN: true }).map(String),
  fc
    .date({ min: new Date(1990, 0, 1), max: new Date(2040, 11, 31), noInvalidDate: true })
    .map((d) => `${d.getFullYear()}-${d.getMonth() + 1}-${d.getDate()}`),
);

function clientText(screen: Screen) {
  return fc
    .record({
      rule: fc.constantFrom(...screen.rules),
      pick: fc.nat(),
      value,
      extras: fc.subarray([...screen.extras]),
    })
    .map(({ rule, pick, value, extras }) => {
      // The pick is folded onto the operator list because the list's length depends on the rule
      // drawn beside it: with 4 operators a pick of 10 takes index 2.
      const ops = operatorsFor(rule.propertyClass);
      let text = conditionText(rule.optionValue, ops[pick % ops.length]!, value);
      // the report's unit condition is appended directly, the others joined by the rule
      for (const extra of extras) text = extra.startsWith(' and ') ? text + extra : addCondition(text, extra);
      return text;
    });
}

type Mutation =
  | { kind: 'insert'; at: number; chars: string }
  | { kind: 'delete'; at: number; count: number }
  | { kind: 'replace'; at: number; chars: string };

const mutation: fc.Arbitrary<Mutation> = fc.oneof(
  fc.record({ kind: fc.constant('insert' as const), at: fc.nat(), chars: fc.string({ maxLength: 3 }) }),
  fc.record({ kind: fc.constant('delete' as const), at: fc.nat(), count: fc.integer({ min: 1, max: 4 }) }),
  fc.record({
    kind: fc.constant('replace' as const),
    at: fc.nat(),
    chars: fc.constantFrom(...TRICKY, '(', '='),
  }),
);

function mutate(text: string, edits: readonly Mutation[]): string {
  let out = text;
  for (const edit of edits) {
    // Edits apply one after another, so the offset is taken against the current length. The + 1
    // admits the place after the last character: at 10 characters 21 % 11 is 10, and an insert
    // there appends.
    const at = out.length === 0 ? 0 : edit.at % (out.length + 1);
    if (edit.kind === 'insert') out = out.slice(0, at) + edit.chars + out.slice(at);
    else if (edit.kind === 'delete') out = out.slice(0, at) + out.slice(at + edit.count);
    else out = out.slice(0, at) + edit.chars + out.slice(at + 1);
  }
  return out;
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/** SQL made only of the allow-listed column expressions, operators, marks and keywords. */
function strictShape(fields: FieldTable): RegExp {
  // Longer expressions come first, so that one beginning with another is tried before its prefix.
  // The Set drops expressions shared by several field names.
  const columns = [...new Set([...fields.values()].map((f) => f.sql))].sort((a, b) => b.length - a.length);
  const tokens = [
    ...columns.map(escapeRegExp),
    '\\?',
    '\\(',
    '\\)',
    ',',
    ' ',
    '<>',
    '>=',
    '<=',
    '=',
    '<',
    '>',
  ];
  // The lookahead keeps a keyword from matching the start of a longer word, as IN would in INSERT.
  const words = ['AND', 'OR', 'NOT', 'IS', 'NULL', 'LIKE', 'IN'];
  return new RegExp(`^(?:${[...tokens, ...words.map((w) => `${w}(?![A-Za-z])`)].join('|')})*$`);
}

function checkCompiled(text: string, fields: FieldTable, shape: RegExp): boolean {
  let compiled: ReturnType<typeof compileCondition>;
  try {
    compiled = compileCondition(text, fields);
  } catch (err) {
    // Only a ConditionError counts as a refusal; a TypeError or a stack overflow is rethrown and
    // fails the property.
    if (err instanceof ConditionError) return false;
    throw err;
  }
  expect(compiled.sql).toMatch(shape);
  // Splitting gives one piece more than there are marks: "g.name IN (?, ?)" falls into three
  // pieces for two parameters. This relies on column expressions without a question mark.
  expect(compiled.params).toHaveLength(compiled.sql.split('?').length - 1);
  return true;
}

const RUNS = 100_000;

describe.each(SCREENS)('compileCondition on the $name texts', (screen) => {
  const shape = strictShape(screen.fields);

  it('compiles every text whose value fits its field, binding the value as typed', () => {
    const textRule = screen.rules.find((r) => r.propertyClass === 'java.lang.String')!;
    fc.assert(
      fc.property(value, (typed) => {
        const text = conditionText(textRule.optionValue, operatorsFor(textRule.propertyClass)[0]!, typed);
        if (text === '') return;
        const compiled = compileCondition(text, screen.fields);
        // Holds only while the first text operator adds no wildcards to the value; it also shows
        // that quotes doubled in the text come back single.
        expect(compiled.params).toEqual([typed]);
        expect(compiled.sql).toMatch(shape);
      }),
      { numRuns: 2_000 },
    );
  });

  it('answers SQL of the strict shape or a ConditionError, for client texts and their mutations', () => {
    // Kept outside the property so that it adds up over the runs.
    let accepted = 0;
    fc.assert(
      fc.property(clientText(screen), fc.array(mutation, { maxLength: 3 }), (text, edits) => {
        if (checkCompiled(mutate(text, edits), screen.fields, shape)) accepted++;
      }),
      { numRuns: RUNS },
    );
    // the generator must reach the accepting paths, not only the refusals
    expect(accepted).toBeGreaterThan(RUNS / 10);
  }, 60_000);
});
