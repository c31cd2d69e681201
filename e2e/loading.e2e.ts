/**
 * How the web app's code arrives: a signed-out first visit fetches only the first scene's
 * scripts and the small icon fonts it draws; the rest comes in chunks when first needed (the
 * trip list's own, the code they share, the rest of the app); and a chunk that cannot be fetched
 * leaves a retry line, not a blank scene.
 */
import type { Browser, Page } from 'playwright-core';

import { DEMO_PASSWORD, logIn } from './support/app';
import { launchBrowser, watchErrors } from './support/browser';
import { webUrl } from './support/stack';

const STUDENT = 'student2@wayguard.test';
/** Every chunk after the first scene. */
const LATER_CODE = '**/{__common,tripListCode,deferred}-*.js*';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

/** The paths the page fetched from the app's own server. */
function fetchedPaths(page: Page): string[] {
  const paths: string[] = [];
  page.on('request', (request) => {
    const url = new URL(request.url());
    if (url.origin === new URL(webUrl).origin) paths.push(url.pathname);
  });
  return paths;
}

async function signIn(page: Page) {
  await logIn(page, STUDENT, DEMO_PASSWORD);
  await page.getByTestId('trips-screen').waitFor({ timeout: 20000 });
}

test('the signed-out first scenes draw without the deferred code, with subset icon fonts only; signing in fetches it', async () => {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  const page = await context.newPage();
  const paths = fetchedPaths(page);
  // Withheld: the first scenes must not wait for it. (This build's dev tools also ask for it at
  // start, so its request alone would prove nothing.)
  await context.route(LATER_CODE, (route) => route.abort('internetdisconnected'));
  await page.goto(webUrl);
  await page.getByText('A FEW MINUTES').waitFor();
  await page.getByTestId('onboarding-skip').click();
  await page.getByTestId('login-email').waitFor();
  await page.waitForLoadState('networkidle');
  const scripts = paths.filter((path) => path.endsWith('.js'));
  expect(scripts.some((path) => /\/index-[0-9a-f]+\.js$/.test(path))).toBe(true);
  expect(scripts.filter((path) => /\/Device-/.test(path))).toEqual([]);
  const fonts = paths.filter((path) => path.endsWith('.ttf'));
  expect(fonts.length).toBeGreaterThan(0);
  expect(fonts.every((path) => path.includes('/src/ui/icons/'))).toBe(true);

  await context.unroute(LATER_CODE);
  const errors = watchErrors(page);
  await signIn(page);
  expect(errors).toEqual([]);
  await context.close();
});

test('a chunk that cannot be fetched shows a retry line, and "Try again" opens the scene once it can', async () => {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  const page = await context.newPage();
  await page.goto(webUrl);
  await page.getByTestId('onboarding-skip').click();
  await signIn(page);

  // Offline for the app's code: the stored sign-in opens the trip list, whose code is missing.
  await context.route(LATER_CODE, (route) => route.abort('internetdisconnected'));
  await page.reload();
  await page.getByTestId('screen-load-failed').waitFor({ timeout: 20000 });
  await page.getByText('This screen could not be loaded. Check your connection and try again.').waitFor();

  await context.unroute(LATER_CODE);
  await page.getByText('Try again', { exact: true }).click();
  await page.getByTestId('trips-screen').waitFor({ timeout: 20000 });
  await context.close();
});
