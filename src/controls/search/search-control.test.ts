import { describe, expect, it, vi } from 'vitest';
import type { ChoiceOption } from '../choice/choice';
import { makeEnv, tap } from '../testing';
import { MobileSearchControl, type SearchBean } from './search-control';

/**
 * The first rule is the one selected at start, so expectations begin with goodsName. Two rules
 * share the String class to test a change of field within one type, while amount and orderDate
 * test a change of type. java.lang.Long has no entry in the operator table, which gives 编码 the
 * fallback list.
 */
const RULES: ChoiceOption[] = [
  { optionValue: 'goodsName', optionText: '商品名称', propertyClass: 'java.lang.String' },
  { optionValue: 'brand', optionText: '品牌', propertyClass: 'java.lang.String' },
  { optionValue: 'amount', optionText: '数量', propertyClass: 'java.lang.Integer' },
  { optionValue: 'price', optionText: '单价', propertyClass: 'java.lang.Double' },
  { optionValue: 'orderDate', optionText: '日期', propertyClass: 'java.util.Date' },
  { optionValue: 'code', optionText: '编码', propertyClass: 'java.lang.Long' },
];

const WITH_RULES: SearchBean = { searchRules: RULES };

function setup(bean: SearchBean | undefined) {
  const env = makeEnv();
  const head = document.createElement('div');
  const span = document.createElement('span');
  span.id = 'searchs';
  head.append(span);
  // The span has to be under the root before the control is built: the constructor looks controlId
  // up there.
  env.root.append(head);
  const onClick = vi.fn();
  const control = new MobileSearchControl(env, { controlId: 'searchs', onClick, bean });
  const byId = (id: string) => env.root.querySelector<HTMLElement>(`#${id}`)!;
  const field = () => byId('search_condition');
  const oper = () => byId('search_oper');
  const input = () => span.querySelector('input')!;
  const openPanel = () => env.root.querySelector<HTMLElement>('.korvo-dialog:not([hidden])');
  const cellTexts = () =>
    Array.from(openPanel()?.querySelectorAll('.korvo-choice__cell') ?? [], (c) => c.textContent);
  const highlighted = () => openPanel()?.querySelector('.is-selected')?.textContent;
  /** Opens a label's dialog, taps the cell with that text and confirms. */
  const choose = (label: () => HTMLElement, text: string) => {
    label().click();
    const cell = Array.from(openPanel()!.querySelectorAll<HTMLElement>('.korvo-choice__cell')).find(
      (c) => c.textContent === text,
    );
    if (!cell) throw new Error(`no cell "${text}"`);
    cell.click();
    // The control takes a choice over only in its OK listeners, so without this tap the selected
    // cell would change nothing in the query.
    tap(openPanel()!, '确认');
  };
  // No input event is needed, since buildQuery reads the field's value at the moment it is called.
  const type = (text: string) => {
    input().value = text;
  };
  return {
    env,
    span,
    head,
    control,
    onClick,
    field,
    oper,
    input,
    openPanel,
    cellTexts,
    highlighted,
    choose,
    type,
  };
}

describe('MobileSearchControl widgets', () => {
  it('puts field, operator, value and link into the span and searches on the link', () => {
    const { span, onClick, field, oper, input } = setup(WITH_RULES);
    // The value field has no id, so it shows up here by its tag name.
    expect(Array.from(span.children, (c) => c.id || c.tagName)).toEqual([
      'search_condition',
      'search_oper',
      'INPUT',
      'search',
    ]);
    expect([field().textContent, oper().textContent]).toEqual(['商品名称', '=']);
    expect([input().type, input().value, input().getAttribute('aria-label')]).toEqual(['text', '', '查询值']);
    const link = span.querySelector<HTMLAnchorElement>('#search')!;
    expect(link.textContent).toBe('搜索');
    link.click();
    expect(onClick).toHaveBeenCalledTimes(1);
  });

  it('opens a 3-a-row field dialog over the rules and an operator dialog for the first type', () => {
    const { env, head, field, oper, openPanel, cellTexts } = setup(WITH_RULES);
    field().click();
    expect(head.hidden).toBe(true);
    expect(cellTexts()).toEqual(RULES.map((r) => r.optionText));
    // Six rules at three cells a row make two full rows.
    expect(Array.from(openPanel()!.querySelectorAll('tr'), (tr) => tr.children.length)).toEqual([3, 3]);
    tap(openPanel()!, '取消');
    oper().click();
    expect(cellTexts()).toEqual(['=', '前包含', '包含', '为空', '不空']);
    tap(openPanel()!, '取消');
    expect(env.root.querySelector('.korvo-dialog:not([hidden])')).toBeNull();
    expect(head.hidden).toBe(false);
  });

  it('removes its widgets and dialogs on dispose', () => {
    const { env, span, control, field } = setup(WITH_RULES);
    // Disposes with a dialog open, so the check below covers the open one as well as the operator
    // dialog that was never opened.
    field().click();
    control.dispose();
    expect(span.children).toHaveLength(0);
    expect(env.root.querySelector('.korvo-dialog')).toBeNull();
  });
});

describe('MobileSearchControl buildQuery', () => {
  it('gives the empty text for an empty value, and compares with what was typed', () => {
    const { control, type } = setup(WITH_RULES);
    expect(control.buildQuery(true)).toBe('');
    type(" O'Neil ");
    // The blanks around the name survive and its one quote is doubled.
    expect(control.buildQuery(true)).toBe("WHERE o.goodsName =' O''Neil '");
  });

  it('uses the operator confirmed in its dialog', () => {
    const { control, oper, choose, type } = setup(WITH_RULES);
    type('50%');
    choose(oper, '包含');
    expect(oper().textContent).toBe('包含');
    // Of the two blanks before like, one comes from the template and one leads the operator's own
    // text. The typed 50% is wrapped whole: %, then 50%, then %.
    expect(control.buildQuery(true)).toBe("WHERE o.goodsName  like '%50%%'");
  });

  it.each([
    ['为空', 'WHERE o.goodsName  is null'],
    ['不空', 'WHERE o.goodsName  is not null'],
  ])('%s empties the typed value and ignores it', (text, expected) => {
    const { control, oper, input, choose, type } = setup(WITH_RULES);
    type('abc');
    choose(oper, text);
    // This call must come before the check of the input: buildQuery empties the field, not the
    // choice of the operator.
    expect(control.buildQuery(true)).toBe(expected);
    expect(input().value).toBe('');
  });
});

describe('MobileSearchControl change of field', () => {
  it('resets the operator on each change of type, text to number to date', () => {
    const { control, field, oper, choose, cellTexts, highlighted, openPanel, type } = setup(WITH_RULES);
    type('5');
    // Starts from an operator that numbers do not offer, so a missed reset would show in the label
    // and in the query.
    choose(oper, '前包含');
    choose(field, '数量');
    expect([field().textContent, oper().textContent]).toEqual(['数量', '=']);
    expect(control.buildQuery(true)).toBe("WHERE o.amount ='5'");
    oper().click();
    expect(cellTexts()).toEqual(['=', '>', '>=', '<', '<=']);
    // The label and the dialog's selected cell are separate state; both must go back to = after
    // the reset.
    expect(highlighted()).toBe('=');
    tap(openPanel()!, '取消');

    // Both numbers and dates offer >=, so the fall back to = below proves that the reset follows
    // the change of class, not whether the old operator still exists in the new list.
    choose(oper, '>=');
    expect(control.buildQuery(true)).toBe("WHERE o.amount >='5'");
    choose(field, '日期');
    expect(oper().textContent).toBe('=');
    expect(control.buildQuery(true)).toBe("WHERE o.orderDate ='5'");
    oper().click();
    expect(highlighted()).toBe('=');
  });

  it('keeps the operator and the value between fields of one type', () => {
    const { control, field, oper, input, choose, type } = setup(WITH_RULES);
    type('ab');
    choose(oper, '前包含');
    // Both fields are java.lang.String, so the listener swaps the property alone and leaves the
    // operator as it was.
    choose(field, '品牌');
    expect([oper().textContent, input().value]).toEqual(['前包含', 'ab']);
    expect(control.buildQuery(true)).toBe("WHERE o.brand  like 'ab%'");
  });

  it('offers only = for a field of a type it does not know', () => {
    const { control, field, oper, choose, cellTexts, type } = setup(WITH_RULES);
    choose(field, '编码');
    oper().click();
    expect(cellTexts()).toEqual(['=']);
    type('7');
    expect(control.buildQuery(true)).toBe("WHERE o.code ='7'");
  });
});

describe('MobileSearchControl without search fields', () => {
  // All three shapes leave the control without a first rule, so its constructor stops before
  // making the dialogs.
  it.each([
    ['an empty list', { searchRules: [] }],
    ['a record without the list', {}],
    ['no record', undefined],
  ])('with %s keeps the link, disables the value and builds no condition', (_, bean) => {
    const { env, control, onClick, field, oper, input } = setup(bean);
    expect([field().hidden, oper().hidden, input().disabled]).toEqual([true, true, true]);
    field().click();
    expect(env.root.querySelector('.korvo-dialog')).toBeNull();
    // A script can still fill a disabled field. The empty text below therefore comes from the
    // operator never being set, not from an empty value.
    input().value = 'x';
    expect(control.buildQuery(true)).toBe('');
    env.root.querySelector<HTMLElement>('#search')!.click();
    expect(onClick).toHaveBeenCalledTimes(1);
  });
});

describe('MobileSearchControl state', () => {
  it('gives its state to a control built on the same fields, which then builds the same condition', () => {
    const first = setup(WITH_RULES);
    first.choose(first.field, '品牌');
    first.choose(first.oper, '前包含');
    first.type('Ko');
    const state = first.control.getState();
    const query = first.control.buildQuery(true);

    const second = setup(WITH_RULES);
    second.control.setState(state);
    // 前包含 and 包含 share one query form: the operator itself is what comes back.
    expect([second.field().textContent, second.oper().textContent, second.input().value]).toEqual([
      '品牌',
      '前包含',
      'Ko',
    ]);
    expect(second.control.buildQuery(true)).toBe(query);
  });

  it('leaves itself as it is for a field or operator it lacks', () => {
    const { control, field, oper } = setup(WITH_RULES);
    control.setState({ property: 'gone', operator: '=', value: '1' });
    control.setState({ property: 'amount', operator: '前包含', value: '1' });
    expect([field().textContent, oper().textContent, control.buildQuery(true)]).toEqual([
      '商品名称',
      '=',
      '',
    ]);
  });

  it('tells of a value typed, before any search', () => {
    const env = makeEnv();
    const span = Object.assign(document.createElement('span'), { id: 'searchs' });
    env.root.append(span);
    const onChange = vi.fn();
    new MobileSearchControl(env, { controlId: 'searchs', onClick: () => {}, bean: WITH_RULES, onChange });
    const input = span.querySelector('input')!;
    input.value = 'x';
    input.dispatchEvent(new Event('input'));
    expect(onChange).toHaveBeenCalledTimes(1);
  });
});
