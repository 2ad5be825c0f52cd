import { AxeBuilder } from '@axe-core/playwright';
import type { Page } from '@playwright/test';

/**
 * Controls inside `selector` whose name does not hold the text they show (a rule axe runs only when
 * asked): such a control is read one way and spoken to by voice another.
 */
export async function nameMismatches(page: Page, selector: string): Promise<string[]> {
  const results = await new AxeBuilder({ page })
    .include(selector)
    .withRules(['label-content-name-mismatch'])
    .analyze();
  return results.violations.flatMap((violation) => violation.nodes.map((node) => node.html));
}

/** Serious and critical findings on the page, as "rule: target" lines. */
export async function seriousViolations(page: Page): Promise<string[]> {
  const results = await new AxeBuilder({ page }).analyze();
  return results.violations
    .filter((violation) => violation.impact === 'serious' || violation.impact === 'critical')
    .flatMap((violation) =>
      violation.nodes.map(
        (node) => `${violation.id}: ${node.target.join(' ')}: ${node.failureSummary ?? ''} ${node.html}`,
      ),
    );
}
