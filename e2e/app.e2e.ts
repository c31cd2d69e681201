/*
 * Opens the web app in a phone-sized page, waits for its root element and fails if loading
 * recorded any error.
 */
import type { Browser } from 'playwright-core';

import { launchBrowser, screenshot, watchErrors } from './support/browser';
import { webUrl } from './support/stack';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

test('the web app loads and shows its first screen', async () => {
  const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
  // Attached before the page is opened, so errors during loading are caught too.
  const errors = watchErrors(page);
  await page.goto(webUrl);
  await page.getByTestId('app-root').waitFor();
  await screenshot(page, 'first-screen');
  expect(errors).toEqual([]);
});
