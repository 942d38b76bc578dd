/*
 * Opens the whole business summary screen on a fake platform and checks it from outside, through
 * the requests it sends and the DOM it leaves. `open` builds a fresh screen with a fixed today,
 * and a test then clicks links or buttons, answers a chosen request by hand and awaits `flush()`
 * before reading cells, notes or comparison cells. Requests stay pending until answered, which
 * lets tests swap the order of answers or change the dates while one is on its way. The opening
 * query counts in the request totals, so one sent request means that nothing was asked since.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { ScreenContext } from '../../shell/screen';
import { fakePlatform, flush } from '../../testing/fake-platform';
import { STALE_TEXT } from '../stale-figures';
import { FIGURE_CELLS, openOrderSumupMobile, REVERSED_DATES_TEXT } from './order-sumup';

const resolved = { isIP: false, ip: '127.0.0.1', dns: 'demo', port: '8080' };

/**
 * Matches the whole text, not a part of it, and takes the first hit in document order. It throws
 * with the wanted text, so a missing button fails by name instead of as a click on undefined.
 */
function buttonByText(scope: ParentNode, text: string): HTMLButtonElement {
  const found = [...scope.querySelectorAll('button')].find((b) => b.textContent === text);
  if (!found) throw new Error(`no button ${text}`);
  return found;
}

/**
 * Months count from 0 here, so the default today is 5 March 2026. The wrappers around the overlay
 * and `http.get` go in before the screen opens, because opening calls both at once; put in later,
 * they would leave `events` empty.
 */
function open(today = new Date(2026, 2, 5, 9, 0)) {
  const fake = fakePlatform({ record: resolved, today });
  const root = document.createElement('div');
  document.body.replaceChildren(root);
  const ctx = new ScreenContext(root, fake.platform, { primary: 'http://d.test', fallback: 'http://d.test' });
  // The order of overlay and requests during the opening pass.
  const events: string[] = [];
  // The two methods are taken off `util` before being replaced, so the wrappers call the real ones
  // rather than themselves. `call` gives back the receiver that destructuring loses.
  const { showProgress, hideProgress } = ctx.util;
  ctx.util.showProgress = (picture) => {
    events.push('show');
    showProgress.call(ctx.util, picture);
  };
  ctx.util.hideProgress = () => {
    events.push('hide');
    hideProgress.call(ctx.util);
  };
  const get = fake.http.get.bind(fake.http);
  fake.http.get = (url, signal) => {
    // Keeps the last path segment, so '/korvo//sumup_doInit' is recorded as 'sumup_doInit'.
    events.push(new URL(url).pathname.split('/').at(-1)!);
    return get(url, signal);
  };
  openOrderSumupMobile(ctx);
  const cell = (id: string) => ctx.byId(id)!.textContent;
  const field = (id: 'start' | 'end') => ctx.byId(id)!.querySelector('input')!.value;
  return { ...fake, ctx, root, events, cell, field };
}

describe('business summary opening', () => {
  beforeEach(() => document.body.replaceChildren());

  it('sends the set-up request, then asks for today to today in the unpadded form, all under one overlay pass', () => {
    const { http, root, events, field, cell } = open();
    // 'hide' comes right after the second request although neither has been answered: the overlay
    // covers the sending, not the wait for figures.
    expect(events).toEqual(['show', 'sumup_doInit', 'sumup_getBusinessSumup', 'hide']);
    expect(http.requests.map((r) => r.url.pathname)).toEqual([
      '/korvo//sumup_doInit',
      '/korvo//sumup_getBusinessSumup',
    ]);
    expect(http.requests[1].url.searchParams.get('date1')).toBe('2026-3-5');
    expect(http.requests[1].url.searchParams.get('date2')).toBe('2026-3-5');
    expect(field('start')).toBe('2026-3-5');
    expect(field('end')).toBe('2026-3-5');
    expect(root.querySelectorAll('.korvo-busy')).toHaveLength(0);
    // Three sales rows of three columns plus four stock cells make 13, and each shows its initial
    // '0' while the query is pending.
    expect(FIGURE_CELLS.map(cell)).toEqual(Array(13).fill('0'));
  });

  it('shows the answered figures as text, null as empty, and touches nothing else', async () => {
    const { http, cell, ctx } = open();
    // `search` is the id of a real element that is no figure cell and `nowhere` is the id of none,
    // so the two keys show that an answer writes into figure cells alone. The markup in
    // `stock_amount` has to come out as plain text with no child element.
    http.last('sumup_getBusinessSumup').answer({
      retail_amount: 12.5,
      sum_profit: null,
      stock_amount: '<img src=x onerror=alert(1)>',
      search: 'hijack',
      nowhere: 1,
    });
    await flush();
    expect(cell('retail_amount')).toBe('12.5');
    expect(cell('sum_profit')).toBe('');
    expect(cell('stock_amount')).toBe('<img src=x onerror=alert(1)>');
    expect(ctx.byId('stock_amount')!.children).toHaveLength(0);
    // The answer does not name this figure, so the cell keeps its initial value, unlike a null,
    // which empties it.
    expect(cell('retail_quantity')).toBe('0');
    expect(cell('search')).toBe('刷新');
  });

  it('refreshes with the fields as they are, without an overlay, and the last answer wins cell by cell', async () => {
    const { http, ctx, cell, root } = open();
    ctx.byId('search')!.click();
    expect(root.querySelectorAll('.korvo-busy')).toHaveLength(0);
    const [first, second] = http.sent('sumup_getBusinessSumup');
    expect(http.sent('sumup_getBusinessSumup')).toHaveLength(2);
    // The later request is answered first. The older answer then overwrites `retail_amount` with 3
    // but does not name `wholesale_amount`, so the 2 stays: answers merge by cell in order of
    // arrival, not of sending.
    second.answer({ retail_amount: 1, wholesale_amount: 2 });
    await flush();
    first.answer({ retail_amount: 3 });
    await flush();
    expect(cell('retail_amount')).toBe('3');
    expect(cell('wholesale_amount')).toBe('2');
  });
});

describe('business summary date-range dialog', () => {
  it('copies the chosen range into the fields on confirm and sends nothing until refresh', () => {
    const { ctx, http, field, root } = open(new Date(2026, 0, 15));
    ctx.byId('dateChooser')!.click();
    buttonByText(root, '上月').click();
    buttonByText(root, '确认').click();
    expect(field('start')).toBe('2025-12-01');
    expect(field('end')).toBe('2025-12-31');
    // The one request is the opening query; confirming a range only fills the fields.
    expect(http.sent('sumup_getBusinessSumup')).toHaveLength(1);
    ctx.byId('search')!.click();
    const refresh = http.last('sumup_getBusinessSumup').url.searchParams;
    expect([refresh.get('date1'), refresh.get('date2')]).toEqual(['2025-12-01', '2025-12-31']);
  });

  it('keeps the dialog open and the fields unchanged when a date is empty', () => {
    const { ctx, field, root } = open();
    ctx.byId('dateChooser')!.click();
    const holder = ctx.byId('ctrl1')!.querySelector<HTMLInputElement>('input[type=hidden]')!;
    // With this value emptied the dialog reports an empty date, and the confirm listener returns
    // false before it touches either field.
    holder.value = '';
    buttonByText(root, '确认').click();
    expect(field('start')).toBe('2026-3-5');
    // Visibility is read from `hidden` ancestors: the date control in the dialog has none, while
    // the refresh link sits under one, so the dialog is still in front.
    expect(ctx.byId('ctrl1')!.closest('[hidden]')).toBeNull();
    expect(ctx.byId('search')!.closest('[hidden]')).not.toBeNull();
  });
});

describe('business summary notes beside the figures', () => {
  // Status lines can stay in the DOM with empty text, so empty ones are filtered out and `[]`
  // means that nothing is being said. Texts come in document order, the stale note before the
  // reversed-dates note.
  const notes = (root: HTMLElement) =>
    [...root.querySelectorAll('.korvo-notes [role="status"]')].map((n) => n.textContent).filter(Boolean);
  const dimmed = (root: HTMLElement) =>
    root.querySelector('.korvo-sumup__tables')!.classList.contains('is-stale');
  // Changes the period without refreshing, which is the state that makes the figures stale.
  const choose = (s: ReturnType<typeof open>, quick: string) => {
    s.ctx.byId('dateChooser')!.click();
    buttonByText(s.root, quick).click();
    buttonByText(s.root, '确认').click();
  };

  it('marks the figures stale after a period change without a query, until the answer for the dates on screen', async () => {
    const s = open(new Date(2026, 0, 15));
    s.http.last('sumup_getBusinessSumup').answer({ retail_amount: 1 });
    await flush();
    expect([notes(s.root), dimmed(s.root)]).toEqual([[], false]);
    choose(s, '上月');
    expect([notes(s.root), dimmed(s.root)]).toEqual([[STALE_TEXT], true]);
    expect(s.http.sent('sumup_getBusinessSumup')).toHaveLength(1);
    s.ctx.byId('search')!.click();
    // Chosen again while the refresh is on its way: its answer is for dates no longer on screen.
    choose(s, '本月');
    // `last` is still the refresh for the previous month, since choosing a range sends nothing.
    // Its answer carries that month's dates while the fields hold the current month, so the note
    // has to stay.
    s.http.last('sumup_getBusinessSumup').answer({ retail_amount: 2 });
    await flush();
    expect(notes(s.root)).toEqual([STALE_TEXT]);
    s.ctx.byId('search')!.click();
    s.http.last('sumup_getBusinessSumup').answer({ retail_amount: 3 });
    await flush();
    expect([notes(s.root), dimmed(s.root)]).toEqual([[], false]);
  });

  it('says when the start is after the end, sends those dates all the same, and stops saying it once they are in order', async () => {
    const s = open(new Date(2026, 0, 15));
    // Moves a date by a year through the wheel panel. Confirming closes the panel, and the
    // control's `onClose` then rechecks both notes.
    const wheel = (id: 'start' | 'end', year: string) => {
      s.ctx.byId(id)!.querySelector('input')!.click();
      const panel = s.root.querySelector<HTMLElement>('.korvo-wheel__panel')!;
      panel.querySelector<HTMLButtonElement>(`[aria-label="${year}"]`)!.click();
      buttonByText(panel, '确定').click();
    };
    s.http.last('sumup_getBusinessSumup').answer({});
    await flush();
    wheel('start', '年 +1');
    expect(s.field('start')).toBe('2027-01-15');
    expect(notes(s.root)).toEqual([STALE_TEXT, REVERSED_DATES_TEXT]);
    s.ctx.byId('search')!.click();
    const sent = s.http.last('sumup_getBusinessSumup').url.searchParams;
    // Just the start went through the wheel and is padded now; the end keeps the unpadded form it
    // opened with.
    expect([sent.get('date1'), sent.get('date2')]).toEqual(['2027-01-15', '2026-1-15']);
    s.http.last('sumup_getBusinessSumup').answer({});
    await flush();
    // The answer is for the dates on screen, so the stale note goes. The other note depends on the
    // order of the dates and no answer can clear it.
    expect(notes(s.root)).toEqual([REVERSED_DATES_TEXT]);
    wheel('end', '年 +1');
    // The end is now 2027-01-15, the same day as the start. Equal days are not reversed, so that
    // note goes, while the changed end makes the figures stale again.
    expect(notes(s.root)).toEqual([STALE_TEXT]);
    // The same days in the other written form are the same conditions.
    s.ctx.byId('search')!.click();
    s.http.last('sumup_getBusinessSumup').answer({});
    await flush();
    wheel('end', '年 -1');
    wheel('end', '年 +1');
    // The year went back to 2026 and forward again, so the fields match the last answered query
    // and the stale note clears without a new request.
    expect(notes(s.root)).toEqual([]);
  });
});

describe('business summary comparison with the period before', () => {
  // Finding the switch also checks its label, so each test that uses it covers the accessible name
  // too.
  const toggle = (root: HTMLElement) => {
    const input = root.querySelector<HTMLInputElement>('input[role="switch"]')!;
    expect(input.labels?.[0]?.textContent).toBe('对比上期');
    return input;
  };
  const compareCell = (root: HTMLElement, id: string) =>
    root.querySelector<HTMLElement>(`[data-figure="${id}"]`)!;
  // Gives 'text|class' for the previous value and then the change, so wording and trend class are
  // checked together.
  const shown = (root: HTMLElement, id: string) =>
    [...compareCell(root, id).children].map((c) => `${c.textContent}|${c.className}`);
  // Lists figure queries and comparison queries alike, in sending order, because both use the same
  // action and differ in their dates alone.
  const periods = (http: ReturnType<typeof open>['http']) =>
    http
      .sent('sumup_getBusinessSumup')
      .map((r) => `${r.url.searchParams.get('date1')}..${r.url.searchParams.get('date2')}`);

  it('is off at opening: no extra request, no comparison shown, headers as they were', () => {
    const { http, ctx, root } = open();
    expect(toggle(root).checked).toBe(false);
    ctx.byId('search')!.click();
    expect(periods(http)).toEqual(['2026-3-5..2026-3-5', '2026-3-5..2026-3-5']);
    expect([...root.querySelectorAll('.korvo-sumup__compare')].every((c) => c.closest('[hidden]'))).toBe(
      true,
    );
    expect(root.querySelector('.korvo-sumup__period')!.closest('[hidden]')).not.toBeNull();
    expect([...root.querySelectorAll('th')].every((th) => th.colSpan === 1)).toBe(true);
  });

  it('on, asks for the period before the figures shown and puts the previous value and change beside each figure', async () => {
    const { http, ctx, root, cell } = open();
    http.last('sumup_getBusinessSumup').answer({ retail_amount: 150, sum_amount: 'n/a', stock_amount: 40 });
    await flush();
    toggle(root).click();
    // Switching on adds one request, for the day before 5 March, and does not ask for the shown
    // figures again. The comparison dates are padded because `previousPeriod` formats them itself.
    expect(periods(http)).toEqual(['2026-3-5..2026-3-5', '2026-03-04..2026-03-04']);
    http
      .last('sumup_getBusinessSumup')
      .answer({ retail_amount: 120, sum_amount: 100, wholesale_amount: 0, stock_amount: 50 });
    await flush();

    expect(cell('retail_amount')).toBe('150');
    // The comparison lives in a sibling cell. Inside the figure cell it would be wiped by the next
    // answer, which replaces the cell's text.
    expect(ctx.byId('retail_amount')!.children).toHaveLength(0);
    for (const id of FIGURE_CELLS) expect(ctx.byId(id)!.nextElementSibling).toBe(compareCell(root, id));
    // Every figure column's header spans the figure and its comparison; the row labels' does not.
    expect([...root.querySelectorAll<HTMLTableCellElement>('thead th')].map((th) => th.colSpan)).toEqual([
      1, 2, 2, 2, 2, 2, 2, 2,
    ]);
    // (150 - 120) / 120 is a rise of 25.0%; for stock below, (40 - 50) / 50 is a fall of 20.0%.
    expect(shown(root, 'retail_amount')).toEqual([
      '上期 120|korvo-sumup__previous',
      '▲ 25.0%|korvo-sumup__change is-up',
    ]);
    expect(shown(root, 'stock_amount')).toEqual([
      '上期 50|korvo-sumup__previous',
      '▼ 20.0%|korvo-sumup__change is-down',
    ]);
    // The previous 100 is a number but the current 'n/a' is not, so there is no change to show. A
    // previous 0 gives the same dash because nothing can be divided by it.
    expect(shown(root, 'sum_amount')[1]).toBe('—|korvo-sumup__change is-none');
    expect(shown(root, 'wholesale_amount')).toEqual([
      '上期 0|korvo-sumup__previous',
      '—|korvo-sumup__change is-none',
    ]);
    // Neither answer names this figure, so even the previous value is a dash.
    expect(shown(root, 'inbound_amount')).toEqual([
      '上期 —|korvo-sumup__previous',
      '—|korvo-sumup__change is-none',
    ]);
    expect(root.querySelector('.korvo-sumup__period')!.textContent).toBe('对比 2026-03-04 至 2026-03-04');
    expect(compareCell(root, 'retail_amount').closest('[hidden]')).toBeNull();
  });

  it('compares the figures shown, not dates chosen since; each refresh then asks for both periods', async () => {
    const { http, ctx, root } = open();
    ctx.byId('dateChooser')!.click();
    buttonByText(root, '上月').click();
    buttonByText(root, '确认').click();
    toggle(root).click();
    // February is in the fields but was not queried, so the figures shown are still those of 5
    // March and are compared with 4 March.
    expect(periods(http).at(-1)).toBe('2026-03-04..2026-03-04');
    ctx.byId('search')!.click();
    // The figures' own request goes out first, then the comparison: whole February against whole
    // January.
    expect(periods(http).slice(-2)).toEqual(['2026-02-01..2026-02-28', '2026-01-01..2026-01-31']);
  });

  it('off again, hides the comparison, drops an answer still on its way and sends no more', async () => {
    const { http, ctx, root } = open();
    toggle(root).click();
    // Held back so that it can be answered after the switch is off, when its generation is out of
    // date.
    const late = http.last('sumup_getBusinessSumup');
    toggle(root).click();
    late.answer({ retail_amount: 99 });
    await flush();
    ctx.byId('search')!.click();
    // The three are the opening query, the comparison and the refresh; the refresh adds no
    // comparison while the switch is off.
    expect(http.sent('sumup_getBusinessSumup')).toHaveLength(3);
    expect(compareCell(root, 'retail_amount').closest('[hidden]')).not.toBeNull();
    expect(root.querySelector('.korvo-sumup__period')!.textContent).toBe('');

    toggle(root).click();
    // A dash rather than 99 shows that the late answer was dropped and not merely hidden.
    expect(shown(root, 'retail_amount')[0]).toBe('上期 —|korvo-sumup__previous');
    expect(http.sent('sumup_getBusinessSumup')).toHaveLength(4);
  });
});
