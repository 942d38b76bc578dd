// The search control's condition text, without any DOM, so the report server's tests can use it as well.
import type { ChoiceOption } from '../choice/choice-option';

export interface Operator {
  readonly optionText: string;
  readonly optionValue: string;
}

export const NULL_OPERATORS: readonly string[] = ['为空', '不空'];

// Query forms keep their blanks: the like form has one on each side, the null forms lead with one.
const TEXT_OPERATORS: readonly Operator[] = [
  { optionText: '=', optionValue: '=' },
  { optionText: '前包含', optionValue: ' like ' },
  { optionText: '包含', optionValue: ' like ' },
  { optionText: '为空', optionValue: ' is null' },
  { optionText: '不空', optionValue: ' is not null' },
];

const ORDERED_OPERATORS: readonly Operator[] = ['=', '>', '>=', '<', '<='].map((symbol) => ({
  optionText: symbol,
  optionValue: symbol,
}));

const OPERATORS_BY_CLASS: ReadonlyMap<string, readonly Operator[]> = new Map([
  ['java.lang.String', TEXT_OPERATORS],
  ['java.lang.Integer', ORDERED_OPERATORS],
  ['java.lang.Double', ORDERED_OPERATORS],
  ['java.util.Date', ORDERED_OPERATORS],
]);

/**
 * The operators of a field type, as a new list each call (dialogs keep the list they are given).
 * A type we do not know gets "=" alone: it is the one operator of every list, while like is refused
 * on fields that are not texts and the order comparisons mean nothing on texts.
 */
export function operatorsFor(propertyClass: string | undefined): ChoiceOption[] {
  const source = OPERATORS_BY_CLASS.get(propertyClass ?? '') ?? ORDERED_OPERATORS.slice(0, 1);
  return source.map((op) => ({ optionText: op.optionText, optionValue: op.optionValue }));
}

export function isNullOperator(operator: Operator): boolean {
  return NULL_OPERATORS.includes(operator.optionText);
}

/** '' or "WHERE o.<property> <form>…"; the typed value is used as it is, only its quotes doubled. */
export function conditionText(property: string, operator: Operator, value: string): string {
  const field = `o.${property}`;
  if (isNullOperator(operator)) return `WHERE ${field} ${operator.optionValue}`;
  if (value === '') return '';
  let pattern = value;
  if (operator.optionText === '前包含') pattern = `${value}%`;
  else if (operator.optionText === '包含') pattern = `%${value}%`;
  return `WHERE ${field} ${operator.optionValue}'${pattern.replaceAll("'", "''")}'`;
}
