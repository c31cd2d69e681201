/**
 * The browser's Back and Forward around a sign-in, at phone and desktop sizes: right after
 * signing in (by login, by login with the mailed code, by sign-up) Back from the trip list stays
 * on the trip list, never on the login form and never off the site; Forward and the trip screen
 * keep working; a join link opened while signed out still ends in the join dialog with its code.
 */
import type { Browser, Page } from 'playwright-core';

import {
  DEMO_PASSWORD,
  DESKTOP,
  enterVerificationCode,
  logIn,
  PHONE,
  toLogin,
  uniqueEmail,
} from './support/app';
import { launchBrowser, screenshot, watchErrors } from './support/browser';
import { newPerson, signUp } from './support/people';
import { registered, rest } from './support/rest';
import { webUrl } from './support/stack';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

const sizes = [
  ['phone', PHONE],
  ['desktop', DESKTOP],
] as const;

/** A fresh browser on a page of its own first, so that leaving the site would show. */
async function fresh(viewport: { width: number; height: number }, path = '') {
  const context = await browser.newContext({ viewport });
  const page = await context.newPage();
  const errors = watchErrors(page);
  await page.goto('about:blank');
  await page.goto(`${webUrl}${path}`);
  await page.getByTestId('app-root').waitFor();
  return { context, page, errors };
}

const at = (page: Page) => {
  const url = new URL(page.url());
  return url.origin === webUrl ? url.pathname : page.url();
};

/** The trip list is shown, and nothing of the signed-out scenes. */
async function onTripList(page: Page) {
  await page.getByTestId('trips-screen').waitFor();
  expect(at(page)).toBe('/trips');
  expect(await page.getByTestId('login-email').isVisible()).toBe(false);
}

const appErrors = (errors: string[]) =>
  errors.filter((line) => !/WebSocket|net::ERR|Failed to load resource/.test(line));

describe.each(sizes)('at %s size', (size, viewport) => {
  test('after login, Back from the trip list stays on it; Forward and the trip screen keep working', async () => {
    const { email } = await registered('Back', 'Tester', 'student');
    const { context, page, errors } = await fresh(viewport);
    await toLogin(page);
    await logIn(page, email, DEMO_PASSWORD);
    await onTripList(page);

    await page.goBack();
    await onTripList(page);
    await screenshot(page, `history-${size}-back-after-login`);
    await page.goForward();
    await onTripList(page);

    // A trip and back, then Forward to it again.
    await page.locator('[data-testid^="trip-card-"]').first().click();
    await page.getByTestId('main-screen').waitFor();
    await page.goBack();
    await onTripList(page);
    await page.goForward();
    await page.getByTestId('main-screen').waitFor();
    await page.getByTestId('trip-back').click();
    await onTripList(page);

    // The copy behind the trip list is the only one: the next Back leaves as the browser's Back does.
    await page.goBack();
    await onTripList(page);
    await page.goBack();
    expect(page.url()).toBe('about:blank');
    expect(appErrors(errors)).toEqual([]);
    await context.close();
  });

  test('after the mailed code of a login and after sign-up, Back from the trip list stays on it', async () => {
    // A login whose address is not confirmed yet: the code sheet, then the trip list.
    const email = uniqueEmail(`history-${size}`);
    const signUpAnswer = await rest<string>('POST', '/users/register', {
      first_name: 'Code',
      last_name: 'Tester',
      email,
      password: DEMO_PASSWORD,
      role: 'student',
    });
    expect(signUpAnswer.status).toBe(200);
    const first = await fresh(viewport);
    await toLogin(first.page);
    await logIn(first.page, email, DEMO_PASSWORD);
    await enterVerificationCode(first.page, email);
    await onTripList(first.page);
    for (let step = 0; step < 2; step++) {
      await first.page.goBack();
      await onTripList(first.page);
    }
    expect(appErrors(first.errors)).toEqual([]);
    await first.context.close();

    // Sign-up, from the login scene through the sign-up scene and the code.
    const second = await fresh(viewport);
    await signUp(second.page, newPerson('Sig', 'Nup', 'student'));
    await onTripList(second.page);
    await second.page.goBack();
    await onTripList(second.page);
    await screenshot(second.page, `history-${size}-back-after-sign-up`);
    await second.page.goForward();
    await onTripList(second.page);
    expect(appErrors(second.errors)).toEqual([]);
    await second.context.close();
  });

  test('a join link opened signed out: after login the join dialog has its code, and Back closes it on the trip list', async () => {
    const { email } = await registered('Link', 'Tester', 'student');
    const { context, page, errors } = await fresh(viewport, '/join/NOSUCHCODE1');
    await toLogin(page);
    await logIn(page, email, DEMO_PASSWORD);
    await page.getByTestId('trips-screen').waitFor();
    const code = page.getByRole('dialog').getByTestId('join-code-input');
    await code.waitFor();
    expect(await code.inputValue()).toBe('NOSUCHCODE1');
    await screenshot(page, `history-${size}-join-link`);
    await page.goBack();
    await page.getByRole('dialog').waitFor({ state: 'hidden' });
    await onTripList(page);
    await page.goBack();
    await onTripList(page);
    expect(appErrors(errors)).toEqual([]);
    await context.close();
  });
});
