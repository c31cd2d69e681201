import { mkdirSync } from 'node:fs';
import { join } from 'node:path';

import type { Browser, Page } from 'playwright-core';

import { launchChromium } from '../../scripts/chromium';

export const artifactsDir = join(__dirname, '..', 'artifacts');

export function launchBrowser(): Promise<Browser> {
  return launchChromium();
}

/** Saves a screenshot under e2e/artifacts (git-ignored) and returns its path. */
export async function screenshot(page: Page, name: string): Promise<string> {
  mkdirSync(artifactsDir, { recursive: true });
  const path = join(artifactsDir, `${name}.png`);
  await page.screenshot({ path });
  return path;
}

/** Collects console errors and page errors so a test can assert there were none. */
export function watchErrors(page: Page): string[] {
  const errors: string[] = [];
  page.on('console', (message) => {
    if (message.type() === 'error') errors.push(message.text());
  });
  page.on('pageerror', (error) => errors.push(error.message));
  return errors;
}

/** Numbered screenshots of one journey, in the order taken: `<prefix>-01-<label>.png`, … */
export function journeyShots(prefix: string): (page: Page, label: string) => Promise<string> {
  let step = 0;
  return (page, label) => screenshot(page, `${prefix}-${String(++step).padStart(2, '0')}-${label}`);
}
