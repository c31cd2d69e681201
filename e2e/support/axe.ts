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
    .map(
      (node) =>
        `    - ${node.target.join(' ')}\n      ${node.failureSummary?.replace(/\n/g, '\n      ') ?? ''}`,
    )
    .join('\n');
  const more = violation.nodes.length > 8 ? `\n    … and ${violation.nodes.length - 8} more` : '';
  return `[${violation.impact}] ${violation.id}: ${violation.help} (${violation.helpUrl})\n${nodes}${more}`;
}

/** Runs axe in the page and returns the critical and serious violations. */
export async function axeViolations(page: Page, options: AxeOptions = {}): Promise<Result[]> {
  // Page scripts are given as text: the test transform would otherwise rewrite them with helpers the page lacks.
  const hasAxe = (await page.evaluate('typeof window.axe !== "undefined"')) as boolean;
  if (!hasAxe) await page.addScriptTag({ content: axeSource });
  const context = {
    ...(options.include ? { include: [[options.include]] } : {}),
    exclude: (options.exclude ?? []).map((selector) => [selector]),
  };
  const runOptions = { runOnly: { type: 'tag', values: tags }, resultTypes: ['violations', 'incomplete'] };
  const results = (await page.evaluate(
    `window.axe.run(${JSON.stringify(context)}, ${JSON.stringify(runOptions)})`,
  )) as AxeResults;
  const violations = results.violations.filter(
    (violation) => violation.impact && failingImpacts.includes(violation.impact),
  );
  const unmeasured = results.incomplete.find((result) => result.id === 'color-contrast');
  const measured = unmeasured ? await measureContrast(page, unmeasured) : undefined;
  return measured ? [...violations, measured] : violations;
}

/**
 * Texts whose contrast axe left undecided because it could not tell what lies behind them (the
 * web build's stacked scenes and scrolling boxes confuse it). They are measured here against
 * the backgrounds of their own ancestors, blended over white, with the same thresholds.
 */
async function measureContrast(page: Page, unmeasured: Result): Promise<Result | undefined> {
  const targets = unmeasured.nodes
    .filter((node) => (node.any[0]?.data as { messageKey?: string } | undefined)?.messageKey !== 'nonBmp')
    .map((node) => node.target.join(' '));
  const failing = (await page.evaluate(`(() => {
    const parse = (value) => { const m = value.match(/[\\d.]+/g) || []; return { r: +m[0] || 0, g: +m[1] || 0, b: +m[2] || 0, a: m[3] === undefined ? 1 : +m[3] }; };
    const over = (top, bottom) => ({ r: top.r * top.a + bottom.r * (1 - top.a), g: top.g * top.a + bottom.g * (1 - top.a), b: top.b * top.a + bottom.b * (1 - top.a), a: 1 });
    const channel = (c) => { c /= 255; return c <= 0.03928 ? c / 12.92 : Math.pow((c + 0.055) / 1.055, 2.4); };
    const luminance = (c) => 0.2126 * channel(c.r) + 0.7152 * channel(c.g) + 0.0722 * channel(c.b);
    const out = [];
    for (const selector of ${JSON.stringify(targets)}) {
      const element = document.querySelector(selector);
      if (!element || !(element.textContent || '').trim()) continue;
      // The layers behind the text, nearest first, down to an opaque colour or a gradient (whose
      // every stop is tried: the text must be readable on all of it).
      const layers = [];
      let bottoms = [{ r: 255, g: 255, b: 255, a: 1 }];
      for (let node = element; node && node.nodeType === 1; node = node.parentElement) {
        const computed = getComputedStyle(node);
        // A gradient paints over the element's own background colour.
        if (computed.backgroundImage.includes('gradient')) {
          bottoms = (computed.backgroundImage.match(/rgba?\\([^)]*\\)/g) || []).map(parse).map((stop) => over(stop, { r: 255, g: 255, b: 255, a: 1 }));
          break;
        }
        const background = parse(computed.backgroundColor);
        if (background.a > 0) layers.push(background);
        if (background.a >= 1) break;
      }
      const style = getComputedStyle(element);
      let ratio = 21;
      for (const bottom of bottoms) {
        let behind = bottom;
        for (const layer of layers.slice().reverse()) behind = over(layer, behind);
        const text = over(parse(style.color), behind);
        const [light, dark] = [luminance(text), luminance(behind)].sort((x, y) => y - x);
        ratio = Math.min(ratio, (light + 0.05) / (dark + 0.05));
      }
      const size = parseFloat(style.fontSize);
      const large = size >= 24 || (size >= 18.66 && (style.fontWeight === 'bold' || +style.fontWeight >= 700));
      if (ratio < (large ? 3 : 4.5)) out.push({ selector, ratio: Math.round(ratio * 100) / 100, color: style.color, text: element.textContent.slice(0, 40) });
    }
    return out;
  })()`)) as { selector: string; ratio: number; color: string; text: string }[];
  if (failing.length === 0) return undefined;
  return {
    ...unmeasured,
    impact: 'serious',
    help: `${unmeasured.help} (measured against the ancestors' backgrounds)`,
    nodes: failing.map((item) => ({
      ...unmeasured.nodes[0]!,
      target: [item.selector],
      failureSummary: `contrast ${item.ratio}:1 of ${item.color} for "${item.text}"`,
    })),
  } as Result;
}

/**
 * Fails with a readable list when axe finds any critical or serious violation in the page.
 * `where` names the screen (and size) in the message.
 */
export async function expectNoAxeViolations(
  page: Page,
  where: string,
  options: AxeOptions = {},
): Promise<void> {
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
