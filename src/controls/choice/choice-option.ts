// Kept apart from the dialog so DOM-free modules (and the report server's tests) can use the type.

/** The element of every choice list: report types, grouping levels, warehouses, search fields, operators. */
export interface ChoiceOption {
  readonly optionValue: string;
  readonly optionText: string;
  readonly propertyClass?: string;
  readonly [extra: string]: unknown;
}
