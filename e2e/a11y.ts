// The accessibility check every browser test runs on each screen and dialog it shows.
import { AxeBuilder } from '@axe-core/playwright';
import type { Result } from 'axe-core';
import type { Page } from 'playwright-core';

// The page forbids zooming on purpose: the client is laid out for one fixed landscape phone size.
const IGNORED_RULES = ['meta-viewport'];

/** One line per violation: rule id, impact, what it is about, and the elements it found. */
export function describeViolations(violations: readonly Result[]): string {
  return violations
    .map((v) => {
      const targets = v.nodes.map((node) => `    ${node.target.map(String).join(' ')}`).join('\n');
      return `- ${v.id} (${v.impact ?? 'no impact given'}): ${v.help}\n${targets}`;
    })
    .join('\n');
}

/** Runs the rules engine on the page as it stands and fails with a readable list of what it found. */
export async function expectNoA11yViolations(page: Page, what: string): Promise<void> {
  const results = await new AxeBuilder({ page }).disableRules(IGNORED_RULES).analyze();
  if (results.violations.length > 0) {
    throw new Error(
      `${what}: ${results.violations.length} accessibility violation(s)\n${describeViolations(results.violations)}`,
    );
  }
}

interface AXValue {
  readonly value?: unknown;
}
interface AXNode {
  readonly ignored: boolean;
  readonly role?: AXValue;
  readonly name?: AXValue;
  readonly properties?: ReadonlyArray<{ readonly name: string; readonly value: AXValue }>;
}

/**
 * What a screen reader gets from Chromium itself: the whole accessibility tree, where every focusable node
 * must have a name; and every grid says how many rows and columns it has, since only the rows in view
 * are in the page.
 */
export async function expectNamedTree(page: Page, what: string): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  try {
    await cdp.send('Accessibility.enable');
    const { nodes } = (await cdp.send('Accessibility.getFullAXTree')) as { nodes: AXNode[] };
    const nameless = nodes
      .filter((node) => !node.ignored)
      .filter((node) => node.properties?.some((p) => p.name === 'focusable' && p.value.value === true))
      .filter((node) => String(node.name?.value ?? '').trim() === '')
      .map((node) => String(node.role?.value ?? '?'));
    if (nameless.length > 0)
      throw new Error(`${what}: focusable nodes without a name: ${nameless.join(', ')}`);
    const grids = nodes.filter((node) => !node.ignored && node.role?.value === 'grid').length;
    const counted = await page.evaluate(() =>
      [...document.querySelectorAll('[role="grid"]')]
        .filter((grid) => grid.closest('[hidden], [inert]') === null)
        .map((grid) => {
          const rows = grid.querySelectorAll('[role="row"]').length;
          const columns = grid.querySelectorAll('[role="row"]:first-child > [role="columnheader"]').length;
          return {
            rowcount: Number(grid.getAttribute('aria-rowcount')),
            colcount: Number(grid.getAttribute('aria-colcount')),
            rows,
            columns,
          };
        }),
    );
    for (const grid of counted) {
      // The header row is counted; the rows drawn are at most all of them.
      if (!(grid.rowcount >= 1 && grid.rows <= grid.rowcount && grid.colcount === grid.columns)) {
        throw new Error(`${what}: a grid's counts do not match: ${JSON.stringify(grid)}`);
      }
    }
    if (grids < counted.length) throw new Error(`${what}: ${counted.length - grids} grid(s) not in the tree`);
  } finally {
    await cdp.detach();
  }
}

/** The rules engine and the tree, on the page as it stands. */
export async function expectAccessible(page: Page, what: string): Promise<void> {
  await expectNoA11yViolations(page, what);
  await expectNamedTree(page, what);
}
