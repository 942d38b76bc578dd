import { actionLink } from '../../platform/dom';
import { MobileChoiceCtrl } from '../choice/choice';
import type { ChoiceOption } from '../choice/choice-option';
import { el, requireById } from '../dom';
import type { ControlEnv } from '../env';
import { conditionText, isNullOperator, type Operator, operatorsFor } from './build-query';
import './search-control.css';

/** The search set-up record of a screen's set-up answer. */
export interface SearchBean {
  readonly searchRules?: readonly ChoiceOption[];
}

export interface MobileSearchControlOptions {
  /** Id of the screen span that takes the control's widgets. */
  readonly controlId: string;
  /** The screen's search action, run on a tap of "搜索". */
  readonly onClick: () => void;
  readonly bean?: SearchBean;
  /** Runs when the field, the operator or the value changes, before any search. */
  readonly onChange?: () => void;
}

/** What the control holds, to be given back to a control built on the same search fields. */
export interface SearchState {
  readonly property: string;
  /** The operator's text: two operators share one query form. */
  readonly operator: string;
  readonly value: string;
}

const FIELD_LABEL_ID = 'search_condition';
const OPERATOR_LABEL_ID = 'search_oper';
const CELLS_TO_A_ROW = 3;

interface Dialogs {
  readonly field: MobileChoiceCtrl;
  readonly operator: MobileChoiceCtrl;
}

/** One-line condition editor: field, operator, value and the "搜索" link. */
export class MobileSearchControl {
  private readonly widgets: HTMLElement[];
  private readonly valueField: HTMLInputElement;
  private readonly dialogs?: Dialogs;
  private property = '';
  private lastSelectItem?: ChoiceOption;
  private operator?: Operator;
  private readonly rules: readonly ChoiceOption[];
  private readonly operatorLabel: HTMLElement;

  constructor(env: ControlEnv, options: MobileSearchControlOptions) {
    const host = requireById(env.root, options.controlId, 'MobileSearchControl');
    const rules = options.bean?.searchRules ?? [];
    this.rules = rules;
    const first = rules[0];

    const fieldLabel = el('span', 'korvo-search__field', first?.optionText ?? '');
    fieldLabel.id = FIELD_LABEL_ID;
    const operators = operatorsFor(first?.propertyClass);
    const operatorLabel = el('span', 'korvo-search__oper', first ? operators[0]!.optionText : '');
    operatorLabel.id = OPERATOR_LABEL_ID;
    this.operatorLabel = operatorLabel;
    this.valueField = el('input', 'korvo-search__value');
    this.valueField.type = 'text';
    this.valueField.setAttribute('aria-label', '查询值');
    const link = actionLink(
      env.root.ownerDocument,
      'search',
      '搜索',
      () => options.onClick(),
      'korvo-action korvo-search__link',
    );
    // Enter in the value searches, as the link does.
    this.valueField.addEventListener('keydown', (event) => {
      if (event.key !== 'Enter' || event.isComposing) return;
      event.preventDefault();
      options.onClick();
    });
    this.widgets = [fieldLabel, operatorLabel, this.valueField, link];
    const changed = () => options.onChange?.();
    this.valueField.addEventListener('input', changed);
    // The labels must be in the screen before the dialogs look them up by id.
    host.append(...this.widgets);

    // Without search fields there is nothing to compare: no dialogs, the value field off, the link still searches.
    if (!first) {
      this.valueField.disabled = true;
      fieldLabel.hidden = true;
      operatorLabel.hidden = true;
      return;
    }

    this.property = first.optionValue;
    this.lastSelectItem = first;
    this.operator = operators[0];
    const field = new MobileChoiceCtrl(env, {
      col: CELLS_TO_A_ROW,
      data: rules,
      controlId: FIELD_LABEL_ID,
      label: '选择查询字段',
    });
    const operator = new MobileChoiceCtrl(env, {
      col: CELLS_TO_A_ROW,
      data: operators,
      controlId: OPERATOR_LABEL_ID,
      label: '选择比较方式',
    });
    this.dialogs = { field, operator };

    field.addOKListner(() => {
      const chosen = field.getSelectedResult();
      if (!chosen) return;
      this.property = chosen.optionValue;
      if (chosen.propertyClass !== this.lastSelectItem?.propertyClass) {
        const list = operatorsFor(chosen.propertyClass);
        this.operator = list[0]!;
        operator.rePopulateData(list);
        // Also the dialog's chosen result, so its next opening highlights what the label shows.
        operator.setControlValue(this.operator.optionValue);
      }
      this.lastSelectItem = chosen;
      changed();
    });
    operator.addOKListner(() => {
      const chosen = operator.getSelectedResult();
      if (chosen) this.operator = chosen;
      changed();
    });
  }

  getState(): SearchState {
    return {
      property: this.property,
      operator: this.operator?.optionText ?? '',
      value: this.valueField.value,
    };
  }

  /** Takes back a state of `getState`; a field or operator these search fields lack leaves the control as it is. */
  setState(state: SearchState): void {
    const dialogs = this.dialogs;
    if (!dialogs) return;
    const field = this.rules.find((rule) => rule.optionValue === state.property);
    const operator = field && operatorsFor(field.propertyClass).find((o) => o.optionText === state.operator);
    if (!field || !operator) return;
    dialogs.field.setControlValue(field.optionValue);
    dialogs.operator.rePopulateData(operatorsFor(field.propertyClass));
    dialogs.operator.setControlValue(operator.optionValue);
    // The label names the operator itself, not the last one sharing its query form.
    this.operatorLabel.textContent = operator.optionText;
    this.property = field.optionValue;
    this.lastSelectItem = field;
    this.operator = operator;
    this.valueField.value = state.value;
  }

  /** The condition text, '' or beginning with WHERE; a null operator empties the value field. */
  buildQuery(_noFrom = true): string {
    const operator = this.operator;
    if (!operator) return '';
    if (isNullOperator(operator)) this.valueField.value = '';
    return conditionText(this.property, operator, this.valueField.value);
  }

  dispose(): void {
    this.dialogs?.field.dispose();
    this.dialogs?.operator.dispose();
    for (const widget of this.widgets) widget.remove();
  }
}
