// Reading a report grid the way a person sees it: header labels and row cells, as text.
import type { Locator, Page } from 'playwright-core';

/** The totals row's label: 总计 for the whole result beside one page of several, 合计 on a single page. */
export const TOTALS_LABEL = /^(合计|总计)$/;

/** Labels of the shown headers of the grid inside `#<id>`, row-number column first. */
export function gridHeaders(page: Page, id: string): Promise<string[]> {
  return page.locator(`#myFrame [id="${id}"] [role="columnheader"]`).evaluateAll((nodes) =>
    nodes
      .filter((n) => (n as HTMLElement).offsetParent !== null)
      // The row numbers' header shows no label: its name is for assistive technology only.
      .map((n) => n.querySelector('.korvo-grid__label')?.textContent?.trim() ?? ''),
  );
}

/**
 * Every row of the grid as the texts of its shown cells (row-number cell first). The grid draws only the rows in view, so
 * the row area is scrolled through from top to bottom and each row is taken once, by its number.
 */
export function gridRows(page: Page, id: string): Promise<string[][]> {
  return page.locator(`#myFrame [id="${id}"]`).evaluate(async (grid) => {
    const holder = grid.querySelector<HTMLElement>('.korvo-grid__scroller');
    const rows = new Map<number, string[]>();
    const take = () => {
      for (const row of grid.querySelectorAll('.korvo-grid__body [role="row"]')) {
        const cells = [...row.querySelectorAll<HTMLElement>('[role="gridcell"]')]
          .filter((c) => c.offsetParent !== null)
          .map((c) => c.textContent?.trim() ?? '');
        rows.set(Number(cells[0]), cells);
      }
    };
    const frame = () => new Promise((ok) => requestAnimationFrame(() => requestAnimationFrame(ok)));
    if (!holder) return [];
    holder.scrollTop = 0;
    await frame();
    take();
    while (holder.scrollTop + holder.clientHeight < holder.scrollHeight - 1) {
      holder.scrollTop += Math.max(holder.clientHeight - 40, 40);
      await frame();
      take();
    }
    holder.scrollTop = 0;
    await frame();
    return [...rows.entries()].sort(([a], [b]) => a - b).map(([, cells]) => cells);
  });
}

/** Taps the header whose label is `label`. */
export async function tapHeader(page: Page, id: string, label: string): Promise<void> {
  await page
    .locator(`#myFrame [id="${id}"] [role="columnheader"] .korvo-grid__label`, { hasText: label })
    .first()
    .click();
}

/** Taps the grid row whose number cell reads `n`, scrolling the row area until the row is drawn. */
export async function tapRow(page: Page, id: string, n: number): Promise<void> {
  const grid = page.locator(`#myFrame [id="${id}"]`);
  const row = grid
    .locator('[role="row"]', {
      has: page.locator('[role="gridcell"]:first-child', { hasText: new RegExp(`^${n}$`) }),
    })
    .first();
  // The rows at the top are drawn a frame after the scroll: counted before, a row near the top of a
  // grid scrolled down would be looked for further down, past where it is.
  await grid.locator('.korvo-grid__scroller').evaluate(async (holder) => {
    holder.scrollTop = 0;
    await new Promise((ok) => requestAnimationFrame(() => requestAnimationFrame(ok)));
  });
  for (let i = 0; i < 50 && (await row.count()) === 0; i++) {
    await grid.locator('.korvo-grid__scroller').evaluate(async (holder) => {
      holder.scrollTop += Math.max(holder.clientHeight - 40, 40);
      await new Promise((ok) => requestAnimationFrame(() => requestAnimationFrame(ok)));
    });
  }
  await row.click();
}

/** Report actions the page sends, by name, with their query parameters. */
export function recordActions(page: Page) {
  const sent: Array<{ action: string; params: URLSearchParams }> = [];
  page.on('request', (req) => {
    const url = new URL(req.url());
    const m = /^\/korvo\/+(\w+)$/.exec(url.pathname);
    if (m) sent.push({ action: m[1]!, params: url.searchParams });
  });
  return {
    named: (action: string) => sent.filter((r) => r.action === action),
    count: (action: string) => sent.filter((r) => r.action === action).length,
    last: (action: string) => sent.filter((r) => r.action === action).at(-1),
  };
}

/** The visible button of a dialog or title bar with exactly this caption. */
export const visibleButton = (page: Page, name: string) =>
  page.getByRole('button', { name, exact: true }).filter({ visible: true });

/**
 * How a grid fits the screen, as a person would judge it: the row height, the data rows shown whole below
 * the header, the figure cells whose text is cut short, the headers whose sort arrow overlaps the label,
 * and whether the caption is cut.
 */
export function gridFit(grid: Locator) {
  return grid.evaluate((grid) => {
    const holder = grid.querySelector<HTMLElement>('.korvo-grid__scroller')!;
    const head = grid.querySelector<HTMLElement>('.korvo-grid__head')!.getBoundingClientRect();
    const box = holder.getBoundingClientRect();
    const rows = [...grid.querySelectorAll<HTMLElement>('.korvo-grid__body [role="row"]')];
    const whole = rows.filter((row) => {
      const r = row.getBoundingClientRect();
      return r.top >= head.bottom - 0.5 && r.bottom <= box.top + holder.clientHeight + 0.5;
    });
    const cut = [...grid.querySelectorAll<HTMLElement>('.korvo-grid__body .korvo-grid__cell.is-right')]
      .filter((cell) => cell.scrollWidth > cell.clientWidth)
      .map((cell) => cell.textContent ?? '');
    const covered = [...grid.querySelectorAll<HTMLElement>('[role="columnheader"]')].flatMap((header) => {
      const label = header.querySelector('.korvo-grid__label')?.getBoundingClientRect();
      const arrow = header.querySelector('.korvo-grid__arrow')?.getBoundingClientRect();
      return label && arrow && arrow.left < label.right - 0.5 && arrow.right > label.left + 0.5
        ? [header.textContent ?? '']
        : [];
    });
    const caption = grid.querySelector<HTMLElement>('.korvo-grid__caption')!;
    return {
      rowPx: rows[0]?.getBoundingClientRect().height ?? 0,
      wholeRows: whole.length,
      cutFigures: cut,
      arrowOverLabel: covered,
      captionCut: caption.scrollWidth > caption.clientWidth,
    };
  });
}
