/**
 * A forced sign-out as it happens to a user: signed in on his phone, he resets his password
 * on another device; the phone's sign-in is then refused by the server (403) and the app
 * signs him out by itself, until he logs in with the new password.
 */
import type { Browser } from 'playwright-core';

import { appErrors, dialogButton, logIn, mailedCode, openApp, toLogin } from '../support/app';
import { journeyShots, launchBrowser } from '../support/browser';
import { newPerson, signUp } from '../support/people';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

test('a password changed on another device: the next protected request is refused with 403 and the phone signs out', async () => {
  const shot = journeyShots('journey-h');
  const ivy = newPerson('Ivy', 'Moss', 'student');
  const phone = await openApp(browser);
  await signUp(phone.page, ivy);
  await shot(phone.page, 'phone-signed-in');

  // On a laptop she recovers her password with the mailed code.
  const laptop = await openApp(browser, { viewport: { width: 1280, height: 800 } });
  await toLogin(laptop.page);
  await laptop.page.getByText('Forgot your password?').click();
  await laptop.page.getByTestId('forgot-email').fill(ivy.email);
  await laptop.page.getByTestId('forgot-submit').click();
  await laptop.page.getByText('ENTER RESET CODE').waitFor();
  await laptop.page.getByTestId('reset-code-input').fill(await mailedCode(ivy.email, 'reset'));
  const changed = 'new-password-2';
  await laptop.page.getByTestId('new-password').fill(changed);
  await laptop.page.getByTestId('new-password-retype').fill(changed);
  await laptop.page.getByTestId('new-password-submit').click();
  await laptop.page.getByText('Your password has been changed succesfully, proceed to login.').waitFor();
  await shot(laptop.page, 'laptop-password-changed');
  await dialogButton(laptop.page, 'Proceed').click();
  await logIn(laptop.page, ivy.email, changed);
  await laptop.page.getByTestId('trips-screen').waitFor({ timeout: 20000 });

  // The phone still holds the old sign-in. Opening a trip asks the server, which refuses it.
  const refused = phone.page.waitForResponse((response) => response.status() === 403);
  await phone.page.locator('[data-testid^="trip-card-"]').first().click();
  expect((await (await refused).json()) as { message?: string }).toMatchObject({
    message: 'Your password was changed, please sign in again',
  });
  await phone.page.getByTestId('login-email').waitFor({ timeout: 20000 });
  await shot(phone.page, 'phone-signed-out');

  // Signed out for good: a reload stays on the login scene; the new password brings her back.
  await phone.page.reload();
  await phone.page.getByTestId('login-email').waitFor({ timeout: 20000 });
  expect(await phone.page.getByTestId('trips-screen').count()).toBe(0);
  await logIn(phone.page, ivy.email, changed);
  await phone.page.getByTestId('trips-screen').waitFor({ timeout: 20000 });
  await shot(phone.page, 'phone-signed-in-again');

  // The refusal is the browser's own line for the 403; nothing else may appear.
  expect(appErrors(phone.errors).filter((line) => !/status of 403/.test(line))).toEqual([]);
  expect(appErrors(laptop.errors)).toEqual([]);
  await Promise.all([phone.context.close(), laptop.context.close()]);
});
