// The paging state of a grid report and the rules that move it. No DOM, no requests.

export interface PagingState {
  readonly rowCount?: number;
  readonly pageCount?: number;
  readonly pageNum?: number;
}

/** 0 or false: a new search; 1: the next page; −1: the previous page. */
export type PageStep = 0 | false | 1 | -1;

export const LAST_PAGE_MESSAGE = '您已经到最后一页啦';
export const FIRST_PAGE_MESSAGE = '您已经到第一页啦';
export const EMPTY_SEARCH_MESSAGE = '您的搜索为空!';

export type BoundCheck =
  { readonly go: true; readonly state: PagingState } | { readonly go: false; readonly message: string };

const isSet = (n: number | undefined): n is number => n !== undefined && n !== 0;

/** Whether a search with this step may go, and the paging state it goes with. */
export function checkPageBound(state: PagingState, step: PageStep): BoundCheck {
  if (step === 0 || step === false) return { go: true, state: {} };
  const pageNum = state.pageNum;
  if (step > 0 && isSet(pageNum) && pageNum >= (state.pageCount ?? 0)) {
    return { go: false, message: LAST_PAGE_MESSAGE };
  }
  // With no page shown there is no page before it: page −1 would be asked for.
  if (step < 0 && (!isSet(pageNum) || pageNum === 1)) return { go: false, message: FIRST_PAGE_MESSAGE };
  return { go: true, state: { ...state, pageNum: (pageNum ?? 0) + step } };
}

/** Joins one more condition: the first opens the WHERE clause (only the upper-case word counts). */
export function addCondition(text: string, condition: string): string {
  return text.includes('WHERE') ? `${text} and ${condition}` : `${text} WHERE ${condition}`;
}

/**
 * The paging state after an answer with rows. An answer that carries a page count sets the counts and
 * the page it answers (a new search answers page 1); one without leaves the state as it is.
 */
export function answeredState(
  state: PagingState,
  answer: { readonly pageCount?: unknown; readonly rowCount?: unknown },
  askedPage: number | undefined,
): PagingState {
  if (answer.pageCount === undefined || answer.pageCount === null) return state;
  return {
    pageCount: toCount(answer.pageCount),
    rowCount: toCount(answer.rowCount),
    pageNum: askedPage ?? 1,
  };
}

function toCount(value: unknown): number | undefined {
  const n =
    typeof value === 'number'
      ? value
      : typeof value === 'string' && value.trim() !== ''
        ? Number(value)
        : NaN;
  return Number.isFinite(n) ? n : undefined;
}
