/**
 * A new user's way through the accounts screens, in a browser against the dev back end:
 * sign-up with the e-mailed code, sign-out and login, password recovery, registering a
 * school that a super administrator then verifies, and a problem report.
 */
import type { Browser } from 'playwright-core';

import {
  DEMO_PASSWORD,
  dialogButton,
  enterVerificationCode,
  fillSignUp,
  logIn,
  mailedCode,
  openApp,
  signOut,
  toLogin,
  uniqueEmail,
} from './support/app';
import { launchBrowser, screenshot } from './support/browser';

/**
 * Logs in with DEMO_PASSWORD to verify the school that the third test registers.
 */
const ADMIN = 'admin@wayguard.test';

let browser: Browser;
// One browser serves all the tests. Each opens its own context through openApp and closes it as
// its last step, so a test that fails midway leaves its context open until afterAll closes the
// browser.
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  // If the launch failed, browser is still undefined here, and the optional call keeps the
  // teardown from adding a second error.
  await browser?.close();
});

test('sign up, verify with the mailed code, reach the trip list, sign out and log in again', async () => {
  const { context, page, errors } = await openApp(browser);
  const email = uniqueEmail('student');
  await toLogin(page, true);
  await screenshot(page, 'accounts-login');

  await page.getByTestId('login-terms').click();
  await page.getByText('I understand').waitFor();
  await page.waitForTimeout(600); // the sheet slides in
  await screenshot(page, 'accounts-terms-sheet');
  await page.getByTestId('terms-understood').click();
  await page.getByTestId('terms').waitFor({ state: 'hidden' });

  await page.getByTestId('login-signup').click();
  // Submitted empty on purpose: the complaint names first_name, and the form stays open for
  // fillSignUp to complete.
  await page.getByTestId('signup-submit').click();
  await page.getByText('Please provide a valid first_name').waitFor();
  await screenshot(page, 'accounts-signup-errors');

  await fillSignUp(page, { first: 'Robin', last: 'Hale', email, password: 'secret1' });
  await page.getByTestId('signup-role').click();
  await page.getByText('student / parent', { exact: true }).click();
  await page.getByTestId('signup-agree').click();
  await screenshot(page, 'accounts-signup');
  await page.getByTestId('signup-submit').click();

  await page.getByTestId('verify-email').waitFor();
  // A wrong code comes first, to show that it is refused and that the screen stays open for
  // another try.
  await page.getByTestId('verify-code-input').fill('0000');
  await page.getByText('Code incorrect').waitFor();
  await screenshot(page, 'accounts-verify-incorrect');
  await page.getByTestId('verify-code-input').fill('');
  await enterVerificationCode(page, email);
  await screenshot(page, 'accounts-trips');

  await signOut(page);
  await logIn(page, email, 'secret1');
  await page.getByTestId('trips-screen').waitFor({ timeout: 20000 });
  // isVisible answers at once without waiting, so this only means something after the trip list
  // has appeared: the second login must not ask for a code again.
  expect(await page.getByTestId('verify-email').isVisible()).toBe(false);

  // The list covers the whole run, so the empty form and the refused code must also have been
  // handled without an error being recorded.
  expect(errors).toEqual([]);
  await context.close();
});

test('a forgotten password is replaced through the mailed reset code', async () => {
  const { context, page, errors } = await openApp(browser);
  const email = uniqueEmail('forgot');
  // An account of its own, so the demo logins keep their password.
  await toLogin(page);
  await page.getByTestId('login-signup').click();
  await fillSignUp(page, { first: 'Kim', last: 'Park', email, password: 'oldpass1' });
  await page.getByTestId('signup-role').click();
  await page.getByText('student / parent', { exact: true }).click();
  await page.getByTestId('signup-agree').click();
  await page.getByTestId('signup-submit').click();
  await enterVerificationCode(page, email);
  await signOut(page);

  await page.getByText('Forgot your password?').click();
  await page.getByTestId('forgot-submit').click();
  await page.getByText('Please provide a valid email').waitFor();
  await page.getByTestId('forgot-email').fill(email);
  await screenshot(page, 'accounts-forgot');
  await page.getByTestId('forgot-submit').click();
  await page.getByText('ENTER RESET CODE').waitFor();
  // Asked for only once the app shows the code screen. This address has already received a sign-up
  // code, so the reset code is requested by its kind.
  const code = await mailedCode(email, 'reset');
  await screenshot(page, 'accounts-reset-code');
  // Filling in the code is enough: nothing is clicked before the new password screen is awaited.
  await page.getByTestId('reset-code-input').fill(code);

  await page
    .getByTestId('new-password')
    .waitFor({ timeout: 10000 })
    .catch(async (error: unknown) => {
      // Keeps a picture of what the screen showed instead, then rethrows; without the throw the
      // failed wait would be swallowed and the test would go on.
      await screenshot(page, 'accounts-reset-failure');
      throw error;
    });
  // With both fields still empty the app answers with its mismatch message, and the same form then
  // takes the real password.
  await page.getByTestId('new-password-submit').click();
  await page.getByText('Please make sure your password match!').waitFor();
  await page.getByTestId('new-password').fill('newpass2');
  await page.getByTestId('new-password-retype').fill('newpass2');
  await screenshot(page, 'accounts-new-password');
  await page.getByTestId('new-password-submit').click();
  await page.getByText('Your password has been changed succesfully, proceed to login.').waitFor();
  await page.waitForTimeout(400); // the dialog fades in
  await screenshot(page, 'accounts-password-changed');
  await dialogButton(page, 'Proceed').click();

  await page.getByTestId('login-email').waitFor();
  // The old password has to fail before the new one is tried, otherwise the test would not show
  // that it was replaced. The refusal leaves the login form in place for the second logIn.
  await logIn(page, email, 'oldpass1');
  await page
    .getByText(/^Error : /)
    .first()
    .waitFor();
  await logIn(page, email, 'newpass2');
  await page.getByTestId('trips-screen').waitFor({ timeout: 20000 });

  // The browser itself logs the refused login with the old password; nothing else may appear.
  expect(errors.filter((error) => !/status of 401 \(Unauthorized\)/.test(error))).toEqual([]);
  // The filter above drops every 401, however many there are, so the count is limited separately:
  // one refused login passes, two would fail here.
  expect(errors.length).toBeLessThanOrEqual(1);
  await context.close();
});

test('a chaperone registers a missing school while signing up; the super admin verifies it', async () => {
  const { context, page, errors } = await openApp(browser);
  const email = uniqueEmail('teacher');
  // The time in the name keeps schools from earlier runs apart, since the exact text and the card
  // further down are both found by this name.
  const school = `E2E Academy ${Date.now()}`;
  await toLogin(page);
  await page.getByTestId('login-signup').click();
  await fillSignUp(page, { first: 'Lee', last: 'Quinn', email, password: 'teach12' });
  await page.getByTestId('signup-role').click();
  await page.getByText('chaperone / teacher', { exact: true }).click();
  await page.getByTestId('signup-organisation').click();
  // Looks up a school that already exists, to see the search give results, before adding one that
  // is missing.
  await page.getByTestId('organisation-search').fill('Demo High');
  await page
    .getByText(/^Demo High School, /)
    .first()
    .waitFor();
  await screenshot(page, 'accounts-organisation-search');
  await page.getByTestId('add-school').click();
  await dialogButton(page, 'Add School').click();

  await page.getByTestId('organisation-submit').waitFor();
  await page.getByTestId('organisation-name').fill(school);
  // Only the name is filled in, so the missing category is reported. The name is not typed again
  // afterwards, so the form has to keep it.
  await page.getByTestId('organisation-submit').click();
  await page.getByText('Invalid input').waitFor();
  await page.getByText('Category is invalid').waitFor();
  await dialogButton(page, 'OK').click();
  await page.getByTestId('organisation-type').click();
  await page.getByText('School', { exact: true }).click();
  await page.getByTestId('organisation-state').fill('Oregon');
  await page.getByTestId('organisation-street').fill('12 Pine Road');
  await page.getByTestId('organisation-zip').fill('97201');
  await screenshot(page, 'accounts-create-organisation');
  await page.getByTestId('organisation-submit').click();

  // Back on the sign-up form, only the agreement is still to be ticked: the name, e-mail, password
  // and role entered earlier must have survived the detour.
  await page.getByTestId('signup-submit').waitFor();
  await page.getByText(school, { exact: true }).waitFor();
  await page.getByTestId('signup-agree').click();
  await page.getByTestId('signup-submit').click();
  await enterVerificationCode(page, email);
  await signOut(page);

  await logIn(page, ADMIN, DEMO_PASSWORD);
  await page.getByTestId('verify-button').click();
  // Other submissions may be listed too, so the card is picked by its id prefix together with this
  // run's school name.
  const card = page.locator('[data-testid^="submission-"]', { hasText: school });
  await card.waitFor();
  await screenshot(page, 'accounts-submissions');
  await card.getByText('Verify', { exact: true }).click();
  // Verifying must take the card out of the page altogether; hiding it would not be enough.
  await card.waitFor({ state: 'detached' });

  expect(errors).toEqual([]);
  await context.close();
});

test('a problem report is sent from the trip list', async () => {
  const { context, page, errors } = await openApp(browser);
  await toLogin(page);
  await logIn(page, 'student2@wayguard.test', DEMO_PASSWORD);
  await page.getByTestId('trips-screen').waitFor({ timeout: 20000 });
  await page.getByLabel('More Options!').first().click();
  await page.getByText('Report issue', { exact: true }).click();
  // The menu has to close by itself once its entry is chosen, before the report is written.
  await page.getByTestId('header-menu').waitFor({ state: 'hidden' });
  // Playwright refuses to act on a locator that matches several elements, so the first match is
  // taken.
  await page.getByPlaceholder('Write details here').first().fill('The trip list did not refresh on the bus');
  await screenshot(page, 'accounts-report');
  await page.getByText('SUBMIT', { exact: true }).first().click();
  await page.getByText('Report was sent').waitFor();

  expect(errors).toEqual([]);
  await context.close();
});
