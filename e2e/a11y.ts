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
