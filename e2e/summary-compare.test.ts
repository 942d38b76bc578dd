/*
 * Checks the switch on the business summary that sets each figure against the period before. The
 * expected percentages are worked out here from the database's figures, while the previous value,
 * the change and its colour are read out of the page. One long test carries its state forward:
 * recordPeriods collects the dates asked for, and its running count (2, 3, 5, 6) tells how many
 * queries each step sent, so no step can be moved or dropped without new counts.
 */
import type { Page } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import { expectNoA11yViolations } from './a11y';
import { expectedFigures, FIGURE_IDS, type Figures, padded } from './figures';
import { login, screenshot, TODAY, useKorvo } from './harness';
import { readFigures } from './summary-page';

const e2e = useKorvo();

/** The dates each sumup_getBusinessSumup asked for, as 'date1..date2', in the order sent. */
function recordPeriods(page: Page): string[] {
  const periods: string[] = [];
  // The listener has to be in place before the screen opens, or the first query is missed. The
  // array returned goes on growing as requests are sent.
  page.on('request', (req) => {
    const url = new URL(req.url());
    if (!url.pathname.endsWith('/sumup_getBusinessSumup')) return;
    periods.push(`${url.searchParams.get('date1')}..${url.searchParams.get('date2')}`);
  });
  return periods;
}

interface Compared {
  readonly previous: string;
  readonly change: string;
  readonly colour: string;
}

function readComparison(page: Page): Promise<Record<string, Compared | null>> {
  return page.evaluate(
    (ids) =>
      Object.fromEntries(
        ids.map((id) => {
          const cell = document.querySelector(`#myFrame [data-figure="${id}"]`);
          const change = cell?.querySelector('.korvo-sumup__change');
          // offsetParent is null when the cell or an ancestor is not displayed, so a comparison
          // still in the document but hidden counts as none.
          if (!cell || !change || (cell as HTMLElement).offsetParent === null) return [id, null];
          return [
            id,
            {
              previous: cell.querySelector('.korvo-sumup__previous')?.textContent ?? '',
              change: change.textContent ?? '',
              colour: getComputedStyle(change).color,
            },
          ];
        }),
      ),
    FIGURE_IDS as readonly string[],
  );
}

/** What the comparison of `now` with `before` must show, worked out from the database's figures. */
function expectedComparison(now: Figures, before: Figures): Record<string, Omit<Compared, 'colour'>> {
  return Object.fromEntries(
    FIGURE_IDS.map((id) => {
      const cur = Number(now[id]);
      const prev = Number(before[id]);
      let change = '—';
      if (prev !== 0) {
        // Rounds to a tenth of a percent: 90 after 120 gives -0.25, then -250, then -25, shown as
        // ▼ 25.0%. Dividing by the absolute value keeps the direction right for negative figures:
        // -20 after -50 is ▲ 60.0%.
        const percent = Math.round(((cur - prev) / Math.abs(prev)) * 1000) / 10;
        // The rounded value decides, so a change from 10000 to 10001 shows 0.0% without an arrow.
        change = percent === 0 ? '0.0%' : `${percent > 0 ? '▲' : '▼'} ${Math.abs(percent).toFixed(1)}%`;
      }
      return [id, { previous: `上期 ${before[id]}`, change }];
    }),
  );
}

async function expectComparison(page: Page, now: Figures, before: Figures, message: string): Promise<void> {
  const wanted = expectedComparison(now, before);
  // Colour is left out because the wanted values carry none; a null entry stays null and keeps the
  // poll going until every figure has its comparison.
  await expect
    .poll(
      async () =>
        Object.fromEntries(
          Object.entries(await readComparison(page)).map(([id, c]) => [
            id,
            c && { previous: c.previous, change: c.change },
          ]),
        ),
      { timeout: 5000, message },
    )
    .toEqual(wanted);
  // Up is green, down red, no change and no comparison grey.
  for (const [id, shown] of Object.entries(await readComparison(page))) {
    // Takes red and green from a computed colour such as rgb(0, 128, 0); once the poll has passed,
    // no entry is expected to be null.
    const [r, g] = (/(\d+), (\d+)/.exec(shown!.colour) ?? []).slice(1).map(Number);
    if (shown!.change.startsWith('▲')) expect(g! > r!, `${id} green`).toBe(true);
    else if (shown!.change.startsWith('▼')) expect(r! > g!, `${id} red`).toBe(true);
  }
}

const compareSwitch = (page: Page) => page.getByRole('switch', { name: '对比上期' });
const caption = (page: Page) => page.locator('#myFrame .korvo-sumup__period');

describe('business summary compared with the period before', () => {
  test('off sends nothing more; on shows the previous figures and changes from the database, for a day and for a whole month', async () => {
    const { page, korvo } = e2e;
    await login(page, korvo);
    const periods = recordPeriods(page);
    const now = TODAY;
    const today = padded(now);
    // Date rolls day 0 back to the last day of the month before, so this holds on the first of a
    // month; the month ends below rely on the same.
    const yesterday = padded(new Date(now.getFullYear(), now.getMonth(), now.getDate() - 1));
    const lastMonth = {
      first: padded(new Date(now.getFullYear(), now.getMonth() - 1, 1)),
      last: padded(new Date(now.getFullYear(), now.getMonth(), 0)),
    };
    const monthBefore = {
      first: padded(new Date(now.getFullYear(), now.getMonth() - 2, 1)),
      last: padded(new Date(now.getFullYear(), now.getMonth() - 1, 0)),
    };

    await page.locator('#myFrame #saleSumup').tap();
    await compareSwitch(page).waitFor();
    const todays = expectedFigures(korvo.dbPath, today, today);
    await expect.poll(() => readFigures(page), { timeout: 5000 }).toEqual(todays);
    expect(await compareSwitch(page).isChecked()).toBe(false);
    // One null for each figure; the 13 has to follow the length of FIGURE_IDS.
    expect(Object.values(await readComparison(page)), 'nothing compared while off').toEqual(
      Array(13).fill(null),
    );
    expect(await caption(page).isVisible()).toBe(false);
    await page.locator('#myFrame #search').click();
    await expect.poll(() => periods.length).toBe(2);
    expect(new Set(periods).size, 'off: only the period itself is asked for').toBe(1);

    // On: the day before the figures shown.
    await compareSwitch(page).click();
    // Switching on asks only for the earlier period, since the current figures are already on the
    // screen.
    await expect.poll(() => periods.length).toBe(3);
    expect(periods[2]).toBe(`${yesterday}..${yesterday}`);
    await expectComparison(
      page,
      todays,
      expectedFigures(korvo.dbPath, yesterday, yesterday),
      'today on yesterday',
    );
    expect(await caption(page).textContent()).toBe(`对比 ${yesterday} 至 ${yesterday}`);
    expect(await readFigures(page), 'the figure cells keep only their figures').toEqual(todays);

    // A whole month: the whole month before it, asked for at each 刷新.
    await page.locator('#myFrame #dateChooser').click();
    await page.getByRole('button', { name: '上月', exact: true }).filter({ visible: true }).click();
    await page.getByRole('button', { name: '确认', exact: true }).filter({ visible: true }).click();
    await page.locator('#myFrame #search').click();
    // The dialog sends nothing; 刷新 sends two queries, one for each period. The check does not
    // depend on their order, hence the sorting.
    await expect.poll(() => periods.length).toBe(5);
    expect(periods.slice(3).sort()).toEqual(
      [`${lastMonth.first}..${lastMonth.last}`, `${monthBefore.first}..${monthBefore.last}`].sort(),
    );
    const lastMonths = expectedFigures(korvo.dbPath, lastMonth.first, lastMonth.last);
    await expect.poll(() => readFigures(page), { timeout: 5000 }).toEqual(lastMonths);
    await expectComparison(
      page,
      lastMonths,
      expectedFigures(korvo.dbPath, monthBefore.first, monthBefore.last),
      'last month on the month before',
    );
    expect(await caption(page).textContent()).toBe(`对比 ${monthBefore.first} 至 ${monthBefore.last}`);
    await screenshot(page, 'summary-compare');
    await expectNoA11yViolations(page, 'business summary compared');
    await caption(page).scrollIntoViewIfNeeded();
    await screenshot(page, 'summary-compare-period');

    // Off again: as before, and 刷新 asks for the period alone.
    await compareSwitch(page).click();
    expect(Object.values(await readComparison(page))).toEqual(Array(13).fill(null));
    expect(await caption(page).isVisible()).toBe(false);
    await page.locator('#myFrame #search').click();
    await expect.poll(() => periods.length).toBe(6);
    expect(periods[5]).toBe(`${lastMonth.first}..${lastMonth.last}`);
    // The poll passes as soon as the sixth request is out; the pause gives an unwanted seventh
    // time to appear.
    await page.waitForTimeout(300);
    expect(periods).toHaveLength(6);
    expect(await readFigures(page)).toEqual(lastMonths);
  });
});
