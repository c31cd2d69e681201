/**
 * A first visit's page holds a picture of the onboarding, shown before the app's script has
 * run: drawn where the app then draws its own, at any window size; never together with the
 * app's drawing nor a blank page between them; hidden from keyboards and assistive
 * technology; and only where the app will open on the onboarding.
 */
import type { Browser, BrowserContext, Page } from 'playwright-core';

import { keys } from '../src/api/keys';
import { SECURE_STORE_PREFIX } from '../src/platform/secureStoreCrypto';
import { launchBrowser, screenshot, watchErrors } from './support/browser';
import { webUrl } from './support/stack';

const TEXTS = ['A FEW MINUTES', 'Skip', 'Wayguard'];

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

/** A page whose app script never arrives: all it shows is what index.html holds. */
async function withoutScript(context: BrowserContext): Promise<Page> {
  await context.route('**/_expo/static/js/**', (route) => route.abort('internetdisconnected'));
  return context.newPage();
}

async function boxesIn(page: Page, scope: string) {
  const boxes: Record<string, { x: number; y: number; width: number; height: number } | null> = {};
  for (const text of TEXTS) {
    boxes[text] = await page.locator(scope).getByText(text, { exact: true }).first().boundingBox();
  }
  return boxes;
}

test.each([
  { width: 390, height: 844 },
  { width: 360, height: 640 },
  { width: 1280, height: 800 },
])('at $width x $height the picture shows the texts where the app then draws them', async (viewport) => {
  const pictured = await browser.newContext({ viewport });
  const page = await withoutScript(pictured);
  await page.goto(webUrl);
  await page.locator('#first-scene').waitFor();
  const picture = await boxesIn(page, '#first-scene');
  await screenshot(page, `first-scene-picture-${viewport.width}`);
  // Nothing in it can be reached or heard, nor taken for the live scene by its names.
  expect(await page.locator('#first-scene').getAttribute('aria-hidden')).toBe('true');
  expect(await page.locator('#first-scene').evaluate((element) => (element as HTMLElement).inert)).toBe(true);
  expect(
    await page.locator('#first-scene [id], #first-scene [data-testid], #first-scene [tabindex]').count(),
  ).toBe(0);
  expect(await page.getByRole('button', { name: 'Skip' }).count()).toBe(0);
  await page.keyboard.press('Tab');
  expect(await page.evaluate(() => document.activeElement === document.body)).toBe(true);
  await pictured.close();

  const live = await browser.newContext({ viewport });
  const livePage = await live.newPage();
  await livePage.goto(webUrl);
  await livePage.getByTestId('onboarding-slide-one').waitFor();
  await screenshot(livePage, `first-scene-live-${viewport.width}`);
  const drawn = await boxesIn(livePage, '#root');
  for (const text of TEXTS) {
    const [ours, theirs] = [picture[text], drawn[text]];
    expect(ours).not.toBeNull();
    expect(theirs).not.toBeNull();
    for (const side of ['x', 'y', 'width', 'height'] as const) {
      expect(Math.abs((ours?.[side] ?? NaN) - (theirs?.[side] ?? NaN))).toBeLessThanOrEqual(1);
    }
  }
  await live.close();
});

test('the app takes the picture away in the same step that draws its own scene', async () => {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  const page = await context.newPage();
  const errors = watchErrors(page);
  // Every change to the page is looked at: which of the two drawings it shows.
  await page.addInitScript(`(() => {
    window.__shown = [];
    const look = () => {
      const picture = document.getElementById('first-scene');
      const pictured = !!picture && !picture.hidden;
      const live = !!document.querySelector('[data-testid="onboarding-slide-one"]');
      const state = pictured && live ? 'both' : pictured ? 'picture' : live ? 'live' : 'none';
      if (window.__shown[window.__shown.length - 1] !== state) window.__shown.push(state);
    };
    new MutationObserver(look).observe(document, { childList: true, subtree: true, attributes: true });
  })();`);
  await page.goto(webUrl);
  await page.getByTestId('onboarding-slide-one').waitFor();
  const shown = await page.evaluate(() => (window as unknown as { __shown: string[] }).__shown);
  expect(shown.slice(shown.indexOf('picture'))).toEqual(['picture', 'live']);
  expect(await page.locator('#first-scene, #first-scene-style').count()).toBe(0);
  // The live scene works as ever.
  await page.getByTestId('onboarding-skip').click();
  await page.getByTestId('login-email').waitFor();
  expect(errors).toEqual([]);
  await context.close();
});

test.each([
  { who: 'a visitor who has seen the onboarding', stored: [keys.FIRST_TIME], path: '/' },
  { who: 'a signed-in visitor', stored: [SECURE_STORE_PREFIX + keys.TOKEN_KEY], path: '/' },
  { who: 'a visitor signed in by an older build', stored: [keys.TOKEN_KEY], path: '/' },
  { who: 'a first visitor at another address', stored: [], path: '/login' },
])('$who gets no picture of the onboarding', async ({ stored, path }) => {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  await context.addInitScript(
    `for (const key of ${JSON.stringify(stored)}) localStorage.setItem(key, 'stored');`,
  );
  const page = await withoutScript(context);
  await page.goto(new URL(path, webUrl).toString());
  await page.waitForLoadState('load');
  expect(await page.locator('#first-scene, #first-scene-style').count()).toBe(0);
  expect(await page.getByText('A FEW MINUTES').count()).toBe(0);
  await context.close();
});
