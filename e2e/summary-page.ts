// Reading the business summary's figure cells the way a person sees them, as text.
import type { Page } from 'playwright-core';
import { FIGURE_IDS } from './figures';

/** The text of each figure cell of the summary in the content frame, by id; null for a missing cell. */
export function readFigures(page: Page): Promise<Record<string, string | null>> {
  return page.evaluate(
    (ids) =>
      Object.fromEntries(
        ids.map((id) => [id, document.querySelector(`#myFrame [id="${id}"]`)?.textContent ?? null]),
      ),
    FIGURE_IDS as readonly string[],
  );
}
