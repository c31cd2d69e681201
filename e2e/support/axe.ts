/**
 * Accessibility check for the browser tests: runs axe-core (WCAG 2 A/AA and best practices)
 * in a page and fails on any critical or serious violation, listing each with the nodes it hit.
 */
import { readFileSync } from 'node:fs';

import type { AxeResults, ImpactValue, Result } from 'axe-core';
import type { Page } from 'playwright-core';

const axeSource = readFileSync(require.resolve('axe-core/axe.min.js'), 'utf8');

const tags = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'best-practice'];
const failingImpacts: ImpactValue[] = ['critical', 'serious'];

export interface AxeOptions {
  /** CSS selector of the part of the page to check; the whole document by default. */
  include?: string;
  /** CSS selectors of parts to leave out (for example a third-party view being checked elsewhere). */
  exclude?: string[];
}

/** One violation as a few readable lines: rule, impact, help, and the targets it hit. */
export function describeViolation(violation: Result): string {
  const nodes = violation.nodes
    .slice(0, 8)
    .map((node) => `    - ${node.target.join(' ')}\n      ${node.failureSummary?.replace(/\n/g, '\n      ') ?? ''}`)
    .join('\n');
  const more = violation.nodes.length > 8 ? `\n    … and ${violation.nodes.length - 8} more` : '';
  return `[${violation.impact}] ${violation.id}: ${violation.help} (${violation.helpUrl})\n${nodes}${more}`;
}

/** Runs axe in the page and returns the critical and serious violations. */
export async function axeViolations(page: Page, options: AxeOptions = {}): Promise<Result[]> {
  // Page scripts are given as text: the test transform would otherwise rewrite them with helpers the page lacks.
  const hasAxe = (await page.evaluate('typeof window.axe !== "undefined"')) as boolean;
  if (!hasAxe) await page.addScriptTag({ content: axeSource });
  const context = { ...(options.include ? { include: [[options.include]] } : {}), exclude: (options.exclude ?? []).map((selector) => [selector]) };
  const runOptions = { runOnly: { type: 'tag', values: tags }, resultTypes: ['violations'] };
  const results = (await page.evaluate(`window.axe.run(${JSON.stringify(context)}, ${JSON.stringify(runOptions)})`)) as AxeResults;
  return results.violations.filter((violation) => violation.impact && failingImpacts.includes(violation.impact));
}

/**
 * Fails with a readable list when axe finds any critical or serious violation in the page.
 * `where` names the screen (and size) in the message.
 */
export async function expectNoAxeViolations(page: Page, where: string, options: AxeOptions = {}): Promise<void> {
  const violations = await axeViolations(page, options);
  if (violations.length === 0) return;
  const list = violations.map(describeViolation).join('\n');
  throw new Error(`Accessibility violations on ${where} (${violations.length} rules):\n${list}`);
}

/** Phone and desktop window sizes that every screen is checked at. */
export const axeViewports = [
  { name: 'phone', width: 390, height: 844 },
  { name: 'desktop', width: 1280, height: 800 },
] as const;
