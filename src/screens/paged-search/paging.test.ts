/*
 * Checks the paging rules as tables of plain values: which step may go and with what state, how a
 * condition text grows, and what an answer does to the counts. The functions under test take their
 * input and return a new value, so no fake platform is needed.
 */
import { describe, expect, it } from 'vitest';
import {
  addCondition,
  answeredState,
  checkPageBound,
  FIRST_PAGE_MESSAGE,
  LAST_PAGE_MESSAGE,
  type PageStep,
  type PagingState,
} from './paging';

describe(checkPageBound.name, () => {
  // The row count is fixed at 35, so an expected state shows whether the counts were kept or
  // forgotten.
  const page = (pageNum?: number, pageCount?: number): PagingState => ({ pageNum, pageCount, rowCount: 35 });

  // A text as the expected value means a refusal with that message, a state means the step may go.
  // `toEqual` ignores undefined properties, so a missing `pageCount` in a row also matches one
  // that is present but undefined.
  it.each<[string, PagingState, PageStep, PagingState | string]>([
    ['a new search forgets the counts', page(2, 3), 0, {}],
    ['false is a new search too', page(2, 3), false, {}],
    ['next from page 1 of 2', page(1, 2), 1, { pageNum: 2, pageCount: 2, rowCount: 35 }],
    ['next on the last page', page(2, 2), 1, LAST_PAGE_MESSAGE],
    ['next beyond a smaller count', page(3, 2), 1, LAST_PAGE_MESSAGE],
    ['next with no page shown asks for page 1', page(undefined, undefined), 1, { pageNum: 1, rowCount: 35 }],
    ['next after page 1 with no count: absent count is 0', page(1, undefined), 1, LAST_PAGE_MESSAGE],
    ['a page number 0 counts as not set', page(0, 0), 1, { pageNum: 1, pageCount: 0, rowCount: 35 }],
    ['previous from page 2', page(2, 3), -1, { pageNum: 1, pageCount: 3, rowCount: 35 }],
    ['previous on page 1', page(1, 3), -1, FIRST_PAGE_MESSAGE],
    ['previous with no page shown would ask for page −1', page(undefined, undefined), -1, FIRST_PAGE_MESSAGE],
  ])('%s', (_, state, step, expected) => {
    const result = checkPageBound(state, step);
    if (typeof expected === 'string') expect(result).toEqual({ go: false, message: expected });
    else expect(result).toEqual({ go: true, state: expected });
  });

  it('two quick next steps move the page twice before any answer', () => {
    let state: PagingState = page(1, 5);
    // Each returned state feeds the next step, 1 to 2 to 3, as happens when the page moves on
    // sending.
    for (const _ of [1, 2]) {
      const result = checkPageBound(state, 1);
      if (!result.go) throw new Error('refused');
      state = result.state;
    }
    expect(state.pageNum).toBe(3);
  });
});

describe(addCondition.name, () => {
  it.each([
    ['', "branch_id in ('01')", " WHERE branch_id in ('01')"],
    [" WHERE branch_id in ('01')", "warehouse = 'A'", " WHERE branch_id in ('01') and warehouse = 'A'"],
    ["WHERE o.goods_name like '%x%'", 'a = 1', "WHERE o.goods_name like '%x%' and a = 1"],
    ['where o.a = 1', 'b = 2', 'where o.a = 1 WHERE b = 2'],
    ["WHERE o.name = 'elsewhere'", 'b = 2', "WHERE o.name = 'elsewhere' and b = 2"],
  ])('%j + %j', (text, condition, joined) => {
    expect(addCondition(text, condition)).toBe(joined);
  });
});

describe(answeredState.name, () => {
  // Starts away from page 1, so a new search that answers page 1 is told apart from a state left
  // alone.
  const before: PagingState = { pageNum: 3, pageCount: 4, rowCount: 70 };

  // Without a page count the row count is ignored too: 9 is sent, 70 stays.
  it.each<[string, { pageCount?: unknown; rowCount?: unknown }, number | undefined, PagingState]>([
    [
      'a counted new search answers page 1',
      { pageCount: 2, rowCount: 35 },
      undefined,
      { pageNum: 1, pageCount: 2, rowCount: 35 },
    ],
    ['a server that counts every page: the page asked for', { pageCount: 4, rowCount: 70 }, 3, before],
    ['no page count: unchanged', { rowCount: 9 }, 3, before],
    ['a null page count: unchanged', { pageCount: null, rowCount: 9 }, 3, before],
    [
      'counts sent as texts',
      { pageCount: '2', rowCount: '35' },
      undefined,
      { pageNum: 1, pageCount: 2, rowCount: 35 },
    ],
  ])('%s', (_, answer, asked, expected) => {
    expect(answeredState(before, answer, asked)).toEqual(expected);
  });
});
